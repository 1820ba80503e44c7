// The two ready-made streaming components, loaded with import() on first use and shared by every engine
// for the rest of the run. The engine sees them through these narrow shapes, so tests hand in doubles and
// the real libraries' wider, generic typings stay at this one boundary.

import { InjectionToken } from '@angular/core';
import type { HlsConfig } from 'hls.js';
import type MpegtsModule from 'mpegts.js';

import { chooseEngine, protocolFromUrl, type StreamCapabilities } from './stream-analysis';

export type HlsSettings = Partial<HlsConfig>;
export type TsSettings = MpegtsModule.Config;
export type TsMediaSource = MpegtsModule.MediaDataSource;

/** The HLS engine's event names the engine listens to (hls.js `Events` values). */
export interface HlsEventNames {
  readonly MANIFEST_PARSED: string;
  readonly LEVEL_SWITCHED: string;
  readonly LEVEL_UPDATED: string;
  readonly AUDIO_TRACKS_UPDATED: string;
  readonly AUDIO_TRACK_SWITCHED: string;
  readonly SUBTITLE_TRACKS_UPDATED: string;
  readonly SUBTITLE_TRACK_SWITCH: string;
  readonly FRAG_LOADED: string;
  readonly BUFFER_APPENDED: string;
  readonly ERROR: string;
}

/** Payload fields the engine reads; everything is optional because the library's shapes vary by event. */
export interface HlsEventData {
  readonly levels?: readonly { height?: number; bitrate?: number; frameRate?: number }[];
  readonly level?: number;
  readonly details?: unknown;
  readonly audioTracks?: readonly HlsRendition[];
  readonly subtitleTracks?: readonly HlsRendition[];
  readonly id?: number;
  readonly type?: string;
  readonly fatal?: boolean;
  readonly response?: { readonly code?: number };
  readonly networkDetails?: unknown;
}

export interface HlsRendition {
  readonly id?: number | string;
  readonly lang?: string;
  readonly name?: string;
  readonly channels?: string | number;
}

export interface HlsInstance {
  on(event: string, listener: (event: string, data: HlsEventData) => void): void;
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  destroy(): void;
  nextLevel: number;
  audioTrack: number;
  subtitleTrack: number;
  lowLatencyMode: boolean;
  readonly config: { liveSyncDurationCount?: number };
  readonly bandwidthEstimate: number;
  recoverMediaError(): void;
  swapAudioCodec(): void;
  startLoad(startPosition?: number): void;
}

export interface HlsConstructor {
  new (config: HlsSettings): HlsInstance;
  readonly Events: HlsEventNames;
}

export interface TsPlayer {
  on(event: string, listener: (...args: unknown[]) => void): void;
  attachMediaElement(media: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  pause(): void;
  unload(): void;
  destroy(): void;
}

export interface TsModule {
  isSupported(): boolean;
  createPlayer(source: TsMediaSource, config: TsSettings): TsPlayer;
  readonly Events: { readonly ERROR: string; readonly STATISTICS_INFO: string; readonly MEDIA_INFO?: string };
  readonly ErrorTypes: { readonly MEDIA_ERROR: string };
  readonly LoggingControl: { applyConfig(config: Record<string, boolean>): void };
}

export interface EngineModules {
  hls(): Promise<HlsConstructor>;
  mpegts(): Promise<TsModule>;
}

let hlsModule: Promise<HlsConstructor> | null = null;
let tsModule: Promise<TsModule> | null = null;

/** The real libraries. A failed import is forgotten so that a later attempt (after a network blip) may try again. */
export class LazyEngineModules implements EngineModules {
  hls(): Promise<HlsConstructor> {
    hlsModule ??= import('hls.js').then(
      (module) => module.default as unknown as HlsConstructor,
      (error: unknown) => {
        hlsModule = null;
        throw error;
      },
    );
    return hlsModule;
  }

  mpegts(): Promise<TsModule> {
    tsModule ??= import('mpegts.js').then(
      (module) => module.default as unknown as TsModule,
      (error: unknown) => {
        tsModule = null;
        throw error;
      },
    );
    return tsModule;
  }
}

export const ENGINE_MODULES = new InjectionToken<EngineModules>('ENGINE_MODULES', {
  providedIn: 'root',
  factory: () => new LazyEngineModules(),
});

const NO_CONTAINER_FAILURES = { containerFailed: () => false };

/**
 * The component a stream's first attempt will most likely ask for, so it can be fetched while the app
 * is still starting the player. An address that names nothing (an Xtream live path) is probed first;
 * live ones are nearly always transport streams, so those get the MPEG-TS engine.
 */
export function engineModuleFor(
  url: string,
  isLive: boolean,
  caps: StreamCapabilities,
): keyof EngineModules | null {
  const protocol = protocolFromUrl(url);
  const engine = chooseEngine(
    protocol === 'unknown' && isLive ? 'mpeg-ts' : protocol,
    caps,
    NO_CONTAINER_FAILURES,
  );
  if (engine === 'hls-engine') return 'hls';
  if (engine === 'ts-engine') return 'mpegts';
  return null;
}

/** Starts loading that component; a failure is left for the attempt itself to meet and report. */
export function warmEngineFor(
  modules: EngineModules,
  url: string,
  isLive: boolean,
  caps: StreamCapabilities,
): void {
  const which = engineModuleFor(url, isLive, caps);
  if (which) modules[which]().catch(() => undefined);
}
