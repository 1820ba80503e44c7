// What a stream is and in which ways to try it: classification from the address, a content type or the
// first bytes; the engine for a protocol on this device; the ordered attempt ladder; and the address and
// headers one attempt really uses. No Angular import: the engine, the previews and plain-Node tools share
// these rules, so everything outside (fetch, timers, the video element, the server base) is handed in.

import { API_PATHS, PROVIDER_CONTENT_TYPE_HEADER } from '@tavio/common/api';

import type { Clock } from '../platform/clock';
import type { FetchFn } from '../platform/http-fetch';

// ---------------------------------------------------------------------------------------------
// Records

export type StreamProtocol =
  'hls' | 'dash' | 'mpeg-ts' | 'flv' | 'mp4' | 'webm' | 'matroska' | 'legacy' | 'unknown';

export type EngineKind =
  'hls-engine' | 'ts-engine' | 'native-android' | 'native' | 'transcode' | 'unsupported';

export type AttemptTransport = 'direct' | 'proxy';
export type UserAgentKey = 'playlist' | 'none' | 'vlc' | 'lavf' | 'chrome';
export type AttemptVariant = 'original' | 'hls-sibling' | 'ts-sibling' | 'transcode';
/** The only engines an attempt may force. */
export type ForcedEngine = 'hls-engine' | 'ts-engine';

