/*
 * Runs live conversions through the HTTP API against a fake provider, and checks the pace rule on
 * its own with made-up samples. A job goes through `startLive`, then status polling, then requests
 * for its playlist and segments. The tests share one server and its job settings, so a test that
 * tunes them registers the restore with `onTestFinished`, which runs even when an assertion fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ConversionStartAnswer, ConversionStatusAnswer } from '@tavio/common/api';
import { JOBS_FOLDER } from '../src/media/jobs';
import { PaceWatch } from '../src/media/pace-watch';
import { mediaService } from '../src/media/service';
import { pollStatus, sleep, stillRunning, toolChildren, useMediaStage } from './media-stage';

const stage = useMediaStage();

async function startLive(body: Record<string, unknown>): Promise<string> {
  const response = await stage.server.post('/api/transcode', body);
  const answer = (await response.json()) as ConversionStartAnswer;
  // The answer is passed as the assertion message, so a refused start shows its reason and not
  // just a status code.
  expect(response.status, JSON.stringify(answer)).toBe(200);
  return answer.id!;
}

/**
 * A status other than 200 also ends the polling, because a job that is gone will never become
 * ready.
 */
const settled = (a: ConversionStatusAnswer, code: number) =>
  code !== 200 || a.status === 'ready' || a.status === 'error';

