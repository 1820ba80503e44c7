import { describe, expect, it } from 'vitest';
import {
  type CommonRun,
  type FrameRun,
  type IntroMatch,
  FRAME_CODE_MAX,
  codesMatch,
  creditsFromPair,
  decodeRun,
  encodeRun,
  frameCode,
  hasVariety,
  introFromPair,
  locateKnownIntro,
  longestCommonRun,
  longestRun,
} from './fingerprint';

/** mulberry32: a fixed seed gives the same "episodes" on every run. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomCodes(rand: () => number, count: number): number[] {
  return Array.from({ length: count }, () => Math.floor(rand() * (FRAME_CODE_MAX + 1)));
}

/** Codes at least 4 bits apart from each other, so only equal letters match. */
const [a, b, c, d, e, f] = [0x000f, 0x00f0, 0x0f00, 0x0000, 0x0fff, 0x7800];

/**
 * Two random code lists sharing `blockA` (in A at `atA`) and `blockB` (in B at `atB`, default the same
 * codes). The codes just outside the block are redrawn until they do not match, so the shared stretch
 * cannot grow by chance and its ends are known to the slot.
 */
function sharedPair(
  seed: number,
  o: { lenA: number; lenB: number; atA: number; atB: number; blockA: number[]; blockB?: number[] },
): { a: number[]; b: number[] } {
  const rand = prng(seed);
  const listA = randomCodes(rand, o.lenA);
  const listB = randomCodes(rand, o.lenB);
  const blockB = o.blockB ?? o.blockA;
  listA.splice(o.atA, o.blockA.length, ...o.blockA);
  listB.splice(o.atB, blockB.length, ...blockB);
  const fix = (ia: number, ib: number) => {
    if (ia < 0 || ib < 0 || ia >= o.lenA || ib >= o.lenB) return;
    while (codesMatch(listA[ia], listB[ib])) listA[ia] = randomCodes(rand, 1)[0];
  };
  fix(o.atA - 1, o.atB - 1);
  fix(o.atA + o.blockA.length, o.atB + blockB.length);
  return { a: listA, b: listB };
}

function cycle(codes: number[], length: number): number[] {
  return Array.from({ length }, (_, k) => codes[k % codes.length]);
}

const run = (baseFrame: number, frames: number[]): FrameRun => ({ baseFrame, frames });

describe('codesMatch', () => {
  it.each([
    [7, 0, true, '3 bits apart'],
    [15, 0, false, '4 bits apart'],
    [0, 0, true, 'equal'],
    [0b100000001000001, 0, true, '3 bits spread over the code'],
    [FRAME_CODE_MAX, FRAME_CODE_MAX ^ 0b111, true, '3 low bits cleared from all-ones'],
    [FRAME_CODE_MAX, FRAME_CODE_MAX ^ 0b1111, false, '4 low bits cleared from all-ones'],
    [0, FRAME_CODE_MAX, false, 'all 15 bits apart'],
  ])('%i vs %i → %s (%s)', (x, y, expected) => {
    expect(codesMatch(x, y)).toBe(expected);
    expect(codesMatch(y, x)).toBe(expected);
  });
});

