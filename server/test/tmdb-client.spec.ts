/*
 * Drives the TMDB client against a local fake and records what it sends, when it sends it and what
 * it logs. A virtual clock replaces real waiting: a sleep adds to the time, and the timed upstream
 * stamps each outgoing request with it, so back-off and pacing can be checked to the millisecond.
 * A second small server answers HTML in place of JSON. The test about closing uses real timers,
 * because it has to interrupt a wait in progress. Image addresses are checked separately, without
 * a server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeTmdb, type FakeTmdb } from '@tavio/testing/fake-tmdb';
import { imageUrl, TmdbClient, type TmdbClock } from '../src/metadata/tmdb';
import { parseAllowList } from '../src/net/address-rules';
import { Upstream, type UpstreamRequest, type UpstreamText } from '../src/net/upstream';

let tmdb: FakeTmdb;
let html: Server;
let htmlPort: number;
/**
 * Filled by the timed upstream's constructor, so the final hook can close instances that the tests
 * themselves do not.
 */
const upstreams: Upstream[] = [];

beforeAll(async () => {
  tmdb = await startFakeTmdb();
  // What a proxy in front of TMDB may send: a page that is not JSON.
  html = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html>Bad gateway</html>');
  });
  // Port 0 lets the system choose, so the port can be read only after the server is listening.
  await new Promise<void>((resolve) => html.listen(0, '127.0.0.1', resolve));
  htmlPort = (html.address() as AddressInfo).port;
});

// The fake is shared, so an outage or leftover rate limit from one test would otherwise spill into
// the next.
beforeEach(() => {
  tmdb.setDown(false);
  tmdb.setRateLimit(0);
});

afterAll(async () => {
  // The clients close before the servers, because an HTTP server's close callback waits until its
  // open connections have ended.
  await Promise.all(upstreams.map((u) => u.close()));
  await tmdb?.close();
  await new Promise((resolve) => html?.close(resolve));
});

/** Virtual time: sleeping moves the clock instead of waiting, and every sleep is written down. */
function virtualClock() {
  let t = 0;
  const sleeps: number[] = [];
  const clock: TmdbClock = {
    now: () => t,
    sleep: async (ms) => {
      // Durations are noted when the sleep begins, so the list follows the order in which waits
      // were asked for.
      sleeps.push(ms);
      // Let everything already due run first, as it would during a real wait.
      await new Promise((resolve) => setImmediate(resolve));
      // The clock moves only after the yield, so work that was already due still sees the old
      // time.
      t += ms;
    },
  };
  return { clock, sleeps, now: () => t };
}

/** The real Upstream, noting the virtual time at which each request leaves. */
class TimedUpstream extends Upstream {
  readonly sent: Array<{ at: number; url: string }> = [];
  constructor(private readonly time: () => number) {
    // Both ports are read at construction, so an instance can be made only after the beforeAll
    // hook has run.
    super({ allow: parseAllowList(`127.0.0.1:${tmdb.port},127.0.0.1:${htmlPort}`) });
    upstreams.push(this);
  }
  override fetchText(req: UpstreamRequest): Promise<UpstreamText> {
    // Noted before the request is passed on, so failed attempts and retries count too.
    this.sent.push({ at: this.time(), url: req.url });
    return super.fetchText(req);
  }
}

/**
 * Builds a client with its own clock, upstream and warning list, so tests do not share timing
 * state. The given settings are spread over the defaults, so a test names just what differs, for
 * example a wrong key.
 */
function client(config: { tmdbApiKey?: string; tmdbReadToken?: string; tmdbBaseUrl?: string } = {}) {
  const time = virtualClock();
  const upstream = new TimedUpstream(time.now);
  const warnings: unknown[][] = [];
  const c = new TmdbClient({
    config: { tmdbApiKey: tmdb.apiKey, tmdbReadToken: '', tmdbBaseUrl: tmdb.baseUrl, ...config },
    upstream,
    log: { warn: (...args: unknown[]) => warnings.push(args) },
    clock: time.clock,
  });
  return { c, upstream, warnings, ...time };
}

