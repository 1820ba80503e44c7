/*
 * Holds a table of named playlists whose text is produced on demand. findFixture picks an entry by
 * name, and calling its body with a context fills in the origin and account and yields the exact
 * bytes, which belong with that entry's content type. Ids are taken from the small catalogue, so
 * the addresses built from them match items defined there. No result is kept between calls, so the
 * same table works for different origins and accounts. Bodies are buffers rather than strings
 * because some entries depend on precise bytes, such as Latin-1 text or broken UTF-8.
 */
import { CATALOGUE_IDS } from './xtream-catalogue';

/**
 * Hand-written M3U playlists, each small and aimed at a few parser rules, served under
 * /playlists/<name>.m3u. Stream lines point at this fake's own endpoints where a later test may want
 * to play them; the others use example.test addresses, which never resolve.
 */

export interface FixtureContext {
  /**
   * Joined directly to paths that start with a slash, so it needs a scheme and must not end in a
   * slash.
   */
  origin: string;
  /**
   * Username and password go into paths and query strings as they are, so characters with a
   * special meaning in URLs must already be percent-encoded.
   */
  username: string;
  password: string;
}

export interface PlaylistFixture {
  name: string;
  description: string;
  /**
   * Has to agree with the bytes that body returns: the Latin-1 entry names its charset here, and
   * the invalid UTF-8 entry leaves the charset out on purpose of its test.
   */
  contentType: string;
  body(ctx: FixtureContext): Buffer;
}

const M3U = 'audio/x-mpegurl; charset=utf-8';
/**
 * Written as an escape because the character is invisible in an editor. Encoded as UTF-8 it
 * becomes the three bytes EF BB BF.
 */
const BOM = '\uFEFF';

/**
 * Builds the Xtream path form, for example `<origin>/live/<username>/<password>/1001.m3u8`. For
 * movies and episodes the extension must be the item's own, since the small catalogue's media
 * lookups return undefined for a known id with another extension.
 */
function xc(
  ctx: FixtureContext,
  kind: 'live' | 'movie' | 'series',
  id: string | number,
  ext: string,
): string {
  return `${ctx.origin}/${kind}/${ctx.username}/${ctx.password}/${id}.${ext}`;
}

/**
 * Series ids are not needed here, because a series stream address carries the id of an episode,
 * not of its show.
 */
const { live, vod, episodes } = CATALOGUE_IDS;

/** The only Referer the corpus portal stream answers to (its playlist names it in #EXTVLCOPT). */
export const CORPUS_REFERER = 'http://portal.example.test/';

function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/**
 * The template literals run from column zero because indentation would become part of the playlist
 * lines. Names must stay unique, as the lookup stops at the first match.
 */
