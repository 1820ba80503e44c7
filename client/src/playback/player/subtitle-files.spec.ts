/*
 * Checks the sidecar subtitle rules from the bottom up: deriving addresses, sniffing text,
 * converting SRT to WebVTT, fetching one file, then the search that chains these steps. The two
 * fixtures below feed nearly all the groups, so an edit to either shifts expected values in
 * several places. Network cases pass a fake fetch as an argument, and no state is shared between
 * tests. The last group checks that the blob given to the video element holds the converted text.
 */
import { FakeFetch } from '../../platform/test-support/fakes';
import {
  cueTime,
  fetchSubtitleText,
  findSidecarSubtitle,
  looksLikeSubtitles,
  sidecarCandidates,
  subtitleResource,
  toWebVtt,
} from './subtitle-files';

const SRT = '1\n00:00:01,000 --> 00:00:02,500\nHello there\n\n2\n00:00:03,000 --> 00:00:04,000\nBye\n';
const VTT = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello there\n';
/**
 * The search tests compare against this origin, which shows that requests go to the companion
 * server and not to the stream's host.
 */
const serverUrl = (path: string) => `http://companion.local:4000${path}`;

describe('sidecarCandidates', () => {
  it.each([
    [
      'http://tv.example/movie/u/p/123.mkv?token=abc.def',
      ['http://tv.example/movie/u/p/123.srt', 'http://tv.example/movie/u/p/123.vtt'],
    ],
    ['http://tv.example/film.v2.mp4', ['http://tv.example/film.v2.srt', 'http://tv.example/film.v2.vtt']],
    ['http://tv.example/live/u/p/7001', []],
    ['http://tv.example.com/live/7001', []],
    ['http://companion.local:4000/api/iptv/proxy?url=http%3A%2F%2Ftv.example%2Fa.mkv', []],
  ])('%s', (url, expected) => {
    expect(sidecarCandidates(url).map((c) => c.url)).toEqual(expected);
  });

  it('labels the candidates by extension, .srt first', () => {
    expect(sidecarCandidates('http://tv.example/a.ts').map((c) => c.label)).toEqual([
      'Sidecar (.srt)',
      'Sidecar (.vtt)',
    ]);
  });
});

describe('looksLikeSubtitles', () => {
  // Each rejected row fails for one reason. '   WEBVTT' trims to 6 characters, under the minimum
  // of 16, while the HTML page is long enough but has neither marker. The 400 x characters fill
  // the sniffed head, so the cue time after them is never seen. In the CRLF row, replace(',', '.')
  // changes the first comma alone, which is the one in the stamp before the arrow.
  it.each([
    ['WebVTT', VTT, true],
    ['WebVTT with a byte-order mark', '\uFEFF' + VTT, true],
    ['SRT', SRT, true],
    ['SRT with CRLF and a dot decimal', SRT.replace(/\n/g, '\r\n').replace(',', '.'), true],
    ['a cue time with one fraction digit', 'Some title line\n0:01:02,5 --> 0:01:04,0\nHi', true],
    ['empty', '', false],
    ['too short after trimming', '   WEBVTT\n\n   ', false],
    ['an HTML error page', '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>', false],
    [
      'a cue time past the first 400 characters',
      'x'.repeat(400) + '\n00:00:01,000 --> 00:00:02,000\nHi',
      false,
    ],
    ['a time without an arrow', 'Recorded at 10:20:30.400 on channel four', false],
    ['WEBVTT not at the start', 'Hello, this is WEBVTT talk and nothing else', false],
  ])('%s → %s', (_label, text, expected) => {
    expect(looksLikeSubtitles(text)).toBe(expected);
  });
});

describe('toWebVtt', () => {
  it('turns SRT with a byte-order mark, CRLF and comma decimals into WebVTT, keeping cue numbers', () => {
    const crlf = '\uFEFF' + SRT.replace(/\n/g, '\r\n');
    // The mark has to go before the header is added, or it would end up in the middle of the file,
    // in front of the first cue number. The final line break survives because splitting and
    // joining on LF keeps the empty last piece.
    expect(toWebVtt(crlf)).toBe(
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nHello there\n\n2\n00:00:03.000 --> 00:00:04.000\nBye\n',
    );
  });

  // 01:02,5 has no hours, so it gains 00: in front, while 1:02:03,04 keeps its single hour digit.
  // Leading blanks are dropped and the arrow gets one space on each side. Whatever follows the
  // second time is appended as it stands, so cue settings survive. The last row has a time but no
  // arrow, so its comma stays.
  it.each([
    ['00:01:02,500 --> 00:01:04,000', '00:01:02.500 --> 00:01:04.000'],
    ['01:02,5 --> 01:04,0', '00:01:02.5 --> 00:01:04.0'],
    ['  1:02:03,04-->1:02:05,06', '1:02:03.04 --> 1:02:05.06'],
    [
      '00:00:01,000 --> 00:00:02,000 align:start position:10%',
      '00:00:01.000 --> 00:00:02.000 align:start position:10%',
    ],
    ['Ten past 10:00, the train left', 'Ten past 10:00, the train left'],
  ])('rewrites the line %j', (line, expected) => {
    expect(toWebVtt(`${line}\nText`)).toBe(`WEBVTT\n\n${expected}\nText`);
  });

  it('uses LF for lone CR line ends too', () => {
    expect(toWebVtt('1\r00:00:01,000 --> 00:00:02,000\rHi')).toBe(
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nHi',
    );
  });

  // Text that already starts with WEBVTT returns before line ends or times are touched; a leading
  // byte-order mark is all it loses. White space before the header is tolerated and kept.
  it.each([
    ['plain', VTT, VTT],
    ['with a byte-order mark', '\uFEFF' + VTT, VTT],
    ['after white space', '\n  ' + VTT, '\n  ' + VTT],
  ])('passes WebVTT through unchanged (%s)', (_label, input, expected) => {
    expect(toWebVtt(input)).toBe(expected);
  });

  it('writes cue times as WebVTT does', () => {
    expect([cueTime(' 12:34,567 '), cueTime('1:02:03,4'), cueTime('00:00:01.000')]).toEqual([
      '00:12:34.567',
      '1:02:03.4',
      '00:00:01.000',
    ]);
  });
});

