/*
 * Builds small catalogue items for tests, with shorthands per kind that go through item() and
 * share its id counter.
 */
import type { CatalogueItem } from '../../catalogue/playlist-parser';

let serial = 0;

/** A catalogue item of the given kind; ids are unique unless one is given. */
export function item(
  type: CatalogueItem['type'],
  title: string,
  extra: Partial<CatalogueItem> = {},
): CatalogueItem {
  // The counter advances even when extra brings its own id. A first call for a movie gives
  // movie-t1, and a series after it series-t2.
  serial++;
  return { id: `${type}-t${serial}`, title, subtitle: '', imageUrl: '', type, ...extra };
}

export const movie = (title: string, extra?: Partial<CatalogueItem>) => item('movie', title, extra);
export const show = (title: string, extra?: Partial<CatalogueItem>) => item('series', title, extra);
/**
 * The title is encoded to keep the address valid: "News 1" ends in News%201.ts. A url in extra
 * replaces it.
 */
export const channel = (title: string, extra?: Partial<CatalogueItem>) =>
  item('live', title, { url: `http://tv.example/${encodeURIComponent(title)}.ts`, ...extra });

export const titles = (items: readonly Pick<CatalogueItem, 'title'>[]) => items.map((entry) => entry.title);
