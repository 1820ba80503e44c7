/*
 * Runs the intro search end to end on synthesised sound. Episodes are rendered around one common
 * theme, coded by the real coder at the reference and target phases, and the reported spans are
 * compared with where the theme was planted. The pair cases cover waveform placement, the
 * detail-code fallback, placement on fresh codes and both refusals. The last case passes the span
 * found in a pair on to a search of further episodes.
 */
import { describe, expect, it } from 'vitest';
import { addNoise, normalise, renderPieces, type AudioPiece } from '@tavio/testing/intro-series';
import { codeEpisode, REFERENCE_PHASES, TARGET_PHASES, type PhaseCodes } from './codes';
import { findIntroInPair, locateIntro, NO_SHARED_SOUND, TOO_MUCH_SHARED } from './finder';

const THEME = 41;
const SECONDS = 100;
const INTRO = 30;

/** An episode of synthesised sound: story, the shared theme at `introAt` (or none), story again. */
function episode(seed: number, introAt: number | null, snr = 25): Int16Array {
  // The closing story takes seed + 500, so the theme is the one piece episodes have in common.
  // Lengths add up to SECONDS, e.g. 31 + 30 + 39 = 100.
  const pieces: AudioPiece[] =
    introAt === null
      ? [{ kind: 'story', seed, seconds: SECONDS }]
      : [
          { kind: 'story', seed, seconds: introAt },
          { kind: 'theme', seed: THEME, from: 0, seconds: INTRO },
          { kind: 'story', seed: seed + 500, seconds: SECONDS - introAt - INTRO },
        ];
  const audio = renderPieces(pieces);
  normalise(audio);
  // Seeded per episode, so the noise bed is not itself shared sound.
  addNoise(audio, snr, seed);
  normalise(audio);
  // Int16Array.from wraps values beyond 16 bits instead of clamping them, so the samples must lie
  // within -1..1 here.
  return Int16Array.from(audio, (v) => Math.round(v * 32767));
}

const near = (actual: number, expected: number, within: number) =>
  expect(Math.abs(actual - expected), `${actual} vs ${expected}`).toBeLessThanOrEqual(within);
/**
 * 201 slots: slot 200 at phase 0 ends at exactly 100 s, while phase 0.25 fits only 200 windows.
 */
const coded = (pcm: Int16Array, phases: readonly number[]) => codeEpisode(pcm, phases, 2 * SECONDS + 1);

describe('findIntroInPair', () => {
  // A shift of 12.25 s falls between half-second slots, but the reference's quarter-second phase
  // meets it exactly: 12.5 - 0.25.
  it.each([
    ['both at the start', 0, 0, 25],
    ['a quarter slot apart', 0, 12.25, 25],
    ['fractional on both sides', 31, 35.4, 25],
    ['later in the reference', 40.1, 5.3, 25],
    ['under a noise bed only 10 dB down', 20.2, 33.45, 10],
  ])('finds the shared intro within a tenth of a second: %s', (_name, inRef, inTarget, snr) => {
    const ref = episode(1, inRef, snr);
    const target = episode(2, inTarget, snr);
    const found = findIntroInPair(ref, coded(ref, REFERENCE_PHASES), target, coded(target, TARGET_PHASES));
    expect(found.found).toBe(true);
    // Narrows the union for TypeScript; a miss has already failed on the line above.
    if (!found.found) return;
    near(found.targetIntro.startSeconds, inTarget, 0.1);
    near(found.targetIntro.endSeconds, inTarget + INTRO, 0.1);
    near(found.refIntro.startSeconds, inRef, 0.1);
  });

  it('falls back on the detail codes when the frame codes tell nothing (all alike, as under a noise bed)', () => {
    const ref = episode(1, 20.2);
    const target = episode(2, 33.45);
    // The spread keeps `detail`, which the fallback reads. With zeros for frame codes every slot
    // equals every other, so no alignment stands out.
    const blank = (list: PhaseCodes[]) => list.map((p) => ({ ...p, codes: new Int32Array(p.codes.length) }));
    const found = findIntroInPair(
      ref,
      blank(coded(ref, REFERENCE_PHASES)),
      target,
      blank(coded(target, TARGET_PHASES)),
    );
    expect(found.found).toBe(true);
    if (!found.found) return;
    near(found.targetIntro.startSeconds, 33.45, 0.1);
    near(found.targetIntro.endSeconds, 33.45 + INTRO, 0.1);
  });

  it('still finds an intro whose waveforms do not line up (inverted polarity), to half a second from the codes', () => {
    const ref = episode(1, 31);
    // Flipping the sign leaves spectral magnitudes unchanged, so codes can still agree while the
    // samples oppose each other.
    const target = episode(2, 35.4).map((v) => Math.max(-32767, -v));
    const found = findIntroInPair(ref, coded(ref, REFERENCE_PHASES), target, coded(target, TARGET_PHASES));
    expect(found.found).toBe(true);
    if (!found.found) return;
    near(found.targetIntro.startSeconds, 35.4, 0.5);
    near(found.targetIntro.endSeconds, 35.4 + INTRO, 0.5);
  });

  it('finds nothing when the other episode has no intro', () => {
    const ref = episode(3, 20);
    const target = episode(4, null);
    expect(findIntroInPair(ref, coded(ref, REFERENCE_PHASES), target, coded(target, TARGET_PHASES))).toEqual({
      found: false,
      reason: NO_SHARED_SOUND,
    });
  });

  it('refuses an episode compared with itself', () => {
    const audio = renderPieces([{ kind: 'theme', seed: 5, from: 0, seconds: 230 }]);
    addNoise(audio, 30, 5);
    normalise(audio);
    const pcm = Int16Array.from(audio, (v) => Math.round(v * 32767));
    // Coded with the default slot count, since `coded` would stop at 100 s and hide most of the
    // 230 s stretch.
    const found = findIntroInPair(
      pcm,
      codeEpisode(pcm, REFERENCE_PHASES),
      pcm,
      codeEpisode(pcm, TARGET_PHASES),
    );
    expect(found).toEqual({ found: false, reason: TOO_MUCH_SHARED });
  });
});

describe('locateIntro', () => {
  it('places a known intro in a third episode from its codes alone, or says it is not there', () => {
    const ref = episode(6, 8.5);
    const second = episode(7, 50);
    const refCodes = coded(ref, REFERENCE_PHASES);
    const pair = findIntroInPair(ref, refCodes, second, coded(second, TARGET_PHASES));
    expect(pair.found).toBe(true);
    if (!pair.found) return;
    // Uses the span the pair search reported, so an error there carries over into this result.
    const third = locateIntro(refCodes, pair.refIntro, coded(episode(8, 22.75), TARGET_PHASES));
    expect(third.found).toBe(true);
    if (third.found) {
      near(third.intro.startSeconds, 22.75, 0.5);
      near(third.intro.endSeconds, 22.75 + INTRO, 0.5);
    }
    expect(locateIntro(refCodes, pair.refIntro, coded(episode(9, null), TARGET_PHASES)).found).toBe(false);
  });
});
