// The native player path (Android shell): the device's own player decodes the stream, sends the
// attempt's request headers itself and draws beneath a see-through page. Each native attempt gets its
// own number, passed to the plugin as `loadId`, so events and failures of an earlier attempt are dropped.

import { inject } from '@angular/core';

import {
  NATIVE_PLAYER,
  NATIVE_VIDEO_PAGE,
  type NativePlayerAccess,
  type NativePlayerEventMap,
  type NativeVideoPage,
} from '../platform/native-player';
import type { PathDecision } from './engine-errors';
import { messageOf, type AttemptTicket, type PathHost } from './engine-host';
import { NativePlayerBridge } from './native-bridge';
import { NativeSurface } from './native-surface';
import type { NativePath } from './playback-engine';
import { PLAYER_ERRORS } from './player-errors';
import type { ResolvedAttempt, StreamDescriptor } from './stream-analysis';
import { TRACK_NOTICES } from './tracks';

export const NATIVE_ENGINE_LABEL = 'Android Media3';

export const NATIVE_REASONS = {
  refusedLoad: (message: string) => `native player refused the load: ${message}`,
  cannotDecode: (tag: string) => `device cannot decode this stream: ${tag}`,
  nothingThere: (tag: string) => `provider has nothing at this address: ${tag}`,
  playerError: (tag: string) => `native player error: ${tag}`,
} as const;

type NativeErrorEvent = NativePlayerEventMap['error'];

