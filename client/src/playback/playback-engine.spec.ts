/*
 * Drives a PlaybackEngine through loads, failures, viewer actions and timers on fake
 * collaborators, and checks what it reports and what it does to them. Tests usually build a fresh
 * engine with setup(), load a stream, then raise events on the fake element or on the newest fake
 * HLS or TS player. Two kinds of time are kept apart: settle() runs out real promises and
 * timeouts, while the engine's own timers move only with clock.advance(). Results are read from
 * state(), diag() and the filtered notes, and from calls the fakes recorded. Because the engine
 * awaits library loads and play requests, an assertion placed before settle() checks a synchronous
 * effect, and one after it checks the settled outcome.
 */
import { TestBed } from '@angular/core/testing';

import { DEFAULT_CAPABILITIES, type Capabilities } from '../app/capabilities';
import { CLOCK } from '../platform/clock';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import {
  FakeClock,
  FakeFetch,
  FakeUserActivation,
  MemoryKeyValueStore,
} from '../platform/test-support/fakes';
import type { EnginePreferences } from './engine-host';
import { PlayerPreferences } from './player-preferences';
import { PLAYER_ERRORS } from './player-errors';
import { PlaybackEngine, type PlaybackEngineDeps } from './playback-engine';
import type { StreamDescriptor } from './stream-analysis';
import {
  FakeEngineModules,
  FakeEnginePreferences,
  FakeMediaElement,
  HLS_EVENTS,
  TS_EVENTS,
  playRejection,
} from './test-support/fakes';

const SERVER = 'http://server.local:4000';
/**
 * Expected addresses are this prefix plus the stream address in percent-encoded form, written out
 * by hand in the tests so that a change in the encoding shows up as a failure.
 */
const PROXY = `${SERVER}/api/iptv/proxy?url=`;

/**
 * Default capabilities of every setup() call that passes no caps. With mse on, HLS and TS streams
 * go to the fake script players, while the mp4 address is set on the element itself.
 */
const MSE_DESKTOP: Capabilities = {
  ...DEFAULT_CAPABILITIES,
  form: 'desktop',
  mse: true,
  plays: { matroska: false, mp4: true, webm: true },
};

// https, no headers: direct, four proxies, the TS twin, conversion.
const HLS_LIVE: StreamDescriptor = { url: 'https://tv.example/live/news.m3u8', isLive: true };
const HLS_VOD: StreamDescriptor = { url: 'https://tv.example/vod/film.m3u8' };
/**
 * An mp4 has no twin in another container, so its ladder is direct at #0, four proxies at #1 to #4
 * and conversion at #5. The start position of 120 s serves the resume test, and the seek test has
 * to remove it.
 */
const MP4_VOD: StreamDescriptor = { url: 'https://tv.example/vod/film.mp4', startPosition: 120 };
/**
 * Here the HLS twin takes the place after the proxies, so it is attempt #5.
 */
const TS_LIVE: StreamDescriptor = { url: 'https://tv.example/live/sport.ts', isLive: true };
// Xtream live address: unknown protocol, so every attempt probes; four proxies then conversion.
const XTREAM_LIVE: StreamDescriptor = {
  url: 'http://prov.example/live/u/p/123',
  isLive: true,
  userAgent: 'MyBox/2',
};

