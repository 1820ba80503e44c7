// The one place the playback code talks to the Android shell's player. Calls the engine waits for
// (load, play) pass their failure on; every other call is fire and forget, and its failure becomes a
// line in the engine's log, because a refused pause or volume change must not end playback.

import type {
  NativePlayerAccess,
  NativePlayerEventMap,
  NativePlayerEventName,
  NativePlayerPlugin,
  NativeSubscription,
  NativeVideoPage,
} from '../platform/native-player';
import { messageOf } from './engine-host';

export const NATIVE_UNAVAILABLE_MESSAGE = 'The native player is not available on this platform.';
export const NATIVE_NOT_NETWORK_MESSAGE = 'The native player opens only network addresses.';

// Addresses come from playlists; the device's own player must not be pointed at its files or apps.
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'rtsp:', 'rtmp:', 'rtmps:', 'udp:', 'rtp:']);

export function isNetworkAddress(url: string): boolean {
  try {
    return NETWORK_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Headers a native load should send; empty values are left out. */
export interface NativeRequestHeaders {
  readonly userAgent?: string;
  readonly referer?: string;
  readonly origin?: string;
  readonly cookie?: string;
  readonly authorization?: string;
  readonly extra?: Readonly<Record<string, string>>;
}

export interface NativeLoadRequest {
  readonly url: string;
  readonly headers: NativeRequestHeaders;
  readonly startPositionMs: number;
  readonly loadId: number;
}

type Handler<E extends NativePlayerEventName> = (record: NativePlayerEventMap[E]) => void;

// RFC 9110 token characters for names; values may hold anything printable but no line break or NUL.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[\r\n\0]/;

export function validHeader(name: string, value: string): boolean {
  return HEADER_NAME.test(name) && typeof value === 'string' && !BAD_VALUE.test(value);
}

/**
 * The plugin's header map: a copy of the extra headers, then Referer, Origin, Cookie and Authorization
 * for the values present (each replaces an extra one of the same name, whatever its case). Playlists
 * supply these values, so a name or value that would split the request is dropped and reported.
 */
export function nativeHeaderMap(
  headers: NativeRequestHeaders,
  dropped: (name: string) => void = () => undefined,
): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers.extra ?? {})) {
    if (validHeader(name, value)) map[name] = value;
    else dropped(name);
  }
  const named: [string, string | undefined][] = [
    ['Referer', headers.referer],
    ['Origin', headers.origin],
    ['Cookie', headers.cookie],
    ['Authorization', headers.authorization],
  ];
  for (const [name, value] of named) {
    if (!value) continue;
    if (!validHeader(name, value)) {
      dropped(name);
      continue;
    }
    for (const existing of Object.keys(map)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete map[existing];
    }
    map[name] = value;
  }
  return map;
}

export class NativePlayerBridge {
  readonly available: boolean;
  private readonly plugin: NativePlayerPlugin | null;
  private readonly handlers = new Map<NativePlayerEventName, Handler<never>>();
  private readonly subscriptions: Promise<NativeSubscription | null>[] = [];
  private destroyed = false;

  constructor(
    access: NativePlayerAccess,
    private readonly page: NativeVideoPage,
    private readonly onFailure: (text: string) => void,
  ) {
    this.plugin = access.plugin;
    this.available = access.available && access.plugin !== null;
  }

  /** One handler per event name: a later call replaces the earlier handler. */
  on<E extends NativePlayerEventName>(event: E, handler: Handler<E>): void {
    const plugin = this.plugin;
    if (!plugin || this.destroyed) return;
    const first = !this.handlers.has(event);
    this.handlers.set(event, handler as Handler<never>);
    if (!first) return;
    const forward = (record: NativePlayerEventMap[E]) => {
      const current = this.handlers.get(event) as Handler<E> | undefined;
      current?.(record);
    };
    this.subscriptions.push(
      plugin.addListener(event, forward).catch((error: unknown) => {
        this.onFailure(`native player addListener failed: ${messageOf(error)}`);
        return null;
      }),
    );
  }

  async load(request: NativeLoadRequest): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) throw new Error(NATIVE_UNAVAILABLE_MESSAGE);
    if (!isNetworkAddress(request.url)) throw new Error(NATIVE_NOT_NETWORK_MESSAGE);
    const headers = nativeHeaderMap(request.headers, (name) =>
      this.onFailure(`native player dropped the ${name} header: not a valid header`),
    );
    const userAgent = request.headers.userAgent;
    const usableAgent = userAgent && validHeader('User-Agent', userAgent) ? userAgent : undefined;
    if (userAgent && !usableAgent)
      this.onFailure('native player dropped the User-Agent header: not a valid header');
    this.page.show();
    await plugin.load({
      url: request.url,
      ...(usableAgent ? { userAgent: usableAgent } : {}),
      headers,
      startPositionMs: wholeMs(request.startPositionMs),
      loadId: request.loadId,
    });
  }

  async play(): Promise<void> {
    if (this.plugin) await this.plugin.play();
  }

  pause(): void {
    this.send('pause', (plugin) => plugin.pause());
  }

  seek(ms: number): void {
    this.send('seek', (plugin) => plugin.seek({ positionMs: wholeMs(ms) }));
  }

  setRate(rate: number): void {
    this.send('setRate', (plugin) => plugin.setRate({ rate }));
  }

  setVolume(volume: number, muted: boolean): void {
    this.send('setVolume', (plugin) => plugin.setVolume({ volume, muted }));
  }

  selectAudioTrack(index: number): void {
    this.send('selectAudioTrack', (plugin) => plugin.selectAudioTrack({ index }));
  }

  selectTextTrack(index: number): void {
    this.send('selectTextTrack', (plugin) => plugin.selectTextTrack({ index }));
  }

  stop(): void {
    this.page.hide();
    this.send('stop', (plugin) => plugin.stop());
  }

  destroy(): void {
    this.page.hide();
    this.destroyed = true;
    this.handlers.clear();
    // A subscription the shell has not confirmed yet is removed once it is, so none outlives the bridge.
    for (const pending of this.subscriptions.splice(0)) {
      void pending.then((subscription) => subscription?.remove()).catch(() => undefined);
    }
    this.send('release', (plugin) => plugin.release());
  }

  private send(operation: string, call: (plugin: NativePlayerPlugin) => Promise<void>): void {
    const plugin = this.plugin;
    if (!plugin) return;
    const report = (error: unknown) =>
      this.onFailure(`native player ${operation} failed: ${messageOf(error)}`);
    try {
      call(plugin).catch(report);
    } catch (error) {
      report(error);
    }
  }
}

function wholeMs(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
}
