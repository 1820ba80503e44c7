/** Where a Browse screen's titles come from; "mylist" and "all" are only ever typed by hand or linked. */
export type ExploreSource = 'continue' | 'recent' | 'top10' | 'category' | 'mylist' | 'all';

/** The query of a content row's "Explore All" link to `/collection`, read back by the Browse screen. */
export interface ExploreParams {
  title: string;
  source: ExploreSource;
  type?: 'movie' | 'series';
  category?: string;
  /** Several category names joined with ","; the Browse screen splits them again. */
  categories?: string;
}

/** The link of a category row: the category names itself and is the heading of the Browse screen. */
export function categoryExplore(name: string, type?: 'movie' | 'series'): ExploreParams {
  return type
    ? { title: name, source: 'category', type, category: name }
    : { title: name, source: 'category', category: name };
}
