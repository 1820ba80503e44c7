import { describe, expect, it } from 'vitest';
import { ANALYSER_FFT_SIZE } from '@tavio/common/fingerprint';
import { SAMPLE_RATE, spectrumAt } from './analyser-spectrum';

/** The analyser's byte for one bin, straight from its definition (slow DFT). */
function referenceByte(pcm: Int16Array, end: number, k: number): number {
  const n = ANALYSER_FFT_SIZE;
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
  return Math.max(0, Math.min(255, Math.floor((255 / 70) * (db + 100))));
}

describe('spectrumAt', () => {
  const pcm = new Int16Array(SAMPLE_RATE * 2);
  for (let i = 0; i < pcm.length; i++) {
    const t = i / SAMPLE_RATE;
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

  it('reads samples before the start of the episode as silence', () => {
    expect(Array.from(spectrumAt(new Int16Array(100), 0.001)).every((b) => b === 0)).toBe(true);
  });
});
