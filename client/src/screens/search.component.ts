import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';

import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { looseTitle } from '../catalogue/title-rules';
import { InfoModalHostComponent } from './info-modal-host.component';
import { type InfoTarget, ScreenActions } from './catalogue-screen';
import { LandscapeCard } from './landscape-card.component';
import {
  SEARCH_SCOPE_LABELS,
  resultCountText,
  searchCatalogue,
  searchPlaysDirectly,
  searchPools,
  searchScopeParam,
} from './search-rules';

interface NarrowedPool {
  items: CatalogueItem[];
  forms: string[];
}

/**
 * Cuts the search pools down to the titles whose loose form holds the query's, before the search rule
 * ranks them. The rule skips every other title anyway, so its answer is the same; but a keystroke that
 * only lengthens the query narrows the previous cut instead of walking the whole catalogue again, and
 * a fresh walk reads a plain array of loose forms made once per pool. So typing stays within a frame on
 * playlists of 100,000 titles, where a walk that matches little would otherwise cost tens of ms.
 */
export class SearchNarrowing {
  private readonly forms = new WeakMap<readonly CatalogueItem[], string[]>();
  private last: {
    needle: string;
    sources: readonly (readonly CatalogueItem[])[];
    pools: NarrowedPool[];
  } | null = null;

  pools(query: string, sources: readonly (readonly CatalogueItem[])[]): CatalogueItem[][] {
    const needle = looseTitle(query.trim());
    if (!needle) return sources.map(() => []);
    const last = this.last;
    const narrows =
      last !== null &&
      needle.includes(last.needle) &&
      last.sources.length === sources.length &&
      last.sources.every((pool, i) => pool === sources[i]);
    const base = narrows
      ? last.pools
      : sources.map((items) => ({ items: items as CatalogueItem[], forms: this.formsOf(items) }));
    const pools = base.map(({ items, forms }) => {
      const kept: NarrowedPool = { items: [], forms: [] };
      for (let i = 0; i < items.length; i++) {
        if (!forms[i].includes(needle)) continue;
        kept.items.push(items[i]);
        kept.forms.push(forms[i]);
      }
      return kept;
    });
    this.last = { needle, sources, pools };
    return pools.map((pool) => pool.items);
  }

  private formsOf(items: readonly CatalogueItem[]): string[] {
    let forms = this.forms.get(items);
    if (!forms) {
      forms = items.map((item) => looseTitle(item.title));
      this.forms.set(items, forms);
    }
    return forms;
  }
}

/** The titles whose names hold what was typed in the navigation bar, within the part being browsed. */
@Component({
  selector: 'app-search',
  imports: [InfoModalHostComponent, NoPlaylistComponent, LandscapeCard],
  templateUrl: './search.component.html',
  styleUrl: './search.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchComponent {
  protected readonly catalogue = inject(CatalogueService);
  readonly actions = new ScreenActions(false);
  private readonly queryParams = toSignal(inject(ActivatedRoute).queryParamMap, { requireSync: true });

  readonly query = computed(() => (this.queryParams().get('q') ?? '').trim());
  readonly scope = computed(() => searchScopeParam(this.queryParams().get('scope')));
  protected readonly scopeLabel = computed(() => SEARCH_SCOPE_LABELS[this.scope()]);

  /**
   * Recomputed per keystroke over the catalogue's own views, narrowed as the query grows; only the
   * current scope's lists are read, so a change elsewhere in the catalogue does not rerun the search.
   */
  private readonly narrowing = new SearchNarrowing();
  readonly results = computed(() => {
    const scope = this.scope();
    const query = this.query();
    if (!query) return [];
    const catalogue = this.catalogue;
    return searchCatalogue(
      query,
      this.narrowing.pools(
        query,
        searchPools(scope, {
          get movieCopies() {
            return catalogue.movieCopies();
          },
          get seriesCopies() {
            return catalogue.seriesCopies();
          },
          get liveCategory() {
            return catalogue.liveCategory();
          },
        }),
      ),
    );
  });
  protected readonly countText = computed(() => resultCountText(this.results().length));

  onSelect(item: CatalogueItem): void {
    if (searchPlaysDirectly(item)) this.actions.play(item, 'live', 'live');
    else this.actions.openInfo(item);
  }

  onInfo(item: InfoTarget): void {
    this.actions.openInfo(item);
  }
}
