import type { MyListEntry } from '../library/my-list';

export type MyListFilterId = 'all' | 'movie' | 'series';

export interface MyListFilter {
  id: MyListFilterId;
  label: string;
}

/** The filter buttons of the My List screen, in display order. */
export const MY_LIST_FILTERS: readonly MyListFilter[] = Object.freeze([
  { id: 'all', label: 'All' },
  { id: 'movie', label: 'Movies' },
  { id: 'series', label: 'Shows' },
]);

type Saved = Pick<MyListEntry, 'type' | 'seriesId' | 'url'>;

function isShow(entry: Saved): boolean {
  return entry.type === 'series' || !!entry.seriesId;
}

/** Whether a saved title is under a filter: "Movies" is everything that is not a show, channels too. */
export function inMyListFilter(filter: MyListFilterId, entry: Saved): boolean {
  if (filter === 'all') return true;
  return filter === 'series' ? isShow(entry) : !isShow(entry);
}

/** A show is played from its episode list, and a title without an address cannot be played at all. */
export function myListOpensPlayer(entry: Saved): boolean {
  return !isShow(entry) && !!entry.url;
}

/** The rating a poster card shows: as text, and none for an unrated (0) title. */
export function posterRatingText(rating: number | null | undefined): string | undefined {
  return typeof rating === 'number' && Number.isFinite(rating) && rating !== 0 ? String(rating) : undefined;
}
