import {
  DocumentNativeVideoPage,
  GuardedNativePlayer,
  NATIVE_VIDEO_CLASS,
  NATIVE_VIDEO_STYLE_ID,
  findNativePlayer,
} from './native-player';
import { FakeNativeShell } from './test-support/fakes';

describe('findNativePlayer', () => {
  const entry = { load: () => Promise.resolve() };
  const LOAD = { url: 'https://tv.example/a.m3u8', headers: {}, startPositionMs: 0, loadId: 1 };

  it.each([
    ['a web build', false, new FakeNativeShell({ plugins: { NativePlayer: entry } })],
    ['an Android shell without the plugin', false, new FakeNativeShell({ platform: 'android' })],
    [
      'an Android shell that lists the plugin',
      true,
      new FakeNativeShell({ platform: 'android', plugins: { NativePlayer: entry } }),
    ],
    [
      'an Android shell listing the plugin with no object behind it',
      false,
      new FakeNativeShell({ platform: 'android', plugins: { NativePlayer: null } }),
    ],
  ])('%s: available is %s', (_name, available, shell) => {
    // The empty host has no registerPlugin, so a handle can come only from the shell's own plugin
    // table.
    const access = findNativePlayer(shell, {});
    expect(access.available).toBe(available);
    expect(access.plugin !== null).toBe(available);
  });

  it('prefers the shell’s registered plugin, asks for it only where the shell lists it, and survives a throwing registry', async () => {
    const loads: string[] = [];
    const registrations: string[] = [];
    const registering = {
      Capacitor: {
        registerPlugin: (name: string) => {
          registrations.push(name);
          return { load: () => loads.push('registered') };
        },
      },
    };
    const throwing = {
      Capacitor: {
        registerPlugin: () => {
          throw new Error('bridge gone');
        },
      },
    };
    const android = new FakeNativeShell({
      platform: 'android',
      plugins: { NativePlayer: { load: () => loads.push('table') } },
    });

    // A shell that does not list the plugin returns before the host is touched, which is why no
    // registration is recorded even though this host offers one.
    expect(findNativePlayer(new FakeNativeShell(), registering).available).toBe(false);
    expect(registrations).toEqual([]);
    await findNativePlayer(android, registering).plugin?.load(LOAD);
    // The throw from registerPlugin is caught and the lookup falls back to the table entry, so the
    // second load reports 'table'.
    await findNativePlayer(android, throwing).plugin?.load(LOAD);
    expect(registrations).toEqual(['NativePlayer']);
    expect(loads).toEqual(['registered', 'table']);
  });
});

describe('GuardedNativePlayer', () => {
  // The guard is an async function, so an error thrown synchronously by the bridge rejects the
  // returned promise. A missing method rejects with a message naming it.
  it('turns a missing method and a throwing bridge into rejections', async () => {
    const player = new GuardedNativePlayer({
      play: () => {
        throw new Error('bridge gone');
      },
    });
    await expect(player.play()).rejects.toThrow('bridge gone');
    await expect(player.pause()).rejects.toThrow('pause is not offered by the native player');
  });

  it.each([
    ['the handle itself', (handle: object) => handle],
    ['a promise of the handle', (handle: object) => Promise.resolve(handle)],
  ])(
    'subscribes when the shell answers with %s, and hands listeners a record even for null',
    async (_name, answer) => {
      let removed = 0;
      let shellListener: ((record: unknown) => void) | null = null;
      const player = new GuardedNativePlayer({
        addListener: (_event: string, listener: (record: unknown) => void) => {
          shellListener = listener;
          return answer({ remove: () => removed++ });
        },
      });
      const received: unknown[] = [];
      const subscription = await player.addListener('ended', (record) => received.push(record));
      // The forwarder replaces anything that is not an object with an empty record, so null
      // arrives as {}, while a real record passes through unchanged.
      shellListener!(null);
      shellListener!({ loadId: 2 });
      expect(received).toEqual([{}, { loadId: 2 }]);
      await subscription.remove();
      expect(removed).toBe(1);
    },
  );
});

describe('DocumentNativeVideoPage', () => {
  it('adds the style once and the root class while shown, and keeps the style after hiding', () => {
    // A separate document keeps the style element and the root class out of the page shared by the
    // other tests.
    const doc = document.implementation.createHTMLDocument('page');
    const page = new DocumentNativeVideoPage(doc);
    page.show();
    page.show();
    expect(doc.documentElement.classList.contains(NATIVE_VIDEO_CLASS)).toBe(true);
    const styles = doc.head.querySelectorAll(`#${NATIVE_VIDEO_STYLE_ID}`);
    expect(styles).toHaveLength(1);
    const css = styles[0].textContent ?? '';
    for (const selector of ['body', 'app-root > div', 'main', 'app-player > div', 'app-player video']) {
      // Every selector hangs off the root class, so the style element can stay in the head and has
      // no effect once hide removes the class.
      expect(css).toContain(`:root.${NATIVE_VIDEO_CLASS} ${selector}`);
    }
    expect(css).toContain('background: transparent !important');

    page.hide();
    expect(doc.documentElement.classList.contains(NATIVE_VIDEO_CLASS)).toBe(false);
    expect(doc.getElementById(NATIVE_VIDEO_STYLE_ID)).not.toBeNull();
  });

  it('gives the player’s video a transparent background only while the class is on', () => {
    const host = document.createElement('app-player');
    // The inline black background would normally beat a stylesheet rule; only the !important in
    // the injected rule lets transparency win.
    host.innerHTML = '<div><video style="background: black"></video></div>';
    document.body.appendChild(host);
    const video = host.querySelector('video')!;
    const page = new DocumentNativeVideoPage(document);
    try {
      page.show();
      // Showing and hiding first leaves the style element in place without the class, so the
      // 'before' reading proves that the rule alone does not change the video.
      page.hide();
      const before = getComputedStyle(video).backgroundColor;
      page.show();
      const during = getComputedStyle(video).backgroundColor;
      expect(before).toBe('rgb(0, 0, 0)');
      // The computed value may be given as the keyword or as a fully transparent rgba, so both
      // forms are accepted.
      expect(during).toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    } finally {
      page.hide();
      host.remove();
      // hide keeps the style element, so it has to be removed by hand to leave the shared document
      // as it was.
      document.getElementById(NATIVE_VIDEO_STYLE_ID)?.remove();
    }
  });
});
