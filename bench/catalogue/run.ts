/**
 * Catalogue benchmark: from a parsed 100 000-entry playlist to every view of the catalogue, and the
 * recompute after one details answer, each against `PlaylistParser.parse` of the same text measured in
 * the same run. Every measurement runs in a fresh child process. Always exits 0: it reports, it does
 * not gate.
 *
 * Options: --size=100000  --warmups=2  --runs=5  --cold=5
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  generatorHash,
  mib,
  ms,
  nodeArgs,
  runChild,
  table,
  times,
  type Measured as HarnessMeasured,
} from '../harness';
import type { ChildResult } from './child';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchDir = path.dirname(here);
const cacheDir = path.join(benchDir, '.cache');
const generatorDir = path.join(benchDir, '..', 'testing', 'src');

/** (b) may take at most as long as the parse; (c) a fifth of it. */
const TARGET_BUILD = 1;
const TARGET_RECOMPUTE = 0.2;

/**
 * The first match wins. The slice skips the two dashes, the name and the equals sign: 7 characters
 * for --size=.
 */
function option(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
/**
 * A small size can make the views modes fail: the child needs two hidden titles for each warm-up
 * and timed run, 14 with the defaults of 2 and 5, and throws when the playlist has fewer.
 */
const size = Number(option('size', '100000'));
const warmups = Number(option('warmups', '2'));
const runs = Number(option('runs', '5'));
const coldRuns = Number(option('cold', '5'));

/**
 * Returns the cached playlist for this size, making it first when needed. The generator's hash is
 * part of the name, so a changed generator leads to a new file instead of a stale one.
 */
function prepareInput(n: number): string {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, `playlist-${n}-${generatorHash(generatorDir)}.m3u`);
  // The playlist and its .json companion belong together; if either is missing, the generator runs
  // again.
  if (!fs.existsSync(file) || !fs.existsSync(file.replace(/\.m3u$/, '.json'))) {
    process.stdout.write(`generating ${n.toLocaleString('en-US')} entries… `);
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(benchDir, 'm3u-parse', 'prepare.ts'), String(n), file],
      { cwd: benchDir, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // The status is null when a signal ended the generator, which counts as a failure too.
    if (r.status !== 0) throw new Error(`generating the ${n}-entry playlist failed (exit ${r.status})`);
    process.stdout.write('done\n');
  }
  return file;
}

type Measured = HarnessMeasured<ChildResult>;

/**
 * A string in place of a result is the reason the child failed. Callers test for it with typeof
 * before they read any number.
 */
function measure(mode: string, file: string, w: number, r: number): Measured | string {
  return runChild<ChildResult>(benchDir, nodeArgs(here, 'child.ts', mode, file, w, r));
}

/**
 * Sorts a copy, so the runs keep their order for printing. An even count gives the mean of the
 * middle two, an empty list NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

console.log(
  `Catalogue benchmark — Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown cpu'}, ` +
    `nproc ${os.availableParallelism()}, ${warmups} warm-up${warmups === 1 ? '' : 's'} + ${runs} timed runs per child, ` +
    `${coldRuns} cold children`,
);
/**
 * The hash covers this one file only, so two reports with the same hash can still differ in the
 * parser or the genre rules.
 */
const serviceFile = path.join(benchDir, '..', 'client', 'src', 'catalogue', 'catalogue-service.ts');
console.log(
  `views = CatalogueViews of client/src/catalogue/catalogue-service.ts, sha256 ` +
    crypto.createHash('sha256').update(fs.readFileSync(serviceFile)).digest('hex').slice(0, 12),
);
const file = prepareInput(size);

/**
 * Keyed by mode. Failures are kept as strings, so the table can show the reason.
 */
const results = new Map<string, Measured | string>();
// The children run one after another, so they do not compete with each other for the processor.
for (const [mode, label] of [
  ['parse', '(a) parse'],
  ['views-kids', '(b) views, kids profile'],
  ['views-adult', '(b) views, other profile'],
] as const) {
  process.stdout.write(`measuring ${label}… `);
  const r = measure(mode, file, warmups, runs);
  results.set(mode, r);
  process.stdout.write(
    typeof r === 'string' ? `${r}\n` : `median ${ms(r.medianMs)} ms (runs ${r.runsMs.map(ms).join(', ')})\n`,
  );
}
/**
 * Holds only the processes that succeeded. A failed one is printed and skipped, and the row label
 * further down gives the number that counted.
 */
