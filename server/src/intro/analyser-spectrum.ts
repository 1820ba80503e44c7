import { endianness } from 'node:os';
import { ANALYSER_FFT_SIZE, SPECTRUM_BANDS, frameCode } from '@tavio/common/fingerprint';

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
/** Bins per device band (16 bands over 16384 bins). */
const BAND_BINS = HALF / SPECTRUM_BANDS;
/** The detail code's bins: the lowest device band, cut into 16 bands of 64 bins. */
export const DETAIL_BINS = HALF / SPECTRUM_BANDS;
export const DETAIL_BANDS = 16;
const DETAIL_WIDTH = DETAIL_BINS / DETAIL_BANDS;
/** Index of a double's high 32 bits (sign, exponent, top of the mantissa) in an Int32Array view of it. */
const HI_WORD = endianness() === 'LE' ? 1 : 0;

/** Complex FFT of HALF points (radix-2 stages taken in pairs), used to transform N real samples at once. */
class RealAnalyser {
  readonly #window = new Float64Array(N);
  /** The window's pairs (2n, 2n + 1) in the bit-reversed order the gather reads them: one pass, in order. */
  readonly #windowReversed = new Float64Array(N);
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
  /** Per 1/1024-octave bucket of power from the first threshold up, the byte at the bucket's start. */
  readonly #bucketByte: Uint8Array;
  readonly #bucketBase: number;
  readonly #f64 = new Float64Array(1);
  readonly #hi32 = new Int32Array(this.#f64.buffer);
  /** Sums of the bytes over the 16 device bands and the 16 detail bands, of the last spectrum. */
  readonly bandSums = new Int32Array(SPECTRUM_BANDS);
  readonly detailSums = new Int32Array(DETAIL_BANDS);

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
    for (let a = 0; a < HALF; a++) {
      this.#windowReversed[2 * a] = this.#window[2 * this.#reverse[a]!]!;
      this.#windowReversed[2 * a + 1] = this.#window[2 * this.#reverse[a]! + 1]!;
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
    const bucketOf = (power: number) => {
      this.#f64[0] = power;
      return this.#hi32[HI_WORD]! >>> 10;
    };
    this.#bucketBase = bucketOf(this.#thresholds[1]!);
    this.#bucketByte = new Uint8Array(bucketOf(this.#thresholds[255]!) - this.#bucketBase + 1);
    let j = 0;
    for (let b = 0; b < this.#bucketByte.length; b++) {
      this.#hi32[HI_WORD] = (this.#bucketBase + b) << 10;
      this.#hi32[1 - HI_WORD] = 0;
      const start = this.#f64[0]!;
      while (j < 254 && this.#thresholds[j + 1]! <= start) j++;
      this.#bucketByte[b] = j;
    }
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
    const wr = this.#windowReversed;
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
        const o = 2 * a;
        const x0r = pcm[p0]! * wr[o]!;
        const x0i = pcm[p0 + 1]! * wr[o + 1]!;
        const x1r = pcm[p1]! * wr[o + 2]!;
        const x1i = pcm[p1 + 1]! * wr[o + 3]!;
        const x2r = pcm[p2]! * wr[o + 4]!;
        const x2i = pcm[p2 + 1]! * wr[o + 5]!;
        const x3r = pcm[p3]! * wr[o + 6]!;
        const x3i = pcm[p3 + 1]! * wr[o + 7]!;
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
    this.#split();
    return this.bytes;
  }

  /**
   * Splits the packed transform into the real input's spectrum, then into analyser bytes, and adds up
   * each device band (and each detail band of the lowest one).
   */
  #split(): void {
    const c = this.#c;
    const sc = this.#splitCos;
    const ss = this.#splitSin;
    const bytes = this.bytes;
    const bands = this.bandSums;
    const detail = this.detailSums;
    const thresholds = this.#thresholds;
    const least = thresholds[1]!;
    const most = thresholds[255]!;
    const bucketByte = this.#bucketByte;
    const bucketBase = this.#bucketBase;
    const f64 = this.#f64;
    const hi32 = this.#hi32;
    // The byte of a power p: 0 below the first threshold, 255 from the last; otherwise the bucket of
    // p's exponent and top 10 mantissa bits (1/1024 of an octave, far narrower than one byte step of
    // 0.27 dB, so at most one threshold falls inside) gives the byte at the bucket's start, and one
    // comparison settles which side of that threshold p lies.
    let power = 4 * (c[0]! + c[1]!) ** 2;
    let v = 0;
    if (power >= most) v = 255;
    else if (power >= least) {
      f64[0] = power;
      v = bucketByte[(hi32[HI_WORD]! >>> 10) - bucketBase]!;
      if (power >= thresholds[v + 1]!) v++;
    }
    bytes[0] = v;
    // Bins k and HALF − k come from the same two packed values: X[k] = E + W·O, X[HALF − k] =
    // conj(E − W·O), so they are split together. The split's factor 1/2 is folded into the thresholds.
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
      power = ar * ar + ai * ai;
      v = 0;
      if (power >= most) v = 255;
      else if (power >= least) {
        f64[0] = power;
        v = bucketByte[(hi32[HI_WORD]! >>> 10) - bucketBase]!;
        if (power >= thresholds[v + 1]!) v++;
      }
      bytes[k] = v;
      if (m !== k) {
        const br = er - tr;
        const bi = ei - ti;
        power = br * br + bi * bi;
        v = 0;
        if (power >= most) v = 255;
        else if (power >= least) {
          f64[0] = power;
          v = bucketByte[(hi32[HI_WORD]! >>> 10) - bucketBase]!;
          if (power >= thresholds[v + 1]!) v++;
        }
        bytes[m] = v;
      }
    }
    // Band sums in one pass over the bytes, in order, each band's in a register.
    for (let band = 0, bin = 0; band < SPECTRUM_BANDS; band++) {
      let sum = 0;
      for (const end = bin + BAND_BINS; bin < end; bin++) sum += bytes[bin]!;
      bands[band] = sum;
    }
    for (let band = 0, bin = 0; band < DETAIL_BANDS; band++) {
      let sum = 0;
      for (const end = bin + DETAIL_WIDTH; bin < end; bin++) sum += bytes[bin]!;
      detail[band] = sum;
    }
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

/** Bit r set when sums[r] > sums[r + 1]: over bands of equal width, the same as comparing means. */
function codeOfSums(sums: Int32Array): number {
  let code = 0;
  for (let r = 0; r < sums.length - 1; r++) if (sums[r]! > sums[r + 1]!) code |= 1 << r;
  return code;
}

/**
 * The frame code and the detail code of the window ending at `endSeconds`, from one spectrum, into
 * `codes[k]` and `detail[k]`: equal to frameCode and detailCode of spectrumAt, without reading the
 * 16384 bytes a second time.
 */
export function codeWindow(
  pcm: Int16Array,
  endSeconds: number,
  codes: Int32Array,
  detail: Int32Array,
  k: number,
): void {
  shared ??= new RealAnalyser();
  shared.analyse(pcm, Math.round(endSeconds * SAMPLE_RATE) - N);
  codes[k] = codeOfSums(shared.bandSums);
  detail[k] = codeOfSums(shared.detailSums);
}
