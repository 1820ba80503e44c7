import { Injectable, inject, signal } from '@angular/core';

import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { toCatalogueItem, type InfoItem } from './info-modal-rules';

/** Which title the details modal shows, for whichever screen hosts it; null while it is closed. */
@Injectable({ providedIn: 'root' })
export class InfoModalService {
  private readonly catalogue = inject(CatalogueService);
  private readonly currentValue = signal<CatalogueItem | null>(null);

  readonly current = this.currentValue.asReadonly();

  open(item: InfoItem): void {
    this.currentValue.set(toCatalogueItem(item));
  }

  /** Opens the title with this id when the catalogue has it; false when it does not (yet). */
  openById(id: string): boolean {
    const found = id ? this.catalogue.findById(id) : undefined;
    if (found) this.open(found);
    return !!found;
  }

  close(): void {
    this.currentValue.set(null);
  }
}
