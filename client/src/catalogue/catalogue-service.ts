import { Injectable, computed, effect, inject, signal, untracked, type Signal } from '@angular/core';

import { isRecord } from '../library/guarded-storage';
import { PlaylistStore } from '../library/playlist-store';
import { ProfileStore } from '../library/profile-store';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import {
  isAdultContent,
  isAdultTitle,
  isKidsChannel,
  isKidsSafe,
  isWorthAsking,
  kidsGate,
  kidsTitlePasses,
  type KidsGate,
  type KidsVerdict,
} from './genres';
import { KidsPolicy, verdictIn, type VerdictTable } from './kids-policy';
import { ParserContextFactory } from './parser-context-factory';
import { PlaylistParser, type CatalogueItem, type Episode, type ParsedPlaylist } from './playlist-parser';
import { SeriesHealth } from './series-health';
import { TitleMetaCache, titleMetaKey, xtreamMovieNumber } from './title-meta-cache';
import { TitleKeyTable } from './title-rules';

// ---------------------------------------------------------------------------------------------
// Records and texts

export interface LoadCounts {
  live: number;
  movies: number;
  series: number;
}

export interface LoadResult {
  ok: boolean;
  counts?: LoadCounts;
  error?: string;
}

export interface CategoryGroup {
  name: string;
  items: CatalogueItem[];
}

/** A published playlist together with the address it was loaded from. */
export interface LoadedPlaylist {
  data: ParsedPlaylist;
  url: string;
}

export const NO_PLAYLIST_MESSAGE = 'No playlist selected';
export const LOAD_FAILED_MESSAGE = 'Error loading playlist';
/** What a load answers when a newer load started before it finished; nothing of it was published. */
export const SUPERSEDED_MESSAGE = 'A newer playlist load replaced this one';

export const DEFAULT_MOVIE_GROUP = 'Movies';
export const DEFAULT_SERIES_GROUP = 'Series';
export const DEFAULT_LIVE_GROUP = 'Live TV';

/** 336 hours: a title is new when added within 14 days of the playlist's newest title. */
export const RECENT_WINDOW_SECONDS = 1_209_600;
/** Above this, `addedAt` values are taken as milliseconds. */
const MILLISECOND_TIMES = 1e12;

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Whether a title was added within the window before the playlist's newest title. */
export function isRecent(addedAt: number | null | undefined, newest: number | null | undefined): boolean {
  if (!addedAt || !newest || !(newest > 0)) return false;
  const window = newest > MILLISECOND_TIMES ? RECENT_WINDOW_SECONDS * 1000 : RECENT_WINDOW_SECONDS;
  return addedAt >= newest - window;
}

/** The message of a failed load: the server's nested `error` text, else the failure's message. */
export function loadErrorMessage(error: unknown): string {
  if (isRecord(error)) {
    const nested = error['error'];
    if (isRecord(nested) && typeof nested['error'] === 'string' && nested['error']) return nested['error'];
    if (typeof nested === 'string' && nested) return nested;
  }
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error['message'] === 'string' && error['message']) return error['message'];
  return LOAD_FAILED_MESSAGE;
}

/** Distinct season numbers among the episodes, an episode without one counting as season 1. */
export function seasonCount(episodes: readonly Episode[]): number {
  if (!episodes.length) return 0;
  // Seasons are nearly always small whole numbers: those are bits of one number, the rest a set.
  let small = 0;
  let others: Set<number> | undefined;
  for (let i = 0; i < episodes.length; i++) {
    const season = episodes[i].season ?? 1;
    if (season >= 0 && season < 31 && (season | 0) === season) small |= 1 << season;
    else (others ??= new Set<number>()).add(season);
  }
  let count = others ? others.size : 0;
  for (; small !== 0; small &= small - 1) count++;
  return count;
}

/** Element-wise identity: views that filter would otherwise wake every reader on each recompute. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hasSeriesId(id: string | number | undefined): id is string | number {
  return id !== undefined && id !== null && id !== '';
}

// ---------------------------------------------------------------------------------------------
// Built catalogue: one shelf per kind, with the viewer rules remembered per row

const UNKNOWN = 0;
const NO = 1;
const YES = 2;

const ADULT_READ = 1;
const TITLE_ADULT = 2;
const CHANNEL_READ = 4;
const TITLE_CHANNEL = 8;

const VERDICT_CODE: Record<KidsVerdict, number> = { unknown: 1, kids: 2, adult: 3 };

/** Everything the viewer rules read of an item: two items agreeing on these get the same answers. */
function sameRuleInputs(a: CatalogueItem, b: CatalogueItem): boolean {
  return (
    a.title === b.title &&
    a.category === b.category &&
    a.type === b.type &&
    a.url === b.url &&
    a.genre === b.genre &&
    a.series_id === b.series_id
  );
}

