/*
 * Takes profiles through their whole life, from creating and choosing to unlocking, editing and
 * deleting, with a mouse and with the arrow keys and Enter of a TV remote. The state checked lives
 * in localStorage, where the active playlist's id is part of the keys for its profiles and its
 * chosen profile, so the storage helpers look up that id first. Some tests add the playlist
 * through the screens, others seed storage with an init script that does nothing once playlists
 * exist. In the remote tests the class `tv-focus-active` marks where the ring is, and the walking
 * helpers press keys until it reaches a target.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';

/**
 * Applied to the whole remote-control group below, whose tests depend on the focus ring being
 * shown.
 */
const TV_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * Lists just the fields the tests read. A profile without a lock has no `pinHash` at all.
 */
interface StoredProfile {
  id: string;
  name: string;
  isKids: boolean;
  pinHash?: string;
}

async function activePlaylistId(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('tavio.activePlaylist') ?? '');
}

/**
 * Needs two trips into the page: the id is fetched first and then passed in as `key`, because a
 * function run in the page cannot see the test's variables. A playlist with nothing stored gives
 * an empty list.
 */
async function storedProfiles(page: Page): Promise<StoredProfile[]> {
  const id = await activePlaylistId(page);
  return page.evaluate((key) => JSON.parse(localStorage.getItem(`tavio.profiles.${key}`) ?? '[]'), id);
}

/**
 * Null means that no profile has been chosen on this playlist, which is how a test shows that a
 * wrong PIN let nobody in.
 */
async function storedActiveProfile(page: Page): Promise<string | null> {
  const id = await activePlaylistId(page);
  return page.evaluate((key) => localStorage.getItem(`tavio.activeProfile.${key}`), id);
}

/**
 * Choosing a profile asks for /home. That screen is not built yet, so the catch-all route answers
 * with the start of the app; once it exists this becomes `toHaveURL(/\/home$/)`.
 */
async function expectHomeRequested(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
}

