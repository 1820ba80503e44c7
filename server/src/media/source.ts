import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '@tavio/common/api';
import { UpstreamError, type Upstream } from '../net/upstream';
import { hasPlaylistPath, isPlaylistContentType, startsLikePlaylist } from '../relay/hls-playlist';
import { relayAddress } from '../relay/relay-address';
import { RELAY_USER_AGENT } from '../routes/proxy';
import { MediaFailure, fromUpstreamError, providerAnswered, providerMessageOf } from './failure';

/** A provider address with the headers it needs, as the client asked for it. */
export interface MediaSource {
  url: string;
  userAgent?: string;
  referrer?: string;
  origin?: string;
}

export interface SourceCheck {
  /** The answer is an HLS playlist (so ffmpeg is told to read it as one). */
  hls: boolean;
}

const MESSAGE_BYTES = 2048;
const SNIFF_BYTES = 64;

/** Header values a client may pass on: the relay and the upstream module refuse them too. */
export function badHeaderField(source: MediaSource): string | undefined {
  for (const field of ['userAgent', 'referrer', 'origin'] as const) {
    const value = source[field];
    if (value !== undefined && /[\r\n\0]/.test(value)) return field;
  }
  return undefined;
}

export function checkSourceUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new MediaFailure({ error: 'The "url" field is not a valid address' }, 400);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new MediaFailure({ error: 'The "url" field must be an http or https address' }, 400);
  }
  return url;
}

/**
 * Asks the provider for the address once, through the guarded upstream module, before ffmpeg is
 * started: ffmpeg only ever sees the relay, so this is where the provider's own status, its words
 * and a refused address are learnt. The body is dropped after its first bytes.
 */
export async function checkSource(
  upstream: Upstream,
  source: MediaSource,
  firstByteTimeoutMs: number,
  signal?: AbortSignal,
): Promise<SourceCheck> {
  const target = checkSourceUrl(source.url);
  let answer;
  try {
    answer = await upstream.request({
      url: target.href,
      headers: {
        'User-Agent': source.userAgent || RELAY_USER_AGENT,
        Referer: source.referrer || undefined,
        Origin: source.origin || undefined,
      },
      firstByteTimeoutMs,
      idleTimeoutMs: firstByteTimeoutMs,
      signal,
    });
  } catch (error) {
    if (error instanceof UpstreamError) throw fromUpstreamError(error);
    throw error;
  }
  const contentType = answer.headers['content-type'];
  if (answer.status >= 400) {
    const body = await readSome(answer.body, MESSAGE_BYTES).catch(() => Buffer.alloc(0));
    throw providerAnswered(answer.status, providerMessageOf(body.toString('utf8'), contentType));
  }
  const head = await readSome(answer.body, SNIFF_BYTES).catch(() => Buffer.alloc(0));
  const hls =
    startsLikePlaylist(head) ||
    (head.length === 0 && (isPlaylistContentType(contentType) || hasPlaylistPath(new URL(answer.url))));
  return { hls };
}

/** Reads up to `max` bytes, then closes the body (and with it the provider's connection). */
async function readSome(body: Readable, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      chunks.push(chunk as Buffer);
      size += (chunk as Buffer).length;
      if (size >= max) break;
    }
  } finally {
    body.on('error', () => {});
    body.destroy();
  }
  return Buffer.concat(chunks).subarray(0, max);
}

/**
 * The address ffmpeg reads: the server's own relay on loopback, so every request ffmpeg makes (the
 * file, each playlist and segment of HLS) passes the same address rules as any other.
 */
export function loopbackRelayUrl(app: FastifyInstance, source: MediaSource): string {
  const address = app.server.address();
  if (!address || typeof address !== 'object') {
    throw new MediaFailure({ error: 'The server is not listening, so it cannot read the stream' }, 503);
  }
  let host = address.address;
  if (host === '0.0.0.0' || host === '') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  const origin = host.includes(':') ? `http://[${host}]:${address.port}` : `http://${host}:${address.port}`;
  const relative = relayAddress(source.url, {
    ua: source.userAgent,
    ref: source.referrer,
    origin: source.origin,
  });
  // relayAddress is relative to the relay's own path, so it resolves next to it.
  return new URL(relative, origin + API_PATHS.proxy).href;
}