/**
 * The rows behind the lists the views publish: `rows[i]` is the row of `list[i]` on its shelf. Views
 * hand them on to the views built over them, so no view maps an item back to its row by its id.
 */
const LIST_ROWS = new WeakMap<readonly CatalogueItem[], readonly number[]>();

function published<T extends readonly CatalogueItem[]>(list: T, rows: readonly number[]): T {
  LIST_ROWS.set(list, rows);
  return list;
}

/**
 * The items of one kind as built from the playlist, with the answers of the viewer rules kept per row.
 * The rules depend only on fields a row never changes (merged copies and copies made by screens keep
 * them), on the details genre and on the category's verdict, so an answer is reused until one of those
 * two moves. This is what keeps a recompute after one details answer to a pass of look-ups.
 */
export class Shelf {
  /** What a row's title alone says (`TITLE_*` bits), read on the first question about the title. */
  private readonly titleFlags: Uint8Array;

  /** Details keys by row; `null` until a row's key is first needed. */
  private readonly keys: (string | undefined | null)[];
  /** How far the search for a first details key got; -1 once one is found. */
  private keySearch = 0;
  private kidsPass: Uint8Array | undefined;
  private kidsVerdict: Uint8Array | undefined;
  private kidsGenre: (string | undefined)[] | undefined;
  /** `xtreamMovieNumber` of each row's address, -1 until first needed. */
  private movieNumbers: Float64Array | undefined;
  /** The kids gate of a genre-less row, by category number × 4 + verdict code; a shelf holds one kind. */
  private readonly gates: KidsGate[] = [];

  constructor(
    readonly items: readonly CatalogueItem[],
    private readonly rowOfId: (id: string) => number,
    private readonly categories: CategoryFacts,
    /** Each row's category as a number of `CategoryFacts`, so per-category answers are array reads. */
    private readonly categoryIds: Int32Array,
    /** The merge keys of the rows' titles (movies and series). */
    readonly titles?: TitleKeyTable,
  ) {
    this.titleFlags = new Uint8Array(items.length);
    this.keys = new Array<string | undefined | null>(items.length).fill(null);
  }

  /** The row of an item of this shelf, or of a copy of one; -1 for anything else. */
  rowOf(item: CatalogueItem): number {
    const row = this.rowOfId(item.id);
    if (row < 0) return -1;
    const own = this.items[row];
    return own === item || (own.id === item.id && sameRuleInputs(own, item)) ? row : -1;
  }

  /** The rows of a list: null for the shelf itself (row = index), else those a view published with it. */
  rowsOf(list: readonly CatalogueItem[]): readonly number[] | null {
    if (list === this.items) return null;
    const known = LIST_ROWS.get(list);
    if (known && known.length === list.length) return known;
    return list.map((item) => this.rowOf(item));
  }

  isAdult(row: number): boolean {
    // isAdultContent is an "or" of a title test and a category test, so the category half can be
    // answered once per category instead of once per title.
    return this.adultTitle(row) || this.categories.adult(this.categoryIds[row]);
  }

  /** The item whose id maps to a row of this shelf. */
  itemById(id: string): CatalogueItem | undefined {
    const row = this.rowOfId(id);
    // "movie-01" and "movie-1" read as the same number; only the exact id names the row.
    return row >= 0 && this.items[row].id === id ? this.items[row] : undefined;
  }

  /** Whether any item of the shelf can have details at all; without, details can never change a rule. */
  hasDetailKeys(): boolean {
    while (this.keySearch >= 0 && this.keySearch < this.items.length) {
      if (this.hasKey(this.keySearch)) this.keySearch = -1;
      else this.keySearch++;
    }
    return this.keySearch < 0;
  }

  passesKids(
    row: number,
    item: CatalogueItem,
    table: VerdictTable,
    genreOfKey: GenreLookup,
    /** See `CatalogueSources.mayHaveMovieGenre`. */
    mayHaveMovieGenre?: (movieNumber: number) => boolean,
  ): boolean {
    const category = this.categoryIds[row];
    const code = this.categories.verdictCode(category, table);
    // Refused by the category alone, whatever the title and genre: no details key, no cache entry.
    if (code === ADULT_CODE || this.categories.neverKids(category)) return false;
    const genre = item.genre || this.detailsGenre(row, genreOfKey, mayHaveMovieGenre);
    const pass = (this.kidsPass ??= new Uint8Array(this.items.length));
    const verdicts = (this.kidsVerdict ??= new Uint8Array(this.items.length));
    const genres = (this.kidsGenre ??= new Array<string | undefined>(this.items.length));
    if (pass[row] !== UNKNOWN && verdicts[row] === code && genres[row] === genre) return pass[row] === YES;
    const gate = this.gateOf(item, genre, category, code);
    const ok = kidsTitlePasses(gate, item.title, gate === 'channels' && this.kidsChannelTitle(row));
    pass[row] = ok ? YES : NO;
    verdicts[row] = code;
    genres[row] = genre;
    return ok;
  }

