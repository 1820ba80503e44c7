/*
 * Renders the episodes that the intro finder is tested on and describes them for the demo
 * catalogue. An episode is a list of audio pieces; ensureIntroEpisode hashes that list, returns
 * the cached path if the folder is complete, and otherwise starts one shared build that renders
 * the pieces, scales them, lets ffmpeg encode them and renames a temporary folder into place. The
 * random generators are read in a fixed order, so moving, adding or removing a draw changes the
 * sound that follows. The catalogue rows come from the same episode table and touch no disk.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dual, ns, ordered } from './xtream-json';

/**
 * A series whose episodes share an opening theme and closing credits music, for the intro finder.
 *
 * The sound is synthesised here, sample by sample from seeded generators, so every episode can place
 * the same theme at an exact (also fractional) offset; ffmpeg then adds a test picture and encodes
 * H.264/AAC. Files are cached per recipe hash in their own folder beside the other test media.
 */

export const SAMPLE_RATE = 48_000;

/** The same cache root as the other test media (media.ts), kept apart in an "intro-series" folder. */
function defaultMediaDir(): string {
  const fromEnv = process.env['TAVIO_MEDIA_CACHE'];
  if (fromEnv) return resolve(fromEnv);
  return fileURLToPath(new URL('../.cache/media', import.meta.url));
}

function ffmpegPath(): string {
  return process.env['FFMPEG_PATH'] || 'ffmpeg';
}

// ---- Synthesis ------------------------------------------------------------------------------

/** Small seeded generator (mulberry32): the same seed gives the same sound on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division by 2^32, so the result lies in [0, 1) and never
    // reaches 1; picks such as Math.floor(rnd() * SCALE.length) therefore stay inside their array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One period of a tone: harmonic h is added at strength 1 / h^rolloff, so a smaller rolloff leaves
 * more treble. The length has to stay 2048, because the synth loops wrap their read position with
 * & 2047.
 */
function wavetable(harmonics: number, rolloff: number): Float32Array {
  const table = new Float32Array(2048);
  for (let i = 0; i < table.length; i++) {
    let v = 0;
    for (let h = 1; h <= harmonics; h++) v += Math.sin((2 * Math.PI * h * i) / table.length) / h ** rolloff;
    table[i] = v;
  }
  let peak = 0;
  for (const v of table) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < table.length; i++) table[i]! /= peak;
  return table;
}

const BRIGHT = wavetable(12, 1);
const VOICE = wavetable(40, 0.7);
/**
 * Semitone offsets above a voice's base: with base 110 an offset of 12 gives 110 * 2^(12/12) = 220
 * Hz.
 */
const SCALE = [0, 2, 3, 5, 7, 8, 10, 12, 14, 15];

/**
 * Music-like sound: three voices of notes from 0.15 to 0.6 s and percussive noise bursts of varied
 * colour, so every half second has its own spectrum shape.
 */
export function synthTheme(seed: number, seconds: number): Float32Array {
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Float32Array(n);
  // All three voices and the percussion draw from this one generator in turn. A longer render
  // makes the first voice take more draws, which shifts the others, so the same seed at two
  // lengths does not give the same music.
  const rnd = seededRandom(seed);
  const bases = [110, 220, 440];
  for (const base of bases) {
    let at = 0;
    while (at < n) {
      const length = Math.round((0.15 + rnd() * 0.45) * SAMPLE_RATE);
      const freq = base * 2 ** (SCALE[Math.floor(rnd() * SCALE.length)]! / 12);
      const gain = 0.12 + rnd() * 0.2;
      // Table positions to advance per output sample: 440 Hz gives 440 * 2048 / 48000, about 18.8.
      const step = (freq * BRIGHT.length) / SAMPLE_RATE;
      let phase = 0;
      for (let i = 0; i < length && at + i < n; i++) {
        // A linear attack over 240 samples (5 ms) avoids a click at the note's start; the decay
        // reaches e^-3, about 5 %, at its end.
        const env = Math.min(1, i / 240) * Math.exp((-3 * i) / length);
        out[at + i]! += gain * env * BRIGHT[Math.floor(phase) & 2047]!;
        phase += step;
      }
      at += length;
    }
  }
  percussion(out, rnd, 0.25, 0.7, 0.35);
  return out;
}

