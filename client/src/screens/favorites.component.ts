import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { MyList, type MyListEntry } from '../library/my-list';
import { CARD_ICONS } from './card-icons';
import { InfoModalHostComponent } from './info-modal-host.component';
import { ScreenActions } from './catalogue-screen';
import { myListCard } from './collection-rules';
import { MY_LIST_FILTERS, type MyListFilterId, myListOpensPlayer, posterRatingText } from './my-list-filters';
import { PosterCard } from './poster-card.component';

/** A saved title and the card record its poster gets. */
export interface SavedCard {
  entry: MyListEntry;
  card: CatalogueItem;
}

/** The card of a saved title; an unrated (0) title hands on no rating, so none is shown. */
export function savedCard(entry: MyListEntry): CatalogueItem {
  const card = myListCard(entry);
  if (posterRatingText(entry.rating) === undefined) delete card.rating;
  return card;
}

/** The viewer's saved titles; they are opened from their saved fields, so no playlist is needed. */
@Component({
  selector: 'app-favorites',
  imports: [InfoModalHostComponent, FocusableDirective, PosterCard],
  templateUrl: './favorites.component.html',
  styleUrl: './favorites.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritesComponent {
  private readonly myList = inject(MyList);
  readonly actions = new ScreenActions(false);
  protected readonly icons = CARD_ICONS;
  protected readonly filters = MY_LIST_FILTERS;

  readonly filter = signal<MyListFilterId>('all');
  readonly count = this.myList.count;
  readonly cards = computed<SavedCard[]>(() =>
    this.myList.byType(this.filter()).map((entry) => ({ entry, card: savedCard(entry) })),
  );

  choose(filter: MyListFilterId): void {
    this.filter.set(filter);
  }

  open(saved: SavedCard): void {
    if (myListOpensPlayer(saved.entry)) this.actions.play(saved.card, 'vod', 'stream');
    else this.actions.openInfo(saved.card);
  }

  remove(event: Event, saved: SavedCard): void {
    event.stopPropagation();
    this.myList.remove(saved.entry.id);
  }
}