describe('live conversion', () => {
  // The addresses are wrapped in functions because the table is built while tests are collected,
  // before any hook has run.
  it.each([
    ['a raw transport stream', () => stage.provider.streamUrl('live', 1001, 'ts')],
    ['a live HLS window read through the relay', () => stage.provider.streamUrl('live', 1002, 'm3u8')],
  ])('turns %s into a sliding HLS window', async (_what, source) => {
    const url = source();
    const id = await startLive({ url });
    // The start answer waits for the window's first segments, so the first status already plays.
    const seen = await pollStatus(stage.server, `/api/transcode/${id}/status`, settled);
    expect(seen).toHaveLength(1);
    const last = seen.at(-1)!;
    expect(last.status, JSON.stringify(last)).toBe('ready');
    // A live source has no end, so no duration may be reported.
    expect(last.duration).toBeUndefined();
    // Asking for the same address again must join the running job, not start a second conversion.
    expect(await startLive({ url })).toBe(id);

    const playlist = await stage.server.get(`/api/transcode-play/${id}/index.m3u8`);
    expect(playlist.headers.get('access-control-allow-origin')).toBe('*');
    const text = await playlist.text();
    // An end tag would tell players that the list is complete, and they would stop reloading it.
    expect(text).not.toMatch(/#EXT-X-ENDLIST/);
    const segments = text.split('\n').filter((l) => /^seg-\d{5}\.ts$/.test(l));
    expect(segments.length).toBeGreaterThanOrEqual(2);
    const bytes = Buffer.from(
      await (await stage.server.get(`/api/transcode-play/${id}/${segments[0]}`)).arrayBuffer(),
    );
    // 0x47 is the sync byte that begins every MPEG transport stream packet.
    expect(bytes[0]).toBe(0x47);
  });

  it('stops a job once nobody has asked for it for the idle time, and removes its folder', async () => {
    const { jobs } = await mediaService(stage.server.app);
    // Short enough to wait out in a test. The settings belong to the shared server, so later tests
    // would lose their jobs early if the minute were not put back.
    jobs.tune({ liveIdleMs: 1500 });
    onTestFinished(() => jobs.tune({ liveIdleMs: 60_000 }));
    const id = await startLive({ url: stage.provider.streamUrl('live', 1003, 'ts') });
    await pollStatus(stage.server, `/api/transcode/${id}/status`, settled);
    const folder = path.join(stage.server.app.tavio.config.dataDir, JOBS_FOLDER, id);
    expect(fs.existsSync(folder)).toBe(true);
    // Noted while the job runs, so that these same processes can be looked for after it has
    // stopped.
    const pids = toolChildren();
    expect(pids.length).toBeGreaterThan(0);

    // Requests for the playlist count as the viewer being there.
    for (let i = 0; i < 4; i++) {
      // Four rounds of 500 ms make two seconds, longer than the 1500 ms idle time. The job
      // survives only if each request starts the idle time afresh.
      await sleep(500);
      expect((await stage.server.get(`/api/transcode-play/${id}/index.m3u8`)).status).toBe(200);
    }
    // Idle time, then a sweep; ffmpeg is asked to stop with `q`, so it goes within moments.
    await sleep(1500);
    // The sweep may come a little after the idle time ends, so the folder gets about three more
    // seconds to disappear.
    for (let waited = 0; fs.existsSync(folder) && waited < 3000; waited += 100) await sleep(100);
    expect(fs.existsSync(folder)).toBe(false);
    expect(stillRunning(pids)).toEqual([]);
    expect((await stage.server.get(`/api/transcode/${id}/status`)).status).toBe(404);
  });

  it('fails a job that cannot keep up with real time as too-slow', async () => {
    // No conversion of a live source runs at five times real time, so this pace always fails.
    const { jobs } = await mediaService(stage.server.app);
    const pace = jobs.settings.pace;
    // Without a warm-up and with a window of 1.5 seconds, the verdict comes soon after the start.
    jobs.tune({ pace: { warmUpMs: 0, windowMs: 1500, minRate: 5 } });
    onTestFinished(() => jobs.tune({ pace }));
    const id = await startLive({ url: stage.provider.streamUrl('live', 1004, 'ts') });
    // Waits for the error itself and not for `settled`, since the job may count as ready before
    // its pace is judged.
    const last = (
      await pollStatus(stage.server, `/api/transcode/${id}/status`, (a) => a.status === 'error')
    ).at(-1)!;
    expect(last.reason).toBe('too-slow');
    expect(last.error).toMatch(/real time/);
  });

  it('names the provider failure when the channel is gone', async () => {
    const response = await stage.server.post('/api/transcode', {
      url: stage.provider.streamUrl('live', 999_999, 'ts'),
    });
    const answer = (await response.json()) as ConversionStartAnswer;
    // The failure comes with the start answer, so there is no job id to poll.
    expect(answer).toMatchObject({ reason: 'source-missing', providerStatus: 404 });
    expect(answer.id).toBeUndefined();
  });

  it('answers 404 for an unknown job and a master playlist, which live jobs do not have', async () => {
    expect((await stage.server.get('/api/transcode/00000000000000000000000000000000/status')).status).toBe(
      404,
    );
    const id = await startLive({ url: stage.provider.streamUrl('live', 1001, 'ts') });
    expect((await stage.server.get(`/api/transcode-play/${id}/master.m3u8`)).status).toBe(404);
    // On-demand addresses do not reach live jobs either.
    expect((await stage.server.get(`/api/vod/status/${id}`)).status).toBe(404);
  });
});

describe('the real-time pace check', () => {
  // With these numbers a verdict needs 30 seconds of samples, 10 of warm-up and 20 of window. At
  // 0.7x the last window holds 14 media seconds in 20, below 0.85. The slow starter reaches 4
  // media seconds at 20 s and then gains 1.05 per second, so its last window holds 21. The stopped
  // job gains nothing between 40 s and 60 s.
  const settings = { warmUpMs: 10_000, windowMs: 20_000, minRate: 0.85 };
  // [what, samples as [wall seconds, media seconds], verdict after the last sample]
  it.each([
    ['a job at real time', everySecond(60, (t) => t), false],
    ['a job at 0.7x, once warm-up and window have passed', everySecond(60, (t) => 0.7 * t), true],
    ['a job at 0.7x, still inside warm-up plus window', everySecond(25, (t) => 0.7 * t), false],
    [
      'a slow start that then keeps up',
      everySecond(60, (t) => (t < 20 ? 0.2 * t : 4 + (t - 20) * 1.05)),
      false,
    ],
    ['a job that stops writing', everySecond(60, (t) => Math.min(t, 30)), true],
  ] as const)('%s', (_what, samples, slow) => {
    const watch = new PaceWatch(settings);
    let verdict: number | undefined;
    // Wall time goes in as milliseconds, media time as seconds. Each sample overwrites the
    // verdict, so a slow phase that was made up for does not count.
    for (const [wall, media] of samples) verdict = watch.add(wall * 1000, media);
    // Compared with `undefined` and not tested for truth, because a verdict of 0 would still mean
    // too slow.
    expect(verdict !== undefined).toBe(slow);
  });
});

/**
 * Gives one sample more than `seconds`, as both ends are included: 60 yields t = 0 to 60. Being a
 * function declaration, it is hoisted and can be used in the table above.
 */
function everySecond(seconds: number, media: (t: number) => number): Array<[number, number]> {
  return Array.from({ length: seconds + 1 }, (_, t) => [t, media(t)] as [number, number]);
}
