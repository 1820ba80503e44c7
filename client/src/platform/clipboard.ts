import { InjectionToken } from '@angular/core';

/** Writing text to the system clipboard. */
export interface Clipboard {
  /** Answers whether the text was written. Never throws. */
  writeText(text: string): Promise<boolean>;
}

interface ClipboardHost {
  navigator?: { clipboard?: { writeText?: (text: string) => Promise<void> } };
}

export class BrowserClipboard implements Clipboard {
  constructor(private readonly host: ClipboardHost = globalThis as ClipboardHost) {}

  async writeText(text: string): Promise<boolean> {
    try {
      const clipboard = this.host.navigator?.clipboard;
      if (typeof clipboard?.writeText !== 'function') return false;
      await clipboard.writeText(text);
      return true;
    } catch {
      // Denied permission or an insecure page: the caller treats a copy as best effort.
      return false;
    }
  }
}

export const CLIPBOARD = new InjectionToken<Clipboard>('CLIPBOARD', {
  providedIn: 'root',
  factory: () => new BrowserClipboard(),
});
