import { Injectable, inject, signal, untracked, type WritableSignal } from '@angular/core';

import { isRecord, readJson, writeJson } from '../library/guarded-storage';
import { CLOCK, type TimerHandle } from '../platform/clock';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { ParserContextFactory } from './parser-context-factory';
import { PlaylistParser, type CatalogueItem, type TitleDetails } from './playlist-parser';
import { SeriesHealth, fnv1a32, seriesHealthScope } from './series-health';

export const TITLE_META_KEY = 'tavio.titleMeta';
export const TITLE_META_SAVE_DELAY_MS = 1000;
/** Keys written per save, the most recently added ones. */
export const TITLE_META_SAVED_KEYS = 800;
/** Characters of a plot kept in storage; the whole plot stays in memory for this run. */
export const TITLE_META_PLOT_CHARS = 300;

/** What the key rule reads of an item; catalogue items fit, and so do records built from them. */
export type TitleMetaItem = Partial<Pick<CatalogueItem, 'type' | 'series_id' | 'url' | 'm3uUrl'>>;

const XTREAM_MOVIE = /\/movie\/[^/]+\/[^/]+\/(\d+)\./;
const KEY_FORM = /^(?:series|vod):./;

// Readers are spread over this many version signals by key, so one answer wakes only the readers
// whose keys share its bucket instead of every reader of every title.
const VERSION_BUCKETS = 64;

/** The cache key of an item's details, or undefined when no details can be fetched for it. */
export function titleMetaKey(item: TitleMetaItem | null | undefined): string | undefined {
  if (!item) return undefined;
  const id = item.series_id;
  if (item.type === 'series' && id !== undefined && id !== null && id !== '') return `series:${id}`;
  const match = item.url ? XTREAM_MOVIE.exec(item.url) : null;
  return match ? `vod:${match[1]}` : undefined;
}

/**
 * The number of an Xtream movie address as `titleMetaKey` reads it (".../movie/user/pass/123.mkv"
 * gives 123), NaN without one: the first match of the same pattern, found by hand so that no text is
 * made. Numbers of more than 15 digits may be rounded, always alike (`digitsValue`), so two keys may
 * share one; a caller treats a number as "may be", never as a key.
 */
