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
      return { stem: form.slice(0, space) + form.slice(space + 5), year: yearText(form, space + 1) };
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

// The two hundred year texts, made once: every movie of a playlist carries one, and sharing them
// spares the collector some thirty thousand small strings.
const YEAR_TEXTS: string[] = [];

/** The year written at `at` (one `isYearAt` accepts), as a shared text. */
function yearText(text: string, at: number): string {
  const year =
    (text.charCodeAt(at) - 48) * 1000 +
    (text.charCodeAt(at + 1) - 48) * 100 +
    (text.charCodeAt(at + 2) - 48) * 10 +
    (text.charCodeAt(at + 3) - 48);
  return (YEAR_TEXTS[year - 1900] ??= String(year));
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
  return strictFormOf(stripLanguagePrefix(tagless));
}

/** The strict form of a text that has lost its tag and language prefix already. */
function strictFormOf(bare: string): string {
  const runs = walkAscii(bare, true);
  if (runs >= 0) return joinRuns(bare, runs, -1);
  const lower = bare.toLowerCase();
  // The markers' pattern looks behind every position; one plain search for how each marker starts
  // spares it the titles that cannot hold one, nearly all of them.
  return finishForm(DUB_MARKER_START.test(lower) ? lower.replace(DUB_MARKERS, ' ') : lower);
}

/** Loose comparison form for search: like `cleanTitle`, but keeps the title tag and the dub markers. */
export function looseTitle(title: string | null | undefined): string {
  const text = title ?? '';
  const hit = looseCache.get(text);
  if (hit !== undefined) return hit;
  const bare = stripLanguagePrefix(text);
  const runs = walkAscii(bare, false);
  return looseCache.set(text, runs >= 0 ? joinRuns(bare, runs, -1) : finishForm(bare.toLowerCase()));
}

/** The four-digit year at the end of the cleaned title, or undefined. */
export function yearOf(title: string | null | undefined): string | undefined {
  return titleYear(title) || undefined;
}

