// Pure module: no Angular, no runtime imports, so the parser runs under plain Node as well as in the app.
import type {
  API_PATHS,
  CompactLive,
  CompactSeries,
  CompactVod,
  FetchPlaylistAnswer,
  FetchPlaylistRequest,
  XtreamCatalogAnswer,
  XtreamCatalogRequest,
  XtreamRequest,
} from '@tavio/common/api';

import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { FetchFn } from '../platform/http-fetch';

// ---------------------------------------------------------------------------------------------
// Records

export interface LiveEntry {
  name: string;
  logo?: string;
  group?: string;
  url: string;
  userAgent?: string;
  referer?: string;
}

export interface MovieEntry {
  title: string;
  logo?: string;
  category?: string;
  url: string;
  userAgent?: string;
  referer?: string;
  /** 0 to 10, one decimal (Xtream only). */
  rating?: number;
  /** When the provider added it, in the provider's own unit (Xtream only). */
  addedAt?: number;
}

export interface Episode {
  title: string;
  season?: number;
  episode?: number;
  url: string;
  userAgent?: string;
  referer?: string;
}

export interface SeriesEntry {
  title: string;
  logo?: string;
  category?: string;
  episodes: Episode[];
  series_id?: string | number;
  rating?: number;
  addedAt?: number;
}

export interface ParsedPlaylist {
  live: LiveEntry[];
  movies: MovieEntry[];
  series: SeriesEntry[];
}

export type CatalogueItemType = 'movie' | 'series' | 'live';

/** One channel, movie or series as every screen sees it. */
export interface CatalogueItem {
  id: string;
  title: string;
  subtitle: string;
  imageUrl: string;
  type: CatalogueItemType;
  category?: string;
  url?: string;
  m3uUrl?: string;
  userAgent?: string;
  referer?: string;
  rating?: number;
  addedAt?: number;
  isNew?: boolean;
  year?: string;
  series_id?: string | number;
  seasons?: number;
  episodes?: Episode[];
  genre?: string;
  // Added to copies by the Top 10 matcher and by screens.
  isTop10?: boolean;
  top10Rank?: number;
  chartRank?: number;
  isNewToChart?: boolean;
  chartOrder?: number;
  progress?: number;
  removable?: boolean;
}

/** The provider's details of one movie or series. */
export interface TitleDetails {
  plot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  year?: string;
  rating?: number;
  runtimeMinutes?: number;
  firstEpisodeUrl?: string;
}

export interface SeriesDetails {
  episodes: Episode[];
  meta: TitleDetails;
}

/** The provider's account details for a playlist. */
export interface ProviderAccount {
  status: string;
  isTrial: boolean;
  expiresAt?: number;
  maxConnections?: number;
  activeConnections?: number;
}

/** What the network operations need from the application; built by `ParserContextFactory` in the app. */
export interface ParserContext {
  /** Turns a companion-server endpoint path into a request address. */
  serverUrl(path: string): string;
  fetch: FetchFn;
  log?: DiagnosticLog;
  signal?: AbortSignal;
}

// Checked against the shared contract at compile time without importing it at run time.
const FETCH_PLAYLIST_PATH: (typeof API_PATHS)['fetchPlaylist'] = '/api/iptv/fetch-playlist';
const XTREAM_CATALOG_PATH: (typeof API_PATHS)['xtreamCatalog'] = '/api/xtream/catalog';
const XTREAM_PATH: (typeof API_PATHS)['xtream'] = '/api/xtream';

// ---------------------------------------------------------------------------------------------
// M3U parsing

const EPISODE_WORDS = /Season\s?(\d+)\s?Episode\s?(\d+)/i;
const PUNYCODE = /xn--/i;
const TITLE_SEPARATORS = /[-_|:]/g;
const WHITE_RUNS = /\s+/g;

const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mkv', 'avi', 'mov', 'wmv', 'flv', 'vob', 'mpg', 'mpeg']);
const MOVIE_GROUP_WORDS = ['vod', 'movie', 'film', 'cinema', 'peliculas', 'kino'];

const KIND_LIVE = 0;
const KIND_MOVIE = 1;
const KIND_SERIES = 2;

const CH_HASH = 35;
const CH_PERCENT = 37;
const CH_DASH = 45;
const CH_DOT = 46;
const CH_SLASH = 47;
const CH_COLON = 58;
const CH_QUESTION = 63;
const CH_BACKSLASH = 92;
const CH_UNDERSCORE = 95;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAsciiAlnum(c: number): boolean {
  return isDigit(c) || ((c | 0x20) >= 97 && (c | 0x20) <= 122);
}

function isDigits(text: string): boolean {
  if (!text) return false;
  for (let i = 0; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

function digitsEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isDigit(text.charCodeAt(i))) i++;
  return i;
}

/** The base-10 value of a digit run; long runs go through parseInt so rounding matches it exactly. */
function digitsValue(text: string, from: number, to: number): number {
  if (to - from > 15) return parseInt(text.slice(from, to), 10);
  let value = 0;
  for (let i = from; i < to; i++) value = value * 10 + (text.charCodeAt(i) - 48);
  return value;
}

// ---- Episode pattern --------------------------------------------------------------------------
// The three patterns are tried in order: S(\d+)[ ]?E(\d+), (\d+)x(\d+), Season\s?(\d+)\s?Episode\s?(\d+),
// all ignoring case. The first two run on every series candidate, so they are matched by hand: both
// are deterministic (a digit run can only end where the next character is not a digit), and without
// the unicode flag "ignoring case" only folds ASCII letters. Property tests hold them to the regexes.

/** Where the last match starts and ends in the name, and its two numbers. */
const episode = { start: 0, end: 0, season: 0, number: 0 };

function matchSeasonEpisode(name: string): boolean {
  const n = name.length;
  for (let p = 0; p < n; p++) {
    if ((name.charCodeAt(p) | 0x20) !== 115) continue; // s
    const seasonEnd = digitsEnd(name, p + 1);
    if (seasonEnd === p + 1) continue;
    let e = seasonEnd;
    if (name.charCodeAt(e) === 32 && (name.charCodeAt(e + 1) | 0x20) === 101) e++;
    if ((name.charCodeAt(e) | 0x20) !== 101) continue; // e
    const numberEnd = digitsEnd(name, e + 1);
    if (numberEnd === e + 1) continue;
    episode.start = p;
    episode.end = numberEnd;
    episode.season = digitsValue(name, p + 1, seasonEnd);
    episode.number = digitsValue(name, e + 1, numberEnd);
    return true;
  }
  return false;
}

