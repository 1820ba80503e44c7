/*
 * The real media files behind the fake provider are built and inspected here, from the on-disk
 * cache up to simulated live streams. Cache tests build into fresh temporary folders, partly from
 * child processes, to show that a recipe's output is reused and appears only when complete. Later
 * tests use the default cache and read codecs, durations and packet times with ffprobe. The live
 * tests drive the provider with a clock they move by hand, and that clock keeps its value from one
 * test to the next.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureAllMedia,
  ensureMedia,
  mediaBuildCount,
  startFakeProvider,
  type BuiltMedia,
  type FakeProvider,
  type MediaName,
} from '../src/fake-provider';
import { MEDIA_RECIPES, ffprobePath, recipeHash } from '../src/media';
import { analyseTsLoop, measureTsSpan, tsLoopPass } from '../src/ts-loop';
import { http } from './support/http';

const run = promisify(execFile);
/**
 * A TypeScript script run in its own Node process, so that the cache is tried without any
 * in-memory state shared with this one.
 */
const child = fileURLToPath(new URL('./support/ensure-media-child.ts', import.meta.url));

/**
 * Returns the codecs in stream order, which lets tests compare plain arrays. ffprobe prints the
 * duration as a string, hence the conversion. An unreadable file makes ffprobe exit with an error,
 * which rejects the promise.
 */
async function probe(
  file: string,
): Promise<{ streams: Array<{ codec_name: string; codec_type: string }>; duration: number }> {
  const { stdout } = await run(ffprobePath(), [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,codec_type:format=duration',
    '-of',
    'json',
    file,
  ]);
  const j = JSON.parse(stdout) as {
    streams: Array<{ codec_name: string; codec_type: string }>;
    format: { duration: string };
  };
  return { streams: j.streams, duration: Number(j.format.duration) };
}

/** Packet DTS per stream index, in seconds. */
async function packetTimes(file: string): Promise<Map<number, number[]>> {
  const { stdout } = await run(
    ffprobePath(),
    ['-v', 'error', '-show_entries', 'packet=stream_index,dts_time', '-of', 'csv=p=0', file],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const out = new Map<number, number[]>();
  for (const line of stdout.split('\n')) {
    const [idx, dts] = line.split(',');
    // Skips the empty last line and packets without a timestamp: a value such as "N/A" has no
    // digit and would otherwise enter the list as NaN.
    if (!idx || !dts || !/\d/.test(dts)) continue;
    const list = out.get(Number(idx)) ?? [];
    list.push(Number(dts));
    out.set(Number(idx), list);
  }
  return out;
}

/**
 * Runs `ensureMedia` in a new process and returns what it prints. The script's standard output
 * must be a single JSON value, or parsing fails. The working directory is the parent of this test
 * folder.
 */
async function childEnsure(dir: string, name: MediaName): Promise<{ main: string; builds: number }> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', child, dir, name], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  });
  return JSON.parse(stdout) as { main: string; builds: number };
}

