import type { ArtworkAnswer } from '@tavio/common/api';
import type { Store } from '../store/database';
import { imageUrl, TMDB_REQUESTS_PER_SECOND, type TmdbClient } from './tmdb';
import { titleKey, type TitleFinder, type TitleQuery } from './title-match';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** The same lifetimes the client keeps answers for, so the server never holds an answer longer than it. */
export const ARTWORK_FOUND_MS = 30 * DAY;
export const ARTWORK_NONE_MS = 7 * DAY;
export const ARTWORK_PENDING_MS = HOUR;
/**
 * A search that has not come back by now is waiting out a 429 or a long queue in the TMDB client
 * (a healthy one takes a few hundred ms), so the card is told "pending" instead of being held.
 */
export const ARTWORK_PENDING_AFTER_MS = 1500;
/** Lookups running at once past which a new one would wait longer than the pending deadline anyway. */
export const ARTWORK_SATURATED = Math.round((TMDB_REQUESTS_PER_SECOND * ARTWORK_PENDING_AFTER_MS) / 1000);
/** Queued lookups run this many at a time, so a backlog never crowds out the lookups someone waits for. */
const QUEUE_RUNNERS = 2;
/** Beyond this the server forgets the surplus; those cards ask again in an hour like any pending one. */
const QUEUE_MAX = 500;
export const ARTWORK_POSTER_SIZE = 'w342';
export const ARTWORK_BACKDROP_SIZE = 'w780';
const CACHE_NAMESPACE = 'artwork';

export const NO_ARTWORK: ArtworkAnswer = Object.freeze({
  portrait: null,
  landscape: null,
  source: 'none',
  landscapeSource: 'none',
});
const PENDING: ArtworkAnswer = Object.freeze({ ...NO_ARTWORK, pending: true });
const FAILED: ArtworkAnswer = Object.freeze({ ...NO_ARTWORK, source: 'error' });

interface Running {
  promise: Promise<ArtworkAnswer | null>;
  /** performance.now() when it started: the store's clock is the wall clock tests move by hand. */
  startedAt: number;
}

/**
 * Posters and backdrops by title, kept in the store. When TMDB cannot answer promptly the caller gets
 * "pending" at once and the lookup goes on (or waits in a queue) on the server, filling the store for
 * the next time the client asks.
 */
export class ArtworkService {
  readonly #tmdb: TmdbClient;
  readonly #store: Store;
  readonly #finder: TitleFinder;
  readonly #running = new Map<string, Running>();
  readonly #queue = new Map<string, TitleQuery>();
  #queueRunners = 0;
  #closed = false;

  constructor(tmdb: TmdbClient, store: Store, finder: TitleFinder) {
    this.#tmdb = tmdb;
    this.#store = store;
    this.#finder = finder;
  }

