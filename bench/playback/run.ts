/**
 * Playback benchmark: how fast the player route shows live pictures and how well the relay carries
 * bytes, each against a floor measured in the same run.
 *
 * 1. Open: from navigating to `/player/<id>` of the built app (served by the real companion server) to
 *    the first frame, for live HLS and live MPEG-TS, against a bare page that hands the same relay
 *    address to hls.js / mpegts.js. 2. Zap: ChannelUp in a live queue to the next channel's first frame,
 *    against the floor page switching its player to the same next address. 3. Relay: a 200 MB file read
 *    through `/api/iptv/proxy` against reading it straight from its server; then 50 relayed live streams
 *    for 60 s with the server's memory and sockets sampled every 5 s.
 *
 * The provider (fake provider + file server) and the companion server each run in their own process,
 * so the relay is never measured on the provider's thread and the server's memory is its own.
 * Always exits 0: it reports, it does not gate.
 *
 * Options: --sessions=5  --soak=60  --streams=50  --rounds=5  --only=open,relay,soak  --client=<built app>
 *          --leak=<MiB/min> (the server keeps that much memory it never frees: checks the soak verdict)
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { tsEngineConfig } from '../../client/src/playback/engine-config';
import { ZAP_SETTLE_MS } from '../../client/src/playback/player/player-rules';
import { ms, table, times } from '../harness';
import { option, readFirstJsonLine, snapshotClient } from '../home/stack';
import { appSession, floorPage, floorSession, inAppOpen, type Session, type StreamKind } from './browser';
import type { ProviderReady } from './provider-child';
import type { ServerCpu, ServerSample } from './server-child';
import type { StreamsResult } from './streams-child';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchDir = path.dirname(here);
const root = path.dirname(benchDir);
const cacheDir = path.join(benchDir, '.cache');
/** `--client=<dir>` measures another build of the app (say, one made before a change) in the same run. */
const clientDir = path.resolve(
  process.argv.find((a) => a.startsWith('--client='))?.slice('--client='.length) ??
    path.join(root, 'client', 'dist', 'browser'),
);

const TARGET_OPEN = 1.3;
const TARGET_ZAP = 1.3;
const TARGET_THROUGHPUT = 0.8;
/**
 * "Memory must not grow with time", judged on the steady part of the soak, after its warm-up: the slope
 * of the heap kept after a full collection, and the rise of resident memory's floor (the lowest of a
 * few samples) from just after the warm-up to the end. Resident memory swings by tens of MiB with the
 * buffers in flight at the moment of a sample, so its peaks and its slope over a minute say little;
 * what a leak does is lift the floor, and keep lifting it.
 */
const TARGET_HEAP_SLOPE_MIB_MIN = 0.5;
const TARGET_RSS_FLOOR_RISE_MIB = 5;
const FILE_BYTES = 200 * 1024 * 1024;
const SAMPLE_MS = 5_000;
/**
 * The warm-up: connections opening, then the allocator's pools growing in a step or two until they
 * hold the peak of bytes in flight. Not a trend. A 180 s soak showed them settled by about 20 s; a run
 * right after the relay reads, which had handed memory back, still stepped up by 17 MiB at 25 s and held
 * from 35 s on, so the verdict starts at 30 s.
 */
const WARMUP_MS = 30_000;
/** Samples whose lowest value is a floor: 15 s of them. */
const FLOOR_SAMPLES = 3;

