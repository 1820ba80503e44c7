/*
 * Turns the query parameters of the current route into a grid of catalogue titles and handles what
 * is pressed in it. Data flows one way through computed signals: the route feeds query, which
 * becomes params, then the full items list, then the page cut from it. Showing more raises only
 * the page count, so the list itself is not built again. Selections and info requests go to one
 * ScreenActions object.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { map } from 'rxjs';

import { FocusableDirective } from '../app/focus/focusable.directive';
import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { TrendingService } from '../catalogue/trending-service';
import { MyList } from '../library/my-list';
import { WatchProgress } from '../library/watch-progress';
import { CARD_ICONS } from './card-icons';
import { InfoModalHostComponent } from './info-modal-host.component';
import { type InfoTarget, ScreenActions } from './catalogue-screen';
import {
  type CollectionQuery,
  collectionItems,
  collectionPage,
  collectionParams,
  collectionPlaysDirectly,
  titleCountText,
} from './collection-rules';
import { LandscapeCard } from './landscape-card.component';

/** The "Explore All" grid of any row, sixty titles a page. */
@Component({
  selector: 'app-collection',
  imports: [InfoModalHostComponent, FocusableDirective, NoPlaylistComponent, LandscapeCard],
  templateUrl: './collection.component.html',
  styleUrl: './collection.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CollectionComponent {
  protected readonly catalogue = inject(CatalogueService);
  private readonly trending = inject(TrendingService);
  private readonly myList = inject(MyList);
  private readonly progress = inject(WatchProgress);
  private readonly router = inject(Router);
  readonly actions = new ScreenActions(false);
  protected readonly icons = CARD_ICONS;

  /**
   * ParamMap.get gives null for an absent parameter, while the initial value is an empty object
   * whose fields are undefined, so collectionParams has to cope with both.
   */
  private readonly query = toSignal(
    inject(ActivatedRoute).queryParamMap.pipe(
      map((params): CollectionQuery => ({
        title: params.get('title'),
        type: params.get('type'),
        category: params.get('category'),
        categories: params.get('categories'),
        source: params.get('source'),
        genre: params.get('genre'),
      })),
    ),
    { initialValue: {} as CollectionQuery },
  );

  readonly params = computed(() => collectionParams(this.query()));
  readonly pages = signal(1);
  readonly items = computed(() => {
    const catalogue = this.catalogue;
    // The categories, copies and My List entries are evaluated on each run, whichever source the
    // parameters name.
    return collectionItems(this.params(), {
      moviesCategory: catalogue.moviesCategory(),
      seriesCategory: catalogue.seriesCategory(),
      liveCategory: catalogue.liveCategory(),
      movieCopies: catalogue.movieCopies(),
      seriesCopies: catalogue.seriesCopies(),
      myList: this.myList.byType('all'),
      // This entry and top10 are functions, so their work is done only if collectionItems calls
      // them.
      continueWatching: (kind) => this.progress.continueWatchingBy(kind),
      top10: (items, chart) => this.trending.row(items, chart, '').items,
    });
  });
  readonly page = computed(() => collectionPage(this.items(), this.pages()));
  /**
   * Counts the full list, not just the page on show.
   */
  protected readonly countText = computed(() => titleCountText(this.items().length));

  showMore(): void {
    this.pages.update((pages) => pages + 1);
  }

  back(): void {
    // Goes to the home screen by route rather than through browser history, so it also works when
    // this screen was opened from a link.
    void this.router.navigate(['/home']);
  }

  onSelect(item: CatalogueItem): void {
    if (collectionPlaysDirectly(item)) this.actions.play(item, 'live', 'live');
    else this.actions.openInfo(item);
  }

  /**
   * Opens the info without asking collectionPlaysDirectly, so it also serves an item that onSelect
   * would play at once.
   */
  onInfo(item: InfoTarget): void {
    this.actions.openInfo(item);
  }
}
