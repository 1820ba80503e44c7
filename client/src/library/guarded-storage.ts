import type { KeyValueStore } from '../platform/key-value-store';

// The adapters already swallow failures, but a store handed in by someone else may not: a library
// store must never fail an operation because storage did.

export function readText(store: KeyValueStore, key: string): string | null {
  try {
    const value = store.get(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The parsed value, or undefined when the key is absent, unreadable or not JSON. */
export function readJson(store: KeyValueStore, key: string): unknown {
  const text = readText(store, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function writeText(store: KeyValueStore, key: string, value: string): void {
  try {
    store.set(key, value);
  } catch {
    // The caller's memory stays authoritative.
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  writeText(store, key, JSON.stringify(value));
}

export function removeKey(store: KeyValueStore, key: string): void {
  try {
    store.remove(key);
  } catch {
    // As for writeText.
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else undefined; stored data may have been edited or half-written. */
export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
