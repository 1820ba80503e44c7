/*
 * Runs `Upstream` against real HTTP servers on loopback and checks what it refuses, forwards,
 * follows, times out and cuts off. Names resolve through a stub resolver, and a dial guard records
 * outgoing connections, so a test can tell a refusal made before connecting from a request that
 * merely failed. `server()` and `upstream()` push their teardown onto one shared stack that is
 * unwound after each test, when the recorded dials are emptied too. Expected errors go through
 * `failure()`, which hands back the error for inspection and also checks that its message leaks no
 * URL. Errors that strike after the headers show up only while the body is read, hence the pairing
 * of `failure()` with `readAll()`.
 */
import type http from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseAllowList } from './address-rules';
import { Upstream, UpstreamError, type UpstreamErrorCode, type UpstreamOptions } from './upstream';
import {
  installDialGuard,
  once,
  startServer,
  stubResolver,
  type DialGuard,
  type LoopbackServer,
} from './test-support';

// Planted in every URL so the tests can prove no error message ever repeats a URL.
const SECRET = 's3cretPass';

/**
 * One guard serves the whole run: it is installed once and restored at the end. Its `dials` list
 * is shared by the tests, so the exact comparisons below depend on the list being emptied between
 * them.
 */
let guard: DialGuard;
beforeAll(() => {
  guard = installDialGuard();
});
afterAll(() => guard.restore());

/**
 * Works as a stack: the last thing opened is the first closed. A test that starts its server
 * before its `Upstream` therefore has the client shut down before the server it talks to.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Popping empties the stack while it runs, so nothing is closed twice by a later test. Each
  // close is awaited before the next starts; if one rejects, the hook fails there and the
  // remaining entries stay on the stack.
  while (cleanups.length) await cleanups.pop()!();
  // Empties the array in place instead of replacing it, so any other holder of the same array sees
  // it empty as well.
  guard.dials.length = 0;
});

/**
 * By default no name resolves, so a test that uses a host name has to supply its own `lookup`. The
 * spread comes last, which lets `options` replace that default.
 */
function upstream(options: Partial<UpstreamOptions> = {}): Upstream {
  const up = new Upstream({ lookup: stubResolver({}), ...options });
  cleanups.push(() => up.close());
  return up;
}

/**
 * Closes the server after the current test. Servers that must outlive one test, or that are closed
 * by hand, use `startServer` directly.
 */
async function server(handler: http.RequestListener): Promise<LoopbackServer> {
  const s = await startServer(handler);
  cleanups.push(() => s.close());
  return s;
}

/**
 * Turns an expected rejection into a value. Both handlers go to a single `then` on purpose: the
 * error thrown in the first is not caught by the second, so work that succeeds by surprise fails
 * the test with 'expected a failure' instead of being taken for the error under test.
 */
