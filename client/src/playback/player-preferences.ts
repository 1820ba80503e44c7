import { Injectable, Signal, inject, signal } from '@angular/core';

import { CLOCK } from '../platform/clock';
import { PERSISTENT_STORE, type KeyValueStore } from '../platform/key-value-store';
import type { AttemptProfile, AttemptTransport, AttemptVariant, UserAgentKey } from './stream-analysis';

// ---------------------------------------------------------------------------------------------
// Records and tables

export type VideoFitKey = 'fit' | 'fill' | 'stretch' | 'zoom115' | 'zoom130';

/** One row of the picture-fit menu; `objectFit` is the CSS value the player screen applies. */
export interface VideoFitMode {
  readonly key: VideoFitKey;
  readonly label: string;
  readonly objectFit: 'contain' | 'cover' | 'fill';
  readonly scale: number;
}

/** In menu order. */
export const VIDEO_FIT_MODES: readonly VideoFitMode[] = [
  { key: 'fit', label: 'Fit (default)', objectFit: 'contain', scale: 1 },
  { key: 'fill', label: 'Fill screen (crop)', objectFit: 'cover', scale: 1 },
  { key: 'stretch', label: 'Stretch', objectFit: 'fill', scale: 1 },
  { key: 'zoom115', label: 'Zoom 115%', objectFit: 'contain', scale: 1.15 },
  { key: 'zoom130', label: 'Zoom 130%', objectFit: 'contain', scale: 1.3 },
];

export function isVideoFitKey(value: unknown): value is VideoFitKey {
  return VIDEO_FIT_MODES.some((mode) => mode.key === value);
}

/** The table row of a key; an unknown key gives the default row. */
export function videoFitMode(key: string): VideoFitMode {
  return VIDEO_FIT_MODES.find((mode) => mode.key === key) ?? VIDEO_FIT_MODES[0];
}

/** The attempt that last started playback for one stream origin. */
export interface HostProfile extends AttemptProfile {
  /** Milliseconds since the epoch when playback last started with it. */
  readonly okAt: number;
}

export const DEFAULT_BANDWIDTH = 2_500_000;
export const MIN_STORED_BANDWIDTH = 300_000;
export const MAX_STORED_BANDWIDTH = 50_000_000;
/** Weight of the old estimate when a new measurement is blended in. */
export const BANDWIDTH_OLD_WEIGHT = 0.7;
export const HOST_PROFILE_LIFETIME_MS = 604_800_000;
export const CONTAINER_FAILURE_LIFETIME_MS = 2_592_000_000;
export const REMEMBERED_CONTAINERS: readonly string[] = ['matroska', 'mp4', 'webm'];

/** Storage keys this store owns. `iptv_volume` is the earlier version's key, kept so its volume carries over. */
export const PREFERENCE_KEYS = {
  volume: 'iptv_volume',
  audioLang: 'tavio.audioLang',
  textLang: 'tavio.textLang',
  videoFit: 'tavio.videoFit',
  bandwidth: 'tavio.bw',
  hostProfiles: 'tavio.hostProfiles',
  containerFails: 'tavio.containerFails',
} as const;

/** The per-origin bandwidth key. */
export function bandwidthKey(origin: string): string {
  return `${PREFERENCE_KEYS.bandwidth}.${origin}`;
}

/**
 * What the playback engine, the player screen and the previews read and write. `PlayerPreferences` is
 * the device-wide one; `forPreview()` gives the live-preview pane its own.
 */
export interface PlaybackPreferences {
  readonly volume: Signal<number>;
  readonly muted: Signal<boolean>;
  readonly audioLang: Signal<string>;
  readonly textLang: Signal<string>;
  readonly videoFit: Signal<VideoFitKey>;
  setVolume(value: number): void;
  setMuted(muted: boolean): void;
  setAudioLang(text: string): void;
  setTextLang(text: string): void;
  setVideoFit(key: VideoFitKey): void;
  /** Bits per second to start an adaptive stream from this origin with. */
  bandwidthFor(origin: string): number;
  recordBandwidth(origin: string, bitsPerSecond: number): void;
  /** The remembered attempt for the origin, unless older than the lifetime. */
  hostProfile(origin: string): HostProfile | null;
  recordHostProfile(origin: string, profile: AttemptProfile): void;
  /** True when the container failed to decode on this device within the lifetime. */
  containerFailed(container: string): boolean;
  recordContainerFailure(container: string): void;
}

// ---------------------------------------------------------------------------------------------
// Reading stored texts

function readText(store: KeyValueStore, key: string): string {
  try {
    return store.get(key) ?? '';
  } catch {
    return '';
  }
}

