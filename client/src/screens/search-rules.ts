import type { SearchScope } from '../app/search-scope';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { cleanTitle, looseTitle } from '../catalogue/title-rules';
import { mergeCopiesByKind } from './merge-by-kind';

/** Results shown at most. */
export const SEARCH_RESULT_LIMIT = 90;
/**
 * Distinct titles matched before the walk stops: twice what is shown, so the merge has copies to
 * choose among and the beginning matches found late still have a chance, without walking 100k titles.
 */
export const SEARCH_MATCH_LIMIT = 2 * SEARCH_RESULT_LIMIT;

export const SEARCH_SCOPE_LABELS: Readonly<Record<SearchScope, string>> = Object.freeze({
  all: 'movies and series',
  movies: 'movies',
  series: 'series',
  live: 'live channels',
});

/** The catalogue views a search walks. */
export interface SearchLists {
  movieCopies: readonly CatalogueItem[];
  seriesCopies: readonly CatalogueItem[];
  liveCategory: readonly CatalogueItem[];
}

/** The address's `scope` field: one of the three named parts, anything else the whole catalogue. */
export function searchScopeParam(value: string | null | undefined): SearchScope {
  return value === 'movies' || value === 'series' || value === 'live' ? value : 'all';
}

export function searchPools(scope: SearchScope, lists: SearchLists): readonly (readonly CatalogueItem[])[] {
  switch (scope) {
    case 'live':
      return [lists.liveCategory];
    case 'movies':
      return [lists.movieCopies];
    case 'series':
      return [lists.seriesCopies];
    default:
      return [lists.movieCopies, lists.seriesCopies];
  }
}

function ratingOf(item: CatalogueItem): number {
  return typeof item.rating === 'number' && !Number.isNaN(item.rating) ? item.rating : -1;
}

/**
 * The titles whose loose form contains the query's: beginning matches first, then by rating (stable, so
 * walk order breaks ties), copies of one title shown once. Copies are matched separately, so a title is
 * found in whichever language its copies are named.
 */
export function searchCatalogue(
  query: string | null | undefined,
  pools: readonly (readonly CatalogueItem[])[],
): CatalogueItem[] {
  const needle = looseTitle((query ?? '').trim());
  if (!needle) return [];
  const noted: { item: CatalogueItem; rank: number }[] = [];
  const matched = new Set<string>();
  walk: for (const pool of pools) {
    for (const item of pool) {
      const at = looseTitle(item.title).indexOf(needle);
      if (at < 0) continue;
      noted.push({ item, rank: at === 0 ? 0 : 1 });
      matched.add(cleanTitle(item.title));
      if (matched.size >= SEARCH_MATCH_LIMIT) break walk;
    }
  }
  noted.sort((a, b) => a.rank - b.rank || ratingOf(b.item) - ratingOf(a.item));
  return mergeCopiesByKind(noted.map((entry) => entry.item)).slice(0, SEARCH_RESULT_LIMIT);
}

/** "1 result", "90 results". */
export function resultCountText(count: number): string {
  return `${count} ${count === 1 ? 'result' : 'results'}`;
}

/** From the search grid a channel with an address plays; everything else opens its details. */
export function searchPlaysDirectly(item: Pick<CatalogueItem, 'type' | 'url'>): boolean {
  return item.type === 'live' && !!item.url;
}