const sessions = Number(option('sessions', '5'));
const soakSeconds = Number(option('soak', '60'));
const streamCount = Number(option('streams', '50'));
const rounds = Number(option('rounds', '5'));
const only = new Set(option('only', 'open,relay,soak').split(','));
/** `--leak=<MiB/min>`: the server keeps that much memory it never frees, to show the soak verdict trips. */
const leakRate = Number(option('leak', '0'));
/** `--trace`: the timeline of the first measured app session of each stream kind. */
const trace = process.argv.includes('--trace');
if (leakRate > 0) process.env['TAVIO_BENCH_LEAK_MIB_MIN'] = String(leakRate);
if (process.argv.includes('--help')) {
  console.log(
    'npx tsx bench/playback/run.ts [--only=open,relay,soak] [--sessions=5] [--rounds=5] [--soak=60]\n' +
      '  [--streams=50] [--client=<built app>] [--leak=<MiB/min>] [--trace]\n' +
      '  --only=relay   relay throughput alone (200 MiB through /api/iptv/proxy against the direct read)\n' +
      '  --only=soak    the soak alone (relayed live streams, server memory and sockets)\n' +
      '  --leak=30      the server keeps 30 MiB/min it never frees, to see the soak verdict trip\n' +
      '  --trace        print where the first app session of each kind spends its time to the first frame\n' +
      '  See bench/README.md, section playback.',
  );
  process.exit(0);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const mibs = (bytesPerSecond: number) => (bytesPerSecond / 1024 / 1024).toFixed(1);

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((a, p) => a + p[0], 0) / n;
  const my = points.reduce((a, p) => a + p[1], 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? NaN : num / den;
}

// ---------------------------------------------------------------------------------------------------
// Inputs and processes

function ensureFile(): string {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, 'relay-200mib.bin');
  if (fs.existsSync(file) && fs.statSync(file).size === FILE_BYTES) return file;
  process.stdout.write('writing the 200 MiB relay file… ');
  // Random bytes: nothing on the way can shrink them, as nothing can shrink a real video.
  const partial = `${file}.${process.pid}.part`;
  const fd = fs.openSync(partial, 'w');
  const chunk = 8 * 1024 * 1024;
  for (let written = 0; written < FILE_BYTES; written += chunk) fs.writeSync(fd, crypto.randomBytes(chunk));
  fs.closeSync(fd);
  fs.renameSync(partial, file);
  process.stdout.write('done\n');
  return file;
}

async function startProvider(file: string): Promise<{ child: ChildProcess; ready: ProviderReady }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'provider-child.ts'), file], {
    cwd: benchDir,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { child, ready: await readFirstJsonLine<ProviderReady>(child, 'the provider') };
}

interface Server {
  child: ChildProcess;
  origin: string;
  sample(): Promise<ServerSample>;
  cpu(): Promise<ServerCpu>;
}

async function startServer(allow: string, appDir: string): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-playback-'));
  const child = fork(path.join(here, 'server-child.ts'), [dataDir, allow, appDir], {
    cwd: benchDir,
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { type?: string; origin?: string }) => {
      if (m.type === 'ready' && m.origin) resolve(m.origin);
    });
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}): ${errors.trim().slice(-400)}`)),
    );
  });
  child.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const ask = <T extends { type: string }>(type: T['type']) =>
    new Promise<T>((resolve) => {
      const onMessage = (m: T) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        resolve(m);
      };
      child.on('message', onMessage);
      child.send({ type });
    });
  return {
    child,
    origin,
    sample: () => ask<ServerSample>('sample'),
    cpu: () => ask<ServerCpu>('cpu'),
  };
}

/** The floor's own tiny server: its two pages and the two libraries from node_modules. */
async function startFloorServer(): Promise<{ origin: string; close(): void }> {
  const libs: Record<string, string> = {
    '/lib/hls.min.js': path.join(root, 'node_modules', 'hls.js', 'dist', 'hls.min.js'),
    '/lib/mpegts.js': path.join(root, 'node_modules', 'mpegts.js', 'dist', 'mpegts.js'),
  };
  const pages: Record<string, string> = {
    '/floor-hls.html': floorPage('hls'),
    '/floor-ts.html': floorPage('ts'),
    // The app's own mpegts.js settings (demux in a worker, among others) on the bare page: what the
    // settings cost, apart from what the app around them costs.
    '/floor-ts-settings.html': floorPage('ts', tsEngineConfig({ tier: 'high' })),
  };
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://floor').pathname;
    if (pages[pathname]) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages[pathname]);
    } else if (libs[pathname]) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(fs.readFileSync(libs[pathname]!));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const a = server.address();
  return {
    origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`,
    close: () => server.close(),
  };
}

// ---------------------------------------------------------------------------------------------------
// 1 + 2: open and zap

interface KindResult {
  kind: StreamKind;
  app: Session[];
  /** MPEG-TS only: the floor page with the app's own engine settings. */
  settingsFloor: Session[];
  floor: Session[];
  /** ms from a navigation inside the running app to the first frame (not judged). */
  inApp: number[];
  failures: string[];
  floorAddress: string;
}

const LABEL: Record<StreamKind, string> = { hls: 'live HLS', ts: 'live MPEG-TS' };

