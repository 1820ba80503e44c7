/*
 * Drives the focus service with fake key presses and elements whose boxes are fixed, then checks
 * the focused id, the ring class, the callbacks and whether the key's default was cancelled. Each
 * test gets its service from a fresh setup for a TV or a desktop, and on the TV the first
 * registration takes focus, so the order of registration is part of every scenario there. The
 * later group opens dialogs over a small screen and follows focus into them and back out. Opening,
 * registering, closing and unregistering are called by hand there, because their order is what
 * those tests vary.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeKeyPress } from '../../platform/test-support/fakes';
import { deviceProvider, placedElement } from '../test-support/shell-bed';
import { FOCUS_RING_CLASS, FocusNavigationService, type FocusEntry } from './focus-navigation';

/**
 * Ids in the order their callbacks fired, so a test can check the sequence as well as the count.
 */
interface Calls {
  focus: string[];
  blur: string[];
  enter: string[];
}

/**
 * The device provider must be configured before the service is injected. The TV is the default, so
 * in most tests the first `add` also moves focus.
 */
function setUp(device: 'tizen-tv' | 'desktop' = 'tizen-tv') {
  TestBed.configureTestingModule({ providers: [deviceProvider(device)] });
  const service = TestBed.inject(FocusNavigationService);
  const calls: Calls = { focus: [], blur: [], enter: [] };
  // Registers at once and returns the entry for checks on its element. Entries added without a
  // rectangle share the same place, so tests that move between elements pass their own.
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

/**
 * Builds a new press each time; a test keeps it in a variable when it needs to read
 * `defaultPrevented` afterwards.
 */
const key = (name: string, target: EventTarget | null = null, keyCode = 0) =>
  new FakeKeyPress(name, keyCode, true, target);

/**
 * Searches the whole document rather than one element, so a ring left behind on a previously
 * focused element is found too.
 */
const ringed = () => Array.from(document.querySelectorAll(`.${FOCUS_RING_CLASS}`));

describe('FocusNavigationService', () => {
  // Placed elements live in the shared document; left there, a ring from one test would turn up in
  // the next test's `ringed()`.
  afterEach(() => document.body.replaceChildren());

  it('on a device without a fine pointer focuses the first registered element at once', () => {
    const { service, calls, add } = setUp('tizen-tv');
    const first = add('first');
    add('second', { left: 100, top: 0, width: 10, height: 10 });
    expect(service.focusedId()).toBe('first');
    expect(service.focusedGroup()).toBe('group-first');
    expect(document.activeElement).toBe(first.element);
    expect(ringed()).toEqual([first.element]);
    // The second registration must not take focus or fire a callback, hence the single entry.
    expect(calls.focus).toEqual(['first']);
  });

  it('with a fine pointer focuses nothing by itself, and arrows keep their default effect', () => {
    const { service, add } = setUp('desktop');
    add('first');
    add('second', { left: 100, top: 0, width: 10, height: 10 });
    const press = key('ArrowRight');
    // A reachable element lies to the right, so the absence of a move comes from nothing being
    // focused and not from lack of a target.
    service.handleKeyDown(press);
    expect([service.focusedId(), press.defaultPrevented, ringed().length]).toEqual([null, false, 0]);
  });

  it('moves with the arrows, keeping exactly one ring and telling each element', () => {
    const { service, calls, add } = setUp();
    add('a', { left: 0, top: 0, width: 10, height: 10 });
    add('b', { left: 100, top: 0, width: 10, height: 10 });
    const c = add('c', { left: 100, top: 100, width: 10, height: 10 });

    const right = key('ArrowRight');
    // From "a", both others lie to the right: "b" at distance 100 and "c", at 45°, at 200. The
    // nearer "b" wins, and "c" is then straight below it.
    service.handleKeyDown(right);
    service.handleKeyDown(key('ArrowDown'));
    expect(right.defaultPrevented).toBe(true);
    expect(service.focusedId()).toBe('c');
    expect(ringed()).toEqual([c.element]);
    // "c" is missing from the blur list because it still holds focus.
    expect(calls).toEqual({ focus: ['a', 'b', 'c'], blur: ['a', 'b'], enter: [] });

    // Nothing further down: focus stays.
    service.handleKeyDown(key('ArrowDown'));
    expect(service.focusedId()).toBe('c');
  });

  it('skips a hidden element and reaches the one behind it', () => {
    const { service, add } = setUp();
    add('start');
    // Its centre is only 45 + 5 = 50 away from the start, against 200 for the shown element, so
    // only its missing area keeps it from being chosen.
    add('hidden', { left: 50, top: 0, width: 0, height: 0 });
    add('shown', { left: 200, top: 0, width: 10, height: 10 });
    service.handleKeyDown(key('ArrowRight'));
    expect(service.focusedId()).toBe('shown');
  });

  it('reads arrows from the legacy key code when a TV leaves the key name unidentified', () => {
    const { service, add } = setUp();
    add('start');
    add('right', { left: 100, top: 0, width: 10, height: 10 });
    // 39 is the legacy code of the right arrow; the key name alone gives the service nothing to go
    // on.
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
    // The input is not registered, so Enter pressed there belongs to that control and must keep
    // its default effect.
    const onOther = key('Enter', other);
    service.handleKeyDown(onOther);
    const inside = document.createElement('span');
    // A press often starts on a child of the control; being inside the focused element is enough
    // for it to count as that element's.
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
    // One call comes from the nested span and one from the page body; the foreign input adds none.
    expect(calls.enter).toEqual(['a', 'a']);
  });

  // Each row gives the key, the tag it is pressed on and whether the default is cancelled.
  // Backspace is spared only where it edits text, while an arrow is taken even from a text field.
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
    // "a" is the only registered element, so ArrowDown has nowhere to go; its default is cancelled
    // all the same.
    expect(service.focusedId()).toBe('a');
  });

  it('cancels Backspace in a read-only field, where it cannot edit', () => {
    const { service, add } = setUp();
    add('a');
    const field = document.createElement('input');
    field.readOnly = true;
    // The field is never put into the document; the service sees it only as the target of the
    // press.
    const press = key('Backspace', field);
    service.handleKeyDown(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it('removing the focused element leaves no focus; the next registration takes it', () => {
    const { service, calls, add } = setUp();
    const a = add('a');
    add('b', { left: 100, top: 0, width: 10, height: 10 });
    service.unregister('a');
    // "b" is still registered but does not inherit the focus.
    expect([service.focusedId(), a.element.classList.contains(FOCUS_RING_CLASS)]).toEqual([null, false]);

    const press = key('ArrowRight');
    service.handleKeyDown(press);
    // With nothing focused an arrow has no starting point, so it neither moves nor loses its
    // default effect.
    expect([service.focusedId(), press.defaultPrevented]).toEqual([null, false]);

    add('c', { left: 0, top: 100, width: 10, height: 10 });
    expect(service.focusedId()).toBe('c');
    // "b" never appears: it was passed over both on removal and on the arrow press.
    expect(calls.focus).toEqual(['a', 'c']);
  });

  it('ignores focus requests for unknown ids and unregistering with a stranger element', () => {
    const { service, add } = setUp();
    const a = add('a');
    service.focus('nobody');
    // The id is known but the element is not the registered one, so the entry stays. This protects
    // a newer entry from the late removal of an older element with the same id.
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
    // Installed on this one element before any focus call, so each scroll request for "b" is
    // recorded with its options.
    b.element.scrollIntoView = (options?: boolean | ScrollIntoViewOptions) => void scrolls.push(options);
    service.focus('b', false);
    service.focus('a');
    service.handleKeyDown(key('ArrowRight'));
    // "b" is focused twice, but the first time with scrolling turned off; only the arrow move
    // leaves a record.
    expect(scrolls).toEqual([{ behavior: 'smooth', block: 'nearest', inline: 'nearest' }]);
  });
  describe('modal scope', () => {
    /** A dialog with two controls above a screen with a bar on top, laid out as on the account page. */
    function withDialog() {
      const bed = setUp();
      const bar = bed.add('bar', { left: 0, top: 0, width: 100, height: 40 });
      const opener = bed.add('opener', { left: 0, top: 300, width: 100, height: 40 });
      bed.add('below', { left: 0, top: 600, width: 100, height: 40 });
      // The bar registered first and holds focus, so focus is moved to the opener before a dialog
      // opens; that is the control to return to.
      bed.service.focus('opener');
      const dialog = placedElement({ left: 0, top: 150, width: 400, height: 300 }, 'form');
      // Creates the entry without registering it, so each test decides whether that happens before
      // or after the dialog opens. Every control has the same left edge and width, which puts them
      // in one column with the screen's own controls.
      const inside = (id: string, top: number): FocusEntry => {
        const entry: FocusEntry = {
          id,
          element: document.createElement('input'),
          group: 'dialog',
          onFocus: () => undefined,
          onBlur: () => undefined,
          onEnter: () => bed.calls.enter.push(id),
        };
        entry.element.getBoundingClientRect = () => new DOMRect(0, top, 100, 40);
        // Attached before it is returned, so the control is already inside the dialog element when
        // a test registers it.
        dialog.appendChild(entry.element);
        return entry;
      };
      return { ...bed, bar, opener, dialog, inside };
    }

    it('keeps the arrows among the dialog controls and hands focus back to the opener on close', () => {
      const { service, dialog, inside } = withDialog();
      service.openModal(dialog);
      service.register(inside('field', 200));
      service.register(inside('save', 400));
      // The opener held focus until now; the first control registered inside the dialog takes it
      // over.
      expect(service.focusedId()).toBe('field');

      // The bar lies straight above the top field, the screen's button straight below the last one.
      service.handleKeyDown(key('ArrowUp'));
      expect(service.focusedId()).toBe('field');
      // The centres are at 220 for the field, 420 for "save" and 320 for the opener behind them.
      // Without the scope, Down would stop at the opener, 100 away, instead of "save", 200 away;
      // the second Down would leave "save" for "below".
      service.handleKeyDown(key('ArrowDown'));
      service.handleKeyDown(key('ArrowDown'));
      expect(service.focusedId()).toBe('save');

      // Closing comes before the controls are removed, so their later removal must not disturb the
      // focus already handed back.
      service.closeModal(dialog);
      service.unregister('field');
      service.unregister('save');
      expect(service.focusedId()).toBe('opener');
      service.handleKeyDown(key('ArrowUp'));
      // The bar was out of reach while the dialog was open; reaching it shows that the scope is
      // gone.
      expect(service.focusedId()).toBe('bar');
    });

    it('gives focus back to an opener that left while the dialog was open and returned under its id', () => {
      const { service, dialog, inside, add } = withDialog();
      // The opener goes while it holds focus, so nothing is focused when the dialog opens, yet its
      // id must still be remembered as the place to return to.
      service.unregister('opener');
      service.openModal(dialog);
      service.register(inside('field', 200));
      expect(service.focusedId()).toBe('field');
      add('opener', { left: 0, top: 300, width: 100, height: 40 });
      // Coming back under its id does not let the opener take focus from the open dialog; that
      // waits for the close.
      expect(service.focusedId()).toBe('field');
      service.closeModal(dialog);
      expect(service.focusedId()).toBe('opener');
    });

    it('gives focus back to an opener the screen redraws only after the dialog has gone', () => {
      const { service, dialog, inside, add } = withDialog();
      service.unregister('opener');
      service.openModal(dialog);
      const field = inside('field', 200);
      service.register(field);
      // At this point the opener is not registered, so there is no element to return to and the
      // wish to return has to outlast the close.
      service.closeModal(dialog);
      service.unregister('field', field.element);
      // The screen's first control registers before the opener and takes the empty focus meanwhile.
      add('heading', { left: 0, top: 200, width: 100, height: 40 });
      add('opener', { left: 0, top: 300, width: 100, height: 40 });
      // Shows that the opener takes focus back from "heading", which had it only because it
      // registered first.
      expect(service.focusedId()).toBe('opener');
    });

    it('pulls focus left behind the dialog into it instead of acting on the screen', () => {
      const { service, calls, dialog, inside } = withDialog();
      service.register(inside('field', 200));
      // The control was registered earlier, while the opener held focus, so here opening the
      // dialog has to move focus itself.
      service.openModal(dialog);
      expect(service.focusedId()).toBe('field');
      // An explicit request can still put focus behind the dialog; the next key press is what
      // corrects it.
      service.focus('opener');
      const enter = key('Enter');
      service.handleKeyDown(enter);
      // Enter is used up by the move into the dialog: its default is cancelled, but neither the
      // opener nor the field is activated.
      expect([service.focusedId(), calls.enter, enter.defaultPrevented]).toEqual(['field', [], true]);
    });

    it('nests: closing the inner dialog returns to its opener inside the outer one', () => {
      const { service, dialog, inside } = withDialog();
      service.openModal(dialog);
      service.register(inside('field', 200));
      const innerOpener = inside('ask', 400);
      service.register(innerOpener);
      service.focus('ask');
      const inner = document.createElement('div');
      dialog.appendChild(inner);
      const confirm = inside('confirm', 300);
      // `inside` has already attached the control to the outer dialog; appending it again moves it
      // into the inner one, which itself sits within the outer.
      inner.appendChild(confirm.element);
      service.openModal(inner);
      service.register(confirm);
      expect(service.focusedId()).toBe('confirm');
      // The outer dialog's "field" lies straight above "confirm" and "ask" straight below, so both
      // presses would move if the outer controls were still in scope.
      service.handleKeyDown(key('ArrowUp'));
      service.handleKeyDown(key('ArrowDown'));
      expect(service.focusedId()).toBe('confirm');

      service.closeModal(inner);
      service.unregister('confirm');
      expect(service.focusedId()).toBe('ask');
      // The outer scope is in force again: the screen's opener is nearer to "ask", 100 away
      // against 200 for "field", yet "field" is chosen.
      service.handleKeyDown(key('ArrowUp'));
      expect(service.focusedId()).toBe('field');
    });

    it('when the opener leaves with the dialog, focuses the first control left once the screen is drawn', async () => {
      const { service, dialog, inside } = withDialog();
      service.openModal(dialog);
      const field = inside('field', 200);
      service.register(field);
      // Removed for good while the dialog is open, so the close finds no control to return to.
      service.unregister('opener');
      service.closeModal(dialog);
      service.unregister('field', field.element);
      // Focus is not given away at once, which leaves the screen time to draw the opener again.
      expect(service.focusedId()).toBeNull();
      await TestBed.inject(ApplicationRef).whenStable();
      // Once the application is stable and a further tick has run, the fallback applies: "bar" is
      // the earliest registration left.
      TestBed.tick();
      expect(service.focusedId()).toBe('bar');
    });

    it('starts on the control the dialog names, though another registered first, then lets it be', () => {
      const { service, dialog, inside } = withDialog();
      service.openModal(dialog, { initial: 'play' });
      service.register(inside('close', 160));
      // The named control is not there yet, so the first to register holds focus for the time
      // being.
      expect(service.focusedId()).toBe('close');
      const play = inside('play', 300);
      service.register(play);
      expect(service.focusedId()).toBe('play');

      // Drawn again later (a redraw, a late answer), it does not pull focus back from where it went.
      service.handleKeyDown(key('ArrowUp'));
      expect(service.focusedId()).toBe('close');
      // Focus is on "close" now. The named start has been used up, so registering "play" a second
      // time must not pull focus again.
      service.unregister('play');
      service.register(play);
      expect(service.focusedId()).toBe('close');

      service.closeModal(dialog);
      // The moves inside the dialog have not replaced the remembered opener.
      expect(service.focusedId()).toBe('opener');
    });

    it('leaves focus unset on a pointer device, where nobody steers it by keys', () => {
      const { service, add } = setUp('desktop');
      add('opener');
      const dialog = placedElement({ left: 0, top: 0, width: 100, height: 100 }, 'div');
      service.openModal(dialog, { initial: 'play' });
      // Written out by hand because the dialog helper always sets up the TV device.
      const play: FocusEntry = {
        id: 'play',
        element: document.createElement('button'),
        group: 'dialog',
        onFocus: () => undefined,
        onBlur: () => undefined,
        onEnter: () => undefined,
      };
      dialog.appendChild(play.element);
      service.register(play);
      expect([service.focusedId(), ringed().length]).toEqual([null, 0]);
    });

    // The columns are the key, whether a dialog control has focus, how many Backs the inner dialog
    // should hear and whether the default is cancelled.
    it.each([
      ['Escape with focus inside', 'Escape', true, 1, true],
      ['Backspace with nothing focused yet', 'Backspace', false, 1, true],
      ['Backspace typed in a text field', 'Backspace', true, 0, false],
      ['an arrow', 'ArrowDown', true, 0, true],
    ])('tells the innermost dialog of Back: %s', (_case, name, focusInside, backs, prevented) => {
      const { service, dialog, inside } = withDialog();
      let outerBacks = 0;
      let innerBacks = 0;
      // The outer handler is there to show that Back does not travel outwards: its count has to
      // stay 0 in every row.
      service.openModal(dialog, { onBack: () => outerBacks++ });
      const field = inside('field', 200);
      service.register(field);
      const inner = document.createElement('div');
      dialog.appendChild(inner);
      service.openModal(inner, { onBack: () => innerBacks++ });
      const confirm = inside('confirm', 300);
      inner.appendChild(confirm.element);
      service.register(confirm);
      // Removing the only control of the inner dialog leaves nothing focused, while the dialog
      // itself stays open and must still hear Back.
      if (!focusInside) service.unregister('confirm');
      // Only the row for typing in a text field gets an input as its target; there Backspace has
      // to go on editing instead of meaning Back.
      const target = name === 'Backspace' && focusInside ? document.createElement('input') : null;
      const press = key(name, target);
      service.handleKeyDown(press);
      // The arrow row has no other control to move to within the inner dialog, but its default is
      // cancelled anyway and no Back is reported.
      expect([innerBacks, outerBacks, press.defaultPrevented]).toEqual([backs, 0, prevented]);
    });
  });
});
