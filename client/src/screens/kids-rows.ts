import type { CatalogueItem } from '../catalogue/playlist-parser';
import { byRating } from '../catalogue/title-rules';
import type { ExploreParams } from './explore-params';
import { recentlyAdded } from './home-rows';

/** A kids row of fewer titles looks like a mistake rather than a shelf. */
export const KIDS_ROW_MIN = 2;
export const KIDS_ROW_SIZE = 20;
export const KIDS_CATEGORY_ROWS = 12;

export interface KidsCategoryRow {
  name: string;
  items: CatalogueItem[];
  exploreParams: ExploreParams;
}

export interface KidsRows {
  /** Every kids title (movies then series): its count is the screen's heading figure. */
  everything: CatalogueItem[];
  newForKids: CatalogueItem[];
  topRated: CatalogueItem[];
  categories: KidsCategoryRow[];
  channels: CatalogueItem[];
}

function enough<T>(items: T[]): T[] {
  return items.length >= KIDS_ROW_MIN ? items : [];
}

/**
 * The categories of the kids titles, largest first (equal sizes in order of first appearance), the 12
 * largest kept, each in rating order; titles without a category are in none.
 */
export function kidsCategoryRows(everything: readonly CatalogueItem[]): KidsCategoryRow[] {
  const groups = new Map<string, CatalogueItem[]>();
  for (const item of everything) {
    const name = (item.category ?? '').trim();
    if (!name) continue;
    const group = groups.get(name);
    if (group) group.push(item);
    else groups.set(name, [item]);
  }
  return [...groups]
    .sort((a, b) => b[1].length - a[1].length)
    .slice(0, KIDS_CATEGORY_ROWS)
    .filter(([, items]) => items.length >= KIDS_ROW_MIN)
    .map(([name, items]) => ({
      name,
      items: byRating(items).slice(0, KIDS_ROW_SIZE),
      exploreParams: { title: name, source: 'category', category: name },
    }));
}

/** The rows of the Kids screen; a row with fewer than 2 titles is empty, and the screen skips it. */
export function kidsRows(
  movies: readonly CatalogueItem[],
  series: readonly CatalogueItem[],
  live: readonly CatalogueItem[],
): KidsRows {
  const everything = [...movies, ...series];
  return {
    everything,
    newForKids: enough(recentlyAdded(everything, KIDS_ROW_SIZE)),
    topRated: enough(byRating(everything).slice(0, KIDS_ROW_SIZE)),
    categories: kidsCategoryRows(everything),
    channels: enough(live.slice(0, KIDS_ROW_SIZE)),
  };
}