export function xtreamMovieNumber(url: string | undefined): number {
  if (!url) return NaN;
  for (let at = url.indexOf('/movie/'); at >= 0; at = url.indexOf('/movie/', at + 1)) {
    // Two segments of at least one character, then digits and a dot.
    const first = url.indexOf('/', at + 7);
    if (first <= at + 7) continue;
    const second = url.indexOf('/', first + 1);
    if (second <= first + 1) continue;
    let end = second + 1;
    while (end < url.length && isDigit(url.charCodeAt(end))) end++;
    if (end > second + 1 && url.charCodeAt(end) === 46) return digitsValue(url, second + 1, end);
  }
  return NaN;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function digitsValue(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 10 + (text.charCodeAt(i) - 48);
  return value;
}

/** The number of a movie details key ("vod:123"), as `xtreamMovieNumber` gives it; NaN for any other key. */
function movieKeyNumber(key: string): number {
  if (!key.startsWith('vod:') || key.length === 4) return NaN;
  for (let i = 4; i < key.length; i++) if (!isDigit(key.charCodeAt(i))) return NaN;
  return digitsValue(key, 4, key.length);
}

function bucketOf(key: string): number {
  return fnv1a32(key) & (VERSION_BUCKETS - 1);
}

/** Only the known fields with the right types: stored values may have been edited or half-written. */
function restoredDetails(value: Record<string, unknown>): TitleDetails {
  const details: TitleDetails = {};
  for (const field of ['plot', 'cast', 'director', 'genre', 'year', 'firstEpisodeUrl'] as const) {
    const text = value[field];
    if (typeof text === 'string') details[field] = text;
  }
  for (const field of ['rating', 'runtimeMinutes'] as const) {
    const number = value[field];
    if (typeof number === 'number' && Number.isFinite(number)) details[field] = number;
  }
  return details;
}

/** The first `limit` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const high = text.charCodeAt(limit - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? limit - 1 : limit);
}

function savedForm(details: TitleDetails): TitleDetails {
  const saved: TitleDetails = { ...details };
  delete saved.firstEpisodeUrl;
  if (saved.plot !== undefined) saved.plot = cut(saved.plot, TITLE_META_PLOT_CHARS);
  return saved;
}

/**
 * The provider's details of movies and series, fetched on demand once per title and kept across runs.
 * `null` in the table is the no-details marker: asked, failed or empty, and never asked again.
 */
@Injectable({ providedIn: 'root' })
export class TitleMetaCache {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly clock = inject(CLOCK);
  private readonly log = inject(DIAGNOSTIC_LOG);
  private readonly contexts = inject(ParserContextFactory);
  private readonly health = inject(SeriesHealth);

  /** In order of first insertion, which is what the bounded save keeps. */
  private readonly entries = new Map<string, TitleDetails | null>();
  private readonly inFlight = new Map<string, Promise<TitleDetails | undefined>>();
  private readonly versions: WritableSignal<number>[] = Array.from({ length: VERSION_BUCKETS }, () =>
    signal(0),
  );
  private readonly genreTick = signal(0);
  /** The numbers of the movie keys that ever held a genre; see `mayHaveMovieGenre`. */
  private readonly genreMovieNumbers = new Set<number>();
  private saveTimer: TimerHandle | null = null;

  /**
   * Moves only when an answer brings a genre. Views over the whole catalogue need nothing but genres,
   * so they track this one signal (with `genreOfKey`) and sleep through answers that bring none.
   */
  readonly genreVersion = this.genreTick.asReadonly();

  constructor() {
    this.restore();
  }

  /** The cached details; undefined when not cached, cached as "no details", or the item has no key. Reactive. */
  metaFor(item: TitleMetaItem | null | undefined): TitleDetails | undefined {
    const key = titleMetaKey(item);
    if (!key) return undefined;
    this.versions[bucketOf(key)]();
    return this.entries.get(key) ?? undefined;
  }

  /** The cached genre under a key. Not reactive on its own: callers track `genreVersion`. */
  genreOfKey(key: string): string | undefined {
    return this.entries.get(key)?.genre;
  }

  /**
   * False when no movie whose address holds this number (`xtreamMovieNumber`) has a cached genre, so
   * that a view over thirty thousand movies, of which a few hundred have details, need not make each
   * one's key to find that out; true means "look the key up". Not reactive: as `genreOfKey`.
   */
  mayHaveMovieGenre(movieNumber: number): boolean {
    return this.genreMovieNumbers.has(movieNumber);
  }

  /** Whether the item's details are cached (with or without details) or being fetched. Reactive. */
  asked(item: TitleMetaItem | null | undefined): boolean {
    const key = titleMetaKey(item);
    if (!key) return false;
    this.versions[bucketOf(key)]();
    return this.entries.has(key) || this.inFlight.has(key);
  }

  ensure(item: TitleMetaItem | null | undefined): Promise<TitleDetails | undefined> {
    const key = titleMetaKey(item);
    if (!key || !item) return Promise.resolve(undefined);
    if (this.entries.has(key)) return Promise.resolve(this.entries.get(key) ?? undefined);
    const running = this.inFlight.get(key);
    if (running) return running;
    const request = this.fetchAndRecord(key, item);
    this.inFlight.set(key, request);
    this.touch(key);
    return request;
  }

  prefetch(item: TitleMetaItem | null | undefined): void {
    void this.ensure(item);
  }

  private async fetchAndRecord(key: string, item: TitleMetaItem): Promise<TitleDetails | undefined> {
    let details: TitleDetails | null = null;
    try {
      details = await this.request(key, item);
    } catch (error) {
      this.log.write('Title details failed:', error);
    }
    this.inFlight.delete(key);
    this.record(key, details);
    return details ?? undefined;
  }

  // Async so that even a failure found before any request settles after `ensure` has recorded it in flight.
  private async request(key: string, item: TitleMetaItem): Promise<TitleDetails> {
    const playlistUrl = item.m3uUrl;
    if (!playlistUrl) throw new Error('The title carries no playlist address');
    const ctx = this.contexts.context();
    if (key.startsWith('series:')) {
      const seriesId = item.series_id!;
      const { episodes, meta } = await PlaylistParser.fetchXtreamSeriesInfo(playlistUrl, seriesId, ctx);
      // A mark belongs to the playlist the series came from; after a switch it would land in another's set.
      if (seriesHealthScope(playlistUrl) === untracked(this.health.scope)) {
        if (episodes.length) this.health.markPlayable(seriesId);
        else this.health.markEmpty(seriesId);
      }
      return meta;
    }
    return PlaylistParser.fetchXtreamVodInfo(playlistUrl, key.slice('vod:'.length), ctx, item.url);
  }

  private record(key: string, details: TitleDetails | null): void {
    this.entries.set(key, details);
    this.touch(key);
    if (details?.genre) {
      this.noteGenre(key);
      this.genreTick.update((tick) => tick + 1);
    }
    this.scheduleSave();
  }

  private touch(key: string): void {
    this.versions[bucketOf(key)].update((version) => version + 1);
  }

  private scheduleSave(): void {
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, TITLE_META_SAVE_DELAY_MS);
  }

  private save(): void {
    const keys = [...this.entries.keys()];
    const saved: Record<string, TitleDetails | null> = {};
    for (let i = Math.max(0, keys.length - TITLE_META_SAVED_KEYS); i < keys.length; i++) {
      const details = this.entries.get(keys[i]);
      saved[keys[i]] = details ? savedForm(details) : null;
    }
    writeJson(this.store, TITLE_META_KEY, saved);
  }

  private restore(): void {
    const stored = readJson(this.store, TITLE_META_KEY);
    if (!isRecord(stored)) return;
    for (const [key, value] of Object.entries(stored)) {
      // Other key forms were never written by this cache and could not be asked for.
      if (!KEY_FORM.test(key)) continue;
      if (value === null) this.entries.set(key, null);
      else if (isRecord(value)) {
        const details = restoredDetails(value);
        this.entries.set(key, details);
        if (details.genre) this.noteGenre(key);
      }
    }
  }

  // Numbers are only ever added: one left behind by a later answer without a genre costs one look-up.
  private noteGenre(key: string): void {
    const number = movieKeyNumber(key);
    if (number === number) this.genreMovieNumbers.add(number);
  }
}
