import { linkedSignal, type Signal } from '@angular/core';

import type { KeyValueStore } from '../platform/key-value-store';
import { readJson, writeJson } from './guarded-storage';

export interface ScopedEntries<T> {
  scope: string;
  entries: readonly T[];
}

export interface ScopedListOptions<T> {
  store: KeyValueStore;
  /** The viewer scope; each scope keeps its list under `${baseKey}.${scope}`. */
  scope: Signal<string>;
  baseKey: string;
  /** How many entries are kept; callers put the newest first, so the oldest go. */
  max: number;
  /** Turns whatever was stored, perhaps edited or half-written, into entries. */
  restore: (stored: unknown) => T[];
}

export interface ScopedList<T> {
  /** The current scope's entries, together with the scope they were read for. */
  readonly state: Signal<ScopedEntries<T>>;
  publish(scope: string, entries: readonly T[]): void;
}

/** A viewer's own list, kept in memory and in storage, that follows the active profile. */
export function scopedList<T>(options: ScopedListOptions<T>): ScopedList<T> {
  const { store, baseKey, max, restore } = options;
  // Derived from the scope rather than re-read by an effect: an operation right after a profile
  // switch must see (and write) the new scope's list, never the old one.
  const state = linkedSignal<string, ScopedEntries<T>>({
    source: options.scope,
    computation: (scope) => ({ scope, entries: restore(readJson(store, `${baseKey}.${scope}`)) }),
  });
  return {
    state: state.asReadonly(),
    publish: (scope, entries) => {
      const kept = entries.slice(0, max);
      state.set({ scope, entries: kept });
      writeJson(store, `${baseKey}.${scope}`, kept);
    },
  };
}
