import { FakeClock } from '../platform/test-support/fakes';
import type { FetchFn } from '../platform/http-fetch';
import {
  attemptLabel,
  buildLadder,
  canPlayLocally,
  chooseEngine,
  detectExtension,
  hlsSiblingUrl,
  isProxied,
  ladderStart,
  originOf,
  probeStream,
  protocolFromContentType,
  protocolFromUrl,
  proxyUrl,
  resolveAttempt,
  sniffProtocol,
  tsSiblingUrl,
  USER_AGENTS,
  waitForFirstFrame,
  type AttemptProfile,
  type ContainerFailureMemory,
  type FrameWatchTarget,
  type StreamAttempt,
  type StreamCapabilities,
  type StreamDescriptor,
  type StreamProtocol,
} from './stream-analysis';
import { FakeMediaElement } from './test-support/fakes';

// ---------------------------------------------------------------------------------------------
// Devices and memories

const NO_CAPS: StreamCapabilities = {
  nativePlayer: false,
  canSetRequestHeaders: false,
  mse: false,
  nativeHls: false,
  preferNativeHls: false,
  plays: { matroska: false, mp4: false, webm: false },
};
const DESKTOP_CHROME: StreamCapabilities = {
  ...NO_CAPS,
  mse: true,
  plays: { matroska: false, mp4: true, webm: true },
};
const SAFARI: StreamCapabilities = {
  ...NO_CAPS,
  mse: true,
  nativeHls: true,
  preferNativeHls: true,
  plays: { matroska: false, mp4: true, webm: false },
};
/** An older TV: no Media Source, the element plays HLS and every file container. */
const TV_NO_MSE: StreamCapabilities = {
  ...NO_CAPS,
  nativeHls: true,
  preferNativeHls: true,
  plays: { matroska: true, mp4: true, webm: true },
};
/** Not a combination detection produces, but the choice reads the flags one by one. */
const HLS_ELEMENT_NOT_PREFERRED: StreamCapabilities = { ...NO_CAPS, nativeHls: true };
const ANDROID_APP: StreamCapabilities = {
  ...DESKTOP_CHROME,
  nativePlayer: true,
  canSetRequestHeaders: true,
};
const ANDROID_APP_NO_MSE: StreamCapabilities = { ...ANDROID_APP, mse: false };
/** A shell that carries custom headers but has no native player plugin. */
const HEADER_SHELL: StreamCapabilities = { ...DESKTOP_CHROME, canSetRequestHeaders: true };

const CAPS: Record<string, StreamCapabilities> = {
  NO_CAPS,
  DESKTOP_CHROME,
  SAFARI,
  TV_NO_MSE,
  HLS_ELEMENT_NOT_PREFERRED,
  ANDROID_APP,
  ANDROID_APP_NO_MSE,
  HEADER_SHELL,
};

/** Container-failure memory that fails the named containers and records what it was asked. */
function failures(...failed: string[]): ContainerFailureMemory & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    containerFailed: (container: string) => {
      asked.push(container);
      return failed.includes(container);
    },
  };
}
const NO_FAILURES = failures();

const ALL_PROTOCOLS: StreamProtocol[] = [
  'hls',
  'dash',
  'mpeg-ts',
  'flv',
  'mp4',
  'webm',
  'matroska',
  'legacy',
  'unknown',
];

/** Each attempt as its label, with the referer value appended, so one list shows a whole ladder. */
function ladderText(ladder: readonly StreamAttempt[]): string[] {
  return ladder.map((step) => attemptLabel(step) + (step.referer ? ` (${step.referer})` : ''));
}

const toBytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...new TextEncoder().encode(part)] : part)),
  );

/** `length` bytes of filler with the given bytes placed at their offsets. */
function filled(length: number, at: Record<number, number>): Uint8Array {
  const data = new Uint8Array(length).fill(0xff);
  for (const [offset, value] of Object.entries(at)) data[Number(offset)] = value;
  return data;
}

// ---------------------------------------------------------------------------------------------

describe('detectExtension', () => {
  const wrapped =
    '/api/iptv/proxy?url=' + encodeURIComponent('http://p.example/live/a.m3u8?token=1') + '&ua=VLC';
  it.each([
    ['', ''],
    ['http://h.example/films/movie.mkv', 'mkv'],
    ['http://h.example/films/MOVIE.MKV', 'mkv'],
    ['http://h.example/movie.php?id=5&ext=MKV', 'mkv'],
    ['http://h.example/get.php?id=5', ''],
    ['http://h.example/index.aspx', ''],
    ['http://h.example/run.pl', ''],
    ['http://h.example/notes.txt', ''],
    ['http://h.example/live/u/p/123', ''],
    ['http://h.example/a.m3u8?token=x', 'm3u8'],
    ['http://h.example/play?format=mpeg-ts', 'ts'],
    ['http://h.example/play?format=hls', 'm3u8'],
    ['http://h.example/play?container=MPEGTS', 'ts'],
    ['http://h.example/play?extension=webm', 'webm'],
    // The query field outranks the path.
    ['http://h.example/a.mp4?ext=hls', 'm3u8'],
    // An unknown field value falls through to the path.
    ['http://h.example/a.mp4?ext=exe', 'mp4'],
    // Empty fields are skipped, but only the first non-empty one is looked at.
    ['http://h.example/play?extension=&ext=flv', 'flv'],
    ['http://h.example/play?extension=zip&ext=flv', ''],
    [wrapped, 'm3u8'],
    ['http://relay.example/r?url=' + encodeURIComponent('http://p.example/get.php?id=1&ext=mkv'), 'mkv'],
    ['movies/local.AVI', 'avi'],
    // Unparseable: the query is not read, only the path before "?".
    ['http://[bad/a.mp4?ext=mkv', 'mp4'],
  ])('%s gives "%s"', (url, expected) => {
    expect(detectExtension(url)).toBe(expected);
  });

  it.each([
    'm3u8',
    'ts',
    'mp4',
    'm4v',
    'mkv',
    'avi',
    'mov',
    'wmv',
    'm2ts',
    'mpg',
    'mpeg',
    'vob',
    'webm',
    'mpd',
    'flv',
  ])('knows .%s', (ext) => {
    expect(detectExtension(`https://h.example/dir/file.${ext}`)).toBe(ext);
    expect(detectExtension(`https://h.example/dir/file.${ext}?a=1`)).toBe(ext);
  });
});

