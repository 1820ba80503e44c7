import { TestBed } from '@angular/core/testing';

import { FakeKeyPress } from '../../platform/test-support/fakes';
import { deviceProvider, placedElement } from '../test-support/shell-bed';
import { FOCUS_RING_CLASS, FocusNavigationService, type FocusEntry } from './focus-navigation';

interface Calls {
  focus: string[];
  blur: string[];
  enter: string[];
}

function setUp(device: 'tizen-tv' | 'desktop' = 'tizen-tv') {
  TestBed.configureTestingModule({ providers: [deviceProvider(device)] });
  const service = TestBed.inject(FocusNavigationService);
  const calls: Calls = { focus: [], blur: [], enter: [] };
  const add = (id: string, rect = { left: 0, top: 0, width: 10, height: 10 }, tag = 'button'): FocusEntry => {
    const entry: FocusEntry = {
      id,
      element: placedElement(rect, tag),
      group: `group-${id}`,
      onFocus: () => calls.focus.push(id),
      onBlur: () => calls.blur.push(id),
      onEnter: () => calls.enter.push(id),
    };
    service.register(entry);
    return entry;
  };
  return { service, calls, add };
}

const key = (name: string, target: EventTarget | null = null, keyCode = 0) =>
  new FakeKeyPress(name, keyCode, true, target);

const ringed = () => Array.from(document.querySelectorAll(`.${FOCUS_RING_CLASS}`));

