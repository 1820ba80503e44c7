import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';
import { video } from '../support/player';
import { seedStorage } from '../support/storage';

const LIST_URL = 'http://lists.example.test/live-ac3.m3u';

/**
 * One raw live channel whose sound is AC-3, beside one Chromium plays as it is. The app asks the
 * companion server for the list; the test answers that one request and every stream stays real.
 */
function liveM3u(stage: Stage): string {
  return [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="ac3.test" group-title="Sports",Stadium Dolby 24/7',
    `${stage.provider}/media/live-ts-ac3/live`,
    '#EXTINF:-1 tvg-id="aac.test" group-title="Sports",Stadium Stereo',
    `${stage.provider}/media/live-ts/live`,
    '',
  ].join('\n');
}

async function useLiveM3u(page: Page, stage: Stage): Promise<void> {
  const content = liveM3u(stage);
  await page.route('**/api/iptv/fetch-playlist', async (route) => {
    const body = route.request().postDataJSON() as { url?: string };
    if (body.url === LIST_URL) await route.fulfill({ json: { content } });
    else await route.continue();
  });
  await seedStorage(page, {
    playlist: { id: 'pl-e2e-live-ac3', name: 'Live AC-3', url: LIST_URL },
    withProfile: true,
  });
}

const audioBytes = (page: Page) =>
  video(page).evaluate(
    (v) => (v as HTMLVideoElement & { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount,
  );

// The provider login streams only so many channels at once; this journey shares it with the others.
test.describe.configure({ mode: 'default' });

test('an AC-3 live channel is not previewed, and plays full screen with sound through the server', async ({
  page,
  stage,
}) => {
  test.setTimeout(90_000);
  await useLiveM3u(page, stage);
  await page.goto('/live?category=Sports');
  const channels = page.locator('.live__channels');
  await expect(channels.locator('.live__channels-count')).toHaveText('2 channels');

  // The channel beside it previews as usual, so the message below belongs to the AC-3 sound alone.
  const preview = page.locator('app-live-preview');
  await channels.getByRole('button', { name: /Stadium Stereo/ }).click();
  await expect(preview.locator('.preview__title')).toHaveText('Stadium Stereo');
  await expect
    .poll(() => preview.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await expect(preview.locator('.preview__message-title')).toHaveCount(0);

  const row = channels.getByRole('button', { name: /Stadium Dolby 24\/7/ });
  await row.click();
  await expect(preview.locator('.preview__title')).toHaveText('Stadium Dolby 24/7');
  await expect(preview.locator('.preview__message-title')).toHaveText('Not previewable here', {
    timeout: 20_000,
  });

  const conversion = page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/transcode',
    { timeout: 30_000 },
  );
  await row.click();
  await expect(page).toHaveURL(/\/player\/live-[^/?]+\?.*type=live/);
  const body = (await conversion).postDataJSON() as { url?: string };
  expect(body.url).toContain('/media/live-ts-ac3/live');

  // A picture, time that moves, and sound the browser really decodes: the server made it AAC.
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 45_000 })
    .toBeGreaterThan(0);
  const start = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
  const heard = await audioBytes(page);
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(start + 1);
  await expect.poll(() => audioBytes(page), { timeout: 20_000 }).toBeGreaterThan(heard);
});
