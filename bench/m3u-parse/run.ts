/**
 * M3U parse benchmark: ours against two published parsers and a floor, each contender × size in a fresh
 * child process. Prints a table, the ratios and a verdict per size. Always exits 0: it reports, it does
 * not gate.
 *
 * Options: --sizes=100000,500000  --warmups=2  --runs=5  --only=ours,floor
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
import { CONTENDERS, PEERS, type ContenderName } from './contenders';
import type { ChildResult } from './child';
import type { InputInfo } from './prepare';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchDir = path.dirname(here);
/**
 * profile.ts builds this same path on its own and looks for inputs here, so moving the cache means
 * changing both.
 */
const cacheDir = path.join(benchDir, '.cache');
const generatorDir = path.join(benchDir, '..', 'testing', 'src');

/**
 * Only the verdict's label depends on this size; other sizes are held to the same thresholds and
 * marked as reference.
 */
const TARGET_SIZE = 500_000;
/**
 * A lower bound, peer time over ours, while the floor ratio below is an upper bound, ours over
 * floor.
 */
const TARGET_SPEEDUP = 5;
const TARGET_FLOOR_RATIO = 6;

/**
 * The first matching argument wins. The extra 3 covers the two dashes and the equals sign: for
 * `--runs=9` the slice starts at 4 + 3 = 7 and yields "9".
 */
function option(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}

const sizes = option('sizes', '100000,500000').split(',').map(Number);
const warmups = Number(option('warmups', '2'));
const runs = Number(option('runs', '5'));
const only = option('only', CONTENDERS.join(',')).split(',') as ContenderName[];
// The cast above checks nothing, so unknown names are stopped here, before any playlist is
// generated.
for (const c of only) {
  if (!CONTENDERS.includes(c)) throw new Error(`unknown contender ${c}; known: ${CONTENDERS.join(', ')}`);
}

/**
 * Returns the cached playlist for this size and generator hash, generating it first if needed.
 * Both files must exist because prepare.ts writes the .json last; a run cut off between the two
 * leaves a playlist without its description.
 */
function prepareInput(n: number, hash: string): { file: string; info: InputInfo } {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, `playlist-${n}-${hash}.m3u`);
  const meta = file.replace(/\.m3u$/, '.json');
  if (!fs.existsSync(file) || !fs.existsSync(meta)) {
    // Files from an older generator are never read again; they are 100+ MB each.
    for (const old of fs.readdirSync(cacheDir)) {
      // The hyphen after the size keeps 1000 from matching files for 10000. The prefix also covers
      // the .json beside each old playlist.
      if (old.startsWith(`playlist-${n}-`) && !old.includes(hash)) fs.rmSync(path.join(cacheDir, old));
    }
    process.stdout.write(`generating ${n.toLocaleString('en-US')} entries… `);
    // The child's stdout is dropped because the JSON it prints is also in the .json file read
    // below. A child killed by a signal has status null, which also counts as failure.
    const r = spawnSync(process.execPath, nodeArgs(here, 'prepare.ts', n, file), {
      cwd: benchDir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status !== 0) throw new Error(`generating the ${n}-entry playlist failed (exit ${r.status})`);
    process.stdout.write('done\n');
  }
  return { file, info: JSON.parse(fs.readFileSync(meta, 'utf8')) as InputInfo };
}

type Measured = HarnessMeasured<ChildResult>;

/**
 * A string result is a failure message, not a measurement, so callers test `typeof r` before
 * touching any number.
 */
function measure(contender: ContenderName, file: string): Measured | string {
  return runChild<ChildResult>(benchDir, nodeArgs(here, 'child.ts', contender, file, warmups, runs));
}

console.log(
  `M3U parse benchmark — Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown cpu'}, ` +
    `nproc ${os.availableParallelism()}, ${warmups} warm-up${warmups === 1 ? '' : 's'} + ${runs} timed runs per child`,
);
const hash = generatorHash(generatorDir);
// The parser changes often; naming the exact source measured ties a table to the code behind it.
const parserFile = path.join(benchDir, '..', 'client', 'src', 'catalogue', 'playlist-parser.ts');
/**
 * A function rather than a constant, because the file is hashed afresh on each call to notice
 * edits during the benchmark.
 */
const parserDigest = () =>
  fs.existsSync(parserFile)
    ? crypto.createHash('sha256').update(fs.readFileSync(parserFile)).digest('hex').slice(0, 12)
    : 'missing';
console.log(`ours = client/src/catalogue/playlist-parser.ts, sha256 ${parserDigest()} at the start`);
/**
 * Holds only digests of parser sources that stayed the same across a measurement; more than one
 * means the file changed between sizes.
 */
