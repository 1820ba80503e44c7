import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  output,
  viewChild,
} from '@angular/core';

import type { CatalogueItem } from '../catalogue/playlist-parser';
import type { CardExpansion } from './card-expansion';
import { ratingText } from './card-facts';
import { CARD_ICONS } from './card-icons';
import { type ExpandedAnchor, qualityTag, seasonsText } from './card-panel';

/** A button of the lifted panel; the card that owns the panel decides what each one does. */
export type CardControl = 'play' | 'list' | 'like' | 'remove' | 'sound' | 'info';

/**
 * The panel an expanding card lifts over its row: picture or preview, controls and facts. The host
 * element is the panel itself, placed at the card's measured anchor, so the page keeps one element per
 * panel.
 */
@Component({
  selector: 'app-card-panel',
  templateUrl: './card-panel.component.html',
  styleUrls: ['./card-panel.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[style.left.px]': 'anchor().left',
    '[style.top.px]': 'anchor().top',
    '[style.width.px]': 'anchor().width',
  },
})
export class CardPanel {
  readonly item = input.required<CatalogueItem>();
  readonly anchor = input.required<ExpandedAnchor>();
  /** A picture that is not wide is shown whole rather than cropped to the panel. */
  readonly picture = input.required<{ src: string; wide?: boolean } | null>();
  readonly kind = input.required<string>();
  /** The chart place shown as a chip, if any. */
  readonly topRank = input<number>();
  readonly expansion = input.required<CardExpansion>();
  readonly inMyList = input.required<boolean>();
  readonly liked = input.required<boolean>();
  /** Row tiles also carry progress, removal, quality and a subtitle; chart posters keep to the basics. */
  readonly variant = input.required<'landscape' | 'top10'>();
  readonly control = output<CardControl>();

  readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');

  protected readonly icons = CARD_ICONS;
  protected readonly landscape = computed(() => this.variant() === 'landscape');
  protected readonly rating = computed(() => ratingText(this.item().rating));
  protected readonly seasons = computed(() =>
    this.item().type === 'series' ? seasonsText(this.item().seasons) : '',
  );
  protected readonly quality = computed(() => (this.landscape() ? qualityTag(this.item().title) : ''));
  protected readonly showSubtitle = computed(() => {
    const { subtitle, category } = this.item();
    return this.landscape() && !!subtitle && subtitle !== category;
  });
  protected readonly hasProgress = computed(
    () => this.landscape() && typeof this.item().progress === 'number',
  );

  protected act(event: Event, action: CardControl): void {
    // The card underneath would otherwise take the click as "open the title".
    event.stopPropagation();
    this.control.emit(action);
  }
}
