import {
  DestroyRef,
  Directive,
  ElementRef,
  type OnInit,
  type Signal,
  computed,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';

import type { CatalogueItem } from '../catalogue/playlist-parser';
import { MyList, type MyListInput } from '../library/my-list';
import { ArtworkService } from './artwork-service';
import type { CardExpansion } from './card-expansion';
import { ratingText } from './card-facts';
import { CARD_ICONS } from './card-icons';
import { CardPanel, type CardControl } from './card-panel.component';

/**
 * What the cards that lift a panel share: the item, the press and click handling, the panel's
 * controls and the one request for web artwork a card may make.
 */
@Directive()
export abstract class ExpandingCard implements OnInit {
  protected readonly artwork = inject(ArtworkService);
  protected readonly myList = inject(MyList);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly item = input.required<CatalogueItem>();
  // The names are the cards' shared contract with every screen that hosts them.
  /* eslint-disable @angular-eslint/no-output-native */
  readonly select = output<CatalogueItem>();
  readonly play = output<CatalogueItem>();
  /* eslint-enable @angular-eslint/no-output-native */
  readonly moreInfo = output<CatalogueItem>();

  private readonly panel = viewChild(CardPanel);
  /** The preview element, for the card's expansion to play into once the panel is drawn. */
  protected readonly panelVideo = (): HTMLVideoElement | undefined => this.panel()?.video()?.nativeElement;

  protected readonly icons = CARD_ICONS;
  protected abstract readonly expansion: CardExpansion;
  abstract readonly art: Signal<{ src: string; source: string } | null>;

  protected readonly isLiked = signal(false);
  /** The playlist's own picture would not load. */
  protected readonly providerFailed = signal(false);
  protected readonly deadWebArt = signal<ReadonlySet<string>>(new Set());
  private asked = false;

  protected readonly panelShown = computed(() => this.expansion.isHovered() && !!this.expansion.anchor());
  protected readonly inMyList = computed(() => this.myList.has(this.item().id));
  protected readonly rating = computed(() => ratingText(this.item().rating));

  constructor() {
    this.host.addEventListener('click', (event) => this.clickCapture(event), true);
    inject(DestroyRef).onDestroy(() => {
      if (this.asked) this.artwork.cancel(untracked(this.item));
    });
  }

  ngOnInit(): void {
    if (!untracked(this.item).imageUrl) this.askForArt();
  }

  /** Asks for web artwork when this card wants it; `requestArtOnce` does the asking. */
  protected abstract askForArt(): void;

  /** What My List keeps of this card's title. */
  protected listEntry(item: CatalogueItem): MyListInput {
    return item;
  }

  protected requestArtOnce(): void {
    if (this.asked) return;
    this.asked = true;
    untracked(() => this.artwork.request(this.item()));
  }

  protected pictureFailed(src: string): void {
    if (untracked(this.art)?.source === 'provider' && src === untracked(this.item).imageUrl) {
      this.providerFailed.set(true);
      this.askForArt();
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

  protected control(action: CardControl): void {
    const item = this.item();
    if (action === 'play') this.play.emit(item);
    else if (action === 'list') this.myList.toggle(this.listEntry(item));
    else if (action === 'like') this.isLiked.update((liked) => !liked);
    else if (action === 'sound') this.expansion.toggleSound();
    else if (action === 'info') this.moreInfo.emit(item);
  }

  private clickCapture(event: Event): void {
    if (!this.expansion.press.takeClick()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    event.stopPropagation();
  }
}
