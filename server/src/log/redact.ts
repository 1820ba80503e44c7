/**
 * One redaction function for everything that is written to the log: provider addresses carry logins in
 * their paths and queries by design, and they reach the log through request lines, error messages and
 * ffmpeg's own output — raw, or percent-encoded once or more inside another address's query.
 */

const MASK = '***';

// A separator that may have been percent-encoded any number of times ("%2F", "%252F", ...).
const enc = (hex: string) => `%(?:25)*${hex}`;
const SLASH = `(?:/|${enc('2F')})`;
const QSEP = `(?:[?&;]|${enc('3F')}|${enc('26')})`;
const EQ = `(?:=|${enc('3D')})`;
const AT = `(?:@|${enc('40')})`;
const COLON = `(?::|${enc('3A')})`;
const SEGMENT = `(?:(?!${SLASH})[^\\s"'<>?#&])+`;

const SECRET_FIELDS = new Set([
  'username',
  'user',
  'password',
  'pass',
  'passwd',
  'pwd',
  'token',
  'access_token',
  'auth_token',
  'api_key',
  'apikey',
  'key',
  'auth',
  'cookie',
  'signature',
  'sig',
]);

// /live/<user>/<pass>/ and its siblings: the Xtream stream layout.
const XTREAM_PATH = new RegExp(
  `(${SLASH}(?:live|movie|series|timeshift)${SLASH})(${SEGMENT})(${SLASH})(${SEGMENT})(?=${SLASH})`,
  'gi',
);
// http://host/<user>/<pass>/<number>[.ext]: the layout of a provider's own M3U export of live channels.
const XTREAM_BARE_PATH = new RegExp(
  `((?:https?${COLON}${SLASH}${SLASH})[^\\s"'/%]+(?:${enc('3A')}\\d+)?${SLASH})(${SEGMENT})(${SLASH})(${SEGMENT})(${SLASH}\\d+(?:\\.[a-z0-9]{1,5})?(?=$|[\\s"'?#&]|%))`,
  'gi',
);
const QUERY_FIELD = new RegExp(
  `(${QSEP})([a-z0-9_.%-]{1,40}?)(${EQ})((?:(?!%(?:25)*(?:26|3F|3D))[^\\s"'&#<>])*)`,
  'gi',
);
const USERINFO = new RegExp(`((?:[a-z][a-z0-9+.-]*)${COLON}${SLASH}${SLASH})([^\\s"'/@?#]+?)(${AT})`, 'gi');
const HEADER_LINE = /\b(cookie|set-cookie|authorization|proxy-authorization)(\s*[:=]\s*)([^\r\n"]*)/gi;
const JSON_HEADER = /("(?:cookie|set-cookie|authorization|proxy-authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

function decodeName(name: string): string {
  let out = name;
  for (let i = 0; i < 4 && out.includes('%'); i++) {
    try {
      out = decodeURIComponent(out);
    } catch {
      break;
    }
  }
  return out.toLowerCase();
}

export function redact(text: string): string {
  if (!text) return text;
  return text
    .replace(JSON_HEADER, `$1"${MASK}"`)
    .replace(HEADER_LINE, `$1$2${MASK}`)
    .replace(USERINFO, `$1${MASK}$3`)
    .replace(XTREAM_PATH, `$1${MASK}$3${MASK}`)
    .replace(XTREAM_BARE_PATH, `$1${MASK}$3${MASK}$5`)
    .replace(QUERY_FIELD, (all, sep: string, name: string, eq: string, value: string) =>
      value && SECRET_FIELDS.has(decodeName(name)) ? `${sep}${name}${eq}${MASK}` : all,
    );
}

/** Masks every string inside a value meant for the log (error objects included). */
export function redactValue<T>(value: T): T {
  if (typeof value === 'string') return redact(value) as T;
  if (value instanceof Error) {
    const copy = new Error(redact(value.message));
    copy.name = value.name;
    copy.stack = value.stack ? redact(value.stack) : undefined;
    return copy as T;
  }
  return value;
}
