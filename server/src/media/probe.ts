import type { AudioTrackInfo, SubtitleTrackInfo } from '@tavio/common/api';
import type { StreamPlan } from './ffmpeg-args';

/** What ffprobe says about a source, reduced to what conversion, track lists and extraction need. */
export interface ProbeResult {
  /** Seconds, when the source has a known length (live sources do not). */
  duration?: number;
  /** ffprobe's container name list, e.g. "matroska,webm" or "mov,mp4,m4a,3gp,3g2,mj2". */
  format?: string;
  video?: { stream: number; codec: string; pixFmt: string; profile: string };
  /** In the order the source lists them; `position` is the number the client uses. */
  audio: Array<AudioTrackInfo & { stream: number }>;
  subtitles: Array<SubtitleTrackInfo & { stream: number }>;
}

interface RawStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  pix_fmt?: string;
  profile?: string;
  channels?: number;
  disposition?: Record<string, number>;
  tags?: Record<string, string>;
}

interface RawProbe {
  streams?: RawStream[];
  format?: { duration?: string; format_name?: string };
}

/** Bitmap subtitle formats: WebVTT is text, so these cannot become one. */
export const PICTURE_SUBTITLE_CODECS = new Set([
  'dvd_subtitle',
  'dvb_subtitle',
  'hdmv_pgs_subtitle',
  'xsub',
  'dvb_teletext',
]);

function tag(tags: Record<string, string> | undefined, name: string): string {
  if (!tags) return '';
  const key = Object.keys(tags).find((k) => k.toLowerCase() === name);
  return key ? String(tags[key]).trim() : '';
}

export function parseProbe(json: string): ProbeResult {
  let raw: RawProbe;
  try {
    raw = JSON.parse(json) as RawProbe;
  } catch {
    raw = {};
  }
  const result: ProbeResult = { audio: [], subtitles: [] };
  const seconds = Number(raw.format?.duration);
  if (Number.isFinite(seconds) && seconds > 0) result.duration = Math.round(seconds * 1000) / 1000;
  if (typeof raw.format?.format_name === 'string') result.format = raw.format.format_name;
  for (const s of raw.streams ?? []) {
    const stream = typeof s.index === 'number' ? s.index : -1;
    if (stream < 0) continue;
    const codec = s.codec_name ?? '';
    const lang = tag(s.tags, 'language');
    const title = tag(s.tags, 'title');
    if (s.codec_type === 'video') {
      // Cover art is a video stream with a single picture; it is not the film.
      if (s.disposition?.['attached_pic'] === 1 || result.video) continue;
      result.video = { stream, codec, pixFmt: s.pix_fmt ?? '', profile: s.profile ?? '' };
    } else if (s.codec_type === 'audio') {
      result.audio.push({
        index: result.audio.length,
        stream,
        lang: lang === 'und' ? '' : lang,
        title,
        codec,
        channels: typeof s.channels === 'number' ? s.channels : 0,
        isDefault: s.disposition?.['default'] === 1,
      });
    } else if (s.codec_type === 'subtitle') {
      result.subtitles.push({
        index: result.subtitles.length,
        stream,
        lang: lang === 'und' ? '' : lang,
        title,
        codec,
      });
    }
  }
  return result;
}

/**
 * Containers whose header lists every stream with its parameters: once probed, ffmpeg can start on
 * them after a short look. Transport streams and AVI are left out, since streams there may show up
 * only some way into the file.
 */
const DECLARING_FORMATS = /^(matroska|mov)\b/;

export function declaresStreams(probe: ProbeResult): boolean {
  return !!probe.format && DECLARING_FORMATS.test(probe.format);
}

const BROWSER_PIXEL_FORMATS = new Set(['yuv420p', 'yuvj420p']);
const BROWSER_AUDIO = new Set(['aac', 'mp3']);

/**
 * Copy what every browser decodes (8-bit 4:2:0 H.264, AAC, MP3), convert the rest: HEVC, MPEG-2,
 * MPEG-4 ASP, VC-1 and 10-bit H.264 become H.264; AC-3, E-AC-3, DTS, TrueHD, FLAC and the like
 * become stereo AAC. `audioIndex` picks the audio track by its number in the track list.
 */
export function planStreams(probe: ProbeResult, audioIndex: number | undefined): StreamPlan {
  const video = probe.video;
  const plan: StreamPlan = {
    copyVideo: !!video && video.codec === 'h264' && BROWSER_PIXEL_FORMATS.has(video.pixFmt),
    copyAudio: false,
  };
  if (video) plan.videoStream = video.stream;
  const audio =
    audioIndex === undefined
      ? (probe.audio.find((a) => a.isDefault) ?? probe.audio[0])
      : probe.audio[audioIndex];
  if (audio) {
    plan.audioStream = audio.stream;
    plan.copyAudio = BROWSER_AUDIO.has(audio.codec);
  }
  return plan;
}
