/*
 * Runs the fake provider as its own process, prints its addresses and closes it on a signal.
 * Arguments are checked before the server starts, so a bad port or mode exits with code 2 and
 * leaves nothing listening. Media are made up front, which means the addresses appear only after
 * that work is done.
 */
import { startFakeProvider, type XtreamMode } from './fake-provider';

/** `tsx src/cli.ts [--port N] [--host H] [--mode stringly|typed] [--quiet]` — stays up until SIGINT/SIGTERM. */

function argValue(name: string): string | undefined {
  // Accepts `--port 80` and `--port=80`; the first form wins when both are given. A name in last
  // place yields undefined, so the default applies.
  const i = process.argv.indexOf(name);
  if (i >= 0) return process.argv[i + 1];
  const inline = process.argv.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

const portText = argValue('--port') ?? process.env['FAKE_PROVIDER_PORT'] ?? '0';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a whole number from 0 to 65535, got "${portText}"`);
  process.exit(2);
}
const modeText = argValue('--mode') ?? 'stringly';
if (modeText !== 'stringly' && modeText !== 'typed') {
  console.error(`--mode must be "stringly" or "typed", got "${modeText}"`);
  process.exit(2);
}
const quiet = process.argv.includes('--quiet');

const provider = await startFakeProvider({
  host: argValue('--host') ?? '127.0.0.1',
  port,
  mode: modeText as XtreamMode,
  prepareMedia: true,
  log: quiet ? undefined : (line) => console.log(`[fake-provider] ${line}`),
});

console.log(`Fake IPTV provider on ${provider.origin}`);
console.log(`M3U playlist:  ${provider.m3uUrl('basic')}`);
console.log(`Big M3U:       ${provider.m3uUrl('generated-10000')}`);
console.log(`Xtream login:  ${provider.xtreamLoginUrl()}`);
console.log(
  `  server ${provider.origin}  user ${provider.credentials.username}  password ${provider.credentials.password}`,
);
console.log(`Player API:    ${provider.apiUrl()}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`Fake IPTV provider stopping (${signal})`);
  // Ends the process with code 1 if closing takes over 5 s; unref keeps this timer from holding
  // the process open by itself.
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  provider.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