describe('frameCode', () => {
  /** A spectrum of `width` bins per band, each bin of band r holding `levels[r]`. */
  function bands(levels: number[], width: number): Uint8Array {
    const spectrum = new Uint8Array(levels.length * width);
    levels.forEach((level, r) => spectrum.fill(level, r * width, (r + 1) * width));
    return spectrum;
  }

  it.each([
    // Full analyser size: 16 bands of 1024 bins.
    ['silence', new Uint8Array(16384), 0],
    // Every band above the next: bits 0..14 all set.
    [
      'falling staircase',
      bands(
        Array.from({ length: 16 }, (_, r) => 240 - r * 10),
        1024,
      ),
      32767,
    ],
    [
      'rising staircase',
      bands(
        Array.from({ length: 16 }, (_, r) => r * 10),
        1024,
      ),
      0,
    ],
    // High, low, high, …: bands 0, 2, …, 14 beat their right neighbour → bits 0, 2, …, 14 = 0x5555.
    [
      'alternating',
      bands(
        Array.from({ length: 16 }, (_, r) => (r % 2 === 0 ? 10 : 0)),
        1024,
      ),
      0x5555,
    ],
    // Equal means never set a bit (strictly greater).
    ['flat loud', bands(Array(16).fill(200), 1024), 0],
    // Only band 14 above band 15: bit 14 alone = 16384; band 13 (0) is below band 14, so no bit 13.
    ['top bit only', bands([...Array(14).fill(0), 10, 5], 1024), 16384],
  ])('%s', (_name, spectrum, expected) => {
    expect(frameCode(spectrum)).toBe(expected);
  });

  it('compares band means, not peaks', () => {
    // Band 0: one bin of 255, mean 255/1024 ≈ 0.25. Band 1: every bin 1, mean 1. Band 1 > band 0 and
    // band 1 > band 2 (0), so only bit 1 is set → 2. Comparing peaks would set bit 0 instead.
    const spectrum = new Uint8Array(16384);
    spectrum[0] = 255;
    spectrum.fill(1, 1024, 2048);
    expect(frameCode(spectrum)).toBe(2);
  });

  it('puts the last bin of a band in that band', () => {
    // 32 bins → width 2: bin 1 is band 0's second bin. Band 0 mean 50 > band 1 mean 0 → code 1.
    // Assigning bin 1 to band 1 would give band 1 > band 0 and > band 2 → code 2.
    const spectrum = new Uint8Array(32);
    spectrum[1] = 100;
    expect(frameCode(spectrum)).toBe(1);
  });

  it('ignores bins past 16 equal bands', () => {
    // 20 bins → width floor(20/16) = 1; bins 16..19 belong to no band. Band 14 = 10 > band 15 = 5 →
    // 16384. Folding the loud leftovers into band 15 would lift it above band 14 and give 0.
    const spectrum = new Uint8Array(20);
    spectrum[14] = 10;
    spectrum[15] = 5;
    spectrum.fill(255, 16);
    expect(frameCode(spectrum)).toBe(16384);
    // Same for the full buffer plus 15 stray bins.
    const big = new Uint8Array(16384 + 15);
    big.fill(10, 14 * 1024, 15 * 1024);
    big.fill(5, 15 * 1024, 16384);
    big.fill(255, 16384);
    expect(frameCode(big)).toBe(16384);
  });

  it.each([
    ['15 bins', Uint8Array.from({ length: 15 }, (_, k) => 200 - k * 10)],
    ['no bins', new Uint8Array(0)],
  ])('is 0 when a band would hold less than one bin (%s)', (_name, spectrum) => {
    expect(frameCode(spectrum)).toBe(0);
  });
});

describe('longestRun', () => {
  it.each<[string, () => Parameters<typeof longestRun>[0], FrameRun]>([
    ['empty map', () => new Map(), run(0, [])],
    ['empty array', () => [], run(0, [])],
    // Runs: 0-1 (2), 3-5 (3), 7 (1) → slots 3..5.
    [
      'longest in the middle',
      () =>
        new Map([
          [0, 1],
          [1, 2],
          [3, 5],
          [4, 6],
          [5, 7],
          [7, 9],
        ]),
      run(3, [5, 6, 7]),
    ],
    // Runs 0-1 and 5-6 tie at 2 → the earlier.
    [
      'tie goes to the earlier run',
      () =>
        new Map([
          [6, 4],
          [5, 3],
          [1, 2],
          [0, 1],
        ]),
      run(0, [1, 2]),
    ],
    // Last run 4-6 (3) is the longest; it must be kept although no empty slot follows it.
    [
      'longest run reaches the highest slot',
      () =>
        new Map([
          [2, 1],
          [4, 7],
          [5, 8],
          [6, 9],
        ]),
      run(4, [7, 8, 9]),
    ],
    // Holes are empty; code 0 is a filled slot: 0,0 then a hole then 0 → slots 0..1.
    ['code 0 is filled, holes are empty', () => [0, 0, undefined, 0], run(0, [0, 0])],
    // eslint-disable-next-line no-sparse-arrays
    ['sparse array', () => [, , 4, 5, , 6], run(2, [4, 5])],
    // Negative and fractional slots cannot come from a playback time; walking from 0 never meets them.
    [
      'only slots from 0 upwards',
      () =>
        new Map([
          [-2, 1],
          [-1, 1],
          [0.5, 1],
          [3, 2],
        ]),
      run(3, [2]),
    ],
  ])('%s', (_name, table, expected) => {
    expect(longestRun(table())).toEqual(expected);
  });
});

