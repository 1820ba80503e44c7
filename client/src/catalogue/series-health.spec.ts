/*
 * Checks how empty-series marks are hashed into a storage scope, kept in memory and written to a
 * key-value store. The scope tests compare the hash with known values and a separate BigInt
 * calculation. The others build a service over a chosen store, select a playlist with
 * `usePlaylist` before marking, then look at both the answers of `isEmpty` and the raw stored
 * JSON. That order matters, because marks go to whichever scope is current.
 */
import { TestBed } from '@angular/core/testing';

import { ThrowingKeyValueStore } from '../library/test-support/library-bed';
import type { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/test-support/fakes';
import {
  SERIES_HEALTH_LIMIT,
  SeriesHealth,
  fnv1a32,
  seriesHealthKey,
  seriesHealthScope,
} from './series-health';
import { catalogueBed } from './test-support/catalogue-bed';

/** FNV-1a written out with BigInt, independent of the 32-bit tricks of the code under test. */
function referenceFnv(text: string): bigint {
  let hash = 2166136261n;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    // Reducing at each step keeps the value between 0 and 2^32 - 1, so unlike the signed result of
    // `Math.imul` it needs no final unsigned conversion.
    hash = (hash * 16777619n) % 2n ** 32n;
  }
  return hash;
}

const URL_A = 'http://lists.example/a.m3u';
const URL_B = 'http://prov.example/get.php?username=u&password=p';

/**
 * The store is handed over before the inject because `SeriesHealth` already reads the default
 * scope while it is being constructed.
 */
function create(persistent: Record<string, string> | KeyValueStore = {}) {
  const bed = catalogueBed({ persistent });
  return { ...bed, health: TestBed.inject(SeriesHealth) };
}

describe('SeriesHealth', () => {
  describe('scope', () => {
    // Published FNV-1a 32-bit test vectors, and addresses with non-ASCII and non-BMP code units.
    it.each([
      ['a', 0xe40c292cn],
      ['foobar', 0xbf9cf968n],
      [URL_A, referenceFnv(URL_A)],
      ['http://é.example/ü?x=😀', referenceFnv('http://é.example/ü?x=😀')],
    ])('hashes %j to %d', (text, expected) => {
      // The hash of "a" is above 2^31, so a signed result would come out negative and fail here.
      expect(fnv1a32(text)).toBe(Number(expected));
      expect(seriesHealthScope(text)).toBe(expected.toString(36));
    });

    it('the reference agrees with the published vector for "a"', () => {
      expect(referenceFnv('a')).toBe(0xe40c292cn);
    });

    it('uses "default" for the empty address', () => {
      expect(seriesHealthScope('')).toBe('default');
    });
  });

  it('stores the marks of a playlist under its scope, newest first', () => {
    const { health, persistent } = create();
    health.usePlaylist(URL_A);
    health.markEmpty('7');
    health.markEmpty(8);
    // The key is spelled out instead of built with `seriesHealthKey`, so a changed prefix fails
    // here. The number 8 is stored as the text "8".
    expect(persistent.get(`tavio.seriesHealth.${referenceFnv(URL_A).toString(36)}`)).toBe('["8","7"]');
    expect([health.isEmpty(7), health.isEmpty('8'), health.isEmpty('9'), health.isEmpty(undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('keeps one entry for a repeated mark and pushes the oldest out at the 401st id', () => {
    const { health, persistent } = create();
    health.usePlaylist(URL_A);
    health.markEmpty('s0');
    health.markEmpty('s1');
    health.markEmpty('s0');
    expect(JSON.parse(persistent.get(seriesHealthKey(seriesHealthScope(URL_A)))!)).toEqual(['s1', 's0']);
    // Adds s2 to s400, 399 new ids on top of s0 and s1, which makes 401; only the last call
    // exceeds the limit.
    for (let i = 2; i <= SERIES_HEALTH_LIMIT; i++) health.markEmpty(`s${i}`);
    const stored: string[] = JSON.parse(persistent.get(seriesHealthKey(seriesHealthScope(URL_A)))!);
    expect(stored.length).toBe(400);
    // s0 is the oldest of 401 distinct ids (its repeat did not move it), so it is the one pushed out.
    expect([stored[0], stored[399], health.isEmpty('s1'), health.isEmpty('s0')]).toEqual([
      's400',
      's1',
      true,
      false,
    ]);
  });

  it('unmarks a series found playable and stores the change', () => {
    const { health, persistent } = create();
    health.usePlaylist(URL_A);
    health.markEmpty('7');
    health.markEmpty('8');
    health.markPlayable('7');
    expect(health.isEmpty('7')).toBe(false);
    expect(persistent.get(seriesHealthKey(seriesHealthScope(URL_A)))).toBe('["8"]');
  });

  it('keeps each playlist apart and reloads only when the scope changes', () => {
    const { health, persistent } = create({
      [seriesHealthKey(seriesHealthScope(URL_A))]: '["1"]',
      [seriesHealthKey(seriesHealthScope(URL_B))]: '["2"]',
    });
    health.usePlaylist(URL_A);
    expect([health.isEmpty('1'), health.isEmpty('2')]).toEqual([true, false]);
    // Changes the store behind the service's back. Selecting the same address again returns early,
    // so "1" stays marked; a reload would have replaced it with "changed".
    persistent.set(seriesHealthKey(seriesHealthScope(URL_A)), '["changed"]');
    health.usePlaylist(URL_A);
    expect(health.isEmpty('1')).toBe(true);
    health.usePlaylist(URL_B);
    expect([health.isEmpty('1'), health.isEmpty('2'), health.scope()]).toEqual([
      false,
      true,
      seriesHealthScope(URL_B),
    ]);
  });

  it('survives a later run: marks are read back for the same address', () => {
    const store = new MemoryKeyValueStore();
    create(store).health.usePlaylist(URL_A);
    TestBed.inject(SeriesHealth).markEmpty('42');
    // Discards the injector and its service instance, so the mark can reach the next instance only
    // through the shared store.
    TestBed.resetTestingModule();
    const { health } = create(store);
    health.usePlaylist(URL_A);
    expect(health.isEmpty('42')).toBe(true);
  });

  describe('storage that is broken', () => {
    const key = seriesHealthKey(seriesHealthScope(URL_A));
    // A factory, like the table entries below, so a case gets its own store when it runs.
    const failingWrites = () => Object.assign(new MemoryKeyValueStore(), { failWrites: true });
    it.each<[string, () => KeyValueStore, string[]]>([
      ['not JSON', () => new MemoryKeyValueStore({ [key]: '["a",' }), []],
      ['not a list', () => new MemoryKeyValueStore({ [key]: '{"0":"a"}' }), []],
      [
        'a list with junk',
        () => new MemoryKeyValueStore({ [key]: '[3, null, {}, "x", "x", ""]' }),
        ['3', 'x'],
      ],
      ['throwing on every call', () => new ThrowingKeyValueStore(), []],
      ['dropping writes', failingWrites, []],
    ])('%s: reads what it can and keeps working in memory', (_label, store, restored) => {
      const { health } = create(store());
      health.usePlaylist(URL_A);
      // The id "a" probes the first two cases: neither the truncated list nor the object may yield
      // it.
      expect(['3', 'x', 'a'].filter((id) => health.isEmpty(id))).toEqual(restored);
      // The mark enters the signal before the write is attempted, so it holds even when the store
      // throws or drops the write.
      health.markEmpty('new');
      expect(health.isEmpty('new')).toBe(true);
      health.markPlayable('new');
      expect(health.isEmpty('new')).toBe(false);
    });
  });
});
