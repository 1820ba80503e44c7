import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { InfoModalComponent } from './info-modal.component';
import { InfoModalService } from './info-modal-service';

export const INFO_QUERY_FIELD = 'info';

/**
 * Hosts the details modal on a screen: shows whatever `InfoModalService` holds and opens the title the
 * address names in its `info` field (the player's Back leads there), once the catalogue has it.
 */
@Component({
  selector: 'app-info-modal-host',
  imports: [InfoModalComponent],
  template: `
    @if (modal.current(); as item) {
      <app-info-modal [item]="item" (close)="closed()" (pickSimilar)="picked($event)" />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoModalHostComponent {
  protected readonly modal = inject(InfoModalService);
  private readonly catalogue = inject(CatalogueService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly wanted = signal('');

  constructor() {
    const subscription = this.route.queryParamMap.subscribe((params) => {
      const before = untracked(this.wanted);
      const id = params.get(INFO_QUERY_FIELD) ?? '';
      this.wanted.set(id);
      // Back (the browser's, or a TV remote's walking the history) left the title's address: the
      // details it opened go with it rather than stay over a screen whose address no longer names them.
      if (before && !id && untracked(this.modal.current)) this.modal.close();
    });
    effect(() => {
      const id = this.wanted();
      // Reactive: an address read before the playlist finished loading opens once it has.
      const found = id ? this.catalogue.findById(id) : undefined;
      if (!found) return;
      untracked(() => {
        if (this.modal.current()?.id !== found.id) this.modal.open(found);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      this.modal.close();
    });
  }

  protected closed(): void {
    this.modal.close();
    this.forgetAddress();
  }

  protected picked(item: CatalogueItem): void {
    this.modal.open(item);
  }

  /** Drops the `info` field so that a reload or Back does not reopen a modal the viewer closed. */
  private forgetAddress(): void {
    if (!untracked(this.wanted)) return;
    this.wanted.set('');
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { [INFO_QUERY_FIELD]: null },
      queryParamsHandling: 'merge',
      replaceUrl: true,
    });
  }
}
