/**
 * Conversion benchmark, each figure against a baseline measured in the same run.
 *
 * 1. Open: from navigating to `/player/<id>` of the built app to the first frame of the stream the viewer
 *    ends up watching, for a 45-minute Matroska file (H.264 + AC-3, which the browser cannot play with
 *    sound, so the server converts it) against the same picture as an MP4 (H.264/AAC) that the browser
 *    plays directly. Every round converts afresh (the address differs per round).
 * 2. Speed: how many times faster than real time the server finishes a whole on-demand conversion job,
 *    for a job that copies the video (the MKV) and one that re-encodes it (an MPEG-4 AVI), against ffmpeg
 *    run by hand on the same address with the server's codec choice and encoder settings into HLS.
 *
 * Inputs are made once with ffmpeg into bench/.cache/conversion/. The real companion server runs in this
 * process; a small file server with Range support plays the provider. Always exits 0: it reports.
 *
 * Options: --rounds=3  --only=open,speed  --reencode-minutes=5  --trace (prints, for every converted
 * round, when each companion-server request of the page started and ended: where the time goes)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { buildApp, DEFAULT_CLIENT_DIR } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { ms, table, times } from '../harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchDir = path.dirname(here);
const cacheDir = path.join(benchDir, '.cache', 'conversion');
const probeScript = path.join(benchDir, 'playback', 'probe.js');
const ffmpeg = process.env['FFMPEG_PATH'] ?? '/usr/bin/ffmpeg';

const TARGET_OPEN = 3;
const LONG_SECONDS = 45 * 60;

function option(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
const rounds = Number(option('rounds', '3'));
const only = new Set(option('only', 'open,speed').split(','));
const reencodeSeconds = Number(option('reencode-minutes', '5')) * 60;
const trace = process.argv.includes('--trace');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

// ---------------------------------------------------------------------------------------------------
// Inputs

function run(args: string[]): void {
  const r = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed (${r.status}): ${(r.stderr ?? '').trim().slice(-400)}`);
}

/** Made into a temporary name and renamed, so an interrupted run never leaves half a file. */
function made(name: string, make: (out: string) => void): string {
  const file = path.join(cacheDir, name);
  if (fs.existsSync(file)) return file;
  process.stdout.write(`making ${name}… `);
  const partial = path.join(cacheDir, `part-${process.pid}-${name}`);
  make(partial);
  fs.renameSync(partial, file);
  process.stdout.write('done\n');
  return file;
}

interface Inputs {
  mp4: string;
  mkv: string;
  avi: string;
}

function ensureInputs(): Inputs {
  fs.mkdirSync(cacheDir, { recursive: true });
  // A keyframe every 2 s, as broadcast-style files have: a copied video can only be cut there.
  const mp4 = made('long-h264-aac.mp4', (out) =>
    run([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=640x360:rate=25:duration=${LONG_SECONDS}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${LONG_SECONDS}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '50',
      '-keyint_min',
      '50',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-ac',
      '2',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      out,
    ]),
  );
  const mkv = made('long-h264-ac3.mkv', (out) =>
    run(['-i', mp4, '-map', '0', '-c:v', 'copy', '-c:a', 'ac3', '-b:a', '192k', '-f', 'matroska', out]),
  );
  const avi = made(`mpeg4-mp3-${reencodeSeconds}s.avi`, (out) =>
    run([
      '-t',
      String(reencodeSeconds),
      '-i',
      mp4,
      '-c:v',
      'mpeg4',
      '-q:v',
      '5',
      '-g',
      '50',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '96k',
      '-f',
      'avi',
      out,
    ]),
  );
  return { mp4, mkv, avi };
}

// ---------------------------------------------------------------------------------------------------
// The provider: files with Range, as an IPTV provider's web server serves them

