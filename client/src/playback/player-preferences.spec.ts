/*
 * Checks how player preferences are read, limited, aged and written back, using an in-memory store
 * and a clock the tests move by hand. A run of the application is one call to `start`; calling it
 * again with the same store shows what survives a restart, while a shared clock carries the
 * passage of time across runs. Many cases also look at the raw stored text or the list of writes,
 * so key names and number formats are part of what is pinned. The last group covers the preview
 * variant, which has its own mute state but shares the remembered measurements and profiles.
 */
import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../platform/clock';
import { PERSISTENT_STORE, type KeyValueStore } from '../platform/key-value-store';
import { FakeClock, MemoryKeyValueStore } from '../platform/test-support/fakes';
import { ThrowingKeyValueStore } from '../library/test-support/library-bed';
import { PlayerPreferences, VIDEO_FIT_MODES, bandwidthKey, videoFitMode } from './player-preferences';
import type { AttemptProfile } from './stream-analysis';

/**
 * In milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const ORIGIN = 'http://tv.example:8080';

/** One run of the application over the given storage. */
function start(store: KeyValueStore = new MemoryKeyValueStore(), clock = new FakeClock()): PlayerPreferences {
  // Without the reset, TestBed would refuse new providers once something has been injected, and
  // the previous instance with its in-memory state would live on. The default store is created
  // afresh per call, so tests share data only when they pass a store themselves.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: PERSISTENT_STORE, useValue: store },
      { provide: CLOCK, useValue: clock },
    ],
  });
  return TestBed.inject(PlayerPreferences);
}

const PROXY_VLC: AttemptProfile = { transport: 'proxy', ua: 'vlc', variant: 'hls-sibling' };