describe('protocolFromUrl', () => {
  it.each<[string, StreamProtocol]>([
    ['http://h.example/a.m3u8', 'hls'],
    ['http://h.example/a.mpd', 'dash'],
    ['http://h.example/a.ts', 'mpeg-ts'],
    ['http://h.example/a.m2ts', 'legacy'],
    ['http://h.example/a.flv', 'flv'],
    ['http://h.example/a.mp4', 'mp4'],
    ['http://h.example/a.m4v', 'mp4'],
    ['http://h.example/a.mov', 'mp4'],
    ['http://h.example/a.webm', 'webm'],
    ['http://h.example/a.mkv', 'matroska'],
    ['http://h.example/a.avi', 'legacy'],
    ['http://h.example/a.wmv', 'legacy'],
    ['http://h.example/a.vob', 'legacy'],
    ['http://h.example/a.mpg', 'legacy'],
    ['http://h.example/a.mpeg', 'legacy'],
    ['http://h.example/movie.php?id=5&ext=MKV', 'matroska'],
    ['http://h.example/play?format=mpeg-ts', 'mpeg-ts'],
    ['http://h.example/HLS/channel7', 'hls'],
    ['http://h.example/play.m3u8.php?id=3', 'hls'],
    ['http://h.example/dash/channel7', 'dash'],
    ['http://h.example/get.mpd.php', 'dash'],
    ['http://h.example:8080/live/user/pass/123', 'unknown'],
    ['http://h.example/get.php?id=5', 'unknown'],
    ['', 'unknown'],
  ])('%s is %s', (url, expected) => {
    expect(protocolFromUrl(url)).toBe(expected);
  });
});

describe('sniffProtocol', () => {
  const ts = new Uint8Array(376).fill(0xff);
  ts[0] = 0x47;
  ts[188] = 0x47;
  it.each<[string, Uint8Array, StreamProtocol]>([
    ['seven bytes of a playlist head', toBytes('#EXTM3U'), 'unknown'],
    ['a playlist head', toBytes('#EXTM3U\n#EXT-X-VERSION:3'), 'hls'],
    ['a playlist head behind a byte-order mark', toBytes([0xef, 0xbb, 0xbf], '#EXTM3U\n#EXTINF'), 'hls'],
    ['an XML prolog after white space', toBytes('\r\n  <?xml version="1.0"?>'), 'dash'],
    ['an MPD element', toBytes('<MPD xmlns="urn:mpeg:dash">'), 'dash'],
    ['an HTML page', toBytes('<!DOCTYPE html><html>'), 'unknown'],
    ['a playlist head not at the start', toBytes('<p>#EXTM3U</p>'), 'unknown'],
    ['an FLV header', toBytes('FLV', [0x01, 0x05, 0, 0, 0, 0x09]), 'flv'],
    ['188 bytes from a sync byte', filled(188, { 0: 0x47 }), 'mpeg-ts'],
    ['two packets', ts, 'mpeg-ts'],
    ['200 bytes whose byte 188 is no sync byte', filled(200, { 0: 0x47 }), 'unknown'],
    ['an ftyp box', toBytes([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0]), 'mp4'],
    ['an EBML header', toBytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), 'matroska'],
    ['seven bytes of EBML header', toBytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86]), 'unknown'],
    ['noise', filled(64, { 0: 0x12, 5: 0x34 }), 'unknown'],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffProtocol(bytes)).toBe(expected);
    expect(sniffProtocol(bytes.slice().buffer)).toBe(expected);
  });

  it('reads a view by its own offset and length, not its whole buffer', () => {
    const buffer = new Uint8Array(600).fill(0xff);
    buffer[100] = 0x47;
    buffer[288] = 0x47;
    expect(sniffProtocol(buffer.subarray(100, 500))).toBe('mpeg-ts');
    expect(sniffProtocol(buffer)).toBe('unknown');
  });
});

describe('protocolFromContentType', () => {
  it.each<[string, StreamProtocol]>([
    ['', 'unknown'],
    ['application/vnd.apple.mpegurl', 'hls'],
    ['application/x-mpegURL', 'hls'],
    ['audio/x-mpegurl; charset=utf-8', 'hls'],
    ['audio/m3u', 'hls'],
    ['application/dash+xml', 'dash'],
    ['video/MP2T', 'mpeg-ts'],
    ['video/mpeg-ts', 'mpeg-ts'],
    ['video/mpegts', 'mpeg-ts'],
    ['video/x-flv', 'flv'],
    ['video/mp4', 'mp4'],
    ['audio/mp4', 'mp4'],
    ['video/webm', 'webm'],
    ['video/x-matroska', 'matroska'],
    ['video/x-msvideo', 'legacy'],
    ['video/x-ms-wmv', 'legacy'],
    ['video/mpeg', 'legacy'],
    ['application/octet-stream', 'unknown'],
    ['text/html; charset=utf-8', 'unknown'],
  ])('"%s" is %s', (contentType, expected) => {
    expect(protocolFromContentType(contentType)).toBe(expected);
  });
});

