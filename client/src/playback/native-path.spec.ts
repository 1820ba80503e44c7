/*
 * Drives the real engine, native path, bridge and surface against a fake plugin, page, media
 * element and clock, so the tests see what would reach the shell and how the engine answers it. A
 * test loads a stream, settles the pending promises, emits plugin events and then reads the
 * engine's state or the plugin's recorded calls. Load numbers are counted per plugin object, so a
 * fresh fake begins at 1 and a shared one carries on from its last number. The error table and the
 * injected factory are checked on their own, without an engine.
 */
import { TestBed } from '@angular/core/testing';

import { DEFAULT_CAPABILITIES, type Capabilities } from '../app/capabilities';
import { NATIVE_PLAYER, NATIVE_VIDEO_PAGE } from '../platform/native-player';
import {
  FakeNativePlayer,
  FakeNativeVideoPage,
  fakeNativePlayerAccess,
} from '../platform/test-support/fake-native-player';
import { FakeClock, FakeFetch, FakeUserActivation } from '../platform/test-support/fakes';
import { NativePlayerPath, classifyNativeError, injectNativePath } from './native-path';
import { PlaybackEngine, type PlaybackEngineDeps } from './playback-engine';
import { PLAYER_ERRORS } from './player-errors';
import type { StreamDescriptor } from './stream-analysis';
import { TRACK_NOTICES } from './tracks';
import { FakeEngineModules, FakeEnginePreferences, FakeMediaElement } from './test-support/fakes';

/**
 * Prefixed to the proxy's path unless a test asks for a same-origin server, so a proxied load can
 * be told from a direct one by its address.
 */
const SERVER = 'http://server.local:4000';

/**
 * With request headers allowed, the first attempt goes straight to the provider. The proxy test
 * below turns canSetRequestHeaders off, and its first native load already carries the proxy's
 * address.
 */
const ANDROID: Capabilities = {
  ...DEFAULT_CAPABILITIES,
  form: 'phone',
  shell: 'app-android',
  mse: true,
  canSetRequestHeaders: true,
  nativePlayer: true,
};

// Direct with its own UA, direct with vlc, the TS twin, the proxied HLS engine, conversion.
const FILM: StreamDescriptor = {
  url: 'https://tv.example/vod/film.m3u8',
  startPosition: 61.5,
  userAgent: 'MyBox/2',
  cookie: 'sid=9',
  headers: { 'X-Token': 'abc' },
};

/**
 * Uses real timers, not the engine's FakeClock: each zero-delay round lets the queued promise
 * callbacks run, while debounces that run on the fake clock stay where they are until a test
 * advances it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The engine's event log holds more than notes, so the prefix picks out the lines passed to
 * host.note and the reasons for moving on, in the order they were written.
 */
function notes(engine: PlaybackEngine): string[] {
  return engine.diag().hlsEvents.filter((entry) => entry.startsWith('note: '));
}

/**
 * Passing a plugin lets two engines share one player, as two screens shown one after the other
 * would. Everything else is built anew for each call, so no state leaks between tests except the
 * load count kept for that plugin.
 */
function setup(options: { caps?: Capabilities; sameOriginServer?: boolean; plugin?: FakeNativePlayer } = {}) {
  const plugin = options.plugin ?? new FakeNativePlayer();
  const page = new FakeNativeVideoPage();
  const video = new FakeMediaElement();
  const clock = new FakeClock();
  const modules = new FakeEngineModules();
  const prefs = new FakeEnginePreferences();
  const access = fakeNativePlayerAccess(plugin);
  const deps: PlaybackEngineDeps = {
    caps: options.caps ?? ANDROID,
    prefs,
    diagEnabled: () => false,
    clock,
    fetch: new FakeFetch().fetch,
    // The same-origin case hands back a bare path, which is what makes absoluteAddress resolve it
    // against the page. With SERVER in front the address is already absolute and passes through
    // unchanged.
    serverUrl: (path) => (options.sameOriginServer ? path : SERVER + path),
    modules,
    userActivation: new FakeUserActivation(true),
    userAgent: 'TestBrowser/1.0',
    // Has the shape injectNativePath returns, a function from host to path, so the engine can be
    // tested without Angular's injector.
    nativePath: (host) => new NativePlayerPath(host, access, page),
  };
  const engine = new PlaybackEngine(video, deps);
  return { engine, plugin, page, video, clock, modules, prefs };
}

