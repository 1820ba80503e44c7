/** Which part of the catalogue a search started from a screen looks in. */
export type SearchScope = 'all' | 'movies' | 'series' | 'live';

const SEARCH_OWN_SCOPES: ReadonlySet<string> = new Set(['movies', 'series', 'live']);

/** The address's path: without query and fragment. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * The scope for a search started at `url` (an application address such as "/movies?x=1"); on the
 * search screen itself, `searchScopeField` is that screen's own `scope` query field.
 */
export function searchScopeFor(url: string, searchScopeField?: string | null): SearchScope {
  const path = pathOf(url);
  if (path.startsWith('/series')) return 'series';
  if (path.startsWith('/movies') || path.startsWith('/movie/')) return 'movies';
  if (path.startsWith('/live')) return 'live';
  if (path === '/search' && searchScopeField && SEARCH_OWN_SCOPES.has(searchScopeField)) {
    return searchScopeField as SearchScope;
  }
  return 'all';
}