function inAppChannel(provider: string, kind: StreamKind, session: number): string {
  return kind === 'hls'
    ? `${provider}/media/live-hls/bench-${session}-in-app.m3u8`
    : `${provider}/media/live-ts/bench-${session}-in-app.ts`;
}

function channelUrls(provider: string, kind: StreamKind, session: number): [string, string] {
  const name = (n: number) => `bench-${session}-${n}`;
  return kind === 'hls'
    ? [`${provider}/media/live-hls/${name(1)}.m3u8`, `${provider}/media/live-hls/${name(2)}.m3u8`]
    : [`${provider}/media/live-ts/${name(1)}.ts`, `${provider}/media/live-ts/${name(2)}.ts`];
}

/**
 * The floor asks for exactly what the app asked for: the relay address the app used for its first
 * channel, with the channel's address swapped in. When the app went straight to the provider, so does
 * the floor.
 */
function floorAddressFor(relayed: string[], appChannel: string): (channel: string) => string {
  const used = [...relayed].reverse().find((u) => new URL(u).searchParams.get('url') === appChannel);
  if (!used) return (channel) => channel;
  return (channel) => {
    const u = new URL(used);
    u.searchParams.set('url', channel);
    return u.href;
  };
}

async function measureKind(
  browser: Browser,
  kind: StreamKind,
  provider: ProviderReady,
  serverOrigin: string,
  floorOrigin: string,
): Promise<KindResult> {
  const app = { origin: serverOrigin, playlistUrl: `${provider.providerOrigin}/playlists/basic.m3u` };
  const failures: string[] = [];
  process.stdout.write(`${LABEL[kind]}: warm-up… `);
  // The warm-up session also shows which relay address the app uses, so the floor can use the same.
  const warm = await appSession(browser, app, channelUrls(provider.providerOrigin, kind, 0));
  if (typeof warm === 'string') {
    process.stdout.write(`app failed: ${warm}\n`);
    return {
      kind,
      app: [],
      settingsFloor: [],
      floor: [],
      inApp: [],
      failures: [`warm-up: ${warm}`],
      floorAddress: '(none)',
    };
  }
  const address = floorAddressFor(warm.relayed, channelUrls(provider.providerOrigin, kind, 0)[0]);
  const floorWarm = await floorSession(
    browser,
    floorOrigin,
    kind,
    channelUrls(provider.providerOrigin, kind, 0).map(address) as [string, string],
  );
  if (typeof floorWarm === 'string') failures.push(`floor warm-up: ${floorWarm}`);
  process.stdout.write('done\n');
  const appRuns: Session[] = [];
  const floorRuns: Session[] = [];
  const settingsRuns: Session[] = [];
  const inAppRuns: number[] = [];
  for (let i = 1; i <= sessions; i++) {
    const channels = channelUrls(provider.providerOrigin, kind, i);
    // Turns alternate, so whatever one side leaves warm on the machine helps both sides alike.
    const pair = i % 2 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    const order = kind === 'ts' ? [...pair, 'settings' as const] : pair;
    const line: string[] = [];
    for (const side of order) {
      if (side === 'app') {
        const show =
          trace && i === 1
            ? (lines: string[]) => console.log(`  ${LABEL[kind]} app session 1:\n    ${lines.join('\n    ')}`)
            : undefined;
        const r = await appSession(browser, app, channels, show);
        if (typeof r === 'string') {
          failures.push(`app session ${i}: ${r}`);
          line.push(`app failed`);
        } else {
          appRuns.push(r.session);
          line.push(`app open ${ms(r.session.openMs)} zap ${ms(r.session.zapMs)}`);
        }
      } else {
        const name = side === 'settings' ? 'floor with app settings' : 'floor';
        const r = await floorSession(
          browser,
          floorOrigin,
          kind,
          channels.map(address) as [string, string],
          side === 'settings' ? 'floor-ts-settings' : `floor-${kind}`,
        );
        if (typeof r === 'string') {
          failures.push(`${name} session ${i}: ${r}`);
          line.push(`${name} failed`);
        } else {
          (side === 'settings' ? settingsRuns : floorRuns).push(r);
          line.push(`${name} open ${ms(r.openMs)} zap ${ms(r.zapMs)}`);
        }
      }
    }
    const inApp = await inAppOpen(browser, app, inAppChannel(provider.providerOrigin, kind, i));
    if (typeof inApp === 'string') {
      failures.push(`in-app open ${i}: ${inApp}`);
      line.push('in-app open failed');
    } else {
      inAppRuns.push(inApp);
      line.push(`in-app open ${ms(inApp)}`);
    }
    console.log(`  session ${i}/${sessions}: ${line.join(', ')} ms`);
  }
  const shape = address('<channel>')
    .replace(/url=[^&]*/, 'url=<channel>')
    .replace(serverOrigin, '<server>');
  return {
    kind,
    app: appRuns,
    settingsFloor: settingsRuns,
    floor: floorRuns,
    inApp: inAppRuns,
    failures,
    floorAddress: shape,
  };
}

