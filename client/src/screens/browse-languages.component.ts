import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { InfoModalHostComponent } from './info-modal-host.component';
import { type InfoTarget, ScreenActions } from './catalogue-screen';
import { CatalogueStatusComponent } from './catalogue-status.component';
import { ContentRow, RowCard } from './content-row.component';
import { LandscapeCard } from './landscape-card.component';
import { ALL_LANGUAGES, languageRows, shownLanguageRows, showsLanguagePicker } from './language-rows';

/** One row per language the category names reveal, with a picker to keep to one of them. */
@Component({
  selector: 'app-browse-languages',
  imports: [
    InfoModalHostComponent,
    FocusableDirective,
    NoPlaylistComponent,
    CatalogueStatusComponent,
    ContentRow,
    RowCard,
    LandscapeCard,
  ],
  templateUrl: './browse-languages.component.html',
  styleUrl: './browse-languages.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BrowseLanguagesComponent {
  protected readonly catalogue = inject(CatalogueService);
  readonly actions = new ScreenActions(true);
  protected readonly allLanguages = ALL_LANGUAGES;

  /** The chosen language; it outlives a playlist without that language, whose row may come back. */
  readonly selected = signal<string | null>(null);
  /** The picker's list, open while the pointer is over the box or focus is inside it. */
  protected readonly listOpen = signal(false);

  readonly rows = computed(() =>
    languageRows(this.catalogue.getMoviesByCategory(), this.catalogue.getSeriesByCategory()),
  );
  readonly shown = computed(() => shownLanguageRows(this.rows(), this.selected()));
  readonly pickerShown = computed(() => showsLanguagePicker(this.rows()));
  protected readonly noLanguage = computed(
    () =>
      !this.catalogue.needsPlaylist() &&
      !this.catalogue.isLoading() &&
      !this.catalogue.error() &&
      this.rows().length === 0,
  );

  choose(language: string | null): void {
    this.selected.set(language);
    this.listOpen.set(false);
  }

  /** Focus leaving the whole picker closes the list; moving between its entries keeps it open. */
  protected focusLeft(event: FocusEvent, picker: HTMLElement): void {
    const next = event.relatedTarget as Node | null;
    if (!next || !picker.contains(next)) this.listOpen.set(false);
  }

  onPlay(item: CatalogueItem): void {
    this.actions.playOrDetails(item);
  }

  onInfo(item: InfoTarget): void {
    this.actions.openInfo(item);
  }
}
