/*
 * Turns playlist text into live entries, movies and series grouped by title, in one pass over the
 * lines. An `#EXTINF` line opens a pending record, `#EXTVLCOPT` lines may amend it, and the next
 * `http` line uses it up, so line order decides which details belong to which address. The kind is
 * settled from the address first, then the name, then the group. The episode patterns serve both
 * that choice and the series title.
 */
import type { Episode, LiveEntry, MovieEntry, ParsedPlaylist, SeriesEntry } from '../playlist-parser';

/**
 * The M3U parsing rules written out plainly (split lines, one regex per attribute, the URL parser,
 * the three episode regexes), with no regard for speed. The fast parser must agree with it on any text.
 */

const EPISODE_PATTERNS = [/S(\d+)[ ]?E(\d+)/i, /(\d+)x(\d+)/i, /Season\s?(\d+)\s?Episode\s?(\d+)/i];

/**
 * The first pattern that matches wins. "The_Show S02E05" loses "S02E05", its underscore becomes a
 * space, and the trimmed rest gives "The Show", season 2, episode 5. A name made of the marker
 * alone ends up empty and takes the fallback title.
 */
export function referenceEpisode(name: string): { title: string; season: number; episode: number } | null {
  for (const pattern of EPISODE_PATTERNS) {
    const match = pattern.exec(name);
    if (!match) continue;
    const title =
      name
        .replace(match[0], '')
        .replace(/[-_|:]/g, ' ')
        .trim()
        .replace(/\s+/g, ' ') || 'Unknown Series';
    return { title, season: parseInt(match[1], 10), episode: parseInt(match[2], 10) };
  }
  return null;
}

/**
 * The name is not anchored, so `user-agent` is also found inside `http-user-agent="..."`. An empty
 * value gives '', not undefined.
 */
function attribute(line: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`, 'i').exec(line)?.[1];
}

export function referenceKind(
  url: string,
  name: string,
  group: string | undefined,
): 'live' | 'movie' | 'series' {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    // Text the URL parser rejects is judged whole, host and query included.
    path = url.toLowerCase();
  }
  // Folders come before extension and name: under `/movie/`, "Show S01E01" stays a movie.
  if (path.includes('/series/')) return 'series';
  if (path.includes('/movie/') || path.includes('/movies/')) return 'movie';
  if (path.includes('/live/')) return 'live';
  const video = ['.mp4', '.m4v', '.mkv', '.avi', '.mov', '.wmv', '.flv', '.vob', '.mpg', '.mpeg'];
  if (video.some((extension) => path.endsWith(extension))) return referenceEpisode(name) ? 'series' : 'movie';
  if (referenceEpisode(name)) return 'series';
  const lowerGroup = (group ?? '').toLowerCase();
  if (['vod', 'movie', 'film', 'cinema', 'peliculas', 'kino'].some((word) => lowerGroup.includes(word)))
    return 'movie';
  return 'live';
}

interface Pending {
  name: string;
  logo?: string;
  group?: string;
  userAgent?: string;
  referer?: string;
}

export function referenceParse(content: string): ParsedPlaylist {
  const live: LiveEntry[] = [];
  const movies: MovieEntry[] = [];
  const series = new Map<string, SeriesEntry>();
  const seen = new Set<string>();
  let pending: Pending | null = null;

  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#EXTINF:')) {
      // The last comma counts, so `group-title="A,B",News` still gives "News".
      const comma = line.lastIndexOf(',');
      const referer = attribute(line, 'referer');
      pending = {
        name: comma >= 0 ? line.slice(comma + 1).trim() : (attribute(line, 'tvg-name') ?? 'Unknown'),
        logo: attribute(line, 'tvg-logo'),
        group: attribute(line, 'group-title'),
        userAgent: attribute(line, 'user-agent'),
        referer: referer ? referer : attribute(line, 'referrer'),
      };
    } else if (line.startsWith('#EXTVLCOPT:')) {
      const option = line.slice(11).trim();
      const equals = option.indexOf('=');
      if (!pending || equals < 0) continue;
      const key = option.slice(0, equals);
      const value = option.slice(equals + 1).trim();
      if (!value) continue;
      if (key === 'http-user-agent') pending.userAgent = value;
      if (key === 'http-referrer' || key === 'http-referer') pending.referer = value;
    } else if (line.startsWith('#')) {
      continue;
    } else if (pending && line.startsWith('http')) {
      const entry = pending;
      // Cleared before the duplicate check: a repeated address uses up its record too, and a
      // second address under one `#EXTINF` is ignored.
      pending = null;
      if (seen.has(line)) continue;
      seen.add(line);
      const kind = referenceKind(line, entry.name, entry.group);
      const base = { logo: entry.logo, url: line, userAgent: entry.userAgent, referer: entry.referer };
      if (kind === 'series') {
        const match = referenceEpisode(entry.name);
        const title = match ? match.title : entry.name;
        // The first episode seen supplies the logo and category for the whole series.
        if (!series.has(title))
          series.set(title, { title, logo: entry.logo, category: entry.group, episodes: [] });
        const episode: Episode = {
          title: entry.name,
          season: match?.season,
          episode: match?.episode,
          url: line,
          userAgent: entry.userAgent,
          referer: entry.referer,
        };
        series.get(title)!.episodes.push(episode);
      } else if (kind === 'movie') {
        movies.push({ title: entry.name, category: entry.group, ...base });
      } else {
        live.push({ name: entry.name, group: entry.group, ...base });
      }
    }
  }
  return { live, movies, series: [...series.values()] };
}
