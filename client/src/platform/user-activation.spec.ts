/*
 * Checks that the stored flag is passed on as it is, while an absent record, an absent navigator
 * or a throwing getter answers true, with plain objects standing in for the global.
 */
import { BrowserUserActivation } from './user-activation';

describe('BrowserUserActivation', () => {
  it.each([
    ['a page the person has used', { navigator: { userActivation: { hasBeenActive: true } } }, true],
    ['a page nobody has touched yet', { navigator: { userActivation: { hasBeenActive: false } } }, false],
    ['an engine without the activation record', { navigator: {} }, true],
    ['a host without a navigator', {}, true],
  ])('on %s answers %s', (_case, host, active) => {
    expect(new BrowserUserActivation(host).hasBeenActive()).toBe(active);
  });

  it('answers true when reading the record throws', () => {
    // The throw happens on reading `navigator`, inside the adapter's try block.
    const host = {
      get navigator(): never {
        throw new Error('denied');
      },
    };
    expect(new BrowserUserActivation(host).hasBeenActive()).toBe(true);
  });
});