/** What a screen hands the engine to play. */
export interface StreamDescriptor {
  readonly url: string;
  readonly isLive?: boolean;
  /** Resume position in seconds, on-demand titles only. */
  readonly startPosition?: number;
  readonly userAgent?: string;
  readonly referrer?: string;
  readonly origin?: string;
  readonly cookie?: string;
  /** Honoured by the native player only. */
  readonly authorization?: string;
  /** Honoured by the native player only. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly preferredAudioTrack?: string;
  readonly preferredSubtitleTrack?: string;
}

/** One way to try a stream. */
export interface StreamAttempt {
  /** Position in the ladder, from 0. */
  readonly n: number;
  readonly transport: AttemptTransport;
  readonly ua: UserAgentKey;
  /** Sent instead of the stream's own Referer. */
  readonly referer?: string;
  readonly variant: AttemptVariant;
  /** Overrides `chooseEngine`. */
  readonly engine?: ForcedEngine;
}

/** The address and headers one attempt actually uses. */
export interface ResolvedAttempt {
  readonly url: string;
  readonly userAgent?: string;
  readonly referrer?: string;
}

export interface ProbeResult {
  readonly protocol: StreamProtocol;
  /** May be empty. */
  readonly contentType: string;
  readonly status: number;
}

/** The User-Agent texts behind the ua keys that are not the stream's own. */
export const USER_AGENTS: Readonly<Record<'vlc' | 'lavf' | 'chrome', string>> = {
  vlc: 'VLC/3.0.20 LibVLC/3.0.20',
  lavf: 'Lavf/60.16.100',
  chrome:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};

// ---------------------------------------------------------------------------------------------
// Inputs from other services, as structures, so the capabilities and preferences services (and test
// doubles) fit without this module importing them.

/** The fields of the device's capabilities record that the ladder reads. */
export interface StreamCapabilities {
  readonly nativePlayer: boolean;
  readonly canSetRequestHeaders: boolean;
  readonly mse: boolean;
  readonly nativeHls: boolean;
  readonly preferNativeHls: boolean;
  readonly plays: { readonly matroska: boolean; readonly mp4: boolean; readonly webm: boolean };
}

/** The container-failure memory of the player preferences. */
export interface ContainerFailureMemory {
  /** True when the container ("matroska", "mp4", "webm") failed on this device recently. */
  containerFailed(container: string): boolean;
}

/** The part of a remembered host profile that picks the ladder's starting attempt. */
export interface AttemptProfile {
  readonly transport: AttemptTransport;
  readonly ua: UserAgentKey;
  readonly referer?: string;
  readonly variant: AttemptVariant;
}

/** The host-profile memory of the player preferences; expired profiles are already left out. */
export interface HostProfileMemory {
  hostProfile(origin: string): AttemptProfile | null | undefined;
}

/** Turns a companion-server endpoint path into a request address (the server-address operation). */
export type ServerUrl = (path: string) => string;

// ---------------------------------------------------------------------------------------------
// Extensions and protocols

const KNOWN_EXTENSIONS: ReadonlySet<string> = new Set([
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
]);
const SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set(['php', 'asp', 'aspx', 'cgi', 'jsp', 'pl', 'mpv']);
const EXTENSION_FIELDS = ['extension', 'ext', 'format', 'container'] as const;
const EXTENSION_ALIASES: ReadonlyMap<string, string> = new Map([
  ['hls', 'm3u8'],
  ['mpegts', 'ts'],
  ['mpeg-ts', 'ts'],
]);
// Only there so relative addresses parse; never requested.
const DUMMY_BASE = 'http://base.invalid/';

const PROTOCOL_OF_EXTENSION: Readonly<Record<string, StreamProtocol>> = {
  m3u8: 'hls',
  mpd: 'dash',
  ts: 'mpeg-ts',
  m2ts: 'legacy',
  flv: 'flv',
  mp4: 'mp4',
  m4v: 'mp4',
  mov: 'mp4',
  webm: 'webm',
  mkv: 'matroska',
  avi: 'legacy',
  wmv: 'legacy',
  vob: 'legacy',
  mpg: 'legacy',
  mpeg: 'legacy',
};

function queryOf(url: string): URLSearchParams | null {
  try {
    return new URL(url, DUMMY_BASE).searchParams;
  } catch {
    return null;
  }
}

/** The container extension an address names (also through a query field or a wrapped `url`), or "". */
export function detectExtension(url: string): string {
  if (!url) return '';
  const query = queryOf(url);
  if (query) {
    const field = EXTENSION_FIELDS.map((name) => query.get(name) ?? '').find((value) => value !== '');
    if (field !== undefined) {
      const lowered = field.toLowerCase();
      const named = EXTENSION_ALIASES.get(lowered) ?? lowered;
      if (KNOWN_EXTENSIONS.has(named)) return named;
    }
    const inner = query.get('url');
    if (inner) {
      const wrapped = detectExtension(inner);
      if (wrapped) return wrapped;
    }
  }
  const match = /\.([a-z0-9]+)$/.exec(url.split('?', 1)[0].toLowerCase());
  if (!match || SCRIPT_EXTENSIONS.has(match[1])) return '';
  return KNOWN_EXTENSIONS.has(match[1]) ? match[1] : '';
}

export function protocolFromUrl(url: string): StreamProtocol {
  const byExtension = PROTOCOL_OF_EXTENSION[detectExtension(url)];
  if (byExtension) return byExtension;
  const lowered = url.toLowerCase();
  if (lowered.includes('.m3u8') || lowered.includes('/hls/')) return 'hls';
  if (lowered.includes('.mpd') || lowered.includes('/dash/')) return 'dash';
  return 'unknown';
}

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const FTYP = [0x66, 0x74, 0x79, 0x70];
const TS_PACKET = 188;
const TS_SYNC = 0x47;

function bytesAt(data: Uint8Array, offset: number, expected: readonly number[]): boolean {
  return expected.every((byte, i) => data[offset + i] === byte);
}

function asBytes(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
}

/** The protocol the first bytes of a response reveal. */
export function sniffProtocol(bytes: Uint8Array | ArrayBuffer): StreamProtocol {
  const data = asBytes(bytes);
  if (data.length < 8) return 'unknown';
  const head = new TextDecoder('utf-8').decode(data.subarray(0, 16));
  if (head.startsWith('#EXTM3U')) return 'hls';
  if (head.includes('<MPD') || head.trimStart().startsWith('<?xml')) return 'dash';
  if (head.startsWith('FLV')) return 'flv';
  if (data[0] === TS_SYNC && (data.length <= TS_PACKET || data[TS_PACKET] === TS_SYNC)) return 'mpeg-ts';
  if (bytesAt(data, 4, FTYP)) return 'mp4';
  if (bytesAt(data, 0, EBML_MAGIC)) return 'matroska';
  return 'unknown';
}

// Order matters: "application/vnd.apple.mpegurl" must be HLS before "mpeg" can call it legacy.
const CONTENT_TYPE_RULES: readonly (readonly [readonly string[], StreamProtocol])[] = [
  [['mpegurl', 'm3u'], 'hls'],
  [['dash+xml'], 'dash'],
  [['mp2t', 'mpeg-ts', 'mpegts'], 'mpeg-ts'],
  [['x-flv'], 'flv'],
  [['mp4'], 'mp4'],
  [['webm'], 'webm'],
  [['matroska'], 'matroska'],
  [['x-msvideo', 'x-ms-wmv', 'mpeg'], 'legacy'],
];

export function protocolFromContentType(contentType: string): StreamProtocol {
  const lowered = (contentType ?? '').toLowerCase();
  if (!lowered) return 'unknown';
  for (const [needles, protocol] of CONTENT_TYPE_RULES) {
    if (needles.some((needle) => lowered.includes(needle))) return protocol;
  }
  return 'unknown';
}

// ---------------------------------------------------------------------------------------------
// The range probe

const PROBE_BYTES = 1024;

/**
 * One range request for the first bytes of `url`; the protocol comes from the provider's content type,
 * else from the bytes. Rejects when the request fails or `signal` aborts; has no time limit of its own
 * because the engine's watchdog cancels a probe that hangs.
 */
export async function probeStream(
  url: string,
  signal: AbortSignal | undefined,
  fetchFn: FetchFn,
): Promise<ProbeResult> {
  const response = await fetchFn(url, {
    method: 'GET',
    headers: { Range: `bytes=0-${PROBE_BYTES - 1}` },
    cache: 'no-store',
    signal,
  });
  const contentType =
    response.headers.get(PROVIDER_CONTENT_TYPE_HEADER) || response.headers.get('Content-Type') || '';
  let protocol = protocolFromContentType(contentType);
  if (protocol === 'unknown') {
    try {
      protocol = sniffProtocol(await readFirstBytes(response, PROBE_BYTES, signal));
    } catch {
      protocol = 'unknown';
    }
  } else {
    releaseBody(response);
  }
  if (signal?.aborted) throw signal.reason ?? new DOMException('The probe was cancelled.', 'AbortError');
  return { protocol, contentType, status: response.status };
}

// A provider or relay that ignores Range may answer with an endless live stream, so the body is read only
// up to the bytes the sniffer needs and then let go. Cancelling lets go too: not every fetch ties the body
// to the request's signal.
async function readFirstBytes(
  response: Response,
  limit: number,
  signal: AbortSignal | undefined,
): Promise<Uint8Array> {
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const release = (): void => {
    reader.cancel().catch(() => undefined);
  };
  signal?.addEventListener('abort', release, { once: true });
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < limit && !signal?.aborted) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
  } finally {
    signal?.removeEventListener('abort', release);
    release();
  }
  const data = new Uint8Array(Math.min(length, limit));
  let offset = 0;
  for (const chunk of chunks) {
    if (offset >= data.length) break;
    const part = chunk.subarray(0, data.length - offset);
    data.set(part, offset);
    offset += part.length;
  }
  return data;
}

