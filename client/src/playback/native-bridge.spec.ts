/*
 * Checks the bridge between the player and the device's native player against fakes, so no device
 * is needed. `setup` wires one bridge to a fake plugin, a fake page and a list that gathers the
 * failure texts the bridge reports. Calls go in through the bridge and are read back from the fake
 * plugin's log, while `settle` gives promises time to finish before late effects are checked. The
 * cases separate `load` and `play`, whose failures reach the caller, from commands that return at
 * once and only report theirs.
 */
import {
  FakeNativePlayer,
  FakeNativeVideoPage,
  fakeNativePlayerAccess,
} from '../platform/test-support/fake-native-player';
import {
  NATIVE_NOT_NETWORK_MESSAGE,
  NATIVE_UNAVAILABLE_MESSAGE,
  NativePlayerBridge,
  nativeHeaderMap,
} from './native-bridge';

/**
 * Each pass waits for a zero-delay timer, and pending promise callbacks run before a timer fires,
 * so rejections and subscriptions the bridge does not hand back are finished by then. Five passes
 * leave room for chains that need more than one turn.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The default applies only to `undefined`, so an explicit `null` reaches the bridge as a missing
 * plugin. The `!` below merely quiets the type checker: after `setup(null)` the returned `plugin`
 * is still null and must not be used.
 */
function setup(plugin: FakeNativePlayer | null = new FakeNativePlayer()) {
  const page = new FakeNativeVideoPage();
  const failures: string[] = [];
  const bridge = new NativePlayerBridge(fakeNativePlayerAccess(plugin), page, (text) => failures.push(text));
  return { bridge, plugin: plugin!, page, failures };
}

describe('nativeHeaderMap', () => {
  it.each([
    ['nothing', {}, {}],
    [
      'every named value over a copy of the extras',
      {
        referer: 'https://site.example/',
        origin: 'https://site.example',
        cookie: 'a=1',
        authorization: 'Bearer t',
        extra: { 'X-Box': '7' },
      },
      {
        'X-Box': '7',
        Referer: 'https://site.example/',
        Origin: 'https://site.example',
        Cookie: 'a=1',
        Authorization: 'Bearer t',
      },
    ],
    [
      'a named value replacing an extra one of any case',
      { referer: 'r2', extra: { referer: 'r1' } },
      { Referer: 'r2' },
    ],
    ['empty values left out', { referer: '', cookie: '' }, {}],
    [
      'a value that would split the request dropped',
      { cookie: 'a=1\r\nX-Evil: 1', extra: { 'Bad Name': 'x', 'X-Ok': 'fine', 'X-Nul': 'a\0b' } },
      { 'X-Ok': 'fine' },
    ],
  ])('%s', (_name, headers, expected) => {
    // `toEqual` ignores key order and would also accept a key holding `undefined`. In the last row
    // the cookie with a line break vanishes whole rather than being cut to `a=1`, and the name
    // with a space and the value with a NUL go too.
    expect(nativeHeaderMap(headers)).toEqual(expected);
  });
});