const oursDigests = new Set<string>();
/**
 * Insertion order here sets the order of table rows and verdicts. A size listed twice is measured
 * twice, and the later results replace the earlier ones.
 */
const results = new Map<number, Map<ContenderName, Measured | string>>();
const inputs = new Map<number, InputInfo>();
for (const n of sizes) {
  const { file, info } = prepareInput(n, hash);
  inputs.set(n, info);
  const perSize = new Map<ContenderName, Measured | string>();
  results.set(n, perSize);
  for (const c of only) {
    process.stdout.write(`measuring ${c} on ${n.toLocaleString('en-US')}… `);
    // Only ours is read from a file that may be edited meanwhile, so its digest is taken on both
    // sides of the run. If they differ, the measurement is replaced by a failure string, since its
    // numbers could not be tied to one source.
    const before = c === 'ours' ? parserDigest() : '';
    let r = measure(c, file);
    if (c === 'ours') {
      const after = parserDigest();
      if (after !== before)
        r = `failed: playlist-parser.ts changed while it was measured (${before} → ${after})`;
      else oursDigests.add(after);
    }
    perSize.set(c, r);
    process.stdout.write(
      typeof r === 'string'
        ? `${r}\n`
        : `median ${ms(r.medianMs)} ms (runs ${r.runsMs.map(ms).join(', ')})\n`,
    );
    if (typeof r !== 'string' && !r.hwmReset) {
      console.log(
        '  note: could not reset the RSS high-water mark; this peak excludes memory the read already used',
      );
    }
  }
}

const header = [
  'contender',
  'size',
  'entries',
  'median ms',
  'min ms',
  'peak MiB',
  'maxRSS MiB',
  'kept MiB',
  'load',
];
const rows: string[][] = [header];
for (const [n, perSize] of results) {
  for (const [c, r] of perSize) {
    // Six dashes fill the numeric columns and the message takes the last one, so the row keeps the
    // header's nine cells. The full text was already printed when the run ended.
    if (typeof r === 'string') rows.push([c, String(n), '-', '-', '-', '-', '-', '-', r.slice(0, 40)]);
    else
      rows.push([
        c,
        String(n),
        String(r.entries),
        ms(r.medianMs),
        ms(r.minMs),
        mib(r.peakKiB),
        mib(r.maxRssKiB),
        mib(r.retainedKiB),
        r.load.toFixed(1),
      ]);
  }
}
console.log('');
console.log(table(rows, 2));
console.log(
  '\npeak = maxRSS after the runs minus maxRSS once the input is read; kept = heap one result holds after a GC;\n' +
    'load = 1-minute load average around the row (the row itself adds about 1).',
);
/**
 * The leading 0 keeps the maximum finite when there are no rows; failed rows also count as 0.
 */
const busiest = Math.max(
  0,
  ...[...results.values()].flatMap((m) => [...m.values()].map((r) => (typeof r === 'string' ? 0 : r.load))),
);
// One row's child keeps about one core busy; well above that, something else shared the machine.
if (busiest > 2) {
  console.log(
    `note: the machine was busy (load up to ${busiest.toFixed(1)} on ${os.availableParallelism()} cores); ` +
      'rows measured under different load compare less well; the "by min" ratios are steadier.',
  );
}

