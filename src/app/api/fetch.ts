import { InjectionToken } from '@angular/core';

/**
 * How the app reaches the network (the server's API, the store's schema script): the platform's
 * fetch, which the fault harness replaces with its phone's network. The first screen then carries
 * no HTTP client of its own.
 */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  // Read at each call, so a fetch replaced after start (a test's stand-in) is the one used.
  factory: () => (input, init) => globalThis.fetch(input, init),
});