describe('longestCommonRun', () => {
  it.each<[string, number[], number[], CommonRun | null]>([
    ['empty A', [], [a], null],
    ['empty B', [a], [], null],
    ['nothing matches', [a, b], [c, e], null],
    // A = a b c d, B = d b c a: "b c" at A[1], B[1]; the single a and d are shorter.
    ['shared pair', [a, b, c, d], [d, b, c, a], { startA: 1, startB: 1, length: 2 }],
    // Within 1 and 3 bits the codes still match → the whole length 3.
    ['within tolerance', [a, b, c], [a ^ 1, b ^ 0b111, c], { startA: 0, startB: 0, length: 3 }],
    // b vs b^0b1111 is 4 bits → the run breaks. Length-1 stretches at (0,0) and (2,2); the first one
    // found (i = 1) wins: startA 0, startB 0.
    ['4 bits break the run', [a, b, c], [a, b ^ 0b1111, c], { startA: 0, startB: 0, length: 1 }],
    // Two stretches of 2: "a b" at A[0]/B[3] ends at i = 2; "c d" at A[3]/B[0] ends at i = 5. With A
    // in the outer loop the first is found first and the second is not strictly longer → (0, 3).
    [
      'ties go to the first found, A outer',
      [a, b, e, c, d],
      [c, d, f, a, b],
      { startA: 0, startB: 3, length: 2 },
    ],
    // A = a a a, B = a a: i=1 gives length 1 at (0,0); i=2, j=2 gives prev[1]+1 = 2 → (0,0,2); i=3,
    // j=2 gives 2 again, not longer.
    ['repeated codes', [a, a, a], [a, a], { startA: 0, startB: 0, length: 2 }],
    // "a b" (2) then "c d e" (3) later in both: the longer wins though found later.
    ['longer later stretch wins', [a, b, f, c, d, e], [c, d, e, a, b], { startA: 3, startB: 0, length: 3 }],
  ])('%s', (_name, listA, listB, expected) => {
    expect(longestCommonRun(listA, listB)).toEqual(expected);
  });

  it('agrees with a brute-force scan on random lists', () => {
    // Ends of stretches in A-outer, B-inner order; a stretch replaces the best only when strictly
    // longer — walked backwards from each end instead of by the row recurrence.
    function bruteForce(x: number[], y: number[]): CommonRun | null {
      let best: CommonRun | null = null;
      for (let i = 0; i < x.length; i++) {
        for (let j = 0; j < y.length; j++) {
          let k = 0;
          while (i - k >= 0 && j - k >= 0 && codesMatch(x[i - k], y[j - k])) k++;
          if (k > 0 && (best === null || k > best.length))
            best = { startA: i - k + 1, startB: j - k + 1, length: k };
        }
      }
      return best;
    }
    const rand = prng(7);
    // A small alphabet of near codes makes matches, ties and tolerance hits frequent.
    const alphabet = [0, 1, 3, 7, 15, 31, 0x700, 0x7f00];
    for (let trial = 0; trial < 300; trial++) {
      const pick = (n: number) =>
        Array.from({ length: n }, () => alphabet[Math.floor(rand() * alphabet.length)]);
      const x = pick(Math.floor(rand() * 25));
      const y = pick(Math.floor(rand() * 25));
      expect(longestCommonRun(x, y)).toEqual(bruteForce(x, y));
    }
  });
});

describe('hasVariety', () => {
  it.each([
    ['nothing', [], false],
    ['7 distinct', [0, 1, 2, 3, 4, 5, 6], false],
    ['8 distinct', [0, 1, 2, 3, 4, 5, 6, 7], true],
    ['8 distinct among repeats', [...Array(50).fill(9), 1, 2, 3, 4, 5, 6, 7], true],
    ['7 distinct repeated a lot', cycle([1, 2, 3, 4, 5, 6, 7], 700), false],
    ['silence', Array(840).fill(0), false],
  ])('%s → %s', (_name, codes, expected) => {
    expect(hasVariety(codes)).toBe(expected);
  });
});

