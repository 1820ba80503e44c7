import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { TitleMetaCache } from '../catalogue/title-meta-cache';
import { TrendingService } from '../catalogue/trending-service';
import { WatchProgress } from '../library/watch-progress';
import { CLOCK } from '../platform/clock';
import { PERFORMANCE_MARKS } from '../platform/performance-marks';
import { CARD_ICONS } from './card-icons';
import { ContentRow, RowCard } from './content-row.component';
import { type ExploreParams, categoryExplore } from './explore-params';
import { HeroBanner } from './hero-banner.component';
import { INFO_QUERY_FIELD, InfoModalHostComponent } from './info-modal-host.component';
import type { InfoItem } from './info-modal-rules';
import { InfoModalService } from './info-modal-service';
import { type HeroItem, buildHeroItem } from './hero-item';
import {
  type ContinueItem,
  HERO_DWELL_MS,
  HOME_CATEGORY_ROWS,
  HOME_CATEGORY_ROW_SIZE,
  RECENT_ROW_SIZE,
  categoryRows,
  continueItemOf,
  heroRankOf,
  heroRotation,
  heroSourceAt,
  nextHeroIndex,
  recentlyAdded,
} from './home-rows';
import { LandscapeCard } from './landscape-card.component';
import { Top10Card } from './top10-card.component';

/** A title that can be played or opened: a catalogue item or the hero's record of one. */
type Playable = CatalogueItem | HeroItem;

export const CONTINUE_EXPLORE: ExploreParams = { title: 'Continue Watching', source: 'continue' };
export const RECENT_EXPLORE: ExploreParams = { title: 'New on Tavio', source: 'recent' };

/**
 * Timeline marks of the first catalogue this screen shows, for the home benchmark to split the open:
 * the parsed playlist's arrival here, the catalogue service's views this screen reads derived from it,
 * and this screen's own rows derived from those (the drawing follows).
 */
export const HOME_MARK_PARSED = 'tavio:home-catalogue-parsed';
export const HOME_MARK_VIEWS = 'tavio:home-catalogue-views';
export const HOME_MARK_DERIVED = 'tavio:home-rows-derived';

