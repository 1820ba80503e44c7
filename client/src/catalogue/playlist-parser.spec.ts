/*
 * Pins down the playlist parser and its Xtream calls. The `parse` specs feed it short M3U texts,
 * then compare it with a separate reference parser on generated ones. The network specs replace
 * fetch by a fake whose handler decides the reply, and look at the requests sent, the value or
 * error that comes back and the log. The three provider constants belong together: a login URL
 * goes in, the API address is posted to the companion server, and stream URLs start with the base.
 */
import fc from 'fast-check';

import {
  FakeFetch,
  RecordingDiagnosticLog,
  type FakeReply,
  type RecordedRequest,
} from '../platform/test-support/fakes';
import { PlaylistParser, ratingOf, xtreamApiAddress, type ParserContext } from './playlist-parser';
import { referenceParse } from './test-support/m3u-reference';

const parse = (text: string) => PlaylistParser.parse(text);
/**
 * No line end follows the last line, so a URL there has to be read up to the end of the text.
 */
const m3u = (...lines: string[]) => lines.join('\n');
/**
 * The /live/ in its path makes an entry a channel whatever its name or group, so specs about names
 * and attributes can look in `live`.
 */
const URL_A = 'http://tv.example.test/live/u/p/1.ts';

describe('PlaylistParser.parse', () => {
  // An entry needs both halves, an #EXTINF line and a URL after it; either one alone gives
  // nothing.
  it.each([
    ['empty text', ''],
    ['a header only', '#EXTM3U'],
    ['an entry that never gets a URL', m3u('#EXTM3U', '#EXTINF:-1,Lonely')],
    ['a URL without an entry', URL_A],
    ['text that is not a playlist', '<html><body>Blocked</body></html>'],
  ])('gives three empty lists for %s', (_, text) => {
    expect(parse(text)).toEqual({ live: [], movies: [], series: [] });
  });

  describe('names and attributes of #EXTINF', () => {
    // A comma decides the name: with one, the text after the last comma counts, even if empty, and
    // tvg-name is not used. In the first row the comma inside "News, Sports" comes earlier, so the
    // name is "CNN HD". Attributes are searched in the whole line, so one standing in the name
    // gives its value and stays part of the name.
    it.each([
      [
        'the text after the last comma, whatever a quoted value holds',
        '#EXTINF:-1 group-title="News, Sports",CNN HD',
        { name: 'CNN HD', group: 'News, Sports' },
      ],
      ['tvg-name when the line has no comma', '#EXTINF:-1 tvg-name="Nameless"', { name: 'Nameless' }],
      ['"Unknown" with neither comma nor tvg-name', '#EXTINF:-1', { name: 'Unknown' }],
      ['an empty name after a final comma', '#EXTINF:-1 tvg-name="Ignored",', { name: '' }],
      [
        'attribute names in any case, first match winning',
        '#EXTINF:-1 TVG-LOGO="a.png" tvg-logo="b.png",X',
        { logo: 'a.png' },
      ],
      [
        'an attribute anywhere in the line, even in the name',
        '#EXTINF:-1,Late group-title="Night"',
        { name: 'Late group-title="Night"', group: 'Night' },
      ],
      [
        'a name inside another one (x-tvg-logo) as a match',
        '#EXTINF:-1 x-tvg-logo="x.png",X',
        { logo: 'x.png' },
      ],
      ['user-agent', '#EXTINF:-1 user-agent="VLC/3.0",X', { userAgent: 'VLC/3.0' }],
      ['referer', '#EXTINF:-1 referer="https://a.example/",X', { referer: 'https://a.example/' }],
      [
        'referrer when referer is absent',
        '#EXTINF:-1 referrer="https://b.example/",X',
        { referer: 'https://b.example/' },
      ],
      [
        'referrer when referer is empty',
        '#EXTINF:-1 referer="" referrer="https://b.example/",X',
        { referer: 'https://b.example/' },
      ],
      [
        'referer over referrer',
        '#EXTINF:-1 referrer="https://b.example/" referer="https://a.example/",X',
        { referer: 'https://a.example/' },
      ],
      [
        'Arabic text as it is',
        '#EXTINF:-1 group-title="قنوات عربية",الجزيرة الإخبارية',
        { name: 'الجزيرة الإخبارية', group: 'قنوات عربية' },
      ],
    ])('reads %s', (_, extinf, expected) => {
      // Compares just the fields a row lists, so each row speaks for its own rule.
      expect(parse(m3u(extinf, URL_A)).live[0]).toMatchObject(expected);
    });

    // The difference matters to the referer, where an empty value gives way to the other spelling,
    // while an empty logo is kept as an empty string.
    it('tells an empty quoted value from an absent attribute', () => {
      const [entry] = parse(m3u('#EXTINF:-1 tvg-logo="",X', URL_A)).live;
      expect(entry.logo).toBe('');
      expect(entry.group).toBeUndefined();
    });

    it('gives no value for an unclosed quote', () => {
      // The comma still separates the name although it stands after an open quote, since quotes
      // play no part in finding it.
      const [entry] = parse(m3u('#EXTINF:-1 tvg-logo="broken,Name', URL_A)).live;
      expect(entry.logo).toBeUndefined();
      expect(entry.name).toBe('Name');
    });
  });

  describe('lines', () => {
    it('keeps only the first listing of a URL', () => {
      // The URL alone decides what is a repeat; a different name or group does not make the second
      // listing a new entry.
      const result = parse(m3u('#EXTINF:-1,First', URL_A, '#EXTINF:-1 group-title="Movies",Second', URL_A));
      expect(result.live.map((entry) => entry.name)).toEqual(['First']);
      expect(result.movies).toEqual([]);
    });

    // A repeat changes the result only through what it would have added, wherever it sits.
    it.each([
      [
        'a channel between others',
        [
          '#EXTINF:-1,A',
          'http://h.example/v/1',
          '#EXTINF:-1,B',
          'http://h.example/v/2',
          '#EXTINF:-1,C',
          'http://h.example/v/1',
          '#EXTINF:-1,D',
          'http://h.example/v/3',
        ],
        { live: ['A', 'B', 'D'], movies: [], series: [] },
      ],
      [
        'the only episode of a series',
        [
          '#EXTINF:-1,Gamma S01E01',
          'http://h.example/v/4',
          '#EXTINF:-1,Delta S01E01',
          'http://h.example/v/4',
        ],
        { live: [], movies: [], series: [['Gamma', undefined, undefined, ['Gamma S01E01']]] },
      ],
      [
        'an episode in the middle of its series',
        [
          '#EXTINF:-1 tvg-logo="b.png",Beta S01E01',
          'http://h.example/v/5',
          '#EXTINF:-1,Beta S01E02',
          'http://h.example/v/5',
          '#EXTINF:-1,Beta S01E03',
          'http://h.example/v/6',
        ],
        { live: [], movies: [], series: [['Beta', 'b.png', undefined, ['Beta S01E01', 'Beta S01E03']]] },
      ],
      [
        'the first episode of a series that goes on later',
        [
          '#EXTINF:-1 group-title="Films",Heat',
          'http://h.example/v/1',
          '#EXTINF:-1 tvg-logo="old.png" group-title="Old",Beta S01E01',
          'http://h.example/v/1',
          '#EXTINF:-1 tvg-logo="a.png" group-title="Comedy",Alpha S01E01',
          'http://h.example/v/2',
          '#EXTINF:-1 tvg-logo="b.png" group-title="Drama",Beta S01E02',
          'http://h.example/v/3',
        ],
        {
          live: [],
          movies: ['Heat'],
          series: [
            ['Alpha', 'a.png', 'Comedy', ['Alpha S01E01']],
            ['Beta', 'b.png', 'Drama', ['Beta S01E02']],
          ],
        },
      ],
    ])('drops a repeated URL as if never listed: %s', (_, lines, expected) => {
      // In the last row Beta S01E01 repeats the URL of Heat and is dropped. Beta therefore begins
      // with S01E02: it comes after Alpha and takes b.png and "Drama", not old.png and "Old". In
      // the second row Delta loses its only episode and does not appear as an empty series.
      const result = parse(m3u(...lines));
      // Reduced to names, plus logo and category for series, since a dropped episode could leave
      // traces in those.
      expect({
        live: result.live.map((entry) => entry.name),
        movies: result.movies.map((entry) => entry.title),
        series: result.series.map((series) => [
          series.title,
          series.logo,
          series.category,
          series.episodes.map((episode) => episode.title),
        ]),
      }).toEqual(expected);
    });

    it('drops an #EXTINF that is followed directly by another', () => {
      // One entry waits at a time: the second #EXTINF replaces the first, which then has no URL to
      // go with.
      expect(
        parse(m3u('#EXTINF:-1,Dropped', '#EXTINF:-1,Kept', URL_A)).live.map((entry) => entry.name),
      ).toEqual(['Kept']);
    });

    it('ignores a line of another scheme and lets the entry wait for an http line', () => {
      // The rtmp and udp lines neither complete the entry nor discard it, so the name still goes
      // with the http address two lines further on.
      const result = parse(
        m3u('#EXTINF:-1,Waiting', 'rtmp://tv.example.test/live/1', 'udp://@239.0.0.1:1234', URL_A),
      );
      expect(result.live).toEqual([expect.objectContaining({ name: 'Waiting', url: URL_A })]);
    });

    it('ignores other # lines between an entry and its URL', () => {
      // The #EXTINF tag is matched by case, unlike attribute names. Read as an entry, the lower
      // case line would have replaced "Kept".
      expect(
        parse(m3u('#EXTINF:-1,Kept', '#EXTGRP:News', '#extinf:-1,lower case is no entry', URL_A)).live,
      ).toHaveLength(1);
    });

    // Unless the mark is removed, the line does not begin with "#EXTINF" and the first entry is
    // lost, which matters most when no header line stands before it.
    it.each([
      ['a byte-order mark before the header', '\uFEFF#EXTM3U\n#EXTINF:-1,First\n' + URL_A],
      ['a byte-order mark before the first entry', '\uFEFF#EXTINF:-1,First\n' + URL_A],
      ['CRLF line ends', '#EXTM3U\r\n#EXTINF:-1,First\r\n' + URL_A + '\r\n'],
      ['white space around lines', '  #EXTINF:-1,First  \n\t' + URL_A + ' \n\n'],
    ])('reads the first entry despite %s', (_, text) => {
      expect(parse(text).live).toEqual([expect.objectContaining({ name: 'First', url: URL_A })]);
    });
  });

  describe('#EXTVLCOPT', () => {
    // The entry starts with both attributes set and the options follow it, so "Attr" in a result
    // means that the option had no effect.
    const withOption = (...options: string[]) =>
      parse(m3u('#EXTINF:-1 user-agent="Attr" referer="https://attr.example/",X', ...options, URL_A)).live[0];

    it('changes nothing before the first #EXTINF', () => {
      // An option belongs to the entry waiting for its URL. With none waiting it is forgotten, not
      // kept for the next one.
      const [entry] = parse(m3u('#EXTVLCOPT:http-user-agent=Early', '#EXTINF:-1,X', URL_A)).live;
      expect(entry.userAgent).toBeUndefined();
    });

    // The key is the exact text between the colon and "=", so another case or a space before "="
    // makes it a different key. The value is trimmed, and an empty one leaves the attribute
    // standing.
    it.each([
      [
        'http-user-agent overrides the attribute',
        ['#EXTVLCOPT:http-user-agent=Option/1'],
        { userAgent: 'Option/1' },
      ],
      [
        'http-referrer sets the referer',
        ['#EXTVLCOPT:http-referrer=https://opt.example/'],
        { referer: 'https://opt.example/' },
      ],
      [
        'http-referer sets the referer',
        ['#EXTVLCOPT:http-referer=https://opt.example/'],
        { referer: 'https://opt.example/' },
      ],
      ['the value is trimmed', ['#EXTVLCOPT:http-user-agent=  Spaced/1  '], { userAgent: 'Spaced/1' }],
      ['a key in another case does nothing', ['#EXTVLCOPT:HTTP-USER-AGENT=Loud'], { userAgent: 'Attr' }],
      [
        'a key with a space before "=" does nothing',
        ['#EXTVLCOPT:http-user-agent =Spaced'],
        { userAgent: 'Attr' },
      ],
      ['an empty value does nothing', ['#EXTVLCOPT:http-user-agent='], { userAgent: 'Attr' }],
      ['an option without "=" does nothing', ['#EXTVLCOPT:http-user-agent'], { userAgent: 'Attr' }],
      [
        'another key does nothing',
        ['#EXTVLCOPT:network-caching=1000'],
        { userAgent: 'Attr', referer: 'https://attr.example/' },
      ],
      [
        'the later of two options wins',
        ['#EXTVLCOPT:http-user-agent=One', '#EXTVLCOPT:http-user-agent=Two'],
        { userAgent: 'Two' },
      ],
    ])('%s', (_, options, expected) => {
      expect(withOption(...options)).toMatchObject(expected);
    });
  });

  describe('kind of an entry', () => {
    // The path speaks first: /live/ wins over a group called "Movies", and /movie/ over a name
    // with S01E01. Next comes an episode pattern in the name, which makes even an .mp4 a series;
    // "1920x1080" counts as such a pattern. A video file extension then means a movie, and the
    // group decides when nothing else did. An entry without any sign is a channel.
    it.each([
      ['http://h.example/live/u/p/1.ts', 'Big Movie', 'Movies', 'live'],
      ['http://h.example/movie/u/p/1.mkv', 'Show S01E01', undefined, 'movie'],
      ['http://h.example/movies/1', 'Plain', undefined, 'movie'],
      ['http://h.example/MOVIE/1', 'Plain', undefined, 'movie'],
      ['http://h.example/series/u/p/1.mp4', 'Plain', undefined, 'series'],
      ['http://h.example/x/live/series/1', 'Plain', undefined, 'series'],
      ['http://h.example/v/1.mp4', 'Film', undefined, 'movie'],
      ['http://h.example/v/1.mkv?token=1', 'Film', undefined, 'movie'],
      ['http://h.example/v/1.MPEG', 'Film', undefined, 'movie'],
      ['http://h.example/v/1.mp4', 'Show S02E03', undefined, 'series'],
      ['http://h.example/v/1', 'Channel 1920x1080', undefined, 'series'],
      ['http://h.example/v/1', 'Sport', 'VOD | Action', 'movie'],
      ['http://h.example/v/1', 'Sport', 'Deutsche KINO', 'movie'],
      ['http://h.example/v/1', 'Sport', 'Peliculas', 'movie'],
      ['http://h.example/v/1', 'Sport', 'Sports', 'live'],
      ['http://h.example/v/1', 'Sport', undefined, 'live'],
      ['http://h.example/watch?next=/movie/1', 'Plain', undefined, 'live'],
      ['http://h.example/watch#/movie/1', 'Plain', undefined, 'live'],
      ['http://h.example/movie/../live/1', 'Plain', undefined, 'live'],
      ['http://h.example/%2e%2e/movie/1', 'Plain', undefined, 'movie'],
      ['http://h.example\\movie\\1', 'Plain', undefined, 'movie'],
      ['httpx://h.example/movie/1', 'Plain', undefined, 'movie'],
      ['https://H.EXAMPLE:8443/Series/1', 'Plain', undefined, 'series'],
      ['http://10.0.0.7:8080/movie/1', 'Plain', undefined, 'movie'],
      // Unparsable URLs are judged by their whole text, parsable ones by their path only.
      ['http://h.example:99999/watch?next=/movie/1', 'Plain', undefined, 'movie'],
      ['http://h.example:8080/watch?next=/movie/1', 'Plain', undefined, 'live'],
      ['http://1.2.3.999/s.mp4?x=/live/', 'Plain', undefined, 'live'],
      ['http://1.2.3.99/s.mp4?x=/live/', 'Plain', undefined, 'movie'],
      ['http://08.0.0.1/s?x=/movie/', 'Plain', undefined, 'movie'],
      ['http://1.2.3.4.5/s?x=/movie/', 'Plain', undefined, 'movie'],
      ['http://1.2.3/s?x=/movie/', 'Plain', undefined, 'live'],
      ['http://xn--zz.example/s?x=/movie/', 'Plain', undefined, 'movie'],
      ['http://h:1:2/s?x=/movie/', 'Plain', undefined, 'movie'],
    ])('%s named "%s" in group %s is %s', (url, name, group, kind) => {
      // Without a group the attribute is left out altogether, since an empty one would be a
      // different input.
      const extinf = group === undefined ? `#EXTINF:-1,${name}` : `#EXTINF:-1 group-title="${group}",${name}`;
      const result = parse(m3u(extinf, url));
      // One word per result in any list, so an entry filed twice or in the wrong list fails the
      // comparison.
      const kinds = [
        ...result.live.map(() => 'live'),
        ...result.movies.map(() => 'movie'),
        ...result.series.map(() => 'series'),
      ];
      expect(kinds).toEqual([kind]);
    });
  });

  describe('series', () => {
    // The title is what stands before the pattern, with separators such as "_", "|", ":" and a
    // trailing "-" cleaned away. The SxxEyy form wins over NxM even when it comes later: "Show
    // 2x03 S01E05" is season 1 episode 5 of "Show 2x03". If nothing is left, the title is "Unknown
    // Series".
    it.each([
      ['Dark S01E02', 'Dark', 1, 2],
      ['Show: 2x05', 'Show', 2, 5],
      ['Show - S01E02', 'Show', 1, 2],
      ['Show S01 E03', 'Show', 1, 3],
      ['show s3e4', 'show', 3, 4],
      ['Doc Season 2 Episode 7', 'Doc', 2, 7],
      ['Channel 1920x1080', 'Channel', 1920, 1080],
      ['Show 2x03 S01E05', 'Show 2x03', 1, 5],
      ['The_Show | Part: S1E1', 'The Show Part', 1, 1],
      ['S01E01', 'Unknown Series', 1, 1],
    ])('"%s" is episode of "%s", season %i episode %i', (name, title, season, episode) => {
      // The /series/ path files every row as a series, so the rows test the splitting of names
      // alone.
      const [series] = parse(m3u(`#EXTINF:-1,${name}`, 'http://h.example/series/u/p/9.mkv')).series;
      expect(series.title).toBe(title);
      // The episode keeps the full name as listed; cleaning affects the title of the series alone.
      expect(series.episodes).toEqual([expect.objectContaining({ title: name, season, episode })]);
    });

    it("groups episodes by cleaned title, in order of first appearance, with the first episode's logo and group", () => {
      // "Beta S01E01" and "Beta - S01E02" both clean to "Beta" and share a series, although
      // another series stands between them and their logos and groups differ.
      const result = parse(
        m3u(
          '#EXTINF:-1 tvg-logo="b.png" group-title="Drama",Beta S01E01',
          'http://h.example/series/1.mkv',
          '#EXTINF:-1 tvg-logo="a.png" group-title="Comedy",Alpha S01E01',
          'http://h.example/series/2.mkv',
          '#EXTINF:-1 tvg-logo="other.png" group-title="Other",Beta - S01E02',
          'http://h.example/series/3.mkv',
        ),
      );
      expect(
        result.series.map((series) => [series.title, series.logo, series.category, series.episodes.length]),
      ).toEqual([
        ['Beta', 'b.png', 'Drama', 2],
        ['Alpha', 'a.png', 'Comedy', 1],
      ]);
      // Episodes stay in the order of the list.
      expect(result.series[0].episodes.map((episode) => episode.title)).toEqual([
        'Beta S01E01',
        'Beta - S01E02',
      ]);
    });

    it('keeps a /series/ entry without an episode pattern under its whole name, without season or episode', () => {
      // The path alone makes this a series. Season and episode stay undefined, so that a missing
      // number is not mistaken for 0.
      const [series] = parse(m3u('#EXTINF:-1,Documentary', 'http://h.example/series/1.mkv')).series;
      expect(series.title).toBe('Documentary');
      expect(series.episodes[0].season).toBeUndefined();
      expect(series.episodes[0].episode).toBeUndefined();
    });

    it('carries user agent and referer onto episodes', () => {
      // The attribute is spelled "referrer" in the list and arrives as `referer`, as it does for
      // channels.
      const [series] = parse(
        m3u(
          '#EXTINF:-1 user-agent="UA/1" referrer="https://r.example/",Show S01E01',
          'http://h.example/series/1.mkv',
        ),
      ).series;
      expect(series.episodes[0]).toMatchObject({ userAgent: 'UA/1', referer: 'https://r.example/' });
    });
  });

  it('fills movie records', () => {
    // The attribute group-title becomes `category` here, where a channel has `group`. The year
    // stays part of the title.
    expect(
      parse(
        m3u('#EXTINF:-1 tvg-logo="p.jpg" group-title="Films",Heat (1995)', 'http://h.example/movie/1.mkv'),
      ).movies,
    ).toEqual([
      { title: 'Heat (1995)', logo: 'p.jpg', category: 'Films', url: 'http://h.example/movie/1.mkv' },
    ]);
  });

  // The generators use small vocabularies on purpose: random characters would hardly ever form a
  // tag, an attribute or the same URL twice, while these fragments do so often.
  describe('agrees with a plain reading of the rules on any text', () => {
    const pick = <T>(...items: T[]) => fc.constantFrom(...items);
    // Joins up to `maxLength` fragments without a separator. Zero fragments are possible too, so
    // an empty name or path is among the inputs.
    const pieces = (unit: fc.Arbitrary<string>, maxLength: number) =>
      fc.array(unit, { maxLength }).map((parts) => parts.join(''));

    // Scheme, host, path and query are drawn separately and joined. The hosts lie on both sides of
    // what a URL parser accepts, such as ports, octal and hexadecimal numbers, punycode and an
    // empty host, so the judgement by path and the one by whole text both get exercised. The query
    // may hold /movie/ or /live/, which should count in the second case alone.
    const url = fc
      .tuple(
        pick('http://', 'https://', 'http:', 'http:///', 'httpx://', 'http://u:p@', 'rtmp://'),
        pick(
          'h.example',
          'H.Example',
          'h.example:8080',
          'h:',
          'h:99999',
          '10.0.0.1',
          '1.2.3.999',
          '010.0.0.1',
          '08.0.0.1',
          'h:1:2',
          '0x7f.1',
          'a.0x1f',
          'h.0X',
          'a..b',
          'xn--bcher-kva.example',
          'xn--zz',
          'bad host',
          'h_x',
          '[::1]',
          'münchen.de',
          '',
        ),
        pieces(
          pick(
            '/',
            '\\',
            'movie',
            'Movies',
            'series',
            'SERIES',
            'live',
            'Live',
            'x',
            '.',
            '..',
            '%2e',
            '%2E',
            'a b',
            '\t',
            'é',
            'İ',
            'K',
            '1.mp4',
            '.MKV',
            '.mpeg',
            '.ts',
            '%41',
          ),
          6,
        ),
        pick('', '', '?a=/movie/', '?x=1.mp4', '#/live/', '?q#f'),
      )
      .map((parts) => parts.join(''));
    // Patterns can also arise across fragments, as "S", "9", "E", "9" give S9E9. The letters "ſ"
    // and "İ" test case handling: the first has a plain "S" as its capital, and the second grows
    // by one unit in lower case, which would shift positions found in a lower-cased copy.
    const name = pieces(
      pick(
        'Show',
        ' ',
        'S01E02',
        's1e1',
        'S2 E3',
        'S',
        'E',
        '9',
        'x',
        '1x2',
        '1920x1080',
        'Season 1 Episode 2',
        'season1episode2',
        '-',
        '_',
        '|',
        ':',
        'ſ',
        'İ',
        'ع',
        ',',
        '"',
        '=',
      ),
      6,
    );
    // Every fragment brings its own leading space, so any sequence looks like an attribute list.
    // Repeated names, empty values and a missing quote are included; the open quote may meet the
    // opening quote of a later fragment.
    const attributes = pieces(
      pick(
        ' tvg-logo="L"',
        ' TVG-LOGO="L2"',
        ' group-title="G, x"',
        ' group-title="VOD"',
        ' group-title="Kino Club"',
        ' tvg-name="TN"',
        ' tvg-name=""',
        ' user-agent="UA"',
        ' referer=""',
        ' referer="R1"',
        ' Referrer="R2"',
        ' x-tvg-logo="XL"',
        ' tvg-logo="open',
        ' tvg-logo=',
        ' ="',
        ' a="b"',
        ' ,',
      ),
      5,
    );
    // The comma is optional, so the fallback to tvg-name is reached as well, while attributes and
    // names may bring in commas of their own.
    const extinf = fc
      .tuple(attributes, fc.boolean(), name)
      .map(([attrs, comma, title]) => `#EXTINF:-1${attrs}${comma ? ',' : ''}${title}`);
    // Lines that are neither entry nor address: options with valid and invalid keys, blank lines,
    // plain text and a lower case tag.
    const other = pick(
      '#EXTM3U',
      '#EXTVLCOPT:http-user-agent=V',
      '#EXTVLCOPT:http-referrer=RR',
      '#EXTVLCOPT:http-referer =x',
      '#EXTVLCOPT:HTTP-USER-AGENT=z',
      '#EXTVLCOPT:http-user-agent=',
      '#EXTGRP:x',
      '',
      '   ',
      'garbage',
      '#extinf:-1,low',
    );
    // Three of the eight choices are empty, so many lines stay unpadded. The byte-order mark and
    // the no-break space count as white space when JavaScript trims a string.
    const padding = pick('', '', '', ' ', '\t', '\uFEFF', '\u00a0', '\r');
    // By weight, four of eight lines are addresses and three are entries, so entries often find a
    // URL and surplus addresses turn up as well.
    const line = fc
      .tuple(
        padding,
        fc.oneof(
          { weight: 3, arbitrary: extinf },
          { weight: 4, arbitrary: url },
          { weight: 1, arbitrary: other },
        ),
        padding,
      )
      .map((parts) => parts.join(''));
    // One kind of line end is used for a whole text. A list of no lines gives the empty text.
    const playlist = fc
      .tuple(fc.array(line, { maxLength: 24 }), pick('\n', '\r\n'))
      .map(([lines, end]) => lines.join(end));

    it('on generated playlists', () => {
      // On a mismatch fast-check shrinks the text to a smaller failing one and reports it, which
      // is the place to start when the two parsers disagree.
      fc.assert(
        fc.property(playlist, (text) => {
          expect(parse(text)).toEqual(referenceParse(text));
        }),
        { numRuns: 1000 },
      );
    });

    it('on arbitrary text', () => {
      // Characters from the whole Unicode range, without the playlist vocabulary, check that odd
      // input neither throws nor gives entries the reference does not see.
      fc.assert(
        fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
          expect(parse(text)).toEqual(referenceParse(text));
        }),
        { numRuns: 200 },
      );
    });
  });
});

