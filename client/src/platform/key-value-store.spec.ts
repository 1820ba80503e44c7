/*
 * Runs the store against an in-memory storage area whose reads and writes can be made to throw
 * separately. The store takes a function that returns the area, so a test can also supply no area,
 * or a lookup that itself throws. In each failing case a read must give null and a write must be
 * dropped silently.
 */
import { WebStorageKeyValueStore } from './key-value-store';

/** A minimal Storage over a Map, which can be made to throw like a blocked or full one. */
function storage(fail: { read?: boolean; write?: boolean } = {}): Storage {
  const data = new Map<string, string>();
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (index: number) => [...data.keys()][index] ?? null,
    getItem: (key: string) => (fail.read ? refuse() : (data.get(key) ?? null)),
    setItem: (key: string, value: string) => (fail.write ? refuse() : void data.set(key, value)),
    removeItem: (key: string) => (fail.write ? refuse() : void data.delete(key)),
  };
}

describe('WebStorageKeyValueStore', () => {
  it('reads, writes and removes through the storage area', () => {
    const area = storage();
    const store = new WebStorageKeyValueStore(() => area);
    expect(store.get('k')).toBeNull();
    store.set('k', 'v');
    expect(store.get('k')).toBe('v');
    store.remove('k');
    expect(store.get('k')).toBeNull();
  });

  it.each([
    ['no storage at all', () => undefined],
    ['a null storage', () => null],
    [
      'a storage getter that throws',
      () => {
        // Here the lookup fails before any storage method is reached, so the store's try block has
        // to cover the lookup too.
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    ['a storage whose reads and writes throw', () => storage({ read: true, write: true })],
  ])('treats %s as empty and never throws', (_, area) => {
    const store = new WebStorageKeyValueStore(area as () => Storage | undefined);
    expect(() => store.set('k', 'v')).not.toThrow();
    expect(() => store.remove('k')).not.toThrow();
    expect(store.get('k')).toBeNull();
  });

  it('keeps reading when only writes fail (a full quota)', () => {
    const fail = { write: false };
    const area = storage(fail);
    const store = new WebStorageKeyValueStore(() => area);
    store.set('k', 'old');
    // The fake reads this same object on every call, so the next set throws inside the store and
    // 'old' survives.
    fail.write = true;
    store.set('k', 'new');
    expect(store.get('k')).toBe('old');
  });
});