/**
 * Stops short of playback: the plugin has recorded load 1, but no ready event has arrived, so each
 * test decides what the player reports next.
 */
async function started(stream: StreamDescriptor = FILM) {
  const context = setup();
  await context.engine.load(stream);
  await settle();
  return context;
}

// The rows pin the order of the checks as well as their results. Status 503 wins although the kind
// says drm, and 404 wins over the plain io kind. A 403 matches no earlier check and falls through
// to escalate, and an event with neither name nor status still gets the tag "error".
describe('classifyNativeError', () => {
  it.each([
    [
      '503 before any kind',
      { name: 'Io', httpStatus: 503, kind: 'drm' },
      { kind: 'provider-refused', status: 503 },
    ],
    ['509', { name: 'Io', httpStatus: 509 }, { kind: 'provider-refused', status: 509 }],
    ['drm', { name: 'Drm', kind: 'drm' }, { kind: 'encrypted' }],
    [
      'container',
      { name: 'Parse', kind: 'container' },
      { kind: 'jump', reason: 'device cannot decode this stream: Parse' },
    ],
    [
      'decode with a status',
      { name: 'Dec', kind: 'decode', httpStatus: 200 },
      { kind: 'jump', reason: 'device cannot decode this stream: Dec (HTTP 200)' },
    ],
    [
      'missing',
      { name: 'Gone', kind: 'missing' },
      { kind: 'jump', reason: 'provider has nothing at this address: Gone' },
    ],
    [
      '404',
      { name: 'Io', httpStatus: 404, kind: 'io' },
      { kind: 'jump', reason: 'provider has nothing at this address: Io (HTTP 404)' },
    ],
    [
      '410',
      { name: 'Io', httpStatus: 410 },
      { kind: 'jump', reason: 'provider has nothing at this address: Io (HTTP 410)' },
    ],
    [
      '403 of another kind',
      { name: 'Io', httpStatus: 403, kind: 'io' },
      { kind: 'escalate', reason: 'native player error: Io (HTTP 403)' },
    ],
    ['no name, no status', {}, { kind: 'escalate', reason: 'native player error: error' }],
  ])('%s', (_name, event, decision) => {
    expect(classifyNativeError(event)).toEqual(decision);
  });
});

