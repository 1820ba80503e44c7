import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  type OnInit,
  computed,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { MyList } from '../library/my-list';
import { ArtworkService } from './artwork-service';
import { CardExpansion } from './card-expansion';
import { ratingText } from './card-facts';
import { CARD_ICONS } from './card-icons';
import { LIVE_PREVIEW_LIMIT_MS, kindLabel, qualityTag, seasonsText } from './card-panel';
import { tileArt } from './tile-art';

/** The 16:9 tile of every content row; it expands into a panel with a preview and controls. */
@Component({
  selector: 'app-landscape-card',
  imports: [FocusableDirective],
  templateUrl: './landscape-card.component.html',
  styleUrls: ['./card-panel.css', './landscape-card.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.fill]': 'fill()' },
})
export class LandscapeCard implements OnInit {
  private readonly artwork = inject(ArtworkService);
  private readonly myList = inject(MyList);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly item = input.required<CatalogueItem>();
  readonly fill = input(false);
  // The names are the cards' shared contract with every screen that hosts them.
  /* eslint-disable @angular-eslint/no-output-native */
  readonly select = output<CatalogueItem>();
  readonly play = output<CatalogueItem>();
  /* eslint-enable @angular-eslint/no-output-native */
  readonly moreInfo = output<CatalogueItem>();
  readonly remove = output<CatalogueItem>();

  private readonly tile = viewChild<ElementRef<HTMLElement>>('tile');
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');

  protected readonly icons = CARD_ICONS;
  protected readonly expansion = new CardExpansion({
    item: this.item,
    tile: () => this.tile()?.nativeElement,
    video: () => this.video()?.nativeElement,
    expandAfterDelay: false,
    previewOptions: (item) => (item.type === 'live' ? { stopAfterMs: LIVE_PREVIEW_LIMIT_MS } : undefined),
  });

  protected readonly isLiked = signal(false);
  private readonly providerAspect = signal(0);
  private readonly providerImageFailed = signal(false);
  private readonly deadWebArt = signal<ReadonlySet<string>>(new Set());
  private asked = false;

  readonly art = computed(() =>
    tileArt({
      imageUrl: this.item().imageUrl,
      providerFailed: this.providerImageFailed(),
      providerAspect: this.providerAspect(),
      answer: this.artwork.artworkFor(this.item()),
      dead: this.deadWebArt(),
    }),
  );
  protected readonly panelShown = computed(() => this.expansion.isHovered() && !!this.expansion.anchor());
  protected readonly inMyList = computed(() => this.myList.has(this.item().id));
  protected readonly rating = computed(() => ratingText(this.item().rating));
  protected readonly kind = computed(() => kindLabel(this.item().type));
  protected readonly quality = computed(() => qualityTag(this.item().title));
  protected readonly seasons = computed(() =>
    this.item().type === 'series' ? seasonsText(this.item().seasons) : '',
  );
  protected readonly showSubtitle = computed(() => {
    const { subtitle, category } = this.item();
    return !!subtitle && subtitle !== category;
  });
  protected readonly hasProgress = computed(() => typeof this.item().progress === 'number');

  constructor() {
    this.host.addEventListener('click', (event) => this.clickCapture(event), true);
    inject(DestroyRef).onDestroy(() => {
      if (this.asked) this.artwork.cancel(untracked(this.item));
    });
  }

  ngOnInit(): void {
    if (!untracked(this.item).imageUrl) this.askTheWeb();
  }

  /** Asks the artwork service for a better picture unless the playlist's own already fills the tile. */
  askTheWeb(): void {
    const item = untracked(this.item);
    if (item.type === 'live') return;
    if (untracked(this.providerAspect) >= 1.3 && !untracked(this.providerImageFailed)) return;
    if (this.asked) return;
    this.asked = true;
    untracked(() => this.artwork.request(item));
  }

  protected pictureLoaded(image: HTMLImageElement): void {
    if (untracked(this.art)?.source !== 'provider' || !image.naturalHeight) return;
    this.providerAspect.set(image.naturalWidth / image.naturalHeight);
    if (image.naturalWidth / image.naturalHeight < 1.3) this.askTheWeb();
  }

  protected pictureFailed(src: string): void {
    const art = untracked(this.art);
    if (art?.source === 'provider' && src === untracked(this.item).imageUrl) {
      this.providerImageFailed.set(true);
      this.askTheWeb();
    } else {
      this.deadWebArt.update((dead) => new Set([...dead, src]));
    }
  }

  protected pointerDown(event: PointerEvent): void {
    const target = event.target as Element | null;
    this.expansion.pointerDown({
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      clientX: event.clientX,
      clientY: event.clientY,
      onButton: !!target?.closest('button'),
    });
  }

  protected contextMenu(event: Event): void {
    if (this.expansion.press.blocksContextMenu()) event.preventDefault();
  }

  protected control(event: Event, action: 'play' | 'list' | 'like' | 'remove' | 'sound' | 'info'): void {
    event.stopPropagation();
    const item = this.item();
    if (action === 'play') this.play.emit(item);
    else if (action === 'list') this.myList.toggle(item);
    else if (action === 'like') this.isLiked.update((liked) => !liked);
    else if (action === 'remove') this.remove.emit(item);
    else if (action === 'sound') this.expansion.toggleSound();
    else this.moreInfo.emit(item);
  }

  private clickCapture(event: Event): void {
    if (!this.expansion.press.takeClick()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    event.stopPropagation();
  }
}
