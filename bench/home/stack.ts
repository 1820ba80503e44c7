/**
 * What the home and guide-search benchmarks share: the built app copied aside, the fake provider and the
 * real companion server each in their own process (the server is the playback benchmark's child), a
 * Chromium, and storage seeded as the app leaves it once a playlist was added and a profile chosen.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import type { ProviderReady } from './provider-child';

const here = path.dirname(fileURLToPath(import.meta.url));
export const benchDir = path.dirname(here);
const root = path.dirname(benchDir);
export const cacheDir = path.join(benchDir, '.cache');
const clientDir = path.join(root, 'client', 'dist', 'browser');

export function option(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}

export const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The 95th percentile (nearest rank). */
export const p95 = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]! : NaN;
};

/**
 * The app as built, copied aside (each benchmark its own copy): other work on this checkout may rebuild
 * client/dist in the middle of a run, and a page whose chunks change under it measures nothing. `from`
 * copies another build instead (one made before a change, to compare the two).
 */
export function snapshotClient(name: string, from = clientDir): { dir: string } | { problem: string } {
  if (from !== clientDir && !fs.existsSync(path.join(from, 'index.html')))
    return { problem: `no built app in ${from}` };
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    console.log('the web app is not built; building it (node scripts/build-client.mjs)…');
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-client.mjs')], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    if (r.status !== 0 || !fs.existsSync(path.join(clientDir, 'index.html')))
      return {
        problem: `building the web app failed (exit ${r.status}): ${(r.stderr ?? '').trim().split('\n').slice(-2).join(' | ')}`,
      };
  }
  const dir = path.join(cacheDir, `${name}-client`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(from, dir, { recursive: true });
  if (!fs.existsSync(path.join(dir, 'index.html')))
    return { problem: 'client/dist changed while it was copied' };
  return { dir };
}

/** The first JSON line a child prints: the benchmarks' children announce their addresses that way. */
export function readFirstJsonLine<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      buffer += d.toString();
      const line = buffer.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as T);
    });
    child.on('exit', (code) => reject(new Error(`${what} exited (${code}): ${errors.trim().slice(-400)}`)));
  });
}

export interface Stack {
  provider: ProviderReady;
  serverOrigin: string;
  stop(): void;
}

export async function startStack(appDir: string): Promise<Stack> {
  const providerChild = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'provider-child.ts')], {
    cwd: benchDir,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const provider = await readFirstJsonLine<ProviderReady>(providerChild, 'the provider');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-screens-'));
  const server = fork(
    path.join(benchDir, 'playback', 'server-child.ts'),
    [dataDir, `127.0.0.1:${provider.providerPort}`, appDir],
    { cwd: benchDir, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  let errors = '';
  server.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  server.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  let serverOrigin: string;
  try {
    serverOrigin = await new Promise<string>((resolve, reject) => {
      server.once('message', (m: { type?: string; origin?: string }) => {
        if (m.type === 'ready' && m.origin) resolve(m.origin);
      });
      server.once('exit', (code) =>
        reject(new Error(`the server exited (${code}): ${errors.trim().slice(-400)}`)),
      );
    });
  } catch (e) {
    providerChild.stdin?.end();
    throw e;
  }
  return {
    provider,
    serverOrigin,
    stop: () => {
      if (server.connected) server.disconnect();
      providerChild.stdin?.end();
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      // A headless page in the background would have its frames throttled, and frames are measured.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

export const BENCH_PROFILE = { id: 'pr-bench', name: 'Sam', colour: '#0071eb', isKids: false, createdAt: 1 };

/** Storage as the app leaves it once `url` was added as the active playlist and a profile was chosen. */
export async function seedContext(context: BrowserContext, playlistId: string, url: string): Promise<void> {
  // The TypeScript loader names inner functions with a helper of its own; functions of these files sent
  // to the page for `evaluate` call it there, so the page gets one that does the same.
  await context.addInitScript({
    content: `globalThis.__name = (f, value) => Object.defineProperty(f, 'name', { value, configurable: true });`,
  });
  await context.addInitScript(
    ({ playlistId, url, profile }) => {
      if (localStorage.getItem('tavio.playlists')) return;
      localStorage.setItem(
        'tavio.playlists',
        JSON.stringify([{ id: playlistId, name: 'Bench', url, kind: 'm3u', addedAt: 1 }]),
      );
      localStorage.setItem('tavio.activePlaylist', playlistId);
      localStorage.setItem(`tavio.profiles.${playlistId}`, JSON.stringify([profile]));
      localStorage.setItem(`tavio.activeProfile.${playlistId}`, profile.id);
    },
    { playlistId, url, profile: BENCH_PROFILE },
  );
}
