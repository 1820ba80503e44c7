import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, PROVIDER_CONTENT_TYPE_HEADER, type ProxyQuery } from '@tavio/common/api';
import { UpstreamError, type Upstream, type UpstreamResponse } from '../net/upstream';
import { formatBytes, formatSeconds } from '../net/upstream-error';
import {
  RELAY_KINDS,
  hasPlaylistPath,
  isFinishedPlaylist,
  isPlaylistContentType,
  looksBinary,
  rewritePlaylist,
  startsLikePlaylist,
  type RelayKind,
} from '../relay/hls-playlist';
import {
  blankSoFar,
  hasManifestPath,
  holdsManifest,
  isDashContentType,
  rewriteManifest,
  startsLikeManifest,
} from '../relay/dash-manifest';
import { LoginSlots, loginKey, type SlotHolder } from '../relay/login-slots';
import { relayAddress, type RelayHeaders } from '../relay/relay-address';
import { providerStatusText } from './provider-failure';

/**
 * The stream relay, `GET /api/iptv/proxy?url=&ua=&ref=&origin=&cookie=`: fetches a provider address
 * with the headers a web view cannot send itself and answers with the provider's status, body and
 * range headers, open to every origin so TV web views and Web Audio can read it. HLS playlists come
 * back rewritten so every address in them goes through the relay again with the same headers.
 *
 * Rewritten addresses carry one more field, `kind` (playlist, segment or key), which picks that
 * request's clocks and tells the per-login limit not to close it.
 */

export interface RelayTimeouts {
  /** HLS playlists, segments and keys: hls.js gives up after 10 s without a first byte; answer first. */
  hlsFirstByteMs: number;
  /** A whole playlist, first byte included (hls.js allows 20 s). */
  playlistLoadMs: number;
  /** A whole segment (hls.js allows 120 s). */
  segmentLoadMs: number;
  /** Other media (live TS, MP4, MKV): below the player's own 20 s no-data watchdog. */
  mediaFirstByteMs: number;
  /** Silence from the provider in the middle of a media body. */
  mediaIdleMs: number;
  /** How long a player may stop reading before the relay lets the provider's connection go. */
  clientSendIdleMs: number;
}

export const RELAY_TIMEOUTS: RelayTimeouts = {
  hlsFirstByteMs: 8_000,
  playlistLoadMs: 18_000,
  segmentLoadMs: 110_000,
  mediaFirstByteMs: 15_000,
  mediaIdleMs: 60_000,
  clientSendIdleMs: 60_000,
};

/** Most providers allow one or two streams per login. */
export const RELAY_MAX_PER_LOGIN = 2;

/** A 6 000-line playlist is about 150 KB; anything near this is not a playlist a player can use. */
export const HLS_PLAYLIST_MAX_BYTES = 4 * 1024 * 1024;

/** Sent when the client names no User-Agent: providers that check one nearly always accept VLC's. */
export const RELAY_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';

export interface RelayOptions {
  timeouts?: Partial<RelayTimeouts>;
  /** Open streams per provider host and login before the oldest is closed (default 2). */
  maxStreamsPerLogin?: number;
}

type RelayQuery = ProxyQuery & { kind?: RelayKind };

const headerField = { type: 'string', maxLength: 8192 } as const;
const querySchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 8192 },
    ua: headerField,
    ref: headerField,
    origin: headerField,
    cookie: headerField,
    kind: { type: 'string', enum: RELAY_KINDS },
  },
} as const;

// Headers that describe the body itself; everything else the provider says stays with the provider.
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'cache-control',
  'expires',
  'last-modified',
  'etag',
  'retry-after',
];
const EXPOSED_HEADERS = [
  'Content-Length',
  'Content-Range',
  'Accept-Ranges',
  'Content-Type',
  PROVIDER_CONTENT_TYPE_HEADER,
  'Retry-After',
].join(', ');
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSED_HEADERS,
};
const SNIFF_BYTES = 16;
const BLANK_LOOK_BYTES = 4096;
// 4 KiB of deflate input cannot grow past about 4 MiB; Brotli can, and is cut off here.
const PLAIN_LOOK_BYTES = 8 * 1024 * 1024;
const noop = () => {};

