/*
 * Exercises the cache of title details from key to storage: how an item gets its key, when a
 * request goes out, what is remembered, what is written and what a later start reads back. Each
 * case builds its own bed with `create`, scripts the provider through `server.details`, and awaits
 * `ensure` before looking at results. Saves hang on the manual clock, so nothing reaches storage
 * until a case advances it.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import { ThrowingKeyValueStore } from '../library/test-support/library-bed';
import type { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/test-support/fakes';
import type { CatalogueItem, TitleDetails } from './playlist-parser';
import { SeriesHealth } from './series-health';
import { catalogueBed, deferred, vodInfo, vodUrl, actionId } from './test-support/catalogue-bed';
import {
  TITLE_META_KEY,
  TitleMetaCache,
  titleMetaKey,
  xtreamMovieNumber,
  type TitleMetaItem,
} from './title-meta-cache';

/**
 * The `u` and `p` in this query come back as path segments in the episode address expected in the
 * saving case.
 */
const LIST = 'http://prov.example/get.php?username=u&password=p';
/**
 * `extra` is spread last, so a case can replace the address or take the playlist away with an
 * explicit undefined.
 */
const movie = (id: number, extra: Partial<CatalogueItem> = {}): TitleMetaItem => ({
  type: 'movie',
  url: vodUrl(id),
  m3uUrl: LIST,
  ...extra,
});
const show = (id: number | string): TitleMetaItem => ({ type: 'series', series_id: id, m3uUrl: LIST });

/**
 * The cache reads storage in its constructor, so stored text has to be passed in here; anything
 * put in the store after the injection would go unread. `health` is the same root instance the
 * cache marks series in.
 */
function create(persistent: Record<string, string> | KeyValueStore = {}) {
  const bed = catalogueBed({ persistent });
  return { ...bed, cache: TestBed.inject(TitleMetaCache), health: TestBed.inject(SeriesHealth) };
}

const savedTable = (store: KeyValueStore) => JSON.parse(store.get(TITLE_META_KEY) ?? 'null');

