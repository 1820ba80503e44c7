/*
 * Checks how long probe results are remembered, what makes two sources the same, and how many are
 * kept. The time is passed to both set and get, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ProbeResult } from '../src/media/probe';
import { PROBE_KEEP_MS, ProbeCache } from '../src/media/probe-cache';

/**
 * The codec doubles as a label that tells which stored entry came back.
 */
const probe = (codec: string): ProbeResult => ({
  video: { stream: 0, codec, pixFmt: 'yuv420p', profile: '' },
  audio: [],
  subtitles: [],
});
const FILM = { url: 'http://provider.test/movie/u/p/1.mkv' };

describe('sources probed a moment ago', () => {
  it('are known for a while, then asked again', () => {
    const cache = new ProbeCache();
    cache.set(FILM, { hls: false, probe: probe('h264') }, 1000);
    expect(cache.get(FILM, 1000 + PROBE_KEEP_MS - 1)?.probe.video?.codec).toBe('h264');
    // The end is exclusive: an entry stored at 1000 is already gone at exactly 1000 +
    // PROBE_KEEP_MS.
    expect(cache.get(FILM, 1000 + PROBE_KEEP_MS)).toBeUndefined();
  });

  it.each([
    ['another User-Agent', { ...FILM, userAgent: 'SmartSTB/4.2' }],
    ['a Referer', { ...FILM, referrer: 'http://portal.test/' }],
    ['an Origin', { ...FILM, origin: 'http://portal.test' }],
    ['another address', { url: 'http://provider.test/movie/u/p/2.mkv' }],
  ])('are another source with %s', (_what, other) => {
    const cache = new ProbeCache();
    cache.set(FILM, { hls: false, probe: probe('h264') }, 0);
    expect(cache.get(other, 1)).toBeUndefined();
    // A fresh copy still finds the entry, so sources match by their values, not by object
    // identity.
    expect(cache.get({ ...FILM }, 1)).toBeDefined();
  });

  it('keep the newest 64, dropping the oldest first', () => {
    const cache = new ProbeCache();
    const source = (n: number) => ({ url: `http://provider.test/movie/u/p/${n}.mkv` });
    // Entries 0 to 64 are 65 in all, one too many, so only c0 has to go.
    for (let n = 0; n < 65; n++) cache.set(source(n), { hls: false, probe: probe(`c${n}`) }, n);
    expect(cache.get(source(0), 100)).toBeUndefined();
    expect(cache.get(source(1), 100)?.probe.video?.codec).toBe('c1');
    expect(cache.get(source(64), 100)?.probe.video?.codec).toBe('c64');
  });
});
