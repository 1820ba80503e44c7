/**
 * Measures one part of the catalogue on one input, in a process of its own, and prints one JSON line.
 * Started by run.ts as: node --expose-gc --import tsx catalogue/child.ts <mode> <input-file> <warmups> <runs>
 *
 * Modes:
 *   parse   `PlaylistParser.parse` of the text: the baseline.
 *   views   from the parse result to every view of the catalogue, read once (b), then the recompute of
 *           every view after one details answer arrives (c), for the profile named in the mode
 *           ("views-kids" or "views-adult"). Each run builds a fresh `CatalogueViews` over fresh signals.
 *   cold    as views-kids, but only the very first build in the process: the title and genre caches of
 *           the pure rules are still empty, as they are on the first load after the app starts.
 * Views modes time a parse of the same text before each timed run (the cold mode: three after its one
 * build), so every ratio has its baseline from the same process and the same stretch of machine load.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

type CoreModule = typeof import('@angular/core');
type ServiceModule = typeof import('../../client/src/catalogue/catalogue-service');
type ParserModule = typeof import('../../client/src/catalogue/playlist-parser');
type MetaModule = typeof import('../../client/src/catalogue/title-meta-cache');
type KidsModule = typeof import('../../client/src/catalogue/kids-policy');
type HealthModule = typeof import('../../client/src/catalogue/series-health');
type FakesModule = typeof import('../../client/src/platform/test-support/fakes');

// The client is CommonJS to tsx (no "type": "module" there) and this file is ESM, so a plain import of
// @angular/core here would be a second copy whose signals the client's computeds cannot see. Requiring
// everything from the client's own location gives one copy of Angular for the views and for us.
const clientFile = fileURLToPath(new URL('../../client/src/catalogue/catalogue-service.ts', import.meta.url));
const load = createRequire(clientFile);
load('@angular/compiler');
const ng = load('@angular/core') as CoreModule;
const { CatalogueViews } = load('./catalogue-service') as ServiceModule;
const { PlaylistParser } = load('./playlist-parser') as ParserModule;
const { TitleMetaCache, titleMetaKey } = load('./title-meta-cache') as MetaModule;
const { KidsPolicy } = load('./kids-policy') as KidsModule;
const { SeriesHealth } = load('./series-health') as HealthModule;
const { isKidsSafe, isAdultContent } = load('./genres') as typeof import('../../client/src/catalogue/genres');
const fakes = load('../platform/test-support/fakes') as FakesModule;
const { PERSISTENT_STORE } = load(
  '../platform/key-value-store',
) as typeof import('../../client/src/platform/key-value-store');
const { CLOCK } = load('../platform/clock') as typeof import('../../client/src/platform/clock');
const { DIAGNOSTIC_LOG } = load(
  '../platform/diagnostic-log',
) as typeof import('../../client/src/platform/diagnostic-log');
const { HTTP_FETCH } = load(
  '../platform/http-fetch',
) as typeof import('../../client/src/platform/http-fetch');
const { PlaylistStore } = load(
  '../library/playlist-store',
) as typeof import('../../client/src/library/playlist-store');
const { ServerAddress } = load(
  '../app/server-address',
) as typeof import('../../client/src/app/server-address');
const { ParserContextFactory } = load(
  './parser-context-factory',
) as typeof import('../../client/src/catalogue/parser-context-factory');

export interface ViewSizes {
  [view: string]: number;
}

export interface ChildResult {
  mode: string;
  runsMs: number[];
  medianMs: number;
  minMs: number;
  /** The baseline parse, timed in the same process before each run (views modes). */
  parseMs?: number[];
  /** The first parse of the process, before any other work: the cold baseline of the cold build. */
  firstParseMs?: number;
  /** Recompute after one answer that changes no visibility (views modes). */
  quietMs?: number[];
  /** Recompute after one answer that reveals a title to the kids profile (views modes). */
  revealMs?: number[];
  sizes?: ViewSizes;
  /** maxRSS (KiB) once the input is in memory (and, for views, parsed). */
  baselineKiB: number;
  /** maxRSS (KiB) after the parses, or for views after the views-only phase (warm-ups or the cold build). */
  maxRssKiB: number;
  /** maxRssKiB minus baselineKiB: the most memory the measured work needed beyond its input. */
  peakKiB: number;
  /** JS heap one set of views holds after a full collection (views modes). */
  retainedKiB: number;
  hwmReset: boolean;
}

const [mode, file, warmArg, runsArg] = process.argv.slice(2);
const MODES = ['parse', 'views-kids', 'views-adult', 'cold'];
if (!MODES.includes(mode) || !file) {
  console.error(`usage: child.ts <${MODES.join('|')}> <input-file> [warmups] [runs]`);
  process.exit(2);
}
const warmups = mode === 'cold' ? 0 : Number(warmArg ?? 2);
const runs = mode === 'cold' ? 1 : Number(runsArg ?? 5);
const exposedGc = globalThis.gc;
if (typeof exposedGc !== 'function') {
  console.error('child.ts needs --expose-gc so every run starts from a collected heap');
  process.exit(2);
}
const collect = (): void => void exposedGc();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const now = () => Number(process.hrtime.bigint()) / 1e6;

