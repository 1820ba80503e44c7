/*
 * Keeps a list of started items for the active viewer, newest first, and derives resume points and
 * the continue-watching rows from it. Entering an item and recording a position both end in one
 * private step that replaces the entry with the same key and puts it in front. A position is
 * recorded only for an item that was entered before, so entering has to come first. The list
 * follows the profile scope: after a switch, reads and writes go to the new scope's stored list.
 * Nothing here changes an entry in place, so the computed views update through the published list.
 */
import { Injectable, computed, inject } from '@angular/core';

import { ServerAddress } from '../app/server-address';
import type { CatalogueItem, Episode } from '../catalogue/playlist-parser';
import { CLOCK } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { finiteOrUndefined, isRecord, textOrUndefined } from './guarded-storage';
import { ProfileStore } from './profile-store';
import { scopedList } from './scoped-list';

/**
 * Only the id is certain, because restored data may lack any other field. The id is unique within
 * a list; the series id is set for episodes and ties them together.
 */
export interface ProgressEntry {
  itemId: string;
  seriesId?: string;
  itemTitle?: string;
  itemImageUrl?: string;
  season?: number;
  episode?: number;
  episodeTitle?: string;
  positionSeconds?: number;
  durationSeconds?: number;
  progressPercent?: number;
  timeLeftStr?: string;
  url?: string;
  userAgent?: string;
  referer?: string;
  type?: string;
  updatedAt?: number;
}

/** What `saveProgress` needs of a catalogue item. */
export type ProgressItem = Partial<
  Pick<CatalogueItem, 'id' | 'title' | 'imageUrl' | 'type' | 'url' | 'userAgent' | 'referer'>
>;

/**
 * The last member accepts any string while editors still suggest the three known words. Any value
 * other than "all" and "series" is treated like "movie".
 */
export type ContinueKind = 'all' | 'series' | 'movie' | (string & {});

export const MAX_PROGRESS_ENTRIES = 120;
export const SAVE_POSITION_INTERVAL_MS = 5000;
const MIN_RESUME_SECONDS = 10;
const BASE_KEY = 'tavio.continueWatching';
const PREPARE_PATH = '/api/vod/prepare';
/**
 * Has no global flag, so repeated tests carry no position over from one url to the next.
 */
const NEEDS_PREPARING = /\.(mkv|avi|wmv|flv|ts)(\?|$)/i;

/** The remaining time as the continue-watching cards tell it ("1h 5m left"); "" when unknown. */
export function timeLeftText(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  // Rounds half up: 89 s gives 1 minute and 90 s gives 2. Hours are split off only after rounding,
  // so 59.5 minutes becomes "1h left" and not "60m left".
  const minutes = Math.floor(seconds / 60 + 0.5);
  if (minutes < 1) return 'less than a minute left';
  if (minutes < 60) return `${minutes}m left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours}h ${rest}m left` : `${hours}h left`;
}

/** Watched to the end, or so close to it that resuming would only show the credits. */
export function isFinished(entry: Pick<ProgressEntry, 'positionSeconds' | 'durationSeconds'>): boolean {
  const position = entry.positionSeconds;
  const duration = entry.durationSeconds;
  // Also catches 0, which avoids dividing by a zero duration.
  if (!position || !duration) return false;
  if (position / duration > 0.95) return true;
  // Matters for short items: at 545 of 600 s only 91 % is watched, but 55 s remain. For anything
  // longer than 20 minutes the 95 % limit is reached first.
  return duration - position < 60;
}

/** The progress key of an item, or of one of its episodes ("series-17-s2e5"). */
export function progressKey(itemId: string, season?: number, episode?: Pick<Episode, 'episode'>): string {
  if (!episode) return itemId;
  // A missing or zero number becomes 1, so season 0 and season 1 of the same episode number share
  // a key.
  return `${itemId}-s${season || 1}e${episode.episode || 1}`;
}

/**
 * Restoring copies only the fields named in these two lists. A field added to the entry type but
 * not here would be saved and then lost at the next read.
 */