/** Lets the test run out the library loads, probes and play requests that the engine awaits. */
async function settle(): Promise<void> {
  // Each real zero timeout lets the pending promise callbacks run first, so ten turns cover a
  // chain of awaits in which one step schedules the next. The fake clock does not move meanwhile,
  // so no watchdog or debounce can fire because of settling.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Stands in for a build without conversion, so the ladder can run past its end. */
class NoConversionEngine extends PlaybackEngine {
  /**
   * Reports the conversion step as one more failed attempt. It passes the current loadToken, so
   * the escalation counts for the running load and not for a superseded one.
   */
  override useTranscoding(): void {
    this.escalate(this.loadToken, 'conversion not offered here');
  }
}

/**
 * Every field may be left out; setup() then uses a desktop with media source support, a fresh
 * clock and fetch, a page the user has already interacted with, and a closed debug panel.
 */
interface SetupOptions {
  /** The server address rule answering bare paths, as it does when the app is served by the server. */
  sameOriginServer?: boolean;
  caps?: Capabilities;
  clock?: FakeClock;
  activated?: boolean;
  fetch?: FakeFetch;
  diagEnabled?: boolean;
  engine?: typeof PlaybackEngine;
}

/**
 * Builds an engine and returns it with its fakes. When realPrefs is given the engine works on that
 * object, so the returned prefs fake stays untouched and assertions on it would say nothing. Pass
 * the same clock or fetch to two calls to let two engines share them.
 */
function setup(options: SetupOptions = {}, realPrefs?: EnginePreferences) {
  const video = new FakeMediaElement();
  const clock = options.clock ?? new FakeClock();
  const prefs = new FakeEnginePreferences();
  const modules = new FakeEngineModules();
  const activation = new FakeUserActivation(options.activated ?? true);
  const fetch = options.fetch ?? new FakeFetch();
  const diag = { enabled: options.diagEnabled ?? false };
  const deps: PlaybackEngineDeps = {
    caps: options.caps ?? MSE_DESKTOP,
    prefs: realPrefs ?? prefs,
    diagEnabled: () => diag.enabled,
    clock,
    fetch: fetch.fetch,
    // Either leaves the path bare, giving addresses that start with a slash, or puts SERVER in
    // front, which is the form the PROXY constant matches.
    serverUrl: (path) => (options.sameOriginServer ? path : SERVER + path),
    modules,
    userActivation: activation,
    userAgent: 'TestBrowser/1.0',
  };
  const Engine = options.engine ?? PlaybackEngine;
  const engine = new Engine(video, deps);
  return { engine, video, clock, prefs, modules, activation, fetch };
}

/**
 * Picks the engine's own remarks out of the event list. The same list also holds player event
 * names such as hlsManifestParsed, which would otherwise make the exact comparisons in the tests
 * depend on unrelated events.
 */
function notes(engine: PlaybackEngine): string[] {
  return engine.diag().hlsEvents.filter((entry) => entry.startsWith('note: '));
}

describe('PlaybackEngine ladder walk', () => {
  it('moves to the next attempt at once on a 403, and past the last attempt ends in "Stream unavailable"', async () => {
    // The subclass is needed to reach the end of the ladder: the conversion step escalates at
    // once, and with no attempt left the walk ends in the final error.
    const { engine, modules } = setup({ engine: NoConversionEngine });
    await engine.load(HLS_LIVE);
    await settle();
    expect(modules.lastHls.source).toBe(HLS_LIVE.url);
    expect(engine.diag().attempt).toBe('#0 direct ua=none');

    modules.lastHls.emitError('networkError', 'manifestLoadError', { status: 403 });
    await settle();
    // A new attempt gets a new player, and the old one must be destroyed, or two players would
    // feed the same element.
    expect(modules.hlsEngines).toHaveLength(2);
    expect(modules.hlsEngines[0].destroyed).toBe(true);
    expect(modules.lastHls.source).toBe(PROXY + 'https%3A%2F%2Ftv.example%2Flive%2Fnews.m3u8');
    expect(engine.diag()).toMatchObject({ attempt: '#1 proxy ua=none', proxyUsed: true, retryCount: 1 });
    expect(notes(engine)).toEqual(['note: network error 403: manifestLoadError']);

    // One 403 has already led to #1, so three more lead through #2 and #3 to #4. That makes five
    // HLS players in all: one direct and four through the proxy.
    for (let i = 0; i < 3; i++) {
      modules.lastHls.emitError('networkError', 'manifestLoadError', { status: 403 });
      await settle();
    }
    expect(modules.hlsEngines).toHaveLength(5);
    expect(engine.diag()).toMatchObject({
      attempt: '#4 proxy ua=chrome referer',
      headersUsed: expect.stringContaining('"ref":"https://tv.example"'),
    });
    // Status 0 means that no HTTP answer could be read. It moves the walk on just as a 403 does,
    // but is noted as "network error (blocked)" instead of with a number.
    modules.lastHls.emitError('networkError', 'manifestLoadError', { status: 0 });
    await settle();
    // The TS twin through the proxy.
    expect(modules.lastTs.source).toEqual({
      type: 'mpegts',
      url: PROXY + 'https%3A%2F%2Ftv.example%2Flive%2Fnews.ts',
      isLive: true,
    });
    expect(engine.state().error).toBeNull();

    // The twin is the last attempt that plays anything. Its failure leads to conversion, which the
    // subclass refuses, so the error appears without any further player.
    modules.lastTs.emit(TS_EVENTS.ERROR, 'NetworkError', 'HttpStatusCodeInvalid', { code: 403 });
    await settle();
    expect(engine.state()).toMatchObject({ error: PLAYER_ERRORS.streamUnavailable(), isLoading: false });
    expect(modules.lastTs.calls).toEqual(expect.arrayContaining(['unload', 'detachMediaElement', 'destroy']));
    expect(notes(engine)).toContain('note: network error (blocked): manifestLoadError');
  });

  // The two rows enclose the overall start limit, which lies between 44 and 46 s. The limit is
  // only noticed when an attempt fails: the clock alone raises no error here, the 401 that follows
  // does.
  it.each([
    [44_000, false],
    [46_000, true],
  ])('an escalation %i ms after load, before anything played, times out: %s', async (at, timedOut) => {
    const { engine, modules, clock } = setup();
    await engine.load(HLS_LIVE);
    await settle();
    // Buffer progress keeps the watchdog quiet while nothing plays.
    for (let elapsed = 0; elapsed < at; elapsed += 2000) {
      // Without this event every 2 s the watchdog would act after 20 s of silence and change the
      // attempt long before the moment under test.
      modules.lastHls.emit(HLS_EVENTS.BUFFER_APPENDED);
      clock.advance(Math.min(2000, at - elapsed));
    }
    modules.lastHls.emitError('networkError', 'levelLoadError', { status: 401 });
    await settle();
    if (timedOut) {
      expect(engine.state().error).toEqual(PLAYER_ERRORS.streamTimedOut('network error 401: levelLoadError'));
      // Timing out replaces the next attempt, so no second player is built.
      expect(modules.hlsEngines).toHaveLength(1);
    } else {
      expect(engine.state().error).toBeNull();
      expect(modules.hlsEngines).toHaveLength(2);
    }
  });

  it('once a "playing" notification came, a late escalation moves on instead of timing out', async () => {
    const { engine, modules, clock, video } = setup();
    await engine.load(HLS_VOD);
    await settle();
    video.emit('playing');
    // Ten steps of 5 s reach 50 s, beyond the point where an unplayed load times out. The
    // timeupdate in each step counts as a sign of life and keeps the watchdog from escalating
    // first.
    for (let t = 0; t < 50_000; t += 5000) {
      video.emit('timeupdate');
      clock.advance(5000);
    }
    modules.lastHls.emitError('networkError', 'fragLoadError', { status: 403 });
    await settle();
    expect(engine.state().error).toBeNull();
    expect(modules.hlsEngines).toHaveLength(2);
  });

  it('retry after a failure starts the same stream over with a clean state', async () => {
    const { engine, modules } = setup();
    await engine.load(HLS_VOD);
    await settle();
    // Unlike a 401 or 403, a 503 ends the walk: the error is set in the same call, before any
    // settle(), and no proxy attempt is made.
    modules.lastHls.emitError('networkError', 'manifestLoadError', { status: 503 });
    expect(engine.state().error?.code).toBe('provider-blocked');
    await engine.retry();
    await settle();
    expect(engine.state()).toMatchObject({ error: null, isLoading: true });
    // The event list and the fatal error must be emptied, or the debug panel would show the
    // failure of the earlier run beside the new one. The second HLS player belongs to the retry
    // and starts again at the direct address.
    expect(engine.diag()).toMatchObject({
      hlsEvents: [],
      hlsFatalError: 'None',
      attempt: '#0 direct ua=none',
    });
    expect(modules.hlsEngines).toHaveLength(2);
    expect(modules.lastHls.source).toBe(HLS_VOD.url);
  });

  it('escalates an attempt that shows no data for 20 s, and every following silent attempt a second later', async () => {
    const { engine, modules, clock } = setup();
    await engine.load(HLS_VOD);
    await settle();
    // One second short of the limit nothing may have happened yet; the next second brings the
    // silence to exactly 20 s and triggers the change.
    clock.advance(19_000);
    await settle();
    expect(modules.hlsEngines).toHaveLength(1);
    clock.advance(1000);
    await settle();
    expect(modules.hlsEngines).toHaveLength(2);
    expect(notes(engine)).toEqual(['note: no data for 20s']);
    // A new attempt does not reset the silence. Counted from the load it is now 21 s, still over
    // the limit, so the third player follows after one second instead of another twenty.
    clock.advance(1000);
    await settle();
    expect(modules.hlsEngines).toHaveLength(3);
    expect(notes(engine)).toEqual(['note: no data for 20s', 'note: no data for 21s']);
  });

  it('reconnects a live stream that played and stalled until 60 s after the stall began, then moves on', async () => {
    const { engine, modules, clock, video } = setup();
    await engine.load(HLS_LIVE);
    await settle();
    const hls = modules.lastHls;
    // The parsed manifest makes the engine ask for playback, and the fake element grants it. The
    // stream has to have played, because a live stream that never did is not reconnected but
    // escalated.
    hls.emit(HLS_EVENTS.MANIFEST_PARSED, { levels: [] });
    await settle();
    expect(engine.state().isPlaying).toBe(true);

    // The ready state must drop as well: when the 500 ms debounce ends, the engine looks at the
    // element and marks a stall only if data is really lacking.
    video.readyState = 2;
    video.emit('waiting');
    clock.advance(500);
    expect(engine.state()).toMatchObject({ isStalled: true, isLoading: true });

    clock.advance(24_000); // 24.5 s without data
    expect(hls.calls.filter((call) => call === 'startLoad')).toHaveLength(0);
    // Now 25 s have passed without data, and the first reconnect is due. It calls startLoad on the
    // existing player and leaves the attempt unchanged.
    clock.advance(500);
    expect(hls.calls.filter((call) => call === 'startLoad')).toHaveLength(1);
    expect(notes(engine).at(-1)).toBe('note: live stall, reconnecting');
    clock.advance(35_000); // 60 s after load, 59.5 s into the stall
    // Reconnects repeat every second: one at 25 s and 35 more from 26 to 60 s make 36.
    expect(hls.calls.filter((call) => call === 'startLoad')).toHaveLength(36);
    expect(modules.hlsEngines).toHaveLength(1);

    // At 61 s the stall is 60.5 s old and over its limit, so the engine takes the next attempt.
    // The count of startLoad calls stays at 36 because this tick escalates instead of
    // reconnecting.
    clock.advance(1000);
    await settle();
    expect(notes(engine).at(-1)).toBe('note: no data for 61s');
    expect(modules.hlsEngines).toHaveLength(2);
    expect(hls.calls.filter((call) => call === 'startLoad')).toHaveLength(36);
  });

  it('jumps past the other transports when the element cannot decode, and remembers an unsupported container', async () => {
    // The codes are those of the element's MediaError. Code 1, an abort, changes nothing; code 2,
    // a network error, takes the next transport; codes 3 and 4 skip the proxies, since another
    // route delivers the same undecodable media. Only code 4 marks the container as unsupported,
    // and an unknown code such as 7 fails on the spot.
    const cases = [
      { code: 1, attempt: '#0 direct ua=none', error: null, failures: [] as string[] },
      { code: 2, attempt: '#1 proxy ua=none', error: null, failures: [] },
      {
        code: 3,
        attempt: '#5 proxy ua=none transcode',
        error: PLAYER_ERRORS.externalPlayerRequired(),
        failures: [],
      },
      {
        code: 4,
        attempt: '#5 proxy ua=none transcode',
        error: PLAYER_ERRORS.externalPlayerRequired(),
        failures: ['mp4'],
      },
      { code: 7, attempt: '#0 direct ua=none', error: PLAYER_ERRORS.unknownError(), failures: [] },
    ];
    for (const expected of cases) {
      // A fresh engine for each code keeps the attempt number and the recorded failures of one
      // case out of the next.
      const { engine, video, prefs } = setup();
      await engine.load(MP4_VOD);
      expect(video.src).toBe(MP4_VOD.url);
      video.failWith(expected.code, 'boom');
      await settle();
      expect({ code: expected.code, attempt: engine.diag().attempt, error: engine.state().error }).toEqual({
        code: expected.code,
        attempt: expected.attempt,
        error: expected.error,
      });
      expect(prefs.recordedContainerFailures).toEqual(expected.failures);
      expect(engine.diag().videoErrorCode).toBe(`Code: ${expected.code}, Message: boom`);
    }
  });

  it('jumps from a transport stream the TS engine cannot demux straight to its HLS twin', async () => {
    const { engine, modules } = setup();
    await engine.load(TS_LIVE);
    await settle();
    expect(modules.lastTs.source.url).toBe(TS_LIVE.url);
    // A media error says the bytes arrived but cannot be used, so the proxies at #1 to #4, which
    // carry the same container, are skipped and #5 is next.
    modules.lastTs.emit(TS_EVENTS.ERROR, 'MediaError', 'MediaMSEError', undefined);
    await settle();
    expect(engine.diag()).toMatchObject({
      attempt: '#5 proxy ua=none hls-sibling',
      tsEngineErrors: 'MediaError: MediaMSEError',
    });
    expect(modules.lastHls.source).toBe(PROXY + 'https%3A%2F%2Ftv.example%2Flive%2Fsport.m3u8');
  });

  it('hands the MPEG-TS player an absolute proxy address, because it fetches from a worker', async () => {
    const { engine, modules } = setup({ sameOriginServer: true });
    await engine.load({ url: 'http://tv.example/live/sport.ts', isLive: true });
    await settle();
    // The diagnostics keep the address as the server rule gave it, a bare path, while the player
    // below receives it completed with the page's origin. This plain http stream already goes
    // through the proxy without any failure before it.
    expect(engine.diag().streamUrl).toBe('/api/iptv/proxy?url=http%3A%2F%2Ftv.example%2Flive%2Fsport.ts');
    expect(modules.lastTs.source.url).toBe(
      'http://app.local/api/iptv/proxy?url=http%3A%2F%2Ftv.example%2Flive%2Fsport.ts',
    );
  });

  it('recovers a media error twice 3 s apart, swaps the audio codec once, then takes the next variant', async () => {
    const { engine, modules, clock } = setup();
    await engine.load(HLS_VOD);
    await settle();
    const hls = modules.lastHls;
    // The errors come at 0, 4 and 8 s, each more than 3 s after the previous recovery. The first
    // two lead to a plain recovery, the third to a codec swap followed by a recovery.
    for (let i = 0; i < 3; i++) {
      hls.emitError('mediaError', 'bufferAppendError');
      clock.advance(4000);
    }
    expect(hls.calls.filter((call) => call !== 'attachMedia' && call !== 'loadSource')).toEqual([
      'recoverMediaError',
      'recoverMediaError',
      'swapAudioCodec',
      'recoverMediaError',
    ]);
    // At 12 s all three remedies are used up, so the fourth error counts as undecodable and jumps
    // over the proxies to the TS twin at #5. The watchdog's 20 s are not reached.
    hls.emitError('mediaError', 'bufferAppendError');
    await settle();
    expect(engine.diag().attempt).toBe('#5 proxy ua=none ts-sibling');
    expect(notes(engine)).toEqual([
      'note: media error recovery 1',
      'note: media error recovery 2',
      'note: swapping audio codec',
      'note: undecodable media',
    ]);
  });

  it('treats a second media error within 3 s of a recovery as undecodable', async () => {
    const { engine, modules, clock } = setup();
    await engine.load(HLS_VOD);
    await settle();
    modules.lastHls.emitError('mediaError', 'bufferAppendError');
    // One second is too short for the recovery to have worked, so the second recovery and the
    // codec swap are skipped and the TS twin is built at once.
    clock.advance(1000);
    modules.lastHls.emitError('mediaError', 'bufferAppendError');
    await settle();
    expect(notes(engine)).toEqual(['note: media error recovery 1', 'note: undecodable media']);
    expect(modules.tsPlayers).toHaveLength(1);
  });

  it('probes an address that tells nothing and plays what the provider says it is', async () => {
    // Answers by the user agent in the proxy address: the stream's own agent is refused, and VLC
    // gets a partial answer that names the provider's content type in a separate header.
    const fetch = new FakeFetch((request) =>
      request.url.includes('ua=VLC')
        ? { status: 206, text: 'x', headers: { 'X-Provider-Content-Type': 'video/mp2t' } }
        : { status: 403, text: 'no' },
    );
    const { engine, modules, video, prefs } = setup({ fetch });
    await engine.load(XTREAM_LIVE);
    await settle();
    expect(fetch.requests).toHaveLength(2);
    // The probe asks for the first 1024 bytes only, as both ends of a byte range are included.
    expect(fetch.requests[0].headers['range']).toBe('bytes=0-1023');
    expect(fetch.requests[0].url).toBe(PROXY + 'http%3A%2F%2Fprov.example%2Flive%2Fu%2Fp%2F123&ua=MyBox%2F2');
    expect(notes(engine)).toEqual(['note: probe returned HTTP 403']);
    expect(engine.diag()).toMatchObject({
      detectedContentType: 'video/mp2t',
      detectedExtension: 'mpeg-ts',
      selectedEngine: 'MPEG-TS engine',
      headersUsed: JSON.stringify({ ua: 'VLC/3.0.20 LibVLC/3.0.20' }),
      // The panel shows the address without the login in its path.
      streamUrl: PROXY + 'http%3A%2F%2Fprov.example%2Flive%2F***%2F***%2F123&ua=VLC%2F3.0.20+LibVLC%2F3.0.20',
    });
    // The player receives exactly the address the successful probe used; only the copy shown in
    // the diagnostics is masked.
    expect(modules.lastTs.source).toMatchObject({ type: 'mpegts', url: fetch.requests[1].url, isLive: true });
    expect(modules.loggingConfigs.at(-1)).toMatchObject({ enableAll: false, enableError: false });

    // A detected type alone starts nothing. The play request waits for the element's loadeddata,
    // and the profile is recorded only once playback has begun, so an attempt that merely probed
    // well is not remembered.
    expect(video.playCalls).toBe(0);
    video.emit('loadeddata');
    await settle();
    expect(engine.state().isPlaying).toBe(true);
    expect(prefs.recordedProfiles).toEqual([
      { origin: 'http://prov.example', profile: { transport: 'proxy', ua: 'vlc', variant: 'original' } },
    ]);
  });

  it('starts at the attempt the host profile remembers', async () => {
    const fetch = new FakeFetch(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/vnd.apple.mpegurl' },
    }));
    const { engine, prefs, modules } = setup({ fetch });
    // Keyed by origin, so it applies to any channel of that host. The remembered pair of transport
    // and agent is found at #2, and the two attempts before it are not even probed, which leaves a
    // single request.
    prefs.profiles.set('http://prov.example', { transport: 'proxy', ua: 'lavf', variant: 'original' });
    await engine.load(XTREAM_LIVE);
    await settle();
    expect(engine.diag().attempt).toBe('#2 proxy ua=lavf');
    expect(fetch.requests).toHaveLength(1);
    expect(modules.lastHls.source).toContain('ua=Lavf%2F60.16.100');
  });

  it('ends a probe silently when a new load supersedes it', async () => {
    let answer: (value: { status: number; headers: Record<string, string> }) => void = () => undefined;
    // The probe stays open until the test calls answer, so the load can be stopped while its
    // request is still under way.
    const fetch = new FakeFetch(() => new Promise((resolve) => (answer = resolve)));
    const { engine, modules } = setup({ fetch });
    const loading = engine.load(XTREAM_LIVE);
    await settle();
    expect(fetch.requests).toHaveLength(1);
    expect(fetch.requests[0].signal?.aborted).toBe(false);
    // Stopping aborts the request's signal immediately. The late answer is delivered all the same,
    // because a fetch may already be past the point of aborting, and it must not build a player.
    engine.stop();
    expect(fetch.requests[0].signal?.aborted).toBe(true);
    answer({ status: 200, headers: { 'X-Provider-Content-Type': 'video/mp2t' } });
    // The superseded load has to resolve and not reject; a rejection would fail the test here.
    await loading;
    await settle();
    expect(modules.tsPlayers).toHaveLength(0);
    expect(notes(engine)).toEqual([]);
    expect(engine.state()).toMatchObject({ isLoading: true, error: null, isPlaying: false });
  });

  it('ignores a play answer and engine events of a load that was stopped', async () => {
    const { engine, modules, video, prefs } = setup();
    let grant: () => void = () => undefined;
    // Holds the play request open so that it can be granted after the stop, when its load no
    // longer counts.
    video.playHandler = () => new Promise<void>((resolve) => (grant = resolve));
    await engine.load(HLS_LIVE);
    await settle();
    const hls = modules.lastHls;
    hls.emit(HLS_EVENTS.MANIFEST_PARSED, { levels: [{ height: 720 }] });
    engine.stop();
    grant();
    // Both events are raised on the old player after its load ended. If they were heard, the first
    // would publish levels and ask for playback again, and the 503 would set an error.
    hls.emit(HLS_EVENTS.MANIFEST_PARSED, { levels: [{ height: 1080 }] });
    hls.emitError('networkError', 'fragLoadError', { status: 503 });
    await settle();
    expect(engine.state()).toMatchObject({ isPlaying: false, isLoading: true, error: null });
    expect(engine.levels()).toEqual([]);
    expect(video.playCalls).toBe(1);
    expect(prefs.recordedProfiles).toEqual([]);
    expect(hls.destroyed).toBe(true);
  });

  it('keeps the first failure: later element errors and timers change nothing', async () => {
    const { engine, modules, video, clock } = setup();
    await engine.load(HLS_LIVE);
    await settle();
    modules.lastHls.emitError('networkError', 'manifestLoadError', { status: 509 });
    await settle();
    expect(engine.state().error).toEqual(PLAYER_ERRORS.providerRefused(509));
    expect(engine.state().error?.message).toContain('HTTP 509.');
    expect(engine.diag().hlsFatalError).toBe('networkError: manifestLoadError');
    // Failing cancels every timer, so neither the watchdog nor the phase timer can run into the
    // finished load.
    expect(clock.pending()).toBe(0);

    // On a running load this error would take the next transport, and 60 s of silence would trip
    // the watchdog. After a failure neither may replace the message or build a player.
    video.failWith(2);
    clock.advance(60_000);
    await settle();
    expect(engine.state().error).toEqual(PLAYER_ERRORS.providerRefused(509));
    expect(modules.hlsEngines).toHaveLength(1);
  });

  it('fails with "Stream Encrypted" on a key-system error', async () => {
    const { engine, modules } = setup();
    await engine.load(HLS_VOD);
    await settle();
    modules.lastHls.emitError('keySystemError', 'keySystemNoKeys');
    expect(engine.state().error).toEqual(PLAYER_ERRORS.streamEncrypted());
  });

  it('escalates when a streaming component cannot be created or loaded', async () => {
    const { engine, modules } = setup();
    // Creating the player fails at #0 and at each of the four proxies, so the walk runs to #5
    // without an event from any player. That attempt uses the HLS component, which still works.
    modules.tsCreateFailure = new Error('no SourceBuffer');
    await engine.load(TS_LIVE);
    await settle();
    expect(notes(engine)[0]).toBe('note: TS engine init failed: no SourceBuffer');
    // Every TS attempt fails the same way, so the walk reaches the HLS twin.
    expect(engine.diag().attempt).toBe('#5 proxy ua=none hls-sibling');
    expect(modules.hlsEngines).toHaveLength(1);

    // The failure now lies in loading the HLS component itself, so a separate engine with its own
    // fakes is needed.
    const second = setup();
    second.modules.hlsLoadFailure = new Error('chunk failed');
    await second.engine.load(HLS_VOD);
    await settle();
    expect(notes(second.engine)[0]).toBe('note: HLS engine failed to load: chunk failed');
  });
});

