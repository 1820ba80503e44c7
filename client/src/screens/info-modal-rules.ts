import { genresOf, plotWords, sharedCount } from '../catalogue/genres';
import type { CatalogueItem, Episode, TitleDetails } from '../catalogue/playlist-parser';
import { byRating, cleanTitle } from '../catalogue/title-rules';
import type { QueueItem, QueueRecord } from '../library/play-queue';
import type { HeroItem } from './hero-item';

export const PREVIEW_DELAY_MS = 350;
export const PREVIEW_STALL_MS = 7000;
export const PREVIEW_CEILING_MS = 45_000;
export const PREVIEW_SEEK_FRACTION = 0.12;
export const SIMILAR_REFINE_COUNT = 40;
export const SIMILAR_MAX = 9;
export const SIMILAR_MIN = 6;
export const SIMILAR_PREFETCH = 8;
export const REFINE_BUDGET = 16;

/** What the modal is handed: a catalogue item, a card record with the same fields, or a hero record. */
export type InfoItem = CatalogueItem | HeroItem;

/** An episode as providers may give it; the extra fields are optional and often absent. */
export type EpisodeSource = Episode & {
  plot?: string;
  duration?: string;
  img?: string;
  imageUrl?: string;
};

export interface ModalEpisode {
  num: number;
  title: string;
  duration: string;
  desc: string;
  img: string;
  url: string;
  userAgent?: string;
  referer?: string;
}

export interface EpisodeGroups {
  readonly seasons: readonly number[];
  readonly bySeason: ReadonlyMap<number, readonly ModalEpisode[]>;
}

export const NO_EPISODES: EpisodeGroups = { seasons: [], bySeason: new Map() };

/** The modal's own item: a hero record's description stands where a catalogue item has its subtitle. */
export function toCatalogueItem(item: InfoItem): CatalogueItem {
  if ('subtitle' in item) return item;
  const { description, isNew, ...rest } = item;
  return { ...rest, subtitle: description, isNew };
}

function hasSeriesId(item: Pick<CatalogueItem, 'series_id'>): boolean {
  return item.series_id !== undefined && item.series_id !== null && item.series_id !== '';
}

export function isSeriesItem(item: Pick<CatalogueItem, 'type' | 'series_id' | 'episodes'>): boolean {
  return item.type === 'series' || hasSeriesId(item) || (item.episodes?.length ?? 0) > 0;
}

/** Whether the provider can be asked for this series' episodes. */
export function fetchesEpisodes(item: Pick<CatalogueItem, 'series_id' | 'm3uUrl'>): boolean {
  return hasSeriesId(item) && !!item.m3uUrl;
}

export function seriesIdText(item: Pick<CatalogueItem, 'series_id'>): string | undefined {
  return hasSeriesId(item) ? String(item.series_id) : undefined;
}

