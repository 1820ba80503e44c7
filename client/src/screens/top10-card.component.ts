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
import { MyList, type MyListInput } from '../library/my-list';
import { ArtworkService } from './artwork-service';
import { CardExpansion } from './card-expansion';
import { ratingText } from './card-facts';
import { CARD_ICONS } from './card-icons';
import { kindLabel, seasonsText } from './card-panel';
import { posterArt } from './tile-art';

/** What My List keeps of a chart title; a rating of 0 is "not rated". */
export function myListRecordOf(item: CatalogueItem): MyListInput {
  const record: MyListInput = {
    id: item.id,
    title: item.title,
    imageUrl: item.imageUrl,
    type: item.type,
    url: item.url,
    category: item.category,
    userAgent: item.userAgent,
    referer: item.referer,
  };
  const rating = Number(item.rating);
  if (item.rating !== undefined && Number.isFinite(rating) && rating !== 0) record.rating = rating;
  return record;
}

/** A chart place: a large outlined rank beside the title's poster; it expands like a landscape card. */
@Component({
  selector: 'app-top10-card',
  imports: [FocusableDirective],
  templateUrl: './top10-card.component.html',
  styleUrls: ['./card-panel.css', './top10-card.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Top10Card implements OnInit {
  private readonly artwork = inject(ArtworkService);
  private readonly myList = inject(MyList);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly item = input.required<CatalogueItem>();
  readonly rank = input.required<number>();
  // The names are the cards' shared contract with every screen that hosts them.
  /* eslint-disable @angular-eslint/no-output-native */
  readonly select = output<CatalogueItem>();
  readonly play = output<CatalogueItem>();
  /* eslint-enable @angular-eslint/no-output-native */
  readonly moreInfo = output<CatalogueItem>();

  private readonly poster = viewChild<ElementRef<HTMLElement>>('poster');
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');

  protected readonly icons = CARD_ICONS;
  protected readonly expansion = new CardExpansion({
    item: this.item,
    tile: () => this.poster()?.nativeElement,
    video: () => this.video()?.nativeElement,
    expandAfterDelay: true,
    previewOptions: () => undefined,
  });

  protected readonly isLiked = signal(false);
  private readonly posterFailed = signal(false);
  private readonly deadWebArt = signal<ReadonlySet<string>>(new Set());
  private asked = false;

  readonly art = computed(() =>
    posterArt({
      imageUrl: this.item().imageUrl,
      providerFailed: this.posterFailed(),
      answer: this.artwork.artworkFor(this.item()),
      dead: this.deadWebArt(),
    }),
  );
  protected readonly panelShown = computed(() => this.expansion.isHovered() && !!this.expansion.anchor());
  protected readonly inMyList = computed(() => this.myList.has(this.item().id));
  protected readonly rating = computed(() => ratingText(this.item().rating));
  protected readonly kind = computed(() => kindLabel(this.item().type, false));
  protected readonly seasons = computed(() =>
    this.item().type === 'series' ? seasonsText(this.item().seasons) : '',
  );

  constructor() {
    this.host.addEventListener('click', (event) => this.clickCapture(event), true);
    inject(DestroyRef).onDestroy(() => {
      if (this.asked) this.artwork.cancel(untracked(this.item));
    });
  }

  ngOnInit(): void {
    if (!untracked(this.item).imageUrl) this.request();
  }

  protected pictureFailed(src: string): void {
    if (untracked(this.art)?.source === 'provider' && src === untracked(this.item).imageUrl) {
      this.posterFailed.set(true);
      this.request();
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

  protected control(event: Event, action: 'play' | 'list' | 'like' | 'sound' | 'info'): void {
    event.stopPropagation();
    const item = this.item();
    if (action === 'play') this.play.emit(item);
    else if (action === 'list') this.myList.toggle(myListRecordOf(item));
    else if (action === 'like') this.isLiked.update((liked) => !liked);
    else if (action === 'sound') this.expansion.toggleSound();
    else this.moreInfo.emit(item);
  }

  private request(): void {
    if (this.asked) return;
    this.asked = true;
    untracked(() => this.artwork.request(this.item()));
  }

  private clickCapture(event: Event): void {
    if (!this.expansion.press.takeClick()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    event.stopPropagation();
  }
}