/** parseFloat on purpose: "0.5abc" reads as 0.5, as values written by the earlier version may carry junk. */
function readNumber(store: KeyValueStore, key: string, fallback: number): number {
  const text = readText(store, key).trim();
  if (!text) return fallback;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : fallback;
}

function readObject(store: KeyValueStore, key: string): Record<string, unknown> {
  const text = readText(store, key);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as object) } : {};
  } catch {
    return {};
  }
}

function write(store: KeyValueStore, key: string, value: string): void {
  try {
    store.set(key, value);
  } catch {
    // Full or forbidden storage: memory stays authoritative for this run.
  }
}

const TRANSPORTS: readonly AttemptTransport[] = ['direct', 'proxy'];
const USER_AGENT_KEYS: readonly UserAgentKey[] = ['playlist', 'none', 'vlc', 'lavf', 'chrome'];
const VARIANTS: readonly AttemptVariant[] = ['original', 'hls-sibling', 'ts-sibling', 'transcode'];

/** A stored entry as a profile, or null when it was edited or written into something unusable. */
function asHostProfile(value: unknown): HostProfile | null {
  if (!value || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  if (!TRANSPORTS.includes(entry['transport'] as AttemptTransport)) return null;
  if (!USER_AGENT_KEYS.includes(entry['ua'] as UserAgentKey)) return null;
  if (!VARIANTS.includes(entry['variant'] as AttemptVariant)) return null;
  const okAt = entry['okAt'];
  if (typeof okAt !== 'number' || !Number.isFinite(okAt)) return null;
  const referer = entry['referer'];
  return {
    transport: entry['transport'] as AttemptTransport,
    ua: entry['ua'] as UserAgentKey,
    ...(typeof referer === 'string' && referer ? { referer } : {}),
    variant: entry['variant'] as AttemptVariant,
    okAt,
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function blend(old: number, value: number): number {
  const mixed = old > 0 ? old * BANDWIDTH_OLD_WEIGHT + value * (1 - BANDWIDTH_OLD_WEIGHT) : value;
  return Math.round(clamp(mixed, MIN_STORED_BANDWIDTH, MAX_STORED_BANDWIDTH));
}

// ---------------------------------------------------------------------------------------------
// The device-wide store

@Injectable({ providedIn: 'root' })
export class PlayerPreferences implements PlaybackPreferences {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly clock = inject(CLOCK);

  private readonly volumeValue = signal(clamp(readNumber(this.store, PREFERENCE_KEYS.volume, 1), 0, 1));
  private readonly mutedValue = signal(this.volumeValue() === 0);
  private readonly audioLangValue = signal(readText(this.store, PREFERENCE_KEYS.audioLang));
  private readonly textLangValue = signal(readText(this.store, PREFERENCE_KEYS.textLang));
  private readonly videoFitValue = signal<VideoFitKey>(this.readFit());

  // Memories, read once like everything else; per-origin bandwidth is read on first use, since the
  // origins cannot be listed.
  private readonly blendedBandwidth: { value: number } = {
    value: readNumber(this.store, PREFERENCE_KEYS.bandwidth, 0),
  };
  private readonly originBandwidth = new Map<string, number>();
  private readonly hostProfiles = readObject(this.store, PREFERENCE_KEYS.hostProfiles);
  private readonly containerFails = readObject(this.store, PREFERENCE_KEYS.containerFails);

  readonly volume = this.volumeValue.asReadonly();
  readonly muted = this.mutedValue.asReadonly();
  readonly audioLang = this.audioLangValue.asReadonly();
  readonly textLang = this.textLangValue.asReadonly();
  readonly videoFit = this.videoFitValue.asReadonly();

  setVolume(value: number): void {
    const volume = Number.isFinite(value) ? clamp(value, 0, 1) : this.volumeValue();
    this.volumeValue.set(volume);
    write(this.store, PREFERENCE_KEYS.volume, String(volume));
  }

  /** Not stored: the next run derives it from the stored volume. */
  setMuted(muted: boolean): void {
    this.mutedValue.set(muted);
  }

  setAudioLang(text: string): void {
    this.audioLangValue.set(text);
    write(this.store, PREFERENCE_KEYS.audioLang, text);
  }

  setTextLang(text: string): void {
    this.textLangValue.set(text);
    write(this.store, PREFERENCE_KEYS.textLang, text);
  }

  /** Stored as given; a text that is not a fit key reads back as "fit". */
  setVideoFit(key: VideoFitKey): void {
    this.videoFitValue.set(isVideoFitKey(key) ? key : 'fit');
    write(this.store, PREFERENCE_KEYS.videoFit, key);
  }

  bandwidthFor(origin: string): number {
    const own = origin ? this.storedOriginBandwidth(origin) : 0;
    if (own > 0) return own;
    const blended = this.blendedBandwidth.value;
    return blended > 0 ? blended : DEFAULT_BANDWIDTH;
  }

  recordBandwidth(origin: string, bitsPerSecond: number): void {
    if (!Number.isFinite(bitsPerSecond) || bitsPerSecond <= 0) return;
    const blended = blend(this.blendedBandwidth.value, bitsPerSecond);
    this.blendedBandwidth.value = blended;
    write(this.store, PREFERENCE_KEYS.bandwidth, String(blended));
    if (!origin) return;
    const own = blend(this.storedOriginBandwidth(origin), bitsPerSecond);
    this.originBandwidth.set(origin, own);
    write(this.store, bandwidthKey(origin), String(own));
  }

  hostProfile(origin: string): HostProfile | null {
    if (!origin) return null;
    const profile = asHostProfile(this.hostProfiles[origin]);
    if (!profile) return null;
    return this.clock.now() - profile.okAt > HOST_PROFILE_LIFETIME_MS ? null : profile;
  }

  recordHostProfile(origin: string, profile: AttemptProfile): void {
    if (!origin) return;
    // Only the fields that pick an attempt, so a whole StreamAttempt can be handed in.
    this.hostProfiles[origin] = {
      transport: profile.transport,
      ua: profile.ua,
      ...(profile.referer ? { referer: profile.referer } : {}),
      variant: profile.variant,
      okAt: this.clock.now(),
    } satisfies HostProfile;
    write(this.store, PREFERENCE_KEYS.hostProfiles, JSON.stringify(this.hostProfiles));
  }

  containerFailed(container: string): boolean {
    const at = this.containerFails[container];
    return (
      typeof at === 'number' && Number.isFinite(at) && this.clock.now() - at <= CONTAINER_FAILURE_LIFETIME_MS
    );
  }

  recordContainerFailure(container: string): void {
    if (!REMEMBERED_CONTAINERS.includes(container)) return;
    this.containerFails[container] = this.clock.now();
    write(this.store, PREFERENCE_KEYS.containerFails, JSON.stringify(this.containerFails));
  }

  /**
   * The live-preview pane's own preferences: it starts muted and its mute toggles only the pane, and it
   * never starts from a remembered server conversion (the pane cannot convert). Everything else is
   * this store's.
   */
  forPreview(): PlaybackPreferences {
    return new PreviewPreferences(this);
  }

  private readFit(): VideoFitKey {
    const text = readText(this.store, PREFERENCE_KEYS.videoFit);
    return isVideoFitKey(text) ? text : 'fit';
  }

  private storedOriginBandwidth(origin: string): number {
    let value = this.originBandwidth.get(origin);
    if (value === undefined) {
      value = readNumber(this.store, bandwidthKey(origin), 0);
      this.originBandwidth.set(origin, value);
    }
    return value;
  }
}

class PreviewPreferences implements PlaybackPreferences {
  private readonly mutedValue = signal(true);

  readonly volume: Signal<number>;
  readonly muted = this.mutedValue.asReadonly();
  readonly audioLang: Signal<string>;
  readonly textLang: Signal<string>;
  readonly videoFit: Signal<VideoFitKey>;

  constructor(private readonly base: PlayerPreferences) {
    this.volume = base.volume;
    this.audioLang = base.audioLang;
    this.textLang = base.textLang;
    this.videoFit = base.videoFit;
  }

  setVolume(value: number): void {
    this.base.setVolume(value);
  }

  setMuted(muted: boolean): void {
    this.mutedValue.set(muted);
  }

  setAudioLang(text: string): void {
    this.base.setAudioLang(text);
  }

  setTextLang(text: string): void {
    this.base.setTextLang(text);
  }

  setVideoFit(key: VideoFitKey): void {
    this.base.setVideoFit(key);
  }

  bandwidthFor(origin: string): number {
    return this.base.bandwidthFor(origin);
  }

  recordBandwidth(origin: string, bitsPerSecond: number): void {
    this.base.recordBandwidth(origin, bitsPerSecond);
  }

  hostProfile(origin: string): HostProfile | null {
    const profile = this.base.hostProfile(origin);
    return profile?.variant === 'transcode' ? null : profile;
  }

  recordHostProfile(origin: string, profile: AttemptProfile): void {
    this.base.recordHostProfile(origin, profile);
  }

  containerFailed(container: string): boolean {
    return this.base.containerFailed(container);
  }

  recordContainerFailure(container: string): void {
    this.base.recordContainerFailure(container);
  }
}
