import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The product's word mark, as the navigation bar draws it, for screens shown without the bars. */
@Component({
  selector: 'app-wordmark',
  template: `<span class="mark" role="img" aria-label="Tavio TV">Tavio</span>`,
  styles: `
    .mark {
      display: inline-block;
      font-family: var(--font-brand, 'Arial Black', sans-serif);
      font-size: clamp(1.75rem, 3vw, 2.5rem);
      font-weight: 900;
      line-height: 1;
      letter-spacing: -0.03em;
      color: var(--brand, #e50914);
      user-select: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WordmarkComponent {}
