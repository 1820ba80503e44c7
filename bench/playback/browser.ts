/**
 * The browser half of the playback benchmark: one session opens a live channel in a fresh browser
 * context (nothing cached), waits for its first frame, lets it play, then switches to the next channel
 * and waits for that one's first frame. The app does this on its player route with ChannelUp; the floor
 * is a bare page that hands the same address to hls.js or mpegts.js and, to switch, destroys that player
 * and starts a new one on the same element.
 *
 * Both sides run the same probe (probe.js), installed before any page script: once a player element has
 * a new source (a new MediaSource address), its first frame is the first `requestVideoFrameCallback` with
 * a picture (`videoWidth` > 0), or an earlier moment with `currentTime` > 0 and a picture. Times are page
 * clock readings (`performance.now()`, which starts at navigation), so the open time covers the page, its
 * scripts, the engine and the stream alike.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

export type StreamKind = 'hls' | 'ts';

export interface Session {
  /** ms from navigation start to the first channel's first frame. */
  openMs: number;
  /** ms from the switch to the next channel's first frame. */
  zapMs: number;
  /** ms from navigation start to the page's first request for the stream. */
  openAskedMs: number;
  /** ms from the switch to the page's first request for the next stream. */
  zapAskedMs: number;
  /** How each first frame was seen: a frame callback or a time update. */
  via: string;
}

export interface ProbeFrame {
  t: number;
  armedAt: number;
  via: 'frame' | 'time';
}

/**
 * The probe, as plain script: a function of this file would carry the TypeScript loader's helpers into
 * the page, where they do not exist.
 */
export const PROBE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.js');

/**
 * The floor page for one engine: the library, one video element, and `window.zapTo(address)`. `tsConfig`
 * replaces the MPEG-TS floor's settings (say, with the app's own, to tell what the settings cost from what
 * the app around them costs).
 */
