/*
 * Follows a viewer through the live TV guide: choose a category, filter it, preview a channel
 * muted, press the same channel again for full screen, and return to the same place. The tests
 * seed a playlist and a profile before loading the guide, and the player takes its channel order
 * from a queue the guide leaves in sessionStorage. One test uses a large generated list to check
 * paging and the restored scroll position, and the last one repeats the main path with a TV
 * remote's keys.
 */
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';
import { TIZEN_UA, ring, walkTo } from '../support/stage';
import { seedStorage as seedStoredPlaylist } from '../support/storage';

const PLAYLIST_ID = 'pl-e2e';

/** Storage as the app leaves it once the fake provider's playlist is added and a profile was chosen. */
async function seedStorage(page: Page, stage: Stage): Promise<void> {
  await seedStoredPlaylist(page, {
    playlist: { id: PLAYLIST_ID, name: 'Fake provider', url: stage.m3uUrl },
    withProfile: true,
  });
}

// The companion server lets a provider login stream only so many channels at once and stops the
// oldest; these journeys share one login, so they take turns instead of evicting each other.
test.describe.configure({ mode: 'default' });

const previewVideo = (page: Page) => page.locator('app-live-preview video');

/** Pictures, muted, and time that moves in the small pane. */
async function expectPreviewPlaying(page: Page): Promise<void> {
  const video = previewVideo(page);
  // videoWidth stays 0 until the browser knows the size of the picture, so a value above 0 rules
  // out a stream with sound alone.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  // Taken once there is a picture, then compared with later readings: from 1.2 the time has to
  // pass 1.7, which a frozen first frame never does.
  const start = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(start + 0.5);
  await expect(page.locator('app-live-preview .preview__status')).toHaveText(
    'Preview · press again for full screen',
  );
}

test('choose a category, filter, preview a channel muted, choose it again to watch it', async ({
  page,
  stage,
}) => {
  await seedStorage(page, stage);
  await page.goto('/live');
  await expect(page).toHaveTitle('Live TV · Tavio TV');
  await expect(page.getByRole('heading', { name: 'Live TV', level: 1 })).toBeVisible();
  await expect(page.locator('.live__count')).toHaveText('4 categories · 4 channels');
  // Sports ahead of news ahead of the rest, whatever the playlist's order.
  await expect(page.locator('.live__category-name')).toHaveText(['Sports', 'News', 'Arabic', 'Demo']);

  // The anchor picks the category, whose name starts with the word, and leaves out a channel such
  // as Example News HD.
  await page.getByRole('button', { name: /^News/ }).click();
  const channels = page.locator('.live__channels');
  await expect(channels.getByRole('heading', { name: 'News' })).toBeVisible();
  const filter = page.getByRole('searchbox', { name: 'Filter channels' });
  await filter.fill('weather');
  await expect(channels).toContainText('No channels match that filter.');
  await expect(channels.locator('.live__channels-count')).toHaveText('0 channels');
  // Typed in lower case on purpose: the channel is called Example News HD, so the match has to
  // ignore case. The count also switches to the singular.
  await filter.fill('example news');
  await expect(channels.locator('.live__channels-count')).toHaveText('1 channel');

  const row = channels.getByRole('button', { name: /Example News HD/ });
  await row.click();
  await expect(page.locator('app-live-preview .preview__title')).toHaveText('Example News HD');
  await expectPreviewPlaying(page);
  await expect(page.getByRole('button', { name: 'Unmute preview' })).toBeVisible();

  // The second press on the same row opens the player, so the preview has to be up before this
  // click.
  await row.click();
  await expect(page).toHaveURL(/\/player\/live-[^/?]+\?.*type=live/);
  await expect(page.locator('app-player')).toBeVisible();
  const queue = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tavio.playQueue') ?? 'null'));
  // toMatchObject ignores further fields. returnUrl carries the category, which is how the
  // player's Back finds its way to the right list.
  expect(queue).toMatchObject({ seriesTitle: 'News', index: 0, returnUrl: '/live?category=News' });
  expect(queue.items.map((item: { title: string }) => item.title)).toEqual(['Example News HD']);

  // Back to the guide with the category in the address: the place comes back.
  await page.goto('/live?category=News');
  // The address names only the category, so the filter text must have been remembered elsewhere.
  await expect(page.getByRole('searchbox', { name: 'Filter channels' })).toHaveValue('example news');
  await expect(page.locator('.live__category--active')).toContainText('News');
});

test('screenshots of the guide with a preview, wide and narrow', async ({ page, stage }) => {
  await seedStorage(page, stage);
  for (const [name, viewport] of [
    ['live-1920x1080.png', { width: 1920, height: 1080 }],
    ['live-390x844.png', { width: 390, height: 844 }],
  ] as const) {
    // Set before loading, so the guide is laid out at this size from the start.
    await page.setViewportSize(viewport);
    await page.goto('/live?category=Sports');
    await page.getByRole('button', { name: /Sports Arena FHD/ }).click();
    await expectPreviewPlaying(page);
    // The picture is only saved to the temporary folder, under the same name each run; nothing is
    // compared with it.
    await page.screenshot({ path: path.join(os.tmpdir(), name) });
  }
});

