import { once } from 'node:events';
import type { Writable } from 'node:stream';
import {
  ARABIC_CHANNELS,
  CHANNEL_BRANDS,
  CHANNEL_GENRES,
  LANGUAGE_PREFIXES,
  MOVIE_GENRES,
  QUALITY_WORDS,
  intBetween,
  movieTitle,
  pick,
  seededRandom,
  slug,
  type Random,
} from './names';
import { BIG_USERNAME, FAKE_PASSWORD } from './credentials';

/** Largest N the generator agrees to make; beyond this a test is more likely a typo than a wish. */
export const GENERATED_MAX_ENTRIES = 2_000_000;
export const DEFAULT_GENERATED_SEED = 1;
/** Stream host used when the text is made without a running provider (benchmarks). */
export const DEFAULT_GENERATED_BASE = 'http://provider.example.test:8080';

const CHUNK_CHARS = 64 * 1024;

interface Ctx {
  rnd: Random;
  base: string;
  cred: string;
  nextLive: number;
  nextMovie: number;
  nextEpisode: number;
  /** Recent entries, kept so some are repeated the way real lists repeat channels across groups. */
  recent: string[];
}

function attrs(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${k}="${v}"`).join(' ');
}

function liveEntry(c: Ctx): string {
  const id = c.nextLive++;
  const arabic = c.rnd() < 0.1;
  const lang = arabic ? pick(c.rnd, ['|AR| ', 'AR - ', ''] as const) : pick(c.rnd, LANGUAGE_PREFIXES);
  const genre = pick(c.rnd, CHANNEL_GENRES);
  const base = arabic ? pick(c.rnd, ARABIC_CHANNELS) : `${pick(c.rnd, CHANNEL_BRANDS)} ${genre}`;
  const numbered = c.rnd() < 0.3 ? ` ${intBetween(c.rnd, 1, 9)}` : '';
  const quality = pick(c.rnd, QUALITY_WORDS);
  const name = `${lang}${base}${numbered}${quality ? ' ' + quality : ''}`;
  const langCode = lang.replace(/[^A-Z]/g, '') || 'INT';
  const group = arabic && c.rnd() < 0.5 ? `${langCode} | قنوات` : `${langCode} | ${genre}`;
  const tvgId =
    c.rnd() < 0.65 ? `${arabic ? `ch${id}` : slug(base)}${numbered.trim()}.${langCode.toLowerCase()}` : '';
  const logo = c.rnd() < 0.85 ? `${c.base}/img/logo/${id}.png` : '';
  const r = c.rnd();
  const url =
    r < 0.7
      ? `${c.base}/live/${c.cred}/${id}.ts`
      : r < 0.9
        ? `${c.base}/live/${c.cred}/${id}.m3u8`
        : `${c.base}/${c.cred}/${id}`;
  const extra = c.rnd() < 0.1 ? ` tvg-chno="${id - 100000}"` : '';
  return `#EXTINF:-1 ${attrs([
    ['tvg-id', tvgId],
    ['tvg-name', name],
    ['tvg-logo', logo],
    ['group-title', group],
  ])}${extra},${name}\n${url}\n`;
}

function movieEntry(c: Ctx): string {
  const id = c.nextMovie++;
  const title = movieTitle(c.rnd);
  const arabic = /[\u0600-\u06ff]/.test(title);
  const lang = arabic ? pick(c.rnd, ['|AR| ', 'AR - ', ''] as const) : pick(c.rnd, LANGUAGE_PREFIXES);
  const year = intBetween(c.rnd, 1968, 2025);
  const quality = c.rnd() < 0.25 ? ' ' + pick(c.rnd, ['4K', 'FHD', 'HD', 'HDR', 'CAM'] as const) : '';
  const yearText = c.rnd() < 0.85 ? ` (${year})` : c.rnd() < 0.5 ? ` ${year}` : '';
  const name = `${lang}${title}${yearText}${quality}`;
  const genre = pick(c.rnd, MOVIE_GENRES);
  const groupStyle = c.rnd();
  const group =
    groupStyle < 0.4
      ? `VOD | ${genre}`
      : groupStyle < 0.7
        ? `Movies ${lang.replace(/[^A-Z]/g, '') || (arabic ? 'AR' : 'EN')}`
        : groupStyle < 0.85
          ? `${genre} Films`
          : genre;
  const r = c.rnd();
  const ext = r < 0.45 ? 'mkv' : r < 0.92 ? 'mp4' : r < 0.97 ? 'avi' : 'mov';
  const logo = c.rnd() < 0.9 ? `${c.base}/img/poster/${id}.png` : '';
  return `#EXTINF:-1 ${attrs([
    ['tvg-id', ''],
    ['tvg-name', name],
    ['tvg-logo', logo],
    ['group-title', group],
  ])},${name}\n${c.base}/movie/${c.cred}/${id}.${ext}\n`;
}

/** A run of consecutive episodes of one show, which is how providers list series. */
function seriesRun(c: Ctx, budget: number): string[] {
  const title = movieTitle(c.rnd);
  const lang = pick(c.rnd, LANGUAGE_PREFIXES);
  const seasons = intBetween(c.rnd, 1, 2);
  const perSeason = intBetween(c.rnd, 3, 8);
  const style = c.rnd();
  const genre = pick(c.rnd, MOVIE_GENRES);
  const group = c.rnd() < 0.5 ? `Series | ${genre}` : `TV Shows ${lang.replace(/[^A-Z]/g, '') || 'EN'}`;
  const logo = `${c.base}/img/poster/s${c.nextEpisode}.png`;
  const ext = c.rnd() < 0.6 ? 'mkv' : 'mp4';
  const out: string[] = [];
  for (let s = 1; s <= seasons && out.length < budget; s++) {
    for (let e = 1; e <= perSeason && out.length < budget; e++) {
      const se = `S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`;
      const name =
        style < 0.6
          ? `${lang}${title} ${se}`
          : style < 0.85
            ? `${lang}${title} - ${se}`
            : `${lang}${title} ${s}x${String(e).padStart(2, '0')}`;
      const id = c.nextEpisode++;
      out.push(
        `#EXTINF:-1 ${attrs([
          ['tvg-id', ''],
          ['tvg-name', name],
          ['tvg-logo', logo],
          ['group-title', group],
        ])},${name}\n${c.base}/series/${c.cred}/${id}.${ext}\n`,
      );
    }
  }
  return out;
}

/**
 * Yields the playlist text in chunks of about 64 KiB so a 500 000-entry list never has to exist as one
 * string. Exactly `n` `#EXTINF` entries, each followed by one URL line.
 */
