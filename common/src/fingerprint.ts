/**
 * Audio fingerprint maths for finding a series' intro and credits: frame codes from a magnitude
 * spectrum, gap-free runs of half-second slots, matching runs across episodes, and the stored text form.
 *
 * Pure and dependency-free: the browser detector and the companion server both run it, and the stored
 * text is compared across episodes and devices, so both sides must compute exactly the same answers.
 */

// ---- Frame codes ----

/** Bits in a frame code: one per pair of neighbouring spectrum bands. */
export const FRAME_CODE_BITS = 15;
/** Largest frame code (15 bits set). */
export const FRAME_CODE_MAX = 32767;
/** Equal-width bands the spectrum is split into; 16 bands give 15 neighbour comparisons. */
export const SPECTRUM_BANDS = 16;
/** Two codes still count as the same sound when at most this many bits differ. */
export const MATCH_MAX_DIFFERING_BITS = 3;
/** Fewer distinct codes than this over a stretch means silence or a steady tone, not an intro. */
export const VARIETY_MIN_DISTINCT_CODES = 8;

// ---- Slots and windows ----

/** One slot per half second of playback. */
export const SLOTS_PER_SECOND = 2;
/** The opening table covers playback times up to this many seconds. */
export const OPENING_WINDOW_SECONDS = 420;
/** The ending table covers this many seconds before the end. */
export const ENDING_WINDOW_SECONDS = 300;

// ---- Acceptance limits ----

export const INTRO_MIN_SECONDS = 8;
export const INTRO_MAX_SECONDS = 210;
export const CREDITS_MIN_SECONDS = 12;
export const CREDITS_MAX_SECONDS = 240;
/** A known intro is only located from a shared stretch of at least this many codes (8 s). */
export const LOCATE_MIN_CODES = 16;
/** A run is only stored when it holds at least this many codes (30 s). */
export const STORE_MIN_CODES = 60;
/** Detection waits until the opening run holds at least this many codes (4 s). */
export const DETECT_MIN_CODES = 8;

// ---- Detector settings shared by client and server ----

/** Analyser FFT size; its bin count (half of it) is what stored codes were computed over. */
export const ANALYSER_FFT_SIZE = 32768;
export const ANALYSER_BIN_COUNT = 16384;
export const SAMPLE_INTERVAL_MS = 500;
export const DETECT_INTERVAL_MS = 2000;
/** Consecutive silent samples (6 s) after which the detector reports that no audio arrives. */
export const SILENT_SAMPLES_BEFORE_NOTICE = 12;
/** Storage key prefix; a dot and the series key follow. */
export const INTRO_PRINTS_KEY_PREFIX = 'tavio.introPrints.v2';
/** Openings and endings kept per series. */
export const MAX_EPISODES_ON_FILE = 3;

// ---- Text form ----

export const RUN_TEXT_RADIX = 36;
/** Characters per code; 36^4 > 32767, so every valid code fits. */
export const RUN_TEXT_CODE_WIDTH = 4;

// ---- Records ----

/** A stretch of consecutive filled slots: `frames[k]` was sampled in slot `baseFrame + k`. */
export interface FrameRun {
  baseFrame: number;
  frames: number[];
}

/** An intro shared by episodes A and B; times in seconds from each episode's start. */
export interface IntroMatch {
  lengthSeconds: number;
  startInA: number;
  startInB: number;
}

/** Credits shared by two endings. */
export interface CreditsMatch {
  /** How many seconds before the end the credits begin. */
  startFromEndSeconds: number;
  lengthSeconds: number;
}

/** The intro located in the episode now playing. */
export interface DetectedIntro {
  startSeconds: number;
  endSeconds: number;
  matchedFrames: number;
}

/** A stretch where `a[startA + k]` matches `b[startB + k]` for every k below `length`. */
export interface CommonRun {
  startA: number;
  startB: number;
  length: number;
}

/**
 * Slot number → code. A Map, or an array where a hole or `undefined` is an empty slot. Code 0 is a
 * filled slot (it is what silence or a flat spectrum gives), never an empty one.
 */
export type SlotTable = ReadonlyMap<number, number> | ArrayLike<number | undefined | null>;

// ---- Functions ----

/** True when the codes differ in at most 3 bits. */
export function codesMatch(a: number, b: number): boolean {
  let x = (a ^ b) >>> 0;
  let differing = 0;
  while (x !== 0) {
    x &= x - 1;
    if (++differing > MATCH_MAX_DIFFERING_BITS) return false;
  }
  return true;
}

