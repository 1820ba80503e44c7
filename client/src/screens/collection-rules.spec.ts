/*
 * Checks the rules that turn the Browse screen's query into a list of cards, from reading the
 * parameters through choosing a scope to ordering, paging and opening. Most tests follow the
 * screen's own path: collectionParams normalises the query, then collectionScope or
 * collectionItems applies it to the lists built by `sources`. The fixtures are shared and only
 * read, so each test states just the lists or calls it changes.
 */
import type { CatalogueItem } from '../catalogue/playlist-parser';
import type { MyListEntry } from '../library/my-list';
import type { ProgressEntry } from '../library/watch-progress';
import {
  collectionItems,
  collectionPage,
  collectionParams,
  collectionPlaysDirectly,
  collectionScope,
  continueCard,
  inGenre,
  myListCard,
  titleCountText,
  type CollectionQuery,
  type CollectionSources,
} from './collection-rules';
import { channel, movie, show, titles } from './test-support/items';

const heat = movie('Heat', { category: 'Crime', rating: 7 });
/**
 * A second copy of the same film: both copies are in the unmerged list below, but only this one is
 * in the merged list, so a result shows whether merging took place.
 */
const heatCopy = movie('EN - Heat', { category: 'Crime', rating: 8 });
const alien = movie('Alien', { category: 'Horror', rating: 9, addedAt: 20 });
const dark = show('Dark', { category: 'Crime', addedAt: 30 });
const news = channel('News 24', { category: 'News' });

/**
 * Builds a full set of sources in which the Category lists play the merged catalogue and the
 * Copies lists the unmerged one. `extra` is spread last, so a test's own lists or calls replace
 * these defaults.
 */
function sources(extra: Partial<CollectionSources> = {}): CollectionSources {
  return {
    movieCopies: [heat, heatCopy, alien],
    seriesCopies: [dark],
    moviesCategory: [heatCopy, alien],
    seriesCategory: [dark],
    liveCategory: [news],
    myList: [],
    continueWatching: () => [],
    top10: (items) => items,
    ...extra,
  };
}

describe('collectionParams', () => {
  it.each<[CollectionQuery, object]>([
    [{}, { heading: 'Browse', source: 'all', categories: [] }],
    [{ title: '   ' }, { heading: 'Browse' }],
    [
      { title: ' Crime ', source: 'top10' },
      { heading: 'Crime', source: 'top10' },
    ],
    [
      { source: 'weird', category: 'Crime' },
      { source: 'category', category: 'Crime' },
    ],
    [
      { source: 'weird', categories: ' , ' },
      { source: 'all', categories: [] },
    ],
    [
      { categories: 'Arab Egypt, Arab Series ,,' },
      { source: 'category', categories: ['Arab Egypt', 'Arab Series'] },
    ],
    [
      { source: 'mylist', type: 'series' },
      { source: 'mylist', type: 'series' },
    ],
  ])('reads %j', (query, expected) => {
    // toMatchObject compares only the fields a row names. An unknown source falls back to
    // "category" when a category is given and to "all" otherwise; " , " splits into blanks that
    // are filtered out, so it counts as no category.
    expect(collectionParams(query)).toMatchObject(expected);
  });
});

describe('collectionScope', () => {
  it.each<[CollectionQuery, string[]]>([
    [{ type: 'movie' }, ['EN - Heat', 'Alien']],
    [{ type: 'series' }, ['Dark']],
    [{ type: 'live' }, ['News 24']],
    [{}, ['EN - Heat', 'Alien', 'Dark']],
    [{ category: 'Crime' }, ['EN - Heat', 'Dark']],
    [{ category: 'Crime', type: 'series' }, ['Dark']],
    [{ categories: 'Horror,Crime', type: 'movie' }, ['EN - Heat', 'Alien']],
  ])('for %j holds %j', (query, expected) => {
    // Without a category the merged lists are used as they are, and without a type that means
    // films then series, with no channels. With a category the copies are filtered and merged
    // afresh, so Crime finds both Heat copies and returns one.
    expect(titles(collectionScope(collectionParams(query), sources()))).toEqual(expected);
  });

  // The lone copy is absent from the merged film list, so it can be found only by filtering the
  // copies. The other Heat copy is in Crime and must not be merged in, and " Kids " has to match
  // "Kids".
  it('merges only the copies inside the category, and matches names trimmed', () => {
    const lone = movie('FR - Heat', { category: ' Kids ' });
    const scope = collectionScope(
      collectionParams({ category: 'Kids' }),
      sources({ movieCopies: [heat, lone] }),
    );
    expect(scope).toEqual([lone]);
  });
});

