import type { CategoryGroup } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { byRating } from '../catalogue/title-rules';
import type { ProgressEntry } from '../library/watch-progress';
import { pickHeroCandidate } from './hero-item';

/** How long one title stays in the home screen's hero before the next. */
export const HERO_DWELL_MS = 20_000;
/** "New on Tavio" and the "New …" rows of the catalogue screens. */
export const RECENT_ROW_SIZE = 20;
export const HOME_CATEGORY_ROWS = 5;
export const HOME_CATEGORY_ROW_SIZE = 20;
/** The Movies and TV Shows screens show more categories, and more of each, than the home screen. */
export const CATALOGUE_CATEGORY_ROWS = 10;
export const CATALOGUE_CATEGORY_ROW_SIZE = 30;

/** A continue-watching card, built from one progress entry. */
export interface ContinueItem {
  id: string;
  title: string;
  subtitle: string;
  imageUrl: string;
  progress: number;
  url: string;
  userAgent?: string;
  referer?: string;
  type: string;
  removable: true;
}

/** A content row of one category, its titles already chosen and ordered. */
export interface CategoryRow {
  name: string;
  items: CatalogueItem[];
}

function addedAtOf(item: Pick<CatalogueItem, 'addedAt'>): number {
  const at = item.addedAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/**
 * The titles with a known time of adding, newest first; equal times keep the list's order (movies
 * before series when the list is movies then series). All of them without a limit.
 */
export function recentlyAdded<T extends Pick<CatalogueItem, 'addedAt'>>(
  items: readonly T[],
  limit?: number,
): T[] {
  const dated = items.filter((item) => addedAtOf(item) !== 0).sort((a, b) => addedAtOf(b) - addedAtOf(a));
  return limit === undefined ? dated : dated.slice(0, limit);
}

/**
 * The first `groupLimit` categories in the service's order, each in rating order cut to `itemLimit`;
 * categories left without titles give no row.
 */
export function categoryRows(
  groups: readonly CategoryGroup[],
  groupLimit: number,
  itemLimit: number,
): CategoryRow[] {
  return groups
    .slice(0, groupLimit)
    .map((group) => ({ name: group.name, items: byRating(group.items).slice(0, itemLimit) }))
    .filter((row) => row.items.length > 0);
}

/** The subtitle of a continue-watching card: the episode for a series, else the time left. */
export function continueSubtitle(entry: ProgressEntry): string {
  if (typeof entry.season === 'number') {
    const episode = `S${entry.season}:E${entry.episode || 1}`;
    return entry.episodeTitle ? `${episode} · ${entry.episodeTitle}` : episode;
  }
  return entry.timeLeftStr ?? '';
}

export function continueItemOf(entry: ProgressEntry): ContinueItem {
  const card: ContinueItem = {
    id: entry.seriesId || entry.itemId,
    title: entry.itemTitle ?? '',
    subtitle: continueSubtitle(entry),
    imageUrl: entry.itemImageUrl ?? '',
    progress: clampPercent(entry.progressPercent),
    url: entry.url ?? '',
    type: entry.type || 'vod',
    removable: true,
  };
  if (entry.userAgent) card.userAgent = entry.userAgent;
  if (entry.referer) card.referer = entry.referer;
  return card;
}

function clampPercent(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/**
 * The titles the home hero rotates through: the two charts interleaved (movie, show, movie, …), only
 * those with a picture, each id once. Without any, the single best on-demand title, or nothing.
 */
export function heroRotation(
  movieChart: readonly CatalogueItem[],
  showChart: readonly CatalogueItem[],
  onDemand: readonly CatalogueItem[],
): CatalogueItem[] {
  const rotation: CatalogueItem[] = [];
  const seen = new Set<string>();
  const take = (item: CatalogueItem | undefined) => {
    if (!item || !item.imageUrl || seen.has(item.id)) return;
    seen.add(item.id);
    rotation.push(item);
  };
  for (let i = 0; i < Math.max(movieChart.length, showChart.length); i++) {
    take(movieChart[i]);
    take(showChart[i]);
  }
  if (rotation.length) return rotation;
  const fallback = pickHeroCandidate(onDemand);
  return fallback ? [fallback] : [];
}

/** The title at a rotation position; the position only grows, so it wraps over the current rotation. */
export function heroSourceAt<T>(rotation: readonly T[], index: number): T | undefined {
  if (!rotation.length) return undefined;
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return rotation[((whole % rotation.length) + rotation.length) % rotation.length];
}

/** The chart position of a title: its first appearance in the movies chart, then in the shows chart. */
export function heroRankOf(
  id: string,
  movieChart: readonly CatalogueItem[],
  showChart: readonly CatalogueItem[],
): number | undefined {
  const hit = movieChart.find((item) => item.id === id) ?? showChart.find((item) => item.id === id);
  return hit?.top10Rank;
}

/** A rotation tick moves on only with something to move to, and never under an open details modal. */
export function nextHeroIndex(index: number, rotationLength: number, modalOpen: boolean): number {
  return modalOpen || rotationLength < 2 ? index : index + 1;
}

/**
 * "New on Tavio" of the New & Popular screen: the chart's newcomers in the order given, then the other
 * recently added titles, newest first, each title once.
 */
export function newOnTavio(
  chartNewcomers: readonly CatalogueItem[],
  titles: readonly CatalogueItem[],
  limit = RECENT_ROW_SIZE,
): CatalogueItem[] {
  const row: CatalogueItem[] = [];
  const listed = new Set<string>();
  for (const item of [...chartNewcomers, ...recentlyAdded(titles)]) {
    if (row.length >= limit) break;
    if (listed.has(item.id)) continue;
    listed.add(item.id);
    row.push(item);
  }
  return row;
}