async function failure(work: Promise<unknown>): Promise<UpstreamError> {
  const err = await work.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(UpstreamError);
  const upstreamError = err as UpstreamError;
  expect(upstreamError.message).not.toContain(SECRET);
  // Catches a repeated http or https URL even in tests whose address does not contain the secret.
  expect(upstreamError.message).not.toMatch(/https?:\/\//);
  return upstreamError;
}

/**
 * Iterating drives the stream, and an error on the stream is thrown out of the loop. That makes
 * the returned promise reject, which is how the tests below observe timeouts, caps and resets that
 * happen mid-body.
 */
async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const LOCAL = ['127.0.0.1'];

describe('Upstream refuses private and metadata addresses by default', () => {
  // Many rows are other spellings of 127.0.0.1. As one decimal number it is 127 × 2^24 + 1 =
  // 2130706433, and in hexadecimal groups it is 7f00:1, which the IPv6 rows embed behind mapped,
  // NAT64 and 6to4 prefixes. A check on the text of the host would miss these, so the rows hold
  // the check to the address itself. Metadata addresses must keep their own code even when wrapped
  // in IPv6.
  it.each<[string, UpstreamErrorCode]>([
    ['http://2130706433/', 'private-address'],
    ['http://0x7f.1/', 'private-address'],
    ['http://017700000001/', 'private-address'],
    ['http://127.1/', 'private-address'],
    ['http://0/', 'private-address'],
    ['http://[::1]/', 'private-address'],
    ['http://[::ffff:127.0.0.1]/', 'private-address'],
    ['http://[::ffff:7f00:1]/', 'private-address'],
    ['http://[64:ff9b::7f00:1]/', 'private-address'],
    ['http://[2002:7f00:1::]/', 'private-address'],
    ['http://[::127.0.0.1]/', 'private-address'],
    ['http://100.64.0.1/', 'private-address'],
    ['http://192.168.1.1/', 'private-address'],
    ['http://[fe80::1]/', 'private-address'],
    ['http://224.0.0.1/', 'private-address'],
    ['http://169.254.169.254/latest/meta-data/', 'metadata-address'],
    ['http://[fd00:ec2::254]/', 'metadata-address'],
    ['http://[::ffff:169.254.169.254]/', 'metadata-address'],
    ['http://localhost/', 'private-address'],
    ['http://localhost./', 'private-address'],
    ['https://localhost:8443/', 'private-address'],
  ])('%s → %s, before any connection', async (url, code) => {
    // Both spellings of the name get a loopback answer, because a name the stub does not know
    // would end as a `dns` failure instead of the expected code.
    const lookup = stubResolver({ localhost: LOCAL, 'localhost.': LOCAL });
    const up = upstream({ lookup });
    // Each address in the table ends with a slash, so the path carrying the secret can simply be
    // appended.
    const err = await failure(up.request({ url: `${url}live/user/${SECRET}/1.ts` }));
    expect(err.code).toBe(code);
    expect(guard.dials).toEqual([]);
  });

  it('refuses a name whose answer mixes a public and a refused address, without dialling either', async () => {
    const target = await server((_req, res) => res.end('should not be reached'));
    // The public address comes first, so checking only the first answer would let this through.
    // The server listens on the port used in the URL, so a connection to the second address would
    // also show up in its hits.
    const lookup = stubResolver({ 'mixed.test': ['93.184.216.34', '127.0.0.1'] });
    const up = upstream({ lookup });
    const err = await failure(up.request({ url: `http://mixed.test:${target.port}/?password=${SECRET}` }));
    expect(err.code).toBe('private-address');
    // Shows that the refusal came after resolving the name and was based on the answer, not on the
    // name alone.
    expect(lookup.asked).toContain('mixed.test');
    expect(guard.dials).toEqual([]);
    expect(target.hits).toEqual([]);
  });

  it('keeps refusing a metadata address inside an answer even when the rest is allowed', async () => {
    const lookup = stubResolver({ 'nas.test': ['127.0.0.1', '169.254.169.254'] });
    // The rules open the whole IPv4 and IPv6 ranges and the name itself, so nothing in the list is
    // left to refuse the request. The metadata code must still win over all three.
    const up = upstream({ lookup, allow: parseAllowList('0.0.0.0/0, ::/0, nas.test') });
    expect((await failure(up.request({ url: 'http://nas.test/' }))).code).toBe('metadata-address');
    expect(guard.dials).toEqual([]);
  });

  it.each<[string, UpstreamErrorCode, string]>([
    ['ftp://example.test/list.m3u', 'bad-scheme', 'Only http and https addresses can be used'],
    ['file:///etc/passwd', 'bad-scheme', 'Only http and https addresses can be used'],
    ['javascript:alert(1)', 'bad-scheme', 'Only http and https addresses can be used'],
    ['not a url', 'bad-url', 'not a valid URL'],
    ['http://', 'bad-url', 'not a valid URL'],
  ])('refuses %j with %s', async (url, code, words) => {
    const err = await failure(upstream().request({ url }));
    expect(err.code).toBe(code);
    expect(err.message).toContain(words);
  });

  it('reports a name that does not resolve as a DNS failure', async () => {
    // The default stub knows no names. The exact message below gives the reason without repeating
    // the host or path.
    const err = await failure(upstream().request({ url: `http://nowhere.test/${SECRET}` }));
    expect(err).toMatchObject({
      code: 'dns',
      message: 'The provider could not be reached (the name does not resolve)',
    });
  });
});

describe('Upstream with loopback servers opened by allow rules', () => {
  it('streams a successful GET as it arrives', async () => {
    const target = await server((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'x-extra': 'yes' });
      res.write('first,');
      // The pause keeps the two parts from arriving together. If the answer were collected before
      // being handed over, the first chunk read would be 'first,second' and the check on
      // `chunks[0]` would fail.
      setTimeout(() => res.end('second'), 50);
    });
    const up = upstream({ allow: parseAllowList('127.0.0.1') });
    const res = await up.request({ url: target.url('/live/user/pass/1.ts') });
    expect(res.status).toBe(200);
    expect(res.redirects).toBe(0);
    expect(res.url).toBe(target.url('/live/user/pass/1.ts'));
    expect(res.headers).toMatchObject({ 'content-type': 'video/mp2t', 'x-extra': 'yes' });
    // The answer has no Content-Length, so Node sends it chunked. That framing belongs to the
    // connection to the provider and must not be passed on, whereas the end-to-end headers above
    // must be.
    expect(res.headers).not.toHaveProperty('transfer-encoding');
    expect(res.headers).not.toHaveProperty('connection');
    expect(res.body).toBeInstanceOf(Readable);
    const chunks: string[] = [];
    for await (const chunk of res.body) chunks.push(String(chunk));
    expect(chunks[0]).toBe('first,');
    expect(chunks.join('')).toBe('first,second');
    expect(guard.dials).toEqual([`127.0.0.1:${target.port}`]);
  });

  it('sends HEAD, with an empty body, and does not hold a large Content-Length against the cap', async () => {
    let method: string | undefined;
    const target = await server((req, res) => {
      method = req.method;
      // The declared 5,000,000 bytes are far above the cap of 1000. For a GET that would be
      // refused from the header alone, but a HEAD answer carries no body, so its length must be
      // reported and not enforced.
      res.writeHead(200, { 'content-length': '5000000', 'accept-ranges': 'bytes' });
      res.end();
    });
    const up = upstream({ allow: parseAllowList('127.0.0.1') });
    const res = await up.request({ url: target.url('/movie.mp4'), method: 'HEAD', maxBytes: 1000 });
    expect(method).toBe('HEAD');
    expect(res.headers).toMatchObject({ 'content-length': '5000000', 'accept-ranges': 'bytes' });
    expect((await readAll(res.body)).length).toBe(0);
  });

  it('does not read ahead of a consumer that stops reading', async () => {
    // 64 MiB in chunks of 64 KiB makes 1024 writes, far more than the socket buffers can absorb,
    // so the server can finish only if someone keeps reading.
    const total = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 7);
    let written = 0;
    const target = await server((_req, res) => {
      res.writeHead(200, { 'content-length': String(total) });
      const pump = () => {
        while (written < total) {
          written += chunk.length;
          // `write` returns false once the outgoing buffer is full, and the pump then waits for
          // 'drain'. `written` therefore follows what the other side has taken in, which is the
          // figure the test judges.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    const up = upstream({ allow: parseAllowList('127.0.0.1') });
    const res = await up.request({ url: target.url('/big') });
    // Attaching a 'data' listener starts the flow, and pausing inside the handler stops it after
    // one part. That part is kept, since the later loop will not see it again.
    const first = await new Promise<Buffer>((resolve) =>
      res.body.once('data', (part: Buffer) => {
        res.body.pause();
        resolve(part);
      }),
    );
    // Leaves time for any read-ahead to happen; checking `written` at once would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Socket buffers on both sides hold a few MiB; a reader that buffered would have all 64 MiB.
    expect(written).toBeLessThan(total / 2);
    let received = first.length;
    // Iterating takes up the paused body again. The full count shows that pausing lost no bytes
    // and that the request outlived the wait.
    for await (const part of res.body) received += (part as Buffer).length;
    expect(received).toBe(total);
  });

  // The rule is built by a function because the port is known only once the server is listening.
  // The last row picks a neighbouring port: 5000 gives 4999, and port 1 gives 2 so as not to fall
  // to 0.
  it.each<[string, (port: number) => string, boolean]>([
    ['host:port opens that port under that name', (port) => `provider.test:${port}`, true],
    ['a bare host name opens every port under that name', () => 'provider.test', true],
    ['host:port does not open the address under another name', (port) => `other.test:${port}`, false],
    ['host:port does not open another port', (port) => `provider.test:${port === 1 ? 2 : port - 1}`, false],
  ])('%s', async (_label, ruleFor, allowed) => {
    const a = await server((_req, res) => res.end('a'));
    const up = upstream({
      allow: parseAllowList(ruleFor(a.port)),
      lookup: stubResolver({ 'provider.test': LOCAL }),
    });
    const work = up.request({ url: `http://provider.test:${a.port}/` });
    if (allowed) {
      expect((await readAll((await work).body)).toString()).toBe('a');
    } else {
      // The name resolves to the same loopback address in each row, so the outcome turns only on
      // whether the rule matches the name and port in the URL.
      expect((await failure(work)).code).toBe('private-address');
      expect(a.hits).toEqual([]);
    }
  });

  it('opens only the port named in a host:port rule', async () => {
    const a = await server((_req, res) => res.end('a'));
    const b = await server((_req, res) => res.end('b'));
    const up = upstream({ allow: parseAllowList(`127.0.0.1:${a.port}`) });
    // The allowed port is tried first and must work, which shows that the refusal of the second
    // server is due to its port and not to a rule that matches nothing.
    expect((await readAll((await up.request({ url: a.url() })).body)).toString()).toBe('a');
    expect((await failure(up.request({ url: b.url() }))).code).toBe('private-address');
    expect(b.hits).toEqual([]);
    expect(guard.dials).toEqual([`127.0.0.1:${a.port}`]);
  });
});

describe('Upstream redirects', () => {
  // Each hop starts from an allowed server, so the rows check that a redirect target passes
  // through the same address and scheme checks as a first URL. Being allowed once opens nothing
  // further.
  it.each<[string, (other: LoopbackServer) => string, UpstreamErrorCode]>([
    ['IPv6 loopback', (other) => `http://[::1]:${other.port}/`, 'private-address'],
    ['another loopback address', (other) => `http://127.0.0.2:${other.port}/`, 'private-address'],
    ['another port of the allowed address', (other) => `${other.origin}/`, 'private-address'],
    ['a name answering loopback', (other) => `http://localhost:${other.port}/`, 'private-address'],
    ['the metadata service', () => 'http://169.254.169.254/latest/meta-data/', 'metadata-address'],
    ['a file', () => 'file:///etc/passwd', 'bad-scheme'],
  ])('refuses a hop to %s and never requests it', async (_label, target, code) => {
    // A live server stands behind the rows that use its port, so a hop wrongly followed to it
    // would be counted in its hits.
    const other = await server((_req, res) => res.end('must not be reached'));
    const entry = await server((_req, res) => {
      res.writeHead(302, { location: target(other) });
      res.end();
    });
    const up = upstream({
      allow: parseAllowList(`127.0.0.1:${entry.port}`),
      lookup: stubResolver({ localhost: LOCAL }),
    });
    const err = await failure(up.request({ url: entry.url(`/get.php?username=u&password=${SECRET}`) }));
    expect(err.code).toBe(code);
    // Exactly one hit proves the first request went out and the refusal concerns the redirect. The
    // dial list then confirms that no second connection was tried, including to targets where no
    // test server listens.
    expect(entry.hits).toHaveLength(1);
    expect(other.hits).toEqual([]);
    expect(guard.dials).toEqual([`127.0.0.1:${entry.port}`]);
  });

  async function chain(): Promise<LoopbackServer> {
    // /hop/N redirects to /hop/N-1 (relative and absolute Locations in turn); /hop/0 answers.
    const s: LoopbackServer = await server((req, res) => {
      const n = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1]);
      if (n === 0) {
        res.end('landed');
        return;
      }
      const next = `/hop/${n - 1}`;
      // From /hop/5 the statuses are 301, 308, 307, 303 and 302, because the index is n % 5, so a
      // five-hop run meets each of them once. Odd steps send a relative Location and even steps an
      // absolute one. `s` can be used here because the handler runs only after the server has
      // started.
      res.writeHead([301, 302, 303, 307, 308][n % 5]!, { location: n % 2 ? next : s.url(next) });
      res.end('moved');
    });
    return s;
  }

  it('follows up to five hops, re-resolving each Location against the current URL', async () => {
    const s = await chain();
    const up = upstream({ allow: parseAllowList('127.0.0.1') });
    // Five redirects is the highest number still accepted: six requests in all, with the last one
    // answering.
    const res = await up.request({ url: s.url('/hop/5') });
    expect(res.status).toBe(200);
    expect(res.redirects).toBe(5);
    expect(res.url).toBe(s.url('/hop/0'));
    expect((await readAll(res.body)).toString()).toBe('landed');
    expect(s.hits).toEqual(['/hop/5', '/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0']);
  });

  it('gives up on the sixth hop without requesting it', async () => {
    const s = await chain();
    const up = upstream({ allow: parseAllowList('127.0.0.1') });
    // Requests for /hop/6 down to /hop/1 make six hits. The answer from /hop/1 is the sixth
    // redirect, so /hop/0 must not be requested.
    const err = await failure(up.request({ url: s.url('/hop/6') }));
    expect(err).toMatchObject({
      code: 'too-many-redirects',
      message: 'The provider redirected more than 5 times',
    });
    expect(s.hits).toHaveLength(6);
  });

  // Without a Location there is nowhere to go, so the caller gets the status and body instead of
  // an error.
  it('returns a 3xx without a Location as it is', async () => {
    const s = await server((_req, res) => {
      res.writeHead(302);
      res.end('no location');
    });
    const res = await upstream({ allow: parseAllowList('127.0.0.1') }).request({ url: s.url() });
    expect(res.status).toBe(302);
    expect((await readAll(res.body)).toString()).toBe('no location');
  });

  describe('credentials', () => {
    let echo: LoopbackServer;
    let entry: LoopbackServer;
    // Shared by the cases of this group, so each one empties it before sending its own request.
    const seen: http.IncomingHttpHeaders[] = [];

    beforeAll(async () => {
      // One handler serves both servers. Paths starting with /to- redirect, to the entry server
      // for /to-same and to the other one otherwise. `entry` and `echo` are read when a request
      // comes in, by which time both have been assigned.
      const echoHandler: http.RequestListener = (req, res) => {
        if (req.url?.startsWith('/to-')) {
          const where = req.url === '/to-same' ? entry : echo;
          res.writeHead(302, { location: where.url('/echo') });
          res.end();
          return;
        }
        // Redirecting requests return before this point, so only the headers of the final request
        // are recorded.
        seen.push(req.headers);
        res.end('ok');
      };
      // Started without the `server()` helper, whose teardown would close them after the first
      // case while later cases still need them.
      entry = await startServer(echoHandler);
      echo = await startServer(echoHandler);
    });
    afterAll(async () => {
      await entry.close();
      await echo.close();
    });

    const credentials = {
      cookie: 'session=abc',
      authorization: 'Bearer t0ken',
      referer: 'http://app.test/',
      'user-agent': 'Player/1',
    };

    it.each<[string, string, boolean]>([
      ['keeps them on a same-origin hop', '/to-same', true],
      ['drops them on a cross-origin hop (another port)', '/to-other', false],
    ])('%s', async (_label, path, kept) => {
      seen.length = 0;
      const up = upstream({ allow: parseAllowList('127.0.0.1') });
      const res = await up.request({ url: entry.url(path), headers: credentials });
      await readAll(res.body);
      expect(res.redirects).toBe(1);
      expect(seen).toHaveLength(1);
      const got = seen[0]!;
      expect(got['referer']).toBe('http://app.test/');
      expect(got['user-agent']).toBe('Player/1');
      expect(got['cookie']).toBe(kept ? 'session=abc' : undefined);
      expect(got['authorization']).toBe(kept ? 'Bearer t0ken' : undefined);
    });

    it('sends URL user info as Basic authorization, and not to another origin', async () => {
      const up = upstream({ allow: parseAllowList('127.0.0.1') });
      for (const [path, expected] of [
        ['/echo', `Basic ${Buffer.from('user:p@ss').toString('base64')}`],
        ['/to-other', undefined],
      ] as const) {
        seen.length = 0;
        // The password is written as p%40ss because a raw @ would be ambiguous in the user info.
        // The expected header is built from `user:p@ss`, so the percent-encoding has to be undone
        // before the Basic value is made.
        const url = entry.url(path).replace('http://', 'http://user:p%40ss@');
        await readAll((await up.request({ url })).body);
        expect(seen[0]?.['authorization']).toBe(expected);
      }
    });
  });
});

