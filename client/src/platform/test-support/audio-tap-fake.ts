import { ANALYSER_BIN_COUNT } from '@tavio/common/fingerprint';

import type { AudioTap, TappableMedia } from '../audio-tap';

/** A media element's readable state, set by hand. */
export class FakeTappableMedia implements TappableMedia {
  currentSrc = '';
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = false;
  seeking = false;
  muted = false;

  constructor(init: Partial<TappableMedia> = {}) {
    Object.assign(this, init);
  }
}

/** What the analyser hears for an element at its current state; null or undefined is silence. */
export type FakeSpectrumSource = (element: TappableMedia) => ArrayLike<number> | null | undefined;

/**
 * An analyser that hands out the spectrum `hear` gives for the attached element, copied into its
 * own byte buffer as the platform does. `refuse` makes attaching fail.
 */
export class FakeAudioTap implements AudioTap {
  refuse = false;
  page = 'http://tv.local:4000/player/series-1-s1e1';
  hear: FakeSpectrumSource = () => null;
  /** Every element an attach was asked for, in order. */
  readonly attachCalls: TappableMedia[] = [];
  reads = 0;
  private attached: TappableMedia | null = null;
  private readonly buffer = new Uint8Array(ANALYSER_BIN_COUNT);

  pageUrl(): string {
    return this.page;
  }

  attach(element: TappableMedia): boolean {
    this.attachCalls.push(element);
    if (this.refuse) return false;
    this.attached = element;
    return true;
  }

  isAttached(element: TappableMedia): boolean {
    return this.attached === element;
  }

  readSpectrum(): Uint8Array | null {
    if (!this.attached) return null;
    this.reads++;
    const heard = this.hear(this.attached);
    this.buffer.fill(0);
    if (heard) {
      const length = Math.min(heard.length, this.buffer.length);
      for (let bin = 0; bin < length; bin++) this.buffer[bin] = heard[bin];
    }
    return this.buffer;
  }
}