describe('chooseEngine', () => {
  it.each<[StreamProtocol, string, string]>([
    ['hls', 'DESKTOP_CHROME', 'hls-engine'],
    ['hls', 'SAFARI', 'native'],
    ['hls', 'TV_NO_MSE', 'native'],
    ['hls', 'HLS_ELEMENT_NOT_PREFERRED', 'native'],
    ['hls', 'NO_CAPS', 'unsupported'],
    ['mpeg-ts', 'DESKTOP_CHROME', 'ts-engine'],
    ['flv', 'SAFARI', 'ts-engine'],
    ['mpeg-ts', 'TV_NO_MSE', 'transcode'],
    ['flv', 'NO_CAPS', 'transcode'],
    ['mp4', 'DESKTOP_CHROME', 'native'],
    ['mp4', 'NO_CAPS', 'transcode'],
    ['webm', 'DESKTOP_CHROME', 'native'],
    ['webm', 'SAFARI', 'transcode'],
    ['matroska', 'DESKTOP_CHROME', 'transcode'],
    ['matroska', 'TV_NO_MSE', 'native'],
    ['dash', 'DESKTOP_CHROME', 'transcode'],
    ['legacy', 'TV_NO_MSE', 'transcode'],
    ['unknown', 'NO_CAPS', 'native'],
    ['unknown', 'DESKTOP_CHROME', 'native'],
  ])('%s on %s chooses %s', (protocol, caps, expected) => {
    expect(chooseEngine(protocol, CAPS[caps], NO_FAILURES)).toBe(expected);
  });

  it.each(ALL_PROTOCOLS)('the native player takes %s', (protocol) => {
    expect(chooseEngine(protocol, ANDROID_APP_NO_MSE, NO_FAILURES)).toBe('native-android');
  });

  it.each<[StreamProtocol, string, string]>([
    ['mp4', 'mp4', 'transcode'],
    ['webm', 'webm', 'transcode'],
    ['matroska', 'matroska', 'transcode'],
    ['mp4', 'matroska', 'native'],
    ['matroska', 'mp4', 'native'],
  ])('%s on a device whose %s failed recently chooses %s', (protocol, failed, expected) => {
    const prefs = failures(failed);
    expect(chooseEngine(protocol, TV_NO_MSE, prefs)).toBe(expected);
    expect(prefs.asked).toEqual([protocol]);
  });

  it.each<[StreamProtocol, string, boolean]>([
    ['hls', 'NO_CAPS', false],
    ['hls', 'TV_NO_MSE', true],
    ['mpeg-ts', 'TV_NO_MSE', false],
    ['dash', 'ANDROID_APP', true],
    ['unknown', 'NO_CAPS', true],
  ])('canPlayLocally(%s) on %s is %s', (protocol, caps, expected) => {
    expect(canPlayLocally(protocol, CAPS[caps], NO_FAILURES)).toBe(expected);
  });
});