// An unread body would keep the relay's connection to the provider open.
function releaseBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A body that is locked or already gone needs no release.
  }
}

// ---------------------------------------------------------------------------------------------
// Engine choice and the ladder

function containerChoice(plays: boolean, container: string, prefs: ContainerFailureMemory): EngineKind {
  return plays && !prefs.containerFailed(container) ? 'native' : 'transcode';
}

export function chooseEngine(
  protocol: StreamProtocol,
  caps: StreamCapabilities,
  prefs: ContainerFailureMemory,
): EngineKind {
  if (caps.nativePlayer) return 'native-android';
  switch (protocol) {
    case 'hls':
      if (caps.preferNativeHls) return 'native';
      if (caps.mse) return 'hls-engine';
      return caps.nativeHls ? 'native' : 'unsupported';
    case 'mpeg-ts':
    case 'flv':
      return caps.mse ? 'ts-engine' : 'transcode';
    case 'mp4':
      return containerChoice(caps.plays.mp4, 'mp4', prefs);
    case 'webm':
      return containerChoice(caps.plays.webm, 'webm', prefs);
    case 'matroska':
      return containerChoice(caps.plays.matroska, 'matroska', prefs);
    case 'dash':
    case 'legacy':
      return 'transcode';
    case 'unknown':
      return 'native';
  }
}

export function canPlayLocally(
  protocol: StreamProtocol,
  caps: StreamCapabilities,
  prefs: ContainerFailureMemory,
): boolean {
  const engine = chooseEngine(protocol, caps, prefs);
  return engine !== 'transcode' && engine !== 'unsupported';
}

type AttemptShape = Omit<StreamAttempt, 'n'>;

function attempt(
  transport: AttemptTransport,
  ua: UserAgentKey,
  variant: AttemptVariant,
  extra: { referer?: string; engine?: ForcedEngine } = {},
): AttemptShape {
  const shape: { -readonly [K in keyof AttemptShape]: AttemptShape[K] } = { transport, ua, variant };
  if (extra.referer) shape.referer = extra.referer;
  if (extra.engine) shape.engine = extra.engine;
  return shape;
}

