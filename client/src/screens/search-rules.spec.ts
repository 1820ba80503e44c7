/*
 * Checks the search rules on small hand-made lists and one large one: which titles match, in what
 * order, how many are shown, and which lists each scope walks. A search first notes matching
 * copies, then sorts them, merges the copies of a title and cuts the result, so the cases look at
 * the effect of each of those steps. The last group covers the short helpers for the address, the
 * labels and the choice between player and details.
 */
import type { CatalogueItem } from '../catalogue/playlist-parser';
import {
  resultCountText,
  SEARCH_MATCH_LIMIT,
  SEARCH_RESULT_LIMIT,
  SEARCH_SCOPE_LABELS,
  searchCatalogue,
  searchPlaysDirectly,
  searchPools,
  searchScopeParam,
} from './search-rules';
import { channel, movie, show, titles } from './test-support/items';

describe('searchCatalogue', () => {
  it('stops after 180 distinct matched titles in a large playlist and shows at most 90', () => {
    // 10 000 movies whose names hold "the" inside a word; ten begin with it, but only at the very end.
    const pool: CatalogueItem[] = Array.from({ length: 9990 }, (_, i) =>
      movie(`Brother No ${i}`, { rating: i % 10 }),
    );
    // These would outrank everything as beginning matches, so their absence from the results
    // proves that the walk stopped before reaching them.
    for (let i = 0; i < 10; i++) pool.push(movie(`The Late One ${i}`, { rating: 9 }));
    const results = searchCatalogue('the', [pool]);
    expect(SEARCH_MATCH_LIMIT).toBe(180);
    expect(results.length).toBe(SEARCH_RESULT_LIMIT);
    // The walk never got to the titles that begin with the query.
    expect(results.some((item) => item.title.startsWith('The Late'))).toBe(false);
    // Only the first 180 titles were looked at: 18 of each rating, the 90 shown are the top 9 … 5.
    expect(results.every((item) => Number(item.title.split(' ')[2]) < 180)).toBe(true);
    expect(results[0].rating).toBe(9);
    // Eighteen titles for each of the ratings 9, 8, 7, 6 and 5 fill the 90 places exactly, so the
    // last one still has a 5.
    expect(results[89].rating).toBe(5);
  });

  it('puts beginning matches first, then higher ratings, an unrated title after every rated one', () => {
    const pool = [
      movie('Other Tale', { rating: 9 }),
      movie('The Unrated'),
      movie('The Low', { rating: 2 }),
      movie('Brothers', { rating: 5 }),
      movie('The High', { rating: 8 }),
      movie('Mother', { rating: 1 }),
      movie('Unrelated', { rating: 10 }),
    ];
    // Rank is compared before rating, so "The Unrated" stays ahead of "Other Tale" with its 9. A
    // missing rating counts as -1, which puts it below even a rating of 0 within its group.
    expect(titles(searchCatalogue('  THE ', [pool]))).toEqual([
      'The High',
      'The Low',
      'The Unrated',
      'Other Tale',
      'Brothers',
      'Mother',
    ]);
  });

  it.each(['HD', '!!!', '   ', '', '4K FHD'])('gives nothing for the query %j', (query) => {
    // A query whose loose form is empty must return early: an empty needle is found at index 0 of
    // every title and would match the whole catalogue.
    expect(searchCatalogue(query, [[movie('HD Nature'), movie('4K World')]])).toEqual([]);
  });

  it('ignores punctuation and quality words in the query and the titles', () => {
    const pool = [movie('Spider-Man: No Way Home (2021) FHD'), movie('Spiderman')];
    // The hyphen counts as a word gap, so "spider man" finds "Spider-Man" but not the single word
    // "Spiderman".
    expect(titles(searchCatalogue('spider man HD', [pool]))).toEqual(['Spider-Man: No Way Home (2021) FHD']);
  });

  it('finds every language copy of a title and shows it once, as the copy the merge prefers', () => {
    const copies = [
      'FR - Dune 2021',
      'DE - Dune 2021',
      'EN - Dune 2021',
      'ES - Dune 2021',
      'AR - Dune 2021',
    ].map((title) => movie(title));
    // Each copy is matched and noted on its own; only the merge after sorting reduces the five to
    // one.
    const results = searchCatalogue('dune', [copies]);
    expect(titles(results)).toEqual(['EN - Dune 2021']);
  });

  it('walks the pools of the scope in order and keeps a show apart from the film of its name', () => {
    const film = movie('Fargo 1996', { rating: 8 });
    const series = show('Fargo', { rating: 9 });
    const lists = { movieCopies: [film], seriesCopies: [series], liveCategory: [channel('Fargo TV')] };
    // The film's pool is walked first, yet the show leads: both begin with the query, so the
    // ratings 9 and 8 decide. "Fargo TV" is missing because the 'all' scope leaves channels out.
    expect(titles(searchCatalogue('fargo', searchPools('all', lists)))).toEqual(['Fargo', 'Fargo 1996']);
    expect(titles(searchCatalogue('fargo', searchPools('live', lists)))).toEqual(['Fargo TV']);
    expect(titles(searchCatalogue('fargo', searchPools('series', lists)))).toEqual(['Fargo']);
    expect(titles(searchCatalogue('fargo', searchPools('movies', lists)))).toEqual(['Fargo 1996']);
  });
});

describe('search screen rules', () => {
  it.each([
    ['movies', 'movies'],
    ['series', 'series'],
    ['live', 'live'],
    ['kids', 'all'],
    [null, 'all'],
  ])('reads the scope %j as %j', (raw, scope) => {
    expect(searchScopeParam(raw)).toBe(scope);
  });

  it('labels the scopes and counts the results', () => {
    expect(SEARCH_SCOPE_LABELS).toEqual({
      all: 'movies and series',
      movies: 'movies',
      series: 'series',
      live: 'live channels',
    });
    expect([0, 1, 90].map(resultCountText)).toEqual(['0 results', '1 result', '90 results']);
    // Both conditions count: the second item is a channel without an address, the third has an
    // address but is a movie.
    expect(
      [channel('A'), channel('B', { url: '' }), movie('C', { url: 'u' })].map(searchPlaysDirectly),
    ).toEqual([true, false, false]);
  });
});
