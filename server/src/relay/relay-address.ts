import type { RelayKind } from './hls-playlist';

/** The headers a relay address carries, under the query names the client uses for them. */
export interface RelayHeaders {
  ua?: string;
  ref?: string;
  origin?: string;
  cookie?: string;
}

const HEADER_FIELDS = ['ua', 'ref', 'origin', 'cookie'] as const;

/**
 * A relay address for a URI of a relayed playlist: `proxy?url=…&ua=…&ref=…&origin=…&cookie=…&kind=…`,
 * the fields in the client's order, empty ones left out, `kind` last.
 *
 * It is relative to the relay's own path: resolved against `…/api/iptv/proxy?url=…` it names the same
 * route on the same server, under whatever host name, port or path prefix the player used to reach it,
 * so a playlist rewritten for one TV also works for another that knows the server by another name.
 */
export function relayAddress(url: string, headers: RelayHeaders, kind?: RelayKind): string {
  const query = new URLSearchParams();
  query.set('url', url);
  for (const field of HEADER_FIELDS) {
    const value = headers[field];
    if (value) query.set(field, value);
  }
  if (kind) query.set('kind', kind);
  return `proxy?${query.toString()}`;
}