describe('Upstream request headers', () => {
  // A line break inside a value could end the header and begin another, as the `X-Injected` rows
  // try to do. The long value has 8193 characters, one over the limit.
  it.each([
    [
      'a CR LF pair',
      'Player\r\nX-Injected: 1',
      'The User-Agent header contains a line break or NUL character, which is refused',
    ],
    [
      'a lone LF',
      'Player\nX-Injected: 1',
      'The User-Agent header contains a line break or NUL character, which is refused',
    ],
    [
      'a lone CR',
      'Player\rX',
      'The User-Agent header contains a line break or NUL character, which is refused',
    ],
    ['a NUL', 'Player\0', 'The User-Agent header contains a line break or NUL character, which is refused'],
    [
      'another control character',
      'Player\x07',
      'The User-Agent header contains characters that cannot be sent',
    ],
    ['more than 8 KiB', 'x'.repeat(8 * 1024 + 1), 'The User-Agent header is longer than 8 KiB'],
  ])('refuses a value with %s before connecting', async (_label, value, message) => {
    const target = await server((_req, res) => res.end());
    const up = upstream({ allow: parseAllowList('127.0.0.1') });
    const err = await failure(up.request({ url: target.url(), headers: { 'User-Agent': value } }));
    expect(err.code).toBe('bad-header');
    expect(err.message).toBe(message);
    // The server is running and its address is allowed, so the empty dial list shows that the
    // header check comes before connecting.
    expect(guard.dials).toEqual([]);
  });

  // HTTP header names must be tokens, and a token cannot contain a space.
  it('refuses a header name that is not a token', async () => {
    const up = upstream({ allow: parseAllowList('127.0.0.1') });
    expect(
      (await failure(up.request({ url: 'http://127.0.0.1:9/', headers: { 'Bad Name': 'x' } }))).code,
    ).toBe('bad-header');
  });

  // The other side of the length limit: 8192 characters pass and must arrive uncut.
  it('accepts a value of exactly 8 KiB', async () => {
    let got: string | undefined;
    const target = await server((req, res) => {
      got = req.headers['x-long'] as string;
      res.end();
    });
    const up = upstream({ allow: parseAllowList('127.0.0.1') });
    await readAll(
      (await up.request({ url: target.url(), headers: { 'X-Long': 'y'.repeat(8 * 1024) } })).body,
    );
    expect(got).toHaveLength(8 * 1024);
  });

  it('strips hop-by-hop headers, including those Connection names, and sets its own Host', async () => {
    let got: http.IncomingHttpHeaders = {};
    const target = await server((req, res) => {
      got = req.headers;
      res.end();
    });
    const up = upstream({ allow: parseAllowList('127.0.0.1'), userAgent: 'TavioTest/1' });
    const res = await up.request({
      url: target.url(),
      headers: {
        Connection: 'X-Secret-Hop, close',
        'X-Secret-Hop': 'listed in Connection',
        'Keep-Alive': 'timeout=5',
        'Proxy-Authorization': 'Basic Zm9vOmJhcg==',
        'Proxy-Connection': 'keep-alive',
        TE: 'trailers',
        Trailer: 'X-Whatever',
        'Transfer-Encoding': 'chunked',
        Upgrade: 'websocket',
        Host: 'evil.test',
        Range: 'bytes=0-99',
        'X-Absent': undefined,
      },
    });
    await readAll(res.body);
    for (const name of [
      'x-secret-hop',
      'keep-alive',
      'proxy-authorization',
      'proxy-connection',
      'te',
      'trailer',
      'upgrade',
      'x-absent',
    ]) {
      expect(got).not.toHaveProperty(name);
    }
    expect(got['transfer-encoding']).toBeUndefined();
    // Host comes from the URL being requested, not from the caller's `evil.test`. The user agent
    // falls back to the instance's option because the request names none.
    expect(got['host']).toBe(`127.0.0.1:${target.port}`);
    expect(got['range']).toBe('bytes=0-99');
    expect(got['user-agent']).toBe('TavioTest/1');
  });
});

