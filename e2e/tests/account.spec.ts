/*
 * Drives the account screen in a real browser, first with the mouse and then with arrow keys and
 * Enter alone. The tests open /account, act through the visible form, and read the result from
 * toasts, list rows and localStorage. Elements are found by role, label and text, so a wording
 * change on the screen breaks these tests. Steps inside a test build on each other: a row added
 * early is the one later edited, switched to or deleted. Tests that provoke a refused request also
 * strip its message from the shared consoleErrors array.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';

/** A count line as the app writes it, e.g. "4 channels, 3 movies, 1 series". */
const COUNTS = /\d[\d,]* (?:channels?|movies?|series)(?:, \d[\d,]* (?:channels?|movies?|series))*/;

function xtreamLogin(apiUrl: string) {
  const url = new URL(apiUrl);
  return {
    // Typed without the scheme, as people do: the form puts http:// in front.
    server: url.host,
    username: url.searchParams.get('username') ?? '',
    password: url.searchParams.get('password') ?? '',
  };
}

/**
 * Reads storage once, without retrying, so callers first wait for a toast, an alert or a row count
 * that shows the app has finished. A missing key reads as an empty list.
 */
async function storedPlaylists(page: Page): Promise<{ name: string; url: string; kind: string }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tavio.playlists') ?? '[]'));
}

/**
 * The locator is resolved anew at each use, so rows kept in variables stay valid while the list
 * changes. Filtering by hasText matches substrings: "Fake Xtream" also finds "Fake Xtream
 * renamed".
 */
function rows(page: Page) {
  return page.getByRole('list', { name: 'Your Playlists' }).getByRole('listitem');
}

function toast(page: Page) {
  return page.locator('app-toast .toast');
}

/**
 * Needs the dialog closed at the start and relies on it opening on the M3U tab, since no tab is
 * chosen. It returns right after pressing Save; the caller waits for the toast or the alert.
 */