// ---------------------------------------------------------------------------------------------

const SERVER = 'http://companion.test';
/**
 * The credentials are percent-encoded, "u@x" and "p w" when decoded, so specs can tell where the
 * encoded form is kept and where it is decoded.
 */
const LOGIN = 'http://p.example:8080/get.php?username=u%40x&password=p%20w&type=m3u_plus&output=ts';
/**
 * What is posted for the login above: the script name is exchanged, everything from "&type=" on is
 * cut, and the credentials stay encoded.
 */
const API = 'http://p.example:8080/player_api.php?username=u%40x&password=p%20w';
const BASE = 'http://p.example:8080';

function setup(handler: (request: RecordedRequest) => FakeReply | Promise<FakeReply>) {
  // A handler that returns an Error makes the fetch fail with it, which is how specs stage a
  // network failure.
  const fake = new FakeFetch(handler);
  const log = new RecordingDiagnosticLog();
  const ctx: ParserContext = { serverUrl: (path) => SERVER + path, fetch: fake.fetch, log };
  return { fake, log, ctx };
}

/**
 * Hands back the error itself, so a spec can compare its identity and message and find the same
 * error in the log.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block: thrown inside, it would be caught and returned as if it were the
  // expected error.
  throw new Error('expected a failure');
}

describe('PlaylistParser.fetchAndParse', () => {
  it('posts the URL as JSON to the companion server and parses the content', async () => {
    const { fake, ctx } = setup(() => ({ json: { content: m3u('#EXTM3U', '#EXTINF:-1,One', URL_A) } }));
    const result = await PlaylistParser.fetchAndParse('http://lists.example/my.m3u', ctx);
    expect(result.live.map((entry) => entry.name)).toEqual(['One']);
    // The whole list is compared, so a second request would fail the spec too.
    expect(fake.requests).toEqual([
      expect.objectContaining({
        url: `${SERVER}/api/iptv/fetch-playlist`,
        method: 'POST',
        headers: expect.objectContaining({ 'content-type': 'application/json' }),
        body: { url: 'http://lists.example/my.m3u' },
      }),
    ]);
  });

  it('passes its abort signal to the request', async () => {
    const { fake, ctx } = setup(() => ({ json: { content: '' } }));
    const controller = new AbortController();
    await PlaylistParser.fetchAndParse('http://lists.example/my.m3u', { ...ctx, signal: controller.signal });
    // It must be the very same signal, or aborting the controller would not stop the request.
    expect(fake.requests[0].signal).toBe(controller.signal);
  });

  // An error text from the server takes precedence over the status, unless it is empty or the body
  // is not JSON. The last row has a good status and still fails, because missing content must not
  // pass for an empty playlist.
  it.each([
    ['a bare status', { status: 502, text: 'Bad Gateway' }, 'Failed to fetch playlist (Status: 502)'],
    [
      'the server error in its place',
      { status: 403, json: { error: 'The provider refused the request' } },
      'The provider refused the request',
    ],
    [
      'the status when the error is empty',
      { status: 500, json: { error: '' } },
      'Failed to fetch playlist (Status: 500)',
    ],
    [
      'a message when the content is missing',
      { json: { nothing: true } },
      'The companion server answered without playlist text',
    ],
  ])('fails with %s, and logs it', async (_, reply, message) => {
    const { ctx, log } = setup(() => reply);
    const error = await failure(PlaylistParser.fetchAndParse('http://lists.example/my.m3u', ctx));
    expect(error.message).toBe(message);
    // The error is logged once and also reaches the caller, who gets the same message that the log
    // shows.
    expect(log.lines).toEqual([{ prefix: 'Error fetching or parsing M3U:', detail: error }]);
  });

  it.each([
    ['a network failure', () => new TypeError('fetch failed')],
    ['an answer that is not JSON', () => ({ text: '<html>' })],
  ])('passes %s on unchanged, and logs it', async (_, reply) => {
    // Called once, so the error compared below is the very object the fake fetch gave.
    const thrown = reply();
    const { ctx, log } = setup(() => thrown);
    const error = await failure(PlaylistParser.fetchAndParse('http://lists.example/my.m3u', ctx));
    // A network error must come through as the same object, not wrapped. For an unreadable body
    // the error arises while parsing, so its type is all there is to compare.
    if (thrown instanceof Error) expect(error).toBe(thrown);
    else expect(error).toBeInstanceOf(SyntaxError);
    expect(log.lines).toEqual([{ prefix: 'Error fetching or parsing M3U:', detail: error }]);
  });

  // A login is recognised by get.php in lower case together with a user name and a password; the
  // type field is not needed. Anything else is fetched as a plain playlist.
  it.each([
    ['a login URL', LOGIN, true],
    ['a login URL without type', 'http://p.example/get.php?username=u&password=p', true],
    ['a URL that spells get.php in capitals', 'http://p.example/GET.PHP?username=u&password=p', false],
    ['a get.php URL without a password', 'http://p.example/get.php?username=u', false],
  ])('sends %s to the Xtream catalogue: %s', async (_, url, xtream) => {
    // The two endpoints answer in different shapes, so the fake gives the one that fits; a
    // playlist answer without `content` would make the call fail.
    const { fake, ctx } = setup(() => ({
      json: xtream ? { live: [], vod: [], series: [] } : { content: '' },
    }));
    await PlaylistParser.fetchAndParse(url, ctx);
    expect(fake.requests.map((request) => request.url)).toEqual([
      SERVER + (xtream ? '/api/xtream/catalog' : '/api/iptv/fetch-playlist'),
    ]);
  });
});

describe('Xtream API address', () => {
  // Two text edits make the address: the first "get.php" becomes "player_api.php", and the text is
  // cut at the first "&type=". In the last row neither applies, as "type" follows a "?" there and
  // the URL comes back unchanged.
  it.each([
    [LOGIN, API],
    [
      'http://p.example/get.php?username=U&password=P',
      'http://p.example/player_api.php?username=U&password=P',
    ],
    // A type field before the credentials takes them with it when the address is cut.
    [
      'http://p.example/get.php?output=ts&type=m3u_plus&username=U&password=P',
      'http://p.example/player_api.php?output=ts',
    ],
    [
      'http://p.example/get.php/get.php?username=U&type=a&type=b',
      'http://p.example/player_api.php/get.php?username=U',
    ],
    ['http://p.example/list.m3u?type=x', 'http://p.example/list.m3u?type=x'],
  ])('%s becomes %s', (url, api) => {
    expect(xtreamApiAddress(url)).toBe(api);
  });
});

describe('rating rule', () => {
  // Values above 10 and up to 100 are taken as points out of 100 and divided by 10, then rounded
  // to one decimal: 85 gives 8.5, and 10.4 gives 1.04 and so 1. Exactly 10 stays 10. Zero,
  // negative numbers, text and values above 100 mean no rating, while 0.04 is a rating that rounds
  // to 0.
  it.each([
    ['7.46', 7.5],
    [7.44, 7.4],
    [85, 8.5],
    ['100', 10],
    [10, 10],
    [10.4, 1],
    [0.04, 0],
    ['8', 8],
    [0, undefined],
    [-3, undefined],
    ['N/A', undefined],
    ['', undefined],
    [150, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, rating) => {
    expect(ratingOf(value)).toBe(rating);
  });
});

describe('PlaylistParser.fetchXtreamBypass', () => {
  // Numbers arrive both as numbers and as text, and some fields are missing or empty, so the
  // mapping has to cope with each form.
  const catalogue = {
    live: [
      { n: 'News HD', l: 'http://img.example/n.png', c: '12', i: 1001 },
      { n: 'Odd One', c: '99', i: '1002' },
    ],
    vod: [
      { n: 'Heat', l: 'http://img.example/h.jpg', c: '30', i: 2001, r: '7.46', a: '1700000000', e: 'mkv' },
      { n: 'Alien', c: 30, i: 2002, r: 'N/A', e: '' },
      { n: 'Up', i: 2003, r: 85 },
    ],
    series: [{ n: 'Dark', l: 'http://img.example/d.jpg', c: '40', i: 3001, r: 150, a: 1700000001 }],
    liveCats: { '12': 'News' },
    vodCats: { '30': 'Drama' },
    seriesCats: { '40': 'Thriller' },
  };

  it('posts the API address to the catalogue endpoint', async () => {
    const { fake, ctx } = setup(() => ({ json: catalogue }));
    // Called with the login URL, yet the body must hold the derived API address.
    await PlaylistParser.fetchXtreamBypass(LOGIN, ctx);
    expect(fake.requests).toEqual([
      expect.objectContaining({
        url: `${SERVER}/api/xtream/catalog`,
        method: 'POST',
        headers: expect.objectContaining({ 'content-type': 'application/json' }),
        body: { url: API },
      }),
    ]);
  });

  it('maps channels, movies and series with the stream templates and decoded credentials', async () => {
    const { ctx } = setup(() => ({ json: catalogue }));
    // Stream addresses carry the decoded credentials, "u@x" and "p w". A category id without a
    // name is shown as it is ("99"), and a movie without one gets no category. An empty or missing
    // extension becomes mp4, and channels end in .m3u8. The ratings "N/A" and 150 are dropped by
    // the rating rule. A series has an empty episode list here; its episodes come from a separate
    // request by series_id.
    expect(await PlaylistParser.fetchXtreamBypass(LOGIN, ctx)).toEqual({
      live: [
        {
          name: 'News HD',
          logo: 'http://img.example/n.png',
          group: 'News',
          url: `${BASE}/live/u@x/p w/1001.m3u8`,
        },
        { name: 'Odd One', group: '99', url: `${BASE}/live/u@x/p w/1002.m3u8` },
      ],
      movies: [
        {
          title: 'Heat',
          logo: 'http://img.example/h.jpg',
          category: 'Drama',
          rating: 7.5,
          addedAt: 1700000000,
          url: `${BASE}/movie/u@x/p w/2001.mkv`,
        },
        { title: 'Alien', category: 'Drama', url: `${BASE}/movie/u@x/p w/2002.mp4` },
        { title: 'Up', rating: 8.5, url: `${BASE}/movie/u@x/p w/2003.mp4` },
      ],
      series: [
        {
          title: 'Dark',
          logo: 'http://img.example/d.jpg',
          category: 'Thriller',
          addedAt: 1700000001,
          series_id: 3001,
          episodes: [],
        },
      ],
    });
  });

  it('counts missing lists as empty', async () => {
    // An answer with movies alone is still a valid catalogue, so the two absent lists must not
    // make the mapping throw.
    const { ctx } = setup(() => ({ json: { vod: [{ n: 'Solo', i: 1 }] } }));
    const result = await PlaylistParser.fetchXtreamBypass(LOGIN, ctx);
    expect([result.live.length, result.movies.length, result.series.length]).toEqual([0, 1, 0]);
  });

  // Unlike the playlist fetch, which passes errors on unchanged, this call puts its own prefix
  // before the message, whether it came from the status, the server or the network.
  it.each([
    [
      'an error status',
      { status: 503, text: 'busy' },
      'Xtream catalogue failed: Xtream catalogue request failed (HTTP 503)',
    ],
    [
      'an error status with the server error',
      { status: 502, json: { error: 'Provider answered 884' } },
      'Xtream catalogue failed: Provider answered 884',
    ],
    ['a network failure', new TypeError('socket hang up'), 'Xtream catalogue failed: socket hang up'],
  ])('reports %s', async (_, reply, message) => {
    const { ctx, log } = setup(() => reply);
    expect((await failure(PlaylistParser.fetchXtreamBypass(LOGIN, ctx))).message).toBe(message);
    expect(log.prefixes()).toEqual(['Xtream catalogue error:']);
  });

  it('reports an answer that is not JSON with the inner message', async () => {
    const { ctx } = setup(() => ({ text: 'Blocked' }));
    // The inner text comes from the JavaScript engine's JSON parser and differs between engines,
    // so the spec asks just that something follows the prefix.
    expect((await failure(PlaylistParser.fetchXtreamBypass(LOGIN, ctx))).message).toMatch(
      /^Xtream catalogue failed: .+/,
    );
  });
});

describe('PlaylistParser.fetchXtreamAccount', () => {
  // Passing undefined builds an answer without user_info, as opposed to one whose user_info is
  // there but incomplete.
  const account = (userInfo: unknown): FakeReply => ({
    json: userInfo === undefined ? { server_info: {} } : { user_info: userInfo },
  });

  it('posts the API address without action', async () => {
    const { fake, ctx } = setup(() => account({ status: 'Active' }));
    await PlaylistParser.fetchXtreamAccount(LOGIN, ctx);
    // The body holds the address and no action field; the detail requests further down add one to
    // the same endpoint.
    expect(fake.requests.map((request) => [request.url, request.body])).toEqual([
      [`${SERVER}/api/xtream`, { url: API }],
    ]);
  });

  // The expiry comes in seconds and is returned in milliseconds: 1767225600 becomes 1767225600000.
  // An expiry of null or 0 means that none is given, whereas 0 active connections is a real count
  // and is kept. A missing trial flag reads as false.
  it.each([
    [
      'a full answer in text form',
      account({
        status: 'Active',
        is_trial: '0',
        exp_date: '1767225600',
        max_connections: '2',
        active_cons: '0',
      }),
      { status: 'Active', isTrial: false, expiresAt: 1767225600000, maxConnections: 2, activeConnections: 0 },
    ],
    [
      'a trial with numbers',
      account({ status: 'Active', is_trial: 1, max_connections: 1, active_cons: 1 }),
      { status: 'Active', isTrial: true, maxConnections: 1, activeConnections: 1 },
    ],
    [
      'an unlimited account',
      account({ status: 'Active', exp_date: null, active_cons: 'N/A' }),
      { status: 'Active', isTrial: false },
    ],
    ['an expiry of 0', account({ status: 'Expired', exp_date: '0' }), { status: 'Expired', isTrial: false }],
    ['no user_info (an M3U address)', account(undefined), null],
    ['a status that is empty', account({ status: '', exp_date: '1767225600' }), null],
    ['an error status', { status: 401, json: { user_info: { status: 'Active' } } }, null],
    ['a network failure', new TypeError('fetch failed'), null],
    ['an answer that is not JSON', { text: 'Blocked' }, null],
  ])('reads %s', async (_, reply, expected) => {
    const { ctx } = setup(() => reply);
    // Each failure gives null instead of a rejection, even a 401 whose body looks like a valid
    // account, so callers need no error handling for this call.
    expect(await PlaylistParser.fetchXtreamAccount(LOGIN, ctx)).toEqual(expected);
  });
});

describe('PlaylistParser.fetchXtreamVodInfo', () => {
  it('asks for the movie with get_vod_info', async () => {
    const { fake, ctx } = setup(() => ({ json: { info: {} } }));
    await PlaylistParser.fetchXtreamVodInfo(LOGIN, 2001, ctx);
    // The movie id is part of the action text, joined with "&", and not a field of its own in the
    // body.
    expect(fake.requests.map((request) => [request.url, request.body])).toEqual([
      [`${SERVER}/api/xtream`, { url: API, action: 'get_vod_info&vod_id=2001' }],
    ]);
  });

  // Running time is taken from seconds first, 5400 giving 90 minutes and 6130 giving 102 after
  // rounding; episode_run_time is already in minutes and is used when the seconds are 0. The year
  // is the part of the date before the first dash. Empty strings count as missing, so the next
  // spelling of a field gets its turn.
  it.each([
    [
      'every field',
      {
        releasedate: '2021-05-01',
        plot: 'A heist.',
        cast: 'A, B',
        director: 'D',
        genre: 'Crime',
        rating: '7.46',
        duration_secs: 5400,
      },
      {
        year: '2021',
        plot: 'A heist.',
        cast: 'A, B',
        director: 'D',
        genre: 'Crime',
        rating: 7.5,
        runtimeMinutes: 90,
      },
    ],
    [
      'episode_run_time when duration_secs is 0',
      { duration_secs: 0, episode_run_time: '45' },
      { runtimeMinutes: 45 },
    ],
    ['rounded seconds', { duration_secs: '6130' }, { runtimeMinutes: 102 }],
    ['no running time from zeros', { duration_secs: '0', episode_run_time: 0 }, {}],
    [
      'releaseDate, then release_date',
      { releasedate: '', releaseDate: '', release_date: '1999-01-01' },
      { year: '1999' },
    ],
    [
      'description and actors in place of plot and cast',
      { plot: '', description: 'Told.', actors: 'C' },
      { plot: 'Told.', cast: 'C' },
    ],
    ['empty values as absent', { director: '', genre: '', rating: 0 }, {}],
  ])('reads %s', async (_, info, expected) => {
    const { ctx } = setup(() => ({ json: { info, movie_data: {} } }));
    // The id is given as text here and as a number in other specs; both are accepted.
    expect(await PlaylistParser.fetchXtreamVodInfo(LOGIN, '2001', ctx)).toEqual(expected);
  });

  it.each([
    ['info as an empty list', { info: [] }],
    ['no info', {}],
    ['a list', []],
  ])('gives empty details for %s', async (_, json) => {
    // Details are optional extras, so an answer of the wrong shape gives an empty object and not
    // an error.
    const { ctx } = setup(() => ({ json }));
    expect(await PlaylistParser.fetchXtreamVodInfo(LOGIN, 1, ctx)).toEqual({});
  });

  it('fails with the status on an error answer', async () => {
    const { ctx } = setup(() => ({ status: 403, json: { error: 'ignored' } }));
    // The status is reported and the server's own error text is not used, in contrast to the
    // catalogue and playlist requests.
    expect((await failure(PlaylistParser.fetchXtreamVodInfo(LOGIN, 1, ctx))).message).toBe(
      'Xtream API block: 403',
    );
  });

  it.each([
    ['a plain M3U address', 'http://provider.example/lists/all.m3u', undefined],
    ['a login without its password', 'http://provider.example/get.php?username=demo', undefined],
    [
      'an M3U address and a movie address that is not Xtream’s',
      'http://p.example/a.m3u',
      'http://p.example/f/1.mp4',
    ],
  ])('asks nothing for %s, which names no login', async (_, playlist, stream) => {
    // The fake would answer with usable details, so the failure can only come from the check of
    // the address.
    const { fake, ctx } = setup(() => ({ json: { info: { plot: 'never read' } } }));
    expect((await failure(PlaylistParser.fetchXtreamVodInfo(playlist, 1, ctx, stream))).message).toBe(
      'The playlist address carries no Xtream login',
    );
    // The series request follows the same rule, and the empty list below covers both calls.
    await failure(PlaylistParser.fetchXtreamSeriesInfo(playlist, 1, ctx));
    expect(fake.requests).toEqual([]);
  });

  it('takes the login from an Xtream movie address when the playlist address names none', async () => {
    const { fake, ctx } = setup(() => ({ json: { info: { plot: 'Told.' } } }));
    // The user name and password are the two path parts after /movie/. They go into the query
    // still encoded: a decoded "p&ss" would end the password at "p".
    const movie = 'https://tv.example:8443/movie/an%20na/p%26ss/2001.mkv';
    expect(
      await PlaylistParser.fetchXtreamVodInfo('https://tv.example:8443/pl.m3u', 2001, ctx, movie),
    ).toEqual({
      plot: 'Told.',
    });
    expect(fake.requests.map((request) => request.body)).toEqual([
      {
        url: 'https://tv.example:8443/player_api.php?username=an%20na&password=p%26ss',
        action: 'get_vod_info&vod_id=2001',
      },
    ]);
  });
});

describe('PlaylistParser.fetchXtreamSeriesInfo', () => {
  // The episode number may be text or a number, and an empty extension can be passed to test the
  // default.
  const episode = (id: string, num: number | string, extension = 'mkv') => ({
    id,
    episode_num: num,
    title: `Ep ${id}`,
    container_extension: extension,
  });

  it('asks for the series with get_series_info', async () => {
    const { fake, ctx } = setup(() => ({ json: {} }));
    await PlaylistParser.fetchXtreamSeriesInfo(LOGIN, 3001, ctx);
    expect(fake.requests.map((request) => request.body)).toEqual([
      { url: API, action: 'get_series_info&series_id=3001' },
    ]);
  });

  it('visits seasons in numeric order and keeps episode order within one', async () => {
    // Keys as a provider sends them. "02" is no array index, so a plain object lists it after "10":
    // only a numeric sort puts it second.
    const list = (...items: object[]) => JSON.stringify(items);
    const text = `{"episodes":{"10":${list(episode('5', 1))},"3":${list(episode('4', 2), episode('3', 1))},"02":${list(episode('2', 1))},"1":${list(episode('1', 1, ''))},"x":${list(episode('9', 1))}}}`;
    const { ctx } = setup(() => ({ text }));
    const { episodes } = await PlaylistParser.fetchXtreamSeriesInfo(LOGIN, 3001, ctx);
    // Season 3 keeps "Ep 4" before "Ep 3" although their episode numbers are 2 and 1, as seasons
    // are sorted and episodes are not. The key "x" is no number, so its episode comes last and has
    // no season.
    expect(episodes.map((item) => [item.season, item.title])).toEqual([
      [1, 'Ep 1'],
      [2, 'Ep 2'],
      [3, 'Ep 4'],
      [3, 'Ep 3'],
      [10, 'Ep 5'],
      [undefined, 'Ep 9'],
    ]);
    // The empty extension falls back to mp4; the next check shows a given one being used.
    expect(episodes[0]).toEqual({
      title: 'Ep 1',
      season: 1,
      episode: 1,
      url: `${BASE}/series/u@x/p w/1.mp4`,
    });
    expect(episodes[1].url).toBe(`${BASE}/series/u@x/p w/2.mkv`);
  });

  it('reads the meta', async () => {
    const info = {
      releaseDate: '2017-12-01',
      plot: 'Time.',
      cast: 'L',
      director: '',
      genre: 'Drama',
      rating: '8.4',
      episode_run_time: '0',
    };
    // The first episode has no id and so no address to play; firstEpisodeUrl has to come from the
    // next one, number 7.
    const { ctx } = setup(() => ({
      json: { info, episodes: { '1': [{ episode_num: 1, title: 'No id' }, episode('7', 2)] } },
    }));
    // The running time "0" is kept as 0 here, whereas movie details drop a zero. The empty
    // director is left out in both.
    expect((await PlaylistParser.fetchXtreamSeriesInfo(LOGIN, 3001, ctx)).meta).toEqual({
      year: '2017',
      plot: 'Time.',
      cast: 'L',
      genre: 'Drama',
      rating: 8.4,
      runtimeMinutes: 0,
      firstEpisodeUrl: `${BASE}/series/u@x/p w/7.mkv`,
    });
  });

  it.each([
    [{ release_date: '2001-02-03', episode_run_time: 'n/A' }, { year: '2001' }],
    [{ episode_run_time: 45 }, { runtimeMinutes: 45 }],
  ])('reads meta from %j', async (info, meta) => {
    // With no episodes in the answer firstEpisodeUrl is absent as well, so the expected meta holds
    // just what the info gave.
    const { ctx } = setup(() => ({ json: { info } }));
    expect((await PlaylistParser.fetchXtreamSeriesInfo(LOGIN, 1, ctx)).meta).toEqual(meta);
  });

  it('gives no episodes and empty details for an answer without them', async () => {
    // Lists stand where objects are expected; they are read as empty and not walked as seasons.
    const { ctx } = setup(() => ({ json: { seasons: [], info: [], episodes: [] } }));
    expect(await PlaylistParser.fetchXtreamSeriesInfo(LOGIN, 1, ctx)).toEqual({ episodes: [], meta: {} });
  });

  it('fails with the status on an error answer', async () => {
    const { ctx } = setup(() => ({ status: 404 }));
    expect((await failure(PlaylistParser.fetchXtreamSeriesInfo(LOGIN, 1, ctx))).message).toBe(
      'Xtream API block: 404',
    );
  });

  it('gives the same episodes through fetchXtreamSeriesEpisodes', async () => {
    const { ctx } = setup(() => ({ json: { episodes: { '2': [episode('8', 3)] } } }));
    // This variant returns the bare episode list, without the wrapper and the meta of the call
    // above.
    expect(await PlaylistParser.fetchXtreamSeriesEpisodes(LOGIN, 1, ctx)).toEqual([
      { title: 'Ep 8', season: 2, episode: 3, url: `${BASE}/series/u@x/p w/8.mkv` },
    ]);
  });
});
