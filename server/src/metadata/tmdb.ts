import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { ServerContext } from '../app';
import { UpstreamError, type Upstream } from '../net/upstream';

export const TMDB_IMAGE_BASE = 'https://image.tmdb.org/t/p/';

/** TMDB allows about 40 requests a second; half of that leaves room for other apps on the same key. */
export const TMDB_REQUESTS_PER_SECOND = 20;
/**
 * Requests that may leave at once after a quiet spell. Small, so that no second ever sees more than
 * 25 requests, yet enough for the four lists of the trending charts to go out together.
 */
export const TMDB_BURST = 5;
/** Retries after a 429, waiting 1 s, 2 s, then 4 s unless the answer says how long. */
export const TMDB_MAX_RETRIES = 3;
/** A longer Retry-After than this is not worth holding a request open for. */
export const TMDB_MAX_RETRY_AFTER_MS = 10_000;

export const TMDB_TIMEOUTS = {
  firstByteTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  totalTimeoutMs: 20_000,
  maxBytes: 4 * 1024 * 1024,
} as const;

export type TmdbQuery = Record<string, string | number | boolean | undefined | null>;

/** Time as the rate limiter and back-off see it; tests pass one they move by hand. */
export interface TmdbClock {
  /** Monotonic ms. */
  now(): number;
  /** Resolves after `ms`, or early when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export interface TmdbClientOptions {
  config: Pick<Config, 'tmdbApiKey' | 'tmdbReadToken' | 'tmdbBaseUrl'>;
  upstream: Upstream;
  log: Pick<FastifyBaseLogger, 'warn'>;
  clock?: TmdbClock;
  requestsPerSecond?: number;
  burst?: number;
}

export const realClock: TmdbClock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      signal.addEventListener('abort', done, { once: true });
    }),
};

class TmdbFailure extends Error {}

/**
 * Token bucket holding `burst` tokens, refilled at `rate` a second. Waiting callers are served
 * strictly in arrival order, so a burst from one endpoint cannot starve another.
 */
class RateLimiter {
  readonly #rate: number;
  readonly #burst: number;
  readonly #clock: TmdbClock;
  readonly #signal: AbortSignal;
  #tokens: number;
  #last: number;
  readonly #queue: Array<() => void> = [];
  #pumping = false;

  constructor(rate: number, burst: number, clock: TmdbClock, signal: AbortSignal) {
    this.#rate = rate;
    this.#burst = Math.max(1, burst);
    this.#clock = clock;
    this.#signal = signal;
    this.#tokens = this.#burst;
    this.#last = clock.now();
  }

  take(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#queue.push(resolve);
      void this.#pump();
    });
  }

  #refill(): void {
    const now = this.#clock.now();
    this.#tokens = Math.min(this.#burst, this.#tokens + ((now - this.#last) * this.#rate) / 1000);
    this.#last = now;
  }

  async #pump(): Promise<void> {
    if (this.#pumping) return;
    this.#pumping = true;
    try {
      while (this.#queue.length > 0) {
        // Once closed, waiters are let through at once: the request they go on to make fails fast.
        if (this.#signal.aborted) {
          this.#queue.shift()!();
          continue;
        }
        this.#refill();
        if (this.#tokens >= 1) {
          this.#tokens -= 1;
          this.#queue.shift()!();
          continue;
        }
        await this.#clock.sleep(Math.ceil(((1 - this.#tokens) * 1000) / this.#rate), this.#signal);
      }
    } finally {
      this.#pumping = false;
    }
  }
}

/**
 * The one way the server asks TMDB anything. Every failure comes back as null after one warning, so
 * callers only decide what to show without TMDB; none of them should ever turn TMDB trouble into an
 * error of their own.
 */
export class TmdbClient {
  readonly #config: TmdbClientOptions['config'];
  readonly #upstream: Upstream;
  readonly #log: TmdbClientOptions['log'];
  readonly #clock: TmdbClock;
  readonly #limiter: RateLimiter;
  readonly #closing = new AbortController();

