/**
 * Providers count open streams per login and refuse (or ban) one more than `max_connections`, often 1
 * or 2. A player that zaps opens the next channel before its previous relay has noticed the old one is
 * gone, so at the limit the oldest stream of that login is closed first instead of failing the new one.
 */

export interface SlotHolder {
  /**
   * Whether a newer relay may close this one. HLS playlists, segments and keys are short and belong to
   * a playback that is still running; closing them would break that playback without freeing anything
   * for long.
   */
  evictable: boolean;
  /** Closes the relay; it gives its place back through the release function as it closes. */
  evict(): void;
}

export class LoginSlots {
  readonly #max: number;
  readonly #open = new Map<string, SlotHolder[]>();

  constructor(maxPerLogin: number) {
    this.#max = Math.max(1, Math.floor(maxPerLogin));
  }

  get maxPerLogin(): number {
    return this.#max;
  }

  /** Takes a place for a relay of this login and returns the function that gives it back. */
  enter(key: string, holder: SlotHolder): () => void {
    let list = this.#open.get(key);
    if (!list) {
      list = [];
      this.#open.set(key, list);
    }
    while (list.length >= this.#max) {
      const oldest = list.find((h) => h.evictable);
      if (!oldest) break;
      list.splice(list.indexOf(oldest), 1);
      oldest.evict();
    }
    list.push(holder);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const current = this.#open.get(key);
      if (!current) return;
      const at = current.indexOf(holder);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.#open.delete(key);
    };
  }

  openCount(key: string): number {
    return this.#open.get(key)?.length ?? 0;
  }
}

const XTREAM_PATH = /^\/(?:live|movie|series|timeshift)\/([^/]+)\/[^/]+\//i;
// The stream layout of a provider's own M3U export: /<user>/<pass>/<id>[.ext]
const BARE_PATH = /^\/([^/]+)\/[^/]+\/\d+(?:\.[a-z0-9]{1,5})?$/i;
const LOGIN_FIELDS = ['username', 'user'];

/**
 * `host:port` plus the login an address carries, or null when it carries none that can be recognised.
 * Addresses without a login are not limited: nothing would tell two accounts on one host apart, and
 * closing an unrelated stream would be worse than one connection too many.
 */
export function loginKey(url: URL): string | null {
  const host = `${url.hostname.toLowerCase()}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  const user =
    XTREAM_PATH.exec(url.pathname)?.[1] ??
    BARE_PATH.exec(url.pathname)?.[1] ??
    LOGIN_FIELDS.map((f) => url.searchParams.get(f)).find((v) => !!v) ??
    (url.username || undefined);
  if (!user) return null;
  return `${host} ${decodeLoosely(user)}`;
}

function decodeLoosely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
