/*
 * Turns hover, focus and long presses on one card into a lifted panel with a stream preview.
 * `enter` or a long press leads to `expandNow`, which measures the tile, marks the card hovered
 * and may begin `initPreview`; the video's events then decide when the moving picture is shown.
 * `collapse` undoes timer, listeners, signals and preview together. Waits lie between these steps,
 * so the hovered signal doubles as the cancel mark that pending work checks.
 */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, type Signal, inject, signal, untracked } from '@angular/core';

import { CapabilitiesService } from '../app/capabilities';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { TitleMetaCache } from '../catalogue/title-meta-cache';
import { CLOCK, type TimerHandle } from '../platform/clock';
import { MEDIA_SUPPORT } from '../platform/media-support';
import {
  PreviewPlayer,
  PreviewSlot,
  PreviewSound,
  type PreviewOptions,
  injectPreviewDeps,
} from '../playback/preview-player';
import { waitForFirstFrame } from '../playback/stream-analysis';
import {
  type ExpandedAnchor,
  HOVER_DELAY_MS,
  PANEL_MEDIA_QUERY,
  VIDEO_WAIT_FRAMES,
  measureAnchor,
} from './card-panel';
import { LongPress, type PressStart } from './long-press';

export interface ExpansionConfig {
  readonly item: Signal<CatalogueItem>;
  /** The box the panel is centred on. */
  readonly tile: () => HTMLElement | undefined;
  /** The panel's video element, once drawn. */
  readonly video: () => HTMLVideoElement | undefined;
  /** The Top 10 card waits 200 ms before it expands; the landscape card expands at once. */
  readonly expandAfterDelay: boolean;
  readonly previewOptions: (item: CatalogueItem) => PreviewOptions | undefined;
}

/**
 * The expanding behaviour shared by the landscape and Top 10 cards: hover, focus or a long press lifts
 * a panel over the tile and starts a muted preview of the title's stream there.
 */
export class CardExpansion {
  private readonly clock = inject(CLOCK);
  private readonly media = inject(MEDIA_SUPPORT);
  private readonly caps = inject(CapabilitiesService).caps;
  private readonly meta = inject(TitleMetaCache);
  private readonly slot = inject(PreviewSlot);
  private readonly sound = inject(PreviewSound);
  private readonly view = inject(DOCUMENT).defaultView;
  readonly preview = new PreviewPlayer(injectPreviewDeps(this.caps));

  private readonly hoveredValue = signal(false);
  private readonly anchorValue = signal<ExpandedAnchor | null>(null);
  private readonly readyValue = signal(false);
  readonly isHovered = this.hoveredValue.asReadonly();
  readonly anchor = this.anchorValue.asReadonly();
  readonly isPreviewReady = this.readyValue.asReadonly();
  readonly previewSoundOn = this.sound.previewSoundOn;

  /**
   * Holds either the delayed expansion or the delayed preview, never both, so `collapse` has one
   * timer to clear.
   */
  private hoverTimeout: TimerHandle | null = null;
  private previewStarting = false;
  private hoverIsFinePointer = false;
  private stopFrameWatch: (() => void) | null = null;
  private readonly listening: (() => void)[] = [];
  readonly press: LongPress;

  constructor(private readonly config: ExpansionConfig) {
    // `canTrack` has already checked that previews are allowed, so a press asks for one outright
    // instead of through `wantsPreview`, which also wants a mouse, a pen or a device pointer.
    this.press = new LongPress(this.clock, {
      canTrack: () => this.preview.allowed && this.wideEnough(),
      expand: () => this.expandNow(true),
      collapse: () => this.collapse(),
      previewPlaying: () => this.preview.holdsSlot,
    });
    inject(DestroyRef).onDestroy(() => {
      this.press.end();
      this.collapse();
    });
  }

  /** The panel layout happens only on wide windows, or where media queries cannot be asked. */
  wideEnough(): boolean {
    return this.media.matchesMedia(PANEL_MEDIA_QUERY) !== false;
  }

  /**
   * The last reported type counts until the next one, so it has to be set before `enter` for a
   * mouse or pen to be recognised; touch makes it false.
   */
  pointerType(type: string): void {
    this.hoverIsFinePointer = type === 'mouse' || type === 'pen';
  }

