// Short, muted previews of a title's own stream on cards, the hero banner and the details modal. Much
// simpler than the playback engine: always through the companion server's proxy, no ladder, no recovery,
// and one preview slot for the whole application, so starting a preview anywhere stops the one playing.

import { Injectable, inject, signal } from '@angular/core';

import type { Capabilities } from '../app/capabilities';
import { ServerAddress } from '../app/server-address';
import { ANIMATION_FRAME } from '../platform/animation-frame';
import { CLOCK, type Clock, type TimerHandle } from '../platform/clock';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { MEDIA_SUPPORT } from '../platform/media-support';
import { NETWORK_INFO } from '../platform/network-info';
import { USER_ACTIVATION } from '../platform/user-activation';
import type { EngineModules, HlsInstance, TsPlayer } from './engine-modules';
import { ENGINE_MODULES } from './engine-modules';
import { isProxied, proxyUrl, type ServerUrl } from './stream-analysis';

export interface PreviewOptions {
  /** Stop the preview after this long. */
  readonly stopAfterMs?: number;
  /** Jump to this fraction of the duration once playing (titles of two minutes or more). */
  readonly seekFraction?: number;
}

export const PREVIEW_SOUND_KEY = 'tavio.previewSound';
/** Shorter titles are previewed from the start: a jump would land in the credits. */
export const MIN_SEEK_DURATION_SECONDS = 120;
export const PREVIEW_BACK_BUFFER_SECONDS = 30;
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const UNPREVIEWABLE = /\.(avi|wmv|flv|mpg|mpeg|vob|rmvb|divx|m2ts)(\?|$)/;
const TRANSPORT_STREAM = /\.ts(\?|$)/;
const MATROSKA = /\.(mkv|mka|mk3d)(\?|$)/;

/** Whether this device can preview the address at all (judged on the lower-cased address). */
export function previewable(url: string, caps: Pick<Capabilities, 'mse' | 'nativeHls' | 'plays'>): boolean {
  const address = url.toLowerCase();
  if (address.includes('.m3u8')) return caps.mse || caps.nativeHls;
  if (UNPREVIEWABLE.test(address)) return false;
  if (TRANSPORT_STREAM.test(address)) return caps.mse;
  if (MATROSKA.test(address)) return caps.plays.matroska;
  return true;
}

export interface PreviewDevice {
  readonly form: Capabilities['form'];
  readonly tier: Capabilities['tier'];
  readonly saveData: boolean;
  readonly reducedMotion: boolean;
}

/** Previews cost bandwidth and motion: not on TVs, weak devices, saved data or reduced motion. */
export function previewsAllowed(device: PreviewDevice): boolean {
  return device.form !== 'tv' && device.tier !== 'low' && !device.saveData && !device.reducedMotion;
}

/** The viewer's choice of sound for previews; only a stored "off" turns it off. */
@Injectable({ providedIn: 'root' })
export class PreviewSound {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly value = signal(this.read());

  readonly previewSoundOn = this.value.asReadonly();

  setPreviewSound(on: boolean): void {
    this.value.set(on);
    try {
      this.store.set(PREVIEW_SOUND_KEY, on ? 'on' : 'off');
    } catch {
      // The choice still holds for this run.
    }
  }

  private read(): boolean {
    try {
      return this.store.get(PREVIEW_SOUND_KEY) !== 'off';
    } catch {
      return true;
    }
  }
}

/** The one preview that may play at a time. */
@Injectable({ providedIn: 'root' })
export class PreviewSlot {
  private holder: PreviewPlayer | null = null;
  private readonly frames = inject(ANIMATION_FRAME);

  holds(player: PreviewPlayer): boolean {
    return this.holder === player;
  }

  /** Gives the slot to `player`, stopping whoever held it. */
  take(player: PreviewPlayer): void {
    const previous = this.holder;
    if (previous && previous !== player) previous.stop();
    this.holder = player;
  }

  release(player: PreviewPlayer): void {
    if (this.holder === player) this.holder = null;
  }

  /** Stops the preview that holds the slot, if any; the player screen calls this before each load. */
  stopActivePreview(): void {
    this.holder?.stop();
    this.holder = null;
  }

  /** Completes at the next animation frame; callers poll for an element the screen is about to draw. */
  nextFrame(): Promise<void> {
    return this.frames.next();
  }
}

/** What a preview plays on; a real video element fits. */
export interface PreviewVideo {
  muted: boolean;
  defaultMuted?: boolean;
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly clientWidth?: number;
  readonly seekable?: { readonly length: number; start(index: number): number; end(index: number): number };
  play(): Promise<void>;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface PreviewDeps {
  readonly caps: Capabilities;
  readonly slot: PreviewSlot;
  readonly modules: EngineModules;
  readonly serverUrl: ServerUrl;
  readonly clock: Clock;
  readonly soundOn: () => boolean;
  readonly userHasInteracted: () => boolean;
  readonly saveData: () => boolean;
  readonly reducedMotion: () => boolean;
}

/** A preview player's dependencies from the application's services; call in an injection context. */
export function injectPreviewDeps(caps: Capabilities): PreviewDeps {
  const server = inject(ServerAddress);
  const sound = inject(PreviewSound);
  const activation = inject(USER_ACTIVATION);
  const network = inject(NETWORK_INFO);
  const media = inject(MEDIA_SUPPORT);
  return {
    caps,
    slot: inject(PreviewSlot),
    modules: inject(ENGINE_MODULES),
    serverUrl: (path) => server.url(path),
    clock: inject(CLOCK),
    soundOn: () => sound.previewSoundOn(),
    userHasInteracted: () => activation.hasBeenActive(),
    saveData: () => network.saveData(),
    reducedMotion: () => {
      try {
        return media.matchesMedia(REDUCED_MOTION_QUERY) === true;
      } catch {
        return false;
      }
    },
  };
}

function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error
    ? String((error as { name: unknown }).name)
    : '';
}