describe('introFromPair', () => {
  const theme = randomCodes(prng(1), 480);

  it.each<
    [
      string,
      { lenA: number; lenB: number; baseA: number; baseB: number; atA: number; atB: number; codes: number },
      IntroMatch | null,
    ]
  >([
    // 100 codes at slot 62 (31 s) in A and slot 71 (35.5 s) in B.
    [
      '50 s at 31 s and 35.5 s',
      { lenA: 840, lenB: 840, baseA: 0, baseB: 0, atA: 62, atB: 71, codes: 100 },
      { lengthSeconds: 50, startInA: 31, startInB: 35.5 },
    ],
    // Slot 0 of A (no cold open) and slot 700 of B (350 s).
    [
      'at the start of A, late in B',
      { lenA: 840, lenB: 840, baseA: 0, baseB: 0, atA: 0, atB: 700, codes: 60 },
      { lengthSeconds: 30, startInA: 0, startInB: 350 },
    ],
    // Runs captured from slot 10 and 3: (52 + 10) / 2 = 31, (68 + 3) / 2 = 35.5.
    [
      'run bases are added',
      { lenA: 800, lenB: 800, baseA: 10, baseB: 3, atA: 52, atB: 68, codes: 100 },
      { lengthSeconds: 50, startInA: 31, startInB: 35.5 },
    ],
    [
      '8 s is long enough',
      { lenA: 840, lenB: 840, baseA: 0, baseB: 0, atA: 300, atB: 100, codes: 16 },
      { lengthSeconds: 8, startInA: 150, startInB: 50 },
    ],
    ['7.5 s is too short', { lenA: 840, lenB: 840, baseA: 0, baseB: 0, atA: 300, atB: 100, codes: 15 }, null],
    [
      '210 s is not too long',
      { lenA: 840, lenB: 840, baseA: 0, baseB: 0, atA: 20, atB: 40, codes: 420 },
      { lengthSeconds: 210, startInA: 10, startInB: 20 },
    ],
    ['210.5 s is too long', { lenA: 840, lenB: 840, baseA: 0, baseB: 0, atA: 20, atB: 40, codes: 421 }, null],
    ['211 s is too long', { lenA: 840, lenB: 840, baseA: 0, baseB: 0, atA: 20, atB: 40, codes: 422 }, null],
  ])('%s', (name, o, expected) => {
    const lists = sharedPair(name.length, { ...o, blockA: theme.slice(0, o.codes) });
    expect(introFromPair(run(o.baseA, lists.a), run(o.baseB, lists.b))).toEqual(expected);
  });

  it('finds nothing in two unrelated openings', () => {
    const rand = prng(3);
    expect(introFromPair(run(0, randomCodes(rand, 840)), run(0, randomCodes(rand, 840)))).toBeNull();
  });

  it('finds the intro when every code of B differs by up to 3 bits', () => {
    const rand = prng(4);
    const blockA = theme.slice(0, 100);
    // Flip 1 to 3 distinct bits per code, as a different encode of the same sound might.
    const blockB = blockA.map((code) => {
      let flipped = code;
      const bits = new Set<number>();
      const count = 1 + Math.floor(rand() * 3);
      while (bits.size < count) bits.add(Math.floor(rand() * 15));
      for (const bit of bits) flipped ^= 1 << bit;
      return flipped;
    });
    const lists = sharedPair(5, { lenA: 840, lenB: 840, atA: 62, atB: 71, blockA, blockB });
    expect(introFromPair(run(0, lists.a), run(0, lists.b))).toEqual({
      lengthSeconds: 50,
      startInA: 31,
      startInB: 35.5,
    });
  });

  const nearSilence = [0, 1, 2, 4, 8, 16, 32, 64]; // 8 distinct codes, all within 2 bits of 0
  it.each<[string, number[], number[], IntroMatch | null]>([
    ['100 s of silence', Array(200).fill(0), Array(200).fill(0), null],
    ['a steady tone of 7 codes', cycle(theme.slice(0, 7), 200), cycle(theme.slice(0, 7), 200), null],
    [
      '8 codes repeating is enough',
      cycle(theme.slice(0, 8), 200),
      cycle(theme.slice(0, 8), 200),
      { lengthSeconds: 100, startInA: 40, startInB: 60 },
    ],
    // Variety is judged on A's codes: varied A against silent B passes, silent A against varied B not.
    [
      'varied in A, silent in B',
      cycle(nearSilence, 40),
      Array(40).fill(0),
      { lengthSeconds: 20, startInA: 40, startInB: 60 },
    ],
    ['silent in A, varied in B', Array(40).fill(0), cycle(nearSilence, 40), null],
  ])('%s', (name, blockA, blockB, expected) => {
    const lists = sharedPair(name.length + 100, { lenA: 840, lenB: 840, atA: 80, atB: 120, blockA, blockB });
    expect(introFromPair(run(0, lists.a), run(0, lists.b))).toEqual(expected);
  });
});

