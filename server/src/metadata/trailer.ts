import type { TrailerAnswer } from '@tavio/common/api';
import type { Store } from '../store/database';
import type { TmdbClient } from './tmdb';
import { titleKey, type TitleFinder, type TitleQuery } from './title-match';

const DAY = 24 * 60 * 60 * 1000;
/** Trailers of a released title do not change; a title without one may get one once it nears release. */
export const TRAILER_FOUND_MS = 30 * DAY;
export const TRAILER_NONE_MS = 7 * DAY;
/** What the client embeds: anything else in `key` would make an embed address of the wrong video or none. */
export const YOUTUBE_ID_PATTERN = /^[\w-]{11}$/;
const CACHE_NAMESPACE = 'trailer';

const NONE: TrailerAnswer = Object.freeze({ videoId: null, source: 'none' });
const FAILED: TrailerAnswer = Object.freeze({ videoId: null, source: 'error' });

interface Video {
  key: string;
  official: boolean;
  size: number;
  published: number;
  order: number;
}

/**
 * The trailer to show from a TMDB videos list: YouTube trailers with a usable id only, official ones
 * first (studios' uploads stay up; fans' copies get taken down), then the sharpest, then the newest
 * (a final trailer over the first one), then TMDB's own order.
 */
export function pickTrailer(results: unknown): string | null {
  if (!Array.isArray(results)) return null;
  const videos: Video[] = [];
  results.forEach((raw: unknown, order) => {
    if (!raw || typeof raw !== 'object') return;
    const v = raw as Record<string, unknown>;
    if (typeof v['site'] !== 'string' || v['site'].trim().toLowerCase() !== 'youtube') return;
    if (typeof v['type'] !== 'string' || v['type'].trim().toLowerCase() !== 'trailer') return;
    const key = typeof v['key'] === 'string' ? v['key'].trim() : '';
    if (!YOUTUBE_ID_PATTERN.test(key)) return;
    const published = typeof v['published_at'] === 'string' ? Date.parse(v['published_at']) : NaN;
    videos.push({
      key,
      official: v['official'] === true,
      size: typeof v['size'] === 'number' && Number.isFinite(v['size']) ? v['size'] : 0,
      published: Number.isNaN(published) ? 0 : published,
      order,
    });
  });
  videos.sort(
    (a, b) =>
      Number(b.official) - Number(a.official) ||
      b.size - a.size ||
      b.published - a.published ||
      a.order - b.order,
  );
  return videos[0]?.key ?? null;
}

/** Trailers by title, kept in the store; a lookup TMDB failed is answered "error" and not kept. */
export class TrailerService {
  readonly #tmdb: TmdbClient;
  readonly #store: Store;
  readonly #finder: TitleFinder;
  readonly #running = new Map<string, Promise<TrailerAnswer>>();

  constructor(tmdb: TmdbClient, store: Store, finder: TitleFinder) {
    this.#tmdb = tmdb;
    this.#store = store;
    this.#finder = finder;
  }

  async answer(query: TitleQuery): Promise<TrailerAnswer> {
    if (!this.#tmdb.configured) return NONE;
    const key = titleKey(query);
    if (!key) return NONE;
    const hit = this.#store.cacheGet<TrailerAnswer>(CACHE_NAMESPACE, key);
    if (hit && hit.value && typeof hit.value === 'object') {
      const videoId =
        typeof hit.value.videoId === 'string' && YOUTUBE_ID_PATTERN.test(hit.value.videoId)
          ? hit.value.videoId
          : null;
      const life = videoId ? TRAILER_FOUND_MS : TRAILER_NONE_MS;
      if (this.#store.now() - hit.storedAt < life) return videoId ? { videoId, source: 'tmdb' } : NONE;
    }
    let running = this.#running.get(key);
    if (!running) {
      running = this.#lookup(query, key).finally(() => this.#running.delete(key));
      this.#running.set(key, running);
    }
    return running;
  }

  async #lookup(query: TitleQuery, key: string): Promise<TrailerAnswer> {
    const found = await this.#finder.find(query);
    if (found.status === 'error') return FAILED;
    if (found.status === 'none') return this.#keep(key, NONE);
    const path = `/${query.kind === 'movie' ? 'movie' : 'tv'}/${found.match.id}/videos`;
    const videos = await this.#tmdb.get<{ results?: unknown }>(path);
    if (!videos || typeof videos !== 'object' || !Array.isArray(videos.results)) return FAILED;
    const videoId = pickTrailer(videos.results);
    return this.#keep(key, videoId ? { videoId, source: 'tmdb' } : NONE);
  }

  #keep(key: string, answer: TrailerAnswer): TrailerAnswer {
    try {
      this.#store.cachePut(CACHE_NAMESPACE, key, answer);
    } catch {
      // The store closes with the app; the answer still goes to the caller waiting for it.
    }
    return answer;
  }
}