function resetHighWaterMark(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

const text = fs.readFileSync(file, 'utf8');
collect();
collect();

if (mode === 'parse') {
  const hwmReset = resetHighWaterMark();
  const baselineKiB = process.resourceUsage().maxRSS;
  const runsMs: number[] = [];
  let entries = 0;
  for (let i = 0; i < warmups + runs; i++) {
    collect();
    const t0 = now();
    let out: ReturnType<typeof PlaylistParser.parse> | null = PlaylistParser.parse(text);
    const t1 = now();
    entries = out.live.length + out.movies.length + out.series.length;
    if (i >= warmups) runsMs.push(t1 - t0);
    out = null;
  }
  const maxRssKiB = process.resourceUsage().maxRSS;
  report({
    mode,
    runsMs,
    medianMs: median(runsMs),
    minMs: Math.min(...runsMs),
    baselineKiB,
    maxRssKiB,
    peakKiB: maxRssKiB - baselineKiB,
    retainedKiB: 0,
    hwmReset,
    sizes: { records: entries },
  });
} else {
  await measureViews();
}

async function measureViews(): Promise<void> {
  const kids = mode !== 'views-adult';
  const firstStart = now();
  const data = PlaylistParser.parse(text);
  const firstParseMs = now() - firstStart;
  const url = 'http://provider.example.test:8080/get.php?username=bench&password=bench';

  // The real companions, with in-memory storage and a fetch that answers details at once.
  const answers = new Map<string, string>();
  const fetch = new fakes.FakeFetch((request) => {
    const action = String((request.body as { action?: string } | undefined)?.action ?? '');
    const id = /vod_id=(\d+)/.exec(action)?.[1] ?? '';
    return { json: { info: { genre: answers.get(id) ?? '' } } };
  });
  // A details cache as a device has it after some use: the 800 entries a save keeps, for titles of this
  // playlist, some of them with genres that let a kids profile see the title.
  const cachedGenres = ['Drama', 'Family', 'Action', 'Animation, Family', 'Horror', 'Comedy', ''];
  const stored: Record<string, { genre?: string; plot: string } | null> = {};
  for (let i = 0, n = 0; i < data.movies.length && n < 800; i += 37) {
    const key = titleMetaKey({ type: 'movie', url: data.movies[i].url });
    if (!key) continue;
    const genre = cachedGenres[n % cachedGenres.length];
    stored[key] = n % 10 === 9 ? null : { ...(genre ? { genre } : {}), plot: 'A plot of a few words.' };
    n++;
  }
  const injector = ng.createEnvironmentInjector(
    [
      {
        provide: PERSISTENT_STORE,
        useValue: new fakes.MemoryKeyValueStore({ 'tavio.titleMeta': JSON.stringify(stored) }),
      },
      { provide: CLOCK, useValue: new fakes.FakeClock() },
      { provide: DIAGNOSTIC_LOG, useValue: new fakes.RecordingDiagnosticLog() },
      { provide: HTTP_FETCH, useValue: fetch.fetch },
      PlaylistStore,
      ServerAddress,
      ParserContextFactory,
      SeriesHealth,
      TitleMetaCache,
      KidsPolicy,
    ],
    ng.Injector.NULL as import('@angular/core').EnvironmentInjector,
  );
  const meta = injector.get(TitleMetaCache);
  const policy = injector.get(KidsPolicy);
  const health = injector.get(SeriesHealth);
  health.usePlaylist(url);

  // Titles a kids profile cannot see for want of a genre: an answer for one is the case (c) measures.
  const hidden = data.movies
    .map((movie, i) => ({ movie, i }))
    .filter(
      ({ movie }) =>
        !isAdultContent(movie.title, movie.category) &&
        !isKidsSafe({ title: movie.title, category: movie.category, type: 'movie' }) &&
        isKidsSafe({ title: movie.title, category: movie.category, genre: 'Family', type: 'movie' }) &&
        !!titleMetaKey({ type: 'movie', url: movie.url }) &&
        !(titleMetaKey({ type: 'movie', url: movie.url })! in stored),
    );
  if (hidden.length < 2 * (warmups + runs)) throw new Error('not enough hidden titles for the answers');

  collect();
  collect();
  const hwmReset = resetHighWaterMark();
  const baselineKiB = process.resourceUsage().maxRSS;

  const newViews = () => {
    const loaded = ng.signal<{ data: typeof data; url: string } | undefined>(undefined);
    const views = new CatalogueViews({
      loaded,
      isKids: ng.signal(kids),
      verdicts: policy.verdicts,
      genreVersion: meta.genreVersion,
      genreOfKey: (key) => meta.genreOfKey(key),
      mayHaveMovieGenre: (movieNumber) => meta.mayHaveMovieGenre(movieNumber),
      emptySeries: health.emptyIds,
    });
    return { loaded, views };
  };
  const readAll = (views: InstanceType<typeof CatalogueViews>): ViewSizes => ({
    allMovies: views.allMovies().length,
    allSeries: views.allSeries().length,
    allLive: views.allLive().length,
    movieCopies: views.movieCopies().length,
    seriesCopies: views.seriesCopies().length,
    liveCategory: views.liveCategory().length,
    moviesCategory: views.moviesCategory().length,
    seriesCategory: views.seriesCategory().length,
    kidsMovies: views.kidsMovies().length,
    kidsSeries: views.kidsSeries().length,
    kidsLive: views.kidsLive().length,
    movieGroups: views.getMoviesByCategory().length,
    seriesGroups: views.getSeriesByCategory().length,
    liveGroups: views.getLiveByCategory().length,
    newestAddedAt: views.newestAddedAt(),
  });

  // One run in a function of its own, so nothing of it stays reachable from this frame afterwards.
  async function runOnce(i: number): Promise<{ built: ViewSizes; times: [number, number, number] }> {
    const { loaded, views } = newViews();
    const t0 = now();
    loaded.set({ data, url });
    const built = readAll(views);
    const t1 = now();

    // (c) quiet: a hidden title's details say "Drama"; nothing a view shows can change.
    const quietItem = views.allMovies()[hidden[2 * i].i];
    answers.set(titleMetaKey(quietItem)!.slice(4), 'Drama');
    await meta.ensure(quietItem);
    const t2 = now();
    const afterQuiet = readAll(views);
    const t3 = now();

    // (c) reveal: a hidden title's details say "Family"; a kids profile now sees it.
    const revealItem = views.allMovies()[hidden[2 * i + 1].i];
    answers.set(titleMetaKey(revealItem)!.slice(4), 'Family');
    await meta.ensure(revealItem);
    const t4 = now();
    const afterReveal = readAll(views);
    const t5 = now();

    const expectedGain = kids ? 1 : 0;
    if (
      afterReveal.movieCopies !== afterQuiet.movieCopies + expectedGain ||
      afterReveal.kidsMovies < afterQuiet.kidsMovies
    ) {
      throw new Error(
        `the revealing answer did not show the title: ${JSON.stringify([afterQuiet, afterReveal])}`,
      );
    }
    if (JSON.stringify(afterQuiet) !== JSON.stringify(built))
      throw new Error('the quiet answer changed a view');
    return { built, times: [t1 - t0, t3 - t2, t5 - t4] };
  }

  // The baseline is timed in this process too, one parse before each timed run, so machine load that
  // comes and goes weighs on both sides of every ratio alike. Parsing never touches the title caches.
  const timeParse = (): number => {
    collect();
    const t0 = now();
    const parsed = PlaylistParser.parse(text);
    const t1 = now();
    if (parsed.movies.length !== data.movies.length) throw new Error('the parse changed between runs');
    return t1 - t0;
  };

  const runsMs: number[] = [];
  const parseMs: number[] = [];
  const quietMs: number[] = [];
  const revealMs: number[] = [];
  let sizes: ViewSizes = {};
  const record = (times: [number, number, number]) => {
    runsMs.push(times[0]);
    quietMs.push(times[1]);
    revealMs.push(times[2]);
  };

  // First the views alone, so the memory figure is theirs: the warm-ups, or the one cold build.
  for (let i = 0; i < Math.max(warmups, mode === 'cold' ? 1 : 0); i++) {
    collect();
    const { built, times } = await runOnce(i);
    if (mode === 'cold') record(times);
    sizes = built;
  }
  const peakKiB = process.resourceUsage().maxRSS - baselineKiB;

  if (mode === 'cold') {
    for (let i = 0; i < 3; i++) parseMs.push(timeParse());
  } else {
    for (let i = warmups; i < warmups + runs; i++) {
      parseMs.push(timeParse());
      collect();
      const { built, times } = await runOnce(i);
      record(times);
      sizes = built;
    }
  }

  // What one set of views keeps on the heap beyond the parsed playlist: items, memos, merges, groups.
  const retainedKiB = heldByViews(() => {
    const { loaded, views } = newViews();
    loaded.set({ data, url });
    readAll(views);
    return views;
  });
  const maxRssKiB = baselineKiB + peakKiB;
  report({
    mode,
    runsMs,
    medianMs: median(runsMs),
    minMs: Math.min(...runsMs),
    parseMs,
    firstParseMs,
    quietMs,
    revealMs,
    sizes,
    baselineKiB,
    maxRssKiB,
    peakKiB,
    retainedKiB,
    hwmReset,
  });
  injector.destroy();
}

/**
 * The heap an object holds, as the drop when it is let go: a value an earlier run left in a register
 * would skew a "before" reading, but cannot make the heap shrink. Synchronous and boxed, so that no
 * register of this frame still points at the object once the box is emptied.
 */
function heldByViews(make: () => unknown): number {
  const box: { value: unknown } = { value: make() };
  collect();
  collect();
  const holding = process.memoryUsage().heapUsed;
  box.value = null;
  collect();
  collect();
  return Math.max(0, Math.round((holding - process.memoryUsage().heapUsed) / 1024));
}

function report(result: ChildResult): void {
  // `text` is read here so it stays alive to the end and its pages are never counted as freed.
  if (text.length === 0) console.error('empty input');
  process.stdout.write(JSON.stringify(result) + '\n');
}
