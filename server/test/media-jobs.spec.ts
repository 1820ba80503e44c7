/*
 * Runs conversion jobs over HTTP against a real server and a fake provider, then checks two plain
 * functions: the copy-or-convert plan and the wording taken from a provider's error body. Jobs are
 * started by a prepare request and followed by polling their status, while pace and limits are
 * changed through the job manager's tune. The shared stage keeps tuned values between tests unless
 * a test restores them. Tests that close the server, alter its environment or set tight limits
 * start their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ConversionStartAnswer, ConversionStatusAnswer } from '@tavio/common/api';
import { providerMessageOf } from '../src/media/failure';
import { JOBS_FOLDER } from '../src/media/jobs';
import { planStreams, type ProbeResult } from '../src/media/probe';
import { mediaService } from '../src/media/service';
import { startServer } from './harness';
import { FAST_MEDIA, pollStatus, sleep, stillRunning, toolChildren, useMediaStage } from './media-stage';

// One conversion at a time, so the second waits in line.
const stage = useMediaStage({ vodReadRate: 2, maxQueued: 1 }, { TAVIO_MAX_JOBS: '1' });

/**
 * Passing the answer as the assertion message shows the server's reason when a job is refused, for
 * instance because the queue is full.
 */
async function prepare(url: string): Promise<string> {
  const response = await stage.server.post('/api/vod/prepare', { url });
  const answer = (await response.json()) as ConversionStartAnswer;
  expect(response.status, JSON.stringify(answer)).toBe(200);
  return answer.id!;
}

/**
 * Ignores the HTTP code, so tests that expect a 404 for a forgotten job call the server directly.
 * Asking also counts as a viewer's interest, which matters wherever a job is meant to look
 * abandoned.
 */
const status = async (id: string) =>
  (await (await stage.server.get(`/api/vod/status/${id}`)).json()) as ConversionStatusAnswer;

