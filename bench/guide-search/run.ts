/**
 * Guide and search benchmark: how long each keystroke takes to show its answer, on a big catalogue
 * against the same keystrokes on a 1 000-entry one in the same run.
 *
 * 1. Guide: the live guide (/live) on a playlist of one category of 20 000 channels; a 6-letter filter
 *    typed into "Filter channels". The titles are made so every added letter narrows the list, so each
 *    keystroke has its own answer to wait for: the channel count the guide must show, worked out here
 *    with the guide's own filter rule.
 * 2. Search: 100 000 titles (the fake provider's generated list, fetched through the real companion
 *    server); the home screen opened, the navbar's search field opened, a 6-letter word typed. The
 *    answer is the search screen naming the query typed so far (its results are drawn in the same pass).
 *
 * A keystroke's time runs from its keydown in the page to the first animation frame that shows the
 * answer. The first search keystroke also opens the search screen, so it is reported apart.
 * Always exits 0: it reports, it does not gate.
 *
 * Options: --rounds=3  --channels=20000  --titles=100000  --small=1000
 */
import os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { channelCountText, filterChannels } from '../../client/src/screens/live-guide';
import { ms, table, times } from '../harness';
import { launchChromium, median, option, p95, seedContext, snapshotClient, startStack } from '../home/stack';

const rounds = Number(option('rounds', '3'));
const channels = Number(option('channels', '20000'));
const titles = Number(option('titles', '100000'));
const small = Number(option('small', '1000'));
const FILTER = 'planet';
const QUERY = 'golden';
/** A person types about this fast; each keystroke is timed on its own, not the run of them. */
const TYPING_GAP_MS = 150;
const READY_TIMEOUT_MS = 60_000;
const ANSWER_TIMEOUT_MS = 20_000;
/** A keystroke on the big catalogue may cost at most this many times the small one's. */
const TARGET = 3;

/**
 * Words that share a growing head with the filter and then part from it, so "p", "pl", … "planet" each
 * match fewer channels than the letter before. No other word holds a "p".
 */
const WORDS = ['Px', 'Plx', 'Plax', 'Planx', 'Planex', 'Planet', 'Town', 'River', 'Cinema', 'Music'];
const GUIDE_HOST = 'http://lists.example.test';

function guideTitles(n: number): string[] {
  return Array.from(
    { length: n },
    (_, i) => `Channel ${String(i + 1).padStart(5, '0')} ${WORDS[i % WORDS.length]}`,
  );
}

function guideM3u(provider: string, n: number): string {
  const lines = ['#EXTM3U'];
  guideTitles(n).forEach((title, i) => {
    lines.push(`#EXTINF:-1 tvg-id="ch${i + 1}.bench" group-title="Bench Channels",${title}`);
    lines.push(`${provider}/live/bench/bench/${900000 + i}.m3u8`);
  });
  return lines.join('\n') + '\n';
}

type Answer = { kind: 'count'; text: string } | { kind: 'query'; text: string };

/**
 * Arms the page for one keystroke: its keydown starts the clock, and each animation frame after it looks
 * for the answer until it is there.
 */
async function arm(page: Page, answer: Answer): Promise<void> {
  await page.evaluate((a) => {
    const w = window as unknown as { __key?: { t0?: number; ms?: number } };
    const state: { t0?: number; ms?: number } = {};
    w.__key = state;
    const shows = () => {
      if (a.kind === 'count')
        return document.querySelector('.live__channels-count')?.textContent?.trim() === a.text;
      return document.querySelector('.search__title em')?.textContent?.trim() === a.text;
    };
    const tick = () => {
      if (shows()) state.ms = performance.now() - state.t0!;
      else requestAnimationFrame(tick);
    };
    window.addEventListener(
      'keydown',
      () => {
        state.t0 = performance.now();
        requestAnimationFrame(tick);
      },
      { capture: true, once: true },
    );
  }, answer);
}

