import type { Locator, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { expect, test, type Stage } from '../fixtures';

const PLAYLIST_ID = 'pl-e2e';

async function seedStorage(page: Page, stage: Stage): Promise<void> {
  await page.addInitScript(
    ({ m3uUrl, playlistId }) => {
      localStorage.setItem(
        'tavio.playlists',
        JSON.stringify([{ id: playlistId, name: 'Fake provider', url: m3uUrl, kind: 'm3u', addedAt: 1 }]),
      );
      localStorage.setItem('tavio.activePlaylist', playlistId);
    },
    { m3uUrl: stage.m3uUrl, playlistId: PLAYLIST_ID },
  );
}

/** Opens the player on a stream; `base` is the companion server that serves the app (the shared one by default). */
async function openPlayer(page: Page, stage: Stage, url: string, base = stage.base): Promise<void> {
  await seedStorage(page, stage);
  const query = new URLSearchParams({ url, title: 'Converted', type: 'vod' });
  await page.goto(`${base}/player/movie-conv?${query.toString()}`);
}

const media = (stage: Stage, recipe: string, file: string) => `${stage.provider}/media/${recipe}/${file}`;
const video = (page: Page) => page.locator('app-player video');

/** A picture, and time that moves. */
async function expectPicture(page: Page, timeout = 30_000): Promise<void> {
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout })
    .toBeGreaterThan(0);
  const start = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(start + 0.5);
}

const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** Chromium's count of decoded audio bytes: it grows only while sound is actually decoded. */
const audioBytes = (page: Page) =>
  video(page).evaluate(
    (v: HTMLVideoElement) =>
      (v as HTMLVideoElement & { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount,
  );

async function openSettings(page: Page): Promise<Locator> {
  const menu = page.locator('app-player .settings-menu');
  // A new source arriving (a conversion taking over) may close the menu between the look and the click.
  await expect(async () => {
    if (!(await menu.isVisible())) {
      await page.mouse.move(300, 200);
      await page.getByRole('button', { name: 'Settings' }).click();
    }
    await expect(menu).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  return menu;
}

const section = (menu: Locator, heading: string) =>
  menu.locator('section', { has: menu.page().locator('h2', { hasText: new RegExp(`^${heading}$`) }) });

/** The text of the cues of the showing text track, once it has any. */
const showingCues = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => {
    const showing = [...v.textTracks].find((t) => t.mode === 'showing');
    return [...(showing?.cues ?? [])].map((cue) => (cue as VTTCue).text);
  });

/** Conversion starts the page asked for, and whether the converted playlist was fetched. */
function recordConversion(page: Page): { prepares: number; played: boolean } {
  const seen = { prepares: 0, played: false };
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (pathname === '/api/vod/prepare') seen.prepares++;
    if (pathname.startsWith('/api/vod/play/')) seen.played = true;
  });
  return seen;
}

/** Refused loads are the point of some journeys; the browser reports each one as a console error. */
async function dropExpectedLoadFailures(page: Page, errors: string[]): Promise<void> {
  await page.close();
  const kept = errors.filter((text) => !/^Failed to load resource: /.test(text));
  errors.splice(0, errors.length, ...kept);
}

/**
 * Plays the two-track AC-3 MKV with sound, extracts its French subtitle and switches to the second audio
 * track; afterwards the new conversion plays with sound.
 */
async function playDualAudioMkvAndSwitch(page: Page, stage: Stage): Promise<void> {
  const prepares: { audioIndex?: number }[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/vod/prepare')) prepares.push(JSON.parse(r.postData() ?? '{}'));
  });
  await openPlayer(page, stage, media(stage, 'mkv-ac3-dual', 'video.mkv'));
  await expectPicture(page);
  const bytes = await audioBytes(page);
  await expect.poll(() => audioBytes(page)).toBeGreaterThan(bytes);
  expect(prepares).toHaveLength(1);

  const menu = await openSettings(page);
  const audio = section(menu, 'Audio');
  await expect(audio.getByRole('button')).toHaveText([/English/, /German · Kommentar/]);
  await expect(audio.locator('.menu-entry.active')).toHaveText(/English/);
  const subtitles = section(menu, 'Subtitles');
  const french = subtitles.getByRole('button', { name: /French/ });
  await expect(french).toContainText('in file');
  await french.click();
  await expect.poll(() => showingCues(page), { timeout: 20_000 }).toContain('Hello from the fake provider.');

  await audio.getByRole('button', { name: /Kommentar/ }).click();
  await expect.poll(() => prepares.length).toBe(2);
  expect(prepares[1].audioIndex).toEqual(expect.any(Number));
  expect(prepares[1].audioIndex).not.toBe(prepares[0].audioIndex);
  await expect(audio.locator('.menu-entry.active')).toHaveText(/Kommentar/, { timeout: 20_000 });
  await expectPicture(page);
  const switched = await audioBytes(page);
  await expect.poll(() => audioBytes(page)).toBeGreaterThan(switched);
}

