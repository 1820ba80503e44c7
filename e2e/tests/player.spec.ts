/*
 * Opens the player on streams that play, stall, refuse or lead nowhere, and checks what the viewer
 * sees as well as which stream requests left the page. A test seeds storage and then navigates to
 * a player address whose query carries the stream; seeded progress gives the resume position, and
 * a seeded queue gives the neighbours for zapping and for the next episode. A request recorder
 * sees only what follows it, so it is attached before the navigation it has to watch. Tests whose
 * stream fails on purpose finish by closing the page and removing the expected load errors from
 * the console log.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';
import { diagnostic, expectPlaying, video } from '../support/player';
import { seedStorage as seedStoredPlaylist } from '../support/storage';

const PLAYLIST_ID = 'pl-e2e';
/**
 * One string serves both as the only agent the faulty stream accepts and as the agent expected in
 * the recorded requests, so it must equal, character for character, what the app sends on its
 * `vlc` step.
 */
const VLC_UA = 'VLC/3.0.20 LibVLC/3.0.20';
const OWN_UA = 'TavioTest/1.0';

/**
 * `index` counts from zero and marks the item being played. The tests pass 0 and open `items[0]`,
 * so the queue and the player address agree about where playback starts.
 */
interface QueueSeed {
  seriesTitle: string;
  items: { id: string; title: string; url: string; kind: 'vod' | 'live' }[];
  index: number;
  returnUrl: string;
}

interface Seed {
  progress?: Record<string, unknown>[];
  queue?: QueueSeed;
}

/** Storage as the app leaves it after a playlist was added: the player reads progress and queue from it. */
async function seedStorage(page: Page, stage: Stage, seed: Seed = {}): Promise<void> {
  // The spread adds `progress` and `queue` only where the test gave them; with the default empty
  // seed just the playlist is stored.
  await seedStoredPlaylist(page, {
    playlist: { id: PLAYLIST_ID, name: 'Fake provider', url: stage.m3uUrl },
    ...seed,
    once: 'tab',
  });
}

/**
 * The id is encoded as one path segment and the stream address as one query value. For
 * `busy.m3u8?fault=status:509` the inner `?` and `=` become `%3F` and `%3D`, so `fault` stays part
 * of the stream address and does not turn into a parameter of the player page.
 */
function playerPath(id: string, url: string, title: string, type: 'live' | 'vod'): string {
  const query = new URLSearchParams({ url, title, type });
  return `/player/${encodeURIComponent(id)}?${query.toString()}`;
}

interface SeenRequest {
  /** The provider address asked for. */
  readonly url: string;
  /** The User-Agent the proxy was told to send; null for a request the page made itself. */
  readonly ua: string | null;
}

/** Requests the page made for stream addresses, directly or through the companion server's proxy. */
function recordStreamRequests(page: Page): SeenRequest[] {
  // The listener stays on the page, so the returned array keeps growing after this function ends.
  // Filter it at the moment of checking; a filtered copy taken earlier misses later requests.
  const seen: SeenRequest[] = [];
  page.on('request', (request: Request) => {
    // The player's own address names the stream too; only media requests count.
    if (request.resourceType() === 'document') return;
    const url = new URL(request.url());
    // A proxied request is unwrapped to the provider address it carries, so a test can search for
    // a stream's name in the same way on either path. A missing `ua` becomes an empty string,
    // which keeps null for requests made without the proxy.
    if (url.pathname.includes('/api/iptv/proxy')) {
      seen.push({ url: url.searchParams.get('url') ?? '', ua: url.searchParams.get('ua') ?? '' });
    } else {
      seen.push({ url: url.href, ua: null });
    }
  });
  return seen;
}

/**
 * A refused or unreachable address is the point of some journeys, and the browser reports each such load
 * as a console error. The page is closed first, so no report can arrive after the sweep.
 */
async function dropExpectedLoadFailures(page: Page, errors: string[]): Promise<void> {
  await page.close();
  // Only reports with this exact beginning are dropped. Any other console error stays in the list
  // and still counts.
  const kept = errors.filter((text) => !/^Failed to load resource: /.test(text));
  // The caller's array is emptied and refilled in place; assigning the filtered list to `errors`
  // would change this function's parameter and nothing else.
  errors.splice(0, errors.length, ...kept);
}

