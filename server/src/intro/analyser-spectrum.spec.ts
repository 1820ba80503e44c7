/*
 * Checks the fast byte spectrum against two slower references written from the definition: a
 * direct DFT for chosen bins and a textbook FFT for the whole range. Both window the same samples
 * ending at the requested time and use the same decibel mapping, so they differ from the tested
 * code in method only. Further tests compare codeWindow with codes derived from spectrumAt, and
 * cover windows that begin before the recording.
 */
import { describe, expect, it } from 'vitest';
import { ANALYSER_FFT_SIZE, frameCode } from '@tavio/common/fingerprint';
import { addNoise, normalise, renderPieces } from '@tavio/testing/intro-series';
import { SAMPLE_RATE, codeWindow, spectrumAt } from './analyser-spectrum';
import { detailCode } from './codes';

/** The analyser's byte for one bin, straight from its definition (slow DFT). */
function referenceByte(pcm: Int16Array, end: number, k: number): number {
  const n = ANALYSER_FFT_SIZE;
  // The window ends at the requested time: 1.5 s is sample 72000, so it starts at 39232.
  const start = Math.round(end * SAMPLE_RATE) - n;
  let re = 0;
  let im = 0;
  for (let j = 0; j < n; j++) {
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * j) / n) + 0.08 * Math.cos((4 * Math.PI * j) / n);
    const x = ((pcm[start + j] ?? 0) / 32768) * w;
    re += x * Math.cos((2 * Math.PI * k * j) / n);
    im -= x * Math.sin((2 * Math.PI * k * j) / n);
  }
  const db = 20 * Math.log10(Math.hypot(re, im) / n);
  // Maps -100..-30 dB onto 0..255 and clamps: -65 dB gives 127.5, so 127.
  return Math.max(0, Math.min(255, Math.floor((255 / 70) * (db + 100))));
}

/**
 * Every bin's byte by a plain textbook FFT (radix 2, in place) and the decibel formula itself, with
 * each bin's distance in decibels from the nearest byte boundary, so a disagreement can be told from
 * a rounding tie between two FFTs.
 */
function referenceSpectrum(pcm: Int16Array, end: number): Array<{ byte: number; margin: number }> {
  const n = ANALYSER_FFT_SIZE;
  const start = Math.round(end * SAMPLE_RATE) - n;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * j) / n) + 0.08 * Math.cos((4 * Math.PI * j) / n);
    re[j] = ((pcm[start + j] ?? 0) / 32768) * w;
  }
  // Reorders the samples by bit-reversed index, with j counting in reversed bits beside i, so the
  // stages below can work in place.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    // Swaps each pair once; swapping again when i > j would undo it.
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let s = 0; s < n; s += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = s + k;
        const b = a + size / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        // Point b is written first because both results need the old value of point a.
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
  return Array.from({ length: n / 2 }, (_, k) => {
    // Left unclamped and unrounded so the distance to the nearest whole number survives; half a
    // byte step is about 0.137 dB.
    const scaled = (255 / 70) * (20 * Math.log10(Math.hypot(re[k]!, im[k]!) / n) + 100);
    return {
      byte: Math.max(0, Math.min(255, Math.floor(scaled))),
      margin: (Math.abs(scaled - Math.round(scaled)) * 70) / 255,
    };
  });
}

describe('spectrumAt', () => {
  const pcm = new Int16Array(SAMPLE_RATE * 2);
  for (let i = 0; i < pcm.length; i++) {
    const t = i / SAMPLE_RATE;
    // With bins 48000 / 32768 Hz apart, the tones fall near bins 682.7 and 4997.8, which the bins
    // checked below surround.
    pcm[i] = Math.round(12000 * Math.sin(2 * Math.PI * 1000 * t) + 2500 * Math.sin(2 * Math.PI * 7321 * t));
  }

  it('gives the bytes an AnalyserNode would, bin for bin', () => {
    const bytes = spectrumAt(pcm, 1.5);
    expect(bytes).toHaveLength(16384);
    // Both tones, their skirts, the floor, and both ends of the range.
    for (const k of [0, 1, 682, 683, 684, 690, 4996, 4997, 5010, 9000, 16383]) {
      expect([k, bytes[k]]).toEqual([k, referenceByte(pcm, 1.5, k)]);
    }
  });

  it('matches the decibel formula in all 16384 bins of sound with a wide spread of levels', () => {
    const audio = renderPieces([
      { kind: 'story', seed: 5, seconds: 1.5 },
      { kind: 'theme', seed: 6, from: 0, seconds: 1.5 },
    ]);
    normalise(audio);
    addNoise(audio, 30, 7);
    const sound = Int16Array.from(audio, (v) => Math.round(v * 20000));
    for (const end of [0.9, 2.6]) {
      // This array belongs to the shared analyser and is refilled by the next spectrumAt call, so
      // each pass compares it before going on.
      const bytes = spectrumAt(sound, end);
      const expected = referenceSpectrum(sound, end);
      const differing = expected.filter((e, k) => e.byte !== bytes[k]);
      // Two FFTs may round a power lying on a byte boundary to either side, and only such a power.
      expect(differing.every((e) => e.margin < 1e-9)).toBe(true);
      expect(differing.length).toBeLessThanOrEqual(2);
      expect(new Set(bytes).size).toBeGreaterThan(100);
    }
  });

  it('codes a window as frameCode and detailCode of its spectrum would', () => {
    const audio = renderPieces([{ kind: 'theme', seed: 8, from: 0, seconds: 4 }]);
    normalise(audio);
    const sound = Int16Array.from(audio, (v) => Math.round(v * 30000));
    const codes = new Int32Array(9);
    const detail = new Int32Array(9);
    // The window ending at 0 s lies wholly before the recording and the one at 0.5 s partly, so
    // the silent lead-in is coded too; from k = 2 on, windows start inside the sound.
    for (let k = 0; k < 9; k++) {
      codeWindow(sound, k * 0.5, codes, detail, k);
      const spectrum = spectrumAt(sound, k * 0.5);
      expect([k, codes[k], detail[k]]).toEqual([k, frameCode(spectrum), detailCode(spectrum)]);
    }
    expect(new Set(codes.slice(2)).size).toBeGreaterThan(3);
  });

  it('reads samples before the start of the episode as silence', () => {
    // The window ends at sample 48, so its first 32720 positions lie before the array.
    expect(Array.from(spectrumAt(new Int16Array(100), 0.001)).every((b) => b === 0)).toBe(true);
  });
});
