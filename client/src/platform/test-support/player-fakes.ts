// Test doubles for the adapters the player screen and the card previews use.

import type { AnimationFrame } from '../animation-frame';
import type { Clipboard } from '../clipboard';
import type { ExternalLinks } from '../external-links';
import type { Fullscreen } from '../fullscreen';
import type { NetworkInfo } from '../network-info';
import type { PictureInPicture } from '../picture-in-picture';

/** Full-screen mode in memory; `refuse` makes the next requests fail as a browser without a gesture would. */
export class FakeFullscreen implements Fullscreen {
  active: HTMLElement | null = null;
  refuse = false;
  private readonly listeners = new Set<() => void>();

  isActive(): boolean {
    return this.active !== null;
  }

  async enter(element: HTMLElement): Promise<boolean> {
    if (this.refuse) return false;
    this.active = element;
    this.changed();
    return true;
  }

  async exit(): Promise<boolean> {
    if (this.refuse || !this.active) return false;
    this.active = null;
    this.changed();
    return true;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Leaves full-screen as the browser does on its own (the viewer pressed the platform's Escape). */
  leaveByPlatform(): void {
    this.active = null;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export class FakePictureInPicture implements PictureInPicture {
  active: HTMLVideoElement | null = null;
  refuse = false;

  isActive(): boolean {
    return this.active !== null;
  }

  async enter(video: HTMLVideoElement): Promise<boolean> {
    if (this.refuse) return false;
    this.active = video;
    return true;
  }

  async exit(): Promise<boolean> {
    if (!this.active) return false;
    this.active = null;
    return true;
  }
}

/** Records what was copied; `refuse` answers as a denied permission does. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.written.push(text);
    return true;
  }
}

export class FakeExternalLinks implements ExternalLinks {
  readonly handedOff: string[] = [];
  readonly opened: string[] = [];

  handOff(address: string): void {
    this.handedOff.push(address);
  }

  openDetached(address: string): void {
    this.opened.push(address);
  }
}

export class FakeNetworkInfo implements NetworkInfo {
  constructor(public saving = false) {}

  saveData(): boolean {
    return this.saving;
  }
}

/** Frames that come only when the test calls `draw`. */
export class FakeAnimationFrame implements AnimationFrame {
  private waiting: (() => void)[] = [];

  next(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  draw(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const resolve of due) resolve();
  }
}
