/*
 * Checks how chart entries are matched to playlist titles, and how Top 10 rows and the list of new
 * titles are built from those matches. Small builders make items, entries and chart answers with
 * plain defaults, so a case spells out just the fields it depends on. The cases climb from title
 * keys through matching to scored merges and whole rows, each stage resting on the one before.
 * Title keys live in a module-wide cache that outlasts a single case, and one case fills and
 * empties it, so expectations must hold whatever it already contains.
 */
import type { ChartEntry, PopularEntry, TrendingAnswer } from '@tavio/common/api';

import type { CatalogueItem } from './playlist-parser';
import { byRating } from './title-rules';
import {
  CHART_KEY_CACHE_LIMIT,
  CHART_SCORE_BASE,
  MIN_CHART_MATCHES,
  POPULAR_SCORE_BASE,
  TOP10_ROW_SIZE,
  chartKey,
  chartKeyCacheSize,
  chartLabel,
  matchChart,
  mergedChart,
  newThisWeekOf,
  stripLanguageSuffix,
  top10Row,
} from './top10';

/**
 * Shared by both builders, so ids stay unique across cases. `show` advances it twice, once for its
 * own id and once inside `item`, which leaves gaps: ids are unique but not consecutive.
 */
let seq = 0;
function item(title: string, extra: Partial<CatalogueItem> = {}): CatalogueItem {
  seq++;
  // `extra` is spread last so that it can replace any default, including the id and type that
  // `show` passes. No rating is set by default, which the rating fallback and tie cases rely on.
  return { id: `movie-${seq}`, title, subtitle: '', imageUrl: '', type: 'movie', ...extra };
}
function show(title: string, extra: Partial<CatalogueItem> = {}): CatalogueItem {
  return item(title, { id: `series-${++seq}`, type: 'series', ...extra });
}
const entry = (title: string, rank: number, extra: Partial<ChartEntry> = {}): ChartEntry => ({
  title,
  rank,
  ...extra,
});
/**
 * Given parts replace the defaults whole. The default source is not the stale marker, so rows
 * built from it are titled "Today" unless a case passes other sources.
 */
function charts(parts: Partial<TrendingAnswer>): TrendingAnswer {
  return { films: [], shows: [], popular: [], sources: ['tmdb'], ...parts };
}
const titles = (items: readonly CatalogueItem[]) => items.map((i) => i.title);

describe('constants', () => {
  it('hold the Top 10 values', () => {
    // The scores worked out by hand further down depend on these numbers, for example 20 - 8 = 12
    // for a tie with the first popular title, so changing a constant means reworking those cases
    // too.
    expect([
      TOP10_ROW_SIZE,
      MIN_CHART_MATCHES,
      CHART_SCORE_BASE,
      POPULAR_SCORE_BASE,
      CHART_KEY_CACHE_LIMIT,
    ]).toEqual([10, 3, 20, 12, 320_000]);
  });
});

describe('stripLanguageSuffix', () => {
  // Only groups of two or three letters at the very end are dropped, and repeated groups go
  // together. "(2021)" stays because it holds digits, "(ENGL)" because it has four letters, and
  // "(EN) Part" because text follows the group.
  it.each([
    ['Dune (EN)', 'Dune'],
    ['Dune (EN) (FR)  ', 'Dune'],
    ['Dune(eng)', 'Dune'],
    ['  Dune  ', 'Dune'],
    ['Dune (2021)', 'Dune (2021)'],
    ['Dune (ENGL)', 'Dune (ENGL)'],
    ['Dune (EN) Part', 'Dune (EN) Part'],
  ])('%j gives %j', (title, expected) => {
    expect(stripLanguageSuffix(title)).toBe(expected);
  });
});

