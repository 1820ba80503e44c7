/*
 * Opens the app's player page behind a fake Android shell and checks both directions of the
 * traffic with its player plugin. What the app calls is logged in `window.__native.calls`, which
 * the tests poll through `ops` and `calls`; what the plugin would report is raised through `emit`.
 * Events name a load by its `loadId`, so a test first waits for a recorded `load` and copies the
 * id from it. One journey runs from load to release on leaving the player, the other turns a 404
 * into a second load.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';
import { seedStorage } from '../support/storage';

/**
 * The Android shell's player plugin, stood in for inside the page: it records every call and lets the
 * test raise the plugin's events, so the journey runs the app's real native path in a real browser.
 */
const FAKE_SHELL = `
(function () {
  var state = { calls: [], listeners: {} };
  window.__native = state;
  var plugin = {};
  ['load', 'play', 'pause', 'seek', 'setRate', 'setVolume', 'selectAudioTrack', 'selectTextTrack', 'stop', 'release']
    .forEach(function (op) {
      plugin[op] = function (record) { state.calls.push({ op: op, record: record }); return Promise.resolve(); };
    });
  plugin.addListener = function (name, listener) {
    (state.listeners[name] = state.listeners[name] || []).push(listener);
    return Promise.resolve({
      remove: function () {
        state.listeners[name] = state.listeners[name].filter(function (l) { return l !== listener; });
        return Promise.resolve();
      },
    });
  };
  window.__emit = function (name, record) {
    (state.listeners[name] || []).forEach(function (listener) { listener(record); });
  };
  window.Capacitor = {
    getPlatform: function () { return 'android'; },
    isNativePlatform: function () { return true; },
    // The real shell also offers native HTTP, so a stream's own headers need no relay.
    Plugins: { NativePlayer: plugin, CapacitorHttp: {} },
  };
})();
`;

interface NativeCall {
  op: string;
  /**
   * The fake stores the first argument as it came, so a call made without one has no record. Only
   * the fields read by the tests are typed here.
   */
  record?: { loadId?: number; url?: string; userAgent?: string };
}

type NativeWindow = Window & {
  __native: { calls: NativeCall[]; listeners: Record<string, unknown[]> };
  __emit: (name: string, record: unknown) => void;
};

/**
 * The log crosses from the page by value, so each result is a snapshot; ask again to see later
 * calls.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as NativeWindow).__native.calls);
const ops = async (page: Page) => (await calls(page)).map((call) => call.op);
/**
 * `evaluate` hands over a single argument, hence the pair. An event with no listener registered
 * yet is dropped silently by the fake, so raise it only once the app has subscribed.
 */
const emit = (page: Page, name: string, record: unknown) =>
  page.evaluate(([name, record]) => (window as unknown as NativeWindow).__emit(name, record), [
    name,
    record,
  ] as const);

/**
 * The shell and the stored playlist must be set up before `goto`, because an init script takes
 * effect only on navigations that follow it, and there it runs ahead of the page's own scripts.
 */
async function openOnAndroid(page: Page, stage: Stage, url: string): Promise<void> {
  await page.addInitScript({ content: FAKE_SHELL });
  await seedStorage(page, {
    playlist: { id: 'pl-e2e-native', name: 'Fake provider', url: stage.m3uUrl },
    withProfile: true,
  });
  const query = new URLSearchParams({ url, title: 'Native film', type: 'vod', userAgent: 'MyBox/2' });
  await page.goto(`/player/movie-native?${query.toString()}`);
}

test('on Android the native player gets the stream, draws under a see-through page and is released on leaving', async ({
  page,
  stage,
}) => {
  const url = `${stage.provider}/media/vod-hls/film.m3u8`;
  await openOnAndroid(page, stage, url);

  // The load comes some time after navigation; without this wait `find` could return undefined and
  // the `!` below would hide that until the property read throws.
  await expect.poll(() => ops(page)).toContain('load');
  const load = (await calls(page)).find((call) => call.op === 'load')!.record!;
  expect(load.url).toBe(url);
  expect(load.userAgent).toBe('MyBox/2');
  // The web page stops painting over the native picture.
  await expect(page.locator('html')).toHaveClass(/tavio-native-video/);

  await emit(page, 'ready', { durationMs: 600_000, positionMs: 0, loadId: load.loadId });
  await expect.poll(() => ops(page)).toContain('play');
  await emit(page, 'firstframe', { loadId: load.loadId });
  await emit(page, 'playing', { playing: true, loadId: load.loadId });
  // The plugin speaks in milliseconds: 300,000 ms is five minutes and 600,000 ms is ten, which the
  // page must show as `5:00` and `10:00`.
  await emit(page, 'timeupdate', {
    positionMs: 300_000,
    durationMs: 600_000,
    bufferedMs: 310_000,
    loadId: load.loadId,
  });
  await page.mouse.move(200, 200);
  await expect(page.locator('app-player')).toContainText('5:00');
  await expect(page.locator('app-player')).toContainText('10:00');

  // A failure reported for another load is not this one's: it must not move playback on.
  await emit(page, 'error', {
    name: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
    message: 'Response code: 404',
    httpStatus: 404,
    kind: 'io',
    loadId: load.loadId! + 100,
  });
  // An ignored event leaves no trace to wait for, so a wrong second load gets half a second to
  // show up before the count.
  await page.waitForTimeout(500);
  expect((await ops(page)).filter((op) => op === 'load')).toHaveLength(1);
  await expect(page.locator('app-player')).toContainText('5:00');

  // Leave inside the app (a full page load would take the stand-in shell with it).
  await page.evaluate(() => {
    // `pushState` changes the address without firing `popstate`, so the event is dispatched by
    // hand for the router to notice the move.
    history.pushState({}, '', '/home');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => ops(page)).toContain('release');
  await expect(page.locator('html')).not.toHaveClass(/tavio-native-video/);
});

test('a native 404 moves on to the next attempt with a new load', async ({ page, stage }) => {
  await openOnAndroid(page, stage, `${stage.provider}/media/vod-hls/film.ts`);
  await expect.poll(() => ops(page)).toContain('load');
  const first = (await calls(page)).find((call) => call.op === 'load')!.record!;
  // Carries the id of the current load, unlike the foreign error in the test above, so this one
  // has to count.
  await emit(page, 'error', {
    name: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
    message: 'Response code: 404',
    httpStatus: 404,
    kind: 'io',
    loadId: first.loadId,
  });
  // More than one, not exactly two: later attempts may already have followed by the time of the
  // poll, and `loads[1]` is certain to exist afterwards.
  await expect
    .poll(async () => (await calls(page)).filter((call) => call.op === 'load').length)
    .toBeGreaterThan(1);
  const loads = (await calls(page)).filter((call) => call.op === 'load').map((call) => call.record!);
  // A fresh id is what lets late events of the failed load be told from those of its successor.
  expect(loads[1].loadId).not.toBe(first.loadId);
  expect(loads[1].url).not.toBe(first.url);
});