/** The first browsing screen: a rotating hero over rows of what to watch. */
@Component({
  selector: 'app-home',
  imports: [
    NoPlaylistComponent,
    ContentRow,
    RowCard,
    HeroBanner,
    InfoModalHostComponent,
    LandscapeCard,
    Top10Card,
  ],
  templateUrl: './home.component.html',
  styleUrl: './home.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeComponent {
  protected readonly catalogue = inject(CatalogueService);
  private readonly trending = inject(TrendingService);
  private readonly progress = inject(WatchProgress);
  private readonly meta = inject(TitleMetaCache);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  protected readonly icons = CARD_ICONS;
  readonly heroIndex = signal(0);
  private readonly modal = inject(InfoModalService);
  /** The title whose details modal is open; the modal host shows it and reports its closing. */
  readonly selectedInfoItem = this.modal.current;

  readonly continueWatching = computed<ContinueItem[]>(() =>
    this.progress.continueWatchingBy('all').map(continueItemOf),
  );
  readonly onDemand = computed(() => [
    ...this.catalogue.moviesCategory(),
    ...this.catalogue.seriesCategory(),
  ]);
  readonly recentlyAdded = computed(() => recentlyAdded(this.onDemand(), RECENT_ROW_SIZE));
  readonly top10MoviesRow = computed(() =>
    this.trending.row(this.catalogue.moviesCategory(), 'films', 'Top 10 Movies by Rating'),
  );
  readonly top10ShowsRow = computed(() =>
    this.trending.row(this.catalogue.seriesCategory(), 'shows', 'Top 10 TV Shows by Rating'),
  );
  readonly groupedMovies = computed(() =>
    categoryRows(this.catalogue.getMoviesByCategory(), HOME_CATEGORY_ROWS, HOME_CATEGORY_ROW_SIZE),
  );
  readonly groupedSeries = computed(() =>
    categoryRows(this.catalogue.getSeriesByCategory(), HOME_CATEGORY_ROWS, HOME_CATEGORY_ROW_SIZE),
  );
  readonly heroRotation = computed(() =>
    heroRotation(this.top10MoviesRow().items, this.top10ShowsRow().items, this.onDemand()),
  );
  readonly heroSource = computed(() => heroSourceAt(this.heroRotation(), this.heroIndex()));
  readonly heroItem = computed(() => {
    const source = this.heroSource();
    if (!source) return undefined;
    const rank = heroRankOf(source.id, this.top10MoviesRow().items, this.top10ShowsRow().items);
    return buildHeroItem(source, this.meta.metaFor(source), rank);
  });

  protected readonly top10ShowsExplore = computed<ExploreParams>(() => ({
    title: this.top10ShowsRow().title,
    source: 'top10',
    type: 'series',
  }));
  protected readonly top10MoviesExplore = computed<ExploreParams>(() => ({
    title: this.top10MoviesRow().title,
    source: 'top10',
    type: 'movie',
  }));
  protected readonly continueExplore = CONTINUE_EXPLORE;
  protected readonly recentExplore = RECENT_EXPLORE;
  // Each row's link, made once per change of the groups rather than on every check of the template.
  // Movie categories first, then series ones; a movie and a series category may share a name.
  protected readonly categoryRows = computed(() => [
    ...this.groupedMovies().map((group) => ({
      ...group,
      key: `movie:${group.name}`,
      explore: categoryExplore(group.name, 'movie'),
    })),
    ...this.groupedSeries().map((group) => ({
      ...group,
      key: `series:${group.name}`,
      explore: categoryExplore(group.name, 'series'),
    })),
  ]);

  constructor() {
    const clock = inject(CLOCK);
    const timer = clock.setInterval(() => {
      const length = untracked(this.heroRotation).length;
      const open = untracked(this.selectedInfoItem) !== null;
      this.heroIndex.update((index) => nextHeroIndex(index, length, open));
    }, HERO_DWELL_MS);
    inject(DestroyRef).onDestroy(() => clock.clearInterval(timer));

    const marks = inject(PERFORMANCE_MARKS);
    let marked = false;
    // Runs before the template in the same pass, so deriving here takes nothing from the drawing; once
    // marked it reads nothing more and never runs again.
    effect(() => {
      if (marked || !this.catalogue.playlistData()) return;
      marked = true;
      marks.mark(HOME_MARK_PARSED);
      this.catalogue.moviesCategory();
      this.catalogue.seriesCategory();
      this.catalogue.getMoviesByCategory();
      this.catalogue.getSeriesByCategory();
      marks.mark(HOME_MARK_VIEWS);
      this.continueWatching();
      this.recentlyAdded();
      this.top10ShowsRow();
      this.top10MoviesRow();
      this.categoryRows();
      this.heroItem();
      marks.mark(HOME_MARK_DERIVED);
    });

    effect(() => {
      const source = this.heroSource();
      if (source) untracked(() => this.meta.prefetch(source));
    });
  }

  onResume(card: ContinueItem): void {
    const entry = this.progress.entryFor(card.id);
    if (!entry || !entry.url) {
      // The catalogue's own record carries what the details need (episodes, series id); the card is the fallback.
      this.openInfo(this.catalogue.findById(card.id) ?? (card as unknown as CatalogueItem));
      return;
    }
    const title = entry.episodeTitle
      ? `${entry.itemTitle ?? ''} - ${entry.episodeTitle}`
      : (entry.itemTitle ?? '');
    this.openPlayer(entry.itemId, {
      url: entry.url,
      title,
      type: entry.type === 'live' ? 'live' : 'vod',
      userAgent: entry.userAgent,
      referer: entry.referer,
    });
  }

  removeFromContinue(card: ContinueItem): void {
    this.progress.remove(card.id);
  }

  onSelectPlay(item: Playable): void {
    if (item.type === 'series') {
      this.openInfo(item);
      return;
    }
    this.playItem(item);
  }

  onPlayHero(item: HeroItem): void {
    this.onSelectPlay(item);
  }

  onSelectLandscape(item: CatalogueItem): void {
    if (typeof item.progress === 'number') this.playItem(item);
    else this.openInfo(item);
  }

  onShowMoreInfo(item: CatalogueItem | HeroItem): void {
    this.openInfo(item);
  }

  onHeroInfo(item: HeroItem): void {
    this.openInfo(item);
  }

  onCloseInfo(): void {
    this.modal.close();
  }

  private playItem(item: Playable): void {
    this.openPlayer(item.id || 'stream', {
      url: item.url,
      title: item.title,
      type: item.type === 'live' ? 'live' : 'vod',
      userAgent: item.userAgent,
      referer: item.referer,
    });
  }

  private openPlayer(
    id: string,
    query: { url?: string; title: string; type: string; userAgent?: string; referer?: string },
  ): void {
    const queryParams = Object.fromEntries(
      Object.entries(query).filter(([, value]) => value !== undefined && value !== ''),
    );
    void this.router.navigate(['/player', id], { queryParams });
  }

  /**
   * The address carries the open title too, so that a return from the player (or a reload) opens it
   * again; the modal host reads it from there.
   */
  private openInfo(item: InfoItem): void {
    this.modal.open(item);
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { [INFO_QUERY_FIELD]: item.id },
      queryParamsHandling: 'merge',
    });
  }
}