function matchCross(name: string): boolean {
  const n = name.length;
  let p = 0;
  while (p < n) {
    if (!isDigit(name.charCodeAt(p))) {
      p++;
      continue;
    }
    const seasonEnd = digitsEnd(name, p);
    if ((name.charCodeAt(seasonEnd) | 0x20) === 120) {
      const numberEnd = digitsEnd(name, seasonEnd + 1);
      if (numberEnd > seasonEnd + 1) {
        episode.start = p;
        episode.end = numberEnd;
        episode.season = digitsValue(name, p, seasonEnd);
        episode.number = digitsValue(name, seasonEnd + 1, numberEnd);
        return true;
      }
    }
    // Any later start inside this run ends at the same place, so it fails the same way.
    p = seasonEnd;
  }
  return false;
}

function matchWords(name: string): boolean {
  const match = EPISODE_WORDS.exec(name);
  if (!match) return false;
  episode.start = match.index;
  episode.end = match.index + match[0].length;
  episode.season = parseInt(match[1], 10);
  episode.number = parseInt(match[2], 10);
  return true;
}

/** Runs the episode pattern on a name; on a match, `episode` holds where and what. */
function matchEpisode(name: string): boolean {
  return matchSeasonEpisode(name) || matchCross(name) || matchWords(name);
}

function cleanSeriesTitle(rest: string): string {
  return rest.replace(TITLE_SEPARATORS, ' ').trim().replace(WHITE_RUNS, ' ') || 'Unknown Series';
}

// ---- Stream URLs ------------------------------------------------------------------------------

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

function hashStep(hash: number, c: number): number {
  return Math.imul(hash ^ c, FNV_PRIME);
}

function hashFrom(text: string, from: number, to: number, hash: number): number {
  for (let i = from; i < to; i++) hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  return hash;
}

/** Spreads FNV's weak low bits before they pick a slot. */
function finishHash(hash: number): number {
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}

const HASH_HTTP = hashFrom('http://', 0, 7, FNV_OFFSET);
const HASH_HTTPS = hashFrom('https://', 0, 8, FNV_OFFSET);

/** What the ledger notes as the kind of a channel or a movie; an episode notes its series' place. */
const LEDGER_LIVE = -1;
const LEDGER_MOVIE = -2;

/**
 * Every stream URL the parse took, in order: where it starts in the playlist text, its hash, its
 * kind and where its record went. Repeats are rare, yet asking at each URL whether it came before
 * means a look-up in a table of every URL so far; on a large playlist those land on random places
 * of a table far bigger than the cache, and the parse waits for memory at each one. So the parse
 * takes every URL as new and notes it here, which costs writes one after another; at the end the
 * look-ups run back to back, where the processor keeps many of them waiting for memory at once,
 * and only the records of the URLs that did repeat are taken out.
 */
class StreamLedger {
  count = 0;
  hashes: Int32Array;
  starts: Int32Array;
  /** LEDGER_LIVE, LEDGER_MOVIE, or for an episode the place of its series in the series list. */
  kinds: Int32Array;
  /** Where the record went in its list: `live`, `movies` or its series' episodes. */
  places: Int32Array;

  constructor(
    private readonly text: string,
    expected: number,
  ) {
    const capacity = Math.max(1024, expected);
    this.hashes = new Int32Array(capacity);
    this.starts = new Int32Array(capacity);
    this.kinds = new Int32Array(capacity);
    this.places = new Int32Array(capacity);
  }

  add(from: number, hash: number, kind: number, place: number): void {
    const entry = this.count++;
    if (entry === this.hashes.length) this.grow();
    this.hashes[entry] = hash;
    this.starts[entry] = from;
    this.kinds[entry] = kind;
    this.places[entry] = place;
  }

  private grow(): void {
    const capacity = this.hashes.length * 2;
    this.hashes = widened(this.hashes, capacity);
    this.starts = widened(this.starts, capacity);
    this.kinds = widened(this.kinds, capacity);
    this.places = widened(this.places, capacity);
  }

  /** The entries whose URL an earlier entry already had, in order; null when no URL repeats. */
  repeats(): number[] | null {
    const n = this.count;
    const hashes = this.hashes;
    let size = 1024;
    while (size < n * 2) size *= 2;
    const mask = size - 1;
    // The hash came with the scan the kind rules need, where a built-in Set would hash every URL
    // again. A slot holds the entry number plus one (0 is free) in the low bits and the top bits of
    // the hash above them, so a look-up reads the playlist text only on a likely match.
    let entryBits = 1;
    while (2 ** entryBits <= n + 1) entryBits++;
    const entryMask = 2 ** entryBits - 1;
    const slots = new Int32Array(size);
    let repeats: number[] | null = null;
    for (let entry = 0; entry < n; entry++) {
      const hash = hashes[entry];
      const tag = hash & ~entryMask;
      let slot = hash & mask;
      for (;;) {
        const held = slots[slot];
        if (held === 0) {
          slots[slot] = tag | (entry + 1);
          break;
        }
        if ((held & ~entryMask) === tag && this.sameUrl((held & entryMask) - 1, entry)) {
          (repeats ??= []).push(entry);
          break;
        }
        slot = (slot + 1) & mask;
      }
    }
    return repeats;
  }

  private sameUrl(a: number, b: number): boolean {
    const text = this.text;
    const startA = this.starts[a];
    const startB = this.starts[b];
    const endA = lineEnd(text, startA);
    return (
      endA - startA === lineEnd(text, startB) - startB &&
      text.startsWith(text.slice(startB, endA - startA + startB), startA)
    );
  }
}

/** Where the trimmed line that holds position `at` ends. */
function lineEnd(text: string, at: number): number {
  let end = text.indexOf('\n', at);
  if (end === -1) end = text.length;
  while (end > at && isTrimmed(text.charCodeAt(end - 1))) end--;
  return end;
}

/** Takes the records at `removed` (ascending places) out of `list`, keeping the order of the rest. */
function removeAll(list: unknown[], removed: number[]): void {
  if (removed.length === 0) return;
  let write = removed[0];
  for (let k = 0; k < removed.length; k++) {
    const end = k + 1 < removed.length ? removed[k + 1] : list.length;
    for (let read = removed[k] + 1; read < end; read++) list[write++] = list[read];
  }
  list.length = write;
}

function widened(array: Int32Array, length: number): Int32Array {
  const wider = new Int32Array(length);
  wider.set(array);
  return wider;
}

const SEGMENT_SERIES = 1;
const SEGMENT_MOVIE = 2;
const SEGMENT_LIVE = 4;

/** The letters at `from` spell `word` (lower case) ignoring ASCII case. */
function spells(text: string, from: number, word: string): boolean {
  for (let k = 0; k < word.length; k++)
    if ((text.charCodeAt(from + k) | 0x20) !== word.charCodeAt(k)) return false;
  return true;
}

