/*
 * Exercises card previews from the decision to play through engine choice, sound, seeking and
 * teardown. The setup function builds one set of dependencies per test, and players made from it
 * share a single slot, so starting one can stop another. Tests act through start, the slot, the
 * fake clock or events emitted by the doubles, then read the result from the element or the
 * recorded engine. Since start is asynchronous, they await it before checking, except where a
 * start is overtaken on purpose.
 */
import { TestBed } from '@angular/core/testing';

import { DEFAULT_CAPABILITIES, type Capabilities } from '../app/capabilities';
import { ANIMATION_FRAME } from '../platform/animation-frame';
import { PERSISTENT_STORE, type KeyValueStore } from '../platform/key-value-store';
import { FakeClock, MemoryKeyValueStore } from '../platform/test-support/fakes';
import { FakeAnimationFrame } from '../platform/test-support/player-fakes';
import { ThrowingKeyValueStore } from '../library/test-support/library-bed';
import { FakeEngineModules, FakeMediaElement, playRejection } from './test-support/fakes';
import {
  PREVIEW_SOUND_KEY,
  PreviewPlayer,
  PreviewSlot,
  PreviewSound,
  previewable,
  previewsAllowed,
  type PreviewDeps,
  type PreviewDevice,
} from './preview-player';

/**
 * Base for the other devices in these tests: it has Media Source Extensions and plays MP4 and WebM
 * but not Matroska.
 */
const DESKTOP: Capabilities = {
  ...DEFAULT_CAPABILITIES,
  mse: true,
  plays: { matroska: false, mp4: true, webm: true },
};

/** The element double with the parts a preview reads that the engine's double lacks. */
class PreviewElement extends FakeMediaElement {
  defaultMuted = false;
  /**
   * Null means nothing is seekable, which the getter below reports as a length of 0.
   */
  seekableRange: [number, number] | null = null;
  get seekable() {
    const range = this.seekableRange;
    return {
      length: range ? 1 : 0,
      start: () => range?.[0] ?? 0,
      end: () => range?.[1] ?? 0,
    };
  }
}

/**
 * Sound is off and the user has interacted unless a test says otherwise, so a test names just what
 * it varies.
 */
function setUp(options: { caps?: Capabilities; soundOn?: boolean; interacted?: boolean } = {}) {
  const clock = new FakeClock();
  const modules = new FakeEngineModules();
  const frames = new FakeAnimationFrame();
  // The frame double has to be registered before the slot is injected, because TestBed refuses new
  // configuration once something has been injected.
  TestBed.configureTestingModule({ providers: [{ provide: ANIMATION_FRAME, useValue: frames }] });
  const slot = TestBed.inject(PreviewSlot);
  // Kept in an object and read at call time, so a test can let the user interact after the preview
  // has started.
  const flags = { interacted: options.interacted ?? true };
  const deps: PreviewDeps = {
    caps: options.caps ?? DESKTOP,
    slot,
    modules,
    serverUrl: (path) => `http://server.local${path}`,
    clock,
    soundOn: () => options.soundOn ?? false,
    userHasInteracted: () => flags.interacted,
    saveData: () => false,
    reducedMotion: () => false,
  };
  // Each call makes a new player on the same dependencies, and so on the same slot, as two cards
  // on one page would have.
  const player = () => new PreviewPlayer(deps);
  return { clock, modules, slot, deps, player, flags, frames };
}

