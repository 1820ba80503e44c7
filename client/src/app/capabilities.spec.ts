/*
 * Checks how detectCapabilities turns platform facts into one capability record and how
 * CapabilitiesService keeps it. Facts enter through two fakes, one answering for the browser and
 * its media support, the other for the native app shell, so the machine running the tests has no
 * say in the outcome. The detect helper runs the detection, and pick cuts the record down to the
 * fields a table is about. Later cases cover probes that throw, the fallback record, the hand-over
 * to chooseEngine and the reuse of one record by the service.
 */
import { TestBed } from '@angular/core/testing';

import { chooseEngine } from '../playback/stream-analysis';
import { MEDIA_SUPPORT } from '../platform/media-support';
import { NATIVE_SHELL } from '../platform/native-shell';
import { FakeNativeShell } from '../platform/test-support/fakes';
import {
  DEBIAN_CHROMIUM_MSE,
  FakeMediaSupport,
  MSE_H264_AAC,
  MSE_HEVC,
  type FakeMediaOptions,
} from '../platform/test-support/media-support';
import {
  CapabilitiesService,
  DEFAULT_CAPABILITIES,
  detectCapabilities,
  type Capabilities,
} from './capabilities';

/**
 * User agents by device. Small differences matter: androidTablet lacks the "Mobile" of
 * androidPhone, iosWebView lacks the "Safari" of iphone, and webosPlain carries no webOS mark, so
 * its row also sets webOsApi. The zero in "Web0S" belongs to the string and must not be corrected
 * to a letter. macSafari serves both for a Mac and for an iPad that reports a desktop user agent.
 */
const UA = {
  tizen3:
    'Mozilla/5.0 (SMART-TV; LINUX; Tizen 3.0) AppleWebKit/538.1 (KHTML, like Gecko) Version/3.0 TV Safari/538.1',
  tizen6:
    'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36',
  webos:
    'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager',
  webosPlain:
    'Mozilla/5.0 (X11; Linux armv7l) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36',
  androidTv:
    'Mozilla/5.0 (Linux; Android 9; Android TV; BRAVIA 4K GB) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/108.0.0.0 Safari/537.36',
  fireTv:
    'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7633) AppleWebKit/537.36 (KHTML, like Gecko) Silk/115.3.1 like Chrome/115.0.5790.166 Safari/537.36',
  androidPhone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  androidWebView:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240405.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36',
  androidTablet:
    'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iosWebView:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 12_5_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  chrome:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  firefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  electron:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) tavio/1.0.0 Chrome/124.0.6367.243 Electron/30.1.2 Safari/537.36',
};

/**
 * Media query answers keyed by query text; a row spreads FINE and COARSE into one object for a
 * device that has both kinds of pointer.
 */
const FINE = { '(pointer: fine)': true };
const COARSE = { '(pointer: coarse)': true };
/**
 * Of the answers canPlayType can give, 'maybe' and 'probably' are the positive ones and an empty
 * string means no.
 */
const HLS = { 'application/vnd.apple.mpegurl': 'maybe' };

/**
 * Turns the plugin names into a map of empty objects, so a plugin is present but does nothing.
 * Native HTTP is a separate argument, which lets a row set it independently of the plugin list.
 */
const androidApp = (plugins: string[], nativeHttp: boolean) =>
  new FakeNativeShell({
    platform: 'android',
    plugins: Object.fromEntries(plugins.map((name) => [name, {}])),
    nativeHttp,
  });

/**
 * Rows that pass undefined as the shell get the default parameter, a new FakeNativeShell for each
 * call, so no state passes from one row to the next.
 */
function detect(options: FakeMediaOptions, shell = new FakeNativeShell()): Capabilities {
  return detectCapabilities(new FakeMediaSupport(options), shell);
}

/**
 * Object.fromEntries loses the key types, hence the cast. The result holds exactly the listed
 * keys, so a row must give an expected value for each of them: toEqual also fails on a defined
 * field the row forgot.
 */