  /** The rows of a list grouped by category name (the fallback for none), in order of first appearance. */
  groupRows(
    list: readonly CatalogueItem[],
    fallback: string,
  ): Map<string, { members: CatalogueItem[]; rows: number[] }> {
    const rows = this.rowsOf(list);
    const groups = new Map<string, { members: CatalogueItem[]; rows: number[] }>();
    // The group of each category number, found by name once per category rather than once per item.
    const byCategory: ({ members: CatalogueItem[]; rows: number[] } | undefined)[] = [];
    const named = (name: string) => {
      let group = groups.get(name);
      if (!group) groups.set(name, (group = { members: [], rows: [] }));
      return group;
    };
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      const row = rows ? rows[i] : i;
      let group;
      if (row >= 0) {
        const category = this.categoryIds[row];
        group = byCategory[category] ??= named(this.categories.nameOf(category) || fallback);
      } else group = named(item.category || fallback);
      group.members.push(item);
      group.rows.push(row);
    }
    return groups;
  }

  /** The kids gate of a row's category, genre and verdict; kept per category when there is no genre. */
  private gateOf(item: CatalogueItem, genre: string | undefined, category: number, code: number): KidsGate {
    const verdict = CODE_VERDICT[code];
    if (genre) return kidsGate(item.category, genre, item.type, verdict === 'kids');
    const slot = category * 4 + code;
    return (this.gates[slot] ??= kidsGate(item.category, undefined, item.type, verdict === 'kids'));
  }

  /**
   * The title tests, each run on its first question and kept. A kids profile asks the adult test
   * only of the rows its own rules let through, a few thousand of a playlist's live channels, so the
   * two are not run together even though both read the same title.
   */
  private adultTitle(row: number): boolean {
    let flags = this.titleFlags[row];
    if ((flags & ADULT_READ) === 0) {
      flags |= ADULT_READ | (isAdultTitle(this.items[row].title) ? TITLE_ADULT : 0);
      this.titleFlags[row] = flags;
    }
    return (flags & TITLE_ADULT) !== 0;
  }

  private kidsChannelTitle(row: number): boolean {
    let flags = this.titleFlags[row];
    if ((flags & CHANNEL_READ) === 0) {
      flags |= CHANNEL_READ | (isKidsChannel(this.items[row].title) ? TITLE_CHANNEL : 0);
      this.titleFlags[row] = flags;
    }
    return (flags & TITLE_CHANNEL) !== 0;
  }

  /**
   * The cached details genre of a row. A movie's key is made only when the cache may hold a genre
   * for its number: nearly no title has details, and making thirty thousand keys to learn that
   * costs more than the rest of the kids rules together.
   */
  private detailsGenre(
    row: number,
    genreOfKey: GenreLookup,
    mayHaveMovieGenre: ((movieNumber: number) => boolean) | undefined,
  ): string | undefined {
    // A shelf without a single key (live channels) has no details to look up.
    if (!this.hasDetailKeys()) return undefined;
    if (mayHaveMovieGenre && this.readsAddress(row)) {
      const number = this.movieNumber(row);
      // NaN: no movie address, so no key at all (`titleMetaKey` reads the same address the same way).
      if (number !== number || !mayHaveMovieGenre(number)) return undefined;
    }
    const key = this.keyOf(row);
    return key ? genreOfKey(key) : undefined;
  }

  /** Whether the row has a details key, found without making it. */
  private hasKey(row: number): boolean {
    if (!this.readsAddress(row)) return this.keyOf(row) !== undefined;
    const number = this.movieNumber(row);
    return number === number;
  }

  /** Whether `titleMetaKey` reads the row's address: for anything but a series with an id. */
  private readsAddress(row: number): boolean {
    const item = this.items[row];
    return !(item.type === 'series' && hasSeriesId(item.series_id));
  }

  private movieNumber(row: number): number {
    const numbers = (this.movieNumbers ??= new Float64Array(this.items.length).fill(-1));
    let number = numbers[row];
    if (number === -1) numbers[row] = number = xtreamMovieNumber(this.items[row].url);
    return number;
  }

  private keyOf(row: number): string | undefined {
    let key = this.keys[row];
    if (key === null) this.keys[row] = key = titleMetaKey(this.items[row]);
    return key;
  }
}

type GenreLookup = (key: string) => string | undefined;

