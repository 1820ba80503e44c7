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
const ASCII_GAPS = /[^A-Za-z0-9]+/g;
const NON_ASCII = /[\u0080-\uffff]/;
const BRACKET = /[[\]{}|]/;
// Every Arabic marker starts with one of three letters (meem, dal, noon), every other one with "eng".
const DUB_MARKER_START = /[\u0645\u062f\u0646]|eng/;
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
  // Every year the pattern accepts starts with 19 or 20; two plain searches spare most titles the pattern.
  if (cleaned.indexOf('19') < 0 && cleaned.indexOf('20') < 0) return { stem: cleaned, year: '' };
  const m = YEAR_AT_END.exec(cleaned);
  if (!m) return { stem: cleaned, year: '' };
  return { stem: collapse(m[1] + m[3]), year: m[2] };
}

/**
 * `splitYear` of a strict form, read by hand: a form is words of letters and digits joined by single
 * spaces, so a year at its end is a whole word of four ASCII digits (19xx or 20xx) that is not the
 * first, followed by at most two words of two or three ASCII lower-case letters. The pattern's answer
 * for such a text is fixed by its last four words, and at most one reading of them fits.
 */
function splitFormYear(form: string): TitleKey {
  // Word starts of the last four words, from the end: the year can only be one of the last three.
  let end = form.length;
  for (let words = 0; words <= 2; words++) {
    const space = form.lastIndexOf(' ', end - 1);
    if (space <= 0) break;
    if (end - space === 5 && isYearAt(form, space + 1)) {
      return { stem: form.slice(0, space) + form.slice(space + 5), year: form.slice(space + 1, space + 5) };
    }
    // Only a short lower-case word may stand after the year.
    if (!isShortWord(form, space + 1, end)) break;
    end = space;
  }
  return { stem: form, year: '' };
}

function isYearAt(text: string, at: number): boolean {
  const a = text.charCodeAt(at);
  const b = text.charCodeAt(at + 1);
  return (
    ((a === 49 && b === 57) || (a === 50 && b === 48)) &&
    isAsciiDigit(text.charCodeAt(at + 2)) &&
    isAsciiDigit(text.charCodeAt(at + 3))
  );
}

function isShortWord(text: string, from: number, to: number): boolean {
  if (to - from < 2 || to - from > 3) return false;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 97 || c > 122) return false;
  }
  return true;
}

function isAsciiDigit(c: number): boolean {
  return c >= 48 && c <= 57;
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
  return cleanCache.set(text, strictForm(stripTitleTag(text)));
}

function strictForm(tagless: string): string {
  const lower = stripLanguagePrefix(tagless).toLowerCase();
  // The markers' pattern looks behind every position; one plain search for how each marker starts
  // spares it the titles that cannot hold one, nearly all of them.
  return finishForm(DUB_MARKER_START.test(lower) ? lower.replace(DUB_MARKERS, ' ') : lower);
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
  // The key's year is this very year, and the key is cached where a split of the form is not.
  return titleKey(title).year || undefined;
}

