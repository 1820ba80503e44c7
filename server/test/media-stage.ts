import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, expect } from 'vitest';
import type { ConversionStatusAnswer } from '@tavio/common/api';
import { startFakeProvider, type FakeProvider } from '@tavio/testing/fake-provider';
import type { MediaSettings } from '../src/media/jobs';
import { mediaService } from '../src/media/service';
import { startServer, type TestServer } from './harness';
import { expectNoCredentials } from './log-scan';

/** Clocks short enough for a test run; media is a few seconds long, so segments are 2 s. */
export const FAST_MEDIA: Partial<MediaSettings> = {
  preset: 'ultrafast',
  threads: 2,
  vodSegmentSeconds: 2,
  liveSegmentSeconds: 1,
  sourceTimeoutMs: 1500,
  probeTimeoutMs: 15_000,
  stopGraceMs: 1500,
};

export interface MediaStage {
  readonly provider: FakeProvider;
  readonly server: TestServer;
  /** Ids of every ffmpeg/ffprobe this file's server started, as seen while the tests ran. */
  readonly toolPids: Set<number>;
}

/**
 * A fake provider and a real server allowed to reach it, with media clocks shortened. After the
 * file: no credential in any log line, and no ffmpeg or ffprobe left running.
 */
export function useMediaStage(
  settings: Partial<MediaSettings> = {},
  env: Record<string, string> = {},
): MediaStage {
  let provider: FakeProvider;
  let server: TestServer;
  const toolPids = new Set<number>();
  let watch: NodeJS.Timeout | undefined;

  beforeAll(async () => {
    provider = await startFakeProvider();
    server = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port}`, ...env });
    (await mediaService(server.app)).jobs.tune({ ...FAST_MEDIA, ...settings });
    watch = setInterval(() => {
      for (const pid of toolChildren()) toolPids.add(pid);
    }, 100);
  });

  afterAll(async () => {
    clearInterval(watch);
    for (const pid of toolChildren()) toolPids.add(pid);
    await server?.close();
    await provider?.close();
    expectNoCredentials(server.logs, provider.credentials);
    expect(stillRunning(toolPids)).toEqual([]);
  });

  return {
    get provider() {
      return provider;
    },
    get server() {
      return server;
    },
    toolPids,
  };
}

/** ffmpeg and ffprobe processes whose parent is this test process. */
export function toolChildren(): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid …; comm may hold spaces, so read around the last ")".
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    if (ppid === process.pid && (comm === 'ffmpeg' || comm === 'ffprobe')) found.push(Number(name));
  }
  return found;
}

/** The ids among these that still name a live (not zombie) process. */
export function stillRunning(pids: Iterable<number>): number[] {
  return [...pids].filter((pid) => {
    try {
      const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
      return state !== undefined && state !== 'Z';
    } catch {
      return false;
    }
  });
}

/** Polls a status address until `done` says so, keeping every answer; fails past `timeoutMs`. */
export async function pollStatus(
  server: TestServer,
  path: string,
  done: (answer: ConversionStatusAnswer, code: number) => boolean,
  timeoutMs = 30_000,
  everyMs = 100,
): Promise<Array<ConversionStatusAnswer & { code: number }>> {
  const seen: Array<ConversionStatusAnswer & { code: number }> = [];
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const response = await server.get(path);
    const answer = { ...((await response.json()) as ConversionStatusAnswer), code: response.status };
    seen.push(answer);
    if (done(answer, response.status)) return seen;
    if (Date.now() > deadline) {
      throw new Error(`status did not settle in ${timeoutMs} ms; last: ${JSON.stringify(answer)}`);
    }
    await sleep(everyMs);
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface StreamFacts {
  codec_type: string;
  codec_name: string;
  channels?: number;
}

/** What ffprobe (run here, not by the server) finds at an address the server hands out. */
export function probeStreams(url: string): Promise<StreamFacts[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.env['FFPROBE_PATH'] || 'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,channels', '-of', 'json', url],
      { timeout: 20_000 },
      (error, stdout) => {
        if (error) return reject(error);
        resolve((JSON.parse(stdout) as { streams: StreamFacts[] }).streams);
      },
    );
  });
}

/**
 * Zero crossings per second of the first audio at an address, decoded to mono: a pure tone of f Hz
 * gives about 2f, which tells apart the differently pitched audio tracks of the test media.
 */
export function crossingsPerSecond(url: string, seconds = 1): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      process.env['FFMPEG_PATH'] || 'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        url,
        '-map',
        '0:a:0',
        '-t',
        String(seconds),
        '-ac',
        '1',
        '-ar',
        '48000',
        '-f',
        's16le',
        '-',
      ],
      { encoding: 'buffer', timeout: 20_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return reject(error);
        let crossings = 0;
        let previous = 0;
        for (let i = 0; i + 1 < stdout.length; i += 2) {
          const sample = stdout.readInt16LE(i);
          if (sample !== 0) {
            if (previous !== 0 && Math.sign(sample) !== Math.sign(previous)) crossings++;
            previous = sample;
          }
        }
        resolve(crossings / (stdout.length / 2 / 48000));
      },
    );
  });
}
