import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../../platform/clock';
import { HTTP_FETCH } from '../../platform/http-fetch';
import { PERSISTENT_STORE, SESSION_STORE, type KeyValueStore } from '../../platform/key-value-store';
import { SHA256_DIGEST } from '../../platform/sha256-digest';
import { FakeClock, FakeFetch, MemoryKeyValueStore } from '../../platform/test-support/fakes';
import { FakeSha256Digest } from '../../platform/test-support/sha256-digest';
import type { Playlist } from '../playlist-store';

export const NOW = 1_750_000_000_000;

/**
 * A store whose calls throw, unlike the guarded browser adapter, for checking that stores guard too.
 * Only the calls and keys named throw, so other parts sharing the store can still start.
 */
export class ThrowingKeyValueStore implements KeyValueStore {
  constructor(
    readonly inner: KeyValueStore = new MemoryKeyValueStore(),
    readonly throwOn: ReadonlySet<'get' | 'set' | 'remove'> = new Set(['get', 'set', 'remove']),
    readonly throwsFor: (key: string) => boolean = () => true,
  ) {}

  get(key: string): string | null {
    if (this.throwOn.has('get') && this.throwsFor(key)) throw new Error('SecurityError: storage is blocked');
    return this.inner.get(key);
  }

  set(key: string, value: string): void {
    if (this.throwOn.has('set') && this.throwsFor(key)) throw new Error('QuotaExceededError');
    this.inner.set(key, value);
  }

  remove(key: string): void {
    if (this.throwOn.has('remove') && this.throwsFor(key))
      throw new Error('SecurityError: storage is blocked');
    this.inner.remove(key);
  }
}

export const playlistRecord = (id: string): Playlist => ({
  id,
  name: id,
  url: `http://lists.example/${id}.m3u`,
  kind: 'm3u',
  addedAt: 1,
});

/** Stored data for playlists with these ids, the first of them active. */
export function storedPlaylists(...ids: string[]): Record<string, string> {
  return {
    'tavio.playlists': JSON.stringify(ids.map(playlistRecord)),
    ...(ids.length ? { 'tavio.activePlaylist': ids[0] } : {}),
  };
}

export interface LibraryBedOptions {
  persistent?: Record<string, string> | KeyValueStore;
  session?: Record<string, string> | KeyValueStore;
}

/** Configures TestBed with memory stores, a manual clock, a recording digest and a recording fetch. */
export function libraryBed(options: LibraryBedOptions = {}) {
  const asStore = (value: Record<string, string> | KeyValueStore | undefined) =>
    value && typeof (value as KeyValueStore).get === 'function'
      ? (value as KeyValueStore)
      : new MemoryKeyValueStore((value as Record<string, string> | undefined) ?? {});
  const persistent = asStore(options.persistent);
  const session = asStore(options.session);
  const clock = new FakeClock(NOW);
  const digest = new FakeSha256Digest();
  const fetch = new FakeFetch(() => ({ status: 202, json: {} }));
  TestBed.configureTestingModule({
    providers: [
      { provide: PERSISTENT_STORE, useValue: persistent },
      { provide: SESSION_STORE, useValue: session },
      { provide: CLOCK, useValue: clock },
      { provide: SHA256_DIGEST, useValue: digest },
      { provide: HTTP_FETCH, useValue: fetch.fetch },
    ],
  });
  return { persistent, session, clock, digest, fetch };
}

/** The stored value of `key` parsed as JSON, or undefined when absent. */
export function storedJson(store: KeyValueStore, key: string): unknown {
  const text = store.get(key);
  return text === null ? undefined : JSON.parse(text);
}
