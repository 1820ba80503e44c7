import { INTRO_MAX_SECONDS, INTRO_MIN_SECONDS } from '@tavio/common/fingerprint';
import { SLOT_SECONDS, type PhaseCodes } from './codes';
import { bestSharedRun, RUN_RULES, type SharedRun } from './match';
import { SAMPLE_RATE, WINDOW_SECONDS, codeAt } from './analyser-spectrum';
import { waveformSpan } from './waveform';

/** Seconds of one episode. */
export interface Span {
  startSeconds: number;
  endSeconds: number;
}

export type PairFinding =
  { found: true; refIntro: Span; targetIntro: Span; run: SharedRun } | { found: false; reason: string };

export type LocateFinding = { found: true; intro: Span; run: SharedRun } | { found: false; reason: string };

export const NO_SHARED_SOUND =
  'The two episodes share no stretch of sound in their first 7 minutes, so no intro could be found';
export const TOO_MUCH_SHARED =
  'The two episodes share more than 3½ minutes of sound at the start, which looks like the same episode twice rather than an intro';
export const INTRO_NOT_IN_EPISODE = "This episode's first 7 minutes do not contain the series' intro";

/** Steps of the boundary search: an eighth of a second, finer than any device's half-second slot. */
const FINE_STEP = 1 / 8;
/** How far past each coarse boundary (seconds outside the stretch) and back into it the search looks. */
const BOUNDARY_SEARCH_OUTSIDE = 1.5;
const BOUNDARY_SEARCH_INSIDE = 6;
/**
 * Systematic offsets of the found boundaries, subtracted from them: the last agreeing window sits a
 * little before the end of the shared sound. Measured as the median signed error on the tuning seeds
 * (1 and 2) of bench/intro, never on its held-out seeds.
 */
export const START_BIAS_SECONDS = 0;
const START_AT_ZERO_SECONDS = 1;
export const END_BIAS_SECONDS = -0.15;

const centre = (end: number) => end - WINDOW_SECONDS / 2;

/** Window end time of a code of the reference. */
function refEnd(run: SharedRun, index: number): number {
  return index * SLOT_SECONDS + run.refPhase;
}

function acceptableLength(seconds: number): string | null {
  if (seconds > INTRO_MAX_SECONDS) return TOO_MUCH_SHARED;
  if (seconds < INTRO_MIN_SECONDS) return NO_SHARED_SOUND;
  return null;
}

/**
 * The intro shared by a reference episode and a target: found from their codes (frame codes, else the
 * finer detail codes), then both boundaries placed on the recordings' samples to 20 ms; only when the
 * samples do not line up (a re-mixed intro) are they placed to an eighth of a second on fresh codes.
 */
export function findIntroInPair(
  refPcm: Int16Array,
  refCodes: readonly PhaseCodes[],
  targetPcm: Int16Array,
  targetCodes: readonly PhaseCodes[],
): PairFinding {
  const run = bestSharedRun(refCodes, targetCodes, RUN_RULES);
  const exact =
    (run && placedOnWaveforms(refPcm, targetPcm, run)) ??
    detailFinding(refPcm, refCodes, targetPcm, targetCodes);
  if (exact) return exact;
  if (!run) return { found: false, reason: NO_SHARED_SOUND };
  // The waveforms do not agree closely enough (a re-mixed or re-mastered intro): place the
  // boundaries on fresh codes of both recordings instead.
  const firstEnd = refEnd(run, run.refFirst);
  const lastEnd = refEnd(run, run.refLast);
  const shift = run.shiftSeconds;
  const agree = (end: number): number => closeness(codeAt(refPcm, end), codeAt(targetPcm, end + shift));
  const threshold = splitRate(run, refCodes, targetCodes);

  // Each boundary to an eighth of a second: the cut on a fine grid of fresh windows of both recordings
  // that best separates "agrees like the shared stretch" from "agrees like the rest".
  const before = BOUNDARY_SEARCH_OUTSIDE;
  const within = BOUNDARY_SEARCH_INSIDE;
  const startGrid = gridAgreement(agree, firstEnd - before, firstEnd + within);
  const startAt = changePoint(startGrid, threshold, 'rises');
  const startEnd = firstEnd - before + startAt * FINE_STEP;
  const endGrid = gridAgreement(agree, lastEnd - within, lastEnd + before);
  const endAt = changePoint(endGrid, threshold, 'falls');
  const stopEnd = lastEnd - within + endAt * FINE_STEP;
  // Windows ending before one full window are padded with silence and agree poorly: agreeing from
  // within a second of the first full one means the shared sound starts with the episode.
  const start =
    startEnd <= WINDOW_SECONDS + START_AT_ZERO_SECONDS
      ? 0
      : Math.max(0, centre(startEnd) - START_BIAS_SECONDS);
  const end = centre(stopEnd) - END_BIAS_SECONDS;
  const wrong = acceptableLength(end - start);
  if (wrong) return { found: false, reason: wrong };
  return {
    found: true,
    run,
    refIntro: { startSeconds: start, endSeconds: end },
    targetIntro: { startSeconds: Math.max(0, start + shift), endSeconds: end + shift },
  };
}

/** The intro of a stretch the codes found, with both boundaries placed on the recordings' samples. */
function placedOnWaveforms(refPcm: Int16Array, targetPcm: Int16Array, run: SharedRun): PairFinding | null {
  const exact = waveformSpan(
    refPcm,
    targetPcm,
    centre(refEnd(run, run.refFirst)),
    centre(refEnd(run, run.refLast)),
    run.shiftSeconds,
  );
  if (!exact) return null;
  const shift = exact.lagSamples / SAMPLE_RATE;
  const wrong = acceptableLength(exact.endSeconds - exact.startSeconds);
  if (wrong) return { found: false, reason: wrong };
  return {
    found: true,
    run,
    refIntro: { startSeconds: exact.startSeconds, endSeconds: exact.endSeconds },
    targetIntro: {
      startSeconds: Math.max(0, exact.startSeconds + shift),
      endSeconds: exact.endSeconds + shift,
    },
  };
}

