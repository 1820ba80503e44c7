import { InjectionToken } from '@angular/core';

/** Full-screen mode of the page, with the standard facility or the older prefixed one. */
export interface Fullscreen {
  /** Whether some element of the page is full-screen now. */
  isActive(): boolean;
  /** Makes `element` full-screen; answers whether the platform agreed. Never throws. */
  enter(element: HTMLElement): Promise<boolean>;
  /** Leaves full-screen mode; answers whether the platform agreed. Never throws. */
  exit(): Promise<boolean>;
  /** Calls `listener` whenever full-screen mode starts or ends; returns the function that stops listening. */
  listen(listener: () => void): () => void;
}

interface PrefixedDocument {
  fullscreenElement?: Element | null;
  webkitFullscreenElement?: Element | null;
  exitFullscreen?: () => Promise<void> | void;
  webkitExitFullscreen?: () => Promise<void> | void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface PrefixedElement {
  requestFullscreen?: () => Promise<void> | void;
  webkitRequestFullscreen?: () => Promise<void> | void;
}

const CHANGE_EVENTS = ['fullscreenchange', 'webkitfullscreenchange'] as const;

export class BrowserFullscreen implements Fullscreen {
  constructor(
    private readonly doc: PrefixedDocument | undefined = typeof document === 'undefined'
      ? undefined
      : (document as unknown as PrefixedDocument),
  ) {}

  isActive(): boolean {
    try {
      return !!(this.doc?.fullscreenElement ?? this.doc?.webkitFullscreenElement);
    } catch {
      return false;
    }
  }

  async enter(element: HTMLElement): Promise<boolean> {
    const target = element as unknown as PrefixedElement;
    try {
      if (typeof target.requestFullscreen === 'function') await target.requestFullscreen();
      else if (typeof target.webkitRequestFullscreen === 'function') await target.webkitRequestFullscreen();
      else return false;
      return true;
    } catch {
      return false;
    }
  }

  async exit(): Promise<boolean> {
    const doc = this.doc;
    try {
      if (typeof doc?.exitFullscreen === 'function') await doc.exitFullscreen();
      else if (typeof doc?.webkitExitFullscreen === 'function') await doc.webkitExitFullscreen();
      else return false;
      return true;
    } catch {
      return false;
    }
  }

  listen(listener: () => void): () => void {
    const doc = this.doc;
    if (!doc) return () => undefined;
    for (const name of CHANGE_EVENTS) doc.addEventListener(name, listener);
    return () => {
      for (const name of CHANGE_EVENTS) doc.removeEventListener(name, listener);
    };
  }
}

export const FULLSCREEN = new InjectionToken<Fullscreen>('FULLSCREEN', {
  providedIn: 'root',
  factory: () => new BrowserFullscreen(),
});
