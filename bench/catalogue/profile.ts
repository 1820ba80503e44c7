/**
 * Where the catalogue views spend their time: samples view builds with the V8 profiler and prints the
 * functions with the most self time, and the same gathered by source file.
 *
 * Usage (from bench/): node --expose-gc --enable-source-maps --import tsx catalogue/profile.ts \
 *   [kids|adult] [cold|warm] [builds=3]
 * "cold" profiles the first build in the process (empty title and genre caches), "warm" builds after
 * two unprofiled ones. Needs the cached input that the benchmark writes.
 */
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import { createRequire, findSourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One node stands for one call path, so a function reached from two callers has two nodes. V8
 * counts lineNumber and columnNumber from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
/**
 * Each entry of samples is the id of the node that was on top of the stack at that tick.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

/**
 * Only the exact words "kids" and "cold" switch anything: another first argument builds for the
 * adult side, another second one runs warm.
 */
const [who = 'adult', temperature = 'warm', buildsArg = '3'] = process.argv.slice(2);
const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(path.dirname(here), '.cache');
/**
 * The name carries a hash of the generator, so several inputs of this size may lie in the cache.
 * The one written last wins.
 */
const file = fs
  .readdirSync(cacheDir)
  .filter((f) => f.startsWith('playlist-100000-') && f.endsWith('.m3u'))
  .sort(
    (a, b) => fs.statSync(path.join(cacheDir, b)).mtimeMs - fs.statSync(path.join(cacheDir, a)).mtimeMs,
  )[0];
if (!file) throw new Error(`no cached 100000-entry playlist in ${cacheDir}; run the benchmark first`);

// One copy of Angular for the client's computeds and for this file (see child.ts).
const load = createRequire(path.join(here, '../../client/src/catalogue/catalogue-service.ts'));
load('@angular/compiler');
const ng = load('@angular/core') as typeof import('@angular/core');
const { CatalogueViews } = load(
  './catalogue-service',
) as typeof import('../../client/src/catalogue/catalogue-service');
const { PlaylistParser } = load(
  './playlist-parser',
) as typeof import('../../client/src/catalogue/playlist-parser');

const text = fs.readFileSync(path.join(cacheDir, file), 'utf8');
/**
 * Parsed before the profiler starts, so parsing takes no samples, and shared by all the builds.
 */
const data = PlaylistParser.parse(text);
const url = 'http://provider.example.test:8080/get.php?username=bench&password=bench';

/**
 * Makes fresh signals and fresh views on each call, so no memo carries over from one build to the
 * next; only caches at module level do. The views are computed when read, which is why the sum
 * reads them one by one: a view left out would cost nothing here and be missing from the profile.
 */
function build(): number {
  const loaded = ng.signal<{ data: typeof data; url: string } | undefined>(undefined);
  const views = new CatalogueViews({
    loaded,
    isKids: ng.signal(who === 'kids'),
    verdicts: ng.signal(new Map()),
    genreVersion: ng.signal(0),
    // No genre is ever known and no verdicts exist, so the profile shows the views without the
    // work of the real details cache that child.ts wires in.
    genreOfKey: () => undefined,
    mayHaveMovieGenre: () => false,
    emptySeries: ng.signal(new Set<string>()),
  });
  loaded.set({ data, url });
  return (
    views.movieCopies().length +
    views.seriesCopies().length +
    views.liveCategory().length +
    views.moviesCategory().length +
    views.seriesCategory().length +
    views.kidsMovies().length +
    views.kidsSeries().length +
    views.kidsLive().length +
    views.getMoviesByCategory().length +
    views.getSeriesByCategory().length +
    views.getLiveByCategory().length +
    views.newestAddedAt()
  );
}

if (temperature !== 'cold') {
  build();
  build();
}
// Without --expose-gc this does nothing, and garbage from the parse may then be collected during
// the profiled builds.
globalThis.gc?.();
const session = new inspector.Session();
session.connect();
await session.post('Profiler.enable');
// The interval is in microseconds, so about ten samples per millisecond. V8 takes it only before
// the profiler is started.
await session.post('Profiler.setSamplingInterval', { interval: 100 });
await session.post('Profiler.start');
const t0 = process.hrtime.bigint();
/**
 * A second cold build would find the caches filled by the first, so the count argument is ignored
 * there.
 */
const builds = temperature === 'cold' ? 1 : Number(buildsArg);
for (let i = 0; i < builds; i++) build();
const wallMs = Number(process.hrtime.bigint() - t0) / 1e6 / builds;
const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
session.disconnect();

const selfTicks = new Map<number, number>();
// Counting only the top node of each sample gives self time; time spent in callees is counted
// under their own nodes.
for (const id of profile.samples) selfTicks.set(id, (selfTicks.get(id) ?? 0) + 1);
const total = profile.samples.length;

/**
 * Maps a position in the loaded code to its source file and line. Lines come in and leave the
 * source map counted from zero, hence the + 1 on both paths. Without a map the loaded file's own
 * line is used, and nodes with no url, such as the garbage collector, become "(native)".
 */
function original(url: string, line0: number, col0: number): string {
  const map = url ? findSourceMap(url) : undefined;
  const entry = map?.findEntry(line0, col0) as { originalSource?: string; originalLine?: number } | undefined;
  if (entry?.originalSource) return `${path.basename(entry.originalSource)}:${(entry.originalLine ?? 0) + 1}`;
  return url ? `${path.basename(url)}:${line0 + 1}` : '(native)';
}

const byFunction = new Map<string, number>();
const byFile = new Map<string, number>();
for (const node of profile.nodes) {
  const ticks = selfTicks.get(node.id) ?? 0;
  if (!ticks) continue;
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const where = original(url, lineNumber, columnNumber);
  const fn = `${functionName || '(anonymous)'} ${where}`;
  // Adds up the nodes of one function over all its call paths.
  byFunction.set(fn, (byFunction.get(fn) ?? 0) + ticks);
  const source = where.split(':')[0];
  byFile.set(source, (byFile.get(source) ?? 0) + ticks);
}

const pct = (t: number) => `${((100 * t) / total).toFixed(1).padStart(5)}%`;
/**
 * The samples span all builds while wallMs is the mean of one, so this is time per build: 250 of
 * 1000 samples at 400 ms per build gives 25.0% and 100.0 ms.
 */
const msOf = (t: number) => `≈${((t / total) * wallMs).toFixed(1).padStart(6)} ms`;
console.log(
  `${who} profile, ${temperature}: ${builds} build(s), ${wallMs.toFixed(0)} ms each while profiled\n`,
);
console.log('self time by function');
for (const [k, t] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
  console.log(`${pct(t)} ${msOf(t)}  ${k}`);
}
console.log('\nself time by file');
for (const [k, t] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
  console.log(`${pct(t)} ${msOf(t)}  ${k}`);
}
