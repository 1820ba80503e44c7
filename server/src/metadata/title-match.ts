import type { TitleKind } from '@tavio/common/api';
import type { Store } from '../store/database';
import type { TmdbClient } from './tmdb';

/** A title as a client names it: the text shown on its card, the kind, and a year when one is known. */
export interface TitleQuery {
  title: string;
  kind: TitleKind;
  year?: string | number;
}

export interface TitleMatch {
  id: number;
  title: string;
  year?: number;
  posterPath: string | null;
  backdropPath: string | null;
}

/** "error" means TMDB could not be asked or answered nonsense: worth asking again, not worth keeping. */
export type FindResult = { status: 'found'; match: TitleMatch } | { status: 'none' } | { status: 'error' };

/** What a search is made of once the provider's decorations are gone. */
export interface LookupTitle {
  /** The text to search for, punctuation kept (TMDB's search copes with it better than with gaps). */
  query: string;
  year?: number;
  /** The whole title, when a bare trailing number was taken as the year: "Blade Runner 2049" may be a name. */
  fallbackQuery?: string;
}

const DAY = 24 * 60 * 60 * 1000;
/** A match rarely changes once a title is out; a miss may be a title TMDB adds next week. */
export const MATCH_FOUND_MS = 30 * DAY;
export const MATCH_NONE_MS = 7 * DAY;
const CACHE_NAMESPACE = 'tmdb-match';

const LANGUAGE_CODES = new Set(
  (
    'en eng ar ara arb fr fra fre es spa esp de deu ger ita tr tur ru rus pt por nl nld dut hi hin ur urd fa ' +
    'fas per ku kur ja jp jpn ko kr kor zh chi zho sv swe da dan fi fin pl pol ro ron rum el ell gre he heb ' +
    'th tha vi vie ms msa may id ind bn ben ta tam te tel ml mal kn kan mr mar pa pan gu guj uk ukr cs cze ' +
    'sk slk hu hun bg bul sr srp hr hrv sq alb mk mkd az aze kk kaz uz uzb pus snd ne nep si sin km khm ka ' +
    'kat hy arm sw swa af afr us usa gb gbr au aus eg sa ae kw qa bh om ye iq jo lb sy ly dz tn ma sd pk bd br mx'
  ).split(' '),
);

// Providers' tags, not words of a title. Narrower than the catalogue's comparison list on purpose:
// words like "new" or "plus" are part of real titles, and a search without them finds the wrong film.
const QUALITY =
  /\b(4k|uhd|fhd|full ?hd|hd|sd|hq|lq|hevc|h ?26[45]|x26[45]|av1|10bit|8bit|2160p?|1080p|720p|480p|360p|web-?dl|web-?rip|blu-?ray|bd-?rip|dvd-?rip|hd-?rip|hdtv|dubbed|subbed|multi[ -]?subs?|vip)\b/giu;
