/**
 * Argument lists for ffmpeg and ffprobe. Every list is built here from checked values: the only text
 * that comes from outside is the input address, which is always the server's own relay address and
 * always follows `-i`, so it can never be read as an option.
 */

/** ffmpeg reads only the relay over plain HTTP; `crypto` is how HLS opens AES-128 segments. */
export const PROTOCOL_WHITELIST = 'http,tcp,crypto';

/**
 * Containers a file may be in. HLS is left out on purpose: a playlist is only read as one when the
 * server itself saw a playlist, so a file cannot smuggle one in under another name. A DASH manifest may
 * come in: the relay rewrites every address in one it passes on (or refuses it), so what ffmpeg fetches
 * from it still goes through the relay's address rules.
 */
export const FILE_FORMATS = [
  'dash',
  'mov,mp4,m4a,3gp,3g2,mj2',
  'matroska,webm',
  'avi',
  'mpegts',
  'mpeg',
  'mpegvideo',
  'flv',
  'asf',
  'ogg',
  'mp3',
  'aac',
  'ac3',
  'eac3',
  'flac',
  'wav',
  'h264',
  'hevc',
  'srt',
  'webvtt',
  'ass',
].join(',');

/** ffmpeg waits this long (µs) for any one read from the relay before it gives up. */
export const READ_TIMEOUT_US = '10000000';

export interface ToolInput {
  url: string;
  hls: boolean;
  /** Read the input at this multiple of real time (only for on-demand sources). */
  readRate?: number;
  /**
   * A live source arrives at real time, so every second ffmpeg spends looking at it before it starts
   * is a second the viewer waits: live inputs are looked at for 2 s instead of the default 5 s.
   */
  live?: boolean;
  /**
   * The server has already probed this source and knows every stream in it, so ffmpeg need not read
   * seconds of it to find them again before it starts writing (only for containers that declare their
   * streams up front).
   */
  streamsKnown?: boolean;
}

/**
 * The longest pause ffmpeg makes between its tries to resume a file whose connection was cut (the pauses
 * grow with each try; past this it gives up): long enough for a provider's or relay's hiccup, short
 * enough that a provider that has stopped for good is reported soon.
 */
export const RECONNECT_DELAY_MAX_S = '4';

export function inputArgs(input: ToolInput): string[] {
  const args = ['-protocol_whitelist', PROTOCOL_WHITELIST, '-rw_timeout', READ_TIMEOUT_US];
  if (input.readRate && input.readRate > 0) args.push('-readrate', String(input.readRate));
  if (input.live) args.push('-analyzeduration', '2000000');
  else if (input.streamsKnown) args.push('-analyzeduration', '1000000');
  if (!input.live && !input.hls) {
    // Without these a cut connection reads as the end of the file, and ffmpeg "finishes" a film
    // part-way; with them it asks again from where it was (the relay forwards Range).
    args.push('-reconnect', '1', '-reconnect_delay_max', RECONNECT_DELAY_MAX_S);
  }
  if (input.hls) {
    // Relay addresses end in a query, not a media extension; the hls demuxer is named outright, so
    // the looser extension rule applies to this input alone.
    args.push('-f', 'hls', '-extension_picky', '0');
  } else {
    args.push('-format_whitelist', FILE_FORMATS);
  }
  args.push('-i', input.url);
  return args;
}

export function probeArgs(input: ToolInput): string[] {
  return ['-hide_banner', '-v', 'error', ...inputArgs(input), '-show_streams', '-show_format', '-of', 'json'];
}

export interface StreamPlan {
  /** ffmpeg's index of the chosen video stream (absolute), or none for sound-only sources. */
  videoStream?: number;
  copyVideo: boolean;
  /** ffmpeg's index of the chosen audio stream (absolute), or none. */
  audioStream?: number;
  copyAudio: boolean;
}

export interface EncodeSettings {
  /** x264 preset for re-encoded video. */
  preset: string;
  threads: number;
  segmentSeconds: number;
}

function codecArgs(plan: StreamPlan, settings: EncodeSettings): string[] {
  const args: string[] = [];
  if (plan.videoStream !== undefined) args.push('-map', `0:${plan.videoStream}`);
  if (plan.audioStream !== undefined) args.push('-map', `0:${plan.audioStream}`);
  args.push('-sn', '-dn');
  if (plan.videoStream !== undefined) {
    if (plan.copyVideo) {
      args.push('-c:v', 'copy');
    } else {
      args.push(
        '-c:v',
        'libx264',
        '-preset',
        settings.preset,
        '-crf',
        '22',
        '-pix_fmt',
        'yuv420p',
        '-profile:v',
        'high',
        // A keyframe at every segment boundary, so segments are cut where the player expects them.
        '-force_key_frames',
        `expr:gte(t,n_forced*${settings.segmentSeconds})`,
      );
    }
  }
  if (plan.audioStream !== undefined) {
    if (plan.copyAudio) args.push('-c:a', 'copy');
    else args.push('-c:a', 'aac', '-ac', '2', '-b:a', '160k');
  }
  args.push('-threads', String(settings.threads), '-filter_threads', '1', '-max_muxing_queue_size', '2048');
  return args;
}

// stdin stays open: a `q` there is how a job is asked to finish its files and stop.
const COMMON_OUTPUT = ['-hide_banner', '-nostats', '-loglevel', 'error', '-progress', 'pipe:1'];

/** On demand: a growing playlist that keeps every segment and is finished with ENDLIST at the end. */
export function vodArgs(
  input: ToolInput,
  plan: StreamPlan,
  settings: EncodeSettings,
  folder: string,
): string[] {
  return [
    ...COMMON_OUTPUT,
    ...inputArgs(input),
    ...codecArgs(plan, settings),
    '-f',
    'hls',
    '-hls_time',
    String(settings.segmentSeconds),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'event',
    '-hls_flags',
    'independent_segments+temp_file',
    '-hls_segment_filename',
    `${folder}/seg-%05d.ts`,
    `${folder}/index.m3u8`,
  ];
}

/** Live: a sliding window of recent segments; old ones are deleted as new ones are written. */
export function liveArgs(
  input: ToolInput,
  plan: StreamPlan,
  settings: EncodeSettings,
  folder: string,
): string[] {
  return [
    ...COMMON_OUTPUT,
    ...inputArgs(input),
    ...codecArgs(plan, settings),
    '-f',
    'hls',
    '-hls_time',
    String(settings.segmentSeconds),
    '-hls_list_size',
    '6',
    '-hls_delete_threshold',
    '3',
    '-hls_flags',
    'delete_segments+omit_endlist+independent_segments+temp_file',
    '-hls_segment_filename',
    `${folder}/seg-%05d.ts`,
    `${folder}/index.m3u8`,
  ];
}

/**
 * One subtitle stream as WebVTT on stdout: `stream` is ffmpeg's absolute stream number, or
 * `s:<n>` for the n-th subtitle stream when the numbering is not known.
 */
export function subtitleArgs(input: ToolInput, stream: string): string[] {
  if (!/^(s:)?\d{1,4}$/.test(stream)) throw new Error('a subtitle stream is a number or s:<number>');
  return [
    '-nostdin',
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    // Cue times as the file has them: the player's clock is the file's, not one shifted to start at 0.
    '-copyts',
    ...inputArgs(input),
    '-map',
    `0:${stream}`,
    '-c:s',
    'webvtt',
    '-f',
    'webvtt',
    'pipe:1',
  ];
}