test.describe('the player screen plays the corpus', () => {
  test('HLS video on demand', async ({ page, stage }) => {
    await seedStorage(page, stage);
    await page.goto(playerPath('movie-1', `${stage.provider}/media/vod-hls/film.m3u8`, 'Film', 'vod'));
    await expectPlaying(page);
    await expect(page.locator('app-player .stream-title')).toHaveText('Film');
    await expect(page.locator('app-player .live-badge')).toHaveCount(0);

    await page.keyboard.press(' ');
    // The key press returns before the player has necessarily reacted, so the paused state is
    // polled, not read once.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await page.keyboard.press('s');
    await page.getByRole('button', { name: 'Zoom 130%' }).click();
    // Browsers report a computed transform as a matrix: 1.3 in the first and fourth places is the
    // 130% scale on both axes, and the zeros mean no skew and no shift.
    await expect(video(page)).toHaveCSS('transform', 'matrix(1.3, 0, 0, 1.3, 0, 0)');
    await page.keyboard.press('Escape');
    await expect(page.locator('app-player .settings-menu')).toHaveCount(0);
  });

  test('live HLS', async ({ page, stage }) => {
    await seedStorage(page, stage);
    await page.goto(playerPath('live-1', `${stage.provider}/media/live-hls/news.m3u8`, 'News', 'live'));
    await expectPlaying(page);
    await page.mouse.move(200, 200);
    await expect(page.locator('app-player .live-badge')).toHaveText('LIVE');
  });

  test('live MPEG-TS behind an Xtream path without extension goes through the probe to the MPEG-TS engine', async ({
    page,
    stage,
  }) => {
    const password = process.env['TAVIO_E2E_PASSWORD'] ?? '';
    await seedStorage(page, stage);
    await page.goto(playerPath('live-2', `${stage.provider}/live/demo/${password}/1001`, 'Sports', 'live'));
    await expectPlaying(page);
    // The address ends in `1001`, which says nothing about the format, and a moving picture would
    // not show which engine took it. The diagnostics name the engine and the transport.
    expect(await diagnostic(page, 'Engine:')).toBe('MPEG-TS engine');
    expect(await diagnostic(page, 'Proxy:')).toBe('Yes');
  });

  test('MP4 (H.264/AAC) resumes at the saved position', async ({ page, stage }) => {
    const password = process.env['TAVIO_E2E_PASSWORD'] ?? '';
    // An episode file of two and a half minutes: long enough for a position worth resuming.
    const url = `${stage.provider}/series/demo/${password}/50501.mp4`;
    // The saved entry carries the same id and address as the page opened below, so the two belong
    // to one item. Forty of 150 seconds lies well clear of both ends of the file.
    await seedStorage(page, stage, {
      progress: [
        {
          itemId: 'series-9-s1e1',
          itemTitle: 'Harbour Lights',
          url,
          type: 'series',
          positionSeconds: 40,
          durationSeconds: 150,
        },
      ],
    });
    await page.goto(playerPath('series-9-s1e1', url, 'Harbour Lights', 'vod'));
    await expectPlaying(page);
    // A lower bound, because the video has been running since it resumed and its clock is already
    // past the saved second.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(40);
    expect(await diagnostic(page, 'Engine:')).toMatch(/^Native/);
  });

  test('HLS video on demand resumes at the saved position', async ({ page, stage }) => {
    const url = `${stage.provider}/media/vod-hls/resume.m3u8`;
    await seedStorage(page, stage, {
      progress: [
        {
          itemId: 'movie-3',
          itemTitle: 'Resume',
          url,
          type: 'movie',
          positionSeconds: 12,
          durationSeconds: 600,
        },
      ],
    });
    await page.goto(playerPath('movie-3', url, 'Resume', 'vod'));
    await expectPlaying(page);
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(12);
  });

  test('a stream that wants VLC climbs to the VLC user agent through the proxy, and the next channel of that origin starts there', async ({
    page,
    stage,
    consoleErrors,
  }) => {
    // The playlist names its own User-Agent, which the provider refuses; only VLC's is let through.
    const fault = `fault=ua:${encodeURIComponent(VLC_UA)}`;
    // Builds the query itself because `playerPath` has no place for a user agent. The agent inside
    // the fault rule ends up encoded twice: its `/` is first `%2F` and then `%252F` within the
    // `url` value, so that reading the player's query still leaves a properly encoded stream
    // address.
    const open = (id: string, name: string) => {
      const query = new URLSearchParams({
        url: `${stage.provider}/media/live-hls/${name}.m3u8?${fault}`,
        title: name,
        type: 'live',
        userAgent: OWN_UA,
      });
      return page.goto(`/player/${id}?${query.toString()}`);
    };
    await seedStorage(page, stage);
    // Attached before the channel opens, since the very first request is the one that shows which
    // agent the ladder starts with.
    const first = recordStreamRequests(page);
    await open('live-3', 'picky');
    await expectPlaying(page);
    // Attempts are numbered from zero, so `#1` is the step after the refused one.
    expect(await diagnostic(page, 'Attempt:')).toBe('#1 proxy ua=vlc');
    const firstAsked = first.filter((r) => r.url.includes('picky.m3u8')).map((r) => r.ua);
    // The order matters here: the playlist's own agent has to be tried first, and VLC's may appear
    // only somewhere after it.
    expect(firstAsked[0]).toBe(OWN_UA);
    expect(firstAsked).toContain(VLC_UA);

    // A second recorder starts empty, and the filter on `picky-two` below also leaves out any late
    // request for the first channel.
    const second = recordStreamRequests(page);
    await open('live-4', 'picky-two');
    await expectPlaying(page);
    // The label is `#1` again although the requests checked below never used the playlist's own
    // agent. The number is therefore the step's place on the ladder and not a count of tries for
    // this channel.
    expect(await diagnostic(page, 'Attempt:')).toBe('#1 proxy ua=vlc');
    const secondAsked = second.filter((r) => r.url.includes('picky-two')).map((r) => r.ua);
    // An empty list would fail the comparison below as well; this line makes it plain that no
    // request was seen at all.
    expect(secondAsked.length).toBeGreaterThan(0);
    expect(new Set(secondAsked)).toEqual(new Set([VLC_UA]));
    await dropExpectedLoadFailures(page, consoleErrors);
  });

  test('a provider answering 509 is shown as a refusal, with no further attempt', async ({
    page,
    stage,
    consoleErrors,
  }) => {
    const requests = recordStreamRequests(page);
    await seedStorage(page, stage);
    await page.goto(
      playerPath('live-5', `${stage.provider}/media/live-hls/busy.m3u8?fault=status:509`, 'Busy', 'live'),
    );
    await expect(page.locator('app-player .overlay.error h2')).toHaveText('Provider refused this stream');
    await expect(page.locator('app-player #retry-btn')).toBeVisible();
    // Reading the clipboard from page code needs the permission, so it is granted before the
    // button is pressed and the text is read back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Copy Stream URL' }).click();
    // Writing to the clipboard is asynchronous, hence the poll. The copied text must be the
    // provider's own address with its query intact, not an address of the proxy.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${stage.provider}/media/live-hls/busy.m3u8?fault=status:509`);
    expect(await diagnostic(page, 'Attempt:')).toMatch(/^#0 /);
    // A function, so each use filters the list as it stands then. In the set taken from it below,
    // null for a direct request counts as a value of its own, so a switch between direct and
    // proxied would give a size of two, just as a second user agent would.
    const asked = () => requests.filter((r) => r.url.includes('busy.m3u8'));
    const atError = asked().length;
    // The engine's own manifest retries aside, nothing asks again with another transport or User-Agent.
    expect(new Set(asked().map((r) => r.ua)).size).toBe(1);
    // That nothing more is asked can only be seen by waiting; the count taken at the error must
    // still hold after a second and a half.
    await page.waitForTimeout(1500);
    expect(asked().length).toBe(atError);
    await dropExpectedLoadFailures(page, consoleErrors);
  });

  test('a dead address climbs the whole ladder and ends in an error with the ways out', async ({
    page,
    stage,
    consoleErrors,
  }) => {
    // The limit has to exceed the 60 seconds allowed for the overlay. Were it shorter, the test
    // would be cut off before that wait could report what was missing.
    test.setTimeout(70_000);
    const requests = recordStreamRequests(page);
    await seedStorage(page, stage);
    await page.goto(playerPath('live-6', 'http://127.0.0.1:9/dead.m3u8', 'Dead', 'live'));
    await expect(page.locator('app-player .overlay.error')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('app-player #retry-btn')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Go Back' })).toBeVisible();
    // Only requests with a recorded agent are kept, because a direct one has null and says nothing
    // about the steps that change the agent.
    const proxied = requests.filter((r) => r.url.includes('dead.m3u8') && r.ua !== null).map((r) => r.ua);
    // Compared by their beginning, so a version after `Lavf` does not matter. `some` asks whether
    // each agent was used at all, not in which order.
    for (const ua of ['VLC/3.0.20 LibVLC/3.0.20', 'Lavf']) {
      expect(proxied.some((sent) => sent?.startsWith(ua))).toBe(true);
    }
    await dropExpectedLoadFailures(page, consoleErrors);
  });

  // Every rung of the ladder fails, and the last, conversion on the server, finds no provider either.
  test('a dead address climbs the whole ladder and says the provider did not answer', async ({
    page,
    stage,
    consoleErrors,
  }) => {
    test.setTimeout(70_000);
    await seedStorage(page, stage);
    await page.goto(playerPath('live-7', 'http://127.0.0.1:9/dead.m3u8', 'Dead', 'live'));
    // The wording is the point here: after the last step the viewer is told that the provider was
    // silent, in contrast to the refusal shown for a 509.
    await expect(page.locator('app-player .overlay.error h2')).toHaveText('The provider did not answer', {
      timeout: 60_000,
    });
    await dropExpectedLoadFailures(page, consoleErrors);
  });
});

test('ChannelUp twice through a live queue of three channels opens only the last one pressed', async ({
  page,
  stage,
}) => {
  // The lower-cased name goes into the address: `channel('Three', 3)` has the id `live-3` and
  // plays `zap-three.m3u8`. Each channel can thus be recognised in the page address and in the
  // recorded requests.
  const channel = (name: string, n: number) => ({
    id: `live-${n}`,
    title: `Channel ${name}`,
    url: `${stage.provider}/media/live-hls/zap-${name.toLowerCase()}.m3u8`,
    kind: 'live' as const,
  });
  const items = [channel('One', 1), channel('Two', 2), channel('Three', 3)];
  await seedStorage(page, stage, { queue: { seriesTitle: '', items, index: 0, returnUrl: '/live' } });
  const requests = recordStreamRequests(page);
  await page.goto(playerPath(items[0].id, items[0].url, items[0].title, 'live'));
  await expectPlaying(page);

  // Both presses are dispatched in one go inside the page, so no timer or network answer can come
  // between them. The queue position goes from 0 through 1 to 2, and only 2 may be opened.
  await page.evaluate(() => {
    for (let i = 0; i < 2; i++) {
      window.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ChannelUp', bubbles: true, cancelable: true }),
      );
    }
  });
  // The stream address is percent-encoded in the page's query, yet letters, hyphen and dot stay as
  // they are, so the file name can be matched directly.
  await expect(page).toHaveURL(/zap-three\.m3u8/);
  await expect(page.locator('app-player .stream-title')).toHaveText('Channel Three');
  await expectPlaying(page);
  expect(requests.some((r) => r.url.includes('zap-three'))).toBe(true);
  // Checked after the third channel plays, when a request for the skipped one would already have
  // been recorded. Comparing with an empty list makes a failure print the unwanted requests.
  expect(requests.filter((r) => r.url.includes('zap-two'))).toEqual([]);
  // Back leaves the player for where the queue came from, not through every zapped channel.
  await page.keyboard.press('Escape');
  await expect(page).not.toHaveURL(/\/player\//);
});

test('a slow provider shows the loading phases over the picture', async ({ page, stage }) => {
  await seedStorage(page, stage);
  await page.goto(
    playerPath('movie-9', `${stage.provider}/media/vod-hls/slow.m3u8?fault=delay:6000`, 'Slow', 'vod'),
  );
  // The stream's delay has to outlast both headings checked here; an earlier answer could take the
  // overlay away before the second one appears.
  const overlay = page.locator('app-player .overlay.loading');
  await expect(overlay.locator('h2')).toHaveText('Loading stream...');
  await expect(overlay.locator('h2')).toHaveText('Still loading...', { timeout: 5000 });
  await expect(overlay).toContainText('This stream is taking longer than usual.');
  // The overlay lets clicks through to the play/pause area beneath it.
  await expect(overlay).toHaveCSS('pointer-events', 'none');
});

test('a route without an address shows the screen and loads nothing', async ({ page, stage }) => {
  const requests = recordStreamRequests(page);
  await seedStorage(page, stage);
  await page.goto('/player/stream?title=Nothing');
  await expect(page.locator('app-player .stream-title')).toHaveText('Nothing');
  // There is no event for "nothing was loaded", so a second is left for a wrong request to show
  // itself.
  await page.waitForTimeout(1000);
  // The page's own scripts and styles are recorded too, with a null agent, so only proxied
  // requests are compared here. A stream loaded without the proxy would show in the video
  // element's `currentSrc` instead.
  expect(requests.filter((r) => r.ua !== null)).toEqual([]);
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe('');
  await expect(page.locator('app-player .overlay')).toHaveCount(0);
});

test('near the end of an episode the next-up card counts down and opens the next episode', async ({
  page,
  stage,
}) => {
  // The season, episode number and title feed the card: episode 2 gives the label `Next episode:
  // Chapter 2` and the tooltip `S1:E2 · Chapter 2`. `QueueSeed` does not declare these three
  // fields; they pass the type check because the items reach it through a variable and not as a
  // literal.
  const episode = (n: number) => ({
    id: `series-1-s1e${n}`,
    title: 'Example Show',
    episodeTitle: `Chapter ${n}`,
    season: 1,
    episode: n,
    url: `${stage.provider}/media/vod-hls/episode-${n}.m3u8`,
    kind: 'vod' as const,
  });
  const items = [episode(1), episode(2)];
  await seedStorage(page, stage, {
    queue: { seriesTitle: 'Example Show', items, index: 0, returnUrl: '/series' },
  });
  await page.goto(playerPath(items[0].id, items[0].url, 'Example Show', 'vod'));
  await expectPlaying(page);
  // Right skips ten seconds on an episode; the card shows from eight seconds before the end.
  await page.keyboard.press('ArrowRight');
  // Passing ten seconds proves that the skip was carried out before the test starts looking for
  // the card.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(10);
  const next = page.getByRole('button', { name: 'Next episode: Chapter 2' });
  await expect(next).toBeVisible();
  await expect(next).toHaveAttribute('title', 'S1:E2 · Chapter 2');
  // Twelve seconds cover the eight during which the card is up, with some room for the change of
  // page.
  await expect(page).toHaveURL(/episode-2\.m3u8/, { timeout: 12_000 });
  await expectPlaying(page);
});

test('"Watch Credits" keeps the episode playing to its end without opening the next', async ({
  page,
  stage,
}) => {
  const episode = (n: number) => ({
    id: `series-2-s1e${n}`,
    title: 'Example Show',
    url: `${stage.provider}/media/vod-hls/credits-${n}.m3u8`,
    kind: 'vod' as const,
  });
  const items = [episode(1), episode(2)];
  await seedStorage(page, stage, {
    queue: { seriesTitle: 'Example Show', items, index: 0, returnUrl: '/series' },
  });
  await page.goto(playerPath(items[0].id, items[0].url, 'Example Show', 'vod'));
  await expectPlaying(page);
  await page.keyboard.press('ArrowRight');
  await page.getByRole('button', { name: 'Watch Credits' }).click();
  // The card must go away on the choice itself, well before the episode is over.
  await expect(page.getByRole('button', { name: 'Watch Credits' })).toHaveCount(0);
  // The rest of the episode plays in real time, which the default wait may not cover.
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15_000 })
    .toBe(true);
  // The next episode could still open just after the end, so the address is checked a second later
  // and not at the moment `ended` turns true.
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/credits-1\.m3u8/);
});
