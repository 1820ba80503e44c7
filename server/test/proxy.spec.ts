/*
 * Drives the relay's HTTP route from the player's side and checks both ends: the answer a player
 * gets, and what the upstream servers recorded. A fake provider, a small origin with hand-made
 * playlists, and a server allowed to reach both start once and are shared by the tests, so request
 * records pile up over the run while injected faults are cleared after each test. The groups go
 * from header forwarding and byte ranges through playlist rewriting and refusals to the freeing of
 * connections. Playlist tests feed rewritten addresses back into the relay, so a segment is
 * fetched just as a player would fetch it.
 */
import { spawn } from 'node:child_process';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorAnswer } from '@tavio/common/api';
import { startFakeProvider, type FakeProvider } from '@tavio/testing/fake-provider';
import type { RelayTimeouts } from '../src/routes/proxy';
import { startServer, type TestServer } from './harness';
import { expectNoCredentials } from './log-scan';
import { KEY_USER_AGENT, MEDIA, eventually, relayPath, startOrigin, type Origin } from './relay-fixtures';

/**
 * Short enough that the stalling tests finish quickly. Some tests match these values as the relay
 * words them in seconds, so changing one means changing its pattern too: 600 ms appears as "0.6
 * s", 1500 ms as "1.5 s".
 */
const TIMEOUTS: RelayTimeouts = {
  hlsFirstByteMs: 400,
  playlistLoadMs: 1500,
  segmentLoadMs: 3000,
  mediaFirstByteMs: 600,
  mediaIdleMs: 1500,
  clientSendIdleMs: 400,
};
const LOCKED_UA = 'SmartSTB/4.2 (locked)';
const LOCKED_REF = 'http://portal.example.test/';

let provider: FakeProvider;
let origin: Origin;
let server: TestServer;
/** The fake provider's own log: one line per answer, written when that answer's connection closed. */
const providerLines: string[] = [];