/** The ordered ways to try a stream; never empty, conversion always last. */
export function buildLadder(
  stream: StreamDescriptor,
  caps: StreamCapabilities,
  protocol: StreamProtocol,
  prefs: ContainerFailureMemory,
): StreamAttempt[] {
  const url = stream.url;
  const ownUa: UserAgentKey = stream.userAgent ? 'playlist' : 'none';
  const hasHeaders = Boolean(stream.userAgent || stream.referrer || stream.origin || stream.cookie);
  const plainHttp = url.toLowerCase().startsWith('http:');
  const siblingTransport: AttemptTransport = caps.canSetRequestHeaders ? 'direct' : 'proxy';
  const shapes: AttemptShape[] = [];

  if (canPlayLocally(protocol, caps, prefs)) {
    if (caps.canSetRequestHeaders) {
      shapes.push(attempt('direct', ownUa, 'original'));
      if (stream.referrer) shapes.push(attempt('direct', ownUa, 'original', { referer: stream.referrer }));
      shapes.push(attempt('direct', 'vlc', 'original'));
    } else {
      if (!plainHttp && !hasHeaders) shapes.push(attempt('direct', 'none', 'original'));
      shapes.push(attempt('proxy', ownUa, 'original', { referer: stream.referrer }));
      shapes.push(attempt('proxy', 'vlc', 'original'));
      shapes.push(attempt('proxy', 'lavf', 'original'));
      const chromeReferer = stream.referrer || stream.origin || originOf(url) || undefined;
      shapes.push(attempt('proxy', 'chrome', 'original', { referer: chromeReferer }));
    }
  }
  if (protocol === 'mpeg-ts' && hlsSiblingUrl(url) !== null && canPlayLocally('hls', caps, prefs)) {
    shapes.push(attempt(siblingTransport, ownUa, 'hls-sibling'));
  }
  if (protocol === 'hls' && tsSiblingUrl(url) !== null && canPlayLocally('mpeg-ts', caps, prefs)) {
    shapes.push(attempt(siblingTransport, ownUa, 'ts-sibling'));
  }
  if (caps.nativePlayer && caps.mse) {
    const engine: ForcedEngine | null =
      protocol === 'hls' ? 'hls-engine' : protocol === 'mpeg-ts' || protocol === 'flv' ? 'ts-engine' : null;
    if (engine) shapes.push(attempt('proxy', ownUa, 'original', { engine }));
  }
  shapes.push(attempt(siblingTransport, ownUa, 'transcode'));

  return shapes.map((shape, n) => ({ n, ...shape }));
}

/**
 * Where the engine starts: the first attempt matching the remembered host profile of the stream's origin
 * (the referer is not compared), else 0.
 */
export function ladderStart(
  ladder: readonly StreamAttempt[],
  stream: StreamDescriptor,
  prefs: HostProfileMemory,
): number {
  const profile = prefs.hostProfile(originOf(stream.url) ?? '');
  if (!profile) return 0;
  const index = ladder.findIndex(
    (step) =>
      step.transport === profile.transport && step.ua === profile.ua && step.variant === profile.variant,
  );
  return index > 0 ? index : 0;
}

// ---------------------------------------------------------------------------------------------
// Resolving an attempt and the stream proxy

export interface ProxyOptions {
  readonly serverUrl: ServerUrl;
  readonly userAgent?: string;
  readonly referrer?: string;
  readonly origin?: string;
  readonly cookie?: string;
}

/** The companion server's stream-proxy address for a provider address; empty fields are left out. */
export function proxyUrl(url: string, options: ProxyOptions): string {
  const query = new URLSearchParams();
  query.set('url', url);
  const fields: readonly [string, string | undefined][] = [
    ['ua', options.userAgent],
    ['ref', options.referrer],
    ['origin', options.origin],
    ['cookie', options.cookie],
  ];
  for (const [name, value] of fields) {
    if (value) query.set(name, value);
  }
  return `${options.serverUrl(API_PATHS.proxy)}?${query.toString()}`;
}

export function isProxied(url: string): boolean {
  return url.includes(API_PATHS.proxy);
}

function userAgentOf(stream: StreamDescriptor, ua: UserAgentKey): string | undefined {
  switch (ua) {
    case 'playlist':
      return stream.userAgent || undefined;
    case 'none':
      return undefined;
    default:
      return USER_AGENTS[ua];
  }
}

