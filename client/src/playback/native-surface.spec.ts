/*
 * Checks both directions of the surface, which gives the native player the look of a media
 * element: plugin events become callbacks and property values, and property writes and method
 * calls become plugin calls. A real bridge sits between the surface and the fake plugin, so its
 * rounding and its hiding of the page are covered too. Each test starts from a surface that has
 * already loaded number 4, and events are matched against that number.
 */
import type { NativePlayerEventMap, NativePlayerEventName } from '../platform/native-player';
import {
  FakeNativePlayer,
  FakeNativeVideoPage,
  fakeNativePlayerAccess,
} from '../platform/test-support/fake-native-player';
import { NativePlayerBridge } from './native-bridge';
import { NativeSurface } from './native-surface';

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function setup() {
  const plugin = new FakeNativePlayer();
  const page = new FakeNativeVideoPage();
  const bridge = new NativePlayerBridge(fakeNativePlayerAccess(plugin), page, () => undefined);
  // Collects the callbacks as strings in one list, so a test can check their order and also that
  // nothing else was raised. Loading itself raises nothing, so the list starts empty.
  const raised: string[] = [];
  const surface = new NativeSurface(bridge, {
    ready: () => raised.push('ready()'),
    error: (event) => raised.push(`error(${event.name})`),
    tracks: (audio, text) => raised.push(`tracks(${audio.length},${text.length})`),
    notify: (event) => raised.push(event),
  });
  await surface.load('https://tv.example/a.mp4', {}, 12.3456, 4);
  await settle();
  return { plugin, page, surface, raised };
}

/**
 * A row holds the test's name, the event, its record, the callbacks expected in order, and only
 * those surface properties the event should have set.
 */
type Row = [
  string,
  NativePlayerEventName,
  NativePlayerEventMap[NativePlayerEventName],
  string[],
  Partial<Record<'positionMs' | 'durationMs' | 'bufferedMs' | 'readyState' | 'paused', number | boolean>>,
];

describe('NativeSurface', () => {
  // Buffering moves readyState between 2 and 4, as a media element does between having only the
  // current frame and having enough to play on. In the last row a huge negative duration is stored
  // as -1 instead of being passed on as a length.
  const rows: Row[] = [
    [
      'timeupdate',
      'timeupdate',
      { positionMs: 5000, durationMs: 60_000, bufferedMs: 9000, loadId: 4 },
      ['timeupdate'],
      { positionMs: 5000, durationMs: 60_000, bufferedMs: 9000 },
    ],
    [
      'ready',
      'ready',
      { durationMs: 90_000, positionMs: 0 },
      ['ready()'],
      { durationMs: 90_000, readyState: 4 },
    ],
    ['buffering on', 'buffering', { buffering: true }, ['waiting'], { readyState: 2 }],
    ['buffering off', 'buffering', { buffering: false }, ['progress'], { readyState: 4 }],
    ['playing', 'playing', { playing: true }, ['playing'], { paused: false }],
    ['paused', 'playing', { playing: false }, ['pause'], { paused: true }],
    ['firstframe', 'firstframe', {}, ['canplay'], {}],
    ['ended', 'ended', {}, ['ended'], { paused: true }],
    ['error', 'error', { name: 'ERROR_CODE_IO', kind: 'io', loadId: 4 }, ['error(ERROR_CODE_IO)'], {}],
    ['tracks', 'tracks', { audio: [{ index: 0 }, { index: 1 }] }, ['tracks(2,0)'], {}],
    ['a live duration', 'ready', { durationMs: -9_223_372_036_854 }, ['ready()'], { durationMs: -1 }],
  ];

  it.each(rows)('%s', async (_name, event, record, expectedRaised, expectedState) => {
    const { plugin, surface, raised } = await setup();
    plugin.emit(event, record);
    expect(raised).toEqual(expectedRaised);
    expect(surface).toMatchObject(expectedState);
  });

  // Numbers 3 and 5 lie on either side of the current 4, so the match must be exact and not "at
  // least". After teardown even an event without a number is dropped, which the number check alone
  // would let through.
  it('drops events of another load, takes those without a load number, and none once torn down', async () => {
    const { plugin, surface, raised } = await setup();
    plugin.emit('ended', { loadId: 3 });
    plugin.emit('timeupdate', { positionMs: 1, loadId: 5 });
    expect(raised).toEqual([]);
    plugin.emit('firstframe', {});
    plugin.emit('firstframe', { loadId: 4 });
    expect(raised).toEqual(['canplay', 'canplay']);
    surface.teardown();
    plugin.emit('ended', {});
    expect(raised).toEqual(['canplay', 'canplay']);
  });

  it('starts a load from the whole start position and buffering, with nothing known yet', async () => {
    const { plugin, surface } = await setup();
    expect(plugin.lastLoad()).toMatchObject({ startPositionMs: 12346, loadId: 4 });
    // 12.3456 s is rounded to 12346 ms, and the surface reports that rounded position, 12.346 s,
    // before the player has sent any.
    expect(surface).toMatchObject({ currentTime: 12.346, readyState: 2, networkState: 2, paused: true });
    expect(surface.duration).toBeNaN();
    expect(surface.bufferedEnd()).toBe(0);
  });

  it('seeks to 0 from -3 s, sends volume and mute together, and forwards play and pause', async () => {
    const { plugin, surface } = await setup();
    // Forgets the calls made by the load, so the list below holds only what this test causes.
    plugin.calls.length = 0;
    surface.currentTime = -3;
    surface.volume = 0.5;
    surface.muted = true;
    await surface.play();
    surface.pause();
    expect(surface.currentTime).toBe(0);
    // Each setter sends the pair as it stands at that moment: the first call still has muted
    // false, and the second repeats the volume of 0.5 so that muting does not lose it.
    expect(plugin.calls).toEqual([
      { op: 'seek', record: { positionMs: 0 } },
      { op: 'setVolume', record: { volume: 0.5, muted: false } },
      { op: 'setVolume', record: { volume: 0.5, muted: true } },
      { op: 'play' },
      { op: 'pause' },
    ]);
    expect({ volume: surface.volume, muted: surface.muted }).toEqual({ volume: 0.5, muted: true });
  });

  // The path tears the surface down in end() and again in release(), so a second teardown must not
  // send another stop. A loadId of -1 matches no real load, as load numbers start at 1.
  it('a teardown stops the player once and leaves the surface idle', async () => {
    const { plugin, page, surface } = await setup();
    surface.teardown();
    surface.teardown();
    expect(plugin.ops().filter((op) => op === 'stop')).toHaveLength(1);
    expect(page.shown).toBe(false);
    expect(surface).toMatchObject({ loadId: -1, readyState: 0, networkState: 0, paused: true });
  });
});