function positive(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Episodes grouped by season (missing or 0 is season 1) in list order; seasons ascending. */
export function groupEpisodes(list: readonly EpisodeSource[], imageUrl: string): EpisodeGroups {
  const bySeason = new Map<number, ModalEpisode[]>();
  list.forEach((episode, position) => {
    const season = positive(episode.season) ? episode.season : 1;
    const num = positive(episode.episode) ? episode.episode : position + 1;
    const row: ModalEpisode = {
      num,
      title: episode.title ?? '',
      duration: episode.duration ?? '',
      desc: episode.plot || `Season ${season} Episode ${num}`,
      img: episode.img || episode.imageUrl || imageUrl || '',
      url: episode.url ?? '',
    };
    if (episode.userAgent) row.userAgent = episode.userAgent;
    if (episode.referer) row.referer = episode.referer;
    const rows = bySeason.get(season);
    if (rows) rows.push(row);
    else bySeason.set(season, [row]);
  });
  return { seasons: [...bySeason.keys()].sort((a, b) => a - b), bySeason };
}

/** The season to show: the wanted one when the series has it, else its first. */
export function seasonToShow(groups: EpisodeGroups, wanted: number): number {
  return groups.seasons.includes(wanted) ? wanted : (groups.seasons[0] ?? wanted);
}

/** The first episode with an address, seasons ascending. */
export function firstPlayable(groups: EpisodeGroups): ModalEpisode | undefined {
  for (const season of groups.seasons) {
    const found = groups.bySeason.get(season)?.find((episode) => !!episode.url);
    if (found) return found;
  }
  return undefined;
}

/** In the season, the episode with that number and an address, else the first with one. */
export function resolveEpisode(
  rows: readonly ModalEpisode[],
  wanted: ModalEpisode,
): ModalEpisode | undefined {
  return (
    rows.find((episode) => episode.num === wanted.num && !!episode.url) ??
    rows.find((episode) => !!episode.url)
  );
}

/** The player route id of an episode, which is also its progress key and queue item id. */
export function episodeKey(itemId: string, season: number, num: number): string {
  return `${itemId}-s${season}e${num}`;
}

/**
 * Where the player's Back leads: this screen without its query, reopening the modal for the item.
 * `currentUrl` is the router's address (path, query and fragment).
 */
export function returnAddress(currentUrl: string, itemId: string): string {
  const path = currentUrl.split(/[?#]/, 1)[0] || '/';
  return itemId ? `${path}?info=${encodeURIComponent(itemId)}` : path;
}

/** The queue over every playable episode of the series, pointing at the one being played; null when none. */
export function episodeQueue(
  item: Pick<CatalogueItem, 'id' | 'title' | 'series_id' | 'userAgent' | 'referer'>,
  groups: EpisodeGroups,
  playedUrl: string,
  returnUrl: string,
): QueueRecord | null {
  const items: QueueItem[] = [];
  for (const season of groups.seasons) {
    for (const episode of groups.bySeason.get(season) ?? []) {
      if (!episode.url) continue;
      const entry: QueueItem = {
        id: episodeKey(item.id, season, episode.num),
        title: `${item.title} - ${episode.title}`,
        url: episode.url,
        kind: 'vod',
        season,
        episode: episode.num,
        episodeTitle: episode.title,
      };
      const userAgent = episode.userAgent ?? item.userAgent;
      const referer = episode.referer ?? item.referer;
      if (userAgent) entry.userAgent = userAgent;
      if (referer) entry.referer = referer;
      items.push(entry);
    }
  }
  if (items.length === 0) return null;
  const index = Math.max(
    0,
    items.findIndex((entry) => entry.url === playedUrl),
  );
  const record: QueueRecord = { seriesTitle: item.title, items, index, returnUrl };
  const seriesId = seriesIdText(item);
  return seriesId === undefined ? record : { seriesId, ...record };
}

// ---------------------------------------------------------------------------------------------
// Shown facts

export interface ModalFacts {
  plot: string;
  cast: string;
  director: string;
  genre: string;
  year: string;
  /** Shown only when above 0. */
  ratingOutOfTen: number | null;
  runtimeLabel: string;
}

export function modalFacts(item: CatalogueItem, details: TitleDetails | undefined): ModalFacts {
  const rating = positive(details?.rating) ? details.rating : item.rating;
  return {
    plot: details?.plot || item.subtitle || '',
    cast: details?.cast || '',
    director: details?.director || '',
    genre: details?.genre || item.category || '',
    year: details?.year || '',
    ratingOutOfTen: positive(rating) ? rating : null,
    runtimeLabel: positive(details?.runtimeMinutes) ? `${details.runtimeMinutes}m` : '',
  };
}

export function seasonCountLabel(count: number): string {
  return count > 0 ? `${count} Season${count === 1 ? '' : 's'}` : '';
}

// ---------------------------------------------------------------------------------------------
// More Like This

export interface SimilarInputs {
  readonly item: CatalogueItem;
  /** The viewer's series for a series, else the viewer's movies. */
  readonly pool: readonly CatalogueItem[];
  /** The item's own details, when known. */
  readonly details: TitleDetails | undefined;
  /** The shown plot of the item. */
  readonly plot: string;
  /** Cached details of another title. */
  readonly metaFor: (candidate: CatalogueItem) => TitleDetails | undefined;
}

function ratingOf(item: Pick<CatalogueItem, 'rating'>): number {
  return typeof item.rating === 'number' && Number.isFinite(item.rating) ? item.rating : 0;
}

interface Scored {
  readonly item: CatalogueItem;
  readonly score: number;
}

/**
 * Related titles: shared genres weigh most, then the same category, then rating; the best are re-scored
 * with their cached details (genre, plot words) and the grid is topped up with the best-rated titles.
 */
export function moreLikeThis(inputs: SimilarInputs): CatalogueItem[] {
  const { item, pool, details, metaFor } = inputs;
  if (pool.length === 0) return [];
  const own = new Set([...genresOf(details?.genre), ...genresOf(item.category)]);
  const ownCategory = (item.category ?? '').trim();
  const ownClean = cleanTitle(item.title);

  const scored: Scored[] = [];
  for (const candidate of pool) {
    if (candidate.id === item.id || cleanTitle(candidate.title) === ownClean) continue;
    let genres = genresOf(candidate.category);
    if (genres.size === 0) genres = genresOf(metaFor(candidate)?.genre);
    const shared = sharedCount(own, genres);
    const sameCategory = ownCategory !== '' && ownCategory === (candidate.category ?? '').trim();
    if (shared === 0 && !sameCategory) continue;
    scored.push({
      item: candidate,
      score: 60 * shared + (sameCategory ? 25 : 0) + Math.min(ratingOf(candidate), 10),
    });
  }
  scored.sort((a, b) => b.score - a.score);

  const ownWords = plotWords(inputs.plot);
  const refined = scored.slice(0, SIMILAR_REFINE_COUNT).map(({ item: candidate, score }) => {
    const meta = metaFor(candidate);
    let total = score;
    if (meta?.genre) total += 40 * sharedCount(own, genresOf(meta.genre));
    if (meta?.plot && ownWords.size > 0) {
      total += Math.min(20, 4 * sharedCount(ownWords, plotWords(meta.plot)));
    }
    return { item: candidate, score: total };
  });
  refined.sort((a, b) => b.score - a.score || ratingOf(b.item) - ratingOf(a.item));

  const kept = refined.slice(0, SIMILAR_MAX).map((entry) => entry.item);
  if (kept.length < SIMILAR_MIN) {
    const taken = new Set(kept.map((entry) => entry.id));
    for (const candidate of byRating(pool)) {
      if (kept.length >= SIMILAR_MIN) break;
      if (candidate.id === item.id || taken.has(candidate.id)) continue;
      if (cleanTitle(candidate.title) === ownClean) continue;
      kept.push(candidate);
      taken.add(candidate.id);
    }
  }
  return kept;
}
