import { InjectionToken } from '@angular/core';

/** The part of `fetch` the application uses: string addresses only, so test doubles stay small. */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const HTTP_FETCH = new InjectionToken<FetchFn>('HTTP_FETCH', {
  providedIn: 'root',
  // Called through globalThis each time: some browsers throw "Illegal invocation" on a detached fetch.
  factory: () => (input, init) => globalThis.fetch(input, init),
});