beforeAll(async () => {
  // The order matters: the origin's master playlist embeds an address on the provider, and the
  // server's allow list needs the ports of both, which are known only once they listen. The limit
  // of two streams per login is what the zapping test at the end relies on.
  provider = await startFakeProvider({ log: (line) => providerLines.push(line) });
  origin = await startOrigin(provider.mediaUrl('vod-hls', 'index.m3u8'));
  server = await startServer(
    { TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port},127.0.0.1:${origin.port}` },
    { relay: { timeouts: TIMEOUTS, maxStreamsPerLogin: 2 } },
  );
});

// A fault stays set under its stream key until cleared. Without this, the stall put on live:1002
// would still be there for the shutdown test, which plays the same channel.
afterEach(() => provider.clearFaults());

afterAll(async () => {
  await server?.close();
  await provider?.close();
  await origin?.close();
  // Scanned after closing, so that lines written while connections wind down are covered as well.
  expectNoCredentials(server.logs, provider.credentials);
  // the relay's own request lines were logged, and masked
  const relayLines = server.logs.filter((l) => l.includes('/api/iptv/proxy?url='));
  // The scan above would also pass on an empty log; these two checks make sure that relay requests
  // were logged and that at least one of them had something masked.
  expect(relayLines.length).toBeGreaterThan(0);
  expect(relayLines.some((l) => l.includes('***'))).toBe(true);
});

/**
 * The path has to start with a slash, as it is appended to the server's base. Aborting the signal
 * is how a test plays the part of a player that leaves.
 */
const relay = (path: string, headers: Record<string, string> = {}, signal?: AbortSignal) =>
  fetch(server.base + path, { headers, signal });

/** Reads at least `n` bytes of a body, then lets the answer go. */
async function firstBytes(answer: Response, n: number): Promise<Buffer> {
  // Whole chunks are kept, so the result can be longer than n; it is shorter only when the body
  // ends first. Callers must not compare its length with n.
  const reader = answer.body!.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  while (size < n) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    size += value.length;
  }
  // A live body has no end, so the reader is cancelled rather than read out; otherwise the stream
  // would stay open behind the test.
  await reader.cancel();
  return Buffer.concat(chunks);
}

/**
 * Transport stream packets are 188 bytes long and start with the sync byte 0x47. Two whole packets
 * (376 bytes) are required and both starts are checked, so a body that merely happens to begin
 * with 0x47 does not pass.
 */
function isTransportStream(bytes: Buffer): boolean {
  return bytes.length >= 376 && bytes[0] === 0x47 && bytes[188] === 0x47;
}

/** The relay addresses of a rewritten playlist, as a player resolves them against the playlist's own. */
function relayedUris(text: string, playlistAddress: string): URL[] {
  // Addresses come out in text order, whether they stand on a line of their own or in a tag's URI
  // attribute, and tests index into that order. #EXTINF lines are skipped because their free-text
  // title may contain something that looks like an attribute, as the one in MEDIA does.
  const found: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line && !line.startsWith('#')) found.push(line.trim());
    if (line.startsWith('#EXTINF')) continue;
    for (const m of line.matchAll(/URI="([^"]*)"/g)) found.push(m[1]!);
  }
  // The rewritten addresses are relative: "proxy?url=..." resolved against
  // "/api/iptv/proxy?url=..." replaces the last path part and the query, which leads back to the
  // relay.
  return found.map((u) => new URL(u, server.base + playlistAddress));
}

/**
 * Searches from the newest request backwards, on a copy because reverse() works in place and would
 * turn the provider's own record around. The match is a plain substring, so a loose path part can
 * hit another test's request.
 */
const lastProviderRequest = (pathPart: string) =>
  [...provider.requests].reverse().find((r) => r.url.includes(pathPart));

describe('GET /api/iptv/proxy: headers and plain streams', () => {
  it.each([
    ['a User-Agent', { requireUserAgent: LOCKED_UA }, { ua: LOCKED_UA }],
    ['a Referer', { requireReferer: LOCKED_REF }, { ref: LOCKED_REF }],
  ])('plays a stream locked to %s only when the relay is given it', async (_label, fault, fields) => {
    // The lock holds for both requests below. The first proves that the provider's refusal comes
    // through, the second that the query field alone lifts it.
    provider.setFault('movie:2001', fault);
    const movie = provider.streamUrl('movie', 2001);

    const refused = await relay(relayPath(movie));
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'The provider answered HTTP 403' });
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');

    const played = await relay(relayPath(movie, fields));
    expect(played.status).toBe(200);
    const bytes = await firstBytes(played, 16);
    // An MP4 file opens with a box whose four-letter type follows a four-byte size, hence bytes 4
    // to 8.
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
  });

  it('forwards only User-Agent, Referer, Origin and Cookie from its query, never the caller’s own headers', async () => {
    const movie = provider.streamUrl('movie', 2001);
    const answer = await relay(
      relayPath(movie, { ua: 'UA/1', ref: 'http://r.test/', origin: 'http://o.test', cookie: 'sid=42' }),
      {
        authorization: 'Basic c2VjcmV0',
        cookie: 'tv=own',
        'x-forwarded-for': '10.0.0.9',
        range: 'bytes=0-9',
      },
    );
    await answer.arrayBuffer();
    const seen = lastProviderRequest('/movie/')!.headers;
    // The cookie must be exactly the one from the query: the caller's "tv=own" may neither replace
    // it nor be joined to it. Range is the one header here that is taken from the caller's
    // request.
    expect(seen).toMatchObject({
      'user-agent': 'UA/1',
      referer: 'http://r.test/',
      origin: 'http://o.test',
      cookie: 'sid=42',
      range: 'bytes=0-9',
    });
    expect(seen.authorization).toBeUndefined();
    expect(seen['x-forwarded-for']).toBeUndefined();
  });

  it('sends a player User-Agent when the client names none', async () => {
    // Asking for a single byte keeps the body small enough to read out completely.
    await (await relay(relayPath(provider.streamUrl('movie', 2001)), { range: 'bytes=0-0' })).arrayBuffer();
    expect(lastProviderRequest('/movie/')!.headers['user-agent']).toBe('VLC/3.0.20 LibVLC/3.0.20');
  });

  it('streams a raw live transport stream without extension and reports its type for the probe', async () => {
    const channel = provider.streamUrl('live', 1001, '');
    // the probe's request: a provider that ignores Range answers 200, and so does the relay
    const answer = await relay(relayPath(channel), { range: 'bytes=0-1023' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-provider-content-type')).toBe('video/mp2t');
    expect(answer.headers.get('access-control-expose-headers')).toContain('X-Provider-Content-Type');
    expect(isTransportStream(await firstBytes(answer, 188 * 20))).toBe(true);
  });

  it.each([
    ['the first kilobyte', 'bytes=0-1023', 206],
    ['a middle range', 'bytes=5000-9999', 206],
    ['an open range', 'bytes=898000-', 206],
    ['a range past the end', 'bytes=99999999-', 416],
    ['no range', undefined, 200],
  ])('answers %s of an MP4 exactly as the provider does', async (_label, range, status) => {
    const movie = provider.streamUrl('movie', 2001);
    // The header is left out altogether when there is no range; fetch would turn an undefined
    // value into the text "undefined".
    const headers: Record<string, string> = range ? { range } : {};
    // The provider's direct answer is the yardstick, so sizes and types need no copies here. It
    // has to come before the relayed request, since the last check of this test takes the newest
    // provider request to be the relay's.
    const direct = await fetch(movie, { headers });
    const directBody = Buffer.from(await direct.arrayBuffer());
    const relayed = await relay(relayPath(movie), headers);
    expect(relayed.status).toBe(status);
    expect(direct.status).toBe(status);
    expect(relayed.headers.get('content-range')).toBe(direct.headers.get('content-range'));
    const body = Buffer.from(await relayed.arrayBuffer());
    // For a failed range the relay sends its own JSON error instead of the provider's body, so the
    // body and its headers cannot be compared. Content-Range was already compared above and must
    // match here too.
    if (status === 416) {
      expect(JSON.parse(body.toString())).toEqual({ error: 'The provider answered HTTP 416' });
      return;
    }
    for (const name of ['accept-ranges', 'content-type', 'content-length']) {
      // The name is compared along with the value so that a failure says which header differs. A
      // header missing on both sides counts as equal.
      expect([name, relayed.headers.get(name)]).toEqual([name, direct.headers.get(name)]);
    }
    expect(body.equals(directBody)).toBe(true);
    // no Range the client did not send
    expect(lastProviderRequest('/movie/')!.headers.range).toBe(range);
  });

  it('forwards If-Range with a Range, and answers HEAD with headers only', async () => {
    const movie = provider.streamUrl('movie', 2001);
    const ranged = await relay(relayPath(movie), { range: 'bytes=0-99', 'if-range': '"v1"' });
    await ranged.arrayBuffer();
    expect(lastProviderRequest('/movie/')!.headers['if-range']).toBe('"v1"');

    const head = await fetch(server.base + relayPath(movie), { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The length describes the body a GET would bring, although a HEAD answer carries none.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(100_000);
    expect(lastProviderRequest('/movie/')!.method).toBe('HEAD');
  });

  it('answers a preflight from another origin', async () => {
    // The target host is not on the allow list, yet the preflight succeeds: it concerns only what
    // the browser may send to the relay.
    const answer = await fetch(server.base + relayPath('http://x.test/a.ts'), {
      method: 'OPTIONS',
      headers: { origin: 'http://tv.local:8080', 'access-control-request-headers': 'range' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Range/);
  });
});

describe('GET /api/iptv/proxy: HLS', () => {
  it('rewrites the VOD playlist so every segment comes back through the relay with the same headers', async () => {
    provider.setFault('media:vod-hls', { requireUserAgent: LOCKED_UA });
    const address = relayPath(provider.mediaUrl('vod-hls', 'index.m3u8'), { ua: LOCKED_UA });
    const answer = await relay(address);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(answer.headers.get('x-provider-content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await answer.text();

    // The lock on the media applies to this direct request as well, so it needs the same
    // User-Agent to get the playlist for comparison.
    const original = await (
      await fetch(provider.mediaUrl('vod-hls', 'index.m3u8'), { headers: { 'user-agent': LOCKED_UA } })
    ).text();
    // Blank lines are kept along with the tags, so a line added, dropped or moved among them shows
    // up as a difference.
    const tags = (t: string) => t.split('\n').filter((l) => !l || l.startsWith('#'));
    expect(tags(text)).toEqual(tags(original));

    const uris = relayedUris(text, address);
    expect(uris).toHaveLength(10);
    for (const [i, uri] of uris.entries()) {
      expect(uri.pathname).toBe('/api/iptv/proxy');
      // The order is part of the check: the address first, then the header fields that were given,
      // then the kind. Fields that were not given must not appear as empty ones.
      expect([...uri.searchParams.keys()]).toEqual(['url', 'ua', 'kind']);
      // The name pattern works for single-digit indexes only, which the ten segments (0 to 9) just
      // fit.
      expect(uri.searchParams.get('url')).toBe(provider.mediaUrl('vod-hls', `seg-00${i}.ts`));
      expect(uri.searchParams.get('ua')).toBe(LOCKED_UA);
    }
    const segment = await fetch(uris[3]!);
    expect(segment.status).toBe(200);
    expect(isTransportStream(Buffer.from(await segment.arrayBuffer()))).toBe(true);
    expect(lastProviderRequest('seg-003.ts')!.headers['user-agent']).toBe(LOCKED_UA);
  });

  it('follows a master playlist through a redirect, resolving relative addresses against the final one', async () => {
    const address = relayPath(`${origin.base}/redirect/master`, { ua: 'UA/2', cookie: 'sid=7' });
    const answer = await relay(address);
    expect(answer.status).toBe(200);
    const text = await answer.text();
    const targets = relayedUris(text, address).map((u) => ({
      url: u.searchParams.get('url'),
      kind: u.searchParams.get('kind'),
      cookie: u.searchParams.get('cookie'),
    }));
    // The request goes to /redirect/master but the playlist is served from /deep/path/, so
    // "../keys/session" must become /deep/keys/session; resolved against the first address it
    // would be /keys/session. The closed-captions tag has no URI and therefore adds no entry.
    expect(targets).toEqual([
      { url: `${origin.base}/deep/keys/session`, kind: 'key', cookie: 'sid=7' },
      { url: `${origin.base}/deep/path/audio/en`, kind: 'playlist', cookie: 'sid=7' },
      { url: `${origin.base}/deep/path/low/chunklist?id=3`, kind: 'playlist', cookie: 'sid=7' },
      // another origin: the cookie stays behind, the other headers go along
      { url: provider.mediaUrl('vod-hls', 'index.m3u8'), kind: 'playlist', cookie: null },
      { url: `${origin.base}/deep/path/iframes`, kind: 'playlist', cookie: 'sid=7' },
    ]);
    expect(text).toContain('#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"');

    // the variant on the provider, through the relay, then one of its segments
    const variant = relayedUris(text, address)[3]!;
    // The variant is itself a playlist that the relay rewrites, so its addresses are resolved
    // against the variant's relay address, not the master's.
    const variantText = await (await fetch(variant)).text();
    const segment = relayedUris(variantText, variant.pathname + variant.search)[0]!;
    const bytes = Buffer.from(await (await fetch(segment)).arrayBuffer());
    expect(isTransportStream(bytes)).toBe(true);
    // The User-Agent was given only for the master playlist; seeing it on the segment shows that
    // it was carried through both rewritten playlists.
    expect(lastProviderRequest('seg-000.ts')!.headers['user-agent']).toBe('UA/2');
  });

  it('recognises a playlist without extension by its first bytes and keeps its lines and bytes', async () => {
    const address = relayPath(`${origin.base}/deep/path/low/chunklist?id=3`);
    const answer = await relay(address);
    expect(answer.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // The two headers differ on purpose: the player gets the type it needs to play the list, while
    // this one still tells what the provider said.
    expect(answer.headers.get('x-provider-content-type')).toBe('text/plain');
    const text = await answer.text();
    // Splitting on CR LF also checks the line ends: had the relay changed them to plain LF, the
    // text would come back as a single line and the count would be off.
    const lines = text.split('\r\n');
    const originalLines = MEDIA.split('\r\n');
    expect(lines).toHaveLength(originalLines.length);
    for (const [i, line] of lines.entries()) {
      const original = originalLines[i]!;
      // Lines that hold an address are expected to change and are checked further down. The empty
      // last line falls under the third condition too.
      if (
        original.startsWith('#EXT-X-MAP') ||
        original.startsWith('#EXT-X-KEY') ||
        !original.startsWith('#')
      ) {
        continue;
      }
      // #EXTINF with its title, #EXT-X-BYTERANGE and #EXT-X-PROGRAM-DATE-TIME stay where they were
      expect(line).toBe(original);
    }
    const uris = relayedUris(text, address).map((u) => [
      u.searchParams.get('kind'),
      u.searchParams.get('url'),
    ]);
    // Four entries and no more: the text in the #EXTINF title that looks like an attribute is not
    // an address. The initialisation section counts as a segment, and "../../keys/k1" from
    // /deep/path/low/ leads to /deep/keys/k1. The last address was already absolute and keeps its
    // query.
    expect(uris).toEqual([
      ['segment', `${origin.base}/deep/path/low/init.mp4`],
      ['key', `${origin.base}/deep/keys/k1`],
      ['segment', `${origin.base}/deep/path/low/seg1.m4s`],
      ['segment', 'http://cdn.example.test/abs/seg2.m4s?token=abc'],
    ]);
    // Only the quoted address may change; the attributes before and after it have to survive, as a
    // player cannot decrypt without the right IV.
    expect(lines[4]).toMatch(/^#EXT-X-KEY:METHOD=AES-128,URI="proxy\?url=[^"]+",IV=0x0+1$/);
    expect(lines[3]).toMatch(/^#EXT-X-MAP:URI="proxy\?url=[^"]+",BYTERANGE="720@0"$/);
    // the finished list is not marked as changing
    expect(answer.headers.get('cache-control')).toBeNull();
  });

  it('relays the live window fresh each time, with playable segments', async () => {
    const address = relayPath(provider.streamUrl('live', 1001), { ua: 'UA/3' });
    const answer = await relay(address, { range: 'bytes=0-1023' });
    expect(answer.status).toBe(200);
    // The window moves on as segments are added, so a cached copy would leave the player on an old
    // list.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    const text = await answer.text();
    expect(text).not.toContain('#EXT-X-ENDLIST');
    expect(text).toMatch(/#EXT-X-MEDIA-SEQUENCE:\d+/);
    // a playlist is never asked for in part, since a cut one could not be rewritten
    expect(lastProviderRequest('/live/')!.headers.range).toBeUndefined();
    const uris = relayedUris(text, address);
    expect(uris).toHaveLength(4);
    // Segments are listed oldest first, so the last of the four is the one that stays in the
    // window longest.
    const newest = uris[3]!;
    expect(newest.searchParams.get('url')).toMatch(/\/live\/demo\/[^/]+\/1001\/\d+\.ts$/);
    const bytes = Buffer.from(await (await fetch(newest)).arrayBuffer());
    expect(isTransportStream(bytes)).toBe(true);
  });

  it('decrypts every segment with the key that applies to it, fetched through the relay (ffprobe)', async () => {
    const address = server.base + relayPath(`${origin.base}/enc/playlist`, { ua: KEY_USER_AGENT });
    // Needs an ffprobe on the path, or its location in FFPROBE_PATH; without one the test fails
    // with the start error from run().
    const ffprobe = process.env['FFPROBE_PATH'] || 'ffprobe';
    const { code, stdout, stderr } = await run(ffprobe, [
      '-v',
      'error',
      // ffmpeg's HLS reader refuses segment addresses whose path has no media extension, which no
      // relay address has (nor many providers' own); whoever runs ffmpeg on a relay address needs this
      '-extension_picky',
      '0',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,nb_read_frames',
      '-of',
      'csv=p=0',
      address,
    ]);
    // With "-v error" only errors are printed, so an empty stderr means that reading and decoding
    // went without complaint.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // 20 s at 25 frames a second: a segment decrypted with the wrong key would lose its frames
    // (listed once for the stream and once more for the program holding it)
    const lines = stdout.split('\n').filter(Boolean);
    expect(lines.length).toBeGreaterThan(0);
    expect(new Set(lines)).toEqual(new Set(['h264,500']));
    const keyFetches = origin.requests.filter((r) => r.path.startsWith('/enc/keys/'));
    // Compared as sets, since how often a player fetches a key is its own affair; what counts is
    // that both keys were asked for through the relay.
    expect(new Set(keyFetches.map((r) => r.path))).toEqual(new Set(['/enc/keys/first', '/enc/keys/second']));
    expect(keyFetches.every((r) => r.headers['user-agent'] === KEY_USER_AGENT)).toBe(true);
  }, 30_000);
});

describe('GET /api/iptv/proxy: failures', () => {
  it.each([401, 403, 404, 503, 509])('passes a provider status %i on with a short error', async (code) => {
    provider.setFault('live:1002', { status: code });
    const answer = await relay(relayPath(provider.streamUrl('live', 1002, '')));
    expect(answer.status).toBe(code);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.json()).toEqual({ error: `The provider answered HTTP ${code}` });
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has started the provider. The two rows run into different limits: 600 ms for
  // media and 400 ms for a playlist.
  it.each([
    ['an MP4', 'movie:2001', () => provider.streamUrl('movie', 2001), /did not answer within 0\.6 s/],
    ['a playlist', 'live:1002', () => provider.streamUrl('live', 1002), /did not answer within 0\.4 s/],
  ])(
    'answers 504 within the first-byte time when the provider stalls on %s',
    async (_l, key, url, message) => {
      provider.setFault(key, { stall: true });
      const started = Date.now();
      const answer = await relay(relayPath(url()));
      expect(answer.status).toBe(504);
      expect(((await answer.json()) as ErrorAnswer).error).toMatch(message);
      // Leaves generous room above the limits for a slow machine, yet still fails if the relay
      // waits for the provider without end.
      expect(Date.now() - started).toBeLessThan(2500);
    },
  );

  it('answers 504 when a playlist keeps trickling past its load time', async () => {
    const started = Date.now();
    // The origin sends its first line at once and another every 100 ms, so the 400 ms first-byte
    // limit is met; it is the 1500 ms allowed for the whole playlist that ends the request.
    const answer = await relay(relayPath(`${origin.base}/slow.m3u8`));
    expect(answer.status).toBe(504);
    expect(((await answer.json()) as ErrorAnswer).error).toBe(
      "The provider's playlist took longer than 1.5 s",
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // By the time of the reset the 200 has already gone out, so a broken body is the only way left
  // to report the failure. For the live stream this matters most: with no length to compare, a
  // clean end would look like a complete answer.
  it.each([
    ['an MP4 with a length', 'movie:2001', () => provider.streamUrl('movie', 2001), 100_000],
    ['a live stream without one', 'live:1003', () => provider.streamUrl('live', 1003, ''), 50_000],
  ])('breaks the answer when the provider resets %s mid-body', async (_l, key, url, after) => {
    provider.setFault(key, { resetAfterBytes: after });
    const answer = await relay(relayPath(url()));
    expect(answer.status).toBe(200);
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  it.each([
    ['a provider on a private network', 'http://192.168.1.10/live/u/p/1.ts', 403, /private network/],
    ['the cloud metadata service', 'http://169.254.169.254/latest/meta-data/', 403, /metadata/],
    ['another loopback port', 'http://127.0.0.1:1/a.ts', 403, /TAVIO_UPSTREAM_ALLOW/],
  ])('refuses %s', async (_l, url, code, message) => {
    const answer = await relay(relayPath(url));
    expect(answer.status).toBe(code);
    expect(((await answer.json()) as ErrorAnswer).error).toMatch(message);
  });

  // "URL" stands in for the provider's address, which is not known yet when this table is built;
  // the test swaps it in. The control characters are written percent-encoded, so they become real
  // CR, LF and NUL only when the relay decodes the query.
  it.each([
    [
      'a User-Agent with CR LF',
      `?url=${encodeURIComponent('URL')}&ua=VLC%0D%0AX-Injected:%201`,
      /"ua" field/,
    ],
    ['a Referer with LF', `?url=${encodeURIComponent('URL')}&ref=http://r.test/%0Aevil`, /"ref" field/],
    ['a Cookie with NUL', `?url=${encodeURIComponent('URL')}&cookie=a%00b`, /"cookie" field/],
    ['a file address', `?url=${encodeURIComponent('file:///etc/passwd')}`, /http or https/],
    ['no address', '?ua=VLC', /needs a "url" field/],
    ['an unknown field', `?url=${encodeURIComponent('URL')}&evil=1`, /unknown field "evil"/],
    ['an unknown kind', `?url=${encodeURIComponent('URL')}&kind=everything`, /kind/],
  ])('answers 400 to %s without asking the provider', async (_l, query, message) => {
    const before = provider.requests.length;
    const url = provider.streamUrl('movie', 2001);
    const answer = await relay(
      `/api/iptv/proxy${query.replace(encodeURIComponent('URL'), encodeURIComponent(url))}`,
    );
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as ErrorAnswer).error).toMatch(message);
    // An unchanged count shows that the request was turned down before anything was sent upstream.
    expect(provider.requests.length).toBe(before);
  });
});