const CODE_VERDICT: readonly KidsVerdict[] = ['unknown', 'unknown', 'kids', 'adult'];
const ADULT_CODE = VERDICT_CODE.adult;

/**
 * The category names of one build, numbered, and what the rules say about each: names are few and
 * each is shared by thousands of titles, and a look-up by number costs nothing next to one by name.
 */
class CategoryFacts {
  private readonly ids = new Map<string, number>();
  private readonly names: (string | undefined)[] = [];
  private readonly adultById: (boolean | undefined)[] = [];
  private readonly neverKidsById: (boolean | undefined)[] = [];
  private verdictTable: VerdictTable | undefined;
  private verdictCodes: number[] = [];
  private lastName: string | undefined;
  private lastId = -1;

  idOf(category: string | undefined): number {
    const name = category ?? '';
    // Playlists list a category's titles together, so most look-ups repeat the one before.
    if (name === this.lastName) return this.lastId;
    let id = this.ids.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.names.push(category);
      this.ids.set(name, id);
    }
    this.lastName = name;
    this.lastId = id;
    return id;
  }

  nameOf(id: number): string | undefined {
    return this.names[id];
  }

  /** `isAdultContent` is an "or" of a title test and a category test; this is the category half. */
  adult(id: number): boolean {
    return (this.adultById[id] ??= isAdultContent('', this.names[id]));
  }

  /** A category the kids rule refuses before it looks at anything else. */
  neverKids(id: number): boolean {
    return (this.neverKidsById[id] ??= !isWorthAsking(this.names[id] ?? ''));
  }

  /** The category's verdict in the table, as a code; answers are kept until another table comes. */
  verdictCode(id: number, table: VerdictTable): number {
    if (table !== this.verdictTable) {
      this.verdictTable = table;
      this.verdictCodes = [];
    }
    return (this.verdictCodes[id] ??= VERDICT_CODE[verdictIn(table, this.names[id])]);
  }
}

/** The kids rules once genre and verdict are known: "adult" fails, otherwise the kids-safe rule decides. */
export function kidsRulesPass(
  item: Pick<CatalogueItem, 'title' | 'category' | 'type'>,
  genre: string | undefined,
  verdict: KidsVerdict,
): boolean {
  if (verdict === 'adult') return false;
  return isKidsSafe(
    { title: item.title, category: item.category, genre, type: item.type },
    verdict === 'kids',
  );
}

export interface BuiltCatalogue {
  live: Shelf;
  movies: Shelf;
  series: Shelf;
  /** The largest `addedAt` among the playlist's movies and series, 0 when none. */
  newest: number;
}

function prefixRows(prefix: string, size: number): (id: string) => number {
  return (id) => {
    if (!id.startsWith(prefix)) return -1;
    const row = Number(id.slice(prefix.length));
    return Number.isInteger(row) && row >= 0 && row < size ? row : -1;
  };
}

function newestOf(data: ParsedPlaylist): number {
  let newest = 0;
  for (const movie of data.movies)
    if (typeof movie.addedAt === 'number' && movie.addedAt > newest) newest = movie.addedAt;
  for (const show of data.series)
    if (typeof show.addedAt === 'number' && show.addedAt > newest) newest = show.addedAt;
  return newest;
}

/**
 * Builds the catalogue items of a parsed playlist. Every item of a kind gets the same fields in the
 * same order (absent ones undefined) so the engine keeps one object shape per kind over 100 000 items.
 */