describe('FocusNavigationService', () => {
  afterEach(() => document.body.replaceChildren());

  it('on a device without a fine pointer focuses the first registered element at once', () => {
    const { service, calls, add } = setUp('tizen-tv');
    const first = add('first');
    add('second', { left: 100, top: 0, width: 10, height: 10 });
    expect(service.focusedId()).toBe('first');
    expect(service.focusedGroup()).toBe('group-first');
    expect(document.activeElement).toBe(first.element);
    expect(ringed()).toEqual([first.element]);
    expect(calls.focus).toEqual(['first']);
  });

  it('with a fine pointer focuses nothing by itself, and arrows keep their default effect', () => {
    const { service, add } = setUp('desktop');
    add('first');
    add('second', { left: 100, top: 0, width: 10, height: 10 });
    const press = key('ArrowRight');
    service.handleKeyDown(press);
    expect([service.focusedId(), press.defaultPrevented, ringed().length]).toEqual([null, false, 0]);
  });

  it('moves with the arrows, keeping exactly one ring and telling each element', () => {
    const { service, calls, add } = setUp();
    add('a', { left: 0, top: 0, width: 10, height: 10 });
    add('b', { left: 100, top: 0, width: 10, height: 10 });
    const c = add('c', { left: 100, top: 100, width: 10, height: 10 });

    const right = key('ArrowRight');
    service.handleKeyDown(right);
    service.handleKeyDown(key('ArrowDown'));
    expect(right.defaultPrevented).toBe(true);
    expect(service.focusedId()).toBe('c');
    expect(ringed()).toEqual([c.element]);
    expect(calls).toEqual({ focus: ['a', 'b', 'c'], blur: ['a', 'b'], enter: [] });

    // Nothing further down: focus stays.
    service.handleKeyDown(key('ArrowDown'));
    expect(service.focusedId()).toBe('c');
  });

  it('skips a hidden element and reaches the one behind it', () => {
    const { service, add } = setUp();
    add('start');
    add('hidden', { left: 50, top: 0, width: 0, height: 0 });
    add('shown', { left: 200, top: 0, width: 10, height: 10 });
    service.handleKeyDown(key('ArrowRight'));
    expect(service.focusedId()).toBe('shown');
  });

  it('reads arrows from the legacy key code when a TV leaves the key name unidentified', () => {
    const { service, add } = setUp();
    add('start');
    add('right', { left: 100, top: 0, width: 10, height: 10 });
    service.handleKeyDown(key('Unidentified', null, 39));
    expect(service.focusedId()).toBe('right');
  });

  it('forwards Enter to the focused element only', () => {
    const { service, calls, add } = setUp();
    add('a');
    add('b', { left: 100, top: 0, width: 10, height: 10 });
    const enter = key('Enter');
    service.handleKeyDown(enter);
    expect([calls.enter, enter.defaultPrevented]).toEqual([['a'], true]);
  });

  it('leaves Enter to another control that has the platform focus, but takes it from the page itself', () => {
    const { service, calls, add } = setUp();
    const a = add('a');
    const other = document.createElement('input');
    document.body.appendChild(other);
    const onOther = key('Enter', other);
    service.handleKeyDown(onOther);
    const inside = document.createElement('span');
    a.element.appendChild(inside);
    const onInside = key('Enter', inside);
    service.handleKeyDown(onInside);
    const onPage = key('Enter', document.body);
    service.handleKeyDown(onPage);
    expect([onOther.defaultPrevented, onInside.defaultPrevented, onPage.defaultPrevented]).toEqual([
      false,
      true,
      true,
    ]);
    expect(calls.enter).toEqual(['a', 'a']);
  });

  it.each([
    ['Escape outside a field', 'Escape', 'div', true],
    ['Backspace outside a field', 'Backspace', 'div', true],
    ['Backspace on a button', 'Backspace', 'button', true],
    ['Backspace in a text field', 'Backspace', 'input', false],
    ['Backspace in a text area', 'Backspace', 'textarea', false],
    ['ArrowDown in a text field', 'ArrowDown', 'input', true],
    ['a letter', 'x', 'div', false],
  ])('%s: default cancelled = %s', (_name, name, tag, cancelled) => {
    const { service, calls, add } = setUp();
    add('a');
    const target = document.createElement(tag);
    document.body.appendChild(target);
    const press = key(name, target);
    service.handleKeyDown(press);
    expect(press.defaultPrevented).toBe(cancelled);
    expect(calls.enter).toEqual([]);
    expect(service.focusedId()).toBe('a');
  });

  it('cancels Backspace in a read-only field, where it cannot edit', () => {
    const { service, add } = setUp();
    add('a');
    const field = document.createElement('input');
    field.readOnly = true;
    const press = key('Backspace', field);
    service.handleKeyDown(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it('removing the focused element leaves no focus; the next registration takes it', () => {
    const { service, calls, add } = setUp();
    const a = add('a');
    add('b', { left: 100, top: 0, width: 10, height: 10 });
    service.unregister('a');
    expect([service.focusedId(), a.element.classList.contains(FOCUS_RING_CLASS)]).toEqual([null, false]);

    const press = key('ArrowRight');
    service.handleKeyDown(press);
    expect([service.focusedId(), press.defaultPrevented]).toEqual([null, false]);

    add('c', { left: 0, top: 100, width: 10, height: 10 });
    expect(service.focusedId()).toBe('c');
    expect(calls.focus).toEqual(['a', 'c']);
  });

  it('ignores focus requests for unknown ids and unregistering with a stranger element', () => {
    const { service, add } = setUp();
    const a = add('a');
    service.focus('nobody');
    service.unregister('a', document.createElement('button'));
    expect(service.focusedId()).toBe('a');
    expect(a.element.classList.contains(FOCUS_RING_CLASS)).toBe(true);
  });

  it('replaces an entry registered again under the same id in its place, carrying the ring over', () => {
    const { service, add } = setUp();
    const first = add('a', { left: 0, top: 0, width: 10, height: 10 });
    add('b', { left: 100, top: 0, width: 10, height: 10 });
    const again = add('a', { left: 200, top: 0, width: 10, height: 10 });
    expect(ringed()).toEqual([again.element]);
    expect(first.element.classList.contains(FOCUS_RING_CLASS)).toBe(false);
    // "a" now sits right of "b": left from "a" reaches "b".
    service.handleKeyDown(key('ArrowLeft'));
    expect(service.focusedId()).toBe('b');
  });

  it('scrolls a focused element into view by the least amount, but not when told not to', () => {
    const { service, add } = setUp();
    add('a');
    const b = add('b', { left: 100, top: 0, width: 10, height: 10 });
    const scrolls: unknown[] = [];
    b.element.scrollIntoView = (options?: boolean | ScrollIntoViewOptions) => void scrolls.push(options);
    service.focus('b', false);
    service.focus('a');
    service.handleKeyDown(key('ArrowRight'));
    expect(scrolls).toEqual([{ behavior: 'smooth', block: 'nearest', inline: 'nearest' }]);
  });
});
