import { DEFAULT_CAPABILITIES, type Capabilities } from '../app/capabilities';
import { hlsEngineConfig, qualityLabel, qualityLevels, tsEngineConfig, tsMediaSource } from './engine-config';

function caps(tier: Capabilities['tier'], form: Capabilities['form'] = 'desktop'): Capabilities {
  return { ...DEFAULT_CAPABILITIES, tier, form };
}

const base = { lowLatency: false, seedBandwidth: 4_000_000, startPosition: null, hasLayout: true };

describe('hlsEngineConfig', () => {
  it.each([
    // live, tier, forward target, forward ceiling, bytes ceiling, back buffer
    [true, 'high', 30, 60, 60_000_000, 30],
    [true, 'low', 12, 30, 20_000_000, 30],
    [false, 'mid', 60, 600, 120_000_000, 90],
    [false, 'low', 20, 60, 30_000_000, 90],
  ] as const)(
    'live=%s on a %s-tier device buffers %i s ahead, at most %i s and %i bytes',
    (live, tier, target, ceiling, bytes, back) => {
      const config = hlsEngineConfig({ ...base, live, caps: caps(tier) });
      expect(config.maxBufferLength).toBe(target);
      expect(config.maxMaxBufferLength).toBe(ceiling);
      expect(config.maxBufferSize).toBe(bytes);
      expect(config.backBufferLength).toBe(back);
      expect(config.enableWorker).toBe(tier !== 'low');
    },
  );

  it('sets the live edge settings only for live streams', () => {
    const live = hlsEngineConfig({ ...base, live: true, caps: caps('mid') });
    expect(live).toMatchObject({
      lowLatencyMode: false,
      liveDurationInfinity: true,
      liveSyncDurationCount: 3,
      liveMaxLatencyDurationCount: 10,
      maxLiveSyncPlaybackRate: 1.2,
    });
    expect(hlsEngineConfig({ ...base, live: true, lowLatency: true, caps: caps('mid') })).toMatchObject({
      lowLatencyMode: true,
      liveSyncDurationCount: 2,
    });
    const vod = hlsEngineConfig({ ...base, live: false, lowLatency: true, caps: caps('mid') });
    expect(vod.lowLatencyMode).toBe(false);
    expect(vod.liveSyncDurationCount).toBeUndefined();
    expect(vod.liveDurationInfinity).toBeUndefined();
  });

  it('seeds the bandwidth and the adaptive factors, and starts on-demand titles at their position', () => {
    const config = hlsEngineConfig({ ...base, live: false, startPosition: 754, caps: caps('mid') });
    expect(config).toMatchObject({
      startLevel: -1,
      abrEwmaDefaultEstimate: 4_000_000,
      abrBandWidthFactor: 0.95,
      abrBandWidthUpFactor: 0.7,
      capLevelOnFPSDrop: true,
      startFragPrefetch: true,
      testBandwidth: false,
      startPosition: 754,
    });
    expect(hlsEngineConfig({ ...base, live: false, caps: caps('mid') }).startPosition).toBe(-1);
  });

  it.each([
    ['desktop', true, true],
    ['desktop', false, false],
    ['tv', true, false],
  ] as const)('on a %s with layout=%s caps the level to the player size: %s', (form, hasLayout, capped) => {
    expect(
      hlsEngineConfig({ ...base, live: true, hasLayout, caps: caps('mid', form) }).capLevelToPlayerSize,
    ).toBe(capped);
  });

  it.each([
    ['manifestLoadPolicy', 8000, 20000, 2, 1, 'linear'],
    ['playlistLoadPolicy', 10000, 20000, 2, 2, 'linear'],
    ['fragLoadPolicy', 10000, 60000, 4, 6, 'exponential'],
    ['keyLoadPolicy', 8000, 20000, 1, 2, 'linear'],
  ] as const)(
    '%s: first byte %i ms, whole %i ms, %i time-out and %i error retries (%s)',
    (key, firstByte, whole, timeouts, errors, backoff) => {
      const policy = hlsEngineConfig({ ...base, live: false, caps: caps('mid') })[key]?.default;
      expect(policy).toEqual({
        maxTimeToFirstByteMs: firstByte,
        maxLoadTimeMs: whole,
        timeoutRetry: { maxNumRetry: timeouts, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: errors, retryDelayMs: 1000, maxRetryDelayMs: 8000, backoff },
      });
    },
  );
});

describe('tsEngineConfig', () => {
  it.each([
    ['low', false],
    ['mid', true],
  ] as const)('on a %s-tier device demuxes in a worker: %s', (tier, worker) => {
    expect(tsEngineConfig(caps(tier))).toEqual({
      enableWorker: worker,
      enableStashBuffer: false,
      stashInitialSize: 128,
      liveBufferLatencyChasing: true,
      liveBufferLatencyMaxLatency: 3,
      liveBufferLatencyMinRemain: 0.5,
      lazyLoad: false,
      lazyLoadMaxDuration: 0,
      autoCleanupSourceBuffer: true,
      autoCleanupMaxBackwardDuration: 30,
      autoCleanupMinBackwardDuration: 15,
      reuseRedirectedURL: true,
      fixAudioTimestampGap: true,
    });
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('a stream with isLive=%s opens as live=%s, always of the MPEG-TS type', (isLive, live) => {
    expect(tsMediaSource('http://p/x.ts', isLive)).toEqual({
      type: 'mpegts',
      url: 'http://p/x.ts',
      isLive: live,
    });
  });
});

describe('quality levels', () => {
  it.each([
    [1080, 6_000_000, 50, '1080p50'],
    [1080, 6_000_000, 30, '1080p'],
    [720, 3_000_000, 59.94, '720p60'],
    [720, 3_000_000, undefined, '720p'],
    [0, 2_500_000, undefined, '2500 kbps'],
    [undefined, 1_234_567, 60, '1235 kbps'],
  ])('height %s at %s bit/s and %s fps is labelled %s', (height, bitrate, frameRate, label) => {
    expect(qualityLabel(height, bitrate, frameRate)).toBe(label);
  });

  it('keeps the engine order and numbers the levels by position', () => {
    expect(qualityLevels([{ height: 720, bitrate: 3e6 }, { bitrate: 8e5 }])).toEqual([
      { index: 0, height: 720, bitrate: 3e6, label: '720p' },
      { index: 1, height: 0, bitrate: 8e5, label: '800 kbps' },
    ]);
  });
});
