// Matching the companion server's trending charts to the user's own titles, and building the Top 10 rows
// from the result. No Angular import: these rules run under plain Node too.
//
// Speed matters: callers hand over the whole merged catalogue (100k titles and more) every time a row is
// recomputed, while a chart holds a few dozen entries. So the items are never indexed whole: one pass
// collects only the keys the chart asks for, and the keys of each title (and of each list) are cached.

import type { ChartEntry, PopularEntry, TrendingAnswer } from '@tavio/common/api';

import type { CatalogueItem } from './playlist-parser';
import { cleanTitle, copyScore, yearOf } from './title-rules';

// ---------------------------------------------------------------------------------------------
// Records and constants

/** Which chart of the answer a row is built from. */
export type ChartName = 'films' | 'shows';

/** One Top 10 row: its title, at most `TOP10_ROW_SIZE` items carrying `top10Rank`, and whether the chart was used. */
export interface Top10Row {
  readonly title: string;
  readonly items: readonly CatalogueItem[];
  readonly fromChart: boolean;
}

export const TOP10_ROW_SIZE = 10;
/** Below this many matched chart titles a row falls back to the best-rated titles. */
export const MIN_CHART_MATCHES = 3;
/** The i-th matched chart title scores `CHART_SCORE_BASE - i`. */
export const CHART_SCORE_BASE = 20;
/** The i-th matched popular title scores `max(1, POPULAR_SCORE_BASE - i)`. */
export const POPULAR_SCORE_BASE = 12;
/** Entries the chart-key cache may hold; on reaching it the cache is emptied whole. */
export const CHART_KEY_CACHE_LIMIT = 320_000;

/** The marker in `sources` that says the charts are old, so they must not be called today's. */
export const STALE_SOURCE = 'cache:stale';

const ROW_TITLE_PREFIX: Readonly<Record<ChartName, string>> = {
  films: 'Top 10 Movies ',
  shows: 'Top 10 TV Shows ',
};
const POPULAR_KIND: Readonly<Record<ChartName, PopularEntry['kind']>> = { films: 'film', shows: 'series' };

// ---------------------------------------------------------------------------------------------
// Keys

const SEASON_TAIL = /[:\-–]?\s*(season|series|part|volume|chapter|s)\s*\d+.*$/i;
const TRAILING_YEAR = /\s(19|20)\d{2}$/;
const LANGUAGE_SUFFIX = /(?:\s*\([A-Za-z]{2,3}\))+\s*$/;
const NAME_YEAR = /\s((?:19|20)\d{2})$/;

// One record per title: its chart key, and (once the title has been filed) every key it is filed under.
interface KeyRecord {
  readonly chart: string;
  filed?: readonly string[];
}

const keyCache = new Map<string, KeyRecord>();

/** How many titles the chart-key cache holds now; for diagnostics and for checking the limit rule. */
export function chartKeyCacheSize(): number {
  return keyCache.size;
}

/** The title without trailing language groups such as "(EN)" or "(EN) (FR)", trimmed. */
export function stripLanguageSuffix(title: string): string {
  // The pattern can only match when the text ends in ")"; most titles do not, so skip the regex for them.
  if (!title.trimEnd().endsWith(')')) return title.trim();
  return title.replace(LANGUAGE_SUFFIX, '').trim();
}

function recordOf(text: string): KeyRecord {
  const hit = keyCache.get(text);
  if (hit !== undefined) return hit;
  const chart = cleanTitle(text.replace(SEASON_TAIL, '')).replace(TRAILING_YEAR, '').trim();
  if (keyCache.size >= CHART_KEY_CACHE_LIMIT) keyCache.clear();
  const made: KeyRecord = { chart };
  keyCache.set(text, made);
  return made;
}

/** The chart form of a title: without season or part numbers, cleaned, without a trailing year. */
export function chartKey(title: string | null | undefined): string {
  return recordOf(title ?? '').chart;
}

