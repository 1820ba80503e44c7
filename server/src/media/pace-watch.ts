/**
 * Tells whether a live conversion keeps up with real time. ffmpeg reports how much of the stream it
 * has written (`out_time`); a live source delivers one second per second, so a job that writes less
 * than that for a sustained stretch falls further behind every minute and the viewer only sees
 * buffering. Short dips (a slow keyframe, a provider hiccup) are forgiven: the verdict is taken over a
 * window, after a warm-up that covers probing and the first segments.
 */

export interface PaceSettings {
  /** No verdict before the job has run this long. */
  warmUpMs: number;
  /** Length of the stretch the rate is measured over. */
  windowMs: number;
  /** Media seconds per wall second below which the job is too slow. */
  minRate: number;
}

export const DEFAULT_PACE: PaceSettings = { warmUpMs: 20_000, windowMs: 30_000, minRate: 0.85 };

interface Sample {
  wallMs: number;
  mediaSec: number;
}

export class PaceWatch {
  readonly #samples: Sample[] = [];
  #startMs: number | undefined;

  constructor(private readonly settings: PaceSettings = DEFAULT_PACE) {}

  /** Adds a report; answers the measured rate when the job is too slow, else undefined. */
  add(wallMs: number, mediaSec: number): number | undefined {
    this.#startMs ??= wallMs;
    this.#samples.push({ wallMs, mediaSec });
    const { warmUpMs, windowMs, minRate } = this.settings;
    if (wallMs - this.#startMs < warmUpMs + windowMs) {
      return undefined;
    }
    // Keep one sample at or before the window's start, so the window is always fully measured.
    while (this.#samples.length > 2 && this.#samples[1]!.wallMs <= wallMs - windowMs) this.#samples.shift();
    const first = this.#samples[0]!;
    const spanMs = wallMs - first.wallMs;
    if (spanMs < windowMs) return undefined;
    const rate = (mediaSec - first.mediaSec) / (spanMs / 1000);
    return rate < minRate ? rate : undefined;
  }
}
