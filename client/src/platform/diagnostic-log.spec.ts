/*
 * Checks that `ConsoleDiagnosticLog` forwards its arguments to `console.warn` and swallows an
 * error thrown there.
 */
import { vi } from 'vitest';

import { ConsoleDiagnosticLog } from './diagnostic-log';

describe('ConsoleDiagnosticLog', () => {
  // Puts the real `console.warn` back, so one test's replacement does not reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('writes the prefix and the detail as a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = new Error('boom');
    new ConsoleDiagnosticLog().write('Error fetching or parsing M3U:', error);
    new ConsoleDiagnosticLog().write('Alone');
    // The second call must carry one argument: a missing detail is left out, not passed on as
    // undefined.
    expect(warn.mock.calls).toEqual([['Error fetching or parsing M3U:', error], ['Alone']]);
  });

  it('never throws, even when the console does', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {
      throw new Error('no console');
    });
    expect(() => new ConsoleDiagnosticLog().write('x', {})).not.toThrow();
  });
});