describe('chartKey', () => {
  // The cut runs from the first season-like word followed by digits to the end of the text, so
  // "The Chapter 7 Story" keeps just "the", while "Part Two" survives for want of a digit. "Dune
  // (EN)" becomes "dune en" because language groups are not removed here; `keysOf` adds a separate
  // key for the stripped title. An empty key, as from "Season 1", is never filed.
  it.each([
    ['Stranger Things: Season 4', 'stranger things'],
    ['Stranger Things S04', 'stranger things'],
    ['Stranger Things - season 2 episode 1', 'stranger things'],
    ['The Crown Series 3', 'the crown'],
    ['Harry Potter and the Deathly Hallows Part 2', 'harry potter and the deathly hallows'],
    ['Star Wars: Volume 1', 'star wars'],
    ['The Chapter 7 Story', 'the'],
    ['Dune: Part Two', 'dune part two'],
    ['EN - The Matrix (1999)', 'the matrix'],
    ['The Matrix 1999', 'the matrix'],
    ['Dune (EN)', 'dune en'],
    ['Season 1', ''],
    ['', ''],
  ])('%j gives %j', (title, expected) => {
    expect(chartKey(title)).toBe(expected);
  });

  it('keys a title once and answers again from its cache', () => {
    // The random part keeps the title out of the cache beforehand; a title keyed by an earlier
    // case would leave the size unchanged.
    const title = `Cached Title ${Math.random()}`;
    const before = chartKeyCacheSize();
    expect(chartKey(title)).toBe(chartKey(title));
    expect(chartKeyCacheSize()).toBe(before + 1);
  });

  it('empties its cache whole when it is full, before adding the new title', () => {
    let i = 0;
    // Every `f…` title is distinct, so the size climbs to exactly the limit whatever earlier cases
    // left behind. The cache is not cleared on the way, because clearing happens only when a new
    // title arrives at a full cache.
    while (chartKeyCacheSize() < CHART_KEY_CACHE_LIMIT) chartKey(`f${i++}`);
    // A title already cached is answered without touching the cache.
    expect(chartKey('f0')).toBe('f0');
    expect(chartKeyCacheSize()).toBe(CHART_KEY_CACHE_LIMIT);
    // This title is new, so the full cache is cleared first and then receives it, leaving a size
    // of 1. Checking before inserting is what keeps the size from ever passing the limit.
    expect(chartKey('Never Charted: Season 2')).toBe('never charted');
    expect(chartKeyCacheSize()).toBe(1);
  });
});

