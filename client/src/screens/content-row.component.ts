import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  Injector,
  TemplateRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  contentChild,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import { RouterLink } from '@angular/router';

import { ELEMENT_OBSERVERS } from '../platform/element-observers';
import { CARD_ICONS } from './card-icons';
import type { ExploreParams } from './explore-params';
import {
  ROW_FIRST_CARDS,
  ROW_OVERSCAN,
  type RowWindow,
  rowPieces,
  rowWindow,
  sameWindow,
} from './row-window';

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

/** Cards a row far below (or above) the viewport draws: one keeps the row's height. */
export const ROW_FAR_CARDS = 1;
/** A row counts as near, and draws its visible cards, within this many viewport heights. */
export const ROW_NEAR_VIEWPORTS = 1;

/** What the card template of a windowed row gets: the item as `$implicit`, and its place in the row. */
export interface RowCardContext<T = unknown> {
  readonly $implicit: T;
  readonly index: number;
}

/** One child of a windowed strip: a drawn card with its context, or a block standing in for cards. */
interface DrawnPiece {
  readonly key: string;
  readonly index: number;
  readonly context?: RowCardContext;
  readonly width?: number;
}

/**
 * Marks the template a windowed row draws each card from: `<ng-template appRowCard let-item>`. A plain
 * `TemplateRef` query would also match the `@for` and `@if` blocks of a row whose cards come as content.
 */
@Directive({ selector: 'ng-template[appRowCard]' })
export class RowCard {
  readonly template = inject<TemplateRef<RowCardContext>>(TemplateRef);
}

