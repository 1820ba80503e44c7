/*
 * Imitates an IPTV provider over HTTP: Xtream API, playlists, EPG and media, with failures that
 * can be switched on. A request is recorded, matched by `route` to a key and a handler, and
 * wrapped in a `Ctx`. Faults stored under that key are merged with those from the query and
 * applied before the handler runs; handlers send their data through `Body`, which enforces the
 * byte limit. Catalogues and media are built on first use and then shared between requests. A
 * second listener with the same handler plays the CDN, and addresses are known only once both are
 * listening.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  STATUS_CODES,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BIG_USERNAME, FAKE_PASSWORD, FAKE_USERNAME } from './credentials';
import { GENERATED_MAX_ENTRIES, generatedPlaylistChunks } from './generated-playlist';
import {
  defaultMediaDir,
  ensureAllMedia,
  ensureMedia,
  ffprobePath,
  isMediaName,
  type BuiltMedia,
  type MediaName,
} from './media';
import { ensureIntroEpisode, introEpisode } from './intro-series';
import { IMAGE_SIZES, placeholderPng } from './png';
import { CORPUS_REFERER, findFixture, PLAYLIST_FIXTURES } from './playlists';
import { analyseTsLoop, measureTsSpan, tsLoopPass, type TsLoopInfo } from './ts-loop';
import {
  buildBigCatalogue,
  buildDemoCatalogue,
  categoryRows,
  epgRow,
  m3uExportChunks,
  panelLocalTime,
  programmes,
  xmltvChunks,
  type Catalogue,
} from './xtream-catalogue';
import { dual, ns, toJson, type XtreamMode } from './xtream-json';

export { BIG_USERNAME, FAKE_PASSWORD, FAKE_USERNAME } from './credentials';
export {
  DEFAULT_GENERATED_BASE,
  DEFAULT_GENERATED_SEED,
  GENERATED_MAX_ENTRIES,
  generatePlaylist,
  generatedPlaylistChunks,
  writeGeneratedPlaylist,
} from './generated-playlist';
export { MEDIA_NAMES, MEDIA_RECIPES, ensureAllMedia, ensureMedia, mediaBuildCount } from './media';
export type { BuiltMedia, MediaName, MediaRecipe } from './media';
export { PLAYLIST_FIXTURES } from './playlists';
export { BIG_SIZES, CATALOGUE_IDS } from './xtream-catalogue';
export type { XtreamMode } from './xtream-json';

/**
 * What can go wrong with one stream (or playlist, or API), switched on per key with `setFault` or per
 * request with `?fault=` query fields.
 *
 * When `requireUserAgent` / `requireReferer` is set, only requests whose header differs (exact match)
 * are punished: with `status` (default 403), or with a silent stall when `stall` is set, the way
 * UA-gated panels behave. Without a required header, `status` and `stall` hit every request.
 */
export interface Fault {
  /**
   * When both headers are required, one wrong header is enough for the request to be punished.
   */
  requireUserAgent?: string;
  requireReferer?: string;
  /** Typically 401, 403, 404, 429, 503, 509 or the non-standard 884. */
  status?: number;
  /** Headers are never sent; the request hangs until the client gives up. */
  stall?: boolean;
  /** The socket is destroyed once this many body bytes have gone out. */
  resetAfterBytes?: number;
  /** Wait this long before anything (headers included) is sent. */
  firstByteDelayMs?: number;
  /** Leave out CORS headers, as many real providers do, so browsers cannot read the stream directly. */
  noCors?: boolean;
}

export interface RequestRecord {
  method: string;
  /** Path and query as received. */
  url: string;
  /** Path without the query and without a /typed or /stringly prefix. */
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * Real time from Date.now(), not the `now` clock of the options, so the spacing of requests can
   * be measured even while a test holds that clock still.
   */
  at: number;
}

export interface FakeProviderOptions {
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Answer style of /player_api.php without a /typed or /stringly prefix. Default 'stringly'. */
  mode?: XtreamMode;
  /** Cache root for made media; default testing/.cache/media or $TAVIO_MEDIA_CACHE. */
  mediaDir?: string;
  log?: (line: string) => void;
  /** Clock for the live HLS window and EPG, in ms; tests move it instead of waiting. */
  now?: () => number;
  /** Make every media recipe before resolving instead of on first request. */
  prepareMedia?: boolean;
}

export type StreamKind = 'live' | 'movie' | 'series';

/**
 * A bare string is short for `{ mode }`. `output` matters only to xtreamLoginUrl; the other
 * address builders ignore it.
 */
export type XtreamUrlOptions =
  XtreamMode | { mode?: XtreamMode; username?: string; password?: string; output?: 'ts' | 'm3u8' };

export interface FakeProvider {
  origin: string;
  port: number;
  /**
   * A second listener on its own port, standing for the provider's CDN: the corpus split master
   * (`/corpus/split/master.m3u8` on `origin`) sends its variant and segments here.
   */
  cdnOrigin: string;
  cdnPort: number;
  credentials: { username: string; password: string };
  m3uUrl(name: string): string;
  xtreamLoginUrl(options?: XtreamUrlOptions): string;
  apiUrl(options?: XtreamUrlOptions): string;
  xmltvUrl(options?: XtreamUrlOptions): string;
  /** Xtream stream address; live defaults to .m3u8 (pass '' for the extension-less raw TS form). */
  streamUrl(kind: StreamKind, id: number | string, ext?: string): string;
  /** Direct address of a made media recipe, e.g. mediaUrl('mp4') or mediaUrl('vod-hls', 'film.m3u8'). */
  mediaUrl(name: MediaName, file?: string): string;
  /** Keys: `live:<id>`, `movie:<id>`, `series:<episodeId>`, `media:<recipe>`, `playlist:<name>`, `api`, `get`, `xmltv`, `img`. */
  setFault(streamKey: string, fault: Fault | null): void;
  /**
   * Drops the faults set by key. Those in `?fault=` fields are read afresh from each request and
   * are not affected.
   */
  clearFaults(): void;
  /** Every request received, oldest first (the last 10 000 are kept). */
  requests: RequestRecord[];
  close(): Promise<void>;
}

/**
 * The result must have the same form as the keys made in `route`, because setFault accepts any
 * text and a key that matches no route simply has no effect. For example, streamKey('live', 5)
 * gives 'live:5'.
 */
export function streamKey(kind: StreamKind | 'media' | 'playlist', id: number | string): string {
  return `${kind}:${id}`;
}

/**
 * Looked up by extension without the dot and in lower case. Callers that take the extension from
 * an address lower-case it first, since a miss falls back to another type.
 */
const CONTENT_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  m4s: 'video/iso.segment',
  mkv: 'video/x-matroska',
  srt: 'application/x-subrip',
  vtt: 'text/vtt; charset=utf-8',
};

const SIDECAR_SRT = `1
00:00:01,000 --> 00:00:04,000
Sidecar subtitles from the fake provider.

2
00:00:04,500 --> 00:00:08,000
Second cue, SRT form.
`;
const SIDECAR_VTT = `WEBVTT

00:00:01.000 --> 00:00:04.000
Sidecar subtitles from the fake provider.

00:00:04.500 --> 00:00:08.000
Second cue, WebVTT form.
`;

const LIVE_WINDOW = 4;
/**
 * Turns the clock into sequence numbers and segment dates. The EXTINF lengths come from the made
 * playlist instead, so the recipe has to cut segments of this length or the window drifts away
 * from the media.
 */
const LIVE_SEGMENT_SECONDS = 2;
const TS_PACKET = 188;
const MAX_RECORDS = 10_000;

