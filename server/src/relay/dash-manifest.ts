/**
 * Rewriting MPEG-DASH manifests for the stream relay. A DASH address is only ever converted, and ffmpeg
 * reads it through the server's own relay, so every address the manifest names (each level's BaseURL,
 * segment templates and lists, index and initialisation segments, the refresh Location) must come back
 * through the relay with the headers the manifest itself was fetched with.
 *
 * The rewrite works on the manifest's text, changing only the addresses it names, so everything else
 * (timelines, content protection, vendor extensions) reaches the reader untouched. Each address is
 * resolved along the BaseURL chain (MPD, Period, AdaptationSet, Representation) and then replaced by a
 * relay address; the BaseURL elements themselves are dropped, since nothing is left for them to
 * resolve. Template identifiers (`$Number$`, `$Time$`, `$RepresentationID$`, `$Bandwidth$`, with or
 * without a `%0Nd` width) are kept literal inside the relay address, so the reader can still fill them.
 */

import type { RelayKind } from './hls-playlist';

/** Returns the address that replaces one resolved provider address (a relay address). */
export type ManifestRewriter = (url: string, kind: RelayKind | undefined) => string;

const BOM_LATIN1 = '\xEF\xBB\xBF';

export function isDashContentType(contentType: string | undefined): boolean {
  return !!contentType && /dash\+xml/i.test(contentType);
}

/** An address whose path ends in `.mpd`. */
export function hasManifestPath(url: URL): boolean {
  return /\.mpd$/i.test(url.pathname);
}

/**
 * The first bytes could open an XML document, so possibly a manifest: after an optional byte-order mark
 * and white space, a `<`. No media container starts so; only the whole text (`holdsManifest`) tells a
 * manifest from other XML or an HTML page.
 */
export function startsLikeManifest(head: Buffer): boolean {
  // The head is the first chunk or two of the body, never more than 64 KiB or so.
  let text = head.toString('latin1');
  if (text.startsWith(BOM_LATIN1)) text = text.slice(3);
  return text.trimStart().startsWith('<');
}

/** Only white space so far (after an optional byte-order mark): more bytes are needed to tell. */
export function blankSoFar(head: Buffer): boolean {
  let text = head.toString('latin1');
  if (text.startsWith(BOM_LATIN1)) text = text.slice(3);
  return text.trim() === '';
}

/**
 * The text has an MPD element (with or without a namespace prefix, in any case, as ffmpeg's reader
 * accepts it).
 */
export function holdsManifest(text: string): boolean {
  return /<(?:[A-Za-z_][\w.-]*:)?MPD[\s>/]/i.test(text);
}

// ---------------------------------------------------------------------------------------------------
// A small XML reader: just enough structure (elements, attributes and where they sit in the text) to
// edit addresses in place. Comments, CDATA, processing instructions and the DOCTYPE are skipped over.

interface Attribute {
  name: string;
  /** Decoded value. */
  value: string;
  /** Offsets of the value between its quotes. */
  start: number;
  end: number;
}

interface Element {
  /**
   * Local name, without a namespace prefix, spelt as below for the elements this module knows: ffmpeg
   * matches element names in any case, so a `<baseurl>` must not slip past here.
   */
  name: string;
  /** The local name as written. */
  written: string;
  attributes: Attribute[];
  /** Offsets of the start tag (`<` to `>`), and of the whole element (to the end of its end tag). */
  tagStart: number;
  tagEnd: number;
  end: number;
  selfClosing: boolean;
  /** Where the first child or text starts (right after the start tag). */
  contentStart: number;
  /** Where the end tag starts. */
  contentEnd: number;
  children: Element[];
  parent: Element | undefined;
}