/** The keys a title is filed and looked up under, in their lookup order, each once, empty ones left out. */
function keysOf(title: string): readonly string[] {
  const record = recordOf(title);
  if (record.filed) return record.filed;
  const keys: string[] = [];
  const clean = cleanTitle(title);
  if (clean) keys.push(clean);
  const plain = record.chart;
  if (plain && plain !== clean) keys.push(plain);
  const stripped = stripLanguageSuffix(title);
  const tagless = stripped === title ? plain : chartKey(stripped);
  if (tagless && tagless !== clean && tagless !== plain) keys.push(tagless);
  record.filed = keys;
  return keys;
}

// ---------------------------------------------------------------------------------------------
// Matching

interface Pick {
  /** Position of the matched item in the caller's list. */
  readonly index: number;
  readonly entry: ChartEntry;
}

/** The items filed under each wanted key, in item order; keys nobody asks for are not collected. */
type ItemIndex = Map<string, number[]>;

function titleOfEntry(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return '';
  const title = (entry as { title?: unknown }).title;
  return typeof title === 'string' ? title : '';
}

function wantedKeys(lists: readonly (readonly ChartEntry[])[]): Set<string> {
  const wanted = new Set<string>();
  for (const entries of lists) {
    for (const entry of entries) {
      const title = titleOfEntry(entry);
      if (title) for (const key of keysOf(title)) wanted.add(key);
    }
  }
  return wanted;
}

// The filed keys of each item, remembered per list: views hand the same list to several rows, and again
// on every recompute. Each slot remembers the title it was keyed for, so a list changed in place is
// re-keyed where it changed and nowhere else.
interface ListKeys {
  readonly titles: (string | undefined)[];
  readonly keys: (readonly string[] | undefined)[];
}
const listKeys = new WeakMap<readonly CatalogueItem[], ListKeys>();

function indexItems(
  items: readonly CatalogueItem[],
  wanted: ReadonlySet<string>,
  include?: (item: CatalogueItem) => boolean,
): ItemIndex {
  const index: ItemIndex = new Map();
  if (wanted.size === 0) return index;
  let known = listKeys.get(items);
  if (!known) {
    known = { titles: [], keys: [] };
    listKeys.set(items, known);
  }
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const title = item?.title;
    if (!title || (include && !include(item))) continue;
    let keys = known.keys[i];
    if (known.titles[i] !== title || !keys) {
      keys = keysOf(title);
      known.titles[i] = title;
      known.keys[i] = keys;
    }
    for (const key of keys) {
      if (!wanted.has(key)) continue;
      const filed = index.get(key);
      if (filed) filed.push(i);
      else index.set(key, [i]);
    }
  }
  return index;
}

function entryYear(entry: ChartEntry): string {
  const year = entry.year;
  if (year === undefined || year === null) return '';
  return String(year).trim();
}

function itemYear(item: CatalogueItem): string {
  const own = item.year;
  if (own !== undefined && own !== null && String(own) !== '') return String(own);
  return yearOf(item.title) ?? '';
}

/** Finds each entry's item, in chart order, among the items not yet used by an earlier entry. */
function pickEntries(
  items: readonly CatalogueItem[],
  index: ItemIndex,
  entries: readonly ChartEntry[],
): Pick[] {
  const picks: Pick[] = [];
  const used = new Uint8Array(items.length);
  for (const entry of entries) {
    const title = titleOfEntry(entry);
    if (!title) continue;
    const wantedYear = entryYear(entry);
    // A title that ends in a year-like number ("Blade Runner 2049") has that number read as its year;
    // when the entry's own name ends in it too, it is part of the name, so the copy counts as undated.
    const nameYear = wantedYear ? (NAME_YEAR.exec(cleanTitle(title))?.[1] ?? '') : '';
    let best = -1;
    let bestScore = -Infinity;
    let sameYear = -1;
    let sameYearScore = -Infinity;
    let undated = -1;
    let undatedScore = -Infinity;
    const seen = new Set<number>();
    for (const key of keysOf(title)) {
      const filed = index.get(key);
      if (!filed) continue;
      for (const i of filed) {
        if (used[i] || seen.has(i)) continue;
        seen.add(i);
        const score = copyScore(items[i].title);
        // Strictly greater: the earlier candidate wins a tie.
        if (score > bestScore) {
          best = i;
          bestScore = score;
        }
        if (!wantedYear) continue;
        const year = itemYear(items[i]);
        if (year === wantedYear) {
          if (score > sameYearScore) {
            sameYear = i;
            sameYearScore = score;
          }
        } else if (!year || year === nameYear) {
          if (score > undatedScore) {
            undated = i;
            undatedScore = score;
          }
        }
      }
    }
    const found = !wantedYear ? best : sameYear >= 0 ? sameYear : undated;
    if (found < 0) continue;
    used[found] = 1;
    picks.push({ index: found, entry });
  }
  return picks;
}

