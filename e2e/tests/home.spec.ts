/*
 * Drives the home screen in a real browser against the fake provider and checks its hero, rows,
 * hover previews, watch progress and TV remote control. The tests seed browser storage first and
 * open the page afterwards, so the app starts with a playlist and, where a test needs it, a
 * half-watched film. Rows are then found by their exact heading, and cards are looked up inside
 * their row. The preview tests depend on order: one video must be seen playing before another card
 * is hovered, or the handover would prove nothing. Screenshots go to the system's temporary folder
 * and are not compared with stored images.
 */
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';
import { TIZEN_UA, walkTo } from '../support/stage';
import { seedStorage as seedStoredPlaylist } from '../support/storage';

const PLAYLIST_ID = 'pl-e2e-home';

/** Storage as the app leaves it once the fake provider's playlist is added and a profile was chosen. */
async function seedStorage(
  page: Page,
  stage: Stage,
  progress: unknown[] = [],
  playlist: { url: string; kind: 'm3u' | 'xtream' } = { url: stage.m3uUrl, kind: 'm3u' },
): Promise<void> {
  // The spread supplies `url` and `kind`, by default the provider's M3U address. A test that wants
  // another kind of playlist has to pass the progress list too, even when it is empty.
  await seedStoredPlaylist(page, {
    playlist: { id: PLAYLIST_ID, name: 'Fake provider', ...playlist },
    withProfile: true,
    progress,
  });
}

/** A half-watched film of the fake provider, as the player leaves it in storage. */
function halfWatched(stage: Stage, id: string) {
  // The figures have to agree with each other, because nothing here derives one from another: 600
  // of 1200 seconds is 50 percent, which leaves 600 seconds, or ten minutes.
  return {
    itemId: id,
    itemTitle: 'Half Watched Film',
    itemImageUrl: `${stage.provider}/img/poster/2001.png`,
    positionSeconds: 600,
    durationSeconds: 1200,
    progressPercent: 50,
    timeLeftStr: '10m left',
    url: `${stage.provider}/media/vod-hls/film.m3u8`,
    type: 'movie',
    updatedAt: 1,
  };
}

/**
 * The exact match matters: names otherwise match by substring, so "Movies" would also pick up "Top
 * 10 Movies by Rating". The locator is evaluated anew at each use, so it can be built before the
 * row exists.
 */
const row = (page: Page, title: string) =>
  page.locator('app-content-row').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