const colds: Measured[] = [];
for (let i = 0; i < coldRuns; i++) {
  process.stdout.write(
    `measuring (b) views, kids profile, first build in a fresh process ${i + 1}/${coldRuns}… `,
  );
  // The child fixes cold mode at no warm-up and one run, whatever is passed here.
  const r = measure('cold', file, 0, 1);
  if (typeof r === 'string') {
    process.stdout.write(`${r}\n`);
    continue;
  }
  colds.push(r);
  process.stdout.write(`${ms(r.runsMs[0])} ms\n`);
}

const parse = results.get('parse');
// The rest of the report reads the parse result for its first row, the record count and the load,
// so it cannot go on without one.
if (typeof parse === 'string' || !parse) {
  console.log(`\nno baseline: parse ${parse ?? 'missing'}; target missed`);
  process.exit(0);
}

// Each views row is judged against the parses timed in its own process (one before every run), so
// load that comes and goes on the machine weighs on both sides of its ratio alike.
const rows: string[][] = [
  ['measurement', 'median ms', 'min ms', 'parse ms', '× parse', 'peak MiB', 'maxRSS MiB', 'kept MiB', 'load'],
];
/**
 * The memory figures belong to the child as a whole, so the (c) rows, which come from the same
 * child as their (b) row, leave them blank. The parse row has no kept figure, because its child
 * holds no views.
 */
const row = (label: string, med: number, min: number, parseMed: number, r: Measured, memory = true) =>
  rows.push([
    label,
    ms(med),
    ms(min),
    ms(parseMed),
    times(med / parseMed),
    memory ? mib(r.peakKiB) : '',
    memory ? mib(r.maxRssKiB) : '',
    memory && r.mode !== 'parse' ? mib(r.retainedKiB) : '',
    r.load.toFixed(1),
  ]);
// Compared with itself, so its ratio is 1 by definition.
row('(a) parse (baseline, own process)', parse.medianMs, parse.minMs, parse.medianMs, parse);
// The targets are set for a kids profile with warm caches; the other profile and the first build
// after start-up are measured the same way and judged against the same numbers, but apart.
const checks: { ok: boolean; text: string; group: 'target' | 'other' | 'cold' }[] = [];
for (const [mode, who] of [
  ['views-kids', 'kids profile'],
  ['views-adult', 'other profile'],
] as const) {
  const r = results.get(mode);
  if (!r || typeof r === 'string') {
    rows.push([`(b) all views, ${who}`, '-', '-', '-', '-', '-', '-', '-', String(r).slice(0, 40)]);
    // A mode without a result adds a failed check, so its group cannot come out as met.
    checks.push({
      ok: false,
      text: `(b) ${who}: no result`,
      group: mode === 'views-kids' ? 'target' : 'other',
    });
    continue;
  }
  // One parse was timed before each timed run, so this median rests on as many values as the
  // build's.
  const own = median(r.parseMs!);
  row(`(b) all views, ${who}`, r.medianMs, r.minMs, own, r);
  row(`(c) one answer, nothing changes, ${who}`, median(r.quietMs!), Math.min(...r.quietMs!), own, r, false);
  row(
    `(c) one answer, a title appears, ${who}`,
    median(r.revealMs!),
    Math.min(...r.revealMs!),
    own,
    r,
    false,
  );
  // With a parse of 400 ms, a build of 300 ms gives 0.75 and passes. Recomputes of 60 and 100 ms
  // give 0.15 and 0.25, and the second is over the 0.2 allowed.
  const b = r.medianMs / own;
  const quiet = median(r.quietMs!) / own;
  const reveal = median(r.revealMs!) / own;
  const group = mode === 'views-kids' ? 'target' : 'other';
  checks.push({
    ok: b <= TARGET_BUILD,
    text: `(b) ${who}: ${times(b)} parse (need ≤ ${TARGET_BUILD}×)`,
    group,
  });
  // One check covers both answers, and the slower of the two decides it.
  checks.push({
    ok: Math.max(quiet, reveal) <= TARGET_RECOMPUTE,
    text: `(c) ${who}: ${times(quiet)} / ${times(reveal)} parse, nothing changes / a title appears (need ≤ ${TARGET_RECOMPUTE}×)`,
    group,
  });
}
// With no cold result there is no row, no check and, at the end, no cold verdict.
if (colds.length) {
  const firsts = colds.map((r) => r.runsMs[0]);
  // Both sides cold: the process's first parse, then its first build, as on the app's first load.
  const parses = colds.map((r) => r.firstParseMs!);
  // Each build is divided by the parse of its own process before the median is taken, so the ratio
  // may differ from the quotient of the two printed medians. Builds of 900, 500 and 600 ms over
  // parses of 600, 500 and 300 ms give 1.5, 1 and 2, so 1.5, while the medians alone would give
  // 1.2.
  const ratio = median(colds.map((r, i) => firsts[i] / parses[i]));
  // The same builds against the three parses timed after them, when the parser's code has already
  // run. Shown in the check's text, not judged.
  const warmRatio = median(colds.map((r, i) => firsts[i] / median(r.parseMs!)));
  // The process with the highest peak supplies all three memory cells, so they belong together,
  // while the times are medians and a minimum over all processes.
  const worst = colds.reduce((a, b) => (b.peakKiB > a.peakKiB ? b : a));
  rows.push([
    `(b) all views, kids profile, cold caches (${colds.length} processes)`,
    ms(median(firsts)),
    ms(Math.min(...firsts)),
    ms(median(parses)),
    times(ratio),
    mib(worst.peakKiB),
    mib(worst.maxRssKiB),
    mib(worst.retainedKiB),
    Math.max(...colds.map((r) => r.load)).toFixed(1),
  ]);
  checks.push({
    ok: ratio <= TARGET_BUILD,
    text: `(b) kids profile, first build after start-up: ${times(ratio)} the first parse (need ≤ ${TARGET_BUILD}×; ${times(warmRatio)} a warm parse)`,
    group: 'cold',
  });
}