const SUBTITLE_MARK = /\b(?:eng|english)\s*(?:sub|subs|subtitles?)\b/giu;
const ARABIC_DUB = /(?:مدبلج|مترجمة|مترجم|دبلجة)/gu;
const TITLE_TAG = /^\s*([A-Z0-9+]{1,3}(?:-[A-Z0-9+]{1,4})?)(?:\s*-\s+|\s+-\s*)/u;
const LIST_NUMBER = /^\s*\d{1,3}\s*[.)]\s+/u;
const LANGUAGE_PREFIX = /^\s*([A-Za-z]{2,3})\s*(?:[-–—]\s+|\s+[-–—]\s*|[:|]\s*)/u;
const WRAPPED_TAG = /^\s*[[(|]\s*([A-Za-z0-9+]{2,4})\s*[\])|]\s*/u;
const BRACKETED_YEAR = /[([]\s*((?:19|20)\d{2})\s*[)\]]/u;
const TRAILING_YEAR = /^(.*\S)\s+((?:19|20)\d{2})$/u;
const DASH = /\s*[-–—]\s+|\s+[-–—]\s*/u;
const ARABIC_SCRIPT = /[\u0590-\u05FF\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * Turns a title as a playlist shows it ("EN - The Matrix (1999) FHD", "|AR| The Matrix") into what TMDB
 * should be asked for. A year in brackets is read as the year; a bare trailing year only when the client
 * gave none or the same one, and then the whole title is kept as a second try.
 */
export function lookupTitle(shown: string, givenYear?: string | number): LookupTitle {
  let text = shown.normalize('NFKC').replace(/\s+/gu, ' ').trim();

  const tag = TITLE_TAG.exec(text);
  if (tag) {
    const rest = text.slice(tag[0].length).replace(LIST_NUMBER, '');
    if (LETTER_OR_DIGIT.test(rest)) text = rest;
  }
  for (;;) {
    const prefix = LANGUAGE_PREFIX.exec(text) ?? WRAPPED_TAG.exec(text);
    if (!prefix) break;
    const code = prefix[1]!.toLowerCase();
    const rest = text.slice(prefix[0].length);
    if (!(LANGUAGE_CODES.has(code) || isQualityWord(code)) || !LETTER_OR_DIGIT.test(rest)) break;
    text = rest;
  }
  text = dropArabicParts(text);

  let year = toYear(givenYear);
  const bracketed = BRACKETED_YEAR.exec(text);
  if (bracketed) {
    year ??= Number(bracketed[1]);
    text = text.replace(BRACKETED_YEAR, ' ');
  }
  text = text
    .replace(SUBTITLE_MARK, ' ')
    .replace(ARABIC_DUB, ' ')
    .replace(QUALITY, ' ')
    .replace(/\(\s*\)|\[\s*\]|\{\s*\}/gu, ' ')
    .replace(/[[\]{}|]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    // Separators left dangling once a tag after them is gone: "The Matrix - FHD".
    .replace(/^[\s\-–—:.,]+|[\s\-–—:.,]+$/gu, '')
    .trim();

  const trailing = TRAILING_YEAR.exec(text);
  if (trailing && (year === undefined || year === Number(trailing[2]))) {
    return { query: trailing[1]!, year: Number(trailing[2]), fallbackQuery: text };
  }
  return year === undefined ? { query: text } : { query: text, year };
}

/** The form two titles are compared in: no accents, case, apostrophes or punctuation. */
export function comparable(title: string): string {
  return title
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/&/gu, ' and ')
    .replace(/['’`]/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** One cache key per title as TMDB will be asked about it, so "EN - X (2020)" and "X" with 2020 share it. */
export function titleKey(query: TitleQuery): string | null {
  const lookup = lookupTitle(query.title, query.year);
  const text = comparable(lookup.query);
  if (!LETTER_OR_DIGIT.test(text)) return null;
  return `${query.kind}|${text}|${lookup.year ?? ''}`;
}

function isQualityWord(word: string): boolean {
  return new RegExp(`^(?:${QUALITY.source})$`, 'iu').test(word);
}

function toYear(value: string | number | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = typeof value === 'number' ? value : /^\s*\d{4}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1870 && n <= 2200 ? n : undefined;
}

/** "The Matrix - <the same title in Arabic>": the Arabic half would only make the search miss. */
function dropArabicParts(text: string): string {
  const parts = text.split(DASH);
  if (parts.length < 2) return text;
  const kept = parts.filter((p) => !(ARABIC_SCRIPT.test(p) && !/[A-Za-z]/.test(p)));
  if (kept.length === parts.length || !kept.some((p) => /[A-Za-z]/.test(p))) return text;
  return kept.join(' - ');
}

interface SearchRow {
  id?: unknown;
  title?: unknown;
  name?: unknown;
  original_title?: unknown;
  original_name?: unknown;
  release_date?: unknown;
  first_air_date?: unknown;
  popularity?: unknown;
  poster_path?: unknown;
  backdrop_path?: unknown;
}

interface Candidate {
  match: TitleMatch;
  names: string[];
  popularity: number;
  order: number;
}

/**
 * Ranks search results: the same title in the same year first, then the same title in the nearest year,
 * then a title that contains the words asked for (or is contained in them), by popularity throughout.
 * A looser result a year or more away from the one asked for is rejected: a wrong poster is worse than none.
 */
export function bestMatch(
  results: unknown,
  kind: TitleKind,
  query: string,
  year: number | undefined,
): TitleMatch | null {
  if (!Array.isArray(results)) return null;
  const wanted = comparable(query);
  if (!wanted) return null;
  const candidates: Candidate[] = [];
  results.forEach((raw: unknown, order) => {
    const candidate = candidateOf(raw, kind, order);
    if (candidate) candidates.push(candidate);
  });
  const scored = candidates
    .map((c) => {
      const exact = c.names.includes(wanted);
      const loose = !exact && c.names.some((n) => overlaps(n, wanted));
      const distance = year === undefined || c.match.year === undefined ? 0 : Math.abs(c.match.year - year);
      let tier: number;
      if (exact) tier = distance === 0 ? 0 : distance === 1 ? 1 : 2;
      else if (loose && distance <= 1) tier = 3;
      else return null;
      return { c, tier, distance };
    })
    .filter((s): s is { c: Candidate; tier: number; distance: number } => s !== null)
    .sort(
      (a, b) =>
        a.tier - b.tier ||
        a.distance - b.distance ||
        b.c.popularity - a.c.popularity ||
        a.c.order - b.c.order,
    );
  return scored[0]?.c.match ?? null;
}

/**
 * One title holds the other as whole words, and the shorter is at least half the longer: "Long Night"
 * for "The Long Night", but not "Night" for "The Long Night Returns Home".
 */
function overlaps(a: string, b: string): boolean {
  if (!a || !b) return false;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length * 2 >= long.length && ` ${long} `.includes(` ${short} `);
}

function candidateOf(raw: unknown, kind: TitleKind, order: number): Candidate | null {
  if (!raw || typeof raw !== 'object') return null;
  const row = raw as SearchRow;
  if (typeof row.id !== 'number' || !Number.isInteger(row.id) || row.id <= 0) return null;
  const title = text(kind === 'movie' ? row.title : row.name) ?? text(row.title ?? row.name);
  if (!title) return null;
  const original = text(kind === 'movie' ? row.original_title : row.original_name);
  const year = yearOfDate(kind === 'movie' ? row.release_date : row.first_air_date);
  const match: TitleMatch = {
    id: row.id,
    title,
    ...(year === undefined ? {} : { year }),
    posterPath: imagePath(row.poster_path),
    backdropPath: imagePath(row.backdrop_path),
  };
  return {
    match,
    names: [comparable(title), ...(original ? [comparable(original)] : [])],
    popularity: typeof row.popularity === 'number' && Number.isFinite(row.popularity) ? row.popularity : 0,
    order,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function imagePath(value: unknown): string | null {
  return typeof value === 'string' && /^\/[\w.-]+$/.test(value) ? value : null;
}

function yearOfDate(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-/.exec(value.trim());
  return match ? Number(match[1]) : undefined;
}

interface StoredMatch {
  match: TitleMatch | null;
}

/**
 * Finds the TMDB entry a title means, through the store, so artwork, trailers and avatars of the same
 * title search TMDB once between them. Searches for the same title at the same time share one request.
 */
export class TitleFinder {
  readonly #tmdb: TmdbClient;
  readonly #store: Store;
  readonly #running = new Map<string, Promise<FindResult>>();

  constructor(tmdb: TmdbClient, store: Store) {
    this.#tmdb = tmdb;
    this.#store = store;
  }

  async find(query: TitleQuery): Promise<FindResult> {
    const key = titleKey(query);
    if (!key) return { status: 'none' };
    const cached = this.#store.cacheGet<StoredMatch>(CACHE_NAMESPACE, key);
    if (cached && cached.value && typeof cached.value === 'object' && 'match' in cached.value) {
      const life = cached.value.match ? MATCH_FOUND_MS : MATCH_NONE_MS;
      if (this.#store.now() - cached.storedAt < life) {
        return cached.value.match ? { status: 'found', match: cached.value.match } : { status: 'none' };
      }
    }
    let running = this.#running.get(key);
    if (!running) {
      running = this.#search(query, key).finally(() => this.#running.delete(key));
      this.#running.set(key, running);
    }
    return running;
  }

  async #search(query: TitleQuery, key: string): Promise<FindResult> {
    const lookup = lookupTitle(query.title, query.year);
    const path = query.kind === 'movie' ? '/search/movie' : '/search/tv';
    const yearField = query.kind === 'movie' ? 'year' : 'first_air_date_year';
    const attempts: Array<{ text: string; year?: number }> = [];
    if (lookup.year !== undefined) attempts.push({ text: lookup.query, year: lookup.year });
    // Providers and TMDB often disagree on a year by one (a festival date, a local release), so a miss
    // with the year is asked again without it and judged by nearness.
    attempts.push({ text: lookup.fallbackQuery ?? lookup.query });

    for (const attempt of attempts) {
      const page = await this.#tmdb.get<{ results?: unknown }>(path, {
        query: attempt.text,
        include_adult: false,
        page: 1,
        ...(attempt.year === undefined ? {} : { [yearField]: attempt.year }),
      });
      if (!page || typeof page !== 'object' || !Array.isArray(page.results)) return { status: 'error' };
      const match = bestMatch(page.results, query.kind, attempt.text, lookup.year);
      if (match) {
        this.#keep(key, { match });
        return { status: 'found', match };
      }
    }
    this.#keep(key, { match: null });
    return { status: 'none' };
  }

  #keep(key: string, value: StoredMatch): void {
    try {
      this.#store.cachePut(CACHE_NAMESPACE, key, value);
    } catch {
      // The store closes with the app; a search that ends after that only loses its cache entry.
    }
  }
}

const finders = new WeakMap<TmdbClient, TitleFinder>();

/** One finder per TMDB client, so every endpoint shares its searches in flight as well as its cache. */
export function titleFinderFor(tmdb: TmdbClient, store: Store): TitleFinder {
  let finder = finders.get(tmdb);
  if (!finder) {
    finder = new TitleFinder(tmdb, store);
    finders.set(tmdb, finder);
  }
  return finder;
}
