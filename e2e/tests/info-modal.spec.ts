import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';

const PLAYLIST_ID = 'pl-e2e-info';
const MOVIE_ID = 'movie-0';
const MOVIE_TITLE = 'Example Movie (2021)';
const SERIES_ID = 'series-3001';
/** The fake TMDB's trailer of "Example Movie": "m" and its TMDB id, padded to a video id's 11 characters. */
const MOVIE_TRAILER = 'm4242TTTTTT';

/** The login as the account screen stores it: the provider's get.php address. */
function xtreamPlaylistUrl(stage: Stage): string {
  return `${stage.xtreamApiUrl.replace('/player_api.php', '/get.php')}&type=m3u_plus&output=ts`;
}

/** Storage as the app leaves it once the fake provider's Xtream login was added and a profile chosen. */
async function seed(page: Page, stage: Stage): Promise<void> {
  await page.addInitScript(
    ({ url, playlistId }) => {
      // Init scripts run in every frame; the trailer frames are another origin with no say here.
      if (window !== window.top || localStorage.getItem('tavio.playlists')) return;
      localStorage.setItem(
        'tavio.playlists',
        JSON.stringify([{ id: playlistId, name: 'Fake provider', url, kind: 'xtream', addedAt: 1 }]),
      );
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
  await page.route('https://image.tmdb.org/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: BLANK_PNG }),
  );
}

/** The server started beside the fake TMDB, which finds trailers. */
function tmdbBase(): string {
  const base = process.env['TAVIO_E2E_TMDB_BASE'];
  if (!base) throw new Error('TAVIO_E2E_TMDB_BASE is not set: the global set-up did not run');
  return base;
}

const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const modal = (page: Page) => page.locator('app-info-modal');
const toast = (page: Page) => page.locator('.toast__text');

test('a movie shows its facts and Play opens the player', async ({ page, stage }) => {
  await seed(page, stage);
  await page.goto(`/home?info=${MOVIE_ID}`);
  const details = modal(page);
  await expect(details.getByRole('heading', { level: 2 })).toHaveText(MOVIE_TITLE);
  await expect(details.locator('.facts .rating')).toHaveText(/^\d+(\.\d+)?\/10 Rating$/);
  await expect(details.getByRole('heading', { name: `About ${MOVIE_TITLE}` })).toBeVisible();

  await details.getByRole('button', { name: 'Play', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/player/${MOVIE_ID}\\?`));
  const url = new URL(page.url());
  expect(url.searchParams.get('title')).toBe(MOVIE_TITLE);
  expect(url.searchParams.get('type')).toBe('vod');
  expect(url.searchParams.get('url')).toContain('/movie/');
  await expect(page.locator('app-player')).toBeVisible();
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
  await expect(preview).toHaveAttribute('src', /\/api\/iptv\/proxy\?url=.*%2Fmovie%2F/);
  await expect(details.locator('img.picture')).toHaveClass(/faded/);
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
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/xtream', async (route) => {
    if (route.request().postData()?.includes('get_series_info')) await held;
    await route.continue();
  });
  await page.goto(`/home?info=${SERIES_ID}`);
  const details = modal(page);
  await expect(details.getByRole('heading', { level: 2 })).toHaveText('Example Show');
  await expect(details.getByText('Loading episodes...')).toBeVisible();
  release();
  await expect(details.getByText('Loading episodes...')).toHaveCount(0);
  await expect(details.locator('.facts')).toContainText('3 Seasons');
  await expect(details.locator('.episode-title')).toHaveText([
    'Example Show - S01E01',
    'Example Show - S01E02',
    'Example Show - S01E03',
  ]);

  await details.getByRole('button', { name: 'Season 1', exact: true }).click();
  await expect(details.getByRole('option')).toHaveText(['Season 1', 'Season 2', 'Season 10']);
  await details.getByRole('option', { name: 'Season 10' }).click();
  await expect(details.locator('.episode-title')).toHaveText(['Example Show - S10E01']);
  await details.locator('.episode').first().click();

  await expect(page).toHaveURL(new RegExp(`/player/${SERIES_ID}-s10e1\\?`));
  expect(new URL(page.url()).searchParams.get('title')).toBe('Example Show - Example Show - S10E01');
  const queue = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tavio.playQueue') ?? 'null'));
  expect(queue.items.map((item: { id: string }) => item.id)).toEqual([
    `${SERIES_ID}-s1e1`,
    `${SERIES_ID}-s1e2`,
    `${SERIES_ID}-s1e3`,
    `${SERIES_ID}-s2e1`,
    `${SERIES_ID}-s2e2`,
    `${SERIES_ID}-s10e1`,
  ]);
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
  await details.getByRole('button', { name: 'Remove from My List' }).click();
  await expect(toast(page)).toHaveText(`${MOVIE_TITLE} has been removed from My List.`);
});

test('the trailer button opens the no-cookie player; Escape closes only the trailer', async ({
  page,
  stage,
}) => {
  await seed(page, stage);
  await page.goto(`${tmdbBase()}/home?info=${MOVIE_ID}`);
  const details = modal(page);
  await details.getByRole('button', { name: 'Play trailer' }).click();
  const frame = page.locator('.trailer-overlay iframe');
  await expect(frame).toHaveAttribute(
    'src',
    `https://www.youtube-nocookie.com/embed/${MOVIE_TRAILER}?autoplay=1&rel=0&modestbranding=1&playsinline=1`,
  );
  await expect(frame).toHaveAttribute('title', `${MOVIE_TITLE} trailer`);

  await page.keyboard.press('Escape');
  await expect(page.locator('.trailer-overlay')).toHaveCount(0);
  await expect(details.getByRole('heading', { level: 2 })).toHaveText(MOVIE_TITLE);
});
