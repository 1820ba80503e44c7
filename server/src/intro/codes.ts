import { OPENING_WINDOW_SECONDS, SLOTS_PER_SECOND } from '@tavio/common/fingerprint';
import { DETAIL_BANDS, DETAIL_BINS, SAMPLE_RATE, codeWindow } from './analyser-spectrum';

/** Seconds between slots: a device samples once per half-second slot. */
export const SLOT_SECONDS = 1 / SLOTS_PER_SECOND;

/**
 * One episode coded at one phase: `codes[k]` describes the window ending at `k × 0.5 + phase` seconds,
 * i.e. what a device sampling at that moment of slot k would have stored.
 */
export interface PhaseCodes {
  phase: number;
  codes: Int32Array;
  /** The server's own finer code of the same windows (see `detailCode`); not kept with a reference. */
  detail?: Int32Array;
}

/**
 * 15 bits like a frame code, but over 16 bands of 94 Hz inside the lowest device band, where notes and
 * voices carry their energy. Under a loud noise bed the device bands above it all follow the noise's
 * slope, so frame codes turn alike everywhere; the fine bands still follow the sound.
 */
export function detailCode(spectrum: ArrayLike<number>): number {
  const width = DETAIL_BINS / DETAIL_BANDS;
  let code = 0;
  let previous = -1;
  for (let band = 0; band < DETAIL_BANDS; band++) {
    let sum = 0;
    for (let bin = band * width; bin < (band + 1) * width; bin++) sum += spectrum[bin]!;
    if (band > 0 && previous > sum) code |= 1 << (band - 1);
    previous = sum;
  }
  return code;
}

/**
 * Phases the reference and the other episode are coded at. A device samples at an arbitrary moment
 * of each half-second slot, and two episodes whose intros sit a quarter slot apart give codes that
 * barely agree; coding the reference at {0, 1/4 s} and the other episode at 0 lines the shared intro
 * up within 1/8 s, which is enough to find it: the boundaries are then placed on the waveforms
 * themselves. The reference is kept for later episodes of the series, so the extra phase is paid once.
 */
export const REFERENCE_PHASES = [0, 0.25] as const;
export const TARGET_PHASES = [0] as const;

/** Slots of the opening window a device fills (times 0..420 s give slots 0..840). */
export const OPENING_SLOTS = OPENING_WINDOW_SECONDS * SLOTS_PER_SECOND + 1;

/**
 * Codes an episode's opening while its samples are still arriving: each window is coded as soon as
 * its last sample is in, so the spectra are worked through while ffmpeg is still decoding, and the
 * finished codes are the same as coding the whole recording afterwards.
 */
export class OpeningCoder {
  readonly #phases: readonly number[];
  readonly #slots: number;
  readonly #codes: Int32Array[];
  readonly #detail: Int32Array[];
  /** Per phase, the next slot to code. */
  readonly #next: number[];
  /** Milliseconds spent computing spectra and codes. */
  busyMs = 0;

  constructor(phases: readonly number[], slots: number = OPENING_SLOTS) {
    this.#phases = phases;
    this.#slots = slots;
    this.#codes = phases.map(() => new Int32Array(slots));
    this.#detail = phases.map(() => new Int32Array(slots));
    this.#next = phases.map(() => 0);
  }

  /** Codes every window that ends within the first `available` samples of `pcm`. */
  advance(pcm: Int16Array, available: number): void {
    const started = performance.now();
    for (let p = 0; p < this.#phases.length; p++) {
      const phase = this.#phases[p]!;
      const codes = this.#codes[p]!;
      const detail = this.#detail[p]!;
      let k = this.#next[p]!;
      while (k < this.#slots && windowEnd(k, phase) <= available) {
        codeWindow(pcm, k * SLOT_SECONDS + phase, codes, detail, k);
        k++;
      }
      this.#next[p] = k;
    }
    this.busyMs += performance.now() - started;
  }

  /** The codes of every slot whose window ends inside the whole recording `pcm`, at each phase. */
  finish(pcm: Int16Array): PhaseCodes[] {
    const started = performance.now();
    const seconds = pcm.length / SAMPLE_RATE;
    const out = this.#phases.map((phase, p) => {
      const count = Math.max(0, Math.min(this.#slots, Math.floor((seconds - phase) / SLOT_SECONDS) + 1));
      const codes = this.#codes[p]!;
      const detail = this.#detail[p]!;
      for (let k = this.#next[p]!; k < count; k++)
        codeWindow(pcm, k * SLOT_SECONDS + phase, codes, detail, k);
      this.#next[p] = Math.max(this.#next[p]!, count);
      return { phase, codes: codes.slice(0, count), detail: detail.slice(0, count) };
    });
    this.busyMs += performance.now() - started;
    return out;
  }
}

/** Samples up to the end of slot k's window at `phase` (the window reads the N samples before it). */
function windowEnd(k: number, phase: number): number {
  return Math.round((k * SLOT_SECONDS + phase) * SAMPLE_RATE);
}

/** Codes of every slot whose window ends inside the decoded audio, at each phase. */
export function codeEpisode(
  pcm: Int16Array,
  phases: readonly number[],
  slots: number = OPENING_SLOTS,
): PhaseCodes[] {
  return new OpeningCoder(phases, slots).finish(pcm);
}