export function buildCatalogue(data: ParsedPlaylist, url: string): BuiltCatalogue {
  const newest = newestOf(data);
  const categories = new CategoryFacts();
  // One pass per kind reads each entry once, while it is in the processor's cache, for the item, its
  // category number and its title's merge key: a later pass over 100 000 rows mostly waits for memory.

  const live: CatalogueItem[] = new Array(data.live.length);
  const liveCategories = new Int32Array(data.live.length);
  for (let i = 0; i < data.live.length; i++) {
    const entry = data.live[i];
    live[i] = {
      id: `live-${i}`,
      title: entry.name,
      subtitle: entry.group || DEFAULT_LIVE_GROUP,
      imageUrl: entry.logo ?? '',
      type: 'live',
      category: entry.group,
      url: entry.url,
      userAgent: entry.userAgent,
      referer: entry.referer,
    };
    liveCategories[i] = categories.idOf(entry.group);
  }

  const movieTitles = new TitleKeyTable(data.movies.length);
  const movieCategories = new Int32Array(data.movies.length);
  const movies: CatalogueItem[] = new Array(data.movies.length);
  for (let i = 0; i < data.movies.length; i++) {
    const entry = data.movies[i];
    const title = entry.title;
    movies[i] = {
      id: `movie-${i}`,
      title,
      subtitle: entry.category || 'Movie',
      imageUrl: entry.logo ?? '',
      type: 'movie',
      category: entry.category,
      url: entry.url,
      m3uUrl: url,
      userAgent: entry.userAgent,
      referer: entry.referer,
      rating: entry.rating,
      addedAt: entry.addedAt,
      isNew: isRecent(entry.addedAt, newest),
      year: movieTitles.set(i, title || '') || undefined,
    };
    movieCategories[i] = categories.idOf(entry.category);
  }

  const seriesTitles = new TitleKeyTable(data.series.length);
  const seriesCategories = new Int32Array(data.series.length);
  const series: CatalogueItem[] = new Array(data.series.length);
  const seriesRows = new Map<string, number>();
  for (let i = 0; i < data.series.length; i++) {
    const entry = data.series[i];
    const title = entry.title;
    const count = entry.episodes.length;
    const id = hasSeriesId(entry.series_id) ? `series-${entry.series_id}` : `series-${i}`;
    // A provider may list one series twice; the first keeps the id, as `findById` promises.
    if (!seriesRows.has(id)) seriesRows.set(id, i);
    series[i] = {
      id,
      title,
      subtitle: count > 0 ? `${count} Episodes` : entry.category || '',
      imageUrl: entry.logo ?? '',
      type: 'series',
      category: entry.category,
      m3uUrl: url,
      rating: entry.rating,
      addedAt: entry.addedAt,
      isNew: isRecent(entry.addedAt, newest),
      year: seriesTitles.set(i, title || '') || undefined,
      series_id: entry.series_id,
      seasons: seasonCount(entry.episodes),
      episodes: entry.episodes,
    };
    seriesCategories[i] = categories.idOf(entry.category);
  }

  return {
    live: new Shelf(live, prefixRows('live-', live.length), categories, liveCategories),
    movies: new Shelf(movies, prefixRows('movie-', movies.length), categories, movieCategories, movieTitles),
    series: new Shelf(series, (id) => seriesRows.get(id) ?? -1, categories, seriesCategories, seriesTitles),
    newest,
  };
}

const EMPTY_BUILT: BuiltCatalogue = buildCatalogue({ live: [], movies: [], series: [] }, '');

// ---------------------------------------------------------------------------------------------
// Views

/** What the views read; the service hands in its stores, a benchmark or test its own signals. */
export interface CatalogueSources {
  loaded: Signal<LoadedPlaylist | undefined>;
  isKids: Signal<boolean>;
  verdicts: Signal<VerdictTable>;
  /** Moves when a details answer brings a genre (`TitleMetaCache.genreVersion`). */
  genreVersion: Signal<number>;
  /** The cached details genre under a key; read after `genreVersion` (`TitleMetaCache.genreOfKey`). */
  genreOfKey: GenreLookup;
  /**
   * False when no movie whose address holds this number has a cached genre
   * (`TitleMetaCache.mayHaveMovieGenre`). Optional: without it every movie's key is looked up.
   */
  mayHaveMovieGenre?: (movieNumber: number) => boolean;
  emptySeries: Signal<ReadonlySet<string>>;
}

/**
 * The catalogue's derived views, without dependency injection. Layers, each a `computed` that wakes
 * only for what it reads:
 *  1. `built`: items from the published playlist (playlist data only);
 *  2. `allSeries`: the built series less those marked empty (series health);
 *  3. viewer lists: the adult rule (cached per row, no other input) and, for a kids profile only, the
 *     kids rules (verdict table and the genre version, cached per row);
 *  4. merges and groups: re-run only when the list under them really changed (element-wise equality
 *     stops a recompute that changed nothing), and groups reuse the merge of every unchanged group;
 *     every merge groups by the numbered title keys its shelf read once per title while building, and
 *     every list carries its rows on to the views over it (`LIST_ROWS`);
 *  5. kids views: the kids rules over the merged lists, from the same per-row cache.
 * A details answer without a genre wakes nothing here; one with a genre re-checks each row by look-up
 * and, when no visibility changes, stops at layer 3 or 5.
 */
export class CatalogueViews {
  private readonly built = computed(() => {
    const loaded = this.sources.loaded();
    return loaded ? buildCatalogue(loaded.data, loaded.url) : EMPTY_BUILT;
  });

  readonly allMovies: Signal<readonly CatalogueItem[]> = computed(() => this.built().movies.items);
  readonly allLive: Signal<readonly CatalogueItem[]> = computed(() => this.built().live.items);
  readonly allSeries: Signal<readonly CatalogueItem[]> = computed(
    () => {
      const items = this.built().series.items;
      const empty = this.sources.emptySeries();
      if (!empty.size) return items;
      const kept: CatalogueItem[] = [];
      const rows: number[] = [];
      for (let row = 0; row < items.length; row++) {
        const item = items[row];
        if (hasSeriesId(item.series_id) && empty.has(String(item.series_id))) continue;
        kept.push(item);
        rows.push(row);
      }
      return published(kept, rows);
    },
    { equal: sameItems },
  );
  readonly newestAddedAt: Signal<number> = computed(() => this.built().newest);

