import { describe, expect, it } from 'vitest';
import { seededRandom } from '@tavio/testing/intro-series';
import type { PhaseCodes } from './codes';
import { bestSharedRun, RUN_RULES } from './match';

const random = (seed: number, n: number) => {
  const rnd = seededRandom(seed);
  return Int32Array.from({ length: n }, () => Math.floor(rnd() * 32768));
};
/** `length` codes of `shared` copied into `into` at `at`, with the listed positions of the copy broken. */
const plant = (into: Int32Array, shared: Int32Array, at: number, broken: number[] = []) => {
  const out = into.slice();
  out.set(shared, at);
  for (const k of broken) out[at + k] = shared[k]! ^ 0x7c00; // 5 bits off: no longer a match
  return out;
};
const one = (codes: Int32Array, phase = 0): PhaseCodes[] => [{ phase, codes }];

describe('bestSharedRun', () => {
  const theme = random(1, 60);

  it.each([
    ['aligned', 10, 10, [], 0],
    ['shifted later in the target', 10, 135, [], 62.5],
    ['shifted earlier', 200, 3, [], -98.5],
    ['three codes in a row broken', 40, 50, [20, 21, 22], 5],
    ['scattered breaks', 40, 50, [5, 17, 29, 41], 5],
  ])('%s', (_name, inRef, inTarget, broken, shift) => {
    const ref = plant(random(2, 400), theme, inRef);
    const target = plant(random(3, 400), theme, inTarget, broken);
    const run = bestSharedRun(one(ref), one(target))!;
    expect(run.shiftSeconds).toBe(shift);
    expect([run.refFirst, run.refLast]).toEqual([inRef, inRef + theme.length - 1]);
    expect(run.matches).toBe(theme.length - broken.length);
  });

  it('finds nothing between unrelated episodes, nor in a shared steady tone', () => {
    expect(bestSharedRun(one(random(4, 400)), one(random(5, 400)))).toBeNull();
    const tone = new Int32Array(60).fill(12345);
    expect(
      bestSharedRun(one(plant(random(6, 400), tone, 10)), one(plant(random(7, 400), tone, 90))),
    ).toBeNull();
  });

  it('ends a stretch where sound that matches anything takes over', () => {
    // After the theme both episodes hold codes a few bits from all bits set, as dull sound gives: they
    // agree about as often on any alignment, so they are no evidence that the theme goes on.
    const dull = (seed: number) => {
      const rnd = seededRandom(seed);
      return Int32Array.from(
        { length: 400 },
        () => 0x7fff ^ (1 << Math.floor(rnd() * 15)) ^ (1 << Math.floor(rnd() * 15)),
      );
    };
    const ref = plant(dull(17), theme, 10);
    const target = plant(dull(18), theme, 30);
    const run = bestSharedRun(one(ref), one(target))!;
    // The theme spans 10..69; a chance match or two at its edges is for the boundary search to trim.
    expect(run.shiftSeconds).toBe(10);
    expect(run.refFirst).toBeGreaterThanOrEqual(7);
    expect(run.refFirst).toBeLessThanOrEqual(10);
    expect(run.refLast).toBeGreaterThanOrEqual(69);
    expect(run.refLast).toBeLessThanOrEqual(72);
  });

  it('takes the phase pairing that lines up and reports its shift', () => {
    const ref = plant(random(10, 300), theme, 20);
    const target = plant(random(11, 300), theme, 50);
    const run = bestSharedRun(
      [
        { phase: 0, codes: random(12, 300) },
        { phase: 0.125, codes: ref },
      ],
      [
        { phase: 0, codes: random(13, 300) },
        { phase: 0.25, codes: target },
      ],
    )!;
    expect([run.refPhase, run.targetPhase, run.shiftSeconds]).toEqual([0.125, 0.25, 15.125]);
  });

  it('keeps to the reference range it is given', () => {
    const other = random(14, 40);
    const ref = plant(plant(random(15, 400), theme, 10), other, 300);
    const target = plant(plant(random(16, 400), theme, 100), other, 200);
    expect(bestSharedRun(one(ref), one(target))!.refFirst).toBe(10);
    expect(bestSharedRun(one(ref), one(target), RUN_RULES, { from: 290, to: 350 })!.refFirst).toBe(300);
  });
});
