import type { MediaSupport } from '../media-support';

export interface FakeMediaOptions {
  userAgent?: string;
  tizenApi?: boolean;
  webOsApi?: boolean;
  /** Can-play-type answers by exact MIME text; unlisted types answer "". */
  canPlay?: Record<string, string>;
  /** Every can-play-type probe throws, as some TV web views do. */
  canPlayThrows?: boolean;
  /** MIME texts Media Source supports; null stands for a platform without Media Source. */
  mse?: readonly string[] | null;
  /** Every is-type-supported probe throws. */
  mseThrows?: boolean;
  managedMse?: boolean;
  /** Media-query answers by query text; null stands for a platform without media queries. */
  media?: Record<string, boolean> | null;
  touchPoints?: number;
  processors?: number;
  memoryGb?: number;
  pip?: boolean;
  fullscreen?: boolean;
}

/** Answers from its options and records the name of every query asked, to check how often it was asked. */
export class FakeMediaSupport implements MediaSupport {
  readonly queries: string[] = [];

  constructor(private readonly options: FakeMediaOptions = {}) {}

  userAgent(): string {
    this.queries.push('userAgent');
    return this.options.userAgent ?? '';
  }

  hasTizenApi(): boolean {
    this.queries.push('hasTizenApi');
    return this.options.tizenApi ?? false;
  }

  hasWebOsApi(): boolean {
    this.queries.push('hasWebOsApi');
    return this.options.webOsApi ?? false;
  }

  canPlayType(mime: string): string {
    this.queries.push(`canPlayType ${mime}`);
    if (this.options.canPlayThrows) throw new Error('canPlayType failed');
    return this.options.canPlay?.[mime] ?? '';
  }

  mediaSourceSupports(mime: string): boolean {
    this.queries.push(`mediaSourceSupports ${mime}`);
    if (this.options.mseThrows) throw new Error('isTypeSupported failed');
    return this.options.mse?.includes(mime) ?? false;
  }

  hasManagedMediaSource(): boolean {
    this.queries.push('hasManagedMediaSource');
    return this.options.managedMse ?? false;
  }

  matchesMedia(query: string): boolean | undefined {
    this.queries.push(`matchesMedia ${query}`);
    const media = this.options.media === undefined ? {} : this.options.media;
    return media === null ? undefined : (media[query] ?? false);
  }

  maxTouchPoints(): number {
    this.queries.push('maxTouchPoints');
    return this.options.touchPoints ?? 0;
  }

  processors(): number {
    this.queries.push('processors');
    return this.options.processors ?? 0;
  }

  memoryGb(): number {
    this.queries.push('memoryGb');
    return this.options.memoryGb ?? 0;
  }

  pictureInPictureEnabled(): boolean {
    this.queries.push('pictureInPictureEnabled');
    return this.options.pip ?? false;
  }

  fullscreenEnabled(): boolean {
    this.queries.push('fullscreenEnabled');
    return this.options.fullscreen ?? false;
  }
}

/** H.264/AAC in MP4 as the Media Source probe asks for it. */
export const MSE_H264_AAC = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"';
export const MSE_HEVC = 'video/mp4; codecs="hvc1.1.6.L93.B0"';

/**
 * What Media Source accepts on Debian Chromium as measured: H.264/AAC, VP9, AV1, Opus and FLAC,
 * but no HEVC, AC-3 or E-AC-3.
 */
export const DEBIAN_CHROMIUM_MSE: readonly string[] = [
  MSE_H264_AAC,
  'video/webm; codecs="vp9"',
  'video/mp4; codecs="av01.0.05M.08"',
  'audio/webm; codecs="opus"',
  'audio/mp4; codecs="flac"',
];
