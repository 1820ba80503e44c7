import type {
  AvatarCharacter,
  AvatarGroup,
  AvatarsAnswer,
  TitleKind,
  TrendingAnswer,
} from '@tavio/common/api';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/database';
import { imageUrl, type TmdbClient } from './tmdb';
import type { TitleFinder } from './title-match';
import type { TrendingService } from './trending';

const MINUTE = 60 * 1000;
/** The client keeps its copy three days as well; charts move, so the pictures should follow them. */
export const AVATARS_FRESH_MS = 3 * 24 * 60 * MINUTE;
/** After a collection TMDB spoiled, the next one waits this long, so polling clients cannot hammer it. */
export const AVATARS_RETRY_MS = 10 * MINUTE;
/** The picker shows 30 rows; more groups would be collected for nobody. */
export const AVATARS_MAX_GROUPS = 30;
export const AVATARS_MAX_CHARACTERS = 12;
export const AVATARS_PROFILE_SIZE = 'w185';
/** Failed TMDB calls after which a pass gives up: TMDB is in trouble, and the rest would fail too. */
const MAX_FAILURES = 3;
const CACHE_NAMESPACE = 'avatars';
const CACHE_KEY = 'catalogue';

interface StoredCatalogue {
  updatedAt: number;
  groups: AvatarGroup[];
}

interface Candidate {
  title: string;
  kind: TitleKind;
  year?: number;
}

interface CastRow {
  character?: unknown;
  profile_path?: unknown;
  order?: unknown;
}

/** Appearances as oneself are not characters to take a picture of. */
const NOT_A_CHARACTER = /^(?:self|himself|herself|themselves|narrator)\b/i;
/** Notes TMDB adds after a role: "Woody (voice)", "Guard (uncredited)". */
const ROLE_NOTE = /\s*\((?:voice|uncredited|archive footage|credit only)[^)]*\)\s*/giu;

/**
 * Character pictures of a title from its TMDB credits, in billing order: one per character name
 * (case aside), only cast members with a photo.
 */
export function charactersOf(credits: unknown, limit = AVATARS_MAX_CHARACTERS): AvatarCharacter[] {
  const cast = (credits as { cast?: unknown } | null)?.cast;
  if (!Array.isArray(cast)) return [];
  const rows = cast
    .filter((row): row is CastRow => Boolean(row) && typeof row === 'object')
    .map((row, i) => ({ row, i, order: typeof row.order === 'number' ? row.order : Number.MAX_SAFE_INTEGER }))
    .sort((a, b) => a.order - b.order || a.i - b.i);
  const seen = new Set<string>();
  const out: AvatarCharacter[] = [];
  for (const { row } of rows) {
    if (out.length >= limit) break;
    if (typeof row.character !== 'string') continue;
    const name = row.character.replace(ROLE_NOTE, ' ').replace(/\s+/gu, ' ').trim();
    if (!name || NOT_A_CHARACTER.test(name)) continue;
    const image = imageUrl(
      AVATARS_PROFILE_SIZE,
      typeof row.profile_path === 'string' ? row.profile_path : null,
    );
    if (!image) continue;
    const folded = name.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push({ name, image });
  }
  return out;
}

/**
 * The titles to collect, from the charts the trending service keeps: today's films and shows taken in
 * turn (so neither kind crowds out the other), then the all-time popular list, each title once.
 */