for (const [n, perSize] of results) {
  const info = inputs.get(n)!;
  // Gives undefined both for a contender left out by `--only` and for one that failed, so each
  // ratio below is skipped when a side is missing.
  const ok = (c: ContenderName) => {
    const r = perSize.get(c);
    return r && typeof r !== 'string' ? r : undefined;
  };
  const ours = ok('ours');
  const floor = ok('floor');
  const peers = PEERS.map((p) => ({ name: p, r: ok(p) })).filter((p) => p.r) as Array<{
    name: ContenderName;
    r: Measured;
  }>;
  console.log(
    `\n${n.toLocaleString('en-US')} entries (${(info.bytes / 1048576).toFixed(1)} MiB, ` +
      `${info.distinct.toLocaleString('en-US')} distinct):`,
  );
  // With 1,000 input entries, 990 distinct and 985 found, this prints 15 fewer, of which 10 are
  // exact repeats; the other 5 have some other cause.
  if (ours) {
    console.log(
      `  ours found ${ours.entries.toLocaleString('en-US')} entries ` +
        `(${(info.entries - ours.entries).toLocaleString('en-US')} fewer than the input's ` +
        `${info.entries.toLocaleString('en-US')}; ${(info.entries - info.distinct).toLocaleString('en-US')} are exact repeats)`,
    );
  }
  // The guard matters because `reduce` without a start value throws on an empty array. On a tie
  // the peer listed first in PEERS stays.
  const fastestPeer = peers.length
    ? peers.reduce((a, b) => (b.r.medianMs < a.r.medianMs ? b : a))
    : undefined;
  // Chosen separately from the fastest peer, so the speed and memory lines may name different
  // parsers.
  const leanestPeer = peers.length ? peers.reduce((a, b) => (b.r.peakKiB < a.r.peakKiB ? b : a)) : undefined;
  // Peer over ours, so larger is better: 900 ms against 150 ms gives 6. The floor ratio is the
  // other way up, so smaller is better: 150 ms over a 30 ms floor gives 5.
  const speedup = ours && fastestPeer ? fastestPeer.r.medianMs / ours.medianMs : undefined;
  const floorRatio = ours && floor ? ours.medianMs / floor.medianMs : undefined;
  // Takes the lowest minimum among the peers, which need not belong to the peer with the best
  // median named in the output.
  const minSpeedup = ours && peers.length ? Math.min(...peers.map((p) => p.r.minMs)) / ours.minMs : undefined;
  const minFloorRatio = ours && floor ? ours.minMs / floor.minMs : undefined;
  const memBelow = ours && leanestPeer ? ours.peakKiB < leanestPeer.r.peakKiB : undefined;
  if (speedup !== undefined)
    console.log(
      `  ours is ${times(speedup)} faster than the fastest peer (${fastestPeer!.name}); ` +
        `by min: ${times(minSpeedup!)}`,
    );
  if (floorRatio !== undefined)
    console.log(`  ours is within ${times(floorRatio)} of the floor; by min: ${times(minFloorRatio!)}`);
  // Compared with undefined because false is a valid answer here and must still print. The divisor
  // is kept at 1 KiB or more, so a peer peak of 0 cannot cause a division by zero.
  if (memBelow !== undefined)
    console.log(
      `  ours peaks at ${mib(ours!.peakKiB)} MiB vs the lowest peer peak ${mib(leanestPeer!.r.peakKiB)} MiB ` +
        `(${leanestPeer!.name}): ${times(ours!.peakKiB / Math.max(1, leanestPeer!.r.peakKiB))}`,
    );
}

console.log('');
// A second pass, so the verdicts for all sizes stand together after the detailed ratios.
for (const [n] of results) {
  const perSize = results.get(n)!;
  const get = (c: ContenderName) => {
    const r = perSize.get(c);
    return r && typeof r !== 'string' ? r : undefined;
  };
  const ours = get('ours');
  const floor = get('floor');
  const peers = PEERS.map(get).filter((r): r is Measured => r !== undefined);
  const label = `verdict at ${n.toLocaleString('en-US')}${n === TARGET_SIZE ? '' : ' (targets are set at 500k; shown for reference)'}:`;
  // Stricter than the ratios above, which make do with one peer: the floor and every peer must
  // have a result. A run with `--only=ours,floor` therefore ends in "target missed".
  if (!ours || !floor || peers.length < PEERS.length) {
    console.log(`${label} target missed — not every contender produced a result`);
    continue;
  }
  const speedup = Math.min(...peers.map((p) => p.medianMs)) / ours.medianMs;
  const floorRatio = ours.medianMs / floor.medianMs;
  const lowestPeerPeak = Math.min(...peers.map((p) => p.peakKiB));
  // The checks use unrounded values, and the memory one is strict, so a peak equal to the lowest
  // peer's is a miss.
  const checks = [
    {
      ok: speedup >= TARGET_SPEEDUP,
      text: `${times(speedup)} faster than the fastest peer (need ≥ ${TARGET_SPEEDUP}×)`,
    },
    {
      ok: floorRatio <= TARGET_FLOOR_RATIO,
      text: `${times(floorRatio)} the floor (need ≤ ${TARGET_FLOOR_RATIO}×)`,
    },
    {
      ok: ours.peakKiB < lowestPeerPeak,
      text: `peak ${mib(ours.peakKiB)} MiB vs lowest peer ${mib(lowestPeerPeak)} MiB (need below)`,
    },
  ];
  const met = checks.every((c) => c.ok);
  console.log(`${label} ${met ? 'target met' : 'target missed'}`);
  for (const c of checks) console.log(`  ${c.ok ? 'ok  ' : 'MISS'} ${c.text}`);
}

// The set is empty when ours was not selected or no run of it kept a stable source, and the digest
// then prints as "-".
console.log(
  oursDigests.size > 1
    ? `\nnote: playlist-parser.ts changed between sizes; ours rows were measured on ${[...oursDigests].join(' and ')}`
    : `\nours rows measured on playlist-parser.ts sha256 ${[...oursDigests][0] ?? '-'}`,
);
