// Pure text rules for comparing, grouping and ranking titles. No Angular import: they run under plain Node
// too. Titles shown to the user are never altered; these forms only serve comparison and matching.
//
// Regex flags are chosen for their semantics, not for style: JavaScript's `\s` is already Unicode white
// space, while `\b` and `\d` stay ASCII only without the `u` flag, so `u` appears only on patterns that
// need `\p{…}` and contain neither `\b` nor `\d`.

import type { CatalogueItem } from './playlist-parser';

// ---------------------------------------------------------------------------------------------
// Records and tables

/** The comparison form of a title without its year, and the year (four digits, or empty). */
export interface TitleKey {
  readonly stem: string;
  readonly year: string;
}

/** Language classes; a higher value is preferred when copies are merged. */
export const LANGUAGE_CLASS = Object.freeze({
  taggedEnglish: 5,
  taggedArabic: 4,
  latinScript: 3,
  arabicScript: 2,
  taggedOther: 1,
} as const);

export type LanguageClass = (typeof LANGUAGE_CLASS)[keyof typeof LANGUAGE_CLASS];

/** Known language and country codes, in their listed order ("it" is deliberately absent; "ita" is in). */
// prettier-ignore
export const LANGUAGE_CODES: readonly string[] = Object.freeze([
  'en', 'eng', 'ar', 'ara', 'arb', 'fr', 'fra', 'fre', 'es', 'spa', 'esp', 'de', 'deu', 'ger', 'ita', 'tr',
  'tur', 'ru', 'rus', 'pt', 'por', 'nl', 'nld', 'dut', 'hi', 'hin', 'ur', 'urd', 'fa', 'fas', 'per', 'ku',
  'kur', 'ja', 'jp', 'jpn', 'ko', 'kr', 'kor', 'zh', 'chi', 'zho', 'sv', 'swe', 'da', 'dan', 'fi', 'fin',
  'pl', 'pol', 'ro', 'ron', 'rum', 'el', 'ell', 'gre', 'he', 'heb', 'th', 'tha', 'vi', 'vie', 'ms', 'msa',
  'may', 'id', 'ind', 'bn', 'ben', 'ta', 'tam', 'te', 'tel', 'ml', 'mal', 'kn', 'kan', 'mr', 'mar', 'pa',
  'pan', 'gu', 'guj', 'uk', 'ukr', 'cs', 'cze', 'sk', 'slk', 'hu', 'hun', 'bg', 'bul', 'sr', 'srp', 'hr',
  'hrv', 'sq', 'alb', 'mk', 'mkd', 'az', 'aze', 'kk', 'kaz', 'uz', 'uzb', 'pus', 'snd', 'ne', 'nep', 'si',
  'sin', 'km', 'khm', 'ka', 'kat', 'hy', 'arm', 'sw', 'swa', 'af', 'afr', 'us', 'usa', 'gb', 'gbr', 'au',
  'aus', 'eg', 'sa', 'ae', 'kw', 'qa', 'bh', 'om', 'ye', 'iq', 'jo', 'lb', 'sy', 'ly', 'dz', 'tn', 'ma',
  'sd', 'pk', 'bd', 'br', 'mx',
]);

export const ENGLISH_CODES: readonly string[] = Object.freeze([
  'en',
  'eng',
  'us',
  'usa',
  'gb',
  'gbr',
  'au',
  'aus',
]);

// prettier-ignore
export const ARABIC_CODES: readonly string[] = Object.freeze([
  'ar', 'ara', 'arb', 'eg', 'sa', 'ae', 'kw', 'qa', 'bh', 'om', 'ye', 'iq', 'jo', 'lb', 'sy', 'ly', 'dz', 'tn',
  'ma', 'sd',
]);

const KNOWN_CODES: ReadonlySet<string> = new Set(LANGUAGE_CODES);
const ENGLISH_CODE_SET: ReadonlySet<string> = new Set(ENGLISH_CODES);
const ARABIC_CODE_SET: ReadonlySet<string> = new Set(ARABIC_CODES);

// ---------------------------------------------------------------------------------------------
// Patterns, compiled once

const ARABIC_CLASS =
  '[\\u0590-\\u05FF\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB1D-\\uFDFF\\uFE70-\\uFEFF]';

const TITLE_TAG = /^\s*([A-Z0-9+]{1,3}(?:-[A-Z0-9+]{1,4})?)(?:\s*-\s+|\s+-\s*)/;
const LIST_NUMBER = /^\s*\d{1,3}\s*[.)]\s+/;
const LANGUAGE_PREFIX = /^\s*([A-Za-z]{2,3})\s*(?:[-–—]\s+|\s+[-–—]\s*|[:|]\s*)/;
const QUALITY_WORDS =
  /\b(4k|uhd|fhd|full ?hd|hd|sd|hq|lq|hevc|h ?26[45]|x26[45]|av1|10bit|8bit|2160p?|1080p?|720p?|480p?|360p?|web-?dl|web-?rip|blu-?ray|bd-?rip|dvd-?rip|hd-?rip|hdtv|cam|multi|dual|dub|dubbed|sub|subbed|subs|vip|plus|premium|new|raw)\b/g;
