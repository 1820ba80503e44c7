/*
 * Runs whole-file conversions through `/api/vod` with real media from a fake provider, from the
 * start answer through status polling to the playlists and segments a player would load.
 * `startJob` is for requests that should be accepted, while refusals go through the bare
 * `prepare`, whose response the test inspects itself. Equal requests get the same job back, so
 * tests that need a new conversion of a file used elsewhere add a `referrer` of their own. Job
 * settings and provider faults are shared state: settings are put back with `onTestFinished`,
 * faults are cleared after each test.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ConversionStartAnswer, ConversionStatusAnswer } from '@tavio/common/api';
import type { Fault } from '@tavio/testing/fake-provider';
import { mediaService } from '../src/media/service';
import { crossingsPerSecond, pollStatus, probeStreams, useMediaStage } from './media-stage';

const stage = useMediaStage({ partialSegments: 2 });

// A fault stays set for its stream until it is cleared, and would break later tests that use the
// same movie.
afterEach(() => stage.provider.clearFaults());

const prepare = (body: unknown) => stage.server.post('/api/vod/prepare', body);

async function startJob(body: Record<string, unknown>): Promise<string> {
  const response = await prepare(body);
  const answer = (await response.json()) as ConversionStartAnswer;
  expect(response.status, JSON.stringify(answer)).toBe(200);
  // The id becomes part of the status and play addresses, so its form is checked once here for
  // every job.
  expect(answer.id).toMatch(/^[0-9a-f]{32}$/);
  return answer.id!;
}

/**
 * `ready_partial` does not count: the job can be played by then but is still being converted. An
 * error does, so that a failed job ends the polling at once.
 */
const finished = (a: ConversionStatusAnswer) => a.status === 'ready_full' || a.status === 'error';

