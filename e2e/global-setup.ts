import type { FullConfig } from '@playwright/test';
import { startFakeProvider } from '@tavio/testing/fake-provider';
import { buildApp, DEFAULT_CLIENT_DIR } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * One fake provider and one real server (serving the built app) for the whole run. Workers read the
 * addresses from the environment, which they inherit from this process.
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(DEFAULT_CLIENT_DIR, 'index.html'))) {
    throw new Error(`The web app is not built (${DEFAULT_CLIENT_DIR}); run "npm run build" first`);
  }
  const provider = await startFakeProvider();
  const logs: string[] = [];
  const app = await buildApp(
    loadConfig({
      TAVIO_HOST: '127.0.0.1',
      TAVIO_PORT: '0',
      // Port 9 of loopback has nothing listening: the browser tests' address that never answers.
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port},127.0.0.1:${provider.cdnPort},127.0.0.1:9`,
      TAVIO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-e2e-')),
    }),
    {
      logSink: { write: (line: string) => logs.push(line) },
      // Every browser test signs in to the fake provider with the same login, and tests run side by
      // side; the per-login stream limit would close one test's stream when another opens its own.
      relay: { maxStreamsPerLogin: 64 },
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.env['TAVIO_E2E_BASE'] = `http://127.0.0.1:${port}`;
  process.env['TAVIO_E2E_PROVIDER'] = provider.origin;
  process.env['TAVIO_E2E_M3U'] = provider.m3uUrl('basic');
  process.env['TAVIO_E2E_XTREAM_API'] = provider.apiUrl();
  process.env['TAVIO_E2E_PASSWORD'] = provider.credentials.password;
  // A second server beside a fake TMDB, for journeys that need trailers; the first stays without
  // metadata, so the other journeys see the playlist's own pictures and no charts.
  const { startFakeTmdb } = await import('@tavio/testing/fake-tmdb');
  const tmdb = await startFakeTmdb();
  const tmdbApp = await buildApp(
    loadConfig({
      TAVIO_HOST: '127.0.0.1',
      TAVIO_PORT: '0',
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port},127.0.0.1:${provider.cdnPort},127.0.0.1:${tmdb.port}`,
      TAVIO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-e2e-tmdb-')),
      TMDB_BASE_URL: tmdb.baseUrl,
      TMDB_API_KEY: tmdb.apiKey,
    }),
    {
      logSink: { write: (line: string) => logs.push(line) },
      // Every browser test signs in to the fake provider with the same login, and tests run side by
      // side; the per-login stream limit would close one test's stream when another opens its own.
      relay: { maxStreamsPerLogin: 64 },
    },
  );
  await tmdbApp.listen({ host: '127.0.0.1', port: 0 });
  const tmdbAddress = tmdbApp.server.address();
  process.env['TAVIO_E2E_TMDB_BASE'] =
    `http://127.0.0.1:${typeof tmdbAddress === 'object' && tmdbAddress ? tmdbAddress.port : 0}`;
  return async () => {
    await tmdbApp.close();
    await tmdb.close();
    await app.close();
    await provider.close();
    const leaks = logs.filter((line) => line.includes(provider.credentials.password));
    if (leaks.length) throw new Error(`The server logged the provider's password ${leaks.length} time(s)`);
  };
}