async function addM3u(page: Page, name: string, url: string) {
  await page.getByRole('button', { name: 'Add Playlist' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Playlist Name').fill(name);
  await dialog.getByLabel('Playlist URL').fill(url);
  await dialog.getByRole('button', { name: 'Save' }).click();
}

test('adds M3U and Xtream playlists, refuses a broken one, edits, switches and deletes', async ({
  page,
  stage,
  consoleErrors,
}) => {
  await page.goto('/account');
  await expect(page.getByRole('heading', { name: 'Account Configuration' })).toBeVisible();
  await expect(page.getByText('No playlists added yet.')).toBeVisible();

  // A good M3U playlist: the toast counts what it holds.
  await addM3u(page, 'Fake M3U', stage.m3uUrl);
  // COUNTS.source puts the loose pattern inside an anchored one, so "Playlist added — 4 channels,
  // 3 movies, 1 series." passes and a toast without counts fails. Text after the full stop is
  // allowed.
  await expect(toast(page)).toHaveText(new RegExp(`^Playlist added — ${COUNTS.source}\\.`));
  await expect(page.getByRole('dialog')).toBeHidden();
  const m3uRow = rows(page).filter({ hasText: 'Fake M3U' });
  await expect(m3uRow).toContainText('M3U');
  await expect(m3uRow).toContainText('In use');
  await expect(m3uRow).toContainText(COUNTS);

  // A broken one: the form says why and keeps nothing.
  await addM3u(page, 'Broken', `${stage.provider}/playlists/does-not-exist.m3u`);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('alert')).toContainText('Could not load this playlist');
  await expect(dialog.getByRole('alert')).toContainText(
    'The playlist was not added. Check the URL and try again.',
  );
  // The alerts above were waited for, so the form has given its answer before this single read of
  // storage.
  expect((await storedPlaylists(page)).map((p) => p.name)).toEqual(['Fake M3U']);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(rows(page)).toHaveCount(1);
  // A failed add must also leave the active playlist as it was.
  await expect(m3uRow).toContainText('In use');
  // The browser reports the server's refusal of the broken address; nothing else may be logged.
  const refusals = consoleErrors.filter((text) =>
    /Failed to load resource: the server responded with a status of [45]\d\d/.test(text),
  );
  // At least one refusal is demanded, which proves that the broken address was really requested
  // and not turned down by a check in the form.
  expect(refusals.length).toBeGreaterThan(0);
  // The array comes from the fixture, so it is edited in place; assigning a new array to the local
  // name would leave the fixture's one unchanged. Messages that are not refusals stay in it.
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((text) => !refusals.includes(text)));

  // Field checks before anything is sent.
  await page.getByRole('button', { name: 'Add Playlist' }).click();
  await dialog.getByRole('tab', { name: 'Xtream Codes' }).click();
  // Name, username and password stay blank here, so a single Save has to report four problems
  // together.
  await dialog.getByLabel('Server URL').fill('ftp://provider.example');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toContainText('Give this playlist a name.');
  await expect(dialog).toContainText('That is not a server address. For example: ');
  await expect(dialog).toContainText('Enter your username.');
  await expect(dialog).toContainText('Enter your password.');

  // An Xtream login through its own tab.
  const login = xtreamLogin(stage.xtreamApiUrl);
  await dialog.getByLabel('Playlist Name').fill('Fake Xtream');
  await dialog.getByLabel('Server URL').fill(login.server + '/get.php');
  await dialog.getByLabel('Username').fill(login.username);
  // Label lookup matches substrings regardless of case, so without exact the "Show password"
  // button could match as well.
  await dialog.getByLabel('Password', { exact: true }).fill(login.password);
  await expect(dialog.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
  await dialog.getByRole('button', { name: 'Show password' }).click();
  await expect(dialog.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
  // Enter inside a field must submit the form just as Save does.
  await dialog.getByLabel('Password', { exact: true }).press('Enter');
  await expect(toast(page)).toHaveText(new RegExp(`^Playlist added — ${COUNTS.source}\\.`));
  const xtreamRow = rows(page).filter({ hasText: 'Fake Xtream' });
  await expect(xtreamRow).toContainText('Xtream');
  await expect(xtreamRow).toContainText('In use');
  // The stored URL carries the password as a query parameter, so a row that printed the URL as it
  // is would fail here.
  await expect(xtreamRow).not.toContainText(login.password);
  const saved = (await storedPlaylists(page)).find((p) => p.name === 'Fake Xtream');
  expect(saved?.kind).toBe('xtream');
  // An exact comparison: the order of the parameters and the encoding of both values count.
  expect(saved?.url).toBe(
    `http://${login.server}/get.php?username=${encodeURIComponent(login.username)}&password=${encodeURIComponent(login.password)}&type=m3u_plus&output=ts`,
  );
  // The provider reports the login's account.
  await expect(page.getByText('Provider account')).toBeVisible();

  // Editing the login opens on the Xtream tab with its fields filled.
  await xtreamRow.getByRole('button', { name: 'Edit playlist' }).click();
  await expect(dialog.getByRole('heading', { name: 'Edit Playlist' })).toBeVisible();
  await expect(dialog.getByRole('tab', { name: 'Xtream Codes' })).toHaveAttribute('aria-selected', 'true');
  await expect(dialog.getByLabel('Server URL')).toHaveValue(`http://${login.server}`);
  await expect(dialog.getByLabel('Username')).toHaveValue(login.username);
  await expect(dialog.getByLabel('Password', { exact: true })).toHaveValue(login.password);
  await dialog.getByLabel('Playlist Name').fill('Fake Xtream renamed');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The edited login is already in use, so the toast gives the counts alone; the remote-control
  // test edits an idle one and gets a different text.
  await expect(toast(page)).toHaveText(new RegExp(`^Playlist updated — ${COUNTS.source}\\.`));
  const renamedRow = rows(page).filter({ hasText: 'Fake Xtream renamed' });
  await expect(renamedRow).toBeVisible();

  // Switching back and forth.
  await m3uRow.getByRole('button', { name: 'Use Fake M3U' }).click();
  await expect(toast(page)).toHaveText(new RegExp(`^Now using Fake M3U — ${COUNTS.source}\\.`));
  await expect(m3uRow).toContainText('In use');
  // Using one playlist must take the mark off the other.
  await expect(renamedRow).not.toContainText('In use');
  await renamedRow.getByRole('button', { name: 'Use Fake Xtream renamed' }).click();
  await expect(toast(page)).toHaveText(new RegExp(`^Now using Fake Xtream renamed — ${COUNTS.source}\\.`));
  await expect(renamedRow).toContainText('In use');

  // Deleting the active one moves to the other.
  await renamedRow.getByRole('button', { name: 'Delete playlist' }).click();
  // The confirmation has the role alertdialog, which the dialog locator above does not match.
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.getByRole('heading', { name: 'Delete playlist?' })).toBeVisible();
  await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(m3uRow).toContainText('In use');
  // The removal toast gives way to the one of the switch that follows it.
  await expect(toast(page)).toHaveText(new RegExp(`^Now using Fake M3U — ${COUNTS.source}\\.`));
  expect((await storedPlaylists(page)).map((p) => p.name)).toEqual(['Fake M3U']);
});

test('editing the M3U address to a broken one keeps the old address', async ({
  page,
  stage,
  consoleErrors,
}) => {
  await page.goto('/account');
  await addM3u(page, 'Fake M3U', stage.m3uUrl);
  await expect(toast(page)).toContainText('Playlist added —');
  // Found on the whole page and not inside a row, which works because this test has a single
  // playlist.
  await page.getByRole('button', { name: 'Edit playlist' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('tab', { name: 'M3U URL' })).toHaveAttribute('aria-selected', 'true');
  await expect(dialog.getByLabel('Playlist URL')).toHaveValue(stage.m3uUrl);
  await dialog.getByLabel('Playlist URL').fill(`${stage.provider}/playlists/does-not-exist.m3u`);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toContainText(
    'Your changes were not kept — the playlist is still using its previous URL.',
  );
  // URLs are compared, not names: the name was not edited, so it could not show which address was
  // kept.
  expect((await storedPlaylists(page)).map((p) => p.url)).toEqual([stage.m3uUrl]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The row must still show its channel count, so the failed edit did not cost the playlist its
  // contents.
  await expect(rows(page)).toContainText(/\d+ channels?/);
  consoleErrors.splice(
    0,
    consoleErrors.length,
    ...consoleErrors.filter(
      (text) => !/Failed to load resource: the server responded with a status of [45]\d\d/.test(text),
    ),
  );
});

test('a playlist that loads but holds nothing is not added', async ({ page, stage }) => {
  await page.goto('/account');
  // Turns …/basic.m3u into …/header-only.m3u. If the stage's address ended differently, replace
  // would change nothing, the full playlist would be added and the alert below would never come.
  await addM3u(page, 'Hollow', stage.m3uUrl.replace(/basic\.m3u$/, 'header-only.m3u'));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('alert')).toContainText(
    'That URL loaded, but it contains no channels, movies or series.',
  );
  expect(await storedPlaylists(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('No playlists added yet.')).toBeVisible();
});

test('seven presses on "App Subscription" show the server section, whose check reaches the real server', async ({
  page,
  stage,
}) => {
  await page.goto('/account');
  const heading = page.getByRole('button', { name: 'App Subscription' });
  // Six presses and a check, then the seventh: this pins the threshold, so a section that opened
  // early would fail.
  for (let i = 0; i < 6; i++) await heading.click();
  await expect(page.getByRole('heading', { name: 'Server', exact: true })).toHaveCount(0);
  await heading.click();
  await expect(page.getByRole('heading', { name: 'Server', exact: true })).toBeVisible();
  await expect(toast(page)).toHaveText('Developer options shown — press the heading again to hide them.');

  const address = page.getByLabel('Server address');
  await expect(address).toHaveValue('');
  // Same origin first, then the server named explicitly.
  await page.getByRole('button', { name: 'Save & test' }).click();
  // The text filter picks the status element holding a result, whether good or bad, so a failed
  // check shows its own message in the assertion.
  const check = page.getByRole('status').filter({ hasText: /Connected|Could not connect/ });
  await expect(check).toHaveText(
    'Connected — reachable, with ffmpeg — transcoding, track lists and intro detection all available.',
  );
  await address.fill(stage.base);
  await address.press('Enter');
  await expect(check).toHaveText(
    'Connected — reachable, with ffmpeg — transcoding, track lists and intro detection all available.',
  );
  // Both checks end in the same words, so it is the stored value that shows the typed address was
  // taken.
  expect(await page.evaluate(() => localStorage.getItem('tavio.serverBase'))).toBe(stage.base);

  await heading.click();
  await expect(page.getByRole('heading', { name: 'Server', exact: true })).toHaveCount(0);
  await expect(toast(page)).toHaveText(
    'Developer options hidden — the server address is back to the default.',
  );
  // Hiding the section removes the key altogether: getItem gives null, where a saved blank would
  // give an empty string.
  expect(await page.evaluate(() => localStorage.getItem('tavio.serverBase'))).toBeNull();
});

const TV_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** What carries the ring, for failure messages. */
async function ringHolder(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.querySelector('.tv-focus-active');
    if (!element) return 'nothing';
    // The operator is || so that an empty aria-label falls through to the placeholder and then to
    // the text. A plain button reads as: button "Add Playlist".
    const label =
      element.getAttribute('aria-label') || element.getAttribute('placeholder') || element.textContent || '';
    return `${element.tagName.toLowerCase()} "${label.trim().slice(0, 24)}"`;
  });
}

/** Presses `key` until `target` carries the remote-control focus ring. */
async function walkTo(page: Page, target: Locator, key: string, limit = 12): Promise<void> {
  const trail: string[] = [];
  // The class is looked at before each press, so a target that already has the ring costs no key
  // press. After the twelfth press the loop ends unchecked; the assertion below does that last
  // check, with retries, and prints the path taken.
  for (let i = 0; i < limit; i++) {
    if (((await target.getAttribute('class')) ?? '').includes('tv-focus-active')) return;
    await page.keyboard.press(key);
    trail.push(await ringHolder(page));
  }
  await expect(target, `reached by ${key}, through: ${trail.join(' → ')}`).toHaveClass(/tv-focus-active/);
}

/** Up as far as it goes must not leave `scope` (an open dialog) for the screen behind it. */
async function expectUpStaysIn(page: Page, scope: Locator): Promise<void> {
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
  // Two conditions: the ring sits on exactly one element inside the scope, and none is left in the
  // navigation bar.
  await expect(scope.locator('.tv-focus-active'), `ring on ${await ringHolder(page)}`).toHaveCount(1);
  await expect(page.locator('app-navbar .tv-focus-active')).toHaveCount(0);
}

test.describe('with a TV remote', () => {
  // The arrow routes depend on where elements sit, such as one press Right from the left column to
  // Add Playlist, so the window size is fixed for the group.
  test.use({ userAgent: TV_USER_AGENT, viewport: { width: 1280, height: 720 } });

  // Nothing is clicked. Each walk starts where the previous step left the ring, so removing or
  // reordering a step breaks the ones after it.
  test('adds and edits an Xtream login, switches between two playlists and deletes one, with arrows and Enter only', async ({
    page,
    stage,
  }) => {
    await page.goto('/account');
    await expect(page.getByRole('heading', { name: 'Account Configuration' })).toBeVisible();
    const add = page.getByRole('button', { name: 'Add Playlist' });
    const dialog = page.getByRole('dialog');
    const ring = page.locator('.tv-focus-active');

    // Across from the left column, not up into the navigation bar.
    await walkTo(page, page.getByRole('button', { name: 'App Subscription' }), 'ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect(add, `Right went to ${await ringHolder(page)}`).toHaveClass(/tv-focus-active/);
    await page.keyboard.press('Enter');

    // Typed keys go to the element with DOM focus, not to the one drawn with the ring, so real
    // focus is checked before typing.
    await expect(dialog.getByLabel('Playlist Name')).toBeFocused();
    await expectUpStaysIn(page, dialog);
    // The four Up presses may have moved the ring within the dialog, so it is brought back to the
    // name field before typing.
    await walkTo(page, dialog.getByLabel('Playlist Name'), 'ArrowUp');
    await page.keyboard.type('Fake Xtream');
    await page.keyboard.press('ArrowDown');
    const xtreamTab = dialog.getByRole('tab', { name: 'Xtream Codes' });
    await walkTo(page, xtreamTab, 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(xtreamTab).toHaveAttribute('aria-selected', 'true');
    const login = xtreamLogin(stage.xtreamApiUrl);
    // The fields are listed from top to bottom, because each is reached with Down from the one
    // before. Checking the value after typing shows that the keys landed in that field.
    for (const [field, text] of [
      [dialog.getByLabel('Server URL'), login.server],
      [dialog.getByLabel('Username'), login.username],
      [dialog.getByLabel('Password', { exact: true }), login.password],
    ] as const) {
      await walkTo(page, field, 'ArrowDown');
      await page.keyboard.type(text);
      await expect(field).toHaveValue(text);
    }
    await walkTo(page, dialog.getByRole('button', { name: 'Save' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText(new RegExp(`^Playlist added — ${COUNTS.source}\\.`));
    await expect(dialog).toBeHidden();
    // Closing the dialog hands focus back to the button that opened it.
    await expect(add).toHaveClass(/tv-focus-active/);

    // Works because the ring is back on Add Playlist. The dialog opens on the M3U tab again
    // although the last playlist was added through the other one.
    await page.keyboard.press('Enter');
    await expect(dialog.getByLabel('Playlist Name')).toBeFocused();
    await page.keyboard.type('Fake M3U');
    await walkTo(page, dialog.getByLabel('Playlist URL'), 'ArrowDown');
    await page.keyboard.type(stage.m3uUrl);
    await walkTo(page, dialog.getByRole('button', { name: 'Save' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText(new RegExp(`^Playlist added — ${COUNTS.source}\\.`));
    const xtreamRow = rows(page).filter({ hasText: 'Fake Xtream' });
    const m3uRow = rows(page).filter({ hasText: 'Fake M3U' });
    await expect(m3uRow).toContainText('In use');

    // Editing the login opens on the Xtream tab with its fields filled.
    await walkTo(page, xtreamRow.getByRole('button', { name: /^(Use|Reload) Fake Xtream$/ }), 'ArrowDown');
    // The row's first button reads "Use" for an idle playlist and "Reload" for the active one,
    // hence the pattern accepting both. Right from there leads to the edit button.
    const editXtream = xtreamRow.getByRole('button', { name: 'Edit playlist' });
    await walkTo(page, editXtream, 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('heading', { name: 'Edit Playlist' })).toBeVisible();
    await expect(dialog.getByLabel('Playlist Name')).toBeFocused();
    await expect(xtreamTab).toHaveAttribute('aria-selected', 'true');
    await expect(dialog.getByLabel('Server URL')).toHaveValue(`http://${login.server}`);
    await expect(dialog.getByLabel('Username')).toHaveValue(login.username);
    await expect(dialog.getByLabel('Password', { exact: true })).toHaveValue(login.password);
    await expectUpStaysIn(page, dialog);
    await walkTo(page, dialog.getByRole('button', { name: 'Save' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    // The login was idle, since the M3U playlist had been added after it. Saving the edit also
    // makes it the active one, and the toast says so.
    await expect(toast(page)).toHaveText(
      new RegExp(`^Playlist updated — now in use, with ${COUNTS.source}\\.`),
    );
    await expect(xtreamRow).toContainText('In use');
    await expect(editXtream).toHaveClass(/tv-focus-active/);

    // Switching to the other playlist.
    await walkTo(page, xtreamRow.getByRole('button', { name: 'Reload Fake Xtream' }), 'ArrowLeft');
    // The ring was first walked back to the row's first button, so that Down lands on the same
    // button of the next row.
    await walkTo(page, m3uRow.getByRole('button', { name: 'Use Fake M3U' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText(new RegExp(`^Now using Fake M3U — ${COUNTS.source}\\.`));
    await expect(m3uRow).toContainText('In use');
    await expect(xtreamRow).not.toContainText('In use');

    // Deleting the login: the confirmation holds the remote until it is answered.
    await walkTo(page, xtreamRow.getByRole('button', { name: 'Use Fake Xtream' }), 'ArrowUp');
    await walkTo(page, xtreamRow.getByRole('button', { name: 'Delete playlist' }), 'ArrowRight');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog');
    // The confirmation opens on Cancel, so a second press of Enter by mistake deletes nothing.
    await expect(confirm.getByRole('button', { name: 'Cancel' })).toHaveClass(/tv-focus-active/);
    await expectUpStaysIn(page, confirm);
    await walkTo(page, confirm.getByRole('button', { name: 'Delete', exact: true }), 'ArrowLeft');
    await page.keyboard.press('Enter');
    // The deleted playlist was idle, so no switch follows; the row count is the sign to wait for
    // before reading storage.
    await expect(rows(page)).toHaveCount(1);
    expect((await storedPlaylists(page)).map((p) => p.name)).toEqual(['Fake M3U']);
    // The button that opened the confirmation went with its row; the remote still has somewhere to be.
    await expect(ring).toHaveCount(1);
    // One more press shows that the ring can still move and was not merely left drawn on the page.
    await page.keyboard.press('ArrowDown');
    await expect(ring).toHaveCount(1);
  });
});
