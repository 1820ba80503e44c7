/**
 * The companion server of the playback benchmark, built as the real start-up builds it (`buildApp` over
 * `loadConfig`), in its own process so its memory and sockets can be read alone. Started with an IPC
 * channel: it sends `{ type: 'ready', origin }` once listening, and answers every `{ type: 'sample' }`
 * with a `ServerSample`.
 *
 * `{ type: 'cpu' }` is answered with a `ServerCpu`.
 *
 * Usage (forked, with --expose-gc): server-child.ts <data dir> <allowed upstream hosts> <built app dir>
 */
import fs from 'node:fs';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';

export interface ServerSample {
  type: 'sample';
  /** ms since the server listened. */
  at: number;
  rssKiB: number;
  /** JS heap in use after a full collection: what the server really keeps. */
  heapKiB: number;
  externalKiB: number;
  /** Client connections the HTTP server holds. */
  inbound: number;
  /** Every socket descriptor the process holds: clients and provider connections together. */
  sockets: number;
  /** The process's resident high-water mark so far. */
  maxRssKiB: number;
}

const [dataDir, upstreamAllow, clientDir] = process.argv.slice(2);
if (!dataDir || !upstreamAllow || !clientDir)
  throw new Error('server-child: usage: server-child.ts <data dir> <allow list> <built app dir>');

let logLines = 0;
const app = await buildApp(
  loadConfig({
    TAVIO_HOST: '127.0.0.1',
    TAVIO_PORT: '0',
    TAVIO_UPSTREAM_ALLOW: upstreamAllow,
    TAVIO_DATA_DIR: dataDir,
  }),
  // Kept lines would be memory that grows with time and blur the soak's slope: they are only counted.
  { logSink: { write: () => logLines++ }, clientDir },
);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const started = Date.now();

function socketCount(): number {
  let n = 0;
  try {
    for (const fd of fs.readdirSync('/proc/self/fd')) {
      try {
        if (fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:')) n++;
      } catch {
        // closed while listing
      }
    }
  } catch {
    return -1;
  }
  return n;
}

function connections(): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((err, n) => resolve(err ? -1 : n)));
}

const collect = (globalThis as { gc?: () => void }).gc;

// The benchmark's check on itself (`run.ts --leak=<MiB/min>`): memory kept and never freed, resident
// because it is written to, so the soak can show that its verdict trips on steady growth.
const leakRate = Number(process.env['TAVIO_BENCH_LEAK_MIB_MIN'] ?? 0);
const leaked: Buffer[] = [];
if (leakRate > 0) {
  setInterval(() => leaked.push(Buffer.alloc(Math.round((leakRate * 1024 * 1024) / 60), 1)), 1000).unref();
}

/** What the process has spent on the processor so far, without the full collection a sample makes. */
export interface ServerCpu {
  type: 'cpu';
  userMs: number;
  systemMs: number;
}

process.on('message', (message: { type?: string }) => {
  if (message?.type === 'cpu') {
    const used = process.cpuUsage();
    const cpu: ServerCpu = { type: 'cpu', userMs: used.user / 1000, systemMs: used.system / 1000 };
    process.send?.(cpu);
    return;
  }
  if (message?.type !== 'sample') return;
  collect?.();
  const mem = process.memoryUsage();
  void connections().then((inbound) => {
    const sample: ServerSample = {
      type: 'sample',
      at: Date.now() - started,
      rssKiB: mem.rss / 1024,
      heapKiB: mem.heapUsed / 1024,
      externalKiB: mem.external / 1024,
      inbound,
      sockets: socketCount(),
      maxRssKiB: process.resourceUsage().maxRSS,
    };
    process.send?.(sample);
  });
});

process.on('disconnect', () => {
  void app.close().then(() => process.exit(0));
});
process.send?.({ type: 'ready', origin: `http://127.0.0.1:${port}`, logLines });