  constructor(options: TmdbClientOptions) {
    this.#config = options.config;
    this.#upstream = options.upstream;
    this.#log = options.log;
    this.#clock = options.clock ?? realClock;
    this.#limiter = new RateLimiter(
      options.requestsPerSecond ?? TMDB_REQUESTS_PER_SECOND,
      options.burst ?? TMDB_BURST,
      this.#clock,
      this.#closing.signal,
    );
  }

  get configured(): boolean {
    return Boolean(this.#config.tmdbApiKey || this.#config.tmdbReadToken);
  }

  /** `path` is relative to the TMDB base, e.g. "/trending/movie/day". */
  async get<T = unknown>(path: string, query: TmdbQuery = {}): Promise<T | null> {
    if (!this.configured || this.#closing.signal.aborted) return null;
    const where = path.startsWith('/') ? path : `/${path}`;
    try {
      return (await this.#fetch(where, query)) as T;
    } catch (error) {
      // Only the path: the query may carry the key, and headers carry the token.
      this.#log.warn({ tmdbPath: where, reason: describe(error) }, 'TMDB request failed');
      return null;
    }
  }

  async #fetch(path: string, query: TmdbQuery): Promise<unknown> {
    const url = new URL(this.#config.tmdbBaseUrl + path);
    for (const [name, value] of Object.entries(query)) {
      if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
    }
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.#config.tmdbApiKey) url.searchParams.set('api_key', this.#config.tmdbApiKey);
    else headers['authorization'] = `Bearer ${this.#config.tmdbReadToken}`;

    for (let attempt = 0; ; attempt++) {
      await this.#limiter.take();
      if (this.#closing.signal.aborted) throw new TmdbFailure('the server is shutting down');
      const answer = await this.#upstream.fetchText({
        url: url.href,
        headers,
        ...TMDB_TIMEOUTS,
        signal: this.#closing.signal,
      });
      if (answer.status === 429) {
        if (attempt >= TMDB_MAX_RETRIES) {
          throw new TmdbFailure(`still rate-limited after ${TMDB_MAX_RETRIES} retries`);
        }
        const wait = retryAfterMs(answer.headers['retry-after']) ?? 1000 * 2 ** attempt;
        if (wait > TMDB_MAX_RETRY_AFTER_MS) {
          throw new TmdbFailure(`rate-limited for ${Math.round(wait / 1000)} s`);
        }
        await this.#clock.sleep(wait, this.#closing.signal);
        continue;
      }
      // Read as text first: error pages from a proxy in front of TMDB are often HTML, and the status
      // is what the warning should name.
      const body = parseJson(answer.buffer);
      if (answer.status < 200 || answer.status >= 300) {
        const code = tmdbCode(body);
        throw new TmdbFailure(`HTTP ${answer.status}${code === undefined ? '' : ` (TMDB code ${code})`}`);
      }
      if (body === undefined) throw new TmdbFailure('the answer is not JSON');
      return body;
    }
  }

  /** Ends waits for the rate limiter and back-off, so shutdown is not held up by them. */
  close(): void {
    this.#closing.abort();
  }
}

/** The address of a TMDB image, or null when there is no image. */
export function imageUrl(size: string, filePath: string | null | undefined): string | null {
  if (!filePath || typeof filePath !== 'string') return null;
  if (!/^[a-z0-9]+$/i.test(size)) return null;
  return `${TMDB_IMAGE_BASE}${size}${filePath.startsWith('/') ? '' : '/'}${filePath}`;
}

function retryAfterMs(value: string | undefined): number | null {
  if (!value) return null;
  const trimmed = value.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Math.round(Number(trimmed) * 1000);
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? null : Math.max(0, date - Date.now());
}

function parseJson(buffer: Buffer): unknown {
  let text = buffer.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function tmdbCode(body: unknown): number | undefined {
  const code = (body as { status_code?: unknown } | null)?.status_code;
  return typeof code === 'number' ? code : undefined;
}

function describe(error: unknown): string {
  if (error instanceof TmdbFailure || error instanceof UpstreamError) return error.message;
  return 'unexpected failure';
}

const clients = new WeakMap<ServerContext, TmdbClient>();

/**
 * The app's one TMDB client, so every endpoint shares the rate limit. Call it while registering a
 * plugin (not inside a handler): the first call adds the hook that ends its waits on shutdown.
 */
export function tmdbFor(app: FastifyInstance): TmdbClient {
  let client = clients.get(app.tavio);
  if (!client) {
    const created = new TmdbClient({ config: app.tavio.config, upstream: app.tavio.upstream, log: app.log });
    clients.set(app.tavio, created);
    app.addHook('preClose', async () => created.close());
    client = created;
  }
  return client;
}
