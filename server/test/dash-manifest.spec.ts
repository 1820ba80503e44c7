/*
 * Tests the functions that let the relay recognise a DASH manifest and rewrite the addresses in it
 * so that they lead back through the relay. Recognition goes from a cheap look at the first bytes
 * to a search for the MPD element. For rewriting, `rewrite` runs a manifest through the real
 * `relayAddress`, and `addresses` turns the result back into provider addresses and kinds, so
 * expectations read as plain URLs. A null result means that the manifest could not be rewritten.
 */
import { describe, expect, it } from 'vitest';
import {
  blankSoFar,
  hasManifestPath,
  holdsManifest,
  isDashContentType,
  rewriteManifest,
  startsLikeManifest,
} from '../src/relay/dash-manifest';
import { relayAddress } from '../src/relay/relay-address';

/**
 * Relative names resolve against the directory /vod/film/. The token belongs to the manifest's own
 * address and does not carry over to the addresses resolved from it.
 */
const MPD_URL = 'http://cdn.test/vod/film/manifest.mpd?token=t1';

/** The relay address the route would write, so results read as the addresses a reader will fetch. */
const rewrite = (text: string, base = MPD_URL) =>
  rewriteManifest(text, base, (url, kind) => relayAddress(url, { ua: 'Box/1' }, kind));

/** Every address in the rewritten text, as provider address and kind, template identifiers kept. */
function addresses(text: string): Array<[string, string | null]> {
  const found: Array<[string, string | null]> = [];
  // Finds relay addresses both as attribute values (after `="`) and as element text (after `>`),
  // which is where a Location holds its address.
  for (const m of text.matchAll(/(?:="|>)(proxy\?[^"<]*)/g)) {
    const raw = m[1]!.replaceAll('&amp;', '&');
    // Identifiers are literal in the address; mask them so URL parsing leaves them alone.
    const ids: string[] = [];
    const masked = raw.replace(/\$[A-Za-z]+(?:%0\d+d)?\$/g, (id) => `@${ids.push(id) - 1}@`);
    // Relay addresses are relative, so a base is needed to parse them; its host plays no part in
    // the result.
    const q = new URL(masked, 'http://server.test/api/iptv/').searchParams;
    // Checked for each address found, so a rewrite that drops the user agent fails in whichever
    // test meets it.
    expect(q.get('ua')).toBe('Box/1');
    const url = q.get('url')!.replace(/@(\d+)@/g, (_, i: string) => ids[Number(i)]!);
    found.push([url, q.get('kind')]);
  }
  return found;
}

/**
 * Wraps a body in a complete manifest. `attrs` is appended directly after `type`, so it has to
 * begin with a space.
 */