/** Which kind segment ("/series/", "/movie/", "/movies/", "/live/") the path piece between two slashes is. */
function segmentKind(text: string, from: number, length: number): number {
  switch (length) {
    case 4:
      return spells(text, from, 'live') ? SEGMENT_LIVE : 0;
    case 5:
      return spells(text, from, 'movie') ? SEGMENT_MOVIE : 0;
    case 6:
      return spells(text, from, 'series') ? SEGMENT_SERIES : spells(text, from, 'movies') ? SEGMENT_MOVIE : 0;
    default:
      return 0;
  }
}

function endsAuthority(c: number): boolean {
  return c === CH_SLASH || c === CH_QUESTION || c === CH_HASH;
}

function segmentsOf(lowerPath: string): number {
  return (
    (lowerPath.includes('/series/') ? SEGMENT_SERIES : 0) |
    (lowerPath.includes('/movie/') || lowerPath.includes('/movies/') ? SEGMENT_MOVIE : 0) |
    (lowerPath.includes('/live/') ? SEGMENT_LIVE : 0)
  );
}

/**
 * True when the host is one the URL parser surely accepts unchanged in meaning: ASCII labels,
 * no punycode, and when it looks numeric, a plain dotted quad.
 */
function isPlainHost(host: string): boolean {
  if (!host || (host.includes('--') && PUNYCODE.test(host))) return false;
  const labels = host.split('.');
  for (const label of labels) if (!label) return false;
  const last = labels[labels.length - 1];
  if (last.charCodeAt(0) === 48 && (last.charCodeAt(1) | 0x20) === 120) return false; // 0x…
  if (!isDigits(last)) return true;
  if (labels.length !== 4) return false;
  for (const label of labels) {
    if (
      !isDigits(label) ||
      label.length > 3 ||
      (label.length > 1 && label.charCodeAt(0) === 48) ||
      +label > 255
    ) {
      return false;
    }
  }
  return true;
}

/** The authority `text[from, to)` is made of plain host characters, a plain host and a valid port. */
function isPlainAuthority(text: string, from: number, to: number): boolean {
  let colon = -1;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === CH_COLON) {
      if (colon !== -1) return false;
      colon = i;
    } else if (!isAsciiAlnum(c) && c !== CH_DOT && c !== CH_DASH && c !== CH_UNDERSCORE) {
      return false;
    }
  }
  if (!isPlainHost(text.slice(from, colon === -1 ? to : colon))) return false;
  if (colon === -1) return true;
  const port = text.slice(colon + 1, to);
  return !port || (isDigits(port) && +port <= 65535);
}

/** A folder of a plain URL (its text up to a slash) and the state of the URL scan after it. */
interface Folder {
  text: string;
  end: number;
  hash: number;
  segments: number;
  /** The last dot of the path so far, from the start of the URL; -1 for none. */
  lastDot: number;
}

const FOLDER_SLOTS = 32;

/** Where the folder of the URL at `from` that ends with the slash at `slash` is remembered. */
function folderSlot(text: string, from: number, slash: number): number {
  return (slash - from + text.charCodeAt(slash - 1)) & (FOLDER_SLOTS - 1);
}

/**
 * What the kind rules need from one stream URL, read in one scan that also hashes it for the
 * repeat check. The path is cut by hand for ordinary http(s) URLs, which gives what the URL parser
 * gives: the percent-encoding it would add cannot change the kind tests, which look for ASCII
 * letters, dots and slashes only. Anything the parser would rewrite (controls and spaces,
 * backslashes, dot segments) or an unusual host goes to the URL parser instead.
 *
 * The URL is read where it lies in the playlist text, `text[from, to)`: the text is flat, which makes
 * every character read cheaper than through the URL's own string, a slice of it.
 */
class UrlScan {
  hash = 0;
  /** SEGMENT_* bits of the lower-cased path. */
  segments = 0;
  /** Where in the text the path's last dot is and the path ends, for the extension rule (plain URLs). */
  private lastDot = -1;
  private pathEnd = 0;
  /** The lower-cased path when the URL parser (or its failure) decided it. */
  private parsed: string | null = null;
  // Playlists use one or a few stream hosts: the last plain scheme and authority is remembered,
  // with the hash state after it.
  private origin = '';
  private originHash = 0;
  /**
   * Streams of one kind sit in one folder ("/live/user/password/"), so the folders of plain URLs are
   * remembered with the state of the scan at their end, keyed by length and last letter: a URL in a
   * known folder is scanned from its last slash on.
   */
  private readonly folders: (Folder | undefined)[] = new Array<Folder | undefined>(FOLDER_SLOTS).fill(
    undefined,
  );