describe('PlaybackEngine start and autoplay', () => {
  it.each([
    [1, 2, false],
    [4, 1, true],
  ])(
    'a play request aborted at ready state %i: %i play calls, gesture asked: %s',
    async (readyState, calls, gesture) => {
      const { engine, video } = setup();
      // Only the first request is aborted; every later one succeeds. At ready state 1 the engine
      // waits for canplay and asks again, giving two calls. At ready state 4 waiting would bring
      // nothing new, so it asks the viewer after one call, and canplay does not start a second.
      let aborts = 1;
      video.playHandler = () =>
        aborts-- > 0 ? Promise.reject(playRejection('AbortError')) : Promise.resolve();
      await engine.load(MP4_VOD);
      video.readyState = readyState;
      video.emit('loadedmetadata');
      await settle();
      video.emit('canplay');
      await settle();
      expect(video.playCalls).toBe(calls);
      expect(engine.state()).toMatchObject({ needsUserGesture: gesture, isPlaying: !gesture });
      expect(notes(engine)).toEqual([
        gesture
          ? 'note: play() aborted with media ready; asking for a gesture'
          : 'note: play() aborted before canplay; retrying when ready',
      ]);
    },
  );

  it("starts muted when sound needs a gesture, keeps the viewer's mute preference, and unmutes on resume", async () => {
    const { engine, video, prefs } = setup();
    prefs.volumeValue = 0.6;
    // Refuses sound but allows muted playback, as browsers do under their autoplay rules. The
    // engine therefore succeeds on a second request after muting the element.
    video.playHandler = () =>
      video.muted ? Promise.resolve() : Promise.reject(playRejection('NotAllowedError'));
    await engine.load(MP4_VOD);
    video.emit('loadedmetadata');
    await settle();
    expect(engine.state()).toMatchObject({ isPlaying: true, autoMuted: true, needsUserGesture: false });
    expect(video.muted).toBe(true);
    expect(video.volume).toBe(0.6);
    // The mute was the engine's own doing. Storing it would make the next stream start silent
    // although the viewer never asked for that.
    expect(prefs.mutedValue).toBe(false);

    video.playHandler = () => Promise.resolve();
    engine.resumeFromGesture();
    await settle();
    expect(video.muted).toBe(false);
    expect(engine.state().autoMuted).toBe(false);
    expect(prefs.mutedValue).toBe(false);
  });

  it('mutes from the start on a page without user interaction', async () => {
    const { engine, video, prefs } = setup({ activated: false });
    await engine.load(MP4_VOD);
    video.emit('loadedmetadata');
    await settle();
    // One call shows that the engine muted before asking. With sound first, as on an activated
    // page, a refusal would have to come before the muted request.
    expect(video.playCalls).toBe(1);
    expect(engine.state()).toMatchObject({ isPlaying: true, autoMuted: true });
    expect(prefs.mutedValue).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'gesture'],
    ['NotSupportedError', 'fail'],
  ] as const)('a play request refused with %s even when muted ends in a %s', async (name, outcome) => {
    const { engine, video } = setup();
    video.playHandler = () =>
      Promise.reject(playRejection(name, name === 'NotSupportedError' ? 'no decoder' : ''));
    await engine.load(MP4_VOD);
    video.emit('loadedmetadata');
    await settle();
    if (outcome === 'gesture') {
      // One request with sound and one muted. After the second refusal only the viewer can help,
      // so the engine stops loading and asks for a gesture without setting an error.
      expect(video.playCalls).toBe(2);
      expect(engine.state()).toMatchObject({
        needsUserGesture: true,
        isPlaying: false,
        isLoading: false,
        error: null,
      });
    } else {
      expect(engine.state().error).toEqual(PLAYER_ERRORS.playbackCouldNotStart('no decoder'));
    }
  });

  it('stores volume the viewer changes on the element, but not the changes it makes itself', async () => {
    const { engine, video, prefs } = setup({ activated: false });
    await engine.load(MP4_VOD);
    video.emit('loadedmetadata');
    await settle();
    expect(prefs.mutedValue).toBe(false);
    // Set on the element directly, past the engine's setters, as its own controls would do it. The
    // engine has to tell this change from the mute it applied itself at the start.
    video.muted = false;
    video.volume = 0.3;
    await settle();
    expect(prefs).toMatchObject({ mutedValue: false, volumeValue: 0.3 });
  });

  it('seeks the element to the resume position once metadata is known, and starts there', async () => {
    const { engine, video } = setup();
    await engine.load(MP4_VOD);
    expect(video.attributes.get('playsinline')).toBe('');
    video.duration = 5400;
    // The order matters: the duration is known before the notification, and the seek happens
    // inside it, with no settle() in between.
    video.emit('loadedmetadata');
    expect(video.currentTime).toBe(120);
    expect(engine.state().duration).toBe(5400);
    video.emit('timeupdate');
    // Progress is a percentage of the duration: 120 of 5400 s is about 2.22.
    expect(engine.state().progress).toBeCloseTo((120 / 5400) * 100);
  });
});

