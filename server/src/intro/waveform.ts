import { SAMPLE_RATE } from './analyser-spectrum';

/**
 * Boundaries placed on the sound itself. Two episodes carry the same recording of their intro, so once
 * the codes have found roughly where it sits in both, the decoded samples at the right lag agree
 * closely (only the codec and the mix over it differ), while story sound, however alike its spectrum,
 * does not agree at all. That draws the edge to a few hundredths of a second where half-second codes
 * that agree by chance cannot.
 */

/** Samples per agreement frame (20 ms). */
export const FRAME = 960;
/** Samples per envelope step used to find the lag (1 ms). */
const STEP = 48;
/** How far the codes' shift may be off (they line up within 1/8 s; a margin for a neighbouring pick). */
const LAG_SEARCH_SECONDS = 0.3;
/** Sound used to find the lag, taken from the middle of the shared stretch. */
const LAG_PROBE_SECONDS = 4;
/**
 * Seconds beyond each rough boundary the exact one is looked for in. The codes can end a stretch well
 * inside the intro (a noisy passage) or past it (story codes agreeing by chance), so the search runs
 * from the middle of the stretch out to this far past its rough edge.
 */
export const EDGE_SEARCH_SECONDS = 60;
/** Below this median agreement inside the stretch the waveforms do not tell: leave it to the codes. */
export const MIN_INSIDE_AGREEMENT = 0.3;

/** Log energy per STEP samples over [from, to) (silence before the start or after the end). */
function envelope(pcm: Int16Array, from: number, to: number): Float64Array {
  const out = new Float64Array(Math.max(0, Math.floor((to - from) / STEP)));
  for (let k = 0; k < out.length; k++) {
    let e = 0;
    const a = from + k * STEP;
    for (let i = Math.max(0, a); i < Math.min(pcm.length, a + STEP); i++) e += pcm[i]! * pcm[i]!;
    out[k] = Math.log(1 + e);
  }
  return out;
}

/** Normalised cross-correlation of two equal-length stretches of `x` and `y`. */
function ncc(x: ArrayLike<number>, xFrom: number, y: ArrayLike<number>, yFrom: number, n: number): number {
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += x[xFrom + i]!;
    sy += y[yFrom + i]!;
  }
  const mx = sx / n;
  const my = sy / n;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < n; i++) {
    const a = x[xFrom + i]! - mx;
    const b = y[yFrom + i]! - my;
    xy += a * b;
    xx += a * a;
    yy += b * b;
  }
  return xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0;
}

/**
 * The exact lag (target sample = reference sample + lag) near `roughLag`, from the stretch of the
 * reference centred on `centre`: first on the loudness envelope to the millisecond, then on the
 * samples themselves. Null when the stretch does not fit in both recordings.
 */
export function exactLag(
  ref: Int16Array,
  target: Int16Array,
  centre: number,
  roughLag: number,
): number | null {
  const half = Math.round((LAG_PROBE_SECONDS / 2) * SAMPLE_RATE);
  const search = Math.round(LAG_SEARCH_SECONDS * SAMPLE_RATE);
  const from = centre - half;
  const to = centre + half;
  if (from < 0 || to > ref.length || from + roughLag - search < 0 || to + roughLag + search > target.length) {
    return null;
  }
  const a = envelope(ref, from, to);
  const b = envelope(target, from + roughLag - search, to + roughLag + search);
  const steps = search / STEP;
  let bestStep = 0;
  let best = -Infinity;
  for (let s = -steps; s <= steps; s++) {
    const r = ncc(a, 0, b, s + steps, a.length);
    if (r > best) {
      best = r;
      bestStep = s;
    }
  }
  const coarse = roughLag + bestStep * STEP;
  // A second of samples settles the lag to the sample within the envelope step either side.
  const n = SAMPLE_RATE;
  const start = centre - n / 2;
  let lag = coarse;
  best = -Infinity;
  for (let l = coarse - STEP; l <= coarse + STEP; l++) {
    if (start + l < 0 || start + l + n > target.length) continue;
    const r = ncc(ref, start, target, start + l, n);
    if (r > best) {
      best = r;
      lag = l;
    }
  }
  return lag;
}

