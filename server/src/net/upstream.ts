import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { Agent, Pool, buildConnector } from 'undici';
import { checkAddress, type AllowRule } from './address-rules';
import { UpstreamError, formatBytes, formatSeconds } from './upstream-error';

export { UpstreamError, type UpstreamErrorCode } from './upstream-error';

export interface UpstreamOptions {
  /** Rules from `TAVIO_UPSTREAM_ALLOW` (see `parseAllowList`). */
  allow?: readonly AllowRule[];
  /** Name resolver with the `dns.lookup` signature; tests pass a stub. Defaults to `dns.lookup`. */
  lookup?: LookupFunction;
  /** Time allowed for DNS plus TCP (and TLS) set-up. Default 10 000 ms. */
  connectTimeoutMs?: number;
  /** Sent when the caller passes no User-Agent of its own. */
  userAgent?: string;
}

export interface UpstreamRequest {
  url: string;
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string | undefined>;
  /** From the request being sent until the response headers are in. Default 60 000 ms. */
  firstByteTimeoutMs?: number;
  /** Longest silence from the provider while the body is being read. Default 60 000 ms. */
  idleTimeoutMs?: number;
  /** Everything, redirects and body included. Off unless given. */
  totalTimeoutMs?: number;
  /** Largest body accepted; the body stream fails with 'too-large' past it. */
  maxBytes?: number;
  signal?: AbortSignal;
  /** Default 5. */
  maxRedirects?: number;
}

export interface UpstreamResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", "; hop-by-hop headers removed. */
  headers: Record<string, string>;
  /** The final URL, after redirects. */
  url: string;
  /** Read it to the end or destroy it: until then the provider's connection stays open. */
  body: Readable;
  redirects: number;
}

export interface UpstreamText {
  status: number;
  headers: Record<string, string>;
  url: string;
  buffer: Buffer;
}

export interface UpstreamJson<T = unknown> {
  status: number;
  headers: Record<string, string>;
  url: string;
  data: T;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_FIRST_BYTE_TIMEOUT_MS = 60_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_REDIRECTS = 5;
/** Cap for `fetchText`/`fetchJson` when the caller gives none: they hold the whole body in memory. */
export const DEFAULT_BUFFERED_MAX_BYTES = 16 * 1024 * 1024;
export const MAX_HEADER_VALUE_LENGTH = 8 * 1024;
export const DEFAULT_USER_AGENT = 'TavioTV/0.1';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Headers that describe one connection rather than the message. Host is rebuilt from the URL; Expect
// and Content-Length only make sense with a request body, which GET and HEAD never have here.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'expect',
  'content-length',
]);
const CROSS_ORIGIN_SECRETS = ['cookie', 'authorization', 'proxy-authorization'];
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

const noop = () => {};

function hopByHopNames(connectionHeader: string | undefined): Set<string> {
  const names = new Set(HOP_BY_HOP);
  for (const name of (connectionHeader ?? '').split(',')) {
    const n = name.trim().toLowerCase();
    if (n) names.add(n);
  }
  return names;
}

function isHopByHop(name: string, listed: Set<string>): boolean {
  return listed.has(name) || name.startsWith('proxy-');
}

function sanitiseRequestHeaders(
  input: Record<string, string | undefined> | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (!input) return out;
  for (const [rawName, value] of Object.entries(input)) {
    if (value === undefined) continue;
    if (!TOKEN.test(rawName))
      throw new UpstreamError('bad-header', 'A header name contains characters that are not allowed');
    if (/[\r\n\0]/.test(value)) {
      throw new UpstreamError(
        'bad-header',
        `The ${rawName} header contains a line break or NUL character, which is refused`,
      );
    }
    // Other control characters and anything beyond Latin-1 cannot travel in an HTTP/1.1 header.
    if (/[^\t\x20-\x7e\x80-\xff]/.test(value)) {
      throw new UpstreamError('bad-header', `The ${rawName} header contains characters that cannot be sent`);
    }
    if (value.length > MAX_HEADER_VALUE_LENGTH) {
      throw new UpstreamError(
        'bad-header',
        `The ${rawName} header is longer than ${formatBytes(MAX_HEADER_VALUE_LENGTH)}`,
      );
    }
    out[rawName.toLowerCase()] = value;
  }
  const listed = hopByHopNames(out['connection']);
  for (const name of Object.keys(out)) if (isHopByHop(name, listed)) delete out[name];
  return out;
}

