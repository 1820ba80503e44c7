import type { ChartEntry, PopularEntry, TrendingAnswer } from '@tavio/common/api';
import type { Store } from '../store/database';
import type { TmdbClient } from './tmdb';

/** TMDB's daily charts move slowly within a day: four refreshes a day keep them close for four requests each. */
export const TRENDING_FRESH_MS = 6 * 60 * 60 * 1000;
/** Past this age a served chart is flagged "cache:stale", so the client stops calling it today's. */
export const TRENDING_STALE_MS = 24 * 60 * 60 * 1000;
/** Snapshots older than this are no use for telling what is new. */
const SNAPSHOT_KEEP_DAYS = 14;
const CACHE_NAMESPACE = 'trending';

export type ChartList = 'films' | 'shows' | 'popular';
const LISTS: readonly ChartList[] = ['films', 'shows', 'popular'];

interface TmdbItem {
  title?: unknown;
  name?: unknown;
  release_date?: unknown;
  first_air_date?: unknown;
  popularity?: unknown;
  media_type?: unknown;
}

interface TmdbPage {
  results?: unknown;
}

type Entries = Array<ChartEntry | PopularEntry>;

interface Drafted {
  title: string;
  year?: number;
  kind?: 'film' | 'series';
  popularity: number;
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Builds the trending answer from TMDB, through the store: each list is kept for six hours, and when
 * TMDB cannot be asked, the last copy of that list is served, however old, flagged when over a day.
 * Refreshes run one at a time; callers arriving during one wait for it instead of starting another.
 */
export class TrendingService {
  readonly #tmdb: TmdbClient;
  readonly #store: Store;
  #refresh: Promise<TrendingAnswer> | null = null;

  constructor(tmdb: TmdbClient, store: Store) {
    this.#tmdb = tmdb;
    this.#store = store;
  }

  async answer(): Promise<TrendingAnswer> {
    if (!this.#tmdb.configured) return { films: [], shows: [], popular: [], sources: [] };
    const now = this.#store.now();
    const cached = LISTS.map((list) => this.#store.cacheGet<Entries>(CACHE_NAMESPACE, list));
    if (cached.every((hit) => hit && now - hit.storedAt < TRENDING_FRESH_MS)) {
      const [films, shows, popular] = cached.map((hit) => hit!.value);
      return { films: films!, shows: shows!, popular: popular as PopularEntry[], sources: ['cache'] };
    }
    this.#refresh ??= this.#refreshAll().finally(() => {
      this.#refresh = null;
    });
    return this.#refresh;
  }

  async #refreshAll(): Promise<TrendingAnswer> {
    const [films, shows, popularFilms, popularShows] = await Promise.all([
      this.#page('/trending/movie/day', 'film'),
      this.#page('/trending/tv/day', 'series'),
      this.#page('/movie/popular', 'film'),
      this.#page('/tv/popular', 'series'),
    ]);
    // Films and shows are merged by TMDB's popularity score, which both lists share, so the popular
    // list reads as one ranking rather than two halves; a film wins a tie.
    const popular =
      popularFilms && popularShows
        ? [...popularFilms, ...popularShows]
            .map((item, order) => ({ item, order }))
            .sort((a, b) => b.item.popularity - a.item.popularity || a.order - b.order)
            .map(({ item }) => item)
        : null;

    const sources = new Set<string>();
    const now = this.#store.now();
    const day = utcDay(now);
    const pick = (list: ChartList, fresh: Drafted[] | null, withKind: boolean): Entries => {
      if (fresh) {
        sources.add('tmdb');
        return this.#keep(list, day, fresh, withKind);
      }
      const old = this.#store.cacheGet<Entries>(CACHE_NAMESPACE, list);
      if (!old) return [];
      sources.add('cache');
      if (now - old.storedAt > TRENDING_STALE_MS) sources.add('cache:stale');
      return old.value;
    };
    return {
      films: pick('films', films, false),
      shows: pick('shows', shows, false),
      popular: pick('popular', popular, true) as PopularEntry[],
      sources: [...sources],
    };
  }

  async #page(path: string, kind: 'film' | 'series'): Promise<Drafted[] | null> {
    const page = await this.#tmdb.get<TmdbPage>(path);
    if (!page || !Array.isArray(page.results)) return null;
    const wanted = kind === 'film' ? 'movie' : 'tv';
    const out: Drafted[] = [];
    for (const raw of page.results as unknown[]) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as TmdbItem;
      if (typeof item.media_type === 'string' && item.media_type !== wanted) continue;
      const title = text(kind === 'film' ? item.title : item.name) ?? text(item.title ?? item.name);
      if (!title) continue;
      const year = yearOf(kind === 'film' ? item.release_date : item.first_air_date);
      const popularity =
        typeof item.popularity === 'number' && Number.isFinite(item.popularity) ? item.popularity : 0;
      out.push({ title, ...(year === undefined ? {} : { year }), kind, popularity });
    }
    return out;
  }

  /**
   * Ranks a fresh list, marks the titles the last earlier day's snapshot lacked, and keeps the list as
   * its cache and as today's snapshot. The earlier day is the newest one kept, normally yesterday: a
   * server that was off for a day still tells what is new since it last looked.
   */
  #keep(list: ChartList, day: string, drafted: Drafted[], withKind: boolean): Entries {
    const previous = this.#store.snapshotLatestBefore<string[]>(`trending:${list}`, day);
    const before = previous && Array.isArray(previous.value) ? new Set(previous.value) : null;
    const entries: Entries = drafted.map((d, i) => {
      const entry: ChartEntry = {
        title: d.title,
        ...(d.year === undefined ? {} : { year: d.year }),
        rank: i + 1,
        newToChart: before ? !before.has(chartKey(d, withKind)) : false,
      };
      return withKind ? { ...entry, kind: d.kind! } : entry;
    });
    this.#store.cachePut(CACHE_NAMESPACE, list, entries);
    this.#store.snapshotPut(
      `trending:${list}`,
      day,
      drafted.map((d) => chartKey(d, withKind)),
    );
    this.#store.snapshotPrune(`trending:${list}`, utcDay(Date.parse(day) - SNAPSHOT_KEEP_DAYS * 86_400_000));
    return entries;
  }
}

function chartKey(d: Drafted, withKind: boolean): string {
  return `${withKind ? `${d.kind}|` : ''}${d.title.trim().toLowerCase()}|${d.year ?? ''}`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function yearOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-/.exec(value.trim());
  return match ? Number(match[1]) : undefined;
}