describe('buildLadder', () => {
  const ladderFor = (stream: StreamDescriptor, caps: StreamCapabilities, prefs = NO_FAILURES) =>
    ladderText(buildLadder(stream, caps, protocolFromUrl(stream.url), prefs));

  it('HLS on a desktop browser: direct first, then the proxy with each User-Agent, the TS twin, conversion', () => {
    expect(ladderFor({ url: 'https://cdn.example.com/live/ch1/index.m3u8' }, DESKTOP_CHROME)).toEqual([
      '#0 direct ua=none',
      '#1 proxy ua=none',
      '#2 proxy ua=vlc',
      '#3 proxy ua=lavf',
      '#4 proxy ua=chrome referer (https://cdn.example.com)',
      '#5 proxy ua=none ts-sibling',
      '#6 proxy ua=none transcode',
    ]);
  });

  it('an Xtream live path without extension on a TV without Media Source: proxied attempts, no twin', () => {
    const stream = {
      url: 'http://prov.example:8080/live/user/pass/123',
      userAgent: 'IPTVSmarters/1.0',
      isLive: true,
    };
    expect(ladderFor(stream, TV_NO_MSE)).toEqual([
      '#0 proxy ua=playlist',
      '#1 proxy ua=vlc',
      '#2 proxy ua=lavf',
      '#3 proxy ua=chrome referer (http://prov.example:8080)',
      '#4 proxy ua=playlist transcode',
    ]);
  });

  it('an HTTPS .ts address without headers on a desktop browser ends with its HLS twin and conversion', () => {
    expect(ladderFor({ url: 'https://cdn.example.com/ch/5.ts' }, DESKTOP_CHROME)).toEqual([
      '#0 direct ua=none',
      '#1 proxy ua=none',
      '#2 proxy ua=vlc',
      '#3 proxy ua=lavf',
      '#4 proxy ua=chrome referer (https://cdn.example.com)',
      '#5 proxy ua=none hls-sibling',
      '#6 proxy ua=none transcode',
    ]);
  });

  it('a .ts address on a TV without Media Source gets only its HLS twin and conversion', () => {
    expect(ladderFor({ url: 'https://cdn.example.com/ch/5.ts' }, TV_NO_MSE)).toEqual([
      '#0 proxy ua=none hls-sibling',
      '#1 proxy ua=none transcode',
    ]);
  });

  it('a stream that needs a User-Agent and a Referer is never tried directly; the Referer rides along', () => {
    const stream = {
      url: 'https://cdn.example.com/films/42.mp4',
      userAgent: 'Foo/2',
      referrer: 'https://site.example/',
    };
    expect(ladderFor(stream, DESKTOP_CHROME)).toEqual([
      '#0 proxy ua=playlist referer (https://site.example/)',
      '#1 proxy ua=vlc',
      '#2 proxy ua=lavf',
      '#3 proxy ua=chrome referer (https://site.example/)',
      '#4 proxy ua=playlist transcode',
    ]);
  });

  it.each<[string, StreamDescriptor, string]>([
    [
      'its Origin',
      { url: 'https://cdn.example.com/a.mp4', origin: 'https://web.example' },
      'https://web.example',
    ],
    [
      'the address origin',
      { url: 'https://cdn.example.com:8443/a.mp4', cookie: 'k=v' },
      'https://cdn.example.com:8443',
    ],
  ])('without a Referer the chrome attempt sends %s', (_name, stream, referer) => {
    const chrome = buildLadder(stream, DESKTOP_CHROME, 'mp4', NO_FAILURES).find(
      (step) => step.ua === 'chrome',
    );
    expect(chrome?.referer).toBe(referer);
  });

  it('a relative address has no origin, so the chrome attempt carries no referer', () => {
    const chrome = buildLadder({ url: '/local/a.mp4' }, DESKTOP_CHROME, 'mp4', NO_FAILURES).find(
      (step) => step.ua === 'chrome',
    );
    expect(chrome).toBeDefined();
    expect(chrome && 'referer' in chrome).toBe(false);
  });

  it('plain HTTP without headers skips the direct attempt', () => {
    expect(ladderFor({ url: 'http://cdn.example.com/a.mp4' }, DESKTOP_CHROME)[0]).toBe('#0 proxy ua=none');
  });

  it('a shell that sets request headers goes direct, with the Referer attempt and the direct twin', () => {
    const stream = {
      url: 'http://cdn.example.com/ch/1.m3u8',
      userAgent: 'Foo/2',
      referrer: 'http://site.example/',
    };
    expect(ladderFor(stream, HEADER_SHELL)).toEqual([
      '#0 direct ua=playlist',
      '#1 direct ua=playlist referer (http://site.example/)',
      '#2 direct ua=vlc',
      '#3 direct ua=playlist ts-sibling',
      '#4 direct ua=playlist transcode',
    ]);
  });

  it.each<[string, string, string[]]>([
    [
      'HLS',
      'https://cdn.example.com/ch/1.m3u8',
      [
        '#0 direct ua=none',
        '#1 direct ua=vlc',
        '#2 direct ua=none ts-sibling',
        '#3 proxy ua=none hls-engine',
        '#4 direct ua=none transcode',
      ],
    ],
    [
      'FLV',
      'https://cdn.example.com/ch/1.flv',
      ['#0 direct ua=none', '#1 direct ua=vlc', '#2 proxy ua=none ts-engine', '#3 direct ua=none transcode'],
    ],
    [
      'MP4',
      'https://cdn.example.com/f.mp4',
      ['#0 direct ua=none', '#1 direct ua=vlc', '#2 direct ua=none transcode'],
    ],
  ])('with the native player, %s gets the web engine as a fallback when it fits', (_name, url, expected) => {
    expect(ladderFor({ url }, ANDROID_APP)).toEqual(expected);
  });

  it('with the native player but no Media Source there is no web-engine fallback', () => {
    expect(ladderFor({ url: 'https://cdn.example.com/ch/1.ts' }, ANDROID_APP_NO_MSE)).toEqual([
      '#0 direct ua=none',
      '#1 direct ua=vlc',
      '#2 direct ua=none hls-sibling',
      '#3 direct ua=none transcode',
    ]);
  });

  it('forces the engine only on the fallback attempt', () => {
    const ladder = buildLadder({ url: 'https://c.example/1.m3u8' }, ANDROID_APP, 'hls', NO_FAILURES);
    expect(ladder.filter((step) => step.engine).map((step) => [step.n, step.engine])).toEqual([
      [3, 'hls-engine'],
    ]);
  });

  it.each([
    'https://cdn.example.com/x.mpd',
    'https://cdn.example.com/x.avi',
    'https://cdn.example.com/x.m2ts',
  ])('%s gets exactly one attempt: conversion', (url) => {
    expect(ladderFor({ url, userAgent: 'Foo' }, DESKTOP_CHROME)).toEqual(['#0 proxy ua=playlist transcode']);
  });

  it('a container that failed recently goes straight to conversion', () => {
    const url = 'https://cdn.example.com/film.mkv';
    expect(ladderFor({ url }, TV_NO_MSE, failures('matroska'))).toEqual(['#0 proxy ua=none transcode']);
    expect(ladderFor({ url }, TV_NO_MSE, failures('mp4'))).toHaveLength(6);
  });

  it.each(Object.keys(CAPS).flatMap((caps) => ALL_PROTOCOLS.map((protocol) => [caps, protocol] as const)))(
    'on %s a %s ladder is numbered in order and ends with conversion',
    (caps, protocol) => {
      const ladder = buildLadder(
        { url: 'https://cdn.example.com/live/u/p/7', userAgent: 'UA', referrer: 'https://r.example/' },
        CAPS[caps],
        protocol,
        NO_FAILURES,
      );
      expect(ladder.map((step) => step.n)).toEqual(ladder.map((_step, i) => i));
      expect(ladder.at(-1)?.variant).toBe('transcode');
      expect(ladder.filter((step) => step.variant === 'transcode')).toHaveLength(1);
    },
  );
});