/** Speech-like sound: pitched syllables with pauses, breath noise, now and then a soft melody. */
export function synthStory(seed: number, seconds: number): Float32Array {
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Float32Array(n);
  // The XOR keeps a story from running the same random sequence as a theme with the same seed.
  const rnd = seededRandom(seed ^ 0x5bd1e995);
  let at = 0;
  while (at < n) {
    // About 15 % of the turns become a pause of 0.1 to 0.5 s.
    if (rnd() < 0.15) {
      at += Math.round((0.1 + rnd() * 0.4) * SAMPLE_RATE);
      continue;
    }
    const length = Math.round((0.1 + rnd() * 0.25) * SAMPLE_RATE);
    const pitch = 90 + rnd() * 160;
    const glide = (rnd() - 0.5) * 0.4;
    const gain = 0.15 + rnd() * 0.3;
    const hiss = rnd() * 0.08;
    let phase = 0;
    for (let i = 0; i < length && at + i < n; i++) {
      const x = i / length;
      // Zero at both ends, so syllables can meet without a click.
      const env = Math.sin(Math.PI * x) ** 2;
      phase += (pitch * (1 + glide * x) * VOICE.length) / SAMPLE_RATE;
      out[at + i]! += gain * env * VOICE[Math.floor(phase) & 2047]! + hiss * env * (rnd() * 2 - 1);
    }
    at += length;
  }
  percussion(out, rnd, 1.5, 0.3, 0.15);
  return out;
}

/**
 * Mixes bursts into `out` in place, with one slot per `every` seconds, and continues the caller's
 * generator where the voices left it.
 */
function percussion(out: Float32Array, rnd: () => number, every: number, chance: number, gain: number): void {
  const stepSamples = Math.round(every * SAMPLE_RATE);
  for (let at = 0; at < out.length; at += stepSamples) {
    if (rnd() > chance) continue;
    const length = Math.round((0.03 + rnd() * 0.12) * SAMPLE_RATE);
    const colour = rnd();
    const level = gain * (0.4 + rnd() * 0.6);
    let previous = 0;
    for (let i = 0; i < length && at + i < out.length; i++) {
      const white = rnd() * 2 - 1;
      // Blend white noise with its first difference: bursts from dull to hissing.
      const v = colour * (white - previous) * 0.5 + (1 - colour) * white;
      previous = white;
      out[at + i]! += level * v * Math.exp((-5 * i) / length);
    }
  }
}

/** One piece of an episode's sound track. */
export type AudioPiece =
  | { kind: 'story'; seed: number; seconds: number }
  | { kind: 'theme'; seed: number; from: number; seconds: number; gain?: number }
  | { kind: 'silence'; seconds: number };

/** Pieces laid end to end; fractional lengths land on the nearest sample. */
export function renderPieces(pieces: readonly AudioPiece[]): Float32Array {
  const total = Math.round(pieces.reduce((s, p) => s + p.seconds, 0) * SAMPLE_RATE);
  const out = new Float32Array(total);
  const themes = new Map<string, Float32Array>();
  let t = 0;
  for (const piece of pieces) {
    const at = Math.round(t * SAMPLE_RATE);
    // Taken as the difference of two rounded positions, so neighbours meet without a gap or
    // overlap. The running sum adds in the same order as the total above, so the last piece ends
    // exactly at the end of `out`. A theme at 12.25 s lasting 40 s starts at sample 588000 and
    // fills 1920000.
    const length = Math.round((t + piece.seconds) * SAMPLE_RATE) - at;
    if (piece.kind === 'story') {
      // The extra 0.01 s (480 samples) keeps rounding from leaving the render shorter than
      // `length`.
      out.set(synthStory(piece.seed, piece.seconds + 0.01).subarray(0, length), at);
    } else if (piece.kind === 'theme') {
      const need = piece.from + piece.seconds + 0.01;
      const key = `${piece.seed}`;
      let theme = themes.get(key);
      if (!theme || theme.length < need * SAMPLE_RATE) {
        // Every need up to 130 s is rendered at the same 130 s, because the length influences the
        // notes (see synthTheme). That keeps a theme identical between episodes even if they use
        // different spans of it.
        theme = synthTheme(piece.seed, Math.max(need, 130));
        themes.set(key, theme);
      }
      const from = Math.round(piece.from * SAMPLE_RATE);
      const gain = piece.gain ?? 1;
      for (let i = 0; i < length; i++) out[at + i] = gain * theme[from + i]!;
    }
    // Silence needs no branch: `out` starts as zeros and only the clock moves.
    t += piece.seconds;
  }
  return out;
}