const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (whole, body: string) => {
    switch (body) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    const code = body.startsWith('#x') ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function encodeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function encodeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const localName = (qualified: string) => qualified.slice(qualified.indexOf(':') + 1);

const KNOWN = [
  'MPD',
  'Period',
  'AdaptationSet',
  'Representation',
  'BaseURL',
  'SegmentTemplate',
  'SegmentList',
  'SegmentBase',
  'SegmentURL',
  'Initialization',
  'RepresentationIndex',
  'BitstreamSwitching',
  'Location',
  'PatchLocation',
];
const CANONICAL = new Map(KNOWN.map((name) => [name.toLowerCase(), name]));
const canonical = (name: string) => CANONICAL.get(name.toLowerCase()) ?? name;

/** The element tree of a document, or null when its tags do not nest. */
function parse(text: string): Element | null {
  const root: Element = {
    name: '#document',
    written: '#document',
    attributes: [],
    tagStart: 0,
    tagEnd: 0,
    end: text.length,
    selfClosing: false,
    contentStart: 0,
    contentEnd: text.length,
    children: [],
    parent: undefined,
  };
  let open = root;
  let at = 0;
  for (;;) {
    const lt = text.indexOf('<', at);
    if (lt < 0) break;
    const skipTo = (closer: string) => {
      const close = text.indexOf(closer, lt);
      return close < 0 ? -1 : close + closer.length;
    };
    if (text.startsWith('<!--', lt)) at = skipTo('-->');
    else if (text.startsWith('<![CDATA[', lt)) at = skipTo(']]>');
    else if (text.startsWith('<?', lt)) at = skipTo('?>');
    else if (text.startsWith('<!', lt)) at = skipTo('>');
    else if (text.startsWith('</', lt)) {
      const gt = text.indexOf('>', lt);
      if (gt < 0) return null;
      const name = localName(text.slice(lt + 2, gt).trim());
      if (open === root || open.written !== name) return null;
      open.contentEnd = lt;
      open.end = gt + 1;
      open = open.parent!;
      at = gt + 1;
    } else {
      const gt = tagEnd(text, lt);
      if (gt < 0) return null;
      const inner = text.slice(lt + 1, gt);
      const selfClosing = inner.endsWith('/');
      const nameMatch = /^[^\s/>]+/.exec(inner);
      if (!nameMatch) return null;
      const attributes: Attribute[] = [];
      const body = inner.slice(nameMatch[0].length);
      const bodyStart = lt + 1 + nameMatch[0].length;
      for (const m of body.matchAll(ATTRIBUTE)) {
        const raw = m[2] ?? m[3] ?? '';
        const valueStart = bodyStart + m.index + m[0].length - raw.length - 1;
        attributes.push({
          name: m[1]!,
          value: decodeEntities(raw),
          start: valueStart,
          end: valueStart + raw.length,
        });
      }
      const element: Element = {
        name: canonical(localName(nameMatch[0])),
        written: localName(nameMatch[0]),
        attributes,
        tagStart: lt,
        tagEnd: gt + 1,
        end: gt + 1,
        selfClosing,
        contentStart: gt + 1,
        contentEnd: gt + 1,
        children: [],
        parent: open,
      };
      open.children.push(element);
      if (!selfClosing) open = element;
      at = gt + 1;
    }
    if (at < 0) return null;
  }
  return open === root ? root : null;
}

/** The `>` that closes a start tag, skipping any inside quoted attribute values. */
function tagEnd(text: string, lt: number): number {
  let quote = '';
  for (let i = lt + 1; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

const textOf = (text: string, el: Element) =>
  el.selfClosing ? '' : decodeEntities(text.slice(el.contentStart, el.contentEnd)).trim();
const child = (el: Element, name: string) => el.children.find((c) => c.name === name);
const attribute = (el: Element, name: string) => el.attributes.find((a) => a.name === name);

// ---------------------------------------------------------------------------------------------------
// Addresses

/** `$Identifier$` and `$Identifier%0Nd$` as templates write them, and `$$`, an escaped dollar sign. */
const TEMPLATE_IDENTIFIER = /\$(?:RepresentationID|Number|Time|Bandwidth|SubNumber)(?:%0\d+[diuxX])?\$|\$\$/g;

/**
 * Resolves a possibly relative address against a base, leaving template identifiers exactly as they
 * were: URL parsing would percent-encode the `%` of a width and could touch the dollars.
 */
function resolveTemplate(value: string, base: string): string | null {
  const found: string[] = [];
  const masked = value.replace(TEMPLATE_IDENTIFIER, (id) => {
    found.push(id);
    return `tavioid${found.length - 1}x`;
  });
  let url: URL;
  try {
    url = new URL(masked.trim(), base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href.replace(/tavioid(\d+)x/g, (_, i: string) => found[Number(i)] ?? '');
}

/**
 * Puts template identifiers back into a relay address: encoding the provider address as a query
 * value turned `$` into `%24` and `%` into `%25`, which a reader would not recognise. Only the `url`
 * field, which comes first, is touched; the header fields stay as they were encoded.
 */
function restoreIdentifiers(address: string): string {
  const cut = address.indexOf('&');
  const head = cut < 0 ? address : address.slice(0, cut);
  return restoreIn(head) + (cut < 0 ? '' : address.slice(cut));
}

function restoreIn(address: string): string {
  return address.replace(
    /%24((?:RepresentationID|Number|Time|Bandwidth|SubNumber)(?:%250\d+[diuxX])?)%24|%24%24/g,
    (whole, id?: string) => (id === undefined ? '$$' : `$${id.replace('%25', '%')}$`),
  );
}

/** Elements that carry segment information, and the attributes among theirs that are addresses. */
const TEMPLATE_ADDRESSES = ['media', 'initialization', 'index', 'bitstreamSwitching'];
const LEVELS = new Set(['MPD', 'Period', 'AdaptationSet', 'Representation']);

interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * The manifest with every address it names turned into a relay address, or null when the text is not
 * a manifest whose structure can be followed or names an address the relay cannot fetch. Such a text
 * must not reach a reader as it is: the reader would fetch the addresses in it itself, around the
 * relay and its address rules.
 *
 * `manifestUrl` is the manifest's own final address (after redirects): relative addresses resolve
 * against it.
 */
export function rewriteManifest(text: string, manifestUrl: string, rewrite: ManifestRewriter): string | null {
  const doc = parse(text);
  const mpd = doc?.children.find((c) => c.name === 'MPD');
  if (!doc || !mpd) return null;
  const edits: Edit[] = [];
  const relay = (url: string, kind: RelayKind | undefined) => restoreIdentifiers(rewrite(url, kind));
  const bases = new Map<Element, string>();
  // An address the relay cannot fetch (crypto:, file:, data:, one that does not parse) would be opened
  // by the reader itself if it stayed, so one such address refuses the whole manifest.
  let unreachable = false;
  const resolve = (value: string, base: string): string | null => {
    const url = resolveTemplate(value, base);
    if (url === null) unreachable = true;
    return url;
  };

  const baseOf = (el: Element): string => {
    const known = bases.get(el);
    if (known !== undefined) return known;
    const above = el.parent && el.parent !== doc ? baseOf(el.parent) : manifestUrl;
    const own = LEVELS.has(el.name) ? child(el, 'BaseURL') : undefined;
    const resolved = own ? (resolve(textOf(text, own), above) ?? above) : above;
    bases.set(el, resolved);
    return resolved;
  };

  const setAttribute = (a: Attribute, base: string, kind: RelayKind | undefined) => {
    const url = resolve(a.value, base);
    if (url) edits.push({ start: a.start, end: a.end, text: encodeAttribute(relay(url, kind)) });
  };

  const addAttribute = (el: Element, name: string, url: string, kind: RelayKind | undefined) => {
    const at = el.tagStart + 1 + qualifiedName(text, el).length;
    edits.push({ start: at, end: at, text: ` ${name}="${encodeAttribute(relay(url, kind))}"` });
  };

  const visit = (el: Element) => {
    const base = el.parent ? baseOf(el.parent) : manifestUrl;
    switch (el.name) {
      case 'BaseURL':
        // Every address is absolute once rewritten; a BaseURL left in place would be put in front of them.
        edits.push({ start: el.tagStart, end: el.end, text: '' });
        return;
      case 'SegmentTemplate':
        for (const name of TEMPLATE_ADDRESSES) {
          const a = attribute(el, name);
          if (a) setAttribute(a, base, 'segment');
        }
        break;
      case 'Initialization':
      case 'RepresentationIndex':
      case 'BitstreamSwitching': {
        // These sit inside SegmentBase or SegmentList, whose parent level gives the base. In a list,
        // one without an address of its own is a byte range of that base, which then has to be named.
        const levelBase = el.parent?.parent ? baseOf(el.parent.parent) : base;
        const a = attribute(el, 'sourceURL');
        if (a) setAttribute(a, levelBase, 'segment');
        else if (el.parent?.name === 'SegmentList') addAttribute(el, 'sourceURL', levelBase, 'segment');
        return;
      }
      case 'SegmentURL': {
        const levelBase = el.parent?.parent ? baseOf(el.parent.parent) : base;
        const media = attribute(el, 'media');
        if (media) setAttribute(media, levelBase, 'segment');
        else addAttribute(el, 'media', levelBase, 'segment');
        const index = attribute(el, 'index');
        if (index) setAttribute(index, levelBase, 'segment');
        return;
      }
      case 'Location':
      case 'PatchLocation': {
        const url = resolve(textOf(text, el), manifestUrl);
        if (url && !el.selfClosing) {
          edits.push({
            start: el.contentStart,
            end: el.contentEnd,
            text: encodeText(relay(url, 'playlist')),
          });
        }
        return;
      }
      case 'Representation':
        representation(el);
        break;
    }
    for (const c of el.children) visit(c);
  };

  /**
   * Segment addresses inherited from a higher level resolve against the Representation's own base.
   * When that base differs from the level that wrote them, the Representation gets its own copy of the
   * addresses (readers merge a SegmentTemplate's attributes level by level, nearest first).
   *
   * A Representation without a template or a list plays its base address itself. With the BaseURLs
   * gone it gets a list of that one address instead of a BaseURL holding it: ffmpeg's reader puts a
   * BaseURL's text back into the document as markup, so the `&` between the relay's query fields would
   * be read as the start of an entity there.
   */
  const representation = (rep: Element) => {
    const repBase = baseOf(rep);
    const adaptation = rep.parent;
    const period = adaptation?.parent;
    const chain = [rep, adaptation, period].filter((x): x is Element => !!x && LEVELS.has(x.name));
    const templates = chain.map((level) => child(level, 'SegmentTemplate'));
    const prefix = qualifiedName(text, rep).slice(0, -rep.written.length);
    if (templates.some(Boolean)) {
      const own: string[] = [];
      for (const name of TEMPLATE_ADDRESSES) {
        const from = templates.findIndex((t) => t && attribute(t, name));
        if (from <= 0) continue;
        const level = chain[from]!;
        if (baseOf(level) === repBase) continue;
        const url = resolve(attribute(templates[from]!, name)!.value, repBase);
        if (url) own.push(`${name}="${encodeAttribute(relay(url, 'segment'))}"`);
      }
      if (own.length === 0) return;
      if (templates[0]) {
        // Only attributes it lacks are added, so the ones it has keep their own resolution.
        const at = templates[0].tagStart + 1 + qualifiedName(text, templates[0]).length;
        edits.push({ start: at, end: at, text: ` ${own.join(' ')}` });
      } else {
        insertInto(rep, `<${prefix}SegmentTemplate ${own.join(' ')}/>`);
      }
      return;
    }
    if (chain.some((level) => child(level, 'SegmentList'))) return;
    const whole = `<${prefix}SegmentList><${prefix}SegmentURL media="${encodeAttribute(relay(repBase, undefined))}"/></${prefix}SegmentList>`;
    const segmentBase = child(rep, 'SegmentBase');
    if (segmentBase) edits.push({ start: segmentBase.tagStart, end: segmentBase.end, text: whole });
    else insertInto(rep, whole);
  };

  const insertInto = (el: Element, markup: string) => {
    if (el.selfClosing) {
      const slash = text.lastIndexOf('/', el.tagEnd - 1);
      edits.push({ start: slash, end: el.tagEnd, text: `>${markup}</${qualifiedName(text, el)}>` });
    } else {
      edits.push({ start: el.contentStart, end: el.contentStart, text: markup });
    }
  };

  visit(mpd);
  return unreachable ? null : applyEdits(text, edits);
}

function qualifiedName(text: string, el: Element): string {
  return /^<([^\s/>]+)/.exec(text.slice(el.tagStart, el.tagEnd))?.[1] ?? el.name;
}

function applyEdits(text: string, edits: Edit[]): string {
  // Edits never overlap except an insertion at a point another edit starts from; keep document order.
  const sorted = edits
    .map((e, i) => ({ ...e, i }))
    .sort((a, b) => a.start - b.start || a.end - b.end || a.i - b.i);
  let out = '';
  let at = 0;
  for (const e of sorted) {
    if (e.start < at) continue;
    out += text.slice(at, e.start) + e.text;
    at = e.end;
  }
  return out + text.slice(at);
}
