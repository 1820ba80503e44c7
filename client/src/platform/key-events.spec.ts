/*
 * Checks the window key source with real DOM events. Presses are dispatched at elements attached
 * to the document, so they pass the window's capture phase, then the element, then the window's
 * bubble phase. The listeners sit on the shared window, which outlives a test, so the tests that
 * register them on it also call the returned stop functions.
 */
import { WindowKeyEvents, type KeyPress } from './key-events';

describe('WindowKeyEvents', () => {
  afterEach(() => document.body.replaceChildren());

  it('capture listeners see a press before the element does, others after it', () => {
    const keys = new WindowKeyEvents(window);
    const order: string[] = [];
    const stopCapture = keys.listen((press) => order.push(`capture ${press.key}`), { capture: true });
    const stopBubble = keys.listen((press) => order.push(`window ${press.key}`));
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.addEventListener('keydown', (event) => order.push(`field ${event.key}`));

    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    stopCapture();
    stopBubble();
    // Both window listeners are gone by now, so this press adds only 'field b'.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    expect(order).toEqual(['capture a', 'field a', 'window a', 'field b']);
  });

  it('raises a script-made press at the target that bubbles to the window and can be cancelled', () => {
    const keys = new WindowKeyEvents(window);
    const seen: KeyPress[] = [];
    const stop = keys.listen((press) => {
      seen.push(press);
      press.preventDefault();
    });
    const button = document.createElement('button');
    document.body.appendChild(button);
    keys.raise(' ', button);
    stop();
    // The last field is true only because raise makes the event cancelable; otherwise
    // preventDefault would have no effect.
    expect(seen.map((p) => [p.key, p.isTrusted, p.target, p.defaultPrevented])).toEqual([
      [' ', false, button, true],
    ]);
  });

  it('does nothing without a window', () => {
    const keys = new WindowKeyEvents(undefined);
    expect(() => keys.listen(() => undefined)()).not.toThrow();
    expect(() => keys.raise('x', null)).not.toThrow();
  });
});
