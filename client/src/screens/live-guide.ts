import type { CategoryGroup } from '../catalogue/catalogue-service';
import { genresOf } from '../catalogue/genres';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import type { QueueItem, QueueRecord } from '../library/play-queue';

/** Channels shown per page of the channel pane. */
export const CHANNEL_PAGE_SIZE = 60;
/** Time the preview pane gets to release its engine before the player takes over. */
export const HANDBACK_DELAY_MS = 400;
export const LIVE_RETURN_PATH = '/live';
/** The queue's name without a category: what the guide calls channels that have none. */
export const LIVE_QUEUE_FALLBACK_TITLE = 'Live TV';

/** A category of the guide's first pane. */
export interface LiveCategory {
  name: string;
  count: number;
}

const CATEGORY_TAG = /^\s*([A-Za-z0-9+]{1,6}(?:-[A-Za-z0-9+]{1,6})?)\s*[-|]\s*/;
const ARABIC_TAG_PARTS: ReadonlySet<string> = new Set(['ar', 'ara']);

// prettier-ignore
const SPORTS_WORDS: readonly string[] = [
  'bein', 'be in sport', 'ssc', 'dazn', 'eurosport', 'sky sport', 'espn', 'supersport', 'premier league',
  'laliga', 'la liga', 'serie a', 'bundesliga', 'champions', 'nba', 'nfl', 'nhl', 'mlb', 'formula 1',
  'formula1', 'motogp', 'abu dhabi sport', 'dubai sport', 'alkass', 'الكاس', 'المغرب الرياضية', 'دوري',
  'مباريات', 'مباراة',
];

// prettier-ignore
const NEWS_WORDS: readonly string[] = [
  'news', 'أخبار', 'اخبار', 'إخبارية', 'اخبارية', 'noticias', 'notícias', 'nouvelles', 'actualité', 'nachrichten',
  'notizie', 'haber', 'haberler', 'новости', 'новини', 'خبری', 'berita', 'ειδήσεις', 'wiadomości', 'nieuws', 'știri',
  // Channel names that say nothing of news in words.
  'cnn', 'bbc news', 'sky news', 'al jazeera', 'aljazeera', 'الجزيرة', 'al arabiya', 'الحدث', 'france 24', 'france24',
  'euronews', 'dw news', 'msnbc', 'fox news', 'cnbc', 'bloomberg', 'i24', 'ntv haber', 'trt haber', 'cnn türk',
  'rt news', 'africanews', 'sky tg24',
];

/** A name led by a tag such as "AR |" or "AR-SD -" whose parts include an Arabic code. */
export function isArabicCategory(name: string): boolean {
  const match = CATEGORY_TAG.exec(name);
  return (
    !!match &&
    match[1]
      .toLowerCase()
      .split('-')
      .some((part) => ARABIC_TAG_PARTS.has(part))
  );
}

export function isSportsCategory(name: string): boolean {
  if (genresOf(name).has('sport')) return true;
  const lower = name.toLowerCase();
  return SPORTS_WORDS.some((word) => lower.includes(word));
}

export function isNewsCategory(name: string): boolean {
  const lower = name.toLowerCase();
  return NEWS_WORDS.some((word) => lower.includes(word));
}

/** 0 Arabic sports, 1 Arabic, 2 sports, 3 news, 4 the rest: the order the guide lists them in. */
export function liveCategoryRank(name: string): number {
  const arabic = isArabicCategory(name);
  const sports = isSportsCategory(name);
  if (arabic && sports) return 0;
  if (arabic) return 1;
  if (sports) return 2;
  return isNewsCategory(name) ? 3 : 4;
}

/** The categories by rank; inside a rank they keep the catalogue's order. */
export function orderLiveCategories<T extends { name: string }>(categories: readonly T[]): T[] {
  const ranks = new Map<T, number>();
  for (const category of categories) ranks.set(category, liveCategoryRank(category.name));
  return categories.slice().sort((a, b) => ranks.get(a)! - ranks.get(b)!);
}

/** The first pane's entries from the service's live groups. */
export function liveCategoriesOf(groups: readonly CategoryGroup[]): LiveCategory[] {
  return orderLiveCategories(groups.map((group) => ({ name: group.name, count: group.items.length })));
}

/** With a filter (trimmed, case ignored), the channels whose title contains it; else all of them. */
export function filterChannels<T extends Pick<CatalogueItem, 'title'>>(
  channels: readonly T[],
  filter: string,
): T[] {
  const needle = (filter ?? '').trim().toLowerCase();
  if (!needle) return channels.slice();
  return channels.filter((channel) => (channel.title ?? '').toLowerCase().includes(needle));
}

/** The channels of the first `page` + 1 pages. */
export function visibleChannels<T>(filtered: readonly T[], page: number): T[] {
  return filtered.slice(0, (wholePages(page) + 1) * CHANNEL_PAGE_SIZE);
}

export function hasMoreChannels(filtered: readonly unknown[], page: number): boolean {
  return (wholePages(page) + 1) * CHANNEL_PAGE_SIZE < filtered.length;
}

function wholePages(page: number): number {
  return Number.isFinite(page) && page > 0 ? Math.floor(page) : 0;
}

/** "1 channel", "60 channels". */
export function channelCountText(count: number): string {
  return `${count} ${count === 1 ? 'channel' : 'channels'}`;
}

/** Where the player goes back to: the guide, opened on the category the channel was played from. */
export function liveReturnUrl(activeCategory: string | null | undefined): string {
  return activeCategory
    ? `${LIVE_RETURN_PATH}?category=${encodeURIComponent(activeCategory)}`
    : LIVE_RETURN_PATH;
}

function queueItemOf(channel: CatalogueItem): QueueItem {
  const item: QueueItem = { id: channel.id, title: channel.title, url: channel.url ?? '', kind: 'live' };
  if (channel.userAgent) item.userAgent = channel.userAgent;
  if (channel.referer) item.referer = channel.referer;
  return item;
}

/**
 * The play queue of a channel opened from the guide: the filtered channels that can play, so the player
 * zaps through what the viewer was looking at, positioned on the channel. A channel the filter hides
 * (it was still in the preview) gets a queue of itself alone.
 */
export function liveQueueFor(
  channel: CatalogueItem,
  filtered: readonly CatalogueItem[],
  activeCategory: string | null | undefined,
): QueueRecord {
  const playable = filtered.filter((item) => !!item.url).map(queueItemOf);
  const index = channel.url ? playable.findIndex((item) => item.url === channel.url) : -1;
  return {
    seriesTitle: activeCategory || LIVE_QUEUE_FALLBACK_TITLE,
    items: index >= 0 ? playable : [queueItemOf(channel)],
    index: Math.max(index, 0),
    returnUrl: liveReturnUrl(activeCategory),
  };
}
