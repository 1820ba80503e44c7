/*
 * Checks the modal's rules as plain functions, with no component or router involved. Related
 * titles are tested by the order of the returned titles, which shows how the genre, category,
 * rating and plot scores weigh against each other. Episode lists go through `groupEpisodes` first,
 * and its groups then feed the season choice, the episode lookup and the play queue. The remaining
 * cases cover the return address and the facts shown, mostly where a value is missing, zero or
 * empty.
 */
import type { CatalogueItem, TitleDetails } from '../catalogue/playlist-parser';
import {
  episodeQueue,
  groupEpisodes,
  isSeriesItem,
  modalFacts,
  moreLikeThis,
  resolveEpisode,
  returnAddress,
  seasonCountLabel,
  seasonToShow,
  toCatalogueItem,
  type EpisodeSource,
  type SimilarInputs,
} from './info-modal-rules';
import { movie, show, titles } from './test-support/items';

/**
 * Runs `moreLikeThis` and keeps just the titles, in order. The map stays empty, so candidates have
 * no cached details unless a test passes its own `metaFor`.
 */
function similar(
  item: CatalogueItem,
  pool: CatalogueItem[],
  extra: Partial<Omit<SimilarInputs, 'item' | 'pool'>> = {},
): string[] {
  const meta = new Map<string, TitleDetails>();
  return titles(
    moreLikeThis({
      item,
      pool,
      details: extra.details,
      plot: extra.plot ?? '',
      metaFor: extra.metaFor ?? ((candidate) => meta.get(candidate.id)),
    }),
  );
}

describe('More Like This', () => {
  it('ranks two shared genres above a shared category and rating, and drops unrelated titles', () => {
    const item = movie('Arrival', { category: 'Science Fiction Drama' });
    const pool = [
      item,
      movie('Same Shelf', { category: 'Science Fiction Drama', rating: 9.9 }),
      movie('Cooking Show', { category: 'Cooking', rating: 10 }),
      movie('Interstellar', { category: 'Sci-Fi | Drama', rating: 1 }),
    ];
    // Interstellar shares both genres (120 + 1); Same Shelf shares them too and its category (145 + 9.9).
    expect(similar(item, pool).slice(0, 2)).toEqual(['Same Shelf', 'Interstellar']);
    const onlyCategory = movie('Plain', { category: 'Shelf A' });
    const pool2 = [
      onlyCategory,
      movie('Category Twin', { category: ' Shelf A ', rating: 10 }),
      movie('Genre Pair', { category: 'Comedy Horror' }),
    ];
    const withDetails = { details: { genre: 'Comedy, Horror' } };
    // Genre Pair gets 60 for each of its two genres, 120 before its rating, against 25 for the
    // twin's category, equal once trimmed, plus 10 for its rating.
    expect(similar(onlyCategory, pool2, withDetails).slice(0, 2)).toEqual(['Genre Pair', 'Category Twin']);
  });

  it('leaves out the item itself and other copies of it, also when filling', () => {
    const item = movie('Heat (1995)', { category: 'Crime' });
    const pool = [
      item,
      movie('HEAT (1995) [FHD]', { category: 'Crime', rating: 9 }),
      movie('Ronin', { category: 'Crime', rating: 6 }),
      movie('Other', { rating: 8 }),
    ];
    // The item is skipped by id and its FHD copy by cleaned title. Other is rated above Ronin yet
    // comes second, because fillers follow the related titles.
    expect(similar(item, pool)).toEqual(['Ronin', 'Other']);
  });

  it('fills up to six with the best-rated titles when only a few are related', () => {
    const item = movie('Alien', { category: 'Horror' });
    const related = [1, 2, 3].map((n) => movie(`Scary ${n}`, { category: 'Horror', rating: n }));
    const others = [5, 9, 7, 8, 6].map((n) => movie(`Other ${n}`, { category: 'Cooking', rating: n }));
    // Three related titles leave three places up to the minimum of six, so the others rated 6 and
    // 5 stay out.
    expect(similar(item, [item, ...others, ...related])).toEqual([
      'Scary 3',
      'Scary 2',
      'Scary 1',
      'Other 9',
      'Other 8',
      'Other 7',
    ]);
  });

  it('keeps at most nine', () => {
    const item = movie('Alien', { category: 'Horror' });
    const pool = Array.from({ length: 14 }, (_, n) => movie(`Scary ${n}`, { category: 'Horror' }));
    // The minimum of six governs only the filling; related titles may go on up to nine.
    expect(similar(item, [item, ...pool])).toHaveLength(9);
  });

  it('re-scores with cached genres and shared plot words', () => {
    const item = movie('Moon', { category: 'Drama', subtitle: '' });
    const a = movie('A', { category: 'Drama', rating: 5 });
    const b = movie('B', { category: 'Drama', rating: 4 });
    const c = movie('C', { category: 'Drama', rating: 3 });
    const meta = new Map<string, TitleDetails>([
      // B: the cached genre adds 40 for Drama.
      [b.id, { genre: 'Drama' }],
      // C: four shared plot words of five letters or more add 16.
      [c.id, { plot: 'Lonely astronaut mining helium far away' }],
    ]);
    const plot = 'An astronaut alone, mining helium, grows lonely';
    // The first pass gives 60 for the genre, 25 for the category and the rating: A 90, B 89, C 88.
    // Re-scoring lifts B to 129 and C to 104, both past A.
    expect(similar(item, [item, a, b, c], { plot, metaFor: (x) => meta.get(x.id) })).toEqual(['B', 'C', 'A']);
    // Without a plot there are no words to share, so C stays at 88 behind A's 90; B's genre bonus
    // does not depend on the plot.
    expect(similar(item, [item, a, b, c], { plot: '', metaFor: (x) => meta.get(x.id) })).toEqual([
      'B',
      'A',
      'C',
    ]);
  });

  it('judges a candidate without a category genre by its cached genre', () => {
    const item = movie('Scream', { category: 'Horror' });
    const vague = movie('Vague', { category: 'VOD 2024' });
    const meta = new Map<string, TitleDetails>([[vague.id, { genre: 'Horror' }]]);
    // 60 for the cached genre, plus 40 more when re-scored with the same details.
    const pool = [item, vague, ...[1, 2, 3, 4, 5].map((n) => movie(`Filler ${n}`, { rating: n }))];
    // The fillers share nothing with the item and come in only after the related titles, whatever
    // their rating.
    expect(similar(item, pool, { metaFor: (x) => meta.get(x.id) })[0]).toBe('Vague');
  });

  it('is empty for an empty pool', () => {
    expect(similar(movie('X'), [])).toEqual([]);
  });
});

