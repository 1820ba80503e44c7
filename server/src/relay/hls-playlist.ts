/**
 * Recognising and rewriting HLS playlists for the stream relay. Every address a playlist names must come
 * back through the relay: the player cannot send the provider's User-Agent or Referer itself, and a
 * provider that checks them for the playlist usually checks them for segments and keys too.
 */

/** What a rewritten address points at; it picks the relay's clocks for that request. */
export type RelayKind = 'playlist' | 'segment' | 'key';

export const RELAY_KINDS: readonly RelayKind[] = ['playlist', 'segment', 'key'];

export interface PlaylistUri {
  /** Absolute http(s) address, resolved against the playlist's own (final) address. */
  url: string;
  kind: RelayKind;
}

/** Returns the text that replaces one URI; it must be ASCII (a percent-encoded address is). */
export type UriRewriter = (uri: PlaylistUri) => string;

// Tags whose attribute lists carry addresses, with the kind of resource each attribute names. Only these
// are touched: a title in #EXTINF that happens to contain `URI="…"` is text, not an address.
const URI_ATTRIBUTES: Record<string, Record<string, RelayKind>> = {
  'EXT-X-KEY': { URI: 'key' },
  'EXT-X-SESSION-KEY': { URI: 'key' },
  'EXT-X-SESSION-DATA': { URI: 'key' },
  'EXT-X-CONTENT-STEERING': { 'SERVER-URI': 'key' },
  'EXT-X-MAP': { URI: 'segment' },
  'EXT-X-PART': { URI: 'segment' },
  'EXT-X-PRELOAD-HINT': { URI: 'segment' },
  'EXT-X-MEDIA': { URI: 'playlist' },
  'EXT-X-I-FRAME-STREAM-INF': { URI: 'playlist' },
  'EXT-X-IMAGE-STREAM-INF': { URI: 'playlist' },
  'EXT-X-RENDITION-REPORT': { URI: 'playlist' },
  'EXT-X-DATERANGE': { 'X-ASSET-URI': 'playlist', 'X-ASSET-LIST': 'key' },
};

const BOM_LATIN1 = '\xEF\xBB\xBF';
const TAG = /^(\s*#(EXT[A-Z0-9-]*):)/;

/** The answer starts like a playlist: `#EXTM3U`, after an optional byte-order mark and white space. */
export function startsLikePlaylist(head: Buffer): boolean {
  let text = head.subarray(0, 64).toString('latin1');
  if (text.startsWith(BOM_LATIN1)) text = text.slice(3);
  return text.trimStart().startsWith('#EXTM3U');
}

/** Bytes no text playlist starts with: an MPEG-TS sync byte, an MP4 box, a NUL anywhere early. */
export function looksBinary(head: Buffer): boolean {
  if (head.length === 0) return false;
  if (head[0] === 0x47) return true;
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return true;
  return head.subarray(0, 512).includes(0);
}

export function isPlaylistContentType(contentType: string | undefined): boolean {
  return !!contentType && /mpegurl/i.test(contentType);
}

export function hasPlaylistPath(url: URL): boolean {
  return /\.m3u8?$/i.test(url.pathname);
}

/** Live and master playlists change (or lead to lists that do); only a finished list may be cached. */
export function isFinishedPlaylist(bytes: Buffer): boolean {
  return /^\s*#EXT-X-ENDLIST\b/m.test(bytes.toString('latin1'));
}

/**
 * Rewrites every URI of a playlist, leaving every other byte as it was. The text is handled as Latin-1
 * so bytes that are not valid UTF-8 (titles in older encodings) survive unchanged; each address itself
 * is read as UTF-8, which is what HLS requires of it.
 */
export function rewritePlaylist(bytes: Buffer, base: string, rewrite: UriRewriter): Buffer {
  let text = bytes.toString('latin1');
  let bom = '';
  if (text.startsWith(BOM_LATIN1)) {
    bom = BOM_LATIN1;
    text = text.slice(3);
  }
  const replace = (raw: string, kind: RelayKind): string => {
    const address = Buffer.from(raw, 'latin1').toString('utf8');
    let resolved: URL;
    try {
      resolved = new URL(address, base);
    } catch {
      return raw;
    }
    // data: keys and DRM schemes such as skd:// are not fetched over HTTP, so the relay has nothing to add.
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return raw;
    return rewrite({ url: resolved.href, kind });
  };

  // A URI line belongs to the #EXT-X-STREAM-INF before it even when other tags sit in between.
  let variantPending = false;
  const lines = text.split('\n').map((rawLine) => {
    const cr = rawLine.endsWith('\r') ? '\r' : '';
    const line = cr ? rawLine.slice(0, -1) : rawLine;
    const trimmed = line.trim();
    if (trimmed === '') return rawLine;
    if (trimmed.startsWith('#')) {
      if (/^#EXT-X-STREAM-INF:/.test(trimmed)) variantPending = true;
      return rewriteTag(line, replace) + cr;
    }
    const kind: RelayKind = variantPending ? 'playlist' : 'segment';
    variantPending = false;
    const at = line.indexOf(trimmed);
    return line.slice(0, at) + replace(trimmed, kind) + line.slice(at + trimmed.length) + cr;
  });
  return Buffer.from(bom + lines.join('\n'), 'latin1');
}

function rewriteTag(line: string, replace: (raw: string, kind: RelayKind) => string): string {
  const tag = TAG.exec(line);
  if (!tag) return line;
  const attributes = URI_ATTRIBUTES[tag[2]!];
  if (!attributes) return line;
  let at = tag[1]!.length;
  let out = line.slice(0, at);
  while (at < line.length) {
    const eq = line.indexOf('=', at);
    if (eq < 0) return out + line.slice(at);
    const name = line.slice(at, eq).trim().toUpperCase();
    let valueStart = eq + 1;
    let valueEnd: number;
    let next: number;
    if (line[valueStart] === '"') {
      valueStart += 1;
      const close = line.indexOf('"', valueStart);
      valueEnd = close < 0 ? line.length : close;
      next = close < 0 ? line.length : close + 1;
    } else {
      // Quoting is required for these attributes, but some packagers leave it out.
      const comma = line.indexOf(',', valueStart);
      valueEnd = comma < 0 ? line.length : comma;
      next = valueEnd;
    }
    const kind = attributes[name];
    const value = line.slice(valueStart, valueEnd);
    out += line.slice(at, valueStart) + (kind && value ? replace(value, kind) : value);
    const comma = line.indexOf(',', next);
    if (comma < 0) return out + line.slice(valueEnd);
    out += line.slice(valueEnd, comma + 1);
    at = comma + 1;
  }
  return out;
}