function statusOf(event: NativeErrorEvent): number {
  const status = event.httpStatus;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

/** The error's name, with " (HTTP <status>)" when the player saw a response status. */
export function nativeErrorTag(event: NativeErrorEvent): string {
  const status = statusOf(event);
  const name = typeof event.name === 'string' && event.name ? event.name : 'error';
  return status !== 0 ? `${name} (HTTP ${status})` : name;
}

const PROVIDER_REFUSED = new Set([503, 509]);
const NOTHING_THERE = new Set([404, 410]);

/** What a native error means for the ladder; the first matching row wins. */
export function classifyNativeError(event: NativeErrorEvent): PathDecision {
  const status = statusOf(event);
  const tag = nativeErrorTag(event);
  if (PROVIDER_REFUSED.has(status)) return { kind: 'provider-refused', status };
  if (event.kind === 'drm') return { kind: 'encrypted' };
  if (event.kind === 'container' || event.kind === 'decode') {
    return { kind: 'jump', reason: NATIVE_REASONS.cannotDecode(tag) };
  }
  if (event.kind === 'missing' || NOTHING_THERE.has(status)) {
    return { kind: 'jump', reason: NATIVE_REASONS.nothingThere(tag) };
  }
  return { kind: 'escalate', reason: NATIVE_REASONS.playerError(tag) };
}

// Load numbers are counted per player handle, not per engine: the next player screen's first load
// must not take a late event of the previous screen's first load for its own.
const loadNumbers = new WeakMap<object, number>();

function nextLoadNumber(access: NativePlayerAccess): number {
  const key = access.plugin ?? access;
  const next = (loadNumbers.get(key) ?? 0) + 1;
  loadNumbers.set(key, next);
  return next;
}

export class NativePlayerPath implements NativePath {
  private readonly bridge: NativePlayerBridge;
  private surface: NativeSurface | null = null;
  /** The running native attempt's number, -1 when none. */
  private liveNativeAttempt = -1;
  private ticket: AttemptTicket | null = null;

  constructor(
    private readonly host: PathHost,
    private readonly access: NativePlayerAccess,
    page: NativeVideoPage,
  ) {
    this.bridge = new NativePlayerBridge(access, page, (text) => host.note(text));
  }

  get available(): boolean {
    return this.bridge.available;
  }

  play(resolved: ResolvedAttempt, stream: StreamDescriptor, ticket: AttemptTicket): void {
    const host = this.host;
    this.surface ??= new NativeSurface(this.bridge, {
      ready: () => this.handleReady(),
      error: (event) => this.handleError(event),
      tracks: (audio, text) => {
        if (this.liveNativeAttempt !== -1) host.publishNativeTracks(audio, text);
      },
      notify: (event) => host.notify(event),
    });
    const surface = this.surface;
    host.useSurface(surface);
    const attempt = nextLoadNumber(this.access);
    this.liveNativeAttempt = attempt;
    this.ticket = ticket;
    host.setDiagnostics({ selectedEngine: NATIVE_ENGINE_LABEL });
    if (host.hasExternalSubtitle()) host.setTrackNotice(TRACK_NOTICES.ownFileOnNative);
    const headers = {
      userAgent: resolved.userAgent,
      referer: resolved.referrer,
      origin: stream.origin,
      cookie: stream.cookie,
      authorization: stream.authorization,
      extra: stream.headers,
    };
    // The proxy's address is relative when the app is served by the companion server; the element
    // would resolve it against the page, and so must the native player's request.
    const url = absoluteAddress(resolved.url, host.video.baseURI);
    surface.load(url, headers, stream.startPosition, attempt).catch((error: unknown) => {
      if (!host.isCurrent(ticket) || this.liveNativeAttempt !== attempt) return;
      host.escalate(ticket.token, NATIVE_REASONS.refusedLoad(messageOf(error)));
    });
  }

  /** The running attempt's ticket, or null when none runs or the engine has moved past it. */
  private liveTicket(): AttemptTicket | null {
    const ticket = this.ticket;
    if (this.liveNativeAttempt === -1 || !ticket || !this.host.isCurrent(ticket)) return null;
    return ticket;
  }

  private handleReady(): void {
    const ticket = this.liveTicket();
    if (!ticket) return;
    this.host.markProgress();
    this.host.publishDuration();
    this.host.startPlayback(ticket.token);
  }

  private handleError(event: NativeErrorEvent): void {
    const ticket = this.liveTicket();
    if (!ticket) return;
    const host = this.host;
    const tag = nativeErrorTag(event);
    const message = typeof event.message === 'string' ? event.message : '';
    host.setDiagnostics({ mediaKitErrors: `${tag}: ${message}` });
    host.note(`native player: ${tag}`);
    const decision = classifyNativeError(event);
    switch (decision.kind) {
      case 'provider-refused':
        host.fail(PLAYER_ERRORS.providerRefused(decision.status));
        return;
      case 'encrypted':
        host.fail(PLAYER_ERRORS.streamEncrypted());
        return;
      case 'jump':
        host.jumpToVariant(ticket.token, decision.reason);
        return;
      case 'escalate':
        host.escalate(ticket.token, decision.reason);
        return;
      default:
        return;
    }
  }

  selectAudioTrack(index: number): void {
    if (this.liveNativeAttempt !== -1) this.surface?.selectAudioTrack(index);
  }

  selectTextTrack(index: number): void {
    if (this.liveNativeAttempt !== -1) this.surface?.selectTextTrack(index);
  }

  /** Part of every engine teardown; tearing the surface down stops the plugin and restores the page. */
  end(): void {
    this.liveNativeAttempt = -1;
    this.ticket = null;
    this.surface?.teardown();
  }

  release(): void {
    this.end();
    this.bridge.destroy();
    this.surface = null;
  }
}

function absoluteAddress(url: string, base: string): string {
  try {
    new URL(url);
    return url;
  } catch {
    try {
      return new URL(url, base).href;
    } catch {
      return url;
    }
  }
}

/**
 * The engine's native path factory, or none where the shell carries no native player (the web build),
 * in which case native attempts move on as unavailable. Call in an injection context.
 */
export function injectNativePath(): ((host: PathHost) => NativePath) | undefined {
  const access = inject(NATIVE_PLAYER);
  if (!access.available) return undefined;
  const page = inject(NATIVE_VIDEO_PAGE);
  return (host) => new NativePlayerPath(host, access, page);
}