interface Profile {
  firstByteMs: number;
  idleMs: number;
  /** Handed to the upstream module, which fails the body past it. */
  totalMs?: number;
  /** The answer is expected to be a playlist: its clock runs from the start and Range is not sent. */
  playlistExpected: boolean;
  evictable: boolean;
}

function profileFor(kind: RelayKind | undefined, url: URL, t: RelayTimeouts): Profile {
  switch (kind) {
    case 'segment':
      return {
        firstByteMs: t.hlsFirstByteMs,
        idleMs: t.mediaIdleMs,
        totalMs: t.segmentLoadMs,
        playlistExpected: false,
        evictable: false,
      };
    case 'key':
      return {
        firstByteMs: t.hlsFirstByteMs,
        idleMs: t.playlistLoadMs,
        totalMs: t.playlistLoadMs,
        playlistExpected: false,
        evictable: false,
      };
  }
  if (kind === 'playlist' || hasPlaylistPath(url) || hasManifestPath(url)) {
    return { firstByteMs: t.hlsFirstByteMs, idleMs: t.mediaIdleMs, playlistExpected: true, evictable: false };
  }
  return { firstByteMs: t.mediaFirstByteMs, idleMs: t.mediaIdleMs, playlistExpected: false, evictable: true };
}

export const proxyRoutes: FastifyPluginAsync<RelayOptions> = async (app, options) => {
  const timeouts: RelayTimeouts = { ...RELAY_TIMEOUTS, ...options.timeouts };
  const slots = new LoginSlots(options.maxStreamsPerLogin ?? RELAY_MAX_PER_LOGIN);

  // Error answers (validation included) must be readable from other origins too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(CORS_HEADERS);
  });

  app.options(API_PATHS.proxy, async (_request, reply) =>
    reply
      .code(204)
      .headers({
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'Range, If-Range',
        'access-control-max-age': '600',
      })
      .send(),
  );

  app.route<{ Querystring: RelayQuery }>({
    method: ['GET', 'HEAD'],
    url: API_PATHS.proxy,
    schema: { querystring: querySchema },
    handler: (request, reply) => relay(app.tavio.upstream, slots, timeouts, request, reply),
  });
};