  /** Reads `url`, which is `text[from, to)` and begins with "http". */
  read(text: string, from: number, to: number, url: string): void {
    // Right past `to` comes white space or a line break, which none of the tests here accept.
    const c4 = text.charCodeAt(from + 4);
    let i: number;
    if (c4 === CH_COLON && text.charCodeAt(from + 5) === CH_SLASH && text.charCodeAt(from + 6) === CH_SLASH) {
      i = from + 7;
    } else if (
      c4 === 115 &&
      text.charCodeAt(from + 5) === CH_COLON &&
      text.charCodeAt(from + 6) === CH_SLASH &&
      text.charCodeAt(from + 7) === CH_SLASH
    ) {
      i = from + 8;
    } else {
      return this.readParsed(url);
    }

    let hash: number;
    let segments = 0;
    let lastDot = -1;
    let segmentStart: number;
    // The scheme's "//" keeps this search inside the URL.
    const lastSlash = text.lastIndexOf('/', to - 1);
    const known = lastSlash >= i ? this.folders[folderSlot(text, from, lastSlash)] : undefined;
    // Comparing against a slice of the same length is much faster than startsWith on a slice.
    const inKnown =
      known !== undefined && known.end === lastSlash + 1 - from && url.slice(0, known.end) === known.text;
    if (inKnown) {
      i = segmentStart = lastSlash + 1;
      hash = known.hash;
      segments = known.segments;
      lastDot = known.lastDot === -1 ? -1 : from + known.lastDot;
    } else {
      const origin = this.origin;
      const afterOrigin = from + origin.length;
      // A URL shorter than the origin cannot hold it; the check also keeps the look past the
      // origin inside this line.
      if (
        origin &&
        afterOrigin <= to &&
        (afterOrigin === to || endsAuthority(text.charCodeAt(afterOrigin))) &&
        url.slice(0, origin.length) === origin
      ) {
        i = afterOrigin;
        hash = this.originHash;
      } else {
        hash = i === from + 7 ? HASH_HTTP : HASH_HTTPS;
        const authorityStart = i;
        for (; i < to; i++) {
          const c = text.charCodeAt(i);
          if (c === CH_SLASH || c === CH_QUESTION || c === CH_HASH) break;
          hash = hashStep(hash, c);
        }
        if (!isPlainAuthority(text, authorityStart, i)) return this.readParsed(url);
        this.origin = url.slice(0, i - from);
        this.originHash = hash;
      }
      if (i === to || text.charCodeAt(i) !== CH_SLASH) return this.finish(text, i, to, hash, 0, -1);
      hash = hashStep(hash, CH_SLASH);
      segmentStart = ++i;
    }

    // The last folder of the path, with the scan's state at its end.
    let folderEnd = segmentStart;
    let folderHash = hash;
    let folderSegments = segments;
    let folderDot = lastDot;
    for (; i < to; i++) {
      const c = text.charCodeAt(i);
      // Letters, digits and most punctuation need no look: only "/", ".", "%", "?", "#", "\\",
      // controls and space do.
      if (c <= CH_SLASH || c === CH_QUESTION || c === CH_BACKSLASH) {
        if (c === CH_QUESTION || c === CH_HASH) break;
        if (c === CH_SLASH) {
          const length = i - segmentStart;
          if (length >= 4 && length <= 6) segments |= segmentKind(text, segmentStart, length);
          segmentStart = i + 1;
          folderEnd = i + 1;
          folderHash = hashStep(hash, c);
          folderSegments = segments;
          folderDot = lastDot;
        } else if (c === CH_DOT) {
          if (i === segmentStart) return this.readParsed(url); // a dot segment is resolved by the parser
          lastDot = i;
        } else if (c === CH_PERCENT) {
          // %2e is a dot to the parser
          if (text.charCodeAt(i + 1) === 50 && (text.charCodeAt(i + 2) | 0x20) === 101)
            return this.readParsed(url);
        } else if (c <= 32 || c === CH_BACKSLASH) {
          return this.readParsed(url); // controls, spaces, backslashes
        }
      }
      hash = hashStep(hash, c);
    }
    if (!inKnown) {
      this.folders[folderSlot(text, from, folderEnd - 1)] = {
        text: url.slice(0, folderEnd - from),
        end: folderEnd - from,
        hash: folderHash,
        segments: folderSegments,
        lastDot: folderDot === -1 ? -1 : folderDot - from,
      };
    }
    this.finish(text, i, to, hash, segments, lastDot);
  }

  private finish(text: string, i: number, to: number, hash: number, segments: number, lastDot: number): void {
    this.pathEnd = i;
    this.hash = finishHash(hashFrom(text, i, to, hash));
    this.segments = segments;
    this.lastDot = lastDot;
    this.parsed = null;
  }

  /** The path ends with one of the video file extensions; `text` is the one the URL was read in. */
  hasVideoExtension(text: string): boolean {
    if (this.parsed !== null) {
      const dot = this.parsed.lastIndexOf('.');
      return dot !== -1 && VIDEO_EXTENSIONS.has(this.parsed.slice(dot + 1));
    }
    const length = this.pathEnd - this.lastDot - 1;
    if (this.lastDot === -1 || length < 3 || length > 4) return false;
    return VIDEO_EXTENSIONS.has(text.slice(this.lastDot + 1, this.pathEnd).toLowerCase());
  }

  private readParsed(url: string): void {
    let path: string;
    try {
      path = new URL(url).pathname.toLowerCase();
    } catch {
      path = url.toLowerCase();
    }
    this.parsed = path;
    this.segments = segmentsOf(path);
    this.hash = finishHash(hashFrom(url, 0, url.length, FNV_OFFSET));
  }
}

function isMovieGroup(group: string): boolean {
  const lower = group.toLowerCase();
  for (const word of MOVIE_GROUP_WORDS) if (lower.includes(word)) return true;
  return false;
}

// ---- Searching the text -----------------------------------------------------------------------

/**
 * Finds a one- or two-character pattern in the playlist text, asked line after line. A search that
 * runs past the line it was asked for has found where the pattern is next, which is the answer for
 * every line up to there, so that is kept: without it, a pattern missing from the rest of a big
 * playlist (say, attributes in a list of bare `#EXTINF:-1,Name` lines) would be searched for to the
 * end of the text once per line.
 */
class Finder {
  /** The first match at or after `searchedFrom`, or -1 when there is none. */
  private found: number;
  private searchedFrom = 0;
  private readonly first: number;
  private readonly second: number;

  constructor(
    private readonly text: string,
    private readonly pattern: string,
  ) {
    this.found = text.indexOf(pattern);
    this.first = pattern.charCodeAt(0);
    this.second = pattern.length > 1 ? pattern.charCodeAt(1) : -1;
  }

  /** Where the first match starting in `[from, before)` is, or -1. */
  find(from: number, before: number): number {
    if (from < this.searchedFrom) return this.findBack(from, before);
    let found = this.found;
    if (found !== -1 && found < from) {
      this.searchedFrom = from;
      this.found = found = this.text.indexOf(this.pattern, from);
    }
    return found !== -1 && found < before ? found : -1;
  }

  /** A look behind the kept answer, which stays as it is; by hand, as it covers part of one line. */
  private findBack(from: number, before: number): number {
    const text = this.text;
    for (let i = from; i < before; i++) {
      if (text.charCodeAt(i) === this.first && (this.second === -1 || text.charCodeAt(i + 1) === this.second))
        return i;
    }
    return -1;
  }
}

// ---- #EXTINF attributes -----------------------------------------------------------------------

const ATTR_LOGO = 'tvg-logo';
const ATTR_GROUP = 'group-title';
const ATTR_AGENT = 'user-agent';
const ATTR_REFERER = 'referer';
const ATTR_REFERRER = 'referrer';
const ATTR_NAME = 'tvg-name';

const BIT_LOGO = 1;
const BIT_GROUP = 2;
const BIT_AGENT = 4;
const BIT_REFERER = 8;
const BIT_REFERRER = 16;

/**
 * `name` (lower-case letters and dashes) ends right before `end` and starts at or after `from`,
 * ignoring ASCII case. Its last letter has been matched already.
 */
function namedBefore(text: string, from: number, end: number, name: string): boolean {
  const start = end - name.length;
  if (start < from) return false;
  const second = name.length - 2;
  if ((text.charCodeAt(start + second) | 0x20) !== name.charCodeAt(second)) return false;
  // Names are nearly always written in lower case, and one comparison of a short copy settles
  // those faster than a character loop.
  if (text.slice(start, end) === name) return true;
  for (let k = 0; k < name.length; k++) {
    const want = name.charCodeAt(k);
    const got = text.charCodeAt(start + k);
    if (want === CH_DASH ? got !== CH_DASH : (got | 0x20) !== want) return false;
  }
  return true;
}

