/*
 * Builds the shared logic of the Movies and TV Shows screens, and the Movies screen itself. A
 * ShelfKind describes what differs; ShelfScreen reads it to pick the catalogue lists and derives
 * the rows, the chart and the banner from them as computed signals, so a catalogue change flows
 * through without any manual refresh. The banner's rank is looked up in the chart row, which ties
 * the two together. User actions go to ScreenActions or to the watch progress, and an effect
 * prefetches metadata for the current banner title.
 */
import { RouterLink } from '@angular/router';
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  computed,
  effect,
  inject,
  untracked,
} from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueService, type CategoryGroup } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { TitleMetaCache } from '../catalogue/title-meta-cache';
import type { ChartName } from '../catalogue/top10';
import { TrendingService } from '../catalogue/trending-service';
import { WatchProgress } from '../library/watch-progress';
import { InfoModalHostComponent } from './info-modal-host.component';
import { type InfoTarget, type Playable, ScreenActions } from './catalogue-screen';
import { CatalogueStatusComponent } from './catalogue-status.component';
import { ContentRow, RowCard } from './content-row.component';
import { type ExploreParams, categoryExplore } from './explore-params';
import { HeroBanner } from './hero-banner.component';
import { type HeroItem, buildHeroItem, pickHeroCandidate } from './hero-item';
import {
  CATALOGUE_CATEGORY_ROWS,
  CATALOGUE_CATEGORY_ROW_SIZE,
  type ContinueItem,
  RECENT_ROW_SIZE,
  categoryRows,
  continueItemOf,
  recentlyAdded,
} from './home-rows';
import { LandscapeCard } from './landscape-card.component';
import { Top10Card } from './top10-card.component';

export const MOVIE_GENRES: readonly string[] = [
  'Action',
  'Anime',
  'Children & Family',
  'Classic',
  'Comedies',
  'Documentaries',
  'Dramas',
  'Horror',
  'Independent',
  'Romantic',
  'Sci-Fi & Fantasy',
  'Thrillers',
];

/** What sets the Movies and the TV Shows screens apart; everything else they share. */
export interface ShelfKind {
  heading: string;
  genres: readonly string[];
  /**
   * Selects more than the lists: it also filters continue watching, goes into the explore
   * parameters, and makes play open the details when it is 'series'.
   */
  type: 'movie' | 'series';
  newRowTitle: string;
  chart: ChartName;
  /**
   * Title handed to the trending service along with the chart name, for a row ranked by the
   * playlist's own ratings.
   */
  chartFallback: string;
}

export const MOVIES_SHELF: ShelfKind = {
  heading: 'Movies',
  genres: MOVIE_GENRES,
  type: 'movie',
  newRowTitle: 'New Movies',
  chart: 'films',
  chartFallback: 'Top 10 Movies by Rating',
};

/** The rank the banner shows: the hero's place in the screen's own Top 10 row, counted from 1. */
export function rankInRow(id: string, row: readonly Pick<CatalogueItem, 'id'>[]): number | undefined {
  // findIndex gives -1 for a title outside the row, which becomes undefined rather than rank 0;
  // index 1 becomes rank 2.
  const at = row.findIndex((item) => item.id === id);
  return at < 0 ? undefined : at + 1;
}

/**
 * A screen of one kind of title: its best title as the banner, then continue watching, the newest, the
 * chart and the first categories. The kind's lists come from the catalogue; nothing is kept here.
 */
@Directive()
export abstract class ShelfScreen {
  protected readonly catalogue = inject(CatalogueService);
  private readonly trending = inject(TrendingService);
  private readonly progress = inject(WatchProgress);
  private readonly meta = inject(TitleMetaCache);
  readonly actions = new ScreenActions(true);

  /**
   * Set by a subclass field, which is initialised only after this class's fields and constructor
   * have run. Read it lazily, inside a computed, an effect or a method; reading it directly in a
   * field initialiser or the constructor here would find undefined.
   */
  protected abstract readonly kind: ShelfKind;

