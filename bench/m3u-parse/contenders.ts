import type { ParsedPlaylist } from '../../client/src/catalogue/playlist-parser';

/**
 * Each contender turns playlist text into its own result and says how many entries it found. Modules are
 * loaded lazily so a child process only ever holds the one parser it measures, which keeps the memory
 * baseline of every child comparable.
 */
export interface Contender {
  /** Returns the parse result (held by the caller so the work cannot be skipped) and its entry count. */
  parse(text: string): { result: unknown; entries: number };
}

/** Ours, with its counter exposed so a profiling copy of the parser can be counted the same way. */
export interface OursContender extends Contender {
  count(result: ParsedPlaylist): number;
}

export type ContenderName = 'ours' | 'iptv-playlist-parser' | '@iptv/playlist' | 'floor';

export const CONTENDERS: readonly ContenderName[] = [
  'ours',
  'iptv-playlist-parser',
  '@iptv/playlist',
  'floor',
];
export const PEERS: readonly ContenderName[] = ['iptv-playlist-parser', '@iptv/playlist'];

export async function loadContender(name: 'ours'): Promise<OursContender>;
export async function loadContender(name: ContenderName): Promise<Contender>;
export async function loadContender(name: ContenderName): Promise<Contender | OursContender> {
  switch (name) {
    case 'ours': {
      const { PlaylistParser } = await import('../../client/src/catalogue/playlist-parser');
      return {
        parse(text) {
          const result = PlaylistParser.parse(text);
          return { result, entries: countOurs(result) };
        },
        count: countOurs,
      };
    }
    case 'iptv-playlist-parser': {
      // A CommonJS module: its `module.exports` arrives as the default export.
      const parser = (await import('iptv-playlist-parser')).default;
      return {
        parse(text) {
          const result = parser.parse(text);
          return { result, entries: result.items.length };
        },
      };
    }
    case '@iptv/playlist': {
      const { parseM3U } = await import('@iptv/playlist');
      return {
        parse(text) {
          const result = parseM3U(text);
          return { result, entries: result.channels.length };
        },
      };
    }
    case 'floor': {
      const { floorParse } = await import('./floor');
      return {
        parse(text) {
          const result = floorParse(text);
          return { result, entries: result.length };
        },
      };
    }
  }
}

/** Every playable entry ours kept: channels, movies, and each episode of each series. */
function countOurs(result: ParsedPlaylist): number {
  let episodes = 0;
  for (const show of result.series) episodes += show.episodes.length;
  return result.live.length + result.movies.length + episodes;
}