export function candidatesOf(charts: TrendingAnswer): Candidate[] {
  const list: Candidate[] = [];
  const longest = Math.max(charts.films.length, charts.shows.length);
  for (let i = 0; i < longest; i++) {
    const film = charts.films[i];
    const show = charts.shows[i];
    if (film) list.push(candidate(film.title, 'movie', film.year));
    if (show) list.push(candidate(show.title, 'series', show.year));
  }
  for (const entry of charts.popular) {
    list.push(candidate(entry.title, entry.kind === 'series' ? 'series' : 'movie', entry.year));
  }
  const seen = new Set<string>();
  return list.filter((c) => {
    const key = `${c.kind}|${c.title.trim().toLowerCase()}|${c.year ?? ''}`;
    if (!c.title.trim() || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function candidate(title: string, kind: TitleKind, year: number | string | undefined): Candidate {
  const n = typeof year === 'number' ? year : typeof year === 'string' ? Number(year) : NaN;
  return Number.isInteger(n) && n > 0 ? { title, kind, year: n } : { title, kind };
}

export interface AvatarCollectorOptions {
  tmdb: TmdbClient;
  store: Store;
  finder: TitleFinder;
  trending: TrendingService;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

/**
 * Builds the avatar catalogue in the background, one TMDB request at a time so the rate limit it
 * shares with the other endpoints stays theirs too. Requests never wait for it: they get the finished
 * catalogue from the store, or what has been collected so far marked partial.
 *
 * When TMDB is down the answer is an empty partial catalogue (more may still come: the server tries
 * again at most every ten minutes, on the next request), never an empty complete one that would be
 * kept for three days.
 */
export class AvatarCollector {
  readonly #tmdb: TmdbClient;
  readonly #store: Store;
  readonly #finder: TitleFinder;
  readonly #trending: TrendingService;
  readonly #log: AvatarCollectorOptions['log'];
  readonly #stop = new AbortController();
  #task: Promise<void> | null = null;
  /** Groups of the collection under way, or of the last one TMDB spoiled. */
  #progress: AvatarGroup[] = [];
  /** When the last spoiled collection ended, on the store's clock. */
  #failedAt: number | null = null;

  constructor(options: AvatarCollectorOptions) {
    this.#tmdb = options.tmdb;
    this.#store = options.store;
    this.#finder = options.finder;
    this.#trending = options.trending;
    this.#log = options.log;
  }

  answer(): AvatarsAnswer {
    const now = this.#store.now();
    if (!this.#tmdb.configured) return { updatedAt: now, partial: false, groups: [] };
    const stored = this.#stored();
    if (stored) {
      // An old catalogue is still a complete one: it is served as such while its successor is built.
      if (now - stored.storedAt >= AVATARS_FRESH_MS) this.#startIfDue(now);
      return { updatedAt: stored.value.updatedAt, partial: false, groups: stored.value.groups };
    }
    this.#startIfDue(now);
    return { updatedAt: now, partial: true, groups: [...this.#progress] };
  }

  /** Stops the collection at its next step; nothing is written after this. */
  close(): void {
    this.#stop.abort();
  }

  #stored(): { value: StoredCatalogue; storedAt: number } | null {
    const hit = this.#store.cacheGet<StoredCatalogue>(CACHE_NAMESPACE, CACHE_KEY);
    if (!hit || !hit.value || typeof hit.value !== 'object') return null;
    const { updatedAt, groups } = hit.value;
    if (typeof updatedAt !== 'number' || !Array.isArray(groups)) return null;
    return { value: { updatedAt, groups }, storedAt: hit.storedAt };
  }

  #startIfDue(now: number): void {
    if (this.#task || this.#stop.signal.aborted) return;
    if (this.#failedAt !== null && now - this.#failedAt < AVATARS_RETRY_MS) return;
    this.#task = this.#collect(this.#stop.signal)
      .catch(() => {
        // Only a store closed under a collection gets here, and then nobody is left to tell.
      })
      .finally(() => {
        this.#task = null;
      });
  }

  async #collect(signal: AbortSignal): Promise<void> {
    const charts = await this.#trending.answer();
    // No source at all: TMDB failed and no earlier chart is kept, so there is nothing to go by.
    const noCharts = charts.sources.length === 0;
    if (await stopped(noCharts, signal)) return;
    let failures = noCharts ? MAX_FAILURES : 0;
    const groups: AvatarGroup[] = [];
    for (const c of candidatesOf(charts)) {
      if (groups.length >= AVATARS_MAX_GROUPS || failures >= MAX_FAILURES) break;
      const found = await this.#finder.find(c);
      if (await stopped(found.status === 'error', signal)) return;
      if (found.status === 'error') {
        failures += 1;
        continue;
      }
      if (found.status === 'none') continue;
      const path = `/${c.kind === 'movie' ? 'movie' : 'tv'}/${found.match.id}/credits`;
      const credits = await this.#tmdb.get(path);
      if (await stopped(!credits, signal)) return;
      if (!credits) {
        failures += 1;
        continue;
      }
      const characters = charactersOf(credits);
      if (characters.length === 0) continue;
      groups.push({ title: c.title, ...(c.year === undefined ? {} : { year: c.year }), characters });
      // A second try starts from nothing; until it passes the first, clients keep seeing the first.
      if (groups.length >= this.#progress.length) this.#progress = [...groups];
    }
    if (failures > 0) {
      this.#failedAt = this.#store.now();
      this.#log.warn({ failures, groups: groups.length }, 'avatar collection incomplete; will try again');
      return;
    }
    this.#failedAt = null;
    this.#store.cachePut(CACHE_NAMESPACE, CACHE_KEY, {
      updatedAt: this.#store.now(),
      groups,
    } satisfies StoredCatalogue);
    this.#progress = [];
  }
}

/**
 * Whether the collection was stopped. After a failure it first lets other work run: on shutdown the
 * TMDB client fails every call at once, and the stop signal comes a moment later from the next hook;
 * without the pause that failure would be taken for TMDB trouble.
 */
async function stopped(failed: boolean, signal: AbortSignal): Promise<boolean> {
  if (failed && !signal.aborted) await new Promise<void>((resolve) => setImmediate(resolve));
  return signal.aborted;
}