export function* generatedPlaylistChunks(
  n: number,
  seed: number = DEFAULT_GENERATED_SEED,
  base: string = DEFAULT_GENERATED_BASE,
): Generator<string, void, void> {
  if (!Number.isInteger(n) || n < 0 || n > GENERATED_MAX_ENTRIES) {
    throw new RangeError(`generated playlist size must be an integer from 0 to ${GENERATED_MAX_ENTRIES}`);
  }
  const cred = `${BIG_USERNAME}/${FAKE_PASSWORD}`;
  const c: Ctx = {
    rnd: seededRandom(seed),
    base,
    cred,
    nextLive: 100000,
    nextMovie: 200000,
    nextEpisode: 500000,
    recent: [],
  };
  let buf = `#EXTM3U x-tvg-url="${base}/xmltv.php?username=${BIG_USERNAME}&password=${FAKE_PASSWORD}"\n`;
  let made = 0;
  const push = (entry: string) => {
    buf += entry;
    made++;
    if (c.recent.length < 512) c.recent.push(entry);
    else c.recent[Math.floor(c.rnd() * 512)] = entry;
  };
  while (made < n) {
    const r = c.rnd();
    if (r < 0.012 && c.recent.length > 0) {
      // the very same entry again: the parser must keep only the first
      push(pick(c.rnd, c.recent));
    } else if (r < 0.53) {
      push(liveEntry(c));
    } else if (r < 0.95) {
      push(movieEntry(c));
    } else {
      for (const e of seriesRun(c, n - made)) push(e);
    }
    if (buf.length >= CHUNK_CHARS) {
      yield buf;
      buf = '';
    }
  }
  if (buf) yield buf;
}

export function generatePlaylist(
  n: number,
  seed: number = DEFAULT_GENERATED_SEED,
  base: string = DEFAULT_GENERATED_BASE,
): string {
  let out = '';
  for (const chunk of generatedPlaylistChunks(n, seed, base)) out += chunk;
  return out;
}

/** Writes the same text as `generatePlaylist`, waiting for 'drain' so memory stays flat. */
export async function writeGeneratedPlaylist(
  n: number,
  writable: Writable,
  seed: number = DEFAULT_GENERATED_SEED,
  base: string = DEFAULT_GENERATED_BASE,
): Promise<void> {
  for (const chunk of generatedPlaylistChunks(n, seed, base)) {
    if (writable.destroyed) return;
    if (!writable.write(chunk)) {
      // Cancel the listener that loses the race, or every stall leaves two behind on the stream.
      const settled = new AbortController();
      await Promise.race([
        once(writable, 'drain', { signal: settled.signal }),
        once(writable, 'close', { signal: settled.signal }),
      ]).catch(() => undefined);
      settled.abort();
    }
  }
}
