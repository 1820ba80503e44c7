/*
 * Exercises the pure functions that turn catalogue titles, charts and progress entries into the
 * home screen's rows, cards and hero rotation. Each suite passes small hand-made lists in and
 * compares titles, ids or positions, so order, cut-offs and duplicates are what is mostly pinned
 * down. No component or service is involved: the functions keep no state, and the hero position is
 * passed in and handed back as a number.
 */
import type { ProgressEntry } from '../library/watch-progress';
import {
  categoryRows,
  continueItemOf,
  heroRankOf,
  heroRotation,
  heroSourceAt,
  newOnTavio,
  nextHeroIndex,
  recentlyAdded,
} from './home-rows';
import { movie, show, titles } from './test-support/items';

describe('recentlyAdded', () => {
  it('lists dated titles newest first, equal times in list order (movies before series)', () => {
    const list = [
      movie('Old', { addedAt: 100 }),
      movie('Undated'),
      movie('Same A', { addedAt: 300 }),
      movie('Zero', { addedAt: 0 }),
      show('Same B', { addedAt: 300 }),
      show('Newest', { addedAt: 900 }),
    ];
    // Undated and Zero both count as having no known time and are filtered out. Same A stays
    // before Same B because the sort is stable.
    expect(titles(recentlyAdded(list))).toEqual(['Newest', 'Same A', 'Same B', 'Old']);
  });

  it('cuts to the limit', () => {
    // Times start at 1 because a time of 0 would drop M0 from the row. M24 then has time 25, and
    // the twentieth title is M5 with time 6.
    const list = Array.from({ length: 25 }, (_, i) => movie(`M${i}`, { addedAt: i + 1 }));
    const row = recentlyAdded(list, 20);
    expect(row.length).toBe(20);
    expect(row[0].title).toBe('M24');
    expect(row[19].title).toBe('M5');
  });
});

describe('categoryRows', () => {
  it('keeps the first groups, each its best-rated titles, and drops empty ones', () => {
    // Every tenth title has no rating, the others run from 0.1 to 4.9. The best twenty are 4.9 to
    // 4.1, 3.9 to 3.1, then 2.9 and 2.8.
    const rated = Array.from({ length: 50 }, (_, i) =>
      movie(`R${i}`, { rating: i % 10 === 0 ? undefined : i / 10 }),
    );
    const unrated = Array.from({ length: 30 }, (_, i) => movie(`U${i}`));
    const groups = [
      { name: 'Rated', items: rated },
      { name: 'Empty', items: [] },
      { name: 'Unrated', items: unrated },
      { name: 'C', items: [movie('c')] },
      { name: 'D', items: [movie('d')] },
      { name: 'Sixth', items: [movie('f')] },
    ];
    // The limit of five groups is applied before empty ones are dropped, so Empty uses up a place
    // and Sixth does not move up: four rows remain.
    const rows = categoryRows(groups, 5, 20);
    expect(rows.map((row) => row.name)).toEqual(['Rated', 'Unrated', 'C', 'D']);
    expect(rows[0].items.map((item) => item.rating)).toEqual(
      [...rated.map((item) => item.rating ?? -1)].sort((a, b) => b - a).slice(0, 20),
    );
    // Titles without a rating have nothing to sort by and must keep the order of the group.
    expect(titles(rows[1].items)).toEqual(titles(unrated.slice(0, 20)));
  });
});