describe('media cache', () => {
  const dirs: string[] = [];
  // Each call gives an empty cache folder, so earlier builds can't satisfy a test. The paths are
  // collected for removal at the end.
  const fresh = () => {
    const d = mkdtempSync(join(tmpdir(), 'tavio-media-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('builds once, then reuses the folder in this and in another process', async () => {
    const dir = fresh();
    // The counter covers the whole process, so only its difference from this starting value means
    // anything.
    const before = mediaBuildCount();
    // The second call starts before the first has finished, so the two must share one build: the
    // count rises by 1, not 2.
    const [a, b] = await Promise.all([ensureMedia('mp4', dir), ensureMedia('mp4', dir)]);
    expect(mediaBuildCount()).toBe(before + 1);
    expect(b.main).toBe(a.main);
    // An unchanged modification time shows that later calls did not rewrite the file, which the
    // build counter of this process could not show for the child.
    const mtime = statSync(a.main).mtimeMs;

    const again = await ensureMedia('mp4', dir);
    expect(mediaBuildCount()).toBe(before + 1);
    expect(statSync(again.main).mtimeMs).toBe(mtime);

    const other = await childEnsure(dir, 'mp4');
    expect(other).toEqual({ main: a.main, builds: 0 });
    expect(statSync(a.main).mtimeMs).toBe(mtime);
  });

  it('never exposes a half-made folder when two processes build the same recipe at once', async () => {
    const dir = fresh();
    // Either process may win. The test only asks that both end up with the same path, that no
    // temporary folder stays behind and that the file is playable.
    const [x, y] = await Promise.all([childEnsure(dir, 'live-ts'), childEnsure(dir, 'live-ts')]);
    expect(x.main).toBe(y.main);
    expect(readdirSync(dir).filter((n) => n.startsWith('.tmp-'))).toEqual([]);
    const info = await probe(x.main);
    expect(info.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
  });

  it('names the folder by the recipe hash, so a changed recipe gets a new folder', async () => {
    const dir = fresh();
    const built = await ensureMedia('mp4', dir);
    expect(built.dir).toBe(join(dir, recipeHash(MEDIA_RECIPES.mp4)));
    // Adding two arguments to the first step is enough to change the hash. The changed recipe is
    // only hashed here, never built.
    const changed = { ...MEDIA_RECIPES.mp4, steps: [[...MEDIA_RECIPES.mp4.steps[0]!, '-t', '5']] };
    expect(recipeHash(changed)).not.toBe(recipeHash(MEDIA_RECIPES.mp4));
  });
});

describe('made media', () => {
  let all: Record<MediaName, BuiltMedia>;
  beforeAll(async () => {
    all = await ensureAllMedia();
  });

  it('are valid files with the codecs their recipes promise', async () => {
    const codecs = async (n: MediaName) => (await probe(all[n].main)).streams.map((s) => s.codec_name);
    expect(await codecs('mp4')).toEqual(['h264', 'aac']);
    expect(await codecs('vod-hls')).toEqual(['h264', 'aac']);
    expect(await codecs('live-ts')).toEqual(['h264', 'aac']);
    expect(await codecs('mkv-ac3')).toEqual(['h264', 'ac3', 'aac', 'subrip']);
    expect(await codecs('hevc-mp4')).toEqual(['hevc', 'aac']);
    // With a precision of 0, `toBeCloseTo` accepts a difference below half a second, which allows
    // for a last frame or audio packet running slightly over.
    expect((await probe(all['mp4'].main)).duration).toBeCloseTo(10, 0);
    expect((await probe(all['vod-hls'].main)).duration).toBeCloseTo(20, 0);
  });

  it('puts the MP4 index first (faststart) and ends the HLS VOD playlist', async () => {
    const mp4 = await readFile(all['mp4'].main);
    // Finds the MP4 boxes by their type names in the raw bytes. With `moov` ahead of `mdat`, a
    // player can start without first fetching the end of the file.
    const moov = mp4.indexOf('moov');
    const mdat = mp4.indexOf('mdat');
    expect(moov).toBeGreaterThan(0);
    expect(moov).toBeLessThan(mdat);
    const list = await readFile(all['vod-hls'].main, 'utf8');
    expect(list).toContain('#EXT-X-ENDLIST');
    // Ten segments of 2.0 s make up the 20 s duration checked above.
    expect(list.match(/#EXTINF:2\.0/g)).toHaveLength(10);
  });

  it('loops a TS file with rising timestamps across the wrap', async () => {
    const file = all['live-ts'].main;
    const data = await readFile(file);
    const info = analyseTsLoop(data, await measureTsSpan(file, ffprobePath()));
    const joined = join(mkdtempSync(join(tmpdir(), 'tavio-loop-')), 'joined.ts');
    // Joins the untouched file with its first and second repeats, so both joins between passes are
    // covered.
    writeFileSync(joined, Buffer.concat([data, tsLoopPass(data, info, 1), tsLoopPass(data, info, 2)]));
    const times = await packetTimes(joined);
    expect(times.size).toBe(2);
    for (const [, list] of times) {
      // Decode times must rise strictly within each stream. A repeat whose timestamps were not
      // shifted would jump back at the join and fail here.
      for (let i = 1; i < list.length; i++) expect(list[i]!).toBeGreaterThan(list[i - 1]!);
      // Three passes of about 10 s give nearly 30 s. The last packet starts a little before the
      // end, hence the limit of 29.
      expect(list[list.length - 1]! - list[0]!).toBeGreaterThan(29);
    }
    rmSync(joined, { force: true });
  });
});

describe('live streams', () => {
  let p: FakeProvider;
  // The provider reads this variable through `now`, so adding to it moves server time at once
  // without waiting. It is never reset, so each test starts from wherever the previous one left
  // it.
  let clock = Date.UTC(2025, 2, 3, 13, 0, 1);
  beforeAll(async () => {
    p = await startFakeProvider({ now: () => clock });
  });
  afterAll(() => p.close());

  // Fetches a live playlist, checks its status and type, and splits out the media sequence number
  // and the segment addresses. Those stay relative, exactly as written.
  const window = async (url: string) => {
    const r = await http(url);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const text = r.body.toString('utf8');
    const seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    return { text, seq, uris };
  };

  it('slides the HLS window with the clock, without ENDLIST', async () => {
    const url = p.streamUrl('live', 1001);
    const a = await window(url);
    expect(a.text).not.toContain('#EXT-X-ENDLIST');
    expect(a.uris.length).toBeGreaterThanOrEqual(3);
    expect(a.uris.length).toBeLessThanOrEqual(5);
    // One segment lasts 2 s, so this step moves the window by exactly one: the sequence number
    // rises by 1 and the former second address becomes the first. The later 20 s step moves it by
    // 10.
    clock += 2000;
    const b = await window(url);
    expect(b.seq).toBe(a.seq + 1);
    expect(b.uris[0]).toBe(a.uris[1]);
    clock += 20_000;
    const c = await window(url);
    expect(c.seq).toBe(b.seq + 10);
  });

  it('serves window segments as TS whose time keeps rising when the made set wraps', async () => {
    const url = p.streamUrl('live', 1001);
    const { uris } = await window(url);
    const first = new URL(uris[0]!, url).href;
    const seg = await http(first);
    expect(seg.status).toBe(200);
    expect(seg.headers['content-type']).toBe('video/mp2t');
    expect(seg.body[0]).toBe(0x47);
    expect(seg.body.length % 188).toBe(0);
    // the same made segment ten sequence numbers later is one 20 s loop further on
    const seq = Number(/(\d+)\.ts$/.exec(first)![1]);
    // The clock has not moved and a window lists at most five segments, so this number lies beyond
    // the playlist. The provider must answer for it all the same.
    const later = await http(first.replace(/\d+\.ts$/, `${seq + 10}.ts`));
    const dir = mkdtempSync(join(tmpdir(), 'tavio-seg-'));
    writeFileSync(join(dir, 'a.ts'), seg.body);
    writeFileSync(join(dir, 'b.ts'), later.body);
    // The earliest first packet over all streams, since either audio or video may begin first.
    const start = async (f: string) =>
      Math.min(...[...(await packetTimes(join(dir, f))).values()].map((l) => l[0]!));
    expect((await start('b.ts')) - (await start('a.ts'))).toBeCloseTo(20, 0);
    rmSync(dir, { recursive: true, force: true });
  });

  it('streams raw TS without an extension at about real-time rate', async () => {
    const size = statSync((await ensureMedia('live-ts')).main).size;
    // The file lasts about 10 s, so a tenth of its size is the average number of bytes per second.
    const perSecond = size / 10;
    // A live body has no end, so reading stops after 1.5 s and the test judges what arrived by
    // then.
    const r = await http(p.streamUrl('live', 1003, ''), { readForMs: 1500 });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp2t');
    expect(r.body[0]).toBe(0x47);
    // TS packets are 188 bytes long, so a second sync byte here shows that the stream is aligned
    // on packets.
    expect(r.body[188]).toBe(0x47);
    // a one-second burst, then about real time: 1.5 s of reading gives roughly 2.5 s of stream
    expect(r.body.length).toBeGreaterThan(perSecond * 1.8);
    // The wide limits, 1.8 to 3.5 s worth of data, tolerate timer jitter yet still catch a server
    // that sends everything at once.
    expect(r.body.length).toBeLessThan(perSecond * 3.5);
    const exportLayout = await http(`${p.origin}/${p.credentials.username}/${p.credentials.password}/1003`, {
      readForMs: 300,
    });
    expect(exportLayout.status).toBe(200);
    expect(exportLayout.body[0]).toBe(0x47);
  });
});