describe('TmdbClient', () => {
  it('answers parsed JSON, asking with api_key', async () => {
    const { c, upstream } = client();
    const page = await c.get<{ results: Array<{ title: string }> }>('/search/movie', {
      query: 'example movie',
    });
    expect(page!.results.map((r) => r.title)).toContain('Example Movie');
    const url = new URL(upstream.sent[0]!.url);
    expect(url.searchParams.get('api_key')).toBe(tmdb.apiKey);
    expect(url.searchParams.get('query')).toBe('example movie');
    // The key travels in the query alone; no Authorization header may go with it.
    expect(tmdb.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('uses the read token as a Bearer header when there is no key', async () => {
    const { c, upstream } = client({ tmdbApiKey: '', tmdbReadToken: tmdb.readToken });
    expect(c.configured).toBe(true);
    expect(await c.get('/configuration')).toMatchObject({
      images: { secure_base_url: 'https://image.tmdb.org/t/p/' },
    });
    // The other way round: with a token in the header, the query must not carry a key parameter.
    expect(new URL(upstream.sent[0]!.url).searchParams.has('api_key')).toBe(false);
    expect(tmdb.requests.at(-1)!.headers.authorization).toBe(`Bearer ${tmdb.readToken}`);
  });

  it('answers null without asking anything when neither key nor token is set', async () => {
    const { c, upstream, warnings } = client({ tmdbApiKey: '', tmdbReadToken: '' });
    expect(c.configured).toBe(false);
    expect(await c.get('/configuration')).toBeNull();
    expect(upstream.sent).toEqual([]);
    // A server without credentials is an accepted setup, so it stays quiet instead of logging a
    // warning.
    expect(warnings).toEqual([]);
  });

  // Each setup runs inside its test, after the beforeEach reset; done while the table was built,
  // an outage would be undone and the ports would still be unknown. The comma expressions switch
  // the fault on and then yield an empty object, meaning no change to the settings.
  it.each([
    { name: 'a wrong key (401)', setup: () => ({ tmdbApiKey: 'wrong' }), reason: 'HTTP 401 (TMDB code 7)' },
    {
      name: 'an unknown id (404)',
      setup: () => ({}),
      path: '/movie/999999',
      reason: 'HTTP 404 (TMDB code 34)',
    },
    { name: 'TMDB offline (503)', setup: () => (tmdb.setDown(true), {}), reason: 'HTTP 503 (TMDB code 9)' },
    { name: 'a cut connection', setup: () => (tmdb.setDown('reset'), {}), reason: 'could not be reached' },
    {
      name: 'an answer that is not JSON',
      setup: () => ({ tmdbBaseUrl: `http://127.0.0.1:${htmlPort}/3` }),
      reason: 'not JSON',
    },
    {
      name: 'a refused address',
      setup: () => ({ tmdbBaseUrl: 'http://127.0.0.2:9/3' }),
      reason: '',
    },
  ])('turns $name into null with one warning that names no secret', async (t) => {
    const { c, warnings } = client(t.setup());
    expect(await c.get(t.path ?? '/movie/popular')).toBeNull();
    expect(warnings).toHaveLength(1);
    // All arguments are serialised together, so a key hidden in a nested field or a logged address
    // is found as well.
    const text = JSON.stringify(warnings[0]);
    expect(text).toContain(t.reason);
    expect(text).not.toContain(tmdb.apiKey);
    expect(text).not.toContain('api_key');
  });

  it('waits as long as Retry-After says, then answers', async () => {
    const { c, sleeps, warnings } = client();
    // Limits one request, so the retry succeeds. The header counts in seconds and the clock in
    // milliseconds: 3 becomes 3000.
    tmdb.setRateLimit(1, { retryAfter: 3 });
    expect(await c.get('/tv/7002')).toMatchObject({ name: 'Night Shift' });
    expect(sleeps).toEqual([3000]);
    expect(warnings).toEqual([]);
  });

  it('backs off 1 s, 2 s, 4 s without Retry-After and gives up after three retries', async () => {
    const { c, sleeps, upstream, warnings } = client();
    // Ten limited answers are more than the client will ever use up, so it runs out of retries
    // first.
    tmdb.setRateLimit(10, { retryAfter: null });
    expect(await c.get('/movie/4242')).toBeNull();
    expect(sleeps).toEqual([1000, 2000, 4000]);
    // One first attempt plus three retries.
    expect(upstream.sent).toHaveLength(4);
    expect(warnings).toHaveLength(1);
  });

  it('does not hold a request for a Retry-After longer than ten seconds', async () => {
    const { c, sleeps, upstream } = client();
    // 60 s is over the limit, so the client gives up without sleeping or trying again.
    tmdb.setRateLimit(1, { retryAfter: 60 });
    expect(await c.get('/movie/4242')).toBeNull();
    expect(sleeps).toEqual([]);
    expect(upstream.sent).toHaveLength(1);
  });

  it('sends at most a burst of five, then 20 a second, in the order asked', async () => {
    const { c, upstream } = client();
    // All 45 calls start together, and n marks each one so the order of sending can be read back
    // from the addresses.
    const answers = await Promise.all(Array.from({ length: 45 }, (_, n) => c.get('/configuration', { n })));
    expect(answers.every((a) => a !== null)).toBe(true);
    const sent = upstream.sent;
    expect(sent.map((s) => Number(new URL(s.url).searchParams.get('n')))).toEqual(
      Array.from({ length: 45 }, (_, n) => n),
    );
    // In any second, at most the burst plus a second's worth of tokens.
    for (let i = 0; i + 25 < sent.length; i++)
      expect(sent[i + 25]!.at - sent[i]!.at).toBeGreaterThanOrEqual(1000);
    // The burst of five leaves at time 0, without waiting for new tokens.
    expect(sent.slice(0, 5).every((s) => s.at === 0)).toBe(true);
    // After the burst, 40 requests remain at one per 50 ms (20 a second), so the last leaves at
    // 2000 ms.
    expect(sent.at(-1)!.at).toBe(40 * 50);
  });

  it('ends its back-off wait at once when closed', async () => {
    const upstream = new TimedUpstream(() => 0);
    // No clock is passed, so this client waits in real time.
    const realish = new TmdbClient({
      config: { tmdbApiKey: tmdb.apiKey, tmdbReadToken: '', tmdbBaseUrl: tmdb.baseUrl },
      upstream,
      log: { warn: () => {} },
    });
    // Nine seconds is under the ten-second limit, so the client does start to wait.
    tmdb.setRateLimit(1, { retryAfter: 9 });
    const started = Date.now();
    const pending = realish.get('/movie/4242');
    // Leaves time for the limited answer to arrive and the wait to begin before closing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    realish.close();
    expect(await pending).toBeNull();
    // Far below the nine seconds asked for, so the wait must have been cut short.
    expect(Date.now() - started).toBeLessThan(2000);
    // A closed client answers null for new calls too, although the fake would now serve them.
    expect(await realish.get('/movie/4242')).toBeNull();
  });
});

// The size becomes part of the path, so one such as "w5/../x" gives null instead of an address
// that climbs out of its folder. A missing file name gives null as well.
describe('imageUrl', () => {
  it.each([
    ['w500', '/abc.jpg', 'https://image.tmdb.org/t/p/w500/abc.jpg'],
    ['original', '/logo.svg', 'https://image.tmdb.org/t/p/original/logo.svg'],
    ['w342', null, null],
    ['w342', '', null],
    ['w5/../x', '/abc.jpg', null],
  ])('imageUrl(%s, %s) is %s', (size, file, url) => {
    expect(imageUrl(size, file)).toBe(url);
  });
});