function pick<K extends keyof Capabilities>(caps: Capabilities, keys: readonly K[]): Pick<Capabilities, K> {
  return Object.fromEntries(keys.map((key) => [key, caps[key]])) as Pick<Capabilities, K>;
}

describe('detectCapabilities', () => {
  describe('device class', () => {
    type Row = [string, FakeMediaOptions, FakeNativeShell | undefined, Partial<Capabilities>];
    const KEYS = ['form', 'shell', 'tier', 'hasPointer', 'hasRemote'] as const;
    // Several rows set facts against each other to fix which one wins. Tizen 6.0 stays mid with 2
    // processors and 1 GB, while Tizen 3.0 is low even with 8. The two webOS rows both have 4
    // processors yet differ in tier. TVs expect no pointer even where the platform reports a fine
    // one. The same Mac user agent is a tablet with 5 touch points and a desktop with 0, but the
    // desktop shell stays a desktop with 10. On Android TV the native app changes the shell and
    // not the form.
    const rows: Row[] = [
      [
        'Samsung Tizen 3.0 TV',
        { userAgent: UA.tizen3, tizenApi: true, processors: 8 },
        undefined,
        { form: 'tv', shell: 'tizen', tier: 'low', hasPointer: false, hasRemote: true },
      ],
      [
        'Samsung Tizen 6.0 TV with few processors',
        { userAgent: UA.tizen6, tizenApi: true, processors: 2, memoryGb: 1 },
        undefined,
        { form: 'tv', shell: 'tizen', tier: 'mid', hasPointer: false, hasRemote: true },
      ],
      [
        'LG webOS TV known by its user agent',
        { userAgent: UA.webos, processors: 4, media: FINE },
        undefined,
        { form: 'tv', shell: 'webos', tier: 'low', hasPointer: false, hasRemote: true },
      ],
      [
        'LG webOS TV known only by its global',
        { userAgent: UA.webosPlain, webOsApi: true, processors: 4, media: FINE },
        undefined,
        { form: 'tv', shell: 'webos', tier: 'mid', hasPointer: false, hasRemote: true },
      ],
      [
        'Android TV reporting a fine pointer',
        { userAgent: UA.androidTv, processors: 4, media: FINE },
        undefined,
        { form: 'tv', shell: 'browser', tier: 'mid', hasPointer: false, hasRemote: true },
      ],
      [
        'Fire TV, whose Silk browser would otherwise read as a tablet',
        { userAgent: UA.fireTv, processors: 4 },
        undefined,
        { form: 'tv', shell: 'browser', tier: 'mid', hasPointer: false, hasRemote: true },
      ],
      [
        'Android phone in Chrome',
        { userAgent: UA.androidPhone, processors: 8, media: COARSE, touchPoints: 5 },
        undefined,
        { form: 'phone', shell: 'browser', tier: 'high', hasPointer: false, hasRemote: false },
      ],
      [
        'Android tablet without "Mobile"',
        { userAgent: UA.androidTablet, processors: 8, media: COARSE, touchPoints: 5 },
        undefined,
        { form: 'tablet', shell: 'browser', tier: 'high', hasPointer: false, hasRemote: false },
      ],
      [
        'iPhone Safari',
        { userAgent: UA.iphone, processors: 6, media: COARSE, touchPoints: 5 },
        undefined,
        { form: 'phone', shell: 'browser', tier: 'mid', hasPointer: false, hasRemote: false },
      ],
      [
        'iPad with an iPad user agent',
        { userAgent: UA.ipad, processors: 2, media: COARSE, touchPoints: 5 },
        undefined,
        { form: 'tablet', shell: 'browser', tier: 'low', hasPointer: false, hasRemote: false },
      ],
      [
        'iPad reporting a desktop user agent',
        { userAgent: UA.macSafari, processors: 8, media: COARSE, touchPoints: 5 },
        undefined,
        { form: 'tablet', shell: 'browser', tier: 'high', hasPointer: false, hasRemote: false },
      ],
      [
        'Mac Safari with a trackpad and no touch',
        { userAgent: UA.macSafari, processors: 8, media: FINE, touchPoints: 0 },
        undefined,
        { form: 'desktop', shell: 'browser', tier: 'high', hasPointer: true, hasRemote: false },
      ],
      [
        'touch laptop with one touch point and a coarse pointer',
        { userAgent: UA.chrome, processors: 4, media: { ...FINE, ...COARSE }, touchPoints: 1 },
        undefined,
        { form: 'desktop', shell: 'browser', tier: 'mid', hasPointer: true, hasRemote: false },
      ],
      [
        'desktop Chrome',
        { userAgent: UA.chrome, processors: 16, memoryGb: 8, media: FINE },
        undefined,
        { form: 'desktop', shell: 'browser', tier: 'high', hasPointer: true, hasRemote: false },
      ],
      [
        'desktop Firefox, which reports no memory',
        { userAgent: UA.firefox, processors: 4, media: FINE },
        undefined,
        { form: 'desktop', shell: 'browser', tier: 'mid', hasPointer: true, hasRemote: false },
      ],
      [
        'desktop shell on a touch screen',
        { userAgent: UA.electron, processors: 8, media: { ...FINE, ...COARSE }, touchPoints: 10 },
        undefined,
        { form: 'desktop', shell: 'electron', tier: 'high', hasPointer: true, hasRemote: false },
      ],
      [
        'native Android app on a phone',
        { userAgent: UA.androidWebView, processors: 8, media: COARSE, touchPoints: 5 },
        androidApp(['NativePlayer', 'CapacitorHttp'], true),
        { form: 'phone', shell: 'app-android', tier: 'high', hasPointer: false, hasRemote: false },
      ],
      [
        'native Android app on Android TV',
        { userAgent: UA.androidTv, processors: 4, media: FINE },
        androidApp(['NativePlayer'], false),
        { form: 'tv', shell: 'app-android', tier: 'mid', hasPointer: false, hasRemote: true },
      ],
      [
        'native iOS app',
        { userAgent: UA.iosWebView, processors: 6, media: COARSE, touchPoints: 5 },
        new FakeNativeShell({ platform: 'ios' }),
        { form: 'phone', shell: 'app-ios', tier: 'mid', hasPointer: false, hasRemote: false },
      ],
      [
        'a platform without media queries',
        { userAgent: UA.chrome, processors: 4, media: null },
        undefined,
        { form: 'desktop', shell: 'browser', tier: 'mid', hasPointer: true, hasRemote: false },
      ],
    ];

    it.each(rows)('%s', (_name, options, shell, expected) => {
      expect(pick(detect(options, shell), KEYS)).toEqual(expected);
    });
  });

  describe('tier from hardware facts', () => {
    // A zero does not count as a small amount: 0 and 0 give mid, and 8 processors with 0 GB still
    // give high. Either fact alone can pull the tier down, as 2 processors with 32 GB and 16
    // processors with 2 GB are both low. The upper edge is 8 processors, since 7 with 16 GB remain
    // mid.
    it.each([
      [2, 32, 'low'],
      [16, 2, 'low'],
      [1, 0, 'low'],
      [0, 1, 'low'],
      [3, 3, 'mid'],
      [0, 0, 'mid'],
      [0, 16, 'mid'],
      [8, 0, 'high'],
      [7, 16, 'mid'],
    ] as const)('%i processors and %i GB give "%s"', (processors, memoryGb, tier) => {
      expect(detect({ userAgent: UA.chrome, processors, memoryGb }).tier).toBe(tier);
    });

    it('reads old Tizen from the user agent even without the Tizen global', () => {
      // Eight processors would give high by the hardware rule, so low can come only from the old
      // version in the user agent.
      expect(detect({ userAgent: UA.tizen3, processors: 8 }).tier).toBe('low');
      // Without the global the shell is not "tizen", so the hardware rule applies.
      expect(detect({ userAgent: UA.tizen6, processors: 2 }).tier).toBe('low');
    });
  });

  describe('decode probes', () => {
    type Row = [string, FakeMediaOptions, Partial<Capabilities>];
    const KEYS = ['mse', 'managedMse', 'nativeHls', 'hevc', 'ac3', 'plays'] as const;
    // Each row lists what the fake accepts and what the record should make of it. Media Source
    // counts only if it takes H.264 with AAC, so a VP9-only one gives mse false. HEVC may be shown
    // by Media Source or by the element: the TV row has it from the first, the iPhone row from the
    // second. A container may be accepted bare or with codecs, but the iPhone's "hvc1" answer
    // alone does not make mp4 playable. In the last row the types are listed and still count as
    // unsupported, because asking throws.
    const rows: Row[] = [
      [
        'Debian Chromium',
        {
          mse: DEBIAN_CHROMIUM_MSE,
          canPlay: {
            'video/mp4': 'maybe',
            'video/webm': 'maybe',
            'video/webm; codecs="vp8,vorbis"': 'probably',
          },
        },
        {
          mse: true,
          managedMse: false,
          nativeHls: false,
          hevc: false,
          ac3: false,
          plays: { matroska: false, mp4: true, webm: true },
        },
      ],
      [
        'Safari on iPhone without Media Source',
        {
          mse: null,
          managedMse: true,
          canPlay: {
            'application/x-mpegurl': 'maybe',
            'video/mp4; codecs="hvc1"': 'probably',
            'audio/mp4; codecs="ac-3"': 'maybe',
          },
        },
        {
          mse: false,
          managedMse: true,
          nativeHls: true,
          hevc: true,
          ac3: true,
          plays: { matroska: false, mp4: false, webm: false },
        },
      ],
      [
        'a TV whose Media Source takes HEVC and whose element takes only codec-qualified types',
        {
          mse: [MSE_H264_AAC, MSE_HEVC],
          canPlay: {
            'application/vnd.apple.mpegurl': 'probably',
            'video/x-matroska; codecs="avc1.42E01E,mp4a.40.2"': 'maybe',
            'video/mp4; codecs="avc1.42E01E,mp4a.40.2"': 'probably',
          },
        },
        {
          mse: true,
          managedMse: false,
          nativeHls: true,
          hevc: true,
          ac3: false,
          plays: { matroska: true, mp4: true, webm: false },
        },
      ],
      [
        'Media Source without H.264/AAC',
        { mse: ['video/webm; codecs="vp9"'], canPlay: { 'video/x-matroska': 'maybe', 'video/mp4': '' } },
        {
          mse: false,
          managedMse: false,
          nativeHls: false,
          hevc: false,
          ac3: false,
          plays: { matroska: true, mp4: false, webm: false },
        },
      ],
      [
        'probes that throw',
        {
          mse: [MSE_H264_AAC, MSE_HEVC],
          mseThrows: true,
          canPlayThrows: true,
          canPlay: { 'video/mp4': 'probably', 'application/vnd.apple.mpegurl': 'maybe' },
        },
        {
          mse: false,
          managedMse: false,
          nativeHls: false,
          hevc: false,
          ac3: false,
          plays: { matroska: false, mp4: false, webm: false },
        },
      ],
    ];

    it.each(rows)('%s', (_name, options, expected) => {
      expect(pick(detect(options), KEYS)).toEqual(expected);
    });

    // A throwing probe must cost only its own answer. The form still comes from the user agent and
    // the tier from the 8 processors, whereas the fallback record would say desktop and mid.
    it('keeps the rest of the record when the probes throw', () => {
      const caps = detect({
        userAgent: UA.androidPhone,
        canPlayThrows: true,
        mseThrows: true,
        processors: 8,
      });
      expect(pick(caps, ['form', 'tier'])).toEqual({ form: 'phone', tier: 'high' });
    });
  });

  describe('preferNativeHls', () => {
    // The columns after the name are user agent, shell, Media Source, native HLS and the expected
    // preference. Without native HLS the preference is false, and with native HLS but no Media
    // Source it is true. When both exist the platform decides: Mac Safari prefers native, Chrome
    // on desktop and Android does not. The last two rows share one user agent and differ only in
    // the shell, so being inside the iOS app is what turns the preference on.
    it.each([
      ['desktop Chrome with Media Source', UA.chrome, undefined, true, true, false],
      ['desktop Chrome without Media Source', UA.chrome, undefined, false, true, true],
      ['Mac Safari with Media Source', UA.macSafari, undefined, true, true, true],
      ['iPhone Safari without Media Source', UA.iphone, undefined, false, true, true],
      ['Firefox without native HLS', UA.firefox, undefined, false, false, false],
      ['Android Chrome with Media Source', UA.androidPhone, undefined, true, true, false],
      [
        'an iOS web view in the native app',
        UA.iosWebView,
        new FakeNativeShell({ platform: 'ios' }),
        true,
        true,
        true,
      ],
      ['the same web view outside the app', UA.iosWebView, undefined, true, true, false],
    ])('%s', (_name, userAgent, shell, mse, nativeHls, prefer) => {
      // The two booleans become fake answers: null stands for no Media Source at all, and an empty
      // map for an element that plays no HLS type.
      const caps = detect(
        { userAgent, mse: mse ? [MSE_H264_AAC] : null, canPlay: nativeHls ? HLS : {} },
        shell,
      );
      // The two inputs are checked along with the result, so a row cannot pass on a preference
      // reached from other facts than it names.
      expect(pick(caps, ['mse', 'nativeHls', 'preferNativeHls'])).toEqual({
        mse,
        nativeHls,
        preferNativeHls: prefer,
      });
    });
  });

  describe('native app shell', () => {
    // The two flags are independent, as the row with native HTTP only shows. In the web build the
    // plugin is registered and nativeHttp is true, yet both results are false, because isNative is
    // false and nothing stands behind the plugin.
    it.each([
      [
        'Android app with the player plugin and native HTTP',
        androidApp(['NativePlayer', 'CapacitorHttp'], true),
        true,
        true,
      ],
      ['Android app with neither', androidApp(['Camera'], false), false, false],
      ['Android app with native HTTP only', androidApp(['CapacitorHttp'], true), false, true],
      [
        'the web build of the shell, whose plugins have no native side',
        new FakeNativeShell({
          platform: 'web',
          isNative: false,
          plugins: { NativePlayer: {} },
          nativeHttp: true,
        }),
        false,
        false,
      ],
    ])('%s', (_name, shell, nativePlayer, canSetRequestHeaders) => {
      const caps = detect({ userAgent: UA.androidWebView }, shell);
      expect(pick(caps, ['nativePlayer', 'canSetRequestHeaders'])).toEqual({
        nativePlayer,
        canSetRequestHeaders,
      });
    });

    it('ignores an unknown native platform name', () => {
      // With this user agent the device table expects 'electron' without any native platform, so
      // the shell name can come from the user agent here.
      expect(detect({ userAgent: UA.electron }, new FakeNativeShell({ platform: 'electron' })).shell).toBe(
        'electron',
      );
    });
  });

  // The two rows hold opposite values, so a record with the two fields swapped, or with either one
  // fixed, would fail.
  it.each([
    [true, false],
    [false, true],
  ])('reports picture-in-picture %s and full screen %s as the platform does', (pip, fullscreen) => {
    const caps = detect({ userAgent: UA.chrome, pip, fullscreen });
    expect(pick(caps, ['supportsPip', 'supportsFullscreen'])).toEqual({
      supportsPip: pip,
      supportsFullscreen: fullscreen,
    });
  });

  it('falls back to the defaults when detection cannot run', () => {
    // The user agent is not a codec probe whose failure can be read as "no"; when it throws, the
    // whole detection has to give way to the defaults.
    class BrokenMedia extends FakeMediaSupport {
      override userAgent(): string {
        throw new Error('navigator gone');
      }
    }
    // Media Source, the Tizen global and the Android player are all offered, so if any of them
    // leaked into the result it would differ from the plain desktop browser below.
    const caps = detectCapabilities(
      new BrokenMedia({ mse: [MSE_H264_AAC], tizenApi: true }),
      androidApp(['NativePlayer'], true),
    );
    // The values are written out as well as compared by identity further down, so a change to
    // DEFAULT_CAPABILITIES itself is noticed too.
    expect(caps).toEqual({
      form: 'desktop',
      shell: 'browser',
      tier: 'mid',
      mse: false,
      managedMse: false,
      nativeHls: false,
      preferNativeHls: false,
      hevc: false,
      ac3: false,
      plays: { matroska: false, mp4: false, webm: false },
      hasPointer: true,
      hasRemote: false,
      supportsPip: false,
      supportsFullscreen: false,
      canSetRequestHeaders: false,
      nativePlayer: false,
    });
    // Identity rules out a copy or a half-filled record: the shared constant itself is returned.
    expect(caps).toBe(DEFAULT_CAPABILITIES);
  });

  it('hands stream analysis a record it can choose an engine from', () => {
    // Stands in for the memory of failed containers and reports none, so the choice rests on the
    // capabilities alone.
    const never = { containerFailed: () => false };
    // Both devices claim native HLS. Chrome also has Media Source and does not prefer native, so
    // it should get 'hls-engine', while the iPhone should play the stream itself.
    const chrome = detect({ userAgent: UA.chrome, mse: DEBIAN_CHROMIUM_MSE, canPlay: HLS });
    const iphone = detect({ userAgent: UA.iphone, canPlay: HLS });
    expect([chooseEngine('hls', chrome, never), chooseEngine('hls', iphone, never)]).toEqual([
      'hls-engine',
      'native',
    ]);
  });
});

