import { InjectionToken } from '@angular/core';

/** A text key-value store. Reads of a broken or missing store are absent; writes to one are dropped. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Wraps a Web Storage area. The area is looked up on every call because merely touching
 * `localStorage` throws a SecurityError in sandboxed frames and with storage blocked, and it may
 * be missing altogether (some TV web views); stores must keep working from memory in all of these.
 */
export class WebStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly area: () => Storage | null | undefined) {}

  get(key: string): string | null {
    try {
      const value = this.area()?.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.area()?.setItem(key, value);
    } catch {
      // Quota or privacy mode: the caller's in-memory state stays authoritative.
    }
  }

  remove(key: string): void {
    try {
      this.area()?.removeItem(key);
    } catch {
      // As for set.
    }
  }
}

/** The store that outlives the application (localStorage). */
export const PERSISTENT_STORE = new InjectionToken<KeyValueStore>('PERSISTENT_STORE', {
  providedIn: 'root',
  factory: () => new WebStorageKeyValueStore(() => globalThis.localStorage),
});

/** The store that lasts one run of the application (sessionStorage). */
export const SESSION_STORE = new InjectionToken<KeyValueStore>('SESSION_STORE', {
  providedIn: 'root',
  factory: () => new WebStorageKeyValueStore(() => globalThis.sessionStorage),
});
