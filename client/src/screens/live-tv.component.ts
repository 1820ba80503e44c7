/*
 * Lists the live channels of one category, previews the first choice and hands a channel to the
 * player route on the second. The rows come from a chain of computed signals: catalogue groups,
 * active category, filter, then page, so changing one of them updates everything after it. A
 * hand-over stops the preview, stores the viewer's place, the queue and the progress, and
 * navigates after a delay; a lock blocks further requests until that has failed. When the guide is
 * created again, the stored place first seeds filter and page depth, and scroll offsets and focus
 * follow once the panes are rendered.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

import { CapabilitiesService } from '../app/capabilities';
import { FocusNavigationService } from '../app/focus/focus-navigation';
import { FocusableDirective } from '../app/focus/focusable.directive';
import { NoPlaylistComponent } from '../app/no-playlist.component';
import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { readJson, writeJson } from '../library/guarded-storage';
import { PlayQueue } from '../library/play-queue';
import { WatchProgress } from '../library/watch-progress';
import { ANIMATION_FRAME } from '../platform/animation-frame';
import { CLOCK, type TimerHandle } from '../platform/clock';
import { SESSION_STORE } from '../platform/key-value-store';
import { PAGE_SCROLL } from '../platform/page-scroll';
import {
  GUIDE_SNAPSHOT_KEY,
  type GuideSnapshot,
  SCROLL_RESTORE_FRAMES,
  restorableSnapshot,
  takeGuideSnapshot,
} from './guide-snapshot';
import {
  HANDBACK_DELAY_MS,
  channelCountText,
  filterChannels,
  hasMoreChannels,
  liveCategoriesOf,
  liveQueueFor,
  visibleChannels,
} from './live-guide';
import { LivePreviewComponent, TV_ICON_PATH } from './live-preview.component';

/**
 * A row's focus id is this prefix plus the channel's id. `restorePlace` builds the same id to
 * return to a row, so both uses have to change together.
 */
export const CHANNEL_ROW_PREFIX = 'live-ch-';
export const CATEGORIES_GROUP = 'live-categories';
export const CHANNELS_GROUP = 'live-channels';
/** How close to the last row a remote's focus comes before the next page is added. */
export const REMOTE_PAGE_AHEAD_ROWS = 3;

/** Something that scrolls: a pane, or the page's scrolling element. */
type Scroller = Pick<
  HTMLElement,
  'scrollTop' | 'scrollLeft' | 'scrollHeight' | 'scrollWidth' | 'clientHeight' | 'clientWidth'
>;

/** A pane scrolls along one axis: down on wide screens, sideways where the categories are a strip. */
function scrollsSideways(element: Scroller): boolean {
  // Compares the hidden length on each axis. Content 1200 wide in a pane 400 wide hides 800, which
  // beats a vertical overflow of 0; a tie, as when everything fits, counts as vertical.
  return element.scrollWidth - element.clientWidth > element.scrollHeight - element.clientHeight;
}

/**
 * A pane that is not rendered counts as unscrolled.
 */
function scrollOffset(element: Scroller | null | undefined): number {
  if (!element) return 0;
  return scrollsSideways(element) ? element.scrollLeft : element.scrollTop;
}