const TEXT_FIELDS = [
  'seriesId',
  'itemTitle',
  'itemImageUrl',
  'episodeTitle',
  'timeLeftStr',
  'url',
  'userAgent',
  'referer',
  'type',
] as const;
const NUMBER_FIELDS = [
  'season',
  'episode',
  'positionSeconds',
  'durationSeconds',
  'progressPercent',
  'updatedAt',
] as const;

/**
 * Rebuilds the list from untrusted JSON: anything but an array gives an empty list, a bad element
 * is skipped, and a bad field is left out without losing its entry.
 */
function restoredEntries(stored: unknown): ProgressEntry[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const entries: ProgressEntry[] = [];
  for (const raw of stored) {
    if (!isRecord(raw)) continue;
    const itemId = textOrUndefined(raw['itemId']);
    // The stored order is newest first, so the first of two equal ids is the one to keep.
    if (!itemId || seen.has(itemId)) continue;
    seen.add(itemId);
    const entry: ProgressEntry = { itemId };
    for (const field of TEXT_FIELDS) {
      const value = textOrUndefined(raw[field]);
      if (value !== undefined) entry[field] = value;
    }
    for (const field of NUMBER_FIELDS) {
      const value = finiteOrUndefined(raw[field]);
      if (value !== undefined) entry[field] = value;
    }
    entries.push(entry);
  }
  return entries;
}

/** Drops the fields left undefined, so stored entries carry only what is known. */
function compact(entry: ProgressEntry): ProgressEntry {
  return Object.fromEntries(
    Object.entries(entry).filter(([, value]) => value !== undefined),
  ) as ProgressEntry;
}

/** What each viewer started watching and where they stopped, newest first. */
@Injectable({ providedIn: 'root' })
export class WatchProgress {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly clock = inject(CLOCK);
  private readonly fetch = inject(HTTP_FETCH);
  private readonly address = inject(ServerAddress);
  private readonly profiles = inject(ProfileStore);

  /**
   * Field initialisers run from top to bottom, so the store and the profiles must be injected
   * above this one.
   */
  private readonly list = scopedList({
    store: this.store,
    scope: this.profiles.scopeKey,
    baseKey: BASE_KEY,
    max: MAX_PROGRESS_ENTRIES,
    restore: restoredEntries,
  });
  /**
   * One time for all items and scopes, held in memory only. Undefined lets the first save through
   * at once.
   */
  private lastAcceptedPositionAt: number | undefined;

  /** Every entry of the viewer, newest first. */
  readonly entries = computed(() => this.list.state().entries);

  /**
   * Walks from newest to oldest and lets the first entry of each series, or the single item,
   * decide for its whole group.
   */
  readonly continueWatchingList = computed(() => {
    const decided = new Set<string>();
    const listed: ProgressEntry[] = [];
    for (const entry of this.list.state().entries) {
      if (entry.type === 'live') continue;
      const group = entry.seriesId || entry.itemId;
      if (decided.has(group)) continue;
      // Marked before the finished check on purpose: when the newest episode is finished, an older
      // unfinished one must not bring the series back.
      decided.add(group);
      if (!isFinished(entry)) listed.push(entry);
    }
    return listed as readonly ProgressEntry[];
  });

  private readonly seriesList = computed(() =>
    this.continueWatchingList().filter((entry) => !!entry.seriesId || entry.type === 'series'),
  );
  private readonly otherList = computed(() =>
    this.continueWatchingList().filter((entry) => !entry.seriesId && entry.type !== 'series'),
  );

  continueWatchingBy(kind: ContinueKind): readonly ProgressEntry[] {
    if (kind === 'all') return this.continueWatchingList();
    return kind === 'series' ? this.seriesList() : this.otherList();
  }

  getResume(itemId: string): number | undefined {
    const entry = this.list.state().entries.find((candidate) => candidate.itemId === itemId);
    if (!entry?.positionSeconds || !entry.durationSeconds || isFinished(entry)) return undefined;
    return entry.positionSeconds < MIN_RESUME_SECONDS ? undefined : entry.positionSeconds;
  }