  readonly movieCopies = this.viewerList(() => this.built().movies, this.allMovies);
  readonly seriesCopies = this.viewerList(() => this.built().series, this.allSeries);
  readonly liveCategory = this.viewerList(() => this.built().live, this.allLive);

  readonly moviesCategory = this.mergedList(() => this.built().movies, this.movieCopies);
  readonly seriesCategory = this.mergedList(() => this.built().series, this.seriesCopies);

  readonly kidsMovies = this.kidsList(() => this.built().movies, this.moviesCategory);
  readonly kidsSeries = this.kidsList(() => this.built().series, this.seriesCategory);
  readonly kidsLive = this.kidsList(() => this.built().live, this.liveCategory);

  readonly getMoviesByCategory = groupedView(
    () => this.built().movies,
    this.movieCopies,
    DEFAULT_MOVIE_GROUP,
    true,
  );
  readonly getSeriesByCategory = groupedView(
    () => this.built().series,
    this.seriesCopies,
    DEFAULT_SERIES_GROUP,
    true,
  );
  readonly getLiveByCategory = groupedView(
    () => this.built().live,
    this.liveCategory,
    DEFAULT_LIVE_GROUP,
    false,
  );

  constructor(private readonly sources: CatalogueSources) {}

  /** Drops adult content; for a kids profile keeps only what passes the kids rules. Reactive. */
  forViewer(items: readonly CatalogueItem[]): CatalogueItem[] {
    const built = this.built();
    const table = this.viewerTable();
    return items.filter((item) => this.visible(built, item, table));
  }

  /** The kids rules: "adult" verdict fails, else kids-safe with the item's or its details' genre. Reactive. */
  passesKidsRules(item: CatalogueItem): boolean {
    const built = this.built();
    const table = this.sources.verdicts();
    this.sources.genreVersion();
    const shelf = shelfOf(built, item);
    const row = shelf ? shelf.rowOf(item) : -1;
    return shelf && row >= 0
      ? shelf.passesKids(row, item, table, this.sources.genreOfKey, this.sources.mayHaveMovieGenre)
      : this.kidsPassUncached(item, table);
  }

  /** The item with this id that the viewer may see. Reactive. */
  findById(id: string): CatalogueItem | undefined {
    if (!id) return undefined;
    // Series ids come from the provider and may repeat; the list is short, so it is searched in order.
    if (id.startsWith('series-')) return this.seriesCopies().find((item) => item.id === id);
    const built = this.built();
    // Movie and live ids are positions, unique by construction: the row is the item.
    const shelf = id.startsWith('movie-') ? built.movies : id.startsWith('live-') ? built.live : undefined;
    const item = shelf?.itemById(id);
    return item && this.visible(built, item, this.viewerTable()) ? item : undefined;
  }

  /** The verdict table when a kids profile watches (tracking what its rules read), else undefined. */
  private viewerTable(): VerdictTable | undefined {
    if (!this.sources.isKids()) return undefined;
    this.sources.genreVersion();
    return this.sources.verdicts();
  }

  private visible(built: BuiltCatalogue, item: CatalogueItem, table: VerdictTable | undefined): boolean {
    const shelf = shelfOf(built, item);
    const row = shelf ? shelf.rowOf(item) : -1;
    if (shelf && row >= 0) {
      if (shelf.isAdult(row)) return false;
      return (
        !table || shelf.passesKids(row, item, table, this.sources.genreOfKey, this.sources.mayHaveMovieGenre)
      );
    }
    if (isAdultContent(item.title, item.category)) return false;
    return !table || this.kidsPassUncached(item, table);
  }

  private kidsPassUncached(item: CatalogueItem, table: VerdictTable): boolean {
    const key = titleMetaKey(item);
    const genre = item.genre || (key ? this.sources.genreOfKey(key) : undefined);
    return kidsRulesPass(item, genre, verdictIn(table, item.category));
  }