describe('PlayerPreferences', () => {
  it('starts a first run at full volume, unmuted, fit "fit", default bandwidth and no memories', () => {
    const prefs = start();
    expect([prefs.volume(), prefs.muted(), prefs.audioLang(), prefs.textLang(), prefs.videoFit()]).toEqual([
      1,
      false,
      '',
      '',
      'fit',
    ]);
    expect(prefs.bandwidthFor(ORIGIN)).toBe(2_500_000);
    // An empty origin is a legal argument and gets the same default as an origin never measured.
    expect(prefs.bandwidthFor('')).toBe(2_500_000);
    expect(prefs.hostProfile(ORIGIN)).toBeNull();
    expect(prefs.containerFailed('mp4')).toBe(false);
  });

  // Leading digits count, so "0.25dB" reads as 0.25, and numbers outside 0 to 1 are clamped: "7"
  // gives 1 and "-2" gives 0. Text without a number falls back to full volume. Muted follows from
  // the resulting volume being 0, which is why "-2" is muted too.
  it.each([
    ['0.4', 0.4, false],
    ['0', 0, true],
    ['0.25dB', 0.25, false],
    ['7', 1, false],
    ['-2', 0, true],
    ['loud', 1, false],
    ['', 1, false],
  ])('reads the stored volume text %j as %d (muted %s)', (text, volume, muted) => {
    const prefs = start(new MemoryKeyValueStore({ iptv_volume: text }));
    expect(prefs.volume()).toBe(volume);
    expect(prefs.muted()).toBe(muted);
  });

  it('carries volume 0 into the next run as muted, but never stores the mute flag itself', () => {
    const store = new MemoryKeyValueStore();
    const prefs = start(store);
    prefs.setVolume(1.7);
    expect(prefs.volume()).toBe(1);
    prefs.setMuted(true);
    expect(prefs.muted()).toBe(true);
    // The stored volume is 1 at this point, so the new run starts unmuted although the previous
    // one was muted.
    expect(start(store).muted()).toBe(false);

    start(store).setVolume(0);
    const next = start(store);
    expect([next.volume(), next.muted()]).toEqual([0, true]);
    // Two writes, one per setVolume call. Neither setMuted nor starting a run may add another.
    expect(store.writes.map((w) => w.key)).toEqual(['iptv_volume', 'iptv_volume']);
  });

  it('stores languages and fit, and reads a fit that is not a table key back as "fit"', () => {
    const store = new MemoryKeyValueStore();
    const prefs = start(store);
    prefs.setAudioLang('deu');
    prefs.setTextLang('English [CC]');
    prefs.setVideoFit('zoom130');
    const next = start(store);
    expect([next.audioLang(), next.textLang(), next.videoFit()]).toEqual(['deu', 'English [CC]', 'zoom130']);

    // An unknown key is tolerated both when read from storage and when passed to videoFitMode, so
    // removing a mode from the table does not break users who had stored it.
    expect(start(new MemoryKeyValueStore({ 'tavio.videoFit': 'giant' })).videoFit()).toBe('fit');
    expect(VIDEO_FIT_MODES.map((m) => m.label)).toEqual([
      'Fit (default)',
      'Fill screen (crop)',
      'Stretch',
      'Zoom 115%',
      'Zoom 130%',
    ]);
    expect([videoFitMode('fill').objectFit, videoFitMode('zoom115').scale, videoFitMode('x').key]).toEqual([
      'cover',
      1.15,
      'fit',
    ]);
  });

  it('blends bandwidth 70/30, clamps it and keeps the blended and per-origin values apart', () => {
    const store = new MemoryKeyValueStore();
    const prefs = start(store);
    // The first sample is not blended with the 2,500,000 default, which would give 1,780,000; it
    // is only raised to the floor of 300,000.
    prefs.recordBandwidth(ORIGIN, 100_000);
    expect([store.data.get('tavio.bw'), store.data.get(bandwidthKey(ORIGIN))]).toEqual(['300000', '300000']);
    // 0.7 × 300,000 + 0.3 × 10,000,000 = 3,210,000, for both the overall and the per-origin value.
    prefs.recordBandwidth(ORIGIN, 10_000_000);
    expect([store.data.get('tavio.bw'), store.data.get(bandwidthKey(ORIGIN))]).toEqual([
      '3210000',
      '3210000',
    ]);

    // The overall blend is 0.7 × 3,210,000 + 0.3 × 900,000,000, about 272 million, and is cut to
    // 50,000,000. Clamping the sample before blending would give 17,247,000 instead, so this also
    // pins the order. The first origin keeps its own value.
    prefs.recordBandwidth('http://other.example', 900_000_000);
    expect(store.data.get('tavio.bw')).toBe('50000000');
    expect(prefs.bandwidthFor('http://other.example')).toBe(50_000_000);
    expect(prefs.bandwidthFor(ORIGIN)).toBe(3_210_000);
    // An origin never measured falls back to the blend over all origins.
    expect(start(store).bandwidthFor('http://new.example')).toBe(50_000_000);
  });

  // Checks the writes rather than the value read back, because one NaN stored would spoil every
  // later blend.
  it.each([[0], [-5], [Number.NaN], [Number.POSITIVE_INFINITY]])('ignores the bandwidth %d', (value) => {
    const store = new MemoryKeyValueStore();
    start(store).recordBandwidth(ORIGIN, value);
    expect(store.writes).toEqual([]);
  });

  it('records only the blended bandwidth for an empty origin', () => {
    const store = new MemoryKeyValueStore();
    start(store).recordBandwidth('', 4_000_000);
    expect([...store.data.keys()]).toEqual(['tavio.bw']);
  });

  it('keeps a host profile for 7 days, then ignores it without removing it', () => {
    const clock = new FakeClock();
    const store = new MemoryKeyValueStore();
    start(store, clock).recordHostProfile(ORIGIN, { ...PROXY_VLC, referer: 'http://ref.example/' });
    // Taken before the clock moves, since okAt must hold the moment of recording and not that of a
    // later read.
    const recordedAt = clock.now();

    clock.advance(6 * DAY);
    expect(start(store, clock).hostProfile(ORIGIN)).toEqual({
      ...PROXY_VLC,
      referer: 'http://ref.example/',
      okAt: recordedAt,
    });
    // Now 8 days after recording, past the 7-day limit. The raw entry is checked as well, because
    // reading an expired profile must leave the storage untouched.
    clock.advance(2 * DAY);
    expect(start(store, clock).hostProfile(ORIGIN)).toBeNull();
    expect(JSON.parse(store.data.get('tavio.hostProfiles')!)[ORIGIN].okAt).toBe(recordedAt);
  });

  it('stores only the fields that pick an attempt, and nothing for an empty origin', () => {
    const store = new MemoryKeyValueStore();
    const prefs = start(store);
    prefs.recordHostProfile('', PROXY_VLC);
    expect(store.writes).toEqual([]);
    // The cast lets the extra fields `n` and `engine` through the type checker, as a full attempt
    // object would carry them. The stored keys must not include them, and `referer` is absent
    // because none was given.
    const attempt = { n: 4, engine: 'hls-engine', ...PROXY_VLC } as AttemptProfile;
    prefs.recordHostProfile(ORIGIN, attempt);
    expect(Object.keys(JSON.parse(store.data.get('tavio.hostProfiles')!)[ORIGIN]).sort()).toEqual([
      'okAt',
      'transport',
      'ua',
      'variant',
    ]);
    expect(prefs.hostProfile('')).toBeNull();
  });

  it('treats a corrupt host profile text as empty and overwrites it on the next record', () => {
    // The text is cut off in the middle of an object, so parsing fails and the whole map counts as
    // empty. The next record then leaves ORIGIN as the only key.
    const store = new MemoryKeyValueStore({ 'tavio.hostProfiles': '{"http://a.example": {"transport"' });
    const prefs = start(store);
    expect(prefs.hostProfile('http://a.example')).toBeNull();
    prefs.recordHostProfile(ORIGIN, PROXY_VLC);
    expect(Object.keys(JSON.parse(store.data.get('tavio.hostProfiles')!))).toEqual([ORIGIN]);
  });

  it.each([
    ['an unknown transport', { transport: 'carrier-pigeon', ua: 'vlc', variant: 'original', okAt: 1 }],
    ['no time', { transport: 'direct', ua: 'vlc', variant: 'original' }],
    ['a text', 'direct'],
  ])('ignores a stored host profile with %s', (_label, entry) => {
    // The clock starts at 10 and okAt is 1, so the entry with the unknown transport is far from
    // expired and can only be rejected for its content.
    const clock = new FakeClock(10);
    const store = new MemoryKeyValueStore({ 'tavio.hostProfiles': JSON.stringify({ [ORIGIN]: entry }) });
    expect(start(store, clock).hostProfile(ORIGIN)).toBeNull();
  });

  it('remembers failures of the three decodable containers for 30 days only', () => {
    const clock = new FakeClock();
    const store = new MemoryKeyValueStore();
    const prefs = start(store, clock);
    // A container outside the three is dropped without a write, so asking about it later finds
    // nothing.
    prefs.recordContainerFailure('avi');
    expect(store.writes).toEqual([]);
    prefs.recordContainerFailure('matroska');
    prefs.recordContainerFailure('webm');
    expect(prefs.containerFailed('matroska')).toBe(true);
    expect(prefs.containerFailed('mp4')).toBe(false);

    // Exactly 30 days still counts as remembered; the further day below takes it past the limit.
    clock.advance(30 * DAY);
    expect(start(store, clock).containerFailed('matroska')).toBe(true);
    clock.advance(DAY);
    expect(start(store, clock).containerFailed('matroska')).toBe(false);
  });

  // Uses one instance throughout, because nothing reaches a second run when storage fails. Neither
  // construction nor any setter may let the exception out, and the values must still read back.
  it('works from memory when the storage throws on every call', () => {
    const prefs = start(new ThrowingKeyValueStore());
    expect(prefs.volume()).toBe(1);
    prefs.setVolume(0.3);
    prefs.setTextLang('fr');
    prefs.recordBandwidth(ORIGIN, 6_000_000);
    prefs.recordHostProfile(ORIGIN, PROXY_VLC);
    prefs.recordContainerFailure('mp4');
    expect([prefs.volume(), prefs.textLang(), prefs.bandwidthFor(ORIGIN)]).toEqual([0.3, 'fr', 6_000_000]);
    expect(prefs.hostProfile(ORIGIN)?.ua).toBe('vlc');
    expect(prefs.containerFailed('mp4')).toBe(true);
  });

  describe('the live preview variant', () => {
    it('starts muted and mutes only itself', () => {
      const prefs = start();
      const preview = prefs.forPreview();
      expect(preview.muted()).toBe(true);
      preview.setMuted(false);
      expect([preview.muted(), prefs.muted()]).toEqual([false, false]);
      prefs.setMuted(true);
      // Muting the main player must not reach a preview that has been unmuted, and a preview
      // created afterwards starts muted again whatever happened to the earlier one.
      expect(preview.muted()).toBe(false);
      expect(prefs.forPreview().muted()).toBe(true);
    });

    it('never starts from a remembered server conversion, but shares the other memories', () => {
      const prefs = start();
      const preview = prefs.forPreview();
      prefs.recordHostProfile(ORIGIN, { transport: 'direct', ua: 'none', variant: 'transcode' });
      expect(prefs.hostProfile(ORIGIN)?.variant).toBe('transcode');
      // The filter applies when the preview reads: the same shared entry is still returned to the
      // main player. Writing goes through to the shared memory, so the preview's own record below
      // replaces the conversion entry for both.
      expect(preview.hostProfile(ORIGIN)).toBeNull();
      preview.recordHostProfile(ORIGIN, PROXY_VLC);
      expect(prefs.hostProfile(ORIGIN)?.variant).toBe('hls-sibling');
      preview.recordBandwidth(ORIGIN, 8_000_000);
      expect(prefs.bandwidthFor(ORIGIN)).toBe(8_000_000);
    });
  });
});