describe('TitleMetaCache', () => {
  it.each<[string, TitleMetaItem, string | undefined]>([
    ['a series with an id', { type: 'series', series_id: 7 }, 'series:7'],
    ['a series id beats a movie address', { type: 'series', series_id: '12', url: vodUrl(3) }, 'series:12'],
    ['a series without an id', { type: 'series' }, undefined],
    ['an Xtream movie', { type: 'movie', url: vodUrl(123, 'mkv') }, 'vod:123'],
    [
      'a movie with a word for its id',
      { type: 'movie', url: 'http://p.example/movie/u/p/abc.mp4' },
      undefined,
    ],
    ['a movie one folder short', { type: 'movie', url: 'http://p.example/movie/u/55.mp4' }, undefined],
    ['a plain M3U movie', { type: 'movie', url: 'http://cdn.example/films/55.mp4' }, undefined],
  ])('keys %s as %j', (_label, item, key) => {
    expect(titleMetaKey(item)).toBe(key);
  });

  // In the "later match" row the first `/movie/` is followed by `u`, `x.mp4` and then `movie`,
  // which has no digits, so the search moves on to the second `/movie/` and reads `a`, `b`, 9. In
  // the "empty segment" row the slash right after the first `/movie/` rules that start out.
  it.each<[string, string | undefined, number]>([
    ['an Xtream movie', vodUrl(123, 'mkv'), 123],
    ['leading zeros', 'http://p.example/movie/u/p/007.mp4', 7],
    ['a later match after one that fails', 'http://p.example/movie/u/x.mp4/movie/a/b/9.ts', 9],
    ['an empty segment, then a match', 'http://p.example/movie//movie/u/p/5.mkv', 5],
    ['no dot after the digits', 'http://p.example/movie/u/p/55', NaN],
    ['a word for the id', 'http://p.example/movie/u/p/abc.mp4', NaN],
    ['one folder short', 'http://p.example/movie/u/55.mp4', NaN],
    ['no address', undefined, NaN],
  ])('reads the movie number of %s', (_label, url, number) => {
    // `toBe` compares with `Object.is`, so the NaN rows pass only for a real NaN.
    expect(xtreamMovieNumber(url)).toBe(number);
  });

  it('finds a movie number exactly where the key rule finds a movie key, and the same digits', () => {
    const piece = fc.constantFrom(
      '/movie/',
      '/',
      'movie',
      'u',
      'p',
      '12',
      '0',
      '7',
      '.',
      'mkv',
      '.ts',
      'x',
      '//',
    );
    // Random pieces give both near misses and real matches; `/movie/`, `u`, `/`, `p`, `/`, `12`,
    // `.` is a match in seven. A match needs at least four pieces besides its digits, which leaves
    // ten digits at most, so rounding of long numbers cannot blur the comparison.
    const url = fc.array(piece, { maxLength: 9 }).map((parts) => 'http://p.example' + parts.join(''));
    fc.assert(
      fc.property(url, (address) => {
        const key = titleMetaKey({ type: 'movie', url: address });
        const number = xtreamMovieNumber(address);
        // `Number` drops leading zeros just as the digit loop does, so "007" and 7 agree.
        if (key === undefined) expect(number).toBeNaN();
        else expect(number).toBe(Number(key.slice('vod:'.length)));
      }),
      { numRuns: 3000 },
    );
  });

  it('says which movie numbers may have a genre: stored ones, answered ones, and no others', async () => {
    const { cache, server } = create({
      [TITLE_META_KEY]: JSON.stringify({
        'vod:5': { genre: 'Family' },
        'vod:6': { plot: 'no genre' },
        'vod:7': null,
        'series:8': { genre: 'Kids' },
      }),
    });
    server.details = (action) =>
      actionId(action) === 9 ? vodInfo({ genre: 'Drama' }) : vodInfo({ plot: 'p' });
    await cache.ensure(movie(9));
    await cache.ensure(movie(10));
    // 8 is false although a genre is stored for it: that genre sits under a series key, and only
    // `vod:` keys contribute numbers. 9 turns true through its answer, while 10 was answered with
    // a plot alone.
    expect([5, 6, 7, 8, 9, 10].map((n) => cache.mayHaveMovieGenre(n))).toEqual([
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it('sends nothing for an item without a key', async () => {
    const { cache, server } = create();
    const item = movie(0, { url: 'http://cdn.example/films/1.mp4' });
    // Without a key `ensure` resolves before it touches the table or the requests in flight, so
    // the item does not count as asked afterwards.
    expect([await cache.ensure(item), cache.metaFor(item), cache.asked(item)]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(server.fetch.requests).toEqual([]);
  });

  it('makes one request for two concurrent askers and shares its answer', async () => {
    const { cache, server } = create();
    // Holding the answer open keeps the first request in flight while the second caller arrives;
    // an immediate reply would not pin down the sharing.
    const answer = deferred<ReturnType<typeof vodInfo>>();
    server.details = () => answer.promise;
    const first = cache.ensure(movie(12));
    const second = cache.ensure(movie(12));
    expect(cache.asked(movie(12))).toBe(true);
    answer.resolve(vodInfo({ genre: 'Drama', plot: 'A plot' }));
    expect(await Promise.all([first, second])).toEqual([
      { genre: 'Drama', plot: 'A plot' },
      { genre: 'Drama', plot: 'A plot' },
    ]);
    // By now the answer is in the table, so this third call is served from there and the request
    // list still holds one action.
    await cache.ensure(movie(12));
    expect(server.requestsTo('/api/xtream').map((r) => (r.body as { action: string }).action)).toEqual([
      'get_vod_info&vod_id=12',
    ]);
    expect(cache.metaFor(movie(12))?.genre).toBe('Drama');
  });

  // The second row has a key from its movie address, but the request throws for want of a playlist
  // before any fetch. It is recorded as null like the 503, hence no requests at all.
  it.each<[string, TitleMetaItem, boolean]>([
    ['a failed request', movie(5), true],
    ['a title without a playlist address', movie(5, { m3uUrl: undefined }), false],
  ])('caches "no details" for %s and never asks again', async (_label, item, requested) => {
    const { cache, server } = create();
    server.details = () => ({ status: 503 });
    expect(await cache.ensure(item)).toBeUndefined();
    expect(await cache.ensure(item)).toBeUndefined();
    expect([cache.metaFor(item), cache.asked(item)]).toEqual([undefined, true]);
    expect(server.requestsTo('/api/xtream').length).toBe(requested ? 1 : 0);
  });

  describe('series health', () => {
    const episodes = { '1': [{ id: 900, episode_num: 1, title: 'Pilot', container_extension: 'mkv' }] };
    it.each([
      ['marks a series without episodes empty', { info: { genre: 'Drama' } }, true],
      ['unmarks a series whose episodes are found', { info: { genre: 'Drama' }, episodes }, false],
    ])('%s', async (_label, json, empty) => {
      const { cache, server, health } = create();
      // Marks are set only when the item's playlist matches the current scope, so this has to come
      // before `ensure`.
      health.usePlaylist(LIST);
      // Gives the second row a mark to remove.
      health.markEmpty('3');
      server.details = () => ({ json });
      await cache.ensure(show(3));
      expect(health.isEmpty('3')).toBe(empty);
    });

    // The series comes from `LIST` while another playlist is current, so its empty episode list
    // must not leave a mark there.
    it('leaves the marks of another playlist alone', async () => {
      const { cache, server, health } = create();
      health.usePlaylist('http://other.example/list.m3u');
      server.details = () => ({ json: { info: {} } });
      await cache.ensure(show(3));
      expect(health.isEmpty('3')).toBe(false);
    });
  });

  describe('saving', () => {
    it('waits for 1000 ms of quiet and writes the newest 800 keys, plots cut to 300, no episode address', async () => {
      const restored: Record<string, TitleDetails> = {};
      // 799 restored keys plus the two asked for below make 801, one more than a save keeps, so
      // the oldest, `vod:1`, has to fall out.
      for (let i = 1; i <= 799; i++) restored[`vod:${i}`] = { genre: 'Drama' };
      const store = new MemoryKeyValueStore({ [TITLE_META_KEY]: JSON.stringify(restored) });
      const { cache, server, clock } = create(store);
      const longPlot = 'é'.repeat(500);
      server.details = (action) =>
        actionId(action) === 50
          ? {
              json: {
                info: { plot: longPlot, genre: 'Family' },
                episodes: { '1': [{ id: 77, episode_num: 1, container_extension: 'mp4' }] },
              },
            }
          : { status: 500 };
      // Counts writes under this cache's key alone, so that other users of the store cannot
      // disturb the numbers.
      const writes = () => store.writes.filter((w) => w.key === TITLE_META_KEY).length;

      await cache.ensure(show(50));
      // The second answer restarts the delay: the save first due at 1000 ms moves to 1600.
      // Advancing 999 more reaches 1599 with nothing written, and the last millisecond triggers
      // the single write.
      clock.advance(600);
      await cache.ensure(movie(900));
      clock.advance(999);
      expect(writes()).toBe(0);
      clock.advance(1);
      expect(writes()).toBe(1);

      const saved = savedTable(store);
      const keys = Object.keys(saved);
      // `vod:2` to `vod:799` fill indexes 0 to 797, followed by the two new keys in the order they
      // were answered.
      expect([keys.length, keys[0], keys[798], keys[799]]).toEqual([800, 'vod:2', 'series:50', 'vod:900']);
      expect(saved['series:50']).toEqual({ plot: 'é'.repeat(300), genre: 'Family' });
      // The failed request is saved as null, so a later run does not ask again either.
      expect(saved['vod:900']).toBeNull();
      // Memory keeps the whole record for this run.
      expect(cache.metaFor(show(50))?.plot?.length).toBe(500);
      expect(cache.metaFor(show(50))?.firstEpisodeUrl).toBe('http://prov.example/series/u/p/77.mp4');
    });

    it('does not cut a plot inside a surrogate pair', async () => {
      const { cache, server, clock, persistent } = create();
      // The emoji takes units 299 and 300. A plain cut at 300 would keep its first half, so the
      // cut steps back to 299.
      server.details = () => vodInfo({ plot: 'a'.repeat(299) + '😀tail' });
      await cache.ensure(movie(1));
      clock.advance(1000);
      expect(savedTable(persistent)['vod:1'].plot).toBe('a'.repeat(299));
    });
  });

  describe('start-up', () => {
    it('reads the stored table back, answering without requests', async () => {
      const { cache, server } = create({
        [TITLE_META_KEY]: JSON.stringify({
          'vod:5': { genre: 'Family', plot: 'p', rating: 7, runtimeMinutes: 'long', extra: 1 },
          'vod:6': null,
        }),
      });
      // The text in `runtimeMinutes` has the wrong type and `extra` is not a known field, so both
      // are dropped while the rest of the record survives.
      expect(cache.metaFor(movie(5))).toEqual({ genre: 'Family', plot: 'p', rating: 7 });
      expect(await cache.ensure(movie(6))).toBeUndefined();
      expect(cache.asked(movie(6))).toBe(true);
      expect(server.fetch.requests).toEqual([]);
    });

    // Each row builds its store in a function, so it is created inside its own case. The three
    // valid JSON values are not records, and restoring stops at them.
    it.each<[string, () => KeyValueStore]>([
      ['not JSON', () => new MemoryKeyValueStore({ [TITLE_META_KEY]: '{"vod:5":' })],
      ['a list', () => new MemoryKeyValueStore({ [TITLE_META_KEY]: '[{"genre":"Family"}]' })],
      ['a text', () => new MemoryKeyValueStore({ [TITLE_META_KEY]: '"vod:5"' })],
      ['a number', () => new MemoryKeyValueStore({ [TITLE_META_KEY]: '5' })],
      // Only this cache's key throws: other stores sharing storage are not under test here.
      [
        'a store that throws',
        () =>
          new ThrowingKeyValueStore(new MemoryKeyValueStore(), undefined, (key) => key === TITLE_META_KEY),
      ],
    ])('starts empty from %s and still fetches and saves in memory', async (_label, store) => {
      const { cache, server, clock } = create(store());
      server.details = () => vodInfo({ genre: 'Family' });
      expect(cache.metaFor(movie(5))).toBeUndefined();
      expect(await cache.ensure(movie(5))).toEqual({ genre: 'Family' });
      // Advancing 1000 ms runs the pending save, which is when the throwing store gets its write.
      expect(() => clock.advance(1000)).not.toThrow();
      expect(server.requestsTo('/api/xtream').length).toBe(1);
    });
  });

  describe('reactivity', () => {
    it('wakes a reader of one title when its details arrive', async () => {
      const { cache, server } = create();
      server.details = () => vodInfo({ genre: 'Comedy' });
      const genre = computed(() => cache.metaFor(movie(8))?.genre ?? 'none');
      // This first read makes the computed track the version signal of `vod:8` and caches "none";
      // without it the later read would compute afresh and prove no wake-up.
      expect(genre()).toBe('none');
      await cache.ensure(movie(8));
      expect(genre()).toBe('Comedy');
    });

    it('moves the genre version only for answers that bring a genre', async () => {
      const { cache, server } = create();
      server.details = (action) =>
        actionId(action) === 1 ? vodInfo({ plot: 'no genre' }) : vodInfo({ genre: 'Kids' });
      // A computed reruns only when read after a tracked signal changed, so `runs` counts changes
      // of the genre version: 1 for the first read, still 1 after the plot-only answer, 2 after
      // the genre.
      let runs = 0;
      const reader = computed(() => {
        runs++;
        return cache.genreVersion();
      });
      reader();
      await cache.ensure(movie(1));
      reader();
      const afterPlotOnly = runs;
      await cache.ensure(movie(2));
      reader();
      expect([afterPlotOnly, runs, cache.genreOfKey('vod:2')]).toEqual([1, 2, 'Kids']);
    });
  });
});
