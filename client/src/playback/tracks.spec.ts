/*
 * Checks how audio and subtitle tracks are labelled, listed, chosen and switched, first through
 * the plain helper functions and then through a playback engine wired to fakes. The engine tests
 * load a stream into a rig, let pending work settle, emit player or element events, and read back
 * the track lists, the active index, the notice and the stored languages. Order matters in them:
 * preferences and element tracks are put in place before the event that makes the engine look at
 * them, and settle() follows whatever waits for a server answer.
 */
import type { TracksAnswer } from '@tavio/common/api';

import { BrowserLanguageNames, type LanguageNames } from '../platform/language-names';
import type { StreamDescriptor } from './stream-analysis';
import { HLS_EVENTS, FakeElementAudioTrack, FakeElementTextTrack } from './test-support/fakes';
import { MSE_DESKTOP, engineRig, notes, settle } from './test-support/conversion-server';
import {
  EXTERNAL_MARKER,
  EXTERNAL_TEXT_INDEX,
  hlsAudioEntries,
  languageDisplayName,
  multiAudioNotice,
  preferredEntry,
  trackLabel,
} from './tracks';

/**
 * Pinned to English so that expected labels such as 'German' don't depend on the language of the
 * machine running the tests.
 */
const NAMES = new BrowserLanguageNames({ navigator: { language: 'en' }, Intl });
/**
 * Fails the way Intl.DisplayNames does for a malformed code, with a RangeError, so the fallback to
 * the bare code can be tested.
 */
const BROKEN_NAMES: LanguageNames = {
  nameOf: () => {
    throw new RangeError('bad code');
  },
};

/**
 * Only the first file has a user agent, so requests for it must carry one and requests for the
 * other must not. The differing addresses also decide whether a viewer's subtitle file is kept.
 */
const MP4: StreamDescriptor = { url: 'https://tv.example/vod/film.mp4', userAgent: 'MyBox/2' };
const MP4_OTHER: StreamDescriptor = { url: 'https://tv.example/vod/other.mp4' };
const HLS_VOD: StreamDescriptor = { url: 'https://tv.example/vod/film.m3u8' };

/**
 * Audio and subtitles are numbered separately, each from 0 in the order given. A missing third
 * item means not default: [['en', 'Main'], ['de', '', true]] gives index 0 with isDefault false
 * and index 1 with isDefault true.
 */
function tracksAnswer(audio: [string, string, boolean?][], subtitles: [string, string][] = []): TracksAnswer {
  return {
    available: true,
    audio: audio.map(([lang, title, isDefault], index) => ({
      index,
      lang,
      title,
      codec: 'aac',
      channels: 2,
      isDefault: isDefault === true,
    })),
    subtitles: subtitles.map(([lang, title], index) => ({ index, lang, title, codec: 'subrip' })),
  };
}