/** The address to load and the headers meant for it; proxy attempts carry them inside the proxy address. */
export function resolveAttempt(
  stream: StreamDescriptor,
  attempt: StreamAttempt,
  serverUrl: ServerUrl,
): ResolvedAttempt {
  let address = stream.url;
  if (attempt.variant === 'hls-sibling') address = hlsSiblingUrl(stream.url) ?? stream.url;
  if (attempt.variant === 'ts-sibling') address = tsSiblingUrl(stream.url) ?? stream.url;
  const userAgent = userAgentOf(stream, attempt.ua);
  const referrer = attempt.referer || stream.referrer || undefined;
  if (attempt.transport === 'proxy') {
    address = proxyUrl(address, {
      serverUrl,
      userAgent,
      referrer,
      origin: stream.origin,
      cookie: stream.cookie,
    });
  }
  const resolved: { url: string; userAgent?: string; referrer?: string } = { url: address };
  if (userAgent) resolved.userAgent = userAgent;
  if (referrer) resolved.referrer = referrer;
  return resolved;
}

// ---------------------------------------------------------------------------------------------
// Twins, origins and labels

const HLS_END = /\.m3u8(\?|$)/i;
const TS_END = /\.ts(\?|$)/i;
const XTREAM_LIVE_PATH = /\/live\/[^/]+\/[^/]+\/\d+$/;

/** The HLS twin of a TS or Xtream live address, or null. */
export function hlsSiblingUrl(url: string): string | null {
  if (HLS_END.test(url)) return null;
  if (TS_END.test(url)) return url.replace(TS_END, '.m3u8$1');
  const cut = url.indexOf('?');
  const path = cut < 0 ? url : url.slice(0, cut);
  if (XTREAM_LIVE_PATH.test(path)) return path + '.m3u8' + (cut < 0 ? '' : url.slice(cut));
  return null;
}

/** The TS twin of an HLS address, or null. */
export function tsSiblingUrl(url: string): string | null {
  if (TS_END.test(url)) return null;
  if (HLS_END.test(url)) return url.replace(HLS_END, '.ts$1');
  return null;
}

/** Scheme, host and non-default port of an absolute address, or null. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : null;
  } catch {
    return null;
  }
}

/** Short diagnostics text, e.g. "#5 proxy ua=none hls-sibling". */
export function attemptLabel(attempt: StreamAttempt): string {
  const words = [`#${attempt.n}`, attempt.transport, `ua=${attempt.ua}`];
  if (attempt.referer) words.push('referer');
  if (attempt.variant !== 'original') words.push(attempt.variant);
  if (attempt.engine) words.push(attempt.engine);
  return words.join(' ');
}

// ---------------------------------------------------------------------------------------------
// First-frame watch

/** What the watch reads of a video element; a real `HTMLVideoElement` fits. */
export interface FrameWatchTarget {
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly currentTime: number;
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

export type FrameClock = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

export interface FirstFrameOptions {
  readonly clock: FrameClock;
  /** Default 4000. */
  readonly timeoutMs?: number;
}

export const FIRST_FRAME_TIMEOUT_MS = 4000;
export const FIRST_FRAME_POLL_MS = 250;

/** Reports once whether the element shows a picture; the returned function cancels without a report. */
export function waitForFirstFrame(
  video: FrameWatchTarget,
  callback: (hasPicture: boolean) => void,
  options: FirstFrameOptions,
): () => void {
  const { clock } = options;
  const timeoutMs = options.timeoutMs ?? FIRST_FRAME_TIMEOUT_MS;
  const hasPicture = (): boolean => video.videoWidth > 0 && video.videoHeight > 0;
  let finished = false;
  let frameHandle: number | null = null;

  const stop = (): void => {
    finished = true;
    clock.clearInterval(poll);
    clock.clearTimeout(deadline);
    if (frameHandle !== null) {
      try {
        video.cancelVideoFrameCallback?.(frameHandle);
      } catch {
        // The element may be gone already; the finished flag silences a late frame anyway.
      }
    }
  };
  const report = (result: boolean): void => {
    if (finished) return;
    stop();
    callback(result);
  };

  const poll = clock.setInterval(() => {
    if (hasPicture() && video.currentTime > 0) report(true);
  }, FIRST_FRAME_POLL_MS);
  const deadline = clock.setTimeout(() => report(hasPicture()), timeoutMs);
  if (typeof video.requestVideoFrameCallback === 'function') {
    try {
      frameHandle = video.requestVideoFrameCallback(() => {
        if (hasPicture()) report(true);
      });
    } catch {
      frameHandle = null;
    }
  }
  return stop;
}
