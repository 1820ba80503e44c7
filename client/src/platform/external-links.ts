import { InjectionToken } from '@angular/core';

/** Addresses the application hands to the operating system or to another browser window. */
export interface ExternalLinks {
  /**
   * Hands an address such as "vlc://…" to whatever program the operating system has registered for
   * its scheme. Never throws.
   */
  handOff(address: string): void;
  /** Opens an address in a new window that has no access back to the application. Never throws. */
  openDetached(address: string): void;
}

interface LinkHost {
  open?: (url: string, target: string, features: string) => unknown;
  location?: { assign?: (url: string) => void };
}

export class BrowserExternalLinks implements ExternalLinks {
  constructor(
    private readonly host: LinkHost | undefined = typeof window === 'undefined'
      ? undefined
      : (window as unknown as LinkHost),
  ) {}

  handOff(address: string): void {
    try {
      // Browsers keep the page when the scheme has a handler, and ignore the request when it has none.
      this.host?.location?.assign?.(address);
    } catch {
      // No handler and a strict browser: nothing else can be done from a web page.
    }
  }

  openDetached(address: string): void {
    try {
      this.host?.open?.(address, '_blank', 'noopener,noreferrer');
    } catch {
      // A blocked pop-up leaves the viewer where they were.
    }
  }
}

export const EXTERNAL_LINKS = new InjectionToken<ExternalLinks>('EXTERNAL_LINKS', {
  providedIn: 'root',
  factory: () => new BrowserExternalLinks(),
});