/** Adds pink-ish noise (seeded) at the given signal-to-noise ratio in dB; Infinity adds none. */
export function addNoise(signal: Float32Array, snrDb: number, seed: number): void {
  if (!Number.isFinite(snrDb)) return;
  let power = 0;
  for (const v of signal) power += v * v;
  power /= Math.max(1, signal.length);
  const rnd = seededRandom(seed);
  const noise = new Float32Array(signal.length);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let noisePower = 0;
  for (let i = 0; i < noise.length; i++) {
    const w = rnd() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    const v = b0 + b1 + b2 + w * 0.1848;
    noise[i] = v;
    noisePower += v * v;
  }
  noisePower /= Math.max(1, noise.length);
  // Solves power / (scale^2 * noisePower) = 10^(snrDb / 10) for scale. At 20 dB and equal powers
  // the noise is multiplied by 0.1. A silent signal has power 0 and stays silent.
  const scale = Math.sqrt(power / (noisePower * 10 ** (snrDb / 10)));
  for (let i = 0; i < signal.length; i++) signal[i]! += scale * noise[i]!;
}

/** Keeps the loudest sample at -1 dBFS so encoding never clips. */
export function normalise(signal: Float32Array): void {
  let peak = 0;
  for (const v of signal) peak = Math.max(peak, Math.abs(v));
  if (peak === 0) return;
  // 0.89 is about -1 dBFS; quiet signals are raised as well, so a peak of 0.445 is doubled.
  const g = 0.89 / peak;
  for (let i = 0; i < signal.length; i++) signal[i]! *= g;
}

