import { ANALYSER_BIN_COUNT, SLOTS_PER_SECOND, frameCode } from '@tavio/common/fingerprint';

import type { FakeAudioTap, FakeTappableMedia } from '../../platform/test-support/audio-tap-fake';
import type { FakeClock } from '../../platform/test-support/fakes';
import { FIXTURE_GROUPS, FIXTURE_SPECTRA } from './intro-fixture';
import { expandGroups, fromBase64 } from './intro-spectrum';

// Episode soundtracks for detector tests, made of the fixture's analyser spectra of real decoded sound.
// Any two fixture spectra give codes at least 4 bits apart, so two half-seconds "match" exactly when
// they play the same fixture entry, and the stretches two episodes share are the ones a test builds.

const packed = fromBase64(FIXTURE_SPECTRA);
const entries = packed.length / (FIXTURE_GROUPS * 2);
const spectra: (Uint8Array | undefined)[] = [];

/** The full analyser spectrum (16384 bins) of fixture entry `index`. */
export function spectrum(index: number): Uint8Array {
  let bytes = spectra[index];
  if (!bytes) {
    const view = new DataView(
      packed.buffer,
      packed.byteOffset + index * FIXTURE_GROUPS * 2,
      FIXTURE_GROUPS * 2,
    );
    const sums = Array.from({ length: FIXTURE_GROUPS }, (_, g) => view.getUint16(g * 2, true));
    bytes = spectra[index] = expandGroups(sums, ANALYSER_BIN_COUNT);
  }
  return bytes;
}

const all = Array.from({ length: entries }, (_, index) => index);
/** Entries the shared sequences (intros, credits) are drawn from. */
export const THEME_POOL = all.slice(0, entries / 2);
/** Entries the episodes' own sound is drawn from; none of them matches a theme entry. */
export const STORY_POOL = all.slice(entries / 2);
/**
 * Halves of the story pool for the two episodes of a pair: their own sound then never matches either,
 * not even by chance next to the shared stretch, so that stretch is exactly as long as built.
 */
export const STORY_A = STORY_POOL.slice(0, STORY_POOL.length / 2);
export const STORY_B = STORY_POOL.slice(STORY_POOL.length / 2);

function distance(a: number, b: number): number {
  let x = a ^ b;
  let bits = 0;
  while (x) {
    x &= x - 1;
    bits++;
  }
  return bits;
}

// The tests' reasoning rests on this; a regenerated fixture that broke it must fail loudly, not subtly.
const codes = all.map((index) => frameCode(spectrum(index)));
codes.forEach((a, i) =>
  codes.forEach((b, j) => {
    if (i < j && distance(a, b) < 4) throw new Error(`fixture entries ${i} and ${j} give matching codes`);
  }),
);

/** The fixture entry heard in each half-second slot of a stretch of sound; null is silence. */
export type Sound = (slot: number) => number | null;

/** A deterministic, varied sequence over `pool` (a different `seed` gives an unrelated one). */
export function varied(seed: number, pool: readonly number[] = STORY_POOL): Sound {
  return (slot) => {
    let h = (Math.imul(seed + 1, 0x9e3779b1) ^ Math.imul(slot + 1, 0x85ebca6b)) >>> 0;
    h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
    h = (h ^ (h >>> 13)) >>> 0;
    return pool[h % pool.length];
  };
}

/** One entry over and over: a steady tone. */
export const steady =
  (index: number): Sound =>
  () =>
    index;

export const silence: Sound = () => null;

/** From `at` seconds of the episode on, `sound` plays from its own beginning (slot 0). */
export interface Part {
  at: number;
  sound: Sound;
}

/** An episode's soundtrack: each part plays until the next one begins. */
export function soundtrack(...parts: Part[]): Sound {
  const sorted = [...parts].sort((x, y) => x.at - y.at);
  return (slot) => {
    let part: Part | undefined;
    for (const candidate of sorted) if (candidate.at * SLOTS_PER_SECOND <= slot) part = candidate;
    return part ? part.sound(slot - part.at * SLOTS_PER_SECOND) : null;
  };
}

/**
 * Makes the fake analyser hear `sound` at the element's playback position, and plays: each step runs
 * the due timers with the element at its current time, then moves it on by half a second.
 */
export class SoundStage {
  constructor(
    readonly clock: FakeClock,
    readonly media: FakeTappableMedia,
    tap: FakeAudioTap,
    public sound: Sound = silence,
  ) {
    tap.hear = (element) => {
      const index = this.sound(Math.floor(element.currentTime * SLOTS_PER_SECOND));
      return index === null ? null : spectrum(index);
    };
  }

  /** Plays `seconds` of the episode from where the element is. */
  play(seconds: number): void {
    for (let step = 0; step < seconds * SLOTS_PER_SECOND; step++) {
      this.clock.advance(500);
      this.media.currentTime += 0.5;
    }
  }

  /** Plays half a second at a time until `done` holds, for at most `seconds`; whether it came to hold. */
  playUntil(done: () => boolean, seconds: number): boolean {
    for (let step = 0; step < seconds * SLOTS_PER_SECOND && !done(); step++) this.play(0.5);
    return done();
  }

  /** Plays on until the element reaches `seconds`. */
  playTo(seconds: number): void {
    this.play(seconds - this.media.currentTime);
  }
}
