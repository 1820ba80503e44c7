import { genresOf } from '../catalogue/genres';
import type { CatalogueItem, CatalogueItemType } from '../catalogue/playlist-parser';
import { byRating } from '../catalogue/title-rules';
import type { MyListEntry } from '../library/my-list';
import type { ContinueKind, ProgressEntry } from '../library/watch-progress';
import type { ExploreSource } from './explore-params';
import { recentlyAdded } from './home-rows';
import { mergeCopiesByKind } from './merge-by-kind';

/** Titles per page of the Browse grid. */
export const COLLECTION_PAGE_SIZE = 60;
export const COLLECTION_TOP10_SIZE = 10;
export const DEFAULT_COLLECTION_HEADING = 'Browse';

const SOURCES: ReadonlySet<string> = new Set<ExploreSource>([
  'category',
  'recent',
  'top10',
  'mylist',
  'continue',
  'all',
]);

/** The Browse screen's query as it arrives: every field a text, any of them missing. */
export type CollectionQuery = Partial<
  Record<'title' | 'type' | 'category' | 'categories' | 'source' | 'genre', string | null>
>;

export interface CollectionParams {
  heading: string;
  type: string;
  category: string;
  categories: string[];
  source: ExploreSource;
  /** A genre menu's entry ("Sci-Fi & Fantasy"): only titles of those genres; empty for none. */
  genre: string;
}

/** The catalogue views a Browse scope is drawn from. */
export interface CollectionLists {
  moviesCategory: readonly CatalogueItem[];
  seriesCategory: readonly CatalogueItem[];
  liveCategory: readonly CatalogueItem[];
  movieCopies: readonly CatalogueItem[];
  seriesCopies: readonly CatalogueItem[];
}

/** Everything the Browse items come from; the stores' and the chart's parts are handed in as calls. */
export interface CollectionSources extends CollectionLists {
  myList: readonly MyListEntry[];
  continueWatching(kind: ContinueKind): readonly ProgressEntry[];
  top10(items: readonly CatalogueItem[], chart: 'films' | 'shows'): readonly CatalogueItem[];
}

