import type { FrameWatchTarget } from '../stream-analysis';

/**
 * A video element stand-in: an `EventTarget` whose media state tests set by hand. With
 * `frameCallbacks: false` it behaves like a platform without the per-frame callback.
 */
export class FakeMediaElement extends EventTarget implements FrameWatchTarget {
  videoWidth = 0;
  videoHeight = 0;
  currentTime = 0;

  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;

  private readonly frameCallbacks = new Map<number, () => void>();
  private nextFrameHandle = 1;

  constructor(options: { frameCallbacks?: boolean } = {}) {
    super();
    if (options.frameCallbacks ?? true) {
      this.requestVideoFrameCallback = (callback) => {
        const handle = this.nextFrameHandle++;
        this.frameCallbacks.set(handle, callback);
        return handle;
      };
      this.cancelVideoFrameCallback = (handle) => {
        this.frameCallbacks.delete(handle);
      };
    }
  }

  /** Sets the picture size, as the element does once it has decoded a frame. */
  showPicture(width = 1280, height = 720): this {
    this.videoWidth = width;
    this.videoHeight = height;
    return this;
  }

  /** Presents a frame: runs (and, as the platform does, forgets) every registered frame callback. */
  presentFrame(): void {
    const due = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    for (const callback of due) callback();
  }

  /** Frame callbacks registered and not yet run or cancelled. */
  pendingFrameCallbacks(): number {
    return this.frameCallbacks.size;
  }
}