  private readonly titles = computed(() =>
    this.kind.type === 'series' ? this.catalogue.seriesCategory() : this.catalogue.moviesCategory(),
  );
  private readonly groups = computed<readonly CategoryGroup[]>(() =>
    this.kind.type === 'series' ? this.catalogue.getSeriesByCategory() : this.catalogue.getMoviesByCategory(),
  );

  readonly continueWatching = computed<ContinueItem[]>(() =>
    this.progress.continueWatchingBy(this.kind.type).map(continueItemOf),
  );
  readonly newest = computed(() => recentlyAdded(this.titles(), RECENT_ROW_SIZE));
  readonly top10Row = computed(() =>
    this.trending.row(this.titles(), this.kind.chart, this.kind.chartFallback),
  );
  readonly categories = computed(() =>
    categoryRows(this.groups(), CATALOGUE_CATEGORY_ROWS, CATALOGUE_CATEGORY_ROW_SIZE),
  );
  /**
   * Kept apart from heroItem so that the prefetch effect depends on the chosen title alone, not on
   * its metadata or rank.
   */
  readonly heroSource = computed(() => pickHeroCandidate(this.titles()));
  readonly heroItem = computed(() => {
    const source = this.heroSource();
    if (!source) return undefined;
    // The rank is undefined when the hero is not among the chart row's items, as its place is
    // searched for there and not assumed.
    return buildHeroItem(source, this.meta.metaFor(source), rankInRow(source.id, this.top10Row().items));
  });

  protected readonly continueExplore = computed<ExploreParams>(() => ({
    title: 'Continue Watching',
    source: 'continue',
    type: this.kind.type,
  }));
  protected readonly newExplore = computed<ExploreParams>(() => ({
    title: this.kind.newRowTitle,
    source: 'recent',
    type: this.kind.type,
  }));
  /**
   * Takes the title from the computed row, not from the kind, so it follows whatever title the
   * trending service settled on.
   */
  protected readonly top10Explore = computed<ExploreParams>(() => ({
    title: this.top10Row().title,
    source: 'top10',
    type: this.kind.type,
  }));
  /**
   * The inner call reaches the imported function, not this field, because a field is visible only
   * through this.
   */
  protected readonly categoryExplore = (name: string) => categoryExplore(name, this.kind.type);

  constructor() {
    effect(() => {
      const source = this.heroSource();
      // Without untracked, any signal that prefetch reads would become a dependency of this effect
      // and could run it again for the same title.
      if (source) untracked(() => this.meta.prefetch(source));
    });
  }

  onResume(card: ContinueItem): void {
    this.actions.resume(card, this.progress);
  }

  removeFromContinue(card: ContinueItem): void {
    this.progress.remove(card.id);
  }

  /** The play control of the banner and the cards; a series screen always opens the details. */
  onPlay(item: Playable | HeroItem): void {
    // The screen's kind is tested, not the item's, so even an item with a playable url opens its
    // details on a series screen.
    if (this.kind.type === 'series') this.actions.openInfo(item as InfoTarget);
    else this.actions.playOrDetails(item);
  }

  onInfo(item: InfoTarget): void {
    this.actions.openInfo(item);
  }
}

@Component({
  selector: 'app-movies',
  imports: [
    RouterLink,
    InfoModalHostComponent,
    FocusableDirective,
    NoPlaylistComponent,
    CatalogueStatusComponent,
    ContentRow,
    RowCard,
    HeroBanner,
    LandscapeCard,
    Top10Card,
  ],
  templateUrl: './movies.component.html',
  styleUrl: './movies.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MoviesComponent extends ShelfScreen {
  /**
   * The one thing a concrete shelf screen has to supply; rows, banner and actions are inherited.
   */
  protected readonly kind = MOVIES_SHELF;
}
