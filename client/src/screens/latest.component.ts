/*
 * Supplies the screen's three rows and decides what choosing a card does. The rows are computed
 * from the catalogue's movie and series lists, passed through the trending service, and are worked
 * out again when the signals they read change. Each chart's explore link is in turn computed from
 * its row, so link and row share one title. Card events end in `ScreenActions`, which either plays
 * the title or opens its details.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { TrendingService } from '../catalogue/trending-service';
import { InfoModalHostComponent } from './info-modal-host.component';
import { type InfoTarget, ScreenActions } from './catalogue-screen';
import { CatalogueStatusComponent } from './catalogue-status.component';
import { ContentRow, RowCard } from './content-row.component';
import type { ExploreParams } from './explore-params';
import { newOnTavio } from './home-rows';
import { LandscapeCard } from './landscape-card.component';
import { Top10Card } from './top10-card.component';

export const NEW_ON_TAVIO_EXPLORE: ExploreParams = { title: 'New on Tavio', source: 'recent' };

/** Opening a title here: what cannot be played at once (a series, a title without an address) shows details. */
export function latestPlaysDirectly(item: Pick<CatalogueItem, 'type' | 'url'>): boolean {
  // A series is refused even if it carries an address. A movie or live channel passes only with a
  // non-empty one.
  return item.type !== 'series' && !!item.url;
}

/** What is new to the playlist and to this week's charts, then the two charts. */
@Component({
  selector: 'app-latest',
  imports: [
    InfoModalHostComponent,
    NoPlaylistComponent,
    CatalogueStatusComponent,
    ContentRow,
    RowCard,
    LandscapeCard,
    Top10Card,
  ],
  templateUrl: './latest.component.html',
  styleUrl: './latest.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LatestComponent {
  protected readonly catalogue = inject(CatalogueService);
  private readonly trending = inject(TrendingService);
  readonly actions = new ScreenActions(true);

  /**
   * One list with movies ahead of series; being computed, it is built once and reused until a
   * source changes.
   */
  private readonly onDemand = computed(() => [
    ...this.catalogue.moviesCategory(),
    ...this.catalogue.seriesCategory(),
  ]);
  /**
   * Both reads of `onDemand` return the same cached array. The inner `newOnTavio` is the imported
   * function, not this field, which would need `this`.
   */
  readonly newOnTavio = computed(() =>
    newOnTavio(this.trending.newThisWeek(this.onDemand()), this.onDemand()),
  );
  readonly top10Shows = computed(() =>
    this.trending.row(this.catalogue.seriesCategory(), 'shows', 'Top 10 TV Shows by Rating'),
  );
  readonly top10Movies = computed(() =>
    this.trending.row(this.catalogue.moviesCategory(), 'films', 'Top 10 Movies by Rating'),
  );

  protected readonly newExplore = NEW_ON_TAVIO_EXPLORE;
  /**
   * The chart is requested as "shows", while the explore link uses the catalogue's own type,
   * "series".
   */
  protected readonly showsExplore = computed<ExploreParams>(() => ({
    title: this.top10Shows().title,
    source: 'top10',
    type: 'series',
  }));
  protected readonly moviesExplore = computed<ExploreParams>(() => ({
    title: this.top10Movies().title,
    source: 'top10',
    type: 'movie',
  }));

  /**
   * Choosing a card. The cards' own play control follows the same rule here, so it never does nothing.
   */
  onSelect(item: CatalogueItem): void {
    // A movie with no address therefore opens its details instead of starting a player with
    // nothing to load.
    if (latestPlaysDirectly(item)) this.actions.playByKind(item);
    else this.actions.openInfo(item);
  }

  /**
   * Opens details even for a title that could play at once, unlike `onSelect`.
   */
  onInfo(item: InfoTarget): void {
    this.actions.openInfo(item);
  }
}
