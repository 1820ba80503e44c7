import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';
import { TIZEN_UA, ring, walkTo } from '../support/stage';

const PLAYLIST_ID = 'pl-e2e-info';
const MOVIE_ID = 'movie-0';
const MOVIE_TITLE = 'Example Movie (2021)';
/**
 * Episode ids in the player address and in the queue are this id plus season and number, such as
 * series-3001-s10e1.
 */
const SERIES_ID = 'series-3001';
/** The fake TMDB's trailer of "Example Movie": "m" and its TMDB id, padded to a video id's 11 characters. */
const MOVIE_TRAILER = 'm4242TTTTTT';

/** The login as the account screen stores it: the provider's get.php address. */
function xtreamPlaylistUrl(stage: Stage): string {
  // Only the path changes and the query with the login stays, so the appended "&" relies on the
  // address already having a query: /player_api.php?a=1 becomes
  // /get.php?a=1&type=m3u_plus&output=ts.
  return `${stage.xtreamApiUrl.replace('/player_api.php', '/get.php')}&type=m3u_plus&output=ts`;
}

/** Storage as the app leaves it once the fake provider's Xtream login was added and a profile chosen. */
async function seed(page: Page, stage: Stage): Promise<void> {
  // The function is serialised and runs in the browser before the page's own scripts, so it can't
  // close over values of this module; they travel in as the second argument.
  await page.addInitScript(
    ({ url, playlistId }) => {
      // Init scripts run in every frame; the trailer frames are another origin with no say here.
      if (window !== window.top || localStorage.getItem('tavio.playlists')) return;
      // Reached only while no playlists are stored. The script runs again on every later load, and
      // writing again would undo what the app saved in between.
      localStorage.setItem(
        'tavio.playlists',
        JSON.stringify([{ id: playlistId, name: 'Fake provider', url, kind: 'xtream', addedAt: 1 }]),
      );
      // This id, the stored playlist's id and the suffix of both profile keys have to agree, or
      // the app would look for a profile under another key.
      localStorage.setItem('tavio.activePlaylist', playlistId);
      localStorage.setItem(
        `tavio.profiles.${playlistId}`,
        JSON.stringify([{ id: 'pr-1', name: 'Sam', colour: '#0071eb', isKids: false, createdAt: 1 }]),
      );
      localStorage.setItem(`tavio.activeProfile.${playlistId}`, 'pr-1');
    },
    { url: xtreamPlaylistUrl(stage), playlistId: PLAYLIST_ID },
  );
  // YouTube and TMDB's picture host are out of reach here: an empty page and a blank picture stand in.
  await page.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>trailer</title>' }),
  );
  // BLANK_PNG is declared further down, which works because this body first runs inside a test,
  // after the whole module was evaluated.
  await page.route('https://image.tmdb.org/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: BLANK_PNG }),
  );
}

/** The server started beside the fake TMDB, which finds trailers. */
function tmdbBase(): string {
  // Read when called and not at import, so a missing variable fails just the trailer tests, with a
  // clear message.
  const base = process.env['TAVIO_E2E_TMDB_BASE'];
  if (!base) throw new Error('TAVIO_E2E_TMDB_BASE is not set: the global set-up did not run');
  return base;
}

/**
 * Decoded to bytes here because a string body would be sent as the base64 text itself.
 */
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * A locator is looked up anew on each use, so one kept in a variable still works after the dialog
 * was closed and opened again.
 */
const modal = (page: Page) => page.locator('app-info-modal');
const toast = (page: Page) => page.locator('.toast__text');

test('a movie shows its facts and Play opens the player', async ({ page, stage }) => {
  await seed(page, stage);
  await page.goto(`/home?info=${MOVIE_ID}`);
  const details = modal(page);
  await expect(details.getByRole('heading', { level: 2 })).toHaveText(MOVIE_TITLE);
  // The anchors make this the whole text: "7/10 Rating" and "7.5/10 Rating" pass, while a missing
  // number fails.
  await expect(details.locator('.facts .rating')).toHaveText(/^\d+(\.\d+)?\/10 Rating$/);
  await expect(details.getByRole('heading', { name: `About ${MOVIE_TITLE}` })).toBeVisible();

  await details.getByRole('button', { name: 'Play', exact: true }).click();
  // The escaped question mark ends the id, so movie-0 can't be satisfied by a longer id such as
  // movie-01.
  await expect(page).toHaveURL(new RegExp(`/player/${MOVIE_ID}\\?`));
  const url = new URL(page.url());
  // searchParams decodes the values, so the title compares as plain text with its spaces and
  // brackets.
  expect(url.searchParams.get('title')).toBe(MOVIE_TITLE);
  expect(url.searchParams.get('type')).toBe('vod');
  expect(url.searchParams.get('url')).toContain('/movie/');
  await expect(page.locator('app-player')).toBeVisible();
  // A count of zero means the dialog has left the document; one merely hidden behind the player
  // would fail.
  await expect(modal(page)).toHaveCount(0);
});

