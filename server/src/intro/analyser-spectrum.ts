import { ANALYSER_FFT_SIZE, frameCode } from '@tavio/common/fingerprint';

/**
 * Byte magnitude spectra as a browser's AnalyserNode reports them (Blackman window, FFT of 32768
 * samples, no smoothing, decibels mapped linearly from -100..-30 dB onto 0..255), so codes made here
 * compare with codes a device made while playing the same audio.
 */

/** Decoded audio is mono at this rate: what an AudioContext runs at on nearly every device. */
export const SAMPLE_RATE = 48_000;
export const MIN_DECIBELS = -100;
export const MAX_DECIBELS = -30;
/** Seconds of audio one spectrum reads; a code describes the window ending at its time. */
export const WINDOW_SECONDS = ANALYSER_FFT_SIZE / SAMPLE_RATE;

const N = ANALYSER_FFT_SIZE;
const HALF = N / 2;

/** Complex FFT of HALF points (radix-2 stages taken in pairs), used to transform N real samples at once. */
class RealAnalyser {
  readonly #window = new Float64Array(N);
  /** The packed transform, interleaved: point i's real part at 2i, its imaginary part at 2i + 1. */
  readonly #c = new Float64Array(2 * HALF);
  readonly #reverse = new Uint32Array(HALF);
  /** Per pair of stages from size 8 up, w, w², w³ for each point of the pair (re, im pairs). */
  readonly #pairTwiddles = new Float64Array(3 * HALF);
  /** Twiddles of the real-input split, e^{-2πik/N}. */
  readonly #splitCos = new Float64Array(HALF);
  readonly #splitSin = new Float64Array(HALF);
  readonly bytes = new Uint8Array(HALF);
  /** Least power that gives each byte value: bytes without a logarithm per bin. */
  readonly #thresholds = new Float64Array(257);
  readonly #log2Table = new Float64Array(1024);
  readonly #f64 = new Float64Array(1);
  readonly #hi32 = new Int32Array(this.#f64.buffer);
  #bytesPerOctave = 0;
  #byteAtUnitPower = 0;

  constructor() {
    for (let n = 0; n < N; n++) {
      const x = (2 * Math.PI * n) / N;
      this.#window[n] = (0.42 - 0.5 * Math.cos(x) + 0.08 * Math.cos(2 * x)) / 32768;
    }
    const bits = Math.log2(HALF);
    for (let i = 0; i < HALF; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.#reverse[i] = r;
    }
    let offset = 0;
    for (let h = 4; h < HALF; h <<= 2) {
      for (let j = 0; j < h; j++) {
        for (let p = 1; p <= 3; p++) {
          const angle = (-2 * Math.PI * j * p) / (4 * h);
          this.#pairTwiddles[offset + 6 * j + 2 * (p - 1)] = Math.cos(angle);
          this.#pairTwiddles[offset + 6 * j + 2 * (p - 1) + 1] = Math.sin(angle);
        }
      }
      offset += 6 * h;
    }
    // byte = floor(byteScale·(10·log10(power) + offset − MIN)); thresholds[j] is the least power giving j.
    const byteScale = 255 / (MAX_DECIBELS - MIN_DECIBELS);
    const dbOffset = -20 * Math.log10(N) - 20 * Math.log10(2);
    for (let j = 0; j <= 256; j++) {
      this.#thresholds[j] = 10 ** ((j / byteScale + MIN_DECIBELS - dbOffset) / 10);
    }
    this.#bytesPerOctave = byteScale * 10 * Math.log10(2);
    this.#byteAtUnitPower = byteScale * (dbOffset - MIN_DECIBELS);
    for (let i = 0; i < 1024; i++) this.#log2Table[i] = Math.log2(1 + (i + 0.5) / 1024);
    for (let k = 0; k < HALF; k++) {
      this.#splitCos[k] = Math.cos((2 * Math.PI * k) / N);
      this.#splitSin[k] = -Math.sin((2 * Math.PI * k) / N);
    }
  }