  async answer(query: TitleQuery): Promise<ArtworkAnswer> {
    if (!this.#tmdb.configured) return NO_ARTWORK;
    const key = titleKey(query);
    if (!key) return NO_ARTWORK;
    const cached = this.#cached(key);
    if (cached) return cached;

    const running = this.#running.get(key);
    if (running) return this.#await(key, running.promise);
    if (this.#queue.has(key)) return PENDING;
    if (this.#congested() || this.#markedPending(key)) {
      if (this.#queue.size < QUEUE_MAX && !this.#closed) {
        this.#queue.set(key, query);
        this.#markPending(key);
        this.#pump();
      }
      return PENDING;
    }
    return this.#await(key, this.#start(key, query, false));
  }

  /** Ends the queue; lookups already out finish on their own (the TMDB client fails them fast once closed). */
  close(): void {
    this.#closed = true;
    this.#queue.clear();
  }

  #cached(key: string): ArtworkAnswer | null {
    const hit = this.#store.cacheGet<ArtworkAnswer>(CACHE_NAMESPACE, key);
    if (!hit || !hit.value || typeof hit.value !== 'object') return null;
    const value = hit.value;
    if (value.pending === true) return null;
    const life = value.portrait || value.landscape ? ARTWORK_FOUND_MS : ARTWORK_NONE_MS;
    if (this.#store.now() - hit.storedAt >= life) return null;
    return {
      portrait: value.portrait ?? null,
      landscape: value.landscape ?? null,
      source: typeof value.source === 'string' ? value.source : 'none',
      landscapeSource: typeof value.landscapeSource === 'string' ? value.landscapeSource : 'none',
    };
  }

  /**
   * A title marked pending within the hour whose lookup is not under way: an earlier run of the server
   * ended first, or the lookup failed while TMDB was struggling. It goes back to the queue rather than
   * straight to TMDB, which may well be struggling still.
   */
  #markedPending(key: string): boolean {
    const hit = this.#store.cacheGet<ArtworkAnswer>(CACHE_NAMESPACE, key);
    return hit?.value?.pending === true && this.#store.now() - hit.storedAt < ARTWORK_PENDING_MS;
  }

  #congested(): boolean {
    if (this.#running.size >= ARTWORK_SATURATED) return true;
    const now = performance.now();
    for (const r of this.#running.values()) {
      if (now - r.startedAt >= ARTWORK_PENDING_AFTER_MS) return true;
    }
    return false;
  }

  #start(key: string, query: TitleQuery, queued: boolean): Promise<ArtworkAnswer | null> {
    const promise = this.#lookup(query)
      // Queued lookups have nobody to hand an exception to (the store may be closed under them).
      .catch(() => null)
      .then((answer) => {
        if (answer) this.#keep(key, answer);
        return answer;
      })
      .finally(() => {
        this.#running.delete(key);
        if (queued) this.#queueRunners -= 1;
        this.#pump();
      });
    this.#running.set(key, { promise, startedAt: performance.now() });
    return promise;
  }

  async #await(key: string, promise: Promise<ArtworkAnswer | null>): Promise<ArtworkAnswer> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), ARTWORK_PENDING_AFTER_MS);
    });
    try {
      const outcome = await Promise.race([promise, late]);
      if (outcome === 'late') {
        this.#markPending(key);
        return PENDING;
      }
      return outcome ?? FAILED;
    } finally {
      clearTimeout(timer);
    }
  }

  #pump(): void {
    while (!this.#closed && this.#queueRunners < QUEUE_RUNNERS && this.#queue.size > 0) {
      const [key, query] = this.#queue.entries().next().value as [string, TitleQuery];
      this.#queue.delete(key);
      // Filled or started since it was queued: by a request that came when TMDB was quiet again.
      if (this.#running.has(key) || this.#cached(key)) continue;
      this.#queueRunners += 1;
      void this.#start(key, query, true);
    }
  }

  async #lookup(query: TitleQuery): Promise<ArtworkAnswer | null> {
    const found = await this.#finder.find(query);
    if (found.status === 'error') return null;
    if (found.status === 'none') return NO_ARTWORK;
    const portrait = imageUrl(ARTWORK_POSTER_SIZE, found.match.posterPath);
    const landscape = imageUrl(ARTWORK_BACKDROP_SIZE, found.match.backdropPath);
    return {
      portrait,
      landscape,
      source: portrait || landscape ? 'tmdb' : 'none',
      landscapeSource: landscape ? 'tmdb' : 'none',
    };
  }

  #markPending(key: string): void {
    // Only when nothing is stored yet: an answer written while this caller waited must not be hidden.
    this.#write(() => {
      if (!this.#cached(key)) this.#store.cachePut(CACHE_NAMESPACE, key, PENDING);
    });
  }

  #keep(key: string, answer: ArtworkAnswer): void {
    this.#write(() => this.#store.cachePut(CACHE_NAMESPACE, key, answer));
  }

  #write(action: () => void): void {
    if (this.#closed) return;
    try {
      action();
    } catch {
      // The store closes with the app; a lookup that ends after that has nowhere to keep its answer.
    }
  }
}