// ---------------------------------------------------------------------------------------------------
// 3: relay throughput and soak

interface Read {
  bytes: number;
  seconds: number;
  /** The companion server's processor time during the read (relay reads only). */
  serverCpu?: { userMs: number; systemMs: number };
}

function curlRead(url: string): Read | string {
  const r = spawnSync(
    'curl',
    ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{size_download} %{time_total}', url],
    {
      encoding: 'utf8',
    },
  );
  const [code, size, total] = r.stdout.trim().split(' ');
  if (r.status !== 0 || code !== '200') return `curl exit ${r.status}, HTTP ${code}: ${r.stderr.trim()}`;
  return { bytes: Number(size), seconds: Number(total) };
}

type ReadSide = 'direct' | 'relay' | 'bare relay';

async function measureRelay(
  provider: ProviderReady,
  server: Server,
  bareOrigin: string | null,
): Promise<{ reads: Record<ReadSide, Read[]>; failures: string[] }> {
  const query = new URLSearchParams({ url: provider.fileUrl }).toString();
  const urls: Record<ReadSide, string> = {
    direct: provider.fileUrl,
    relay: `${server.origin}/api/iptv/proxy?${query}`,
    'bare relay': `${bareOrigin}/?${query}`,
  };
  const failures: string[] = [];
  const reads: Record<ReadSide, Read[]> = { direct: [], relay: [], 'bare relay': [] };
  const sides: ReadSide[] = bareOrigin ? ['direct', 'relay', 'bare relay'] : ['direct', 'relay'];
  // One read per side before the rounds: the file into the page cache, and each relay's code compiled
  // and its connection to the file server open, so no round measures a cold start.
  process.stdout.write(`relay: warm-up read per side (${sides.join(', ')})… `);
  const warm = sides.map((side) => curlRead(urls[side])).find((r) => typeof r === 'string');
  process.stdout.write(warm ? `${warm}\n` : 'done\n');
  for (let i = 1; i <= rounds; i++) {
    // Each round starts on another side, so no side always reads right after the same one.
    const order = sides.map((_, k) => sides[(k + i - 1) % sides.length]!);
    const line: string[] = [];
    for (const side of order) {
      const before = side === 'relay' ? await server.cpu() : undefined;
      const r = curlRead(urls[side]);
      if (before && typeof r !== 'string') {
        const after = await server.cpu();
        r.serverCpu = { userMs: after.userMs - before.userMs, systemMs: after.systemMs - before.systemMs };
      }
      if (typeof r === 'string') {
        failures.push(`${side} round ${i}: ${r}`);
        line.push(`${side} failed`);
      } else if (r.bytes !== provider.fileBytes) {
        failures.push(`${side} round ${i}: ${r.bytes} of ${provider.fileBytes} bytes`);
        line.push(`${side} short`);
      } else {
        reads[side].push(r);
        const cpu = r.serverCpu
          ? ` (server user ${r.serverCpu.userMs.toFixed(0)} + system ${r.serverCpu.systemMs.toFixed(0)} ms)`
          : '';
        line.push(`${side} ${mibs(r.bytes / r.seconds)} MiB/s${cpu}`);
      }
    }
    console.log(`  round ${i}/${rounds}: ${line.join(', ')}`);
  }
  return { reads, failures };
}

async function startBareRelay(): Promise<{ child: ChildProcess; origin: string } | string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'passthrough-child.ts')], {
    cwd: benchDir,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  try {
    return { child, origin: (await readFirstJsonLine<{ origin: string }>(child, 'the bare relay')).origin };
  } catch (e) {
    return String(e);
  }
}

interface Soak {
  samples: ServerSample[];
  /** Index of the first sample taken after the viewers left. */
  afterIndex: number;
  startAt: number;
  result: StreamsResult | string;
}

