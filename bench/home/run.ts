/**
 * Home benchmark: how soon the home screen shows its first rows and how smoothly a row scrolls with a
 * 100 000-title playlist, against the same on a 1 000-title playlist in the same run.
 *
 * 1. Open: the built app (served by the real companion server, the playlist fetched through it from the
 *    fake provider's generated list) opened at /home with the profile already chosen, from navigation to
 *    the first frame with a card of a content row on screen. The playlist's own arrival (the response end
 *    of /api/iptv/fetch-playlist) splits that time: before it is the app starting and the list crossing
 *    the wire; after it is parsing, deriving the catalogue's views and drawing the rows. The cost that
 *    must not grow with the catalogue is what is left beside that derivation.
 * 2. Scroll: the first row's strip moved from start to end over a fixed time by script, one step per
 *    animation frame; the frame rate and the longest gaps between frames say whether it stays smooth.
 *
 * Always exits 0: it reports, it does not gate.
 *
 * Options: --rounds=3  --big=100000  --small=1000  --scroll-ms=2000
 */
import os from 'node:os';
import type { Browser } from 'playwright-core';
import { ms, table, times } from '../harness';
import { launchChromium, median, option, p95, seedContext, snapshotClient, startStack } from './stack';

const rounds = Number(option('rounds', '3'));
const big = Number(option('big', '100000'));
const small = Number(option('small', '1000'));
const scrollMs = Number(option('scroll-ms', '2000'));
const OPEN_TIMEOUT_MS = 60_000;
/** The home screen may cost more on the big list only as its derivation does; the rest stays put. */
const TARGET_REST = 1.3;
const TARGET_FPS_SHARE = 0.9;

/**
 * A row's card with a box. The first rows sit under the hero banner, partly below the fold at this
 * size, so "on screen" is "laid out in the page", not "inside the viewport".
 */
const CARD = 'app-content-row .row__strip :is(app-landscape-card, app-top10-card) .card';

interface Open {
  /** ms from navigation to the first frame with a row's card on screen. */
  firstRowMs: number;
  /** ms from navigation to the app's request for the playlist. */
  askedMs: number;
  /** ms from navigation to the end of the playlist's response. */
  arrivedMs: number;
  rows: number;
}

interface Scroll {
  fps: number;
  p95GapMs: number;
  worstGapMs: number;
  longFrames: number;
  frames: number;
  distancePx: number;
}

interface Round {
  open: Open;
  scroll: Scroll | string;
}

/**
 * Installed before the app: the first animation frame in which a row's card has a box. Plain text, as a
 * function of this file would carry the TypeScript loader's helpers into the page, where they do not exist.
 */
