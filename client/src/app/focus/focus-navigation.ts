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

/** How a dialog wants remote focus handled while it is open. */
export interface ModalOptions {
  /** The id of the control that takes focus when the dialog opens, instead of its first one. */
  readonly initial?: string;
  /** Called for Back (Escape, Backspace outside a text field) while this dialog is the innermost. */
  readonly onBack?: () => void;
}

interface OpenModal {
  readonly element: HTMLElement;
  readonly opener: string | null;
  readonly initial: string | null;
  readonly onBack: (() => void) | null;
  /** The initial control has had its turn, or focus was placed inside by the viewer or the screen. */
  settled: boolean;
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
  // Open modal dialogs, innermost last, each with the id that had focus when it opened.
  private readonly modals: OpenModal[] = [];
  // Kept when its element leaves: a screen may swap itself for a dialog, removing the very control
  // that opened it before the dialog appears, and bring it back under the same id afterwards.
  private lastFocusedId: string | null = null;
  // The opener of a dialog just closed, not yet back on screen.
  private pendingRestore: string | null = null;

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
    if (this.pendingRestore === entry.id && this.inScope(entry)) {
      this.pendingRestore = null;
      this.apply(entry.id, false);
      return;
    }
    const modal = this.modals.at(-1);
    if (modal && !modal.settled && modal.initial === entry.id && this.inScope(entry)) {
      // The dialog names the control a viewer most likely wants (its Play, say), which need not be the
      // first one drawn; it takes focus only when focus is being steered at all.
      modal.settled = true;
      if (this.focused() !== null || !this.hasPointer) {
        this.apply(entry.id, false);
        return;
      }
    }
    if (this.focused() === null && !this.hasPointer) {
      this.apply(entry.id, false);
      return;
    }
    // A dialog's first control takes focus from the screen behind it, so the remote starts inside.
    const focusedEntry = this.focusedEntry();
    if (focusedEntry && !this.inScope(focusedEntry) && this.inScope(entry)) this.apply(entry.id, false);
  }

  /**
   * Keeps remote focus inside `element` until `closeModal` is called for it: arrows only reach
   * entries within it, and its controls take focus from the screen behind. Dialogs may nest.
   */
  openModal(element: HTMLElement, options: ModalOptions = {}): void {
    if (this.modals.some((modal) => modal.element === element)) return;
    const modal: OpenModal = {
      element,
      opener: this.focused() ?? this.lastFocusedId,
      initial: options.initial || null,
      onBack: options.onBack ?? null,
      settled: false,
    };
    this.modals.push(modal);
    const focusedEntry = this.focusedEntry();
    if (focusedEntry && this.inScope(focusedEntry)) return;
    const initial = modal.initial === null ? undefined : this.entries.get(modal.initial);
    const first = initial && this.inScope(initial) ? initial : this.firstInScope();
    if (initial && initial === first) modal.settled = true;
    if (first) this.apply(first.id, false);
  }

  /** Whether the focused element lies within `element` (a dialog asking whether the remote is inside it). */
  holdsFocusWithin(element: HTMLElement): boolean {
    const entry = this.focusedEntry();
    return !!entry && element.contains(entry.element);
  }

  /** Ends the scope of `element` and gives focus back to the control that opened it. */
  closeModal(element: HTMLElement): void {
    const index = this.modals.findIndex((modal) => modal.element === element);
    if (index < 0) return;
    const [{ opener }] = this.modals.splice(index, 1);
    if (index < this.modals.length) return;
    if (opener !== null && this.entries.has(opener)) {
      this.apply(opener, false);
      return;
    }
    // The screen may bring the opener back only as it redraws, after the dialog has gone; or the
    // opener went for good (a removed item's own button). Then focus whatever is left rather than
    // nothing, which would strand the remote.
    this.pendingRestore = opener;
    afterNextRender(
      () => {
        if (this.pendingRestore !== opener) return;
        this.pendingRestore = null;
        const current = this.focusedEntry();
        if (current && this.inScope(current)) return;
        const first = this.firstInScope();
        if (first) this.apply(first.id, false);
      },
      { injector: this.injector },
    );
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
    // A control chosen by the screen or the user outranks one still waiting to be given focus back,
    // and one the dialog would have chosen itself.
    if (entry) {
      this.pendingRestore = null;
      const modal = this.modals.at(-1);
      if (modal && this.inScope(entry)) modal.settled = true;
    }
    this.apply(id, scroll);
  }

  private apply(id: string, scroll: boolean): void {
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
    this.lastFocusedId = id;
    this.group.set(entry.group);
    entry.element.classList.add(FOCUS_RING_CLASS);
    this.platformFocus(entry);
    if (scroll && typeof entry.element.scrollIntoView === 'function') {
      entry.element.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
    }
    entry.onFocus();
  }

  handleKeyDown(press: KeyPress): void {
    const action = actionOf(press);
    if (!action) return;
    // Inside a text field Backspace must keep deleting characters; it is not a "back" there.
    if (press.key === 'Backspace' && isEditableText(press.target)) return;
    const onBack = this.modals.at(-1)?.onBack;
    if (action === 'back' && onBack) {
      // A dialog that closes on Back does so whether or not the remote has put focus anywhere yet.
      press.preventDefault();
      onBack();
      return;
    }
    const focusedId = this.focused();
    if (focusedId === null) return;
    const entry = this.entries.get(focusedId);
    // Enter pressed on another control (reached by mouse or Tab) belongs to that control, not to
    // the element the remote focus was left on.
    if (action === 'enter' && entry && belongsElsewhere(press.target, entry.element)) return;
    press.preventDefault();
    if (!entry) return;
    if (action !== 'back' && !this.inScope(entry)) {
      // Focus left behind a dialog must not act on, or move about, the screen under it.
      const first = this.firstInScope();
      if (first) this.focus(first.id);
      return;
    }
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

  private focusedEntry(): FocusEntry | undefined {
    const id = this.focused();
    return id === null ? undefined : this.entries.get(id);
  }

  /** Whether the innermost open dialog (if any) holds the entry's element. */
  private inScope(entry: FocusEntry): boolean {
    const modal = this.modals.at(-1);
    return !modal || modal.element.contains(entry.element);
  }

  private firstInScope(): FocusEntry | undefined {
    for (const entry of this.entries.values()) {
      if (!this.inScope(entry)) continue;
      const rect = entry.element.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) return entry;
    }
    return undefined;
  }

  private move(from: FocusEntry, direction: FocusDirection): void {
    const candidates: FocusCandidate[] = [];
    for (const entry of this.entries.values()) {
      if (entry !== from && this.inScope(entry))
        candidates.push({ id: entry.id, rect: entry.element.getBoundingClientRect() });
    }
    const next = nextInDirection(from.element.getBoundingClientRect(), direction, candidates);
    if (next !== null) this.focus(next);
  }
}
