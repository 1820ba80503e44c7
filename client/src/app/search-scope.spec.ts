/*
 * Table-driven checks of two pure functions, the search scope chosen for an address and the
 * initial shown for a name, with no test bed or shared state.
 */
import { profileInitial } from './profile-initial';
import { searchScopeFor } from './search-scope';

describe('searchScopeFor', () => {
  // The scope field counts only when the path is exactly "/search", so "/home" with "movies" still
  // gives "all".
  it.each([
    ['/series', undefined, 'series'],
    ['/series?genre=drama', undefined, 'series'],
    ['/movies', undefined, 'movies'],
    ['/movie/movie-42', undefined, 'movies'],
    ['/live?category=News', undefined, 'live'],
    ['/search?q=a&scope=series', 'series', 'series'],
    ['/search', 'live', 'live'],
    ['/search', 'kids', 'all'],
    ['/search', null, 'all'],
    ['/home', 'movies', 'all'],
    ['/favorites', undefined, 'all'],
    ['/moviesque', undefined, 'movies'],
    ['/movie', undefined, 'all'],
  ])('%s (scope field %s) searches %s', (url, field, scope) => {
    expect(searchScopeFor(url, field)).toBe(scope);
  });
});

describe('profileInitial', () => {
  // Splitting by code points keeps the emoji whole, where indexing the string would return half a
  // surrogate pair.
  it.each([
    ['  anna ', 'A'],
    ['élodie', 'É'],
    ['😀 Smile', '😀'],
    ['   ', '?'],
    ['', '?'],
  ])('%j gives %j', (name, initial) => {
    expect(profileInitial(name)).toBe(initial);
  });
});
