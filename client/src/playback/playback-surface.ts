// What the engine plays through. The element surface forwards to the video element; the native surface
// (the device's own player drawn beneath the web view) implements the same members, so the engine's
// start, seek, volume and watchdog code serves both.

/** The parts of a video element the engine uses; a real `HTMLVideoElement` fits, and so does the test double. */
export interface EngineVideo extends EventTarget {
  currentTime: number;
  volume: number;
  muted: boolean;
  readonly paused: boolean;
  readonly duration: number;
  readonly readyState: number;
  readonly networkState: number;
  readonly buffered: { readonly length: number; end(index: number): number };
  readonly error: { readonly code: number; readonly message?: string } | null;
  readonly clientWidth: number;
  readonly clientHeight: number;
  /** The document's base address, to make relative addresses absolute. */
  readonly baseURI: string;
  src: string;
  playsInline: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  replaceChildren(): void;
}

export interface PlaybackSurface {
  readonly kind: 'element' | 'native';
  /** Seconds; writing seeks. */
  currentTime: number;
  volume: number;
  muted: boolean;
  readonly paused: boolean;
  /** Seconds, NaN while not known. */
  readonly duration: number;
  /** HTML numbering: 0 nothing, 2 current data, 3 future data, 4 enough data. */
  readonly readyState: number;
  /** HTML numbering: 0 empty, 2 loading. */
  readonly networkState: number;
  play(): Promise<void>;
  pause(): void;
  /** End of the last buffered range in seconds, 0 when nothing is buffered. */
  bufferedEnd(): number;
  teardown(): void;
}

export class ElementSurface implements PlaybackSurface {
  readonly kind = 'element' as const;

  constructor(readonly video: EngineVideo) {}

  get currentTime(): number {
    return this.video.currentTime;
  }
  set currentTime(seconds: number) {
    this.video.currentTime = seconds;
  }
  get volume(): number {
    return this.video.volume;
  }
  set volume(value: number) {
    this.video.volume = value;
  }
  get muted(): boolean {
    return this.video.muted;
  }
  set muted(flag: boolean) {
    this.video.muted = flag;
  }
  get paused(): boolean {
    return this.video.paused;
  }
  get duration(): number {
    return this.video.duration;
  }
  get readyState(): number {
    return this.video.readyState;
  }
  get networkState(): number {
    return this.video.networkState;
  }

  play(): Promise<void> {
    return this.video.play();
  }

  pause(): void {
    this.video.pause();
  }

  bufferedEnd(): number {
    const ranges = this.video.buffered;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  }

  /** The element outlives every attempt; the engine resets it itself. */
  teardown(): void {
    // Nothing to release: the element belongs to the screen.
  }
}