describe('continueItemOf', () => {
  const base: ProgressEntry = {
    itemId: 'movie-3',
    itemTitle: 'Heat',
    itemImageUrl: 'h.jpg',
    progressPercent: 40,
  };

  it.each<[string, Partial<ProgressEntry>, string]>([
    ['an episode with a title', { season: 2, episode: 5, episodeTitle: 'Pilot' }, 'S2:E5 · Pilot'],
    ['an episode without a number', { season: 1 }, 'S1:E1'],
    ['a movie', { timeLeftStr: '1h 5m left' }, '1h 5m left'],
    ['a movie without time left', {}, ''],
  ])('tells %s', (_, fields, subtitle) => {
    // A numeric season is what selects the episode form; a missing episode number is shown as 1.
    expect(continueItemOf({ ...base, ...fields }).subtitle).toBe(subtitle);
  });

  it('is named by the series, defaults the kind to vod and is removable', () => {
    const card = continueItemOf({
      ...base,
      itemId: 'series-9-s1e2',
      seriesId: 'series-9',
      season: 1,
      episode: 2,
    });
    // The card takes the series id, not the episode's, and a missing address becomes an empty
    // string.
    expect(card).toEqual({
      id: 'series-9',
      title: 'Heat',
      subtitle: 'S1:E2',
      imageUrl: 'h.jpg',
      progress: 40,
      url: '',
      type: 'vod',
      removable: true,
    });
    expect(continueItemOf({ ...base, type: 'live', url: 'u' })).toMatchObject({
      id: 'movie-3',
      type: 'live',
      url: 'u',
    });
  });
});

describe('hero rotation', () => {
  const m1 = movie('M1', { imageUrl: 'm1.jpg', top10Rank: 1 });
  const m2 = movie('M2', { top10Rank: 2 });
  const m3 = movie('M3', { imageUrl: 'm3.jpg', top10Rank: 3 });
  const s1 = show('S1', { imageUrl: 's1.jpg', top10Rank: 1 });
  // Same id as m3 but with another rank, as for a title that stands in both charts.
  const both = { ...m3, top10Rank: 2 };

  it('interleaves the charts, without titles lacking a picture, each id once at its first place', () => {
    // Taken in the order M1, S1, M2, both, m3: M2 has no picture, and m3 is skipped because its id
    // was already taken from the shows chart.
    const rotation = heroRotation([m1, m2, m3], [s1, both], []);
    expect(titles(rotation)).toEqual(['M1', 'S1', 'M3']);
  });

  it('falls back to the best on-demand title, or nothing', () => {
    const pictured = movie('Pictured', { imageUrl: 'p.jpg' });
    // M2 has no picture, so the rotation is empty and the fallback decides; there a picture's 1000
    // beats Bare's rating of 9.
    expect(heroRotation([m2], [], [movie('Bare', { rating: 9 }), pictured])).toEqual([pictured]);
    expect(heroRotation([m2], [], [])).toEqual([]);
  });

  it('wraps the ever-growing position over the rotation', () => {
    expect([0, 1, 2, 3, 7].map((i) => heroSourceAt(['a', 'b', 'c'], i))).toEqual(['a', 'b', 'c', 'a', 'b']);
    expect(heroSourceAt([], 4)).toBeUndefined();
  });

  it('takes the rank from the movies chart before the shows chart', () => {
    expect(heroRankOf(m3.id, [m1, m3], [both])).toBe(3);
    expect(heroRankOf(m3.id, [m1], [both])).toBe(2);
    expect(heroRankOf('movie-none', [m1], [s1])).toBeUndefined();
  });

  it.each([
    [3, false, 6],
    [3, true, 5],
    [1, false, 5],
    [0, false, 5],
  ])('with %i titles and the modal open=%s, a tick at 5 gives %i', (length, modalOpen, next) => {
    expect(nextHeroIndex(5, length, modalOpen)).toBe(next);
  });
});

describe('newOnTavio', () => {
  it('lists chart newcomers first, then recent titles, never twice, cut to the limit', () => {
    const newcomer = movie('Chart New', { addedAt: 50 });
    const recent = show('Recent', { addedAt: 900 });
    const older = movie('Older', { addedAt: 100 });
    // The newcomer is passed as a copy, so the duplicate can be recognised only by id, not by
    // object. Its time of 50 would put it last among the dated titles, yet it leads the row.
    const row = newOnTavio([{ ...newcomer }], [older, newcomer, recent, movie('Undated')]);
    expect(titles(row)).toEqual(['Chart New', 'Recent', 'Older']);
    expect(titles(newOnTavio([newcomer], [older, recent], 2))).toEqual(['Chart New', 'Recent']);
  });
});