describe('on-demand conversion', () => {
  it('grows a playlist from ready_partial to ready_full, with progress and the duration', async () => {
    // Read at twice real time, so the playlist can be watched between its first segments and its end.
    const { jobs } = await mediaService(stage.server.app);
    jobs.tune({ vodReadRate: 2 });
    // Later tests count on conversions running at the rate set by 0, and the server is the same
    // one.
    onTestFinished(() => jobs.tune({ vodReadRate: 0 }));
    // The demo movie 2002 is the Matroska file with AC-3 sound, behind an Xtream login in the path.
    const id = await startJob({ url: stage.provider.streamUrl('movie', 2002, 'mkv') });
    const early = await pollStatus(
      stage.server,
      `/api/vod/status/${id}`,
      (a) => a.status === 'ready_partial' || finished(a),
    );
    expect(early.at(-1)!.status).toBe('ready_partial');
    // Still growing: no end yet, and players are told to begin at the beginning, not at the edge.
    const growing = await (await stage.server.get(`/api/vod/play/${id}/index.m3u8`)).text();
    expect(growing).toMatch(/#EXT-X-START:TIME-OFFSET=0/);
    expect(growing).not.toMatch(/#EXT-X-ENDLIST/);
    // `early` stopped at the first playable status, and this second poll follows the same job to
    // its end. Joined, they give the whole history in order.
    const seen = [...early, ...(await pollStatus(stage.server, `/api/vod/status/${id}`, finished))];
    // Before anything can be played, progress stays at 5 percent or less.
    expect(early.slice(0, -1).every((a) => a.progressPercent! <= 5)).toBe(true);
    // A Set keeps the order in which values were first seen, so the positions compared below tell
    // which status came first.
    const statuses = [...new Set(seen.map((a) => a.status))];
    expect(statuses.at(-1)).toBe('ready_full');
    expect(statuses).toContain('ready_partial');
    expect(statuses.indexOf('ready_partial')).toBeLessThan(statuses.indexOf('ready_full'));
    const partial = seen.filter((a) => a.status === 'ready_partial').map((a) => a.progressPercent!);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.every((p) => p > 0 && p < 100)).toBe(true);
    // Equal to its own sorted copy means that progress never went backwards between two polls.
    expect(partial).toEqual([...partial].sort((a, b) => a - b));
    expect(seen.at(-1)!.progressPercent).toBe(100);
    // With 0 digits `toBeCloseTo` accepts less than half a second of difference, so the file's
    // duration may be slightly off 10.
    expect(seen.at(-1)!.duration).toBeCloseTo(10, 0);

    const master = await stage.server.get(`/api/vod/play/${id}/master.m3u8`);
    expect(master.headers.get('content-type')).toMatch(/mpegurl/);
    // The address has to stand on the line right after the stream tag, and is relative, so players
    // find it next to the master playlist.
    expect(await master.text()).toMatch(/#EXT-X-STREAM-INF:.*\nindex\.m3u8/);
    const index = await (await stage.server.get(`/api/vod/play/${id}/index.m3u8`)).text();
    expect(index).toMatch(/#EXT-X-ENDLIST/);
    const segments = index.split('\n').filter((l) => /^seg-\d{5}\.ts$/.test(l));
    expect(segments.length).toBeGreaterThanOrEqual(4);
    const first = Buffer.from(
      await (await stage.server.get(`/api/vod/play/${id}/${segments[0]}`)).arrayBuffer(),
    );
    // Each transport stream packet begins with the byte 0x47, so the segment is read from a packet
    // border on.
    expect(first[0]).toBe(0x47);
  });

  it.each([
    // [what, recipe, file, audio codec after conversion, its channels]; the picture is always H.264
    ['Matroska H.264 + AC-3: picture copied, sound to stereo AAC', 'mkv-ac3', 'video.mkv', 'aac', 2],
    ['HEVC MP4: picture to H.264', 'hevc-mp4', 'video.mp4', 'aac', 2],
    ['AVI MPEG-4 ASP + MP3: picture to H.264, MP3 kept', 'avi-mpeg4', 'video.avi', 'mp3', 1],
  ] as const)('%s', async (_what, recipe, file, audioCodec, channels) => {
    const id = await startJob({ url: stage.provider.mediaUrl(recipe, file) });
    const last = (await pollStatus(stage.server, `/api/vod/status/${id}`, finished)).at(-1)!;
    expect(last.status, JSON.stringify(last)).toBe('ready_full');
    // Probes the playlist over HTTP and not the files on disk, so the streams are those a player
    // would receive.
    const streams = await probeStreams(`${stage.server.base}/api/vod/play/${id}/index.m3u8`);
    // The exact list also rules out any further stream and fixes the order, picture first, which
    // `streams[1]` below relies on.
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', audioCodec],
    ]);
    expect(streams[1]!.channels).toBe(channels);
  });

  // Both cases need about a second for the first segment. A wait of 6000 ms outlasts that, so the
  // first status is already playable; 300 ms runs out before it, so the job is still probing or
  // converting.
  it.each([
    // [what, settings, statuses the first poll may find]
    ['holds the start answer until the first segment exists', { startWaitMs: 6000 }, ['ready_partial']],
    ['answers anyway once its wait is over', { startWaitMs: 300 }, ['probing', 'converting']],
  ] as const)('%s', async (_what, settings, expected) => {
    const { jobs } = await mediaService(stage.server.app);
    // At twice real time, so the first segment takes a second to appear.
    jobs.tune({ vodReadRate: 2, partialSegments: 1, ...settings });
    onTestFinished(() => jobs.tune({ vodReadRate: 0, partialSegments: 2, startWaitMs: 6000 }));
    const started = Date.now();
    const id = await startJob({
      url: stage.provider.mediaUrl('mkv-ac3', 'video.mkv'),
      referrer: `http://wait-${settings.startWaitMs}.example.test/`,
    });
    const waited = Date.now() - started;
    // Asked once and not polled, since polling would hide whether the job was playable at the
    // moment the start was answered.
    const first = (await (await stage.server.get(`/api/vod/status/${id}`)).json()) as ConversionStatusAnswer;
    expect(expected).toContain(first.status);
    if (first.status === 'ready_partial') {
      const index = await (await stage.server.get(`/api/vod/play/${id}/index.m3u8`)).text();
      expect(index).toMatch(/seg-00000\.ts/);
    } else {
      // Well below the 6000 ms of the other case, so the answer came because its own short wait
      // ran out.
      expect(waited).toBeLessThan(1500);
    }
    // Lets the conversion end before the settings are put back, so it does not run on into the
    // next test.
    await pollStatus(stage.server, `/api/vod/status/${id}`, finished);
  });

  // `partialSegments` is the number a job slower than twice real time must reach. At rate 1 with 2
  // asked for, at least two segments are listed. At rate 4 fewer than the 3 asked for are enough,
  // because new segments come faster than they are played.
  it.each([
    // [what, read rate (× real time), segments asked for, segments listed when first playable]
    ['a job slower than twice real time is playable from its second segment', 1, 2, (n: number) => n >= 2],
    ['a faster one from its first', 4, 3, (n: number) => n < 3],
  ] as const)('%s', async (_what, readRate, partialSegments, listed) => {
    const { jobs } = await mediaService(stage.server.app);
    jobs.tune({ vodReadRate: readRate, partialSegments });
    onTestFinished(() => jobs.tune({ vodReadRate: 0, partialSegments: 2 }));
    const id = await startJob({
      url: stage.provider.mediaUrl('mkv-ac3', 'video.mkv'),
      referrer: `http://rate-${readRate}.example.test/`,
    });
    // Ends on the first status after probing and converting, errors included, so a failed job
    // shows up in the next check and not as a timeout.
    const seen = await pollStatus(
      stage.server,
      `/api/vod/status/${id}`,
      (a) => a.status !== 'probing' && a.status !== 'converting',
      30_000,
      20,
    );
    expect(seen.at(-1)!.status).toBe('ready_partial');
    const index = await (await stage.server.get(`/api/vod/play/${id}/index.m3u8`)).text();
    // Every segment in an HLS playlist has one `#EXTINF` line, so counting them counts the
    // segments.
    expect(listed(index.split('\n').filter((l) => l.startsWith('#EXTINF')).length)).toBe(true);
    await pollStatus(stage.server, `/api/vod/status/${id}`, finished);
  });

  it('starts a conversion asked for right after the track list without asking the provider again', async () => {
    const url = stage.provider.mediaUrl('mkv-ac3-dual', 'video.mkv');
    // The fake logs the path of a request, so the address is cut down to that before comparing.
    const path = new URL(url).pathname;
    // The server's own check of an address is the one request of it that names no byte range.
    const checks = () => stage.provider.requests.filter((r) => r.path === path && !r.headers.range).length;
    const listed = await stage.server.get(`/api/tracks?${new URLSearchParams({ url }).toString()}`);
    expect(listed.status).toBe(200);
    // Counted after the track list, whose own check of the address is thereby left out. Any
    // increase from here on comes from the conversions.
    const before = checks();
    const warm = await startJob({ url });
    await pollStatus(stage.server, `/api/vod/status/${warm}`, finished);
    expect(checks()).toBe(before);
    // Another request (another Referer) was never listed, so it is checked.
    const cold = await startJob({ url, referrer: 'http://cold.example.test/' });
    await pollStatus(stage.server, `/api/vod/status/${cold}`, finished);
    expect(checks()).toBe(before + 1);
  });

  it('keeps the chosen audio track, and hands back the same job for the same request', async () => {
    // Track 0 is a 440 Hz tone with beeps at four times that; track 1 a plain 330 Hz tone.
    const url = stage.provider.mediaUrl('mkv-ac3', 'video.mkv');
    const second = await startJob({ url, audioIndex: 1 });
    // The same track gives the same job, and track 0 of the same file a different one, so the
    // track number is part of what makes two requests equal.
    expect(await startJob({ url, audioIndex: 1 })).toBe(second);
    const first = await startJob({ url, audioIndex: 0 });
    expect(first).not.toBe(second);
    for (const id of [first, second]) {
      const last = (await pollStatus(stage.server, `/api/vod/status/${id}`, finished)).at(-1)!;
      expect(last.status).toBe('ready_full');
    }
    // Asked once more after both have finished: a completed job is handed back too, not just a
    // running one.
    expect(await startJob({ url, audioIndex: 1 })).toBe(second);
    // A pure tone crosses zero twice per cycle. Track 1 at 330 Hz gives about 660 crossings a
    // second, inside the band from 560 to 760; track 0 at 440 Hz gives about 880, and its beeps
    // add more. Mixed-up tracks would fail both checks.
    const low = await crossingsPerSecond(`${stage.server.base}/api/vod/play/${second}/index.m3u8`);
    const high = await crossingsPerSecond(`${stage.server.base}/api/vod/play/${first}/index.m3u8`);
    expect(low).toBeGreaterThan(560);
    expect(low).toBeLessThan(760);
    expect(high).toBeGreaterThan(860);
  });

  it('carries the User-Agent to the provider for every request ffmpeg makes', async () => {
    stage.provider.setFault('movie:2001', { requireUserAgent: 'SmartSTB/4.2' });
    const url = stage.provider.streamUrl('movie', 2001, 'mp4');
    // Without the header the start is refused, which proves that the fault is active and that the
    // success below is due to the User-Agent.
    const refused = await prepare({ url });
    expect(((await refused.json()) as ConversionStartAnswer).reason).toBe('provider-refused-server');
    const id = await startJob({ url, userAgent: 'SmartSTB/4.2' });
    const last = (await pollStatus(stage.server, `/api/vod/status/${id}`, finished)).at(-1)!;
    // Reaching the end takes more than the server's first check: the requests that read the file
    // must carry the header as well.
    expect(last.status, JSON.stringify(last)).toBe('ready_full');
  });

  // 403 is put down to the server being refused, while 401, 402, 429, 458 and 509 are put down to
  // the credential. A stalled provider sends no status at all, so that case has none to report.
  it.each([
    // [provider fault, reason, provider status]
    [{ status: 403 }, 'provider-refused-server', 403],
    [{ status: 401 }, 'provider-refused-credential', 401],
    [{ status: 402 }, 'provider-refused-credential', 402],
    [{ status: 429 }, 'provider-refused-credential', 429],
    [{ status: 458 }, 'provider-refused-credential', 458],
    [{ status: 509 }, 'provider-refused-credential', 509],
    [{ status: 404 }, 'source-missing', 404],
    [{ status: 410 }, 'source-missing', 410],
    [{ status: 503 }, 'provider-error', 503],
    [{ stall: true }, 'source-unreachable', undefined],
  ] as Array<[Fault, string, number | undefined]>)(
    'provider answer %j gives reason %s',
    async (fault, reason, providerStatus) => {
      stage.provider.setFault('movie:2003', fault);
      const response = await prepare({ url: stage.provider.streamUrl('movie', 2003, 'mp4') });
      const answer = (await response.json()) as ConversionStartAnswer;
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(answer.id).toBeUndefined();
      expect(answer.reason).toBe(reason);
      expect(answer.providerStatus).toBe(providerStatus);
      // The provider's message has to begin with its status. The word boundary keeps 403 from
      // matching a longer number such as 4031.
      if (providerStatus) expect(answer.providerMessage).toMatch(new RegExp(`^${providerStatus}\\b`));
      expect(answer.error).toEqual(expect.any(String));
    },
  );

  // One address is loopback and the other link-local. Both are turned down with 403 at the start,
  // before there is a job.
  it('refuses an address the server may not fetch, with source-not-allowed', async () => {
    for (const url of ['http://127.0.0.1:9/film.mkv', 'http://169.254.169.254/latest/meta-data']) {
      const response = await prepare({ url });
      const answer = (await response.json()) as ConversionStartAnswer;
      expect(response.status).toBe(403);
      expect(answer.reason).toBe('source-not-allowed');
    }
  });

  it('reports a file it cannot convert as an error with no reason and a short text', async () => {
    // A subtitle file is readable but has neither picture nor sound.
    const id = await startJob({ url: stage.provider.mediaUrl('mp4', 'video.srt') });
    const last = (await pollStatus(stage.server, `/api/vod/status/${id}`, finished)).at(-1)!;
    expect(last.status).toBe('error');
    // The reasons stand for trouble in getting the file. Here the file arrived and its content is
    // at fault, so the text alone explains it.
    expect(last.reason).toBeUndefined();
    expect(last.error).toMatch(/picture|sound/);
    expect(last.error!.length).toBeLessThan(300);
  });

  it('resumes a file whose connection the provider cuts, and finishes it whole', async () => {
    // The provider drops the connection after 200,000 bytes, so the file cannot be read to its end
    // in one request.
    stage.provider.setFault('movie:2002', { resetAfterBytes: 200_000 });
    // A Referer makes it another request than the finished job of the first test.
    const url = stage.provider.streamUrl('movie', 2002, 'mkv');
    const id = await startJob({ url, referrer: 'http://portal.example.test/' });
    const last = (await pollStatus(stage.server, `/api/vod/status/${id}`, finished)).at(-1)!;
    expect(last.status, JSON.stringify(last)).toBe('ready_full');
    const index = await (await stage.server.get(`/api/vod/play/${id}/index.m3u8`)).text();
    // Adds up the segment lengths in the playlist. The file lasts about 10 seconds, so more than
    // 9.5 means that no part was lost at the cut.
    const seconds = [...index.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    expect(seconds).toBeGreaterThan(9.5);
    // ffmpeg asked again from where the cut left it.
    const path = new URL(url).pathname;
    // A first digit from 1 to 9 leaves out `bytes=0-`, so only requests that begin somewhere
    // inside the file are counted.
    const resumed = stage.provider.requests.filter(
      (r) => r.path === path && /^bytes=[1-9]/.test(String(r.headers.range)),
    );
    expect(resumed.length).toBeGreaterThan(0);
  });

  it('fails a file the provider stops sending for good part-way instead of calling it finished', async () => {
    const { jobs } = await mediaService(stage.server.app);
    // At real time, so the job is still reading when the provider stops.
    jobs.tune({ vodReadRate: 1 });
    onTestFinished(() => jobs.tune({ vodReadRate: 0 }));
    stage.provider.setFault('movie:2002', { resetAfterBytes: 200_000 });
    const id = await startJob({
      url: stage.provider.streamUrl('movie', 2002, 'mkv'),
      referrer: 'http://gone.example.test/',
    });
    // Has to come after the start, whose check would otherwise meet the 404 and create no job. The
    // first fault cuts the connection, and this one refuses the attempt to resume.
    stage.provider.setFault('movie:2002', { status: 404 });
    const last = (await pollStatus(stage.server, `/api/vod/status/${id}`, finished)).at(-1)!;
    expect(last.status).toBe('error');
    // A single digit of seconds out of 10 shows that the message gives how far the job got, not
    // the full length.
    expect(last.error).toMatch(/stopped sending the file after \d seconds of 10 seconds/);
  });

  it('fails an audio track number the file does not have', async () => {
    // Tracks are numbered from 0, so a file with one audio track has only number 0. How many there
    // are is known once the file has been probed, which is why the start succeeds and the status
    // fails.
    const id = await startJob({ url: stage.provider.mediaUrl('hevc-mp4', 'video.mp4'), audioIndex: 3 });
    const last = (await pollStatus(stage.server, `/api/vod/status/${id}`, finished)).at(-1)!;
    expect(last.status).toBe('error');
    expect(last.error).toMatch(/has 1 audio track, so there is no audio track number 3/);
  });

  // These bodies are wrong in themselves, so the answer is a 400 for the request and not a job
  // that fails later. The line break matters because it would end the User-Agent header and begin
  // a second one.
  it.each([
    ['no url', {}, /"url"/],
    ['not http', { url: 'file:///etc/passwd' }, /http or https/],
    [
      'a line break in a header',
      { url: 'http://example.com/a.mkv', userAgent: 'a\r\nX-Injected: 1' },
      /line break/,
    ],
    ['a fractional audio track', { url: 'http://example.com/a.mkv', audioIndex: 1.5 }, /audioIndex/],
    ['an unknown field', { url: 'http://example.com/a.mkv', cmd: 'rm' }, /unknown field "cmd"/],
  ])('answers 400 for %s', async (_what, body, message) => {
    const response = await prepare(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });

  it('answers 404 for a job it does not have, and for files outside a job', async () => {
    // The id has the form of a real one, so the 404 is about the missing job and not about a
    // malformed address.
    const unknown = await stage.server.get('/api/vod/status/0123456789abcdef0123456789abcdef');
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: string }).error).toMatch(/no such conversion/);
    const id = await startJob({ url: stage.provider.mediaUrl('mp4', 'video.mp4') });
    // The job exists and is finished, so each 404 below is due to the file name alone.
    await pollStatus(stage.server, `/api/vod/status/${id}`, finished);
    // One name is neither a playlist nor a segment, and "seg-1.ts" lacks the five digits of a
    // segment name. In the path that climbs out of the folder the slashes are written `%2F`,
    // because the client would resolve a plain `../` before sending it.
    for (const file of ['recipe.json', '..%2F..%2Fetc%2Fpasswd', 'seg-1.ts']) {
      expect((await stage.server.get(`/api/vod/play/${id}/${file}`)).status).toBe(404);
    }
  });
});