function startFileServer(files: Record<string, string>): Promise<{ origin: string; close(): void }> {
  const types: Record<string, string> = { mp4: 'video/mp4', mkv: 'video/x-matroska', avi: 'video/x-msvideo' };
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    const file = files[name];
    if (!file) return void res.writeHead(404).end();
    const size = fs.statSync(file).size;
    const headers = {
      'content-type': types[name.split('.').pop() ?? ''] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : size - Number(range[2]);
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      res.writeHead(206, {
        ...headers,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${size}`,
      });
      if (req.method === 'HEAD') return void res.end();
      return void fs.createReadStream(file, { start, end }).pipe(res);
    }
    res.writeHead(200, { ...headers, 'content-length': size });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

/** The built app, copied aside: other work on this checkout may rebuild client/dist during a run. */
function snapshotClient(): string | null {
  if (!fs.existsSync(path.join(DEFAULT_CLIENT_DIR, 'index.html'))) return null;
  const dir = path.join(cacheDir, 'client');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(DEFAULT_CLIENT_DIR, dir, { recursive: true });
  return fs.existsSync(path.join(dir, 'index.html')) ? dir : null;
}

// ---------------------------------------------------------------------------------------------------
// 1. Open

interface Open {
  ms: number;
  /** Sources the element was given before the one that played (a direct try before conversion). */
  earlierSources: number;
}

async function openOnce(browser: Browser, base: string, streamUrl: string, traced = false): Promise<Open> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript({ path: probeScript });
    const query = new URLSearchParams({ url: streamUrl, title: 'Bench', type: 'vod' });
    const requests: { path: string; start: number; end?: number; status?: number }[] = [];
    const opened = performance.now();
    if (traced) {
      const seen = new Map<object, (typeof requests)[number]>();
      page.on('request', (r) => {
        const { pathname } = new URL(r.url());
        if (!pathname.startsWith('/api/') || pathname.startsWith('/api/avatars')) return;
        const entry = { path: pathname.replace(/[0-9a-f]{32}/, '<id>'), start: performance.now() - opened };
        seen.set(r, entry);
        requests.push(entry);
      });
      page.on('requestfinished', (r) => {
        const entry = seen.get(r);
        if (!entry) return;
        entry.end = performance.now() - opened;
        void r.response().then((answer) => (entry.status = answer?.status()));
      });
    }
    await page.goto(`${base}/player/bench-${Date.now()}?${query.toString()}`);
    // Settled: the picture has run for a second on the source it will keep.
    await page.waitForFunction(
      () => {
        const v = document.querySelector('app-player video') as HTMLVideoElement | null;
        return !!v && v.videoWidth > 0 && v.currentTime > 1 && !v.paused;
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const probe = await page.evaluate(
      () =>
        (window as unknown as { __probe: { frames: { t: number; armedAt: number }[]; loadstarts: number[] } })
          .__probe,
    );
    const last = Math.max(...probe.loadstarts);
    const frame = probe.frames.find((f) => f.armedAt === last);
    if (!frame) throw new Error('no first frame seen for the source that played');
    if (traced) {
      console.log(
        `\ntrace of ${new URL(streamUrl).pathname} (ms since navigation was asked; first frame at page clock ${ms(frame.t)}):`,
      );
      for (const r of requests) {
        console.log(
          `  ${ms(r.start).padStart(7)} → ${r.end === undefined ? '    …' : ms(r.end).padStart(7)}  ${r.status ?? ''} ${r.path}`,
        );
      }
    }
    return { ms: frame.t, earlierSources: probe.loadstarts.length - 1 };
  } finally {
    await context.close();
  }
}

async function benchOpen(base: string, provider: string): Promise<void> {
  console.log(
    `\n## Open: Play to first frame, 45-minute file, ${rounds} rounds (fresh browser context each)\n`,
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  const results: Record<'mp4' | 'mkv', Open[]> = { mp4: [], mkv: [] };
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternated, so drift on the machine falls on both sides alike.
      results.mp4.push(await openOnce(browser, base, `${provider}/long.mp4?round=${round}`));
      results.mkv.push(await openOnce(browser, base, `${provider}/long.mkv?round=${round}`, trace));
    }
  } finally {
    await browser.close();
  }
  const row = (name: string, list: Open[]) => [
    name,
    ms(median(list.map((o) => o.ms))),
    ms(Math.min(...list.map((o) => o.ms))),
    ms(Math.max(...list.map((o) => o.ms))),
    String(median(list.map((o) => o.earlierSources))),
  ];
  console.log(
    table(
      [
        ['stream', 'median ms', 'min ms', 'max ms', 'earlier sources'],
        row('MP4 H.264/AAC, direct (baseline)', results.mp4),
        row('MKV H.264/AC-3, converted', results.mkv),
      ],
      1,
    ),
  );
  const ratio = median(results.mkv.map((o) => o.ms)) / median(results.mp4.map((o) => o.ms));
  console.log(
    `\nconverted / direct (medians): ${times(ratio)} — target ≤ ${TARGET_OPEN}×: ${ratio <= TARGET_OPEN ? 'target met' : 'target missed'}`,
  );
}

// ---------------------------------------------------------------------------------------------------
// 2. Speed

interface StatusAnswer {
  status?: string;
  progressPercent?: number;
  reason?: string;
  error?: string;
}

async function serverJob(base: string, url: string): Promise<number> {
  const started = performance.now();
  const prepare = await fetch(`${base}/api/vod/prepare`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  const { id } = (await prepare.json()) as { id?: string };
  if (!id) throw new Error(`prepare answered ${prepare.status} without a job`);
  for (;;) {
    const answer = (await (await fetch(`${base}/api/vod/status/${id}`)).json()) as StatusAnswer;
    if (answer.status === 'ready_full') return performance.now() - started;
    if (answer.status === 'error' || answer.status === 'failed') {
      throw new Error(`the job failed: ${answer.reason ?? ''} ${answer.error ?? ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * ffmpeg by hand: the same address on the provider (so the same bytes over HTTP, without the server's
 * relay in between), the codec choice and the encoder settings the server uses by default (veryfast,
 * CRF 22, two threads, a keyframe per 4 s segment, AAC 160k), HLS into a scratch folder.
 */
async function handJob(url: string, copyVideo: boolean): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-conv-'));
  const started = performance.now();
  const video = copyVideo
    ? ['-c:v', 'copy']
    : [
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '22',
        '-pix_fmt',
        'yuv420p',
        '-profile:v',
        'high',
        '-force_key_frames',
        'expr:gte(t,n_forced*4)',
      ];
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    url,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0',
    '-sn',
    '-dn',
    ...video,
    '-c:a',
    'aac',
    '-ac',
    '2',
    '-b:a',
    '160k',
    '-threads',
    '2',
    '-filter_threads',
    '1',
    '-f',
    'hls',
    '-hls_time',
    '4',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    path.join(dir, 'seg-%05d.ts'),
    path.join(dir, 'index.m3u8'),
  ];
  try {
    // Not spawnSync: the provider answering ffmpeg lives on this process's event loop.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${errors.trim().slice(-300)}`)),
      );
    });
    return performance.now() - started;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchSpeed(base: string, provider: string): Promise<void> {
  console.log('\n## Speed: a whole on-demand conversion job, in multiples of real time\n');
  const jobs = [
    {
      name: 'copy video (MKV H.264/AC-3, 45 min)',
      url: `${provider}/long.mkv?job=speed`,
      seconds: LONG_SECONDS,
      copy: true,
    },
    {
      name: `re-encode video (AVI MPEG-4, ${reencodeSeconds / 60} min)`,
      url: `${provider}/short.avi?job=speed`,
      seconds: reencodeSeconds,
      copy: false,
    },
  ];
  const rows = [['job', 'server s', 'server ×rt', 'ffmpeg by hand s', 'by hand ×rt', 'server / by hand']];
  const failures: string[] = [];
  for (const job of jobs) {
    try {
      const server = await serverJob(base, job.url);
      const hand = await handJob(job.url.replace('?job=speed', '?job=hand'), job.copy);
      rows.push([
        job.name,
        (server / 1000).toFixed(1),
        times(job.seconds / (server / 1000)),
        (hand / 1000).toFixed(1),
        times(job.seconds / (hand / 1000)),
        times(hand / server),
      ]);
    } catch (error) {
      rows.push([job.name, 'failed', '', '', '', '']);
      failures.push(`${job.name}: ${(error as Error).message}`);
    }
  }
  console.log(table(rows, 1));
  for (const failure of failures) console.log(`failed — ${failure}`);
  console.log(
    '\n"server / by hand" is the server\'s speed as a share of ffmpeg\'s own (1.00× = no overhead).',
  );
}

// ---------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const inputs = ensureInputs();
  const provider = await startFileServer({
    'long.mp4': inputs.mp4,
    'long.mkv': inputs.mkv,
    'short.avi': inputs.avi,
  });
  const clientDir = snapshotClient();
  const app = await buildApp(
    loadConfig({
      TAVIO_HOST: '127.0.0.1',
      TAVIO_PORT: '0',
      TAVIO_UPSTREAM_ALLOW: new URL(provider.origin).host,
      TAVIO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-conversion-')),
    }),
    { logSink: { write: () => undefined }, ...(clientDir ? { clientDir } : {}) },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  console.log(`# Conversion benchmark (${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(2)})`);
  try {
    // Speed first: the open rounds leave their conversions running to the end of the file.
    if (only.has('speed')) await benchSpeed(base, provider.origin);
    if (only.has('open')) {
      if (clientDir) await benchOpen(base, provider.origin);
      else console.log('\nOpen: skipped, the web app is not built (node scripts/build-client.mjs)');
    }
  } finally {
    await app.close();
    provider.close();
  }
}

main().catch((error) => {
  console.log(`the conversion benchmark could not run: ${(error as Error).stack ?? error}`);
});
