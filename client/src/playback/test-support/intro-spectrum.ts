// What a Web Audio AnalyserNode reports for a block of samples, computed offline so detector tests can
// be fed spectra of real decoded sound: Blackman window, FFT, magnitude / N, decibels mapped linearly
// from -100..-30 dB onto 0..255 and floored (no smoothing, as the detector sets it to 0).

export const MIN_DECIBELS = -100;
export const MAX_DECIBELS = -30;

/** Byte magnitudes of the last `fftSize` samples, one per bin (fftSize / 2 of them). */
export function analyserBytes(samples: ArrayLike<number>, fftSize = 32768): Uint8Array {
  if (fftSize < 2 || (fftSize & (fftSize - 1)) !== 0) throw new RangeError('fftSize must be a power of two');
  const re = new Float64Array(fftSize);
  const im = new Float64Array(fftSize);
  const offset = samples.length - fftSize;
  for (let n = 0; n < fftSize; n++) {
    const sample = offset + n >= 0 ? samples[offset + n] : 0;
    const phase = (2 * Math.PI * n) / fftSize;
    re[n] = sample * (0.42 - 0.5 * Math.cos(phase) + 0.08 * Math.cos(2 * phase));
  }
  fft(re, im);
  const bins = fftSize / 2;
  const bytes = new Uint8Array(bins);
  const scale = 255 / (MAX_DECIBELS - MIN_DECIBELS);
  for (let k = 0; k < bins; k++) {
    const magnitude = Math.hypot(re[k], im[k]) / fftSize;
    const db = magnitude > 0 ? 20 * Math.log10(magnitude) : -Infinity;
    bytes[k] = Math.max(0, Math.min(255, Math.floor(scale * (db - MIN_DECIBELS))));
  }
  return bytes;
}

/** In-place iterative radix-2 FFT. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    const half = size >> 1;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + half;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

/**
 * Sums of consecutive groups of bins. Kept instead of the full spectrum so the committed fixture stays
 * small; a group width that divides the detector's band width keeps every band sum exact.
 */
export function groupSums(bytes: ArrayLike<number>, groups: number): Uint16Array {
  const width = bytes.length / groups;
  if (!Number.isInteger(width)) throw new RangeError('groups must divide the bin count');
  const sums = new Uint16Array(groups);
  for (let g = 0; g < groups; g++) {
    let sum = 0;
    for (let bin = g * width; bin < (g + 1) * width; bin++) sum += bytes[bin];
    sums[g] = sum;
  }
  return sums;
}

/** A byte spectrum of `bins` bins whose groups add up to `sums` exactly (each group spread evenly). */
export function expandGroups(sums: ArrayLike<number>, bins: number): Uint8Array {
  const width = bins / sums.length;
  const bytes = new Uint8Array(bins);
  for (let g = 0; g < sums.length; g++) {
    const even = Math.floor(sums[g] / width);
    const extra = sums[g] - even * width;
    for (let k = 0; k < width; k++) bytes[g * width + k] = even + (k < extra ? 1 : 0);
  }
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
