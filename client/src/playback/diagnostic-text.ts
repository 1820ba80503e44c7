// Texts for the debug panel. People share screenshots of it when asking for help, so the addresses it
// shows carry no login: Xtream path credentials, login and token query fields, userinfo and cookies are
// masked, also inside the address the stream proxy wraps.

const MASK = '***';
const XTREAM_PATH = /\/(live|movie|series|timeshift)\/[^/?#]+\/[^/?#]+\//i;
const SECRET_FIELDS = new Set(['username', 'password', 'token', 'cookie']);

function maskPath(path: string): string {
  return path.replace(XTREAM_PATH, `/$1/${MASK}/${MASK}/`);
}

/** The address with its credentials masked; text that is not an absolute address gets the path rule only. */
export function maskedAddress(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return maskPath(address);
  }
  if (parsed.username) parsed.username = MASK;
  if (parsed.password) parsed.password = MASK;
  parsed.pathname = maskPath(parsed.pathname);
  const query = parsed.searchParams;
  const masked = new URLSearchParams();
  let changed = false;
  for (const [name, value] of query) {
    let next = value;
    if (SECRET_FIELDS.has(name.toLowerCase())) next = MASK;
    else if (name === 'url') next = maskedAddress(value);
    if (next !== value) changed = true;
    masked.append(name, next);
  }
  if (changed) parsed.search = masked.toString();
  return parsed.toString();
}