test('a large generated playlist: only visible rows exist, and the place comes back after the player', async ({
  page,
  stage,
}) => {
  test.setTimeout(90_000);
  // A copy of the stage with another playlist address; the shared stage object is left as it was.
  await seedStorage(page, { ...stage, m3uUrl: `${stage.provider}/playlists/generated-60000.m3u` });
  await page.goto('/live');
  const counts = page.locator('.live__category-count');
  await expect(counts.first()).toBeVisible({ timeout: 60_000 });
  // The fullest category, so the pane has far more channels than one page.
  const sizes = (await counts.allTextContents()).map(Number);
  // With equal sizes indexOf returns the first one. The index is used for names and rows below,
  // which relies on all three lists having the same order.
  const biggest = sizes.indexOf(Math.max(...sizes));
  // Rows come in pages of 60, so more than 180 leaves channels unshown even after the second page.
  expect(sizes[biggest]).toBeGreaterThan(180);
  const category = (await page.locator('.live__category-name').nth(biggest).textContent())!.trim();
  await page.locator('.live__category').nth(biggest).click();

  const rows = page.locator('.live__row');
  await expect(page.locator('.live__channels-count')).toHaveText(`${sizes[biggest]} channels`);
  await expect(rows).toHaveCount(60);
  await page.getByRole('button', { name: 'Show more channels' }).click();
  await expect(rows).toHaveCount(120);

  const pane = page.locator('.live__channel-scroll');
  await pane.evaluate((el) => (el.scrollTop = 2400));
  // Counted from zero, this is the 71st row and so exists only thanks to the second page. Coming
  // back to it needs both the number of rows and the scroll position.
  const row = rows.nth(70);
  const title = (await row.locator('.live__row-title').textContent())!.trim();
  await row.click();
  await expect(page.locator('app-live-preview .preview__title')).toHaveText(title);
  // Where the viewer is when the channel is opened (the click may have scrolled the row into view).
  const offset = await pane.evaluate((el) => el.scrollTop);
  // Far enough from the top that a list which simply starts over can't pass for a restored one.
  expect(offset).toBeGreaterThan(1000);
  await row.click();
  await expect(page).toHaveURL(/\/player\//);
  const queue = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tavio.playQueue') ?? 'null'));
  expect(queue.seriesTitle).toBe(category);
  expect(queue.items[queue.index].title).toBe(title);

  // ChannelUp zaps through the guide's own queue: the next channel of the category opens.
  const zapped = queue.items[(queue.index + 1) % queue.items.length] as { id: string; title: string };
  await page.evaluate(() =>
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ChannelUp', bubbles: true, cancelable: true })),
  );
  await expect(page).toHaveURL(new RegExp(`/player/${zapped.id}\\?`));
  await expect(page.locator('app-player .stream-title')).toHaveText(zapped.title);

  // The player's Back returns to the guide the queue came from.
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(new RegExp(`/live\\?category=`));
  // A full load throws away everything the app held in memory, so the place has to come from what
  // it stored.
  await page.goto(`/live?category=${encodeURIComponent(category)}`);
  await expect(rows).toHaveCount(120, { timeout: 60_000 });
  // Polled because the scroll position can be set only after the rows are there to give the pane
  // its height.
  await expect.poll(() => pane.evaluate((el) => el.scrollTop)).toBe(offset);
  await expect(page.locator('.live__category--active .live__category-name')).toHaveText(category);

  await page.getByRole('searchbox', { name: 'Filter channels' }).fill('hd');
  // Waits until the filter has taken effect, because count() below reads once and doesn't retry.
  await expect(rows).not.toHaveCount(120);
  const shown = await rows.count();
  expect(shown).toBeGreaterThan(0);
  // Filtering goes back to the first page, so at most 60 rows remain of the 120 shown before.
  expect(shown).toBeLessThanOrEqual(60);
  // Takes the number off the label: "345 channels" gives 345. This counts all matches, not only
  // the rows on screen.
  const filteredCount = Number((await page.locator('.live__channels-count').textContent())!.split(' ')[0]);
  expect(filteredCount).toBeLessThan(sizes[biggest]);
  for (const text of await rows.locator('.live__row-title').allTextContents()) {
    expect(text.toLowerCase()).toContain('hd');
  }
});

test.describe('with a TV remote', () => {
  test.use({ userAgent: TIZEN_UA, viewport: { width: 1280, height: 720 } });

  test('arrow keys and Enter choose a category, preview a channel and open it', async ({ page, stage }) => {
    await seedStorage(page, stage);
    await page.goto('/live');
    await expect(page.locator('.live__category-name')).toHaveText(['Sports', 'News', 'Arabic', 'Demo']);
    await expect(ring(page)).toHaveCount(1);

    const news = page.getByRole('button', { name: /^News/ });
    await walkTo(page, page.getByRole('button', { name: /^Sports/ }), 'ArrowDown');
    await walkTo(page, news, 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('.live__channels').getByRole('heading', { name: 'News' })).toBeVisible();

    // Right into the channel pane (its filter field or first row), then down to the row.
    const row = page.getByRole('button', { name: /Example News HD/ });
    await page.keyboard.press('ArrowRight');
    await expect(ring(page)).toHaveCount(1);
    // The ring may land on the filter field or on a row, so only the pane around it is checked.
    expect(await ring(page).evaluate((el) => el.closest('.live__channels') !== null)).toBe(true);
    await walkTo(page, row, 'ArrowDown', 3);
    await page.keyboard.press('Enter');
    await expectPreviewPlaying(page);

    // The ring is still on the row after the preview began, so the same key now opens the player.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/player\/live-[^/?]+\?/);
    await expect(page.locator('app-player')).toBeVisible();
    await page.screenshot({ path: path.join(os.tmpdir(), 'live-tv-remote-player.png') });

    // Coming back brings the ring to the channel that was opened.
    await page.goto('/live?category=News');
    // The ring is on the channel itself right after loading, without any key being pressed.
    await expect(page.getByRole('button', { name: /Example News HD/ })).toHaveClass(/tv-focus-active/);
    await page.screenshot({ path: path.join(os.tmpdir(), 'live-tv-remote.png') });
  });
});