export function floorPage(kind: StreamKind, tsConfig: object = { enableStashBuffer: false }): string {
  const lib = kind === 'hls' ? '/lib/hls.min.js' : '/lib/mpegts.js';
  // mpegts.js buffers 384 KB before it hands anything on unless told not to, which on a live channel
  // of this bitrate is seconds; a floor that waits for that would flatter the app.
  const start =
    kind === 'hls'
      ? `const h = new Hls(); h.loadSource(url); h.attachMedia(video); current = () => h.destroy();`
      : `const p = mpegts.createPlayer({ type: 'mpegts', isLive: true, url }, ${JSON.stringify(tsConfig)});
         p.attachMediaElement(video); p.load();
         current = () => { p.unload(); p.detachMediaElement(); p.destroy(); };`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>floor ${kind}</title>
<style>html,body{margin:0;background:#000}video{width:100vw;height:100vh}</style></head>
<body><video id="floor" muted autoplay playsinline></video>
<script src="${lib}"></script>
<script>
const video = document.getElementById('floor');
let current = null;
function zapTo(url) {
  if (current) { current(); current = null; }
  ${start}
  const played = video.play();
  if (played) played.catch(() => {});
}
window.zapTo = zapTo;
zapTo(new URLSearchParams(location.search).get('src'));
</script></body></html>`;
}

const FRAME_TIMEOUT_MS = 20_000;
/** How long a viewer looks at the first screen before choosing a channel from it. */
const BROWSE_MS = 5_000;
/** How long the first channel plays before the switch: a viewer zaps from a playing channel. */
const SETTLE_MS = 1_000;

async function firstFrameAfter(page: Page, after: number): Promise<ProbeFrame> {
  const handle = await page.waitForFunction(
    (t0) => {
      const probe = (window as unknown as { __probe?: { frames: ProbeFrame[] } }).__probe;
      return probe?.frames.find((f) => f.armedAt >= t0) ?? null;
    },
    after,
    { timeout: FRAME_TIMEOUT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as ProbeFrame;
}

interface Ask {
  url: string;
  /** Wall clock when the browser reported the request (a few ms after it left). */
  at: number;
}

/** Every request the page makes, with the wall clock; resource timing would miss a live body still open. */
function recordAsks(page: Page): Ask[] {
  const asks: Ask[] = [];
  page.on('request', (request: Request) => {
    // The page's own address names the stream too; only what the page asks for counts.
    if (request.resourceType() !== 'document') asks.push({ url: request.url(), at: Date.now() });
  });
  return asks;
}

/** ms from page-clock moment `after` to the first request that names `stream`, directly or relayed. */
async function firstAskAfter(page: Page, asks: Ask[], after: number, stream: string): Promise<number> {
  const origin = await page.evaluate(() => performance.timeOrigin);
  const from = origin + after;
  const hits = asks
    .filter((a) => a.at >= from && decodeURIComponent(a.url).includes(stream))
    .map((a) => a.at);
  return hits.length ? Math.min(...hits) - from : NaN;
}

/** What the screen says when no frame came: the app's error panel, if any. */
async function whyNoFrame(page: Page, error: unknown): Promise<string> {
  const panel = await page
    .locator('app-player .overlay.error h2')
    .textContent({ timeout: 500 })
    .catch(() => null);
  const first = String(error instanceof Error ? error.message : error).split('\n')[0];
  const state = await page
    .evaluate(() => {
      const probe = (window as unknown as { __probe?: { loadstarts: number[] } }).__probe;
      const videos = [...document.querySelectorAll('video')].map(
        (v) =>
          `${v.closest('app-player') ? 'player' : v.id || 'other'} ready ${v.readyState} ` +
          `${v.videoWidth}px t ${v.currentTime.toFixed(1)} src ${v.currentSrc ? 'set' : 'none'}`,
      );
      return `at ${location.pathname}, sources ${probe?.loadstarts.length ?? 'no probe'}; videos: ${videos.join('; ') || 'none'}`;
    })
    .catch(() => 'page state unreadable');
  return `${panel ? `the player showed "${panel.trim()}"` : first!}; ${state}`;
}

export interface AppSide {
  origin: string;
  playlistUrl: string;
}

/** Storage as the app leaves it after the fake provider's playlist was added. */
async function seedPlaylist(context: BrowserContext, playlistUrl: string): Promise<void> {
  await context.addInitScript((url) => {
    localStorage.setItem(
      'tavio.playlists',
      JSON.stringify([{ id: 'pl-bench', name: 'Fake provider', url, kind: 'm3u', addedAt: 1 }]),
    );
    localStorage.setItem('tavio.activePlaylist', 'pl-bench');
  }, playlistUrl);
}

function playerPath(id: string, url: string, title: string): string {
  return `/player/${encodeURIComponent(id)}?${new URLSearchParams({ url, title, type: 'live' }).toString()}`;
}

/** Proxy addresses the page asked for, by the provider address they carry, in order. */
function recordRelayed(page: Page, into: string[]): void {
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/iptv/proxy')) into.push(request.url());
  });
}

/**
 * One app session: storage as the app leaves it after a playlist was added and a live row was opened
 * (the queue of two channels), the player route of the first, ChannelUp to the second. Also returns
 * the relay addresses the page asked for, so the floor can ask for the same.
 */
export async function appSession(
  browser: Browser,
  app: AppSide,
  channels: [string, string],
  trace?: (lines: string[]) => void,
): Promise<{ session: Session; relayed: string[] } | string> {
  const context = await browser.newContext({ baseURL: app.origin });
  const relayed: string[] = [];
  try {
    const items = channels.map((url, i) => ({
      id: `bench-live-${i + 1}`,
      title: `Channel ${i + 1}`,
      url,
      kind: 'live',
    }));
    await seedPlaylist(context, app.playlistUrl);
    await context.addInitScript(
      ({ items }) => {
        if (!sessionStorage.getItem('tavio.playQueue')) {
          sessionStorage.setItem(
            'tavio.playQueue',
            JSON.stringify({ seriesTitle: '', items, index: 0, returnUrl: '/live' }),
          );
        }
      },
      { items },
    );
    await context.addInitScript({ path: PROBE_SCRIPT });
    if (trace) await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    recordRelayed(page, relayed);
    const asks = recordAsks(page);
    await page.goto(playerPath(items[0]!.id, items[0]!.url, items[0]!.title), { waitUntil: 'commit' });
    let open: ProbeFrame;
    try {
      open = await firstFrameAfter(page, 0);
    } catch (e) {
      return `first channel: no frame in ${FRAME_TIMEOUT_MS / 1000} s (${await whyNoFrame(page, e)})`;
    }
    if (trace) trace(await timeline(page, open.t));
    await page.waitForTimeout(SETTLE_MS);
    const t0 = await page.evaluate(() => {
      const t = performance.now();
      window.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ChannelUp', bubbles: true, cancelable: true }),
      );
      return t;
    });
    let zap: ProbeFrame;
    try {
      zap = await firstFrameAfter(page, t0);
    } catch (e) {
      return `after ChannelUp: no frame in ${FRAME_TIMEOUT_MS / 1000} s (${await whyNoFrame(page, e)})`;
    }
    // A zap that reloaded the document would restart the page clock and make the time meaningless.
    const kept = await page.evaluate(
      () => (window as unknown as { __probe: { frames: unknown[] } }).__probe.frames.length,
    );
    if (kept < 2) return 'after ChannelUp: the page reloaded, so its clock restarted';
    const shown = decodeURIComponent(page.url());
    if (!shown.includes(channels[1])) return `after ChannelUp the route shows ${shown}, not the next channel`;
    const session: Session = {
      openMs: open.t,
      zapMs: zap.t - t0,
      openAskedMs: await firstAskAfter(page, asks, 0, channels[0]),
      zapAskedMs: await firstAskAfter(page, asks, t0, channels[1]),
      via: `${open.via}/${zap.via}`,
    };
    return { session, relayed };
  } finally {
    await context.close();
  }
}

/**
 * An open from inside the running app: the app starts at its own first screen with the same storage,
 * the network goes quiet, a viewer looks for a few seconds, and then its router is sent to the player route the
 * way a link inside the app sends it, without a page load. The player screen and the engine are not
 * loaded yet, as on a first channel of the day. Returns ms from that navigation to the first frame.
 */
export async function inAppOpen(browser: Browser, app: AppSide, channel: string): Promise<number | string> {
  const context = await browser.newContext({ baseURL: app.origin });
  try {
    await seedPlaylist(context, app.playlistUrl);
    await context.addInitScript({ path: PROBE_SCRIPT });
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'networkidle' });
    await page.waitForTimeout(BROWSE_MS);
    const start = await page.evaluate(
      (to) => {
        const t = performance.now();
        // The router follows the address bar: a pushed entry and its popstate is a navigation inside
        // the app, as the browser's Forward button makes one.
        history.pushState(null, '', to);
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
        return t;
      },
      playerPath('bench-in-app', channel, 'In-app channel'),
    );
    try {
      const frame = await firstFrameAfter(page, start);
      return frame.t - start;
    } catch (e) {
      return `no frame in ${FRAME_TIMEOUT_MS / 1000} s (${await whyNoFrame(page, e)})`;
    }
  } finally {
    await context.close();
  }
}

/** Installed before the page's scripts: main-thread tasks over 50 ms, which resource timing cannot show. */
function watchLongTasks(): void {
  const tasks: Array<[number, number]> = [];
  (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * The page's first moments up to the first frame, in page-clock ms: every request (asked, first byte,
 * done), the main thread's long tasks, the document's own milestones. Tells where an open's time goes.
 */
async function timeline(page: Page, frameAt: number): Promise<string[]> {
  const rows = await page.evaluate((until) => {
    const out: Array<[number, string]> = [];
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (nav) {
      out.push([nav.responseEnd, 'document received']);
      out.push([nav.domInteractive, 'document parsed']);
    }
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.startTime > until) continue;
      const u = new URL(e.name);
      const name = u.pathname.endsWith('/api/iptv/proxy')
        ? `relay ${new URL(u.searchParams.get('url') ?? '', location.href).pathname.split('/').pop()}`
        : u.pathname + (u.search ? '?…' : '');
      const end = e.responseEnd > 0 ? `, done ${e.responseEnd.toFixed(0)}` : ', still open';
      out.push([e.startTime, `${e.initiatorType} ${name} (first byte ${e.responseStart.toFixed(0)}${end})`]);
    }
    const tasks = (window as unknown as { __longTasks?: Array<[number, number]> }).__longTasks ?? [];
    for (const [at, length] of tasks) {
      if (at <= until) out.push([at, `long task ${length.toFixed(0)} ms`]);
    }
    for (const m of performance.getEntriesByType('mark')) {
      if (m.startTime <= until) out.push([m.startTime, `mark ${m.name}`]);
    }
    out.push([until, 'first frame']);
    return out.sort((a, b) => a[0] - b[0]);
  }, frameAt);
  return rows.map(([at, what]) => `${at.toFixed(0).padStart(6)} ms  ${what}`);
}

/** One floor session over the same two addresses, as the relay addresses the app used for them. */
export async function floorSession(
  browser: Browser,
  floorOrigin: string,
  kind: StreamKind,
  addresses: [string, string],
  pageName = `floor-${kind}`,
): Promise<Session | string> {
  const context = await browser.newContext();
  try {
    await context.addInitScript({ path: PROBE_SCRIPT });
    const page = await context.newPage();
    const asks = recordAsks(page);
    const streamOf = (address: string) => new URL(address).searchParams.get('url') ?? address;
    await page.goto(
      `${floorOrigin}/${pageName}.html?${new URLSearchParams({ src: addresses[0] }).toString()}`,
      {
        waitUntil: 'commit',
      },
    );
    let open: ProbeFrame;
    try {
      open = await firstFrameAfter(page, 0);
    } catch (e) {
      return `first channel: no frame (${await whyNoFrame(page, e)})`;
    }
    await page.waitForTimeout(SETTLE_MS);
    const t0 = await page.evaluate((next) => {
      const t = performance.now();
      (window as unknown as { zapTo: (url: string) => void }).zapTo(next);
      return t;
    }, addresses[1]);
    let zap: ProbeFrame;
    try {
      zap = await firstFrameAfter(page, t0);
    } catch (e) {
      return `next channel: no frame (${await whyNoFrame(page, e)})`;
    }
    return {
      openMs: open.t,
      zapMs: zap.t - t0,
      openAskedMs: await firstAskAfter(page, asks, 0, streamOf(addresses[0])),
      zapAskedMs: await firstAskAfter(page, asks, t0, streamOf(addresses[1])),
      via: `${open.via}/${zap.via}`,
    };
  } finally {
    await context.close();
  }
}