  /** Fills `bytes` from the N samples starting at `start` (samples before 0 read as silence). */
  analyse(pcm: Int16Array, start: number): Uint8Array {
    const c = this.#c;
    const w = this.#window;
    const rev = this.#reverse;
    if (start >= 0 && start + N <= pcm.length) {
      // Gather each group of four in bit-reversed order and do the first two stages on the way in.
      for (let a = 0; a < HALF; a += 4) {
        const n0 = rev[a]!;
        const n1 = rev[a + 1]!;
        const n2 = rev[a + 2]!;
        const n3 = rev[a + 3]!;
        const p0 = start + 2 * n0;
        const p1 = start + 2 * n1;
        const p2 = start + 2 * n2;
        const p3 = start + 2 * n3;
        const x0r = pcm[p0]! * w[2 * n0]!;
        const x0i = pcm[p0 + 1]! * w[2 * n0 + 1]!;
        const x1r = pcm[p1]! * w[2 * n1]!;
        const x1i = pcm[p1 + 1]! * w[2 * n1 + 1]!;
        const x2r = pcm[p2]! * w[2 * n2]!;
        const x2i = pcm[p2 + 1]! * w[2 * n2 + 1]!;
        const x3r = pcm[p3]! * w[2 * n3]!;
        const x3i = pcm[p3 + 1]! * w[2 * n3 + 1]!;
        firstStages(c, a, x0r, x0i, x1r, x1i, x2r, x2i, x3r, x3i);
      }
    } else {
      for (let n = 0; n < HALF; n++) {
        const a = start + 2 * n;
        const r = rev[n]!;
        c[2 * r] = a >= 0 && a < pcm.length ? pcm[a]! * w[2 * n]! : 0;
        c[2 * r + 1] = a + 1 >= 0 && a + 1 < pcm.length ? pcm[a + 1]! * w[2 * n + 1]! : 0;
      }
      for (let a = 0; a < HALF; a += 4) {
        firstStages(
          c,
          a,
          c[2 * a]!,
          c[2 * a + 1]!,
          c[2 * a + 2]!,
          c[2 * a + 3]!,
          c[2 * a + 4]!,
          c[2 * a + 5]!,
          c[2 * a + 6]!,
          c[2 * a + 7]!,
        );
      }
    }
    this.#fft();
    // Split the packed transform into the real input's spectrum, then into analyser bytes.
    const sc = this.#splitCos;
    const ss = this.#splitSin;
    const bytes = this.bytes;
    // Bins k and HALF − k come from the same two packed values: X[k] = E + W·O, X[HALF − k] =
    // conj(E − W·O), so they are split together. The split's factor 1/2 is folded into the thresholds.
    bytes[0] = this.#byte(4 * (c[2 * 0]! + c[2 * 0 + 1]!) ** 2);
    for (let k = 1; k <= HALF / 2; k++) {
      const m = HALF - k;
      const zr = c[2 * k]!;
      const zi = c[2 * k + 1]!;
      const cr = c[2 * m]!;
      const ci = -c[2 * m + 1]!;
      const er = zr + cr;
      const ei = zi + ci;
      // O = (Z[k] − conj(Z[m])) · (−i)
      const or = zi - ci;
      const oi = cr - zr;
      const tr = sc[k]! * or - ss[k]! * oi;
      const ti = sc[k]! * oi + ss[k]! * or;
      const ar = er + tr;
      const ai = ei + ti;
      bytes[k] = this.#byte(ar * ar + ai * ai);
      if (m !== k) {
        const br = er - tr;
        const bi = ei - ti;
        bytes[m] = this.#byte(br * br + bi * bi);
      }
    }
    return bytes;
  }

  /** The analyser byte of a bin's power (as the split leaves it, i.e. 4·|X|²). */
  #byte(power: number): number {
    const thresholds = this.#thresholds;
    if (power < thresholds[1]!) return 0;
    if (power >= thresholds[255]!) return 255;
    // log2 from the double's exponent and top mantissa bits (high word last: little-endian), then
    // corrected against the exact thresholds.
    this.#f64[0] = power;
    const hi = this.#hi32[1]!;
    const log2 = (hi >>> 20) - 1023 + this.#log2Table[(hi >>> 10) & 1023]!;
    let v = Math.floor(this.#bytesPerOctave * log2 + this.#byteAtUnitPower);
    if (v < 1) v = 1;
    else if (v > 254) v = 254;
    if (power < thresholds[v]!) v--;
    else if (power >= thresholds[v + 1]!) v++;
    return v;
  }