test.describe('with a mouse', () => {
  test('creates a kids and a locked profile; the locked one asks for its PIN', async ({ page, stage }) => {
    await page.goto('/account');
    await page.getByRole('button', { name: 'Add Playlist' }).click();
    await page.getByLabel('Playlist Name').fill('Fake M3U');
    await page.getByLabel('Playlist URL').fill(stage.m3uUrl);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('app-toast')).toContainText('Playlist added —');
    await expect(page.getByText('Almost there.')).toBeVisible();
    await page.getByRole('link', { name: 'Set up profiles' }).click();

    await expect(page).toHaveURL(/\/profiles$/);
    await expect(page.getByRole('heading', { name: "Who's watching?" })).toBeVisible();
    await expect(page.getByText('Profiles on Fake M3U')).toBeVisible();
    await expect(page.getByText(/No profiles here yet\./)).toBeVisible();
    // With a single playlist there is nothing to switch between, so the switcher must be absent;
    // the test with two playlists covers its presence.
    await expect(page.getByRole('navigation', { name: 'Playlists' })).toHaveCount(0);

    // The first profile: locked, checked for a name first; its PIN field keeps digits only.
    await page.getByRole('button', { name: 'Create a profile' }).click();
    // A locator is looked up anew at each use, so this one constant also serves the second
    // profile's dialog after the first has closed.
    const dialog = page.getByRole('dialog');
    await expect(
      dialog.getByText('For Fake M3U. Continue Watching and My List are kept per profile.'),
    ).toBeVisible();
    await expect(dialog.getByPlaceholder('Name')).toBeFocused();
    await dialog.getByRole('button', { name: 'Create Profile' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Give the profile a name.');
    await dialog.getByPlaceholder('Name').fill('Dad');
    // The complaint must go as soon as a name is entered, without another press of the button.
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    await dialog.getByRole('checkbox', { name: /Profile Lock/ }).check();
    const pinField = dialog.getByPlaceholder('4-digit PIN');
    await pinField.fill('12');
    await dialog.getByRole('button', { name: 'Create Profile' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('A PIN must be 4 digits.');
    // Typed key by key, so it continues the `12` already there, where `fill` would replace it. The
    // `a` is refused, `3` and `4` complete the PIN and `5` no longer fits, which leaves `1234`,
    // the PIN used further down.
    await pinField.pressSequentially('a345');
    await expect(pinField).toHaveValue('1234');
    await dialog.getByRole('button', { name: 'Create Profile' }).click();
    await expect(dialog).toBeHidden();
    // Matched by part of the name, since the button holds more than the profile's name, such as
    // the lock and the `KIDS` mark.
    const dad = page.getByRole('button', { name: /Dad/ });
    await expect(dad.getByTitle('Locked with a PIN')).toBeVisible();

    // The second: a kids profile.
    await page.getByRole('button', { name: 'Add Profile' }).click();
    await dialog.getByPlaceholder('Name').fill('Kiddo');
    await dialog.getByRole('checkbox', { name: /Kids profile/ }).check();
    await dialog.getByRole('button', { name: 'Create Profile' }).click();
    await expect(dialog).toBeHidden();
    const kiddo = page.getByRole('button', { name: /Kiddo/ });
    await expect(kiddo).toContainText('KIDS');
    await expect(kiddo.getByTitle('Locked with a PIN')).toHaveCount(0);
    await expect(dad).not.toContainText('KIDS');

    // Profiles are stored in the order they were created. The later steps rely on that when they
    // take `profiles[0]` as Dad.
    const profiles = await storedProfiles(page);
    expect(profiles.map((p) => [p.name, p.isKids])).toEqual([
      ['Dad', false],
      ['Kiddo', true],
    ]);
    // Sixty-four hexadecimal digits, so what is stored is not the four digits that were typed.
    expect(profiles[0].pinHash).toMatch(/^[0-9a-f]{64}$/);
    expect(profiles[1].pinHash).toBeUndefined();

    // A wrong PIN, then the right one.
    await page.goto('/profiles');
    await expect(page.getByRole('button', { name: /Dad/ })).toBeVisible();
    // Clears any choice already stored; otherwise the check for null after the wrong PIN would say
    // nothing about that PIN.
    await page.evaluate(
      (key) => localStorage.removeItem(key),
      `tavio.activeProfile.${await activePlaylistId(page)}`,
    );
    await dad.click();
    await expect(page.getByRole('heading', { name: 'Enter your PIN to watch as Dad.' })).toBeVisible();
    const boxes = page.getByRole('group', { name: 'PIN for Dad' }).locator('input');
    await expect(boxes.first()).toBeFocused();
    // Only the last digit differs from the right PIN, so a check that stopped after three would be
    // caught. No button is pressed: the fourth digit sets off the check by itself.
    await page.keyboard.type('1235');
    await expect(page.getByText('That PIN is not right. Try again.')).toBeVisible();
    // Empty boxes with the focus back on the first are what allow the right PIN to be typed
    // straight away below.
    for (let i = 0; i < 4; i++) await expect(boxes.nth(i)).toHaveValue('');
    await expect(boxes.first()).toBeFocused();
    expect(await storedActiveProfile(page)).toBeNull();
    await page.keyboard.type('1234');
    await expectHomeRequested(page);
    expect(await storedActiveProfile(page)).toBe(profiles[0].id);

    // Opened to unlock a profile, the screen asks at once; Cancel closes the prompt.
    await page.goto(`/profiles?unlock=${profiles[0].id}`);
    // Asked even though Dad is the active profile by now: the `unlock` parameter alone brings up
    // the prompt.
    await expect(page.getByRole('heading', { name: 'Enter your PIN to watch as Dad.' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: /Enter your PIN/ })).toHaveCount(0);
    await expect(dad).toBeVisible();
  });

  test('PIN boxes keep the last digit typed; choosing a profile makes it the active one', async ({
    page,
    stage,
  }) => {
    // An init script runs again on every navigation, so it leaves at once when playlists are
    // stored; otherwise the second `goto` would write the seed over the app's data. The address is
    // passed as an argument because the function runs in the page.
    await page.addInitScript((url) => {
      if (localStorage.getItem('tavio.playlists')) return;
      localStorage.setItem(
        'tavio.playlists',
        JSON.stringify([{ id: 'pl-1', name: 'P', url, kind: 'm3u', addedAt: 1 }]),
      );
      localStorage.setItem('tavio.activePlaylist', 'pl-1');
      // Mum's lock is seeded in the readable form `plain:`, profile id, PIN, so the digits that
      // open it are 4321 and no hash has to be worked out here.
      localStorage.setItem(
        'tavio.profiles.pl-1',
        JSON.stringify([
          {
            id: 'pr-1',
            name: 'Mum',
            colour: '#0071eb',
            isKids: false,
            pinHash: 'plain:pr-1:4321',
            createdAt: 1,
          },
          { id: 'pr-2', name: 'Anna', colour: '#2ecc71', isKids: false, createdAt: 2 },
        ]),
      );
    }, stage.m3uUrl);
    await page.goto('/profiles');
    await page.getByRole('button', { name: /Mum/ }).click();
    const boxes = page.getByRole('group', { name: 'PIN for Mum' }).locator('input');
    // The letter is dropped and the remaining digit moves the focus on, as a single typed digit
    // would.
    await boxes.first().fill('9x');
    await expect(boxes.first()).toHaveValue('9');
    await expect(boxes.nth(1)).toBeFocused();
    // Backspace in a box that is still empty steps back to the one before it.
    await boxes.nth(1).press('Backspace');
    await expect(boxes.first()).toBeFocused();
    // Four digits pasted into one box leave the last of them.
    await boxes.first().fill('1234');
    await expect(boxes.first()).toHaveValue('4');
    // Enter with three boxes empty must ask for the missing digits and not try the PIN.
    await boxes.first().press('Enter');
    await expect(page.getByText('Enter all 4 digits.')).toBeVisible();
    // The first box still holds the `4`, so typing starts in the second: `321` completes 4321, and
    // the last digit submits it.
    await boxes.nth(1).focus();
    await page.keyboard.type('321');
    await expectHomeRequested(page);
    expect(await page.evaluate(() => localStorage.getItem('tavio.activeProfile.pl-1'))).toBe('pr-1');

    await page.goto('/profiles');
    // Anna has no PIN, so one click is enough, and her id replaces Mum's as the active profile.
    await page.getByRole('button', { name: /Anna/ }).click();
    await expectHomeRequested(page);
    expect(await page.evaluate(() => localStorage.getItem('tavio.activeProfile.pl-1'))).toBe('pr-2');
  });
});

test('with two playlists the picker switches between their profiles', async ({ page, stage }) => {
  // Each playlist gets its own profile list under its own key. The added `?second` only makes the
  // two addresses differ. As in the test above, the guard keeps later navigations from seeding
  // again.
  await page.addInitScript((url) => {
    if (localStorage.getItem('tavio.playlists')) return;
    localStorage.setItem(
      'tavio.playlists',
      JSON.stringify([
        { id: 'pl-1', name: 'Home list', url, kind: 'm3u', addedAt: 1 },
        { id: 'pl-2', name: 'Holiday list', url: url + '?second', kind: 'm3u', addedAt: 2 },
      ]),
    );
    localStorage.setItem('tavio.activePlaylist', 'pl-1');
    localStorage.setItem(
      'tavio.profiles.pl-1',
      JSON.stringify([{ id: 'pr-1', name: 'Mum', colour: '#0071eb', isKids: false, createdAt: 1 }]),
    );
    localStorage.setItem(
      'tavio.profiles.pl-2',
      JSON.stringify([{ id: 'pr-2', name: 'Guest', colour: '#e67e22', isKids: false, createdAt: 1 }]),
    );
  }, stage.m3uUrl);
  await page.goto('/profiles');
  const playlists = page.getByRole('navigation', { name: 'Playlists' });
  await expect(playlists.getByRole('button', { name: 'Home list' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: /Mum/ })).toBeVisible();
  await playlists.getByRole('button', { name: 'Holiday list' }).click();
  await expect(page.getByText('Profiles on Holiday list')).toBeVisible();
  await expect(page.getByRole('button', { name: /Guest/ })).toBeVisible();
  // The other playlist's profiles take the place of the first one's; they are not added to them.
  await expect(page.getByRole('button', { name: /Mum/ })).toHaveCount(0);
  // The switch is more than a view: it changes the stored active playlist, and with it which
  // profile keys are read.
  expect(await page.evaluate(() => localStorage.getItem('tavio.activePlaylist'))).toBe('pl-2');
});

test.describe('managing profiles', () => {
  test('edits behind the PIN, removes, sets and keeps PINs, recolours and deletes', async ({
    page,
    stage,
  }) => {
    // Dad is seeded with the PIN 1234 and as the active profile, which is where `Watching now` on
    // his entry comes from. Kiddo has no lock, so his form opens without a prompt.
    await page.addInitScript((url) => {
      if (localStorage.getItem('tavio.playlists')) return;
      localStorage.setItem(
        'tavio.playlists',
        JSON.stringify([{ id: 'pl-1', name: 'Home list', url, kind: 'm3u', addedAt: 1 }]),
      );
      localStorage.setItem('tavio.activePlaylist', 'pl-1');
      localStorage.setItem('tavio.activeProfile.pl-1', 'pr-d');
      localStorage.setItem(
        'tavio.profiles.pl-1',
        JSON.stringify([
          {
            id: 'pr-d',
            name: 'Dad',
            colour: '#0071eb',
            isKids: false,
            pinHash: 'plain:pr-d:1234',
            createdAt: 1,
          },
          { id: 'pr-k', name: 'Kiddo', colour: '#f5c518', isKids: true, createdAt: 2 },
        ]),
      );
    }, stage.m3uUrl);
    // Finds Dad by id and not by position, and returns a copy from the page, so it has to be
    // called again after each change.
    const dadRecord = async () =>
      page.evaluate(() =>
        JSON.parse(localStorage.getItem('tavio.profiles.pl-1') ?? '[]').find(
          (p: { id: string }) => p.id === 'pr-d',
        ),
      );

    await page.goto('/manage-profiles');
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();
    await expect(page.getByText('Profiles on Home list')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Edit Dad' })).toContainText('Watching now');
    await expect(page.getByRole('button', { name: 'Edit Kiddo' })).toContainText('KIDS');

    // A locked profile asks for its PIN first; Cancel there closes everything.
    await page.getByRole('button', { name: 'Edit Dad' }).click();
    await expect(
      page.getByRole('heading', { name: 'Enter the PIN for Dad to edit this profile.' }),
    ).toBeVisible();
    // `keyboard.type` sends its keys to whatever has the focus. Without this wait digits could be
    // lost before the boxes are ready, which is why the check stands before each PIN typed in this
    // test.
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    await page.keyboard.type('9999');
    await expect(page.getByText('That PIN is not right. Try again.')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();

    // The right PIN opens the form; Remove PIN then Save drops the lock.
    await page.getByRole('button', { name: 'Edit Dad' }).click();
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    await page.keyboard.type('1234');
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await expect(page.getByPlaceholder('Name')).toHaveValue('Dad');
    await page.getByRole('button', { name: 'Remove PIN' }).click();
    await expect(page.getByRole('button', { name: 'Add PIN Code' })).toBeVisible();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();
    // Removing the PIN deletes the field from the record, so the profile is stored just like one
    // that never had a lock.
    expect((await dadRecord()).pinHash).toBeUndefined();

    // Unlocked now, so straight to the form; a new PIN is kept only once the profile is saved.
    await page.getByRole('button', { name: 'Edit Dad' }).click();
    await page.getByRole('button', { name: 'Add PIN Code' }).click();
    await expect(page.getByRole('heading', { name: 'Set a PIN for this profile.' })).toBeVisible();
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    // Fills the first two boxes only, so the panel must refuse to take the PIN and stay open.
    await page.keyboard.type('56');
    await page.getByRole('button', { name: 'Save PIN' }).click();
    await expect(page.getByText('A PIN must be 4 digits.')).toBeVisible();
    // Continues in the third box, the index being zero-based: `56` and `78` make the new PIN 5678.
    await page.locator('app-pin-boxes input').nth(2).focus();
    await page.keyboard.type('78');
    await page.getByRole('button', { name: 'Save PIN' }).click();
    await expect(page.getByText('A new PIN is ready and will be stored when you choose Save.')).toBeVisible();
    // At this point the PIN is held by the form alone; storage changes with the Save that follows.
    expect((await dadRecord()).pinHash).toBeUndefined();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();
    // Kept for the comparison further down, which shows that an abandoned change leaves the stored
    // value as it was.
    const locked = (await dadRecord()).pinHash;
    expect(locked).toMatch(/^[0-9a-f]{64}$/);

    // Change PIN, then Cancel in its panel: the old PIN stays. The colour comes from the chooser.
    await page.getByRole('button', { name: 'Edit Dad' }).click();
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    await page.keyboard.type('5678');
    await page.getByRole('button', { name: 'Change PIN' }).click();
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    // Four digits are complete here, yet in this panel they do not submit themselves: without Save
    // PIN they count for nothing.
    await page.keyboard.type('1111');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await page.getByRole('button', { name: 'Choose a picture or a colour' }).click();
    await expect(page.getByRole('heading', { name: 'Choose a picture or a colour' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'No picture, use the profile colour' })).toBeVisible();
    await page.getByRole('button', { name: 'Avatar colour #9b59b6' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();
    // The same hash as before shows that `1111` was dropped, and that saving a new colour does not
    // touch the lock. The record's other fields are left out of the comparison.
    expect(await dadRecord()).toMatchObject({ pinHash: locked, colour: '#9b59b6' });

    // Deleting from the form asks first.
    await page.getByRole('button', { name: 'Edit Kiddo' }).click();
    await page.getByRole('button', { name: 'Delete Profile' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm.getByRole('heading', { name: 'Delete Kiddo?' })).toBeVisible();
    await confirm.getByRole('button', { name: 'Keep Profile' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await page.getByRole('button', { name: 'Delete Profile' }).click();
    // Looked up inside the confirmation, because the form's button has the very same name.
    await confirm.getByRole('button', { name: 'Delete Profile' }).click();
    await expect(page.getByRole('button', { name: 'Edit Kiddo' })).toHaveCount(0);

    // A forgotten PIN: the way out is deleting the profile, the last one here, which leads to the picker.
    await page.getByRole('button', { name: 'Edit Dad' }).click();
    // No PIN has been entered at this point: the way to deletion is offered on the prompt itself,
    // though it still leads through the confirmation.
    await page.getByRole('button', { name: 'Forgot PIN? Delete this profile instead' }).click();
    await expect(confirm.getByRole('heading', { name: 'Delete Dad?' })).toBeVisible();
    await expect(confirm).toContainText(
      'It is the only profile on this playlist, so you will be asked to create one before watching.',
    );
    await confirm.getByRole('button', { name: 'Delete Profile' }).click();
    await expect(page).toHaveURL(/\/profiles$/);
    await expect(page.getByRole('button', { name: 'Create a profile' })).toBeVisible();
  });
});

/** The navigation bar's Kids link: the way from the bar down into the right-hand column. */
function kidsLink(page: Page): Locator {
  // Without `exact` a name is matched by part and regardless of case, so any other link with
  // "kids" in its name would match as well.
  return page.getByRole('link', { name: 'Kids', exact: true });
}

/** What carries the ring, for failure messages. */
async function ringHolder(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.querySelector('.tv-focus-active');
    if (!element) return 'nothing';
    // Takes the first label that is not empty: `aria-label`, then the placeholder, then the text.
    // A ringed button reads, for example, as `button "Add Playlist"`, cut after 24 characters to
    // keep a trail of many steps legible.
    const label =
      element.getAttribute('aria-label') || element.getAttribute('placeholder') || element.textContent || '';
    return `${element.tagName.toLowerCase()} "${label.trim().slice(0, 24)}"`;
  });
}

/**
 * Reads the class once without waiting for the ring, but the element itself must be on the page;
 * `getAttribute` waits for it to appear.
 */
async function hasRing(target: Locator): Promise<boolean> {
  return ((await target.getAttribute('class')) ?? '').includes('tv-focus-active');
}

/** Up into the navigation bar, then along it to its Kids link. */
async function toKidsLink(page: Page): Promise<void> {
  // Counted again before each press, so the climb stops as soon as the ring is in the bar, or
  // after eight presses.
  const inBar = page.locator('app-navbar .tv-focus-active');
  for (let i = 0; i < 8 && (await inBar.count()) === 0; i++) await page.keyboard.press('ArrowUp');
  const kids = kidsLink(page);
  // The ring may enter the bar on either side of the link, so the walk goes right first and then
  // left. A loop whose goal is already reached presses nothing, and the last line fails if neither
  // way led there.
  for (let i = 0; i < 12 && !(await hasRing(kids)); i++) await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 12 && !(await hasRing(kids)); i++) await page.keyboard.press('ArrowLeft');
  await expect(kids).toHaveClass(/tv-focus-active/);
}

/** Presses `key` until `target` carries the remote-control focus ring. */
async function walkTo(page: Page, target: Locator, key: string, limit = 12): Promise<void> {
  const trail: string[] = [];
  for (let i = 0; i < limit; i++) {
    if (await hasRing(target)) return;
    await page.keyboard.press(key);
    trail.push(await ringHolder(page));
  }
  await expect(target, `reached by ${key}, through: ${trail.join(' → ')}`).toHaveClass(/tv-focus-active/);
}

/** Up as far as it goes must not leave `scope` (an open dialog or panel) for what lies behind it. */
async function expectUpStaysIn(page: Page, scope: Locator): Promise<void> {
  // Four presses, so that a ring starting on a lower control also has the chance to run past the
  // top.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
  // Exactly one ring inside `scope` rules out both that it escaped and that it vanished.
  await expect(scope.locator('.tv-focus-active'), `ring on ${await ringHolder(page)}`).toHaveCount(1);
}

test.describe('with a TV remote', () => {
  test.use({ userAgent: TV_USER_AGENT, viewport: { width: 1280, height: 720 } });

  test('adds a playlist, creates a kids and a locked profile and unlocks it, with arrows and Enter only', async ({
    page,
    stage,
  }) => {
    await page.goto('/account');
    await expect(page.getByRole('heading', { name: 'Account Configuration' })).toBeVisible();
    const add = page.getByRole('button', { name: 'Add Playlist' });
    // Down to the subscription heading, then across to the button level with it.
    await walkTo(page, page.getByRole('button', { name: 'App Subscription' }), 'ArrowDown');
    // A limit of one press states that the button lies directly to the right of the heading.
    await walkTo(page, add, 'ArrowRight', 1);
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByLabel('Playlist Name')).toBeFocused();
    await page.keyboard.type('Fake M3U');
    await walkTo(page, dialog.getByLabel('Playlist URL'), 'ArrowDown');
    await page.keyboard.type(stage.m3uUrl);
    // Enter in the address field submits the form, so the ring never has to travel to Save.
    await page.keyboard.press('Enter');
    await expect(page.locator('app-toast')).toContainText('Playlist added —');
    await expect(dialog).toBeHidden();

    const manage = page.getByRole('link', { name: 'Manage profiles' });
    // Going down from the Kids link leads into the right-hand column, where the playlist's buttons
    // are; from `Edit playlist` the profiles link is then reached to the left.
    await toKidsLink(page);
    await walkTo(page, page.getByRole('button', { name: 'Edit playlist' }), 'ArrowDown');
    await walkTo(page, manage, 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/profiles$/);

    // The only control is the add button, which takes focus by itself.
    const first = page.getByRole('button', { name: 'Create a profile' });
    // Waits for the ring to arrive by itself. Enter pressed before that would not reach the
    // button.
    await expect(first).toHaveClass(/tv-focus-active/);
    await page.keyboard.press('Enter');
    await expect(dialog.getByPlaceholder('Name')).toBeFocused();
    await page.keyboard.type('Dad');
    // A check box row carries the ring as a whole; OK ticks its box.
    await walkTo(page, dialog.locator('label', { hasText: 'Profile Lock' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('checkbox', { name: /Profile Lock/ })).toBeChecked();
    // Ticking the lock brings up the PIN field and moves the focus into it, so the digits can
    // follow at once.
    await expect(dialog.getByPlaceholder('4-digit PIN')).toBeFocused();
    await page.keyboard.type('2468');
    // Enter in the PIN field creates the profile, as it did for the playlist form.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    const dad = page.getByRole('button', { name: /Dad/ });
    await expect(dad.getByTitle('Locked with a PIN')).toBeVisible();

    await walkTo(page, page.getByRole('button', { name: 'Add Profile' }), 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(dialog.getByPlaceholder('Name')).toBeFocused();
    await page.keyboard.type('Kiddo');
    await walkTo(page, dialog.locator('label', { hasText: 'Kids profile' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('checkbox', { name: /Kids profile/ })).toBeChecked();
    // No PIN field takes the focus this time, so the ring has to be walked down to the button that
    // submits.
    await walkTo(page, dialog.getByRole('button', { name: 'Create Profile' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: /Kiddo/ })).toContainText('KIDS');

    await walkTo(page, dad, 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Enter your PIN to watch as Dad.' })).toBeVisible();
    await page.keyboard.type('1111');
    // The message has to be seen before the next digits are sent, or they could run into the
    // attempt still being checked.
    await expect(page.getByText('That PIN is not right. Try again.')).toBeVisible();
    await page.keyboard.type('2468');
    await expectHomeRequested(page);
    const profiles = await storedProfiles(page);
    // The hash is reduced to present or absent, since its value is of no interest to this test.
    expect(profiles.map((p) => [p.name, p.isKids, !!p.pinHash])).toEqual([
      ['Dad', false, true],
      ['Kiddo', true, false],
    ]);
    expect(await storedActiveProfile(page)).toBe(profiles[0].id);
  });

  test('seven presses of OK on "App Subscription" show the server section and its check', async ({
    page,
  }) => {
    await page.goto('/account');
    const heading = page.getByRole('button', { name: 'App Subscription' });
    await walkTo(page, heading, 'ArrowDown');
    // Nothing moves the ring in between, so all seven presses land on the same heading.
    for (let i = 0; i < 7; i++) await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Server', exact: true })).toBeVisible();
    await toKidsLink(page);
    await walkTo(page, page.getByRole('button', { name: 'Save & test' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    // The status region is first picked out by the word `Connected` and then compared in full, so
    // the test needs a companion server that is reachable and has ffmpeg.
    await expect(page.getByRole('status').filter({ hasText: 'Connected' })).toHaveText(
      'Connected — reachable, with ffmpeg — transcoding, track lists and intro detection all available.',
    );
  });

  test('edits a profile behind its PIN, sets a new PIN and deletes it, with arrows and Enter only', async ({
    page,
    stage,
  }) => {
    await page.goto('/account');
    await walkTo(page, page.getByRole('button', { name: 'App Subscription' }), 'ArrowDown');
    await walkTo(page, page.getByRole('button', { name: 'Add Playlist' }), 'ArrowRight', 1);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByLabel('Playlist Name')).toBeFocused();
    await page.keyboard.type('Home list');
    await walkTo(page, dialog.getByLabel('Playlist URL'), 'ArrowDown');
    await page.keyboard.type(stage.m3uUrl);
    // Unlike the test above, this one walks to Save, so both ways of submitting the playlist form
    // are covered with the remote.
    await walkTo(page, dialog.getByRole('button', { name: 'Save' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('app-toast')).toContainText('Playlist added —');
    await walkTo(page, page.getByRole('link', { name: 'Set up profiles' }), 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/profiles$/);

    await expect(page.getByRole('button', { name: 'Create a profile' })).toHaveClass(/tv-focus-active/);
    await page.keyboard.press('Enter');
    await expect(dialog.getByPlaceholder('Name')).toBeFocused();
    await page.keyboard.type('Dad');
    await walkTo(page, dialog.locator('label', { hasText: 'Profile Lock' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(dialog.getByPlaceholder('4-digit PIN')).toBeFocused();
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await walkTo(page, page.getByRole('link', { name: 'Manage Profiles' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();

    // The PIN panel holds the remote; Cancel there returns to the profile that asked.
    const editDad = page.getByRole('button', { name: 'Edit Dad' });
    await walkTo(page, editDad, 'ArrowDown');
    await page.keyboard.press('Enter');
    // The PIN panel has the role of a dialog, so this locator finds it here and the panel for a
    // new PIN later on.
    const panel = page.getByRole('dialog');
    await expect(
      panel.getByRole('heading', { name: 'Enter the PIN for Dad to edit this profile.' }),
    ).toBeVisible();
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    await page.keyboard.type('9999');
    await expect(page.getByText('That PIN is not right. Try again.')).toBeVisible();
    // Done while the panel is open after a wrong PIN: pressing up must not bring the ring to the
    // profiles behind it.
    await expectUpStaysIn(page, panel);
    await walkTo(page, panel.getByRole('button', { name: 'Cancel' }), 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();
    // The ring's return to Dad is what the next step builds on, as it presses Enter without
    // walking anywhere.
    await expect(editDad).toHaveClass(/tv-focus-active/);

    // The right PIN opens the form; a new PIN from its own panel is stored with Save.
    await page.keyboard.press('Enter');
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    await page.keyboard.type('1234');
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await expect(page.getByPlaceholder('Name')).toHaveValue('Dad');
    // Two moves, because the two PIN buttons share a row: down arrives at `Remove PIN`, and
    // `Change PIN` is to its left. Enter is pressed only on the second.
    await walkTo(page, page.getByRole('button', { name: 'Remove PIN' }), 'ArrowDown');
    await walkTo(page, page.getByRole('button', { name: 'Change PIN' }), 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(panel.getByRole('heading', { name: 'Set a PIN for this profile.' })).toBeVisible();
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    await page.keyboard.type('5678');
    // The same pattern in the panel: down to Cancel, then left to `Save PIN`.
    await walkTo(page, panel.getByRole('button', { name: 'Cancel' }), 'ArrowDown');
    await walkTo(page, panel.getByRole('button', { name: 'Save PIN' }), 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.getByText('A new PIN is ready and will be stored when you choose Save.')).toBeVisible();
    await walkTo(page, page.getByRole('button', { name: 'Delete Profile' }), 'ArrowDown');
    // `exact` keeps the name from also matching other buttons that contain the word. The ring
    // passes over `Delete Profile` on its way, but Enter is not pressed there.
    await walkTo(page, page.getByRole('button', { name: 'Save', exact: true }), 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();

    // Deleting asks first; Keep returns to the form, on the button that asked.
    await walkTo(page, editDad, 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.locator('app-pin-boxes input').first()).toBeFocused();
    // The new digits opening the form prove that the Save above stored them in place of 1234.
    await page.keyboard.type('5678');
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    const deleteButton = page.getByRole('button', { name: 'Delete Profile' });
    await walkTo(page, deleteButton, 'ArrowDown');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog');
    await expect(confirm.getByRole('heading', { name: 'Delete Dad?' })).toBeVisible();
    // The confirmation has to hold the ring just as the PIN panel does, or Enter could act on the
    // form behind it.
    await expectUpStaysIn(page, confirm);
    await walkTo(page, confirm.getByRole('button', { name: 'Keep Profile' }), 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    // With the ring back on the button that asked, a single Enter opens the confirmation a second
    // time.
    await expect(deleteButton).toHaveClass(/tv-focus-active/);
    await page.keyboard.press('Enter');
    await walkTo(page, confirm.getByRole('button', { name: 'Delete Profile' }), 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/profiles$/);
    // Dad was the only profile, so his deletion empties the list and leads to the picker.
    expect(await storedProfiles(page)).toEqual([]);
  });
});