async function measureSoak(provider: ProviderReady, server: Server): Promise<Soak> {
  const urls = Array.from(
    { length: streamCount },
    (_, i) =>
      `${server.origin}/api/iptv/proxy?${new URLSearchParams({ url: `${provider.providerOrigin}/media/live-ts/soak-${i + 1}.ts` }).toString()}`,
  );
  console.log(
    `soak: ${streamCount} relayed live MPEG-TS streams for ${soakSeconds} s, server sampled every ${SAMPLE_MS / 1000} s…`,
  );
  const samples: ServerSample[] = [await server.sample()];
  const startAt = samples[0]!.at;
  const viewers = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'streams-child.ts'), String(soakSeconds), ...urls],
    {
      cwd: benchDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  viewers.stdout.on('data', (d: Buffer) => (out += d.toString()));
  viewers.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const done = new Promise<number | null>((resolve) => viewers.on('exit', resolve));
  let finished = false;
  void done.then(() => (finished = true));
  // Samples stop a slot before the viewers leave, so none of them catches the streams closing.
  const streamingSamples = Math.max(1, Math.ceil((soakSeconds * 1000) / SAMPLE_MS) - 1);
  for (let i = 0; i < streamingSamples && !finished; i++) {
    await Promise.race([new Promise((r) => setTimeout(r, SAMPLE_MS)), done]);
    if (!finished) samples.push(await server.sample());
  }
  const code = await done;
  const afterIndex = samples.length;
  // Let the relay notice the viewers left, then look: nothing should be left open.
  await new Promise((r) => setTimeout(r, 3_000));
  samples.push(await server.sample());
  const line = out
    .trim()
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('{'));
  const result =
    code === 0 && line
      ? (JSON.parse(line) as StreamsResult)
      : `viewers exited ${code}: ${err.trim().slice(-300)}`;
  return { samples, afterIndex, startAt, result };
}

// ---------------------------------------------------------------------------------------------------

console.log(
  `Playback benchmark — Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown cpu'}, nproc ${os.availableParallelism()}, ` +
    `load ${os.loadavg()[0]!.toFixed(1)}; ${sessions} sessions per stream kind, ${rounds} relay rounds, ` +
    `${streamCount} streams × ${soakSeconds} s`,
);
const verdicts: Array<{ ok: boolean; text: string }> = [];
const missing: string[] = [];

const file = ensureFile();
const client = only.has('open') ? snapshotClient('playback', clientDir) : { problem: 'not asked for' };
const buildProblem = 'problem' in client ? client.problem : null;
const provider = await startProvider(file);
const startOurServer = () =>
  startServer(
    `127.0.0.1:${provider.ready.providerPort},127.0.0.1:${provider.ready.filePort}`,
    'dir' in client ? client.dir : path.join(cacheDir, 'no-client'),
  );
let server = await startOurServer();
const stopAll = () => {
  server.child.disconnect();
  provider.child.stdin?.end();
};

