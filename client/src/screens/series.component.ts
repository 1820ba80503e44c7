/*
 * The series screen is the Movies screen fed with other data: SeriesComponent reuses the movies
 * template and stylesheet and inherits its behaviour from ShelfScreen. Its own part is the shelf
 * description, handed to the base class through the kind field.
 */
import { RouterLink } from '@angular/router';
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueStatusComponent } from './catalogue-status.component';
import { ContentRow } from './content-row.component';
import { HeroBanner } from './hero-banner.component';
import { InfoModalHostComponent } from './info-modal-host.component';
import { LandscapeCard } from './landscape-card.component';
import { type ShelfKind, ShelfScreen } from './movies.component';
import { Top10Card } from './top10-card.component';

/**
 * Headings, genre names and chart texts live here as data, so changing them needs no change in the
 * class or the shared template.
 */
export const SERIES_SHELF: ShelfKind = {
  heading: 'TV Shows',
  genres: [
    'Action & Adventure',
    'Anime',
    'Comedies',
    'Crime',
    'Docuseries',
    'Dramas',
    'Horror',
    'Kids',
    'Mysteries',
    'Reality & Talk',
    'Sci-Fi & Fantasy',
    'Teen',
  ],
  type: 'series',
  newRowTitle: 'New Shows',
  chart: 'shows',
  chartFallback: 'Top 10 TV Shows by Rating',
};

/** The Movies screen for shows: a show always opens its details, its episodes are played from there. */
@Component({
  selector: 'app-series',
  imports: [
    RouterLink,
    InfoModalHostComponent,
    FocusableDirective,
    NoPlaylistComponent,
    CatalogueStatusComponent,
    ContentRow,
    HeroBanner,
    LandscapeCard,
    Top10Card,
  ],
  templateUrl: './movies.component.html',
  styleUrl: './movies.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SeriesComponent extends ShelfScreen {
  /**
   * Subclass fields are set after the base constructor has run, so ShelfScreen may read this only
   * later, for example inside a computed.
   */
  protected readonly kind = SERIES_SHELF;
}
