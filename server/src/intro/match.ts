import { MATCH_MAX_DIFFERING_BITS, hasVariety } from '@tavio/common/fingerprint';
import { SLOT_SECONDS, type PhaseCodes } from './codes';

/**
 * Shared stretches between two episodes' openings, tolerant of what a real pair of encodings does to
 * a 15-bit code: a few codes in a row may differ by more than 3 bits (a noise burst, a dialogue line
 * mixed over the theme) without ending the stretch.
 */

export interface RunRules {
  /** Lowest evidence (natural log-likelihood ratio) a stretch must reach: chance rarely gets there. */
  minScore: number;
  /** Fewest matching codes a stretch must hold. */
  minMatches: number;
  /** Share of matching codes over the stretch, first to last match. */
  minDensity: number;
}

export const RUN_RULES: RunRules = { minMatches: 16, minDensity: 0.5, minScore: 20 };

/**
 * Natural sound mostly falls off with frequency, so some codes turn up all over any episode. Where a
 * single window decides (placing a boundary), one matching more than this share of the other
 * episode's codes is left out as telling nothing.
 */
export const COMMON_CODE_SHARE = 0.35;

/** A stretch shared by a reference episode and another: target time = reference time + `shiftSeconds`. */
export interface SharedRun {
  refPhase: number;
  targetPhase: number;
  /** First and last matching code of the stretch, as indices into the reference's codes. */
  refFirst: number;
  refLast: number;
  /** Target code index = reference code index + `diagonal`. */
  diagonal: number;
  matches: number;
  shiftSeconds: number;
}

const POPCOUNT = (() => {
  const table = new Uint8Array(1 << 15);
  for (let i = 1; i < table.length; i++) table[i] = (i & 1) + table[i >> 1]!;
  return table;
})();

/** How many of `codes` lie within 3 bits of `code`, as a share. */
export function commonShare(code: number, codes: ArrayLike<number>): number {
  if (codes.length === 0) return 0;
  let n = 0;
  for (let j = 0; j < codes.length; j++)
    if (POPCOUNT[(code ^ codes[j]!) & 0x7fff]! <= MATCH_MAX_DIFFERING_BITS) n++;
  return n / codes.length;
}

/** How often a code of the same sound still matches across two encodings (noise, codec, phase). */
export const SAME_SOUND_MATCH_RATE = 0.95;
/** A code matching at least this share of the other episode's codes says nothing. */
export const UNTELLING_SHARE = 0.85;

/**
 * What a match and a miss at each reference code are worth: the log-likelihood ratio of "same sound"
 * (matches at SAME_SOUND_MATCH_RATE) against "unrelated sound" (matches as often as the code matches
 * the other episode's codes at large). A code that turns up everywhere (steady noise, a falling
 * spectrum) earns little for a match and costs much for a miss; a rare code the other way round.
 */
export function codeWeights(
  a: Int32Array,
  b: Int32Array,
  lo = 0,
  hi = a.length - 1,
): { gain: Float64Array; cost: Float64Array } {
  const gain = new Float64Array(a.length);
  const cost = new Float64Array(a.length);
  const q = SAME_SOUND_MATCH_RATE;
  // An episode repeats its codes a lot (a few hundred distinct in 841): each share is counted once.
  const shares = new Map<number, number>();
  for (let i = lo; i <= hi; i++) {
    let share = shares.get(a[i]!);
    if (share === undefined) {
      share = commonShare(a[i]!, b);
      shares.set(a[i]!, share);
    }
    // Nearly as likely to match anything as its own sound: no evidence either way.
    if (share >= UNTELLING_SHARE) continue;
    const p = Math.max(0.005, share);
    gain[i] = Math.log(q / p);
    cost[i] = -Math.log((1 - q) / (1 - p));
  }
  return { gain, cost };
}

/** Variety over the codes that matched: a steady tone stays a tone with chance matches around it. */
function matchedVariety(a: Int32Array, b: Int32Array, first: number, last: number, d: number): boolean {
  const codes: number[] = [];
  for (let i = first; i <= last; i++) if (matches(a[i]!, b[i + d]!)) codes.push(a[i]!);
  return hasVariety(codes);
}