function matchedCopy(item: CatalogueItem, entry: ChartEntry, rank: number): CatalogueItem {
  return {
    ...item,
    isTop10: true,
    top10Rank: rank,
    chartRank: entry.rank,
    isNewToChart: entry.newToChart === true,
  };
}

function entriesOf(list: unknown): readonly ChartEntry[] {
  return Array.isArray(list) ? (list as ChartEntry[]) : [];
}

/**
 * The items that the chart's entries name, in chart order, as copies carrying `isTop10`, `top10Rank`
 * (1-based position in the result), `chartRank` and `isNewToChart`. One item matches one entry at most.
 */
export function matchChart(
  items: readonly CatalogueItem[],
  entries: readonly ChartEntry[] | null | undefined,
): CatalogueItem[] {
  return matchAmong(items, entries);
}

function matchAmong(
  items: readonly CatalogueItem[],
  entries: readonly ChartEntry[] | null | undefined,
  include?: (item: CatalogueItem) => boolean,
): CatalogueItem[] {
  const list = entriesOf(entries);
  if (!items?.length || !list.length) return [];
  const picks = pickEntries(items, indexItems(items, wantedKeys([list]), include), list);
  return picks.map((pick, i) => matchedCopy(items[pick.index], pick.entry, i + 1));
}

// ---------------------------------------------------------------------------------------------
// Rows

interface Scored {
  readonly index: number;
  score: number;
  readonly copy: CatalogueItem;
}

function numericRating(item: CatalogueItem): number | undefined {
  const r = item.rating;
  return typeof r === 'number' && !Number.isNaN(r) ? r : undefined;
}

/** Chart and popular matches of one kind, scored, best first; each item once. */
function scoreChart(
  items: readonly CatalogueItem[],
  charts: TrendingAnswer | null | undefined,
  chart: ChartName,
): Scored[] {
  if (!charts || !items?.length) return [];
  const entries = entriesOf(charts[chart]);
  const kind = POPULAR_KIND[chart];
  const popular = entriesOf(charts.popular).filter((entry) => (entry as PopularEntry | null)?.kind === kind);
  if (!entries.length && !popular.length) return [];
  // One pass over the items serves both lists.
  const index = indexItems(items, wantedKeys([entries, popular]));
  const scored = new Map<number, Scored>();
  const add = (pick: Pick, score: number, rank: number) => {
    const known = scored.get(pick.index);
    if (known) known.score += score;
    else
      scored.set(pick.index, {
        index: pick.index,
        score,
        copy: matchedCopy(items[pick.index], pick.entry, rank),
      });
  };
  pickEntries(items, index, entries).forEach((pick, i) => add(pick, CHART_SCORE_BASE - i, i + 1));
  pickEntries(items, index, popular).forEach((pick, i) =>
    add(pick, Math.max(1, POPULAR_SCORE_BASE - i), i + 1),
  );
  return [...scored.values()].sort(
    (a, b) => b.score - a.score || (numericRating(b.copy) ?? 0) - (numericRating(a.copy) ?? 0),
  );
}