describe('matchChart', () => {
  // With a year on the entry, a copy of that year wins over any undated one, whatever their
  // scores, and copies of another year are refused. "Blade Runner 2049" also has the key "blade
  // runner", which makes the 1982 film a candidate; its year is neither 2017 nor part of the
  // entry's name, so it drops out. The 2049 copy counts as undated because the entry's name ends
  // in the same number.
  it.each<[string, string[], ChartEntry, string | null]>([
    [
      'a season entry by its chart key',
      ['Lost', 'Stranger Things'],
      entry('Stranger Things: Season 4', 1),
      'Stranger Things',
    ],
    ['a playlist title with a language suffix', ['Dune (EN)'], entry('Dune', 1), 'Dune (EN)'],
    ['a language-tagged copy', ['AR - Dune (2021)'], entry('Dune', 1, { year: 2021 }), 'AR - Dune (2021)'],
    ['the best-scored copy', ['FR - Dune', 'Dune', 'EN - Dune', 'EN - Dune '], entry('Dune', 1), 'EN - Dune'],
    [
      'by cleaned title, ignoring quality words',
      ['Oppenheimer 4K HEVC'],
      entry('Oppenheimer', 1),
      'Oppenheimer 4K HEVC',
    ],
    ['a year given as text', ['Dune (2021)'], entry('Dune', 1, { year: '2021' }), 'Dune (2021)'],
    ['not another year', ['Joker (2008)'], entry('Joker', 1, { year: 2019 }), null],
    [
      'an undated copy when no copy has the year',
      ['Joker (2008)', 'Joker'],
      entry('Joker', 1, { year: 2019 }),
      'Joker',
    ],
    [
      'the dated copy over a better-scored undated one',
      ['EN - Joker', 'Joker (2019)'],
      entry('Joker', 1, { year: 2019 }),
      'Joker (2019)',
    ],
    ['any year when the entry has none', ['Joker (2008)'], entry('Joker', 1), 'Joker (2008)'],
    [
      'a name ending in a year-like number',
      ['Blade Runner (1982)', 'Blade Runner 2049'],
      entry('Blade Runner 2049', 1, { year: 2017 }),
      'Blade Runner 2049',
    ],
    ['nothing for an entry without a title', ['Dune'], entry('', 1), null],
    ['nothing for an unknown title', ['Dune'], entry('Arrival', 1), null],
  ])('finds %s', (_what, playlist, chartEntry, expected) => {
    const found = matchChart(
      playlist.map((t) => item(t)),
      [chartEntry],
    );
    // The trailing space in "EN - Dune " makes the equal-scored copies distinguishable here, so
    // the case also proves that the earlier one is kept.
    expect(titles(found)).toEqual(expected === null ? [] : [expected]);
  });

  it('reads an item year from its own field before its title', () => {
    // The titles are identical and carry no year, so only the `year` field can separate them. The
    // item holds text and the entry a number; both are compared as text.
    const found = matchChart(
      [item('Joker', { year: '2008' }), item('Joker', { year: '2019' })],
      [entry('Joker', 1, { year: 2019 })],
    );
    expect(found.map((f) => f.year)).toEqual(['2019']);
  });

  it('prefers a tie on the entry cleaned title over a later chart-key match', () => {
    // Both copies score the same; the cleaned-title candidate comes first although it is later in the list.
    const playlist = [item('Stranger Things'), item('Stranger Things - Season 4')];
    // Keys are looked up cleaned title first, then chart key, and a candidate is replaced only by
    // a strictly higher score. Index 1 is therefore seen first, and index 0 cannot displace it.
    expect(titles(matchChart(playlist, [entry('Stranger Things: Season 4', 1)]))).toEqual([
      'Stranger Things - Season 4',
    ]);
  });

  it('flags copies with rank, chart rank and newness, leaving the items alone', () => {
    const playlist = [item('Arrival'), item('Dune'), item('Heat')];
    const found = matchChart(playlist, [
      entry('Heat', 4, { newToChart: true }),
      entry('Missing', 5, { newToChart: true }),
      entry('Dune', 7),
      entry('Arrival', 9, { newToChart: false }),
    ]);
    // `top10Rank` counts matches while `chartRank` repeats the entry's own rank, so "Missing"
    // leaves no gap: chart ranks 4, 7 and 9 become 1, 2 and 3. An entry without `newToChart`
    // yields false, not undefined.
    expect(found.map((f) => [f.title, f.isTop10, f.top10Rank, f.chartRank, f.isNewToChart])).toEqual([
      ['Heat', true, 1, 4, true],
      ['Dune', true, 2, 7, false],
      ['Arrival', true, 3, 9, false],
    ]);
    expect(playlist.some((p) => 'isTop10' in p)).toBe(false);
    expect(found[0].id).toBe(playlist[2].id);
  });

  it('never matches one item to two entries', () => {
    const one = [item('Dune')];
    // The first entry marks the item as used, so the second finds nothing and is dropped instead
    // of repeating the item.
    expect(matchChart(one, [entry('Dune', 1), entry('Dune', 2)]).map((f) => f.chartRank)).toEqual([1]);
    const two = [item('Dune'), item('Dune (EN)')];
    expect(titles(matchChart(two, [entry('Dune', 1), entry('Dune', 2)]))).toEqual(['Dune', 'Dune (EN)']);
  });

  it('matches a list again after one of its items was replaced in place', () => {
    const list = [item('Dune'), item('Arrival')];
    // This first call is needed to store the keys of "Dune" for slot 0 of this very array. The
    // second call finds "Heat" in that slot, sees that the stored title differs and keys it again;
    // without that comparison the stale keys would hide the new item.
    expect(titles(matchChart(list, [entry('Heat', 1)]))).toEqual([]);
    list[0] = item('Heat');
    expect(titles(matchChart(list, [entry('Heat', 1)]))).toEqual(['Heat']);
  });

  // Entries that are null, lack a title or have a non-text title are read as having an empty title
  // and skipped, so they neither throw nor match.
  it.each<[string, CatalogueItem[], ChartEntry[] | null]>([
    ['no items', [], [entry('Dune', 1)]],
    ['no entries', [item('Dune')], []],
    ['no chart', [item('Dune')], null],
    ['broken entries', [item('Dune')], [null, { rank: 1 }, { title: 7, rank: 2 }] as unknown as ChartEntry[]],
  ])('matches nothing with %s', (_what, playlist, entries) => {
    expect(matchChart(playlist, entries)).toEqual([]);
  });
});