/** The grouping key: a bilingual title and its English-only copy share a stem; the year is read from the whole title. */
export function titleKey(title: string | null | undefined): TitleKey {
  const text = title ?? '';
  const hit = keyCache.get(text);
  if (hit !== undefined) return hit;
  const tagless = stripTitleTag(text);
  // The strict form is `cleanTitle(text)`, made here from the tagless text `titleKey` needs anyway; its
  // own cache is left to the callers of `cleanTitle`: two more map operations per title would cost
  // more than the form itself, and a title reaches `titleKey` once before its key is cached.
  const full = strictForm(tagless);
  const split = splitFormYear(full);
  let stem = split.stem;
  // Without Arabic script neither step below can change the text, so the basis is the full form.
  if (ARABIC_SCRIPT.test(tagless)) {
    const latin = cutTrailingArabic(dropArabicParts(tagless));
    if (latin !== tagless) stem = splitYear(cleanTitle(latin)).stem;
  }
  // Shared by every caller and kept in the cache. `TitleKey` is read-only already, so the key is not
  // frozen too: freezing added about 0.2 µs to every new key and guards nothing the type does not.
  const key: TitleKey = { stem, year: split.year };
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

/** The items a merge gave, and for each the row of the copy it came from (see `TitleKeyTable.merge`). */
export interface MergedRows<T> {
  items: T[];
  rows: number[];
}

// A stem seen with two different years has no year of its own.
const AMBIGUOUS = -1;

/**
 * The merge keys of one fixed list of titles (a playlist's movies, say), numbered once: a stem is a
 * number, a year is a number. A merge over any selection of the list then groups by numbers, without
 * reading a title or a text map again, so the catalogue-wide merge, the per-category merges and the
 * re-merge after a details answer all share one pass over the titles. Results are those of
 * `mergeCopies` over the same items.
 */
export class TitleKeyTable {
  private readonly titles: string[];
  private readonly keys: TitleKey[];
  /** Stem number per row, -1 until a merge first meets the row (a kids profile merges few rows). */
  private readonly stems: Int32Array;
  private readonly years: Uint16Array;
  /** `copyScore` per row, -1 until a merge needs it (only members of groups of two or more do). */
  private readonly scores: Int8Array;
  private readonly stemNumbers = new Map<string, number>([['', 0]]);
  // Scratch of one merge, by stem number; an entry counts only where its stamp is the merge's own.
  private yearStamp = new Int32Array(0);
  private stemYear = new Int32Array(0);
  private groupStamp = new Int32Array(0);
  private groupYear = new Int32Array(0);
  private groupSlot = new Int32Array(0);
  private merges = 0;

  /** A table of `size` rows, each to be filled once with `set` before any merge. */
  constructor(size: number) {
    this.titles = new Array<string>(size);
    this.keys = new Array<TitleKey>(size);
    this.stems = new Int32Array(size).fill(-1);
    this.years = new Uint16Array(size);
    this.scores = new Int8Array(size).fill(-1);
  }

  /** Fills a row with a title (as `mergeCopies` reads it: the title, else the name) and gives its key. */
  set(row: number, title: string): TitleKey {
    this.titles[row] = title;
    return (this.keys[row] = titleKey(title));
  }

  /** The `titleKey` of a row's title. */
  key(row: number): TitleKey {
    return this.keys[row];
  }

  /**
   * `mergeCopies` of the items, where `rows[i]` is the row of `items[i]` in this table (null: the
   * items are the rows in order) and -1 marks an item from elsewhere, whose key is read from its title.
   * Each merged item comes with the row of the copy that won its group.
   */
  merge<T extends MergeableItem>(items: readonly T[], rows: ArrayLike<number> | null): MergedRows<T> {
    const n = items.length;
    const stems = new Int32Array(n);
    const years = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const row = rows ? rows[i] : i;
      if (row >= 0) {
        let stem = this.stems[row];
        if (stem < 0) {
          const key = this.keys[row];
          this.stems[row] = stem = this.stemNumber(key.stem);
          this.years[row] = yearNumber(key.year);
        }
        stems[i] = stem;
        years[i] = this.years[row];
      } else {
        const key = titleKey(titleOf(items[i]));
        stems[i] = this.stemNumber(key.stem);
        years[i] = yearNumber(key.year);
      }
    }
    const merge = this.startMerge();
    const { yearStamp, stemYear, groupStamp, groupYear, groupSlot } = this;
    for (let i = 0; i < n; i++) {
      const year = years[i];
      if (!year) continue;
      const stem = stems[i];
      if (yearStamp[stem] !== merge) {
        yearStamp[stem] = merge;
        stemYear[stem] = year;
      } else if (stemYear[stem] !== year) stemYear[stem] = AMBIGUOUS;
    }

    // Each slot is an item on its own or the member indices of one group, in the position of its first
    // member; a group stays a number until a second member joins, as most never get one. Nearly every
    // stem has one group; a stem with several years keeps the others in `extra`.
    const slots: (number | number[])[] = [];
    let extra: Map<number, number> | undefined;
    for (let i = 0; i < n; i++) {
      const stem = stems[i];
      let year = years[i];
      if (!stem && !year) {
        slots.push(i);
        continue;
      }
      if (!year && yearStamp[stem] === merge && stemYear[stem] !== AMBIGUOUS) year = stemYear[stem];
      let slot = -1;
      if (groupStamp[stem] !== merge) {
        groupStamp[stem] = merge;
        groupYear[stem] = year;
        groupSlot[stem] = slots.length;
        slots.push(i);
        continue;
      }
      if (groupYear[stem] === year) slot = groupSlot[stem];
      else {
        const id = stem * 4096 + year;
        slot = (extra ??= new Map()).get(id) ?? -1;
        if (slot < 0) {
          extra.set(id, slots.length);
          slots.push(i);
          continue;
        }
      }
      const members = slots[slot];
      if (typeof members === 'number') slots[slot] = [members, i];
      else members.push(i);
    }

    const out: T[] = new Array(slots.length);
    const outRows: number[] = new Array(slots.length);
    const scoreOf = (i: number): number => {
      const row = rows ? rows[i] : i;
      if (row < 0) return copyScore(titleOf(items[i]));
      let score = this.scores[row];
      if (score < 0) this.scores[row] = score = copyScore(this.titles[row]);
      return score;
    };
    for (let s = 0; s < slots.length; s++) {
      const slot = slots[s];
      if (typeof slot === 'number') {
        out[s] = items[slot];
        outRows[s] = rows ? rows[slot] : slot;
        continue;
      }
      const winner = winnerOf(slot, scoreOf);
      out[s] = completed(items, slot, winner);
      outRows[s] = rows ? rows[winner] : winner;
    }
    return { items: out, rows: outRows };
  }

  private stemNumber(stem: string): number {
    let number = this.stemNumbers.get(stem);
    if (number === undefined) {
      number = this.stemNumbers.size;
      this.stemNumbers.set(stem, number);
    }
    return number;
  }

  private startMerge(): number {
    const stems = this.stemNumbers.size;
    if (this.yearStamp.length < stems) {
      const size = Math.max(stems, this.yearStamp.length * 2);
      this.yearStamp = new Int32Array(size);
      this.stemYear = new Int32Array(size);
      this.groupStamp = new Int32Array(size);
      this.groupYear = new Int32Array(size);
      this.groupSlot = new Int32Array(size);
      this.merges = 0;
    }
    return ++this.merges;
  }
}

