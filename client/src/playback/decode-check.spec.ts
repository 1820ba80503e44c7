/*
 * Pins when a stream counts as undecodable on a device, and what the playback engine then does
 * about it. The first half calls the pure rules directly with codec names, transport stream bytes
 * and media info. The second half loads a stream into an engine built on a fake server, fake media
 * modules and a hand-driven clock. There the order matters: load, settle, emit the media events,
 * settle again, and only then count the conversion requests the fake server recorded. A conversion
 * request means the engine gave up direct playback; none means it played on.
 */
import type { TracksAnswer } from '@tavio/common/api';

import { FIRST_FRAME_TIMEOUT_MS, type StreamDescriptor } from './stream-analysis';
import { TS_EVENTS } from './test-support/fakes';
import {
  FakeConversionServer,
  MSE_DESKTOP,
  engineRig,
  notes,
  settle,
} from './test-support/conversion-server';
import { H264_START, MPEG2_MIDWAY, MPEG2_START, RADIO_START, tsBytes } from './test-support/ts-fixtures';
import {
  audioUndecodable,
  pmtStreamTypes,
  undecodableInMediaInfo,
  undecodableVideoInPmt,
  videoUndecodable,
} from './decode-check';
import { PMT_READ_MS } from './ts-path';

/**
 * The two extremes of device support. A rule that depends on support must change its answer
 * between them, and one that does not must give the same answer for both.
 */
const CHROMIUM = { hevc: false, ac3: false };
const EVERYTHING = { hevc: true, ac3: true };

const MP4: StreamDescriptor = { url: 'https://tv.example/vod/film.mp4' };
const TS_LIVE: StreamDescriptor = { url: 'https://tv.example/live/sport.ts', isLive: true };

/**
 * Builds a server track listing from pairs of codec and default flag. The position in the list
 * becomes the track index, so the order of the pairs is the order of the tracks.
 */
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
  // The pattern is anchored and ignores case, so E-AC-3 matches whole while mp4a.40.2 does not. An
  // empty codec name counts as decodable: unknown audio is no reason to convert.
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

  // HEVC names match up to a dot or the end, so hvc1.1.6.L93.B0 is caught by its first part alone,
  // with profile and level ignored.
  it.each([
    ['hevc', true],
    ['hvc1.1.6.L93.B0', true],
    ['hev1.2.4.L120', true],
    ['avc1.64001f', false],
    ['h264', false],
    ['av01.0.04M.08', false],
    ['mpeg2video', true],
    ['mpeg1video', true],
  ])('video %j is undecodable on Chromium: %s', (codec, undecodable) => {
    expect(videoUndecodable(codec, CHROMIUM)).toBe(undecodable);
    // No device here takes MPEG-1/2 video through Media Source Extensions, HEVC support or not.
    expect(videoUndecodable(codec, EVERYTHING)).toBe(codec.startsWith('mpeg'));
  });

  // Stream type bytes as a program table carries them. AAC has no entry in the map of video types,
  // which is how the rules pass over it.
  const MPEG2 = 0x02;
  const H264 = 0x1b;
  const HEVC = 0x24;
  const AAC = 0x0f;
  // Two packets are cut off before the PMT, so the reader knows at most where to look and returns
  // null. The playlist text is 480 bytes without a single 0x47 sync byte, so no packet start is
  // found in the first 188 offsets.
  it.each([
    ['an MPEG-2 channel from its start', tsBytes(MPEG2_START), [MPEG2, AAC]],
    ['an MPEG-2 channel joined mid-way, off the packet grid', tsBytes(MPEG2_MIDWAY), [MPEG2, AAC]],
    ['an H.264 channel', tsBytes(H264_START), [H264, AAC]],
    ['a radio station', tsBytes(RADIO_START), [AAC]],
    ['a PAT without its PMT', tsBytes(MPEG2_START).subarray(0, 188 * 2), null],
    ['bytes that are no transport stream', new TextEncoder().encode('#EXTM3U\n'.repeat(60)), null],
  ])('reads the program table of %s', (_name, bytes, types) => {
    expect(pmtStreamTypes(bytes)).toEqual(types);
  });

  // The answer is the first video stream that is not remuxed, not simply the first video stream:
  // with H.264 followed by MPEG-2, the H.264 entry is skipped and mpeg2video is returned.
  it.each([
    [[MPEG2, AAC], CHROMIUM, 'mpeg2video'],
    [[MPEG2, AAC], EVERYTHING, 'mpeg2video'],
    [[H264, MPEG2, AAC], CHROMIUM, 'mpeg2video'],
    [[AAC], CHROMIUM, null],
    [[H264, AAC], CHROMIUM, null],
    [[HEVC, AAC], CHROMIUM, 'hevc'],
    [[HEVC, AAC], EVERYTHING, null],
  ])('program table %j on %j leaves out the video: %j', (types, support, codec) => {
    expect(undecodableVideoInPmt(types, support)).toBe(codec);
  });

  // In the first case both codecs are undecodable and only the video is named, because the audio
  // is looked at after the video has passed.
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
    // With hasVideo false the video codec is not consulted, and mp3 is outside the AC-3 family, so
    // nothing is left to object to.
    expect(
      undecodableInMediaInfo({ hasVideo: false, hasAudio: true, audioCodec: 'mp3' }, CHROMIUM),
    ).toBeNull();
  });
});