describe('PlaybackEngine controls', () => {
  // A target is held between 0 and the duration, so -5 lands at 0 and 700 at 600. For a live
  // stream or an unknown duration there is no range to hold it to, and the position stays at 10.
  it.each([
    ['live', HLS_LIVE, 600, 30, 10],
    ['unknown duration', MP4_VOD, Number.NaN, 30, 10],
    ['negative', MP4_VOD, 600, -5, 0],
    ['past the end', MP4_VOD, 600, 700, 600],
    ['inside', MP4_VOD, 600, 42, 42],
  ])(
    'seekTo (%s) with duration %d from 10 s to %d lands at %d',
    async (_case, stream, duration, target, landed) => {
      const { engine, video } = setup();
      // Without this the resume position of MP4_VOD would compete with the 10 s the test sets.
      await engine.load({ ...stream, startPosition: undefined });
      video.duration = duration;
      video.currentTime = 10;
      engine.seekTo(target);
      expect(video.currentTime).toBe(landed);
    },
  );

  it('toggles between pause and play', async () => {
    const { engine, video } = setup();
    await engine.load(MP4_VOD);
    video.emit('loadedmetadata');
    await settle();
    expect(engine.state().isPlaying).toBe(true);
    engine.togglePlay();
    expect([video.paused, engine.state().isPlaying]).toEqual([true, false]);
    engine.togglePlay();
    await settle();
    expect([video.paused, engine.state().isPlaying, video.playCalls]).toEqual([false, true, 2]);
  });

  it('mutes at volume 0 without storing 0, and unmutes from 0 at full volume', () => {
    const { engine, video, prefs } = setup();
    prefs.volumeValue = 0.8;
    // Volume 0 is stored as a mute and leaves the stored 0.8 alone. Unmuting looks at the element,
    // finds 0 and goes to 1, which is then stored; the earlier 0.8 is not restored. Values above 1
    // are cut to 1.
    engine.setVolume(0);
    expect(video).toMatchObject({ muted: true, volume: 0 });
    expect(prefs).toMatchObject({ mutedValue: true, volumeValue: 0.8 });
    engine.toggleMute();
    expect(video).toMatchObject({ muted: false, volume: 1 });
    expect(prefs).toMatchObject({ mutedValue: false, volumeValue: 1 });
    engine.setVolume(7);
    expect(video.volume).toBe(1);
  });

  it('publishes quality levels and switches them from the next fragment', async () => {
    const { engine, modules } = setup();
    await engine.load(HLS_VOD);
    await settle();
    modules.lastHls.emit(HLS_EVENTS.MANIFEST_PARSED, {
      levels: [{ height: 1080, bitrate: 6e6, frameRate: 50 }, { bitrate: 2.5e6 }],
    });
    // A level with a height is named by it plus its frame rate, 1080p50. One without a height
    // falls back to the bitrate: 2,500,000 divided by 1000 gives 2500 kbps.
    expect(engine.levels().map((level) => level.label)).toEqual(['1080p50', '2500 kbps']);
    modules.lastHls.emit(HLS_EVENTS.LEVEL_SWITCHED, { level: 0 });
    expect(engine.activeLevel()).toBe(0);
    engine.setLevel(1);
    expect(modules.lastHls.nextLevel).toBe(1);
    // The chosen level counts as active at once, before the player has reported the switch.
    expect(engine.activeLevel()).toBe(1);
    expect(engine.diag().hlsEvents).toContain('hlsManifestParsed');
  });

  it('switches a live engine to low latency once, when a refreshed playlist lists partial segments', async () => {
    const { engine, modules } = setup();
    await engine.load(HLS_LIVE);
    await settle();
    const hls = modules.lastHls;
    expect(hls.settings.lowLatencyMode).toBe(false);
    hls.emit(HLS_EVENTS.LEVEL_UPDATED, { details: { partList: null } });
    expect(hls.lowLatencyMode).toBe(false);
    hls.emit(HLS_EVENTS.LEVEL_UPDATED, { details: { partList: [{}] } });
    // The flag is cleared by hand so that it cannot be what holds back a second switch. The single
    // note below shows that the engine itself remembers having switched.
    hls.lowLatencyMode = false;
    hls.emit(HLS_EVENTS.LEVEL_UPDATED, { details: { partList: [{}] } });
    expect(hls.config.liveSyncDurationCount).toBe(2);
    expect(notes(engine)).toEqual(['note: low-latency mode on']);
  });

  it("seeds the HLS engine from the bandwidth of the stream's own origin and stores the estimate on stop", async () => {
    const { engine, modules, prefs } = setup({ caps: { ...MSE_DESKTOP, tier: 'low' } });
    // The key is the origin of the stream address, not of the proxy, so the estimate describes the
    // provider's line whichever route is used.
    prefs.bandwidths.set('https://tv.example', 7_000_000);
    await engine.load(HLS_LIVE);
    await settle();
    expect(modules.lastHls.settings).toMatchObject({
      abrEwmaDefaultEstimate: 7_000_000,
      maxBufferLength: 12,
      maxBufferSize: 20_000_000,
      enableWorker: false,
    });
    // The estimate has to be read from the player before teardown is over, since stop() is the
    // last moment at which it is available.
    modules.lastHls.bandwidthEstimate = 3_200_000;
    engine.stop();
    expect(prefs.recordedBandwidths).toEqual([{ origin: 'https://tv.example', value: 3_200_000 }]);
  });

  it('tears the MPEG-TS player down step by step even when one step throws', async () => {
    const { engine, modules, video } = setup();
    // The hook runs for the player the engine creates. The step that throws is still recorded as a
    // call, and the two after it must follow, or the player would keep its hold on the element.
    modules.onTsPlayer = (player) => player.throwing.add('unload');
    await engine.load(TS_LIVE);
    await settle();
    const loadsBefore = video.loadCalls;
    engine.stop();
    expect(modules.lastTs.calls.slice(-4)).toEqual(['pause', 'unload', 'detachMediaElement', 'destroy']);
    // Stopping also calls load() on the element exactly once, which makes it let go of its old
    // source.
    expect(video.loadCalls).toBe(loadsBefore + 1);
  });
});

