// What this device cannot decode although the stream starts: Chromium's Media Source Extensions take
// AC-3, E-AC-3 and HEVC without complaint in some containers and then play without sound or without
// picture. These rules spot such streams, so the engine converts them instead of playing them crippled.

export interface DecodeSupport {
  readonly hevc: boolean;
  readonly ac3: boolean;
}

// ffprobe's names and the codec strings mpegts.js reports.
const AC3_FAMILY = /^(ac-?3|e-?ac-?3|ec-3)$/i;
const HEVC_FAMILY = /^(hevc|h265|hvc1|hev1)(\.|$)/i;

export function audioUndecodable(codec: string | undefined, support: DecodeSupport): boolean {
  return !support.ac3 && !!codec && AC3_FAMILY.test(codec.trim());
}

export function videoUndecodable(codec: string | undefined, support: DecodeSupport): boolean {
  return !support.hevc && !!codec && HEVC_FAMILY.test(codec.trim());
}

/** The MPEG-TS engine's media info, as far as it is read here. */
export interface TsMediaInfo {
  readonly hasVideo?: boolean;
  readonly hasAudio?: boolean;
  readonly videoCodec?: string;
  readonly audioCodec?: string;
}

/** Why the stream cannot play properly here, or null when it can. */
export function undecodableInMediaInfo(info: TsMediaInfo, support: DecodeSupport): string | null {
  if (info.hasVideo && videoUndecodable(info.videoCodec, support)) {
    return `device cannot decode ${info.videoCodec} video`;
  }
  if (info.hasAudio && audioUndecodable(info.audioCodec, support)) {
    return `device cannot decode ${info.audioCodec} audio`;
  }
  return null;
}

/**
 * Whether a playing stream that shows no picture is faulty rather than audio-only: on-demand titles are
 * films and episodes; a live channel counts only when its engine said it carries video.
 */
export function expectsPicture(isLive: boolean, engineSawVideo: boolean): boolean {
  return !isLive || engineSawVideo;
}
