/*
 * Drives the intro detector through whole episodes on a fake clock, without real audio, storage or
 * network. setup wires the fakes into the injector, and its episode helper pairs a media element
 * with a sound stage that moves playback and clock and feeds the audio tap. Sound is judged in
 * half-second slots, so 50 s of shared theme is 100 codes. Tests play an episode, usually stop the
 * detector so that its print is stored, then inspect the status, the detected span or the JSON
 * record in the store. What one episode stores is what the next is compared with, so the order of
 * episodes matters.
 */
import { TestBed } from '@angular/core/testing';

import { decodeRun, encodeRun, frameCode, type FrameRun } from '@tavio/common/fingerprint';

import { AUDIO_TAP } from '../platform/audio-tap';
import { CLOCK } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { FakeAudioTap, FakeTappableMedia } from '../platform/test-support/audio-tap-fake';
import { FakeClock, FakeFetch, MemoryKeyValueStore, type FakeReply } from '../platform/test-support/fakes';
import {
  INTRO_REASONS,
  IntroDetector,
  NATIVE_DECODER_REASON,
  introStatusFor,
  printsKey,
  type SeriesPrints,
} from './intro-detector';
import {
  STORY_A,
  STORY_B,
  SoundStage,
  THEME_POOL,
  silence,
  soundtrack,
  spectrum,
  steady,
  varied,
  type Sound,
} from './test-support/intro-sounds';

const SERIES = 'The Show';
/**
 * Built with the detector's own key function, so that seeded records and assertions address the
 * same entry the detector reads and writes.
 */
const KEY = printsKey(SERIES);
const PROXIED = 'http://tv.local:4000/api/proxy?url=http%3A%2F%2Fp.example%2Fs%2F1.mkv';

/** Refuses values longer than `quota` characters, as a full localStorage does; removals still work. */
class FullStore extends MemoryKeyValueStore {
  constructor(
    private readonly quota: number,
    initial: Record<string, string> = {},
  ) {
    // Seed data bypasses the quota: this.quota is assigned only after super returns, so a record
    // can be in place before the store counts as full.
    super(initial);
  }

  /**
   * A refused write is logged in writes but neither throws nor changes the stored value, so the
   * old record stays readable under its key. A value of exactly quota characters still fits.
   */
  override set(key: string, value: string): void {
    if (value.length > this.quota) this.writes.push({ key, value });
    else super.set(key, value);
  }
}

/**
 * Takes the store as a parameter so that a test can seed earlier episodes before the detector
 * exists.
 */
function setup(store: MemoryKeyValueStore = new MemoryKeyValueStore()) {
  const clock = new FakeClock();
  const tap = new FakeAudioTap();
  // By default the server finds nothing, so any detection in a test that leaves this reply alone
  // comes from the sound itself.
  const fetch = new FakeFetch(() => ({ status: 200, json: { intro: null, reason: 'not found' } }));
  TestBed.configureTestingModule({
    providers: [
      { provide: PERSISTENT_STORE, useValue: store },
      { provide: CLOCK, useValue: clock },
      { provide: AUDIO_TAP, useValue: tap },
      { provide: HTTP_FETCH, useValue: fetch.fetch },
    ],
  });
  // Must follow configureTestingModule, since the first inject creates the injector and fixes its
  // providers.
  const detector = TestBed.inject(IntroDetector);

  /** Starts following episode `id` playing `sound` from `from` seconds on a new element. */
  const episode = (
    id: string,
    sound: Sound,
    options: { from?: number; duration?: number; media?: Partial<FakeTappableMedia> } = {},
  ) => {
    // options.media is spread last and so overrides the defaults, including the source. With the
    // default 1500 s, the opening window (up to 420 s) and the ending window (from 1200 s) do not
    // overlap.
    const media = new FakeTappableMedia({
      currentSrc: PROXIED,
      currentTime: options.from ?? 0,
      duration: options.duration ?? 1500,
      ...options.media,
    });
    const stage = new SoundStage(clock, media, tap, sound);
    // Started last, because the detector judges the element's source and muted state at once.
    detector.start(media, SERIES, id);
    return stage;
  };
  // Parses the store afresh on every call, so assertions see what was really written; a missing
  // key gives null rather than a parse error.
  const record = () => JSON.parse(store.get(KEY) ?? 'null') as SeriesPrints | null;
  return { detector, store, clock, tap, fetch, episode, record };
}

