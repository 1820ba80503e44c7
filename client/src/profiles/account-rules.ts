/** Address and text rules of the account screen; plain functions so they run without Angular. */

export type PlaylistKind = 'm3u' | 'xtream';

export interface XtreamLogin {
  server: string;
  username: string;
  password: string;
}

export interface PlaylistCounts {
  live: number;
  movies: number;
  series: number;
}

export const EXAMPLE_SERVER = 'http://provider.example.com:8080';

const SCHEME_LIKE = /^[a-z][a-z0-9+.-]*:/i;
const SCHEME_WITH_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOGIN_PATH = /\/(?:get|player_api)\.php$/i;

/** A playlist address the app can load: absolute, over http or https. */
export function isValidPlaylistUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The same kind rule as the playlist store, for the form's "Detected as" hint. */
export function kindOfUrl(url: string): PlaylistKind {
  return /get\.php\?.*username=/i.test(url) || /\/player_api\.php/i.test(url) ? 'xtream' : 'm3u';
}

/**
 * The server base an Xtream login is built on, or null when the text is not a server address.
 * People paste all sorts here: a bare host:port, a full get.php link, a stray leading slash.
 */
export function normaliseServer(text: string): string | null {
  const trimmed = text.trim().replace(/^\/+/, '');
  if (!trimmed) return null;
  const scheme = SCHEME_LIKE.exec(trimmed);
  if (scheme) {
    const rest = trimmed.slice(scheme[0].length);
    // "host:8080" looks like a scheme followed by a port; "mailto:x" or "ftp:x" does not.
    if (!rest.startsWith('//') && !/^\d/.test(rest)) return null;
  }
  const withScheme = SCHEME_WITH_SLASHES.test(trimmed) ? trimmed : 'http://' + trimmed;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  const path = url.pathname.replace(LOGIN_PATH, '').replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

export function buildXtreamUrl(server: string, user: string, password: string): string {
  return (
    server +
    '/get.php?username=' +
    encodeURIComponent(user) +
    '&password=' +
    encodeURIComponent(password) +
    '&type=m3u_plus&output=ts'
  );
}

/** The login inside a get.php address, or null when the address is not one. */
export function parseXtreamUrl(url: string): XtreamLogin | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (!/\/get\.php$/i.test(parsed.pathname)) return null;
  const username = parsed.searchParams.get('username') ?? '';
  const password = parsed.searchParams.get('password') ?? '';
  if (!username || !password) return null;
  const path = parsed.pathname.replace(/\/get\.php$/i, '');
  return { server: `${parsed.protocol}//${parsed.host}${path}`, username, password };
}

const COUNT_WORDS: readonly [keyof PlaylistCounts, string, string][] = [
  ['live', 'channel', 'channels'],
  ['movies', 'movie', 'movies'],
  ['series', 'series', 'series'],
];

/** "1,204 channels, 1 movie" — empty when nothing was counted. */
export function countLine(counts: PlaylistCounts | null | undefined, locale?: string): string {
  if (!counts) return '';
  const parts: string[] = [];
  for (const [field, one, many] of COUNT_WORDS) {
    const value = counts[field];
    if (!(value > 0)) continue;
    parts.push(`${value.toLocaleString(locale)} ${value === 1 ? one : many}`);
  }
  return parts.join(', ');
}

export function hasContent(counts: PlaylistCounts | null | undefined): boolean {
  return countLine(counts) !== '';
}

/** An address safe to show on screen: an Xtream login's password is replaced by dots. */
export function displayUrl(url: string): string {
  const login = parseXtreamUrl(url);
  if (login) return `${login.server} · ${login.username} · ••••••`;
  try {
    const parsed = new URL(url);
    let hidden = false;
    for (const key of [...parsed.searchParams.keys()]) {
      if (/^(password|pass|pwd|token)$/i.test(key)) {
        parsed.searchParams.set(key, '••••••');
        hidden = true;
      }
    }
    if (parsed.password) {
      parsed.password = '••••••';
      hidden = true;
    }
    // Only rewrite when something was hidden, so an ordinary address reads exactly as typed.
    return hidden ? decodeURIComponent(parsed.toString()) : url;
  } catch {
    return url;
  }
}

export interface PlaylistFormFields {
  name: string;
  source: PlaylistKind;
  url: string;
  server: string;
  username: string;
  password: string;
}

export interface PlaylistFormErrors {
  name?: string;
  url?: string;
  server?: string;
  username?: string;
  password?: string;
}

/** The error text of each field; an empty object when the form can be saved. */
export function playlistFormErrors(fields: PlaylistFormFields): PlaylistFormErrors {
  const errors: PlaylistFormErrors = {};
  if (!fields.name.trim()) errors.name = 'Give this playlist a name.';
  if (fields.source === 'm3u') {
    if (!fields.url.trim()) errors.url = 'Paste the playlist or Xtream URL.';
    else if (!isValidPlaylistUrl(fields.url)) errors.url = 'The URL has to start with http:// or https://';
  } else {
    if (!fields.server.trim()) errors.server = 'Enter the server your provider gave you.';
    else if (normaliseServer(fields.server) === null)
      errors.server = 'That is not a server address. For example: ' + EXAMPLE_SERVER;
    if (!fields.username.trim()) errors.username = 'Enter your username.';
    if (!fields.password.trim()) errors.password = 'Enter your password.';
  }
  return errors;
}

/** The address a valid form saves, or "" when the server is refused. */
export function playlistUrlOf(fields: PlaylistFormFields): string {
  if (fields.source === 'm3u') return fields.url.trim();
  const server = normaliseServer(fields.server);
  return server ? buildXtreamUrl(server, fields.username.trim(), fields.password.trim()) : '';
}