describe('CapabilitiesService', () => {
  // The count of questions put to the media fake shows whether detection ran again; comparing
  // records by value could not, since a second run would give an equal one.
  it('works the record out once and never changes it', () => {
    const media = new FakeMediaSupport({ userAgent: UA.tizen3, tizenApi: true, mse: [MSE_H264_AAC] });
    TestBed.configureTestingModule({
      providers: [
        { provide: MEDIA_SUPPORT, useValue: media },
        { provide: NATIVE_SHELL, useValue: new FakeNativeShell() },
      ],
    });
    const service = TestBed.inject(CapabilitiesService);
    const first = service.caps;
    // Taken after the first read of caps, so the test holds whether the record is worked out on
    // construction or on first use.
    const asked = media.queries.length;

    // Without this check the later comparison of counts would also pass if the fake had never been
    // asked, as 0 equals 0.
    expect(asked).toBeGreaterThan(0);
    expect(pick(first, ['shell', 'tier', 'mse'])).toEqual({ shell: 'tizen', tier: 'low', mse: true });
    // Asks the injector again and then the service held from before; both must give the same
    // object, not merely an equal one.
    expect(TestBed.inject(CapabilitiesService).caps).toBe(first);
    expect(service.caps).toBe(first);
    expect(media.queries.length).toBe(asked);
    // Object.freeze is shallow, so the nested plays object has to be frozen on its own and is
    // checked separately.
    expect(Object.isFrozen(first) && Object.isFrozen(first.plays)).toBe(true);
  });
});
