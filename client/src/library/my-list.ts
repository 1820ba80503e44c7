import { Injectable, computed, inject } from '@angular/core';

import { CLOCK } from '../platform/clock';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { finiteOrUndefined, isRecord, textOrUndefined } from './guarded-storage';
import { ProfileStore } from './profile-store';
import { scopedList } from './scoped-list';

export interface MyListEntry {
  id: string;
  title: string;
  imageUrl: string;
  subtitle?: string;
  type?: string;
  url?: string;
  userAgent?: string;
  referer?: string;
  seriesId?: string;
  m3uUrl?: string;
  category?: string;
  rating?: number;
  addedAt: number;
}

/** What callers hand in: a catalogue item or a record assembled from one; extra fields are dropped. */
export type MyListInput = Partial<Omit<MyListEntry, 'addedAt'>>;

export type MyListKind = 'all' | 'series' | 'movie' | (string & {});

export const MAX_MY_LIST_ENTRIES = 500;
const BASE_KEY = 'tavio.myList';
const OPTIONAL_TEXT_FIELDS = [
  'subtitle',
  'type',
  'url',
  'userAgent',
  'referer',
  'seriesId',
  'm3uUrl',
  'category',
] as const;

/** Only the known fields, each only when it has the right type. */
function entryFrom(input: unknown, addedAt: number | undefined): MyListEntry | undefined {
  if (!isRecord(input)) return undefined;
  const id = textOrUndefined(input['id']);
  if (!id) return undefined;
  const entry: MyListEntry = {
    id,
    title: textOrUndefined(input['title']) ?? '',
    imageUrl: textOrUndefined(input['imageUrl']) ?? '',
    addedAt: addedAt ?? finiteOrUndefined(input['addedAt']) ?? 0,
  };
  for (const field of OPTIONAL_TEXT_FIELDS) {
    const value = textOrUndefined(input[field]);
    if (value !== undefined) entry[field] = value;
  }
  const rating = finiteOrUndefined(input['rating']);
  if (rating !== undefined) entry.rating = rating;
  return entry;
}

function restoredEntries(stored: unknown): MyListEntry[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const entries: MyListEntry[] = [];
  for (const raw of stored) {
    const entry = entryFrom(raw, undefined);
    if (entry && !seen.has(entry.id)) {
      seen.add(entry.id);
      entries.push(entry);
    }
  }
  return entries;
}

const isSeries = (entry: MyListEntry) => entry.type === 'series' || !!entry.seriesId;

/** The viewer's saved titles, with enough of each to show and play it without the catalogue. */
@Injectable({ providedIn: 'root' })
export class MyList {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly clock = inject(CLOCK);
  private readonly profiles = inject(ProfileStore);

  private readonly list = scopedList({
    store: this.store,
    scope: this.profiles.scopeKey,
    baseKey: BASE_KEY,
    max: MAX_MY_LIST_ENTRIES,
    restore: restoredEntries,
  });

  /** Newest addition first; the sort is stable, so equal times keep the order of adding. */
  readonly items = computed<readonly MyListEntry[]>(() =>
    [...this.list.state().entries].sort((a, b) => b.addedAt - a.addedAt),
  );
  readonly count = computed(() => this.items().length);
  private readonly series = computed(() => this.items().filter(isSeries));
  private readonly others = computed(() => this.items().filter((entry) => !isSeries(entry)));

  byType(kind: MyListKind): readonly MyListEntry[] {
    if (kind === 'all') return this.items();
    return kind === 'series' ? this.series() : this.others();
  }

  has(id: string): boolean {
    return !!id && this.list.state().entries.some((entry) => entry.id === id);
  }

  /** True when the title is now in the list, false when it was removed or had no id. */
  toggle(entry: MyListInput): boolean {
    const id = entry?.id;
    if (!id) return false;
    if (this.has(id)) {
      this.remove(id);
      return false;
    }
    this.add(entry);
    return true;
  }

  add(input: MyListInput): void {
    const entry = entryFrom(input, this.clock.now());
    if (!entry) return;
    const { scope, entries } = this.list.state();
    this.list.publish(scope, [entry, ...entries.filter((old) => old.id !== entry.id)]);
  }

  remove(id: string): void {
    const { scope, entries } = this.list.state();
    this.list.publish(
      scope,
      entries.filter((entry) => entry.id !== id),
    );
  }
}