describe('creditsFromPair', () => {
  const outro = randomCodes(prng(2), 500);

  it.each([
    // Slots 22..81 of A's ending: the farthest from the end is 81, so the credits begin (22 + 60) / 2 =
    // 41 s before the end and last 30 s.
    [
      '30 s with a run base',
      { baseA: 2, atA: 20, atB: 35, codes: 60 },
      { startFromEndSeconds: 41, lengthSeconds: 30 },
    ],
    [
      '12 s right at the end',
      { baseA: 0, atA: 0, atB: 0, codes: 24 },
      { startFromEndSeconds: 12, lengthSeconds: 12 },
    ],
    ['11.5 s is too short', { baseA: 0, atA: 0, atB: 0, codes: 23 }, null],
    [
      '240 s is not too long',
      { baseA: 0, atA: 10, atB: 50, codes: 480 },
      { startFromEndSeconds: 245, lengthSeconds: 240 },
    ],
    ['240.5 s is too long', { baseA: 0, atA: 10, atB: 50, codes: 481 }, null],
  ])('%s', (name, o, expected) => {
    const lists = sharedPair(name.length, {
      lenA: 600,
      lenB: 600,
      atA: o.atA,
      atB: o.atB,
      blockA: outro.slice(0, o.codes),
    });
    expect(creditsFromPair(run(o.baseA, lists.a), run(0, lists.b))).toEqual(expected);
  });

  it.each([
    ['silence', Array(100).fill(0)],
    ['unrelated endings', []],
  ])('finds nothing for %s', (name, block) => {
    const lists = sharedPair(name.length, { lenA: 600, lenB: 600, atA: 30, atB: 30, blockA: block });
    expect(creditsFromPair(run(0, lists.a), run(0, lists.b))).toBeNull();
  });
});

describe('locateKnownIntro', () => {
  const theme = randomCodes(prng(11), 110);
  // The reference holds the intro at slot 62 (31 s), 100 codes.
  const known: IntroMatch = { lengthSeconds: 50, startInA: 31, startInB: 35.5 };

  it.each<
    [
      string,
      { atR: number; blockR: number[]; baseC: number; atC: number; blockC: number[]; intro?: IntroMatch },
      ReturnType<typeof locateKnownIntro>,
    ]
  >([
    // Whole intro at slot 90 of the new episode → 45 s to 95 s.
    [
      'whole intro',
      { atR: 62, blockR: theme.slice(0, 100), baseC: 0, atC: 90, blockC: theme.slice(0, 100) },
      { startSeconds: 45, endSeconds: 95, matchedFrames: 100 },
    ],
    // Capture began at slot 120, 10 codes into an intro that began at slot 110. Shared stretch starts
    // at R slot 72 = 10 past the intro's slot 62 → start (0 + 120 − 10) / 2 = 55.
    [
      'capture began inside the intro',
      { atR: 62, blockR: theme.slice(0, 100), baseC: 120, atC: 0, blockC: theme.slice(10, 100) },
      { startSeconds: 55, endSeconds: 105, matchedFrames: 90 },
    ],
    // The episode itself opens 10 codes into the intro: (0 + 0 − 10) is clamped to 0.
    [
      'episode opens inside the intro',
      { atR: 62, blockR: theme.slice(0, 100), baseC: 0, atC: 0, blockC: theme.slice(10, 100) },
      { startSeconds: 0, endSeconds: 50, matchedFrames: 90 },
    ],
    // 104 shared codes from R slot 58, 4 before the intro: b = max(0, 58 − 62) = 0 → start 86 / 2 = 43.
    [
      'stretch begins before the intro',
      { atR: 58, blockR: theme.slice(0, 104), baseC: 0, atC: 86, blockC: theme.slice(0, 104) },
      { startSeconds: 43, endSeconds: 93, matchedFrames: 104 },
    ],
    // startInA 31.3 → s = round(62.6) = 63; b = 72 − 63 = 9 → start (120 − 9) / 2 = 55.5.
    [
      'intro start rounded to a slot',
      {
        atR: 62,
        blockR: theme.slice(0, 100),
        baseC: 120,
        atC: 0,
        blockC: theme.slice(10, 100),
        intro: { lengthSeconds: 50, startInA: 31.3, startInB: 0 },
      },
      { startSeconds: 55.5, endSeconds: 105.5, matchedFrames: 90 },
    ],
    [
      '16 shared codes are enough',
      {
        atR: 62,
        blockR: theme.slice(0, 16),
        baseC: 0,
        atC: 90,
        blockC: theme.slice(0, 16),
        intro: { lengthSeconds: 8, startInA: 31, startInB: 0 },
      },
      { startSeconds: 45, endSeconds: 53, matchedFrames: 16 },
    ],
    [
      '15 shared codes are not',
      { atR: 62, blockR: theme.slice(0, 15), baseC: 0, atC: 90, blockC: theme.slice(0, 15) },
      null,
    ],
    // Variety is judged on the reference's codes.
    [
      'silent in the reference',
      {
        atR: 62,
        blockR: Array(40).fill(0),
        baseC: 0,
        atC: 90,
        blockC: cycle([0, 1, 2, 4, 8, 16, 32, 64], 40),
      },
      null,
    ],
    [
      'silent in the new episode',
      {
        atR: 62,
        blockR: cycle([0, 1, 2, 4, 8, 16, 32, 64], 40),
        baseC: 0,
        atC: 90,
        blockC: Array(40).fill(0),
      },
      { startSeconds: 45, endSeconds: 95, matchedFrames: 40 },
    ],
    ['no shared sound', { atR: 62, blockR: [], baseC: 0, atC: 90, blockC: [] }, null],
  ])('%s', (name, o, expected) => {
    const lists = sharedPair(name.length, {
      lenA: 840,
      lenB: 700,
      atA: o.atR,
      atB: o.atC,
      blockA: o.blockR,
      blockB: o.blockC,
    });
    expect(locateKnownIntro(run(0, lists.a), run(o.baseC, lists.b), o.intro ?? known)).toEqual(expected);
  });
});

