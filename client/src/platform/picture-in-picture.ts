import { InjectionToken } from '@angular/core';

/** The floating picture-in-picture window for a video element. */
export interface PictureInPicture {
  isActive(): boolean;
  /** Asks for the window on `video`; answers whether the platform agreed. Never throws. */
  enter(video: HTMLVideoElement): Promise<boolean>;
  /** Closes the window; answers whether the platform agreed. Never throws. */
  exit(): Promise<boolean>;
}

interface PipDocument {
  pictureInPictureElement?: Element | null;
  exitPictureInPicture?: () => Promise<void>;
}

interface PipVideo {
  requestPictureInPicture?: () => Promise<unknown>;
}

export class BrowserPictureInPicture implements PictureInPicture {
  constructor(
    private readonly doc: PipDocument | undefined = typeof document === 'undefined'
      ? undefined
      : (document as unknown as PipDocument),
  ) {}

  isActive(): boolean {
    try {
      return !!this.doc?.pictureInPictureElement;
    } catch {
      return false;
    }
  }

  async enter(video: HTMLVideoElement): Promise<boolean> {
    const target = video as unknown as PipVideo;
    if (typeof target.requestPictureInPicture !== 'function') return false;
    try {
      await target.requestPictureInPicture();
      return true;
    } catch {
      return false;
    }
  }

  async exit(): Promise<boolean> {
    const doc = this.doc;
    if (typeof doc?.exitPictureInPicture !== 'function') return false;
    try {
      await doc.exitPictureInPicture();
      return true;
    } catch {
      return false;
    }
  }
}

export const PICTURE_IN_PICTURE = new InjectionToken<PictureInPicture>('PICTURE_IN_PICTURE', {
  providedIn: 'root',
  factory: () => new BrowserPictureInPicture(),
});