export function runFfmpeg(args: string[], cwd: string, timeoutMs = 180_000): Promise<void> {
  const full = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args];
  return new Promise((resolvePromise, reject) => {
    const child = spawn(ffmpegPath(), full, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      // Text beyond about 8000 characters is dropped but still read, since a full pipe would stall
      // ffmpeg.
      if (stderr.length < 8000) stderr += d.toString();
    });
    // A killed process arrives in the close handler with a null code, so the timeout rejects there
    // with the signal's name.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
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

// ---- The series -----------------------------------------------------------------------------

export interface IntroEpisodeDef {
  id: string;
  num: number;
  title: string;
  /** The shared theme's span in this episode, or null for the episode without one. */
  intro: { startSeconds: number; endSeconds: number } | null;
  /** Where the shared credits music begins, seconds from the start. */
  creditsStartSeconds: number | null;
  /**
   * The lengths have to add up to EPISODE_SECONDS, which sets the length of the picture.
   */
  pieces: AudioPiece[];
}

export const INTRO_SERIES_ID = 3005;
export const INTRO_SERIES_NAME = 'Harbour Lights';
const THEME_SEED = 701;
const CREDITS_SEED = 909;
const INTRO_LENGTH = 40;
const CREDITS_LENGTH = 25;
const EPISODE_SECONDS = 150;

/**
 * Lays out cold open, theme, story and credits. For episode 2 the theme runs from 35 to 75 s,
 * story from 75 to 125 s and credits from 125 to 150 s. Without an intro, a story piece replaces
 * the credits so the total stays 150 s.
 */
function episode(id: string, num: number, coldOpen: number, seed: number, withIntro = true): IntroEpisodeDef {
  const pieces: AudioPiece[] = [];
  if (coldOpen > 0) pieces.push({ kind: 'story', seed: seed * 10 + 1, seconds: coldOpen });
  const introEnd = withIntro ? coldOpen + INTRO_LENGTH : coldOpen;
  if (withIntro) pieces.push({ kind: 'theme', seed: THEME_SEED, from: 0, seconds: INTRO_LENGTH });
  const creditsStart = EPISODE_SECONDS - CREDITS_LENGTH;
  // Has to stay positive, so a cold open followed by the theme must be shorter than 85 s.
  pieces.push({ kind: 'story', seed: seed * 10 + 2, seconds: creditsStart - introEnd });
  if (withIntro) pieces.push({ kind: 'theme', seed: CREDITS_SEED, from: 0, seconds: CREDITS_LENGTH });
  else pieces.push({ kind: 'story', seed: seed * 10 + 3, seconds: CREDITS_LENGTH });
  return {
    id,
    num,
    title: `${INTRO_SERIES_NAME} S01E${String(num).padStart(2, '0')}`,
    intro: withIntro ? { startSeconds: coldOpen, endSeconds: introEnd } : null,
    creditsStartSeconds: withIntro ? creditsStart : null,
    pieces,
  };
}

/**
 * Episode 1 opens with the theme; 2 has a 35 s cold open; 3 starts the theme at 12.25 s, a quarter of
 * a half-second slot away from the others; 4 is a special with neither theme nor credits.
 */
export const INTRO_EPISODES: readonly IntroEpisodeDef[] = [
  episode('50501', 1, 0, 1),
  episode('50502', 2, 35, 2),
  episode('50503', 3, 12.25, 3),
  episode('50504', 4, 0, 4, false),
];

export const INTRO_EPISODE_SECONDS = EPISODE_SECONDS;

export function introEpisode(id: string): IntroEpisodeDef | undefined {
  return INTRO_EPISODES.find((e) => e.id === id);
}

/**
 * Hashed for the folder name and stored as recipe.json. The video and audio strings are labels
 * only: changes to the synthesis or to ffmpeg's arguments reach cached episodes only when
 * something here changes too, such as v. Titles are left out, so renaming an episode rebuilds
 * nothing.
 */
function recipeOf(def: IntroEpisodeDef): string {
  return JSON.stringify({ v: 1, pieces: def.pieces, video: '160x90@10', audio: 'aac-96k' });
}

const built = new Map<string, Promise<string>>();

/** The episode's MP4 (made on first use), under `<mediaDir>/intro-series/<recipe hash>/`. */
export function ensureIntroEpisode(id: string, mediaDir: string = defaultMediaDir()): Promise<string> {
  const def = introEpisode(id);
  if (!def) return Promise.reject(new Error(`no intro-series episode "${id}"`));
  const recipe = recipeOf(def);
  const hash = createHash('sha256').update(recipe).digest('hex').slice(0, 16);
  const root = resolve(mediaDir, 'intro-series');
  const finalDir = join(root, hash);
  const file = join(finalDir, 'episode.mp4');
  // recipe.json is the last file written before the rename, so its presence means a complete
  // folder.
  if (existsSync(join(finalDir, 'recipe.json'))) return Promise.resolve(file);
  // No await lies between this lookup and the set below, so concurrent callers in one process
  // share one build.
  let job = built.get(finalDir);
  if (!job) {
    job = buildEpisode(def, recipe, root, finalDir).then(() => file);
    // Forgets a failed build so that a later call tries again; callers still get the rejection
    // from `job` itself.
    job.catch(() => built.delete(finalDir));
    built.set(finalDir, job);
  }
  return job;
}

async function buildEpisode(
  def: IntroEpisodeDef,
  recipe: string,
  root: string,
  finalDir: string,
): Promise<void> {
  await mkdir(root, { recursive: true });
  const tmp = await mkdtemp(join(root, '.tmp-'));
  try {
    await chmod(tmp, 0o755);
    const audio = renderPieces(def.pieces);
    normalise(audio);
    // A view of the same memory, not a copy of the samples.
    await writeFile(join(tmp, 'audio.f32'), Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength));
    const seconds = String(INTRO_EPISODE_SECONDS);
    // The f32le, rate and channel options before audio.f32 describe that headerless input; the
    // later -ac and -ar apply to the output, which becomes stereo.
    await runFfmpeg(
      [
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=160x90:rate=10:duration=${seconds}`,
        '-f',
        'f32le',
        '-ar',
        String(SAMPLE_RATE),
        '-ac',
        '1',
        '-i',
        'audio.f32',
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '20',
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-ac',
        '2',
        '-ar',
        String(SAMPLE_RATE),
        '-t',
        seconds,
        '-movflags',
        '+faststart',
        'episode.mp4',
      ],
      tmp,
    );
    await rm(join(tmp, 'audio.f32'));
    await writeFile(join(tmp, 'recipe.json'), recipe);
    try {
      // Fails if another process has already put a filled folder there; when that one has its
      // recipe.json it is used and this build is dropped.
      await rename(tmp, finalDir);
    } catch (err) {
      if (existsSync(join(finalDir, 'recipe.json'))) {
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

// ---- Catalogue rows -------------------------------------------------------------------------

/** What the demo catalogue needs to list the series: its row, its get_series_info answer, its episodes. */
export function introSeriesCatalogue(origin: string, categoryId: string) {
  const img = (kind: string, id: string | number) => `${origin}/img/${kind}/${id}.png`;
  const row = {
    name: INTRO_SERIES_NAME,
    series_id: INTRO_SERIES_ID,
    stream_type: 'series',
    cover: img('poster', `s${INTRO_SERIES_ID}`),
    plot: 'A lighthouse keeper and the town below, one storm at a time.',
    cast: 'Ida Keel, Tom Brine',
    director: 'Wren Holt',
    genre: 'Drama',
    releaseDate: '2022-10-01',
    last_modified: ns(1700000000),
    rating: dual('7.7', 7.7),
    rating_5based: 3.9,
    backdrop_path: [img('backdrop', `s${INTRO_SERIES_ID}`)],
    youtube_trailer: '',
    episode_run_time: dual('3', 3),
    category_id: dual(categoryId, Number(categoryId)),
  };
  // duration_secs and the duration text state the same 150 s and have to change together.
  const episodes = INTRO_EPISODES.map((e) => ({
    id: dual(e.id, Number(e.id)),
    episode_num: e.num,
    title: e.title,
    container_extension: 'mp4',
    info: {
      movie_image: img('still', e.id),
      plot: e.intro ? `Episode ${e.num} of season 1.` : 'A special without the usual opening.',
      releasedate: '2022-10-01',
      duration_secs: INTRO_EPISODE_SECONDS,
      duration: '00:02:30',
      rating: dual('7.5', 7.5),
      season: dual('1', 1),
      bitrate: 200,
    },
    custom_sid: '',
    added: dual('1700000000', 1700000000),
    season: 1,
    direct_source: '',
  }));
  // A shallow copy, so that removing series_id from the details leaves the returned `row` intact.
  const info = { ...row } as Record<string, unknown>;
  delete info['series_id'];
  return {
    id: INTRO_SERIES_ID,
    name: INTRO_SERIES_NAME,
    categoryId,
    row,
    answer: {
      seasons: [
        {
          id: 1,
          season_number: 1,
          name: 'Season 1',
          episode_count: ns(INTRO_EPISODES.length),
          air_date: '2022-10-01',
          overview: '',
          cover: img('season', `${INTRO_SERIES_ID}-1`),
          cover_big: img('season', `big-${INTRO_SERIES_ID}-1`),
        },
      ],
      info,
      episodes: ordered([['1', episodes]]),
    },
    episodeList: INTRO_EPISODES.map((e) => ({ id: e.id, season: 1, title: e.title, ext: 'mp4' })),
  };
}
