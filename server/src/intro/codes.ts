import { OPENING_WINDOW_SECONDS, SLOTS_PER_SECOND } from '@tavio/common/fingerprint';
import { SAMPLE_RATE, codeAt } from './spectrum';

/** Seconds between slots: a device samples once per half-second slot. */
export const SLOT_SECONDS = 1 / SLOTS_PER_SECOND;

/**
 * One episode coded at one phase: `codes[k]` describes the window ending at `k × 0.5 + phase` seconds,
 * i.e. what a device sampling at that moment of slot k would have stored.
 */
export interface PhaseCodes {
  phase: number;
  codes: Int32Array;
}

/**
 * Phases the reference and the other episode are coded at. A device samples at an arbitrary moment
 * of each half-second slot, and two episodes whose intros sit a quarter slot apart give codes that
 * barely agree; coding one side at {0, 1/8 s} and the other at {0, 1/4 s} covers relative shifts of
 * 0, ±1/8 and 1/4 s, so the shared intro always lines up within 1/16 s, at two codings per episode.
 */
export const REFERENCE_PHASES = [0, 0.125] as const;
export const TARGET_PHASES = [0, 0.25] as const;

/** Slots of the opening window a device fills (times 0..420 s give slots 0..840). */
export const OPENING_SLOTS = OPENING_WINDOW_SECONDS * SLOTS_PER_SECOND + 1;

/** Codes of every slot whose window ends inside the decoded audio, at each phase. */
export function codeEpisode(
  pcm: Int16Array,
  phases: readonly number[],
  slots: number = OPENING_SLOTS,
): PhaseCodes[] {
  const seconds = pcm.length / SAMPLE_RATE;
  return phases.map((phase) => {
    const count = Math.max(0, Math.min(slots, Math.floor((seconds - phase) / SLOT_SECONDS) + 1));
    const codes = new Int32Array(count);
    for (let k = 0; k < count; k++) codes[k] = codeAt(pcm, k * SLOT_SECONDS + phase);
    return { phase, codes };
  });
}