function flattenResponseHeaders(
  input: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  // The body handed back is already de-chunked and detached from the provider's connection, so
  // these would be false if a relay passed them on.
  const listed = hopByHopNames(out['connection']);
  listed.delete('content-length');
  for (const name of Object.keys(out)) if (isHopByHop(name, listed)) delete out[name];
  return out;
}

function parseTarget(text: string, afterRedirect: URL | null): URL {
  let url: URL;
  try {
    url = afterRedirect ? new URL(text, afterRedirect) : new URL(text);
  } catch {
    throw new UpstreamError(
      'bad-url',
      afterRedirect
        ? 'The provider redirected to an address that is not valid'
        : 'That address is not a valid URL',
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UpstreamError('bad-scheme', 'Only http and https addresses can be used');
  }
  return url;
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

// The URL parser leaves a stray "%" as it is; a malformed escape should not make the request fail.
function decodeLoosely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function basicAuthFrom(url: URL): string | undefined {
  if (!url.username && !url.password) return undefined;
  const user = decodeLoosely(url.username);
  const pass = decodeLoosely(url.password);
  return `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
}

function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return undefined;
}

const DNS_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_NODATA',
  'EAI_FAIL',
  'ENODATA',
  'ESERVFAIL',
]);

interface Clocks {
  connectMs: number;
  firstByteMs: number;
}

/**
 * Turns whatever undici, net or dns threw into an UpstreamError with a message a person can read.
 * Only the error code is used, never the library's message: those can contain host names and paths.
 */
function toUpstreamError(err: unknown, clocks: Clocks): UpstreamError {
  if (err instanceof UpstreamError) return err;
  const code = errorCode(err);
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new UpstreamError(
        'connect-timeout',
        `The provider did not accept a connection within ${formatSeconds(clocks.connectMs)}`,
      );
    case 'UND_ERR_HEADERS_TIMEOUT':
      return new UpstreamError(
        'first-byte-timeout',
        `The provider did not answer within ${formatSeconds(clocks.firstByteMs)}`,
      );
    case 'UND_ERR_HEADERS_OVERFLOW':
      return new UpstreamError(
        'network',
        "The provider could not be reached (its answer's headers are too large)",
      );
    case 'UND_ERR_SOCKET':
      return new UpstreamError(
        'network',
        'The provider could not be reached (the connection closed unexpectedly)',
      );
    case 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH':
      return new UpstreamError('network', 'The provider could not be reached (the answer was cut short)');
    case 'UND_ERR_ABORTED':
    case 'ABORT_ERR':
      return new UpstreamError('aborted', 'The request was cancelled');
    case 'UND_ERR_DESTROYED':
    case 'UND_ERR_CLOSED':
      return new UpstreamError('aborted', 'The request was stopped because the server is shutting down');
  }
  if (code && DNS_CODES.has(code)) {
    return new UpstreamError('dns', 'The provider could not be reached (the name does not resolve)');
  }
  if (code && /^[A-Z][A-Z0-9_]+$/.test(code)) {
    return new UpstreamError('network', `The provider could not be reached (${code})`);
  }
  return new UpstreamError('network', 'The provider could not be reached (unexpected failure)');
}

interface BodyOptions {
  maxBytes: number | undefined;
  idleTimeoutMs: number;
  /** Maps a failure of the source to what the caller should see (e.g. the abort reason). */
  mapError: (err: unknown) => UpstreamError;
  onSettled: () => void;
}

/**
 * Passes the provider's body on chunk by chunk. The source is paused whenever the consumer stops
 * reading, so nothing piles up in memory, and the idle clock only runs while the consumer is ready
 * for more: a slow reader is not the provider's fault.
 *
 * A relayed film arrives in tens of thousands of chunks a second, so the idle clock is one timer that
 * looks at when the last chunk came instead of a timer re-armed for every chunk.
 */
class GuardedBody extends Readable {
  readonly #src: Readable;
  readonly #opts: BodyOptions;
  #received = 0;
  #idle: NodeJS.Timeout | undefined;
  /** The consumer has asked for more and the provider owes it bytes. */
  #waiting = false;
  /** When the wait began, or the last chunk of it arrived. */
  #since = 0;
  #ended = false;
  #settled = false;

  constructor(src: Readable, opts: BodyOptions) {
    super();
    this.#src = src;
    this.#opts = opts;
    src.pause();
    src.on('data', (chunk: Buffer) => this.#onData(chunk));
    src.on('end', () => {
      this.#ended = true;
      this.#stopIdle();
      this.#settle();
      this.push(null);
    });
    src.on('error', (err) => this.destroy(opts.mapError(err)));
    src.on('close', () => {
      if (!this.#ended && !this.destroyed) {
        this.destroy(opts.mapError(Object.assign(new Error('closed'), { code: 'UND_ERR_SOCKET' })));
      }
    });
  }

  override _read(): void {
    if (this.#ended) return;
    this.#startIdle();
    this.#src.resume();
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    this.#stopIdle();
    if (!this.#src.destroyed) {
      // Destroying undici's body aborts the request and closes the socket if it is still busy.
      this.#src.on('error', noop);
      this.#src.destroy();
    }
    this.#settle();
    callback(err);
  }

  #onData(chunk: Buffer): void {
    if (this.destroyed) return;
    this.#received += chunk.length;
    const { maxBytes } = this.#opts;
    if (maxBytes !== undefined && this.#received > maxBytes) {
      this.destroy(tooLarge(maxBytes));
      return;
    }
    this.#since = Date.now();
    if (!this.push(chunk)) {
      this.#waiting = false;
      this.#src.pause();
    }
  }

  #startIdle(): void {
    const ms = this.#opts.idleTimeoutMs;
    if (this.#waiting || ms <= 0) return;
    this.#waiting = true;
    this.#since = Date.now();
    if (!this.#idle) this.#arm(ms);
  }

  #arm(delay: number): void {
    this.#idle = setTimeout(() => {
      this.#idle = undefined;
      if (!this.#waiting || this.destroyed) return;
      const ms = this.#opts.idleTimeoutMs;
      const left = this.#since + ms - Date.now();
      if (left > 0) {
        this.#arm(left);
        return;
      }
      this.destroy(
        new UpstreamError('idle-timeout', `The provider stopped sending for ${formatSeconds(ms)}`),
      );
    }, delay);
  }

  #stopIdle(): void {
    this.#waiting = false;
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = undefined;
  }

  #settle(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#opts.onSettled();
  }
}

function tooLarge(maxBytes: number): UpstreamError {
  return new UpstreamError('too-large', `The provider's answer is larger than ${formatBytes(maxBytes)}`);
}

function shuttingDown(): UpstreamError {
  return new UpstreamError('aborted', 'The request was stopped because the server is shutting down');
}

/**
 * The only way the server talks to the outside. Every address a connection is about to use is
 * checked: names inside the socket's DNS lookup (so what is checked is what is dialled, which defeats
 * DNS rebinding), IP literals before the request and again at connect time, since Node does not call
 * the lookup for them. Redirects are followed here, one checked hop at a time.
 */
export class Upstream {
  readonly #agent: Agent;
  readonly #rules: readonly AllowRule[];
  readonly #resolve: LookupFunction;
  readonly #connectTimeoutMs: number;
  readonly #userAgent: string;
  readonly #inFlight = new Set<(err: UpstreamError) => void>();
  #closed = false;

  constructor(options: UpstreamOptions) {
    this.#rules = options.allow ?? [];
    this.#resolve = options.lookup ?? (dnsLookup as LookupFunction);
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.#userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
    this.#agent = new Agent({
      // One pool per origin, so each pool's connector knows the host and port that host:port allow
      // rules are written against; the DNS lookup alone is never told the port.
      factory: (origin, opts) => {
        const url = new URL(String(origin));
        return new Pool(origin, {
          ...(opts as Pool.Options),
          connect: this.#connectorFor(url.hostname, portOf(url)),
        });
      },
    });
  }

  #connectorFor(hostname: string, port: number): buildConnector.connector {
    const host = bareHost(hostname);
    const base = buildConnector({ timeout: this.#connectTimeoutMs, lookup: this.#guardedLookup(host, port) });
    return (opts, callback) => {
      const target = bareHost(opts.hostname);
      if (isIP(target)) {
        try {
          checkAddress(target, { host: target, port }, this.#rules);
        } catch (err) {
          callback(err as Error, null);
          return;
        }
      }
      base(opts, callback);
    };
  }

  #guardedLookup(host: string, port: number): LookupFunction {
    return (hostname, options, callback) => {
      const wantAll = options.all === true;
      // Always ask for every address: one refused address refuses the whole answer, otherwise a
      // name answering "public, loopback" would let the connection fall through to loopback.
      this.#resolve(hostname, { ...options, all: true }, (err, answer, family) => {
        if (err) {
          callback(err, '');
          return;
        }
        const list: LookupAddress[] = Array.isArray(answer)
          ? answer
          : typeof answer === 'string' && answer !== ''
            ? [{ address: answer, family: family ?? isIP(answer) }]
            : [];
        if (list.length === 0) {
          callback(Object.assign(new Error('no addresses'), { code: 'ENOTFOUND' }), '');
          return;
        }
        try {
          for (const entry of list) checkAddress(entry.address, { host, port }, this.#rules);
        } catch (refusal) {
          callback(refusal as NodeJS.ErrnoException, '');
          return;
        }
        if (wantAll) callback(null, list);
        else callback(null, list[0]!.address, list[0]!.family);
      });
    };
  }

  #checkLiteral(url: URL): void {
    const host = bareHost(url.hostname);
    if (isIP(host)) checkAddress(host, { host, port: portOf(url) }, this.#rules);
  }

  async request(req: UpstreamRequest): Promise<UpstreamResponse> {
    if (this.#closed) throw shuttingDown();
    const clocks: Clocks = {
      connectMs: this.#connectTimeoutMs,
      firstByteMs: req.firstByteTimeoutMs ?? DEFAULT_FIRST_BYTE_TIMEOUT_MS,
    };
    const method = req.method ?? 'GET';
    const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;

    // Everything that ends a request early (caller abort, total clock, shutdown) goes through one
    // controller, and the first reason wins: undici reports aborts in several shapes, and the
    // caller should see why it happened, not how.
    const controller = new AbortController();
    let reason: UpstreamError | undefined;
    const fail = (err: UpstreamError) => {
      if (reason) return;
      reason = err;
      controller.abort(err);
    };
    const mapError = (err: unknown) => reason ?? toUpstreamError(err, clocks);

    const onCallerAbort = () => fail(new UpstreamError('aborted', 'The request was cancelled'));
    if (req.signal?.aborted) throw new UpstreamError('aborted', 'The request was cancelled');
    req.signal?.addEventListener('abort', onCallerAbort, { once: true });
    let total: NodeJS.Timeout | undefined;
    if (req.totalTimeoutMs !== undefined && req.totalTimeoutMs > 0) {
      const ms = req.totalTimeoutMs;
      total = setTimeout(
        () =>
          fail(
            new UpstreamError('total-timeout', `The provider's answer took longer than ${formatSeconds(ms)}`),
          ),
        ms,
      );
    }
    this.#inFlight.add(fail);
    const settle = () => {
      if (total) clearTimeout(total);
      req.signal?.removeEventListener('abort', onCallerAbort);
      this.#inFlight.delete(fail);
    };

    try {
      let url = parseTarget(req.url, null);
      const headers = sanitiseRequestHeaders(req.headers);
      headers['user-agent'] ??= this.#userAgent;
      let redirects = 0;
      for (;;) {
        this.#checkLiteral(url);
        const hopHeaders = { ...headers };
        const basic = basicAuthFrom(url);
        if (basic && hopHeaders['authorization'] === undefined) hopHeaders['authorization'] = basic;

        const res = await this.#agent.request({
          origin: url.origin,
          path: url.pathname + url.search,
          method,
          headers: hopHeaders,
          signal: controller.signal,
          headersTimeout: clocks.firstByteMs,
          // The idle clock lives in GuardedBody, where it can tell a silent provider from a slow reader.
          bodyTimeout: 0,
        });
        if (reason) {
          res.body.on('error', noop).destroy();
          throw reason;
        }

        const location = res.headers['location'];
        const locationText = Array.isArray(location) ? location[0] : location;
        if (REDIRECT_STATUSES.has(res.statusCode) && locationText) {
          // The redirect's own body is of no use; dropping it closes that connection, which is cheaper
          // than draining a body of unknown size.
          res.body.on('error', noop).destroy();
          if (redirects >= maxRedirects) {
            throw new UpstreamError(
              'too-many-redirects',
              `The provider redirected more than ${maxRedirects} times`,
            );
          }
          const next = parseTarget(locationText, url);
          if (next.origin !== url.origin) {
            for (const name of CROSS_ORIGIN_SECRETS) delete headers[name];
          }
          url = next;
          redirects += 1;
          continue;
        }

        const responseHeaders = flattenResponseHeaders(res.headers);
        const declared = Number(responseHeaders['content-length']);
        if (
          method !== 'HEAD' &&
          req.maxBytes !== undefined &&
          Number.isFinite(declared) &&
          declared > req.maxBytes
        ) {
          res.body.on('error', noop).destroy();
          throw tooLarge(req.maxBytes);
        }

        const body = new GuardedBody(res.body, {
          maxBytes: req.maxBytes,
          idleTimeoutMs: req.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
          mapError,
          onSettled: settle,
        });
        return { status: res.statusCode, headers: responseHeaders, url: url.href, body, redirects };
      }
    } catch (err) {
      settle();
      throw mapError(err);
    }
  }

  /** Reads the whole body into memory, so it is always capped (16 MiB unless `maxBytes` says otherwise). */
  async fetchText(req: UpstreamRequest): Promise<UpstreamText> {
    const res = await this.request({
      ...req,
      maxBytes: req.maxBytes ?? DEFAULT_BUFFERED_MAX_BYTES,
      // A compressed answer would be handed back still compressed; ask for plain bytes.
      headers: { ...req.headers, 'accept-encoding': 'identity' },
    });
    const chunks: Buffer[] = [];
    for await (const chunk of res.body) chunks.push(chunk as Buffer);
    return { status: res.status, headers: res.headers, url: res.url, buffer: Buffer.concat(chunks) };
  }

  async fetchJson<T = unknown>(req: UpstreamRequest): Promise<UpstreamJson<T>> {
    const { buffer, ...rest } = await this.fetchText(req);
    let text = buffer.toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    try {
      return { ...rest, data: JSON.parse(text) as T };
    } catch {
      throw new UpstreamError('bad-json', "The provider's answer is not valid JSON");
    }
  }

  /** Stops every request still running and closes all connections; later requests are refused. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const fail of [...this.#inFlight]) fail(shuttingDown());
    await this.#agent.destroy();
  }
}
