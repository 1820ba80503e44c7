import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { SafeResourceUrl } from '@angular/platform-browser';

import { FocusModalDirective } from '../app/focus/focus-modal.directive';
import { FocusableDirective } from '../app/focus/focusable.directive';
import { CARD_ICONS } from './card-icons';

/**
 * The full-window trailer of the hero banner and of the details modal: a backdrop that closes it, the
 * embedded player and a round close button, which takes the remote's focus while it shows. The host
 * decides when it shows and what closing means.
 */
@Component({
  selector: 'app-trailer-overlay',
  imports: [FocusModalDirective, FocusableDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="trailer-overlay"
      role="dialog"
      aria-modal="true"
      [attr.aria-label]="title() + ' trailer'"
      [appFocusModal]="closeId()"
      (modalBack)="closed.emit()"
    >
      <button
        type="button"
        class="trailer-dismiss"
        aria-label="Close trailer"
        (click)="closed.emit()"
      ></button>
      <div class="trailer-frame">
        <!-- Angular takes the referrer policy of a frame only as a fixed attribute. -->
        @if (referrerPolicy() === 'strict-origin-when-cross-origin') {
          <iframe
            [src]="embed()"
            [title]="title() + ' trailer'"
            allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
            allowfullscreen
            referrerpolicy="strict-origin-when-cross-origin"
          ></iframe>
        } @else {
          <iframe
            [src]="embed()"
            [title]="title() + ' trailer'"
            allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
            allowfullscreen
            referrerpolicy="origin"
          ></iframe>
        }
      </div>
      <button
        type="button"
        class="trailer-close"
        aria-label="Close trailer"
        [appFocusable]="closeId()"
        [focusGroup]="focusGroup()"
        (click)="closed.emit()"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true"><path [attr.d]="icons.close" /></svg>
      </button>
    </div>
  `,
  styles: `
    .trailer-overlay {
      position: fixed;
      inset: 0;
      z-index: calc(var(--z-dialog) + 1);
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .trailer-dismiss {
      position: absolute;
      inset: 0;
      border: 0;
      background: rgb(0 0 0 / 90%);
      cursor: pointer;
    }
    .trailer-frame {
      position: relative;
      width: min(900px, 95vw, calc(85vh * 16 / 9));
      aspect-ratio: 16 / 9;
      background: #000;
    }
    .trailer-frame iframe {
      width: 100%;
      height: 100%;
      border: 0;
    }
    .trailer-close {
      position: absolute;
      top: var(--space-4);
      right: var(--space-4);
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 2.75rem;
      height: 2.75rem;
      padding: 0;
      border-radius: 50%;
      border: 0;
      background: var(--surface-3);
      color: #fff;
      cursor: pointer;
    }
    .trailer-close svg {
      width: 1.5rem;
      height: 1.5rem;
      fill: currentColor;
    }
  `,
})
export class TrailerOverlay {
  readonly embed = input.required<SafeResourceUrl>();
  /** The title's own name; the dialog and the frame are named after it. */
  readonly title = input.required<string>();
  /** Focus id of the close button, which the remote lands on when the overlay opens. */
  readonly closeId = input.required<string>();
  readonly focusGroup = input.required<string>();
  /** Both send the page's origin only; the hero's frame also sends nothing over plain HTTP. */
  readonly referrerPolicy = input<'origin' | 'strict-origin-when-cross-origin'>('origin');
  readonly closed = output<void>();
  protected readonly icons = CARD_ICONS;
}