/**
 * The chart's matches merged with the popular matches of the same kind, by score (ties: rating), as
 * copies with `isTop10` and `top10Rank` = position in this list.
 */
export function mergedChart(
  items: readonly CatalogueItem[],
  charts: TrendingAnswer | null | undefined,
  chart: ChartName,
): CatalogueItem[] {
  return scoreChart(items, charts, chart).map((s, i) => ({ ...s.copy, top10Rank: i + 1 }));
}

/**
 * The `count` best-rated items in the order `byRating` gives (no rating counts as -1, equal ratings keep
 * their order), without sorting the whole list: the catalogue is large and a row needs ten.
 */
function bestRated(
  items: readonly CatalogueItem[],
  count: number,
  skip: ReadonlySet<number>,
  ratedOnly: boolean,
): CatalogueItem[] {
  if (count <= 0) return [];
  const top: { item: CatalogueItem; rating: number }[] = [];
  for (let i = 0; i < items.length; i++) {
    if (skip.has(i)) continue;
    const item = items[i];
    const own = numericRating(item);
    if (own === undefined && ratedOnly) continue;
    const rating = own ?? -1;
    if (top.length === count && rating <= top[count - 1].rating) continue;
    let at = top.length;
    while (at > 0 && top[at - 1].rating < rating) at--;
    top.splice(at, 0, { item, rating });
    if (top.length > count) top.pop();
  }
  return top.map((t) => t.item);
}

/** "Today", or the empty text when the charts are old. */
export function chartLabel(sources: readonly string[] | null | undefined): string {
  return Array.isArray(sources) && sources.includes(STALE_SOURCE) ? '' : 'Today';
}

/**
 * The Top 10 row of one chart over the caller's items. With fewer than `MIN_CHART_MATCHES` matches (and
 * until the charts arrive) it is the best-rated titles under `fallbackTitle`; otherwise the matches first,
 * filled up with the best-rated remaining titles, under the chart's own title.
 */
export function top10Row(
  items: readonly CatalogueItem[],
  charts: TrendingAnswer | null | undefined,
  chart: ChartName,
  fallbackTitle: string,
): Top10Row {
  const list = items ?? [];
  const scored = scoreChart(list, charts, chart);
  if (scored.length < MIN_CHART_MATCHES) {
    const rated = bestRated(list, TOP10_ROW_SIZE, new Set(), true);
    return {
      title: fallbackTitle,
      items: rated.map((item, i) => ({ ...item, isTop10: true, top10Rank: i + 1 })),
      fromChart: false,
    };
  }
  const chosen = scored.slice(0, TOP10_ROW_SIZE).map((s) => s.copy);
  const fill = bestRated(list, TOP10_ROW_SIZE - chosen.length, new Set(scored.map((s) => s.index)), false);
  const rowItems = [...chosen, ...fill].map((item, i) => ({ ...item, isTop10: true, top10Rank: i + 1 }));
  return {
    title: (ROW_TITLE_PREFIX[chart] + chartLabel(charts?.sources)).trim(),
    items: rowItems,
    fromChart: true,
  };
}

/**
 * The matched films, then the matched shows, whose entries are new to their chart, as copies with
 * `isTop10` false, no `top10Rank` and `chartOrder` 0, 1, 2, … in that order.
 *
 * Callers pass movies and series together, so films are matched among the non-series items and shows among
 * the series: otherwise a series could be listed as a new film, and a title could be listed twice.
 */
export function newThisWeekOf(
  items: readonly CatalogueItem[],
  charts: TrendingAnswer | null | undefined,
): CatalogueItem[] {
  if (!charts || !items?.length) return [];
  const films = matchAmong(items, charts.films, (item) => item.type !== 'series');
  const shows = matchAmong(items, charts.shows, (item) => item.type === 'series');
  return [...films, ...shows]
    .filter((item) => item.isNewToChart)
    .map((item, i) => {
      const copy: CatalogueItem = { ...item, isTop10: false, chartOrder: i };
      delete copy.top10Rank;
      return copy;
    });
}
