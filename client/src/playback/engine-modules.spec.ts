// Runs the real hls.js and mpegts.js (no media is played): the fakes must speak the libraries' own names,
// and the real HLS engine must accept the settings the engine builds.

import { DEFAULT_CAPABILITIES, type Capabilities } from '../app/capabilities';
import { hlsEngineConfig } from './engine-config';
import { LazyEngineModules, engineModuleFor, warmEngineFor } from './engine-modules';
import { FakeConversionServer, engineRig, settle } from './test-support/conversion-server';
import { FakeEngineModules, HLS_EVENTS, TS_ERROR_TYPES, TS_EVENTS } from './test-support/fakes';

describe('LazyEngineModules', () => {
  it('loads each library once per run and shares it between engines', async () => {
    const first = new LazyEngineModules();
    const second = new LazyEngineModules();
    expect(await first.hls()).toBe(await second.hls());
    expect(await first.mpegts()).toBe(await second.mpegts());
  });

  it('uses the event and category names of the real libraries', async () => {
    const modules = new LazyEngineModules();
    const Hls = await modules.hls();
    for (const [key, name] of Object.entries(HLS_EVENTS)) {
      expect({ key, name: Hls.Events[key as keyof typeof HLS_EVENTS] }).toEqual({ key, name });
    }
    const mpegts = await modules.mpegts();
    expect(mpegts.Events).toMatchObject(TS_EVENTS);
    expect(mpegts.ErrorTypes).toMatchObject(TS_ERROR_TYPES);
  });

  it.each([
    [true, 'mid'],
    [true, 'low'],
    [false, 'high'],
    [false, 'low'],
  ] as const)(
    'the real HLS engine accepts the settings for live=%s on a %s-tier device',
    async (live, tier) => {
      const Hls = await new LazyEngineModules().hls();
      const caps: Capabilities = { ...DEFAULT_CAPABILITIES, tier };
      const settings = hlsEngineConfig({
        live,
        lowLatency: false,
        caps,
        seedBandwidth: 3_000_000,
        startPosition: live ? null : 90,
        hasLayout: true,
      });
      const hls = new Hls(settings);
      try {
        const config = (hls as unknown as { config: Record<string, unknown> }).config;
        expect(config).toMatchObject({
          maxBufferLength: settings.maxBufferLength,
          maxBufferSize: settings.maxBufferSize,
          backBufferLength: settings.backBufferLength,
          fragLoadPolicy: settings.fragLoadPolicy,
        });
        expect(hls.bandwidthEstimate).toBe(3_000_000);
      } finally {
        hls.destroy();
      }
    },
  );
});

describe('engineModuleFor', () => {
  const MSE: Capabilities = { ...DEFAULT_CAPABILITIES, mse: true };
  const SAFARI: Capabilities = {
    ...DEFAULT_CAPABILITIES,
    mse: false,
    nativeHls: true,
    preferNativeHls: true,
  };
  const ANDROID: Capabilities = { ...MSE, nativePlayer: true };
  it.each([
    ['https://tv.example/live/news.ts', true, MSE, 'mpegts'],
    ['https://tv.example/live/news.m3u8', true, MSE, 'hls'],
    ['https://tv.example/live/user/pass/1234', true, MSE, 'mpegts'],
    ['https://tv.example/movie/user/pass/1234', false, MSE, null],
    ['https://tv.example/film.mp4', false, MSE, null],
    ['https://tv.example/live/news.ts', true, SAFARI, null],
    ['https://tv.example/live/news.m3u8', true, SAFARI, null],
    ['https://tv.example/live/news.ts', true, ANDROID, null],
  ] as const)('%s (live %s) warms %#: %s', (url, isLive, caps, expected) => {
    expect(engineModuleFor(url, isLive, caps)).toBe(expected);
  });

  it('starts that one load and keeps a failed one quiet for the attempt to report', async () => {
    const modules = new FakeEngineModules();
    let asked = '';
    modules.hls = () => ((asked += 'hls'), Promise.reject(new Error('offline')));
    modules.mpegts = () => ((asked += 'mpegts'), Promise.reject(new Error('offline')));
    warmEngineFor(modules, 'https://tv.example/a.m3u8', true, MSE);
    await Promise.resolve();
    expect(asked).toBe('hls');
  });
});

describe('an address that names nothing', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('live %s: the MPEG-TS engine loads while the address is probed (%i loads)', async (isLive, loads) => {
    const server = new FakeConversionServer();
    // The probe never answers, so whatever loaded was asked for during it.
    Object.defineProperty(server.fetch, 'fetch', { value: () => new Promise<Response>(() => undefined) });
    const { engine, modules } = engineRig({ server });
    let asked = 0;
    const mpegts = modules.mpegts.bind(modules);
    modules.mpegts = () => (asked++, mpegts());
    void engine.load({ url: 'http://tv.example/live/user/pass/42', isLive });
    await settle();
    expect(asked).toBe(loads);
    expect(modules.tsPlayers).toHaveLength(0);
  });
});
