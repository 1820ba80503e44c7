// The device's own player seen as a video element: the engine's start, seek, volume, watchdog and
// phase code reads these members and receives the same notifications the element would raise, so it
// serves both surfaces unchanged.

import type { NativePlayerEventMap, NativePlayerTrack } from '../platform/native-player';
import type { MediaEventName } from './engine-host';
import type { NativePlayerBridge, NativeRequestHeaders } from './native-bridge';
import type { PlaybackSurface } from './playback-surface';

export type NativePhase = 'idle' | 'buffering' | 'ready';

export interface NativeSurfaceCallbacks {
  /** The player prepared the item and can play it. */
  ready(): void;
  error(event: NativePlayerEventMap['error']): void;
  tracks(audio: readonly NativePlayerTrack[], text: readonly NativePlayerTrack[]): void;
  /** Handles a notification as if the element had raised it. */
  notify(event: MediaEventName): void;
}

/** A millisecond count from the shell, or null when the field is absent or no number. */
function msOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Durations the player does not know yet (live streams, or before preparing) come as negative values. */
function durationOf(value: unknown, current: number): number {
  const ms = msOf(value);
  if (ms === null) return current;
  return ms >= 0 ? ms : -1;
}

export class NativeSurface implements PlaybackSurface {
  readonly kind = 'native' as const;
  positionMs = 0;
  /** -1 while the player has reported none. */
  durationMs = -1;
  bufferedMs = 0;
  phase: NativePhase = 'idle';
  isPlaying = false;
  lastVolume = 1;
  lastMuted = false;
  /** The native attempt this surface plays for; -1 when none. */
  loadId = -1;

  constructor(
    private readonly bridge: NativePlayerBridge,
    private readonly callbacks: NativeSurfaceCallbacks,
  ) {
    bridge.on('timeupdate', (event) => {
      if (!this.owns(event)) return;
      this.positionMs = msOf(event.positionMs) ?? this.positionMs;
      this.durationMs = durationOf(event.durationMs, this.durationMs);
      this.bufferedMs = msOf(event.bufferedMs) ?? this.bufferedMs;
      callbacks.notify('timeupdate');
    });
    bridge.on('ready', (event) => {
      if (!this.owns(event)) return;
      this.durationMs = durationOf(event.durationMs, this.durationMs);
      this.positionMs = msOf(event.positionMs) ?? this.positionMs;
      this.phase = 'ready';
      callbacks.ready();
    });
    bridge.on('buffering', (event) => {
      if (!this.owns(event)) return;
      const buffering = event.buffering === true;
      this.phase = buffering ? 'buffering' : 'ready';
      callbacks.notify(buffering ? 'waiting' : 'progress');
    });
    bridge.on('playing', (event) => {
      if (!this.owns(event)) return;
      this.isPlaying = event.playing === true;
      callbacks.notify(this.isPlaying ? 'playing' : 'pause');
    });
    bridge.on('firstframe', (event) => {
      if (this.owns(event)) callbacks.notify('canplay');
    });
    bridge.on('ended', (event) => {
      if (!this.owns(event)) return;
      this.isPlaying = false;
      callbacks.notify('ended');
    });
    bridge.on('error', (event) => {
      if (this.owns(event)) callbacks.error(event);
    });
    bridge.on('tracks', (event) => {
      if (!this.owns(event)) return;
      callbacks.tracks(
        Array.isArray(event.audio) ? event.audio : [],
        Array.isArray(event.text) ? event.text : [],
      );
    });
  }

  /**
   * Events without a load number belong to whatever plays now; others only to their own load. Once torn
   * down nothing plays here, so a late "ended" cannot end the element's next stream.
   */
  private owns(event: { loadId?: unknown }): boolean {
    if (this.loadId === -1) return false;
    return event.loadId === undefined || event.loadId === null || event.loadId === this.loadId;
  }

  async load(
    url: string,
    headers: NativeRequestHeaders,
    startSeconds: number | undefined,
    loadId: number,
  ): Promise<void> {
    const start = typeof startSeconds === 'number' && Number.isFinite(startSeconds) ? startSeconds : 0;
    this.positionMs = Math.max(0, Math.round(start * 1000));
    this.durationMs = -1;
    this.bufferedMs = 0;
    this.phase = 'buffering';
    this.isPlaying = false;
    this.loadId = loadId;
    await this.bridge.load({ url, headers, startPositionMs: this.positionMs, loadId });
  }

  selectAudioTrack(index: number): void {
    this.bridge.selectAudioTrack(index);
  }

  selectTextTrack(index: number): void {
    this.bridge.selectTextTrack(index);
  }

  get currentTime(): number {
    return this.positionMs / 1000;
  }
  set currentTime(seconds: number) {
    this.positionMs = Math.max(0, Number.isFinite(seconds) ? seconds * 1000 : 0);
    this.bridge.seek(this.positionMs);
  }

  get volume(): number {
    return this.lastVolume;
  }
  set volume(value: number) {
    this.lastVolume = value;
    this.bridge.setVolume(this.lastVolume, this.lastMuted);
  }

  get muted(): boolean {
    return this.lastMuted;
  }
  set muted(flag: boolean) {
    this.lastMuted = flag;
    this.bridge.setVolume(this.lastVolume, this.lastMuted);
  }

  get paused(): boolean {
    return !this.isPlaying;
  }

  get duration(): number {
    return this.durationMs === -1 ? Number.NaN : this.durationMs / 1000;
  }

  get readyState(): number {
    return this.phase === 'ready' ? 4 : this.phase === 'buffering' ? 2 : 0;
  }

  get networkState(): number {
    return this.phase === 'idle' ? 0 : 2;
  }

  play(): Promise<void> {
    return this.bridge.play();
  }

  pause(): void {
    this.bridge.pause();
  }

  bufferedEnd(): number {
    return this.bufferedMs / 1000;
  }

  /** Stops the player; a surface already torn down sends nothing again. */
  teardown(): void {
    if (this.loadId === -1 && this.phase === 'idle') return;
    this.phase = 'idle';
    this.isPlaying = false;
    this.loadId = -1;
    this.bridge.stop();
  }
}
