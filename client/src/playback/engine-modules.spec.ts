// Runs the real hls.js and mpegts.js (no media is played): the fakes must speak the libraries' own names,
// and the real HLS engine must accept the settings the engine builds.

import { DEFAULT_CAPABILITIES, type Capabilities } from '../app/capabilities';
import { hlsEngineConfig } from './engine-config';
import { LazyEngineModules } from './engine-modules';
import { HLS_EVENTS, TS_ERROR_TYPES, TS_EVENTS } from './test-support/fakes';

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
