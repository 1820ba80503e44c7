import type { ObjectUrls } from '../object-urls';

/** Hands out numbered addresses and remembers which ones are still held. */
export class FakeObjectUrls implements ObjectUrls {
  private next = 1;
  readonly blobs = new Map<string, Blob>();
  readonly revoked: string[] = [];

  create(blob: Blob): string {
    const url = `blob:app.local/${this.next++}`;
    this.blobs.set(url, blob);
    return url;
  }

  revoke(url: string): void {
    if (this.blobs.delete(url)) this.revoked.push(url);
  }

  /** Addresses created and not yet revoked. */
  held(): string[] {
    return [...this.blobs.keys()];
  }
}
