import { InjectionToken } from '@angular/core';

/**
 * In-memory addresses for data the app made itself (a subtitle file as WebVTT). Each one holds its data
 * until revoked, so whoever makes one revokes it once it is replaced.
 */
export interface ObjectUrls {
  create(blob: Blob): string;
  /** Never throws; an unknown or already revoked address is ignored. */
  revoke(url: string): void;
}

interface ObjectUrlHost {
  URL?: { createObjectURL?: (blob: Blob) => string; revokeObjectURL?: (url: string) => void };
}

export class BrowserObjectUrls implements ObjectUrls {
  constructor(private readonly host: ObjectUrlHost = globalThis as ObjectUrlHost) {}

  create(blob: Blob): string {
    const make = this.host.URL?.createObjectURL;
    if (typeof make !== 'function') throw new Error('This browser cannot hold files in memory');
    return make.call(this.host.URL, blob);
  }

  revoke(url: string): void {
    try {
      this.host.URL?.revokeObjectURL?.call(this.host.URL, url);
    } catch {
      // Releasing memory is best effort; the page's end releases it anyway.
    }
  }
}

export const OBJECT_URLS = new InjectionToken<ObjectUrls>('OBJECT_URLS', {
  providedIn: 'root',
  factory: () => new BrowserObjectUrls(),
});