const BRACKETS = /[[\]{}|]+/g;
const YEAR_AT_END = /^(.*?)\s(19\d{2}|20\d{2})((?:\s[a-z]{2,3}){0,2})$/;
const DASH_SEPARATOR = /\s*[-–—]\s+|\s+[-–—]\s*/;
const SEASON_WORDS = /الموسم|الجزء/;
const ARABIC_SCRIPT = new RegExp(ARABIC_CLASS);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const LATIN_LETTER = /[A-Za-z]/;

// The Arabic markers must not start inside an Arabic word, hence the look-behind on Arabic letters.
const DUB_MARKERS = new RegExp(
  '(?<![\\u0620-\\u064A\\u066E-\\u06D3\\u06FA-\\u06FF\\u0750-\\u077F])' +
    '(?:(?:مدبلج|مترجمة|مترجم|دبلجة)' +
    '(?:\\s+(?:بالعامية|بالفصحى|بالفصحي|بالإنجليزية|بالانجليزية|باللهجة\\s+المصرية|مصري|مصرى))?' +
    '|(?:نسخة|نسخه)\\s+(?:عائلية|سبيستون|مترجمة))' +
    '|\\b(?:eng|english)\\s*(?:sub|subs|subtitle|subtitles)\\b',
  'gi',
);

const NOT_LETTER_DIGIT_SPACE = /[^\p{L}\p{N}\s]+/gu;
const WHITE_RUNS = /\s+/g;

// ---------------------------------------------------------------------------------------------
// Result caches

/** Entries a title cache may hold; on reaching it the cache is emptied whole, never trimmed entry by entry. */
export const TITLE_CACHE_LIMIT = 320_000;

class ResultCache<V> {
  private readonly map = new Map<string, V>();

  get size(): number {
    return this.map.size;
  }

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, value: V): V {
    if (this.map.size >= TITLE_CACHE_LIMIT) this.map.clear();
    this.map.set(key, value);
    return value;
  }
}

const cleanCache = new ResultCache<string>();
const looseCache = new ResultCache<string>();
const keyCache = new ResultCache<TitleKey>();
const scoreCache = new ResultCache<number>();

/** How many entries each result cache holds now; for diagnostics and for checking the limit rule. */
export function titleCacheSizes(): {
  cleanTitle: number;
  looseTitle: number;
  titleKey: number;
  copyScore: number;
} {
  return {
    cleanTitle: cleanCache.size,
    looseTitle: looseCache.size,
    titleKey: keyCache.size,
    copyScore: scoreCache.size,
  };
}

// ---------------------------------------------------------------------------------------------
// Inner operations

const NO_PARTS: readonly string[] = Object.freeze([]);

/** The leading title tag's parts, lower-cased ("AR-SUB - x" gives ar, sub); none without a tag. */
export function titleTagParts(title: string): readonly string[] {
  const m = TITLE_TAG.exec(title);
  return m ? m[1].toLowerCase().split('-') : NO_PARTS;
}

/** The title without its leading tag (and a list number behind it), unless nothing meaningful would remain. */
export function stripTitleTag(title: string): string {
  const m = TITLE_TAG.exec(title);
  if (!m) return title;
  const rest = title.slice(m[0].length).replace(LIST_NUMBER, '');
  return LETTER_OR_DIGIT.test(rest) ? rest : title;
}

/** The text without a leading known language or country code and its separator. */
export function stripLanguagePrefix(text: string): string {
  const m = LANGUAGE_PREFIX.exec(text);
  return m && KNOWN_CODES.has(m[1].toLowerCase()) ? text.slice(m[0].length) : text;
}

/** Whether the title, without tag and language prefix, holds Arabic (or Hebrew) script. */
export function hasArabicScript(title: string): boolean {
  return ARABIC_SCRIPT.test(stripLanguagePrefix(stripTitleTag(title)));
}

/** Splits a year at the end of a cleaned title; up to two short words after the year stay in the stem. */
export function splitYear(cleaned: string): TitleKey {
  const m = YEAR_AT_END.exec(cleaned);
  if (!m) return { stem: cleaned, year: '' };
  return { stem: collapse(m[1] + m[3]), year: m[2] };
}