  entryFor(id: string): ProgressEntry | undefined {
    // A series id matches several entries; the first hit is the episode touched last.
    return this.list.state().entries.find((entry) => entry.seriesId === id || entry.itemId === id);
  }

  isFinished(entry: ProgressEntry): boolean {
    return isFinished(entry);
  }

  saveProgress(item: ProgressItem, season?: number, episode?: Episode, percent = 0, timeLeft = ''): void {
    if (!item?.id) return;
    const itemId = progressKey(item.id, season, episode);
    const old = this.list.state().entries.find((entry) => entry.itemId === itemId);
    // The series item's headers stand in for an episode that has none, as on the player route, so a
    // resumed episode is requested the way it was first played.
    const source = episode ?? item;
    // The old entry is spread first so that position and duration survive. Fields set to undefined
    // after it still override the old value and are then dropped when the entry is compacted, so
    // an old url or header does not linger.
    this.upsert({
      ...old,
      itemId,
      seriesId: episode ? item.id : undefined,
      itemTitle: item.title || old?.itemTitle || '',
      itemImageUrl: item.imageUrl || old?.itemImageUrl || '',
      season: season || undefined,
      episode: episode?.episode,
      episodeTitle: episode?.title,
      progressPercent: percent || old?.progressPercent || 0,
      timeLeftStr: timeLeft || old?.timeLeftStr || '',
      url: source.url,
      userAgent: episode ? (episode.userAgent ?? item.userAgent) : item.userAgent,
      referer: episode ? (episode.referer ?? item.referer) : item.referer,
      type: item.type,
      updatedAt: this.clock.now(),
    });
  }

  savePosition(itemId: string, positionSeconds: number, durationSeconds: number, force = false): void {
    if (!itemId || !Number.isFinite(durationSeconds) || durationSeconds <= 0) return;
    // A position the element could not tell would store NaN, which JSON turns into null.
    if (!Number.isFinite(positionSeconds) || positionSeconds < 0) return;
    const now = this.clock.now();
    if (
      !force &&
      this.lastAcceptedPositionAt !== undefined &&
      now - this.lastAcceptedPositionAt < SAVE_POSITION_INTERVAL_MS
    ) {
      return;
    }
    // Set before the lookup, so a call for an item that was never entered uses up the interval
    // too. A forced call also restarts it.
    this.lastAcceptedPositionAt = now;
    const old = this.list.state().entries.find((entry) => entry.itemId === itemId);
    if (!old) return;
    this.upsert({
      ...old,
      positionSeconds,
      durationSeconds,
      progressPercent: Math.min(100, (positionSeconds / durationSeconds) * 100),
      timeLeftStr: timeLeftText(durationSeconds - positionSeconds),
      updatedAt: now,
    });
  }

  /** Removes the item, or every episode of a series given by its id. */
  remove(id: string): void {
    // Scope and entries come from one read, so the shortened list is written back under the scope
    // it was read for.
    const { scope, entries } = this.list.state();
    this.list.publish(
      scope,
      entries.filter((entry) => entry.seriesId !== id && entry.itemId !== id),
    );
  }

  /** Asks the companion server to get a file ready that the device will need converted or relayed. */
  prewarmStream(url: string): void {
    if (typeof url !== 'string' || !url.startsWith('http') || !NEEDS_PREPARING.test(url)) return;
    // Two guards are needed: the catch on the promise handles a failed request, and the try block
    // handles a fetch that throws before returning a promise.
    try {
      this.fetch(this.address.url(PREPARE_PATH), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url }),
      }).catch(() => undefined);
    } catch {
      // Preparing only saves time later; playback works without it.
    }
  }

  /**
   * Works for new and known entries alike. Leaving out the old entry with the same id keeps ids
   * unique, and placing the new one first keeps the order that trimming to the maximum relies on.
   */
  private upsert(entry: ProgressEntry): void {
    const { scope, entries } = this.list.state();
    this.list.publish(scope, [compact(entry), ...entries.filter((old) => old.itemId !== entry.itemId)]);
  }
}
