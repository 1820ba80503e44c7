import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startFakeTmdb, type FakeTmdb, type FakeTmdbRequest } from '@tavio/testing/fake-tmdb';
import { startServer, type TestServer } from './harness';

/** Every test starts its server's clock here, so cache ages are counted from a known moment. */
export const START = Date.parse('2025-03-10T01:00:00Z');

export interface TmdbStageOptions {
  /** Names the temporary data folders, so a leftover one tells which file made it. */
  name?: string;
}

export interface TmdbStage {
  readonly tmdb: FakeTmdb;
  /** What the servers take for now; tests move it forward to age their caches. */
  clock: number;
  /** Every server started in the file, closed or not, for scans of their logs. */
  readonly servers: readonly TestServer[];
  dataDir: () => string;
  /** Without `env` the server has the fake's key; pass `{}` for none. */
  server: (env?: Record<string, string>, dir?: string) => Promise<TestServer>;
  /** Closes the server started last, for tests about restarts and shutdown. */
  closeLast: () => Promise<void>;
  /** The calls the fake received while `action` ran. */
  asked: <T>(action: () => Promise<T>) => Promise<{ result: T; sent: FakeTmdbRequest[]; paths: string[] }>;
}

/**
 * One fake TMDB for the file, set back to good health before each test, and the real server pointed
 * at it. Call at the top of the file: hooks the file adds afterwards then run after these on the
 * way in and before them on the way out, while the fake is still up.
 */
export function useTmdbStage(options: TmdbStageOptions = {}): TmdbStage {
  const prefix = `tavio-${options.name ?? 'tmdb'}-`;
  let tmdb: FakeTmdb;
  let clock = START;
  const servers: TestServer[] = [];
  let open: TestServer[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    tmdb = await startFakeTmdb();
  });

  beforeEach(() => {
    clock = START;
    tmdb.setDown(false);
    tmdb.setRateLimit(0);
    tmdb.setDelay(0);
    tmdb.setChartDay(0);
  });

  afterEach(async () => {
    await Promise.all(open.map((s) => s.close()));
    open = [];
  });

  afterAll(async () => {
    await tmdb?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };

  return {
    get tmdb() {
      return tmdb;
    },
    get clock() {
      return clock;
    },
    set clock(value: number) {
      clock = value;
    },
    servers,
    dataDir,
    server: async (env = { TMDB_API_KEY: tmdb.apiKey }, dir = dataDir()) => {
      const s = await startServer(
        {
          TMDB_BASE_URL: tmdb.baseUrl,
          TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${tmdb.port}`,
          TAVIO_DATA_DIR: dir,
          ...env,
        },
        { now: () => clock },
      );
      servers.push(s);
      open.push(s);
      return s;
    },
    closeLast: () => open.pop()!.close(),
    asked: async (action) => {
      const before = tmdb.requests.length;
      const result = await action();
      const sent = tmdb.requests.slice(before);
      return { result, sent, paths: sent.map((r) => r.path) };
    },
  };
}