describe('NativePlayerBridge', () => {
  it('loads with the header map and whole start position, showing the page first', async () => {
    const { bridge, plugin, page } = setup();
    // Visibility is recorded inside the fake's load handler, because a check after the await could
    // not tell whether the page was shown before or after the plugin was called.
    const shownAtLoad: boolean[] = [];
    plugin.loadHandler = async () => {
      shownAtLoad.push(page.shown);
    };
    await bridge.load({
      url: 'https://tv.example/a.m3u8',
      headers: { userAgent: 'MyBox/2', referer: 'https://site.example/' },
      startPositionMs: -40.6,
      loadId: 3,
    });
    // The start of -40.6 arrives as 0, and the user agent travels in its own field instead of
    // among the headers.
    expect(plugin.lastLoad()).toEqual({
      url: 'https://tv.example/a.m3u8',
      userAgent: 'MyBox/2',
      headers: { Referer: 'https://site.example/' },
      startPositionMs: 0,
      loadId: 3,
    });
    expect(shownAtLoad).toEqual([true]);
  });

  it('passes a refused load and a refused play on to the caller', async () => {
    const { bridge, plugin } = setup();
    plugin.failures.load = 'Source error';
    plugin.failures.play = 'no surface';
    await expect(
      bridge.load({ url: 'https://tv.example/a.ts', headers: {}, startPositionMs: 0, loadId: 1 }),
    ).rejects.toThrow('Source error');
    await expect(bridge.play()).rejects.toThrow('no surface');
  });

  it.each(['file:///sdcard/film.mp4', 'content://media/external/1', 'javascript:alert(1)', 'film.mp4'])(
    'refuses to open %s, which is no network address',
    async (url) => {
      const { bridge, plugin, page } = setup();
      await expect(bridge.load({ url, headers: {}, startPositionMs: 0, loadId: 1 })).rejects.toThrow(
        NATIVE_NOT_NETWORK_MESSAGE,
      );
      // An empty call log and a hidden page show that the address is refused before either is
      // touched.
      expect(plugin.calls).toEqual([]);
      expect(page.shown).toBe(false);
    },
  );

  it('without the plugin: not available, a load fails with the product text, everything else is quiet', async () => {
    const { bridge, page, failures } = setup(null);
    expect(bridge.available).toBe(false);
    await expect(
      bridge.load({ url: 'https://tv.example/a.ts', headers: {}, startPositionMs: 0, loadId: 1 }),
    ).rejects.toThrow(NATIVE_UNAVAILABLE_MESSAGE);
    await expect(bridge.play()).resolves.toBeUndefined();
    bridge.on('ended', () => undefined);
    bridge.pause();
    bridge.destroy();
    expect(page.shown).toBe(false);
    expect(failures).toEqual([]);
  });

  it.each([
    ['pause', (bridge: NativePlayerBridge) => bridge.pause(), undefined],
    ['seek', (bridge: NativePlayerBridge) => bridge.seek(-3000), { positionMs: 0 }],
    ['seek', (bridge: NativePlayerBridge) => bridge.seek(1234.5), { positionMs: 1235 }],
    ['setRate', (bridge: NativePlayerBridge) => bridge.setRate(1.5), { rate: 1.5 }],
    ['setVolume', (bridge: NativePlayerBridge) => bridge.setVolume(0.4, true), { volume: 0.4, muted: true }],
    ['selectAudioTrack', (bridge: NativePlayerBridge) => bridge.selectAudioTrack(2), { index: 2 }],
    ['selectTextTrack', (bridge: NativePlayerBridge) => bridge.selectTextTrack(-1), { index: -1 }],
    ['stop', (bridge: NativePlayerBridge) => bridge.stop(), undefined],
  ] as const)('%s is sent without waiting, and its failure only reported', async (op, call, record) => {
    const { bridge, plugin, failures } = setup();
    plugin.failures[op] = 'player busy';
    call(bridge);
    // Checked before any await, so the command must have gone out synchronously. The seek rows pin
    // the conversion: -3000 is raised to 0 and 1234.5 is rounded to 1235.
    expect(plugin.calls).toEqual([record === undefined ? { op } : { op, record }]);
    await settle();
    expect(failures).toEqual([`native player ${op} failed: player busy`]);
  });

  it('keeps one handler per event and subscribes once per name', async () => {
    const { bridge, plugin } = setup();
    const seen: string[] = [];
    bridge.on('ended', () => seen.push('first'));
    bridge.on('ended', () => seen.push('second'));
    await settle();
    expect(plugin.listenerCount('ended')).toBe(1);
    plugin.emit('ended');
    expect(seen).toEqual(['second']);
  });

  it('stop and destroy turn the page off; destroy removes every subscription and releases, a failure reported as release', async () => {
    const { bridge, plugin, page, failures } = setup();
    await bridge.load({ url: 'https://tv.example/a.ts', headers: {}, startPositionMs: 0, loadId: 1 });
    expect(page.shown).toBe(true);
    bridge.stop();
    expect(page.shown).toBe(false);

    bridge.on('ended', () => undefined);
    bridge.on('error', () => undefined);
    // Loading again shows the page once more; otherwise the hidden page after `destroy` would
    // prove nothing, since `stop` had already hidden it.
    await bridge.load({ url: 'https://tv.example/a.ts', headers: {}, startPositionMs: 0, loadId: 2 });
    plugin.failRemovals = true;
    plugin.failures.release = 'already gone';
    bridge.destroy();
    await settle();
    expect(page.shown).toBe(false);
    expect(plugin.removals).toBe(2);
    expect(plugin.listenerCount()).toBe(0);
    expect(plugin.ops()).toEqual(['load', 'stop', 'load', 'release']);
    // Removals were made to fail as well, yet only the release failure is listed, so a failed
    // removal stays unreported.
    expect(failures).toEqual(['native player release failed: already gone']);
  });
});
