/*
 * Checks that OpeningCoder, fed a recording in pieces as it grows, ends with the same codes and
 * detail codes per phase as codeEpisode run on the finished recording. Piece size must not matter,
 * and a recording too short for the requested slots yields fewer codes.
 */
import { describe, expect, it } from 'vitest';
import { addNoise, normalise, renderPieces } from '@tavio/testing/intro-series';
import { SAMPLE_RATE } from './analyser-spectrum';
import { codeEpisode, OpeningCoder, REFERENCE_PHASES } from './codes';

function sound(seconds: number): Int16Array {
  const audio = renderPieces([
    { kind: 'story', seed: 3, seconds: seconds / 2 },
    { kind: 'theme', seed: 4, from: 0, seconds: seconds / 2 },
  ]);
  normalise(audio);
  addNoise(audio, 20, 9);
  normalise(audio);
  // Int16Array wraps out-of-range values instead of clamping, and 32767 leaves no headroom, hence
  // the second normalise after the noise.
  return Int16Array.from(audio, (v) => Math.round(v * 32767));
}

describe('OpeningCoder', () => {
  const whole = sound(12);

  it.each([
    ['pipe-sized pieces', () => 32_768],
    ['uneven pieces, some of a single sample', (i: number) => [1, 7_001, 24_000, 3, 50_000][i % 5]!],
    ['the whole recording at once', () => whole.length],
  ])('codes sound fed in %s exactly as coding it afterwards', (_name, piece) => {
    const slots = 20;
    const coder = new OpeningCoder(REFERENCE_PHASES, slots);
    // As the decoder hands it over: a buffer filled from the start, told how much of it is in.
    const filling = new Int16Array(whole.length + 5000);
    let available = 0;
    for (let i = 0; available < whole.length; i++) {
      const next = Math.min(whole.length, available + piece(i));
      filling.set(whole.subarray(available, next), available);
      available = next;
      // Takes the total number of samples in so far, not the size of the new piece; the rest of
      // the buffer is still zeros.
      coder.advance(filling, available);
    }
    // The view drops the 5000 spare samples at the end, which are not part of the recording.
    const streamed = coder.finish(filling.subarray(0, whole.length));
    const after = codeEpisode(whole, REFERENCE_PHASES, slots);
    expect(streamed.map((p) => [p.phase, Array.from(p.codes), Array.from(p.detail!)])).toEqual(
      after.map((p) => [p.phase, Array.from(p.codes), Array.from(p.detail!)]),
    );
    expect(after[0]!.codes).toHaveLength(20);
    expect(new Set(after[0]!.codes).size).toBeGreaterThan(5);
  });

  it('stops at the end of a recording shorter than the slots asked for', () => {
    // At two slots per second, 3.3 s is far less than 841 slots would need.
    const short = whole.subarray(0, Math.round(3.3 * SAMPLE_RATE));
    const coder = new OpeningCoder([0, 0.25], 841);
    coder.advance(short, short.length);
    const codes = coder.finish(short);
    // Windows ending at 0, 0.5, … 3.0 s, and at 0.25 … 3.25 s.
    expect(codes.map((p) => p.codes.length)).toEqual([7, 7]);
    expect(codes).toEqual(codeEpisode(short, [0, 0.25], 841));
  });
});