describe('fetchSubtitleText', () => {
  // The 404 and zero-length rows carry valid SRT, so the null can come just from the status or the
  // header. The HTML row answers with a good status and enough characters, which leaves the
  // missing cue time as the reason.
  it.each([
    ['subtitle text', { text: SRT }, SRT],
    ['a failure status', { status: 404, text: SRT }, null],
    ['a length of 0', { text: SRT, headers: { 'content-length': '0' } }, null],
    ['an HTML page', { text: '<html><body>Sorry, this file is gone away</body></html>' }, null],
    ['a network failure', new TypeError('Failed to fetch'), null],
  ])('%s', async (_label, reply, expected) => {
    const fake = new FakeFetch(() => reply);
    expect(await fetchSubtitleText(fake.fetch, 'http://x/a.srt')).toBe(expected);
  });

  it('bypasses the HTTP cache', async () => {
    let cache: RequestCache | undefined;
    // A handwritten fetch is used here because the test needs the init argument, where the cache
    // mode is passed.
    const fetch = async (_url: string, init?: RequestInit) => {
      cache = init?.cache;
      return new Response(SRT);
    };
    await fetchSubtitleText(fetch, 'http://x/a.srt');
    expect(cache).toBe('no-store');
  });
});

describe('findSidecarSubtitle', () => {
  const stream = 'http://tv.example/movie/u/p/123.mkv?token=1';

  it('asks through the proxy with the stream headers and takes the first candidate with subtitle text', async () => {
    // Matching on 123.vtt works although the address is percent-encoded inside the proxy query,
    // since letters, digits and dots are not escaped. The .srt request gets status 200 with HTML,
    // so the search has to judge the body to move on.
    const fake = new FakeFetch((request) =>
      request.url.includes('123.vtt') ? { text: VTT } : { status: 200, text: '<html>not here, sorry</html>' },
    );
    const found = await findSidecarSubtitle(stream, {
      fetch: fake.fetch,
      serverUrl,
      userAgent: 'VLC/3',
      referrer: 'http://portal.example/',
    });
    expect(found).toEqual({ text: VTT, label: 'Sidecar (.vtt)' });
    const asked = fake.requests.map((r) => new URL(r.url));
    expect(asked.map((u) => u.origin + u.pathname)).toEqual([
      'http://companion.local:4000/api/iptv/proxy',
      'http://companion.local:4000/api/iptv/proxy',
    ]);
    // searchParams decodes the value, so these are the plain candidate addresses, in the order
    // asked and without the stream's token.
    expect(asked.map((u) => u.searchParams.get('url'))).toEqual([
      'http://tv.example/movie/u/p/123.srt',
      'http://tv.example/movie/u/p/123.vtt',
    ]);
    expect([asked[0].searchParams.get('ua'), asked[0].searchParams.get('ref')]).toEqual([
      'VLC/3',
      'http://portal.example/',
    ]);
  });

  it('stops at the first hit and treats network failures as misses', async () => {
    const first = new FakeFetch(() => ({ text: SRT }));
    expect((await findSidecarSubtitle(stream, { fetch: first.fetch, serverUrl }))?.label).toBe(
      'Sidecar (.srt)',
    );
    expect(first.requests).toHaveLength(1);

    const broken = new FakeFetch(() => new TypeError('Failed to fetch'));
    expect(await findSidecarSubtitle(stream, { fetch: broken.fetch, serverUrl })).toBeNull();
    // Two requests show that a failed fetch counts as a miss for that candidate and does not end
    // the search.
    expect(broken.requests).toHaveLength(2);
  });

  it('asks nothing for a stream without an extension', async () => {
    const fake = new FakeFetch(() => ({ text: SRT }));
    expect(
      await findSidecarSubtitle('http://tv.example/live/u/p/7001', { fetch: fake.fetch, serverUrl }),
    ).toBeNull();
    expect(fake.requests).toEqual([]);
  });
});

describe('subtitleResource', () => {
  it('hands the maker a text/vtt blob holding the WebVTT form', async () => {
    let blob: Blob | undefined;
    // The maker stands in for URL.createObjectURL and keeps the blob, so its type and content can
    // be read afterwards.
    const url = subtitleResource(SRT, (b) => {
      blob = b;
      return 'blob:subtitle-1';
    });
    expect(url).toBe('blob:subtitle-1');
    expect(blob?.type).toBe('text/vtt');
    expect(await blob?.text()).toBe(toWebVtt(SRT));
  });
});
