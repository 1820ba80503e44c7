import { Injectable, Injector, afterNextRender, inject, signal } from '@angular/core';

import type { KeyPress } from '../../platform/key-events';
import { CapabilitiesService } from '../capabilities';
import { nextInDirection, type FocusCandidate, type FocusDirection } from './focus-geometry';

/** One element that remote-control focus can land on. */
export interface FocusEntry {
  readonly id: string;
  readonly element: HTMLElement;
  /** Recorded for screens that want to know where focus is; it does not limit movement. */
  readonly group: string;
  readonly onFocus: () => void;
  readonly onBlur: () => void;
  readonly onEnter: () => void;
}

/** The class the style sheet draws as the remote-control focus ring. */
export const FOCUS_RING_CLASS = 'tv-focus-active';

type FocusAction = FocusDirection | 'enter' | 'back';

const KEY_ACTIONS: Readonly<Record<string, FocusAction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'enter',
  Escape: 'back',
  Backspace: 'back',
};

// Some TV web views send arrows and OK with an unidentified key name and only the legacy code.
const KEY_CODE_ACTIONS: Readonly<Record<number, FocusAction>> = {
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  13: 'enter',
};

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'email', 'password', 'tel', 'number']);

/** A field where Backspace deletes a character. */
function isEditableText(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element !== 'object' || !('tagName' in element)) return false;
  if (element.isContentEditable) return true;
  const tag = String(element.tagName).toUpperCase();
  if (tag === 'TEXTAREA') {
    const area = element as HTMLTextAreaElement;
    return !area.readOnly && !area.disabled;
  }
  if (tag !== 'INPUT') return false;
  const input = element as HTMLInputElement;
  return (
    TEXT_INPUT_TYPES.has((input.getAttribute('type') ?? '').toLowerCase()) &&
    !input.readOnly &&
    !input.disabled
  );
}

const INTERACTIVE = 'a[href], button, input, select, textarea, summary, [contenteditable], [tabindex]';

/** Whether a press arose on an interactive element other than (and outside) `focused`. */
function belongsElsewhere(target: EventTarget | null, focused: HTMLElement): boolean {
  const element = target as Element | null;
  if (!element || typeof element !== 'object' || typeof element.matches !== 'function') return false;
  if (element === focused || focused.contains(element)) return false;
  return element.matches(INTERACTIVE);
}

function actionOf(press: KeyPress): FocusAction | undefined {
  const byName = Object.prototype.hasOwnProperty.call(KEY_ACTIONS, press.key)
    ? KEY_ACTIONS[press.key]
    : undefined;
  if (byName) return byName;
  if (press.key && press.key !== 'Unidentified') return undefined;
  return KEY_CODE_ACTIONS[press.keyCode];
}

/**
 * Moves a single focus between registered elements with the arrow keys and forwards Enter, for TVs
 * and other devices driven without a mouse.
 */
@Injectable({ providedIn: 'root' })
export class FocusNavigationService {
  private readonly hasPointer = inject(CapabilitiesService).caps.hasPointer;
  private readonly injector = inject(Injector);
  // A Map keeps first-registration order, and setting an existing key keeps its place.
  private readonly entries = new Map<string, FocusEntry>();
  private readonly focused = signal<string | null>(null);
  private readonly group = signal('sidebar');

  /** The id of the element that has focus, or null. */
  readonly focusedId = this.focused.asReadonly();
  /** The focus group of the element that has (or last had) focus. */
  readonly focusedGroup = this.group.asReadonly();

  register(entry: FocusEntry): void {
    const previous = this.entries.get(entry.id);
    this.entries.set(entry.id, entry);
    if (this.focused() === entry.id) {
      if (previous && previous.element !== entry.element) {
        previous.element.classList.remove(FOCUS_RING_CLASS);
        entry.element.classList.add(FOCUS_RING_CLASS);
        this.platformFocus(entry);
      }
      return;
    }
    if (this.focused() === null && !this.hasPointer) this.focus(entry.id, false);
  }

  /**
   * Removes the entry. With `element`, only when the entry still belongs to that element, so a
   * leaving screen cannot remove the entry a newer screen registered under the same id.
   */
  unregister(id: string, element?: HTMLElement): void {
    const entry = this.entries.get(id);
    if (!entry || (element && entry.element !== element)) return;
    this.entries.delete(id);
    if (this.focused() === id) {
      entry.element.classList.remove(FOCUS_RING_CLASS);
      this.focused.set(null);
    }
  }

  focus(id: string, scroll = true): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    const previousId = this.focused();
    const previous = previousId === null ? undefined : this.entries.get(previousId);
    if (previous && previous !== entry) {
      previous.element.classList.remove(FOCUS_RING_CLASS);
      if (previous.element.ownerDocument?.activeElement === previous.element) previous.element.blur();
      previous.onBlur();
    }
    this.focused.set(id);
    this.group.set(entry.group);
    entry.element.classList.add(FOCUS_RING_CLASS);
    this.platformFocus(entry);
    if (scroll && typeof entry.element.scrollIntoView === 'function') {
      entry.element.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
    }
    entry.onFocus();
  }

  handleKeyDown(press: KeyPress): void {
    const focusedId = this.focused();
    if (focusedId === null) return;
    const action = actionOf(press);
    if (!action) return;
    // Inside a text field Backspace must keep deleting characters; it is not a "back" there.
    if (press.key === 'Backspace' && isEditableText(press.target)) return;
    const entry = this.entries.get(focusedId);
    // Enter pressed on another control (reached by mouse or Tab) belongs to that control, not to
    // the element the remote focus was left on.
    if (action === 'enter' && entry && belongsElsewhere(press.target, entry.element)) return;
    press.preventDefault();
    if (!entry) return;
    if (action === 'enter') entry.onEnter();
    else if (action !== 'back') this.move(entry, action);
  }

  private platformFocus(entry: FocusEntry): void {
    const element = entry.element;
    element.focus({ preventScroll: true });
    if (element.ownerDocument?.activeElement === element) return;
    // Elements register as they are created, before their bindings are applied (a link gets its
    // address, so its focusability, only then): focus follows once the screen is drawn, unless it
    // has moved on by then.
    afterNextRender(
      () => {
        if (this.entries.get(entry.id) === entry && this.focused() === entry.id) {
          element.focus({ preventScroll: true });
        }
      },
      { injector: this.injector },
    );
  }

  private move(from: FocusEntry, direction: FocusDirection): void {
    const candidates: FocusCandidate[] = [];
    for (const entry of this.entries.values()) {
      if (entry !== from) candidates.push({ id: entry.id, rect: entry.element.getBoundingClientRect() });
    }
    const next = nextInDirection(from.element.getBoundingClientRect(), direction, candidates);
    if (next !== null) this.focus(next);
  }
}