function matches(a: number, b: number): boolean {
  return POPCOUNT[(a ^ b) & 0x7fff]! <= MATCH_MAX_DIFFERING_BITS;
}

/**
 * The stretch with the most matching codes over every alignment and phase pairing, or null.
 * `refRange` keeps the search to stretches lying inside those reference indices (a known intro).
 */
export function bestSharedRun(
  reference: readonly PhaseCodes[],
  target: readonly PhaseCodes[],
  rules: RunRules = RUN_RULES,
  refRange?: { from: number; to: number },
): SharedRun | null {
  const candidates: Array<{ run: SharedRun; score: number }> = [];
  for (const ref of reference) {
    const a = ref.codes;
    const lo = Math.max(0, refRange?.from ?? 0);
    const hi = Math.min(a.length - 1, refRange?.to ?? a.length - 1);
    if (hi < lo) continue;
    for (const tgt of target) {
      const b = tgt.codes;
      const { gain, cost } = codeWeights(a, b, lo, hi);
      for (let d = -hi; d < b.length - lo; d++) {
        const from = Math.max(lo, -d);
        const to = Math.min(hi, b.length - 1 - d);
        // Best-scoring stretch on this alignment (the largest-sum segment of the per-code evidence).
        let score = 0;
        let first = -1;
        // Variety only grows as a stretch grows: once shown, it need not be counted again.
        let varied = false;
        let count = 0;
        let best: SharedRun | null = null;
        let bestScore = 0;
        for (let i = from; i <= to; i++) {
          if (!matches(a[i]!, b[i + d]!)) {
            score -= cost[i]!;
            if (score <= 0) {
              score = 0;
              first = -1;
            }
            continue;
          }
          if (first < 0) {
            // A stretch starts on evidence, not on a code that matches anything.
            if (gain[i]! <= 0) continue;
            first = i;
            varied = false;
            count = 0;
            score = 0;
          }
          score += gain[i]!;
          count++;
          if (score <= bestScore || score < rules.minScore || count < rules.minMatches) continue;
          if (count / (i - first + 1) < rules.minDensity) continue;
          if (!varied && !(varied = matchedVariety(a, b, first, i, d))) continue;
          bestScore = score;
          best = {
            refPhase: ref.phase,
            targetPhase: tgt.phase,
            refFirst: first,
            refLast: i,
            diagonal: d,
            matches: count,
            shiftSeconds: d * SLOT_SECONDS + tgt.phase - ref.phase,
          };
        }
        if (best) candidates.push({ run: best, score: bestScore });
      }
    }
  }
  return earliestStrong(candidates);
}

/**
 * The strongest stretch, unless another at least half as strong lies wholly before it in the target:
 * an intro comes before anything else two episodes share (closing credits of a short episode, a
 * scene replayed later).
 */
function earliestStrong(candidates: Array<{ run: SharedRun; score: number }>): SharedRun | null {
  if (candidates.length === 0) return null;
  let top = candidates[0]!;
  for (const c of candidates) if (c.score > top.score) top = c;
  const targetFirst = (r: SharedRun) => r.refFirst + r.diagonal;
  const targetLast = (r: SharedRun) => r.refLast + r.diagonal;
  let chosen = top;
  for (const c of candidates) {
    if (c.score < top.score / 2 || targetLast(c.run) >= targetFirst(top.run)) continue;
    if (c.run.refLast >= top.run.refFirst) continue;
    if (
      targetFirst(c.run) < targetFirst(chosen.run) ||
      (targetFirst(c.run) === targetFirst(chosen.run) && c.score > chosen.score)
    ) {
      chosen = c;
    }
  }
  // Neighbouring alignments of the chosen stretch (a slot or a phase off) share most of its matches;
  // take the strongest of them.
  for (const c of candidates) {
    if (Math.abs(c.run.shiftSeconds - chosen.run.shiftSeconds) <= 0.5 && c.score > chosen.score) chosen = c;
  }
  return chosen.run;
}