describe('PlaybackEngine and streams it cannot decode', () => {
  // Each row holds a name, the probed tracks, the device and the codec expected in the note, or
  // null for direct play. Together the rows fix which track is judged: the default one, or the
  // first when none is marked. AC-3 in second place without the flag therefore does not convert.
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
    // Set before the load, so the listing is in place whenever the engine asks for it.
    server.tracks = { json: probe(codecs) };
    await engine.load(MP4);
    await settle();
    video.emit('loadedmetadata');
    await settle();
    // An exact count, so a second conversion of the same file fails the test as well as a missing
    // one.
    expect(server.requests('/api/vod/prepare')).toHaveLength(undecodable ? 1 : 0);
    if (undecodable) {
      expect(modules.lastHls.source).toBe('http://server.local:4000/api/vod/play/job1/master.m3u8');
      expect(notes(engine)).toContain(`note: device cannot decode ${undecodable} audio`);
    } else {
      expect(video.src).toBe(MP4.url);
    }
  });

  it('an on-demand file that plays without a picture converts; one with a picture plays on', async () => {
    // Both runs get a fresh rig and differ only in showPicture, so the picture alone decides
    // between one conversion and none.
    for (const picture of [false, true]) {
      const { engine, video, server, clock } = engineRig();
      await engine.load(MP4);
      await settle();
      video.emit('loadedmetadata');
      video.emit('playing');
      if (picture) video.showPicture();
      // The position moves on, so this is playback that runs without a picture rather than one
      // that never got going.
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
    // HEVC in the media info is enough by itself: no media event is emitted and the clock is not
    // advanced before the conversion is expected.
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

  // The third column tells whether the media info arrives before the playing event, the fourth how
  // many conversions follow. A live channel is expected to show a picture only once its info
  // reports video, so the audio-only row stays at 0 after the same wait.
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
    // Info that arrives late must still count: the engine learns of the video only after playback
    // began, and has to convert when the wait runs out.
    if (!infoFirst) modules.lastTs.emit(TS_EVENTS.MEDIA_INFO, info);
    video.currentTime = 2;
    clock.advance(FIRST_FRAME_TIMEOUT_MS + 1000);
    await settle();
    // Only POST requests start a conversion here; requests to the same path with another method
    // are left out of the count.
    expect(server.requests('/api/transcode').filter((request) => request.method === 'POST')).toHaveLength(
      conversions,
    );
    expect(engine.state().error).toBeNull();
  });

  // mpegts.js gives no media info at all when it found no video it remuxes: the element has data but no
  // picture size. Media info that says so outright is read the same way.
  describe('a live transport stream that starts with sound and no picture', () => {
    const AUDIO_ONLY = { hasVideo: false, hasAudio: true, audioCodec: 'mp4a.40.2' };

    /** The engine rig, with the channel's own address answering `stream` (the rest is the fake server). */
    function rigServing(stream: (init?: RequestInit) => Promise<Response> | Response) {
      const server = new FakeConversionServer();
      const channelRequests: RequestInit[] = [];
      // The original function is kept before the property is replaced. Looking it up inside the
      // wrapper would find the wrapper itself and recurse without end.
      const own = server.fetch.fetch;
      const fetchFn = async (input: string, init?: RequestInit): Promise<Response> => {
        if (input !== TS_LIVE.url) return own(input, init);
        channelRequests.push(init ?? {});
        return stream(init);
      };
      // Replaced before engineRig receives the server, so an engine that holds on to the function
      // holds the wrapper.
      Object.defineProperty(server.fetch, 'fetch', { value: fetchFn });
      return { ...engineRig({ server }), channelRequests };
    }

    it.each([
      ['MPEG-2 video (read from the start)', MPEG2_START, 'loadeddata', 1],
      ['MPEG-2 video (joined mid-way)', MPEG2_MIDWAY, 'loadeddata', 1],
      ['MPEG-2 video, after media info without video', MPEG2_START, 'media info', 1],
      ['no video at all: a radio station', RADIO_START, 'loadeddata', 0],
    ])('whose program table shows %s', async (_name, fixture, signal, conversions) => {
      // A factory rather than one shared response, since a response body can be read only once.
      const { engine, server, modules, video, channelRequests } = rigServing(
        () => new Response(tsBytes(fixture)),
      );
      await engine.load(TS_LIVE);
      await settle();
      if (signal === 'media info') modules.lastTs.emit(TS_EVENTS.MEDIA_INFO, AUDIO_ONLY);
      else video.emit('loadeddata');
      await settle();
      // The read must have an upper bound, because a live channel has no end; an open range such
      // as bytes=0- does not match. If no request was made, the header is null and the check fails
      // too.
      expect(new Headers(channelRequests[0]?.headers).get('Range')).toMatch(/^bytes=0-\d+$/);
      expect(server.requests('/api/transcode').filter((r) => r.method === 'POST')).toHaveLength(conversions);
      expect(notes(engine).includes('note: device cannot decode mpeg2video video')).toBe(conversions > 0);
      expect(engine.state().error).toBeNull();
    });

    it('reads nothing for a channel whose element has a picture', async () => {
      const { engine, video, channelRequests } = rigServing(() => new Response(tsBytes(MPEG2_START)));
      await engine.load(TS_LIVE);
      await settle();
      // The picture has to be there before loadeddata, the event on which the other cases have the
      // engine read the program table.
      video.showPicture();
      video.emit('loadeddata');
      await settle();
      expect(channelRequests).toHaveLength(0);
    });

    // Without a program table nothing proves that video is missing, so a refused or failed read
    // leaves the sound playing and raises no error.
    it.each([
      ['refused', () => new Response('no', { status: 403 })],
      ['failing', () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('plays on when the program table read is %s', async (_name, answer) => {
      const { engine, server, modules, video } = rigServing(answer);
      await engine.load(TS_LIVE);
      await settle();
      video.emit('loadeddata');
      await settle();
      expect(server.requests('/api/transcode')).toHaveLength(0);
      expect(modules.lastTs.calls).not.toContain('destroy');
      expect(engine.state().error).toBeNull();
    });

    it('gives up a read that does not answer in time, and one whose attempt was left', async () => {
      for (const leave of ['time-out', 'stop'] as const) {
        // Replaced as soon as the channel is requested, which lets the test answer after the
        // engine has given up.
        let answer: (response: Response) => void = () => undefined;
        const { engine, server, video, clock, channelRequests } = rigServing(
          (init) =>
            new Promise<Response>((resolve, reject) => {
              answer = resolve;
              // Mirrors real fetch, which rejects with an AbortError when its signal fires.
              init?.signal?.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError')));
            }),
        );
        await engine.load(TS_LIVE);
        await settle();
        video.emit('loadeddata');
        await settle();
        if (leave === 'time-out') clock.advance(PMT_READ_MS);
        else engine.stop();
        await settle();
        // The late bytes describe an MPEG-2 channel, which would convert if they were still used.
        // After an abort the promise is already rejected and this call does nothing, so zero
        // conversions shows the read was really dropped.
        answer(new Response(tsBytes(MPEG2_START)));
        await settle();
        expect(channelRequests).toHaveLength(1);
        expect(server.requests('/api/transcode')).toHaveLength(0);
      }
    });
  });
});