describe('conversion jobs', () => {
  it('runs at most TAVIO_MAX_JOBS at once, queues the next and refuses beyond the queue', async () => {
    // The first job takes the only slot, the second the only queue place (maxQueued is 1), so the
    // third request has nowhere to go and gets 503.
    const first = await prepare(stage.provider.mediaUrl('hevc-mp4', 'video.mp4'));
    const second = await prepare(stage.provider.mediaUrl('avi-mpeg4', 'video.avi'));
    expect((await status(second)).status).toBe('queued');
    const third = await stage.server.post('/api/vod/prepare', {
      url: stage.provider.mediaUrl('mp4', 'video.mp4'),
    });
    expect(third.status).toBe(503);
    expect(((await third.json()) as { error: string }).error).toMatch(/waiting/);

    // Until the first is done the second stays in line; then it runs to the end too.
    const timeline: Array<[string, string]> = [];
    for (let waited = 0; waited < 30_000; waited += 100) {
      // Both states are read together so that each row pairs them at nearly the same moment; the
      // checks below compare the two within a row.
      const [a, b] = await Promise.all([status(first), status(second)]);
      timeline.push([a.status, b.status]);
      // Stopping on an error as well lets a failed conversion show up in the last row at once
      // instead of after 30 seconds.
      if (b.status === 'ready_full' || b.status === 'error') break;
      await sleep(100);
    }
    expect(timeline.at(-1)).toEqual(['ready_full', 'ready_full']);
    const leftQueue = timeline.findIndex(([, b]) => b !== 'queued');
    // This rejects -1, when the second job never left the queue, and 0, when it was never seen
    // waiting.
    expect(leftQueue).toBeGreaterThan(0);
    // Together with the next check, this ties the second job's start to the first one's end. Rows
    // of [converting, queued], [converting, queued], [ready_full, converting] give leftQueue 2: no
    // earlier row has the first job done, and row 2 does.
    expect(timeline.slice(0, leftQueue).every(([a]) => a !== 'ready_full')).toBe(true);
    expect(timeline[leftQueue]![0]).toBe('ready_full');
  });

  // The wait is measured against the abandonedMs of 400 set below. After 600 ms the first job
  // already counts as left when the second is asked for; with 0 ms the second must queue until the
  // 400 ms have run out.
  it.each([
    ['asked for after the first went quiet', 600],
    ['waiting in line while the first goes quiet', 0],
  ])('a job its viewer has left gives its slot up to the next one %s', async (_when, quietMs) => {
    const { jobs } = await mediaService(stage.server.app);
    // Slower than real time, so the first job still converts when the second is asked for.
    jobs.tune({ vodReadRate: 0.5, abandonedMs: 400 });
    // Later tests use the same server, and a 400 ms abandonment limit would end their jobs between
    // slow polls.
    onTestFinished(() => jobs.tune({ vodReadRate: 2, abandonedMs: 15_000 }));
    // Tools already running are remembered so that only those started for this job are checked at
    // the end.
    const before = new Set(toolChildren());
    const left = await prepare(`${stage.provider.mediaUrl('mkv-ac3', 'video.mkv')}?left=${quietMs}`);
    // This is the last request about the first job, so its quiet time runs from here. How far the
    // job has come depends on timing, hence the three accepted states.
    expect((await status(left)).status).toMatch(/^(probing|converting|ready_partial)$/);
    const leftTools = toolChildren().filter((pid) => !before.has(pid));
    // From here on nobody asks about the first job: its viewer has gone.
    await sleep(quietMs);
    // The next viewer's film is read as fast as it comes.
    jobs.tune({ vodReadRate: 0 });
    const next = await prepare(`${stage.provider.mediaUrl('mp4', 'video.mp4')}?after=${quietMs}`);
    const seen = await pollStatus(
      stage.server,
      `/api/vod/status/${next}`,
      (a) => a.status === 'ready_full' || a.status === 'error',
    );
    expect(seen.at(-1)!.status).toBe('ready_full');
    // Only the row without a wait can count on seeing the queue; in the other, the slot may be
    // free at once.
    if (quietMs === 0) expect(seen[0]!.status).toBe('queued');
    // An abandoned job is forgotten altogether, not kept as failed, and its tools must have exited
    // by the time the next film is ready.
    expect((await stage.server.get(`/api/vod/status/${left}`)).status).toBe(404);
    expect(stillRunning(leftTools)).toEqual([]);
  });

  it('stops a converting job nobody has asked about for two minutes', async () => {
    const { jobs } = await mediaService(stage.server.app);
    jobs.tune({ vodReadRate: 0.5 });
    onTestFinished(() => jobs.tune({ vodReadRate: 2 }));
    const id = await prepare(`${stage.provider.mediaUrl('mkv-ac3', 'video.mkv')}?viewer=idle`);
    // The sweep takes the current time as an argument, so the test hands it a future clock instead
    // of waiting. At 100 seconds the job is still within its two minutes.
    await jobs.sweep(Date.now() + 100_000);
    // The job must be unfinished for the short limit to apply; a finished one is kept for 24
    // hours, as the next test shows.
    expect((await status(id)).status).not.toBe('ready_full');
    await jobs.sweep(Date.now() + 2 * 60_000 + 1000);
    expect((await stage.server.get(`/api/vod/status/${id}`)).status).toBe(404);
    expect(fs.existsSync(path.join(jobs.root, id))).toBe(false);
  });

  it('forgets a job and removes its folder after 24 h without requests', async () => {
    const { jobs } = await mediaService(stage.server.app);
    // Without a read limit the job finishes quickly, and it has to be finished for the 24 hour
    // rule to be the one under test.
    jobs.tune({ vodReadRate: 0 });
    const id = await prepare(stage.provider.mediaUrl('mp4', 'video.mp4'));
    await pollStatus(stage.server, `/api/vod/status/${id}`, (a) => a.status === 'ready_full');
    const folder = path.join(jobs.root, id);
    expect(fs.readdirSync(folder).some((f) => f.endsWith('.ts'))).toBe(true);

    await jobs.sweep(Date.now() + 23 * 3600_000);
    expect((await stage.server.get(`/api/vod/status/${id}`)).status).toBe(200);
    // The extra second covers the status request just above, which was itself a sign of interest.
    await jobs.sweep(Date.now() + 24 * 3600_000 + 1000);
    expect((await stage.server.get(`/api/vod/status/${id}`)).status).toBe(404);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('clears what an earlier run left in the jobs folder at start-up', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-sweep-'));
    const leftover = path.join(dataDir, JOBS_FOLDER, '5f2b9c0d1e3a4b6c7d8e9f0a1b2c3d4e');
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, 'seg-00001.ts'), Buffer.alloc(1024));
    const server = await startServer({ TAVIO_DATA_DIR: dataDir });
    try {
      // Nothing is polled here: the clearing has to be complete by the time startServer resolves.
      // The jobs folder itself must still exist afterwards.
      expect(fs.existsSync(leftover)).toBe(false);
      expect(fs.existsSync(path.join(dataDir, JOBS_FOLDER))).toBe(true);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops ffmpeg and removes the folders when the server closes', async () => {
    // The provider listens on loopback, which the server refuses to fetch from unless that host
    // and port are allowed.
    const server = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${stage.provider.port}` });
    const { jobs } = await mediaService(server.app);
    // Slower than real time, so the job is still converting when the server closes.
    jobs.tune({ ...FAST_MEDIA, vodReadRate: 0.5 });
    const before = new Set(toolChildren());
    const response = await server.post('/api/vod/prepare', {
      url: stage.provider.mediaUrl('mkv-ac3', 'video.mkv'),
    });
    const { id } = (await response.json()) as ConversionStartAnswer;
    // Waiting until probing is over means the single child counted below is the conversion itself.
    // An error also ends the wait, so a failed start shows up in that count.
    await pollStatus(
      server,
      `/api/vod/status/${id}`,
      (a) => a.status === 'converting' || a.status === 'ready_partial' || a.status === 'error',
    );
    const pids = toolChildren().filter((pid) => !before.has(pid));
    expect(pids.length).toBe(1);
    const started = Date.now();
    await server.close();
    // FAST_MEDIA gives tools 1500 ms to stop, so even a shutdown that uses the whole grace period
    // fits within this bound.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(stillRunning(pids)).toEqual([]);
    expect(fs.existsSync(path.join(jobs.root, id!))).toBe(false);
  });

  // 20,000 bytes divided by 1024 is 19.53, which the message shows as 19.5 KiB. For the time
  // limit, media a few seconds long read at real-time speed cannot finish within 700 ms.
  it.each([
    ['its disk limit', { maxJobBytes: 20_000, vodReadRate: 4 }, /grew past 19\.5 KiB/],
    ['its time limit', { vodMaxMs: 700, vodReadRate: 1 }, /ran longer than/],
  ])('stops a job past %s', async (_what, limit, message) => {
    const server = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${stage.provider.port}` });
    try {
      (await mediaService(server.app)).jobs.tune({ ...FAST_MEDIA, ...limit });
      const response = await server.post('/api/vod/prepare', {
        url: stage.provider.mediaUrl('mkv-ac3', 'video.mkv'),
      });
      const { id } = (await response.json()) as ConversionStartAnswer;
      // Accepting ready_full as an end makes a job that slips past its limit fail at the next
      // check, not after the polling timeout.
      const last = (
        await pollStatus(
          server,
          `/api/vod/status/${id}`,
          (a) => a.status === 'error' || a.status === 'ready_full',
        )
      ).at(-1)!;
      expect(last.status).toBe('error');
      expect(last.error).toMatch(message);
    } finally {
      await server.close();
    }
  });

  it('answers 501 to a conversion request when ffmpeg is missing', async () => {
    // The server must still start without the tool; only the request that needs it is turned down.
    const server = await startServer({ FFMPEG_PATH: '/nonexistent/ffmpeg' });
    try {
      const response = await server.post('/api/transcode', { url: 'http://example.com/live.ts' });
      expect(response.status).toBe(501);
      expect(((await response.json()) as { error: string }).error).toMatch(/needs ffmpeg/);
    } finally {
      await server.close();
    }
  });
});