test("the details turn the picture into a preview of the title's own stream", async ({ page, stage }) => {
  await seed(page, stage);
  await page.goto('/home');
  // Opened the way a viewer does, from the banner: whichever film it shows, its stream is previewed.
  await page.locator('app-hero-banner').getByRole('button', { name: 'More Info' }).click();
  const details = modal(page);
  const preview = details.locator('video.preview');
  await expect(preview).toHaveClass(/visible/);
  // The stream address is itself a parameter of the proxy address, hence its slashes appear as
  // %2F.
  await expect(preview).toHaveAttribute('src', /\/api\/iptv\/proxy\?url=.*%2Fmovie%2F/);
  await expect(details.locator('img.picture')).toHaveClass(/faded/);
  // Either label passes, since the point is that the button exists and not whether the preview
  // starts with sound.
  await expect(details.getByRole('button', { name: /^(Mute|Unmute) preview$/ })).toBeVisible();

  await details.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(modal(page)).toHaveCount(0);
});

test('an Xtream series loads its seasons, plays an episode, and Back reopens its details', async ({
  page,
  stage,
}) => {
  await seed(page, stage);
  // The provider's answer is held until "Loading episodes..." was seen, then passed on untouched.
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before anything can call it; the
  // "!" on its declaration tells TypeScript so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before the page is opened, so that the first request for the series is already caught.
  await page.route('**/api/xtream', async (route) => {
    // Other calls to the same path pass straight through; holding them too would stall the data
    // the page needs before the dialog can open.
    if (route.request().postData()?.includes('get_series_info')) await held;
    await route.continue();
  });
  await page.goto(`/home?info=${SERIES_ID}`);
  const details = modal(page);
  await expect(details.getByRole('heading', { level: 2 })).toHaveText('Example Show');
  await expect(details.getByText('Loading episodes...')).toBeVisible();
  // The promise stays resolved from here on, so a further get_series_info request, such as one
  // after Back, isn't held.
  release();
  await expect(details.getByText('Loading episodes...')).toHaveCount(0);
  await expect(details.locator('.facts')).toContainText('3 Seasons');
  // A list given to toHaveText fixes the number and order too, so this also proves that episodes
  // of other seasons aren't shown.
  await expect(details.locator('.episode-title')).toHaveText([
    'Example Show - S01E01',
    'Example Show - S01E02',
    'Example Show - S01E03',
  ]);

  await details.getByRole('button', { name: 'Season 1', exact: true }).click();
  // Seasons sort as numbers: sorted as text, Season 10 would come before Season 2.
  await expect(details.getByRole('option')).toHaveText(['Season 1', 'Season 2', 'Season 10']);
  await details.getByRole('option', { name: 'Season 10' }).click();
  await expect(details.locator('.episode-title')).toHaveText(['Example Show - S10E01']);
  await details.locator('.episode').first().click();

  await expect(page).toHaveURL(new RegExp(`/player/${SERIES_ID}-s10e1\\?`));
  // The show's name appears twice because the series title is put before an episode title that
  // already contains it.
  expect(new URL(page.url()).searchParams.get('title')).toBe('Example Show - Example Show - S10E01');
  const queue = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tavio.playQueue') ?? 'null'));
  // The queue spans the whole series and not just the season on screen, so playback can run on
  // from one season into the next.
  expect(queue.items.map((item: { id: string }) => item.id)).toEqual([
    `${SERIES_ID}-s1e1`,
    `${SERIES_ID}-s1e2`,
    `${SERIES_ID}-s1e3`,
    `${SERIES_ID}-s2e1`,
    `${SERIES_ID}-s2e2`,
    `${SERIES_ID}-s10e1`,
  ]);
  // Counted from zero: three episodes of season 1 and two of season 2 come first, which puts
  // S10E01 at 5.
  expect(queue.index).toBe(5);

  await page.locator('app-player').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/home\\?info=${SERIES_ID}$`));
  await expect(modal(page).getByRole('heading', { level: 2 })).toHaveText('Example Show');
});

test('My List toggling tells the viewer', async ({ page, stage }) => {
  await seed(page, stage);
  await page.goto(`/home?info=${MOVIE_ID}`);
  const details = modal(page);
  await details.getByRole('button', { name: 'Add to My List' }).click();
  await expect(toast(page)).toHaveText(`${MOVIE_TITLE} has been added to My List.`);
  // The button's name follows the state, so finding it under this name also shows that the title
  // was added.
  await details.getByRole('button', { name: 'Remove from My List' }).click();
  await expect(toast(page)).toHaveText(`${MOVIE_TITLE} has been removed from My List.`);
});

test('the trailer button opens the no-cookie player; Escape closes only the trailer', async ({
  page,
  stage,
}) => {
  await seed(page, stage);
  // localStorage belongs to one origin and this server is another one; the init script fills it
  // for whichever origin gets loaded.
  await page.goto(`${tmdbBase()}/home?info=${MOVIE_ID}`);
  const details = modal(page);
  await details.getByRole('button', { name: 'Play trailer' }).click();
  const frame = page.locator('.trailer-overlay iframe');
  // The complete address is compared, so the order of its parameters counts as well.
  await expect(frame).toHaveAttribute(
    'src',
    `https://www.youtube-nocookie.com/embed/${MOVIE_TRAILER}?autoplay=1&rel=0&modestbranding=1&playsinline=1`,
  );
  await expect(frame).toHaveAttribute('title', `${MOVIE_TITLE} trailer`);

  await page.keyboard.press('Escape');
  await expect(page.locator('.trailer-overlay')).toHaveCount(0);
  // Had Escape reached the dialog too, this heading would be gone together with the overlay.
  await expect(details.getByRole('heading', { level: 2 })).toHaveText(MOVIE_TITLE);
});

