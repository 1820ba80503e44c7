/*
 * Shows the state of the catalogue load by reading the injected service straight from the
 * template, with no state or inputs of its own. The two blocks are independent, so neither hides
 * the other, and with no load running and no error the host stays empty. The error value is bound
 * once as `error` and printed as text under the heading.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { CatalogueService } from '../catalogue/catalogue-service';
import { CARD_ICONS } from './card-icons';

/** "Loading playlist..." and the load error, where a browse screen places its status. */
@Component({
  selector: 'app-catalogue-status',
  template: `
    @if (catalogue.isLoading()) {
      <p class="status__loading" role="status">Loading playlist...</p>
    }
    @if (catalogue.error(); as error) {
      <div class="status__error" role="alert">
        <svg viewBox="0 0 24 24" aria-hidden="true"><path [attr.d]="icons.errorOutline" /></svg>
        <h2>Could not load playlist</h2>
        <p>{{ error }}</p>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .status__loading {
      margin: var(--space-6) 0;
      text-align: center;
      color: var(--text-muted);
    }
    .status__error {
      max-width: 36rem;
      margin: var(--space-5) auto;
      padding: var(--space-5);
      text-align: center;
      border: 1px solid var(--border);
      border-radius: var(--radius-lg);
      background: var(--surface-1);
    }
    .status__error svg {
      width: 2.5rem;
      height: 2.5rem;
      fill: var(--danger);
    }
    .status__error h2 {
      margin: var(--space-2) 0;
      font-size: var(--font-lg);
    }
    .status__error p {
      margin: 0;
      color: var(--text-muted);
      word-break: break-word;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatalogueStatusComponent {
  protected readonly catalogue = inject(CatalogueService);
  /**
   * A template reaches only members of its component, so the imported icon table has to be exposed
   * as a field for the error picture's path.
   */
  protected readonly icons = CARD_ICONS;
}