/** Drops the dash-separated parts written only in Arabic script, when a Latin part remains. */
export function dropArabicParts(title: string): string {
  const parts = title.split(DASH_SEPARATOR);
  if (parts.length < 2) return title;
  const kept: string[] = [];
  let keptLatin = false;
  for (const part of parts) {
    const hasLatin = LATIN_LETTER.test(part);
    if (!hasLatin && ARABIC_SCRIPT.test(part) && !SEASON_WORDS.test(part)) continue;
    kept.push(part);
    if (hasLatin) keptLatin = true;
  }
  if (kept.length === parts.length || !keptLatin) return title;
  return kept.join(' - ');
}

/** Cuts the title before the first Arabic-script character that follows its last Latin letter. */
export function cutTrailingArabic(title: string): string {
  let lastLatin = -1;
  for (let i = title.length - 1; i >= 0; i--) {
    if (isLatinLetter(title.charCodeAt(i))) {
      lastLatin = i;
      break;
    }
  }
  if (lastLatin < 0) return title;
  for (let i = lastLatin + 1; i < title.length; i++) {
    if (isArabicScriptUnit(title.charCodeAt(i))) return title.slice(0, i).trim();
  }
  return title;
}

/** The title's language class (see `LANGUAGE_CLASS`), first rule that holds. */
export function languageRank(title: string): LanguageClass {
  const parts = titleTagParts(title);
  if (parts.includes('en') || parts.includes('eng')) return LANGUAGE_CLASS.taggedEnglish;
  if (parts.includes('ar') || parts.includes('ara')) return LANGUAGE_CLASS.taggedArabic;
  const m = LANGUAGE_PREFIX.exec(title);
  if (m) {
    const code = m[1].toLowerCase();
    if (KNOWN_CODES.has(code)) {
      if (ENGLISH_CODE_SET.has(code)) return LANGUAGE_CLASS.taggedEnglish;
      if (ARABIC_CODE_SET.has(code)) return LANGUAGE_CLASS.taggedArabic;
      return LANGUAGE_CLASS.taggedOther;
    }
  }
  if (parts.length > 0) return LANGUAGE_CLASS.taggedOther;
  return hasArabicScript(title) ? LANGUAGE_CLASS.arabicScript : LANGUAGE_CLASS.latinScript;
}

// ---------------------------------------------------------------------------------------------
// Comparison forms

/** Strict comparison form: without tag, language prefix, dub markers, brackets, quality words, punctuation. */
export function cleanTitle(title: string | null | undefined): string {
  const text = title ?? '';
  const hit = cleanCache.get(text);
  if (hit !== undefined) return hit;
  const lower = stripLanguagePrefix(stripTitleTag(text)).toLowerCase().replace(DUB_MARKERS, ' ');
  return cleanCache.set(text, finishForm(lower));
}

/** Loose comparison form for search: like `cleanTitle`, but keeps the title tag and the dub markers. */
export function looseTitle(title: string | null | undefined): string {
  const text = title ?? '';
  const hit = looseCache.get(text);
  if (hit !== undefined) return hit;
  return looseCache.set(text, finishForm(stripLanguagePrefix(text).toLowerCase()));
}

/** The four-digit year at the end of the cleaned title, or undefined. */
export function yearOf(title: string | null | undefined): string | undefined {
  return splitYear(cleanTitle(title)).year || undefined;
}

/** The grouping key: a bilingual title and its English-only copy share a stem; the year is read from the whole title. */
export function titleKey(title: string | null | undefined): TitleKey {
  const text = title ?? '';
  const hit = keyCache.get(text);
  if (hit !== undefined) return hit;
  const tagless = stripTitleTag(text);
  const latin = cutTrailingArabic(dropArabicParts(tagless));
  const full = cleanTitle(text);
  const basis = latin === tagless ? full : cleanTitle(latin);
  const key: TitleKey = Object.freeze({ stem: splitYear(basis).stem, year: splitYear(full).year });
  return keyCache.set(text, key);
}

