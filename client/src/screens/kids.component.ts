/*
 * Shows the kids part of the catalogue as rows and passes what the viewer does on a card to one
 * shared ScreenActions. The rows are computed from the catalogue's kids movies, series and
 * channels, and the heading count and the empty-screen message are derived from those rows in
 * turn, so they change together.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { InfoModalHostComponent } from './info-modal-host.component';
import { type InfoTarget, ScreenActions } from './catalogue-screen';
import { CatalogueStatusComponent } from './catalogue-status.component';
import { ContentRow, RowCard } from './content-row.component';
import { kidsRows } from './kids-rows';
import { LandscapeCard } from './landscape-card.component';

/** The heading's line under "Kids". */
export function kidsCountText(count: number): string {
  return count > 0
    ? `${count} titles this playlist confirms are for children.`
    : "Nothing in this playlist is confirmed as children's content yet.";
}

/** Only what the kids policy confirms, in rows of at least two titles; no guessing, no banner. */
@Component({
  selector: 'app-kids',
  imports: [
    InfoModalHostComponent,
    NoPlaylistComponent,
    CatalogueStatusComponent,
    ContentRow,
    RowCard,
    LandscapeCard,
  ],
  templateUrl: './kids.component.html',
  styleUrl: './kids.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KidsComponent {
  protected readonly catalogue = inject(CatalogueService);
  readonly actions = new ScreenActions(false);

  /**
   * Movies go in before series, and that order carries through to the full list and to categories
   * of equal size.
   */
  readonly rows = computed(() =>
    kidsRows(this.catalogue.kidsMovies(), this.catalogue.kidsSeries(), this.catalogue.kidsLive()),
  );
  /**
   * Counts the full list, not the titles on show: a single kids title gives a count of 1 even
   * though rows of fewer than two titles stay empty.
   */
  protected readonly countText = computed(() => kidsCountText(this.rows().everything.length));
  /** Said only when the playlist is there and done loading, so an empty screen is not mistaken for one. */
  protected readonly nothingConfirmed = computed(
    () =>
      !this.catalogue.needsPlaylist() &&
      !this.catalogue.isLoading() &&
      this.rows().everything.length === 0 &&
      this.catalogue.kidsLive().length === 0,
  );

  onPlay(item: CatalogueItem): void {
    this.actions.playOrDetails(item);
  }

  /**
   * Channels are played directly as 'live', without the choice between playing and details that
   * titles get in onPlay.
   */
  onPlayChannel(item: CatalogueItem): void {
    this.actions.play(item, 'live');
  }

  onInfo(item: InfoTarget): void {
    this.actions.openInfo(item);
  }
}