describe('ladderStart', () => {
  const stream = { url: 'https://cdn.example.com/films/1.mkv' };
  const ladder = buildLadder(stream, TV_NO_MSE, 'matroska', NO_FAILURES);
  const remembering = (profiles: Record<string, AttemptProfile>) => {
    const asked: string[] = [];
    return { asked, hostProfile: (origin: string) => (asked.push(origin), profiles[origin] ?? null) };
  };

  it.each<[string, AttemptProfile | null, number]>([
    ['no profile', null, 0],
    ['the first attempt', { transport: 'direct', ua: 'none', variant: 'original' }, 0],
    ['proxy with vlc', { transport: 'proxy', ua: 'vlc', variant: 'original' }, 2],
    [
      'proxy with chrome, whatever its referer',
      { transport: 'proxy', ua: 'chrome', variant: 'original', referer: 'x' },
      4,
    ],
    ['conversion', { transport: 'proxy', ua: 'none', variant: 'transcode' }, 5],
    ['an attempt this ladder lacks', { transport: 'direct', ua: 'lavf', variant: 'original' }, 0],
  ])('a Matroska film of a host remembered with %s starts at %s', (_name, profile, expected) => {
    const prefs = remembering(profile ? { 'https://cdn.example.com': profile } : {});
    expect(ladderStart(ladder, stream, prefs)).toBe(expected);
    expect(prefs.asked).toEqual(['https://cdn.example.com']);
  });

  it('looks profiles up by the stream origin, and "" for an address without one', () => {
    const prefs = remembering({
      'https://other.example': { transport: 'proxy', ua: 'vlc', variant: 'original' },
    });
    expect(ladderStart(ladder, stream, prefs)).toBe(0);
    expect(ladderStart(ladder, { url: 'not an address' }, prefs)).toBe(0);
    expect(prefs.asked).toEqual(['https://cdn.example.com', '']);
  });
});

describe('proxyUrl and isProxied', () => {
  const identity = (path: string) => path;
  const withBase = (path: string) => 'http://192.168.1.20:4000' + path;

  it('puts url, ua, ref, origin and cookie in that order, form-encoded', () => {
    const address = proxyUrl('http://p.example/live/a b.ts?x=1&y=2', {
      serverUrl: withBase,
      cookie: 'sid=1; theme=dark',
      origin: 'https://web.example',
      referrer: 'https://web.example/page?q=ä',
      userAgent: 'Foo Bar/1.0 (x)',
    });
    expect(address).toBe(
      'http://192.168.1.20:4000/api/iptv/proxy?url=http%3A%2F%2Fp.example%2Flive%2Fa+b.ts%3Fx%3D1%26y%3D2' +
        '&ua=Foo+Bar%2F1.0+%28x%29&ref=https%3A%2F%2Fweb.example%2Fpage%3Fq%3D%C3%A4' +
        '&origin=https%3A%2F%2Fweb.example&cookie=sid%3D1%3B+theme%3Ddark',
    );
    const query = new URL(address).searchParams;
    expect(query.get('url')).toBe('http://p.example/live/a b.ts?x=1&y=2');
    expect(query.get('cookie')).toBe('sid=1; theme=dark');
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['nothing but the address', {}, ['url']],
    ['empty texts', { userAgent: '', referrer: '', origin: '', cookie: '' }, ['url']],
    ['a referrer only', { referrer: 'https://r.example/' }, ['url', 'ref']],
    ['user agent and cookie', { cookie: 'a=b', userAgent: 'UA' }, ['url', 'ua', 'cookie']],
  ])('with %s carries only the non-empty fields', (_name, headers, fields) => {
    const address = proxyUrl('https://p.example/a.m3u8', { serverUrl: identity, ...headers });
    expect(address.startsWith('/api/iptv/proxy?url=')).toBe(true);
    expect([...new URL(address, 'http://x.invalid').searchParams.keys()]).toEqual(fields);
  });

  it('asks the server address for the proxy path', () => {
    const paths: string[] = [];
    proxyUrl('https://p.example/a', { serverUrl: (path) => (paths.push(path), path) });
    expect(paths).toEqual(['/api/iptv/proxy']);
  });

  it.each([
    ['/api/iptv/proxy?url=x', true],
    ['http://192.168.1.20:4000/api/iptv/proxy?url=x', true],
    ['https://p.example/api/iptv/proxyish', true],
    ['https://p.example/api/iptv/other?url=/api/iptv', false],
    ['https://p.example/live/a.m3u8', false],
    ['', false],
  ])('isProxied(%s) is %s', (url, expected) => {
    expect(isProxied(url)).toBe(expected);
  });

  it('an address it made is proxied', () => {
    expect(isProxied(proxyUrl('https://p.example/a.ts', { serverUrl: withBase }))).toBe(true);
  });
});

