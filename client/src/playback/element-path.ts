// The element path: the platform's own video element plays the address itself (progressive files, and
// HLS where the platform decodes it natively).

import type { AttemptTicket, PathHost } from './engine-host';
import type { StreamProtocol } from './stream-analysis';

export class ElementPath {
  /** The protocol handed to the element, so an unsupported-source error can be charged to its container. */
  container: StreamProtocol | null = null;

  constructor(private readonly host: PathHost) {}

  play(address: string, protocol: StreamProtocol, ticket: AttemptTicket): void {
    const video = this.host.video;
    this.host.setDiagnostics({
      selectedEngine: this.host.caps.nativeHls ? 'Native (HLS capable)' : 'Native HTML5',
    });
    this.container = protocol;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.src = address;
    this.host.onceElement('loadedmetadata', () => this.host.startPlayback(ticket.token));
    video.load();
  }

  teardown(): void {
    this.container = null;
  }
}
