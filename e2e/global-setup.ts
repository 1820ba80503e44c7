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
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port}`,
      TAVIO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-e2e-')),
    }),
    { logSink: { write: (line: string) => logs.push(line) } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.env['TAVIO_E2E_BASE'] = `http://127.0.0.1:${port}`;
  process.env['TAVIO_E2E_PROVIDER'] = provider.origin;
  process.env['TAVIO_E2E_M3U'] = provider.m3uUrl('basic');
  process.env['TAVIO_E2E_XTREAM_API'] = provider.apiUrl();
  process.env['TAVIO_E2E_PASSWORD'] = provider.credentials.password;
  return async () => {
    await app.close();
    await provider.close();
    const leaks = logs.filter((line) => line.includes(provider.credentials.password));
    if (leaks.length) throw new Error(`The server logged the provider's password ${leaks.length} time(s)`);
  };
}
