/*
 * Checks `BrowserFullscreen` against made-up documents and elements that carry only the members a
 * case needs. The tables cover the standard names, the prefixed names, a refusal and a missing
 * facility, for entering and for leaving. The last test sends events through the fake document to
 * check listening and its stop function.
 */
import { BrowserFullscreen } from './fullscreen';

type Doc = ConstructorParameters<typeof BrowserFullscreen>[0];

function documentWith(fields: Record<string, unknown>): NonNullable<Doc> {
  const target = new EventTarget();
  // Copies the fields onto a real `EventTarget`, so adding, removing and dispatching listeners
  // work as in a browser.
  return Object.assign(target, fields) as unknown as NonNullable<Doc>;
}

describe('BrowserFullscreen', () => {
  // Each row gives a label, the element's members and the expected answer. The prefixed method
  // returns undefined instead of a promise, which still counts as agreement.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the standard facility', { requestFullscreen: () => Promise.resolve() }, true],
    ['the prefixed facility', { webkitRequestFullscreen: () => undefined }, true],
    ['a refusing facility', { requestFullscreen: () => Promise.reject(new TypeError('no gesture')) }, false],
    ['no facility', {}, false],
  ])('entering with %s answers %s', async (_, element, agreed) => {
    const fullscreen = new BrowserFullscreen(documentWith({}));
    expect(await fullscreen.enter(element as unknown as HTMLElement)).toBe(agreed);
  });

  // The two flags are the expected `isActive` and `exit` answers. They differ in the refusing row:
  // the document is full-screen and stays so.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['standard', { fullscreenElement: {}, exitFullscreen: () => Promise.resolve() }, true, true],
    ['prefixed', { webkitFullscreenElement: {}, webkitExitFullscreen: () => undefined }, true, true],
    [
      'refusing',
      { fullscreenElement: {}, exitFullscreen: () => Promise.reject(new Error('x')) },
      true,
      false,
    ],
    ['absent', {}, false, false],
  ])('a %s document reports active %s and leaving answers %s', async (_, fields, active, left) => {
    const fullscreen = new BrowserFullscreen(documentWith(fields));
    expect(fullscreen.isActive()).toBe(active);
    expect(await fullscreen.exit()).toBe(left);
  });

  it('reports both change events until told to stop', () => {
    const doc = documentWith({});
    const fullscreen = new BrowserFullscreen(doc);
    let changes = 0;
    const stop = fullscreen.listen(() => changes++);
    (doc as unknown as EventTarget).dispatchEvent(new Event('fullscreenchange'));
    (doc as unknown as EventTarget).dispatchEvent(new Event('webkitfullscreenchange'));
    stop();
    (doc as unknown as EventTarget).dispatchEvent(new Event('fullscreenchange'));
    // One call for each event name; the third event comes after `stop` and must not count.
    expect(changes).toBe(2);
  });
});