/**
 * Attribute values of one #EXTINF line, the line being `text[from, to)` (trimmed). The rule is
 * "first match anywhere of name="([^"]*)", ignoring case"; every such match ends in `="`, so
 * visiting each `="` once, in order, and checking which name precedes it finds the same first match
 * for every name in one scan. A first occurrence without a closing quote means no match at all: any
 * later one would have given it a closing quote.
 */
class ExtinfAttributes {
  logo: string | undefined;
  group: string | undefined;
  agent: string | undefined;
  referer: string | undefined;
  referrer: string | undefined;
  /** Where the value just read closed; a value holds no quote, so no `="` starts inside it. */
  private close = 0;
  private readonly assignments: Finder;
  private readonly quotes: Finder;
  /**
   * The group of the line before. Playlists list a group's entries together, and every entry lives
   * as long as the result: a run of entries sharing one string leaves the garbage collector fewer
   * objects to copy while the result grows. Groups are not shared beyond that, through a map of all
   * of them: on a playlist whose groups change from line to line, the look-ups cost more time than
   * the collector saves.
   */
  private lastGroup: string | undefined;

  constructor(readonly text: string) {
    this.assignments = new Finder(text, '="');
    this.quotes = new Finder(text, '"');
  }

  read(from: number, to: number): void {
    const text = this.text;
    this.logo = this.group = this.agent = this.referer = this.referrer = undefined;
    let found = 0;
    // A `="` must end inside the line.
    const before = to - 1;
    let at = this.assignments.find(from, before);
    while (at !== -1) {
      let next = at + 2;
      switch (text.charCodeAt(at - 1) | 0x20) {
        case 111: // o
          if (!(found & BIT_LOGO) && namedBefore(text, from, at, ATTR_LOGO)) {
            found |= BIT_LOGO;
            this.logo = this.value(at, to);
            next = this.close;
          }
          break;
        case 101: // e
          if (!(found & BIT_GROUP) && namedBefore(text, from, at, ATTR_GROUP)) {
            found |= BIT_GROUP;
            const group = this.value(at, to);
            this.group = group === this.lastGroup ? this.lastGroup : (this.lastGroup = group);
            next = this.close;
          }
          break;
        case 116: // t
          if (!(found & BIT_AGENT) && namedBefore(text, from, at, ATTR_AGENT)) {
            found |= BIT_AGENT;
            this.agent = this.value(at, to);
            next = this.close;
          }
          break;
        case 114: // r
          if (!(found & BIT_REFERER) && namedBefore(text, from, at, ATTR_REFERER)) {
            found |= BIT_REFERER;
            this.referer = this.value(at, to);
            next = this.close;
          } else if (!(found & BIT_REFERRER) && namedBefore(text, from, at, ATTR_REFERRER)) {
            found |= BIT_REFERRER;
            this.referrer = this.value(at, to);
            next = this.close;
          }
          break;
      }
      // Without a closing quote there is no later quote in the line either, so the scan is over.
      if (next === -1) break;
      at = this.assignments.find(next, before);
    }
  }

  /** The quoted value opened at `at` (`="`) in a line ending at `to`; sets where the scan goes on. */
  value(at: number, to: number): string | undefined {
    const close = this.quotes.find(at + 2, to);
    if (close === -1) {
      this.close = -1;
      return undefined;
    }
    // The closing quote may itself end a `="` whose "=" is the value's last character.
    this.close = close - 1;
    return this.text.slice(at + 2, close);
  }

  /**
   * The tvg-name value, needed only for a line without a comma, so left out of `read`. Every `="`
   * of a line is visited there (a value left open ends the scan only where no `="` can follow), so
   * the first one after "tvg-name" is the one `read` would have found.
   */
  tvgName(from: number, to: number): string | undefined {
    const text = this.text;
    for (let at = from + 1; at < to - 1; at++) {
      if (
        text.charCodeAt(at) === 61 && // =
        text.charCodeAt(at + 1) === 34 && // "
        (text.charCodeAt(at - 1) | 0x20) === 101 && // e
        namedBefore(text, from, at, ATTR_NAME)
      ) {
        return this.value(at, to);
      }
    }
    return undefined;
  }
}

// ---- The parse --------------------------------------------------------------------------------

/** `text` has "#EXTINF:" at `at`; compared by hand, as startsWith with a position is slow. */
function isExtinfAt(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === CH_HASH &&
    text.charCodeAt(at + 1) === 69 &&
    text.charCodeAt(at + 2) === 88 &&
    text.charCodeAt(at + 3) === 84 &&
    text.charCodeAt(at + 4) === 73 &&
    text.charCodeAt(at + 5) === 78 &&
    text.charCodeAt(at + 6) === 70 &&
    text.charCodeAt(at + 7) === CH_COLON
  );
}

/** Printable ASCII, which is never white space, so a line with it at both ends needs no trim. */
function isPrintableAscii(c: number): boolean {
  return c > 32 && c < 127;
}

