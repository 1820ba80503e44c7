import { Injectable, inject, signal } from '@angular/core';

import { CLOCK, type TimerHandle } from '../platform/clock';

/** One short message at the bottom of the screen. Both texts are plain text, never markup. */
export interface ToastMessage {
  /** Leading words, shown bold. */
  messageHtmlTitle: string;
  /** The rest of the message. */
  messageHtmlAction: string;
  /** Label of the action button; "Undo" when absent. */
  actionLabel?: string;
  /** When present the toast offers this action instead of a close button. */
  actionCallback?: () => void;
}

export const DEFAULT_TOAST_MS = 4000;

/** The application's single toast: one message at a time, a newer one replaces it and restarts the hide timer. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly clock = inject(CLOCK);
  private readonly current = signal<ToastMessage | null>(null);
  private hideTimer: TimerHandle | null = null;

  /** The message on screen, or null. */
  readonly message = this.current.asReadonly();

  showToast(message: ToastMessage, durationMs = DEFAULT_TOAST_MS): void {
    this.cancelHide();
    this.current.set(message);
    const delay = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : DEFAULT_TOAST_MS;
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      this.current.set(null);
    }, delay);
  }

  hideToast(): void {
    this.cancelHide();
    this.current.set(null);
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}