/** 4 × language class, plus 2 without tag parts, 1 with one part, 0 with more. */
export function copyScore(title: string | null | undefined): number {
  const text = title ?? '';
  const hit = scoreCache.get(text);
  if (hit !== undefined) return hit;
  const parts = titleTagParts(text).length;
  return scoreCache.set(text, 4 * languageRank(text) + (parts === 0 ? 2 : parts === 1 ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Merging and ordering

/** What `mergeCopies` reads of an item; `CatalogueItem` fits, and so does anything named by `name`. */
export interface MergeableItem {
  title?: string;
  name?: string;
  rating?: number | null;
  imageUrl?: string | null;
  addedAt?: number | null;
  isNew?: boolean;
  year?: string | null;
}

// Marks a stem seen with two different years.
const AMBIGUOUS = '\u0000';

/** Merges the copies of one title into one item: the best-ranked copy, completed from the others. */
export function mergeCopies<T extends MergeableItem = CatalogueItem>(items: readonly T[]): T[] {
  const n = items.length;
  const keys: TitleKey[] = new Array(n);
  const stemYears = new Map<string, string>();
  for (let i = 0; i < n; i++) {
    const key = titleKey(titleOf(items[i]));
    keys[i] = key;
    if (!key.year) continue;
    const known = stemYears.get(key.stem);
    if (known === undefined) stemYears.set(key.stem, key.year);
    else if (known !== key.year && known !== AMBIGUOUS) stemYears.set(key.stem, AMBIGUOUS);
  }

  // Each slot is an item on its own or the member indices of one group, in the position of its first member.
  const slots: (number | number[])[] = [];
  const groups = new Map<string, number[]>();
  for (let i = 0; i < n; i++) {
    const { stem, year } = keys[i];
    if (!stem && !year) {
      slots.push(i);
      continue;
    }
    let groupYear = year;
    if (!groupYear) {
      const stemYear = stemYears.get(stem);
      groupYear = stemYear === undefined || stemYear === AMBIGUOUS ? '' : stemYear;
    }
    // Cleaned stems hold no line feed (white space is collapsed to spaces), so the joined key is unambiguous.
    const groupKey = groupYear + '\n' + stem;
    const members = groups.get(groupKey);
    if (members) members.push(i);
    else {
      const created = [i];
      groups.set(groupKey, created);
      slots.push(created);
    }
  }

  const out: T[] = new Array(slots.length);
  for (let s = 0; s < slots.length; s++) {
    const slot = slots[s];
    if (typeof slot === 'number') out[s] = items[slot];
    else if (slot.length === 1) out[s] = items[slot[0]];
    else out[s] = mergeGroup(items, slot);
  }
  return out;
}

/** A copy sorted by rating, highest first; no numeric rating counts as -1; ties keep their order. */
export function byRating<T extends { rating?: number | null }>(items: readonly T[]): T[] {
  return items.slice().sort((a, b) => ratingOf(b) - ratingOf(a));
}

// ---------------------------------------------------------------------------------------------
// Helpers

function finishForm(lower: string): string {
  const text = lower.replace(BRACKETS, ' ').replace(QUALITY_WORDS, ' ').replace(NOT_LETTER_DIGIT_SPACE, ' ');
  return collapse(text);
}

function collapse(text: string): string {
  return text.replace(WHITE_RUNS, ' ').trim();
}

function isLatinLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isArabicScriptUnit(c: number): boolean {
  return (
    (c >= 0x0590 && c <= 0x05ff) ||
    (c >= 0x0600 && c <= 0x06ff) ||
    (c >= 0x0750 && c <= 0x077f) ||
    (c >= 0x08a0 && c <= 0x08ff) ||
    (c >= 0xfb1d && c <= 0xfdff) ||
    (c >= 0xfe70 && c <= 0xfeff)
  );
}

function titleOf(item: MergeableItem): string {
  return item.title || item.name || '';
}

function ratingOf(item: { rating?: number | null }): number {
  const r = item.rating;
  return typeof r === 'number' && !Number.isNaN(r) ? r : -1;
}

function lacks(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function mergeGroup<T extends MergeableItem>(items: readonly T[], members: number[]): T {
  let winner = members[0];
  let best = copyScore(titleOf(items[winner]));
  for (let m = 1; m < members.length; m++) {
    const score = copyScore(titleOf(items[members[m]]));
    if (score > best) {
      best = score;
      winner = members[m];
    }
  }
  const base = items[winner];
  let fill: Partial<MergeableItem> | undefined;
  const needRating = lacks(base.rating);
  const needImage = lacks(base.imageUrl);
  const needAdded = lacks(base.addedAt);
  const needYear = lacks(base.year);
  if (!needRating && !needImage && !needAdded && !needYear) return base;
  let gotRating = !needRating;
  let gotImage = !needImage;
  let gotAdded = !needAdded;
  let gotYear = !needYear;
  for (let m = 0; m < members.length && !(gotRating && gotImage && gotAdded && gotYear); m++) {
    const other = items[members[m]];
    if (!gotRating && !lacks(other.rating)) {
      (fill ??= {}).rating = other.rating;
      gotRating = true;
    }
    if (!gotImage && !lacks(other.imageUrl)) {
      (fill ??= {}).imageUrl = other.imageUrl;
      gotImage = true;
    }
    if (!gotAdded && !lacks(other.addedAt)) {
      fill ??= {};
      fill.addedAt = other.addedAt;
      fill.isNew = other.isNew;
      gotAdded = true;
    }
    if (!gotYear && !lacks(other.year)) {
      (fill ??= {}).year = other.year;
      gotYear = true;
    }
  }
  return fill ? { ...base, ...fill } : base;
}
