/*
 * Checks lag finding, edge placement and the 15-bit band code against made-up input with known
 * answers. Episodes are rendered with the theme at a chosen time, so the true lag is the
 * difference between two placements and the true span is the placement plus 20 s. The last group
 * uses hand-made spectra and no audio.
 */
import { describe, expect, it } from 'vitest';
import { addNoise, normalise, renderPieces, type AudioPiece } from '@tavio/testing/intro-series';
import { detailCode } from './codes';
import { SAMPLE_RATE } from './analyser-spectrum';
import { exactLag, waveformSpan } from './waveform';

const SECONDS = 60;
const INTRO = 20;

/** Story, a 20 s theme at `introAt` (none when null), story; pink noise at `snr` dB over it all. */
function episode(seed: number, introAt: number | null, snr = 20): Int16Array {
  // The theme's seed is fixed while story seeds vary, so only the theme is shared; at 17.71 the
  // closing story lasts 60 − 17.71 − 20 = 22.29 s.
  const pieces: AudioPiece[] =
    introAt === null
      ? [{ kind: 'story', seed, seconds: SECONDS }]
      : [
          { kind: 'story', seed, seconds: introAt },
          { kind: 'theme', seed: 77, from: 0, seconds: INTRO },
          { kind: 'story', seed: seed + 500, seconds: SECONDS - introAt - INTRO },
        ];
  const audio = renderPieces(pieces);
  normalise(audio);
  addNoise(audio, snr, seed);
  normalise(audio);
  return Int16Array.from(audio, (v) => Math.round(v * 32767));
}

describe('exactLag', () => {
  it('settles a lag the codes only know to 1/8 s to the sample', () => {
    const ref = episode(1, 10.3);
    const target = episode(2, 17.71);
    const lag = Math.round((17.71 - 10.3) * SAMPLE_RATE);
    // Middle of the reference's theme (10.3 to 30.3 s), which keeps the 4 s probe wholly inside
    // it.
    const centre = Math.round(20.3 * SAMPLE_RATE);
    for (const off of [-0.12, -0.03, 0, 0.09]) {
      expect(exactLag(ref, target, centre, lag + Math.round(off * SAMPLE_RATE))).toBe(lag);
    }
  });

  it('gives up when the probe does not fit in the recordings', () => {
    const ref = episode(1, 10.3);
    // The probe reaches 2 s either side of its centre, so here it would start at −1.5 s.
    expect(exactLag(ref, ref, Math.round(0.5 * SAMPLE_RATE), 0)).toBeNull();
  });
});

describe('waveformSpan', () => {
  it.each([
    // rough span (reference seconds) as codes might give it: late start, early end, or past the edges
    ['inside the intro', 14, 25],
    ['past both edges', 6.5, 33],
    ['noisy bed, 10 dB', 13, 27, 10],
  ])('places both edges within 0.05 s from a rough span %s', (_name, roughStart, roughEnd, snr = 20) => {
    const ref = episode(3, 10.3, snr);
    const target = episode(4, 31.05, snr);
    // The shift is passed 0.06 s too large, so the exact lag has to be found.
    const span = waveformSpan(ref, target, roughStart, roughEnd, 31.05 - 10.3 + 0.06);
    expect(span).not.toBeNull();
    expect(span!.lagSamples).toBe(Math.round((31.05 - 10.3) * SAMPLE_RATE));
    expect(Math.abs(span!.startSeconds - 10.3)).toBeLessThanOrEqual(0.05);
    expect(Math.abs(span!.endSeconds - (10.3 + INTRO))).toBeLessThanOrEqual(0.05);
  });

  it('finds an intro at the very start of both episodes starting at 0', () => {
    const span = waveformSpan(episode(5, 0), episode(6, 0), 1, 18, 0.1);
    expect(span?.startSeconds).toBe(0);
  });

  it('says nothing for two episodes that share no recording', () => {
    // The probe fits both recordings (20 to 24 s, 29 to 33 s in the target), so null must come
    // from low agreement.
    expect(waveformSpan(episode(7, 12), episode(8, null), 12, 32, 9)).toBeNull();
  });
});

describe('detailCode', () => {
  const spectrum = (levels: number[]) => {
    const s = new Uint8Array(16384);
    levels.forEach((v, band) => s.fill(v, band * 64, (band + 1) * 64));
    return s;
  };
  // Bit b is set when band b is louder than band b + 1; ties and rises leave it clear.
  it.each([
    ['falling everywhere', [...Array(16).keys()].map((b) => 200 - b * 10), 0x7fff],
    ['rising everywhere', [...Array(16).keys()].map((b) => 10 + b * 10), 0],
    ['one peak in band 3', [5, 5, 5, 90, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5], 1 << 3],
  ])('compares neighbouring 94 Hz bands below 1.5 kHz: %s', (_name, levels, code) => {
    expect(detailCode(spectrum(levels))).toBe(code);
  });

  it('ignores everything above the lowest device band', () => {
    const s = spectrum([5, 5, 5, 90, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5]);
    s.fill(255, 1024);
    expect(detailCode(s)).toBe(1 << 3);
  });
});