const FIRST_ROW_PROBE = `(() => {
  const tick = () => {
    for (const el of document.querySelectorAll(${JSON.stringify(CARD)})) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) {
        window.__firstRow = performance.now();
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function oneRound(
  browser: Browser,
  origin: string,
  playlistUrl: string,
  id: string,
): Promise<Round | string> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1440, height: 900 } });
  try {
    await seedContext(context, id, playlistUrl);
    await context.addInitScript({ content: FIRST_ROW_PROBE });
    const page = await context.newPage();
    await page.goto('/home', { waitUntil: 'commit' });
    try {
      await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, {
        timeout: OPEN_TIMEOUT_MS,
        polling: 100,
      });
    } catch {
      const state = await page
        .evaluate(() => `${location.pathname}: ${document.body.innerText.slice(0, 200).replace(/\s+/g, ' ')}`)
        .catch(() => 'page unreadable');
      return `no row card in ${OPEN_TIMEOUT_MS / 1000} s (${state})`;
    }
    const open = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/iptv/fetch-playlist')) as PerformanceResourceTiming | undefined;
      return {
        firstRowMs: (window as unknown as { __firstRow: number }).__firstRow,
        askedMs: entry ? entry.startTime : NaN,
        arrivedMs: entry ? entry.responseEnd : NaN,
        rows: document.querySelectorAll('app-content-row').length,
      };
    });
    // Pictures and the hero settle first, so the scroll measures the row, not the page still loading.
    await page.waitForTimeout(1_000);
    const scroll = await page.evaluate(async (duration) => {
      const strip = document.querySelector<HTMLElement>('app-content-row .row__strip');
      if (!strip) return 'no row strip';
      const distance = strip.scrollWidth - strip.clientWidth;
      if (distance <= 0) return 'the first row does not overflow';
      const stamps: number[] = [];
      await new Promise<void>((resolve) => {
        let start = 0;
        const step = (t: number) => {
          if (!start) start = t;
          stamps.push(t);
          const share = Math.min(1, (t - start) / duration);
          strip.scrollTo({ left: share * distance, behavior: 'instant' });
          if (share < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
      return { stamps: stamps.length, span: stamps[stamps.length - 1]! - stamps[0]!, gaps, distance };
    }, scrollMs);
    if (typeof scroll === 'string') return { open, scroll };
    return {
      open,
      scroll: {
        fps: (scroll.gaps.length / scroll.span) * 1000,
        p95GapMs: p95(scroll.gaps),
        worstGapMs: Math.max(...scroll.gaps),
        longFrames: scroll.gaps.filter((g) => g > 50).length,
        frames: scroll.stamps,
        distancePx: scroll.distance,
      },
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------

console.log(
  `Home benchmark — Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown cpu'}, nproc ${os.availableParallelism()}, ` +
    `load ${os.loadavg()[0]!.toFixed(1)}; ${rounds} rounds per playlist, ${big} against ${small} titles, scroll over ${scrollMs} ms`,
);
const verdicts: Array<{ ok: boolean; text: string }> = [];
const missing: string[] = [];
const results: Record<'small' | 'big', Round[]> = { small: [], big: [] };

