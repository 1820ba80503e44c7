/*
 * Each test takes one entry of the provider's corpus playlist by title and follows it as a player
 * would, from playlist to variant to segment. The playlist is fetched and parsed once, and `entry`
 * looks titles up in the result. `uris` then turns the lines of each HLS playlist into absolute
 * addresses, and the base given to it decides whether segments are found. The cases cover a
 * Referer gate, a channel that works only under another extension, media split over two origins
 * and fragmented MP4.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../src/fake-provider';
import { ffprobePath } from '../src/media';
import { http } from './support/http';

const run = promisify(execFile);

interface Entry {
  url: string;
  referrer?: string;
}

/** The corpus playlist by title: address and the Referer its #EXTVLCOPT names. */
async function corpus(p: FakeProvider): Promise<Map<string, Entry>> {
  const text = (await http(p.m3uUrl('corpus'))).body.toString('utf8');
  const out = new Map<string, Entry>();
  // Title and referrer wait here until an address line completes the entry, because an M3U entry
  // is spread over several lines.
  let title: string | undefined;
  let referrer: string | undefined;
  for (const line of text.split('\n')) {
    if (line.startsWith('#EXTINF:')) {
      title = line.slice(line.lastIndexOf(',') + 1);
      // Cleared at each new entry, so that one channel's Referer can't leak into the next channel
      // that names none.
      referrer = undefined;
    } else if (line.startsWith('#EXTVLCOPT:http-referrer=')) {
      referrer = line.slice('#EXTVLCOPT:http-referrer='.length);
    } else if (title && line.startsWith('http')) {
      // The `referrer` key is left out when there is none. Entries are keyed by title, so a
      // repeated title would replace the earlier one.
      out.set(title, { url: line, ...(referrer ? { referrer } : {}) });
      // Forgetting the title means that an address without its own `#EXTINF` is ignored.
      title = undefined;
    }
  }
  return out;
}

/** URI lines of a playlist, plus the EXT-X-MAP URI, resolved against `base`. */
function uris(text: string, base: string): { map?: string; lines: string[] } {
  // Matches only when `URI` is the first attribute of the tag. Without a match, `map` is missing
  // from the result.
  const map = /#EXT-X-MAP:URI="([^"]+)"/.exec(text)?.[1];
  const lines = text
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => new URL(l, base).href);
  return { ...(map ? { map: new URL(map, base).href } : {}), lines };
}