describe('collectionItems', () => {
  it('orders a category by rating and the recent titles by time of adding', () => {
    // Ratings 9 and 8 put Alien before Heat, and Dark, given no rating, comes last.
    expect(titles(collectionItems(collectionParams({}), sources()))).toEqual(['Alien', 'EN - Heat', 'Dark']);
    // Times 30 and 20 put Dark first; the Heat copy, given no time of adding, is left out.
    expect(titles(collectionItems(collectionParams({ source: 'recent' }), sources()))).toEqual([
      'Dark',
      'Alien',
    ]);
  });

  it('asks for the shows chart for series and keeps at most 10', () => {
    const asked: string[] = [];
    const shows = Array.from({ length: 15 }, (_, i) => show(`S${i}`));
    const items = collectionItems(
      collectionParams({ source: 'top10', type: 'series' }),
      sources({
        seriesCategory: shows,
        top10: (list, chart) => {
          asked.push(chart);
          return list;
        },
      }),
    );
    expect(items.length).toBe(10);
    expect(asked).toEqual(['shows']);
    collectionItems(
      collectionParams({ source: 'top10' }),
      sources({ top10: (list, chart) => (asked.push(chart), list) }),
    );
    // A query without a type asks for the films chart, as only "series" selects the shows.
    expect(asked).toEqual(['shows', 'films']);
  });

  it('shows My List and continue watching as cards', () => {
    const saved: MyListEntry = {
      id: 'series-4',
      title: 'Dark',
      imageUrl: 'd.jpg',
      seriesId: '4',
      addedAt: 1,
    };
    const kinds: string[] = [];
    const progress: ProgressEntry = {
      itemId: 'series-4-s1e2',
      seriesId: 'series-4',
      itemTitle: 'Dark',
      season: 1,
      progressPercent: 30,
    };
    const src = sources({
      myList: [saved],
      continueWatching: (kind) => (kinds.push(kind), [progress]),
    });
    expect(collectionItems(collectionParams({ source: 'mylist' }), src)).toEqual([myListCard(saved)]);
    // The entry has no type of its own; its seriesId alone makes the card a series.
    expect(myListCard(saved)).toMatchObject({ id: 'series-4', type: 'series', series_id: '4' });
    for (const type of ['series', 'movie', 'live', ''])
      collectionItems(collectionParams({ source: 'continue', type }), src);
    // Only "series" and "movie" are passed on as kinds; "live" and an empty type both ask for
    // "all".
    expect(kinds).toEqual(['series', 'movie', 'all', 'all']);
    // The card takes the seriesId rather than the episode's itemId, so it stands for the show. The
    // numeric season makes it a series, and missing texts become empty strings.
    expect(continueCard(progress)).toEqual({
      id: 'series-4',
      title: 'Dark',
      subtitle: '',
      imageUrl: '',
      type: 'series',
      progress: 30,
    });
  });

  it.each<[Partial<ProgressEntry>, CatalogueItem['type']]>([
    [{ type: 'live', url: 'u' }, 'live'],
    [{ season: 2 }, 'series'],
    [{}, 'movie'],
  ])('makes a continue entry %j a %s card', (fields, type) => {
    // A live type is tested before the season, and an entry with neither falls through to a film.
    expect(continueCard({ itemId: 'x', ...fields }).type).toBe(type);
  });
});

describe('collection paging', () => {
  it('shows 60, then 120, then all 125 titles with no more to show', () => {
    const items = Array.from({ length: 125 }, (_, i) => i);
    const pages = [1, 2, 3].map((count) => collectionPage(items, count));
    // Three pages ask for 180 titles; slice stops at 125, and 125 > 180 is false, so nothing more
    // is offered.
    expect(pages.map((page) => [page.visible.length, page.hasMore])).toEqual([
      [60, true],
      [120, true],
      [125, false],
    ]);
    // A page count below one is raised to one, so the grid still shows its first 60.
    expect(collectionPage(items, 0).visible.length).toBe(60);
  });

  it('counts titles and opens only channels with an address directly', () => {
    expect([0, 1, 125].map(titleCountText)).toEqual(['0 titles', '1 title', '125 titles']);
    expect([news, channel('Dead', { url: '' }), alien].map(collectionPlaysDirectly)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('inGenre', () => {
  it.each([
    [
      'a details genre the entry names',
      { genre: 'Sci-Fi, Adventure', category: 'VOD | EN' },
      'Sci-Fi & Fantasy',
      true,
    ],
    ['a category of that genre', { category: 'Kids Movies' }, 'Children & Family', true],
    ['neither', { genre: 'Drama', category: 'Movies EN' }, 'Comedies', false],
    [
      'an entry of no known genre, found in the category',
      { category: 'Independent Cinema' },
      'Independent',
      true,
    ],
    ['an entry of no known genre, absent', { category: 'Movies' }, 'Independent', false],
    ['no entry', { category: 'Movies' }, '', true],
  ])('%s', (_, item, entry, expected) => {
    // "Independent" names no known genre, so its own text is looked for in the category, ignoring
    // case. An empty entry means no genre filter and accepts the title at once.
    expect(inGenre(item, entry)).toBe(expected);
  });

  it('limits the Browse scope to the genre from the query', () => {
    const params = collectionParams({ title: 'Comedies', type: 'movie', genre: 'Comedies' });
    const funny = { id: 'm1', title: 'Laughs', type: 'movie', category: 'Comedy Films' } as CatalogueItem;
    const grim = { id: 'm2', title: 'Grim', type: 'movie', category: 'Drama' } as CatalogueItem;
    const lists = {
      moviesCategory: [funny, grim],
      seriesCategory: [],
      liveCategory: [],
      movieCopies: [],
      seriesCopies: [],
    };
    // A genre is applied to the merged lists, before any category is considered, which is why the
    // empty copies lists do not matter here. The heading text plays no part in the filter.
    expect(collectionScope(params, lists).map((item) => item.id)).toEqual(['m1']);
  });
});