describe('episodes by season', () => {
  // An omitted season or episode stays undefined, and an omitted address gets a default; an
  // explicit empty address is kept and makes the episode unplayable.
  const ep = (
    title: string,
    season?: number,
    episode?: number,
    url = `http://p/${title}.mp4`,
  ): EpisodeSource => ({
    title,
    season,
    episode,
    url,
  });

  it('groups in list order with seasons ascending, missing and 0 in season 1', () => {
    const groups = groupEpisodes(
      [ep('s10e1', 10, 1), ep('s2e2', 2, 2), ep('none'), ep('s2e1', 2, 1), ep('zero', 0, 4)],
      'http://p/poster.jpg',
    );
    // The sort is numeric; as text, 10 would come before 2.
    expect(groups.seasons).toEqual([1, 2, 10]);
    expect(groups.bySeason.get(2)!.map((e) => e.title)).toEqual(['s2e2', 's2e1']);
    // An episode without a number takes its place in the whole list, not in its season: `none` is
    // third there, so 3. `zero` moves to season 1 but keeps its own number 4.
    expect(groups.bySeason.get(1)!.map((e) => [e.title, e.num])).toEqual([
      ['none', 3],
      ['zero', 4],
    ]);
  });

  it('fills description and picture when the provider gives none', () => {
    const [given, plain] = groupEpisodes(
      [
        { ...ep('Pilot', 2, 5), plot: 'It begins.', img: 'http://p/e.jpg', duration: '42:00' },
        ep('Next', 2, 6),
      ],
      'http://p/poster.jpg',
    ).bySeason.get(2)!;
    expect([given.desc, given.img, given.duration]).toEqual(['It begins.', 'http://p/e.jpg', '42:00']);
    expect([plain.desc, plain.img, plain.duration]).toEqual([
      'Season 2 Episode 6',
      'http://p/poster.jpg',
      '',
    ]);
  });

  it.each([
    [3, [1, 3], 3],
    [2, [1, 3], 1],
    [5, [], 5],
  ])('shows season %i of seasons %j as season %i', (wanted, seasons, shown) => {
    // A wanted season that is absent gives way to the first one, and with no seasons at all the
    // wanted number comes back unchanged.
    const list = seasons.map((s) => ep(`s${s}`, s, 1));
    expect(seasonToShow(groupEpisodes(list, ''), wanted)).toBe(shown);
  });

  it('resolves an episode without address to the same number, else the first with one', () => {
    const rows = groupEpisodes([ep('a', 1, 1), ep('b', 1, 2, ''), ep('b2', 1, 3)], '').bySeason.get(1)!;
    // Only the number of the wanted episode counts in the lookup: this copy still carries the
    // title of `b` but finds `b2`.
    const wanted = { ...rows[1], num: 3, url: '' };
    expect(resolveEpisode(rows, wanted)?.title).toBe('b2');
    // Number 2 exists but has no address, so the first playable row is taken instead.
    expect(resolveEpisode(rows, { ...wanted, num: 2 })?.title).toBe('a');
    expect(resolveEpisode([rows[1]], wanted)).toBeUndefined();
  });
});