test('the hero and the rows of the playlist show; a card opens its details address', async ({
  page,
  stage,
}) => {
  await seedStorage(page, stage);
  await page.goto('/home');
  await expect(page).toHaveTitle('Home · Tavio TV');
  // Without a chart the hero is the best on-demand title: one with a picture, rated from its details.
  const hero = page.locator('app-hero-banner');
  await expect(hero.getByRole('heading', { level: 1 })).toHaveText('Example Movie (2021)');
  await expect(hero.locator('.hero__kind')).toHaveText('TFILM');
  await expect(hero.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(hero.getByRole('button', { name: 'More Info' })).toBeVisible();

  const movies = row(page, 'Movies');
  // These counts wait for the rows to fill. The image loop below needs that, since `all()` takes
  // whatever is in the page at that moment and would pass over an empty list.
  await expect(movies.locator('app-landscape-card')).toHaveCount(3);
  await expect(row(page, 'Series').locator('app-landscape-card')).toHaveCount(1);
  await expect(movies.getByRole('link', { name: /Movies/ })).toHaveAttribute(
    'href',
    '/collection?title=Movies&source=category&type=movie&category=Movies',
  );
  for (const image of await page.locator('app-landscape-card img').all()) {
    await expect(image).toHaveAttribute('referrerpolicy', 'no-referrer');
  }
  await expect(page.locator('app-landscape-card img.tile__img').first()).toHaveAttribute('loading', 'lazy');

  // A tile without a progress value opens the title's details rather than the player.
  await movies.locator('app-landscape-card .card').nth(1).click();
  await expect(page).toHaveURL(/\/home\?info=movie-/);
  const details = page.getByRole('dialog', { name: 'The Long Night (2019)' });
  await expect(details).toBeVisible();
  await details.getByRole('button', { name: 'Close', exact: true }).click();
  // A count of zero asks for the dialog to be gone from the document, not merely hidden.
  await expect(details).toHaveCount(0);

  // The settings address shows the same screen under its own title.
  await page.goto('/settings');
  await expect(page).toHaveTitle('Settings · Tavio TV');
  await expect(page.locator('app-hero-banner h1')).toHaveText('Example Movie (2021)');
  await expect(row(page, 'Movies').locator('app-landscape-card')).toHaveCount(3);
});

test('an Xtream catalogue adds "New on Tavio" and the rating charts, shows before movies', async ({
  page,
  stage,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  // The same provider is addressed through its playlist script: only the file name in the address
  // changes, and the rest, including any query, is kept.
  const getPhp = stage.xtreamApiUrl.replace('player_api.php', 'get.php');
  await seedStorage(page, stage, [], { url: getPhp, kind: 'xtream' });
  await page.goto('/home');
  const headings = page.locator('app-content-row h2');
  await expect(headings.first()).toHaveText('New on Tavio');
  // This is a single reading without retries, taken once the first heading has its text.
  const titles = await headings.allTextContents();
  // `indexOf` gives -1 for a missing heading and 0 for "New on Tavio", so a result above 0 means
  // the chart is present and comes later. With shows at 2 and movies at 3 both checks pass; a
  // missing movie chart gives -1 and fails the second.
  expect(titles.indexOf('Top 10 TV Shows by Rating')).toBeGreaterThan(0);
  expect(titles.indexOf('Top 10 Movies by Rating')).toBeGreaterThan(
    titles.indexOf('Top 10 TV Shows by Rating'),
  );

  const first = row(page, 'Top 10 TV Shows by Rating').locator('app-top10-card').first();
  await expect(first.locator('.top10__rank')).toHaveText('1');
  await first.locator('.top10__poster').hover();
  await expect(first.locator('.panel .chip--top')).toHaveText('TOP 10 #1');
});

test('hovering a card plays its preview in the panel, which takes the preview from the hero', async ({
  page,
  stage,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await seedStorage(page, stage);
  await page.goto('/home');
  const hero = page.locator('app-hero-banner .hero');
  // The hero must be seen playing first. Without this wait, the last check on its class could pass
  // simply because its preview had not started yet.
  await expect(hero).toHaveClass(/hero--playing/, { timeout: 15_000 });

  const card = row(page, 'Movies').locator('app-landscape-card').first();
  await card.locator('.card').hover();
  const video = card.locator('.panel video');
  await expect(video).toHaveClass(/panel__video--ready/, { timeout: 15_000 });
  // A video reports a width of 0 until its metadata has loaded, so this shows that real media
  // arrived and not just a class name.
  expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(card.getByRole('button', { name: /^(Mute|Unmute) previews$/ })).toBeVisible();
  // One preview at a time: the hero's stopped, so its picture is back.
  await expect(hero).not.toHaveClass(/hero--playing/);

  await page.mouse.move(5, 5);
  await expect(card.locator('.panel')).toHaveCount(0);
});

test('Continue Watching resumes in the player and its remove control empties the row', async ({
  page,
  stage,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await seedStorage(page, stage, [halfWatched(stage, 'movie-half')]);
  await page.goto('/home');
  const continuing = row(page, 'Continue Watching');
  const card = continuing.locator('app-landscape-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.progress__fill').first()).toHaveAttribute('style', /width: 50%/);

  // Hovering lifts the panel with its controls; remove takes the title out of the row.
  await card.locator('.card').hover();
  const panel = card.locator('.panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Remove from this row' })).toBeVisible();
  await panel.getByRole('button', { name: 'Add to My List' }).click();
  await expect(panel.getByRole('button', { name: 'Remove from My List' })).toBeVisible();
  await panel.getByRole('button', { name: 'Play' }).click();
  await expect(page).toHaveURL(/\/player\/movie-half\?/);
  // The address is read once, without waiting, so it has to follow the URL check above. The stored
  // type `movie` reaches the player as `vod`.
  const query = new URL(page.url()).searchParams;
  expect(query.get('url')).toBe(`${stage.provider}/media/vod-hls/film.m3u8`);
  expect(query.get('title')).toBe('Half Watched Film');
  expect(query.get('type')).toBe('vod');

  await page.goto('/home');
  await row(page, 'Continue Watching').locator('app-landscape-card .card').hover();
  await page.getByRole('button', { name: 'Remove from this row' }).click();
  await expect(row(page, 'Continue Watching')).toHaveCount(0);
  // An empty or broken page would also have no Continue Watching row; the Movies row shows that
  // the rest of the screen is still there.
  await expect(row(page, 'Movies')).toBeVisible();
});

test.describe('with a TV remote', () => {
  test.use({ userAgent: TIZEN_UA, viewport: { width: 1280, height: 720 } });

  test('arrows move through the cards and Enter chooses one', async ({ page, stage }) => {
    await seedStorage(page, stage, [halfWatched(stage, 'movie-half')]);
    await page.goto('/home');
    const continuing = row(page, 'Continue Watching').locator('app-landscape-card .card');
    const movieCards = row(page, 'Movies').locator('app-landscape-card .card');
    // Wait for the cards before any key is pressed, so that the walk does not run through a
    // half-built page.
    await expect(movieCards).toHaveCount(3);

    // Each walk starts from wherever the previous one left the focus, so the order hero, Continue
    // Watching, Movies follows the screen from top to bottom.
    await walkTo(page, page.locator('#hero-play'), 'ArrowDown');
    await walkTo(page, continuing.first(), 'ArrowDown');
    await walkTo(page, movieCards.first(), 'ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect(movieCards.nth(1)).toHaveClass(/tv-focus-active/);
    await expect(movieCards.nth(1)).toBeInViewport();
    await page.keyboard.press('ArrowLeft');
    await expect(movieCards.first()).toHaveClass(/tv-focus-active/);
    // The focused card lifts its panel, without a preview on a TV.
    await expect(row(page, 'Movies').locator('.panel')).toHaveCount(1);
    await expect(row(page, 'Movies').locator('.panel__video--ready')).toHaveCount(0);
    await page.screenshot({ path: path.join(os.tmpdir(), 'home-tv-focus.png') });

    await walkTo(page, continuing.first(), 'ArrowUp');
    // Enter on a card with progress goes straight to the player, whereas a card without progress
    // opens its details.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/player\/movie-half\?/);
  });
});

test('screenshots of the home screen, wide and narrow', async ({ page, stage }) => {
  await seedStorage(page, stage, [halfWatched(stage, 'movie-half')]);
  // `as const` keeps each entry a pair of name and size; without it both variables would have the
  // type "string or size" and neither call would accept them.
  for (const [name, viewport] of [
    ['home-1920.png', { width: 1920, height: 1080 }],
    ['home-390.png', { width: 390, height: 844 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.goto('/home');
    await expect(page.locator('app-hero-banner h1')).toBeVisible();
    await expect(page.locator('app-landscape-card img.tile__img').first()).toBeVisible();
    await page.screenshot({ path: path.join(os.tmpdir(), name) });
  }
  await page.setViewportSize({ width: 1920, height: 1080 });
  await row(page, 'Movies').locator('app-landscape-card .card').nth(1).hover();
  await expect(row(page, 'Movies').locator('.panel')).toBeVisible();
  await page.screenshot({ path: path.join(os.tmpdir(), 'home-1920-panel.png'), animations: 'disabled' });
  // Moving the pointer away ends the hover on the second card before the first one is clicked.
  await page.mouse.move(5, 5);
  await row(page, 'Movies').locator('app-landscape-card .card').first().click();
  const details = page.locator('app-info-modal');
  await expect(details.getByRole('heading', { name: 'More Like This' })).toBeVisible();
  await page.screenshot({ path: path.join(os.tmpdir(), 'details-1920.png'), animations: 'disabled' });
  // The details stay open while the window shrinks, so the narrow layout is checked on the same
  // dialog without opening it again.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(details.getByRole('button', { name: 'Play', exact: true })).toBeInViewport();
  await page.screenshot({ path: path.join(os.tmpdir(), 'details-390.png'), animations: 'disabled' });
});

test("hovering a second card stops the first card's preview: one preview plays at a time", async ({
  page,
  stage,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await seedStorage(page, stage);
  await page.goto('/home');
  // The banner's own preview starts by itself half a second after the page shows; let it, so that
  // the one to hand over is the first card's.
  await expect(page.locator('app-hero-banner .hero')).toHaveClass(/hero--playing/, { timeout: 15_000 });
  const cards = row(page, 'Movies').locator('app-landscape-card');
  const [first, second] = [cards.nth(0), cards.nth(1)];
  await expect(second).toBeVisible();
  // Measured before the first panel lifts: its centre lies beyond the panel, which overhangs the tile.
  const box = (await second.locator('.card').boundingBox())!;
  // Lists the component around each video that is really running: not paused, with a source and at
  // least the current frame loaded (`readyState` 2). Tag names come in capitals, and a video
  // outside the three components shows as "?". A hero and a card playing together would give two
  // entries and fail the comparison.
  const playing = () =>
    page
      .locator('video')
      .evaluateAll((videos) =>
        (videos as HTMLVideoElement[])
          .filter((v) => !v.paused && v.readyState >= 2 && !!v.currentSrc)
          .map((v) => v.closest('app-landscape-card, app-hero-banner, app-info-modal')?.tagName ?? '?'),
      );

  await first.locator('.card').hover();
  const firstVideo = first.locator('.panel video');
  await expect(firstVideo).toHaveClass(/panel__video--ready/, { timeout: 15_000 });
  expect(await firstVideo.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect.poll(playing).toEqual(['APP-LANDSCAPE-CARD']);
  // Read now, because the first panel and its video leave the page once the second card takes
  // over.
  const firstSource = await firstVideo.evaluate((v: HTMLVideoElement) => v.currentSrc);

  // The pointer goes to the measured centre, for example x 400 and width 300 give 550. `hover()`
  // would pick its own point on the card and wait while the first panel covered it.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const secondVideo = second.locator('.panel video');
  await expect(secondVideo).toHaveClass(/panel__video--ready/, { timeout: 15_000 });
  expect(await secondVideo.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(first.locator('.panel')).toHaveCount(0);
  // The tag alone cannot tell the two cards apart; the missing first panel, checked just above,
  // shows that the one still playing is the second.
  await expect.poll(playing).toEqual(['APP-LANDSCAPE-CARD']);
  const secondSource = await secondVideo.evaluate((v: HTMLVideoElement) => v.currentSrc);
  // Different addresses rule out the second card showing the first card's preview.
  expect(secondSource).not.toBe(firstSource);
});