/** Failure shapes a login can ask for by its user name (any password). */
const FAILURE_USERS = new Set([
  'blocked',
  'html',
  'empty',
  'forbidden',
  'unauthorized',
  'notfound',
  'ratelimit',
  'status884',
  'stall',
  'nulluser',
  'errorkey',
]);

/**
 * Reads fields such as `status:503`, `delay:250` or a bare `stall`. Unknown names and numbers out
 * of range are skipped, and of two valid fields with the same name the later one counts. null
 * means there was no field at all; if fields were present but skipped, the result is an empty
 * object, which punishes nothing.
 */
export function parseFaultQuery(values: string[]): Fault | null {
  if (values.length === 0) return null;
  const f: Fault = {};
  for (const raw of values) {
    // Splits at the first colon only, so a referer value may contain colons of its own.
    const i = raw.indexOf(':');
    const name = (i < 0 ? raw : raw.slice(0, i)).trim().toLowerCase();
    const value = i < 0 ? '' : raw.slice(i + 1);
    const num = Number(value);
    switch (name) {
      case 'ua':
        f.requireUserAgent = value;
        break;
      case 'referer':
      case 'referrer':
        f.requireReferer = value;
        break;
      case 'status':
        // writeHead throws for a code outside 100 to 999, so such a value is dropped here. The
        // non-standard 884 passes.
        if (Number.isInteger(num) && num >= 100 && num <= 999) f.status = num;
        break;
      case 'stall':
        f.stall = true;
        break;
      case 'reset':
        // A bare `reset` reads as 0, because Number('') is 0, and then lets no body byte through.
        if (Number.isFinite(num) && num >= 0) f.resetAfterBytes = num;
        break;
      case 'delay':
        if (Number.isFinite(num) && num >= 0) f.firstByteDelayMs = num;
        break;
      case 'nocors':
        f.noCors = true;
        break;
    }
  }
  return f;
}

/** Writes a response body with backpressure, and cuts the connection after `limit` bytes if asked. */
class Body {
  /**
   * Counts body bytes only; headers do not use up the limit.
   */
  private sent = 0;
  /**
   * True once the response has closed or the limit has cut it. serveTsLoop checks it to know when
   * to stop.
   */
  closed = false;
  readonly head: boolean;

  constructor(
    private readonly res: ServerResponse,
    private readonly limit: number | undefined,
    method: string | undefined,
  ) {
    this.head = method === 'HEAD';
    res.on('close', () => {
      this.closed = true;
    });
  }

  /** Resolves false once the client is gone or the body was cut, so loops know to stop. */
  async write(chunk: Buffer | string): Promise<boolean> {
    // A HEAD request gets false as well. A caller that returns on false therefore has to check
    // `head` beforehand, or the response would never be ended.
    if (this.head || this.closed || this.res.destroyed) return false;
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    // With a limit of 100 and 80 bytes sent, a chunk of 50 lets 20 more out and then the socket is
    // destroyed. A body of exactly 100 bytes goes out whole, since the cut comes only when the
    // limit would be exceeded.
    if (this.limit !== undefined && this.sent + buf.length > this.limit) {
      const part = buf.subarray(0, Math.max(0, this.limit - this.sent));
      this.sent += part.length;
      this.closed = true;
      // let the allowed bytes reach the socket first, so the client sees a body that stops short
      await new Promise<void>((resolve) => this.res.write(part, () => resolve()));
      this.res.destroy();
      return false;
    }
    this.sent += buf.length;
    // write() returns false when Node's buffer is full. Waiting here keeps a large file or an
    // endless stream from piling up in memory behind a slow client.
    if (!this.res.write(buf)) await drainOrClose(this.res);
    // Checked after the wait, because the client may have left during it.
    return !this.closed;
  }

  end(): void {
    if (!this.closed && !this.res.destroyed) this.res.end();
  }
}

/**
 * Waits for both events, since a client that has left never causes a drain and the writer would
 * hang. Both listeners are removed whichever fires, as a long stream comes through here many times
 * on the same response.
 */
function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Holds a stalled request open without sending anything. The state is tested first because a close
 * event that has already fired does not come again.
 */
function untilClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) resolve();
    else res.on('close', () => resolve());
  });
}

/** Resolves false when the client went away during the wait. */
function waitUnlessClosed(res: ServerResponse, ms: number): Promise<boolean> {
  // Each outcome undoes the other: closing clears the timer, and the timer removes the close
  // listener. serveTsLoop waits here about ten times a second on one response, so leftover
  // listeners would quickly add up.
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    res.once('close', onClose);
  });
}

/**
 * decodeURIComponent throws on a malformed escape such as '%zz'. Keeping the raw text lets routing
 * carry on instead of the request failing with 500.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * What a handler gets for one request. `path` has lost its /typed or /stringly prefix, while `url`
 * still holds the full address with its query.
 */
interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  mode: XtreamMode;
  body: Body;
  /** The query string to carry into segment addresses of an HLS playlist (faults, tokens). */
  query: string;
  /**
   * True for routes marked as media unless a noCors fault applies. GET answers of the API, the
   * playlists and the XMLTV export therefore carry no CORS headers.
   */
  cors: boolean;
}

/**
 * `key` is the name setFault uses, and several addresses can share one. `media` turns on CORS
 * headers. `run` is reached only after faults have been dealt with.
 */
interface Route {
  key: string;
  media?: boolean;
  run(ctx: Ctx): Promise<void>;
}

