/*
 * Asks the subtitle route for tracks of files served by a fake provider and checks the WebVTT or
 * the error that comes back. The shared stage supplies both the provider and a server with ffmpeg;
 * the last group starts a second server whose ffmpeg path leads nowhere. Failures are checked by
 * status or by reason, and mostly by the wording of the error, since the text is part of what the
 * route promises.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';
import { useMediaStage } from './media-stage';

const stage = useMediaStage();

/**
 * Encoding the parameters keeps any "?" or "&" of the media address inside the url value instead
 * of splitting the outer query.
 */
const subtitle = (query: Record<string, string>) =>
  stage.server.get(`/api/subtitle?${new URLSearchParams(query).toString()}`);

describe('GET /api/subtitle', () => {
  // The addresses are functions because this table is built while tests are collected, before any
  // beforeAll hook has run; they are called inside the test.
  it.each([
    [
      'an SRT track inside Matroska',
      () => stage.provider.mediaUrl('mkv-ac3-dual', 'video.mkv'),
      [
        // The muxer put the cues a few milliseconds late; they come out at the file's own times.
        /^(00:)?00:00\.50\d --> (00:)?00:03\.00\d$/m,
        /^Hello from the fake provider\.$/m,
      ],
    ],
    [
      'an SRT track of a file behind an Xtream login',
      () => stage.provider.streamUrl('movie', 2002, 'mkv'),
      [/^(00:)?00:03\.5[0-2]\d --> (00:)?00:07\.0[0-2]\d$/m, /^This line comes from an SRT track\.$/m],
    ],
    [
      'a sidecar .srt file',
      () => stage.provider.mediaUrl('mp4', 'video.srt'),
      [/^(00:)?00:01\.000 --> (00:)?00:04\.000$/m, /^Sidecar subtitles from the fake provider\.$/m],
    ],
  ])('turns %s into WebVTT', async (_what, url, lines) => {
    const response = await subtitle({ url: url(), index: '0' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/vtt/);
    const text = await response.text();
    expect(text.startsWith('WEBVTT')).toBe(true);
    // Each pattern is tried on the whole text. Its m flag lets ^ and $ match at line ends, and the
    // optional "00:" accepts times with or without hours.
    for (const line of lines) expect(text).toMatch(line);
  });

  it('answers 422 in plain words for a picture-based subtitle track', async () => {
    const response = await subtitle({ url: stage.provider.mediaUrl('mkv-dvdsub', 'video.mkv'), index: '0' });
    expect(response.status).toBe(422);
    const { error } = (await response.json()) as { error: string };
    expect(error).toMatch(/pictures, not text/);
    // The message is meant for viewers, so the tool's name, web addresses and the codec's internal
    // name must stay out of it.
    expect(error).not.toMatch(/ffmpeg|https?:|dvd_subtitle/i);
  });

  it('answers 404 for a track number the file does not have', async () => {
    const response = await subtitle({
      url: stage.provider.mediaUrl('mkv-ac3-dual', 'video.mkv'),
      index: '3',
    });
    expect(response.status).toBe(404);
    // Both numbers are checked: the track asked for, 3, and how many the file has, 1.
    expect(((await response.json()) as { error: string }).error).toMatch(
      /no subtitle track number 3 \(it has 1\)/,
    );
  });

  it('passes the provider failure on with its reason', async () => {
    // The fault is tied to this one recipe, and a 410 from the provider has to reach the caller as
    // providerStatus.
    stage.provider.setFault('media:mkv-ac3-dual', { status: 410 });
    try {
      const response = await subtitle({
        url: stage.provider.mediaUrl('mkv-ac3-dual', 'video.mkv'),
        index: '0',
      });
      expect(await response.json()).toMatchObject({ reason: 'source-missing', providerStatus: 410 });
    } finally {
      // Runs even when the expectation fails, so later tests do not inherit the 410.
      stage.provider.clearFaults();
    }
  });

  // These requests are turned down for their parameters. An index of -1 is numeric but still
  // refused, because tracks count from 0.
  it.each([
    ['no index', { url: 'http://example.com/a.mkv' }, /"index"/],
    ['an index that is not a number', { url: 'http://example.com/a.mkv', index: '-1' }, /whole number/],
    ['no url', { index: '0' }, /"url"/],
  ])('answers 400 for %s', async (_what, query, message) => {
    const response = await subtitle(query);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });
});

describe('GET /api/subtitle without ffmpeg', () => {
  let bare: TestServer;
  beforeAll(async () => {
    // The server needs the provider's port in its allow list, and that port is read inside the
    // hook, not while the group is being defined.
    bare = await startServer({
      FFMPEG_PATH: '/nonexistent/ffmpeg',
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${stage.provider.port}`,
    });
  });
  afterAll(() => bare?.close());

  it('answers 501 and says what is missing', async () => {
    const url = encodeURIComponent(stage.provider.mediaUrl('mkv-ac3-dual', 'video.mkv'));
    const response = await bare.get(`/api/subtitle?url=${url}&index=0`);
    expect(response.status).toBe(501);
    expect(((await response.json()) as { error: string }).error).toMatch(/needs ffmpeg/);
  });
});