async function relay(
  upstream: Upstream,
  slots: LoginSlots,
  t: RelayTimeouts,
  request: FastifyRequest<{ Querystring: RelayQuery }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const query = request.query;
  const target = httpUrl(query.url);
  if (!target) return reply.code(400).send({ error: 'The "url" field must be an http or https address' });
  const broken = (['ua', 'ref', 'origin', 'cookie'] as const).find((f) => /[\r\n\0]/.test(query[f] ?? ''));
  if (broken) {
    return reply.code(400).send({
      error: `The "${broken}" field contains a line break or NUL character, which cannot be sent in a header`,
    });
  }

  const head = request.method === 'HEAD';
  const profile = profileFor(query.kind, target, t);
  const raw = reply.raw;
  const log = request.log;
  const controller = new AbortController();
  let clientGone = false;
  let evicted = false;
  let deadlineHit = false;
  let deadline: NodeJS.Timeout | undefined;
  const startDeadline = () => {
    deadline ??= setTimeout(() => {
      deadlineHit = true;
      controller.abort();
    }, t.playlistLoadMs);
  };
  const stopDeadline = () => {
    if (deadline) clearTimeout(deadline);
  };

  const holder: SlotHolder = {
    evictable: profile.evictable,
    evict: () => {
      evicted = true;
      log.info(`closed this stream: a newer one of the same login started (limit ${slots.maxPerLogin})`);
      controller.abort();
      if (raw.headersSent) raw.destroy();
    },
  };
  const key = loginKey(target);
  const release = key ? slots.enter(key, holder) : noop;
  raw.on('close', () => {
    if (!raw.writableFinished) clientGone = true;
    controller.abort();
    stopDeadline();
    release();
  });

  const headers: Record<string, string | undefined> = {
    'User-Agent': query.ua || RELAY_USER_AGENT,
    Referer: query.ref || undefined,
    Origin: query.origin || undefined,
    Cookie: query.cookie || undefined,
  };
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  const fetchAnswer = (withRange: boolean) =>
    upstream.request({
      url: target.href,
      method: head ? 'HEAD' : 'GET',
      headers: withRange
        ? { ...headers, Range: range, 'If-Range': range && typeof ifRange === 'string' ? ifRange : undefined }
        : headers,
      firstByteTimeoutMs: profile.firstByteMs,
      idleTimeoutMs: profile.idleMs,
      totalTimeoutMs: profile.totalMs,
      signal: controller.signal,
    });

  if (profile.playlistExpected) startDeadline();
  try {
    // A playlist cut to a byte range cannot be rewritten, and a player never needs part of one.
    const rangeSent = !!range && !head && !profile.playlistExpected;
    let answer = await fetchAnswer(rangeSent);
    let look = await inspect(answer, target, head);
    if ((look.playlist || look.manifest) && answer.status === 206 && rangeSent) {
      discard(answer.body);
      answer = await fetchAnswer(false);
      look = await inspect(answer, target, head);
    }
    const providerType = answer.headers['content-type'];
    if (look.playlist || look.manifest) holder.evictable = false;

    if (answer.status >= 400 || answer.status < 100 || answer.status > 599) {
      discard(answer.body);
      stopDeadline();
      reply.code(answer.status >= 400 && answer.status <= 599 ? answer.status : 502);
      for (const name of ['retry-after', 'content-range']) {
        if (answer.headers[name]) reply.header(name, answer.headers[name]);
      }
      if (providerType) reply.header(PROVIDER_CONTENT_TYPE_HEADER, providerType);
      return reply.send({ error: providerStatusText(answer.status) });
    }

    const carried = (url: string): RelayHeaders => ({
      ua: query.ua,
      ref: query.ref,
      origin: query.origin,
      // The cookie was meant for the address the client named; other hosts a playlist points at do
      // not get it, just as a redirect to another origin drops it.
      cookie: sameOrigin(url, target) ? query.cookie : undefined,
    });
    if (look.playlist && !head && answer.status >= 200 && answer.status < 300) {
      startDeadline();
      const bytes = decoded(
        await readPlaylist(answer, look.head, look.ended),
        answer.headers['content-encoding'],
      );
      stopDeadline();
      const rewritten = rewritePlaylist(bytes, answer.url, (uri) =>
        relayAddress(uri.url, carried(uri.url), uri.kind),
      );
      reply.code(answer.status === 206 ? 200 : answer.status);
      reply.header('content-type', 'application/vnd.apple.mpegurl');
      if (providerType) reply.header(PROVIDER_CONTENT_TYPE_HEADER, providerType);
      if (isFinishedPlaylist(bytes)) {
        for (const name of ['cache-control', 'expires']) {
          if (answer.headers[name]) reply.header(name, answer.headers[name]);
        }
      } else {
        reply.header('cache-control', 'no-cache');
      }
      return reply.send(rewritten);
    }

    if (look.manifest && !head && answer.status >= 200 && answer.status < 300) {
      startDeadline();
      const bytes = decoded(
        await readPlaylist(answer, look.head, look.ended),
        answer.headers['content-encoding'],
      );
      stopDeadline();
      const text = bytes.toString('utf8');
      const isManifest = holdsManifest(text);
      const rewritten = isManifest
        ? rewriteManifest(text, answer.url, (url, kind) => relayAddress(url, carried(url), kind))
        : null;
      if (isManifest && rewritten === null) {
        return reply.code(502).send({
          error:
            "The provider's DASH manifest cannot be relayed: it is not well-formed, or it names an address that is not http or https",
        });
      }
      reply.code(answer.status === 206 ? 200 : answer.status);
      // XML or HTML that is no manifest goes on as it came.
      reply.header(
        'content-type',
        rewritten === null ? providerType || 'application/xml' : 'application/dash+xml',
      );
      if (providerType) reply.header(PROVIDER_CONTENT_TYPE_HEADER, providerType);
      reply.header('cache-control', 'no-cache');
      return reply.send(rewritten ?? bytes);
    }

    stopDeadline();
    await streamAnswer(answer, look, head, reply, t.clientSendIdleMs, log);
    return reply;
  } catch (error) {
    stopDeadline();
    if (raw.headersSent || reply.sent) return reply;
    if (clientGone) {
      // Nobody is left to answer; the upstream request has already been aborted.
      reply.hijack();
      raw.destroy();
      return reply;
    }
    if (evicted) {
      return reply.code(503).send({
        error: `A newer stream of this login started, and the provider allows ${slots.maxPerLogin} at once`,
      });
    }
    if (deadlineHit) {
      return reply.code(504).send({
        error: `The provider's playlist took longer than ${formatSeconds(t.playlistLoadMs)}`,
      });
    }
    if (error instanceof UpstreamError) {
      if (error.code !== 'aborted') log.info(`relay failed: ${error.message}`);
      return reply.code(error.status ?? 503).send({ error: error.message });
    }
    log.error({ err: error }, 'relay failed');
    return reply.code(502).send({ error: 'The provider could not be read' });
  }
}