describe('track labels', () => {
  // A title that only repeats the language name, ignoring case, is dropped; any other title is
  // joined to it with a dot. 'und' counts as no language, codes are trimmed, and the fallback
  // appears only when neither a language nor a title is left.
  it.each([
    [{ lang: 'en', title: 'English' }, 'English'],
    [{ lang: 'en', title: 'english' }, 'English'],
    [{ lang: 'de', title: 'Director commentary' }, 'German · Director commentary'],
    [{ lang: 'und', title: 'Commentary' }, 'Commentary'],
    [{ lang: ' fr ', title: '' }, 'French'],
    [{ lang: '', title: '' }, 'Fallback'],
    [{ lang: 'und' }, 'Fallback'],
    [{ lang: 'qqq', title: 'Own mix' }, 'qqq · Own mix'],
  ])('%j is labelled %j', (info, label) => {
    expect(trackLabel(info, 'Fallback', NAMES)).toBe(label);
  });

  it('a language-name service that fails gives the trimmed code', () => {
    expect(languageDisplayName(' pt ', BROKEN_NAMES)).toBe('pt');
    // An undetermined language has to come out empty even here, or 'und' would show up in front of
    // titles.
    expect(languageDisplayName('und', BROKEN_NAMES)).toBe('');
  });

  it("numbers the HLS engine's unnamed renditions and reads their channel counts", () => {
    const entries = hlsAudioEntries(
      [
        { id: 0, lang: 'en', name: 'English', channels: '6' },
        { id: 'x' },
        { id: 7, name: 'Mix', channels: 0 },
      ],
      NAMES,
    );
    // A numeric id becomes the index, while 'x' is replaced by the position, 1. The number in
    // 'Audio 2' is that position plus one. The text '6' is read as 6, and a count of 0 is left
    // out. toEqual treats an undefined property like an absent one, so either form of a missing
    // channel count passes.
    expect(entries).toEqual([
      {
        index: 0,
        lang: 'en',
        label: 'English',
        named: true,
        channels: 6,
        source: 'engine',
        switchable: true,
      },
      { index: 1, lang: '', label: 'Audio 2', named: false, source: 'engine', switchable: true },
      { index: 7, lang: '', label: 'Mix', named: true, source: 'engine', switchable: true },
    ]);
  });

  it('a preferred language matches the code ignoring case, or the label exactly', () => {
    const entries = hlsAudioEntries(
      [
        { id: 0, lang: 'en' },
        { id: 1, lang: 'de' },
        { id: 2, name: 'Kids' },
      ],
      NAMES,
    );
    expect(preferredEntry(entries, 'DE')?.index).toBe(1);
    // This rendition has no language, so only its label can match. Labels are compared exactly,
    // which is why 'kids' finds nothing on the next line.
    expect(preferredEntry(entries, 'Kids')?.index).toBe(2);
    expect(preferredEntry(entries, 'kids')).toBeUndefined();
    // An empty preference means no preference; compared naively it would equal the empty language
    // of the 'Kids' entry.
    expect(preferredEntry(entries, '')).toBeUndefined();
  });
});

describe('PlaybackEngine tracks on the HLS engine', () => {
  // The returned hls is the instance that exists once loading has settled. A test that makes the
  // engine create another one must read modules.lastHls again.
  async function playingHls() {
    const rig = engineRig();
    await rig.engine.load(HLS_VOD);
    await settle();
    return { ...rig, hls: rig.modules.lastHls };
  }

  it('follows the preferred audio language without rewriting it, and an explicit choice stores it', async () => {
    const { engine, hls, prefs } = await playingHls();
    // Upper case on purpose: it must still match 'de', and it would reveal a write-back, because
    // storing the selected track's own code would turn 'DE' into 'de'.
    prefs.audioLangValue = 'DE';
    hls.emit(HLS_EVENTS.AUDIO_TRACKS_UPDATED, {
      audioTracks: [
        { id: 0, lang: 'en', name: 'English' },
        { id: 1, lang: 'de', name: 'Deutsch' },
      ],
    });
    expect(engine.audioTracks().map((track) => track.label)).toEqual(['English', 'German · Deutsch']);
    expect(hls.audioTrack).toBe(1);
    expect(engine.activeAudio()).toBe(1);
    expect(prefs.audioLangValue).toBe('DE');

    engine.setAudioTrack(0);
    expect(hls.audioTrack).toBe(0);
    expect(prefs.audioLangValue).toBe('en');
  });

  it("selects the preferred subtitle on the engine directly, and the viewer's file stays last at 10000", async () => {
    const { engine, hls, video, prefs } = await playingHls();
    prefs.textLangValue = 'fr';
    hls.emit(HLS_EVENTS.SUBTITLE_TRACKS_UPDATED, {
      subtitleTracks: [
        { id: 0, lang: 'en' },
        { id: 1, lang: 'fr' },
      ],
    });
    // The choice is made while the event is handled, so no settle() is needed before checking it.
    expect(hls.subtitleTrack).toBe(1);

    engine.attachExternalSubtitle('blob:own', 'My file', 'en');
    expect(video.children).toHaveLength(1);
    // The element itself gets an empty label; the name 'My file' is seen in the engine's own list
    // further down.
    expect(video.children[0]).toMatchObject({ kind: 'subtitles', label: '', srclang: 'en', src: 'blob:own' });
    expect(video.children[0].attributes.get(EXTERNAL_MARKER)).toBe('1');
    expect(video.children[0].track?.mode).toBe('showing');
    // The rendition is switched off so that two subtitles don't show at once, yet the stored 'fr'
    // stays, since attaching a file is not a choice of language.
    expect(hls.subtitleTrack).toBe(-1);
    expect(engine.activeText()).toBe(EXTERNAL_TEXT_INDEX);
    expect(prefs.textLangValue).toBe('fr');

    // A third rendition arrives while the viewer's file is active. The file keeps its fixed index
    // instead of moving from position 2 to 3, so an index held by a caller stays valid.
    hls.emit(HLS_EVENTS.SUBTITLE_TRACKS_UPDATED, {
      subtitleTracks: [
        { id: 0, lang: 'en' },
        { id: 1, lang: 'fr' },
        { id: 2, lang: 'es' },
      ],
    });
    expect(engine.textTracks().map((track) => [track.index, track.label])).toEqual([
      [0, 'English'],
      [1, 'French'],
      [2, 'Spanish'],
      [EXTERNAL_TEXT_INDEX, 'My file'],
    ]);

    engine.setTextTrack(2);
    expect(video.children[0].track?.mode).toBe('disabled');
    expect(hls.subtitleTrack).toBe(2);
    expect(prefs.textLangValue).toBe('es');
  });
});

