/*
 * Faults are switched on in a running fake provider, and plain HTTP requests check how its stream
 * and media addresses then behave. A fault is set either on the server with `setFault`, under a
 * key such as `media:mp4`, or in the address with a `fault` query parameter. Server-side faults
 * outlast the request, so they are cleared after each test. Bodies are compared with the bytes of
 * the made MP4 file on disk, and the range tests use the same file without faults.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_IDS, ensureMedia, startFakeProvider, type FakeProvider } from '../src/fake-provider';
import { http } from './support/http';

let p: FakeProvider;
/**
 * The expected bytes for the movie stream. Full, ranged and cut-off answers are all compared with
 * slices of this buffer.
 */
let mp4: Buffer;
const movie = CATALOGUE_IDS.vod.mp4;

beforeAll(async () => {
  p = await startFakeProvider();
  mp4 = await readFile((await ensureMedia('mp4')).main);
});
afterAll(() => p.close());
afterEach(() => p.clearFaults());

describe('fault switches', () => {
  it('requires a User-Agent: 403 without it, 200 with it', async () => {
    p.setFault(`movie:${movie}`, { requireUserAgent: 'TavioTest/1.0' });
    const url = p.streamUrl('movie', movie);
    expect((await http(url)).status).toBe(403);
    expect((await http(url, { headers: { 'User-Agent': 'Other/1.0' } })).status).toBe(403);
    const ok = await http(url, { headers: { 'User-Agent': 'TavioTest/1.0' } });
    expect(ok.status).toBe(200);
    expect(ok.body.equals(mp4)).toBe(true);
    // Passing null removes the fault for this key, so even a request without the right User-Agent
    // succeeds again.
    p.setFault(`movie:${movie}`, null);
    expect((await http(url, { method: 'HEAD' })).status).toBe(200);
  });

  it('requires a Referer given in the query, also on the segments of an HLS playlist', async () => {
    const url = `${p.mediaUrl('vod-hls', 'film.m3u8')}?fault=referer:http://portal.example.test/`;
    expect((await http(url)).status).toBe(403);
    const headers = { Referer: 'http://portal.example.test/' };
    const list = await http(url, { headers });
    expect(list.status).toBe(200);
    const segment = list.body
      .toString('utf8')
      .split('\n')
      .find((l) => l.startsWith('seg-'))!;
    // The segment line must carry the fault itself. Resolving a relative address against the
    // playlist drops the playlist's query, so without this the segment would be served ungated.
    expect(segment).toContain('fault=referer');
    const segUrl = new URL(segment, url).href;
    expect((await http(segUrl)).status).toBe(403);
    const seg = await http(segUrl, { headers });
    expect(seg.status).toBe(200);
    // 0x47 is the sync byte that starts an MPEG-TS packet, so the body is media and not an error
    // page.
    expect(seg.body[0]).toBe(0x47);
  });

  it('answers the status it is given, and the gate status only to requests without the header', async () => {
    for (const status of [403, 404, 503, 509]) {
      // Each call replaces the fault held under the same key, so no clearing is needed between
      // statuses.
      p.setFault(`live:${CATALOGUE_IDS.live.news}`, { status });
      expect((await http(p.streamUrl('live', CATALOGUE_IDS.live.news))).status).toBe(status);
    }
    // Combined with a required header, `status` changes meaning: it is what a request lacking the
    // header gets, here 401 in place of the usual 403. A request with the header plays normally.
    p.setFault(`live:${CATALOGUE_IDS.live.news}`, {
      requireUserAgent: 'VLC/3.0.20 LibVLC/3.0.20',
      status: 401,
    });
    expect((await http(p.streamUrl('live', CATALOGUE_IDS.live.news))).status).toBe(401);
    const ok = await http(p.streamUrl('live', CATALOGUE_IDS.live.news), {
      headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.toString('utf8')).toContain('#EXTINF');
  });

  it('stalls without headers; with a required header only the requests that lack it', async () => {
    p.setFault('media:mp4', { stall: true });
    // The client gives up after 600 ms. An undefined status shows that not even the headers
    // arrived, as opposed to a body that stopped midway.
    const stalled = await http(p.mediaUrl('mp4'), { timeoutMs: 600 });
    expect(stalled.error).toBe('timeout');
    expect(stalled.status).toBeUndefined();
    // A stalled request must already be in the log although it was never answered.
    expect(p.requests.some((r) => r.path === '/media/mp4/video.mp4')).toBe(true);

    p.setFault('media:mp4', { stall: true, requireUserAgent: 'Gate/1' });
    expect((await http(p.mediaUrl('mp4'), { timeoutMs: 600 })).error).toBe('timeout');
    expect((await http(p.mediaUrl('mp4'), { headers: { 'User-Agent': 'Gate/1' } })).status).toBe(200);
  });

  it('cuts the connection after the given number of body bytes', async () => {
    p.setFault(`movie:${movie}`, { resetAfterBytes: 100_000 });
    const r = await http(p.streamUrl('movie', movie));
    expect(r.status).toBe(200);
    // The full length is still announced, and that is how the client can tell that a body of
    // 100,000 bytes is incomplete.
    expect(r.headers['content-length']).toBe(String(mp4.length));
    expect(r.error).toBe('incomplete');
    expect(r.body.length).toBe(100_000);
    expect(r.body.equals(mp4.subarray(0, 100_000))).toBe(true);
  });

  it('delays the first byte', async () => {
    const r = await http(`${p.streamUrl('movie', movie)}?fault=delay:700`, { method: 'HEAD' });
    expect(r.status).toBe(200);
    // The bound sits 50 ms under the requested 700 ms to leave room for timer inaccuracy.
    expect(r.firstByteMs!).toBeGreaterThanOrEqual(650);
  });

  it('refuses wrong credentials on stream addresses with 401', async () => {
    const url = p.streamUrl('movie', movie).replace(p.credentials.password, 'wrong');
    expect((await http(url)).status).toBe(401);
    // With correct credentials an unknown id gives 404, so a 401 points to the credentials and not
    // to the stream.
    expect((await http(p.streamUrl('movie', 99999))).status).toBe(404);
  });
});

describe('byte ranges', () => {
  it('answers a range with 206 and Content-Range, a suffix range, and 416 past the end', async () => {
    const url = p.streamUrl('movie', movie);
    // Both ends of an HTTP range are inclusive, while `subarray` excludes its end: `100-199` is
    // 100 bytes and equals `subarray(100, 200)`.
    const mid = await http(url, { headers: { Range: 'bytes=100-199' } });
    expect(mid.status).toBe(206);
    expect(mid.headers['content-range']).toBe(`bytes 100-199/${mp4.length}`);
    expect(mid.body.equals(mp4.subarray(100, 200))).toBe(true);

    const tail = await http(url, { headers: { Range: 'bytes=-50' } });
    expect(tail.status).toBe(206);
    expect(tail.body.equals(mp4.subarray(mp4.length - 50))).toBe(true);

    // An open range runs to the last byte, whose index is the length minus one.
    const open = await http(url, { headers: { Range: `bytes=${mp4.length - 10}-` } });
    expect(open.headers['content-range']).toBe(`bytes ${mp4.length - 10}-${mp4.length - 1}/${mp4.length}`);

    const past = await http(url, { headers: { Range: `bytes=${mp4.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${mp4.length}`);

    const whole = await http(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('video/mp4');
  });
});