/** Merges the copies of one title into one item: the best-ranked copy, completed from the others. */
export function mergeCopies<T extends MergeableItem = CatalogueItem>(items: readonly T[]): T[] {
  const table = new TitleKeyTable(items.length);
  for (let i = 0; i < items.length; i++) table.set(i, titleOf(items[i]));
  return table.merge(items, null).items;
}

/** A copy sorted by rating, highest first; no numeric rating counts as -1; ties keep their order. */
export function byRating<T extends { rating?: number | null }>(items: readonly T[]): T[] {
  return items.slice().sort((a, b) => ratingOf(b) - ratingOf(a));
}

// ---------------------------------------------------------------------------------------------
// Helpers

function finishForm(lower: string): string {
  const text = (BRACKET.test(lower) ? lower.replace(BRACKETS, ' ') : lower).replace(QUALITY_WORDS, ' ');
  return wordsOf(text);
}

/**
 * The letter and digit runs of the text joined by single spaces: what replacing every other run with a
 * space, collapsing white space and trimming give. For ASCII text (where the letters and digits are
 * A-Z, a-z and 0-9) one ASCII pattern does it; the Unicode patterns for anything else.
 */
function wordsOf(text: string): string {
  if (NON_ASCII.test(text)) return collapse(text.replace(NOT_LETTER_DIGIT_SPACE, ' '));
  return text.replace(ASCII_GAPS, ' ').trim();
}

function collapse(text: string): string {
  return isCollapsed(text) ? text : text.replace(WHITE_RUNS, ' ').trim();
}

/** No white space but single spaces between other characters; then collapsing changes nothing. */
function isCollapsed(text: string): boolean {
  const n = text.length;
  let afterSpace = true;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 32) {
      if (afterSpace) return false;
      afterSpace = true;
    } else if ((c >= 9 && c <= 13) || (c >= 0x80 && mayBeWhiteSpace(c))) return false;
    else afterSpace = false;
  }
  return !(afterSpace && n > 0);
}

/** Every white space character of `\s` above ASCII, and a few that once were or are close (the slow path is exact). */
function mayBeWhiteSpace(c: number): boolean {
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    c === 0x180e ||
    (c >= 0x2000 && c <= 0x200b) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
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

/** The member with the highest score; the earliest wins a tie. */
function winnerOf(members: readonly number[], scoreOf: (i: number) => number): number {
  let winner = members[0];
  let best = scoreOf(winner);
  for (let m = 1; m < members.length; m++) {
    const score = scoreOf(members[m]);
    if (score > best) {
      best = score;
      winner = members[m];
    }
  }
  return winner;
}

/** Years the pattern accepts are 1900 to 2099, so a number stands for the text; 0 for none. */
function yearNumber(year: string): number {
  return year ? Number(year) : 0;
}

/** The winner, completed from the other members: each field it lacks from the first member that has it. */
function completed<T extends MergeableItem>(items: readonly T[], members: number[], winner: number): T {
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