test.describe('with a TV remote', () => {
  test.use({ userAgent: TIZEN_UA, viewport: { width: 1280, height: 720 } });

  // The exact heading keeps out rows whose title merely contains the given words.
  const rowCards = (page: Page, title: string) =>
    page
      .locator('app-content-row')
      .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
      .locator('app-landscape-card .card');
  // A single reading without retries: true when the ringed element is the dialog or lies inside
  // it. closest gives null when no such ancestor exists.
  const ringInside = (page: Page) =>
    ring(page).evaluate((element) => element.closest('app-info-modal') !== null);

  test('arrows and OK alone open a film from a row, toggle My List, play it, and play an episode', async ({
    page,
    stage,
  }) => {
    test.setTimeout(90_000);
    await seed(page, stage);
    await page.goto('/home');
    const film = rowCards(page, 'Movies').first();
    await walkTo(page, film, 'ArrowDown', 16);
    // Which film comes first isn't fixed here, so its name is taken from the card and compared
    // with the dialog later.
    const filmTitle = (await film.getAttribute('aria-label')) ?? '';

    await page.keyboard.press('Enter');
    const details = modal(page);
    const play = details.getByRole('button', { name: 'Play', exact: true });
    await expect(details.getByRole('heading', { level: 2 })).toHaveText(filmTitle);
    // The ring is a class the app sets and focus is the browser's own state; the two could drift
    // apart, so both are checked.
    await expect(play).toHaveClass(/tv-focus-active/);
    await expect(play).toBeFocused();
    await walkTo(page, details.getByRole('button', { name: 'Add to My List' }), 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText(`${filmTitle} has been added to My List.`);
    // The same button under its new name must still hold the ring, or the remote would lose its
    // place after a press.
    await expect(details.getByRole('button', { name: 'Remove from My List' })).toHaveClass(/tv-focus-active/);
    // The arrows stay inside the details, however far they are pressed.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft']) {
      await page.keyboard.press(key);
      // Checked after each key, with the key in the message, so a failure tells which press let
      // the ring out.
      expect(await ringInside(page), `after ${key}`).toBe(true);
    }

    // Back closes the details and gives the remote back to the card that opened them.
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);
    await expect(film).toHaveClass(/tv-focus-active/);
    await expect(page).not.toHaveURL(/info=/);

    await page.keyboard.press('Enter');
    await expect(play).toHaveClass(/tv-focus-active/);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/player\/movie-/);
    await expect(page.locator('app-player')).toBeVisible();
    // The player's Back leads to the details it was started from, and Back again to the row.
    await page.keyboard.press('Escape');
    await expect(details.getByRole('heading', { level: 2 })).toHaveText(filmTitle);
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);
    // Exactly one ring: none would leave the remote stuck, and two would mean an old one wasn't
    // cleared.
    await expect(ring(page)).toHaveCount(1);

    // A series: down from Play to its first episode, which OK plays.
    const seriesRow = rowCards(page, 'Drama Series');
    await walkTo(page, seriesRow.first(), 'ArrowDown', 16);
    // Both conditions must hold for the same card, so an Example Show card in another row doesn't
    // count.
    await walkTo(page, seriesRow.and(page.locator('[aria-label="Example Show"]')), 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(details.getByRole('heading', { level: 2 })).toHaveText('Example Show');
    const firstEpisode = details.locator('.episode').first();
    // Episodes arrive after the dialog opens; walking down before that would find nothing to land
    // on.
    await expect(firstEpisode).toBeVisible();
    await walkTo(page, firstEpisode, 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/player/${SERIES_ID}-s1e1\\?`));
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(new RegExp(`/home\\?info=${SERIES_ID}$`));
    await expect(details.getByRole('heading', { level: 2 })).toHaveText('Example Show');
    // After returning from an episode the ring starts on Play, not on the episode that was played.
    await expect(details.getByRole('button', { name: 'Play', exact: true })).toHaveClass(/tv-focus-active/);
  });

  test("on a Samsung TV the remote's own Back key closes the details, not the screen under them", async ({
    page,
    stage,
  }) => {
    // Stands in for the parts of the TV's tizen object given here and counts calls to exit. It is
    // registered as an init script so the object exists before the app's own code runs.
    await page.addInitScript(() => {
      const record = window as unknown as { tavioExits: number };
      record.tavioExits = 0;
      Object.assign(window, {
        tizen: {
          tvinputdevice: { registerKey: () => undefined, getKey: () => null },
          application: { getCurrentApplication: () => ({ exit: () => record.tavioExits++ }) },
        },
      });
    });
    await seed(page, stage);
    await page.goto('/home');
    const film = rowCards(page, 'Movies').first();
    await walkTo(page, film, 'ArrowDown', 16);
    await page.keyboard.press('Enter');
    const details = modal(page);
    await expect(details.getByRole('button', { name: 'Play', exact: true })).toHaveClass(/tv-focus-active/);

    // A trusted press with the remote's key code, as the TV delivers it.
    const cdp = await page.context().newCDPSession(page);
    // Sent through the DevTools protocol because page.keyboard has no name for this key, and an
    // event dispatched by a script would not be trusted.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        windowsVirtualKeyCode: 10009,
        nativeVirtualKeyCode: 10009,
      });
    }
    await expect(details).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(film).toHaveClass(/tv-focus-active/);
    // Still zero, so the press was used up by the dialog and did not also leave the app.
    expect(await page.evaluate(() => (window as unknown as { tavioExits: number }).tavioExits)).toBe(0);
  });

  test('OK on Trailer opens the overlay with the remote inside it; Back returns to the button', async ({
    page,
    stage,
  }) => {
    await seed(page, stage);
    await page.goto(`${tmdbBase()}/home?info=${MOVIE_ID}`);
    const details = modal(page);
    const trailer = details.getByRole('button', { name: 'Play trailer' });
    await walkTo(page, trailer, 'ArrowRight');
    await page.keyboard.press('Enter');
    const close = page.locator('.trailer-overlay .trailer-close');
    await expect(close).toHaveClass(/tv-focus-active/);
    // With the overlay open an arrow has to leave the ring on the close button instead of moving
    // it to the dialog behind.
    await page.keyboard.press('ArrowLeft');
    await expect(close).toHaveClass(/tv-focus-active/);
    await page.keyboard.press('Escape');
    await expect(page.locator('.trailer-overlay')).toHaveCount(0);
    await expect(trailer).toHaveClass(/tv-focus-active/);
    await expect(details).toBeVisible();
  });
});
