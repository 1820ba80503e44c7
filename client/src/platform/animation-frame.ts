import { InjectionToken } from '@angular/core';

/** Waiting for the next drawn frame, for code that needs an element the screen is about to create. */
export interface AnimationFrame {
  /** Completes at the next animation frame, or after 16 ms where the platform draws no frames. */
  next(): Promise<void>;
}

interface FrameHost {
  requestAnimationFrame?: (callback: () => void) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

export const FALLBACK_FRAME_MS = 16;

export class BrowserAnimationFrame implements AnimationFrame {
  constructor(private readonly host: FrameHost = globalThis as unknown as FrameHost) {}

  next(): Promise<void> {
    return new Promise<void>((resolve) => {
      const host = this.host;
      if (typeof host.requestAnimationFrame === 'function') {
        try {
          host.requestAnimationFrame(() => resolve());
          return;
        } catch {
          // Fall through to the timer.
        }
      }
      host.setTimeout(() => resolve(), FALLBACK_FRAME_MS);
    });
  }
}

export const ANIMATION_FRAME = new InjectionToken<AnimationFrame>('ANIMATION_FRAME', {
  providedIn: 'root',
  factory: () => new BrowserAnimationFrame(),
});