/** What String.prototype.trim removes: white space and line terminators. */
function isTrimmed(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function parseM3u(source: string): ParsedPlaylist {
  const live: LiveEntry[] = [];
  const movies: MovieEntry[] = [];
  const series: SeriesEntry[] = [];
  /** Where each series sits in `series`. */
  const seriesByTitle = new Map<string, number>();
  // An entry takes two lines of some 200 characters together; the ledger grows if they are shorter.
  const ledger = new StreamLedger(source, source.length >>> 7);
  const movieGroups = new Map<string, boolean>();
  const seriesTitles = new Map<string, string>();
  const attributes = new ExtinfAttributes(source);
  const commas = new Finder(source, ',');
  const scan = new UrlScan();
  let lastRest: string | undefined;
  let lastTitle = '';
  let lastSeries = -1;

  let pending = false;
  let name = '';
  let logo: string | undefined;
  let group: string | undefined;
  let userAgent: string | undefined;
  let referer: string | undefined;

  const length = source.length;
  let start = 0;
  while (start < length) {
    let end = source.indexOf('\n', start);
    if (end === -1) end = length;
    // The line, trimmed, is source[from, to): it is read in place, never copied. Right past either
    // end comes white space, a line break or the end of the text, which no test below accepts, and
    // every test stops at its first mismatch, so none reads on into another line.
    let from = start;
    let to = end;
    start = end + 1;
    if (from === to) continue;
    if (!isPrintableAscii(source.charCodeAt(from)) || !isPrintableAscii(source.charCodeAt(to - 1))) {
      while (from < to && isTrimmed(source.charCodeAt(from))) from++;
      while (to > from && isTrimmed(source.charCodeAt(to - 1))) to--;
      if (from === to) continue;
    }

    if (source.charCodeAt(from) === CH_HASH) {
      if (isExtinfAt(source, from)) {
        attributes.read(from, to);
        // The name follows the last comma.
        let comma = commas.find(from, to);
        for (let next = comma; next !== -1; next = commas.find(next + 1, to)) comma = next;
        if (comma !== -1) {
          name = source.slice(comma + 1, to);
          if (!isPrintableAscii(name.charCodeAt(0))) name = name.trim();
        } else {
          name = attributes.tvgName(from, to) ?? 'Unknown';
        }
        logo = attributes.logo;
        group = attributes.group;
        userAgent = attributes.agent;
        referer = attributes.referer || attributes.referrer;
        pending = true;
      } else if (pending && source.startsWith('#EXTVLCOPT:', from)) {
        const option = source.slice(from + 11, to).trim();
        const equals = option.indexOf('=');
        if (equals !== -1) {
          const value = option.slice(equals + 1).trim();
          if (value) {
            const key = option.slice(0, equals);
            if (key === 'http-user-agent') userAgent = value;
            else if (key === 'http-referrer' || key === 'http-referer') referer = value;
          }
        }
      }
      continue;
    }

    if (
      !pending ||
      source.charCodeAt(from) !== 104 || // h
      source.charCodeAt(from + 1) !== 116 || // t
      source.charCodeAt(from + 2) !== 116 || // t
      source.charCodeAt(from + 3) !== 112 // p
    ) {
      continue;
    }
    pending = false;
    const line = source.slice(from, to);
    scan.read(source, from, to, line);

    let kind: number;
    let matched = false;
    const segments = scan.segments;
    if (segments & SEGMENT_SERIES) {
      kind = KIND_SERIES;
      matched = matchEpisode(name);
    } else if (segments & SEGMENT_MOVIE) {
      kind = KIND_MOVIE;
    } else if (segments & SEGMENT_LIVE) {
      kind = KIND_LIVE;
    } else if ((matched = matchEpisode(name))) {
      kind = KIND_SERIES; // with or without a video extension
    } else if (scan.hasVideoExtension(source)) {
      kind = KIND_MOVIE;
    } else if (group !== undefined) {
      let movieGroup = movieGroups.get(group);
      if (movieGroup === undefined) movieGroups.set(group, (movieGroup = isMovieGroup(group)));
      kind = movieGroup ? KIND_MOVIE : KIND_LIVE;
    } else {
      kind = KIND_LIVE;
    }

    if (kind === KIND_SERIES) {
      let title = name;
      if (matched) {
        // Episodes of one show differ only in the matched part, so the rest repeats, mostly in a row.
        const rest =
          episode.end === name.length
            ? name.slice(0, episode.start)
            : name.slice(0, episode.start) + name.slice(episode.end);
        if (rest === lastRest) {
          title = lastTitle;
        } else {
          const known = seriesTitles.get(rest);
          if (known === undefined) seriesTitles.set(rest, (title = cleanSeriesTitle(rest)));
          else title = known;
          lastRest = rest;
          lastTitle = title;
        }
      }
      let place = lastSeries;
      if (place === -1 || series[place].title !== title) {
        const known = seriesByTitle.get(title);
        if (known === undefined) {
          place = series.length;
          series.push({ title, logo, category: group, episodes: [] });
          seriesByTitle.set(title, place);
        } else {
          place = known;
        }
        lastSeries = place;
      }
      const episodes = series[place].episodes;
      ledger.add(from, scan.hash, place, episodes.length);
      episodes.push({
        title: name,
        season: matched ? episode.season : undefined,
        episode: matched ? episode.number : undefined,
        url: line,
        userAgent,
        referer,
      });
    } else if (kind === KIND_MOVIE) {
      ledger.add(from, scan.hash, LEDGER_MOVIE, movies.length);
      movies.push({ title: name, logo, category: group, url: line, userAgent, referer });
    } else {
      ledger.add(from, scan.hash, LEDGER_LIVE, live.length);
      live.push({ name, logo, group, url: line, userAgent, referer });
    }
  }

  const repeats = ledger.repeats();
  if (repeats !== null) return withoutRepeats({ live, movies, series }, ledger, repeats, attributes);
  return { live, movies, series };
}

/**
 * Takes back out what the entries with a repeated URL added, so the result is what it would have
 * been had each been dropped when it came. A series first met through a repeat then takes its logo
 * and group from its first episode that stays, and its place in the list from where that one was;
 * a series met only through repeats goes.
 */
function withoutRepeats(
  parsed: ParsedPlaylist,
  ledger: StreamLedger,
  repeats: number[],
  attributes: ExtinfAttributes,
): ParsedPlaylist {
  const { live, movies, series } = parsed;
  const { kinds, places } = ledger;
  const liveGone: number[] = [];
  const moviesGone: number[] = [];
  /** For each series that loses episodes, their places, in order. */
  const episodesGone = new Map<number, number[]>();
  for (const entry of repeats) {
    const kind = kinds[entry];
    if (kind === LEDGER_LIVE) liveGone.push(places[entry]);
    else if (kind === LEDGER_MOVIE) moviesGone.push(places[entry]);
    else {
      let gone = episodesGone.get(kind);
      if (gone === undefined) episodesGone.set(kind, (gone = []));
      gone.push(places[entry]);
    }
  }
  removeAll(live, liveGone);
  removeAll(movies, moviesGone);

  /** The place of each series' first episode that stays, where that is not its first. */
  const firstKept = new Int32Array(series.length);
  let reorder = false;
  for (const [place, gone] of episodesGone) {
    const episodes = series[place].episodes;
    let first = 0;
    while (first < gone.length && gone[first] === first) first++;
    if (first > 0) {
      firstKept[place] = first;
      reorder = true;
    }
    removeAll(episodes, gone);
  }
  if (!reorder) return { live, movies, series };

  // Series are listed in the order of their first episode, so each one's is looked up.
  const firstEntries = new Int32Array(series.length).fill(-1);
  for (let entry = 0; entry < ledger.count; entry++) {
    const kind = kinds[entry];
    if (kind >= 0 && firstEntries[kind] === -1 && places[entry] === firstKept[kind])
      firstEntries[kind] = entry;
  }
  const text = attributes.text;
  const order: number[] = [];
  for (let place = 0; place < series.length; place++) {
    const entrySeries = series[place];
    if (entrySeries.episodes.length === 0) continue;
    order.push(place);
    if (firstKept[place] > 0) {
      const from = extinfBefore(text, ledger.starts[firstEntries[place]]);
      attributes.read(from, lineEnd(text, from));
      entrySeries.logo = attributes.logo;
      entrySeries.category = attributes.group;
    }
  }
  order.sort((a, b) => firstEntries[a] - firstEntries[b]);
  return { live, movies, series: order.map((place) => series[place]) };
}

/** Where the #EXTINF line (trimmed) that the stream URL at `at` belongs to starts. */
function extinfBefore(text: string, at: number): number {
  let lineStart = text.lastIndexOf('\n', at) + 1;
  for (;;) {
    // The URL had an entry pending, so an #EXTINF line comes before it.
    const end = lineStart - 1;
    lineStart = end === 0 ? 0 : text.lastIndexOf('\n', end - 1) + 1;
    let from = lineStart;
    while (from < end && isTrimmed(text.charCodeAt(from))) from++;
    if (isExtinfAt(text, from)) return from;
  }
}

// ---------------------------------------------------------------------------------------------
// Companion-server requests

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function postJson(ctx: ParserContext, path: string, body: object): Promise<Response> {
  return ctx.fetch(ctx.serverUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: ctx.signal,
  });
}