describe('the stream corpus playlist', () => {
  let p: FakeProvider;
  let entries: Map<string, Entry>;
  beforeAll(async () => {
    p = await startFakeProvider();
    entries = await corpus(p);
  });
  afterAll(() => p.close());

  // Fails with the missing title in the message, which is clearer than an undefined address
  // further down.
  const entry = (title: string): Entry => {
    const e = entries.get(title);
    if (!e) throw new Error(`"${title}" is missing from the corpus playlist`);
    return e;
  };

  it('gates the portal stream, playlist and segments alike, on the Referer the playlist names', async () => {
    const { url, referrer } = entry('Portal Channel');
    expect(referrer).toBe('http://portal.example.test/');
    const right = { Referer: referrer! };
    // A missing Referer and a wrong one must both be refused.
    const refused: Record<string, string>[] = [{}, { Referer: 'http://elsewhere.example.test/' }];
    for (const headers of refused) {
      expect((await http(url, { headers })).status).toBe(403);
    }
    const list = await http(url, { headers: right });
    expect(list.status).toBe(200);
    const segment = uris(list.body.toString('utf8'), url).lines[0]!;
    // Knowing the segment's address is not enough: the gate applies to each request, so a player
    // has to send the Referer with segments too.
    expect((await http(segment)).status).toBe(403);
    const seg = await http(segment, { headers: right });
    expect(seg.status).toBe(200);
    expect(seg.body[0]).toBe(0x47);
  });

  it('answers 404 for the twin channel as .ts while its .m3u8 twin and segments play', async () => {
    const { url } = entry('Twin Channel');
    expect(url).toMatch(/\.ts$/);
    expect((await http(url)).status).toBe(404);
    // Only the extension differs between the two addresses, so a client can recover from the 404
    // by swapping it.
    const twin = url.replace(/\.ts$/, '.m3u8');
    const list = await http(twin);
    expect(list.status).toBe(200);
    const segments = uris(list.body.toString('utf8'), twin).lines;
    expect(segments.length).toBeGreaterThanOrEqual(3);
    const seg = await http(segments[0]!);
    expect(seg.status).toBe(200);
    expect(seg.headers['content-type']).toBe('video/mp2t');
  });

  it('serves the split master here and its variant and segments only from the CDN origin', async () => {
    const { url } = entry('Split Master Film (2024)');
    expect(new URL(url).origin).toBe(p.origin);
    const master = await http(url);
    expect(master.status).toBe(200);
    const [variant] = uris(master.body.toString('utf8'), url).lines;
    expect(new URL(variant!).origin).toBe(p.cdnOrigin);
    // The variant must not sit directly in `/corpus/split/`. Its relative segment addresses then
    // depend on the variant's own location, which the last loop of this test relies on.
    expect(new URL(variant!).pathname).not.toMatch(/^\/corpus\/split\/[^/]+$/);
    // Each origin serves only its own half. Asking either one for the other's playlist gives 404,
    // so a client that mixes up the hosts is noticed.
    expect((await http(variant!.replace(p.cdnOrigin, p.origin))).status).toBe(404);
    expect((await http(url.replace(p.origin, p.cdnOrigin))).status).toBe(404);

    const text = (await http(variant!)).body.toString('utf8');
    const segments = uris(text, variant!).lines;
    expect(segments).toHaveLength(10);
    // resolved against the variant, every segment answers; against the master, none does
    for (const s of segments) expect((await http(s, { method: 'HEAD' })).status, s).toBe(200);
    // Resolves the same lines against the master, as a player would that ignores where the variant
    // came from. Each resulting address must fail.
    const wrong = text
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => new URL(l, url).href);
    for (const s of wrong) expect((await http(s, { method: 'HEAD' })).status, s).toBe(404);
  });

  it('serves HLS with fMP4 fragments: an init section and .m4s parts that decode as H.264/AAC', async () => {
    const { url } = entry('Fragmented Film (2024)');
    const list = await http(url);
    expect(list.status).toBe(200);
    const { map, lines } = uris(list.body.toString('utf8'), url);
    expect(map).toBeDefined();
    expect(lines).toHaveLength(5);
    const init = await http(map!);
    expect(init.status).toBe(200);
    expect(init.headers['content-type']).toBe('video/mp4');
    // An MP4 box starts with a 4-byte size followed by its 4-letter type, so bytes 4 to 7 name the
    // first box.
    expect(init.body.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(init.body.includes('moov')).toBe(true);
    // The parts are fetched in parallel, but `Promise.all` keeps playlist order, which the joining
    // below depends on.
    const parts = await Promise.all(lines.map((l) => http(l)));
    for (const part of parts) {
      expect(part.status).toBe(200);
      expect(part.headers['content-type']).toBe('video/iso.segment');
      // A part holds a movie fragment (`moof`) but no file header (`ftyp`), so it can't be decoded
      // without the init section.
      expect(part.body.includes('moof')).toBe(true);
      expect(part.body.includes('ftyp')).toBe(false);
    }
    const dir = mkdtempSync(join(tmpdir(), 'tavio-fmp4-'));
    try {
      const joined = join(dir, 'joined.mp4');
      // The init section followed by the parts in order forms one playable file, so ffprobe can
      // check the whole chain at once.
      writeFileSync(joined, Buffer.concat([init.body, ...parts.map((x) => x.body)]));
      const { stdout } = await run(ffprobePath(), [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name:format=duration',
        '-of',
        'json',
        joined,
      ]);
      const probe = JSON.parse(stdout) as { streams: { codec_name: string }[]; format: { duration: string } };
      expect(probe.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
      // Five parts must add up to about 10 s, so a missing or repeated part would show as a wrong
      // duration.
      expect(Number(probe.format.duration)).toBeCloseTo(10, 0);
    } finally {
      // Runs even when a check above throws, so a failing test leaves no temporary folder behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
