// Settings of the two streaming components and the quality-level labels, as pure functions of the
// device and the stream, so the tier tables can be checked without loading either library.

import type { Capabilities } from '../app/capabilities';
import type { HlsSettings, TsMediaSource, TsSettings } from './engine-modules';
import type { QualityLevel } from './player-state';

export interface HlsConfigInput {
  readonly live: boolean;
  readonly lowLatency: boolean;
  readonly caps: Pick<Capabilities, 'tier' | 'form'>;
  /** Bits per second, from the bandwidth memory of the stream's origin. */
  readonly seedBandwidth: number;
  /** Seconds, or none for automatic. */
  readonly startPosition?: number | null;
  /** The element's displayed width and height are both above 0. */
  readonly hasLayout: boolean;
}

interface PolicyShape {
  readonly firstByteMs: number;
  readonly loadMs: number;
  readonly timeoutRetries: number;
  readonly errorRetries: number;
  readonly backoff?: 'exponential' | 'linear';
}

const ERROR_RETRY_DELAY_MS = 1000;
const ERROR_RETRY_MAX_DELAY_MS = 8000;

// Time-outs are retried at once: the request already waited its full time. Errors wait, growing.
function loadPolicy(shape: PolicyShape) {
  return {
    default: {
      maxTimeToFirstByteMs: shape.firstByteMs,
      maxLoadTimeMs: shape.loadMs,
      timeoutRetry: { maxNumRetry: shape.timeoutRetries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: {
        maxNumRetry: shape.errorRetries,
        retryDelayMs: ERROR_RETRY_DELAY_MS,
        maxRetryDelayMs: ERROR_RETRY_MAX_DELAY_MS,
        backoff: shape.backoff ?? 'linear',
      },
    },
  };
}

export const LIVE_SYNC_SEGMENTS = 3;
export const LOW_LATENCY_SYNC_SEGMENTS = 2;

export function hlsEngineConfig(input: HlsConfigInput): HlsSettings {
  const low = input.caps.tier === 'low';
  const common: HlsSettings = {
    enableWorker: !low,
    startLevel: -1,
    abrEwmaDefaultEstimate: input.seedBandwidth,
    abrBandWidthFactor: 0.95,
    abrBandWidthUpFactor: 0.7,
    capLevelToPlayerSize: input.caps.form !== 'tv' && input.hasLayout,
    capLevelOnFPSDrop: true,
    startFragPrefetch: true,
    testBandwidth: false,
    manifestLoadPolicy: loadPolicy({ firstByteMs: 8000, loadMs: 20000, timeoutRetries: 2, errorRetries: 1 }),
    playlistLoadPolicy: loadPolicy({ firstByteMs: 10000, loadMs: 20000, timeoutRetries: 2, errorRetries: 2 }),
    fragLoadPolicy: loadPolicy({
      firstByteMs: 10000,
      loadMs: 60000,
      timeoutRetries: 4,
      errorRetries: 6,
      backoff: 'exponential',
    }),
    keyLoadPolicy: loadPolicy({ firstByteMs: 8000, loadMs: 20000, timeoutRetries: 1, errorRetries: 2 }),
  };
  if (input.live) {
    return {
      ...common,
      lowLatencyMode: input.lowLatency,
      liveDurationInfinity: true,
      liveSyncDurationCount: input.lowLatency ? LOW_LATENCY_SYNC_SEGMENTS : LIVE_SYNC_SEGMENTS,
      liveMaxLatencyDurationCount: 10,
      maxLiveSyncPlaybackRate: 1.2,
      backBufferLength: 30,
      maxBufferLength: low ? 12 : 30,
      maxMaxBufferLength: low ? 30 : 60,
      maxBufferSize: low ? 20_000_000 : 60_000_000,
    };
  }
  const start = input.startPosition;
  return {
    ...common,
    lowLatencyMode: false,
    backBufferLength: 90,
    maxBufferLength: low ? 20 : 60,
    maxMaxBufferLength: low ? 60 : 600,
    maxBufferSize: low ? 30_000_000 : 120_000_000,
    // hls.js reads -1 as "automatic".
    startPosition: typeof start === 'number' && Number.isFinite(start) ? start : -1,
  };
}

export function tsEngineConfig(caps: Pick<Capabilities, 'tier'>): TsSettings {
  return {
    enableWorker: caps.tier !== 'low',
    enableStashBuffer: false,
    stashInitialSize: 128,
    liveBufferLatencyChasing: true,
    liveBufferLatencyMaxLatency: 3,
    liveBufferLatencyMinRemain: 0.5,
    lazyLoad: false,
    lazyLoadMaxDuration: 0,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: 30,
    autoCleanupMinBackwardDuration: 15,
    reuseRedirectedURL: true,
    fixAudioTimestampGap: true,
  };
}

/** Always the MPEG-TS type: the component recognises FLV by itself. Live unless the stream says it is not. */
export function tsMediaSource(url: string, isLive: boolean | undefined): TsMediaSource {
  return { type: 'mpegts', url, isLive: isLive !== false };
}

/** Every logging switch of the MPEG-TS component, off. */
export const TS_LOGGING_OFF: Readonly<Record<string, boolean>> = Object.freeze({
  enableAll: false,
  enableDebug: false,
  enableVerbose: false,
  enableInfo: false,
  enableWarn: false,
  enableError: false,
});

/** "1080p", "720p60", or "2500 kbps" when the level has no height. */
export function qualityLabel(
  height: number | undefined,
  bitrate: number | undefined,
  frameRate?: number,
): string {
  if (height && height > 0) {
    const fps = frameRate && frameRate > 30 ? String(Math.round(frameRate)) : '';
    return `${height}p${fps}`;
  }
  return `${Math.round((bitrate ?? 0) / 1000)} kbps`;
}

export function qualityLevels(
  levels: readonly { height?: number; bitrate?: number; frameRate?: number }[],
): QualityLevel[] {
  return levels.map((level, index) => ({
    index,
    height: level.height && level.height > 0 ? level.height : 0,
    bitrate: level.bitrate ?? 0,
    label: qualityLabel(level.height, level.bitrate, level.frameRate),
  }));
}
