import { InjectionToken } from '@angular/core';

/**
 * The raw facts about the device and its media stack that the capabilities record is made from.
 * Answers are passed on as the platform gives them; interpreting them (an empty can-play answer,
 * a throwing probe, an unknown processor count) is the capabilities service's business, so the
 * rules can be tested with any answer a device might give.
 */
export interface MediaSupport {
  userAgent(): string;
  hasTizenApi(): boolean;
  hasWebOsApi(): boolean;
  /** The video element's can-play-type answer ("", "maybe", "probably"); may throw. */
  canPlayType(mime: string): string;
  /** Media Source's is-type-supported answer; false without Media Source; may throw. */
  mediaSourceSupports(mime: string): boolean;
  hasManagedMediaSource(): boolean;
  /** Whether the media query matches, or undefined where media queries are unavailable. */
  matchesMedia(query: string): boolean | undefined;
  maxTouchPoints(): number;
  /** Logical processors, 0 when the platform does not say. */
  processors(): number;
  /** Device memory in gigabytes, 0 when the platform does not say. */
  memoryGb(): number;
  pictureInPictureEnabled(): boolean;
  fullscreenEnabled(): boolean;
}

function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

interface MediaHost {
  navigator?: Navigator & { deviceMemory?: unknown };
  document?: Document & { webkitFullscreenEnabled?: unknown };
  matchMedia?: (query: string) => MediaQueryList;
  MediaSource?: { isTypeSupported?: (mime: string) => boolean };
  ManagedMediaSource?: unknown;
  tizen?: unknown;
  webOS?: unknown;
  PalmSystem?: unknown;
}

/**
 * Reads the browser's globals. Facts that are merely absent (old TV web views, tests without a
 * DOM) come back as "no"; the two media probes let a throwing platform answer through, so the
 * service can count it as a no per probe.
 */
export class BrowserMediaSupport implements MediaSupport {
  private video: HTMLVideoElement | null | undefined;

  constructor(private readonly host: MediaHost = globalThis as MediaHost) {}

  userAgent(): string {
    return guarded(() => {
      const ua = this.host.navigator?.userAgent;
      return typeof ua === 'string' ? ua : '';
    }, '');
  }

  hasTizenApi(): boolean {
    return guarded(() => this.host.tizen != null, false);
  }

  hasWebOsApi(): boolean {
    // Older webOS web views expose only the Palm-era global.
    return guarded(() => this.host.webOS != null || this.host.PalmSystem != null, false);
  }

  canPlayType(mime: string): string {
    if (this.video === undefined) {
      this.video = guarded(() => this.host.document?.createElement('video') ?? null, null);
    }
    if (!this.video || typeof this.video.canPlayType !== 'function') return '';
    return this.video.canPlayType(mime);
  }

  mediaSourceSupports(mime: string): boolean {
    const source = this.host.MediaSource;
    if (!source || typeof source.isTypeSupported !== 'function') return false;
    return source.isTypeSupported(mime) === true;
  }

  hasManagedMediaSource(): boolean {
    return guarded(() => typeof this.host.ManagedMediaSource === 'function', false);
  }

  matchesMedia(query: string): boolean | undefined {
    return guarded(() => {
      if (typeof this.host.matchMedia !== 'function') return undefined;
      const list = this.host.matchMedia(query);
      return typeof list?.matches === 'boolean' ? list.matches : undefined;
    }, undefined);
  }

  maxTouchPoints(): number {
    return guarded(() => positive(this.host.navigator?.maxTouchPoints), 0);
  }

  processors(): number {
    return guarded(() => positive(this.host.navigator?.hardwareConcurrency), 0);
  }

  memoryGb(): number {
    return guarded(() => positive(this.host.navigator?.deviceMemory), 0);
  }

  pictureInPictureEnabled(): boolean {
    return guarded(() => this.host.document?.pictureInPictureEnabled === true, false);
  }

  fullscreenEnabled(): boolean {
    // Safari on iPhone and older TV engines only have the prefixed flag.
    return guarded(
      () =>
        this.host.document?.fullscreenEnabled === true ||
        this.host.document?.webkitFullscreenEnabled === true,
      false,
    );
  }
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export const MEDIA_SUPPORT = new InjectionToken<MediaSupport>('MEDIA_SUPPORT', {
  providedIn: 'root',
  factory: () => new BrowserMediaSupport(),
});
