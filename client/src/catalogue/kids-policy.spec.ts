/*
 * Drives KidsPolicy through an Angular test bed whose fake server answers detail requests with
 * genres chosen per title. Titles are built first, registered with `serve` so that the server
 * knows their genres, then handed to `learn`. The outcome is read back from the verdicts, the
 * stored JSON and the list of titles the server was asked for. A title's stream number, at the end
 * of its URL, ties these together: it keys the genre map and identifies the request.
 */
import { TestBed } from '@angular/core/testing';

import { PlaylistStore } from '../library/playlist-store';
import { ThrowingKeyValueStore, storedPlaylists } from '../library/test-support/library-bed';
import type { KeyValueStore } from '../platform/key-value-store';
import type { FakeReply } from '../platform/test-support/fakes';
import { MemoryKeyValueStore } from '../platform/test-support/fakes';
import { KidsPolicy } from './kids-policy';
import type { CatalogueItem } from './playlist-parser';
import { actionId, catalogueBed, deferred, settle, vodInfo, vodUrl } from './test-support/catalogue-bed';
import { TitleMetaCache } from './title-meta-cache';

const KEY_A = 'tavio.kidsPolicy.pl-a';
const KEY_B = 'tavio.kidsPolicy.pl-b';

/**
 * Shared by all specs here, so no two titles get the same stream number.
 */
let nextId = 1;
/** Movies of one category whose details give these genres (undefined: details without a genre). */
function titles(category: string, genres: readonly (string | undefined)[], rating?: (i: number) => number) {
  // `id` reads the counter before `url` advances it, so both carry the same number; swapping the
  // two properties would break that.
  return genres.map((genre, i): CatalogueItem & { detailsGenre?: string } => ({
    id: `movie-${nextId}`,
    title: `${category} ${i}`,
    subtitle: category,
    imageUrl: '',
    type: 'movie',
    category,
    url: vodUrl(nextId++),
    m3uUrl: 'http://lists.example/pl-a.m3u',
    rating: rating?.(i),
    detailsGenre: genre,
  }));
}

/**
 * A plain record or a ready store may be given; by default two playlists exist and no verdict is
 * stored.
 */
function create(persistent: Record<string, string> | KeyValueStore = storedPlaylists('pl-a', 'pl-b')) {
  const bed = catalogueBed({ persistent });
  const genres = new Map<number, string | undefined>();
  const serve = (items: ReturnType<typeof titles>) => {
    // Throws for a URL that does not end in digits and ".mp4", so a badly built title fails here
    // and not as a missing genre later.
    for (const item of items) genres.set(Number(/(\d+)\.mp4$/.exec(item.url!)![1]), item.detailsGenre);
    return items;
  };
  bed.server.details = (action) => {
    // A title without a genre and a title that was not served both give undefined, and so details
    // that hold a plot but no genre.
    const genre = genres.get(actionId(action));
    return vodInfo(genre === undefined ? { plot: 'no genre given' } : { genre });
  };
  return {
    ...bed,
    serve,
    policy: TestBed.inject(KidsPolicy),
    playlists: TestBed.inject(PlaylistStore),
    cache: TestBed.inject(TitleMetaCache),
    // Stream numbers in the order the requests arrived, so specs can check order, count and
    // repeats.
    asked: () =>
      bed.server.requestsTo('/api/xtream').map((r) => actionId((r.body as { action: string }).action)),
  };
}

/**
 * A missing key reads as null instead of failing in JSON.parse.
 */
const stored = (store: KeyValueStore, key: string) => JSON.parse(store.get(key) ?? 'null');

