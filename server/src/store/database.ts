import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { MIGRATIONS } from './migrations';

export { MIGRATIONS } from './migrations';

export const DATABASE_FILE = 'tavio.db';

export interface StoreOptions {
  /** A file path, or ':memory:' for a database that lives only as long as the store. */
  file: string;
  /** Wall clock in ms, stamped on every entry; tests move it instead of waiting. */
  now?: () => number;
  /** Defaults to MIGRATIONS; tests pass their own to exercise the runner. */
  migrations?: readonly (readonly string[])[];
}

export interface CacheHit<T = unknown> {
  value: T;
  /** When the entry was written, on the store's clock (ms). */
  storedAt: number;
}

export interface Snapshot<T = unknown> extends CacheHit<T> {
  /** The day the snapshot belongs to, as the caller named it (e.g. "2025-01-31"). */
  day: string;
}

interface Row {
  value: string;
  stored_at: number;
}

interface Statements {
  cacheGet: Database.Statement<[string, string], Row>;
  cachePut: Database.Statement<[string, string, string, number]>;
  cacheDelete: Database.Statement<[string, string]>;
  snapshotPut: Database.Statement<[string, string, string, number]>;
  snapshotLatestBefore: Database.Statement<[string, string], Row & { day: string }>;
  snapshotPrune: Database.Statement<[string, string]>;
}

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** Runs every migration newer than the database, each in its own transaction; returns the version reached. */
export function migrate(
  db: Database.Database,
  migrations: readonly (readonly string[])[] = MIGRATIONS,
): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const current = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_version').get();
  const record = db.prepare<[number, number]>(
    'INSERT INTO schema_version (version, applied_at) VALUES (?, ?)',
  );
  let version = current?.v ?? 0;
  if (version > migrations.length) {
    // A newer server wrote this file; running on it could silently misread tables it changed.
    throw new Error(
      `The database is from a newer Tavio TV server (schema ${version}, this one knows ${migrations.length})`,
    );
  }
  for (let i = version; i < migrations.length; i++) {
    db.transaction(() => {
      for (const statement of migrations[i]!) db.exec(statement);
      record.run(i + 1, Date.now());
    })();
    version = i + 1;
  }
  return version;
}

/**
 * The server's one SQLite file: a JSON key/value cache shared by the metadata endpoints, and daily
 * snapshots for things compared from one day to the next. The file is opened on first use, so a
 * server (or test) that never touches metadata never creates it.
 */
export class Store {
  readonly now: () => number;
  readonly #file: string;
  readonly #migrations: readonly (readonly string[])[];
  #db: Database.Database | null = null;
  #statements: Statements | null = null;
  #closed = false;

  constructor(options: StoreOptions) {
    this.#file = options.file;
    this.now = options.now ?? Date.now;
    this.#migrations = options.migrations ?? MIGRATIONS;
  }

  /** The open database, for modules that need statements of their own (prepared once, bound parameters only). */
  get db(): Database.Database {
    return this.#open().db;
  }

  #open(): { db: Database.Database; statements: Statements } {
    if (this.#db && this.#statements) return { db: this.#db, statements: this.#statements };
    if (this.#closed) throw new Error('The store is closed');
    const memory = this.#file === ':memory:';
    if (!memory) fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    const db = new Database(this.#file);
    try {
      if (!memory) db.pragma('journal_mode = WAL');
      // WAL makes NORMAL safe against corruption; a lost last write costs only a cache entry.
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      migrate(db, this.#migrations);
      this.#statements = {
        cacheGet: db.prepare('SELECT value, stored_at FROM cache WHERE namespace = ? AND key = ?'),
        cachePut: db.prepare(
          `INSERT INTO cache (namespace, key, value, stored_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (namespace, key) DO UPDATE SET value = excluded.value, stored_at = excluded.stored_at`,
        ),
        cacheDelete: db.prepare('DELETE FROM cache WHERE namespace = ? AND key = ?'),
        snapshotPut: db.prepare(
          `INSERT INTO snapshot (series, day, value, stored_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (series, day) DO UPDATE SET value = excluded.value, stored_at = excluded.stored_at`,
        ),
        snapshotLatestBefore: db.prepare(
          'SELECT day, value, stored_at FROM snapshot WHERE series = ? AND day < ? ORDER BY day DESC LIMIT 1',
        ),
        snapshotPrune: db.prepare('DELETE FROM snapshot WHERE series = ? AND day < ?'),
      };
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    return { db, statements: this.#statements };
  }

  cacheGet<T = unknown>(namespace: string, key: string): CacheHit<T> | null {
    const row = this.#open().statements.cacheGet.get(namespace, key);
    return row ? decode<T>(row) : null;
  }

  cachePut(namespace: string, key: string, value: unknown): void {
    this.#open().statements.cachePut.run(namespace, key, encode(value), this.now());
  }

  cacheDelete(namespace: string, key: string): void {
    this.#open().statements.cacheDelete.run(namespace, key);
  }

  /** One value per series per day; writing the same day again replaces it. */
  snapshotPut(series: string, day: string, value: unknown): void {
    this.#open().statements.snapshotPut.run(series, day, encode(value), this.now());
  }

  /** The newest snapshot of a day before `day` (days compare as text, so use sortable names like ISO dates). */
  snapshotLatestBefore<T = unknown>(series: string, day: string): Snapshot<T> | null {
    const row = this.#open().statements.snapshotLatestBefore.get(series, day);
    if (!row) return null;
    const hit = decode<T>(row);
    return hit ? { ...hit, day: row.day } : null;
  }

  /** Drops the snapshots of days before `day`. */
  snapshotPrune(series: string, day: string): void {
    this.#open().statements.snapshotPrune.run(series, day);
  }

  close(): void {
    this.#closed = true;
    this.#statements = null;
    const db = this.#db;
    this.#db = null;
    db?.close();
  }
}

function encode(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('The store keeps JSON values only');
  return text;
}

function decode<T>(row: Row): CacheHit<T> | null {
  try {
    return { value: JSON.parse(row.value) as T, storedAt: row.stored_at };
  } catch {
    // A damaged entry is as good as none: callers fetch the value again and overwrite it.
    return null;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/** Gives the app its store (`app.store`) at `<dataDir>/tavio.db`, closed when the app closes. */
export function attachStore(app: FastifyInstance, dataDir: string, now?: () => number): Store {
  const store = new Store({ file: databasePath(dataDir), now });
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
  return store;
}