/**
 * 15-bit code of one magnitude spectrum: bit r is set when band r's mean is strictly above band r+1's.
 * Bins past 16 × floor(length ÷ 16) belong to no band, so every band has the same width on any buffer.
 */
export function frameCode(spectrum: ArrayLike<number>): number {
  const width = Math.floor(spectrum.length / SPECTRUM_BANDS);
  if (width < 1) return 0;
  const means = new Array<number>(SPECTRUM_BANDS);
  for (let band = 0; band < SPECTRUM_BANDS; band++) {
    let sum = 0;
    const end = (band + 1) * width;
    for (let bin = band * width; bin < end; bin++) sum += spectrum[bin];
    means[band] = sum / width;
  }
  let code = 0;
  for (let r = 0; r < SPECTRUM_BANDS - 1; r++) {
    if (means[r] > means[r + 1]) code |= 1 << r;
  }
  return code;
}

function filledSlots(table: SlotTable): Array<[number, number]> {
  const slots: Array<[number, number]> = [];
  if (table instanceof Map) {
    for (const [slot, code] of table as ReadonlyMap<number, number>) {
      // Only the slot numbers a playback time can produce; walking up from 0 skips anything else.
      if (Number.isInteger(slot) && slot >= 0 && typeof code === 'number') slots.push([slot, code]);
    }
    slots.sort((x, y) => x[0] - y[0]);
  } else {
    const list = table as ArrayLike<number | undefined | null>;
    for (let slot = 0; slot < list.length; slot++) {
      const code = list[slot];
      if (typeof code === 'number') slots.push([slot, code]);
    }
  }
  return slots;
}

/** Longest gap-free run of a slot table, the earlier one on ties; an empty run at base 0 when empty. */
export function longestRun(table: SlotTable): FrameRun {
  let bestBase = 0;
  let bestLength = 0;
  let runBase = 0;
  let runLength = 0;
  let previousSlot = -2;
  const slots = filledSlots(table);
  for (const [slot] of slots) {
    if (slot === previousSlot + 1) {
      runLength++;
    } else {
      runBase = slot;
      runLength = 1;
    }
    if (runLength > bestLength) {
      bestBase = runBase;
      bestLength = runLength;
    }
    previousSlot = slot;
  }
  if (bestLength === 0) return { baseFrame: 0, frames: [] };
  const first = slots.findIndex(([slot]) => slot === bestBase);
  return { baseFrame: bestBase, frames: slots.slice(first, first + bestLength).map(([, code]) => code) };
}

/**
 * Longest stretch of pairwise-matching codes. The scan order (A outer, B inner, first strictly longer
 * stretch wins) decides ties, and other devices use the same order, so it must not be changed, e.g. to
 * put the shorter list in the rows.
 */
export function longestCommonRun(a: ArrayLike<number>, b: ArrayLike<number>): CommonRun | null {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return null;
  let prev = new Int32Array(m + 1);
  let cur = new Int32Array(m + 1);
  let bestLength = 0;
  let bestStartA = 0;
  let bestStartB = 0;
  for (let i = 1; i <= n; i++) {
    const codeA = a[i - 1];
    for (let j = 1; j <= m; j++) {
      if (codesMatch(codeA, b[j - 1])) {
        const length = prev[j - 1] + 1;
        cur[j] = length;
        if (length > bestLength) {
          bestLength = length;
          bestStartA = i - length;
          bestStartB = j - length;
        }
      } else {
        cur[j] = 0;
      }
    }
    const swap = prev;
    prev = cur;
    cur = swap;
    // Every cell from 1 to m is rewritten on the next row and cell 0 is never written, so no zeroing.
  }
  return bestLength === 0 ? null : { startA: bestStartA, startB: bestStartB, length: bestLength };
}

/** At least 8 distinct codes: silence and steady tones match everywhere and must not count as an intro. */
export function hasVariety(codes: ArrayLike<number>): boolean {
  const seen = new Set<number>();
  for (let k = 0; k < codes.length; k++) {
    seen.add(codes[k]);
    if (seen.size >= VARIETY_MIN_DISTINCT_CODES) return true;
  }
  return false;
}

function sharedStretch(a: FrameRun, b: FrameRun, minSeconds: number, maxSeconds: number): CommonRun | null {
  const common = longestCommonRun(a.frames, b.frames);
  if (common === null) return null;
  const seconds = common.length / SLOTS_PER_SECOND;
  if (seconds < minSeconds || seconds > maxSeconds) return null;
  if (!hasVariety(a.frames.slice(common.startA, common.startA + common.length))) return null;
  return common;
}

