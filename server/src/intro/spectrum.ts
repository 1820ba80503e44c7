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

/** Radix-2 complex FFT of HALF points, used to transform N real samples at once. */
class RealAnalyser {
  readonly #window = new Float64Array(N);
  readonly #re = new Float64Array(HALF);
  readonly #im = new Float64Array(HALF);
  readonly #reverse = new Uint32Array(HALF);
  /** Per stage from size 8 up, the twiddles of that stage laid out contiguously (re, im pairs). */
  readonly #stageTwiddles = new Float64Array(2 * HALF);
  /** Twiddles of the real-input split, e^{-2πik/N}. */
  readonly #splitCos = new Float64Array(HALF);
  readonly #splitSin = new Float64Array(HALF);
  readonly bytes = new Uint8Array(HALF);

  constructor() {
    for (let n = 0; n < N; n++) {
      const x = (2 * Math.PI * n) / N;
      this.#window[n] = 0.42 - 0.5 * Math.cos(x) + 0.08 * Math.cos(2 * x);
    }
    const bits = Math.log2(HALF);
    for (let i = 0; i < HALF; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.#reverse[i] = r;
    }
    let offset = 0;
    for (let size = 8; size <= HALF; size <<= 1) {
      for (let j = 0; j < size / 2; j++) {
        this.#stageTwiddles[offset + 2 * j] = Math.cos((2 * Math.PI * j) / size);
        this.#stageTwiddles[offset + 2 * j + 1] = -Math.sin((2 * Math.PI * j) / size);
      }
      offset += size;
    }
    for (let k = 0; k < HALF; k++) {
      this.#splitCos[k] = Math.cos((2 * Math.PI * k) / N);
      this.#splitSin[k] = -Math.sin((2 * Math.PI * k) / N);
    }
  }

  /** Fills `bytes` from the N samples starting at `start` (samples before 0 read as silence). */
  analyse(pcm: Int16Array, start: number): Uint8Array {
    const re = this.#re;
    const im = this.#im;
    const w = this.#window;
    const rev = this.#reverse;
    const scale = 1 / 32768;
    for (let n = 0; n < HALF; n++) {
      const a = start + 2 * n;
      const x0 = a >= 0 && a < pcm.length ? pcm[a]! * scale * w[2 * n]! : 0;
      const x1 = a + 1 >= 0 && a + 1 < pcm.length ? pcm[a + 1]! * scale * w[2 * n + 1]! : 0;
      const r = rev[n]!;
      re[r] = x0;
      im[r] = x1;
    }
    this.#fft();
    // Split the packed transform into the real input's spectrum, then into analyser bytes.
    const sc = this.#splitCos;
    const ss = this.#splitSin;
    const bytes = this.bytes;
    // 20·log10(|X|/N) = (10/ln10)·ln(|X|²) − 20·log10(N); the 1/2 of the split folds into the power.
    const toDb = 10 / Math.LN10;
    const offset = -20 * Math.log10(N) - 20 * Math.log10(2);
    const byteScale = 255 / (MAX_DECIBELS - MIN_DECIBELS);
    for (let k = 0; k < HALF; k++) {
      const m = k === 0 ? 0 : HALF - k;
      const zr = re[k]!;
      const zi = im[k]!;
      const cr = re[m]!;
      const ci = -im[m]!;
      // E = Z[k] + conj(Z[-k]), O = (Z[k] − conj(Z[-k])) · (−i)
      const er = zr + cr;
      const ei = zi + ci;
      const dr = zr - cr;
      const di = zi - ci;
      const or = di;
      const oi = -dr;
      const tr = sc[k]! * or - ss[k]! * oi;
      const ti = sc[k]! * oi + ss[k]! * or;
      const xr = er + tr;
      const xi = ei + ti;
      const power = xr * xr + xi * xi;
      if (power <= 0) {
        bytes[k] = 0;
        continue;
      }
      const db = toDb * Math.log(power) + offset;
      const v = Math.floor(byteScale * (db - MIN_DECIBELS));
      bytes[k] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return bytes;
  }

  #fft(): void {
    const re = this.#re;
    const im = this.#im;
    // The first two stages need no multiplications: do them together as one radix-4 pass.
    for (let a = 0; a < HALF; a += 4) {
      const r0 = re[a]! + re[a + 1]!;
      const i0 = im[a]! + im[a + 1]!;
      const r1 = re[a]! - re[a + 1]!;
      const i1 = im[a]! - im[a + 1]!;
      const r2 = re[a + 2]! + re[a + 3]!;
      const i2 = im[a + 2]! + im[a + 3]!;
      const r3 = re[a + 2]! - re[a + 3]!;
      const i3 = im[a + 2]! - im[a + 3]!;
      re[a] = r0 + r2;
      im[a] = i0 + i2;
      re[a + 2] = r0 - r2;
      im[a + 2] = i0 - i2;
      // twiddle −i on the odd half
      re[a + 1] = r1 + i3;
      im[a + 1] = i1 - r3;
      re[a + 3] = r1 - i3;
      im[a + 3] = i1 + r3;
    }
    const tw = this.#stageTwiddles;
    let offset = 0;
    for (let size = 8; size <= HALF; size <<= 1) {
      const half = size >> 1;
      for (let start = 0; start < HALF; start += size) {
        for (let j = 0; j < half; j++) {
          const a = start + j;
          const b = a + half;
          const wr = tw[offset + 2 * j]!;
          const wi = tw[offset + 2 * j + 1]!;
          const xr = re[b]!;
          const xi = im[b]!;
          const br = xr * wr - xi * wi;
          const bi = xr * wi + xi * wr;
          const ar = re[a]!;
          const ai = im[a]!;
          re[b] = ar - br;
          im[b] = ai - bi;
          re[a] = ar + br;
          im[a] = ai + bi;
        }
      }
      offset += size;
    }
  }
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