/** The stored text form of `sound` over slots [from, to). */
function printOf(sound: Sound, from: number, to: number): string {
  // Slots are absolute half-seconds: printOf(reference, 0, 841) covers slots 0 to 840, the same
  // shape as an opening played from 0:00 past 420 s. Every slot in the range must have sound, as
  // the assertion in the loop checks nothing at run time.
  const frames: number[] = [];
  for (let slot = from; slot < to; slot++) frames.push(frameCode(spectrum(sound(slot)!)));
  return encodeRun({ baseFrame: from, frames });
}

/**
 * Reduces a stored run to its first slot and its number of codes, so window tests need not compare
 * the codes. A missing entry becomes null, which the case tables use for "nothing stored".
 */
const runShape = (text: string | undefined) => {
  if (text === undefined) return null;
  const run: FrameRun = decodeRun(text);
  return [run.baseFrame, run.frames.length];
};

/**
 * Shared by the episodes of a pair, while their own sounds come from separate pools. The theme is
 * therefore the stretch they have in common, and its length is set by where the next sound begins.
 */
const theme = varied(100, THEME_POOL);
/** The own sound of the first and of the second episode of a pair. */
const ownA = (seed: number) => varied(seed, STORY_A);
const ownB = (seed: number) => varied(seed, STORY_B);

