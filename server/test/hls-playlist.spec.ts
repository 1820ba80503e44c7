/*
 * Calls the playlist functions directly on strings and buffers, with no server or network
 * involved. Several cases go through one helper that swaps each address for a numbered marker and
 * records what the rewriter handed to its callback, so the resolved addresses and the untouched
 * text around them can be checked separately. Fixed playlists cover the individual tags, generated
 * ones check that nothing else changes, and a final table covers telling playlists from binary
 * data by their first bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  looksBinary,
  rewritePlaylist,
  startsLikePlaylist,
  type PlaylistUri,
} from '../src/relay/hls-playlist';
import { relayAddress } from '../src/relay/relay-address';

const BASE = 'http://provider.example.test:8080/hls/chan/index.m3u8?token=t1';

/** Rewrites with a marker that keeps the resolved address and kind readable. */
function rewrite(text: string, base = BASE): { text: string; uris: PlaylistUri[] } {
  const uris: PlaylistUri[] = [];
  const out = rewritePlaylist(Buffer.from(text, 'utf8'), base, (uri) => {
    // The push comes before the marker is built, so the marker's number is the index of the entry
    // just added: the first address becomes R[0] and is described by uris[0].
    uris.push(uri);
    return `R[${uris.length - 1}]`;
  });
  return { text: out.toString('utf8'), uris };
}