interface Look {
  playlist: boolean;
  /** The answer may be a DASH manifest (its whole text decides). */
  manifest: boolean;
  /** Bytes already read from the body to tell a playlist from media. */
  head: Buffer;
  /** The body ended within those bytes. */
  ended: boolean;
}

async function inspect(answer: UpstreamResponse, target: URL, head: boolean): Promise<Look> {
  const labelled = isPlaylistContentType(answer.headers['content-type']) || hasPlaylistPath(target);
  if (head || answer.status < 200 || answer.status >= 300) {
    const manifest =
      !labelled && (isDashContentType(answer.headers['content-type']) || hasManifestPath(target));
    return { playlist: labelled, manifest, head: Buffer.alloc(0), ended: false };
  }
  const encoding = answer.headers['content-encoding'];
  let first = await peek(answer.body, SNIFF_BYTES);
  let plain = plainPrefix(first.head, encoding);
  // A manifest may open with more white space than one look holds, and a compressed body may need
  // more than one look to yield any text; keep looking a little further.
  while (!first.ended && blankSoFar(plain) && first.head.length < BLANK_LOOK_BYTES) {
    const more = await peek(answer.body, SNIFF_BYTES);
    first = { head: Buffer.concat([first.head, more.head]), ended: more.ended };
    plain = plainPrefix(first.head, encoding);
  }
  // The bytes decide when they can: providers label playlists as text/plain or octet-stream, and some
  // answer a .m3u8 address with the transport stream itself. They are looked at as the reader will
  // see them, decompressed: ffmpeg inflates what it is sent, so a compressed playlist or manifest
  // passed on as it came would reach it unrewritten.
  const playlist = startsLikePlaylist(plain) || (labelled && !looksBinary(plain));
  // Anything that opens like XML is looked at whole: ffmpeg reads a manifest by its content, whatever
  // the address or type, and would fetch the addresses in one that went by unrewritten itself.
  const manifest =
    !playlist &&
    !looksBinary(plain) &&
    (startsLikeManifest(plain) ||
      blankSoFar(plain) ||
      isDashContentType(answer.headers['content-type']) ||
      hasManifestPath(target));
  return { playlist, manifest, ...first };
}

