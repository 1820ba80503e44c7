import { OPENING_WINDOW_SECONDS, SLOTS_PER_SECOND, frameCode } from '@tavio/common/fingerprint';
import { SAMPLE_RATE, spectrumAt } from './analyser-spectrum';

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

/** Bins of the analyser spectrum the detail code reads: the lowest of the 16 device bands (0-1.5 kHz). */
const DETAIL_BINS = 1024;
const DETAIL_BANDS = 16;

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
    const detail = new Int32Array(count);
    for (let k = 0; k < count; k++) {
      const spectrum = spectrumAt(pcm, k * SLOT_SECONDS + phase);
      codes[k] = frameCode(spectrum);
      detail[k] = detailCode(spectrum);
    }
    return { phase, codes, detail };
  });
}