/** The intro shared by the openings of episodes A and B, or null. */
export function introFromPair(a: FrameRun, b: FrameRun): IntroMatch | null {
  const common = sharedStretch(a, b, INTRO_MIN_SECONDS, INTRO_MAX_SECONDS);
  if (common === null) return null;
  return {
    lengthSeconds: common.length / SLOTS_PER_SECOND,
    startInA: (common.startA + a.baseFrame) / SLOTS_PER_SECOND,
    startInB: (common.startB + b.baseFrame) / SLOTS_PER_SECOND,
  };
}

/**
 * The credits shared by two endings, or null. Ending slots count backwards from the end, so the
 * stretch's last slot in A is where the credits begin.
 */
export function creditsFromPair(a: FrameRun, b: FrameRun): CreditsMatch | null {
  const common = sharedStretch(a, b, CREDITS_MIN_SECONDS, CREDITS_MAX_SECONDS);
  if (common === null) return null;
  return {
    startFromEndSeconds: (common.startA + a.baseFrame + common.length) / SLOTS_PER_SECOND,
    lengthSeconds: common.length / SLOTS_PER_SECOND,
  };
}

/**
 * Where a known intro sits in the current run, from the stretch it shares with the reference. When that
 * stretch begins partway into the intro (capture began late), the start is moved back by the same amount.
 */
export function locateKnownIntro(
  reference: FrameRun,
  current: FrameRun,
  intro: IntroMatch,
): DetectedIntro | null {
  const common = longestCommonRun(reference.frames, current.frames);
  if (common === null || common.length < LOCATE_MIN_CODES) return null;
  if (!hasVariety(reference.frames.slice(common.startA, common.startA + common.length))) return null;
  const introSlot = Math.round(intro.startInA * SLOTS_PER_SECOND);
  const sharedSlot = common.startA + reference.baseFrame;
  const intoIntro = Math.max(0, sharedSlot - introSlot);
  const startSeconds = Math.max(0, common.startB + current.baseFrame - intoIntro) / SLOTS_PER_SECOND;
  return {
    startSeconds,
    endSeconds: startSeconds + intro.lengthSeconds,
    matchedFrames: common.length,
  };
}

const CODE_TEXT_LIMIT = RUN_TEXT_RADIX ** RUN_TEXT_CODE_WIDTH;

/**
 * Text form: base slot in base 36, a colon, then each code as 4 lower-case base-36 digits.
 * Throws a RangeError for a negative or fractional base, or a code that is not an integer below 36^4:
 * such a value would print as "-", "." or a fifth digit and misalign every code after it.
 */
export function encodeRun(run: FrameRun): string {
  if (!Number.isSafeInteger(run.baseFrame) || run.baseFrame < 0) {
    throw new RangeError(`baseFrame must be a non-negative integer, got ${run.baseFrame}`);
  }
  let text = run.baseFrame.toString(RUN_TEXT_RADIX) + ':';
  for (const code of run.frames) {
    if (!Number.isInteger(code) || code < 0 || code >= CODE_TEXT_LIMIT) {
      throw new RangeError(`frame code must be an integer from 0 to ${CODE_TEXT_LIMIT - 1}, got ${code}`);
    }
    text += code.toString(RUN_TEXT_RADIX).padStart(RUN_TEXT_CODE_WIDTH, '0');
  }
  return text;
}

const BASE36_DIGITS = /^[0-9a-z]+$/i;

/** A whole text of base-36 digits, else 0 (parseInt would quietly read "1x!" as 1 and "!" as NaN). */
function parseBase36(text: string): number {
  if (!BASE36_DIGITS.test(text)) return 0;
  const value = parseInt(text, RUN_TEXT_RADIX);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * Reads the text form; never throws. Base 0 when the part before the first colon does not parse, or
 * when there is no colon (then the whole text holds codes); a trailing group under 4 characters is
 * ignored; a group that does not parse reads as code 0, so the codes after it keep their slots.
 */
export function decodeRun(text: string): FrameRun {
  const colon = text.indexOf(':');
  const baseFrame = colon < 0 ? 0 : parseBase36(text.slice(0, colon));
  const codes = colon < 0 ? text : text.slice(colon + 1);
  const frames: number[] = [];
  for (let at = 0; at + RUN_TEXT_CODE_WIDTH <= codes.length; at += RUN_TEXT_CODE_WIDTH) {
    frames.push(parseBase36(codes.slice(at, at + RUN_TEXT_CODE_WIDTH)));
  }
  return { baseFrame, frames };
}