describe('mergedChart', () => {
  const popular = (title: string, rank: number, kind: PopularEntry['kind'] = 'film'): PopularEntry => ({
    title,
    rank,
    kind,
  });

  it('adds chart and popular scores of one title, and leaves popular titles of the other kind out', () => {
    const playlist = ['A', 'B', 'C', 'W', 'S'].map((t) => item(t));
    // The series "S" is removed before popular positions are counted, so "C" is first among the
    // popular films and earns 12, not 11, even though "S" is in the playlist.
    const merged = mergedChart(
      playlist,
      charts({
        films: [entry('A', 1), entry('B', 2), entry('C', 3)],
        popular: [popular('S', 1, 'series'), popular('C', 2), popular('W', 3)],
      }),
      'films',
    );
    // C: 18 + 12, A: 20, B: 19, W: 11.
    expect(titles(merged)).toEqual(['C', 'A', 'B', 'W']);
    // A copy first carries its rank within its own list, 3 for "C"; the merge overwrites it with
    // the position after sorting.
    expect(merged.map((m) => [m.isTop10, m.top10Rank])).toEqual([
      [true, 1],
      [true, 2],
      [true, 3],
      [true, 4],
    ]);
  });

  it('scores by position among matched titles and breaks ties by rating', () => {
    // The ninth matched film scores 20 - 8 = 12, as much as the first popular title.
    const films = ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9'];
    const playlist = [...films.map((t) => item(t)), item('W')];
    playlist[8] = { ...playlist[8], rating: 9 };
    // "Missing" has no item and takes no position, so "F9" is still the ninth match. At 12 points
    // each, its rating of 9 beats "W", whose absent rating counts as 0 in a tie.
    const merged = mergedChart(
      playlist,
      charts({
        films: [entry('Missing', 1), ...films.map((t, i) => entry(t, i + 2))],
        popular: [popular('W', 1)],
      }),
      'films',
    );
    expect(titles(merged).slice(-2)).toEqual(['F9', 'W']);
    const rated = { ...playlist[9], rating: 9.5 };
    // Raising "W" to 9.5 changes nothing but the tie-break, which now puts it ahead of the 9 of
    // "F9".
    const again = mergedChart(
      [...playlist.slice(0, 9), rated],
      charts({ films: films.map((t, i) => entry(t, i + 1)), popular: [popular('W', 1)] }),
      'films',
    );
    expect(titles(again).slice(-2)).toEqual(['W', 'F9']);
  });

  it('gives a title first in both the film chart and the popular list 32 and the lead', () => {
    // Ratings fall from 9 for "A" to 6 for "D", so "D" can lead only through its score, not
    // through its rating.
    const playlist = ['A', 'B', 'C', 'D'].map((t, i) => item(t, { rating: 9 - i }));
    const merged = mergedChart(
      playlist,
      charts({
        films: [entry('D', 1), entry('A', 2), entry('B', 3)],
        popular: [popular('D', 1), popular('A', 2), popular('C', 3)],
      }),
      'films',
    );
    // D 32, A 19 + 11 = 30, B 18, C 10.
    expect(titles(merged)).toEqual(['D', 'A', 'B', 'C']);
  });
});

