/*
 * Renders whatever message the toast service currently holds and passes the viewer's choice back
 * to it. The component keeps no message or timer of its own: the template reads the service's
 * signal, so showing, replacing or expiring a toast there redraws this OnPush view. A message with
 * a callback gets an action button that goes through the handler below, and one without gets a
 * close button that calls the service directly. The live region stays in the page while empty, so
 * screen readers can announce text that is added to it later.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { ToastService } from './toast-service';

/** The single toast at the bottom centre of the screen. */
@Component({
  selector: 'app-toast',
  template: `
    <div class="toast-region" role="status" aria-live="polite">
      @if (toast.message(); as message) {
        <div class="toast">
          <p class="toast__text">
            <strong>{{ message.messageHtmlTitle }}</strong> {{ message.messageHtmlAction }}
          </p>
          @if (message.actionCallback) {
            <button type="button" class="toast__action" (click)="act(message.actionCallback)">
              {{ message.actionLabel || 'Undo' }}
            </button>
          } @else {
            <button type="button" class="toast__close" aria-label="Dismiss" (click)="toast.hideToast()">
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path
                  fill="currentColor"
                  d="M6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z"
                />
              </svg>
            </button>
          }
        </div>
      }
    </div>
  `,
  styles: `
    .toast-region {
      position: fixed;
      left: 50%;
      bottom: calc(var(--space-5) + var(--bottom-nav-space, 0px) + env(safe-area-inset-bottom));
      transform: translateX(-50%);
      z-index: var(--z-toast);
      width: max-content;
      max-width: calc(100vw - 2 * var(--space-4));
      pointer-events: none;
    }
    .toast {
      display: flex;
      align-items: center;
      gap: var(--space-4);
      padding: var(--space-3) var(--space-3) var(--space-3) var(--space-5);
      background: var(--surface-3);
      color: var(--text);
      border-radius: var(--radius-md);
      box-shadow: var(--shadow-lg);
      pointer-events: auto;
      animation: toast-in 0.2s ease-out;
    }
    .toast__text {
      margin: 0;
      line-height: 1.4;
    }
    .toast__action {
      flex: none;
      padding: var(--space-2) var(--space-3);
      border: 0;
      border-radius: var(--radius-sm);
      background: transparent;
      color: var(--accent-text);
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
    .toast__action:hover,
    .toast__action:focus-visible {
      background: rgb(255 255 255 / 10%);
    }
    .toast__close {
      flex: none;
      display: grid;
      place-items: center;
      width: 2.25rem;
      height: 2.25rem;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--text-muted);
      cursor: pointer;
    }
    .toast__close:hover,
    .toast__close:focus-visible {
      color: var(--text);
      background: rgb(255 255 255 / 10%);
    }
    .toast__close svg {
      width: 1.25rem;
      height: 1.25rem;
    }
    @keyframes toast-in {
      from {
        opacity: 0;
        transform: translateY(0.5rem);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToastComponent {
  /**
   * Protected rather than private because the template reads the message and calls the hide method
   * through this field.
   */
  protected readonly toast = inject(ToastService);

  /**
   * The template passes in the callback from the message it is showing, so the function remains at
   * hand after the service has dropped that message.
   */
  protected act(callback: () => void): void {
    // Hiding must come before the callback. If the callback shows a toast of its own, hiding
    // afterwards would wipe out that new message and cancel its timer. This order also removes the
    // toast when the callback throws.
    this.toast.hideToast();
    callback();
  }
}