describe('choosing what to copy and what to convert', () => {
  // Video takes stream 0, so audio track i sits at stream i + 1: ['dts', 'aac'] become streams 1
  // and 2. The default of -1 matches no track, leaving none marked as default.
  const probe = (video: string, pixFmt: string, audio: string[], defaultAudio = -1): ProbeResult => ({
    video: { stream: 0, codec: video, pixFmt, profile: '' },
    audio: audio.map((codec, i) => ({
      index: i,
      stream: i + 1,
      codec,
      lang: '',
      title: '',
      channels: 2,
      isDefault: i === defaultAudio,
    })),
    subtitles: [],
  });
  // Video is copied only for 8-bit H.264, including yuvj420p, and audio only for AAC and MP3. The
  // track is the chosen index, else the one marked default, else the first: TrueHD at index 1 is
  // the default, so stream 2 is kept and converted.
  it.each([
    // [source, audioIndex, copy video, copy audio, audio stream kept]
    ['H.264 8-bit + AAC', probe('h264', 'yuv420p', ['aac']), undefined, true, true, 1],
    ['H.264 10-bit + MP3', probe('h264', 'yuv420p10le', ['mp3']), undefined, false, true, 1],
    ['HEVC + AC-3', probe('hevc', 'yuv420p', ['ac3']), undefined, false, false, 1],
    ['MPEG-2 + MP2', probe('mpeg2video', 'yuv420p', ['mp2']), undefined, false, false, 1],
    ['VC-1 + E-AC-3', probe('vc1', 'yuv420p', ['eac3']), undefined, false, false, 1],
    ['H.264 + DTS, AAC second, chosen', probe('h264', 'yuv420p', ['dts', 'aac']), 1, true, true, 2],
    [
      'H.264 + FLAC, TrueHD default',
      probe('h264', 'yuvj420p', ['flac', 'truehd'], 1),
      undefined,
      true,
      false,
      2,
    ],
  ])('%s', (_what, source, audioIndex, copyVideo, copyAudio, audioStream) => {
    expect(planStreams(source, audioIndex)).toEqual({ videoStream: 0, copyVideo, copyAudio, audioStream });
  });
});

describe("the provider's own words", () => {
  // The content type decides where the words are looked for: a message field, a title, or the
  // whole text with each run of whitespace, line breaks included, reduced to one space.
  it.each([
    [
      'a JSON message',
      '{"message":"Max connections reached"}',
      'application/json',
      'Max connections reached',
    ],
    [
      'an HTML title',
      '<html><head><title>403 Forbidden</title></head><body>x</body></html>',
      'text/html',
      '403 Forbidden',
    ],
    ['plain text, squeezed', '  Account\r\n  expired  ', 'text/plain', 'Account expired'],
    ['nothing', '', 'text/plain', ''],
  ])('%s', (_what, body, type, expected) => {
    expect(providerMessageOf(body, type)).toBe(expected);
  });
});
