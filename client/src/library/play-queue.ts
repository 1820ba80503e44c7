/*
 * Keeps the list being played and its current index together in one signal, from which the public
 * values are derived. Setting a record, stepping, or following an address to another item replaces
 * the whole record through persist(), which updates the signal and then writes the same record to
 * the session store; clear() empties both. The store is read once, at construction, and its
 * content is repaired before use. After that the signal is what counts and the store is a copy for
 * the next construction.
 */
import { Injectable, computed, inject, signal, untracked } from '@angular/core';

import { SESSION_STORE } from '../platform/key-value-store';
import {
  finiteOrUndefined,
  isRecord,
  readJson,
  removeKey,
  textOrUndefined,
  writeJson,
} from './guarded-storage';

export interface QueueItem {
  id: string;
  title: string;
  url: string;
  kind: 'vod' | 'live';
  /**
   * On restoring, this and the optional fields below get a key only when the stored value has the
   * right type.
   */
  season?: number;
  episode?: number;
  episodeTitle?: string;
  userAgent?: string;
  referer?: string;
}

/**
 * Written to the store as JSON, so a new field must survive that and also be picked up in
 * restoredQueue, which copies known fields only.
 */
export interface QueueRecord {
  seriesId?: string;
  seriesTitle: string;
  items: readonly QueueItem[];
  /**
   * Zero-based. Restoring forces it into range, while set() takes it as given, so callers must
   * pass one that fits items.
   */
  index: number;
  returnUrl: string;
}

export interface QueuePosition {
  index: number;
  total: number;
}

const QUEUE_KEY = 'tavio.playQueue';
/**
 * One shared array, so items() returns the same reference whenever there is no queue and its
 * dependents see no change.
 */
const NO_ITEMS: readonly QueueItem[] = [];

/**
 * A wrongly typed text becomes empty and any kind other than 'live' becomes 'vod', so null turns
 * into a blank 'vod' item.
 */
function restoredItem(raw: unknown): QueueItem {
  // Kept in place even when damaged, so the stored index still points at the same item.
  const item = isRecord(raw) ? raw : {};
  const restored: QueueItem = {
    id: textOrUndefined(item['id']) ?? '',
    title: textOrUndefined(item['title']) ?? '',
    url: textOrUndefined(item['url']) ?? '',
    kind: item['kind'] === 'live' ? 'live' : 'vod',
  };
  const season = finiteOrUndefined(item['season']);
  const episode = finiteOrUndefined(item['episode']);
  if (season !== undefined) restored.season = season;
  if (episode !== undefined) restored.episode = episode;
  for (const field of ['episodeTitle', 'userAgent', 'referer'] as const) {
    const value = textOrUndefined(item[field]);
    if (value !== undefined) restored[field] = value;
  }
  return restored;
}

function restoredQueue(stored: unknown): QueueRecord | undefined {
  if (!isRecord(stored) || !Array.isArray(stored['items'])) return undefined;
  const items = stored['items'].map(restoredItem);
  const index = finiteOrUndefined(stored['index']);
  const seriesId = textOrUndefined(stored['seriesId']);
  // The index is cut to a whole number and pulled into range: with two items, 9 becomes 1, 1.7
  // becomes 1 and -3 becomes 0. With no items the upper bound is -1, and the outer max brings the
  // result back to 0.
  return {
    ...(seriesId !== undefined ? { seriesId } : {}),
    seriesTitle: textOrUndefined(stored['seriesTitle']) ?? '',
    items,
    index: Math.max(0, Math.min(items.length - 1, Math.trunc(index ?? 0))),
    returnUrl: textOrUndefined(stored['returnUrl']) ?? '',
  };
}

/** The episodes of one series, or the channels of one category, that the player steps through. */
@Injectable({ providedIn: 'root' })
export class PlayQueue {
  /**
   * Must stay above the queue field, whose initialiser already reads it.
   */
  private readonly store = inject(SESSION_STORE);
  private readonly queue = signal<QueueRecord | undefined>(restoredQueue(readJson(this.store, QUEUE_KEY)));

  readonly items = computed(() => this.queue()?.items ?? NO_ITEMS);
  readonly current = computed(() => this.itemAt(0));
  readonly next = computed(() => this.itemAt(1));
  readonly previous = computed(() => this.itemAt(-1));
  readonly hasNext = computed(() => {
    const queue = this.queue();
    return !!queue && queue.index < queue.items.length - 1;
  });
  readonly hasPrevious = computed(() => {
    const queue = this.queue();
    return !!queue && queue.index > 0;
  });
  readonly seriesTitle = computed(() => this.queue()?.seriesTitle ?? '');
  readonly returnUrl = computed(() => this.queue()?.returnUrl ?? '');
  /**
   * Repeated addresses collapse, so the set can be smaller than items.
   */
  readonly itemUrls = computed<ReadonlySet<string>>(() => new Set(this.items().map((item) => item.url)));
  readonly position = computed<QueuePosition>(() => ({
    index: this.queue()?.index ?? 0,
    total: this.items().length,
  }));

  /**
   * The list is copied, so a caller that later adds to or reorders its own array does not alter
   * the queue. The items themselves are shared.
   */
  set(record: QueueRecord): void {
    this.persist({ ...record, items: [...record.items] });
  }

  clear(): void {
    this.queue.set(undefined);
    removeKey(this.store, QUEUE_KEY);
  }

  advance(): QueueItem | undefined {
    return this.moveBy(1);
  }

  retreat(): QueueItem | undefined {
    return this.moveBy(-1);
  }

  /** Makes the current item follow what the player shows; safe to call from derived computations. */
  syncToUrl(url: string): void {
    // Besides hiding the reads from the caller, untracked permits the signal write in persist(),
    // which Angular rejects directly inside a computed.
    untracked(() => {
      const queue = this.queue();
      // Checked before searching because an address may occur twice: with the same one at 1 and 3
      // and the queue at 3, the search would jump back to 1.
      if (!queue || queue.items[queue.index]?.url === url) return;
      const index = queue.items.findIndex((item) => item.url === url);
      if (index >= 0) this.persist({ ...queue, index });
    });
  }

  private itemAt(offset: number): QueueItem | undefined {
    const queue = this.queue();
    if (!queue) return undefined;
    const index = queue.index + offset;
    // Only the lower end is tested, as reading past the end of an array already gives undefined.
    return index >= 0 ? queue.items[index] : undefined;
  }

  private moveBy(step: number): QueueItem | undefined {
    // Called from effects too, which must not come to depend on the queue they move.
    const queue = untracked(this.queue);
    if (!queue) return undefined;
    const index = queue.index + step;
    // A step past either end changes and stores nothing, so the current item stays current.
    if (index < 0 || index >= queue.items.length) return undefined;
    this.persist({ ...queue, index });
    return queue.items[index];
  }

  private persist(queue: QueueRecord): void {
    this.queue.set(queue);
    writeJson(this.store, QUEUE_KEY, queue);
  }
}
