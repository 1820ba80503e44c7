/*
 * Holds the ffmpeg recipes for the test media and makes each on demand. ensureMedia turns a name
 * into a recipe and the recipe into a folder path; it returns at once if that folder has its
 * marker file, joins a build already running in this process, or starts one. A build works in a
 * temporary folder: input files first, then the ffmpeg steps, then the marker, and at last the
 * rename that publishes it. The shared state is the map of running builds and a counter of builds
 * started.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Test media is synthesised with ffmpeg once per recipe and kept in a cache folder named by the hash
 * of the recipe, so changing a recipe's arguments makes a new folder instead of reusing stale files.
 */

export interface MediaRecipe {
  /**
   * Not part of the hash, so rewording it keeps the cached files.
   */
  description: string;
  /** Text files written into the build folder before ffmpeg runs (inputs such as subtitle sources). */
  files?: Record<string, string>;
  /** ffmpeg argument lists, run in order with the build folder as working directory. */
  steps: string[][];
  /** The file most callers want (playlist, container file). */
  main: string;
  /**
   * Not hashed either, like durationSec: callers get the value from the current table even when
   * the files are older.
   */
  contentType: string;
  /**
   * Typed by hand; it has to match the seconds given to lavfiInputs in the same recipe.
   */
  durationSec: number;
}

export interface BuiltMedia {
  name: MediaName;
  /** Folder holding every file the recipe made. */
  dir: string;
  /** Absolute path of the recipe's main file. */
  main: string;
  recipe: MediaRecipe;
}

/**
 * Size and frame rate end up in the arguments of every recipe, so changing one makes all media
 * build anew.
 */
const W = 320;
const H = 180;
const FPS = 25;

/**
 * Gives two inputs: 0 is the test picture, 1 the tone. Recipes that add further inputs count on
 * this order in their -map values, where 2 is the first extra input. The tone carries a beep once
 * per second at four times its frequency, so 440 Hz beeps at 1760 Hz.
 */
function lavfiInputs(seconds: number, tone = 440): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${W}x${H}:rate=${FPS}:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${tone}:beep_factor=4:sample_rate=48000:duration=${seconds}`,
  ];
}

// A keyframe every 2 s so HLS segmenting cuts exactly at 2 s and seeking tests land on keyframes.
const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  String(FPS * 2),
  '-keyint_min',
  String(FPS * 2),
  '-sc_threshold',
  '0',
];
/**
 * -ac 2 turns the mono sine into stereo.
 */
const AAC = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];

/**
 * The last cue ends at 7 s, so recipes using this text need to run longer than that; the two here
 * last 10 and 8 s.
 */
const SAMPLE_SRT = `1
00:00:00,500 --> 00:00:03,000
Hello from the fake provider.

