import type { CatalogueItem, CatalogueItemType, TitleDetails } from '../catalogue/playlist-parser';

/** The record the hero banner shows, and hands on to the details modal on "More Info". */
export interface HeroItem {
  id: string;
  title: string;
  description: string;
  imageUrl: string;
  url?: string;
  type: CatalogueItemType;
  userAgent?: string;
  referer?: string;
  rating?: number;
  year?: string;
  category?: string;
  seasons?: number;
  isNew: boolean;
  rank?: number;
  series_id?: string | number;
  m3uUrl?: string;
  tags?: string[];
}

const PICTURE_SCORE = 1000;
const NEW_SCORE = 100;
const RATING_CAP = 10;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** A picture outweighs everything, being new outweighs any rating: the banner must look like a feature. */
export function heroScore(item: Pick<CatalogueItem, 'imageUrl' | 'isNew' | 'rating'>): number {
  const rating = isNumber(item.rating) ? Math.min(item.rating, RATING_CAP) : 0;
  return (item.imageUrl ? PICTURE_SCORE : 0) + (item.isNew ? NEW_SCORE : 0) + rating;
}

/** The best-scored title; the earlier of equal scores. */
export function pickHeroCandidate<T extends Pick<CatalogueItem, 'imageUrl' | 'isNew' | 'rating'>>(
  list: readonly T[] | null | undefined,
): T | undefined {
  let best: T | undefined;
  let bestScore = -Infinity;
  for (const item of list ?? []) {
    const score = heroScore(item);
    if (score > bestScore) {
      best = item;
      bestScore = score;
    }
  }
  return best;
}

/** The banner record of a title, its details when the cache holds them, and its chart position. */
export function buildHeroItem(
  item: CatalogueItem | null | undefined,
  details?: TitleDetails | null,
  rank?: number | null,
): HeroItem | undefined {
  if (!item) return undefined;
  const hero: HeroItem = {
    id: item.id,
    title: item.title,
    description: details?.plot ?? '',
    imageUrl: item.imageUrl ?? '',
    type: item.type,
    isNew: !!item.isNew,
  };
  const url = present(item.url) ? item.url : details?.firstEpisodeUrl;
  if (present(url)) hero.url = url;
  if (present(item.userAgent)) hero.userAgent = item.userAgent;
  if (present(item.referer)) hero.referer = item.referer;
  const rating = isNumber(details?.rating) ? details.rating : item.rating;
  if (isNumber(rating)) hero.rating = rating;
  const year = present(details?.year) ? details.year : item.year;
  if (present(year)) hero.year = year;
  const category = present(details?.genre) ? details.genre : item.category;
  if (present(category)) hero.category = category;
  if (item.seasons) hero.seasons = item.seasons;
  if (isNumber(rank)) hero.rank = rank;
  if (item.series_id !== undefined && item.series_id !== null && item.series_id !== '')
    hero.series_id = item.series_id;
  if (present(item.m3uUrl)) hero.m3uUrl = item.m3uUrl;
  if (isNumber(details?.runtimeMinutes) && details.runtimeMinutes > 0)
    hero.tags = [`${details.runtimeMinutes} min`];
  return hero;
}
