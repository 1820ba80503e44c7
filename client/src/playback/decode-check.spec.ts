import type { TracksAnswer } from '@tavio/common/api';

import { FIRST_FRAME_TIMEOUT_MS, type StreamDescriptor } from './stream-analysis';
import { TS_EVENTS } from './test-support/fakes';
import { MSE_DESKTOP, engineRig, notes, settle } from './test-support/conversion-server';
import { audioUndecodable, undecodableInMediaInfo, videoUndecodable } from './decode-check';

const CHROMIUM = { hevc: false, ac3: false };
const EVERYTHING = { hevc: true, ac3: true };

const MP4: StreamDescriptor = { url: 'https://tv.example/vod/film.mp4' };
const TS_LIVE: StreamDescriptor = { url: 'https://tv.example/live/sport.ts', isLive: true };

function probe(codecs: [string, boolean][]): TracksAnswer {
  return {
    available: true,
    audio: codecs.map(([codec, isDefault], index) => ({
      index,
      lang: '',
      title: '',
      codec,
      channels: 6,
      isDefault,
    })),
    subtitles: [],
  };
}

describe('decode rules', () => {
  it.each([
    ['ac3', true],
    ['eac3', true],
    ['ac-3', true],
    ['ec-3', true],
    ['E-AC-3', true],
    ['aac', false],
    ['mp4a.40.2', false],
    ['opus', false],
    ['', false],
  ])('audio %j is undecodable on Chromium: %s', (codec, undecodable) => {
    expect(audioUndecodable(codec, CHROMIUM)).toBe(undecodable);
    expect(audioUndecodable(codec, EVERYTHING)).toBe(false);
  });

  it.each([
    ['hevc', true],
    ['hvc1.1.6.L93.B0', true],
    ['hev1.2.4.L120', true],
    ['avc1.64001f', false],
    ['h264', false],
    ['av01.0.04M.08', false],
  ])('video %j is undecodable on Chromium: %s', (codec, undecodable) => {
    expect(videoUndecodable(codec, CHROMIUM)).toBe(undecodable);
    expect(videoUndecodable(codec, EVERYTHING)).toBe(false);
  });

  it('reads the MPEG-TS media info, video first', () => {
    expect(
      undecodableInMediaInfo(
        { hasVideo: true, videoCodec: 'hvc1.1.6.L93.B0', hasAudio: true, audioCodec: 'ac-3' },
        CHROMIUM,
      ),
    ).toBe('device cannot decode hvc1.1.6.L93.B0 video');
    expect(
      undecodableInMediaInfo(
        { hasVideo: true, videoCodec: 'avc1.64001f', hasAudio: true, audioCodec: 'ec-3' },
        CHROMIUM,
      ),
    ).toBe('device cannot decode ec-3 audio');
    expect(
      undecodableInMediaInfo({ hasVideo: false, hasAudio: true, audioCodec: 'mp3' }, CHROMIUM),
    ).toBeNull();
  });
});

describe('PlaybackEngine and streams it cannot decode', () => {
  const AUDIO_CASES: [string, [string, boolean][], typeof MSE_DESKTOP, string | null][] = [
    [
      'AC-3 as the default track',
      [
        ['aac', false],
        ['ac3', true],
      ],
      MSE_DESKTOP,
      'ac3',
    ],
    ['E-AC-3 as the only track', [['eac3', false]], MSE_DESKTOP, 'eac3'],
    [
      'AAC first, AC-3 second',
      [
        ['aac', false],
        ['ac3', false],
      ],
      MSE_DESKTOP,
      null,
    ],
    ['AC-3 on a device that decodes it', [['ac3', true]], { ...MSE_DESKTOP, ac3: true }, null],
  ];
  it.each(AUDIO_CASES)('a file whose server probe finds %s', async (_name, codecs, caps, undecodable) => {
    const { engine, video, server, modules } = engineRig({ caps });
    server.tracks = { json: probe(codecs) };
    await engine.load(MP4);
    await settle();
    video.emit('loadedmetadata');
    await settle();
    expect(server.requests('/api/vod/prepare')).toHaveLength(undecodable ? 1 : 0);
    if (undecodable) {
      expect(modules.lastHls.source).toBe('http://server.local:4000/api/vod/play/job1/master.m3u8');
      expect(notes(engine)).toContain(`note: device cannot decode ${undecodable} audio`);
    } else {
      expect(video.src).toBe(MP4.url);
    }
  });

  it('an on-demand file that plays without a picture converts; one with a picture plays on', async () => {
    for (const picture of [false, true]) {
      const { engine, video, server, clock } = engineRig();
      await engine.load(MP4);
      await settle();
      video.emit('loadedmetadata');
      video.emit('playing');
      if (picture) video.showPicture();
      video.currentTime = 1;
      clock.advance(FIRST_FRAME_TIMEOUT_MS);
      await settle();
      expect(server.requests('/api/vod/prepare')).toHaveLength(picture ? 0 : 1);
      expect(engine.diag().transcodingUsed).toBe(!picture);
    }
  });

  it('a live transport stream whose media info shows HEVC converts at once', async () => {
    const { engine, server, modules } = engineRig();
    await engine.load(TS_LIVE);
    await settle();
    modules.lastTs.emit(TS_EVENTS.MEDIA_INFO, {
      hasVideo: true,
      hasAudio: true,
      videoCodec: 'hvc1.1.6.L93.B0',
      audioCodec: 'mp4a.40.2',
    });
    await settle();
    expect(server.requests('/api/transcode')[0].body).toEqual({ url: TS_LIVE.url });
    expect(modules.lastTs.calls).toContain('destroy');
  });

  const LIVE_CASES: [string, Record<string, unknown>, boolean, number][] = [
    [
      'an audio-only channel plays on without a picture',
      { hasVideo: false, hasAudio: true, audioCodec: 'mp3' },
      true,
      0,
    ],
    [
      'a channel with decodable video but no picture converts',
      { hasVideo: true, hasAudio: true, videoCodec: 'avc1.64001f', audioCodec: 'mp4a.40.2' },
      true,
      1,
    ],
    [
      'a channel whose media info comes after it started playing, without a picture, converts',
      { hasVideo: true, hasAudio: true, videoCodec: 'avc1.64001f', audioCodec: 'mp4a.40.2' },
      false,
      1,
    ],
  ];
  it.each(LIVE_CASES)('%s', async (_name, info, infoFirst, conversions) => {
    const { engine, video, server, modules, clock } = engineRig();
    await engine.load(TS_LIVE);
    await settle();
    if (infoFirst) modules.lastTs.emit(TS_EVENTS.MEDIA_INFO, info);
    video.emit('loadeddata');
    video.emit('playing');
    await settle();
    if (!infoFirst) modules.lastTs.emit(TS_EVENTS.MEDIA_INFO, info);
    video.currentTime = 2;
    clock.advance(FIRST_FRAME_TIMEOUT_MS + 1000);
    await settle();
    expect(server.requests('/api/transcode').filter((request) => request.method === 'POST')).toHaveLength(
      conversions,
    );
    expect(engine.state().error).toBeNull();
  });
});