/** The `error` text of a failure answer, when its body is JSON and carries one. */
async function serverError(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    const error = (body as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error ? error : undefined;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Provider fields arrive as text, numbers, null or words; this gives the text form, empty for none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function integerOf(value: unknown): number {
  return parseInt(textOf(value), 10);
}

/** A number given as a number or as numeric text; undefined otherwise. Units are left as they are. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function nonEmpty(value: unknown): string | undefined {
  const text = textOf(value);
  return text ? text : undefined;
}

/** 0–10 with one decimal; 0–100 scales are brought down to 0–10; nothing for 0, words or above 100. */
export function ratingOf(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  if (!(number > 0)) return undefined;
  if (number <= 10) return Math.round(number * 10) / 10;
  if (number <= 100) return Math.round(number) / 10;
  return undefined;
}

/** The `player_api.php` address of a `get.php` login URL. */
export function xtreamApiAddress(playlistUrl: string): string {
  const api = playlistUrl.replace('/get.php', '/player_api.php');
  const cut = api.indexOf('&type=');
  return cut === -1 ? api : api.slice(0, cut);
}

interface XtreamLogin {
  api: string;
  base: string;
  user: string;
  password: string;
}

function xtreamLogin(playlistUrl: string): XtreamLogin {
  const api = xtreamApiAddress(playlistUrl);
  const parsed = new URL(api);
  return {
    api,
    base: `${parsed.protocol}//${parsed.host}`,
    user: parsed.searchParams.get('username') ?? '',
    password: parsed.searchParams.get('password') ?? '',
  };
}

function categoryName(categories: unknown, id: unknown): string | undefined {
  if (id === undefined || id === null) return undefined;
  const key = textOf(id);
  if (isRecord(categories) && Object.hasOwn(categories, key)) {
    const name = categories[key];
    if (typeof name === 'string' && name) return name;
  }
  return key;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

function mapCatalogue(answer: Partial<XtreamCatalogAnswer>, login: XtreamLogin): ParsedPlaylist {
  const { base, user, password } = login;
  const live = listOf<CompactLive>(answer.live).map((entry): LiveEntry => ({
    name: textOf(entry.n),
    logo: optionalText(entry.l),
    group: categoryName(answer.liveCats, entry.c),
    url: `${base}/live/${user}/${password}/${textOf(entry.i)}.m3u8`,
  }));
  const movies = listOf<CompactVod>(answer.vod).map((entry): MovieEntry => ({
    title: textOf(entry.n),
    logo: optionalText(entry.l),
    category: categoryName(answer.vodCats, entry.c),
    url: `${base}/movie/${user}/${password}/${textOf(entry.i)}.${textOf(entry.e) || 'mp4'}`,
    rating: ratingOf(entry.r),
    addedAt: numberOf(entry.a),
  }));
  const series = listOf<CompactSeries>(answer.series).map((entry): SeriesEntry => ({
    title: textOf(entry.n),
    logo: optionalText(entry.l),
    category: categoryName(answer.seriesCats, entry.c),
    rating: ratingOf(entry.r),
    addedAt: numberOf(entry.a),
    series_id: entry.i,
    episodes: [],
  }));
  return { live, movies, series };
}

function seasonOrder(keys: string[]): string[] {
  const whole = keys.filter((key) => /^\d+$/.test(key)).sort((a, b) => +a - +b);
  const others = keys.filter((key) => !/^\d+$/.test(key));
  return [...whole, ...others];
}

function episodeFrom(raw: Record<string, unknown>, season: number | undefined, login: XtreamLogin): Episode {
  const id = textOf(raw['id']);
  const episodeNumber = numberOf(raw['episode_num']);
  return {
    title: textOf(raw['title']),
    season,
    episode: episodeNumber,
    url: id
      ? `${login.base}/series/${login.user}/${login.password}/${id}.${textOf(raw['container_extension']) || 'mp4'}`
      : '',
  };
}

function seriesEpisodes(episodes: unknown, login: XtreamLogin): Episode[] {
  const result: Episode[] = [];
  if (Array.isArray(episodes)) {
    // Some panels send a list of season lists instead of an object keyed by season.
    for (const group of episodes) {
      for (const raw of listOf<Record<string, unknown>>(Array.isArray(group) ? group : [group])) {
        const season = integerOf(raw['season']);
        result.push(episodeFrom(raw, Number.isNaN(season) ? undefined : season, login));
      }
    }
    return result;
  }
  if (!isRecord(episodes)) return result;
  for (const key of seasonOrder(Object.keys(episodes))) {
    const season = parseInt(key, 10);
    for (const raw of listOf<Record<string, unknown>>(episodes[key])) {
      result.push(episodeFrom(raw, Number.isNaN(season) ? undefined : season, login));
    }
  }
  return result;
}

/** Details are cached as JSON and compared field by field, so absent fields are left out, not undefined. */
function details(fields: TitleDetails): TitleDetails {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as TitleDetails;
}

/**
 * The login an Xtream stream address carries in its path (`/movie/<user>/<password>/…`), as the
 * player API address of the same server; undefined for any other address.
 */
export function xtreamLoginOfStream(streamUrl: string | undefined): string | undefined {
  const match = streamUrl ? XTREAM_STREAM_LOGIN.exec(streamUrl) : null;
  if (!match) return undefined;
  try {
    const user = encodeURIComponent(decodeURIComponent(match[2]!));
    const password = encodeURIComponent(decodeURIComponent(match[3]!));
    return `${match[1]}/player_api.php?username=${user}&password=${password}`;
  } catch {
    return undefined;
  }
}

const XTREAM_STREAM_LOGIN = /^(https?:\/\/[^/?#]+)\/(?:movie|series)\/([^/?#]+)\/([^/?#]+)\/[^/?#]+$/i;

async function xtreamDetailsAnswer(
  playlistUrl: string,
  action: string,
  ctx: ParserContext,
  streamUrl?: string,
): Promise<{ answer: unknown; login: XtreamLogin }> {
  let login = xtreamLogin(playlistUrl);
  // An M3U playlist of an Xtream provider names no login in its own address, but its movie
  // addresses carry one; without either the server would refuse, so nothing is asked.
  if (!login.user || !login.password) {
    const fromStream = xtreamLoginOfStream(streamUrl);
    if (!fromStream) throw new Error('The playlist address carries no Xtream login');
    login = xtreamLogin(fromStream);
  }
  const request: XtreamRequest = { url: login.api, action };
  const response = await postJson(ctx, XTREAM_PATH, request);
  if (!response.ok) throw new Error(`Xtream API block: ${response.status}`);
  return { answer: await response.json(), login };
}

function infoOf(answer: unknown): Record<string, unknown> {
  const info = isRecord(answer) ? answer['info'] : undefined;
  return isRecord(info) ? info : {};
}

// ---------------------------------------------------------------------------------------------

/** Playlist loading and parsing; stateless, every operation is static. */
export class PlaylistParser {
  /** Parses M3U text into live channels, movies and series. Never throws. */
  static parse(content: string): ParsedPlaylist {
    try {
      return parseM3u(typeof content === 'string' ? content : String(content ?? ''));
    } catch {
      // Only an engine limit (out of memory on absurd input) can land here; the rule is "never fails".
      return { live: [], movies: [], series: [] };
    }
  }

  /** Loads a playlist through the companion server; Xtream logins go through the provider's API. */
  static async fetchAndParse(url: string, ctx: ParserContext): Promise<ParsedPlaylist> {
    if (url.includes('/get.php') && url.includes('username=') && url.includes('password=')) {
      return PlaylistParser.fetchXtreamBypass(url, ctx);
    }
    try {
      const request: FetchPlaylistRequest = { url };
      const response = await postJson(ctx, FETCH_PLAYLIST_PATH, request);
      if (!response.ok) {
        throw new Error(
          (await serverError(response)) ?? `Failed to fetch playlist (Status: ${response.status})`,
        );
      }
      const answer = (await response.json()) as Partial<FetchPlaylistAnswer> | null;
      const content = answer?.content;
      if (typeof content !== 'string') throw new Error('The companion server answered without playlist text');
      return PlaylistParser.parse(content);
    } catch (error) {
      ctx.log?.write('Error fetching or parsing M3U:', error);
      throw error;
    }
  }

  static async fetchXtreamBypass(url: string, ctx: ParserContext): Promise<ParsedPlaylist> {
    try {
      const login = xtreamLogin(url);
      const request: XtreamCatalogRequest = { url: login.api };
      const response = await postJson(ctx, XTREAM_CATALOG_PATH, request);
      if (!response.ok) {
        throw new Error(
          (await serverError(response)) ?? `Xtream catalogue request failed (HTTP ${response.status})`,
        );
      }
      const answer: unknown = await response.json();
      return mapCatalogue(isRecord(answer) ? (answer as Partial<XtreamCatalogAnswer>) : {}, login);
    } catch (error) {
      ctx.log?.write('Xtream catalogue error:', error);
      throw new Error(`Xtream catalogue failed: ${messageOf(error)}`);
    }
  }

  /** The provider's account details, or null when it gives none or anything fails. */
  static async fetchXtreamAccount(url: string, ctx: ParserContext): Promise<ProviderAccount | null> {
    try {
      const request: XtreamRequest = { url: xtreamApiAddress(url) };
      const response = await postJson(ctx, XTREAM_PATH, request);
      if (!response.ok) return null;
      const answer: unknown = await response.json();
      const info = isRecord(answer) ? answer['user_info'] : undefined;
      if (!isRecord(info)) return null;
      const status = textOf(info['status']);
      if (!status) return null;
      const expires = integerOf(info['exp_date']);
      const max = integerOf(info['max_connections']);
      const active = integerOf(info['active_cons']);
      const account: ProviderAccount = { status, isTrial: (textOf(info['is_trial']) || '0') === '1' };
      if (expires > 0) account.expiresAt = expires * 1000;
      if (!Number.isNaN(max)) account.maxConnections = max;
      if (!Number.isNaN(active)) account.activeConnections = active;
      return account;
    } catch (error) {
      ctx.log?.write('Xtream account error:', error);
      return null;
    }
  }

  /** `streamUrl`, the movie's own address, supplies the login when the playlist address has none. */
  static async fetchXtreamVodInfo(
    url: string,
    vodId: string | number,
    ctx: ParserContext,
    streamUrl?: string,
  ): Promise<TitleDetails> {
    const { answer } = await xtreamDetailsAnswer(url, `get_vod_info&vod_id=${vodId}`, ctx, streamUrl);
    const info = infoOf(answer);
    const released =
      textOf(info['releasedate']) || textOf(info['releaseDate']) || textOf(info['release_date']);
    const seconds = integerOf(info['duration_secs']);
    const minutes = seconds > 0 ? Math.round(seconds / 60) : integerOf(info['episode_run_time']);
    return details({
      plot: nonEmpty(info['plot']) ?? nonEmpty(info['description']),
      cast: nonEmpty(info['cast']) ?? nonEmpty(info['actors']),
      director: nonEmpty(info['director']),
      genre: nonEmpty(info['genre']),
      year: released ? released.slice(0, 4) : undefined,
      rating: ratingOf(info['rating']),
      runtimeMinutes: minutes > 0 ? minutes : undefined,
    });
  }

  static async fetchXtreamSeriesInfo(
    url: string,
    seriesId: string | number,
    ctx: ParserContext,
  ): Promise<SeriesDetails> {
    const { answer, login } = await xtreamDetailsAnswer(url, `get_series_info&series_id=${seriesId}`, ctx);
    const episodes = seriesEpisodes(isRecord(answer) ? answer['episodes'] : undefined, login);
    const info = infoOf(answer);
    const released = textOf(info['releaseDate']) || textOf(info['release_date']);
    const runtime = integerOf(info['episode_run_time']);
    const meta = details({
      plot: nonEmpty(info['plot']),
      cast: nonEmpty(info['cast']),
      director: nonEmpty(info['director']),
      genre: nonEmpty(info['genre']),
      year: released ? released.slice(0, 4) : undefined,
      rating: ratingOf(info['rating']),
      runtimeMinutes: Number.isNaN(runtime) ? undefined : runtime,
      firstEpisodeUrl: episodes.find((episode) => episode.url)?.url,
    });
    return { episodes, meta };
  }

  static async fetchXtreamSeriesEpisodes(
    url: string,
    seriesId: string | number,
    ctx: ParserContext,
  ): Promise<Episode[]> {
    return (await PlaylistParser.fetchXtreamSeriesInfo(url, seriesId, ctx)).episodes;
  }
}