describe('encodeRun and decodeRun', () => {
  it.each([
    // 36 = "10"; 0 → "0000"; 35 → "000z"; 32767 = 25·1296 + 10·36 + 7 → "pa7" → "0pa7".
    [run(36, [0, 35, 32767]), '10:0000000z0pa7'],
    [run(0, []), '0:'],
    // 1295 = 35·36 + 35 → "zz"; 36 → "0010"; 1 → "0001".
    [run(1295, [1295, 36, 1]), 'zz:00zz00100001'],
    // 100 = 2·36 + 28 → "2s"; 1000 = 27·36 + 28 → "00rs"; 12345 = 9·1296 + 18·36 + 33 → "09ix".
    [run(100, [1000, 12345]), '2s:00rs09ix'],
    // 36^3 − 1 → "0zzz"; 36^4 − 1 → "zzzz", the most 4 characters can hold.
    [run(37, [46655, 1679615]), '11:0zzzzzzz'],
  ])('%j ⇄ %s', (frameRun, text) => {
    expect(encodeRun(frameRun)).toBe(text);
    expect(decodeRun(text)).toEqual(frameRun);
  });

  it('round-trips random runs', () => {
    const rand = prng(21);
    for (let trial = 0; trial < 50; trial++) {
      const frameRun = run(Math.floor(rand() * 1000), randomCodes(rand, Math.floor(rand() * 900)));
      const text = encodeRun(frameRun);
      expect(text.length).toBe(frameRun.baseFrame.toString(36).length + 1 + 4 * frameRun.frames.length);
      expect(decodeRun(text)).toEqual(frameRun);
    }
  });

  it.each([
    ['empty text', '', run(0, [])],
    ['no colon: the whole text is codes', '0000000z', run(0, [0, 35])],
    ['base that does not parse', 'xy!:0001', run(0, [1])],
    ['empty base', ':0001', run(0, [1])],
    ['negative base', '-a:0001', run(0, [1])],
    ['trailing group under 4 characters', '10:0000000z0p', run(36, [0, 35])],
    ['colon only', ':', run(0, [])],
    // A bad group reads as 0 so "000a" stays in the second slot.
    ['group that does not parse', '10:00-1000a', run(36, [0, 10])],
    // Only the first colon separates; "b:cc" is a bad group.
    ['second colon', 'a:b:cc', run(10, [0])],
    ['upper-case digits', 'A:000Z', run(10, [35])],
  ])('reads %s', (_name, text, expected) => {
    expect(decodeRun(text)).toEqual(expected);
  });

  it.each([
    ['negative base', run(-1, [])],
    ['fractional base', run(1.5, [])],
    ['negative code', run(0, [-1])],
    ['fractional code', run(0, [1.5])],
    ['code needing a fifth digit', run(0, [36 ** 4])],
    ['NaN code', run(0, [NaN])],
  ])('refuses to write a %s', (_name, frameRun) => {
    expect(() => encodeRun(frameRun)).toThrow(RangeError);
  });
});