export function collectionParams(query: CollectionQuery): CollectionParams {
  const category = query.category ?? '';
  const categories = (query.categories ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const given = query.source ?? '';
  const source: ExploreSource = SOURCES.has(given)
    ? (given as ExploreSource)
    : category || categories.length
      ? 'category'
      : 'all';
  return {
    heading: (query.title ?? '').trim() || DEFAULT_COLLECTION_HEADING,
    type: query.type ?? '',
    category,
    categories,
    source,
    genre: (query.genre ?? '').trim(),
  };
}

/**
 * Whether a title belongs to a genre menu's entry: a genre the entry names (by the genre keywords) is
 * among the genres of the title's details or its category; an entry that names no known genre matches
 * its own words in the category.
 */
export function inGenre(item: Pick<CatalogueItem, 'category' | 'genre'>, entry: string): boolean {
  if (!entry) return true;
  const wanted = genresOf(entry);
  if (!wanted.size) return (item.category ?? '').toLowerCase().includes(entry.toLowerCase());
  for (const text of [item.genre, item.category]) {
    for (const genre of genresOf(text)) if (wanted.has(genre)) return true;
  }
  return false;
}

function listsFor(type: string, lists: CollectionLists, merged: boolean): readonly CatalogueItem[] {
  if (type === 'series') return merged ? lists.seriesCategory : lists.seriesCopies;
  if (type === 'movie') return merged ? lists.moviesCategory : lists.movieCopies;
  if (type === 'live') return lists.liveCategory;
  return merged
    ? [...lists.moviesCategory, ...lists.seriesCategory]
    : [...lists.movieCopies, ...lists.seriesCopies];
}

/**
 * The titles a Browse screen draws on: the merged list of its type, or with categories named, the
 * copies in those categories merged afresh (a category holds only some copies of a title, so the
 * catalogue-wide merge may have picked a copy from elsewhere).
 */
export function collectionScope(params: CollectionParams, lists: CollectionLists): CatalogueItem[] {
  if (params.genre) return listsFor(params.type, lists, true).filter((item) => inGenre(item, params.genre));
  if (!params.category && !params.categories.length) return listsFor(params.type, lists, true).slice();
  // Names are compared trimmed: the Kids screen links its categories by their trimmed names.
  const wanted = params.category ? new Set([params.category.trim()]) : new Set(params.categories);
  const inScope = listsFor(params.type, lists, false).filter((item) =>
    wanted.has((item.category ?? '').trim()),
  );
  return mergeCopiesByKind(inScope);
}

function cardTypeOf(type: string | undefined, isSeries: boolean): CatalogueItemType {
  if (type === 'live') return 'live';
  return isSeries || type === 'series' ? 'series' : 'movie';
}

/** A saved title as a grid card, so it can be shown and opened without the catalogue. */
export function myListCard(entry: MyListEntry): CatalogueItem {
  const card: CatalogueItem = {
    id: entry.id,
    title: entry.title,
    subtitle: entry.subtitle ?? '',
    imageUrl: entry.imageUrl,
    type: cardTypeOf(entry.type, !!entry.seriesId),
  };
  if (entry.url) card.url = entry.url;
  if (entry.userAgent) card.userAgent = entry.userAgent;
  if (entry.referer) card.referer = entry.referer;
  if (entry.seriesId) card.series_id = entry.seriesId;
  if (entry.m3uUrl) card.m3uUrl = entry.m3uUrl;
  if (entry.category) card.category = entry.category;
  if (typeof entry.rating === 'number') card.rating = entry.rating;
  return card;
}

/** A continue-watching entry as a grid card (no remove control on this screen). */
export function continueCard(entry: ProgressEntry): CatalogueItem {
  const card: CatalogueItem = {
    id: entry.seriesId || entry.itemId,
    title: entry.itemTitle ?? '',
    subtitle: '',
    imageUrl: entry.itemImageUrl ?? '',
    type: entry.type === 'live' ? 'live' : typeof entry.season === 'number' ? 'series' : 'movie',
  };
  if (entry.url) card.url = entry.url;
  if (typeof entry.progressPercent === 'number') card.progress = entry.progressPercent;
  if (entry.userAgent) card.userAgent = entry.userAgent;
  if (entry.referer) card.referer = entry.referer;
  return card;
}

function continueKind(type: string): ContinueKind {
  return type === 'series' ? 'series' : type === 'movie' ? 'movie' : 'all';
}

/** Every title of the Browse grid, before paging. */
export function collectionItems(params: CollectionParams, sources: CollectionSources): CatalogueItem[] {
  switch (params.source) {
    case 'mylist':
      return sources.myList.map(myListCard);
    case 'continue':
      return sources.continueWatching(continueKind(params.type)).map(continueCard);
    case 'recent':
      return recentlyAdded(collectionScope(params, sources));
    case 'top10': {
      const chart = params.type === 'series' ? 'shows' : 'films';
      return sources.top10(collectionScope(params, sources), chart).slice(0, COLLECTION_TOP10_SIZE);
    }
    default:
      return byRating(collectionScope(params, sources));
  }
}

export interface CollectionPage<T> {
  visible: T[];
  hasMore: boolean;
}

/** The first `pages` pages of the grid (at least one). */
export function collectionPage<T>(items: readonly T[], pages: number): CollectionPage<T> {
  const whole = Number.isFinite(pages) && pages >= 1 ? Math.floor(pages) : 1;
  const shown = whole * COLLECTION_PAGE_SIZE;
  return { visible: items.slice(0, shown), hasMore: items.length > shown };
}

/** "1 title", "125 titles". */
export function titleCountText(count: number): string {
  return `${count} ${count === 1 ? 'title' : 'titles'}`;
}

/** On the Browse grid only a channel with an address plays at once; anything else opens its details. */
export function collectionPlaysDirectly(item: Pick<CatalogueItem, 'type' | 'url'>): boolean {
  return item.type === 'live' && !!item.url;
}