describe('resolveAttempt', () => {
  const serverUrl = (path: string) => 'http://nas.local:4000' + path;
  const stream: StreamDescriptor = {
    url: 'https://cdn.example.com/ch/1.m3u8?t=9',
    userAgent: 'Foo/2',
    referrer: 'https://site.example/',
    origin: 'https://site.example',
    cookie: 's=1',
  };
  const step = (fields: Partial<StreamAttempt>): StreamAttempt => ({
    n: 0,
    transport: 'direct',
    ua: 'playlist',
    variant: 'original',
    ...fields,
  });
  const proxied = (url: string, fields: Record<string, string>) =>
    'http://nas.local:4000/api/iptv/proxy?' + new URLSearchParams({ url, ...fields }).toString();

  it.each<[string, Partial<StreamAttempt>, { url: string; userAgent?: string; referrer?: string }]>([
    [
      'direct with the own User-Agent',
      {},
      { url: stream.url, userAgent: 'Foo/2', referrer: 'https://site.example/' },
    ],
    ['direct with none', { ua: 'none' }, { url: stream.url, referrer: 'https://site.example/' }],
    [
      'direct with lavf',
      { ua: 'lavf' },
      { url: stream.url, userAgent: 'Lavf/60.16.100', referrer: 'https://site.example/' },
    ],
    [
      'direct with its own referer',
      { ua: 'vlc', referer: 'https://other.example/' },
      { url: stream.url, userAgent: 'VLC/3.0.20 LibVLC/3.0.20', referrer: 'https://other.example/' },
    ],
    [
      'direct TS twin',
      { variant: 'ts-sibling' },
      { url: 'https://cdn.example.com/ch/1.ts?t=9', userAgent: 'Foo/2', referrer: 'https://site.example/' },
    ],
    // An HLS address has no HLS twin, so the address stays.
    [
      'direct HLS twin of an HLS address',
      { variant: 'hls-sibling' },
      { url: stream.url, userAgent: 'Foo/2', referrer: 'https://site.example/' },
    ],
    [
      'proxy with vlc',
      { transport: 'proxy', ua: 'vlc' },
      {
        url: proxied(stream.url, {
          ua: USER_AGENTS.vlc,
          ref: 'https://site.example/',
          origin: 'https://site.example',
          cookie: 's=1',
        }),
        userAgent: USER_AGENTS.vlc,
        referrer: 'https://site.example/',
      },
    ],
    [
      'proxy with chrome and another referer',
      { transport: 'proxy', ua: 'chrome', referer: 'https://cdn.example.com' },
      {
        url: proxied(stream.url, {
          ua: USER_AGENTS.chrome,
          ref: 'https://cdn.example.com',
          origin: 'https://site.example',
          cookie: 's=1',
        }),
        userAgent: USER_AGENTS.chrome,
        referrer: 'https://cdn.example.com',
      },
    ],
    [
      'proxy TS twin without a User-Agent',
      { transport: 'proxy', ua: 'none', variant: 'ts-sibling' },
      {
        url: proxied('https://cdn.example.com/ch/1.ts?t=9', {
          ref: 'https://site.example/',
          origin: 'https://site.example',
          cookie: 's=1',
        }),
        referrer: 'https://site.example/',
      },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(resolveAttempt(stream, step(fields), serverUrl)).toStrictEqual(expected);
  });

  it('a bare stream through the proxy carries only its address, and the own User-Agent is absent', () => {
    const bare = { url: 'http://p.example/live/u/p/5' };
    expect(resolveAttempt(bare, step({ transport: 'proxy' }), serverUrl)).toStrictEqual({
      url: 'http://nas.local:4000/api/iptv/proxy?url=http%3A%2F%2Fp.example%2Flive%2Fu%2Fp%2F5',
    });
    expect(resolveAttempt(bare, step({ variant: 'hls-sibling', transport: 'proxy' }), serverUrl).url).toBe(
      'http://nas.local:4000/api/iptv/proxy?url=http%3A%2F%2Fp.example%2Flive%2Fu%2Fp%2F5.m3u8',
    );
  });

  it('a resolved proxy address still names the container through its url field', () => {
    const resolved = resolveAttempt(
      { url: 'http://p.example/a.ts' },
      step({ transport: 'proxy', variant: 'hls-sibling' }),
      serverUrl,
    );
    expect(protocolFromUrl(resolved.url)).toBe('hls');
  });
});

describe('sibling addresses', () => {
  it.each<[string, string | null]>([
    ['http://p.example/live/u/p/123', 'http://p.example/live/u/p/123.m3u8'],
    ['http://p.example/live/u/p/123?t=1', 'http://p.example/live/u/p/123.m3u8?t=1'],
    ['http://p.example/a.ts?x=1', 'http://p.example/a.m3u8?x=1'],
    ['http://p.example/A.TS', 'http://p.example/A.m3u8'],
    ['http://p.example/live/u/p/1.ts', 'http://p.example/live/u/p/1.m3u8'],
    ['http://p.example/a.m3u8', null],
    ['http://p.example/a.M3U8?x=1', null],
    ['http://p.example/a.mp4', null],
    ['http://p.example/a.ts.bak', null],
    ['http://p.example/live/u/p/abc', null],
    ['http://p.example/live/u/p/123/extra', null],
    ['http://p.example/movie/u/p/123', null],
  ])('the HLS twin of %s is %s', (url, expected) => {
    expect(hlsSiblingUrl(url)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['http://p.example/a.m3u8', 'http://p.example/a.ts'],
    ['http://p.example/live/u/p/1.m3u8?token=z', 'http://p.example/live/u/p/1.ts?token=z'],
    ['http://p.example/a.M3U8', 'http://p.example/a.ts'],
    ['http://p.example/a.ts', null],
    ['http://p.example/a.ts?x=.m3u8', null],
    ['http://p.example/live/u/p/123', null],
    ['http://p.example/a.mp4', null],
  ])('the TS twin of %s is %s', (url, expected) => {
    expect(tsSiblingUrl(url)).toBe(expected);
  });
});

describe('originOf', () => {
  it.each<[string, string | null]>([
    ['https://CDN.Example.com/path/a.m3u8?x=1', 'https://cdn.example.com'],
    ['http://h.example:80/a', 'http://h.example'],
    ['https://h.example:443/a', 'https://h.example'],
    ['http://h.example:8080/live/u/p/1', 'http://h.example:8080'],
    ['http://user:secret@h.example:81/a', 'http://h.example:81'],
    ['http://192.168.1.5:25461/a', 'http://192.168.1.5:25461'],
    ['rtmp://live.example:1935/app/stream', 'rtmp://live.example:1935'],
    ['file:///media/a.ts', null],
    ['/relative/a.ts', null],
    ['not an address', null],
    ['', null],
  ])('%s gives %s', (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });
});

describe('attemptLabel', () => {
  it.each<[StreamAttempt, string]>([
    [{ n: 0, transport: 'direct', ua: 'playlist', variant: 'original' }, '#0 direct ua=playlist'],
    [{ n: 5, transport: 'proxy', ua: 'none', variant: 'hls-sibling' }, '#5 proxy ua=none hls-sibling'],
    [
      { n: 3, transport: 'proxy', ua: 'chrome', referer: 'https://x.example', variant: 'original' },
      '#3 proxy ua=chrome referer',
    ],
    [
      { n: 4, transport: 'proxy', ua: 'playlist', variant: 'original', engine: 'ts-engine' },
      '#4 proxy ua=playlist ts-engine',
    ],
    [
      { n: 12, transport: 'direct', ua: 'lavf', referer: 'r', variant: 'transcode' },
      '#12 direct ua=lavf referer transcode',
    ],
  ])('%o reads "%s"', (step, expected) => {
    expect(attemptLabel(step)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------

interface FetchCall {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch double that answers every request with what `answer` makes: a Response, or anything else to throw. */
function fetchAnswering(answer: (call: FetchCall) => Response | Error | Promise<Response | Error>) {
  const calls: FetchCall[] = [];
  const fetch: FetchFn = async (url, init) => {
    const call = { url, init };
    calls.push(call);
    const reply = await answer(call);
    if (!(reply instanceof Response)) throw reply;
    return reply;
  };
  return { fetch, calls };
}

const binary = (bytes: Uint8Array, headers: Record<string, string> = {}, status = 206) =>
  new Response(bytes.slice(), { status, headers });

const TS_HEAD = filled(1024, { 0: 0x47, 188: 0x47, 376: 0x47 });
const EBML_HEAD = toBytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

describe('probeStream', () => {
  it('asks for the first 1024 bytes, uncached and cancellable', async () => {
    const { fetch, calls } = fetchAnswering(() => binary(TS_HEAD));
    const cancel = new AbortController();
    await probeStream('/api/iptv/proxy?url=x', cancel.signal, fetch);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/api/iptv/proxy?url=x');
    expect(calls[0].init?.method ?? 'GET').toBe('GET');
    expect(new Headers(calls[0].init?.headers).get('Range')).toBe('bytes=0-1023');
    expect(calls[0].init?.cache).toBe('no-store');
    expect(calls[0].init?.signal).toBe(cancel.signal);
  });

  it.each<[string, Record<string, string>, Uint8Array, { protocol: StreamProtocol; contentType: string }]>([
    [
      'the provider type before the relay type and before the bytes',
      { 'X-Provider-Content-Type': 'video/mp2t', 'Content-Type': 'application/vnd.apple.mpegurl' },
      toBytes('#EXTM3U\n#EXTINF:-1'),
      { protocol: 'mpeg-ts', contentType: 'video/mp2t' },
    ],
    [
      'the relay type when the provider type is missing',
      { 'Content-Type': 'application/vnd.apple.mpegurl' },
      TS_HEAD,
      { protocol: 'hls', contentType: 'application/vnd.apple.mpegurl' },
    ],
    [
      'the bytes when the type says nothing',
      { 'X-Provider-Content-Type': 'application/octet-stream', 'Content-Type': 'video/mp4' },
      TS_HEAD,
      { protocol: 'mpeg-ts', contentType: 'application/octet-stream' },
    ],
    ['the bytes without any type', {}, EBML_HEAD, { protocol: 'matroska', contentType: '' }],
    [
      'nothing from neither',
      { 'Content-Type': 'text/html' },
      toBytes('<html><body>hello</body></html>'),
      { protocol: 'unknown', contentType: 'text/html' },
    ],
  ])('takes %s', async (_name, headers, body, expected) => {
    const { fetch } = fetchAnswering(() => binary(body, headers));
    expect(await probeStream('https://p.example/s', undefined, fetch)).toEqual({ ...expected, status: 206 });
  });

  it.each([200, 206, 403, 404, 509])('returns status %s as an answer, not a failure', async (status) => {
    const { fetch } = fetchAnswering(() => binary(toBytes('#EXTM3U\n#EXT-X'), {}, status));
    expect(await probeStream('https://p.example/s', undefined, fetch)).toEqual({
      protocol: 'hls',
      contentType: '',
      status,
    });
  });

  it('stops reading a body that never ends once it has the first bytes', async () => {
    let pulls = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(filled(300, { 0: 0x47, 188: 0x47 }));
      },
      cancel() {
        cancelled = true;
      },
    });
    const { fetch } = fetchAnswering(() => new Response(endless, { status: 200 }));
    expect((await probeStream('https://p.example/live', undefined, fetch)).protocol).toBe('mpeg-ts');
    expect(cancelled).toBe(true);
    expect(pulls).toBeLessThan(10);
  });

  it('lets go of the body when the content type has already decided', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.enqueue(new Uint8Array(64)),
      cancel: () => {
        cancelled = true;
      },
    });
    const { fetch } = fetchAnswering(() => new Response(body, { headers: { 'Content-Type': 'video/mp2t' } }));
    expect((await probeStream('https://p.example/live', undefined, fetch)).protocol).toBe('mpeg-ts');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cancelled).toBe(true);
  });

  it('treats a body that breaks off as unknown bytes', async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.error(new TypeError('connection reset')),
    });
    const { fetch } = fetchAnswering(
      () => new Response(broken, { status: 206, headers: { 'Content-Type': 'text/plain' } }),
    );
    expect(await probeStream('https://p.example/s', undefined, fetch)).toEqual({
      protocol: 'unknown',
      contentType: 'text/plain',
      status: 206,
    });
  });

  it('fails when the request fails', async () => {
    const { fetch } = fetchAnswering(() => new TypeError('Failed to fetch'));
    await expect(probeStream('https://p.example/s', undefined, fetch)).rejects.toThrow('Failed to fetch');
  });

  it('fails when cancelled while the request is under way', async () => {
    const cancel = new AbortController();
    const { fetch } = fetchAnswering(
      ({ init }) =>
        new Promise<Error>((resolve) =>
          init?.signal?.addEventListener('abort', () => resolve(new DOMException('Aborted', 'AbortError'))),
        ),
    );
    const probe = probeStream('https://p.example/s', cancel.signal, fetch);
    cancel.abort();
    await expect(probe).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails when cancelled while the body is read, even if the fetch ignored the signal', async () => {
    const cancel = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      pull: () => {
        cancel.abort();
        return new Promise(() => undefined);
      },
      cancel: () => undefined,
    });
    const { fetch } = fetchAnswering(() => new Response(body, { status: 206 }));
    const probe = probeStream('https://p.example/s', cancel.signal, fetch);
    const outcome = await Promise.race([
      probe.then(
        () => 'resolved',
        (error: unknown) => (error as DOMException).name,
      ),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 50)),
    ]);
    expect(outcome).toBe('AbortError');
  });
});