/**
 * When the frame codes find nothing (a loud noise bed makes them alike everywhere), the detail codes
 * may; what they find counts only when the recordings' samples confirm it, as chance cannot.
 */
function detailFinding(
  refPcm: Int16Array,
  refCodes: readonly PhaseCodes[],
  targetPcm: Int16Array,
  targetCodes: readonly PhaseCodes[],
): PairFinding | null {
  const detail = (list: readonly PhaseCodes[]) =>
    list.flatMap((p) => (p.detail ? [{ phase: p.phase, codes: p.detail }] : []));
  const ref = detail(refCodes);
  const target = detail(targetCodes);
  if (ref.length === 0 || target.length === 0) return null;
  const run = bestSharedRun(ref, target, RUN_RULES);
  return run ? placedOnWaveforms(refPcm, targetPcm, run) : null;
}

/**
 * Halfway between how often codes agree inside the stretch and how often they agree elsewhere on the
 * same alignment (chance, and sound that is merely alike).
 */
function splitRate(
  run: SharedRun,
  refCodes: readonly PhaseCodes[],
  targetCodes: readonly PhaseCodes[],
): number {
  const a = refCodes.find((p) => p.phase === run.refPhase)!.codes;
  const b = targetCodes.find((p) => p.phase === run.targetPhase)!.codes;
  let inside = 0;
  let insideAgree = 0;
  let outside = 0;
  let outsideAgree = 0;
  for (let i = Math.max(0, -run.diagonal); i < a.length && i + run.diagonal < b.length; i++) {
    const hit = closeness(a[i]!, b[i + run.diagonal]!);
    if (i >= run.refFirst && i <= run.refLast) {
      inside++;
      insideAgree += hit;
    } else if (i < run.refFirst - 4 || i > run.refLast + 4) {
      outside++;
      outsideAgree += hit;
    }
  }
  const rateIn = inside ? insideAgree / inside : 1;
  const rateOut = outside ? outsideAgree / outside : 0;
  return Math.min((rateIn + rateOut) / 2, rateIn - 0.1);
}

/**
 * 1 for equal codes down to 0 for 6 or more bits apart. Two encodings of the very same sound often
 * differ in 1-3 bits (bands of nearly equal level flip), unrelated sound in 3-6, so a graded measure
 * separates them where the 3-bit match rule alone blurs the edge.
 */
function closeness(a: number, b: number): number {
  let x = (a ^ b) & 0x7fff;
  let bits = 0;
  while (x !== 0 && bits < CLOSENESS_BITS) {
    x &= x - 1;
    bits++;
  }
  return 1 - bits / CLOSENESS_BITS;
}
const CLOSENESS_BITS = 6;

/** A boundary is placed on a window that agrees (3 bits or fewer apart). */
const AGREEING = 0.5;

/** Index of the cut: for 'rises', where agreement begins; for 'falls', the last agreeing point. */
function changePoint(grid: number[], threshold: number, kind: 'rises' | 'falls'): number {
  let best = kind === 'rises' ? grid.length - 1 : 0;
  let bestSum = -Infinity;
  if (kind === 'rises') {
    let sum = 0;
    for (let k = grid.length - 1; k >= 0; k--) {
      sum += grid[k]! - threshold;
      if (sum >= bestSum && grid[k]! >= AGREEING) {
        bestSum = sum;
        best = k;
      }
    }
  } else {
    let sum = 0;
    for (let k = 0; k < grid.length; k++) {
      sum += grid[k]! - threshold;
      if (sum >= bestSum && grid[k]! >= AGREEING) {
        bestSum = sum;
        best = k;
      }
    }
  }
  return best;
}

function gridAgreement(agree: (end: number) => number, from: number, to: number): number[] {
  const out: number[] = [];
  for (let e = from; e <= to + 1e-9; e += FINE_STEP) out.push(agree(e));
  return out;
}

/**
 * Where a series' known intro (its span in the reference) sits in another episode. Only stretches
 * inside the known intro count, so a recap or other shared scene cannot stand in for it; when the
 * episode carries a clearly shorter version, the shared part is what is skipped.
 */
export function locateIntro(
  refCodes: readonly PhaseCodes[],
  refIntro: Span,
  targetCodes: readonly PhaseCodes[],
): LocateFinding {
  const from = Math.max(0, Math.floor((refIntro.startSeconds + WINDOW_SECONDS / 2) / SLOT_SECONDS) - 1);
  const to = Math.ceil((refIntro.endSeconds + WINDOW_SECONDS / 2) / SLOT_SECONDS) + 1;
  const run = bestSharedRun(refCodes, targetCodes, RUN_RULES, { from, to });
  if (!run) return { found: false, reason: INTRO_NOT_IN_EPISODE };
  const coarseStart = centre(refEnd(run, run.refFirst));
  const coarseEnd = centre(refEnd(run, run.refLast));
  // A run's ends are only known to a slot; trust them over the known span only when clearly inside it.
  const start = coarseStart - refIntro.startSeconds > 2 ? coarseStart : refIntro.startSeconds;
  const end = refIntro.endSeconds - coarseEnd > 2 ? coarseEnd : refIntro.endSeconds;
  if (end - start < INTRO_MIN_SECONDS) return { found: false, reason: INTRO_NOT_IN_EPISODE };
  return {
    found: true,
    run,
    intro: {
      startSeconds: Math.max(0, start + run.shiftSeconds),
      endSeconds: end + run.shiftSeconds,
    },
  };
}