/** Agreement of each FRAME of the reference from `from` (a sample) on, `count` frames, at `lag`. */
export function frameAgreement(
  ref: Int16Array,
  target: Int16Array,
  lag: number,
  from: number,
  count: number,
): Float64Array {
  const out = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const a = from + k * FRAME;
    if (a < 0 || a + FRAME > ref.length || a + lag < 0 || a + lag + FRAME > target.length) continue;
    out[k] = ncc(ref, a, target, a + lag, FRAME);
  }
  return out;
}

function median(values: ArrayLike<number>): number {
  const sorted = Array.from(values).sort((x, y) => x - y);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : 0;
}

/** Reference seconds of the shared sound, and the lag found for it. */
export interface WaveformSpan {
  startSeconds: number;
  endSeconds: number;
  lagSamples: number;
  insideAgreement: number;
}

/**
 * The shared recording's exact span around the rough one (reference seconds), or null when the
 * waveforms do not agree well enough inside it to say.
 */
export function waveformSpan(
  ref: Int16Array,
  target: Int16Array,
  roughStart: number,
  roughEnd: number,
  roughShiftSeconds: number,
): WaveformSpan | null {
  const middle = Math.round(((roughStart + roughEnd) / 2) * SAMPLE_RATE);
  const lag = exactLag(ref, target, middle, Math.round(roughShiftSeconds * SAMPLE_RATE));
  if (lag === null) return null;
  // Level inside: the middle half of the rough stretch.
  const quarter = ((roughEnd - roughStart) / 4) * SAMPLE_RATE;
  const insideFrom = Math.round(middle - quarter);
  const inside = frameAgreement(ref, target, lag, insideFrom, Math.max(1, Math.floor((2 * quarter) / FRAME)));
  const level = median(inside);
  if (level < MIN_INSIDE_AGREEMENT) return null;
  // Unrelated sound agrees around 0; halfway to the inside level is the cut.
  const threshold = level / 2;
  const reach = Math.round(EDGE_SEARCH_SECONDS * SAMPLE_RATE);

  // Start: the frame from which on, up to the middle, agreement stays above the cut the most.
  const startFrom = Math.max(0, -lag, Math.round(roughStart * SAMPLE_RATE) - reach);
  const startCount = Math.max(1, Math.floor((middle - startFrom) / FRAME));
  const head = frameAgreement(ref, target, lag, startFrom, startCount);
  let sum = 0;
  let bestSum = -Infinity;
  let first = startCount - 1;
  for (let k = startCount - 1; k >= 0; k--) {
    sum += head[k]! - threshold;
    if (sum >= bestSum && head[k]! >= threshold) {
      bestSum = sum;
      first = k;
    }
  }
  // End: the frame up to which, from the middle, agreement stays above the cut the most.
  const endTo = Math.min(ref.length, target.length - lag, Math.round(roughEnd * SAMPLE_RATE) + reach);
  const endFrom = middle;
  const endCount = Math.max(1, Math.floor((endTo - endFrom) / FRAME));
  const tail = frameAgreement(ref, target, lag, endFrom, endCount);
  sum = 0;
  bestSum = -Infinity;
  let last = 0;
  for (let k = 0; k < endCount; k++) {
    sum += tail[k]! - threshold;
    if (sum >= bestSum && tail[k]! >= threshold) {
      bestSum = sum;
      last = k;
    }
  }
  return {
    startSeconds: (startFrom + first * FRAME) / SAMPLE_RATE,
    endSeconds: (endFrom + (last + 1) * FRAME) / SAMPLE_RATE,
    lagSamples: lag,
    insideAgreement: level,
  };
}