async function timeKey(page: Page, key: string, answer: Answer): Promise<number> {
  await arm(page, answer);
  await page.keyboard.press(key);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __key?: { ms?: number } }).__key?.ms,
    null,
    { timeout: ANSWER_TIMEOUT_MS, polling: 20 },
  );
  const took = (await handle.jsonValue()) as number;
  await page.waitForTimeout(TYPING_GAP_MS);
  return took;
}

async function guideRound(
  browser: Browser,
  origin: string,
  provider: string,
  n: number,
  id: string,
): Promise<number[] | string> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1440, height: 900 } });
  try {
    const address = `${GUIDE_HOST}/guide-${n}.m3u`;
    const content = guideM3u(provider, n);
    // The app asks the companion server for this made-up address; the bench answers that one request.
    await context.route('**/api/iptv/fetch-playlist', async (route) => {
      const body = route.request().postDataJSON() as { url?: string };
      if (body.url === address) await route.fulfill({ json: { content } });
      else await route.continue();
    });
    await seedContext(context, id, address);
    const page = await context.newPage();
    await page.goto('/live', { waitUntil: 'commit' });
    const filter = page.locator('.live__filter');
    try {
      await page.locator('.live__row').first().waitFor({ timeout: READY_TIMEOUT_MS });
    } catch {
      return `the guide showed no channel in ${READY_TIMEOUT_MS / 1000} s`;
    }
    await filter.click();
    const all = guideTitles(n).map((title) => ({ title }));
    const took: number[] = [];
    for (let k = 1; k <= FILTER.length; k++) {
      const expected = channelCountText(filterChannels(all, FILTER.slice(0, k)).length);
      try {
        took.push(await timeKey(page, FILTER[k - 1]!, { kind: 'count', text: expected }));
      } catch {
        const shown = await page
          .locator('.live__channels-count')
          .textContent()
          .catch(() => null);
        return `after "${FILTER.slice(0, k)}" the guide showed "${shown?.trim()}", not "${expected}"`;
      }
    }
    return took;
  } finally {
    await context.close();
  }
}