/**
 * Uses a real timer, not the fake clock. Its callback runs after the promise callbacks already
 * queued, so chained rejections and retries are done by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('what may be previewed', () => {
  // nativeHls is switched off explicitly, so these rows do not depend on the default capabilities.
  const noMse: Capabilities = { ...DESKTOP, mse: false, nativeHls: false };
  const nativeHlsOnly: Capabilities = { ...noMse, nativeHls: true };
  const matroska: Capabilities = { ...DESKTOP, plays: { ...DESKTOP.plays, matroska: true } };

  // Keyed by name so that the test titles print the device and not a dump of its capabilities.
  const devices: Record<string, Capabilities> = { DESKTOP, noMse, nativeHlsOnly, matroska };

  // The extension is read without regard to case or query. HLS passes with either MSE or native
  // support, .ts is refused without MSE, and .mkv depends on the Matroska flag. The .avi, .m2ts
  // and .MPG rows use the Matroska device to show that this flag does not let them in. An address
  // without an extension is accepted even without MSE.
  it.each<[string, keyof typeof devices, boolean]>([
    ['http://p/live/1.m3u8', 'DESKTOP', true],
    ['http://p/live/1.M3U8?token=a', 'nativeHlsOnly', true],
    ['http://p/live/1.m3u8', 'noMse', false],
    ['http://p/movie/1.avi', 'matroska', false],
    ['http://p/movie/1.m2ts?x=1', 'matroska', false],
    ['http://p/movie/1.MPG', 'matroska', false],
    ['http://p/live/1.ts', 'DESKTOP', true],
    ['http://p/live/1.ts?token=a', 'noMse', false],
    ['http://p/movie/1.mkv', 'DESKTOP', false],
    ['http://p/movie/1.mkv', 'matroska', true],
    ['http://p/movie/1.mp4', 'noMse', true],
    ['http://p/live/1', 'noMse', true],
  ])('%s on %s: %s', (url, device, yes) => {
    expect(previewable(url, devices[device])).toBe(yes);
  });

  // This device is allowed as it stands, and each row below changes at most one field, so a
  // refusal can be traced to that field.
  const device: PreviewDevice = { form: 'desktop', tier: 'mid', saveData: false, reducedMotion: false };

  it.each<[string, Partial<PreviewDevice>, boolean]>([
    ['a desktop', {}, true],
    ['a TV', { form: 'tv' }, false],
    ['a low-tier device', { tier: 'low' }, false],
    ['saved data', { saveData: true }, false],
    ['reduced motion', { reducedMotion: true }, false],
  ])('on %s previews are allowed: %s', (_, change, yes) => {
    expect(previewsAllowed({ ...device, ...change })).toBe(yes);
  });

  // The device check belongs to canPreview and start does not repeat it. A caller that must
  // respect reduced motion therefore has to ask canPreview first.
  it('with reduced motion canPreview says no, yet start still plays a previewable address', async () => {
    const { deps, modules } = setUp();
    const player = new PreviewPlayer({ ...deps, reducedMotion: () => true });
    expect(player.canPreview('http://p/live/1.m3u8')).toBe(false);
    expect(player.canPreview('')).toBe(false);
    const element = new PreviewElement();
    await player.start(element, 'http://p/live/1.m3u8');
    expect(modules.lastHls.source).toBe(
      `http://server.local/api/iptv/proxy?url=${encodeURIComponent('http://p/live/1.m3u8')}`,
    );
    expect(element.playCalls).toBe(1);
  });
});

describe('the preview slot', () => {
  it('starting a preview on a second card stops the first', async () => {
    const { player, slot } = setUp();
    const first = player();
    const second = player();
    const firstElement = new PreviewElement();
    await first.start(firstElement, 'http://p/movie/1.mp4');
    expect(first.holdsSlot).toBe(true);
    // MP4 needs no engine: the element itself gets the address, routed through the server's proxy.
    expect(firstElement.src).toContain('/api/iptv/proxy?url=');

    await second.start(new PreviewElement(), 'http://p/movie/2.mp4');
    expect(first.holdsSlot).toBe(false);
    expect(second.holdsSlot).toBe(true);
    // Clearing the source and calling load() makes a media element drop its resource. A count of
    // exactly 1 also shows that starting the preview did not call load() itself.
    expect(firstElement.src).toBe('');
    expect(firstElement.loadCalls).toBe(1);

    // The slot can stop whatever is playing without the caller knowing which player holds it.
    slot.stopActivePreview();
    expect(second.holdsSlot).toBe(false);
  });

  it('a start overtaken while its engine loads gives up without touching the element', async () => {
    const { player, modules } = setUp();
    // The placeholder satisfies the compiler; the promise executor runs synchronously, so open is
    // the real resolver by the next statement.
    let open: () => void = () => undefined;
    modules.gate = new Promise<void>((resolve) => (open = resolve));
    const late = player();
    const lateElement = new PreviewElement();
    const starting = late.start(lateElement, 'http://p/live/1.m3u8');
    // Lifted so that the second player is not held back; the first keeps waiting on the promise it
    // met until open() is called.
    modules.gate = null;
    await player().start(new PreviewElement(), 'http://p/movie/2.mp4');
    open();
    await starting;
    // By the time its engine is available the late player has lost the slot, so it must create no
    // engine and must not call play(). Otherwise two previews would run at once.
    expect(modules.hlsEngines).toEqual([]);
    expect(lateElement.playCalls).toBe(0);
    expect(late.holdsSlot).toBe(false);
  });

  it('hands a .ts address to the MPEG-TS engine as a live stream, and any engine error stops the preview', async () => {
    const { player, modules } = setUp();
    const preview = player();
    await preview.start(new PreviewElement(), 'http://p/live/7.ts');
    const ts = modules.lastTs;
    expect(ts.source).toMatchObject({ type: 'mpegts', isLive: true });
    expect(ts.settings).toMatchObject({
      enableStashBuffer: false,
      liveBufferLatencyChasing: true,
      lazyLoad: false,
    });
    // Letting go of the slot is not enough after an error: the engine must be destroyed as well,
    // or it could go on using the connection.
    ts.emit('error', 'NetworkError');
    expect(preview.holdsSlot).toBe(false);
    expect(ts.calls).toContain('destroy');
  });

  it('stops where the MPEG-TS engine is not supported', async () => {
    const { player, modules } = setUp();
    modules.tsSupported = false;
    const preview = player();
    const element = new PreviewElement();
    // An unsupported engine does not make start reject. The promise resolves with the slot
    // released, so callers learn of it from holdsSlot.
    await preview.start(element, 'http://p/live/7.ts');
    expect(preview.holdsSlot).toBe(false);
    expect(element.playCalls).toBe(0);
  });

  it('starts HLS at the lowest level, capped to the element, with a small back buffer', async () => {
    const { player, modules } = setUp({ caps: { ...DESKTOP, tier: 'low' } });
    await player().start(new PreviewElement(), 'http://p/live/1.m3u8');
    // Level 0 and the cap to the element's size keep a small card from fetching more than it can
    // show, and backBufferLength, in seconds, limits how much played video stays in memory.
    expect(modules.lastHls.settings).toMatchObject({
      enableWorker: false,
      lowLatencyMode: false,
      capLevelToPlayerSize: true,
      startLevel: 0,
      backBufferLength: 30,
    });
    expect(modules.lastHls.calls).toEqual(['loadSource', 'attachMedia']);
  });

  it('stops by itself after stopAfterMs', async () => {
    const { player, clock } = setUp();
    const preview = player();
    await preview.start(new PreviewElement(), 'http://p/live/1', { stopAfterMs: 10_000 });
    // Stops one millisecond short of the limit, so the next step pins the exact moment.
    clock.advance(9_999);
    expect(preview.holdsSlot).toBe(true);
    clock.advance(1);
    expect(preview.holdsSlot).toBe(false);
  });
});

describe('preview sound', () => {
  // Sound needs both the preference and an earlier interaction, so either one missing leaves the
  // element muted. defaultMuted has to agree with muted.
  it.each<[boolean, boolean, boolean]>([
    [false, true, true],
    [true, false, true],
    [true, true, false],
  ])('sound on %s, interacted %s: muted %s', async (soundOn, interacted, muted) => {
    const { player } = setUp({ soundOn, interacted });
    const element = new PreviewElement();
    await player().start(element, 'http://p/movie/1.mp4');
    expect(element.muted).toBe(muted);
    expect(element.defaultMuted).toBe(muted);
  });

  it('with sound preferred but no interaction yet, setMuted(false) keeps it muted until the user has interacted', async () => {
    const { player, flags } = setUp({ soundOn: true, interacted: false });
    const preview = player();
    const element = new PreviewElement();
    await preview.start(element, 'http://p/movie/1.mp4');
    // Unmuting is a request that is checked against the interaction flag on each call. The same
    // call works later on the same player, without a restart.
    preview.setMuted(false);
    expect(element.muted).toBe(true);
    flags.interacted = true;
    preview.setMuted(false);
    expect(element.muted).toBe(false);
  });

  it('plays muted when the browser refuses sound without a gesture', async () => {
    const { player } = setUp({ soundOn: true });
    const element = new PreviewElement();
    let calls = 0;
    // The first play() is refused as an autoplay block and later ones succeed, so a second call
    // can be told apart from the first.
    element.playHandler = () =>
      calls++ === 0 ? Promise.reject(playRejection('NotAllowedError')) : Promise.resolve();
    await player().start(element, 'http://p/movie/1.mp4');
    // The muted retry follows from the rejection, so it may still be under way when start
    // resolves.
    await flush();
    expect(element.playCalls).toBe(2);
    expect(element.muted).toBe(true);
  });

  // The store has to be provided before PreviewSound is injected, so each test fills its store
  // first and then calls this once per TestBed setup.
  function soundWith(store: KeyValueStore): PreviewSound {
    TestBed.configureTestingModule({ providers: [{ provide: PERSISTENT_STORE, useValue: store }] });
    return TestBed.inject(PreviewSound);
  }

  // Sound is on by default: of these values just 'off' turns it off, and an unknown or absent one
  // reads as on.
  it.each<[string | null, boolean]>([
    ['on', true],
    ['off', false],
    ['maybe', true],
    [null, true],
  ])('a stored %j reads as %s', (stored, on) => {
    const store = new MemoryKeyValueStore();
    if (stored !== null) store.set(PREVIEW_SOUND_KEY, stored);
    expect(soundWith(store).previewSoundOn()).toBe(on);
  });

  it('reads as on when storage fails, and stores the choice as "on" or "off"', () => {
    expect(soundWith(new ThrowingKeyValueStore()).previewSoundOn()).toBe(true);
    // The first soundWith call has already injected from this TestBed, so it must be reset before
    // another store can be provided.
    TestBed.resetTestingModule();
    const store = new MemoryKeyValueStore();
    const sound = soundWith(store);
    sound.setPreviewSound(false);
    expect(sound.previewSoundOn()).toBe(false);
    expect(store.get(PREVIEW_SOUND_KEY)).toBe('off');
    sound.setPreviewSound(true);
    expect(store.get(PREVIEW_SOUND_KEY)).toBe('on');
  });
});

describe('seeking into a preview', () => {
  // The target is duration times 0.12, so 600 s gives 72 s. That is used when the seekable range
  // covers it; with a range from 100 s, or none, playback stays at 0. For 90 s the target would be
  // 10.8 s, inside the range, yet a stream that short starts at the beginning.
  it.each<[number, [number, number] | null, number]>([
    [90, [0, 90], 0],
    [600, [0, 600], 72],
    [600, [100, 600], 0],
    [600, null, 0],
  ])('a stream of %s s seekable over %j starts at %s s', async (duration, range, position) => {
    const { player } = setUp();
    const element = new PreviewElement();
    element.duration = duration;
    element.seekableRange = range;
    await player().start(element, 'http://p/movie/1.mp4', { seekFraction: 0.12 });
    // The jump is expected once the element reports that it is playing, not as soon as start
    // resolves.
    element.emit('playing');
    expect(element.currentTime).toBeCloseTo(position);
    // The event also fires after a pause or a stall. A second jump would throw the viewer back to
    // the start position, so the seek must happen once per start.
    element.currentTime = 5;
    element.emit('playing');
    expect(element.currentTime).toBe(5);
  });
});
