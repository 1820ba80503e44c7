/*
 * Asks the tracks route what audio, subtitle and picture streams a source holds, across container
 * files, an Xtream login and an HLS playlist. The server keeps a recent look at each address for a
 * short while, so tests that count provider requests or set faults use addresses of their own.
 * Provider failures and a missing ffprobe give an answer of the same shape with empty lists and a
 * reason, while bad parameters get a 400.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TracksAnswer } from '@tavio/common/api';
import type { TracksWithVideo } from '../src/media/inspect';
import { startServer, type TestServer } from './harness';
import { useMediaStage } from './media-stage';

const stage = useMediaStage();
// Faults live in the shared provider, so they are cleared even after a test that failed half-way.
afterEach(() => stage.provider.clearFaults());

const tracks = (query: Record<string, string>) =>
  stage.server.get(`/api/tracks?${new URLSearchParams(query).toString()}`);

describe('GET /api/tracks', () => {
  it('lists the audio and subtitle tracks of a Matroska file, numbered from 0 per kind', async () => {
    const response = await tracks({ url: stage.provider.mediaUrl('mkv-ac3-dual', 'video.mkv') });
    expect(response.status).toBe(200);
    // The whole body is compared, so an extra field fails the test, and the type check at the end
    // ties the expected object to the server's own type. Numbering restarts per kind: the subtitle
    // is 0 although two audio tracks are listed.
    expect(await response.json()).toEqual({
      available: true,
      video: { codec: 'h264', profile: 'Constrained Baseline', pixFmt: 'yuv420p' },
      audio: [
        { index: 0, lang: 'eng', title: '', codec: 'ac3', channels: 6, isDefault: true },
        { index: 1, lang: 'ger', title: 'Kommentar', codec: 'ac3', channels: 2, isDefault: false },
      ],
      subtitles: [{ index: 0, lang: 'fre', title: '', codec: 'subrip' }],
    } satisfies TracksWithVideo);
  });

  it('answers the same file again from its look a moment ago, without asking the provider', async () => {
    // The added query gives this test an address no other test has looked at, so its first request
    // really goes to the provider.
    const url = `${stage.provider.mediaUrl('mkv-ac3', 'video.mkv')}?again=1`;
    const path = new URL(url).pathname;
    // Counts by path without the query, since that is how the provider's request log names the
    // file.
    const asked = () => stage.provider.requests.filter((r) => r.path === path).length;
    const first = await (await tracks({ url })).json();
    // Taken after the first answer, because a single look may need several requests.
    const before = asked();
    expect(await (await tracks({ url })).json()).toEqual(first);
    expect(asked()).toBe(before);
    // Another User-Agent is another request to the provider.
    await tracks({ url, ua: 'SmartSTB/4.2' });
    // The remembered look therefore belongs to address and User-Agent together; sharing it could
    // hide a provider that treats the two agents differently.
    expect(asked()).toBeGreaterThan(before);
  });

  it.each([
    // [recipe, file, video codec as ffprobe names it]: what a player needs to know it cannot decode it
    ['hevc-mp4', 'video.mp4', 'hevc'],
    ['avi-mpeg4', 'video.avi', 'mpeg4'],
    ['mp4', 'video.mp4', 'h264'],
  ] as const)('names the picture stream of %s: %s', async (recipe, file, codec) => {
    const answer = (await (
      await tracks({ url: stage.provider.mediaUrl(recipe, file) })
    ).json()) as TracksWithVideo;
    expect(answer.available).toBe(true);
    expect(answer.video?.codec).toBe(codec);
  });

  it('reads a file behind an Xtream login and a required User-Agent', async () => {
    // The provider now insists on this User-Agent for the film, so the answer shows that the ua
    // parameter is passed on to it.
    stage.provider.setFault('movie:2002', { requireUserAgent: 'SmartSTB/4.2' });
    const url = stage.provider.streamUrl('movie', 2002, 'mkv');
    const answer = (await (await tracks({ url, ua: 'SmartSTB/4.2' })).json()) as TracksAnswer;
    expect(answer.audio.map((a) => [a.index, a.lang, a.codec])).toEqual([
      [0, 'eng', 'ac3'],
      [1, 'ara', 'aac'],
    ]);
    expect(answer.subtitles.map((s) => [s.index, s.lang, s.codec])).toEqual([[0, 'eng', 'subrip']]);
  });

  it('lists the audio renditions of an HLS master playlist', async () => {
    // The renditions appear in the same form as tracks inside a file, numbered from 0 with
    // language and codec.
    const answer = (await (
      await tracks({ url: stage.provider.mediaUrl('hls-renditions', 'master.m3u8') })
    ).json()) as TracksAnswer;
    expect(answer.available).toBe(true);
    expect(answer.audio.map((a) => [a.index, a.lang, a.codec])).toEqual([
      [0, 'eng', 'aac'],
      [1, 'fra', 'aac'],
    ]);
  });

  it.each([
    [{ status: 404 }, 502, 'source-missing'],
    [{ status: 403 }, 502, 'provider-refused-server'],
  ])('answers a provider failure %j as unavailable with its reason', async (fault, status, reason) => {
    stage.provider.setFault('media:mkv-ac3-dual', fault);
    // Another address than the one listed above, which the server would answer from its look just now.
    const url = `${stage.provider.mediaUrl('mkv-ac3-dual', 'video.mkv')}?failing=${reason}`;
    // The reason in the query also keeps the two rows apart, so the 403 case is not answered from
    // the look that met the 404.
    const response = await tracks({ url });
    // Both provider statuses become 502, because the fault lies upstream; the reason is what tells
    // them apart.
    expect(response.status).toBe(status);
    // The lists are empty arrays and not absent, so a caller can loop over them without checking
    // first.
    expect(await response.json()).toMatchObject({
      available: false,
      reason,
      video: null,
      audio: [],
      subtitles: [],
    });
  });

  // The line break reaches the server intact because the query encoding turns it into %0D%0A. It
  // has to be refused, since the value is meant for a request header.
  it.each([
    ['no url', {}, /"url"/],
    ['a line break in the User-Agent', { url: 'http://example.com/a.mkv', ua: 'x\r\ny' }, /line break/],
    ['a local file', { url: 'file:///etc/passwd' }, /http or https/],
  ])('answers 400 for %s', async (_what, query, message) => {
    const response = await tracks(query);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });
});

describe('GET /api/tracks without ffprobe', () => {
  let bare: TestServer;
  beforeAll(async () => {
    // Only the ffprobe path is broken; the provider stays on the allow list, so a refused address
    // cannot be the cause of the result.
    bare = await startServer({
      FFPROBE_PATH: '/nonexistent/ffprobe',
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${stage.provider.port}`,
    });
  });
  afterAll(() => bare?.close());

  it('says ffprobe-missing instead of listing', async () => {
    const url = encodeURIComponent(stage.provider.mediaUrl('mkv-ac3-dual', 'video.mkv'));
    const response = await bare.get(`/api/tracks?url=${url}`);
    // A missing tool is reported as a normal answer with status 200, unlike a provider failure,
    // which gives 502.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      available: false,
      reason: 'ffprobe-missing',
      video: null,
      audio: [],
      subtitles: [],
    });
  });
});