const mpd = (body: string, attrs = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"${attrs}>\n${body}\n</MPD>\n`;

describe('recognising what may be a manifest', () => {
  // This first look is deliberately loose: after an optional byte order mark and blanks, a `<` is
  // enough, so an HTML error page passes too. Telling those apart is left to `holdsManifest`.
  it.each([
    ['<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">', true],
    ['\xEF\xBB\xBF  <?xml version="1.0"?><MPD>', true],
    ['\n<?xml version="1.0"?>', true],
    ['#EXTM3U\n', false],
    ['\x47\x40\x00\x10', false],
    ['{"error":1}', false],
    ['<html><body>Not found</body></html>', true],
  ])('first bytes %j → %s', (head, expected) => {
    // latin1 turns each character into one byte, so `\xEF\xBB\xBF` becomes the three bytes of a
    // UTF-8 byte order mark. Encoding it as UTF-8 would give six.
    expect(startsLikeManifest(Buffer.from(head, 'latin1'))).toBe(expected);
  });

  it('tells a manifest from other XML by its MPD element, with or without a prefix', () => {
    expect(holdsManifest('<?xml version="1.0"?>\n<!-- x -->\n<MPD type="static">')).toBe(true);
    expect(holdsManifest('<?xml version="1.0"?><dash:MPD xmlns:dash="urn:mpeg:dash:schema:mpd:2011">')).toBe(
      true,
    );
    expect(holdsManifest('<?xml version="1.0"?><Error><Code>NoSuchKey</Code></Error>')).toBe(false);
    // The element name has to end after MPD; a longer name that begins the same way does not
    // count.
    expect(holdsManifest('<MPDX/>')).toBe(false);
    expect(holdsManifest('<mpd type="static">')).toBe(true);
    // A byte order mark and white space alone decide nothing yet, whereas a single `<` ends the
    // blank stretch.
    expect(blankSoFar(Buffer.from('\xEF\xBB\xBF \r\n\t ', 'latin1'))).toBe(true);
    expect(blankSoFar(Buffer.from('  <', 'latin1'))).toBe(false);
    expect(isDashContentType('application/dash+xml; charset=utf-8')).toBe(true);
    expect(isDashContentType('application/xml')).toBe(false);
    // The extension is matched in any letter case and on the path alone, so a query does not hide
    // it, but it must come last.
    expect(hasManifestPath(new URL('http://h/live/stream.MPD?x=1'))).toBe(true);
    expect(hasManifestPath(new URL('http://h/live/stream.mpd.txt'))).toBe(false);
  });
});

describe('rewriting manifest addresses into relay addresses', () => {
  it('resolves the BaseURL chain MPD → Period → AdaptationSet → Representation and drops the BaseURLs', () => {
    // Bases add up going down: root/ plus p1/ plus ../video/ gives root/video/. The base of "sd"
    // starts with a slash and so replaces the whole path with /abs/sd/. The audio set has no base
    // of its own and stays at root/p1/.
    const text = mpd(`
  <BaseURL>http://media.test/root/</BaseURL>
  <Period>
    <BaseURL>p1/</BaseURL>
    <AdaptationSet mimeType="video/mp4">
      <BaseURL>../video/</BaseURL>
      <SegmentTemplate media="$RepresentationID$/seg-$Number%05d$.m4s" initialization="$RepresentationID$/init.mp4" startNumber="1" duration="2"/>
      <Representation id="hd" bandwidth="3000000"/>
      <Representation id="sd" bandwidth="800000"><BaseURL>/abs/sd/</BaseURL></Representation>
    </AdaptationSet>
    <AdaptationSet mimeType="audio/mp4">
      <Representation id="en" bandwidth="64000">
        <SegmentTemplate media="a-$Time$.m4s" initialization="a-init.mp4">
          <SegmentTimeline><S t="0" d="2" r="4"/></SegmentTimeline>
        </SegmentTemplate>
      </Representation>
    </AdaptationSet>
  </Period>`);
    const out = rewrite(text)!;
    // The written addresses are relative, so a BaseURL left in place would make a player resolve
    // them against the provider instead of the relay.
    expect(out).not.toContain('BaseURL');
    // The timeline and every attribute that is not an address are kept as they were.
    expect(out).toContain('<SegmentTimeline><S t="0" d="2" r="4"/></SegmentTimeline>');
    expect(out).toContain('startNumber="1" duration="2"/>');
    expect(addresses(out)).toEqual([
      // the AdaptationSet's own template, for Representations that share its base
      ['http://media.test/root/video/$RepresentationID$/seg-$Number%05d$.m4s', 'segment'],
      ['http://media.test/root/video/$RepresentationID$/init.mp4', 'segment'],
      // "sd" has a base of its own, so it gets its own copy of the inherited addresses
      ['http://media.test/abs/sd/$RepresentationID$/seg-$Number%05d$.m4s', 'segment'],
      ['http://media.test/abs/sd/$RepresentationID$/init.mp4', 'segment'],
      ['http://media.test/root/p1/a-$Time$.m4s', 'segment'],
      ['http://media.test/root/p1/a-init.mp4', 'segment'],
    ]);
    // The copy merges with the inherited template instead of replacing it.
    expect(out).toMatch(
      /<Representation id="sd" bandwidth="800000"><SegmentTemplate media="[^"]+" initialization="[^"]+"\/>/,
    );
  });

  it('resolves against the manifest’s own address when there is no BaseURL, keeping its query', () => {
    const out = rewrite(
      mpd(
        `<Period><AdaptationSet><SegmentTemplate media="chunk-$Bandwidth$-$Number$.m4s?sig=a&amp;e=9" initialization="../init.mp4"/><Representation id="1" bandwidth="1"/></AdaptationSet></Period>`,
      ),
    )!;
    // The escaped `&amp;` in the template counts as a plain `&` in the address, and `../` climbs
    // from /vod/film/ to /vod/.
    expect(addresses(out)).toEqual([
      ['http://cdn.test/vod/film/chunk-$Bandwidth$-$Number$.m4s?sig=a&e=9', 'segment'],
      ['http://cdn.test/vod/init.mp4', 'segment'],
    ]);
  });

  it('names the base address in a SegmentList whose entries are byte ranges of it', () => {
    // The first two entries name just a byte range and rely on the BaseURL for their file. As the
    // BaseURL is removed, they must be given that address themselves; the third has a name and
    // resolves as usual.
    const out = rewrite(
      mpd(`<Period><AdaptationSet><Representation id="v"><BaseURL>v.mp4</BaseURL>
        <SegmentList duration="2"><Initialization range="0-800"/><SegmentURL mediaRange="801-9000"/><SegmentURL media="extra.m4s"/></SegmentList>
      </Representation></AdaptationSet></Period>`),
    )!;
    expect(out).toContain('range="0-800"');
    expect(out).toContain('mediaRange="801-9000"');
    expect(addresses(out)).toEqual([
      ['http://cdn.test/vod/film/v.mp4', 'segment'],
      ['http://cdn.test/vod/film/v.mp4', 'segment'],
      ['http://cdn.test/vod/film/extra.m4s', 'segment'],
    ]);
  });

  it.each([
    [
      'SegmentBase',
      '<Representation id="v"><BaseURL>film.mp4</BaseURL><SegmentBase indexRange="800-1200"><Initialization range="0-799"/></SegmentBase></Representation>',
    ],
    ['nothing but a BaseURL', '<Representation id="v"><BaseURL>film.mp4</BaseURL></Representation>'],
  ])('gives a Representation with %s a one-entry list of its file', (_what, rep) => {
    const out = rewrite(mpd(`<Period><AdaptationSet>${rep}</AdaptationSet></Period>`))!;
    expect(out).not.toContain('SegmentBase');
    // The pattern leaves no room for a range or an Initialization: the list holds a single entry
    // for the whole file.
    expect(out).toMatch(
      /<Representation id="v"><SegmentList><SegmentURL media="proxy\?[^"]+"\/><\/SegmentList><\/Representation>/,
    );
    // a whole file, so it gets the clocks of a film rather than those of a segment
    expect(addresses(out)).toEqual([['http://cdn.test/vod/film/film.mp4', null]]);
  });

  it('sends the refresh Location through the relay as a manifest and leaves other markup alone', () => {
    const text = mpd(
      `<!-- <BaseURL>http://not.an.address/</BaseURL> -->
  <Location>https://live.test/ch1/manifest.mpd?t=5</Location>
  <ProgramInformation><Title>Caf&#233; &amp; friends &lt;live&gt;</Title></ProgramInformation>
  <Period><AdaptationSet><Representation id="1"><SegmentTemplate media="s$Number$.m4s"/></Representation></AdaptationSet></Period>`,
      ' minimumUpdatePeriod="PT2S"',
    );
    const out = rewrite(text)!;
    // Markup inside a comment is kept as text. Had its BaseURL been taken as real, the segment
    // address below would start with that host.
    expect(out).toContain('<!-- <BaseURL>http://not.an.address/</BaseURL> -->');
    // Character references come out as they were written, neither decoded nor escaped a second
    // time.
    expect(out).toContain('<Title>Caf&#233; &amp; friends &lt;live&gt;</Title>');
    // The kind differs because fetching the Location returns another manifest, which needs
    // rewriting in its turn, while the template leads to media.
    expect(addresses(out)).toEqual([
      ['https://live.test/ch1/manifest.mpd?t=5', 'playlist'],
      ['http://cdn.test/vod/film/s$Number$.m4s', 'segment'],
    ]);
  });

  it('keeps a namespace prefix on what it adds', () => {
    const out = rewrite(
      `<dash:MPD xmlns:dash="urn:mpeg:dash:schema:mpd:2011"><dash:Period><dash:AdaptationSet><dash:Representation id="v"><dash:BaseURL>f.mp4</dash:BaseURL></dash:Representation></dash:AdaptationSet></dash:Period></dash:MPD>`,
    )!;
    // No default namespace is declared here, so added elements without the prefix would fall
    // outside the DASH namespace and not be recognised as part of the manifest.
    expect(out).toMatch(
      /<dash:Representation id="v"><dash:SegmentList><dash:SegmentURL media="proxy\?[^"]+"\/><\/dash:SegmentList><\/dash:Representation>/,
    );
  });

  // Three ways in which the structure cannot be relied on: a wrong closing tag, a missing one, and
  // a well-formed document of another type.
  it.each([
    ['tags that do not nest', '<MPD><Period></AdaptationSet></MPD>'],
    ['an unclosed element', '<MPD><Period>'],
    ['no MPD element', '<?xml version="1.0"?><Error/>'],
  ])('gives up on %s, so the text can go on unchanged', (_what, text) => {
    expect(rewrite(text)).toBeNull();
  });

  it('matches element names in any case, as ffmpeg does, so none slips past unrewritten', () => {
    const out = rewrite(
      `<mpd><baseurl>http://internal.test/</baseurl><period><adaptationset><representation id="1"><segmenttemplate media="s$Number$.m4s"/></representation></adaptationset></period></mpd>`,
    )!;
    // The check ignores case as well, since the input spells the element in lower case.
    expect(out).not.toMatch(/baseurl/i);
    expect(addresses(out)).toEqual([['http://internal.test/s$Number$.m4s', 'segment']]);
  });

  // One such address is enough to refuse the whole manifest: the data: row also has an ordinary
  // media template, and the result is still null. In the last row the segment name itself is fine,
  // but the base it depends on cannot be parsed.
  it.each([
    ['crypto:', '<SegmentTemplate media="crypto:http://10.0.0.1/s$Number$.m4s"/>'],
    ['file:', '<SegmentList><SegmentURL media="file:///etc/passwd"/></SegmentList>'],
    ['data:', '<SegmentTemplate initialization="data:video/mp4;base64,AAAA" media="s$Number$.m4s"/>'],
    ['a BaseURL that does not parse', '<BaseURL>http://[bad/</BaseURL><SegmentTemplate media="s.m4s"/>'],
  ])('refuses a manifest naming an address the relay cannot fetch (%s)', (_what, inner) => {
    const text = mpd(
      `<Period><AdaptationSet><Representation id="1">${inner}</Representation></AdaptationSet></Period>`,
    );
    expect(rewrite(text)).toBeNull();
  });
});
