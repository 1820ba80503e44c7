import { Injectable, inject } from '@angular/core';

import { ServerAddress } from '../app/server-address';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { HTTP_FETCH } from '../platform/http-fetch';
import type { ParserContext } from './playlist-parser';

/** Gives the stateless parser what it needs from the application: addresses, fetch and the log. */
@Injectable({ providedIn: 'root' })
export class ParserContextFactory {
  private readonly address = inject(ServerAddress);
  private readonly fetch = inject(HTTP_FETCH);
  private readonly log = inject(DIAGNOSTIC_LOG);

  context(signal?: AbortSignal): ParserContext {
    return {
      serverUrl: (path) => this.address.url(path),
      fetch: this.fetch,
      log: this.log,
      signal,
    };
  }
}