console.log('');
console.log(table(rows, 1));
/**
 * The cast hides that a failed mode holds a string here. Reading sizes from a string gives
 * undefined, so the line for that mode is left out.
 */
const sizes = (results.get('views-kids') as Measured | undefined)?.sizes;
const adultSizes = (results.get('views-adult') as Measured | undefined)?.sizes;
console.log(
  `\ninput: ${size.toLocaleString('en-US')} entries, ${parse.sizes?.['records']?.toLocaleString('en-US')} records after parsing`,
);
if (sizes && typeof sizes !== 'string') console.log(`views, kids profile:  ${JSON.stringify(sizes)}`);
if (adultSizes && typeof adultSizes !== 'string')
  console.log(`views, other profile: ${JSON.stringify(adultSizes)}`);
console.log(
  '\nparse ms = median of the parses timed in the same process as the row (one before each run; the cold processes\n' +
    'time 3 after their build); × parse = median ms ÷ parse ms (cold: the median of the per-process ratios).\n' +
    'peak = maxRSS minus maxRSS once the input is in memory (views: also parsed), over the parses or over the views\n' +
    'alone (warm-ups, or the cold build); kept = heap one set of views holds after a GC, beyond the parsed playlist;\n' +
    'load = 1-minute load average around the row. Cold: each process measures its very first build, with the title\n' +
    'and genre caches of the pure rules still empty, as on the first load after the app starts.',
);
/**
 * Covers the parse and the two warm views modes, with a failed one counted as 0. The cold row
 * shows its own highest load.
 */
const busiest = Math.max(
  parse.load,
  ...[...results.values()].map((r) => (typeof r === 'string' ? 0 : r.load)),
);
if (busiest > 2) {
  console.log(
    `note: the machine was busy (load up to ${busiest.toFixed(1)} on ${os.availableParallelism()} cores); ` +
      'rows measured under different load compare less well; the min column is steadier.',
  );
}
console.log('');
for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'MISS'} ${c.text}`);
/**
 * A group without checks counts as missed. The length test is needed because every() is true for
 * an empty list.
 */
const verdict = (group: string) => {
  const mine = checks.filter((c) => c.group === group);
  return mine.length && mine.every((c) => c.ok) ? 'target met' : 'target missed';
};
console.log(`\nverdict, kids profile, warm caches (the targets as set): ${verdict('target')}`);
console.log(`verdict, other profile, same targets: ${verdict('other')}`);
if (colds.length)
  console.log(`verdict, kids profile, first build after start-up, same targets: ${verdict('cold')}`);