  enter(): void {
    if (!this.wideEnough()) return;
    // A second `enter` replaces the waiting timer, which would otherwise be lost to `collapse` and
    // fire after the card was left.
    this.clock.clearTimeout(this.hoverTimeout);
    if (this.config.expandAfterDelay) {
      this.hoverTimeout = this.clock.setTimeout(() => this.expandNow(this.wantsPreview()), HOVER_DELAY_MS);
      return;
    }
    // The panel opens without a preview and the stream starts only after HOVER_DELAY_MS, so
    // passing quickly over a row of cards starts none.
    this.expandNow(false);
    if (this.wantsPreview()) {
      this.hoverTimeout = this.clock.setTimeout(() => void this.initPreview(), HOVER_DELAY_MS);
    }
  }

  leave(): void {
    if (this.press.tracking) this.press.end();
    this.collapse();
  }

  /** The panel's video can play: watch for real frames before it covers the picture. */
  videoCanPlay(element: HTMLVideoElement): void {
    this.stopFrameWatch?.();
    this.stopFrameWatch = waitForFirstFrame(
      element,
      (hasPicture) => {
        this.stopFrameWatch = null;
        if (hasPicture) {
          this.readyValue.set(true);
        } else {
          // No real frame came: the preview stops, but the hovered signal stays set, so the panel
          // remains open with the still picture.
          this.readyValue.set(false);
          this.preview.stop();
        }
      },
      { clock: this.clock },
    );
  }

  /**
   * The preview player empties the element whenever it stops; when that was not this card's doing (a
   * time limit, or another preview took the slot) the picture comes back and the card stays open.
   */
  videoEmptied(): void {
    if (!this.preview.holdsSlot) this.readyValue.set(false);
  }

  toggleSound(): void {
    const on = !untracked(this.sound.previewSoundOn);
    this.sound.setPreviewSound(on);
    this.preview.setMuted(!on);
  }

  pointerDown(press: PressStart): void {
    this.press.down(press);
  }

  private wantsPreview(): boolean {
    return (this.hoverIsFinePointer || this.caps.hasPointer) && this.preview.allowed;
  }

  private expandNow(withPreview: boolean): void {
    // Measured before the hovered signal is set, so the anchor is ready when the panel appears;
    // `initPreview` needs that signal and therefore comes last.
    this.measure();
    this.hoveredValue.set(true);
    this.listenToWindow();
    if (withPreview) void this.initPreview();
  }

  private measure(): void {
    const tile = this.config.tile();
    if (!tile || !this.view) return;
    const anchor = measureAnchor(tile.getBoundingClientRect(), {
      width: this.view.innerWidth,
      height: this.view.innerHeight,
    });
    if (anchor) this.anchorValue.set(anchor);
  }

  private listenToWindow(): void {
    const view = this.view;
    if (!view || this.listening.length) return;
    const again = () => {
      this.press.interrupt();
      if (untracked(this.hoveredValue)) this.measure();
    };
    for (const type of ['scroll', 'resize'] as const) {
      // Scroll events of inner elements do not bubble, so only a capturing listener on the window
      // hears them. Removal must name the same capture flag or the listener stays.
      view.addEventListener(type, again, { passive: true, capture: true });
      this.listening.push(() => view.removeEventListener(type, again, { capture: true }));
    }
  }

  private collapse(): void {
    this.clock.clearTimeout(this.hoverTimeout);
    this.hoverTimeout = null;
    this.stopFrameWatch?.();
    this.stopFrameWatch = null;
    this.hoveredValue.set(false);
    this.readyValue.set(false);
    this.anchorValue.set(null);
    this.preview.stop();
    // `splice(0)` empties the list as it hands the functions over, so the next expansion can
    // listen again.
    for (const stop of this.listening.splice(0)) stop();
  }

  private async initPreview(): Promise<void> {
    if (this.previewStarting) return;
    this.previewStarting = true;
    try {
      const item = untracked(this.config.item);
      let source = item.url ?? '';
      if (!source && item.type === 'series' && item.series_id) {
        source = (await this.meta.ensure(item))?.firstEpisodeUrl ?? '';
      }
      // The card may have been left while the metadata loaded, and a preview must not start on a
      // closed panel.
      if (!source || !untracked(this.hoveredValue)) return;
      let video = this.config.video();
      // The panel's video element may not be drawn yet, so up to VIDEO_WAIT_FRAMES frames pass
      // before giving up.
      for (let i = 0; !video && i < VIDEO_WAIT_FRAMES && untracked(this.hoveredValue); i++) {
        await this.slot.nextFrame();
        video = this.config.video();
      }
      if (!video || !untracked(this.hoveredValue)) return;
      await this.preview.start(video, source, this.config.previewOptions(item));
    } finally {
      // Cleared on every way out, early returns included, or this card would never preview again.
      this.previewStarting = false;
    }
  }
}