2
00:00:03,500 --> 00:00:07,000
This line comes from an SRT track.
`;

/**
 * Each step lists inputs first, then any -map choices, codecs and the output, because ffmpeg
 * applies options to the file that follows them. `satisfies` checks every entry while keeping the
 * literal keys, which MediaName is built from. The table is evaluated when the module loads,
 * including the call to dvdSubtitleStream; that works ahead of its definition because function
 * declarations are hoisted and it uses no constants of this module. Its bytes end up in the steps
 * as base64, so altering them changes that recipe's hash.
 */
export const MEDIA_RECIPES = {
  'vod-hls': {
    description: 'HLS VOD, H.264/AAC, 20 s in 2 s segments, with #EXT-X-ENDLIST',
    steps: [
      [
        ...lavfiInputs(20),
        ...H264,
        ...AAC,
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        'seg-%03d.ts',
        'index.m3u8',
      ],
    ],
    main: 'index.m3u8',
    contentType: 'application/vnd.apple.mpegurl',
    durationSec: 20,
  },
  'live-hls': {
    description: '10 segments of 2 s that the live window cycles through (the playlist is made per request)',
    steps: [
      [
        ...lavfiInputs(20, 660),
        ...H264,
        ...AAC,
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_list_size',
        '0',
        '-hls_segment_filename',
        'seg-%03d.ts',
        'source.m3u8',
      ],
    ],
    main: 'source.m3u8',
    contentType: 'application/vnd.apple.mpegurl',
    durationSec: 20,
  },
  'live-ts': {
    description: 'MPEG-TS, H.264/AAC, 10 s, sent in a loop at about real-time rate for raw live channels',
    steps: [[...lavfiInputs(10, 550), ...H264, ...AAC, '-f', 'mpegts', 'live.ts']],
    main: 'live.ts',
    contentType: 'video/mp2t',
    durationSec: 10,
  },
  'live-ts-ac3': {
    description:
      'MPEG-TS, H.264/AC-3 stereo, 10 s, looped like live-ts: a raw live channel Chromium cannot hear',
    steps: [
      [
        ...lavfiInputs(10, 495),
        ...H264,
        '-c:a',
        'ac3',
        '-b:a',
        '128k',
        '-ac',
        '2',
        '-f',
        'mpegts',
        'live.ts',
      ],
    ],
    main: 'live.ts',
    contentType: 'video/mp2t',
    durationSec: 10,
  },
  'ts-mpeg2': {
    description:
      'MPEG-TS, MPEG-2 video/AAC, 30 s, as DVB channels carry it: mpegts.js plays its sound, never its picture',
    steps: [
      [...lavfiInputs(30, 523), '-c:v', 'mpeg2video', '-q:v', '4', ...AAC, '-f', 'mpegts', 'channel.ts'],
    ],
    main: 'channel.ts',
    contentType: 'video/mp2t',
    durationSec: 30,
  },
  mp4: {
    description: 'MP4, H.264/AAC, 10 s, moov atom first (faststart)',
    steps: [[...lavfiInputs(10), ...H264, ...AAC, '-movflags', '+faststart', 'video.mp4']],
    main: 'video.mp4',
    contentType: 'video/mp4',
    durationSec: 10,
  },
  'mkv-ac3': {
    description: 'Matroska, H.264 + AC-3 (eng) + AAC (ara) + SRT subtitles (eng), 10 s',
    files: { 'subs.srt': SAMPLE_SRT },
    steps: [
      [
        ...lavfiInputs(10),
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=330:sample_rate=48000:duration=10',
        '-i',
        'subs.srt',
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-map',
        '2:a',
        '-map',
        '3:s',
        ...H264,
        '-c:a:0',
        'ac3',
        '-b:a:0',
        '128k',
        '-c:a:1',
        'aac',
        '-b:a:1',
        '64k',
        '-c:s',
        'srt',
        '-metadata:s:a:0',
        'language=eng',
        '-metadata:s:a:1',
        'language=ara',
        '-metadata:s:s:0',
        'language=eng',
        'video.mkv',
      ],
    ],
    main: 'video.mkv',
    contentType: 'video/x-matroska',
    durationSec: 10,
  },
  'hevc-mp4': {
    description: 'MP4, HEVC (hvc1)/AAC, 6 s, for players that cannot decode H.265',
    steps: [
      [
        ...lavfiInputs(6),
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-x265-params',
        'log-level=error',
        '-tag:v',
        'hvc1',
        ...AAC,
        '-movflags',
        '+faststart',
        'video.mp4',
      ],
    ],
    main: 'video.mp4',
    contentType: 'video/mp4',
    durationSec: 6,
  },
  // ---- containers and codecs a browser cannot play, for server conversion, track lists and subtitles
  'avi-mpeg4': {
    description: 'AVI, MPEG-4 ASP video + MP3 audio, 6 s',
    steps: [
      [
        ...lavfiInputs(6),
        '-c:v',
        'mpeg4',
        '-q:v',
        '6',
        '-g',
        String(FPS * 2),
        '-c:a',
        'libmp3lame',
        '-b:a',
        '64k',
        'video.avi',
      ],
    ],
    main: 'video.avi',
    contentType: 'video/x-msvideo',
    durationSec: 6,
  },
  'mkv-ac3-dual': {
    description:
      'Matroska, H.264 + AC-3 5.1 (eng, default) + AC-3 stereo (ger, "Kommentar") + SRT (fre), 8 s',
    files: { 'subs.srt': SAMPLE_SRT },
    steps: [
      [
        ...lavfiInputs(8),
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=330:sample_rate=48000:duration=8',
        '-i',
        'subs.srt',
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-map',
        '2:a',
        '-map',
        '3:s',
        ...H264,
        '-c:a',
        'ac3',
        '-b:a',
        '96k',
        '-ac:a:0',
        '6',
        '-ac:a:1',
        '2',
        '-c:s',
        'srt',
        '-metadata:s:a:0',
        'language=eng',
        '-metadata:s:a:1',
        'language=ger',
        '-metadata:s:a:1',
        'title=Kommentar',
        '-metadata:s:s:0',
        'language=fre',
        '-disposition:a:0',
        'default',
        '-disposition:a:1',
        '0',
        'video.mkv',
      ],
    ],
    main: 'video.mkv',
    contentType: 'video/x-matroska',
    durationSec: 8,
  },
  'hls-renditions': {
    description:
      'HLS VOD master: H.264 variant, two AAC audio renditions (eng, fra) and a WebVTT subtitle rendition, 8 s; flat file names',
    files: {
      'subs.vtt':
        'WEBVTT\n\n00:00:00.500 --> 00:00:03.000\nHello from the rendition.\n\n' +
        '00:00:04.000 --> 00:00:07.000\nThis line comes from a WebVTT rendition.\n',
    },
    steps: [
      [
        ...lavfiInputs(8),
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=880:sample_rate=48000:duration=8',
        '-i',
        'subs.vtt',
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-map',
        '2:a',
        '-map',
        '3:s',
        ...H264,
        ...AAC,
        '-c:s',
        'webvtt',
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_playlist_type',
        'vod',
        '-master_pl_name',
        'master.m3u8',
        '-hls_segment_filename',
        'seg-%v-%03d.ts',
        '-var_stream_map',
        'v:0,s:0,agroup:aud,sgroup:subs,language:eng a:0,agroup:aud,language:eng,name:eng,default:yes a:1,agroup:aud,language:fra,name:fra',
        'media-%v.m3u8',
      ],
    ],
    main: 'master.m3u8',
    contentType: 'application/vnd.apple.mpegurl',
    durationSec: 8,
  },
  'hls-fmp4': {
    description:
      'HLS VOD with fragmented-MP4 segments: an EXT-X-MAP init section (init.mp4) and 2 s .m4s fragments, H.264/AAC, 10 s',
    steps: [
      [
        ...lavfiInputs(10, 770),
        ...H264,
        ...AAC,
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_playlist_type',
        'vod',
        '-hls_segment_type',
        'fmp4',
        '-hls_fmp4_init_filename',
        'init.mp4',
        '-hls_segment_filename',
        'seg-%03d.m4s',
        'index.m3u8',
      ],
    ],
    main: 'index.m3u8',
    contentType: 'application/vnd.apple.mpegurl',
    durationSec: 10,
  },
  dash: {
    description:
      'MPEG-DASH VOD (manifest.mpd): H.264 and AAC in their own adaptation sets, a SegmentTemplate with $RepresentationID$ and $Number%05d$, 2 s fragmented-MP4 segments, 10 s',
    steps: [
      [
        ...lavfiInputs(10, 550),
        ...H264,
        ...AAC,
        '-f',
        'dash',
        '-seg_duration',
        '2',
        '-use_template',
        '1',
        '-use_timeline',
        '0',
        '-adaptation_sets',
        'id=0,streams=v id=1,streams=a',
        '-init_seg_name',
        'init-$RepresentationID$.m4s',
        '-media_seg_name',
        'chunk-$RepresentationID$-$Number%05d$.m4s',
        'manifest.mpd',
      ],
    ],
    main: 'manifest.mpd',
    contentType: 'application/dash+xml',
    durationSec: 10,
  },
  'mkv-dvdsub': {
    description: 'Matroska, H.264/AAC + a picture-based DVD subtitle track (eng), 6 s',
    steps: [
      [
        ...lavfiInputs(6),
        '-f',
        'mpeg',
        '-i',
        `data:application/octet-stream;base64,${dvdSubtitleStream().toString('base64')}`,
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-map',
        '2:s',
        ...H264,
        ...AAC,
        '-c:s',
        'copy',
        '-metadata:s:s:0',
        'language=eng',
        'video.mkv',
      ],
    ],
    main: 'video.mkv',
    contentType: 'video/x-matroska',
    durationSec: 6,
  },
} satisfies Record<string, MediaRecipe>;

/**
 * ffmpeg cannot draw text into a bitmap subtitle, so the DVD subtitle stream is written by hand: an
 * MPEG program stream with two subtitle pictures (at 0.5 s and 3 s), each a 4×2 block of one colour
 * in the DVD run-length format, shown for about a second.
 */
function dvdSubtitleStream(): Buffer {
  // Builds one subtitle packet from the inside out: control blocks, subtitle unit, time stamp,
  // packet. The offsets are fixed numbers, so a change to one array's length means recounting
  // them.
  const pictureAt = (seconds: number): Buffer => {
    const pixels = [0x00, 0x01, 0x00, 0x01]; // each line: "fill to the end with colour 1"
    // 4 header bytes, 4 pixel bytes, 11 in `show` and 13 in `area` come before `hide`: 4 + 4 + 11
    // + 13 = 32.
    const second = 32; // offset of the second control block
    const show = [0, 0, 0, second, 0x01, 0x03, 0x32, 0x10, 0x04, 0xff, 0xf0];
    const area = [0x05, 0x00, 0x00, 0x03, 0x00, 0x00, 0x01, 0x06, 0x00, 0x04, 0x00, 0x06, 0xff];
    // Gives its own offset as the next block's, which is how the DVD format marks the last one.
    const hide = [0x00, 0x64, 0, second, 0x02, 0xff];
    const body = [...pixels, ...show, ...area, ...hide];
    // The size counts its own 4 header bytes: 34 + 4 = 38. The 8 is where `show` begins, after the
    // header and the pixels.
    const unit = [(body.length + 4) >> 8, (body.length + 4) & 0xff, 0, 8, ...body];
    // MPEG time stamps tick at 90 kHz, so 0.5 s becomes 45000.
    const pts = Math.round(seconds * 90_000);
    // Spreads the stamp over five bytes, with the lowest bit of the first, third and fifth set as
    // a marker. 45000 gives 0x21, 0x00, 0x03, 0x5f, 0x91; read back without the markers that is 1
    // * 32768 + 95 * 128 + 72 = 45000.
    const stamp = [
      0x21 | ((pts >>> 29) & 0x0e),
      (pts >>> 22) & 0xff,
      ((pts >>> 14) & 0xfe) | 1,
      (pts >>> 7) & 0xff,
      ((pts << 1) & 0xfe) | 1,
    ];
    // The 0x05 is the number of time stamp bytes that follow.
    const payload = [0x81, 0x80, 0x05, ...stamp, 0x20, ...unit];
    // The two length bytes count only what comes after them: 3 + 5 + 1 + 38 = 47.
    return Buffer.from([0, 0, 1, 0xbd, payload.length >> 8, payload.length & 0xff, ...payload]);
  };
  const pack = Buffer.from([0, 0, 1, 0xba, 0x44, 0, 4, 0, 4, 1, 1, 0x89, 0xc3, 0xf8]);
  // Each picture gets a pack header in front of it, and the end code closes the stream.
  return Buffer.concat([pack, pictureAt(0.5), pack, pictureAt(3), Buffer.from([0, 0, 1, 0xb9])]);
}

export type MediaName = keyof typeof MEDIA_RECIPES;
/**
 * In table order; the cast is needed because Object.keys is typed as string[].
 */
export const MEDIA_NAMES = Object.keys(MEDIA_RECIPES) as MediaName[];

/**
 * Written last into a build folder; only its presence is checked, its content is not read back
 * here.
 */
const MARKER = 'recipe.json';

export function defaultMediaDir(): string {
  const fromEnv = process.env['TAVIO_MEDIA_CACHE'];
  if (fromEnv) return resolve(fromEnv);
  return fileURLToPath(new URL('../.cache/media', import.meta.url));
}

export function ffmpegPath(): string {
  return process.env['FFMPEG_PATH'] || 'ffmpeg';
}

export function ffprobePath(): string {
  return process.env['FFPROBE_PATH'] || 'ffprobe';
}

export function recipeHash(recipe: MediaRecipe): string {
  // Only what shapes the files goes in. A missing `files` counts as an empty object, and the order
  // of steps and arguments matters.
  const key = JSON.stringify({ files: recipe.files ?? {}, steps: recipe.steps, main: recipe.main });
  return createHash('sha256').update(key).digest('hex');
}

let builds = 0;
/** How many recipes this process has actually run ffmpeg for; lets tests prove the cache was used. */
export function mediaBuildCount(): number {
  return builds;
}

/**
 * Keyed by final folder, so the same recipe in two cache folders is two builds.
 */
const inFlight = new Map<string, Promise<BuiltMedia>>();

export function isMediaName(name: string): name is MediaName {
  // An own-property test, so inherited names such as toString are refused.
  return Object.prototype.hasOwnProperty.call(MEDIA_RECIPES, name);
}

/**
 * Returns the folder of a recipe's media, making it first when absent. Concurrent callers in one
 * process share a build; other processes are kept safe by building in a temporary folder and renaming
 * it into place, so a folder that exists under the final name is always complete.
 */
export async function ensureMedia(name: MediaName, dir: string = defaultMediaDir()): Promise<BuiltMedia> {
  if (!isMediaName(name)) throw new Error(`unknown media recipe "${String(name)}"`);
  const recipe: MediaRecipe = MEDIA_RECIPES[name];
  const root = resolve(dir);
  const finalDir = join(root, recipeHash(recipe));
  const result: BuiltMedia = { name, dir: finalDir, main: join(finalDir, recipe.main), recipe };
  if (existsSync(join(finalDir, MARKER))) return result;

  // Nothing is awaited between this lookup and the set, so two callers can't both start a build.
  const pending = inFlight.get(finalDir);
  if (pending) return pending;
  const job = build(recipe, root, finalDir).then(() => result);
  inFlight.set(finalDir, job);
  try {
    // The await keeps `finally` from running until the build settles; a plain return would drop
    // the entry while ffmpeg still works.
    return await job;
  } finally {
    // Runs after a failure too, so the next call starts afresh.
    inFlight.delete(finalDir);
  }
}

export async function ensureAllMedia(
  dir: string = defaultMediaDir(),
): Promise<Record<MediaName, BuiltMedia>> {
  // Starts all builds at once, and rejects on the first failure without stopping the others.
  const built = await Promise.all(MEDIA_NAMES.map((n) => ensureMedia(n, dir)));
  return Object.fromEntries(built.map((b) => [b.name, b])) as Record<MediaName, BuiltMedia>;
}

async function build(recipe: MediaRecipe, root: string, finalDir: string): Promise<void> {
  await mkdir(root, { recursive: true });
  await sweepStaleTemps(root);
  // Inside the cache root, so that the rename stays on one file system; the prefix is what
  // sweepStaleTemps looks for.
  const tmp = await mkdtemp(join(root, '.tmp-'));
  try {
    // mkdtemp makes the folder private; other users of a shared cache must be able to read it
    await chmod(tmp, 0o755);
    for (const [file, text] of Object.entries(recipe.files ?? {})) await writeFile(join(tmp, file), text);
    // Counts once per build, whatever the number of steps, and also when ffmpeg then fails.
    builds++;
    // One after another, so a later step can read what an earlier one wrote; the first failure
    // ends the build before the marker exists.
    for (const args of recipe.steps) await runFfmpeg(args, tmp);
    await writeFile(join(tmp, MARKER), JSON.stringify(recipe, null, 2));
    try {
      // A rename onto a folder that already holds files fails, which is how a lost race shows.
      await rename(tmp, finalDir);
    } catch (err) {
      // Another process finished the same recipe first; its folder is complete, so use it.
      if (existsSync(join(finalDir, MARKER))) {
        await rm(tmp, { recursive: true, force: true });
        return;
      }
      throw err;
    }
  } catch (err) {
    await rm(tmp, { recursive: true, force: true });
    throw err;
  }
}

/** Temp folders left by a killed process; an hour is far longer than any build takes. */
async function sweepStaleTemps(root: string): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  const now = Date.now();
  for (const n of names) {
    if (!n.startsWith('.tmp-')) continue;
    const p = join(root, n);
    // Null when another process has renamed or removed the folder since the listing.
    const s = await stat(p).catch(() => null);
    if (s && now - s.mtimeMs > 3_600_000) await rm(p, { recursive: true, force: true });
  }
}

function runFfmpeg(args: string[], cwd: string): Promise<void> {
  const full = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args];
  return new Promise((resolvePromise, reject) => {
    const child = spawn(ffmpegPath(), full, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      // Reading goes on after the cap, since a full pipe would stall ffmpeg.
      if (stderr.length < 8000) stderr += d.toString();
    });
    // After 120 s the kill reaches the close handler with a null code, and the error then names
    // the signal.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        err.code === 'ENOENT'
          ? new Error(`ffmpeg not found at "${ffmpegPath()}": install ffmpeg or set FFMPEG_PATH`)
          : err,
      );
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolvePromise();
      else reject(new Error(`ffmpeg failed (${signal ?? code}): ${stderr.trim().slice(-2000)}`));
    });
  });
}