describe('HLS playlist rewriting', () => {
  // The kind has to come from the tag, since names like low/chunklist and audio/en/index carry no
  // extension to go by. The comma inside the quoted "English, US" must not end the attribute, and
  // the comment after the variant tag must not make the rewriter forget that an address is due.
  it('rewrites every address of a master playlist and names what each one is', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="keys/session"',
      '#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="lyrics.json"',
      '#EXT-X-CONTENT-STEERING:SERVER-URI="/steer",PATHWAY-ID="A"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English, US",URI="audio/en/index"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud"',
      '# a comment between a variant and its address',
      'low/chunklist',
      '#EXT-X-STREAM-INF:BANDWIDTH=1600000',
      'https://cdn.example.test/high.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes"',
      '',
    ].join('\n');
    const { text: out, uris } = rewrite(text);
    // Entries stand in the order of the lines. Everything that is neither a playlist nor media,
    // such as session data and the steering address, is expected as key.
    expect(uris).toEqual([
      { url: 'http://provider.example.test:8080/hls/chan/keys/session', kind: 'key' },
      { url: 'http://provider.example.test:8080/hls/chan/lyrics.json', kind: 'key' },
      { url: 'http://provider.example.test:8080/steer', kind: 'key' },
      { url: 'http://provider.example.test:8080/hls/chan/audio/en/index', kind: 'playlist' },
      { url: 'http://provider.example.test:8080/hls/chan/low/chunklist', kind: 'playlist' },
      { url: 'https://cdn.example.test/high.m3u8', kind: 'playlist' },
      { url: 'http://provider.example.test:8080/hls/chan/iframes', kind: 'playlist' },
    ]);
    // The closed-captions line has no URI and must come out as it went in, without using up a
    // marker number.
    expect(out.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="R[0]"',
      '#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="R[1]"',
      '#EXT-X-CONTENT-STEERING:SERVER-URI="R[2]",PATHWAY-ID="A"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English, US",URI="R[3]"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud"',
      '# a comment between a variant and its address',
      'R[4]',
      '#EXT-X-STREAM-INF:BANDWIDTH=1600000',
      'R[5]',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="R[6]"',
      '',
    ]);
  });

  // Covers the ways an address can be written: quoted, unquoted, climbing with "../", and starting
  // with "//", which takes its scheme from the base. The URI inside the EXTINF title is plain text
  // and must stay as it is.
  it('rewrites maps, keys, parts, hints and reports of a media playlist and keeps tags where they were', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1",IV=0x01',
      '#EXTINF:2.0,title with URI="not-an-address"',
      '#EXT-X-BYTERANGE:1000@720',
      '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z',
      'seg1.m4s',
      '#EXTINF:2.0,',
      'seg2.m4s',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXT-X-KEY:METHOD=AES-128,URI=unquoted/k2,IV=0x02',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:2.0,',
      '//other.example.test/seg3.m4s',
      '#EXT-X-PART:DURATION=1.0,URI="part4.1.m4s",INDEPENDENT=YES',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part4.2.m4s"',
      '#EXT-X-RENDITION-REPORT:URI="../high/chunklist",LAST-MSN=4',
      '#EXT-X-DATERANGE:ID="ad",CLASS="com.apple.hls.interstitial",X-ASSET-URI="ads/one.m3u8"',
    ].join('\n');
    const { text: out, uris } = rewrite(text);
    const at = 'http://provider.example.test:8080/hls';
    // The skd: and data: keys never reach the callback, so they have no entry and the numbering
    // runs on: seg2.m4s is entry 3 and the unquoted key is entry 4.
    expect(uris).toEqual([
      { url: `${at}/chan/init.mp4`, kind: 'segment' },
      { url: `${at}/keys/k1`, kind: 'key' },
      { url: `${at}/chan/seg1.m4s`, kind: 'segment' },
      { url: `${at}/chan/seg2.m4s`, kind: 'segment' },
      { url: `${at}/chan/unquoted/k2`, kind: 'key' },
      { url: 'http://other.example.test/seg3.m4s', kind: 'segment' },
      { url: `${at}/chan/part4.1.m4s`, kind: 'segment' },
      { url: `${at}/chan/part4.2.m4s`, kind: 'segment' },
      { url: `${at}/high/chunklist`, kind: 'playlist' },
      { url: `${at}/chan/ads/one.m3u8`, kind: 'playlist' },
    ]);
    // The unquoted URI must stay unquoted and keep its IV behind it, so only the address itself
    // may be replaced and not the attribute around it.
    expect(out.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MAP:URI="R[0]",BYTERANGE="720@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="R[1]",IV=0x01',
      '#EXTINF:2.0,title with URI="not-an-address"',
      '#EXT-X-BYTERANGE:1000@720',
      '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z',
      'R[2]',
      '#EXTINF:2.0,',
      'R[3]',
      // not fetched over HTTP, so nothing to relay
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXT-X-KEY:METHOD=AES-128,URI=R[4],IV=0x02',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:2.0,',
      'R[5]',
      '#EXT-X-PART:DURATION=1.0,URI="R[6]",INDEPENDENT=YES',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="R[7]"',
      '#EXT-X-RENDITION-REPORT:URI="R[8]",LAST-MSN=4',
      '#EXT-X-DATERANGE:ID="ad",CLASS="com.apple.hls.interstitial",X-ASSET-URI="R[9]"',
    ]);
  });

  it('keeps CRLF line ends, a byte-order mark, white space and bytes that are not UTF-8', () => {
    // A lone \xe9 byte is not valid UTF-8. Decoding the playlist as UTF-8 and encoding it again
    // would turn it into a three-byte replacement character.
    const latin1Title = Buffer.from('#EXTINF:2.0,T\xe9l\xe9\r\n', 'latin1');
    const input = Buffer.concat([
      Buffer.from('\ufeff#EXTM3U\r\n\r\n', 'utf8'),
      latin1Title,
      Buffer.from('  seg 1.ts  \r\n#EXT-X-ENDLIST\r\n', 'utf8'),
    ]);
    // Bypasses the helper, which goes through strings and would hide a damaged byte; the outcome
    // is compared as buffers instead.
    const out = rewritePlaylist(input, BASE, (uri) => `<${uri.url}>`);
    // The spaces around the address stay in the line but are not part of it, while the space
    // inside it is encoded as %20.
    const expected = Buffer.concat([
      Buffer.from('\ufeff#EXTM3U\r\n\r\n', 'utf8'),
      latin1Title,
      Buffer.from(
        '  <http://provider.example.test:8080/hls/chan/seg%201.ts>  \r\n#EXT-X-ENDLIST\r\n',
        'utf8',
      ),
    ]);
    expect(out.equals(expected)).toBe(true);
  });

  it('reads addresses as UTF-8 and resolves them against the base', () => {
    // In UTF-8 é is the two bytes C3 A9, hence %C3%A9. Read one byte at a time as Latin-1 it would
    // come out as %C3%83%C2%A9.
    const { uris } = rewrite('#EXTM3U\n#EXTINF:2,\n/vidéo/é.ts?q=ü\n');
    expect(uris).toEqual([
      { url: 'http://provider.example.test:8080/vid%C3%A9o/%C3%A9.ts?q=%C3%BC', kind: 'segment' },
    ]);
  });

  it('builds relay addresses relative to the relay path, fields in the client order', () => {
    // The address's own "&y=2" has to be encoded, or it would be read as a field of the relay's
    // query. Spaces are written as "+", as in form encoding.
    expect(
      relayAddress(
        'http://h.test/live/u/p/1.ts?x=1&y=2',
        { ua: 'VLC/3.0 (x, y)', ref: 'http://r.test/', cookie: 'a=b; c=d' },
        'segment',
      ),
    ).toBe(
      'proxy?url=http%3A%2F%2Fh.test%2Flive%2Fu%2Fp%2F1.ts%3Fx%3D1%26y%3D2&ua=VLC%2F3.0+%28x%2C+y%29' +
        '&ref=http%3A%2F%2Fr.test%2F&cookie=a%3Db%3B+c%3Dd&kind=segment',
    );
    // An empty header value is left out altogether, and so is the kind when none is given.
    expect(relayAddress('http://h.test/a', { ua: '', origin: 'http://o.test' })).toBe(
      'proxy?url=http%3A%2F%2Fh.test%2Fa&origin=http%3A%2F%2Fo.test',
    );
  });

  it('changes nothing but the addresses, whatever the lines are', () => {
    // The generated names use only characters that URLs keep as they are. The check below cuts the
    // original name back out of the resolved address, which would not work if something had been
    // percent-encoded.
    const line = fc.oneof(
      fc.constantFrom('#EXTINF:2.0,', '#EXT-X-TARGETDURATION:2', '', '#EXT-X-DISCONTINUITY', '# note'),
      fc.stringMatching(/^[a-z0-9_-]{1,12}(\.ts)?$/).map((p) => `seg/${p}`),
      fc.stringMatching(/^[a-z0-9]{1,10}$/).map((p) => `#EXT-X-KEY:METHOD=AES-128,URI="k/${p}",IV=0x1`),
      fc.stringMatching(/^[a-z0-9]{1,10}$/).map((p) => `#EXT-X-MAP:URI="${p}.mp4"`),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.constantFrom('\n', '\r\n'), (lines, eol) => {
        const text = ['#EXTM3U', ...lines].join(eol);
        const { text: out, uris } = rewrite(text);
        const outLines = out.split(eol);
        // One more than the generated lines, for the header put in front of them.
        expect(outLines).toHaveLength(lines.length + 1);
        let n = 0;
        for (const [i, original] of ['#EXTM3U', ...lines].entries()) {
          const got = outLines[i]!;
          // Put each original address back where its marker is: the line must be the original again.
          const restored = got.replace(/R\[(\d+)\]/g, (_m, k: string) => {
            n += 1;
            const uri = uris[Number(k)]!;
            return uri.url.slice(uri.url.indexOf('/hls/chan/') + '/hls/chan/'.length);
          });
          expect(restored).toBe(original);
        }
        // Each address handed to the callback must appear in the output as a marker. A rewriter
        // that reported an address but left it in place would pass the line comparison and fail
        // here.
        expect(n).toBe(uris.length);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['#EXTM3U', 'a playlist', true, false],
    ['\ufeff \n#EXTM3U\n', 'a playlist after a byte-order mark and white space', true, false],
    ['#EXTINF:-1,x', 'a list without its header', false, false],
    ['G\x00\x11\x10', 'a transport stream packet', false, true],
    ['\x00\x00\x00\x18ftypisom', 'an MP4 file', false, true],
  ])('tells %j is %s', (text, _label, playlist, binary) => {
    // Latin-1 writes one byte per character, which suits the binary rows. The byte-order mark does
    // not fit in one byte, so its row is encoded as UTF-8.
    const bytes = Buffer.from(text, text.includes('\ufeff') ? 'utf8' : 'latin1');
    // The two answers are independent: a list without its header is neither a playlist nor binary.
    expect(startsLikePlaylist(bytes)).toBe(playlist);
    expect(looksBinary(bytes)).toBe(binary);
  });
});
