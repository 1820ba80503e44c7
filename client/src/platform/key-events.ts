import { InjectionToken } from '@angular/core';

/** The parts of a key press that focus navigation and the TV remote read. A DOM `KeyboardEvent` is one. */
export interface KeyPress {
  readonly key: string;
  /** Legacy numeric code; TV remotes report some keys only through it. */
  readonly keyCode: number;
  /** False for presses raised by script, which the remote handling must not translate again. */
  readonly isTrusted: boolean;
  readonly target: EventTarget | null;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

export type KeyPressListener = (press: KeyPress) => void;

/** Every key press of the application window. */
export interface KeyEvents {
  /**
   * Calls `listener` for each key press in the window. `capture` listeners run before any element
   * sees the press. Returns the function that stops listening.
   */
  listen(listener: KeyPressListener, options?: { capture?: boolean }): () => void;
  /** Raises a new, script-made key press at `target` (the window when null) that bubbles up to the window. */
  raise(key: string, target: EventTarget | null): void;
}

export class WindowKeyEvents implements KeyEvents {
  constructor(
    private readonly host: Window | undefined = typeof window === 'undefined' ? undefined : window,
  ) {}

  listen(listener: KeyPressListener, options: { capture?: boolean } = {}): () => void {
    const host = this.host;
    if (!host) return () => undefined;
    const capture = options.capture === true;
    const handler = (event: KeyboardEvent) => listener(event);
    host.addEventListener('keydown', handler, { capture });
    return () => host.removeEventListener('keydown', handler, { capture });
  }

  raise(key: string, target: EventTarget | null): void {
    const host = this.host;
    if (!host) return;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    (target ?? host).dispatchEvent(event);
  }
}

export const KEY_EVENTS = new InjectionToken<KeyEvents>('KEY_EVENTS', {
  providedIn: 'root',
  factory: () => new WindowKeyEvents(),
});
