/*
 * Shows one featured title with a delayed, muted-by-default video preview and, when one is found,
 * a trailer overlay. A change of `item` runs `follow`, which separately decides whether to look up
 * a trailer and whether to restart the preview. The preview timer leads to `startPreview`, and the
 * video's own events then decide when the picture is shown. Opening details or the trailer stops
 * the preview, and both are checked again before a late start. Timers, frame watch, key listener
 * and trailer request are released on destroy.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { SafeResourceUrl } from '@angular/platform-browser';

import { CapabilitiesService } from '../app/capabilities';
import { FocusableDirective } from '../app/focus/focusable.directive';
import { yearOf } from '../catalogue/title-rules';
import { CLOCK, type TimerHandle } from '../platform/clock';
import { KEY_EVENTS } from '../platform/key-events';
import { PreviewPlayer, PreviewSlot, PreviewSound, injectPreviewDeps } from '../playback/preview-player';
import { waitForFirstFrame } from '../playback/stream-analysis';
import { ratingText } from './card-facts';
import { CARD_ICONS } from './card-icons';
import { TrailerOverlay } from './trailer-overlay.component';
import { VIDEO_WAIT_FRAMES, seasonsText } from './card-panel';
import type { HeroItem } from './hero-item';
import { InfoModalService } from './info-modal-service';
import { TrailerService, type TrailerRequest } from './trailer-service';

export const HERO_PREVIEW_DELAY_MS = 500;
export const HERO_PREVIEW_LENGTH_MS = 30_000;
export const HERO_SEEK_FRACTION = 0.12;

/** The feature area on top of the home, movies and series screens; the host decides what its buttons do. */
@Component({
  selector: 'app-hero-banner',
  imports: [FocusableDirective, TrailerOverlay],
  templateUrl: './hero-banner.component.html',
  styleUrl: './hero-banner.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeroBanner {
  private readonly clock = inject(CLOCK);
  private readonly slot = inject(PreviewSlot);
  private readonly sound = inject(PreviewSound);
  private readonly trailers = inject(TrailerService);
  private readonly details = inject(InfoModalService);
  private readonly preview = new PreviewPlayer(injectPreviewDeps(inject(CapabilitiesService).caps));

  readonly item = input.required<HeroItem>();
  // The names are the cards' shared contract with every screen that hosts them.
  /* eslint-disable @angular-eslint/no-output-native */
  readonly play = output<HeroItem>();
  /* eslint-enable @angular-eslint/no-output-native */
  readonly info = output<HeroItem>();

  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');

  protected readonly icons = CARD_ICONS;
  readonly isVideoPlaying = signal(false);
  readonly muted = signal(true);
  readonly trailerId = signal<string | null>(null);
  readonly trailerEmbed = signal<SafeResourceUrl | null>(null);

  /**
   * Both identities contain a "|", so the empty start value matches no title and the first item is
   * always followed.
   */
  private askedFor = '';
  private startedFor = '';
  /**
   * The request object also serves as a token: an answer counts only while this field still holds
   * the request it belongs to.
   */
  private trailerAsk: TrailerRequest | null = null;
  private startTimer: TimerHandle | null = null;
  private stopFrameWatch: (() => void) | null = null;

  protected readonly kind = computed(() => {
    const type = this.item().type;
    return type === 'series' ? 'SERIES' : type === 'live' ? 'LIVE' : 'FILM';
  });
  protected readonly rankText = computed(() => {
    const { rank, type } = this.item();
    // A series with rank 3 reads "#3 in TV Shows Today"; a missing or zero rank gives an empty
    // text.
    return rank ? `#${rank} in ${type === 'series' ? 'TV Shows' : 'Movies'} Today` : '';
  });
  protected readonly rating = computed(() => ratingText(this.item().rating));
  protected readonly seasons = computed(() => seasonsText(this.item().seasons));
  protected readonly hasFacts = computed(() => {
    const { category, year, seasons, rating, isNew } = this.item();
    return !!(category || year || seasons || typeof rating === 'number' || isNew);
  });

  constructor() {
    effect(() => {
      const item = this.item();
      // Untracked, so that only a new item reruns this effect and not signals read while following
      // it.
      untracked(() => this.follow(item));
    });
    // Open details play their own preview in the one preview slot; the banner keeps out of it.
    effect(() => {
      // Closing details also reruns this effect, but it returns here and does not restart the
      // preview.
      if (!this.details.current()) return;
      untracked(() => {
        this.clock.clearTimeout(this.startTimer);
        this.startTimer = null;
        this.preview.stop();
        this.isVideoPlaying.set(false);
      });
    });
    const stopKeys = inject(KEY_EVENTS).listen(
      (press) => {
        // Listening in the capture phase gets Escape ahead of bubbling listeners, and stopping it
        // there makes one press close the overlay and nothing else. With no overlay open the key
        // passes untouched.
        if (press.key !== 'Escape' || !untracked(this.trailerEmbed)) return;
        press.preventDefault();
        press.stopImmediatePropagation();
        this.closeTrailer();
      },
      { capture: true },
    );
    inject(DestroyRef).onDestroy(() => {
      stopKeys();
      this.clock.clearTimeout(this.startTimer);
      this.stopFrameWatch?.();
      this.preview.stop();
      if (this.trailerAsk) this.trailers.cancel(this.trailerAsk);
    });
  }

  actionPlay(): void {
    this.preview.stop();
    // The preview is stopped before the event goes out, so the host's handler never runs beside a
    // playing banner.
    this.isVideoPlaying.set(false);
    this.play.emit(this.item());
  }

  actionInfo(): void {
    this.info.emit(this.item());
  }

  openTrailer(): void {
    const id = this.trailerId();
    const embed = id ? this.trailers.embedUrl(id) : null;
    // Without an id or an embed address nothing has changed yet, so a running preview goes on.
    if (!embed) return;
    this.clock.clearTimeout(this.startTimer);
    this.preview.stop();
    this.isVideoPlaying.set(false);
    this.trailerEmbed.set(embed);
  }

  closeTrailer(): void {
    this.trailerEmbed.set(null);
  }

  toggleMute(): void {
    const on = !this.sound.previewSoundOn();
    this.sound.setPreviewSound(on);
    this.preview.setMuted(!on);
    const element = this.video()?.nativeElement;
    // Reads the state back from the element, so the button shows what the video really does, not
    // what was asked for.
    if (element) this.muted.set(element.muted);
  }

  protected onVideoPlay(element: HTMLVideoElement): void {
    // A repeated play event replaces the earlier watch, so only one callback can set the picture
    // state.
    this.stopFrameWatch?.();
    this.stopFrameWatch = waitForFirstFrame(
      element,
      (hasPicture) => {
        this.stopFrameWatch = null;
        this.isVideoPlaying.set(hasPicture);
        // No picture arrived, so the preview ends and the still image stays.
        if (!hasPicture) this.preview.stop();
      },
      { clock: this.clock },
    );
  }

  /** The player empties the element whenever it stops; when that was not the banner's doing, the picture returns. */
  protected onVideoEmptied(): void {
    if (!this.preview.holdsSlot) this.isVideoPlaying.set(false);
  }

  private follow(item: HeroItem): void {
    const trailerIdentity = `${item.id ?? ''}|${item.title ?? ''}`;
    // Id and title decide the trailer, id and url the stream. A new object with the same three
    // values disturbs neither, while a changed url alone restarts the preview and keeps the
    // trailer.
    if (trailerIdentity !== this.askedFor) {
      this.askedFor = trailerIdentity;
      if (this.trailerAsk) this.trailers.cancel(this.trailerAsk);
      this.trailerAsk = null;
      this.trailerId.set(null);
      // Also closes an open overlay, which would otherwise go on showing the previous title's
      // trailer.
      this.trailerEmbed.set(null);
      void this.loadTrailer();
    }
    const streamIdentity = `${item.id ?? ''}|${item.url ?? ''}`;
    if (streamIdentity !== this.startedFor) {
      this.startedFor = streamIdentity;
      this.stopFrameWatch?.();
      this.stopFrameWatch = null;
      this.preview.stop();
      this.isVideoPlaying.set(false);
      // Dropping the old timer means that moving quickly through titles starts only the one that
      // stays for 500 ms.
      this.clock.clearTimeout(this.startTimer);
      this.startTimer = null;
      if (item.url && this.preview.allowed) {
        this.startTimer = this.clock.setTimeout(() => {
          this.startTimer = null;
          void this.startPreview();
        }, HERO_PREVIEW_DELAY_MS);
      }
    }
  }

  private async loadTrailer(): Promise<void> {
    const item = untracked(this.item);
    if (!item.title || item.type === 'live') return;
    const request: TrailerRequest = {
      title: item.title,
      kind: item.type === 'series' ? 'series' : 'movie',
      year: item.year || yearOf(item.title) || '',
    };
    this.trailerAsk = request;
    const answer = await this.trailers.ensure(request).catch(() => null);
    // The title may have changed during the lookup; a late answer must not put its trailer on
    // another title. A failed lookup arrives as null and leaves no trailer id.
    if (untracked(this.item).id !== item.id || this.trailerAsk !== request) return;
    this.trailerId.set(answer?.videoId ?? null);
  }

  private async startPreview(): Promise<void> {
    const item = untracked(this.item);
    if (!item.url || untracked(this.trailerEmbed) || untracked(this.details.current)) return;
    const startedFor = this.startedFor;
    let element = this.video()?.nativeElement;
    // The video element may not be rendered yet, so it is awaited frame by frame, up to
    // `VIDEO_WAIT_FRAMES`; after that the preview is given up.
    for (let i = 0; !element && i < VIDEO_WAIT_FRAMES; i++) {
      await this.slot.nextFrame();
      element = this.video()?.nativeElement;
    }
    // Details, the trailer or another title may have come up during the wait, so the conditions
    // from the start are tested again.
    if (!element || untracked(this.trailerEmbed) || untracked(this.details.current)) return;
    if (startedFor !== this.startedFor) return;
    await this.preview.start(element, item.url, {
      stopAfterMs: HERO_PREVIEW_LENGTH_MS,
      ...(item.type === 'live' ? {} : { seekFraction: HERO_SEEK_FRACTION }),
    });
    this.muted.set(element.muted);
  }
}