test('an MKV with two AC-3 tracks plays with sound, switches audio in place and shows its embedded subtitle', async ({
  page,
  stage,
}) => {
  test.setTimeout(60_000);
  await playDualAudioMkvAndSwitch(page, stage);
});

test("after an audio switch the file's own subtitle stays offered beside the extracted one", async ({
  page,
  stage,
}) => {
  test.setTimeout(60_000);
  await playDualAudioMkvAndSwitch(page, stage);
  // The new conversion carries no subtitles of its own: the file's track stays offered beside the one
  // already extracted from it.
  const after = section(await openSettings(page), 'Subtitles');
  await expect(
    after.locator('.menu-entry', { hasText: 'French' }).filter({ hasText: 'in file' }),
  ).toHaveCount(1);
  await expect(after.locator('.menu-entry.active')).toHaveText(/French/);
});

test('choosing another audio track of an MKV continues from where the viewer was', async ({
  page,
  stage,
}) => {
  await openPlayer(page, stage, media(stage, 'mkv-ac3', 'video.mkv'));
  await expectPicture(page);
  const audio = section(await openSettings(page), 'Audio');
  // Far enough into the ten seconds that a restart from the beginning could not pass for continuing.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(3);
  // The controls hide three seconds after the pointer last moved; the open menu must not go with them,
  // or the choice would wait for them to come back (here: at the end of the film).
  expect(await page.locator('app-player .settings-menu').isVisible()).toBe(true);
  const before = await currentTime(page);
  const oldSource = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
  await audio.getByRole('button', { name: /Arabic/ }).click();
  // One second after the new conversion first shows a picture it is where the viewer was: a restart from
  // the beginning could not have played that far in that time. (The first frames of the segment may show
  // before the seek to the position lands, so the very first frame is not judged.)
  const resumedAt = await video(page).evaluate(
    (v: HTMLVideoElement, old) =>
      new Promise<number>((resolve) => {
        const check = () =>
          v.currentSrc !== old && v.videoWidth > 0 && v.currentTime > 0
            ? setTimeout(() => resolve(v.currentTime), 1000)
            : setTimeout(check, 50);
        check();
      }),
    oldSource,
  );
  expect(resumedAt).toBeGreaterThanOrEqual(before - 1);
});

for (const [recipe, file] of [
  ['hevc-mp4', 'video.mp4'],
  ['avi-mpeg4', 'video.avi'],
]) {
  test(`${recipe} plays with picture through conversion`, async ({ page, stage }) => {
    const converted = recordConversion(page);
    await openPlayer(page, stage, media(stage, recipe, file));
    await expectPicture(page);
    expect(converted.prepares).toBe(1);
    expect(converted.played).toBe(true);
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.videoHeight)).toBe(180);
  });
}

test('"Search for subtitles" finds the sidecar .srt next to an MP4, one search per double press', async ({
  page,
  stage,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    const target = url.searchParams.get('url') ?? '';
    if (url.pathname.includes('/api/iptv/proxy') && /\.(srt|vtt)$/.test(target)) asked.push(target);
  });
  await openPlayer(page, stage, media(stage, 'mp4', 'video.mp4'));
  await expectPicture(page);
  const subtitles = section(await openSettings(page), 'Subtitles');
  const search = subtitles.getByRole('button', { name: /Search for subtitles|Searching…/ });
  await search.evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
  });
  await expect(subtitles.locator('.subtitle-notice')).toHaveText('Loaded Sidecar (.srt)');
  await expect(search).toHaveText('Search for subtitles');
  expect(asked).toEqual([media(stage, 'mp4', 'video.srt')]);
  await expect(subtitles.getByRole('button', { name: 'Sidecar (.srt)' })).toHaveClass(/active/);
  await expect.poll(() => showingCues(page)).toContain('Sidecar subtitles from the fake provider.');
});

