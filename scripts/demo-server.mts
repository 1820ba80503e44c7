// The companion server, the fake provider and a fake TMDB in one process, wired so the server may reach the provider.
import os from 'node:os';
import path from 'node:path';
import { startFakeProvider } from '@tavio/testing/fake-provider';
import { startFakeTmdb } from '@tavio/testing/fake-tmdb';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { addressesToOpen } from '../server/src/addresses';

const provider = await startFakeProvider({ prepareMedia: true });
// Charts and titles come from a stand-in for TMDB unless the operator brings a real key.
const realTmdb = Boolean(process.env['TMDB_API_KEY'] || process.env['TMDB_READ_TOKEN']);
const tmdb = realTmdb ? null : await startFakeTmdb();
const allow = [
  process.env['TAVIO_UPSTREAM_ALLOW'],
  `127.0.0.1:${provider.port}`,
  tmdb && `127.0.0.1:${tmdb.port}`,
];
const config = loadConfig({
  ...process.env,
  ...(tmdb ? { TMDB_API_KEY: tmdb.apiKey, TMDB_BASE_URL: tmdb.baseUrl } : {}),
  // Its own caches, so made-up artwork and charts never linger in the real server's store.
  TAVIO_DATA_DIR: process.env['TAVIO_DEMO_DATA_DIR'] ?? path.join(os.tmpdir(), 'tavio-tv-demo'),
  TAVIO_UPSTREAM_ALLOW: allow.filter(Boolean).join(','),
});
const app = await buildApp(config, { logLevel: process.env['TAVIO_LOG_LEVEL'] ?? 'warn' });
await app.listen({ host: config.host, port: config.port });

const { username, password } = provider.credentials;
console.log(`
Tavio TV demo is running. Open the app at:
${addressesToOpen(config.host, config.port)
  .map((a) => `  ${a}`)
  .join('\n')}

Add one of these playlists on the account screen:
  M3U playlist:   ${provider.m3uUrl('basic')}
  Big M3U (100k): ${provider.m3uUrl('generated-100000')}
  Xtream Codes:   server ${provider.origin}   user ${username}   password ${password}

Press Ctrl+C to stop.
`);

const stop = async () => {
  await app.close();
  await provider.close();
  await tmdb?.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