describe('PlaybackEngine timers and notifications', () => {
  it('moves the loading phase through its thresholds', async () => {
    const { engine, clock } = setup();
    await engine.load(HLS_VOD);
    await settle();
    const phases: string[] = [];
    // Entry i is taken at (i + 1) times 500 ms, so index 6 stands for 3500 ms and index 30 for
    // 15,500 ms. The loop ends at 16 s, before the watchdog's 20 s could change the attempt.
    for (let t = 0; t < 16_000; t += 500) {
      clock.advance(500);
      phases.push(engine.state().loadingPhase);
    }
    expect(phases.indexOf('loading')).toBe(0); // 500 ms
    expect(phases.indexOf('still-loading')).toBe(6); // 3500 ms
    expect(phases.indexOf('slow')).toBe(30); // 15500 ms
  });

  it.each([
    [false, 0],
    [true, 4],
  ])('with the debug panel open=%s the diagnostics timer reads ready state %i', async (open, readyState) => {
    const { engine, video, clock } = setup({ diagEnabled: open });
    await engine.load(MP4_VOD);
    video.readyState = 4;
    video.ranges = [[0, 30]];
    video.currentTime = 10;
    clock.advance(1000);
    expect(engine.diag().nativeVideoReadyState).toBe(readyState);
    // The buffer ahead of the position is 30 minus 10, so 20 s. With the panel closed the timer
    // skips the reading and both values keep their initial 0.
    expect(engine.diag().bufferLength).toBe(open ? 20 : 0);
  });

  it('marks a stall only when the element still lacks data after the debounce, and clears it on progress', async () => {
    const { engine, video, clock } = setup();
    await engine.load(MP4_VOD);
    video.emit('playing');
    // Ready state 4 means the element has enough data, so this waiting notification is a false
    // alarm and the debounce ends without a mark.
    video.readyState = 4;
    video.emit('waiting');
    clock.advance(500);
    expect(engine.state().isStalled).toBe(false);
    video.readyState = 2;
    video.emit('stalled');
    clock.advance(499);
    expect(engine.state().isStalled).toBe(false);
    // Completes the 500 ms: 499 were not enough, and the ready state of 2 confirms the lack of
    // data.
    clock.advance(1);
    expect(engine.state()).toMatchObject({ isStalled: true, isLoading: true });
    video.emit('progress');
    expect(engine.state().isStalled).toBe(false);
  });

  it('counts endings and reports live duration as infinite', async () => {
    const { engine, video } = setup();
    await engine.load({ url: 'https://tv.example/live/radio.mp4', isLive: true });
    video.duration = 30;
    video.emit('loadedmetadata');
    // The 30 s the element reports are ignored for a live stream.
    expect(engine.state().duration).toBe(Number.POSITIVE_INFINITY);
    video.emit('ended');
    video.emit('ended');
    // The endings are counted, not flagged, so a second one still changes the value.
    expect(engine.ended()).toBe(2);
  });

  it.each([
    ['desktop', true],
    ['tv', false],
  ] as const)(
    'on a %s the platform fills the diagnostics and external players are offered: %s',
    (form, external) => {
      // The form becomes the platform, the shell the operating system, and the browser is the user
      // agent given in setup().
      const { engine } = setup({ caps: { ...MSE_DESKTOP, form, shell: 'tizen' } });
      expect(engine.diag()).toMatchObject({ platform: form, os: 'tizen', browser: 'TestBrowser/1.0' });
      expect(engine.state().externalAvailable).toBe(external);
    },
  );

  it('stops listening and timing on destroy', async () => {
    const { engine, video, clock } = setup();
    await engine.load(MP4_VOD);
    engine.destroy();
    video.emit('ended');
    expect(engine.ended()).toBe(0);
    expect(clock.pending()).toBe(0);
    // A load after destroy must not start timers again, because nothing would stop them any more.
    await engine.load(MP4_VOD);
    expect(clock.pending()).toBe(0);
  });
});