describe('Upstream timeouts, caps and failures', () => {
  // The rule has no port, so it covers whatever port each test server is given.
  const allow = parseAllowList('127.0.0.1');

  it('fails with first-byte-timeout when headers never come, and closes the socket', async () => {
    let socketClosed: Promise<void> | undefined;
    const target = await server((req) => {
      // The handler sends no answer. It keeps a promise for the socket's close, and awaiting that
      // at the end makes the test hang and fail if the timed-out request leaves its connection
      // open.
      socketClosed = once(req.socket, 'close');
    });
    const err = await failure(upstream({ allow }).request({ url: target.url(), firstByteTimeoutMs: 300 }));
    expect(err).toMatchObject({
      code: 'first-byte-timeout',
      message: 'The provider did not answer within 0.3 s',
    });
    await socketClosed;
  });

  it('fails with connect-timeout when connecting takes too long', async () => {
    // A resolver that never answers: DNS counts towards the connect clock.
    const up = upstream({ lookup: () => {}, connectTimeoutMs: 300 });
    const err = await failure(up.request({ url: 'http://slow-dns.test/' }));
    expect(err).toMatchObject({
      code: 'connect-timeout',
      message: 'The provider did not accept a connection within 0.3 s',
    });
  });

  it('errors the body with idle-timeout when the provider stalls mid-body', async () => {
    const target = await server((_req, res) => {
      // 1000 bytes are promised and 100 sent, so the body is neither complete nor closed.
      // `request()` still succeeds because the headers arrived, and the failure surfaces in the
      // read.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('x'.repeat(100));
    });
    const res = await upstream({ allow }).request({ url: target.url(), idleTimeoutMs: 300 });
    const err = await failure(readAll(res.body));
    expect(err).toMatchObject({ code: 'idle-timeout', message: 'The provider stopped sending for 0.3 s' });
  });

  it('does not count a paused consumer against the idle clock', async () => {
    const size = 4 * 1024 * 1024;
    const target = await server((_req, res) => res.end(Buffer.alloc(size, 1)));
    const res = await upstream({ allow }).request({ url: target.url(), idleTimeoutMs: 100 });
    const first = await new Promise<Buffer>((resolve) =>
      res.body.once('data', (part: Buffer) => {
        res.body.pause();
        resolve(part);
      }),
    );
    // The pause lasts four times the idle limit. The whole body must still arrive afterwards,
    // since the silence was the reader's doing and not the provider's.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(first.length + (await readAll(res.body)).length).toBe(size);
  });

  it('errors the body with total-timeout when a steady drip outlasts the total clock', async () => {
    const target = await server((_req, res) => {
      res.writeHead(200);
      // A byte every 30 ms keeps resetting the 300 ms idle clock, so only the 400 ms total clock
      // can run out.
      const timer = setInterval(() => res.write('.'), 30);
      res.on('close', () => clearInterval(timer));
    });
    const res = await upstream({ allow }).request({
      url: target.url(),
      idleTimeoutMs: 300,
      totalTimeoutMs: 400,
    });
    const err = await failure(readAll(res.body));
    expect(err).toMatchObject({
      code: 'total-timeout',
      message: "The provider's answer took longer than 0.4 s",
    });
  });

  it('errors the body with too-large once more than maxBytes arrive', async () => {
    const target = await server((_req, res) => {
      res.writeHead(200);
      // 20 KiB are sent against a cap of 10 KiB. With no declared length nothing can be refused up
      // front, so the cap has to work on the bytes counted as they arrive.
      for (let i = 0; i < 20; i++) res.write(Buffer.alloc(1024, 1));
      res.end();
    });
    const res = await upstream({ allow }).request({ url: target.url(), maxBytes: 10 * 1024 });
    const err = await failure(readAll(res.body));
    expect(err).toMatchObject({ code: 'too-large', message: "The provider's answer is larger than 10 KiB" });
  });

  it('accepts a body of exactly maxBytes', async () => {
    // Passing the whole buffer to `end` makes Node declare a Content-Length of 4096, so both the
    // declared and the counted size sit exactly on the cap and neither may trip it.
    const target = await server((_req, res) => res.end(Buffer.alloc(4096, 1)));
    const res = await upstream({ allow }).request({ url: target.url(), maxBytes: 4096 });
    expect((await readAll(res.body)).length).toBe(4096);
  });

  it('refuses early when Content-Length is already over the cap', async () => {
    const target = await server((_req, res) => {
      // 600 MiB are declared but one byte is sent and the answer stays open. The rejection comes
      // from `request()` itself, before there is a body to read.
      res.writeHead(200, { 'content-length': String(600 * 1024 * 1024) });
      res.write('x');
    });
    const err = await failure(
      upstream({ allow }).request({ url: target.url(), maxBytes: 512 * 1024 * 1024 }),
    );
    expect(err).toMatchObject({ code: 'too-large', message: "The provider's answer is larger than 512 MiB" });
  });

  // The two framings reveal a cut in different ways: one falls short of its declared length, the
  // other lacks its closing chunk. In both, the reader must get an error, or a truncated file
  // would pass for a complete one.
  it.each([
    ['with a Content-Length', { 'content-length': '1000000' }],
    ['chunked', {}],
  ])('surfaces a reset mid-body (%s) as a stream error, not a clean end', async (_label, headers) => {
    const target = await server((req, res) => {
      res.writeHead(200, headers);
      // The reset waits until the data has been written and a further 20 ms have passed, so that
      // it strikes during the body and not before the headers.
      res.write(Buffer.alloc(50_000, 1), () => setTimeout(() => req.socket.resetAndDestroy(), 20));
    });
    const res = await upstream({ allow }).request({ url: target.url() });
    const err = await failure(readAll(res.body));
    expect(err.code).toBe('network');
    expect(err.message).toMatch(/^The provider could not be reached \(.+\)$/);
  });

  it('reports a refused connection with its reason', async () => {
    // Starting and closing a server yields a port that was free a moment ago and on which it no
    // longer listens, so the connection is refused.
    const gone = await startServer(() => {});
    const port = gone.port;
    await gone.close();
    const err = await failure(upstream({ allow }).request({ url: `http://127.0.0.1:${port}/` }));
    expect(err).toMatchObject({
      code: 'network',
      message: 'The provider could not be reached (ECONNREFUSED)',
    });
  });

  it('aborts mid-body through the signal and closes the upstream socket', async () => {
    let socketClosed: Promise<void> | undefined;
    const target = await server((req, res) => {
      socketClosed = once(req.socket, 'close');
      res.writeHead(200);
      res.write('start');
    });
    const controller = new AbortController();
    const res = await upstream({ allow }).request({ url: target.url(), signal: controller.signal });
    // Reading starts before the abort, so the stream is in use when the signal fires and the
    // rejection already has a handler.
    const reading = failure(readAll(res.body));
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    expect((await reading).code).toBe('aborted');
    await socketClosed;
  });

  it('aborts while waiting for headers through the signal', async () => {
    let socketClosed: Promise<void> | undefined;
    const target = await server((req) => {
      socketClosed = once(req.socket, 'close');
    });
    const controller = new AbortController();
    const work = upstream({ allow }).request({ url: target.url(), signal: controller.signal });
    // Waits until the server has seen the request. Aborting sooner could hit the connecting phase,
    // which is not what this test is about.
    while (target.hits.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    expect((await failure(work)).code).toBe('aborted');
    await socketClosed;
  });

  it('refuses a signal that is already aborted without connecting', async () => {
    const err = await failure(
      upstream({ allow }).request({ url: 'http://127.0.0.1:9/', signal: AbortSignal.abort() }),
    );
    expect(err.code).toBe('aborted');
    expect(guard.dials).toEqual([]);
  });

  it('close() stops requests in flight and refuses new ones', async () => {
    let socketClosed: Promise<void> | undefined;
    const target = await server((req, res) => {
      socketClosed = once(req.socket, 'close');
      res.writeHead(200);
      res.write('start');
    });
    // Built without the helper because closing is the subject here and the test does it itself.
    const up = new Upstream({ allow });
    const res = await up.request({ url: target.url() });
    const reading = failure(readAll(res.body));
    await up.close();
    expect((await reading).code).toBe('aborted');
    await socketClosed;
    // After `close()` a new request ends with the same code as an interrupted one. `aborted` has
    // no default HTTP status, so a caller passing the failure on must cope with `status` being
    // undefined.
    expect((await failure(up.request({ url: target.url() }))).code).toBe('aborted');
  });
});

describe('fetchText and fetchJson', () => {
  const allow = parseAllowList('127.0.0.1');

  it('collects text and parses JSON (with a BOM)', async () => {
    const target = await server((req, res) => {
      res.setHeader('content-type', req.url === '/json' ? 'application/json' : 'text/plain');
      // `JSON.parse` rejects a leading byte order mark, so `fetchJson` can succeed here only if
      // the mark is removed first.
      res.end(req.url === '/json' ? '\ufeff{"user_info":{"auth":1}}' : '#EXTM3U\n');
    });
    const up = upstream({ allow });
    const text = await up.fetchText({ url: target.url('/m3u') });
    expect(text).toMatchObject({ status: 200, url: target.url('/m3u') });
    expect(text.buffer.toString()).toBe('#EXTM3U\n');
    const json = await up.fetchJson<{ user_info: { auth: number } }>({ url: target.url('/json') });
    expect(json.data.user_info.auth).toBe(1);
  });

  it('applies the byte cap while collecting', async () => {
    const target = await server((_req, res) => res.end(Buffer.alloc(3000, 65)));
    // The limit appears in bytes in the message because 1000 is below 1024, where `formatBytes`
    // switches to KiB.
    const err = await failure(upstream({ allow }).fetchText({ url: target.url(), maxBytes: 1000 }));
    expect(err).toMatchObject({
      code: 'too-large',
      message: "The provider's answer is larger than 1000 bytes",
    });
  });

  it('reports an answer that is not JSON', async () => {
    // The answer has status 200, so only parsing can reveal that it is a page and not data. The
    // failure must reach the caller as an `UpstreamError` and not as a bare `SyntaxError`.
    const target = await server((_req, res) => res.end('<html>login</html>'));
    const err = await failure(upstream({ allow }).fetchJson({ url: target.url() }));
    expect(err.code).toBe('bad-json');
  });
});
