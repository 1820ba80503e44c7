/*
 * Two sources of M3U playlists are checked here: text made by a seeded generator, and lists served
 * over HTTP by the fake provider. The generator tests look at repeatability, entry counts, content
 * mix and writing to a slow stream. The served tests then expect the HTTP body to equal the
 * generator's text for the same count, seed and origin. Hand-written fixtures are checked for
 * content type and exact bytes, and the stream addresses in most of them are requested too.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GENERATED_MAX_ENTRIES,
  PLAYLIST_FIXTURES,
  generatePlaylist,
  startFakeProvider,
  writeGeneratedPlaylist,
  type FakeProvider,
} from '../src/fake-provider';
import { http } from './support/http';

/**
 * Pairs each `#EXTINF` line with the line directly after it, without skipping tags or blank lines.
 * A playlist that puts something in between yields a wrong address, and an `#EXTINF` on the last
 * line yields an empty one.
 */
function entries(text: string): Array<{ extinf: string; url: string }> {
  const lines = text.split('\n');
  const out: Array<{ extinf: string; url: string }> = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]!.startsWith('#EXTINF:')) out.push({ extinf: lines[i]!, url: lines[i + 1] ?? '' });
  }
  return out;
}

describe('generated playlists', () => {
  it('are the same text for the same seed and differ for another seed', () => {
    const a = generatePlaylist(3000, 7);
    expect(generatePlaylist(3000, 7)).toBe(a);
    expect(generatePlaylist(3000, 8)).not.toBe(a);
  });

  it.each([0, 1, 10, 2500])('hold exactly %i entries, each #EXTINF followed by its URL', (n) => {
    const text = generatePlaylist(n, 3);
    expect(text.startsWith('#EXTM3U')).toBe(true);
    const list = entries(text);
    expect(list).toHaveLength(n);
    for (const e of list) expect(e.url).toMatch(/^http:\/\/provider\.example\.test:8080\//);
    // Counts address lines independently of `entries`, which would not notice an address that has
    // no `#EXTINF` before it.
    expect(text.split('\n').filter((l) => l.startsWith('http')).length).toBe(n);
  });

  it('mix live, movies and series with tags, groups and some repeated URLs', () => {
    const list = entries(generatePlaylist(20_000, 1));
    const urls = list.map((e) => e.url);
    const share = (re: RegExp) => urls.filter((u) => re.test(u)).length / urls.length;
    // Live entries come in two shapes: with `/live/` in the path, or ending in a bare number
    // without an extension.
    expect(share(/\/live\/|\/big\/[^/]+\/\d+$/)).toBeGreaterThan(0.3);
    expect(share(/\/movie\//)).toBeGreaterThan(0.2);
    expect(share(/\/series\//)).toBeGreaterThan(0.1);
    // Total minus distinct addresses gives the repeats. For 20,000 entries they must number more
    // than 50 and fewer than 1,000.
    const dupes = urls.length - new Set(urls).size;
    expect(dupes).toBeGreaterThan(50);
    expect(dupes).toBeLessThan(urls.length * 0.05);
    // The name is whatever follows the last comma, so commas inside the quoted attributes before
    // it do no harm.
    const names = list.map((e) => e.extinf.slice(e.extinf.lastIndexOf(',') + 1));
    for (const tag of ['EN - ', '|AR| ', ' FHD', ' 4K'])
      expect(names.some((n) => n.includes(tag))).toBe(true);
    // The range is the Unicode Arabic block, so at least one name must hold real Arabic letters
    // and not just the `|AR|` tag.
    expect(names.some((n) => /[\u0600-\u06ff]/.test(n))).toBe(true);
    expect(names.some((n) => /S\d\dE\d\d/.test(n))).toBe(true);
    expect(list.every((e) => /group-title="[^"]+"/.test(e.extinf))).toBe(true);
    expect(list.some((e) => /tvg-logo="http/.test(e.extinf))).toBe(true);
  });

  it('write the same text to a stream, honouring backpressure', async () => {
    const parts: string[] = [];
    let waits = 0;
    // A deliberately slow sink: its buffer is 1 KiB and each chunk is finished only on a later
    // turn of the event loop. The writer therefore meets a full buffer and has to wait, and any
    // lost or reordered text shows up in the comparison.
    const sink = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _enc, done) {
        parts.push(chunk.toString('utf8'));
        waits++;
        setImmediate(done);
      },
    });
    await writeGeneratedPlaylist(5000, sink, 11);
    expect(parts.join('')).toBe(generatePlaylist(5000, 11));
    // More than one chunk must arrive, so building the whole text and writing it in one go would
    // fail.
    expect(waits).toBeGreaterThan(1);
  });

  it('refuse sizes above the cap', () => {
    expect(() => generatePlaylist(GENERATED_MAX_ENTRIES + 1)).toThrow(RangeError);
  });
});

describe('served playlists', () => {
  let p: FakeProvider;
  beforeAll(async () => {
    p = await startFakeProvider();
  });
  afterAll(() => p.close());

  it('serve generated-<N> with N entries, the same text as generatePlaylist with this origin', async () => {
    const r = await http(p.m3uUrl('generated-10000'));
    expect(r.status).toBe(200);
    const text = r.body.toString('utf8');
    expect(entries(text)).toHaveLength(10_000);
    // Without a `seed` query the server uses seed 1. The origin has to be passed in, because the
    // generator's default addresses point at a different host.
    expect(text).toBe(generatePlaylist(10_000, 1, p.origin));
    const again = await http(`${p.m3uUrl('generated-10000')}?seed=5`);
    expect(again.body.toString('utf8')).toBe(generatePlaylist(10_000, 5, p.origin));
  });

  it('streams a 100 000-entry list and refuses one above the cap', async () => {
    const r = await http(p.m3uUrl('generated-100000'));
    // Chunked encoding means that no length was announced up front, as expected from a list sent
    // while it is being produced.
    expect(r.headers['transfer-encoding']).toBe('chunked');
    expect(entries(r.body.toString('utf8'))).toHaveLength(100_000);
    expect((await http(p.m3uUrl(`generated-${GENERATED_MAX_ENTRIES + 1}`))).status).toBe(400);
  });

  it('serve the hand-written fixtures with their content types', async () => {
    for (const f of PLAYLIST_FIXTURES) {
      const r = await http(p.m3uUrl(f.name));
      // The second argument names the fixture in the failure message, which a loop would otherwise
      // hide.
      expect(r.status, f.name).toBe(200);
      expect(r.headers['content-type'], f.name).toBe(f.contentType);
    }
    expect((await http(p.m3uUrl('no-such-list'))).status).toBe(404);
  });

  it('keep the byte-level quirks: BOM and CRLF, Latin-1, invalid UTF-8, empty', async () => {
    const bom = (await http(p.m3uUrl('bom-crlf'))).body;
    expect([...bom.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bom.toString('utf8')).toContain('\r\n#EXTINF:');
    // Once every CRLF pair is removed, no CR or LF may be left, so line endings are not mixed.
    expect(bom.toString('utf8').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);

    const latin = (await http(p.m3uUrl('latin1'))).body;
    // In Latin-1 "é" is the single byte 0xE9, in UTF-8 the pair 0xC3 0xA9. Checking for both forms
    // proves which encoding was served.
    expect(latin.includes(Buffer.from('Télé Café', 'latin1'))).toBe(true);
    expect(latin.includes(Buffer.from('Télé Café', 'utf8'))).toBe(false);

    const bad = (await http(p.m3uUrl('invalid-utf8'))).body;
    // Without `fatal` the decoder would quietly insert replacement characters and never throw.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bad)).toThrow();

    expect((await http(p.m3uUrl('empty'))).body.length).toBe(0);
  });

  it('point fixture streams at endpoints that answer (locked ones only with their header)', async () => {
    const checked: string[] = [];
    for (const f of PLAYLIST_FIXTURES) {
      // the corpus entries fail on purpose (404, Referer gate); stream-corpus.spec.ts checks each one
      if (f.name === 'invalid-utf8' || f.name === 'latin1' || f.name === 'corpus') continue;
      const text = (await http(p.m3uUrl(f.name))).body.toString('utf8');
      for (const raw of text.split(/\r?\n/)) {
        const line = raw.trim();
        // Tags, blank lines and addresses on other hosts are passed over, so the test sends
        // requests only to the fake provider.
        if (!line.startsWith(p.origin)) continue;
        const r = await http(line, { method: 'HEAD' });
        const fault = new URL(line).searchParams.get('fault');
        // The request carries no special header, so an address with a `fault` parameter must be
        // refused and any other must answer.
        expect(r.status, line).toBe(fault ? 403 : 200);
        if (fault?.startsWith('ua:')) {
          // Drops the `ua:` prefix to get the required value: `ua:Gate/1` becomes `Gate/1`.
          const ok = await http(line, { method: 'HEAD', headers: { 'User-Agent': fault.slice(3) } });
          expect(ok.status, line).toBe(200);
        }
        checked.push(line);
      }
    }
    // Guards against a loop that matched no lines and so passed without checking anything.
    expect(checked.length).toBeGreaterThan(20);
  });
});