/**
 * The first bytes of a body as they read once decompressed: as much of them as the bytes so far yield
 * (none, when they hold only a compressed header). Only the first few KiB are decompressed, which
 * bounds what they can grow to. Bytes in an encoding ffmpeg does not read either are looked at as they
 * are; bytes that claim gzip, deflate or Brotli and do not decompress count as text not yet seen, so
 * the answer takes the careful road (read whole, decoded, refused when it cannot be).
 */
function plainPrefix(head: Buffer, encoding: string | undefined): Buffer {
  const name = (encoding ?? '').trim().toLowerCase();
  const input = head.subarray(0, BLANK_LOOK_BYTES);
  const partial = { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: PLAIN_LOOK_BYTES };
  try {
    switch (name) {
      case 'gzip':
      case 'x-gzip':
        return zlib.gunzipSync(input, partial);
      case 'deflate':
        return zlib.inflateSync(input, partial);
      case 'br':
        return zlib.brotliDecompressSync(input, {
          finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
          maxOutputLength: PLAIN_LOOK_BYTES,
        });
      default:
        return head;
    }
  } catch {
    return Buffer.alloc(0);
  }
}

/** Reads the first bytes of a body and leaves the rest paused for whoever reads on. */
function peek(body: Readable, want: number): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.pause();
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= want) {
        cleanup();
        resolve({ head: Buffer.concat(chunks), ended: false });
      }
    };
    const onEnd = () => {
      cleanup();
      resolve({ head: Buffer.concat(chunks), ended: true });
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
  });
}

async function readPlaylist(answer: UpstreamResponse, first: Buffer, ended: boolean): Promise<Buffer> {
  const max = HLS_PLAYLIST_MAX_BYTES;
  const tooLarge = () =>
    new UpstreamError('too-large', `The provider's playlist is larger than ${formatBytes(max)}`);
  const declared = Number(answer.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) {
    discard(answer.body);
    throw tooLarge();
  }
  const chunks = [first];
  let size = first.length;
  if (!ended) {
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > max) {
        discard(answer.body);
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
  }
  return Buffer.concat(chunks);
}

/** Nothing asks for compression, but some servers compress playlists anyway. */
function decoded(bytes: Buffer, encoding: string | undefined): Buffer {
  const name = (encoding ?? '').trim().toLowerCase();
  const options = { maxOutputLength: HLS_PLAYLIST_MAX_BYTES };
  try {
    switch (name) {
      case '':
      case 'identity':
        return bytes;
      case 'gzip':
      case 'x-gzip':
        return zlib.gunzipSync(bytes, options);
      case 'deflate':
        return zlib.inflateSync(bytes, options);
      case 'br':
        return zlib.brotliDecompressSync(bytes, options);
    }
  } catch {
    throw new UpstreamError('network', "The provider's playlist could not be decompressed");
  }
  throw new UpstreamError(
    'network',
    `The provider's playlist uses an unknown encoding (${name.slice(0, 40)})`,
  );
}

async function streamAnswer(
  answer: UpstreamResponse,
  look: Look,
  head: boolean,
  reply: FastifyReply,
  sendIdleMs: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const raw = reply.raw;
  const out: Record<string, string> = { ...CORS_HEADERS };
  for (const name of PASSED_HEADERS) {
    const value = answer.headers[name];
    if (value !== undefined) out[name] = value;
  }
  const providerType = answer.headers['content-type'];
  if (providerType) out[PROVIDER_CONTENT_TYPE_HEADER.toLowerCase()] = providerType;
  if (look.playlist) {
    // Only a HEAD gets here with a playlist: the rewritten list has its own type and length.
    out['content-type'] = 'application/vnd.apple.mpegurl';
    delete out['content-length'];
  } else if (look.manifest && head) {
    delete out['content-length'];
  }
  // From here on the relay writes the answer itself, so that the body goes through `pipeline`.
  reply.hijack();
  raw.writeHead(answer.status, out);
  if (head || answer.status === 204 || answer.status === 304) {
    discard(answer.body);
    raw.end();
    return;
  }
  const stopWatch = watchSend(raw, sendIdleMs, () => {
    log.info(`the player stopped reading for ${formatSeconds(sendIdleMs)}; closed the stream`);
    raw.destroy();
  });
  try {
    if (look.head.length > 0 && !raw.destroyed) raw.write(look.head);
    if (look.ended) raw.end();
    else await relayBody(answer.body, raw);
  } catch (error) {
    // Both sides are destroyed by now: the player sees a broken answer, never a clean end.
    if (error instanceof UpstreamError) log.info(`stream ended early: ${error.message}`);
    else log.debug(`stream closed by the player (${(error as { code?: string }).code ?? 'closed'})`);
  } finally {
    stopWatch();
  }
}