/**
 * Asks the element to play; when the platform wants a gesture for sound, plays muted instead. Other
 * refusals are left alone: a preview that does not start simply shows the artwork.
 */
export async function playWithMutedFallback(element: Pick<PreviewVideo, 'muted' | 'play'>): Promise<void> {
  try {
    await element.play();
  } catch (error) {
    if (errorName(error) !== 'NotAllowedError' || element.muted) return;
    element.muted = true;
    try {
      await element.play();
    } catch {
      // Muted playback refused too; nothing more to try.
    }
  }
}

export class PreviewPlayer {
  private hls: HlsInstance | null = null;
  private ts: TsPlayer | null = null;
  private stopTimer: TimerHandle | null = null;
  private video: PreviewVideo | null = null;
  private seekListener: (() => void) | null = null;

  constructor(private readonly deps: PreviewDeps) {}

  get allowed(): boolean {
    const { caps } = this.deps;
    return previewsAllowed({
      form: caps.form,
      tier: caps.tier,
      saveData: this.deps.saveData(),
      reducedMotion: this.deps.reducedMotion(),
    });
  }

  previewable(url: string): boolean {
    return previewable(url, this.deps.caps);
  }

  canPreview(url: string): boolean {
    return !!url && this.allowed && this.previewable(url);
  }

  get holdsSlot(): boolean {
    return this.deps.slot.holds(this);
  }

  async start(element: PreviewVideo, url: string, options: PreviewOptions = {}): Promise<void> {
    if (!url) return;
    const lower = url.toLowerCase();
    if (!this.previewable(lower)) return;
    const { caps, slot } = this.deps;
    slot.take(this);
    this.video = element;
    const withSound = this.deps.soundOn() && this.deps.userHasInteracted();
    element.muted = !withSound;
    element.defaultMuted = !withSound;

    const address =
      url.startsWith('http') && !isProxied(url) ? proxyUrl(url, { serverUrl: this.deps.serverUrl }) : url;
    try {
      if (lower.includes('.m3u8') && caps.mse) {
        const Hls = await this.deps.modules.hls();
        if (!this.holdsSlot || this.video !== element) return;
        const hls = new Hls({
          enableWorker: caps.tier !== 'low',
          lowLatencyMode: false,
          capLevelToPlayerSize: true,
          startLevel: 0,
          backBufferLength: PREVIEW_BACK_BUFFER_SECONDS,
        });
        this.hls = hls;
        hls.loadSource(address);
        hls.attachMedia(element as unknown as HTMLMediaElement);
      } else if (TRANSPORT_STREAM.test(lower)) {
        const mpegts = await this.deps.modules.mpegts();
        if (!this.holdsSlot || this.video !== element) return;
        if (!mpegts.isSupported()) {
          this.stop();
          return;
        }
        const player = mpegts.createPlayer(
          { type: 'mpegts', isLive: true, url: address },
          {
            enableWorker: caps.tier !== 'low',
            enableStashBuffer: false,
            liveBufferLatencyChasing: true,
            lazyLoad: false,
          },
        );
        this.ts = player;
        player.attachMediaElement(element as unknown as HTMLMediaElement);
        player.on(mpegts.Events.ERROR, () => this.stop());
        player.load();
      } else {
        element.src = address;
      }
    } catch {
      this.stop();
      return;
    }

    const fraction = options.seekFraction;
    if (typeof fraction === 'number') {
      const listener = () => {
        this.seekListener = null;
        this.seekInto(element, fraction);
      };
      this.seekListener = listener;
      element.addEventListener('playing', listener, { once: true });
    }
    void playWithMutedFallback(element);
    if (typeof options.stopAfterMs === 'number') {
      this.stopTimer = this.deps.clock.setTimeout(() => this.stop(), options.stopAfterMs);
    }
  }

  setMuted(muted: boolean): void {
    const video = this.video;
    if (!video) return;
    video.muted = muted || !this.deps.userHasInteracted();
  }

  stop(): void {
    this.deps.clock.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    for (const release of [() => this.hls?.destroy(), () => this.ts?.destroy()]) {
      try {
        release();
      } catch {
        // A library that fails to tear down must not keep the element or the slot.
      }
    }
    this.hls = null;
    this.ts = null;
    const video = this.video;
    if (video) {
      if (this.seekListener) video.removeEventListener('playing', this.seekListener);
      try {
        video.removeAttribute('src');
        video.load();
      } catch {
        // The element may already be gone from the page.
      }
    }
    this.seekListener = null;
    this.video = null;
    this.deps.slot.release(this);
  }

  private seekInto(element: PreviewVideo, fraction: number): void {
    if (this.video !== element) return;
    const duration = element.duration;
    if (!Number.isFinite(duration) || duration < MIN_SEEK_DURATION_SECONDS) return;
    const target = duration * fraction;
    const ranges = element.seekable;
    if (!ranges || ranges.length === 0) return;
    try {
      if (target >= ranges.start(0) && target <= ranges.end(ranges.length - 1)) element.currentTime = target;
    } catch {
      // A refused seek just leaves the preview where it is.
    }
  }
}