// ---------------------------------------------------------------------------------------------

describe('waitForFirstFrame', () => {
  const watch = (video: FrameWatchTarget, timeoutMs?: number) => {
    const clock = new FakeClock();
    const results: boolean[] = [];
    const cancel = waitForFirstFrame(video, (hasPicture) => results.push(hasPicture), { clock, timeoutMs });
    return { clock, results, cancel };
  };

  it('reports a picture when a frame is presented, once, and stops its timers', () => {
    const video = new FakeMediaElement();
    const { clock, results } = watch(video);
    expect(video.pendingFrameCallbacks()).toBe(1);
    video.showPicture().presentFrame();
    expect(results).toEqual([true]);
    expect(clock.pending()).toBe(0);
    video.currentTime = 3;
    clock.advance(10_000);
    expect(results).toEqual([true]);
  });

  it('ignores a presented frame without a size, then reports when the position moves with a picture', () => {
    const video = new FakeMediaElement();
    const { clock, results } = watch(video);
    video.presentFrame();
    clock.advance(500);
    expect(results).toEqual([]);
    video.showPicture(640, 360);
    clock.advance(250);
    expect(results).toEqual([]);
    video.currentTime = 0.04;
    clock.advance(249);
    expect(results).toEqual([]);
    clock.advance(1);
    expect(results).toEqual([true]);
  });

  it.each<[string, number, number, number, boolean]>([
    ['nothing', 0, 0, 0, false],
    ['a width without a height', 1280, 0, 5, false],
    ['a picture whose position stays at 0', 1280, 720, 0, true],
  ])(
    'without frame callbacks, %s is reported at the time-out',
    (_name, width, height, position, expected) => {
      const video = new FakeMediaElement({ frameCallbacks: false });
      video.videoWidth = width;
      video.videoHeight = height;
      video.currentTime = position;
      const { clock, results } = watch(video);
      clock.advance(3999);
      expect(results).toEqual([]);
      clock.advance(1);
      expect(results).toEqual([expected]);
      expect(clock.pending()).toBe(0);
    },
  );

  it('honours a shorter time-out', () => {
    const { clock, results } = watch(new FakeMediaElement(), 1000);
    clock.advance(999);
    expect(results).toEqual([]);
    clock.advance(1);
    expect(results).toEqual([false]);
  });

  it('cancelling stops every timer and frame callback and suppresses the report', () => {
    const video = new FakeMediaElement();
    const { clock, results, cancel } = watch(video);
    cancel();
    expect(clock.pending()).toBe(0);
    expect(video.pendingFrameCallbacks()).toBe(0);
    video.showPicture();
    video.currentTime = 2;
    video.presentFrame();
    clock.advance(5000);
    expect(results).toEqual([]);
  });

  it('a real video element fits, and without a picture reports false', () => {
    const { clock, results } = watch(document.createElement('video'));
    clock.advance(4000);
    expect(results).toEqual([false]);
  });
});
