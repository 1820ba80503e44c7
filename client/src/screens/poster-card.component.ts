/*
 * Draws one catalogue item as a poster of fixed proportions and hands the same item back when it
 * is chosen. The hosting screen passes the item in, the template reads it for the picture, the
 * title and the two optional badges, and the focus directive's enter event sends it out again. A
 * local signal remembers that the picture failed to load; that, or an item with no image address,
 * puts the title in the frame instead. From 48rem up the title line below the frame is hidden, so
 * the accessible label and the image's alternative text still carry the name.
 */
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import type { CatalogueItem } from '../catalogue/playlist-parser';

/** A plain 7:10 poster (My List); it neither expands nor previews. */
@Component({
  selector: 'app-poster-card',
  imports: [FocusableDirective],
  template: `
    <div
      class="poster"
      tabindex="0"
      [appFocusable]="'poster-' + item().id"
      [focusGroup]="'content-grid'"
      [attr.aria-label]="item().title"
      (onEnter)="select.emit(item())"
    >
      <div class="poster__frame">
        @if (item().imageUrl && !failed()) {
          <img
            [src]="item().imageUrl"
            [alt]="item().title"
            loading="lazy"
            referrerpolicy="no-referrer"
            (error)="failed.set(true)"
          />
        } @else {
          <span class="poster__placeholder">{{ item().title }}</span>
        }
        @if (item().isTop10) {
          <span class="ribbon" aria-label="Top 10"><span>TOP</span><span>10</span></span>
        }
        @if (item().isNew) {
          <span class="badge-new">Recently Added</span>
        }
      </div>
      <span class="poster__title">{{ item().title }}</span>
    </div>
  `,
  styles: `
    :host {
      display: block;
      flex: none;
      width: 130px;
    }
    @media (min-width: 37.5rem) {
      :host {
        width: 154px;
      }
    }
    @media (min-width: 68.75rem) {
      :host {
        width: 16vw;
      }
    }
    @media (min-width: 100rem) {
      :host {
        width: 154px;
      }
    }
    .poster {
      cursor: pointer;
      outline: none;
      border-radius: var(--radius-sm);
    }
    .poster__frame {
      position: relative;
      aspect-ratio: 7 / 10;
      overflow: hidden;
      border-radius: var(--radius-sm);
      background: var(--surface-2);
      transition: transform 200ms ease;
    }
    @media (min-width: 48rem) {
      .poster:hover .poster__frame {
        transform: scale(1.05);
      }
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .poster__placeholder {
      position: absolute;
      inset: 0;
      margin: auto;
      height: fit-content;
      padding: 0 var(--space-3);
      display: -webkit-box;
      -webkit-line-clamp: 4;
      -webkit-box-orient: vertical;
      overflow: hidden;
      text-align: center;
      font-weight: 700;
    }
    .ribbon {
      position: absolute;
      top: 0;
      right: 6px;
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 3px 5px 5px;
      background: var(--brand);
      font-weight: 800;
      font-size: 0.6rem;
      line-height: 1.05;
      clip-path: polygon(0 0, 100% 0, 100% 100%, 50% 85%, 0 100%);
    }
    .badge-new {
      position: absolute;
      bottom: 8px;
      left: 50%;
      transform: translateX(-50%);
      padding: 2px 6px;
      white-space: nowrap;
      border-radius: var(--radius-sm);
      background: var(--brand);
      font-size: 0.625rem;
      font-weight: 700;
      text-transform: uppercase;
    }
    .poster__title {
      display: block;
      margin-top: 6px;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: var(--font-sm);
    }
    @media (min-width: 48rem) {
      .poster__title {
        display: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PosterCard {
  /**
   * Required, because the template reads it unconditionally for the label, the frame and the focus
   * name. That name is built from the id: `movie-8` becomes `poster-movie-8`, so cards shown
   * together need distinct ids to have distinct focus names. An empty `imageUrl` goes straight to
   * the placeholder without creating an image element. As a signal input, a newly bound item
   * refreshes this OnPush card with no further call, and `select` emits the very object that was
   * bound, not a copy, so a host can pass it on as it is.
   */
  readonly item = input.required<CatalogueItem>();
  // The names are the cards' shared contract with every screen that hosts them.
  /* eslint-disable @angular-eslint/no-output-native */
  readonly select = output<CatalogueItem>();
  /* eslint-enable @angular-eslint/no-output-native */
  protected readonly failed = signal(false);
}