/** Bytes gathered before they are written at once, without waiting for the end of the loop turn. */
const BATCH_BYTES = 512 * 1024;

/**
 * Copies a body to the player, like `pipeline` but with fewer write calls. A socket read yields at most
 * 64 KiB, and one read often follows another within the same turn of the event loop; writing each
 * chunk on its own costs a system call apiece, which is where a relay at loopback rates spends most of
 * its time. Chunks of one turn go out corked, as one gathered write. The provider is paused whenever
 * the player's socket is full, so at most one batch waits in memory per stream.
 *
 * Settles when the player has the whole body; fails, with both sides destroyed, when either side
 * breaks first.
 */
function relayBody(body: Readable, res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let scheduled: NodeJS.Immediate | undefined;
    let done = false;

    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      if (scheduled) clearImmediate(scheduled);
      batch = [];
      body.off('data', onData);
      body.off('end', onEnd);
      res.off('drain', onDrain);
      res.off('finish', onFinish);
      if (error) {
        body.on('error', noop);
        body.destroy();
        res.destroy();
        reject(error);
      } else {
        resolve();
      }
    };
    const flush = () => {
      scheduled = undefined;
      if (done || batch.length === 0) return;
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      let room = true;
      res.cork();
      for (const chunk of chunks) room = res.write(chunk);
      res.uncork();
      if (!room) body.pause();
    };
    const onData = (chunk: Buffer) => {
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= BATCH_BYTES) {
        if (scheduled) clearImmediate(scheduled);
        flush();
      } else {
        scheduled ??= setImmediate(flush);
      }
    };
    const onEnd = () => {
      flush();
      res.end();
    };
    const onDrain = () => {
      if (!done) body.resume();
    };
    const onFinish = () => finish();
    const onError = (error: Error) => finish(error);
    const onClose = () => {
      if (!res.writableFinished) {
        finish(
          Object.assign(new Error('the player closed the connection'), {
            code: 'ERR_STREAM_PREMATURE_CLOSE',
          }),
        );
      }
    };

    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
    res.on('drain', onDrain);
    res.once('finish', onFinish);
    res.once('error', noop);
    res.once('close', onClose);
    if (res.destroyed) onClose();
    // The peek before left the body paused.
    else body.resume();
  });
}

/** Calls `onStuck` once the answer has waited for the player longer than `ms` with its buffer full. */
function watchSend(res: ServerResponse, ms: number, onStuck: () => void): () => void {
  if (ms <= 0) return noop;
  let stuckSince: number | undefined;
  const timer = setInterval(
    () => {
      if (!res.writableNeedDrain) {
        stuckSince = undefined;
        return;
      }
      const now = Date.now();
      stuckSince ??= now;
      if (now - stuckSince >= ms) {
        clearInterval(timer);
        onStuck();
      }
    },
    Math.max(10, Math.min(1000, Math.floor(ms / 4))),
  );
  timer.unref();
  return () => clearInterval(timer);
}

/** Dropping a body closes its connection, which is cheaper than reading an answer of unknown size. */
function discard(body: Readable): void {
  body.on('error', noop);
  body.destroy();
}

function httpUrl(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function sameOrigin(url: string, target: URL): boolean {
  try {
    return new URL(url).origin === target.origin;
  } catch {
    return false;
  }
}
