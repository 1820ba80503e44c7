/**
 * Home benchmark: how soon the home screen shows its first rows and how smoothly a row scrolls with a
 * 100 000-title playlist, against the same on a 1 000-title playlist in the same run.
 *
 * 1. Open: the built app (served by the real companion server, the playlist fetched through it from the
 *    fake provider's generated list) opened at /home with the profile already chosen, from navigation to
 *    the first frame with a card of a content row on screen. Points on the way split that time: the
 *    app's request for /api/iptv/fetch-playlist and its response end (before: the app starting; between:
 *    the list crossing the wire), the answer's body read (`Response.json` settling, watched by a script
 *    installed before the app), and two marks the home screen leaves on the timeline: the parsed
 *    catalogue reaching it and every row's list derived from it. After the last comes the drawing. The
 *    cost that must not grow with the catalogue is what is left beside transfer, parse and derivation:
 *    the app's start plus the drawing.
 * 2. Scroll: the first row's strip moved from start to end over a fixed time by script, one step per
 *    animation frame; the frame rate and the longest gaps between frames say whether it stays smooth.
 *
 * Always exits 0: it reports, it does not gate.
 *
 * Options: --rounds=3  --big=100000  --small=1000  --scroll-ms=2000  --client=<built app folder>
 *   (--client measures another build, e.g. one of an earlier version, instead of client/dist/browser)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ms, table, times } from '../harness';
import { launchChromium, median, option, p95, seedContext, snapshotClient, startStack } from './stack';

const rounds = Number(option('rounds', '3'));
const big = Number(option('big', '100000'));
const small = Number(option('small', '1000'));
const scrollMs = Number(option('scroll-ms', '2000'));
const clientOption = option('client', '');
const OPEN_TIMEOUT_MS = 60_000;
/** The home screen may cost more on the big list only as its derivation does; the rest stays put. */
const TARGET_REST = 1.3;
const MARK_PARSED = 'tavio:home-catalogue-parsed';
const MARK_VIEWS = 'tavio:home-catalogue-views';
const MARK_DERIVED = 'tavio:home-rows-derived';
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
  /** ms from navigation to the playlist answer's body read and decoded. */
  bodyReadMs: number;
  /** ms from navigation to the home screen's marks: the parsed catalogue there, the rows derived. */
  parsedMs: number;
  viewsMs: number;
  derivedMs: number;
  rows: number;
  /** Cards of content rows in the page at the first row's frame, and once the page has settled. */
  cardsAtFirstRow: number;
  cardsSettled: number;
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
  const json = Response.prototype.json;
  Response.prototype.json = function () {
    const answer = json.call(this);
    if (String(this.url).includes('/api/iptv/fetch-playlist') && window.__bodyRead === undefined)
      answer.then(() => { window.__bodyRead = performance.now(); }, () => {});
    return answer;
  };
  const tick = () => {
    const cards = document.querySelectorAll(${JSON.stringify(CARD)});
    for (const el of cards) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) {
        window.__firstRow = performance.now();
        window.__cardsAtFirstRow = cards.length;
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
    const open = await page.evaluate(
      ([parsedName, viewsName, derivedName, card]) => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/api/iptv/fetch-playlist')) as PerformanceResourceTiming | undefined;
        const markAt = (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
        const probe = window as unknown as {
          __firstRow: number;
          __bodyRead?: number;
          __cardsAtFirstRow: number;
        };
        return {
          firstRowMs: probe.__firstRow,
          askedMs: entry ? entry.startTime : NaN,
          arrivedMs: entry ? entry.responseEnd : NaN,
          bodyReadMs: probe.__bodyRead ?? NaN,
          parsedMs: markAt(parsedName),
          viewsMs: markAt(viewsName),
          derivedMs: markAt(derivedName),
          rows: document.querySelectorAll('app-content-row').length,
          cardsAtFirstRow: probe.__cardsAtFirstRow,
          cardsSettled: document.querySelectorAll(card).length,
        };
      },
      [MARK_PARSED, MARK_VIEWS, MARK_DERIVED, CARD] as const,
    );
    // Pictures and the hero settle first, so the scroll measures the row, not the page still loading.
    await page.waitForTimeout(1_000);
    open.cardsSettled = await page.evaluate((card) => document.querySelectorAll(card).length, CARD);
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

const client: { dir: string } | { problem: string } = clientOption
  ? fs.existsSync(path.join(clientOption, 'index.html'))
    ? { dir: path.resolve(clientOption) }
    : { problem: `no index.html in ${clientOption}` }
  : snapshotClient('home');
if ('dir' in client) console.log(`app: ${clientOption ? client.dir : 'client/dist/browser (copied)'}`);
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
          line.push(
            `${side} ${ms(r.open.firstRowMs)} ms (draw ${ms(r.open.firstRowMs - r.open.derivedMs)}), ${fps}`,
          );
        }
      }
      console.log(`  round ${i}/${rounds}: ${line.join('; ')} (load ${os.loadavg()[0]!.toFixed(1)})`);
    }
  } catch (e) {
    missing.push(`the run stopped: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await browser?.close().catch(() => {});
    stack?.stop();
  }
}

const label = { small: `${small} titles (baseline)`, big: `${big} titles` };
type Side = 'small' | 'big';
const openOf = (side: Side, pick: (o: Open) => number) => median(results[side].map((r) => pick(r.open)));
const scrollsOf = (side: Side) =>
  results[side].map((r) => r.scroll).filter((s): s is Scroll => typeof s !== 'string');
const scrollOf = (side: Side, pick: (s: Scroll) => number) => median(scrollsOf(side).map(pick));

/** The open's phases, each a span between two of its points (medians of the rounds' own spans). */
const PHASES = {
  start: (o: Open) => o.askedMs,
  transfer: (o: Open) => o.arrivedMs - o.askedMs,
  read: (o: Open) => o.bodyReadMs - o.arrivedMs,
  parse: (o: Open) => o.parsedMs - o.bodyReadMs,
  derive: (o: Open) => o.derivedMs - o.parsedMs,
  views: (o: Open) => o.viewsMs - o.parsedMs,
  rows: (o: Open) => o.derivedMs - o.viewsMs,
  draw: (o: Open) => o.firstRowMs - o.derivedMs,
  // What may not grow with the catalogue: everything but the list's transfer, reading, parse and derivation.
  rest: (o: Open) => o.askedMs + (o.firstRowMs - o.derivedMs),
} as const;
const phase = (side: Side, name: keyof typeof PHASES) => openOf(side, PHASES[name]);
const marked = (side: Side) =>
  results[side].every((r) => Number.isFinite(r.open.derivedMs) && Number.isFinite(r.open.bodyReadMs));

if (results.small.length && results.big.length) {
  const rows = [
    [
      'playlist',
      'first row ms',
      'start ms',
      'transfer ms',
      'read ms',
      'parse ms',
      'derive ms',
      'of it: views',
      'home rows',
      'draw ms',
      'start + draw ms',
      'cards first/settled',
      'rows',
      'scroll fps',
      'p95 frame ms',
      'worst frame ms',
      'frames > 50 ms',
      'rounds',
    ],
  ];
  for (const side of ['small', 'big'] as const) {
    rows.push([
      label[side],
      ms(openOf(side, (o) => o.firstRowMs)),
      ms(phase(side, 'start')),
      ms(phase(side, 'transfer')),
      ms(phase(side, 'read')),
      ms(phase(side, 'parse')),
      ms(phase(side, 'derive')),
      ms(phase(side, 'views')),
      ms(phase(side, 'rows')),
      ms(phase(side, 'draw')),
      ms(phase(side, 'rest')),
      `${openOf(side, (o) => o.cardsAtFirstRow)}/${openOf(side, (o) => o.cardsSettled)}`,
      String(openOf(side, (o) => o.rows)),
      scrollOf(side, (s) => s.fps).toFixed(1),
      ms(scrollOf(side, (s) => s.p95GapMs)),
      ms(scrollOf(side, (s) => s.worstGapMs)),
      String(scrollOf(side, (s) => s.longFrames)),
      `${results[side].length}/${scrollsOf(side).length}`,
    ]);
  }
  console.log(`\n${table(rows, 1)}\n`);
  console.log(
    '  start: navigation to the list asked; transfer: to its response end; read: to its body decoded;\n' +
      '  parse: to the parsed catalogue reaching the home screen; derive: to every row derived (views: the\n' +
      "  catalogue service's views the screen reads; rows: the screen's own rows from them); draw: to the\n" +
      '  first frame with a row card laid out. cards: row cards in the page at that frame / 1 s later.',
  );
  for (const side of ['small', 'big'] as const)
    for (const r of results[side])
      if (typeof r.scroll === 'string') console.log(`  ${side} scroll: ${r.scroll}`);

  const first = openOf('big', (o) => o.firstRowMs) / openOf('small', (o) => o.firstRowMs);
  const more = (name: keyof typeof PHASES) => ms(phase('big', name) - phase('small', name));
  console.log(
    `\nfirst row: ${times(first)} the ${small}-title open (${ms(openOf('big', (o) => o.firstRowMs) - openOf('small', (o) => o.firstRowMs))} ms more): ` +
      `transfer +${more('transfer')}, read +${more('read')}, parse +${more('parse')}, derive +${more('derive')} ` +
      `(views +${more('views')}, rows +${more('rows')}), ` +
      `draw +${more('draw')} ms (draw ${times(phase('big', 'draw') / phase('small', 'draw'))}), start +${more('start')} ms`,
  );
  if (marked('small') && marked('big')) {
    const rest = phase('big', 'rest') / phase('small', 'rest');
    verdicts.push({
      ok: rest <= TARGET_REST,
      text: `open less the list's transfer, parse and derivation (start + draw): ${ms(phase('big', 'rest'))} ms, ${times(rest)} the ${small}-title open (need ≤ ${TARGET_REST}×)`,
    });
  } else
    missing.push(
      `the split of the open: the app left no "${MARK_DERIVED}" mark or the body read was not seen (a client built before the marks?)`,
    );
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
