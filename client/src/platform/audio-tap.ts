import { InjectionToken } from '@angular/core';

import { ANALYSER_FFT_SIZE } from '@tavio/common/fingerprint';

/** The parts of a media element the intro detector reads; a real `HTMLMediaElement` fits. */
export interface TappableMedia {
  /** The source the element is playing ("" before one is chosen). */
  readonly currentSrc: string;
  /** The source assigned to the element ("" when none). */
  readonly src: string;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly muted: boolean;
}

/**
 * Taps a playing element's sound into a frequency analyser. The sound keeps reaching the speakers
 * through the tap, so attaching is invisible to the viewer.
 */
export interface AudioTap {
  /** Address of the application page, against which an element's source is judged readable. */
  pageUrl(): string;
  /** Routes the element through the analyser; false when the platform refuses. */
  attach(element: TappableMedia): boolean;
  /** Whether `element` is the one the analyser currently listens to. */
  isAttached(element: TappableMedia): boolean;
  /**
   * The byte magnitude spectrum of the attached element's latest audio (one value per bin, 0-255 for
   * -100 to -30 dB), or null before any attach. The returned buffer is reused by the next read.
   */
  readSpectrum(): Uint8Array | null;
}

/** Older TV web views and Safari only have the prefixed constructor. */
function newAudioContext(): AudioContext {
  const host = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Context = host.AudioContext ?? host.webkitAudioContext;
  if (!Context) throw new Error('Web Audio is not available');
  return new Context();
}

interface Tapped {
  source: MediaElementAudioSourceNode;
  analyser: AnalyserNode;
}

/**
 * Web Audio tap with ONE AudioContext for the whole run: browsers cap the number of contexts, and an
 * element handed to `createMediaElementSource` can never be handed over again, so every element ever
 * tapped keeps its nodes here and stays routed to the speakers.
 */
export class WebAudioTap implements AudioTap {
  private context: AudioContext | null = null;
  private readonly tapped = new WeakMap<object, Tapped>();
  private current: { element: TappableMedia; analyser: AnalyserNode; buffer: Uint8Array } | null = null;

  constructor(
    private readonly createContext: () => AudioContext = newAudioContext,
    private readonly page: () => string = () => globalThis.location?.href ?? '',
  ) {}

  pageUrl(): string {
    try {
      return this.page();
    } catch {
      return '';
    }
  }

  attach(element: TappableMedia): boolean {
    try {
      const context = (this.context ??= this.createContext());
      this.resume(context);
      if (this.current?.element === element) return true;
      let nodes = this.tapped.get(element);
      if (!nodes) nodes = this.tap(context, element as unknown as HTMLMediaElement);
      this.current = {
        element,
        analyser: nodes.analyser,
        buffer: new Uint8Array(nodes.analyser.frequencyBinCount),
      };
      return true;
    } catch {
      return false;
    }
  }

  isAttached(element: TappableMedia): boolean {
    return this.current?.element === element;
  }

  readSpectrum(): Uint8Array | null {
    const current = this.current;
    if (!current) return null;
    // A context made before the viewer's first gesture starts suspended and keeps the element silent.
    if (this.context) this.resume(this.context);
    try {
      current.analyser.getByteFrequencyData(current.buffer as Uint8Array<ArrayBuffer>);
    } catch {
      current.buffer.fill(0);
    }
    return current.buffer;
  }

  private tap(context: AudioContext, element: HTMLMediaElement): Tapped {
    const source = context.createMediaElementSource(element);
    try {
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      analyser.smoothingTimeConstant = 0;
      source.connect(analyser);
      analyser.connect(context.destination);
      const nodes = { source, analyser };
      this.tapped.set(element, nodes);
      return nodes;
    } catch (error) {
      // The element is the context's now: without this it would play on in silence.
      try {
        source.disconnect();
        source.connect(context.destination);
      } catch {
        // Nothing more can be done for its sound.
      }
      throw error;
    }
  }

  private resume(context: AudioContext): void {
    if (context.state !== 'suspended') return;
    try {
      void context.resume().catch(() => undefined);
    } catch {
      // Refused until a user gesture; asked again on the next read.
    }
  }
}

export const AUDIO_TAP = new InjectionToken<AudioTap>('AUDIO_TAP', {
  providedIn: 'root',
  factory: () => new WebAudioTap(),
});