/** `titleKey(title).year`, without making the whole key where the end of the title settles it. */
export function titleYear(title: string | null | undefined): string {
  const text = title ?? '';
  const known = keyCache.get(text);
  if (known !== undefined) return known.year;
  return tailYear(text) ?? titleKey(text).year;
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
  const bare = stripLanguagePrefix(tagless);
  const runs = walkAscii(bare, true);
  const split = runs >= 0 ? splitRuns(bare, runs) : splitFormYear(strictFormOf(bare));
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
// ASCII titles by hand
//
// Nearly every title is plain ASCII, and for such a text the patterns of the strict and loose forms
// reduce to rules about its runs of letters and digits: a dub marker or a quality word is always one
// whole run or two neighbouring runs with one given gap between them (`\b` at both ends, and every
// alternative begins and ends with a letter or digit), brackets, punctuation and white space only
// ever separate runs, and the form is the kept runs joined by single spaces. The runs the subtitle
// marker takes ("eng", "english" before "sub"…), those of the quality pairs ("full", "web"… before
// "hd", "dl"…) and the single-run words are disjoint sets, so no run can take part in two matches:
// whether a run is dropped is settled by the run and its two neighbours alone (`isDroppedRun`),
// whatever order the patterns would meet them in. Reading the runs once then does what would
// otherwise be five pattern passes and as many new strings. Two things make a text leave this path
// for the patterns: any character above ASCII (lower-casing and `\p{L}` reach beyond it) and the
// underscore, which `\b` counts as a word character while the form counts it as a gap.

// What stands between run i - 1 and run i (a run is never empty, nor is the gap between two runs).
const GAP_WHITE = 1; // white space only: enough for the English subtitle marker's `\s*`
const GAP_SPACE = 2; // exactly one space
const GAP_BRACKETS = 4; // brackets only: the bracket pass turns them into one space
const GAP_DASH = 8; // exactly one hyphen

// Scratch of the latest walk; `walkAscii` grows it for a text with more runs.
let runFrom = new Int32Array(32);
let runTo = new Int32Array(32);
let runGap = new Uint8Array(32);
let runDropped = new Uint8Array(32);

// Every text one alternative of the quality pattern matches as a single run, by length and first
// letter: a run is compared only with the few words of its own length that start as it does.
// prettier-ignore
const QUALITY_RUNS = [
  '4k', 'uhd', 'fhd', 'fullhd', 'hd', 'sd', 'hq', 'lq', 'hevc', 'h264', 'h265', 'x264', 'x265', 'av1',
  '10bit', '8bit', '2160', '2160p', '1080', '1080p', '720', '720p', '480', '480p', '360', '360p', 'webdl',
  'webrip', 'bluray', 'bdrip', 'dvdrip', 'hdrip', 'hdtv', 'cam', 'multi', 'dual', 'dub', 'dubbed', 'sub',
  'subbed', 'subs', 'vip', 'plus', 'premium', 'new', 'raw',
];
const LONGEST_QUALITY_RUN = 7;
const QUALITY_BY_START: (string[] | undefined)[] = [];
for (const word of QUALITY_RUNS) {
  const slot = word.length * 128 + word.charCodeAt(0);
  (QUALITY_BY_START[slot] ??= []).push(word);
}

const SUBTITLE_RUN = /^(?:eng|english)(?:sub|subs|subtitle|subtitles)$/i;

/** Whether the run is the lower-case word, in any case. */
function runIs(text: string, from: number, to: number, word: string): boolean {
  if (to - from !== word.length) return false;
  for (let i = from, j = 0; i < to; i++, j++) {
    const c = text.charCodeAt(i);
    if ((c >= 65 && c <= 90 ? c + 32 : c) !== word.charCodeAt(j)) return false;
  }
  return true;
}

function isQualityRun(text: string, from: number, to: number): boolean {
  const length = to - from;
  if (length < 2 || length > LONGEST_QUALITY_RUN) return false;
  const c = text.charCodeAt(from);
  const words = QUALITY_BY_START[length * 128 + (c >= 65 && c <= 90 ? c + 32 : c)];
  if (words === undefined) return false;
  for (let w = 0; w < words.length; w++) if (runIs(text, from, to, words[w])) return true;
  return false;
}

function isAsciiLetterOrDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

/**
 * Reads an ASCII text (without tag and language prefix) into its runs of letters and digits, and
 * marks those the strict form (`strict`: dub markers and quality words) or the loose form (quality
 * words) drops, each by the rule of `isDroppedRun`. Gives the number of runs, or -1 when the text is
 * not one this reading may take (anything above ASCII, an underscore).
 */
function walkAscii(text: string, strict: boolean): number {
  // Collected from the end, with `scanLeft` as the year's walk reads them, then turned round.
  let runs = 0;
  let end = text.length;
  for (;;) {
    const found = scanLeft(text, end);
    if (found === SCAN_NONE) break;
    if (found !== SCAN_RUN) return -1;
    if (runs === runFrom.length) growRuns();
    // The gap just read stands before the run collected last, the one to the right of this one.
    if (runs > 0) runGap[runs - 1] = leftGap;
    runFrom[runs] = leftFrom;
    runTo[runs] = leftTo;
    runGap[runs] = 0;
    runs++;
    end = leftFrom;
  }
  for (let a = 0, b = runs - 1; a < b; a++, b--) {
    const from = runFrom[a];
    const to = runTo[a];
    const gap = runGap[a];
    runFrom[a] = runFrom[b];
    runTo[a] = runTo[b];
    runGap[a] = runGap[b];
    runFrom[b] = from;
    runTo[b] = to;
    runGap[b] = gap;
  }
  for (let r = 0; r < runs; r++) {
    const last = r + 1 === runs;
    runDropped[r] = isDroppedRun(
      text,
      runFrom[r],
      runTo[r],
      r > 0 ? runFrom[r - 1] : -1,
      r > 0 ? runTo[r - 1] : -1,
      runGap[r],
      last ? -1 : runFrom[r + 1],
      last ? -1 : runTo[r + 1],
      last ? 0 : runGap[r + 1],
      strict,
    )
      ? 1
      : 0;
  }
  return runs;
}

function growRuns(): void {
  const size = runFrom.length * 2;
  const from = new Int32Array(size);
  const to = new Int32Array(size);
  const gap = new Uint8Array(size);
  const dropped = new Uint8Array(size);
  from.set(runFrom);
  to.set(runTo);
  gap.set(runGap);
  dropped.set(runDropped);
  runFrom = from;
  runTo = to;
  runGap = gap;
  runDropped = dropped;
}

function isSubtitleWordAt(text: string, from: number, to: number): boolean {
  return (
    runIs(text, from, to, 'sub') ||
    runIs(text, from, to, 'subs') ||
    runIs(text, from, to, 'subtitle') ||
    runIs(text, from, to, 'subtitles')
  );
}

/**
 * Whether two neighbouring runs, with `gap` between them, are one of the alternatives with an
 * optional space or hyphen, written with it. "hd-rip" is not among them: the earlier alternative "hd"
 * already matches its first run, and the pattern takes the first alternative that fits. None of
 * these runs is a dub marker's, so a pair never meets a run the markers dropped.
 */
function isQualityPair(
  text: string,
  from: number,
  to: number,
  nextFrom: number,
  nextTo: number,
  gap: number,
): boolean {
  // Their first runs are one to four characters, their second ones two or three.
  if (to - from > 4 || nextTo - nextFrom > 3) return false;
  if ((gap & (GAP_SPACE | GAP_BRACKETS)) !== 0) {
    return (
      (runIs(text, from, to, 'full') && runIs(text, nextFrom, nextTo, 'hd')) ||
      (runIs(text, from, to, 'h') &&
        (runIs(text, nextFrom, nextTo, '264') || runIs(text, nextFrom, nextTo, '265')))
    );
  }
  if ((gap & GAP_DASH) === 0) return false;
  return (
    (runIs(text, from, to, 'web') &&
      (runIs(text, nextFrom, nextTo, 'dl') || runIs(text, nextFrom, nextTo, 'rip'))) ||
    (runIs(text, from, to, 'blu') && runIs(text, nextFrom, nextTo, 'ray')) ||
    ((runIs(text, from, to, 'bd') || runIs(text, from, to, 'dvd')) && runIs(text, nextFrom, nextTo, 'rip'))
  );
}

/**
 * The kept runs of the latest walk joined by single spaces and lower-cased, leaving out run `skip`
 * (-1: none). Runs the text already joins by one space are taken as one slice.
 */
function joinRuns(text: string, runs: number, skip: number): string {
  let out = '';
  let from = -1;
  let to = -1;
  let last = -2;
  for (let r = 0; r < runs; r++) {
    if (runDropped[r] || r === skip) continue;
    if (last === r - 1 && (runGap[r] & GAP_SPACE) !== 0) {
      to = runTo[r];
    } else {
      if (from >= 0) out = out ? out + ' ' + text.slice(from, to) : text.slice(from, to);
      from = runFrom[r];
      to = runTo[r];
    }
    last = r;
  }
  if (from >= 0) out = out ? out + ' ' + text.slice(from, to) : text.slice(from, to);
  return out.toLowerCase();
}

/**
 * `splitFormYear` of the form the latest walk gives, read from its runs: a year is one of the last
 * three kept runs but not the first, and only runs of two or three letters may follow it.
 */
function splitRuns(text: string, runs: number): TitleKey {
  let first = 0;
  while (first < runs && runDropped[first]) first++;
  let seen = 0;
  for (let r = runs - 1; r > first && seen < 3; r--) {
    if (runDropped[r]) continue;
    const from = runFrom[r];
    const length = runTo[r] - from;
    if (length === 4 && isYearAt(text, from)) {
      return { stem: joinRuns(text, runs, r), year: yearText(text, from) };
    }
    if (!isLetters(text, from, runTo[r])) break;
    seen++;
  }
  return { stem: joinRuns(text, runs, -1), year: '' };
}

/** Two or three ASCII letters, of either case (the form lower-cases them). */
function isLetters(text: string, from: number, to: number): boolean {
  if (to - from < 2 || to - from > 3) return false;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) | 32;
    if (c < 97 || c > 122) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The year, from the end of a title
//
// A run's fate hangs on its neighbours only, and a year is one of the last three kept runs, so the
// year can be read walking back from the end over the last few runs of a title, while its stem waits
// until a merge needs it (`TitleKeyTable`): a kids profile merges a few thousand of a playlist's
// thirty thousand titles. The walk gives up, for the whole rule to decide, on an underscore or on a
// character above ASCII among what it reads, except a letter or digit: nothing but an Arabic marker
// takes such a character out of the form, so it stands for a word there. What stands before the
// part read may be anything: no pattern match that drops a letter or digit reaches across a gap of
// ASCII punctuation or white space, and a character above ASCII counts as a gap to `\b`.

const SCAN_NONE = 0;
const SCAN_RUN = 1;
const SCAN_GIVE_UP = 2;
/** A letter or digit above ASCII ends where the scan stopped: some word other than an ASCII run. */
const SCAN_FOREIGN = 3;

// Scratch of `scanLeft`: the run it found (for a foreign letter, only where it ends), and what stands
// between that and where the scan began.
let leftFrom = 0;
let leftTo = 0;
let leftGap = 0;

const LETTER_OR_DIGIT_AT = /[\p{L}\p{N}]/uy;
// The words every Arabic dub marker starts with; without any of them no marker can take a word.
const ARABIC_MARKER_WORDS = /مدبلج|مترجم|دبلجة|نسخة|نسخه/;

/** The run or foreign letter that ends nearest before `end`, scanning back over ASCII gap characters. */
function scanLeft(text: string, end: number): number {
  let i = end;
  let white = true;
  let brackets = true;
  while (i > 0) {
    const c = text.charCodeAt(i - 1);
    if (isAsciiLetterOrDigit(c)) break;
    if (c === 95) return SCAN_GIVE_UP;
    if (c > 127) {
      // The code point that ends here, a surrogate pair read whole. Of all letters and digits above
      // ASCII only these two lower-case to anything but letters and digits above ASCII ("i" and a
      // combining dot, and "k"), which the patterns would then read as ASCII or as a gap.
      if (c === 0x130 || c === 0x212a) return SCAN_GIVE_UP;
      let at = i - 1;
      if (c >= 0xdc00 && c <= 0xdfff) {
        const high = i >= 2 ? text.charCodeAt(i - 2) : 0;
        if (high < 0xd800 || high > 0xdbff) return SCAN_GIVE_UP; // a lone half of a pair
        at = i - 2;
      }
      LETTER_OR_DIGIT_AT.lastIndex = at;
      if (!LETTER_OR_DIGIT_AT.test(text)) return SCAN_GIVE_UP;
      leftTo = i;
      leftGap = gapFlags(text, i, end, white, brackets);
      return SCAN_FOREIGN;
    }
    if (c !== 32 && (c < 9 || c > 13)) white = false;
    if (c !== 91 && c !== 93 && c !== 123 && c !== 125 && c !== 124) brackets = false;
    i--;
  }
  if (i === 0) return SCAN_NONE;
  const to = i;
  do i--;
  while (i > 0 && isAsciiLetterOrDigit(text.charCodeAt(i - 1)));
  // An underscore is a word character to `\b`: the patterns would see a different word here.
  if (i > 0 && text.charCodeAt(i - 1) === 95) return SCAN_GIVE_UP;
  leftFrom = i;
  leftTo = to;
  leftGap = gapFlags(text, to, end, white, brackets);
  return SCAN_RUN;
}

function gapFlags(text: string, from: number, to: number, white: boolean, brackets: boolean): number {
  let gap = 0;
  if (white) gap |= GAP_WHITE;
  if (brackets) gap |= GAP_BRACKETS;
  if (to - from === 1) {
    const g = text.charCodeAt(from);
    if (g === 32) gap |= GAP_SPACE;
    else if (g === 45) gap |= GAP_DASH;
  }
  return gap;
}

/**
 * Whether the strict form (`strict`) or the loose form drops the run [from, to), given its left
 * neighbour (`leftStart` -1: none) with `leftGapFlags` between them and its right neighbour
 * (`rightStart` -1: none) with `rightGapFlags`.
 */
function isDroppedRun(
  text: string,
  from: number,
  to: number,
  leftStart: number,
  leftEnd: number,
  leftGapFlags: number,
  rightStart: number,
  rightEnd: number,
  rightGapFlags: number,
  strict: boolean,
): boolean {
  if (isQualityRun(text, from, to)) return true;
  if (!strict) {
    return (
      (rightStart >= 0 && isQualityPair(text, from, to, rightStart, rightEnd, rightGapFlags)) ||
      (leftStart >= 0 && isQualityPair(text, leftStart, leftEnd, from, to, leftGapFlags))
    );
  }
  if (to - from >= 3 && (text.charCodeAt(from) | 32) === 101) {
    // "e": the subtitle marker's first run, or the whole marker in one run; no quality run starts so.
    if (runIs(text, from, to, 'eng') || runIs(text, from, to, 'english')) {
      return (
        rightStart >= 0 && (rightGapFlags & GAP_WHITE) !== 0 && isSubtitleWordAt(text, rightStart, rightEnd)
      );
    }
    return to - from >= 6 && SUBTITLE_RUN.test(text.slice(from, to));
  }
  if (
    leftStart >= 0 &&
    (leftGapFlags & GAP_WHITE) !== 0 &&
    isSubtitleWordAt(text, from, to) &&
    (runIs(text, leftStart, leftEnd, 'eng') || runIs(text, leftStart, leftEnd, 'english'))
  ) {
    return true;
  }
  return (
    (rightStart >= 0 && isQualityPair(text, from, to, rightStart, rightEnd, rightGapFlags)) ||
    (leftStart >= 0 && isQualityPair(text, leftStart, leftEnd, from, to, leftGapFlags))
  );
}

/**
 * `titleKey(title).year`, read from the end of the title; undefined when what it would have to read
 * is not plain ASCII, and then only the whole rule can say.
 */
function tailYear(text: string): string | undefined {
  let found = scanLeft(text, text.length);
  if (found === SCAN_GIVE_UP) return undefined;
  if (found === SCAN_NONE) return '';
  // The last word is not ASCII: no year, unless a marker takes that word away.
  if (found === SCAN_FOREIGN) return ARABIC_MARKER_WORDS.test(text) ? undefined : '';
  let from = leftFrom;
  let to = leftTo;
  let rightStart = -1;
  let rightEnd = -1;
  let rightGapFlags = 0;
  let letters = 0;
  // A year found, waiting for a kept run before it: the first run of a form is never its year.
  let year = '';
  for (;;) {
    // A run of a year's shape is never dropped: no marker or quality word is four digits from 1900.
    const yearShaped = to - from === 4 && isYearAt(text, from);
    // Only the second runs of the pairs and of the subtitle marker depend on the run before them;
    // for any other run that one is read only if the walk goes on past it.
    let scanned = false;
    if (!yearShaped && dependsOnLeft(text, from, to)) {
      found = scanLeft(text, from);
      if (found === SCAN_GIVE_UP) return undefined;
      scanned = true;
    }
    const leftRun = scanned && found === SCAN_RUN;
    const kept =
      yearShaped ||
      !isDroppedRun(
        text,
        from,
        to,
        leftRun ? leftFrom : -1,
        leftTo,
        leftGap,
        rightStart,
        rightEnd,
        rightGapFlags,
        true,
      );
    if (!scanned) {
      found = scanLeft(text, from);
      if (found === SCAN_GIVE_UP) return undefined;
    }
    if (kept) {
      if (found === SCAN_FOREIGN && leftTo === from) {
        // A foreign letter right before it makes one word of the two, which is neither a year nor
        // a short ASCII word; it stands before the year if there is one, and else ends the search.
        if (year) return year;
        return ARABIC_MARKER_WORDS.test(text) ? undefined : '';
      }
      if (year) {
        // This run comes before the year; it counts if the tag and language prefix do not hold it.
        // Their runs are at most four characters long, so a longer one never needs them read.
        return to - from > 4 || from >= text.length - stripLanguagePrefix(stripTitleTag(text)).length
          ? year
          : '';
      }
      if (letters === 3) return '';
      if (yearShaped) year = yearText(text, from);
      else if (isLetters(text, from, to)) letters++;
      else return '';
    }
    if (found === SCAN_NONE) return '';
    if (found === SCAN_FOREIGN) {
      // A word above ASCII comes next: it is kept (nothing but an Arabic marker takes such a word,
      // and the tag and prefix are ASCII), and it is neither a year nor a short ASCII word.
      if (ARABIC_MARKER_WORDS.test(text)) return undefined;
      return year;
    }
    rightStart = from;
    rightEnd = to;
    rightGapFlags = leftGap;
    from = leftFrom;
    to = leftTo;
  }
}

/** The runs whose fate hangs on the run before them: "264", "dl", "rip", "subtitles" and the like. */
function dependsOnLeft(text: string, from: number, to: number): boolean {
  const length = to - from;
  if (length < 2 || length > 9) return false;
  return (
    runIs(text, from, to, '264') ||
    runIs(text, from, to, '265') ||
    runIs(text, from, to, 'dl') ||
    runIs(text, from, to, 'rip') ||
    runIs(text, from, to, 'ray') ||
    runIs(text, from, to, 'subtitle') ||
    runIs(text, from, to, 'subtitles')
  );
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
  /** Keys by row, undefined until a merge or `key` first needs one: most rows are never merged. */
  private readonly keys: (TitleKey | undefined)[];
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
    this.keys = new Array<TitleKey | undefined>(size).fill(undefined);
    this.stems = new Int32Array(size).fill(-1);
    this.years = new Uint16Array(size);
    this.scores = new Int8Array(size).fill(-1);
  }

  /**
   * Fills a row with a title (as `mergeCopies` reads it: the title, else the name) and gives its
   * year, `titleKey(title).year`; the key itself is made when first needed.
   */
  set(row: number, title: string): string {
    this.titles[row] = title;
    const known = keyCache.get(title);
    if (known !== undefined) {
      this.keys[row] = known;
      return known.year;
    }
    return tailYear(title) ?? (this.keys[row] = titleKey(title)).year;
  }

  /** The `titleKey` of a row's title. */
  key(row: number): TitleKey {
    return (this.keys[row] ??= titleKey(this.titles[row]));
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
          const key = this.key(row);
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
