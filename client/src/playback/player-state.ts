// The records the playback engine publishes: state for the controls, diagnostics for the debug panel,
// quality levels and track entries for the menus. Plain data, no Angular import.

import type { PlayerError } from './player-errors';

export type LoadingPhase = 'none' | 'loading' | 'still-loading' | 'slow';

export interface PlayerState {
  readonly isLoading: boolean;
  readonly isPlaying: boolean;
  /** Seconds. */
  readonly currentTime: number;
  /** Seconds; the effective duration once metadata is known, +Infinity for live. */
  readonly duration: number;
  /** Percent 0..100. */
  readonly progress: number;
  readonly loadingPhase: LoadingPhase;
  readonly error: PlayerError | null;
  /** The screen offers external players only when true. */
  readonly externalAvailable: boolean;
  readonly needsUserGesture: boolean;
  /** Muted by the engine so autoplay could start, not by the viewer. */
  readonly autoMuted: boolean;
  readonly isStalled: boolean;
}

export const DEFAULT_PLAYER_STATE: PlayerState = Object.freeze({
  isLoading: true,
  isPlaying: false,
  currentTime: 0,
  duration: 0,
  progress: 0,
  loadingPhase: 'none',
  error: null,
  externalAvailable: false,
  needsUserGesture: false,
  autoMuted: false,
  isStalled: false,
});

export type SelectedEngineLabel =
  | 'None'
  | 'HLS engine'
  | 'MPEG-TS engine'
  | 'Android Media3'
  | 'Native (HLS capable)'
  | 'Native HTML5'
  | 'Server transcode';

export interface PlayerDiagnostics {
  readonly platform: string;
  readonly os: string;
  readonly browser: string;
  readonly selectedEngine: SelectedEngineLabel;
  readonly streamUrl: string;
  readonly detectedExtension: string;
  readonly detectedContentType: string;
  readonly isLive: boolean;
  /** JSON object text with `ua` and `ref`, absent members left out. */
  readonly headersUsed: string;
  readonly proxyUsed: boolean;
  readonly transcodingUsed: boolean;
  readonly nativeVideoReadyState: number;
  readonly nativeVideoNetworkState: number;
  readonly videoErrorCode: string;
  /** Engine event names and "note: …" lines, newest last, at most `EVENT_LOG_LENGTH`. */
  readonly hlsEvents: readonly string[];
  readonly hlsFatalError: string;
  readonly tsEngineErrors: string;
  readonly mediaKitErrors: string;
  readonly retryCount: number;
  /** Seconds buffered ahead of the play position. */
  readonly bufferLength: number;
  /** Ms from load start to the first "can play". */
  readonly firstFrameTime: number;
  readonly timeSinceLoadStart: number;
  /** Ms since the epoch. */
  readonly lastProgressTimestamp: number;
  /** Label of the attempt being tried. */
  readonly attempt: string;
}

export const DEFAULT_DIAGNOSTICS: PlayerDiagnostics = Object.freeze({
  platform: 'Unknown',
  os: 'Unknown',
  browser: 'Unknown',
  selectedEngine: 'None',
  streamUrl: '',
  detectedExtension: '',
  detectedContentType: '',
  isLive: false,
  headersUsed: '{}',
  proxyUsed: false,
  transcodingUsed: false,
  nativeVideoReadyState: 0,
  nativeVideoNetworkState: 0,
  videoErrorCode: 'None',
  hlsEvents: Object.freeze([]) as readonly string[],
  hlsFatalError: 'None',
  tsEngineErrors: 'None',
  mediaKitErrors: 'None',
  retryCount: 0,
  bufferLength: 0,
  firstFrameTime: 0,
  timeSinceLoadStart: 0,
  lastProgressTimestamp: 0,
  attempt: 'direct',
});

export const EVENT_LOG_LENGTH = 20;

/** The log with `entry` appended, oldest entries dropped beyond the bound. */
export function appendEvent(log: readonly string[], entry: string): readonly string[] {
  const next = [...log, entry];
  return next.length > EVENT_LOG_LENGTH ? next.slice(next.length - EVENT_LOG_LENGTH) : next;
}

/** One HLS quality level as the quality menu shows it. */
export interface QualityLevel {
  /** Position in the HLS engine's level list. */
  readonly index: number;
  /** Pixels; 0 when the manifest does not say. */
  readonly height: number;
  /** Bits per second. */
  readonly bitrate: number;
  readonly label: string;
}

export type TrackSource = 'engine' | 'native' | 'probe' | 'external';

/** One entry of the audio or text track menu. */
export interface MediaTrack {
  readonly index: number;
  readonly lang: string;
  readonly label: string;
  /** Audio only: the source gave a language or a name. */
  readonly named?: boolean;
  readonly channels?: number;
  readonly codec?: string;
  readonly source: TrackSource;
  readonly switchable: boolean;
  /** The companion server's index, for "probe" entries. */
  readonly probeIndex?: number;
}
