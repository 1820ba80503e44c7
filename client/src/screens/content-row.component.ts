import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { RouterLink } from '@angular/router';

import { CARD_ICONS } from './card-icons';
import type { ExploreParams } from './explore-params';

/** Offsets this close to an end count as being at that end. */
export const ROW_END_SLACK_PX = 10;
/** One press of a scroll button moves three quarters of the window. */
export const ROW_PAGE_SHARE = 0.75;

export interface StripMetrics {
  readonly scrollLeft: number;
  readonly clientWidth: number;
  readonly scrollWidth: number;
}

export type RowScroll = { readonly to: number } | { readonly by: number };

/** Back a page, or from the start round to the end. */
export function scrollLeftMove(strip: StripMetrics, windowWidth: number): RowScroll {
  if (strip.scrollLeft <= ROW_END_SLACK_PX) return { by: strip.scrollWidth };
  return { by: -ROW_PAGE_SHARE * windowWidth };
}

/** On a page, or from the end round to the start. */
export function scrollRightMove(strip: StripMetrics, windowWidth: number): RowScroll {
  if (Math.ceil(strip.scrollLeft + strip.clientWidth) >= strip.scrollWidth - ROW_END_SLACK_PX)
    return { to: 0 };
  return { by: ROW_PAGE_SHARE * windowWidth };
}

/** A titled strip of cards that scrolls sideways; the host screen supplies the cards. */
@Component({
  selector: 'app-content-row',
  imports: [RouterLink],
  template: `
    <div class="row__head">
      @if (exploreParams(); as params) {
        <a class="row__title row__title--link" routerLink="/collection" [queryParams]="query()">
          <h2>{{ title() }}</h2>
          <span class="row__explore"
            >Explore All
            <svg viewBox="0 0 24 24" aria-hidden="true"><path [attr.d]="icons.arrowForward" /></svg
          ></span>
        </a>
      } @else {
        <h2 class="row__title">{{ title() }}</h2>
      }
    </div>
    <div class="row__body">
      <button type="button" class="row__btn row__btn--left" aria-label="Scroll left" (click)="scrollLeft()">
        ‹
      </button>
      <div #strip class="row__strip"><ng-content /></div>
      <button
        type="button"
        class="row__btn row__btn--right"
        aria-label="Scroll right"
        (click)="scrollRight()"
      >
        ›
      </button>
    </div>
  `,
  styleUrl: './content-row.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentRow {
  private readonly view = inject(DOCUMENT).defaultView;
  readonly title = input.required<string>();
  readonly exploreParams = input<ExploreParams>();

  protected readonly icons = CARD_ICONS;
  protected readonly query = computed(() => {
    const params = this.exploreParams();
    if (!params) return {};
    return Object.fromEntries(
      Object.entries(params).filter(([, value]) => value !== undefined && value !== ''),
    );
  });
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');

  scrollLeft(): void {
    this.apply(scrollLeftMove(this.strip().nativeElement, this.view?.innerWidth ?? 0));
  }

  scrollRight(): void {
    this.apply(scrollRightMove(this.strip().nativeElement, this.view?.innerWidth ?? 0));
  }

  private apply(move: RowScroll): void {
    const strip = this.strip().nativeElement;
    if ('to' in move) strip.scrollTo({ left: move.to, behavior: 'smooth' });
    else strip.scrollBy({ left: move.by, behavior: 'smooth' });
  }
}