/** The channel guide: categories, the channels of one, and a muted preview of the chosen channel. */
@Component({
  selector: 'app-live-tv',
  imports: [FocusableDirective, NoPlaylistComponent, LivePreviewComponent],
  templateUrl: './live-tv.component.html',
  styleUrl: './live-tv.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LiveTvComponent {
  private readonly catalogue = inject(CatalogueService);
  private readonly router = inject(Router);
  private readonly queue = inject(PlayQueue);
  private readonly progress = inject(WatchProgress);
  private readonly session = inject(SESSION_STORE);
  private readonly clock = inject(CLOCK);
  private readonly frames = inject(ANIMATION_FRAME);
  private readonly pageScroll = inject(PAGE_SCROLL);
  private readonly document = inject(DOCUMENT);
  private readonly focus = inject(FocusNavigationService);
  private readonly hasPointer = inject(CapabilitiesService).caps.hasPointer;

  /**
   * The address as it was when the guide was created. Later category choices do not alter it.
   */
  private readonly routeCategory = inject(ActivatedRoute).snapshot.queryParamMap.get('category');
  /**
   * Field order matters: `readSnapshot` needs `session` and `routeCategory` above, and the filter
   * and page signals below take their first values from its result.
   */
  private readonly snapshot = this.readSnapshot();

  protected readonly needsPlaylist = this.catalogue.needsPlaylist;
  protected readonly isLoading = this.catalogue.isLoading;
  protected readonly loadError = this.catalogue.error;

  readonly categories = computed(() => liveCategoriesOf(this.catalogue.getLiveByCategory()));
  /**
   * `||` also turns an empty `category` parameter into null, meaning that no choice was made.
   */
  readonly selectedCategory = signal<string | null>(this.routeCategory || null);
  // A category the playlist no longer has (an old return address) would show an empty guide.
  readonly activeCategory = computed(() => {
    const categories = this.categories();
    const selected = this.selectedCategory();
    if (selected !== null && categories.some((category) => category.name === selected)) return selected;
    return categories[0]?.name ?? null;
  });
  readonly channelFilter = signal(this.snapshot?.filter ?? '');
  /**
   * Number of pages beyond the first, so 0 already shows a full page and 1 shows two.
   */
  readonly page = signal(this.snapshot?.pages ?? 0);
  readonly previewChannel = signal<CatalogueItem | null>(null);
  readonly channelsInCategory = computed<readonly CatalogueItem[]>(() => {
    const name = this.activeCategory();
    return this.catalogue.getLiveByCategory().find((group) => group.name === name)?.items ?? [];
  });
  readonly filteredChannels = computed(() => filterChannels(this.channelsInCategory(), this.channelFilter()));
  /**
   * Inside the arrow function the bare name is the imported helper, not this field. The same goes
   * for `hasMoreChannels` below.
   */
  readonly visibleChannels = computed(() => visibleChannels(this.filteredChannels(), this.page()));
  readonly hasMoreChannels = computed(() => hasMoreChannels(this.filteredChannels(), this.page()));
  /**
   * Covers the whole playlist, regardless of category and filter.
   */
  readonly totalChannels = computed(() =>
    this.categories().reduce((sum, category) => sum + category.count, 0),
  );
  private readonly handingOverValue = signal(false);
  /** A channel is on its way to the player; further play requests wait for the outcome. */
  readonly handingOver = this.handingOverValue.asReadonly();

  protected readonly filteredCountText = computed(() => channelCountText(this.filteredChannels().length));
  protected readonly rowPrefix = CHANNEL_ROW_PREFIX;
  protected readonly categoriesGroup = CATEGORIES_GROUP;
  protected readonly channelsGroup = CHANNELS_GROUP;
  protected readonly tvIcon = TV_ICON_PATH;
  /**
   * Keyed by address, so one failed load hides that logo for every channel sharing it.
   */
  protected readonly brokenLogos = signal<ReadonlySet<string>>(new Set());

  private readonly categoryPane = viewChild<ElementRef<HTMLElement>>('categoryPane');
  private readonly channelPane = viewChild<ElementRef<HTMLElement>>('channelPane');
  private readonly preview = viewChild(LivePreviewComponent);
  private handOverTimer: TimerHandle | null = null;
  private restoreStarted = false;
  /**
   * Clearing the timer cannot stop a navigation or a frame wait already under way, so the
   * asynchronous methods check this flag when they resume.
   */
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.clock.clearTimeout(this.handOverTimer);
    });
    // Both panes are undefined until the catalogue has something to show, so the effect runs again
    // when they appear. `restoreStarted` is set before the work begins, so panes rendered anew
    // later do not pull the viewer back to the old place.
    effect(() => {
      const categoryPane = this.categoryPane()?.nativeElement;
      const channelPane = this.channelPane()?.nativeElement;
      if (!categoryPane || !channelPane || this.restoreStarted || !this.snapshot) return;
      this.restoreStarted = true;
      // Without `untracked`, signals read while restoring would become dependencies of this
      // effect.
      untracked(() => void this.restorePlace(this.snapshot!, categoryPane, channelPane));
    });
  }

  /**
   * Filter, page depth and preview belong to the category being left, so they are cleared
   * together.
   */
  selectCategory(name: string): void {
    this.selectedCategory.set(name);
    this.channelFilter.set('');
    this.page.set(0);
    this.previewChannel.set(null);
    const pane = this.channelPane()?.nativeElement;
    if (pane) pane.scrollTop = 0;
  }

  /**
   * A new filter gives a new list, so paging starts over. The preview stays, even if its row is no
   * longer listed.
   */
  onFilterInput(text: string): void {
    this.channelFilter.set(text);
    this.page.set(0);
  }

  showMoreChannels(): void {
    this.page.update((page) => page + 1);
  }

  isPreviewing(channel: CatalogueItem): boolean {
    return this.previewChannel()?.id === channel.id;
  }

  selectChannel(channel: CatalogueItem): void {
    if (this.isPreviewing(channel)) this.playChannel(channel);
    else this.previewChannel.set(channel);
  }

  /**
   * The order counts. The lock comes first, so an impatient repeat is dropped; the preview stops
   * before the delay starts, leaving time between its end and the player's start; the place is
   * saved while the panes still exist to be measured. The queue receives the filtered channels,
   * not just the rows shown.
   */
  playChannel(channel: CatalogueItem): void {
    if (untracked(this.handingOverValue)) return;
    this.preview()?.stop();
    this.saveSnapshot(String(channel.id ?? ''));
    this.queue.set(liveQueueFor(channel, untracked(this.filteredChannels), untracked(this.activeCategory)));
    this.progress.saveProgress(channel);
    this.handingOverValue.set(true);
    this.clock.clearTimeout(this.handOverTimer);
    this.handOverTimer = this.clock.setTimeout(() => {
      this.handOverTimer = null;
      void this.openPlayer(channel);
    }, HANDBACK_DELAY_MS);
  }

  /** The stored place, when the route names the category it was taken in; read once. */
  readSnapshot(): GuideSnapshot | undefined {
    // With no category in the address, a different one, or stored text that does not parse, the
    // result is undefined and the guide starts with an empty filter on its first page.
    return restorableSnapshot(readJson(this.session, GUIDE_SNAPSHOT_KEY), this.routeCategory);
  }

  saveSnapshot(focusChannelId: string): void {
    const snapshot = takeGuideSnapshot(
      {
        category: untracked(this.activeCategory),
        filter: untracked(this.channelFilter),
        pages: untracked(this.page),
        categoryScroll: scrollOffset(this.categoryPane()?.nativeElement),
        channelScroll: scrollOffset(this.channelPane()?.nativeElement),
        documentScroll: this.pageScroll.offsetY(),
      },
      focusChannelId,
    );
    // When there is no snapshot to take, whatever was stored before stays as it is.
    if (snapshot) writeJson(this.session, GUIDE_SNAPSHOT_KEY, snapshot);
  }

  /**
   * "Show more channels" is no remote target, so a remote reaches the rows past a page by walking:
   * nearing the last row shown brings the next page.
   */
  protected rowFocused(index: number): void {
    if (this.hasPointer || !untracked(this.hasMoreChannels)) return;
    // With 60 rows shown, index 57 is the first to bring the next page.
    if (index >= untracked(this.visibleChannels).length - REMOTE_PAGE_AHEAD_ROWS) this.showMoreChannels();
  }

  protected playPreview(): void {
    const channel = untracked(this.previewChannel);
    if (channel) this.playChannel(channel);
  }

  protected filterInput(event: Event): void {
    this.onFilterInput((event.target as HTMLInputElement).value);
  }

  /**
   * An empty string means there is no logo to show: the channel has none, or its address failed
   * earlier.
   */
  protected logoOf(channel: CatalogueItem): string {
    const url = channel.imageUrl;
    return url && !this.brokenLogos().has(url) ? url : '';
  }

  protected logoFailed(url: string): void {
    // A new set is needed because a signal compares by identity; adding to the existing one would
    // notify nobody.
    this.brokenLogos.update((set) => new Set(set).add(url));
  }

  /**
   * Runs when the delay ends. A refused navigation resolves to false and a failing one throws, and
   * both end the same way: the lock is lifted and the preview reopened.
   */
  private async openPlayer(channel: CatalogueItem): Promise<void> {
    if (this.destroyed) return;
    const queryParams: Record<string, string> = {
      url: channel.url ?? '',
      title: channel.title,
      type: 'live',
    };
    // The header parameters are added only when the channel has them, which keeps empty values out
    // of the address.
    if (channel.userAgent) queryParams['userAgent'] = channel.userAgent;
    if (channel.referer) queryParams['referer'] = channel.referer;
    let opened = false;
    try {
      // The fallback keeps the path's second segment filled for a channel without an id.
      opened = await this.router.navigate(['/player', channel.id || 'live'], { queryParams });
    } catch {
      opened = false;
    }
    // After success the lock stays set, since the guide is being replaced by the player.
    if (opened || this.destroyed) return;
    this.handingOverValue.set(false);
    // The preview gave its engine up for the player; without the player it plays again.
    this.preview()?.reopen();
  }

  /**
   * The three offsets are restored side by side, and the focus follows a frame later, once they
   * are in place. With a pointer the focus is left alone.
   */
  private async restorePlace(snapshot: GuideSnapshot, categoryPane: HTMLElement, channelPane: HTMLElement) {
    const page = this.document.scrollingElement as HTMLElement | null;
    await Promise.all([
      this.restoreOffset(categoryPane, snapshot.categoryScroll),
      this.restoreOffset(channelPane, snapshot.channelScroll),
      page ? this.restoreOffset(page, snapshot.documentScroll, false) : Promise.resolve(),
    ]);
    await this.frames.next();
    if (this.destroyed || this.hasPointer || !snapshot.focusChannelId) return;
    this.focus.focus(CHANNEL_ROW_PREFIX + snapshot.focusChannelId, false);
  }

  /** Channels render late; the pane gets a few frames to grow tall enough before the offset is set. */
  private async restoreOffset(element: Scroller, offset: number, sidewaysAllowed = true): Promise<void> {
    // An offset of 0 is where a fresh pane already stands.
    if (offset <= 0) return;
    for (let frame = 0; frame < SCROLL_RESTORE_FRAMES; frame++) {
      if (this.destroyed) return;
      // Measured anew on each pass, because the axis can change while rows are still arriving.
      const sideways = sidewaysAllowed && scrollsSideways(element);
      const room = sideways
        ? element.scrollWidth - element.clientWidth
        : element.scrollHeight - element.clientHeight;
      // For an offset of 900 in a pane 500 high, the wait ends once the content is 1400 high. If
      // the frames run out first, the offset is set anyway and the browser limits it to the room
      // there is.
      if (room >= offset) break;
      await this.frames.next();
    }
    if (this.destroyed) return;
    if (sidewaysAllowed && scrollsSideways(element)) element.scrollLeft = offset;
    else element.scrollTop = offset;
  }
}