try {
  if (only.has('open')) {
    if (buildProblem) {
      missing.push(`open and zap: ${buildProblem}`);
    } else {
      const floor = await startFloorServer();
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: [
          '--autoplay-policy=no-user-gesture-required',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-quic',
          '--no-first-run',
          '--disable-gpu',
        ],
      });
      const kinds: KindResult[] = [];
      try {
        for (const kind of ['hls', 'ts'] as const)
          kinds.push(await measureKind(browser, kind, provider.ready, server.origin, floor.origin));
      } finally {
        await browser.close();
        floor.close();
      }
      const rows = [
        [
          'stream',
          'measure',
          'app median ms',
          'app min ms',
          'floor median ms',
          'floor min ms',
          '× floor',
          '× by min',
          'app asks ms',
          'floor asks ms',
          'sessions',
        ],
      ];
      for (const k of kinds) {
        for (const [measure, key, asked, target] of [
          ['open to first frame', 'openMs', 'openAskedMs', TARGET_OPEN],
          ['ChannelUp to first frame', 'zapMs', 'zapAskedMs', TARGET_ZAP],
        ] as const) {
          const a = k.app.map((s) => s[key]);
          const f = k.floor.map((s) => s[key]);
          const ratio = median(a) / median(f);
          rows.push([
            LABEL[k.kind],
            measure,
            ms(median(a)),
            ms(Math.min(...a)),
            ms(median(f)),
            ms(Math.min(...f)),
            Number.isFinite(ratio) ? times(ratio) : '—',
            Number.isFinite(ratio) ? times(Math.min(...a) / Math.min(...f)) : '—',
            ms(median(k.app.map((s) => s[asked]).filter(Number.isFinite))),
            ms(median(k.floor.map((s) => s[asked]).filter(Number.isFinite))),
            `${a.length}/${f.length}`,
          ]);
          if (a.length === 0 || f.length === 0)
            missing.push(`${LABEL[k.kind]} ${measure}: no successful sessions on one side`);
          else
            verdicts.push({
              ok: ratio <= target,
              text: `${LABEL[k.kind]}, ${measure}: ${times(ratio)} the floor (need ≤ ${target}×)`,
            });
        }
      }
      console.log(`\n${table(rows, 2)}\n`);
      // The app holds every ChannelUp for a moment so a run of presses opens only the last channel; the
      // verdict counts that wait, this line shows what is left without it.
      for (const k of kinds) {
        const a = median(k.app.map((x) => x.zapMs));
        const f = median(k.floor.map((x) => x.zapMs));
        if (Number.isFinite(a / f))
          console.log(
            `${LABEL[k.kind]} zap less the app's ${ZAP_SETTLE_MS} ms wait for further presses: ` +
              `${ms(a - ZAP_SETTLE_MS)} ms, ${times((a - ZAP_SETTLE_MS) / f)} the floor`,
          );
      }
      // Not judged: the bare page with the app's own mpegts.js settings, so the cost of those settings
      // (the worker, above all) shows apart from the cost of the app around them.
      for (const k of kinds) {
        if (k.settingsFloor.length === 0 || k.floor.length === 0 || k.app.length === 0) continue;
        const at = (runs: Session[], key: 'openMs' | 'zapMs') => median(runs.map((x) => x[key]));
        for (const key of ['openMs', 'zapMs'] as const) {
          const settings = at(k.settingsFloor, key);
          console.log(
            `${LABEL[k.kind]} ${key === 'openMs' ? 'open' : 'zap'}: the floor with the app's mpegts.js settings ` +
              `takes ${ms(settings)} ms (${times(settings / at(k.floor, key))} the bare floor); the app is ` +
              `${times(at(k.app, key) / settings)} that` +
              (key === 'zapMs'
                ? `, ${times((at(k.app, key) - ZAP_SETTLE_MS) / settings)} without its wait`
                : ''),
          );
        }
      }
      // Not judged: a channel opened from inside the running app, against the floor's own switch to a
      // new channel (a new player on a page whose library is loaded), the least any open can take.
      for (const k of kinds) {
        if (k.inApp.length === 0 || k.floor.length === 0) continue;
        const inApp = median(k.inApp);
        const floors = [[`the floor's switch`, median(k.floor.map((x) => x.zapMs))]];
        if (k.settingsFloor.length)
          floors.push([`with the app's settings`, median(k.settingsFloor.map((x) => x.zapMs))]);
        console.log(
          `${LABEL[k.kind]} open from inside the app (its router sent to the player route, screen and ` +
            `engine not loaded yet): ${ms(inApp)} ms over ${k.inApp.length} sessions; ` +
            floors
              .map(([name, f]) => `${times(inApp / (f as number))} ${name} (${ms(f as number)} ms)`)
              .join(', '),
        );
      }
      for (const k of kinds) {
        console.log(
          `${LABEL[k.kind]}: the floor asked for ${k.floorAddress}; first frames seen by ${[...new Set([...k.app, ...k.floor].map((s) => s.via))].join(', ')} (open/zap)`,
        );
        for (const f of k.failures) console.log(`  failed: ${f}`);
      }
      console.log('');
    }
  }

  if (only.has('relay')) {
    const bare = await startBareRelay();
    if (typeof bare === 'string') console.log(`the bare relay did not start: ${bare}`);
    let r: Awaited<ReturnType<typeof measureRelay>>;
    try {
      r = await measureRelay(provider.ready, server, typeof bare === 'string' ? null : bare.origin);
    } finally {
      if (typeof bare !== 'string') bare.child.stdin?.end();
    }
    const rate = (reads: Read[]) => median(reads.map((x) => x.bytes / x.seconds));
    const direct = rate(r.reads.direct);
    const rows = [['read of 200 MiB', 'median MiB/s', 'best MiB/s', 'median s', '× direct', 'rounds']];
    for (const [label, side] of [
      ['straight from the file server (baseline)', 'direct'],
      ['through /api/iptv/proxy', 'relay'],
      ['through a bare Node pass-through (for scale)', 'bare relay'],
    ] as const) {
      const reads = r.reads[side];
      if (reads.length === 0 && side === 'bare relay') continue;
      rows.push([
        label,
        mibs(rate(reads)),
        mibs(Math.max(...reads.map((x) => x.bytes / x.seconds))),
        median(reads.map((x) => x.seconds)).toFixed(2),
        times(rate(reads) / direct),
        String(reads.length),
      ]);
    }
    console.log(`\n${table(rows, 1)}`);
    for (const f of r.failures) console.log(`  failed: ${f}`);
    const ratio = rate(r.reads.relay) / direct;
    const spent = r.reads.relay.filter((x) => x.serverCpu);
    if (spent.length) {
      const user = median(spent.map((x) => x.serverCpu!.userMs));
      const system = median(spent.map((x) => x.serverCpu!.systemMs));
      const wall = median(spent.map((x) => x.seconds * 1000));
      // A relay receives every byte and sends it again: two copies through the kernel on one thread,
      // which a direct read never pays. Their share tells how much room the relay's own code has left.
      console.log(
        `relay server processor time per read: user ${user.toFixed(0)} ms + system ${system.toFixed(0)} ms ` +
          `in ${wall.toFixed(0)} ms of reading (${((100 * (user + system)) / wall).toFixed(0)}% of one core; ` +
          `system time is the kernel copying each byte in and out)`,
      );
    }
    if (r.reads.relay.length && r.reads.direct.length) {
      const bareRate = rate(r.reads['bare relay']);
      console.log(
        `relay throughput: ${times(ratio)} the direct read` +
          (Number.isFinite(bareRate)
            ? `; ${times(rate(r.reads.relay) / bareRate)} the bare pass-through\n`
            : '\n'),
      );
      verdicts.push({
        ok: ratio >= TARGET_THROUGHPUT,
        text: `relay throughput: ${times(ratio)} the direct read (need ≥ ${TARGET_THROUGHPUT}×)`,
      });
    } else missing.push('relay throughput: no complete read on one side');
  }

  if (only.has('soak')) {
    if (only.has('open') || only.has('relay')) {
      // A server of its own: after the browsers and the 200 MiB reads, the allocator has grown and handed
      // back pools, and the soak would watch it grow them again instead of watching the streams.
      server.child.disconnect();
      server = await startOurServer();
    }
    const s = await measureSoak(provider.ready, server);
    const rows = [['t s', 'phase', 'rss MiB', 'heap MiB', 'external MiB', 'clients', 'sockets']];
    s.samples.forEach((x, i) =>
      rows.push([
        ((x.at - s.startAt) / 1000).toFixed(0),
        i === 0
          ? 'before'
          : i >= s.afterIndex
            ? 'after'
            : x.at - s.startAt < WARMUP_MS
              ? 'warm-up'
              : 'steady',
        (x.rssKiB / 1024).toFixed(1),
        (x.heapKiB / 1024).toFixed(1),
        (x.externalKiB / 1024).toFixed(1),
        String(x.inbound),
        String(x.sockets),
      ]),
    );
    console.log(`\n${table(rows, 2)}`);
    const streaming = s.samples.slice(1, s.afterIndex);
    const steady = streaming.filter((x) => x.at - s.startAt >= WARMUP_MS);
    const perMinute = (points: ServerSample[], pick: (x: ServerSample) => number) =>
      slope(points.map((x) => [(x.at - s.startAt) / 60_000, pick(x) / 1024]));
    const early = steady.slice(0, FLOOR_SAMPLES);
    const late = steady.slice(-FLOOR_SAMPLES);
    const judged = steady.length >= 2 * FLOOR_SAMPLES;
    const rssSlope = perMinute(steady, (x) => x.rssKiB);
    const floorOf = (xs: ServerSample[]) => Math.min(...xs.map((x) => x.rssKiB)) / 1024;
    const span = (xs: ServerSample[]) =>
      `${((xs[0]!.at - s.startAt) / 1000).toFixed(0)}–${((xs.at(-1)!.at - s.startAt) / 1000).toFixed(0)} s`;
    const floorRise = judged ? floorOf(late) - floorOf(early) : NaN;
    const heapSlope = perMinute(steady, (x) => x.heapKiB);
    const peakRss = Math.max(...s.samples.map((x) => x.maxRssKiB)) / 1024;
    const peakSockets = Math.max(...streaming.map((x) => x.sockets));
    const peakClients = Math.max(...streaming.map((x) => x.inbound));
    const before = s.samples[0]!;
    const after = s.samples[s.samples.length - 1]!;
    console.log(
      `peak server memory ${peakRss.toFixed(1)} MiB (maxRSS; ${(before.rssKiB / 1024).toFixed(1)} MiB before the streams), ` +
        `peak ${peakClients} client connections and ${peakSockets} sockets in all (${before.sockets} before, ${after.sockets} 3 s after)`,
    );
    if (judged) {
      console.log(
        `warm-up: the first ${WARMUP_MS / 1000} s (not judged); steady part ${span(steady)} (${steady.length} samples): ` +
          `heap after GC ${heapSlope.toFixed(2)} MiB/min, rss ${rssSlope.toFixed(2)} MiB/min (shown, not judged); ` +
          `lowest rss ${floorOf(early).toFixed(1)} MiB right after the warm-up (${span(early)}), ` +
          `${floorOf(late).toFixed(1)} MiB at the end (${span(late)})`,
      );
    }
    if (leakRate > 0) console.log(`(the server was made to keep ${leakRate} MiB/min it never frees: --leak)`);
    if (typeof s.result === 'string') {
      missing.push(`soak: ${s.result}`);
    } else {
      const slots = s.result.slotBytes.map((b) => mibs(b / (SAMPLE_MS / 1000))).join(' ');
      console.log(
        `viewers: ${s.result.aliveAtEnd}/${s.result.streams} streams still flowing at the end, ${(s.result.totalBytes / 1024 / 1024).toFixed(1)} MiB in all, ` +
          `slowest stream ${(s.result.minRate / 1024).toFixed(1)} KiB/s; MiB/s per 5 s: ${slots}`,
      );
      for (const f of s.result.failures.slice(0, 5)) console.log(`  failed: ${f}`);
      verdicts.push({
        ok: s.result.aliveAtEnd === s.result.streams,
        text: `soak: ${s.result.aliveAtEnd} of ${s.result.streams} streams flowing for ${soakSeconds} s (need all)`,
      });
      if (!judged) {
        missing.push(
          `soak memory: too short to judge past the ${WARMUP_MS / 1000} s warm-up ` +
            `(need --soak=${(WARMUP_MS + 2 * FLOOR_SAMPLES * SAMPLE_MS) / 1000} or more)`,
        );
      } else {
        const signed = (x: number, digits: number) => `${x >= 0 ? '+' : ''}${x.toFixed(digits)}`;
        verdicts.push({
          ok: heapSlope <= TARGET_HEAP_SLOPE_MIB_MIN && floorRise <= TARGET_RSS_FLOOR_RISE_MIB,
          text:
            `soak after the ${WARMUP_MS / 1000} s warm-up: heap after GC ${signed(heapSlope, 2)} MiB/min, ` +
            `lowest rss ${signed(floorRise, 1)} MiB from ${span(early)} to ${span(late)} ` +
            `(need ≤ ${TARGET_HEAP_SLOPE_MIB_MIN} MiB/min and ≤ ${TARGET_RSS_FLOOR_RISE_MIB} MiB)`,
        });
      }
      verdicts.push({
        ok: after.inbound === 0 && after.sockets <= before.sockets,
        text: `soak: ${after.inbound} client connections and ${after.sockets} sockets 3 s after the viewers left (need 0 and ≤ ${before.sockets}, as before)`,
      });
    }
  }
} finally {
  stopAll();
}

console.log('');
for (const v of verdicts) console.log(`${v.ok ? 'ok  ' : 'MISS'} ${v.text}`);
for (const m of missing) console.log(`MISS not measured: ${m}`);
const partial = only.size < 3 ? ` (for ${[...only].join(', ')} only)` : '';
console.log(
  `\nverdict${partial}: ${verdicts.every((v) => v.ok) && missing.length === 0 ? 'target met' : 'target missed'}`,
);
process.exit(0);