describe('PlaybackEngine tracks on the element', () => {
  // A null answer stands for a server whose track listing fails with 404. The loadedmetadata event
  // is left to each test, so that it can first fill the element's track lists.
  async function playingElement(answer: TracksAnswer | null, options: { transcoding?: boolean } = {}) {
    const rig = engineRig();
    rig.server.transcoding = options.transcoding ?? true;
    rig.server.tracks = answer ? { json: answer } : { status: 404 };
    await rig.engine.load(MP4);
    await settle();
    return rig;
  }

  it('turning subtitles off disables every text track and stores the empty language', async () => {
    const { engine, video, prefs } = await playingElement(null);
    prefs.textLangValue = 'en';
    video.textTracks.push(
      new FakeElementTextTrack('subtitles', 'en', 'English'),
      new FakeElementTextTrack('metadata', '', 'chapters'),
      new FakeElementTextTrack('captions', 'fr', ''),
    );
    video.emit('loadedmetadata');
    await settle();
    // Indexes are positions in the element's own list, so leaving out the metadata track at 1
    // makes a gap: 0, then 2. Closing the gap would make setTextTrack(2) below reach the wrong
    // track.
    expect(engine.textTracks().map((track) => [track.index, track.label])).toEqual([
      [0, 'English'],
      [2, 'fr'],
    ]);
    // Nothing is chosen automatically on the element.
    expect(video.textTracks.map((track) => track.mode)).toEqual(['disabled', 'disabled', 'disabled']);

    engine.setTextTrack(2);
    expect(video.textTracks.map((track) => track.mode)).toEqual(['disabled', 'disabled', 'showing']);
    expect(prefs.textLangValue).toBe('fr');
    engine.setTextTrack(-1);
    expect(video.textTracks.map((track) => track.mode)).toEqual(['disabled', 'disabled', 'disabled']);
    expect(engine.activeText()).toBe(-1);
    expect(prefs.textLangValue).toBe('');
  });

  it('lists and switches the element audio tracks, following the preferred language', async () => {
    const { engine, video, prefs } = await playingElement(null);
    prefs.audioLangValue = 'fr';
    video.audioTracks.push(new FakeElementAudioTrack('en', '', true), new FakeElementAudioTrack('fr', 'VF'));
    video.emit('loadedmetadata');
    await settle();
    expect(engine.audioTracks().map((track) => track.label)).toEqual(['English', 'French · VF']);
    // Switching must also disable the track that was enabled at first; the preferred 'fr' leaves
    // exactly the second one on.
    expect(video.audioTracks.map((track) => track.enabled)).toEqual([false, true]);
    expect(engine.activeAudio()).toBe(1);
    expect(prefs.audioLangValue).toBe('fr');
  });

  // Switching to a track the element doesn't expose needs a conversion, so without one the three
  // tracks are listed but not switchable, and the notice explains why.
  it.each([
    [false, false, multiAudioNotice(3)],
    [true, true, ''],
  ])(
    'one element track and three server tracks: the server list shows (server converts: %s)',
    async (transcoding, switchable, notice) => {
      const { engine, video, server } = await playingElement(
        tracksAnswer([
          ['en', 'Main'],
          ['de', '', true],
          ['', ''],
        ]),
        { transcoding },
      );
      video.audioTracks.push(new FakeElementAudioTrack('en', '', true));
      video.emit('loadedmetadata');
      await settle();
      const [request] = server.requests('/api/tracks');
      expect(new URL(request.url).searchParams.get('url')).toBe(MP4.url);
      expect(new URL(request.url).searchParams.get('ua')).toBe('MyBox/2');
      expect(engine.audioTracks().map((track) => [track.label, track.source, track.switchable])).toEqual([
        ['English · Main', 'probe', switchable],
        ['German', 'probe', switchable],
        ['Audio', 'probe', switchable],
      ]);
      // The server marks 'de' at index 1 as the default, and that decides the active track, not
      // the element's single 'en' track.
      expect(engine.activeAudio()).toBe(1);
      expect(engine.trackNotice()).toBe(notice);
    },
  );

  it('choosing a server audio track converts from the current position, and later conversions keep that track', async () => {
    const { engine, video, server, modules, prefs } = await playingElement(
      tracksAnswer([
        ['en', ''],
        ['de', ''],
        ['fr', ''],
      ]),
    );
    video.emit('loadedmetadata');
    await settle();
    // Set before the switch, because the conversion has to start where the viewer is: 600 seconds
    // comes back as the start position.
    video.currentTime = 600;
    engine.setAudioTrack(2);
    await settle();
    expect(server.requests('/api/vod/prepare')[0].body).toEqual({
      url: MP4.url,
      userAgent: 'MyBox/2',
      audioIndex: 2,
    });
    expect(modules.lastHls.settings.startPosition).toBe(600);
    // The preference follows only tracks the viewer switched to directly.
    expect(prefs.audioLangValue).toBe('');

    engine.useTranscoding(MP4_OTHER);
    await settle();
    // The chosen index 2 carries over to another file, while the user agent does not, since this
    // descriptor has none.
    expect(server.requests('/api/vod/prepare')[1].body).toEqual({ url: MP4_OTHER.url, audioIndex: 2 });
  });

  it("while a conversion plays, the file's own audio tracks stay listed and switch by converting again", async () => {
    const answer = tracksAnswer([
      ['en', '', true],
      ['de', 'Kommentar'],
    ]);
    // With 'ac3' in place of 'aac' this rig converts on its own, so one prepare request exists
    // before any track is chosen.
    answer.audio.forEach((track) => Object.assign(track, { codec: 'ac3' }));
    const { engine, video, server, modules } = await playingElement(answer);
    video.emit('loadedmetadata');
    await settle();
    expect(server.requests('/api/vod/prepare')).toHaveLength(1);
    // The converted stream reports a single rendition of its own. It must not replace the two
    // tracks the server found in the file.
    modules.lastHls.emit(HLS_EVENTS.AUDIO_TRACKS_UPDATED, { audioTracks: [{ id: 0, name: 'audio' }] });
    video.emit('loadedmetadata');
    await settle();
    expect(engine.audioTracks().map((track) => [track.label, track.source, track.switchable])).toEqual([
      ['English', 'probe', true],
      ['German · Kommentar', 'probe', true],
    ]);
    expect(engine.activeAudio()).toBe(0);

    engine.setAudioTrack(1);
    await settle();
    expect(server.requests('/api/vod/prepare')[1].body).toMatchObject({ audioIndex: 1 });
    expect(modules.hlsEngines).toHaveLength(2);
    // The second conversion has a new engine instance, so the events are sent again through
    // lastHls.
    modules.lastHls.emit(HLS_EVENTS.AUDIO_TRACKS_UPDATED, { audioTracks: [{ id: 0, name: 'audio' }] });
    video.emit('loadedmetadata');
    await settle();
    // Id 0 here is the converted stream's only rendition, not the file's track 0; taking it for a
    // file index would move the active track from 1 back to 0.
    modules.lastHls.emit(HLS_EVENTS.AUDIO_TRACK_SWITCHED, { id: 0 });
    expect(engine.audioTracks()).toHaveLength(2);
    expect(engine.activeAudio()).toBe(1);
  });

  it.each([
    // [video codec the server's probe names, device decodes HEVC, converted]
    ['hevc', false, true],
    ['hevc', true, false],
    ['mpeg2video', true, true],
    ['mpeg4', true, true],
    ['vc1', true, true],
    ['wmv3', true, true],
    ['msmpeg4v3', true, true],
    ['h264', false, false],
    ['av1', false, false],
  ] as const)(
    'a file whose probe names %s video (HEVC decoded: %s) converts: %s',
    async (codec, hevc, converted) => {
      // The single audio track is plain 'aac', which leaves the video codec as the reason to
      // convert. HEVC follows the device flag, whereas the older codecs convert even with that
      // flag set.
      const rig = engineRig({ caps: { ...MSE_DESKTOP, hevc } });
      rig.server.tracks = {
        json: { ...tracksAnswer([['en', '', true]]), video: { codec, profile: '', pixFmt: 'yuv420p' } },
      };
      await rig.engine.load(MP4);
      await settle();
      rig.video.emit('loadedmetadata');
      await settle();
      expect(rig.server.requests('/api/vod/prepare')).toHaveLength(converted ? 1 : 0);
      if (converted) expect(notes(rig.engine)).toContain(`note: device cannot decode ${codec} video`);
      expect(rig.engine.diag().transcodingUsed).toBe(converted);
    },
  );

  it('a server that cannot convert keeps the notice on a chosen server track and plays on', async () => {
    const { engine, video, server } = await playingElement(
      tracksAnswer([
        ['en', ''],
        ['de', ''],
      ]),
      { transcoding: false },
    );
    video.emit('loadedmetadata');
    await settle();
    engine.setAudioTrack(1);
    await settle();
    // No request is even attempted, and the refusal shows up as a notice rather than a playback
    // error, so playback isn't interrupted.
    expect(server.requests('/api/vod/prepare')).toHaveLength(0);
    expect(engine.trackNotice()).toBe(multiAudioNotice(2));
    expect(engine.state().error).toBeNull();
  });

  it('extracts a server-listed subtitle and selects it as the external subtitle', async () => {
    const { engine, video, server, objectUrls } = await playingElement(
      tracksAnswer(
        [['en', '']],
        [
          ['en', 'SDH'],
          ['es', ''],
        ],
      ),
    );
    video.textTracks.push(new FakeElementTextTrack('subtitles', 'en', 'Embedded'));
    video.emit('loadedmetadata');
    await settle();
    // Server subtitles are numbered on after the element's own tracks: with one embedded track,
    // the server's index 1 is listed as 2. The request below therefore has to ask for index 1.
    expect(engine.textTracks().map((track) => [track.index, track.label, track.source])).toEqual([
      [0, 'Embedded', 'native'],
      [1, 'English · SDH', 'probe'],
      [2, 'Spanish', 'probe'],
    ]);

    // Holds the resolver of the pending reply, so the test can look at the progress notice before
    // the subtitle text arrives.
    let answer: (reply: { text: string }) => void = () => undefined;
    server.subtitle = { status: 404 };
    server.fetch.respond((request) =>
      request.url.includes('/api/subtitle?') ? new Promise((resolve) => (answer = resolve)) : { status: 404 },
    );
    engine.setTextTrack(2);
    expect(engine.trackNotice()).toBe('Extracting Spanish…');
    const query = new URL(server.requests('/api/subtitle')[0].url).searchParams;
    expect([query.get('url'), query.get('index'), query.get('ua')]).toEqual([MP4.url, '1', 'MyBox/2']);

    answer({ text: 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHola\n' });
    await settle();
    expect(engine.trackNotice()).toBe('');
    expect(objectUrls[0].type).toBe('text/vtt');
    expect(video.children[0]).toMatchObject({ label: 'Spanish', srclang: 'es', src: 'blob:app.local/1' });
    // Both the server's entry and the new element track are called 'Spanish'; the source 'native'
    // shows that the extracted one is selected.
    const selected = engine.textTracks().find((track) => track.index === engine.activeText());
    expect(selected).toMatchObject({ label: 'Spanish', source: 'native' });
    expect(video.children[0].track?.mode).toBe('showing');
  });

  // The 422 reply carries a valid-looking cue timing, so the status has to be checked and not just
  // the text. Whatever the failure, no track element is added and playback has no error.
  it.each([
    [
      'text without cue timings',
      { text: 'WEBVTT\n\nnothing here' },
      'Could not extract that subtitle track.',
    ],
    ['a server without ffmpeg', { status: 501 }, 'Extracting embedded subtitles needs ffmpeg on the server.'],
    ['a failure status', { status: 422, text: '00:01 --> 00:02' }, 'Could not extract that subtitle track.'],
    ['a network failure', new Error('offline'), 'Could not extract that subtitle track.'],
  ])('a subtitle extraction answered with %s ends in a notice', async (_name, reply, notice) => {
    const { engine, video, server } = await playingElement(tracksAnswer([['en', '']], [['en', '']]));
    video.emit('loadedmetadata');
    await settle();
    server.subtitle = reply;
    engine.setTextTrack(0);
    await settle();
    expect(engine.trackNotice()).toBe(notice);
    expect(video.children).toHaveLength(0);
    expect(engine.state().error).toBeNull();
  });

  it('a server without its probing tool says so; other unavailability stays silent', async () => {
    for (const [reason, notice] of [
      [
        'ffprobe-missing',
        'Install ffmpeg on the server to list the audio and subtitle tracks inside this file.',
      ],
      ['busy', ''],
    ]) {
      // A new rig for each reason, so the notice from the first can't leak into the check that
      // 'busy' shows none.
      const { engine, video } = await playingElement({ available: false, reason, audio: [], subtitles: [] });
      video.emit('loadedmetadata');
      await settle();
      expect(engine.trackNotice()).toBe(notice);
    }
  });

  it('a live stream is not probed', async () => {
    const rig = engineRig();
    // The address ends in .mp4 like the probed files, which leaves isLive as the reason for not
    // asking the server.
    await rig.engine.load({ url: 'https://tv.example/live/radio.mp4', isLive: true });
    await settle();
    rig.video.emit('loadedmetadata');
    await settle();
    expect(rig.server.requests('/api/tracks')).toHaveLength(0);
  });

  it("the viewer's subtitle file survives a reload of the same address and is forgotten for another", async () => {
    const { engine, video } = await playingElement(null);
    engine.attachExternalSubtitle('blob:own', 'Mine', '');
    expect(video.children[0]).toMatchObject({ label: 'Mine', srclang: 'und' });
    // Loading removes the track element at once, and the file comes back only when the element
    // reports its metadata, without a further settle().
    await engine.load(MP4);
    await settle();
    expect(video.children).toHaveLength(0);
    video.emit('loadedmetadata');
    expect(video.children).toHaveLength(1);
    expect(engine.textTracks().find((track) => track.index === engine.activeText())?.label).toBe('Mine');

    await engine.load(MP4_OTHER);
    await settle();
    video.emit('loadedmetadata');
    expect(video.children).toHaveLength(0);
  });
});