describe('top10Row', () => {
  // The ratings run 0, 7, 4, 1, 8, 5, 2, 9, 6, 3 and then repeat, so more than ten items bring
  // ties, which must keep list order.
  const rated = (n: number) =>
    Array.from({ length: n }, (_, i) => item(`Rated ${i}`, { rating: (i * 7) % 10 }));

  it('is the rating fallback before charts arrive: rated items only, best first, ten at most', () => {
    const playlist = [item('No Rating'), ...rated(14), item('NaN', { rating: NaN })];
    const row = top10Row(playlist, null, 'films', 'Top 10 Movies by Rating');
    // `byRating` sorts the full list, whereas the row keeps only a running top ten; comparing ids
    // checks that both give the same order, ties included. NaN counts as no rating.
    const expected = byRating(playlist.filter((p) => typeof p.rating === 'number' && !isNaN(p.rating))).slice(
      0,
      10,
    );
    expect(row.title).toBe('Top 10 Movies by Rating');
    expect(row.fromChart).toBe(false);
    expect(row.items.map((r) => r.id)).toEqual(expected.map((e) => e.id));
    expect(row.items.map((r) => [r.isTop10, r.top10Rank])).toEqual(expected.map((_, i) => [true, i + 1]));
  });

  it('falls back with the caller title when only two chart titles match', () => {
    const playlist = [item('A', { rating: 1 }), item('B', { rating: 2 }), item('Z', { rating: 9 })];
    const row = top10Row(
      playlist,
      charts({ films: [entry('A', 1), entry('B', 2), entry('X', 3)] }),
      'films',
      'Top 10 Movies by Rating',
    );
    // "X" has no item, leaving two matches, one short of the minimum. The chart is then ignored
    // altogether: "A" and "B" get no lead and are placed by their ratings of 1 and 2, behind "Z".
    expect([row.title, row.fromChart, titles(row.items)]).toEqual([
      'Top 10 Movies by Rating',
      false,
      ['Z', 'B', 'A'],
    ]);
  });

  it('with three matches leads with them and fills up to ten with the best-rated titles', () => {
    const fill = rated(12);
    const playlist = [...fill, item('A', { rating: 1 }), item('B'), item('C')];
    const row = top10Row(
      playlist,
      charts({ films: [entry('C', 1), entry('A', 2), entry('B', 3)] }),
      'films',
      'Top 10 Movies by Rating',
    );
    expect(row.title).toBe('Top 10 Movies Today');
    expect(row.fromChart).toBe(true);
    expect(row.items).toHaveLength(10);
    // Three matches leave 10 - 3 = 7 places. Matched items are skipped by position when filling,
    // so "A" cannot come back through its rating, and unrated "C" and "B" still stand ahead of
    // better-rated titles.
    expect(titles(row.items)).toEqual(['C', 'A', 'B', ...titles(byRating(fill).slice(0, 7))]);
    expect(row.items.map((r) => [r.isTop10, r.top10Rank])).toEqual(
      Array.from({ length: 10 }, (_, i) => [true, i + 1]),
    );
  });

  it('fills with unrated titles last, in their order', () => {
    const playlist = [item('U1'), item('R1', { rating: 5 }), item('U2'), item('A'), item('B'), item('C')];
    const row = top10Row(
      playlist,
      charts({ films: [entry('A', 1), entry('B', 2), entry('C', 3)] }),
      'films',
      '',
    );
    // When filling, a missing rating counts as -1 and equal ratings keep their order, so "U1" and
    // "U2" follow "R1". Six items give a row of six; it is not padded to ten.
    expect(titles(row.items)).toEqual(['A', 'B', 'C', 'R1', 'U1', 'U2']);
  });

  it('counts popular titles of its kind toward the three', () => {
    const playlist = ['A', 'B', 'C'].map((t) => item(t));
    const films = [entry('A', 1), entry('B', 2)];
    const asFilm = top10Row(
      playlist,
      charts({ films, popular: [{ ...entry('C', 1), kind: 'film' }] }),
      'films',
      'fb',
    );
    const asSeries = top10Row(
      playlist,
      charts({ films, popular: [{ ...entry('C', 1), kind: 'series' }] }),
      'films',
      'fb',
    );
    // Two film entries alone fall short of three matches. The popular "C" supplies the third only
    // when its kind is "film"; as a series it is filtered out and the row falls back.
    expect([asFilm.fromChart, asSeries.fromChart]).toEqual([true, false]);
  });

  it('keeps ten chart titles when more match', () => {
    const names = Array.from({ length: 12 }, (_, i) => `T${i}`);
    const row = top10Row(
      names.map((t) => item(t, { rating: 9 })),
      charts({ films: names.map((t, i) => entry(t, i + 1)) }),
      'films',
      '',
    );
    expect(titles(row.items)).toEqual(names.slice(0, 10));
    // Items added as filling carry no `chartRank`, so its presence on all ten shows that none came
    // from the rating list.
    expect(row.items.every((r) => r.chartRank !== undefined)).toBe(true);
  });

  it.each<['films' | 'shows', string[], string]>([
    ['films', ['tmdb'], 'Top 10 Movies Today'],
    ['films', ['cache', 'cache:stale'], 'Top 10 Movies'],
    ['shows', ['tmdb'], 'Top 10 TV Shows Today'],
    ['shows', ['cache:stale'], 'Top 10 TV Shows'],
  ])('titles the %s row by its sources %j: %s', (chart, sources, title) => {
    // Three matches are needed, or the row would return the "fallback" title instead. With stale
    // sources the label is empty, and trimming removes the space left after the prefix.
    const playlist = ['A', 'B', 'C'].map((t) => (chart === 'shows' ? show(t) : item(t)));
    const list = [entry('A', 1), entry('B', 2), entry('C', 3)];
    const parts = chart === 'films' ? { films: list, sources } : { shows: list, sources };
    const row = top10Row(playlist, charts(parts), chart, 'fallback');
    expect(row.title).toBe(title);
  });
});