  private viewerList(
    shelfOf: () => Shelf,
    items: Signal<readonly CatalogueItem[]>,
  ): Signal<readonly CatalogueItem[]> {
    return computed(
      () => {
        const list = items();
        const shelf = shelfOf();
        const rows = shelf.rowsOf(list);
        const kept: CatalogueItem[] = [];
        const keptRows: number[] = [];
        if (!this.sources.isKids()) {
          for (let i = 0; i < list.length; i++) {
            const item = list[i];
            const row = rows ? rows[i] : i;
            if (row >= 0 ? shelf.isAdult(row) : isAdultContent(item.title, item.category)) continue;
            kept.push(item);
            keptRows.push(row);
          }
          return published(kept, keptRows);
        }
        const table = this.sources.verdicts();
        // Without a single details key on the shelf (live channels) an answer can change nothing here.
        if (shelf.hasDetailKeys()) this.sources.genreVersion();
        for (let i = 0; i < list.length; i++) {
          const item = list[i];
          const row = rows ? rows[i] : i;
          // Kids rules first: most titles fail them, and then the adult rule need not run at all.
          const ok =
            row < 0
              ? this.kidsPassUncached(item, table) && !isAdultContent(item.title, item.category)
              : shelf.passesKids(row, item, table, this.sources.genreOfKey, this.sources.mayHaveMovieGenre) &&
                !shelf.isAdult(row);
          if (!ok) continue;
          kept.push(item);
          keptRows.push(row);
        }
        return published(kept, keptRows);
      },
      { equal: sameItems },
    );
  }

  /** `mergeCopies` of a viewer list, from the merge keys its shelf read once for all its titles. */
  private mergedList(
    shelfOf: () => Shelf,
    items: Signal<readonly CatalogueItem[]>,
  ): Signal<readonly CatalogueItem[]> {
    return computed(() => {
      const list = items();
      const shelf = shelfOf();
      const merged = shelf.titles!.merge(list, shelf.rowsOf(list));
      return published(merged.items, merged.rows);
    });
  }

  private kidsList(
    shelfOf: () => Shelf,
    items: Signal<readonly CatalogueItem[]>,
  ): Signal<readonly CatalogueItem[]> {
    return computed(
      () => {
        const list = items();
        const shelf = shelfOf();
        const rows = shelf.rowsOf(list);
        const table = this.sources.verdicts();
        if (shelf.hasDetailKeys()) this.sources.genreVersion();
        const kept: CatalogueItem[] = [];
        const keptRows: number[] = [];
        for (let i = 0; i < list.length; i++) {
          const item = list[i];
          const row = rows ? rows[i] : i;
          const ok =
            row >= 0
              ? shelf.passesKids(row, item, table, this.sources.genreOfKey, this.sources.mayHaveMovieGenre)
              : this.kidsPassUncached(item, table);
          if (!ok) continue;
          kept.push(item);
          keptRows.push(row);
        }
        return published(kept, keptRows);
      },
      { equal: sameItems },
    );
  }
}

function shelfOf(built: BuiltCatalogue, item: CatalogueItem): Shelf | undefined {
  return item.type === 'movie'
    ? built.movies
    : item.type === 'series'
      ? built.series
      : item.type === 'live'
        ? built.live
        : undefined;
}

/**
 * Groups by category in order of first appearance. A group whose members are the same as last time
 * keeps its object and its merge, so one title appearing re-merges one group, not the catalogue.
 */
function groupedView(
  shelfOf: () => Shelf,
  source: Signal<readonly CatalogueItem[]>,
  fallback: string,
  merge: boolean,
): Signal<readonly CategoryGroup[]> {
  let previous = new Map<string, { members: CatalogueItem[]; group: CategoryGroup }>();
  return computed(
    () => {
      const shelf = shelfOf();
      const next = new Map<string, { members: CatalogueItem[]; group: CategoryGroup }>();
      const groups: CategoryGroup[] = [];
      for (const [name, { members, rows }] of shelf.groupRows(source(), fallback)) {
        const known = previous.get(name);
        let group: CategoryGroup;
        if (known && sameItems(known.members, members)) group = known.group;
        else if (merge && members.length > 1) {
          const merged = shelf.titles!.merge(members, rows);
          group = { name, items: published(merged.items, merged.rows) };
        } else group = { name, items: published(members, rows) };
        next.set(name, { members, group });
        groups.push(group);
      }
      previous = next;
      return groups;
    },
    { equal: sameItems },
  );
}

// ---------------------------------------------------------------------------------------------
// Service