describe('PlaybackEngine with the native player', () => {
  it('loads the first attempt natively with the attempt’s headers, and starts playing when ready', async () => {
    const { engine, plugin, page } = await started();
    // The start position goes from 61.5 s to 61500 ms. The user agent travels in its own field,
    // while the cookie joins the playlist's extra header in the map.
    expect(plugin.lastLoad()).toEqual({
      url: FILM.url,
      userAgent: 'MyBox/2',
      headers: { 'X-Token': 'abc', Cookie: 'sid=9' },
      startPositionMs: 61500,
      loadId: 1,
    });
    expect(page.shown).toBe(true);
    expect(engine.nativeDecoder()).toBe(true);
    expect(engine.diag()).toMatchObject({
      selectedEngine: 'Android Media3',
      attempt: '#0 direct ua=playlist',
    });

    plugin.emit('ready', { durationMs: 5_400_000, positionMs: 61_500, loadId: 1 });
    await settle();
    // Both setVolume calls come after ready, not with the load: the stop test below sees only load
    // and stop. Two are expected because the surface sends volume and mute together whenever
    // either one is set.
    expect(plugin.ops()).toEqual(['load', 'setVolume', 'setVolume', 'play']);
    // Being ready and playing does not end the loading state. It is over only once the first frame
    // and a position have been reported, and 2,700 s of 5,400 s then gives a progress of 50.
    expect(engine.state()).toMatchObject({ duration: 5400, isPlaying: true, isLoading: true });
    plugin.emit('firstframe', { loadId: 1 });
    plugin.emit('timeupdate', {
      positionMs: 2_700_000,
      durationMs: 5_400_000,
      bufferedMs: 2_710_000,
      loadId: 1,
    });
    expect(engine.state()).toMatchObject({ isLoading: false, currentTime: 2700, progress: 50 });
  });

  it('resolves the proxy’s address against the page when the app is served by the companion server', async () => {
    const { engine, plugin } = setup({
      caps: { ...ANDROID, canSetRequestHeaders: false },
      sameOriginServer: true,
    });
    await engine.load(FILM);
    await settle();
    expect(plugin.lastLoad()?.url).toMatch(/^http:\/\/app\.local\/api\/iptv\/proxy\?url=https%3A/);
  });

  it('a buffering report makes the load stalled after the waiting debounce', async () => {
    const { engine, plugin, clock } = await started();
    plugin.emit('ready', { durationMs: 60_000, loadId: 1 });
    plugin.emit('firstframe', {});
    await settle();
    // This event carries no loadId, and such events are taken as belonging to the current load.
    // The stall shows at 500 ms exactly: 499 is still too early and one more tick is enough.
    plugin.emit('buffering', { buffering: true });
    clock.advance(499);
    expect(engine.state().isStalled).toBe(false);
    clock.advance(1);
    expect(engine.state().isStalled).toBe(true);
  });

  it('walks on from native failures, ignoring those of earlier native attempts', async () => {
    const { engine, plugin, modules, page } = await started();
    // A 403 of kind io escalates, which moves to the next rung with the same address and another
    // user agent.
    plugin.emit('error', { name: 'Io', message: 'Forbidden', httpStatus: 403, kind: 'io', loadId: 1 });
    await settle();
    expect(engine.diag().mediaKitErrors).toBe('Io (HTTP 403): Forbidden');
    expect(plugin.lastLoad()).toMatchObject({ loadId: 2, userAgent: expect.stringContaining('VLC') });
    expect(engine.diag().attempt).toBe('#1 direct ua=vlc');

    // A late report of the first attempt changes nothing.
    plugin.emit('error', { name: 'Io', httpStatus: 404, loadId: 1 });
    await settle();
    expect(plugin.lastLoad()?.loadId).toBe(2);

    // A 404 jumps instead of escalating: there is no point in asking for the same address again,
    // so the next load has the .ts address.
    plugin.emit('error', { name: 'Io', httpStatus: 404, loadId: 2 });
    await settle();
    expect(plugin.lastLoad()).toMatchObject({ url: 'https://tv.example/vod/film.ts', loadId: 3 });

    // A container the device cannot parse also jumps, and this time the next attempt belongs to
    // the web engine.
    plugin.emit('error', { name: 'Parse', kind: 'container', loadId: 3 });
    await settle();
    // The web engine through the proxy: the native player is stopped and the page opaque again.
    expect(modules.lastHls.source).toContain(`${SERVER}/api/iptv/proxy?url=`);
    expect(engine.nativeDecoder()).toBe(false);
    expect(page.shown).toBe(false);
    // One stop for each of the three native attempts, since each is torn down before the next
    // attempt takes over.
    expect(plugin.ops().filter((op) => op === 'stop')).toHaveLength(3);
    // Each accepted failure leaves two lines, what the player said and why the engine moved on.
    // Four errors were emitted but only three pairs appear, because the late one was dropped
    // before it could be noted.
    expect(notes(engine)).toEqual([
      'note: native player: Io (HTTP 403)',
      'note: native player error: Io (HTTP 403)',
      'note: native player: Io (HTTP 404)',
      'note: provider has nothing at this address: Io (HTTP 404)',
      'note: native player: Parse',
      'note: device cannot decode this stream: Parse',
    ]);
  });

  // These two decisions go to host.fail, so no other address or user agent is tried. The teardown
  // must still stop the plugin and hide the native page, or the player would stay behind the error
  // message.
  it.each([
    ['503', { name: 'Io', httpStatus: 503 }, PLAYER_ERRORS.providerRefused(503)],
    ['drm', { name: 'Drm', kind: 'drm' }, PLAYER_ERRORS.streamEncrypted()],
  ])('a %s error ends the load with its record', async (_name, event, error) => {
    const { engine, plugin, page } = await started();
    plugin.emit('error', event);
    await settle();
    expect(engine.state().error).toEqual(error);
    expect(plugin.ops().at(-1)).toBe('stop');
    expect(page.shown).toBe(false);
  });

  it('a refused load moves on with the player’s message; a refusal of an ended load does nothing', async () => {
    const context = setup();
    const refusals: ((error: Error) => void)[] = [];
    // Each load stays pending until the test rejects it, so a refusal can be timed to arrive while
    // its attempt is running or after it has ended.
    context.plugin.loadHandler = () => new Promise((_resolve, reject) => refusals.push(reject));
    await context.engine.load(FILM);
    await settle();
    refusals[0](new Error('Unsupported scheme'));
    await settle();
    expect(notes(context.engine)).toEqual(['note: native player refused the load: Unsupported scheme']);
    expect(context.plugin.lastLoad()?.loadId).toBe(2);

    // Stopping resets the live attempt to -1, so the second refusal is caught and ignored. Without
    // that check it would add a note and start a third load.
    context.engine.stop();
    refusals[1](new Error('too late'));
    await settle();
    expect(notes(context.engine)).toHaveLength(1);
    expect(context.plugin.recordsOf('load')).toHaveLength(2);
  });

  it('publishes the plugin’s tracks and switches them in the plugin', async () => {
    const { engine, plugin } = await started();
    plugin.emit('tracks', {
      audio: [
        { index: 0, lang: 'en', selected: true },
        { index: 1, lang: 'de', label: 'Commentary', channels: 6 },
      ],
      text: [{ index: 5, lang: 'fr' }],
      loadId: 1,
    });
    expect(engine.audioTracks().map((track) => [track.index, track.lang])).toEqual([
      [0, 'en'],
      [1, 'de'],
    ]);
    expect(engine.activeAudio()).toBe(0);
    // The plugin's own index is kept, not the position in the list: the only text track is number
    // 5, and 5 is what must be sent back to select it.
    expect(engine.textTracks().map((track) => track.index)).toEqual([5]);
    engine.setAudioTrack(1);
    engine.setTextTrack(5);
    engine.setTextTrack(-1);
    expect(plugin.calls.slice(-3)).toEqual([
      { op: 'selectAudioTrack', record: { index: 1 } },
      { op: 'selectTextTrack', record: { index: 5 } },
      { op: 'selectTextTrack', record: { index: -1 } },
    ]);
    // The active track follows the choice at once; the test emits no second tracks report.
    expect(engine.activeAudio()).toBe(1);
  });

  it('tells the viewer that an attached subtitle file cannot be shown natively', async () => {
    const { engine } = setup();
    // Attached before the load because the path checks for an external subtitle when an attempt
    // starts.
    engine.attachExternalSubtitle('blob:own', 'My subtitles', 'en');
    await engine.load(FILM);
    await settle();
    expect(engine.trackNotice()).toBe(TRACK_NOTICES.ownFileOnNative);
  });

  it('stop stops the player and clears the page; destroy also releases it and drops the subscriptions', async () => {
    const { engine, plugin, page } = await started();
    engine.stop();
    // The exact list shows that stop keeps the player unreleased, so the same engine can load
    // again below.
    expect(plugin.ops()).toEqual(['load', 'stop']);
    expect(page.shown).toBe(false);
    expect(engine.nativeDecoder()).toBe(false);
    // Nothing plays natively now: a stray report must not end anything.
    plugin.emit('ended', {});
    expect(engine.ended()).toBe(0);

    await engine.load(FILM);
    await settle();
    engine.destroy();
    // Subscriptions are removed in promise callbacks, so the listener count reaches zero only
    // after settling.
    await settle();
    expect(plugin.ops().slice(-3)).toEqual(['load', 'stop', 'release']);
    expect(plugin.listenerCount()).toBe(0);
    expect(page.shown).toBe(false);
  });

  // Had each engine counted from 1, the second screen's load would also be number 1 and would take
  // the first screen's late error for its own. Sharing the plugin makes it number 2, so the 403 is
  // dropped: no error is recorded and no further load follows.
  it('numbers loads across engines, so a late event of a closed screen’s load reaches no later one', async () => {
    const first = await started();
    first.engine.destroy();
    const second = setup({ plugin: first.plugin });
    await second.engine.load(FILM);
    await settle();
    expect(first.plugin.lastLoad()?.loadId).toBe(2);
    first.plugin.emit('error', { name: 'Io', httpStatus: 403, loadId: 1 });
    await settle();
    expect(second.engine.diag().mediaKitErrors).toBe('None');
    expect(second.plugin.recordsOf('load')).toHaveLength(2);
  });
});

describe('injectNativePath', () => {
  it.each([
    ['offers the path when the shell carries the player', new FakeNativePlayer(), true],
    ['offers nothing on the web', null, false],
  ])('%s', (_name, plugin, offered) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: NATIVE_PLAYER, useValue: fakeNativePlayerAccess(plugin) },
        { provide: NATIVE_VIDEO_PAGE, useValue: new FakeNativeVideoPage() },
      ],
    });
    // inject() throws outside an injection context, hence the wrapper. A null plugin stands for
    // the web build, where the factory must be undefined rather than a path that fails later.
    const factory = TestBed.runInInjectionContext(() => injectNativePath());
    expect(factory !== undefined).toBe(offered);
  });
});
