/*
 * Shows one place of a Top 10 chart and supplies what ExpandingCard leaves to its subclasses: the
 * expansion, the choice of picture and the My List record. The item, the artwork state and the
 * panel's video come from the base class. When a picture fails, the signals behind art change and
 * the next candidate is shown.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, input, viewChild } from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import type { MyListInput } from '../library/my-list';
import { CardExpansion } from './card-expansion';
import { kindLabel } from './card-panel';
import { CardPanel } from './card-panel.component';
import { ExpandingCard } from './expanding-card';
import { posterArt } from './tile-art';

/** What My List keeps of a chart title; a rating of 0 is "not rated". */
export function myListRecordOf(item: CatalogueItem): MyListInput {
  const record: MyListInput = {
    id: item.id,
    title: item.title,
    imageUrl: item.imageUrl,
    type: item.type,
    url: item.url,
    category: item.category,
    userAgent: item.userAgent,
    referer: item.referer,
  };
  // Number() also accepts a rating held as text: "7.2" becomes 7.2, while "N/A" becomes NaN and is
  // left out. Without a usable rating the record has no rating field at all.
  const rating = Number(item.rating);
  if (item.rating !== undefined && Number.isFinite(rating) && rating !== 0) record.rating = rating;
  return record;
}

/** A chart place: a large outlined rank beside the title's poster; it expands like a landscape card. */
@Component({
  selector: 'app-top10-card',
  imports: [FocusableDirective, CardPanel],
  templateUrl: './top10-card.component.html',
  styleUrls: ['./card-panel.css', './top10-card.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Top10Card extends ExpandingCard {
  readonly rank = input.required<number>();

  private readonly poster = viewChild<ElementRef<HTMLElement>>('poster');

  protected readonly expansion = new CardExpansion({
    item: this.item,
    // Passed as a function because the poster element does not exist until the view has rendered;
    // before that it yields undefined.
    tile: () => this.poster()?.nativeElement,
    video: this.panelVideo,
    expandAfterDelay: true,
    previewOptions: () => undefined,
  });

  /**
   * Uses the poster rule, not the landscape one, so the picture's aspect plays no part here.
   */
  readonly art = computed(() =>
    posterArt({
      imageUrl: this.item().imageUrl,
      providerFailed: this.providerFailed(),
      answer: this.artwork.artworkFor(this.item()),
      dead: this.deadWebArt(),
    }),
  );
  protected readonly kind = computed(() => kindLabel(this.item().type, false));

  protected askForArt(): void {
    this.requestArtOnce();
  }

  /**
   * Replaces the base class's record so that a chart title is saved with its rating normalised.
   */
  protected override listEntry(item: CatalogueItem): MyListInput {
    return myListRecordOf(item);
  }
}