test('a subtitle file from the device is shown, and a second one replaces it and frees the first', async ({
  page,
  stage,
  consoleErrors,
}) => {
  await openPlayer(page, stage, media(stage, 'mp4', 'video.mp4'));
  await expectPicture(page);
  const subtitles = section(await openSettings(page), 'Subtitles');
  const chooser = subtitles.locator('input[type="file"]');
  await expect(chooser).toHaveAttribute('accept', '.srt,.vtt,text/vtt,application/x-subrip');
  const srt = (line: string) => Buffer.from(`1\n00:00:00,200 --> 00:00:09,000\n${line}\n`);

  await chooser.setInputFiles({
    name: 'mine.srt',
    mimeType: 'application/x-subrip',
    buffer: srt('My own line.'),
  });
  await expect(subtitles.locator('.subtitle-notice')).toHaveText('Loaded mine.srt');
  await expect.poll(() => showingCues(page)).toEqual(['My own line.']);
  const first = await video(page).evaluate((v: HTMLVideoElement) => v.querySelector('track')?.src ?? '');
  expect(first).toMatch(/^blob:/);

  await chooser.setInputFiles({
    name: 'other.srt',
    mimeType: 'application/x-subrip',
    buffer: srt('Another line.'),
  });
  await expect(subtitles.locator('.subtitle-notice')).toHaveText('Loaded other.srt');
  await expect.poll(() => showingCues(page)).toEqual(['Another line.']);
  const firstStillHeld = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => true,
        () => false,
      ),
    first,
  );
  expect(firstStillHeld).toBe(false);
  // The refused read of the freed address is the one console error this journey causes on purpose.
  expect(consoleErrors).toEqual(['Failed to load resource: net::ERR_FILE_NOT_FOUND']);
  consoleErrors.length = 0;
});

test('an HLS stream with two audio renditions and a WebVTT rendition switches both', async ({
  page,
  stage,
}) => {
  const playlists: string[] = [];
  page.on('request', (r) => {
    const match = /(media-\w+)\.m3u8/.exec(decodeURIComponent(r.url()));
    if (match) playlists.push(match[1]);
  });
  await openPlayer(page, stage, media(stage, 'hls-renditions', 'master.m3u8'));
  await expectPicture(page);
  const menu = await openSettings(page);
  const audio = section(menu, 'Audio');
  await expect(audio.getByRole('button')).toHaveCount(2);
  const french = audio.getByRole('button', { name: /French|fra/ });
  await expect(french).not.toHaveClass(/active/);
  const askedBefore = playlists.length;
  await french.click();
  await expect(french).toHaveClass(/active/);
  await expect.poll(() => playlists.slice(askedBefore)).toContain('media-fra');

  const subtitles = section(menu, 'Subtitles');
  const rendition = subtitles.locator('.menu-entry', {
    hasNotText: /^\s*(Off|Search for subtitles|Load subtitle file…)\s*$/,
  });
  await expect(rendition).toHaveCount(1);
  await rendition.click();
  await expect(rendition).toHaveClass(/active/);
  await expect.poll(() => showingCues(page)).toContain('Hello from the rendition.');
});

test('a provider that refuses the server shows why conversion cannot work', async ({
  page,
  stage,
  consoleErrors,
}) => {
  await openPlayer(page, stage, `${media(stage, 'avi-mpeg4', 'video.avi')}?fault=status:403`);
  await expect(page.locator('app-player .overlay.error h2')).toHaveText(
    'The provider will not serve our server',
    {
      timeout: 20_000,
    },
  );
  await expect(page.locator('app-player .overlay.error')).toContainText('HTTP 403');
  await expect(page.getByRole('button', { name: 'Copy Stream URL' })).toBeVisible();
  await dropExpectedLoadFailures(page, consoleErrors);
});

test.describe('a server without ffmpeg', () => {
  let app: FastifyInstance;
  let base = '';

  test.beforeAll(async () => {
    const provider = new URL(process.env['TAVIO_E2E_PROVIDER'] ?? '');
    const missing = path.join(os.tmpdir(), 'tavio-no-such-tool');
    app = await buildApp(
      loadConfig({
        TAVIO_HOST: '127.0.0.1',
        TAVIO_PORT: '0',
        TAVIO_UPSTREAM_ALLOW: provider.host,
        TAVIO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-e2e-noff-')),
        FFMPEG_PATH: missing,
        FFPROBE_PATH: missing,
      }),
      { logSink: { write: () => undefined } },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  test.afterAll(async () => {
    await app?.close();
  });

  test('shows "This format needs an external player" with the stream address actions', async ({
    page,
    stage,
    consoleErrors,
  }) => {
    const url = media(stage, 'avi-mpeg4', 'video.avi');
    await openPlayer(page, stage, url, base);
    const error = page.locator('app-player .overlay.error');
    await expect(error.locator('h2')).toHaveText('This format needs an external player', { timeout: 20_000 });
    await expect(error).toContainText('install ffmpeg on the server');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Copy Stream URL' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await dropExpectedLoadFailures(page, consoleErrors);
  });
});
