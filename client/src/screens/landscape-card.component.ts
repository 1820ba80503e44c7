/*
 * Shows one catalogue item as a wide tile and settles which picture it carries. The `art` signal
 * combines the item's own image, whether that image failed, its measured shape and the artwork
 * service's answer. A loaded image reports its shape back into that signal, and a narrow one leads
 * to a request for better artwork. Expansion and preview go through `CardExpansion`, and every
 * control except remove is passed to the base class.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { CardExpansion } from './card-expansion';
import { LIVE_PREVIEW_LIMIT_MS, kindLabel } from './card-panel';
import { CardPanel, type CardControl } from './card-panel.component';
import { ExpandingCard } from './expanding-card';
import { tileArt } from './tile-art';

/** The 16:9 tile of every content row; it expands into a panel with a preview and controls. */
@Component({
  selector: 'app-landscape-card',
  imports: [FocusableDirective, CardPanel],
  templateUrl: './landscape-card.component.html',
  styleUrls: ['./card-panel.css', './landscape-card.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.fill]': 'fill()' },
})
export class LandscapeCard extends ExpandingCard {
  readonly fill = input(false);
  readonly remove = output<CatalogueItem>();

  private readonly tile = viewChild<ElementRef<HTMLElement>>('tile');

  protected readonly expansion = new CardExpansion({
    item: this.item,
    // Read through a function because the view child is undefined until the template has rendered.
    tile: () => this.tile()?.nativeElement,
    video: this.panelVideo,
    expandAfterDelay: false,
    previewOptions: (item) => (item.type === 'live' ? { stopAfterMs: LIVE_PREVIEW_LIMIT_MS } : undefined),
  });

  /**
   * Width divided by height; 0 means not measured yet, which counts as too narrow in `askTheWeb`.
   */
  private readonly providerAspect = signal(0);

  readonly art = computed(() =>
    tileArt({
      imageUrl: this.item().imageUrl,
      providerFailed: this.providerFailed(),
      providerAspect: this.providerAspect(),
      answer: this.artwork.artworkFor(this.item()),
      dead: this.deadWebArt(),
    }),
  );
  protected readonly kind = computed(() => kindLabel(this.item().type));
  protected readonly hasProgress = computed(() => typeof this.item().progress === 'number');

  /** Asks the artwork service for a better picture unless the playlist's own already fills the tile. */
  askTheWeb(): void {
    if (untracked(this.item).type === 'live') return;
    // A 1920x1080 picture gives 1.78 and stops here; a 500x750 poster gives 0.67 and goes on. A
    // failed picture goes on whatever its measured shape.
    if (untracked(this.providerAspect) >= 1.3 && !untracked(this.providerFailed)) return;
    this.requestArtOnce();
  }

  protected askForArt(): void {
    this.askTheWeb();
  }

  protected pictureLoaded(image: HTMLImageElement): void {
    // Only the provider's picture may set the provider's shape, and a height of zero would make
    // the division meaningless.
    if (untracked(this.art)?.source !== 'provider' || !image.naturalHeight) return;
    this.providerAspect.set(image.naturalWidth / image.naturalHeight);
    if (image.naturalWidth / image.naturalHeight < 1.3) this.askTheWeb();
  }

  protected override control(action: CardControl): void {
    if (action === 'remove') this.remove.emit(this.item());
    else super.control(action);
  }
}
