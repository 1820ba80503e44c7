/*
 * Exercises the SQLite layer at two levels: the migration runner on bare in-memory databases with
 * made-up steps, and the store on top of it with the real ones. Most store tests use a database in
 * memory; the one about lazy opening needs a real file, in a temporary folder that is removed at
 * the end. Time comes in through an injected function where stamps are checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { databasePath, migrate, MIGRATIONS, Store } from '../src/store/database';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-store-'));
  dirs.push(dir);
  return dir;
}

describe('migrate', () => {
  it('runs each numbered migration once and records it in schema_version', () => {
    const db = new Database(':memory:');
    const steps = [
      ['CREATE TABLE a (x INTEGER)'],
      ['CREATE TABLE b (y TEXT)', 'INSERT INTO b (y) VALUES (1)'],
    ];
    // The return value is the version reached. The second call gets both steps but has only step 2
    // left to run, and the third has nothing to do.
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    expect(migrate(db, steps)).toBe(2);
    expect(migrate(db, steps)).toBe(2);
    expect(db.prepare('SELECT version FROM schema_version ORDER BY version').all()).toEqual([
      { version: 1 },
      { version: 2 },
    ]);
    // Running step 2 again would have failed on the existing table or left a second row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM b').get()).toEqual({ n: 1 });
  });

  it('leaves no trace of a migration that fails half-way', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, [['CREATE TABLE a (x)', 'NOT SQL']])).toThrow();
    // The first statement is valid on its own, so the table can only be absent if the whole step
    // was rolled back.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
    // Version 1 was not recorded either, so the corrected step still runs under the same number.
    expect(migrate(db, [['CREATE TABLE a (x)']])).toBe(1);
  });

  it('refuses a database written by a newer server', () => {
    const db = new Database(':memory:');
    // The database now stands at version 2, while the next call knows only one step.
    migrate(db, [['CREATE TABLE a (x)'], ['CREATE TABLE b (x)']]);
    expect(() => migrate(db, [['CREATE TABLE a (x)']])).toThrow(/newer/);
  });
});

describe('Store', () => {
  it('keeps JSON values per namespace and key, stamped with its clock', () => {
    // The store reads this variable through the closure, so assigning to it moves the clock for
    // later writes.
    let now = 1000;
    const store = new Store({ file: ':memory:', now: () => now });
    expect(store.cacheGet('artwork', 'x')).toBeNull();
    store.cachePut('artwork', 'x', { url: 'a', sizes: [1, 2], none: null });
    store.cachePut('trailer', 'x', 'other');
    now = 2000;
    // A stored false must come back as an entry and not be mistaken for a miss, which is null.
    store.cachePut('artwork', 'y', false);
    expect(store.cacheGet('artwork', 'x')).toEqual({
      value: { url: 'a', sizes: [1, 2], none: null },
      storedAt: 1000,
    });
    expect(store.cacheGet('trailer', 'x')).toEqual({ value: 'other', storedAt: 1000 });
    expect(store.cacheGet('artwork', 'y')).toEqual({ value: false, storedAt: 2000 });

    // Writing to an existing key replaces both value and stamp: [3] at 3000 instead of the object
    // at 1000.
    now = 3000;
    store.cachePut('artwork', 'x', [3]);
    expect(store.cacheGet('artwork', 'x')).toEqual({ value: [3], storedAt: 3000 });
    store.cacheDelete('artwork', 'x');
    expect(store.cacheGet('artwork', 'x')).toBeNull();
    // JSON has no text for undefined, so it is refused at the write rather than turning up as a
    // broken entry on reading.
    expect(() => store.cachePut('artwork', 'z', undefined)).toThrow(TypeError);
    store.close();
  });

  it('takes keys as data, quotes and SQL included', () => {
    const store = new Store({ file: ':memory:' });
    const key = "x'); DROP TABLE cache; --";
    store.cachePut("n'", key, 1);
    expect(store.cacheGet("n'", key)?.value).toBe(1);
    // The shorter key is what the quote would leave if the text were cut there, and it must not
    // find anything.
    expect(store.cacheGet("n'", 'x')).toBeNull();
    store.close();
  });

  it('finds the newest snapshot of an earlier day and prunes old ones', () => {
    const store = new Store({ file: ':memory:' });
    store.snapshotPut('chart', '2025-03-08', ['a']);
    store.snapshotPut('chart', '2025-03-09', ['b']);
    // A second write for the same day wins, which is why 9 March reads ['c'] below.
    store.snapshotPut('chart', '2025-03-09', ['c']);
    store.snapshotPut('chart', '2025-03-10', ['d']);
    store.snapshotPut('other', '2025-03-09', ['z']);
    // The given day itself is excluded: 10 March has ['d'], yet the answer is the entry of the
    // 9th.
    expect(store.snapshotLatestBefore('chart', '2025-03-10')).toMatchObject({
      day: '2025-03-09',
      value: ['c'],
    });
    expect(store.snapshotLatestBefore('chart', '2025-03-08')).toBeNull();
    store.snapshotPrune('chart', '2025-03-09');
    // Before pruning, this question would have found ['a'] from 8 March.
    expect(store.snapshotLatestBefore('chart', '2025-03-09')).toBeNull();
    expect(store.snapshotLatestBefore('other', '2025-03-10')).toMatchObject({ value: ['z'] });
    store.close();
  });

  it('opens its file only when first used, in WAL mode, creating the folder', () => {
    // Neither "nested" nor "data" exists yet, so the store has to create both levels.
    const file = databasePath(path.join(tempDir(), 'nested', 'data'));
    const store = new Store({ file });
    expect(fs.existsSync(file)).toBe(false);
    store.cachePut('n', 'k', { kept: true });
    expect(fs.existsSync(file)).toBe(true);
    // SQLite cannot use WAL for a database in memory, so this check needs a real file.
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.prepare('SELECT MAX(version) AS v FROM schema_version').get()).toEqual({
      v: MIGRATIONS.length,
    });
    store.close();
    expect(() => store.cacheGet('n', 'k')).toThrow(/closed/);

    // A fresh instance shows that the value was read from disk and not from memory.
    const again = new Store({ file });
    expect(again.cacheGet('n', 'k')?.value).toEqual({ kept: true });
    again.close();
  });

  it('treats a damaged entry as missing', () => {
    const store = new Store({ file: ':memory:' });
    store.cachePut('n', 'k', 1);
    // Goes round the store's own write method, which would have serialised the text into valid
    // JSON.
    store.db.prepare('UPDATE cache SET value = ? WHERE namespace = ?').run('{not json', 'n');
    expect(store.cacheGet('n', 'k')).toBeNull();
    store.close();
  });
});