const client = snapshotClient('home');
if ('problem' in client) {
  missing.push(`everything: ${client.problem}`);
} else {
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  let browser: Browser | null = null;
  try {
    stack = await startStack(client.dir);
    browser = await launchChromium();
    const lists = {
      small: `${stack.provider.providerOrigin}/playlists/generated-${small}.m3u`,
      big: `${stack.provider.providerOrigin}/playlists/generated-${big}.m3u`,
    };
    process.stdout.write('warm-up (one open of each list, not counted)… ');
    for (const side of ['small', 'big'] as const) {
      const w = await oneRound(browser, stack.serverOrigin, lists[side], `pl-bench-warm-${side}`);
      if (typeof w === 'string') missing.push(`warm-up ${side}: ${w}`);
    }
    process.stdout.write('done\n');
    for (let i = 1; i <= rounds; i++) {
      // Each round starts on the other side, so neither always runs right after the same one.
      const order = i % 2 ? (['small', 'big'] as const) : (['big', 'small'] as const);
      const line: string[] = [];
      for (const side of order) {
        const r = await oneRound(browser, stack.serverOrigin, lists[side], `pl-bench-${side}-${i}`);
        if (typeof r === 'string') {
          missing.push(`${side} round ${i}: ${r}`);
          line.push(`${side} failed`);
        } else {
          results[side].push(r);
          const fps = typeof r.scroll === 'string' ? r.scroll : `${r.scroll.fps.toFixed(1)} fps`;
          line.push(`${side} ${ms(r.open.firstRowMs)} ms, ${fps}`);
        }
      }
      console.log(`  round ${i}/${rounds}: ${line.join('; ')}`);
    }
  } catch (e) {
    missing.push(`the run stopped: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await browser?.close().catch(() => {});
    stack?.stop();
  }
}

const label = { small: `${small} titles (baseline)`, big: `${big} titles` };
const openOf = (side: 'small' | 'big', pick: (o: Open) => number) =>
  median(results[side].map((r) => pick(r.open)));
const scrollsOf = (side: 'small' | 'big') =>
  results[side].map((r) => r.scroll).filter((s): s is Scroll => typeof s !== 'string');
const scrollOf = (side: 'small' | 'big', pick: (s: Scroll) => number) => median(scrollsOf(side).map(pick));

if (results.small.length && results.big.length) {
  const rows = [
    [
      'playlist',
      'first row ms',
      'list asked ms',
      'list arrived ms',
      'after arrival ms',
      'after arrival share',
      'rows',
      'scroll fps',
      'p95 frame ms',
      'worst frame ms',
      'frames > 50 ms',
      'rounds',
    ],
  ];
  for (const side of ['small', 'big'] as const) {
    const first = openOf(side, (o) => o.firstRowMs);
    const after = openOf(side, (o) => o.firstRowMs - o.arrivedMs);
    rows.push([
      label[side],
      ms(first),
      ms(openOf(side, (o) => o.askedMs)),
      ms(openOf(side, (o) => o.arrivedMs)),
      ms(after),
      `${((after / first) * 100).toFixed(0)}%`,
      String(openOf(side, (o) => o.rows)),
      scrollOf(side, (s) => s.fps).toFixed(1),
      ms(scrollOf(side, (s) => s.p95GapMs)),
      ms(scrollOf(side, (s) => s.worstGapMs)),
      String(scrollOf(side, (s) => s.longFrames)),
      `${results[side].length}/${scrollsOf(side).length}`,
    ]);
  }
  console.log(`\n${table(rows, 1)}\n`);
  for (const side of ['small', 'big'] as const)
    for (const r of results[side])
      if (typeof r.scroll === 'string') console.log(`  ${side} scroll: ${r.scroll}`);

  const first = openOf('big', (o) => o.firstRowMs) / openOf('small', (o) => o.firstRowMs);
  const after = (side: 'small' | 'big') => openOf(side, (o) => o.firstRowMs - o.arrivedMs);
  const arrived = (side: 'small' | 'big') => openOf(side, (o) => o.arrivedMs);
  console.log(
    `first row: ${times(first)} the ${small}-title open; the list's arrival ${times(arrived('big') / arrived('small'))}, ` +
      `parse + derivation + drawing after it ${times(after('big') / after('small'))} ` +
      `(${ms(after('big') - after('small'))} ms more, ${((after('big') / openOf('big', (o) => o.firstRowMs)) * 100).toFixed(0)}% of the big open)`,
  );
  // What is not the list's: the app's start up to its request for the list, which is the same request
  // whatever the list holds. Its transfer grows with the list's bytes and the processing after it with
  // its titles; nothing else may.
  const before = (side: 'small' | 'big') => openOf(side, (o) => o.askedMs);
  const beforeRatio = before('big') / before('small');
  verdicts.push({
    ok: beforeRatio <= TARGET_REST,
    text: `open less the list's transfer and processing: ${ms(before('big'))} ms, ${times(beforeRatio)} the ${small}-title open (need ≤ ${TARGET_REST}×)`,
  });
  const fps = scrollOf('big', (s) => s.fps) / scrollOf('small', (s) => s.fps);
  verdicts.push({
    ok: fps >= TARGET_FPS_SHARE,
    text: `row scroll: ${scrollOf('big', (s) => s.fps).toFixed(1)} fps, ${times(fps)} the ${small}-title frame rate (need ≥ ${TARGET_FPS_SHARE}×)`,
  });
} else missing.push('no complete round on one side');

console.log('');
for (const v of verdicts) console.log(`${v.ok ? 'ok  ' : 'MISS'} ${v.text}`);
for (const m of missing) console.log(`MISS not measured: ${m}`);
console.log(
  `\nverdict: ${verdicts.length && verdicts.every((v) => v.ok) && missing.length === 0 ? 'target met' : 'target missed'}`,
);
process.exit(0);
