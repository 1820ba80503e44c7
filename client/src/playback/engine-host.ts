// The contract between the playback engine and the paths it dispatches to (HLS engine, MPEG-TS engine,
// the element itself, and later the native player and server conversion). A path gets the engine's
// operations through this host and never reaches into the engine's state.

import type { Capabilities } from '../app/capabilities';
import type { Clock } from '../platform/clock';
import type { PlayerError } from './player-errors';
import type { PlayerDiagnostics, QualityLevel } from './player-state';
import type { EngineVideo, PlaybackSurface } from './playback-surface';
import type { AttemptProfile, ContainerFailureMemory, HostProfileMemory } from './stream-analysis';
import type { TsMediaInfo } from './decode-check';
import type { HlsRendition } from './engine-modules';
import type { NativeTrackInfo, TrackPreferences } from './tracks';

/** What the engine needs of the player preferences; the shared preferences service fits as it is. */
export interface EnginePreferences extends ContainerFailureMemory, HostProfileMemory, TrackPreferences {
  volume(): number;
  muted(): boolean;
  setVolume(value: number): void;
  setMuted(flag: boolean): void;
  /** Bits per second remembered for the origin. */
  bandwidthFor(origin: string): number;
  recordBandwidth(origin: string, bitsPerSecond: number): void;
  recordHostProfile(origin: string, profile: AttemptProfile): void;
  recordContainerFailure(container: string): void;
}

/**
 * One attempt of one load: the load generation and the engine's attempt counter. A continuation whose
 * ticket is no longer current does nothing, so a late library callback cannot act on a later attempt.
 */
export interface AttemptTicket {
  readonly token: number;
  readonly attempt: number;
}

/** The media notifications the engine handles; a surface other than the element raises them through `notify`. */
export type MediaEventName =
  | 'timeupdate'
  | 'loadedmetadata'
  | 'canplay'
  | 'playing'
  | 'pause'
  | 'progress'
  | 'loadeddata'
  | 'waiting'
  | 'stalled'
  | 'error'
  | 'volumechange'
  | 'ended';

/** Element notifications a path may wait for once. */
export type OneShotEvent = 'loadedmetadata' | 'loadeddata' | 'canplay';

export interface PathHost {
  readonly video: EngineVideo;
  readonly caps: Capabilities;
  readonly prefs: EnginePreferences;
  readonly clock: Clock;
  /** The ticket is still the running attempt of the current load, and the engine is not destroyed. */
  isCurrent(ticket: AttemptTicket): boolean;
  escalate(token: number, reason: string): void;
  jumpToVariant(token: number, reason: string): void;
  fail(error: PlayerError): void;
  startPlayback(token: number): void;
  /** "note: …" line in the event log. */
  note(text: string): void;
  /** An engine event name in the event log. */
  logEvent(name: string): void;
  markProgress(): void;
  markStalled(): void;
  setDiagnostics(patch: Partial<PlayerDiagnostics>): void;
  setLevels(levels: QualityLevel[]): void;
  setActiveLevel(index: number): void;
  setActiveAudio(index: number): void;
  setActiveText(index: number): void;
  /** Runs `callback` the next time the element raises `event`, unless the attempt ends first. */
  onceElement(event: OneShotEvent, callback: () => void): void;
  teardownEngines(): void;
  /** Plays through another surface until the next teardown, which makes the element surface current again. */
  useSurface(surface: PlaybackSurface): void;
  /** Handles a notification as if the element had raised it. */
  notify(event: MediaEventName): void;
  /** The HLS engine's audio renditions changed. */
  hlsAudioTracks(renditions: readonly HlsRendition[]): void;
  /** The HLS engine's subtitle renditions changed. */
  hlsSubtitleTracks(renditions: readonly HlsRendition[]): void;
  /** The MPEG-TS engine found out what the stream carries. */
  tsMediaInfo(info: TsMediaInfo, ticket: AttemptTicket): void;
  /** The native player's audio and subtitle lists. */
  publishNativeTracks(audio: readonly NativeTrackInfo[], text: readonly NativeTrackInfo[]): void;
  /** Shows the duration of the current surface (or the one the server knows). */
  publishDuration(): void;
  /** The viewer's own subtitle file is attached. */
  hasExternalSubtitle(): boolean;
  setTrackNotice(text: string): void;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