describe('GET /api/iptv/proxy: connections', () => {
  // The provider writes a line once a connection has closed, so the number of lines is the number
  // of closed connections. The space after the path keeps channel 100 from matching channel 1004.
  const closedAtProvider = (path: string) => providerLines.filter((l) => l.startsWith(`GET ${path} `));

  it('closes the provider connection when the player leaves mid-stream', async () => {
    const channel = provider.streamUrl('live', 1004, '');
    const path = new URL(channel).pathname;
    const controller = new AbortController();
    const answer = await relay(relayPath(channel), {}, controller.signal);
    expect(isTransportStream(await firstBytes(answer, 4096))).toBe(true);
    const before = closedAtProvider(path).length;
    controller.abort();
    await eventually(() => expect(closedAtProvider(path).length).toBe(before + 1));
  });

  it('closes the provider connection when the player leaves before the first byte', async () => {
    provider.setFault('movie:2002', { firstByteDelayMs: 5000 });
    const movie = provider.streamUrl('movie', 2002);
    const path = new URL(movie).pathname;
    const controller = new AbortController();
    // The catch is attached right away, so the rejection caused by the abort is handled, and a
    // regular answer can be told apart from it.
    const pending = relay(relayPath(movie), {}, controller.signal).catch(() => 'aborted');
    // The abort has to wait until the provider has the request; before that there would be no
    // upstream connection to close.
    await eventually(() => expect(lastProviderRequest('/movie/demo/')?.path).toBe(path));
    const started = Date.now();
    controller.abort();
    expect(await pending).toBe('aborted');
    // Expects exactly one line for this path, which works because no other test here plays movie
    // 2002.
    await eventually(() => expect(closedAtProvider(path)).toEqual([expect.stringContaining('no-answer')]));
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('lets the provider go when the player stops reading', async () => {
    // a paused player notices nothing until it reads again; what matters is that the provider is freed
    const req = httpRequest(server.base + relayPath(`${origin.base}/endless`), (res: IncomingMessage) => {
      // Pausing without a data handler leaves the body unread, so the buffers along the way fill
      // up until the relay can no longer write.
      res.pause();
      res.on('error', () => {});
    });
    req.on('error', () => {});
    req.end();
    try {
      // The endless body never finishes, so closedEarly gets set as soon as the relay drops the
      // connection. The wait is longer than usual because the 400 ms idle time only starts to
      // count once the buffers are full.
      await eventually(() => {
        const endless = origin.requests.filter((r) => r.path === '/endless');
        expect(endless.at(-1)?.closedEarly).toBe(true);
      }, 5000);
      expect(server.logs.some((l) => l.includes('the player stopped reading for 0.4 s'))).toBe(true);
    } finally {
      req.destroy();
    }
  });

  it('closes the oldest stream of a login when zapping past the limit, and no other login’s', async () => {
    const open = async (url: string) => {
      const controller = new AbortController();
      const answer = await relay(relayPath(url), {}, controller.signal);
      const reader = answer.body!.getReader();
      // Reading one chunk before returning makes sure that the stream is running before the next
      // one opens, which settles their order of age.
      expect(isTransportStream(Buffer.from((await reader.read()).value!))).toBe(true);
      return { reader, stop: () => controller.abort() };
    };
    // Same provider, different login in the path. This stream is older than b, so it would be
    // closed in its place if the limit were counted across logins.
    const other = provider.streamUrl('live', 1005, '').replace('/demo/', '/slow/');
    const a = await open(provider.streamUrl('live', 1006, ''));
    const otherLogin = await open(other);
    const b = await open(provider.streamUrl('live', 1007, ''));
    // With a limit of two, a and b fill the demo login and c is its third stream, so a has to go.
    const c = await open(provider.streamUrl('live', 1008, ''));
    try {
      // A was the oldest of the demo login: its answer breaks instead of ending cleanly
      expect(await howItEnds(a.reader, 3000)).toBe('broken');
      await eventually(() =>
        expect(closedAtProvider(new URL(provider.streamUrl('live', 1006, '')).pathname)).toHaveLength(1),
      );
      for (const still of [b, c, otherLogin]) expect((await still.reader.read()).done).toBe(false);
      expect(closedAtProvider(new URL(provider.streamUrl('live', 1007, '')).pathname)).toHaveLength(0);
    } finally {
      for (const s of [a, b, c, otherLogin]) s.stop();
    }
  });

  it('ends open streams promptly when the server shuts down', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const own = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port}` });
    const answer = await fetch(own.base + relayPath(provider.streamUrl('live', 1002, '')));
    const reader = answer.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    const started = Date.now();
    await own.close();
    expect(Date.now() - started).toBeLessThan(2000);
    // The player must be able to tell a shutdown from the end of the programme, so the body has to
    // break rather than finish.
    expect(await howItEnds(reader, 2000)).toBe('broken');
  });

  it('does not count streams without a recognisable login', async () => {
    // Three streams are one more than the limit per login. Media addresses carry no login, so none
    // of them may be closed to make room.
    const controllers = [1, 2, 3].map(() => new AbortController());
    try {
      const answers = await Promise.all(
        controllers.map((c, i) => relay(relayPath(provider.mediaUrl('live-ts', `free-${i}`)), {}, c.signal)),
      );
      const readers = answers.map((a) => a.body!.getReader());
      // Reading in several rounds gives a stream that is closed a little late the chance to show
      // up.
      for (let round = 0; round < 3; round++) {
        for (const reader of readers) expect((await reader.read()).done).toBe(false);
      }
    } finally {
      for (const c of controllers) c.abort();
    }
  });
});

/** Reads on until the body ends, breaks, or is still open after `ms`. */
async function howItEnds(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<'clean end' | 'broken' | 'still open'> {
  // The deadline is fixed once for the whole wait. With 3000 ms and a stream that delivers
  // steadily, reads go on until 3 s have passed in total, and the answer is then "still open".
  const end = Date.now() + ms;
  try {
    while (Date.now() < end) {
      // The timer covers a stream that has gone quiet, where read() alone would never settle.
      // Math.max keeps the delay positive if the deadline passes between the loop test and this
      // line.
      const next = await Promise.race([
        reader.read(),
        new Promise<'wait'>((r) => setTimeout(() => r('wait'), Math.max(1, end - Date.now()))),
      ]);
      if (next !== 'wait' && next.done) return 'clean end';
    }
    return 'still open';
  } catch {
    // A read that rejects is how a connection cut in mid-body shows itself here.
    return 'broken';
  }
}

/**
 * A nonzero exit code resolves like any other, so the caller has to check it; a command that
 * cannot be started rejects.
 */
function run(cmd: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', (err) => reject(new Error(`${cmd} could not be started: ${err.message}`)));
    // Waits for "close" rather than "exit", because output can still be in the pipes when the
    // process exits.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