  #fft(): void {
    const c = this.#c;
    // The remaining stages in pairs (sizes 2h and 4h at once): three twiddle products per four points
    // instead of four, and half the passes over the arrays.
    const tw = this.#pairTwiddles;
    let offset = 0;
    for (let h = 4; h < HALF; h <<= 2) {
      const block = h << 2;
      for (let start = 0; start < HALF; start += block) {
        for (let j = 0; j < h; j++) {
          const t = offset + 6 * j;
          const w1r = tw[t]!;
          const w1i = tw[t + 1]!;
          const w2r = tw[t + 2]!;
          const w2i = tw[t + 3]!;
          const w3r = tw[t + 4]!;
          const w3i = tw[t + 5]!;
          const i0 = start + j;
          const i1 = i0 + h;
          const i2 = i1 + h;
          const i3 = i2 + h;
          const x1r = c[2 * i1]!;
          const x1i = c[2 * i1 + 1]!;
          const x2r = c[2 * i2]!;
          const x2i = c[2 * i2 + 1]!;
          const x3r = c[2 * i3]!;
          const x3i = c[2 * i3 + 1]!;
          // a = w²·x1, b = w·x2, c = w³·x3
          const ar = x1r * w2r - x1i * w2i;
          const ai = x1r * w2i + x1i * w2r;
          const br = x2r * w1r - x2i * w1i;
          const bi = x2r * w1i + x2i * w1r;
          const cr = x3r * w3r - x3i * w3i;
          const ci = x3r * w3i + x3i * w3r;
          const x0r = c[2 * i0]!;
          const x0i = c[2 * i0 + 1]!;
          const y0r = x0r + ar;
          const y0i = x0i + ai;
          const y1r = x0r - ar;
          const y1i = x0i - ai;
          const sr = br + cr;
          const si = bi + ci;
          // −i·(b − c)
          const dr = bi - ci;
          const di = cr - br;
          c[2 * i0] = y0r + sr;
          c[2 * i0 + 1] = y0i + si;
          c[2 * i2] = y0r - sr;
          c[2 * i2 + 1] = y0i - si;
          c[2 * i1] = y1r + dr;
          c[2 * i1 + 1] = y1i + di;
          c[2 * i3] = y1r - dr;
          c[2 * i3 + 1] = y1i - di;
        }
      }
      offset += 6 * h;
    }
  }
}

/**
 * The first two stages (sizes 2 and 4) of four points in bit-reversed order, written to points
 * a..a+3: they need no multiplications, so they are done as one radix-4 butterfly.
 */
function firstStages(
  c: Float64Array,
  a: number,
  x0r: number,
  x0i: number,
  x1r: number,
  x1i: number,
  x2r: number,
  x2i: number,
  x3r: number,
  x3i: number,
): void {
  const r0 = x0r + x1r;
  const i0 = x0i + x1i;
  const r1 = x0r - x1r;
  const i1 = x0i - x1i;
  const r2 = x2r + x3r;
  const i2 = x2i + x3i;
  const r3 = x2r - x3r;
  const i3 = x2i - x3i;
  const o = 2 * a;
  c[o] = r0 + r2;
  c[o + 1] = i0 + i2;
  c[o + 4] = r0 - r2;
  c[o + 5] = i0 - i2;
  // twiddle −i on the odd half
  c[o + 2] = r1 + i3;
  c[o + 3] = i1 - r3;
  c[o + 6] = r1 - i3;
  c[o + 7] = i1 + r3;
}

let shared: RealAnalyser | null = null;

/** The analyser byte spectrum of the window ending at `endSeconds` (16384 values). */
export function spectrumAt(pcm: Int16Array, endSeconds: number): Uint8Array {
  shared ??= new RealAnalyser();
  return shared.analyse(pcm, Math.round(endSeconds * SAMPLE_RATE) - N);
}

/** The frame code of the window ending at `endSeconds`, as a device sampling then would compute it. */
export function codeAt(pcm: Int16Array, endSeconds: number): number {
  return frameCode(spectrumAt(pcm, endSeconds));
}