describe('chartLabel', () => {
  // Only the stale marker removes "Today"; empty or absent sources count as current.
  it.each([
    [['tmdb'], 'Today'],
    [[], 'Today'],
    [undefined, 'Today'],
    [['cache', 'cache:stale'], ''],
  ])('with sources %j is %j', (sources, label) => {
    expect(chartLabel(sources)).toBe(label);
  });
});

describe('newThisWeekOf', () => {
  it('lists new films then new shows, unranked, in chart order', () => {
    const playlist = [show('Severance'), item('Heat'), item('Dune'), show('Lost'), item('Arrival')];
    const listed = newThisWeekOf(
      playlist,
      charts({
        films: [
          entry('Dune', 1, { newToChart: true }),
          entry('Heat', 2),
          entry('Arrival', 3, { newToChart: true }),
        ],
        shows: [entry('Lost', 1, { newToChart: true }), entry('Severance', 2, { newToChart: true })],
      }),
    );
    // Unmarked "Heat" is dropped before numbering, so `chartOrder` runs on without a gap, from 1
    // for "Arrival" to 2 for "Lost", while `chartRank` starts again with the shows. The `in` test
    // requires `top10Rank` to be removed, not merely set to undefined.
    expect(
      listed.map((l) => [l.title, l.isTop10, 'top10Rank' in l, l.chartOrder, l.chartRank, l.isNewToChart]),
    ).toEqual([
      ['Dune', false, false, 0, 1, true],
      ['Arrival', false, false, 1, 3, true],
      ['Lost', false, false, 2, 1, true],
      ['Severance', false, false, 3, 2, true],
    ]);
  });

  it('matches films among movies and shows among series only', () => {
    // The series comes first on purpose: with equal titles and no filter by type, both charts
    // would pick it, listing it twice and losing the film.
    const playlist = [show('Fargo'), item('Fargo')];
    const listed = newThisWeekOf(
      playlist,
      charts({
        films: [entry('Fargo', 1, { newToChart: true })],
        shows: [entry('Fargo', 1, { newToChart: true })],
      }),
    );
    expect(listed.map((l) => l.id)).toEqual([playlist[1].id, playlist[0].id]);
  });

  it('is empty without charts', () => {
    expect(newThisWeekOf([item('Dune')], null)).toEqual([]);
  });
});