/**
 * Resolves once both listeners are up. With prepareMedia the media are made before that, so a
 * failure there rejects before a port is taken.
 */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const host = options.host ?? '127.0.0.1';
  const defaultMode: XtreamMode = options.mode ?? 'stringly';
  const mediaDir = options.mediaDir ?? defaultMediaDir();
  const log = options.log;
  // This clock moves the live window, the EPG and the account dates. The pacing of raw streams,
  // delays and request records use real time, so a test that moves the clock does not disturb
  // them.
  const now = options.now ?? Date.now;
  const nowSec = () => Math.floor(now() / 1000);
  const faults = new Map<string, Fault>();
  // The caller holds this same array, so it is trimmed in place and must not be replaced by a new
  // one.
  const requests: RequestRecord[] = [];
  const username = FAKE_USERNAME;
  const password = FAKE_PASSWORD;
  // Placeholders until the listeners are up. The functions below read these variables when a
  // request arrives, not when they are defined.
  let origin = '';
  let port = 0;

  if (options.prepareMedia) await ensureAllMedia(mediaDir);

  const media = new Map<MediaName, Promise<BuiltMedia>>();
  // The promise is stored, not the result, so requests arriving together share one build. A failed
  // build is removed and the next request tries again; the caller still sees the error, because it
  // waits on `p` itself and not on the branch with the catch.
  const getMedia = (name: MediaName): Promise<BuiltMedia> => {
    let p = media.get(name);
    if (!p) {
      p = ensureMedia(name, mediaDir);
      p.catch(() => media.delete(name));
      media.set(name, p);
    }
    return p;
  };
  const fileCache = new Map<string, Promise<Buffer>>();
  // Keeps whole files in memory. Requests share the same Buffer, so writing into it would change
  // what later clients receive.
  const cachedFile = (path: string): Promise<Buffer> => {
    let p = fileCache.get(path);
    if (!p) {
      p = readFile(path);
      fileCache.set(path, p);
    }
    return p;
  };
  // Holds promises for the same reason as `media`: clients that connect together wait for one
  // measurement instead of starting several.
  const tsInfos = new Map<MediaName, Promise<TsLoopInfo>>();
  interface LiveSet {
    segments: Buffer[];
    durations: number[];
    info: TsLoopInfo;
  }
  let liveSet: Promise<LiveSet> | undefined;
  const getLiveSet = (): Promise<LiveSet> => {
    // Built once from the made playlist. The seg-NNN.ts lines give the files and the EXTINF tags
    // their lengths, both in playlist order, so the same index means the same segment in both
    // arrays.
    liveSet ??= getMedia('live-hls').then(async (m) => {
      const text = (await cachedFile(m.main)).toString('utf8');
      const files = text.split('\n').filter((l) => /^seg-\d{3}\.ts$/.test(l.trim()));
      const durations = [...text.matchAll(/#EXTINF:([\d.]+)/g)].map((x) => Number(x[1]));
      const segments = await Promise.all(files.map((f) => cachedFile(join(m.dir, f.trim()))));
      // the segments were cut from one continuous encode, so together they loop like one TS file
      const span = await measureTsSpan(
        `concat:${files.map((f) => join(m.dir, f.trim())).join('|')}`,
        ffprobePath(),
      );
      return { segments, durations, info: analyseTsLoop(Buffer.concat(segments), span) };
    });
    // Forgets a failed build so that the next request can start over; without this the one failure
    // would be served for as long as the provider runs.
    liveSet.catch(() => {
      liveSet = undefined;
    });
    return liveSet;
  };

  let demo: Catalogue | undefined;
  let big: Catalogue | undefined;
  // Each catalogue is built at first use with the origin and time of that moment, then kept. It
  // must not be asked for before the server listens, because origin is still empty then.
  const catalogueFor = (account: 'demo' | 'big'): Catalogue =>
    account === 'big'
      ? (big ??= buildBigCatalogue(origin, nowSec()))
      : (demo ??= buildDemoCatalogue(origin, nowSec()));

  /** Stream addresses play only for the two real accounts (and "slow", which is the demo one late). */
  const streamAccount = (u: string, p: string): Catalogue | undefined => {
    // The expired account passes the API login but gets undefined here, which the stream routes
    // turn into 401.
    if (p !== password) return undefined;
    if (u === username || u === 'slow') return catalogueFor('demo');
    if (u === BIG_USERNAME) return catalogueFor('big');
    return undefined;
  };

  // ----- response helpers ---------------------------------------------------------------------

  const send = async (
    ctx: Ctx,
    status: number,
    type: string,
    payload: Buffer | string,
    extra: Record<string, string> = {},
  ) => {
    // Encoded first because Content-Length counts bytes, not characters: 'é' is one character but
    // two bytes.
    const buf = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    // Content-Length states the full size even when a reset fault will cut the body, which is how
    // a client can tell that the answer stopped short. `extra` is spread last, so it wins over the
    // headers above it.
    ctx.res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(buf.length),
      ...corsHeaders(ctx),
      ...extra,
    });
    if (buf.length) await ctx.body.write(buf);
    ctx.body.end();
  };
  const sendText = (ctx: Ctx, status: number, text = STATUS_CODES[status] ?? 'Error') =>
    send(ctx, status, 'text/plain; charset=utf-8', text);
  const sendHtml = (ctx: Ctx, status: number, title: string) =>
    send(
      ctx,
      status,
      'text/html; charset=UTF-8',
      `<!DOCTYPE html>\n<html><head><title>${title}</title></head><body><h1>${title}</h1><p>nginx</p></body></html>\n`,
    );
  const sendJson = (ctx: Ctx, value: unknown) => send(ctx, 200, 'application/json', toJson(value, ctx.mode));
  const sendCachedJson = (ctx: Ctx, cat: Catalogue, key: string, make: () => unknown) => {
    // The same rows read differently per mode, so the mode is part of the key. Whatever else
    // `make` depends on has to be in `key` too, which is why lists add the category: without a
    // filter, the typed film list is stored under 'typed|get_vod_streams|null'.
    const k = `${ctx.mode}|${key}`;
    let text = cat.cache.get(k);
    if (text === undefined) {
      text = toJson(make(), ctx.mode);
      cat.cache.set(k, text);
    }
    return send(ctx, 200, 'application/json', text);
  };
  const sendChunks = async (
    ctx: Ctx,
    status: number,
    headers: Record<string, string>,
    chunks: Iterable<string>,
  ) => {
    // The size is not known ahead, so no Content-Length is set. Chunks are taken from the iterable
    // one at a time, and a large generated playlist is never held in memory as a whole.
    ctx.res.writeHead(status, { ...headers, ...corsHeaders(ctx) });
    if (!ctx.body.head) {
      // Returning without end() is right here: false means that the response is already closed or
      // destroyed.
      for (const chunk of chunks) if (!(await ctx.body.write(chunk))) return;
    }
    ctx.body.end();
  };
  const corsHeaders = (ctx: Ctx): Record<string, string> =>
    ctx.cors
      ? {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
        }
      : {};

  /** Works out a single byte range; null means "send everything", 'unsatisfiable' means 416. */
  const byteRange = (ctx: Ctx, size: number): { start: number; end: number } | null | 'unsatisfiable' => {
    // For a size of 1000, `bytes=0-99` gives 0 to 99, `bytes=900-` gives 900 to 999, and
    // `bytes=900-5000` is clamped to 999. `bytes=1000-` starts past the last byte and is
    // unsatisfiable. Both ends are inclusive.
    const range = ctx.req.headers.range;
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    // several ranges, other units or junk: answering with the whole body is allowed and simplest
    if (!m || (m[1] === '' && m[2] === '')) return null;
    let start: number;
    let end = size - 1;
    if (m[1] === '') {
      // Without a first number the second one counts from the end: of 1000 bytes, `bytes=-100`
      // gives 900 to 999. A suffix longer than the file starts at 0 and so means the whole file.
      const suffix = Number(m[2]);
      if (suffix === 0) return 'unsatisfiable';
      start = Math.max(0, size - suffix);
    } else {
      start = Number(m[1]);
      if (m[2] !== '') end = Math.min(Number(m[2]), size - 1);
    }
    return start >= size || start > end ? 'unsatisfiable' : { start, end };
  };

  // Sends the headers as well as working them out. null means that a 416 has already been sent in
  // full and the caller must stop; otherwise the caller still owes the bytes from start to end,
  // both included.
  const rangeHeaders = (ctx: Ctx, type: string, size: number) => {
    const base: Record<string, string> = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      ...corsHeaders(ctx),
    };
    const r = byteRange(ctx, size);
    if (r === 'unsatisfiable') {
      ctx.res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      ctx.res.end();
      return null;
    }
    const { start, end } = r ?? { start: 0, end: size - 1 };
    // An empty body has end -1, so the length works out as 0.
    const headers = { ...base, 'Content-Length': String(Math.max(0, end - start + 1)) };
    if (r) ctx.res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
    else ctx.res.writeHead(200, headers);
    return { start, end };
  };

  const serveFile = async (ctx: Ctx, file: string, type: string) => {
    const size = (await stat(file)).size;
    const r = rangeHeaders(ctx, type, size);
    if (!r) return;
    // An empty file must not get as far as createReadStream, which rejects the end position of -1
    // it would be given.
    if (ctx.body.head || size === 0) return ctx.body.end();
    for await (const chunk of createReadStream(file, {
      start: r.start,
      end: r.end,
      highWaterMark: 64 * 1024,
    })) {
      // Leaving the loop early also destroys the read stream, so a client that hangs up does not
      // leave the file open.
      if (!(await ctx.body.write(chunk as Buffer))) return;
    }
    ctx.body.end();
  };

  const sendBuffer = async (ctx: Ctx, data: Buffer, type: string) => {
    const r = rangeHeaders(ctx, type, data.length);
    if (!r) return;
    // The range end is inclusive but subarray excludes its end, hence the + 1.
    if (!ctx.body.head && data.length > 0) await ctx.body.write(data.subarray(r.start, r.end + 1));
    ctx.body.end();
  };

  /** Rewrites a stored VOD playlist so segment requests carry the same faults and tokens. */
  const serveVodHls = async (ctx: Ctx, segmentPrefix: string) => {
    const m = await getMedia('vod-hls');
    const text = (await cachedFile(m.main)).toString('utf8');
    // Lines that are neither empty nor start with # are segment addresses. ctx.query is empty or
    // begins with its own question mark, so seg-000.ts requested with `?fault=stall` becomes
    // `seg-000.ts?fault=stall`.
    const out = text
      .split('\n')
      .map((line) => (line && !line.startsWith('#') ? `${segmentPrefix}${line}${ctx.query}` : line))
      .join('\n');
    await send(ctx, 200, CONTENT_TYPES['m3u8']!, out, { 'Cache-Control': 'no-cache' });
  };

  const serveVodSegment = async (ctx: Ctx, file: string) => {
    // Path parts are decoded after splitting, so `file` could contain a slash. The strict pattern
    // keeps the joined path inside the media folder.
    if (!/^seg-\d{3}\.ts$/.test(file)) return sendText(ctx, 404);
    const m = await getMedia('vod-hls');
    const full = join(m.dir, file);
    // A missing file becomes a 404 here; without the catch, stat would reject and the answer would
    // be a 500.
    if (!(await stat(full).catch(() => null))) return sendText(ctx, 404);
    await serveFile(ctx, full, CONTENT_TYPES['ts']!);
  };

  /**
   * The live window is a pure function of the clock: sequence k is segment k mod 10 of the made set,
   * shifted in time by floor(k / 10) loop lengths so timestamps keep rising, and becomes available
   * once (k+1)·2 s have passed since the Unix epoch.
   */
  const serveLiveHls = async (ctx: Ctx, uriFor: (seq: number) => string) => {
    const { durations } = await getLiveSet();
    const s = durations.length;
    // At 100 s after the epoch this gives 100 / 2 - 1 = 49, the segment covering seconds 98 to
    // 100, which has just finished. With a window of 4, `first` is 46.
    const newest = Math.floor(now() / 1000 / LIVE_SEGMENT_SECONDS) - 1;
    const first = newest - LIVE_WINDOW + 1;
    // Rounded up, so that no listed segment is longer than the announced target.
    const target = Math.ceil(Math.max(...durations));
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let k = first; k <= newest; k++) {
      // The date comes from the sequence number, so a segment keeps the same date in every
      // playlist that lists it: number 49 starts at second 98.
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(k * LIVE_SEGMENT_SECONDS * 1000).toISOString()}`);
      lines.push(`#EXTINF:${(durations[k % s] ?? LIVE_SEGMENT_SECONDS).toFixed(6)},`);
      lines.push(uriFor(k) + ctx.query);
    }
    await send(ctx, 200, CONTENT_TYPES['m3u8']!, lines.join('\n') + '\n', { 'Cache-Control': 'no-cache' });
  };

  const serveLiveSegment = async (ctx: Ctx, seqText: string) => {
    const seq = Number(seqText);
    // Past the safe integer range the remainder and the division below would no longer be exact,
    // so such numbers count as unknown.
    if (!Number.isSafeInteger(seq) || seq < 0) return sendText(ctx, 404);
    const { segments, info } = await getLiveSet();
    const n = segments.length;
    // In a set of 10 segments, number 49 is segment 9 on pass 4. The current window is not
    // consulted, so a client that has fallen behind can still fetch a segment that has left the
    // playlist.
    const data = tsLoopPass(segments[seq % n]!, info, Math.floor(seq / n));
    await sendBuffer(ctx, data, CONTENT_TYPES['ts']!);
  };

  /** A raw live channel: one made TS file sent over and over at its own bit rate until the client leaves. */
  const serveTsLoop = async (ctx: Ctx, name: 'live-ts' | 'live-ts-ac3' = 'live-ts') => {
    const m = await getMedia(name);
    const data = await cachedFile(m.main);
    // There is no await between this lookup and the set below, so two clients cannot both find the
    // map empty and measure twice.
    let measured = tsInfos.get(name);
    if (!measured) {
      measured = measureTsSpan(m.main, ffprobePath()).then((span) => analyseTsLoop(data, span));
      tsInfos.set(name, measured);
    }
    const info = await measured;
    ctx.res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['ts']!,
      'Cache-Control': 'no-cache',
      ...corsHeaders(ctx),
    });
    if (ctx.body.head) return ctx.body.end();
    // The average rate of the file: 1 000 000 bytes lasting 10 s give 100 000 bytes per second.
    const bytesPerSec = data.length / m.recipe.durationSec;
    // 64 whole transport packets, or 12 032 bytes, so that writes do not split a packet.
    const chunkSize = TS_PACKET * 64;
    // a one-second burst up front, as real relays send, so players start without waiting a full tick
    const burst = bytesPerSec;
    const started = Date.now();
    let offset = 0;
    let sent = 0;
    let pass = 0;
    let current = data;
    while (!ctx.body.closed) {
      // Computed from the total time elapsed rather than added up per tick, so a late timer is
      // made good on the next round. At 100 000 bytes per second, 400 000 bytes are due after 3 s:
      // the burst plus three seconds.
      const due = burst + (bytesPerSec * (Date.now() - started)) / 1000;
      while (sent < due) {
        const n = Math.min(chunkSize, current.length - offset);
        if (!(await ctx.body.write(current.subarray(offset, offset + n)))) return;
        offset += n;
        sent += n;
        if (offset >= current.length) {
          offset = 0;
          // Each new pass is made from `data`, not from the previous pass, because the pass number
          // already stands for the whole time shift. The first pass, number 0, is the file as it
          // is.
          current = tsLoopPass(data, info, ++pass);
        }
      }
      // Looks again every 100 ms. A client that leaves during the wait ends the loop at once.
      if (!(await waitUnlessClosed(ctx.res, 100))) return;
    }
  };

  const serveRecipeFile = async (ctx: Ctx, name: MediaName, file: string) => {
    const ext = file.includes('.') ? file.slice(file.lastIndexOf('.') + 1).toLowerCase() : '';
    switch (name) {
      case 'vod-hls':
        return ext === 'm3u8' ? serveVodHls(ctx, '') : serveVodSegment(ctx, file);
      case 'live-hls': {
        // The address is relative to the playlist, so segment 49 of /media/live-hls/index.m3u8 is
        // fetched from /media/live-hls/49.ts and comes back through this switch.
        if (ext === 'm3u8') return serveLiveHls(ctx, (k) => `${k}.ts`);
        const seg = /^(\d+)\.ts$/.exec(file);
        return seg ? serveLiveSegment(ctx, seg[1]!) : sendText(ctx, 404);
      }
      case 'live-ts':
      case 'live-ts-ac3':
        // The file name is ignored for raw streams; whatever is asked for gets the loop.
        return serveTsLoop(ctx, name);
      default: {
        // A playlist recipe is a master with renditions and segments: each file is served by its name.
        if (
          /^[\w-]+\.(m3u8|ts|vtt|m4s|mp4)$/.test(file) &&
          (await getMedia(name)).recipe.main.endsWith('.m3u8')
        ) {
          // The pattern above allows no slash and only one dot, so `file` names something directly
          // in the recipe's own folder.
          const own = join((await getMedia(name)).dir, file);
          if (!(await stat(own).catch(() => null))) return sendText(ctx, 404);
          return serveFile(ctx, own, CONTENT_TYPES[ext] ?? 'application/octet-stream');
        }
        if (ext === 'srt') return send(ctx, 200, CONTENT_TYPES['srt']!, SIDECAR_SRT);
        if (ext === 'vtt') return send(ctx, 200, CONTENT_TYPES['vtt']!, SIDECAR_VTT);
        // For a single-file recipe the requested name does not matter: anything but .srt and .vtt
        // gets the main file.
        const m = await getMedia(name);
        return serveFile(ctx, m.main, m.recipe.contentType);
      }
    }
  };

  const serveMovieOrEpisode = async (ctx: Ctx, media: MediaName | undefined, ext: string) => {
    // undefined means that the catalogue has no media for this id and extension.
    if (!media) return sendText(ctx, 404);
    const m = await getMedia(media);
    // The type follows the extension in the address and falls back to the recipe's own type when
    // that extension is not in the table.
    await serveFile(ctx, m.main, CONTENT_TYPES[ext] ?? m.recipe.contentType);
  };

  // ----- the stream corpus: address shapes real providers hand out, under /corpus/<shape>/ -------

  /** The split master's variant and segments exist only on the CDN listener, the master only here. */
  const onCdn = (ctx: Ctx) => ctx.req.socket.localPort === cdnPort;

  const splitMaster = () =>
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-STREAM-INF:BANDWIDTH=600000,AVERAGE-BANDWIDTH=400000,RESOLUTION=320x180,FRAME-RATE=25.000',
      `${cdnOrigin}/corpus/split/cdn/v1/prog_index.m3u8`,
      '',
    ].join('\n');

  /**
   * The variant names its segments two ways, relative to itself (../../chunks/) and from the root of
   * the CDN, so a relay that resolves either against the master's address finds nothing.
   */
  const serveSplitVariant = async (ctx: Ctx) => {
    const m = await getMedia('vod-hls');
    const text = (await cachedFile(m.main)).toString('utf8');
    let n = 0;
    const out = text
      .split('\n')
      .map((line) => {
        if (!line || line.startsWith('#')) return line;
        // `n` counts segment lines only, so the two forms alternate whatever tags stand between
        // them. Seen from /corpus/split/cdn/v1/prog_index.m3u8, `../../chunks/` leads to
        // /corpus/split/chunks/, the same folder that the rooted form names.
        const uri = n++ % 2 === 0 ? `../../chunks/${line}` : `/corpus/split/chunks/${line}`;
        return uri + ctx.query;
      })
      .join('\n');
    await send(ctx, 200, CONTENT_TYPES['m3u8']!, out, { 'Cache-Control': 'no-cache' });
  };

  /** A live channel at <name>.m3u8 whose window segments sit in the folder <name>/. */
  const serveCorpusChannel = (ctx: Ctx, rest: string[]) => {
    // `rest` is the path after the shape: ['news.m3u8'] asks for the playlist and ['news',
    // '49.ts'] for a segment. The channel name is not looked up, so differently named channels
    // show the same live window.
    if (rest.length === 2) {
      const seg = /^(\d+)\.ts$/.exec(rest[1]!);
      return seg ? serveLiveSegment(ctx, seg[1]!) : sendText(ctx, 404);
    }
    const hls = rest.length === 1 ? /^([\w-]+)\.m3u8$/.exec(rest[0]!) : null;
    // the panel stopped serving raw TS for these channels; only the .m3u8 form still answers
    if (!hls) return sendText(ctx, 404);
    return serveLiveHls(ctx, (k) => `${hls[1]}/${k}.ts`);
  };

  const serveCorpus = async (ctx: Ctx, shape: string, rest: string[]) => {
    const file = rest.join('/');
    switch (shape) {
      case 'referer':
        // a hotlink guard: the playlist and every segment answer only to the portal's own Referer
        if (ctx.req.headers['referer'] !== CORPUS_REFERER) return sendText(ctx, 403, '403 Forbidden');
        return serveCorpusChannel(ctx, rest);
      case 'twin':
        return serveCorpusChannel(ctx, rest);
      case 'split': {
        if (!onCdn(ctx)) {
          return file === 'master.m3u8'
            ? send(ctx, 200, CONTENT_TYPES['m3u8']!, splitMaster(), { 'Cache-Control': 'no-cache' })
            : sendText(ctx, 404);
        }
        if (file === 'cdn/v1/prog_index.m3u8') return serveSplitVariant(ctx);
        const seg = /^chunks\/(seg-\d{3}\.ts)$/.exec(file);
        return seg ? serveVodSegment(ctx, seg[1]!) : sendText(ctx, 404);
      }
      default:
        return sendText(ctx, 404);
    }
  };

  // ----- Xtream logins --------------------------------------------------------------------------

  /**
   * Applies the failure shape a user name asks for. Resolves the account to answer with, or null
   * when the answer has already been sent.
   */
  const login = async (
    ctx: Ctx,
    kind: 'api' | 'get' | 'xmltv',
  ): Promise<{ account: 'demo' | 'big' | 'expired'; catalogue: Catalogue; u: string; p: string } | null> => {
    // The order of checks matters: a fully blank login first, then the failure names, then the
    // password. A failure name therefore never reaches the password check. With just one of the
    // two fields blank, the request goes on to the ordinary checks.
    const u = ctx.url.searchParams.get('username') ?? '';
    const p = ctx.url.searchParams.get('password') ?? '';
    if (u === '' && p === '') {
      await sendHtml(ctx, 403, '403 Forbidden');
      return null;
    }
    if (FAILURE_USERS.has(u)) {
      switch (u) {
        case 'blocked':
          await send(ctx, 200, 'text/html; charset=UTF-8', 'Blocked');
          return null;
        case 'html':
          await sendHtml(ctx, 200, 'Welcome to nginx!');
          return null;
        case 'empty':
          await send(ctx, 200, 'text/html; charset=UTF-8', '');
          return null;
        case 'forbidden':
          await sendHtml(ctx, 403, '403 Forbidden');
          return null;
        case 'unauthorized':
          await sendText(ctx, 401, 'Unauthorized');
          return null;
        case 'notfound':
          await sendHtml(ctx, 404, '404 Not Found');
          return null;
        case 'ratelimit':
          await send(ctx, 429, 'text/plain; charset=utf-8', 'Too Many Requests', { 'Retry-After': '60' });
          return null;
        case 'status884':
          await sendText(ctx, 884, 'Unknown');
          return null;
        case 'stall':
          // Nothing is sent, not even headers; this returns only when the connection closes.
          await untilClosed(ctx.res);
          return null;
        case 'nulluser':
          if (kind === 'api') await sendJson(ctx, { user_info: null });
          else await sendText(ctx, 401);
          return null;
        case 'errorkey':
          if (kind === 'api') await sendJson(ctx, { error: 'Invalid credentials' });
          else await sendText(ctx, 401);
          return null;
      }
    }
    // Answers 1.5 s late and from then on counts as the demo account. If the client leaves
    // meanwhile there is nobody to answer, hence null.
    if (u === 'slow' && !(await waitUnlessClosed(ctx.res, 1500))) return null;
    const known = u === username || u === 'slow' || u === BIG_USERNAME || u === 'expired';
    if (!known || p !== password) {
      // A refused API login is still HTTP 200, and the refusal shows only in the JSON. The get.php
      // and XMLTV addresses do not answer in JSON, so they say 401 instead.
      if (kind === 'api') await sendJson(ctx, { user_info: { auth: 0 } });
      else await sendText(ctx, 401);
      return null;
    }
    // The expired account is let in for the API, where accountAnswer reports its state, but
    // playlist and EPG downloads are refused.
    if (u === 'expired') {
      if (kind !== 'api') {
        await sendText(ctx, 401);
        return null;
      }
      return { account: 'expired', catalogue: catalogueFor('demo'), u, p };
    }
    return {
      account: u === BIG_USERNAME ? 'big' : 'demo',
      catalogue: catalogueFor(u === BIG_USERNAME ? 'big' : 'demo'),
      u,
      p,
    };
  };

  // `u` and `p` are echoed as sent, so a "slow" login sees its own name in the demo account's
  // answer. ns and dual are not told the mode; toJson gets it when the answer is written.
  const accountAnswer = (account: 'demo' | 'big' | 'expired', u: string, p: string, t: number) => {
    const expired = account === 'expired';
    // Dates are relative to `t`: expired means 30 days ago, active means a year ahead. The active
    // account therefore does not run out, however far a test moves the clock.
    const exp = expired ? t - 30 * 86400 : t + 365 * 86400;
    return {
      user_info: {
        username: u,
        password: p,
        message: expired ? 'Your subscription has expired' : 'Welcome to the Tavio fake provider',
        auth: 1,
        status: expired ? 'Expired' : 'Active',
        exp_date: ns(exp),
        is_trial: dual('0', 0),
        active_cons: dual('0', 0),
        created_at: ns(1735689600),
        max_connections: account === 'big' ? ns(5) : ns(2),
        allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
      },
      server_info: {
        url: host,
        port: ns(port),
        https_port: dual('', 0),
        server_protocol: 'http',
        rtmp_port: ns(8880),
        timezone: 'Europe/London',
        timestamp_now: t,
        time_now: panelLocalTime(t),
        process: true,
        ...(account === 'big' ? { xui: true, version: '1.5.12', revision: null } : {}),
      },
    };
  };

  const playerApi = async (ctx: Ctx) => {
    const who = await login(ctx, 'api');
    if (!who) return;
    const { catalogue: cat } = who;
    const q = ctx.url.searchParams;
    const action = q.get('action') ?? '';
    const t = nowSec();
    // No action, or an empty one, asks for the account itself.
    if (action === '') return sendJson(ctx, accountAnswer(who.account, who.u, who.p, t));
    // an expired line still logs in but lists nothing
    if (who.account === 'expired') return sendJson(ctx, []);
    const category = q.get('category_id');
    // null means that no category was asked for and lists everything. The comparison is on text,
    // as the query delivers it, so rows without a category show up only in the unfiltered list.
    const byCategory = <T extends { categoryId: string | null; row: Record<string, unknown> }>(list: T[]) =>
      (category === null ? list : list.filter((x) => x.categoryId === category)).map((x) => x.row);
    switch (action) {
      case 'get_live_categories':
        return sendCachedJson(ctx, cat, action, () => categoryRows(cat.liveCategories));
      case 'get_vod_categories':
        return sendCachedJson(ctx, cat, action, () => categoryRows(cat.vodCategories));
      case 'get_series_categories':
        return sendCachedJson(ctx, cat, action, () => categoryRows(cat.seriesCategories));
      case 'get_live_streams':
        return sendCachedJson(ctx, cat, `${action}|${category}`, () => byCategory(cat.live));
      case 'get_vod_streams':
        return sendCachedJson(ctx, cat, `${action}|${category}`, () => byCategory(cat.vod));
      case 'get_series':
        return sendCachedJson(ctx, cat, `${action}|${category}`, () => byCategory(cat.series));
      case 'get_vod_info':
        // An id that the catalogue does not know still gets 200, with an empty array in place of
        // the details.
        return sendJson(ctx, cat.vodInfo(Number(q.get('vod_id'))) ?? { info: [] });
      case 'get_series_info':
        return sendJson(ctx, cat.seriesInfo(Number(q.get('series_id'))) ?? []);
      case 'get_short_epg':
      case 'get_simple_data_table': {
        // Without a stream_id the query gives null, which equals no id, so the answer is an empty
        // listing.
        const item = cat.live.find((l) => String(l.id) === q.get('stream_id'));
        if (!item) return sendJson(ctx, { epg_listings: [] });
        const table = action === 'get_simple_data_table';
        // The table spans 24 hours, from 6 before now to 18 after. The short form looks 12 hours
        // ahead and keeps only programmes that have not ended, so its first entry can be the one
        // on air.
        let list = table
          ? programmes(item, t - 6 * 3600, t + 18 * 3600)
          : programmes(item, t, t + 12 * 3600).filter((p) => p.stop > t);
        if (!table) {
          const limit = Number(q.get('limit') ?? '4');
          // `limit=2` gives two entries. A limit that is zero, negative or not a whole number
          // falls back to 4, the same as leaving it out.
          list = list.slice(0, Number.isInteger(limit) && limit > 0 ? limit : 4);
        }
        return sendJson(ctx, { epg_listings: list.map((p) => epgRow(item, p, t, table)) });
      }
      default:
        return sendJson(ctx, []);
    }
  };

  const getPhp = async (ctx: Ctx) => {
    const q = ctx.url.searchParams;
    const output = q.get('output');
    // one provider reset the connection when `output` was left out
    if (output === null) {
      // This comes before the login, so even a valid account gets no HTTP answer here, and the log
      // line shows "no-answer".
      ctx.req.socket.destroy();
      return;
    }
    const who = await login(ctx, 'get');
    if (!who) return;
    // The login is passed on as it was sent. An output other than m3u8 or hls means TS, and a
    // missing `type` counts as the plus form, since only a plain `m3u` turns that off.
    const chunks = m3uExportChunks(who.catalogue, {
      origin,
      username: who.u,
      password: who.p,
      output: output === 'm3u8' || output === 'hls' ? 'm3u8' : 'ts',
      plus: q.get('type') !== 'm3u',
    });
    await sendChunks(
      ctx,
      200,
      {
        'Content-Type': 'audio/x-mpegurl',
        'Content-Disposition': `attachment; filename="tv_channels_${who.u}.m3u"`,
      },
      chunks,
    );
  };

  const xmltv = async (ctx: Ctx) => {
    const who = await login(ctx, 'xmltv');
    if (!who) return;
    await sendChunks(
      ctx,
      200,
      { 'Content-Type': 'application/xml; charset=utf-8' },
      xmltvChunks(who.catalogue, nowSec(), who.account === 'big'),
    );
  };

  const playlist = async (ctx: Ctx, name: string) => {
    const gen = /^generated-(\d+)$/.exec(name);
    if (gen) {
      const n = Number(gen[1]);
      // The number comes straight from the address, so it is capped before generating starts;
      // generated-10000 asks for 10 000 entries.
      if (!Number.isSafeInteger(n) || n > GENERATED_MAX_ENTRIES) {
        return sendText(ctx, 400, `generated playlists go up to ${GENERATED_MAX_ENTRIES} entries`);
      }
      const seedText = ctx.url.searchParams.get('seed');
      // Anything but digits counts as no seed, which leaves the choice to the generator's default.
      const seed = seedText !== null && /^\d+$/.test(seedText) ? Number(seedText) : undefined;
      return sendChunks(
        ctx,
        200,
        { 'Content-Type': 'audio/x-mpegurl' },
        generatedPlaylistChunks(n, seed, origin),
      );
    }
    const fixture = findFixture(name);
    if (!fixture) return sendText(ctx, 404);
    await send(ctx, 200, fixture.contentType, fixture.body({ origin, username, password }));
  };

  const index = (ctx: Ctx) =>
    sendText(
      ctx,
      200,
      [
        'Tavio fake IPTV provider',
        `M3U: ${PLAYLIST_FIXTURES.map((f) => `${origin}/playlists/${f.name}.m3u`).join(' ')}`,
        `Generated: ${origin}/playlists/generated-10000.m3u`,
        `Xtream login: ${origin}/get.php?username=${username}&password=${password}&type=m3u_plus&output=ts`,
        `Player API: ${origin}/player_api.php?username=${username}&password=${password} (typed: /typed/player_api.php)`,
        '',
      ].join('\n'),
    );

  // ----- routing --------------------------------------------------------------------------------

  const route = (path: string): Route | null => {
    // Splits before decoding, so an escaped slash stays inside its part. /live/demo/pw/7.m3u8
    // becomes live, demo, pw and 7.m3u8, with n = 4.
    const parts = path.split('/').slice(1).map(safeDecode);
    const [a, b, c, d, e] = parts;
    const n = parts.length;
    if (path === '/' || path === '') return { key: 'index', run: index };
    if (path === '/health') return { key: 'health', run: (ctx) => sendText(ctx, 200, 'ok') };
    if (path === '/player_api.php') return { key: 'api', run: playerApi };
    if (path === '/get.php') return { key: 'get', run: getPhp };
    if (path === '/xmltv.php') return { key: 'xmltv', run: xmltv };
    if (a === 'playlists' && n === 2 && b) {
      // The extension is dropped from the key as well, so one `playlist:<name>` fault covers both
      // the .m3u and the .m3u8 address.
      const name = b.replace(/\.m3u8?$/i, '');
      return { key: `playlist:${name}`, run: (ctx) => playlist(ctx, name) };
    }
    if (a === 'img' && n === 3 && b && c && IMAGE_SIZES[b]) {
      const [w, h] = IMAGE_SIZES[b]!;
      return {
        key: 'img',
        media: true,
        run: (ctx) =>
          send(ctx, 200, 'image/png', placeholderPng(`${b}/${c}`, w, h), {
            'Cache-Control': 'max-age=86400',
          }),
      };
    }
    if (a === 'media' && n === 3 && b && c && isMediaName(b)) {
      return { key: `media:${b}`, media: true, run: (ctx) => serveRecipeFile(ctx, b, c) };
    }
    if (
      (a === 'live' || a === 'movie' || a === 'series') &&
      (n === 4 || n === 5) &&
      b !== undefined &&
      c !== undefined &&
      d
    ) {
      // Four parts name a stream, as in 7.m3u8; five parts name a live segment, as in 7/49.ts.
      // Either way `d` yields the id 7 and the key `live:7`, so a fault on a channel hits its
      // playlist and its segments alike.
      const file = n === 5 ? e! : d;
      const dot = d.lastIndexOf('.');
      const id = dot < 0 ? d : d.slice(0, dot);
      const ext = dot < 0 ? '' : d.slice(dot + 1).toLowerCase();
      const key = `${a}:${id}`;
      const run = async (ctx: Ctx) => {
        // The login is checked when the handler runs, after faults. A stream set to answer 404
        // therefore does so for a wrong password too.
        const cat = streamAccount(b, c);
        if (!cat) return sendText(ctx, 401);
        if (a === 'live') {
          const liveId = Number(id);
          if (!cat.findLive(liveId)) return sendText(ctx, 404);
          if (n === 5) {
            const seg = /^(\d+)\.ts$/.exec(file);
            return seg ? serveLiveSegment(ctx, seg[1]!) : sendText(ctx, 404);
          }
          // Relative to /live/<user>/<pass>/7.m3u8, the address 7/49.ts resolves to the five-part
          // form handled just above.
          if (ext === 'm3u8') return serveLiveHls(ctx, (k) => `${encodeURIComponent(id)}/${k}.ts`);
          if (ext === 'ts' || ext === '') return serveTsLoop(ctx);
          return sendText(ctx, 404);
        }
        // Only live channels have segment addresses below the id.
        if (n === 5) return sendText(ctx, 404);
        if (ext === 'srt' || ext === 'vtt') {
          // sidecar subtitles sit next to the first movie only, so "no subtitles found" stays testable
          return a === 'movie' && Number(id) === 2001 && cat.movieMedia(2001, 'mp4')
            ? send(ctx, 200, CONTENT_TYPES[ext]!, ext === 'srt' ? SIDECAR_SRT : SIDECAR_VTT)
            : sendText(ctx, 404);
        }
        if (a === 'series' && ext === 'mp4' && introEpisode(id)) {
          return serveFile(ctx, await ensureIntroEpisode(id, mediaDir), 'video/mp4');
        }
        // Film ids are looked up as numbers, episode ids as the text from the address.
        const mediaName = a === 'movie' ? cat.movieMedia(Number(id), ext) : cat.episodeMedia(id, ext);
        return serveMovieOrEpisode(ctx, mediaName, ext);
      };
      return { key, media: true, run };
    }
    if (a === 'corpus' && b && n >= 3) {
      // One key covers a whole shape, so a fault set on it applies to playlists and segments
      // together. The slice removes "corpus" and the shape name.
      return { key: `corpus:${b}`, media: true, run: (ctx) => serveCorpus(ctx, b, parts.slice(2)) };
    }
    // the TS layout of get.php exports: /<user>/<pass>/<id>
    if (n === 3 && a && b !== undefined && c && /^\d+$/.test(c)) {
      // Uses the same key as /live/<user>/<pass>/<id>, so a fault on the channel applies to both
      // forms. This match comes last because its first part can be any word, and the fixed
      // prefixes must get their turn first.
      return {
        key: `live:${c}`,
        media: true,
        run: async (ctx) => {
          const cat = streamAccount(a, b);
          if (!cat) return sendText(ctx, 401);
          if (!cat.findLive(Number(c))) return sendText(ctx, 404);
          return serveTsLoop(ctx);
        },
      };
    }
    return null;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The request line usually carries just a path, and URL needs a base to parse that; the host
    // given here is never contacted.
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    let path = url.pathname;
    let mode = defaultMode;
    // /typed/player_api.php is handled as /player_api.php in typed mode. The prefix is removed
    // before routing, so the routes and fault keys are the same with and without it.
    const prefixed = /^\/(typed|stringly)(\/.*)$/.exec(path);
    if (prefixed) {
      mode = prefixed[1] as XtreamMode;
      path = prefixed[2]!;
    }
    // a demo left running for hours must not grow without bound; tests look at recent requests only
    if (requests.length >= MAX_RECORDS) requests.splice(0, requests.length - MAX_RECORDS + 1);
    // Recorded before any fault or method check, so requests that are refused, stalled or unknown
    // appear here as well.
    requests.push({
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path,
      headers: { ...req.headers },
      at: Date.now(),
    });

    const r = route(path);
    const queryFault = parseFaultQuery(url.searchParams.getAll('fault'));
    const set = r ? faults.get(r.key) : undefined;
    // Fields merge one by one and the query wins: a stored status 503 with a 100 ms delay plus
    // `?fault=status:404` gives 404 after 100 ms.
    const fault: Fault | null = set || queryFault ? { ...set, ...queryFault } : null;
    const body = new Body(res, fault?.resetAfterBytes, req.method);
    const ctx: Ctx = {
      req,
      res,
      url,
      path,
      mode,
      body,
      query: url.search,
      cors: !!r?.media && !fault?.noCors,
    };

    // Preflights are answered before faults are applied, so they succeed even under noCors; it is
    // the following GET that lacks the header.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(ctx, 405);

    if (fault) {
      // The delay comes first, so a request that is about to be refused waits as well.
      if (fault.firstByteDelayMs && !(await waitUnlessClosed(res, fault.firstByteDelayMs))) return;
      const gated = fault.requireUserAgent !== undefined || fault.requireReferer !== undefined;
      const headerWrong =
        (fault.requireUserAgent !== undefined && req.headers['user-agent'] !== fault.requireUserAgent) ||
        (fault.requireReferer !== undefined && req.headers['referer'] !== fault.requireReferer);
      // With requireUserAgent 'A' and status 404, agent 'A' is served normally and others get 404.
      // With no required header, the 404 goes to everyone. Delay, reset and noCors stay in force
      // in either case.
      if (gated ? headerWrong : fault.stall || fault.status !== undefined) {
        // A stall takes precedence over a status when both are set.
        if (fault.stall) return untilClosed(res);
        // The 403 applies only to header gates that name no status, since an ungated request gets
        // here only with a status set.
        const status = fault.status ?? 403;
        return sendText(ctx, status, `${status} ${STATUS_CODES[status] ?? 'Error'}`);
      }
    }
    // Comes after the faults, so that `?fault=` fields work on an unknown address too.
    if (!r) return sendText(ctx, 404);
    await r.run(ctx);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    // Logged on close rather than on finish, so stalled and cut requests get a line as well.
    res.on('close', () => {
      log?.(
        `${req.method} ${req.url} ${res.headersSent ? res.statusCode : 'no-answer'} ${Date.now() - started}ms`,
      );
    });
    handle(req, res).catch((err: unknown) => {
      log?.(`error ${req.method} ${req.url}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`fake provider error: ${err instanceof Error ? err.message : String(err)}\n`);
      } else {
        // Once headers are out the status can no longer change. Cutting the connection lets the
        // client see a failure instead of a body that looks complete.
        res.destroy();
      }
    });
  };
  const server = createServer(onRequest);
  // Both listeners share the handler and with it the faults and the request log, so segments
  // fetched from the CDN are recorded in the same list.
  const cdn = createServer(onRequest);
  // media loops and stalls hold connections open far longer than Node's defaults expect
  for (const s of [server, cdn]) {
    s.requestTimeout = 0;
    s.headersTimeout = 0;
  }

  // Resolves with the port actually bound, which matters when 0 was asked for. The error listener
  // is removed afterwards, because rejecting a settled promise would silently swallow a later
  // error.
  const listen = (s: typeof server, wanted: number) =>
    new Promise<number>((resolve, reject) => {
      s.once('error', reject);
      s.listen(wanted, host, () => {
        s.off('error', reject);
        resolve((s.address() as AddressInfo).port);
      });
    });
  // An IPv6 host such as ::1 needs brackets, or its colons would run into the port.
  const originOf = (p: number) => `http://${host.includes(':') ? `[${host}]` : host}:${p}`;
  let cdnPort = 0;
  let cdnOrigin = '';
  port = await listen(server, options.port ?? 0);
  origin = originOf(port);
  try {
    cdnPort = await listen(cdn, 0);
  } catch (err) {
    // Without this, a failed start would leave the first listener open and its port taken, with no
    // handle for the caller to close it.
    server.close();
    throw err;
  }
  cdnOrigin = originOf(cdnPort);

  // Without a mode the prefix is empty, and the provider answers in its default style.
  const prefix = (o?: XtreamUrlOptions) => {
    const mode = typeof o === 'string' ? o : o?.mode;
    return mode ? `/${mode}` : '';
  };
  // an explicit '' is kept, so tests can send the blank login some panels answer with 403
  const creds = (o?: XtreamUrlOptions) => {
    const u = typeof o === 'object' && o.username !== undefined ? o.username : username;
    const p = typeof o === 'object' && o.password !== undefined ? o.password : password;
    return `username=${encodeURIComponent(u)}&password=${encodeURIComponent(p)}`;
  };

  // Built last on purpose: origin and the ports are copied into the object here, so they must
  // already have their final values.
  return {
    origin,
    port,
    cdnOrigin,
    cdnPort,
    credentials: { username, password },
    requests,
    m3uUrl: (name) => `${origin}/playlists/${encodeURIComponent(name)}.m3u`,
    // `output` is always filled in, because get.php drops the connection when it is missing.
    xtreamLoginUrl: (o) =>
      `${origin}${prefix(o)}/get.php?${creds(o)}&type=m3u_plus&output=${(typeof o === 'object' && o.output) || 'ts'}`,
    apiUrl: (o) => `${origin}${prefix(o)}/player_api.php?${creds(o)}`,
    xmltvUrl: (o) => `${origin}${prefix(o)}/xmltv.php?${creds(o)}`,
    streamUrl: (kind, id, ext) => {
      // `??` keeps an explicit '' apart from a missing extension: streamUrl('live', 7, '') ends in
      // /7, while streamUrl('live', 7) ends in /7.m3u8.
      const e = ext ?? (kind === 'live' ? 'm3u8' : defaultExtension(kind, id));
      return `${origin}/${kind}/${username}/${password}/${id}${e ? '.' + e : ''}`;
    },
    mediaUrl: (name, file) => `${origin}/media/${name}/${file ?? defaultMediaFile(name)}`,
    setFault: (key, fault) => {
      // Stores a copy, so changing the object afterwards has no effect until setFault is called
      // again. A new fault replaces the old one for that key as a whole.
      if (fault) faults.set(key, { ...fault });
      else faults.delete(key);
    },
    clearFaults: () => faults.clear(),
    close: () =>
      Promise.all(
        [server, cdn].map(
          (s) =>
            new Promise<void>((resolve) => {
              // close() waits for open connections, and a media loop or a stall would keep it
              // waiting without end, so they are cut right after. Errors are ignored, which lets a
              // second close() resolve too.
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };

  // Picks the extension from the demo catalogue, building it if needed. Episodes are not indexed
  // by id here, so the series are searched one after another. An unknown id still gets 'mp4',
  // which lets a caller build an address for a stream that does not exist.
  function defaultExtension(kind: StreamKind, id: number | string): string {
    const cat = catalogueFor('demo');
    if (kind === 'movie') return cat.vod.find((v) => v.id === Number(id))?.ext ?? 'mp4';
    for (const s of cat.series) {
      const ep = cat.episodesOf(s.id).find((x) => x.id === String(id));
      if (ep) return ep.ext;
    }
    return 'mp4';
  }
}

/**
 * The names have to suit serveRecipeFile: for vod-hls and live-hls the .m3u8 ending selects the
 * playlist instead of a segment, while the raw TS recipes accept whatever name is given.
 */
function defaultMediaFile(name: MediaName): string {
  switch (name) {
    case 'vod-hls':
    case 'live-hls':
    case 'hls-fmp4':
      return 'index.m3u8';
    case 'live-ts':
    case 'live-ts-ac3':
      return 'live';
    case 'mkv-ac3':
      return 'video.mkv';
    default:
      return 'video.mp4';
  }
}