describe('PlaybackEngine with the real player preferences', () => {
  it('remembers the attempt that played, so the next channel of that origin starts there', async () => {
    const store = new MemoryKeyValueStore();
    const clock = new FakeClock();
    TestBed.configureTestingModule({
      providers: [
        { provide: PERSISTENT_STORE, useValue: store },
        { provide: CLOCK, useValue: clock },
      ],
    });
    const prefs = TestBed.inject(PlayerPreferences);
    // Only the third agent in the order is accepted, so the first engine has to probe three times
    // before it finds a stream.
    const fetch = new FakeFetch((request) =>
      request.url.includes('ua=Lavf')
        ? { status: 200, headers: { 'X-Provider-Content-Type': 'video/mp2t' } }
        : { status: 403 },
    );
    const first = setup({ fetch, clock }, prefs);
    await first.engine.load(XTREAM_LIVE);
    await settle();
    first.video.emit('loadeddata');
    await settle();
    expect(first.engine.state().isPlaying).toBe(true);
    // The stored time equals clock.now() because the preferences and the engine share one fake
    // clock, which does not move in this test.
    expect(JSON.parse(store.get('tavio.hostProfiles') ?? '{}')).toEqual({
      'http://prov.example': { transport: 'proxy', ua: 'lavf', variant: 'original', okAt: clock.now() },
    });
    first.engine.setVolume(0.4);
    expect(store.get('iptv_volume')).toBe('0.4');
    first.engine.destroy();

    // Both engines use the same fetch, so the requests of the first have to be subtracted.
    const requestsBefore = fetch.requests.length;
    const second = setup({ fetch, clock }, prefs);
    await second.engine.load({ ...XTREAM_LIVE, url: 'http://prov.example/live/u/p/456' });
    await settle();
    // One probe instead of three: another channel of the same origin starts directly at the
    // remembered #2.
    expect(fetch.requests.length - requestsBefore).toBe(1);
    expect(second.engine.diag().attempt).toBe('#2 proxy ua=lavf');
    second.video.emit('loadeddata');
    await settle();
    // The second element is new, so its volume of 0.4 can only have come from the preferences.
    expect(second.video.volume).toBe(0.4);
  });
});
