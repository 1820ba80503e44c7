// The companion server and the fake provider in one process, wired so the server may reach the provider.
import { startFakeProvider } from '@tavio/testing/fake-provider';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { addressesToOpen } from '../server/src/addresses';

const provider = await startFakeProvider({ prepareMedia: true });
const config = loadConfig({
  ...process.env,
  TAVIO_UPSTREAM_ALLOW: [process.env['TAVIO_UPSTREAM_ALLOW'], `127.0.0.1:${provider.port}`]
    .filter(Boolean)
    .join(','),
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
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