export const PLAYLIST_FIXTURES: readonly PlaylistFixture[] = [
  {
    name: 'basic',
    description: 'A clean playlist of playable live channels, movies and episodes, for demos and happy paths',
    contentType: M3U,
    // All three episodes share the poster `s3001`, the artwork name of their show, while channels
    // and movies use their own id. The final entry is a plain HLS address without account details.
    body: (c) =>
      utf8(`#EXTM3U x-tvg-url="${c.origin}/xmltv.php?username=${c.username}&password=${c.password}"
#EXTINF:-1 tvg-id="news.example" tvg-name="Example News HD" tvg-logo="${c.origin}/img/logo/${live.news}.png" group-title="News",Example News HD
${xc(c, 'live', live.news, 'm3u8')}
#EXTINF:-1 tvg-id="sports.example" tvg-name="Sports Arena FHD" tvg-logo="${c.origin}/img/logo/${live.sports}.png" group-title="Sports",Sports Arena FHD
${xc(c, 'live', live.sports, 'ts')}
#EXTINF:-1 tvg-id="aljazeera.example" tvg-name="الجزيرة" tvg-logo="${c.origin}/img/logo/${live.arabic}.png" group-title="Arabic",الجزيرة
${xc(c, 'live', live.arabic, 'm3u8')}
#EXTINF:-1 tvg-logo="${c.origin}/img/poster/${vod.mp4}.png" group-title="Movies",Example Movie (2021)
${xc(c, 'movie', vod.mp4, 'mp4')}
#EXTINF:-1 tvg-logo="${c.origin}/img/poster/${vod.mkv}.png" group-title="Movies",The Long Night (2019)
${xc(c, 'movie', vod.mkv, 'mkv')}
#EXTINF:-1 tvg-logo="${c.origin}/img/poster/${vod.hevc}.png" group-title="Movies",EN - Fast Track 4K (2023)
${xc(c, 'movie', vod.hevc, 'mp4')}
#EXTINF:-1 tvg-logo="${c.origin}/img/poster/s3001.png" group-title="Series",Example Show S01E01
${xc(c, 'series', episodes.s01e01, 'mp4')}
#EXTINF:-1 tvg-logo="${c.origin}/img/poster/s3001.png" group-title="Series",Example Show S01E02
${xc(c, 'series', episodes.s01e02, 'mp4')}
#EXTINF:-1 tvg-logo="${c.origin}/img/poster/s3001.png" group-title="Series",Example Show S02E01
${xc(c, 'series', episodes.s02e01mkv, 'mkv')}
#EXTINF:-1 group-title="Demo",HLS Film (20 s)
${c.origin}/media/vod-hls/film.m3u8
`),
  },
  {
    name: 'bom-crlf',
    description:
      'UTF-8 byte-order mark before #EXTM3U, CRLF line ends, blank lines and a title with trailing spaces',
    contentType: M3U,
    // Lines are joined explicitly so that the CRLF ends don't depend on how the source file is
    // saved. The last empty element supplies the closing CRLF, and the spaces around the episode
    // address and after its title test trimming.
    body: (c) =>
      utf8(
        BOM +
          [
            '#EXTM3U',
            '#EXTINF:-1 tvg-id="news.example" group-title="News",Example News HD',
            xc(c, 'live', live.news, 'm3u8'),
            '',
            '#EXTINF:-1 group-title="Movies",Example Movie (2021)',
            xc(c, 'movie', vod.mp4, 'mp4'),
            '   ',
            '#EXTINF:-1 group-title="Series",Example Show S01E01   \t',
            `  ${xc(c, 'series', episodes.s01e01, 'mp4')}  `,
            '',
          ].join('\r\n'),
      ),
  },
  {
    name: 'bom-extinf',
    description: 'Byte-order mark directly before an #EXTINF line (no #EXTM3U header), LF line ends',
    contentType: M3U,
    // The mark sits right before the `#`, so a reader that doesn't strip it finds a first line
    // that fails to start with `#EXTINF` and can lose First Line Channel.
    body: (c) =>
      utf8(`${BOM}#EXTINF:-1 group-title="News",First Line Channel
${xc(c, 'live', live.newsNoEpg, 'm3u8')}
#EXTINF:-1 group-title="News",Second Channel
${xc(c, 'live', live.sports4k, 'm3u8')}
`),
  },
  {
    name: 'names',
    description:
      'Naming rules: group-title holding a comma, no comma (tvg-name), no comma and no tvg-name ("Unknown"), comma inside the title, empty title after the comma, "Channel 1920x1080"',
    contentType: M3U,
    // In the first entry the comma inside the quoted group comes before the one that starts the
    // title, so cutting at the first comma would give a wrong name. `1920x1080` has the same
    // digits-x-digits shape as an episode tag like `2x05`, yet belongs to a channel.
    body: (c) =>
      utf8(`#EXTM3U
#EXTINF:-1 tvg-id="weather.example" group-title="News, Weather & Traffic",Weather Now
${xc(c, 'live', live.newsNoEpg, 'm3u8')}
#EXTINF:-1 tvg-name="Named By Attribute" group-title="News"
${c.origin}/media/live-hls/named.m3u8
#EXTINF:-1 group-title="News"
http://stream.example.test/unnamed/1
#EXTINF:-1 tvg-name="Attribute Loses",Main Title, Part Two
http://stream.example.test/comma/2
#EXTINF:-1 tvg-name="Has Empty Title" group-title="Misc",
http://stream.example.test/empty-title/3
#EXTINF:-1 group-title="HD",Channel 1920x1080
http://stream.example.test/channel/1080
#EXTINF:-1 TVG-LOGO="http://img.example.test/upper.png" Group-Title="Upper Case Attrs",Upper Case Attributes
http://stream.example.test/upper/4
`),
  },
  {
    name: 'vlcopt',
    description:
      '#EXTVLCOPT before the first #EXTINF (changes nothing) and after one (overrides user-agent / referrer attributes), referer vs referrer, keys that must be ignored. The locked streams answer 403 without the right header.',
    contentType: M3U,
    // The value after `fault=` repeats the header value that should win, so both must be changed
    // together. The first locked entry has `AttrAgent/1.0` as attribute but `TavioLock/2.0` in
    // both the option and the address, so it answers only if the option overrides the attribute.
    // The third has no option line, so there the attribute itself has to be used.
    body: (c) =>
      utf8(`#EXTM3U
#EXTVLCOPT:http-user-agent=EarlyAgent/1.0
#EXTVLCOPT:http-referrer=http://early.example.test/
#EXTINF:-1 user-agent="AttrAgent/1.0" group-title="Locked",UA Locked Channel
#EXTVLCOPT:http-user-agent=TavioLock/2.0
${xc(c, 'live', live.news, 'm3u8')}?fault=ua:TavioLock/2.0
#EXTINF:-1 referrer="http://attr.example.test/" group-title="Locked",Referer Locked Channel
#EXTVLCOPT:http-referrer=http://portal.example.test/
${c.origin}/media/live-hls/locked.m3u8?fault=referer:http://portal.example.test/
#EXTINF:-1 user-agent="AttrOnly/1.0" group-title="Locked",Attribute Agent Channel
${c.origin}/media/live-ts/attr-only?fault=ua:AttrOnly/1.0
#EXTINF:-1 referer="" referrer="http://fallback.example.test/" group-title="Locked",Referrer Fallback
http://stream.example.test/referrer-fallback
#EXTINF:-1 group-title="Options",Option Keys
#EXTVLCOPT:http-referer=http://single-r.example.test/
#EXTVLCOPT:http-user-agent =NotApplied/1.0
#EXTVLCOPT:HTTP-USER-AGENT=WrongCase/1.0
#EXTVLCOPT:http-user-agent=
#EXTVLCOPT:network-caching=1000
http://stream.example.test/option-keys
`),
  },
  {
    name: 'pending',
    description:
      'Entry bookkeeping: #EXTINF followed by #EXTINF (first dropped), rtmp:// line then an http line, duplicate URLs (first wins), stray non-URL lines, a trailing #EXTINF without URL',
    contentType: M3U,
    // The two Duplicate entries produce identical addresses because both are built from the same
    // live id. After the stray lines, the lower-case http address is followed by a group tag and
    // another address, which has no `#EXTINF` of its own.
    body: (c) =>
      utf8(`#EXTM3U
#EXTINF:-1 group-title="News",Dropped Entry
#EXTINF:-1 group-title="News",Kept Entry
${xc(c, 'live', live.newsNoEpg, 'm3u8')}
#EXTINF:-1 group-title="Sports",RTMP Then HTTP
rtmp://stream.example.test/live/sports
${xc(c, 'live', live.sports, 'm3u8')}
#EXTINF:-1 group-title="News",Duplicate First
${xc(c, 'live', live.news, 'm3u8')}
#EXTINF:-1 group-title="News",Duplicate Second
${xc(c, 'live', live.news, 'm3u8')}
#EXTINF:-1 group-title="Misc",Stray Lines Before URL
not a url at all
udp://@239.0.0.1:1234
HTTP://stream.example.test/upper-scheme
http://stream.example.test/after-stray-lines
#EXTGRP:Ignored Group Tag
http://stream.example.test/orphan-url-without-extinf
#EXTINF:-1,Last Entry Without URL
`),
  },
  {
    name: 'kinds',
    description:
      'Kind decision: /live/ path in a "Movies" group, .mp4 named "Show S02E03", "Show S01E01" and "Show - S01E02", .mkv?token= query URL, /series/ and /movie/ paths against their group, group words (VOD, Films, Kino), "2x05" and "Season 3 Episode 4" names, a raw Xtream TS URL, an upper-case .MP4',
    contentType: M3U,
    // Several entries set two hints against each other, such as an episode path in the Movies
    // group and a movie path in the Series group. Others leave a single hint: `/play/8812` has no
    // telling path or extension, so the group word must decide, and `/play/cartoon` has just the
    // `2x05` in its title.
    body: (c) =>
      utf8(`#EXTM3U
#EXTINF:-1 group-title="Movies",Live Path In Movies Group
${xc(c, 'live', live.sports4k, 'm3u8')}
#EXTINF:-1 group-title="TV Shows",Show S02E03
${c.origin}/media/mp4/show-s02e03.mp4
#EXTINF:-1 group-title="TV Shows",Show S01E01
${c.origin}/media/mp4/show-s01e01.mp4
#EXTINF:-1 group-title="TV Shows",Show - S01E02
${c.origin}/media/mp4/show-s01e02.mp4
#EXTINF:-1 group-title="Films",Tokenised Film (2020)
${c.origin}/media/mkv-ac3/film.mkv?token=abc123&exp=1767225600
#EXTINF:-1 group-title="Movies",Path Says Series
${xc(c, 'series', episodes.s01e03, 'mp4')}
#EXTINF:-1 group-title="Series",Path Says Movie
${xc(c, 'movie', vod.missingCategory, 'mp4')}
#EXTINF:-1 group-title="VOD Premium",Group Says VOD
http://stream.example.test/play/8812
#EXTINF:-1 group-title="Kino Klassiker",Group Says Kino
http://stream.example.test/play/8813
#EXTINF:-1 group-title="Kids",Cartoon 2x05
http://stream.example.test/play/cartoon
#EXTINF:-1 group-title="Docs",Planet Season 3 Episode 4
http://stream.example.test/play/planet
#EXTINF:-1 group-title="Live",Raw Xtream TS
${c.origin}/${c.username}/${c.password}/${live.sports}
#EXTINF:-1 group-title="Misc",Upper Case Extension
${c.origin}/media/mp4/UPPER.MP4
#EXTINF:-1 group-title="Sports",Just A Channel
http://stream.example.test/play/plain
`),
  },
  {
    name: 'arabic',
    description: 'Arabic channel, movie and series titles and groups (right-to-left text, tags like |AR|)',
    contentType: M3U,
    // Episode ids 50301 and 50302 are typed out because CATALOGUE_IDS lists no episodes for this
    // show. They must stay equal to the ids the small catalogue gives the Arabic series.
    body: (c) =>
      utf8(`#EXTM3U
#EXTINF:-1 tvg-id="aljazeera.example" tvg-name="الجزيرة" tvg-logo="${c.origin}/img/logo/${live.arabic}.png" group-title="|AR| أخبار",الجزيرة
${xc(c, 'live', live.arabic, 'm3u8')}
#EXTINF:-1 tvg-name="|AR| MBC 1 HD" group-title="|AR| منوعات",|AR| MBC 1 HD
${xc(c, 'live', live.arabicTagged, 'ts')}
#EXTINF:-1 tvg-logo="${c.origin}/img/poster/${vod.arabic}.png" group-title="AR | أفلام",فيلم الصحراء (2020)
${xc(c, 'movie', vod.arabic, 'mp4')}
#EXTINF:-1 group-title="AR | مسلسلات",مسلسل الحارة S01E01
${xc(c, 'series', '50301', 'mp4')}
#EXTINF:-1 group-title="AR | مسلسلات",مسلسل الحارة S01E02
${xc(c, 'series', '50302', 'mp4')}
#EXTINF:-1 group-title="AR | رياضة",AR - beIN Sports 1 FHD
http://stream.example.test/ar/bein1
`),
  },
  {
    name: 'latin1',
    description: 'ISO-8859-1 bytes ("Télé Café"), served with Content-Type charset=iso-8859-1',
    contentType: 'audio/x-mpegurl; charset=iso-8859-1',
    // The `latin1` argument writes one byte per character, so é becomes the single byte E9.
    // Characters above U+00FF don't fit in that encoding, so text such as Arabic can't be added
    // here.
    body: (c) =>
      Buffer.from(
        `#EXTM3U
#EXTINF:-1 group-title="Français",Télé Café
${xc(c, 'live', live.newsNoEpg, 'm3u8')}
#EXTINF:-1 group-title="Français",Ça Commence Aujourd'hui (2019)
${xc(c, 'movie', vod.mp4, 'mp4')}
#EXTINF:-1 group-title="Deutsch",Öffentliche Übertragung
http://stream.example.test/de/1
`,
        'latin1',
      ),
  },
  {
    name: 'invalid-utf8',
    description:
      'Bytes that are not valid UTF-8 (a Latin-1 é, 0xFF 0xFE, a cut-off multi-byte sequence) next to valid UTF-8, with no charset in Content-Type',
    contentType: 'audio/x-mpegurl',
    // Assembled from pieces because encoding a JavaScript string as UTF-8 can't produce these
    // bytes. E9 announces a longer sequence but a space follows, and E2 82 is a euro sign without
    // its last byte, directly before a line end that must survive decoding. The valid `Grüße`
    // shows whether a reader wrongly falls back to Latin-1 for the whole text.
    body: (c) =>
      Buffer.concat([
        utf8('#EXTM3U\n#EXTINF:-1 group-title="Broken",Caf'),
        Buffer.from([0xe9]),
        utf8(` Noir\n${xc(c, 'live', live.newsNoEpg, 'm3u8')}\n#EXTINF:-1 group-title="Broken",Bad `),
        Buffer.from([0xff, 0xfe]),
        utf8(' Bytes\nhttp://stream.example.test/bad/1\n#EXTINF:-1 group-title="Broken",Cut Euro '),
        Buffer.from([0xe2, 0x82]),
        utf8(
          '\nhttp://stream.example.test/bad/2\n#EXTINF:-1 group-title="Fine",Grüße Aus Köln\nhttp://stream.example.test/ok/3\n',
        ),
      ]),
  },
  {
    name: 'corpus',
    description:
      'One stream per address shape the attempt ladder must get through: HLS behind a Referer check (named by #EXTVLCOPT), a .ts address that answers 404 while its .m3u8 twin plays, an HLS master whose variant and segments sit in other folders on a second origin, and HLS with fMP4 segments (EXT-X-MAP)',
    contentType: M3U,
    // The referrer is inserted from CORPUS_REFERER instead of being typed again, so the playlist
    // follows if that constant changes.
    body: (c) =>
      utf8(`#EXTM3U
#EXTINF:-1 tvg-name="Portal Channel" group-title="Corpus",Portal Channel
#EXTVLCOPT:http-referrer=${CORPUS_REFERER}
${c.origin}/corpus/referer/portal.m3u8
#EXTINF:-1 tvg-name="Twin Channel" group-title="Corpus",Twin Channel
${c.origin}/corpus/twin/channel.ts
#EXTINF:-1 group-title="Movies",Split Master Film (2024)
${c.origin}/corpus/split/master.m3u8
#EXTINF:-1 group-title="Movies",Fragmented Film (2024)
${c.origin}/media/hls-fmp4/index.m3u8
`),
  },
  {
    name: 'empty',
    description: 'Zero bytes',
    contentType: M3U,
    // Zero length, not a blank line, so a reader has no first line to look at.
    body: () => Buffer.alloc(0),
  },
  {
    name: 'header-only',
    description: 'Only the #EXTM3U line',
    contentType: M3U,
    body: () => utf8('#EXTM3U\n'),
  },
  {
    name: 'junk',
    description: 'Plain text that is no playlist at all, including an http line with no #EXTINF before it',
    contentType: 'text/plain; charset=utf-8',
    // The words EXTINF and group-title appear in running text without a leading `#`, so a reader
    // that merely searches for them would mistake this for a playlist.
    body: () =>
      utf8(`Hello, this is not a playlist.
Just some text, with commas, and words like EXTINF and group-title="x".
http://stream.example.test/orphan
<html><body>Also some markup</body></html>
`),
  },
];

/**
 * The match is exact and case-sensitive, and an unknown name gives undefined, which the caller has
 * to handle.
 */
export function findFixture(name: string): PlaylistFixture | undefined {
  return PLAYLIST_FIXTURES.find((f) => f.name === name);
}