describe('IntroDetector', () => {
  it('finds the intro two episodes share, at different offsets, once the shared stretch has ended', () => {
    const { detector, episode, record } = setup();
    const first = episode(
      'series-9-s1e1',
      soundtrack({ at: 0, sound: ownA(1) }, { at: 31, sound: theme }, { at: 81, sound: ownA(2) }),
    );
    first.playTo(425);
    // 841 codes are slots 0 to 840, that is 0 s up to and including 420 s; the last seconds before
    // 425 fall outside the opening window.
    expect(runShape(record()?.episodes['series-9-s1e1'])).toEqual([0, 841]);
    detector.stop();

    const second = episode(
      'series-9-s1e2',
      soundtrack({ at: 0, sound: ownB(3) }, { at: 35.5, sound: theme }, { at: 85.5, sound: ownB(4) }),
    );
    expect(detector.status().reason).toBe(INTRO_REASONS.oneMoreNeeded);
    // Still inside the intro: what matches so far is only what has been heard.
    second.playTo(85);
    // Pausing stops sampling while the clock still runs, so matching gets its chance without any
    // new sound arriving.
    second.media.paused = true;
    second.clock.advance(4000);
    expect(detector.detected()).toBeNull();
    // Two more half-seconds: the end of the intro and the first sound after it. Paused, so that no
    // sample follows the detection at once.
    second.media.paused = false;
    second.playTo(86);
    second.media.paused = true;
    second.clock.advance(2000);
    // The theme runs from 35.5 s to 85.5 s here, 50 s or 100 slots. The reference has it at 31 s,
    // so the result must be in this episode's own time.
    expect(detector.detected()).toEqual({ startSeconds: 35.5, endSeconds: 85.5, matchedFrames: 100 });
    // The reason text rounds to whole seconds, 35.5 to 36 and 85.5 to 86, while the detected span
    // keeps the half-seconds.
    expect(detector.status()).toMatchObject({ reason: 'intro found at 36s-86s', introLengthSeconds: 50 });
    expect(record()?.intro).toEqual({ lengthSeconds: 50, startInA: 31, startInB: 35.5 });
    // The next sample that lengthens the capture puts the listening reason back.
    second.media.paused = false;
    second.play(0.5);
    expect(detector.status().reason).toBe(INTRO_REASONS.listeningKnown);
  });

  it('finds the intro between the first two stored openings when it stores one', async () => {
    const reference = soundtrack(
      { at: 0, sound: ownA(1) },
      { at: 31, sound: theme },
      { at: 81, sound: ownA(2) },
    );
    // Seeds one opening without a known intro, so storing the second opening is what makes the
    // comparison possible.
    const { detector, episode, fetch, record } = setup(
      new MemoryKeyValueStore({
        [KEY]: JSON.stringify({ episodes: { 'series-9-s1e1': printOf(reference, 0, 841) } }),
      }),
    );
    // The server's answer comes first, so nothing is detected while listening, and it is not stored.
    fetch.respond(() => ({ status: 200, json: { intro: { startSeconds: 35, endSeconds: 86 } } }));
    const stage = episode(
      'series-9-s1e2',
      soundtrack({ at: 0, sound: ownB(3) }, { at: 35.5, sound: theme }, { at: 85.5, sound: ownB(4) }),
    );
    await detector.askServer(SERIES, { id: 'series-9-s1e2', url: 'http://p.example/s/2.mkv' });
    // Playing past 420 s closes the opening window, and that stores it without a stop.
    stage.playTo(421);
    expect(record()?.intro).toEqual({ lengthSeconds: 50, startInA: 31, startInB: 35.5 });
    // The length now comes from the two prints, 50 s, and replaces the server's 86 - 35 = 51 s.
    // The span on show stays the server's, with 51 × 2 = 102 as its frame count.
    expect(detector.status().introLengthSeconds).toBe(50);
    expect(detector.detected()).toEqual({ startSeconds: 35, endSeconds: 86, matchedFrames: 102 });
  });

  // The start must be worked out from the position inside the reference. Resumed at 75 s, the
  // episode sounds like the reference at 46 s, which is 15 s after its intro began at 31 s, so the
  // intro started at 75 - 15 = 60 s.
  it.each([
    { name: 'played from the start', introAt: 60, from: 0, start: 60 },
    { name: 'resumed 15 s into its intro', introAt: 60, from: 75, start: 60 },
    { name: 'with its intro right at 0:00', introAt: 0, from: 0, start: 0 },
  ])('locates a known intro while it plays ($name)', ({ introAt, from, start }) => {
    const reference = soundtrack(
      { at: 0, sound: ownA(1) },
      { at: 31, sound: theme },
      { at: 81, sound: ownA(2) },
    );
    const store = new MemoryKeyValueStore({
      [KEY]: JSON.stringify({
        episodes: { 'series-9-s1e1': printOf(reference, 0, 841) },
        intro: { lengthSeconds: 50, startInA: 31, startInB: 31 },
      }),
    });
    const { detector, episode } = setup(store);
    const stage = episode(
      'series-9-s1e3',
      soundtrack(
        { at: 0, sound: ownB(5) },
        { at: introAt, sound: theme },
        { at: introAt + 50, sound: ownB(6) },
      ),
      { from },
    );
    expect(detector.status().reason).toBe(INTRO_REASONS.listeningKnown);
    // 8 s (16 codes) of the intro heard: enough to place it, in time for "Skip Intro".
    stage.playTo(Math.max(from, introAt) + 8);
    stage.media.paused = true;
    stage.clock.advance(2000);
    // The end is the start plus the stored length of 50 s, not the end of what was heard; only 16
    // codes have matched so far.
    expect(detector.detected()).toEqual({ startSeconds: start, endSeconds: start + 50, matchedFrames: 16 });
    expect(detector.status().reason).toBe(`intro found at ${start}s-${start + 50}s`);
  });

  // Opening slots count forward from 0:00, ending slots back from the end. With 1500 s, 1499.5 s
  // is ending slot 1 and 1200 s is slot 600. After the seek to 100 s, slots 200 to 399 outlast the
  // 80 codes heard before it, so only the later run is kept. An infinite duration has no end to
  // count from.
  it.each([
    {
      name: 'resumed at 10 minutes: no opening, but the ending',
      from: 600,
      to: 1500,
      opening: null,
      tail: [1, 600],
    },
    {
      name: 'a seek inside the opening: only the longest gap-free run',
      from: 0,
      to: 40,
      seekTo: 100,
      playOnTo: 200,
      opening: [200, 200],
      tail: null,
    },
    {
      name: 'a short episode: one sample fills both tables',
      duration: 200,
      from: 0,
      to: 200,
      opening: [0, 400],
      tail: [1, 400],
    },
    { name: 'a live stream: no ending', duration: Infinity, from: 0, to: 60, opening: [0, 120], tail: null },
  ])('samples the windows of $name', ({ duration, from, to, seekTo, playOnTo, opening, tail }) => {
    const { detector, episode, record } = setup();
    const stage = episode('series-9-s1e1', varied(7), { from, duration: duration ?? 1500 });
    stage.playTo(to);
    if (seekTo !== undefined && playOnTo !== undefined) {
      // Moving currentTime directly imitates a seek and leaves a gap between 40 s and 100 s that
      // the stored run must not bridge.
      stage.media.currentTime = seekTo;
      stage.playTo(playOnTo);
    }
    detector.stop();
    expect(runShape(record()?.episodes['series-9-s1e1'])).toEqual(opening);
    expect(runShape(record()?.tails?.['series-9-s1e1'])).toEqual(tail);
  });

  it('skips samples while the element is paused or seeking', () => {
    const { detector, episode, tap } = setup();
    const stage = episode('series-9-s1e1', varied(7));
    stage.play(5);
    // The baseline after 5 s of normal playback; neither state may add a read, though each gets 5
    // s of clock time.
    const reads = tap.reads;
    for (const state of [{ paused: true }, { seeking: true }]) {
      Object.assign(stage.media, state);
      stage.clock.advance(5000);
      Object.assign(stage.media, { paused: false, seeking: false });
    }
    expect(tap.reads).toBe(reads);
    expect(detector.status().capturedSeconds).toBe(5);
  });

  // Two conditions apply to a run: at least 60 codes, since 59 (29.5 s) are dropped and 60 (30 s)
  // kept, and enough variety. The steady tone is long enough at 40 s and fails on variety alone.
  it.each([
    {
      name: '29.5 s of varied sound is not stored',
      sound: varied(8),
      seconds: 29.5,
      stored: false,
      reason: INTRO_REASONS.firstEpisode,
    },
    {
      name: '30 s of varied sound is stored',
      sound: varied(8),
      seconds: 30,
      stored: true,
      reason: INTRO_REASONS.firstEpisode,
    },
    {
      name: '40 s of a steady tone is not stored',
      sound: steady(THEME_POOL[0]),
      seconds: 40,
      stored: false,
      reason: INTRO_REASONS.noVariety,
    },
  ])('stores on stop only runs worth keeping: $name', ({ sound, seconds, stored, reason }) => {
    const { detector, episode, store } = setup();
    episode('series-9-s1e1', sound).play(seconds);
    detector.stop();
    expect(store.get(KEY) !== null).toBe(stored);
    expect(detector.status()).toMatchObject({ reason, episodesOnFile: stored ? 1 : 0, capturing: false });
  });

  it('stores the opening once when playback leaves it, and again on stop', () => {
    const { detector, episode, store } = setup();
    const stage = episode('series-9-s1e1', varied(9));
    // The whole window has been heard by now, but nothing is written until playback moves on
    // beyond it.
    stage.playTo(420.5);
    expect(store.writes.filter((w) => w.key === KEY)).toHaveLength(0);
    stage.playTo(500);
    expect(store.writes.filter((w) => w.key === KEY)).toHaveLength(1);
    detector.stop();
    // The second write replaces the entry for the same episode id, so the number of episodes on
    // file stays at one.
    expect(store.writes.filter((w) => w.key === KEY)).toHaveLength(2);
    expect(detector.status().episodesOnFile).toBe(1);
  });

  // At two samples a second, 5.5 s gives 11 silent ones, still below the limit, and the next
  // half-second brings the 12th. Silent samples add nothing to the captured time, so it is still 0
  // then.
  it('counts silent samples and reports the 12th, then returns to listening when sound arrives', () => {
    const { detector, episode } = setup();
    const stage = episode('series-9-s1e1', silence);
    stage.play(5.5);
    expect(detector.status().reason).toBe(INTRO_REASONS.firstEpisode);
    stage.play(0.5);
    expect(detector.status()).toMatchObject({ reason: INTRO_REASONS.silent, capturedSeconds: 0 });
    stage.play(10);
    expect(detector.status().reason).toBe(INTRO_REASONS.silent);
    stage.sound = varied(10);
    stage.play(1);
    expect(detector.status()).toMatchObject({
      reason: INTRO_REASONS.firstEpisode,
      capturing: true,
      capturedSeconds: 1,
    });
  });

  it('reports muted playback, hears nothing meanwhile, and resumes on unmute', () => {
    const { detector, episode, tap } = setup();
    const stage = episode('series-9-s1e1', varied(11), { media: { muted: true } });
    // Capturing stays true while muted: the detector keeps its timers and skips the reads, so
    // unmuting needs no new start.
    expect(detector.status()).toMatchObject({ reason: INTRO_REASONS.muted, capturing: true });
    stage.play(5);
    expect(tap.reads).toBe(0);
    stage.media.muted = false;
    stage.play(1);
    expect(detector.status()).toMatchObject({ reason: INTRO_REASONS.firstEpisode, capturedSeconds: 1 });
    stage.media.muted = true;
    stage.play(1);
    expect(detector.status().reason).toBe(INTRO_REASONS.muted);
  });

  it('keeps three episodes in insertion order; re-storing one keeps its place', () => {
    const { detector, episode, record } = setup();
    // 35 s gives 70 codes, above the 60 needed for storing. A different seed gives a different
    // sound, which is how the re-stored print can be told from the old one.
    const store = (id: string, seed: number) => {
      // Short enough that both windows cover it, so openings and endings are both kept.
      episode(id, varied(seed), { duration: 60 }).play(35);
      detector.stop();
    };
    store('series-9-s1e1', 1);
    store('series-9-s1e2', 2);
    store('series-9-s1e3', 3);
    expect(Object.keys(record()!.episodes)).toEqual(['series-9-s1e1', 'series-9-s1e2', 'series-9-s1e3']);
    store('series-9-s1e4', 4);
    // The fourth episode pushes out the oldest entry. Object keys such as these keep insertion
    // order, so the key order is the order of storing.
    expect(Object.keys(record()!.episodes)).toEqual(['series-9-s1e2', 'series-9-s1e3', 'series-9-s1e4']);
    const before = record()!.episodes['series-9-s1e2'];
    store('series-9-s1e2', 5);
    // Assigning to an existing key changes its value but not its position, so the re-stored
    // episode stays first and would be the next to go.
    expect(Object.keys(record()!.episodes)).toEqual(['series-9-s1e2', 'series-9-s1e3', 'series-9-s1e4']);
    expect(record()!.episodes['series-9-s1e2']).not.toBe(before);
    expect(Object.keys(record()!.tails!)).toEqual(['series-9-s1e2', 'series-9-s1e3', 'series-9-s1e4']);
  });

  it('takes as reference the first stored episode other than the one starting', () => {
    const withTheme = soundtrack(
      { at: 0, sound: ownA(1) },
      { at: 20, sound: theme },
      { at: 60, sound: ownA(2) },
    );
    // The entry stored first carries the id of the episode about to start and unrelated sound.
    // Comparing with it would find nothing, so a detection proves that the second entry was used.
    const store = new MemoryKeyValueStore({
      [KEY]: JSON.stringify({
        episodes: {
          'series-9-s1e2': printOf(varied(3), 0, 841),
          'series-9-s1e1': printOf(withTheme, 0, 841),
        },
      }),
    });
    const { detector, episode } = setup(store);
    // The episode now starting is the first stored one, so the second serves as reference.
    const stage = episode(
      'series-9-s1e2',
      soundtrack({ at: 0, sound: ownB(4) }, { at: 25, sound: theme }, { at: 65, sound: ownB(5) }),
    );
    expect(stage.playUntil(() => detector.detected() !== null, 75)).toBe(true);
    // The theme lasts from 25 s to 65 s in this episode, 40 s or 80 codes, as it does from 20 s to
    // 60 s in the reference.
    expect(detector.detected()).toEqual({ startSeconds: 25, endSeconds: 65, matchedFrames: 80 });
  });

  it('deletes the series record when writing it fails', () => {
    const old = JSON.stringify({ episodes: { 'series-9-s1e1': printOf(varied(1), 0, 100) } });
    // Ten spare characters cannot even hold the second episode's id, so the grown record is
    // certain to be refused.
    const store = new FullStore(old.length + 10, { [KEY]: old });
    const { detector, episode } = setup(store);
    episode('series-9-s1e2', varied(2)).play(60);
    expect(detector.status().episodesOnFile).toBe(1);
    detector.stop();
    // The old record goes as well: after a failed write the series starts over with nothing on
    // file, and the status count follows.
    expect(store.get(KEY)).toBeNull();
    expect(detector.status().episodesOnFile).toBe(0);
  });

  // The cases cover text that does not parse, a record without episodes, episodes given as an
  // array, and a valid JSON null. None may throw at the start of an episode.
  it.each(['not json', '{"tails":{}}', '{"episodes":["a"]}', 'null'])(
    'reads a broken record (%s) as an empty one',
    (stored) => {
      const { detector, episode } = setup(new MemoryKeyValueStore({ [KEY]: stored }));
      episode('series-9-s1e1', varied(1));
      expect(detector.status()).toMatchObject({ episodesOnFile: 0, reason: INTRO_REASONS.firstEpisode });
      expect(detector.status().introLengthSeconds).toBeUndefined();
    },
  );

  it('finds shared credits between two endings, publishes and stores them, and keeps them through stop', () => {
    const { detector, episode, record } = setup();
    // Both endings carry the theme from 1420 s to 1480 s, followed by 20 s of their own sound, so
    // the match stops before the very end.
    const ending = (own: (seed: number) => Sound) =>
      soundtrack({ at: 0, sound: own(1) }, { at: 1420, sound: theme }, { at: 1480, sound: own(2) });
    // Starts 10 s before the ending window opens at 1200 s, so the window is covered in full and
    // the opening stays empty.
    episode('series-9-s1e1', ending(ownA), { from: 1190 }).playTo(1500);
    detector.stop();
    expect(detector.credits()).toBeNull();
    episode('series-9-s1e2', ending(ownB), { from: 1190 }).playTo(1500);
    detector.stop();
    // Ending slots count back from the end; the stretch's far slot (160, heard at 1420 s) ends at 80.5 s.
    expect(detector.credits()).toEqual({ startFromEndSeconds: 80.5, lengthSeconds: 60 });
    expect(detector.status().creditsFromEndSeconds).toBe(80.5);
    expect(record()?.credits).toEqual({ startFromEndSeconds: 80.5, lengthSeconds: 60 });
    episode('series-9-s1e3', varied(40));
    // The third episode has played nothing yet, so these credits were kept from the earlier pair
    // rather than heard again.
    expect(detector.credits()).toEqual({ startFromEndSeconds: 80.5, lengthSeconds: 60 });
  });

  it("shows its own reason while the device's native player decodes", () => {
    const { detector, episode } = setup();
    episode('series-9-s1e1', varied(1));
    expect(introStatusFor(detector.status(), true)).toEqual({
      ...detector.status(),
      capturing: false,
      reason: NATIVE_DECODER_REASON,
    });
    // With the native player off, the very same status object comes back, not a copy.
    expect(introStatusFor(detector.status(), false)).toBe(detector.status());
  });

  describe('reading the element', () => {
    // An empty currentSrc falls back to src, and with neither the source counts as unreadable. So
    // does an address that cannot be parsed, instead of throwing.
    it.each([
      { source: {}, reason: INTRO_REASONS.crossOrigin },
      { source: { currentSrc: 'https://cdn.example/e1.mp4' }, reason: INTRO_REASONS.crossOrigin },
      { source: { currentSrc: 'http://[bad' }, reason: INTRO_REASONS.crossOrigin },
      { source: { currentSrc: 'blob:http://tv.local:4000/5f1c' }, reason: INTRO_REASONS.firstEpisode },
      { source: { currentSrc: PROXIED }, reason: INTRO_REASONS.firstEpisode },
      { source: { src: PROXIED }, reason: INTRO_REASONS.firstEpisode },
    ])('judges $source', ({ source, reason }) => {
      const { detector, episode, clock } = setup();
      episode('series-9-s1e1', varied(1), { media: { currentSrc: '', ...source } });
      const listening = reason !== INTRO_REASONS.crossOrigin;
      expect(detector.status()).toMatchObject({ reason, capturing: listening });
      // Listening holds two timers on the clock, and a rejected source must leave none behind.
      expect(clock.pending()).toBe(listening ? 2 : 0);
    });

    it('reports a refused audio graph and does not listen', () => {
      const { detector, episode, clock, tap } = setup();
      tap.refuse = true;
      episode('series-9-s1e1', varied(1));
      expect(detector.status()).toMatchObject({ reason: INTRO_REASONS.refused, capturing: false });
      expect(clock.pending()).toBe(0);
    });

    // With no source yet the detector does not listen, but it remembers the episode, so
    // sourceAttached can begin the capture later. Each new source is judged afresh, and a readable
    // one has no effect after stop.
    it('judges again once the engine attaches a source, until stopped', () => {
      const { detector, episode, clock } = setup();
      const stage = episode('series-9-s1e1', varied(1), { media: { currentSrc: '' } });
      stage.play(2);
      expect(detector.status().capturedSeconds).toBe(0);
      stage.media.currentSrc = 'blob:http://tv.local:4000/5f1c';
      detector.sourceAttached(stage.media);
      stage.play(2);
      expect(detector.status()).toMatchObject({ capturing: true, capturedSeconds: 2 });
      // A later attempt playing straight from the provider cannot be heard.
      stage.media.currentSrc = 'https://cdn.example/e1.m3u8';
      detector.sourceAttached(stage.media);
      expect(detector.status()).toMatchObject({ capturing: false, reason: INTRO_REASONS.crossOrigin });
      expect(clock.pending()).toBe(0);
      detector.stop();
      stage.media.currentSrc = PROXIED;
      detector.sourceAttached(stage.media);
      expect(clock.pending()).toBe(0);
    });

    it('ignores a start without series key or episode id', () => {
      const { detector, clock, tap } = setup();
      // The element is readable in both calls, so the missing series key or episode id is the sole
      // reason for staying idle; not even the tap is attached.
      detector.start(new FakeTappableMedia({ currentSrc: PROXIED }), '', 'series-9-s1e1');
      detector.start(new FakeTappableMedia({ currentSrc: PROXIED }), SERIES, '');
      expect(detector.status().reason).toBe(INTRO_REASONS.idle);
      expect(tap.attachCalls).toHaveLength(0);
      expect(clock.pending()).toBe(0);
    });
  });

  describe('asking the companion server', () => {
    const target = { id: 'series-9-s1e2', url: 'http://p.example/s/2.mkv', userAgent: 'UA', referer: '' };
    const sibling = { id: 'series-9-s1e1', url: 'http://p.example/s/1.mkv' };
    const answer = (startSeconds: number, endSeconds: number): FakeReply => ({
      status: 200,
      json: { intro: { startSeconds, endSeconds } },
    });

    it('posts the episode and its sibling to the configured server and shows the answer without storing it', async () => {
      const { detector, episode, fetch, store } = setup(
        new MemoryKeyValueStore({ 'tavio.serverBase': 'http://192.168.1.20:4000' }),
      );
      fetch.respond(() => answer(12, 62));
      episode('series-9-s1e2', varied(1));
      // The extra title must not reach the server: the expected body holds just the known fields,
      // with the empty referer kept as it is.
      await detector.askServer(SERIES, { ...target, title: 'extra' } as typeof target, sibling);
      expect(fetch.requests).toEqual([
        expect.objectContaining({
          url: 'http://192.168.1.20:4000/api/intro',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: { seriesKey: SERIES, target, sibling },
        }),
      ]);
      // The frame count is derived from the answer's span, (62 - 12) × 2 = 100, as no codes were
      // matched locally.
      expect(detector.detected()).toEqual({ startSeconds: 12, endSeconds: 62, matchedFrames: 100 });
      expect(detector.status()).toMatchObject({ reason: 'intro found at 12s-62s', introLengthSeconds: 50 });
      expect(store.get(KEY)).toBeNull();
      // Known and detected: nothing more to ask.
      detector.askServer(SERIES, target);
      expect(fetch.requests).toHaveLength(1);
    });

    it.each([
      { name: 'none', other: undefined },
      { name: 'one without an address', other: { id: 'series-9-s1e1', url: '' } },
    ])('leaves the sibling out when there is $name', async ({ other }) => {
      const { detector, episode, fetch } = setup();
      episode('series-9-s1e2', varied(1));
      await detector.askServer(SERIES, target, other);
      // Without a configured server base the request goes to a relative address, so it reaches the
      // host that served the app.
      expect(fetch.requests[0].url).toBe('/api/intro');
      expect(fetch.requests[0].body).toEqual({ seriesKey: SERIES, target });
    });

    it.each([
      { name: 'the viewer moved to the next episode', after: 'next' },
      { name: 'the player closed', after: 'stop' },
    ])('ignores an answer that arrives after $name', async ({ after }) => {
      const { detector, episode, fetch } = setup();
      let reply!: (value: FakeReply) => void;
      // Keeps the reply open so that the test decides when it arrives. reply is set only when the
      // request is made, and nothing is awaited before it is called, so askServer has to send the
      // request synchronously.
      fetch.respond(() => new Promise<FakeReply>((resolve) => (reply = resolve)));
      episode('series-9-s1e2', varied(1));
      const exchange = detector.askServer(SERIES, target);
      detector.stop();
      if (after === 'next') episode('series-9-s1e3', varied(2));
      reply(answer(12, 62));
      await exchange;
      // An answer belongs to the episode that was playing when it was asked for, so neither the
      // next episode nor a closed player may take on its span.
      expect(detector.detected()).toBeNull();
      expect(detector.status().introLengthSeconds).toBeUndefined();
    });

    // The 503 reply carries a usable span on purpose: the status alone must rule it out. The
    // awaited call also has to resolve in each case, network failure included, since a rejection
    // would fail the test.
    it.each<{ name: string; reply: FakeReply }>([
      { name: 'a server error', reply: { status: 503, json: { intro: { startSeconds: 1, endSeconds: 9 } } } },
      { name: 'a body that is not JSON', reply: { status: 200, text: '<html>' } },
      { name: 'no intro found', reply: { status: 200, json: { intro: null, reason: 'no match' } } },
      { name: 'an empty span', reply: answer(30, 30) },
      { name: 'a reversed span', reply: answer(30, 10) },
      { name: 'a network failure', reply: new TypeError('Failed to fetch') },
    ])('ignores $name', async ({ reply }) => {
      const { detector, episode, fetch } = setup();
      fetch.respond(() => reply);
      episode('series-9-s1e2', varied(1));
      await detector.askServer(SERIES, target);
      expect(fetch.requests).toHaveLength(1);
      expect(detector.detected()).toBeNull();
      // The reason stays that of local listening, so a failed request does not disturb the capture
      // already under way.
      expect(detector.status().reason).toBe(INTRO_REASONS.firstEpisode);
    });

    // Each row empties one of the three required values and leaves the others filled, so each is
    // shown to be enough to hold back the request.
    it.each([
      ['', target],
      [SERIES, { ...target, url: '' }],
      [SERIES, { ...target, id: '' }],
    ])('does not ask without a series key, address or id (%#)', async (seriesKey, episodeRef) => {
      const { detector, episode, fetch } = setup();
      episode('series-9-s1e2', varied(1));
      await detector.askServer(seriesKey, episodeRef);
      expect(fetch.requests).toHaveLength(0);
    });
  });
});