describe('play queue and return address', () => {
  const series = show('Dark', { id: 'series-42', series_id: 42, userAgent: 'ItemUA' });
  // Season 2 is listed first and One Two has no address, so the queue must both reorder and skip.
  const groups = groupEpisodes(
    [
      { title: 'Two One', season: 2, episode: 1, url: 'http://p/21.mp4', referer: 'http://ref/' },
      { title: 'One One', season: 1, episode: 1, url: 'http://p/11.mp4' },
      { title: 'One Two', season: 1, episode: 2, url: '' },
      { title: 'Two Two', season: 2, episode: 2, url: 'http://p/22.mp4', userAgent: 'EpUA' },
    ],
    '',
  );

  it('spans every playable episode of all seasons and points at the played one', () => {
    const record = episodeQueue(series, groups, 'http://p/22.mp4', '/home?info=series-42')!;
    expect(record.items.map((item) => item.id)).toEqual([
      'series-42-s1e1',
      'series-42-s2e1',
      'series-42-s2e2',
    ]);
    // The index counts queue items after the skip: of the four episodes three remain, and the
    // played one is last.
    expect(record.index).toBe(2);
    expect(record).toMatchObject({ seriesId: '42', seriesTitle: 'Dark', returnUrl: '/home?info=series-42' });
    // The referer is the episode's own, while the user agent comes from the series because the
    // episode has none.
    expect(record.items[1]).toEqual({
      id: 'series-42-s2e1',
      title: 'Dark - Two One',
      url: 'http://p/21.mp4',
      kind: 'vod',
      season: 2,
      episode: 1,
      episodeTitle: 'Two One',
      userAgent: 'ItemUA',
      referer: 'http://ref/',
    });
    expect(record.items[2].userAgent).toBe('EpUA');
  });

  it('starts at the first item when the played address is not in it, and is null without playable episodes', () => {
    // An address that is not found gives -1, which is raised to 0 so that the index stays within
    // the items.
    expect(episodeQueue(series, groups, 'http://elsewhere/x.mp4', '/')!.index).toBe(0);
    const unplayable = groupEpisodes([{ title: 'x', season: 1, url: '' }], '');
    expect(episodeQueue(series, unplayable, '', '/')).toBeNull();
    // A missing series id does not prevent a queue; the record just goes without it.
    expect(episodeQueue({ ...series, series_id: undefined }, groups, '', '/')!.seriesId).toBeUndefined();
  });

  it.each([
    ['/home', 'series-42', '/home?info=series-42'],
    ['/tv-shows?genre=drama&info=old', 'series-4 2/x', '/tv-shows?info=series-4%202%2Fx'],
    ['/browse#top', 'movie-1', '/browse?info=movie-1'],
    ['/home?x=1', '', '/home'],
  ])('from %s for %j returns to %s', (current, id, expected) => {
    // The whole query and any fragment are dropped, filters included, and the id is encoded so
    // that a space or slash in it cannot break the address.
    expect(returnAddress(current, id)).toBe(expected);
  });
});

describe('shown facts', () => {
  it('prefers the details and falls back to the item', () => {
    const item = movie('X', { subtitle: 'From the list', category: 'Drama', rating: 7 });
    expect(modalFacts(item, undefined)).toMatchObject({
      plot: 'From the list',
      genre: 'Drama',
      cast: '',
      year: '',
      ratingOutOfTen: 7,
      runtimeLabel: '',
    });
    const details: TitleDetails = {
      plot: 'P',
      genre: 'G',
      cast: 'C',
      year: '2001',
      rating: 8.1,
      runtimeMinutes: 97,
    };
    expect(modalFacts(item, details)).toMatchObject({
      plot: 'P',
      genre: 'G',
      cast: 'C',
      year: '2001',
      ratingOutOfTen: 8.1,
      runtimeLabel: '97m',
    });
    // Zero counts as unknown for both values, so neither a rating of 0 nor a runtime of `0m` is
    // shown.
    expect(modalFacts(movie('Y', { rating: 0 }), { runtimeMinutes: 0 })).toMatchObject({
      ratingOutOfTen: null,
      runtimeLabel: '',
    });
  });

  it.each([
    [0, ''],
    [1, '1 Season'],
    [3, '3 Seasons'],
  ])('%i seasons read %j', (count, label) => expect(seasonCountLabel(count)).toBe(label));

  it('tells a series by type, series id or episodes', () => {
    expect(isSeriesItem(movie('m'))).toBe(false);
    expect(isSeriesItem(show('s'))).toBe(true);
    // The type still says movie here; a series id alone is enough, and so is a non-empty episode
    // list.
    expect(isSeriesItem(movie('m', { series_id: 3 }))).toBe(true);
    expect(isSeriesItem(movie('m', { episodes: [{ title: 'e', url: 'u' }] }))).toBe(true);
  });

  it('reads a hero record with its description as the subtitle', () => {
    const hero = {
      id: 'movie-1',
      title: 'T',
      description: 'D',
      imageUrl: '',
      type: 'movie' as const,
      isNew: true,
    };
    expect(toCatalogueItem(hero)).toMatchObject({ id: 'movie-1', subtitle: 'D', isNew: true });
    // The description is moved rather than copied, so the result has the fields of a catalogue
    // item only.
    expect(toCatalogueItem(hero)).not.toHaveProperty('description');
  });
});