function keyOf(item: unknown, index: number): string {
  const id = (item as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id ? id : `#${index}`;
}

/**
 * A titled strip of cards that scrolls sideways. The host screen either supplies the cards as content,
 * all drawn, or hands over `items` with an `<ng-template appRowCard let-item>` for one card: then the
 * row draws only the cards in and just around its visible part (and, while far from the viewport,
 * only one), standing empty blocks in for the rest so that offsets, snapping and the scroll width stay
 * those of the whole row.
 */
@Component({
  selector: 'app-content-row',
  imports: [NgTemplateOutlet, RouterLink],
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
      <div #strip class="row__strip">
        @if (cardTemplate(); as card) {
          @for (piece of drawn(); track piece.key) {
            @if (piece.context; as context) {
              <div class="row__slot" [attr.data-row-index]="piece.index">
                <ng-container [ngTemplateOutlet]="card" [ngTemplateOutletContext]="context" />
              </div>
            } @else {
              <div class="row__spacer" aria-hidden="true" [style.width.px]="piece.width"></div>
            }
          }
        } @else {
          <ng-content />
        }
      </div>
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
export class ContentRow implements AfterViewInit {
  private readonly view = inject(DOCUMENT).defaultView;
  private readonly observers = inject(ELEMENT_OBSERVERS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  readonly title = input.required<string>();
  readonly exploreParams = input<ExploreParams>();
  /** The row's titles, for a row that draws its cards from its `appRowCard` template. */
  readonly items = input<readonly unknown[]>([]);

  private readonly rowCard = contentChild(RowCard);
  protected readonly cardTemplate = computed(() => this.rowCard()?.template);
  protected readonly icons = CARD_ICONS;
  protected readonly query = computed(() => {
    const params = this.exploreParams();
    if (!params) return {};
    return Object.fromEntries(
      Object.entries(params).filter(([, value]) => value !== undefined && value !== ''),
    );
  });
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');

  // Geometry is kept in plain fields: a scroll only wakes the template when the window moves.
  private scrollX = 0;
  private viewWidth = 0;
  private pitch = 0;
  private lead = 0;
  private near = true;
  private focusedIndex: number | undefined;
  /** The window as the geometry gives it, before it is cut to the row's length. */
  private readonly rawWindow = signal<RowWindow>({ start: 0, end: ROW_FIRST_CARDS }, { equal: sameWindow });
  private readonly window = computed<RowWindow>(
    () => {
      const { start, end } = this.rawWindow();
      const count = this.items().length;
      return { start: Math.min(start, count), end: Math.min(end, count) };
    },
    { equal: sameWindow },
  );
  private readonly spacing = signal(
    { pitch: 0, gap: 0 },
    { equal: (a, b) => a.pitch === b.pitch && a.gap === b.gap },
  );
  /** Where a scroll button's smooth scroll is going: drawn from its start, so it can snap there. */
  private readonly destination = signal<RowWindow | null>(null);

  /**
   * The strip's children now. A card that stays drawn keeps its piece, so its context stays the same
   * object and its view is neither rebuilt nor updated.
   */
  protected readonly drawn = computed<DrawnPiece[]>(() => {
    const items = this.items();
    const { pitch, gap } = this.spacing();
    const destination = this.destination();
    const windows = destination ? [this.window(), destination] : [this.window()];
    const previous = this.lastDrawn;
    const drawn: DrawnPiece[] = [];
    const keys = new Set<string>();
    for (const piece of rowPieces(windows, items.length, pitch, gap)) {
      if (piece.kind === 'space') {
        drawn.push({ key: `space:${piece.from}`, index: piece.from, width: piece.width });
        continue;
      }
      for (let index = piece.start; index < piece.end; index++) {
        const item = items[index];
        let key = keyOf(item, index);
        // A title listed twice still needs a key of its own.
        if (keys.has(key)) key = `${key}#${index}`;
        keys.add(key);
        const kept = previous.get(key);
        drawn.push(
          kept && kept.index === index && kept.context?.$implicit === item
            ? kept
            : { key, index, context: { $implicit: item, index } },
        );
      }
    }
    this.lastDrawn = new Map(drawn.map((piece) => [piece.key, piece]));
    return drawn;
  });
  private lastDrawn = new Map<string, DrawnPiece>();

  /** The strip was measured once (its size watcher reports after the first layout) without a pitch. */
  private pitchMissing = false;

  constructor() {
    // A row measured without a pitch (a single card, or none laid out yet) reads it again once it
    // draws other cards. The first reading waits for the size watcher, which comes after a layout the
    // browser does anyway: reading here on the first drawing would force one more before the paint.
    afterRenderEffect(() => {
      this.drawn();
      if (this.pitchMissing) untracked(() => this.measure());
    });
  }

  ngAfterViewInit(): void {
    // A row whose cards come as content draws them all, as it always has.
    if (!this.cardTemplate()) return;
    const strip = this.strip().nativeElement;
    const listen = <K extends keyof HTMLElementEventMap>(
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
    ) => {
      strip.addEventListener(type, handler, { passive: true });
      this.destroyRef.onDestroy(() => strip.removeEventListener(type, handler));
    };
    listen('scroll', () => {
      this.scrollX = strip.scrollLeft;
      if (this.pitch > 0) this.update();
      else this.measure();
    });
    // Landed: the destination is the visible part now (or the viewer went elsewhere meanwhile).
    listen('scrollend', () => this.destination.set(null));
    // Focus arriving on a card keeps it and its neighbours drawn, so the next arrow press finds them.
    listen('focusin', (event) => {
      this.focusedIndex = this.indexOf(event.target);
      this.update();
    });
    listen('focusout', (event) => {
      if (event.relatedTarget instanceof Node && strip.contains(event.relatedTarget)) return;
      this.focusedIndex = undefined;
      this.update();
    });
    this.destroyRef.onDestroy(this.observers.observeSize(strip, () => this.measure()));
    this.destroyRef.onDestroy(
      this.observers.observeNearViewport(this.host, ROW_NEAR_VIEWPORTS, (near) => {
        this.near = near;
        if (near) this.measure();
        else this.update();
      }),
    );
  }

  scrollLeft(): void {
    this.apply(scrollLeftMove(this.strip().nativeElement, this.view?.innerWidth ?? 0));
  }

  scrollRight(): void {
    this.apply(scrollRightMove(this.strip().nativeElement, this.view?.innerWidth ?? 0));
  }

  /**
   * Reads the strip's width and the cards' pitch from what is drawn. Drawn cards stand where they
   * would with every card drawn, so two neighbours give the pitch and the first one the lead.
   */
  measure(): void {
    if (!this.cardTemplate()) return;
    const strip = this.strip().nativeElement;
    this.viewWidth = strip.clientWidth;
    this.scrollX = strip.scrollLeft;
    const slots = strip.querySelectorAll<HTMLElement>(':scope > .row__slot');
    if (slots.length >= 2) {
      const first = slots[0].getBoundingClientRect();
      const second = slots[1].getBoundingClientRect();
      const pitch = second.left - first.left;
      const index = Number(slots[0].dataset['rowIndex']);
      // Only two neighbours give the pitch (a block may stand between two runs of cards).
      if (pitch > 0 && Number(slots[1].dataset['rowIndex']) === index + 1) {
        const stripBox = strip.getBoundingClientRect();
        this.pitch = pitch;
        this.lead = first.left - stripBox.left - strip.clientLeft + strip.scrollLeft - index * pitch;
        this.spacing.set({ pitch, gap: Math.max(0, pitch - first.width) });
      }
    }
    this.pitchMissing = !(this.pitch > 0) || !(this.viewWidth > 0);
    this.update();
  }

  private update(): void {
    // The length is applied by `window`, so a list that grows or shrinks needs no new geometry.
    const count = Number.MAX_SAFE_INTEGER;
    const far = !this.near;
    this.rawWindow.set(
      rowWindow({
        count,
        scrollLeft: far ? 0 : this.scrollX,
        viewWidth: far ? 0 : this.viewWidth,
        leadPx: this.lead,
        pitch: far ? 0 : this.pitch,
        overscan: far ? 0 : ROW_OVERSCAN,
        unmeasured: far ? ROW_FAR_CARDS : ROW_FIRST_CARDS,
        keep: this.focusedIndex,
      }),
    );
  }

  private indexOf(target: EventTarget | null): number | undefined {
    if (!(target instanceof Element)) return undefined;
    const slot = target.closest<HTMLElement>('.row__slot');
    if (!slot || !this.strip().nativeElement.contains(slot)) return undefined;
    const index = Number(slot.dataset['rowIndex']);
    return Number.isInteger(index) ? index : undefined;
  }

  /**
   * A smooth scroll settles on a card that exists when it starts: in a windowed row the cards where it
   * is going are drawn first, and kept until it lands, or it would stop at the last card drawn.
   */
  private apply(move: RowScroll): void {
    const strip = this.strip().nativeElement;
    const go = () => {
      if ('to' in move) strip.scrollTo({ left: move.to, behavior: 'smooth' });
      else strip.scrollBy({ left: move.by, behavior: 'smooth' });
    };
    if (!this.cardTemplate() || !(this.pitch > 0)) {
      go();
      return;
    }
    const furthest = Math.max(0, strip.scrollWidth - strip.clientWidth);
    const target = Math.min(furthest, Math.max(0, 'to' in move ? move.to : strip.scrollLeft + move.by));
    this.destination.set(
      rowWindow({
        count: Number.MAX_SAFE_INTEGER,
        scrollLeft: target,
        viewWidth: this.viewWidth,
        leadPx: this.lead,
        pitch: this.pitch,
        overscan: ROW_OVERSCAN,
      }),
    );
    afterNextRender({ read: go }, { injector: this.injector });
  }
}