describe('KidsPolicy', () => {
  it('loads the table of the active playlist, trimmed, and follows the active playlist', () => {
    const { policy, playlists } = create({
      ...storedPlaylists('pl-a', 'pl-b'),
      [KEY_A]: JSON.stringify({ verdicts: { ' Cartoons ': 'kids', News: 'adult' } }),
      [KEY_B]: JSON.stringify({ verdicts: { News: 'kids' } }),
    });
    // Names are trimmed on both sides: the stored " Cartoons " and the asked "  Cartoons" meet as
    // "Cartoons". An empty name is unknown without a lookup.
    expect([
      policy.verdict('  Cartoons'),
      policy.verdict('News'),
      policy.verdict(''),
      policy.verdict('Other'),
    ]).toEqual(['kids', 'adult', 'unknown', 'unknown']);
    // The table is derived from the active playlist's key, so the very next read already uses the
    // other table; nothing has to be awaited.
    playlists.select('pl-b');
    expect([policy.verdict('Cartoons'), policy.verdict('News'), policy.storageKey()]).toEqual([
      'unknown',
      'kids',
      KEY_B,
    ]);
  });

  // Without an active playlist the id is an empty string, which the key function replaces by
  // "default".
  it('uses the "default" table while no playlist exists', () => {
    const { policy } = create({ 'tavio.kidsPolicy.default': '{"verdicts":{"Toons":"kids"}}' });
    expect([policy.storageKey(), policy.verdict('Toons')]).toEqual(['tavio.kidsPolicy.default', 'kids']);
  });

  describe('storage that is broken', () => {
    // Each row gives a factory, so a store is built inside its own test and shares no state.
    it.each<[string, () => KeyValueStore, string]>([
      [
        'not JSON',
        () => new MemoryKeyValueStore({ ...storedPlaylists('pl-a'), [KEY_A]: '{"verdicts":' }),
        'unknown',
      ],
      [
        'verdicts as a list',
        () => new MemoryKeyValueStore({ ...storedPlaylists('pl-a'), [KEY_A]: '{"verdicts":["kids"]}' }),
        'unknown',
      ],
      [
        'an unknown verdict word',
        () =>
          new MemoryKeyValueStore({
            ...storedPlaylists('pl-a'),
            [KEY_A]: '{"verdicts":{"Toons":"maybe","News":"adult"}}',
          }),
        'unknown',
      ],
      [
        'a store that throws for this key',
        () =>
          new ThrowingKeyValueStore(
            new MemoryKeyValueStore(storedPlaylists('pl-a')),
            undefined,
            (k) => k === KEY_A,
          ),
        'unknown',
      ],
    ])('%s: starts from what it can read and still learns in memory', async (_label, store, before) => {
      const { policy, serve } = create(store());
      expect(policy.verdict('Toons')).toBe(before);
      // Recording sets the table signal before it writes to storage, so the verdict can be read
      // even when nothing could be saved.
      await policy.learn(serve(titles('Toons', ['Family', 'Family', 'Family'])));
      expect(policy.verdict('Toons')).toBe('kids');
    });
  });

  describe('judging a category from its sampled details', () => {
    // A share of 0.6 is just enough: 3 of 5 gives kids, 2 of 5 (0.4) gives adult. One mature genre
    // outweighs the share, as 4 of 5 with a horror title is still adult.
    it.each<[string, (string | undefined)[], string]>([
      [
        '3 of 5 kids genres, 2 dramas (exactly 0.6)',
        ['Family', 'Kids', 'Animation', 'Drama', 'Comedy'],
        'kids',
      ],
      ['2 of 5 kids genres', ['Family', 'Kids', 'Drama', 'Drama', 'Comedy'], 'adult'],
      ['one mature title among kids ones', ['Family', 'Kids', 'Animation', 'Horror', 'Family'], 'adult'],
      ['titles without a genre are not counted', ['Family', 'Kids', 'Family', undefined, undefined], 'kids'],
      // With all 7 counted the share would be 3/7 and the verdict "adult".
      [
        'only the first 5 titles are sampled',
        ['Family', 'Kids', 'Family', 'Drama', 'Drama', 'Drama', 'Drama'],
        'kids',
      ],
    ])('%s: %j gives %s', async (_label, genres, verdict) => {
      const { policy, serve, persistent, asked } = create();
      await policy.learn(serve(titles('Picks', genres)));
      expect(policy.verdict('Picks')).toBe(verdict);
      expect(stored(persistent, KEY_A)).toEqual({ verdicts: { Picks: verdict } });
      // "Picks" is no anime category, so no warming follows a kids verdict and the requests are
      // the samples alone.
      expect(asked().length).toBe(Math.min(genres.length, 5));
    });

    it('records nothing without any genre and samples the category again on the next pass', async () => {
      const { policy, serve, persistent, cache } = create();
      const items = serve(titles('Picks', [undefined, undefined]));
      // The spy lets the real method run. It counts what the policy asks of the cache, whether or
      // not the cache turns to the server again.
      const ensure = vi.spyOn(cache, 'ensure');
      await policy.learn(items);
      // An unknown verdict is not recorded, so the category still counts as unlearned: two titles
      // in two passes make four calls.
      await policy.learn(items);
      expect([policy.verdict('Picks'), persistent.get(KEY_A), ensure.mock.calls.length]).toEqual([
        'unknown',
        null,
        4,
      ]);
    });
  });

  it('judges at most 16 categories per pass, animation first, then the larger ones', async () => {
    const { policy, serve, asked } = create();
    // Sizes run 1, 2, 3, 4, 5 and repeat, so among 19 groups numbers 0, 5, 10 and 15 have a single
    // title and 15 groups have more.
    const groups = Array.from({ length: 19 }, (_, g) =>
      titles(`Group ${g}`, Array(1 + (g % 5)).fill('Family')),
    );
    // Smallest size and last place in the list: only the preference for animation can bring this
    // group to the front.
    const cartoons = titles('Cartoons', ['Family']);
    const items = serve([...groups.flat(), ...cartoons]);
    await policy.learn(items);
    // A Map keeps insertion order, so its keys show the order in which the categories were judged.
    const judged = [...policy.verdicts().keys()];
    expect(judged.length).toBe(16);
    expect(judged[0]).toBe('Cartoons');
    expect(asked()[0]).toBe(Number(/(\d+)\.mp4$/.exec(cartoons[0].url!)![1]));
    // Cartoons and the 15 groups of 2 to 5 titles fill the pass; the four single-title groups wait.
    expect(['Group 0', 'Group 5', 'Group 10', 'Group 15'].map((g) => policy.verdict(g))).toEqual(
      Array(4).fill('unknown'),
    );
  });

  it('asks one title at a time, flags the pass, and ignores a second pass meanwhile', async () => {
    const { policy, serve, server } = create();
    let active = 0;
    let most = 0;
    // Each answer stays open for a moment while `active` is raised, so overlapping requests would
    // push `most` above 1.
    server.details = async () => {
      active++;
      most = Math.max(most, active);
      await settle(1);
      active--;
      return vodInfo({ genre: 'Family' });
    };
    // Not awaited: `learn` runs up to its first request before it returns, so the flag can be
    // checked on the next line.
    const pass = policy.learn(
      serve([...titles('Toons', ['Family', 'Family']), ...titles('Fun', ['Family', 'Family'])]),
    );
    expect(policy.sampling()).toBe(true);
    await policy.learn(serve(titles('Other', ['Family'])));
    await pass;
    // Two categories of two titles make the four requests; a sampled "Other" would have added a
    // fifth.
    expect([
      most,
      policy.sampling(),
      server.requestsTo('/api/xtream').length,
      policy.verdict('Other'),
    ]).toEqual([1, false, 4, 'unknown']);
  });

  it('warms the 30 best-rated titles of a kids anime category', async () => {
    const { policy, serve, asked } = create();
    // As 7 and 40 share no factor, the 40 titles get each rating from 0 to 39 once, and the best
    // 30 are those rated 10 to 39 without ties.
    const ratings = (i: number) => (i * 7) % 40;
    const items = serve(titles('Kids Anime', Array(40).fill('Family'), ratings));
    await policy.learn(items);
    const best = [...items].sort((a, b) => (b.rating ?? 0) - (a.rating ?? 0)).slice(0, 30);
    // The five samples are rated 0, 7, 14, 21 and 28. The first two lie outside the best 30, so 32
    // different titles are expected.
    const expected = new Set(
      [...items.slice(0, 5), ...best].map((i) => Number(/(\d+)\.mp4$/.exec(i.url!)![1])),
    );
    expect(policy.verdict('Kids Anime')).toBe('kids');
    expect(new Set(asked())).toEqual(expected);
    // Equal sets would hide repeats; the count shows that warming skips titles already asked for
    // while sampling.
    expect(asked().length).toBe(expected.size);
  });

  describe('a playlist switch during a pass', () => {
    it('abandons the pass: nothing lands in either table, and the new playlist can learn at once', async () => {
      const { policy, serve, server, playlists, persistent, asked } = create();
      const first = deferred<FakeReply>();
      const later = server.details;
      // Holds back the answer to the first request alone; later ones go to the handler saved
      // above.
      server.details = (action, request) => (asked().length === 1 ? first.promise : later(action, request));
      const pass = policy.learn(serve(titles('Toons', ['Family', 'Family', 'Family'])));
      // Lets the first request reach the server, so the switch happens while the pass waits for
      // its answer.
      await settle();
      playlists.select('pl-b');
      expect(policy.sampling()).toBe(false);
      // The new pass takes the place of the old one. When the old one resumes it finds itself
      // replaced and returns without recording or clearing the new pass's flag.
      const passB = policy.learn(serve(titles('Fun', ['Family'])));
      expect(policy.sampling()).toBe(true);
      first.resolve(vodInfo({ genre: 'Family' }));
      await Promise.all([pass, passB]);
      expect([policy.verdict('Toons'), policy.verdict('Fun')]).toEqual(['unknown', 'kids']);
      expect(stored(persistent, KEY_B)).toEqual({ verdicts: { Fun: 'kids' } });
      expect(persistent.get(KEY_A)).toBeNull();
      // Going back reads the first playlist's table from storage again, which shows that no
      // verdict was kept in memory for it either.
      playlists.select('pl-a');
      expect(policy.verdict('Toons')).toBe('unknown');
    });
  });
});