async function searchRound(
  browser: Browser,
  origin: string,
  url: string,
  id: string,
): Promise<number[] | string> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1440, height: 900 } });
  try {
    await seedContext(context, id, url);
    const page = await context.newPage();
    await page.goto('/home', { waitUntil: 'commit' });
    try {
      await page.locator('app-content-row .card').first().waitFor({ timeout: READY_TIMEOUT_MS });
    } catch {
      return `the home screen showed no row in ${READY_TIMEOUT_MS / 1000} s`;
    }
    await page.locator('.search__open').click();
    await page.locator('.search__field').waitFor();
    const took: number[] = [];
    for (let k = 1; k <= QUERY.length; k++) {
      const typed = QUERY.slice(0, k);
      try {
        took.push(await timeKey(page, QUERY[k - 1]!, { kind: 'query', text: typed }));
      } catch {
        const shown = await page
          .locator('.search__title')
          .textContent()
          .catch(() => null);
        return `after "${typed}" the screen showed "${shown?.trim() ?? '(no search title)'}" at ${page.url()}`;
      }
    }
    const count = await page
      .locator('.search__line')
      .textContent()
      .catch(() => '');
    if (!count) return 'the search screen showed no result line';
    return took;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------

console.log(
  `Guide and search benchmark — Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown cpu'}, nproc ${os.availableParallelism()}, ` +
    `load ${os.loadavg()[0]!.toFixed(1)}; ${rounds} rounds; guide ${channels} against ${small} channels in one category ` +
    `filtered by "${FILTER}", search ${titles} against ${small} titles for "${QUERY}"`,
);
const verdicts: Array<{ ok: boolean; text: string }> = [];
const missing: string[] = [];
type Side = 'small' | 'big';
const guide: Record<Side, number[][]> = { small: [], big: [] };
const search: Record<Side, number[][]> = { small: [], big: [] };

const client = snapshotClient('guide-search');
if ('problem' in client) {
  missing.push(`everything: ${client.problem}`);
} else {
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  let browser: Browser | null = null;
  try {
    stack = await startStack(client.dir);
    browser = await launchChromium();
    const provider = stack.provider.providerOrigin;
    const size = { guide: { small, big: channels }, search: { small, big: titles } };
    const lists = {
      small: `${provider}/playlists/generated-${small}.m3u`,
      big: `${provider}/playlists/generated-${titles}.m3u`,
    };
    const run = async (what: 'guide' | 'search', side: Side, tag: string) =>
      what === 'guide'
        ? guideRound(
            browser!,
            stack!.serverOrigin,
            provider,
            size.guide[side],
            `pl-bench-guide-${side}-${tag}`,
          )
        : searchRound(browser!, stack!.serverOrigin, lists[side], `pl-bench-search-${side}-${tag}`);
    process.stdout.write('warm-up (one round of each, not counted)… ');
    for (const what of ['guide', 'search'] as const)
      for (const side of ['small', 'big'] as const) {
        const w = await run(what, side, 'warm');
        if (typeof w === 'string') missing.push(`${what} warm-up ${side}: ${w}`);
      }
    process.stdout.write('done\n');
    for (let i = 1; i <= rounds; i++) {
      const order = i % 2 ? (['small', 'big'] as const) : (['big', 'small'] as const);
      const line: string[] = [];
      for (const what of ['guide', 'search'] as const)
        for (const side of order) {
          const r = await run(what, side, String(i));
          if (typeof r === 'string') {
            missing.push(`${what} ${side} round ${i}: ${r}`);
            line.push(`${what} ${side} failed`);
          } else {
            (what === 'guide' ? guide : search)[side].push(r);
            line.push(`${what} ${side} ${r.map((x) => x.toFixed(0)).join('/')} ms`);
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

const rows = [
  ['action', 'catalogue', 'median ms', 'p95 ms', 'worst ms', 'first key ms', '× baseline', 'keys'],
];
const report = (
  what: string,
  data: Record<Side, number[][]>,
  sizes: Record<Side, string>,
  baseline: string,
  from: number,
) => {
  const keys = (side: Side) => data[side].flatMap((r) => r.slice(from));
  const firsts = (side: Side) => data[side].map((r) => r[0]!);
  if (!data.small.length || !data.big.length) {
    missing.push(`${what}: no complete round on one side`);
    return;
  }
  const base = median(keys('small'));
  for (const side of ['small', 'big'] as const) {
    const k = keys(side);
    rows.push([
      what,
      side === 'small' ? `${sizes.small} (baseline)` : sizes.big,
      ms(median(k)),
      ms(p95(k)),
      ms(Math.max(...k)),
      ms(median(firsts(side))),
      times(median(k) / base),
      String(k.length),
    ]);
  }
  const ratio = median(keys('big')) / base;
  verdicts.push({
    ok: ratio <= TARGET,
    text: `${what}: ${ms(median(keys('big')))} ms a keystroke, ${times(ratio)} ${baseline} (need ≤ ${TARGET}×)`,
  });
};
report(
  'guide filter',
  guide,
  { small: `${small} channels`, big: `${channels} channels` },
  `a keystroke on ${small} channels`,
  0,
);
report(
  'navbar search',
  search,
  { small: `${small} titles`, big: `${titles} titles` },
  `a keystroke on ${small} titles`,
  1,
);
if (rows.length > 1) {
  console.log(`\n${table(rows, 2)}\n`);
  console.log(
    'guide keys: all six letters; search keys: letters 2–6 (the first also opens the search screen, shown as "first key").',
  );
}

console.log('');
for (const v of verdicts) console.log(`${v.ok ? 'ok  ' : 'MISS'} ${v.text}`);
for (const m of missing) console.log(`MISS not measured: ${m}`);
console.log(
  `\nverdict: ${verdicts.length && verdicts.every((v) => v.ok) && missing.length === 0 ? 'target met' : 'target missed'}`,
);
process.exit(0);