/**
 * Follows the active playlist, loads it, and publishes the catalogue as views filtered for the viewer.
 * Each load carries a generation: a load overtaken by a newer one is aborted and publishes nothing.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueService {
  private readonly playlists = inject(PlaylistStore);
  private readonly profiles = inject(ProfileStore);
  private readonly kids = inject(KidsPolicy);
  private readonly meta = inject(TitleMetaCache);
  private readonly health = inject(SeriesHealth);
  private readonly contexts = inject(ParserContextFactory);
  private readonly log = inject(DIAGNOSTIC_LOG);

  private readonly loaded = signal<LoadedPlaylist | undefined>(undefined);
  private readonly isLoadingValue = signal(false);
  private readonly errorValue = signal<string | null>(null);
  // With no playlist at all no load ever runs, so the notice is decided here rather than left unset.
  private readonly needsPlaylistValue = signal(untracked(this.playlists.activeUrl) === '');

  /** The address the catalogue last started loading; the playlist is followed against it. */
  private lastLoadedUrl = '';
  private generation = 0;
  private controller: AbortController | undefined;

  private readonly views = new CatalogueViews({
    loaded: this.loaded,
    isKids: this.profiles.activeIsKids,
    verdicts: this.kids.verdicts,
    genreVersion: this.meta.genreVersion,
    genreOfKey: (key) => this.meta.genreOfKey(key),
    mayHaveMovieGenre: (movieNumber) => this.meta.mayHaveMovieGenre(movieNumber),
    emptySeries: this.health.emptyIds,
  });

  readonly playlistData: Signal<ParsedPlaylist | null> = computed(() => this.loaded()?.data ?? null);
  readonly isLoading = this.isLoadingValue.asReadonly();
  readonly error = this.errorValue.asReadonly();
  readonly needsPlaylist = this.needsPlaylistValue.asReadonly();

  readonly allMovies = this.views.allMovies;
  readonly allSeries = this.views.allSeries;
  readonly allLive = this.views.allLive;
  readonly movieCopies = this.views.movieCopies;
  readonly seriesCopies = this.views.seriesCopies;
  readonly liveCategory = this.views.liveCategory;
  readonly moviesCategory = this.views.moviesCategory;
  readonly seriesCategory = this.views.seriesCategory;
  readonly kidsMovies = this.views.kidsMovies;
  readonly kidsSeries = this.views.kidsSeries;
  readonly kidsLive = this.views.kidsLive;
  readonly getMoviesByCategory = this.views.getMoviesByCategory;
  readonly getSeriesByCategory = this.views.getSeriesByCategory;
  readonly getLiveByCategory = this.views.getLiveByCategory;
  readonly newestAddedAt = this.views.newestAddedAt;

  constructor() {
    effect(() => {
      const url = this.playlists.activeUrl();
      untracked(() => {
        if (url !== this.lastLoadedUrl) void this.loadPlaylist();
      });
    });
    effect(() => {
      if (!this.profiles.activeIsKids() || !this.playlistData()) return;
      untracked(() => void this.kids.learn([...this.allMovies(), ...this.allSeries()]));
    });
  }

  async loadPlaylist(): Promise<LoadResult> {
    const url = untracked(this.playlists.activeUrl);
    const generation = ++this.generation;
    this.controller?.abort();
    this.controller = undefined;
    this.lastLoadedUrl = url;
    this.health.usePlaylist(url);

    if (!url) {
      this.needsPlaylistValue.set(true);
      this.loaded.set(undefined);
      this.isLoadingValue.set(false);
      return { ok: false, error: NO_PLAYLIST_MESSAGE };
    }

    this.needsPlaylistValue.set(false);
    this.errorValue.set(null);
    this.isLoadingValue.set(true);
    const controller = new AbortController();
    this.controller = controller;
    try {
      const data = await PlaylistParser.fetchAndParse(url, this.contexts.context(controller.signal));
      if (generation !== this.generation) return { ok: false, error: SUPERSEDED_MESSAGE };
      // The address it was loaded from goes into every movie and series as `m3uUrl`.
      this.loaded.set({ data, url });
      return {
        ok: true,
        counts: { live: data.live.length, movies: data.movies.length, series: data.series.length },
      };
    } catch (error) {
      if (generation !== this.generation) return { ok: false, error: SUPERSEDED_MESSAGE };
      const message = loadErrorMessage(error);
      this.log.write(LOAD_FAILED_MESSAGE, error);
      this.errorValue.set(message);
      // The previous catalogue stays on screen, so its series must keep being judged by its own marks.
      const shown = untracked(this.loaded);
      if (shown) this.health.usePlaylist(shown.url);
      return { ok: false, error: message };
    } finally {
      if (generation === this.generation) {
        this.isLoadingValue.set(false);
        this.controller = undefined;
      }
    }
  }

  /** Selects the playlist and loads it, even when it already is the active one. */
  use(playlistId: string): Promise<LoadResult> {
    this.playlists.select(playlistId);
    return this.loadPlaylist();
  }

  forViewer(items: readonly CatalogueItem[]): CatalogueItem[] {
    return this.views.forViewer(items);
  }

  passesKidsRules(item: CatalogueItem): boolean {
    return this.views.passesKidsRules(item);
  }

  isRecent(addedAt: number | null | undefined, newest: number | null | undefined): boolean {
    return isRecent(addedAt, newest);
  }

  findById(id: string): CatalogueItem | undefined {
    return this.views.findById(id);
  }
}
