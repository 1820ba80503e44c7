/*
 * Shows one title in a dialog and runs its preview, episode list and playback. A new item runs
 * openItem, which clears what the previous title left behind, starts the lookups the title needs
 * and schedules the preview. The preview area goes from the picture to a stream and, failing that,
 * to an inline trailer. stopPreview raises previewGen, by which late preview callbacks recognise
 * that they are outdated; lookup answers compare the item id instead. playItem and playEpisode
 * save progress, close the modal and then navigate to the player.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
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
import { DomSanitizer } from '@angular/platform-browser';
import { Router } from '@angular/router';

import { CapabilitiesService } from '../app/capabilities';
import { FocusNavigationService } from '../app/focus/focus-navigation';
import { FocusModalDirective } from '../app/focus/focus-modal.directive';
import { FocusableDirective } from '../app/focus/focusable.directive';
import { ToastService } from '../app/toast-service';
import { CatalogueService } from '../catalogue/catalogue-service';
import { ParserContextFactory } from '../catalogue/parser-context-factory';
import {
  PlaylistParser,
  type CatalogueItem,
  type SeriesDetails,
  type TitleDetails,
} from '../catalogue/playlist-parser';
import { SeriesHealth } from '../catalogue/series-health';
import { TitleMetaCache } from '../catalogue/title-meta-cache';
import { yearOf } from '../catalogue/title-rules';
import { MyList } from '../library/my-list';
import { PlayQueue } from '../library/play-queue';
import { WatchProgress } from '../library/watch-progress';
import { PreviewPlayer, PreviewSound, injectPreviewDeps } from '../playback/preview-player';
import { waitForFirstFrame } from '../playback/stream-analysis';
import { CLOCK, type TimerHandle } from '../platform/clock';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { KEY_EVENTS } from '../platform/key-events';
import { USER_ACTIVATION } from '../platform/user-activation';
import { ArtworkService } from './artwork-service';
import { CARD_ICONS } from './card-icons';
import { TrailerOverlay } from './trailer-overlay.component';
import {
  NO_EPISODES,
  PREVIEW_CEILING_MS,
  PREVIEW_DELAY_MS,
  PREVIEW_SEEK_FRACTION,
  PREVIEW_STALL_MS,
  REFINE_BUDGET,
  SIMILAR_PREFETCH,
  episodeKey,
  episodeQueue,
  fetchesEpisodes,
  firstPlayable,
  groupEpisodes,
  isSeriesItem,
  modalFacts,
  moreLikeThis,
  resolveEpisode,
  returnAddress,
  seasonCountLabel,
  seasonToShow,
  seriesIdText,
  toCatalogueItem,
  type EpisodeGroups,
  type InfoItem,
  type ModalEpisode,
} from './info-modal-rules';
import { TrailerService, inlineTrailerAddress, type TrailerRequest } from './trailer-service';

/**
 * What occupies the preview area. 'none' covers both the wait before the start and the time after
 * a stream was given up, and loadTrailer relies on it to see whether a late trailer may step in.
 */
export type PreviewMode = 'none' | 'stream' | 'trailer';

/**
 * Written by the first load and by the refetch alike.
 */
export const EPISODES_FAILED_LOG = 'Failed to load episodes';

/** The control the remote starts on, whenever the modal shows a title. */
export const INFO_PLAY_FOCUS_ID = 'info-play';
/** Episode rows register as this followed by their place in the season's list. */
export const EPISODE_FOCUS_PREFIX = 'info-episode-';

/**
 * The details of one movie or series over the host screen: picture turning into a muted preview, facts,
 * episodes by season, related titles, and the ways to play it. The host owns which item is shown.
 */
@Component({
  selector: 'app-info-modal',
  imports: [FocusableDirective, FocusModalDirective, TrailerOverlay],
  templateUrl: './info-modal.component.html',
  styleUrl: './info-modal.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoModalComponent {
  private readonly catalogue = inject(CatalogueService);
  private readonly metaCache = inject(TitleMetaCache);
  private readonly contexts = inject(ParserContextFactory);
  private readonly health = inject(SeriesHealth);
  private readonly myList = inject(MyList);
  private readonly toasts = inject(ToastService);
  private readonly queue = inject(PlayQueue);
  private readonly progress = inject(WatchProgress);
  private readonly trailers = inject(TrailerService);
  private readonly artwork = inject(ArtworkService);
  private readonly sound = inject(PreviewSound);
  private readonly activation = inject(USER_ACTIVATION);
  private readonly router = inject(Router);
  private readonly clock = inject(CLOCK);
  private readonly log = inject(DIAGNOSTIC_LOG);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly caps = inject(CapabilitiesService).caps;
  private readonly focus = inject(FocusNavigationService);
  /**
   * Each modal has a player of its own. Field initialisers run from top to bottom, so caps has to
   * stay above this line.
   */
  private readonly player = new PreviewPlayer(injectPreviewDeps(this.caps));

  readonly item = input.required<InfoItem>();
  // Hosts bind `(close)`: the modal never emits a DOM event of that name, so the two cannot meet.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();
  /**
   * The modal does not switch titles itself; the host answers by setting item to the pick.
   */
  readonly pickSimilar = output<CatalogueItem>();

  protected readonly icons = CARD_ICONS;
  protected readonly episodeFocusPrefix = EPISODE_FOCUS_PREFIX;
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('previewVideo');
  private readonly dialog = viewChild<ElementRef<HTMLElement>>('dialog');
  private readonly seasonList = viewChild<ElementRef<HTMLElement>>('seasonList');
  /**
   * Needed by selectSeason, which schedules a render callback from an event handler, outside any
   * injection context.
   */
  private readonly injector = inject(Injector);

  /**
   * The class reads the title through this converted form and not through the raw input, so its
   * methods work on one shape.
   */
  protected readonly shown = computed(() => toCatalogueItem(this.item()));
  protected readonly isSeries = computed(() => isSeriesItem(this.shown()));

  protected readonly isLiked = signal(false);
  /**
   * True once a stream has delivered a picture, not as soon as it starts playing.
   */
  protected readonly isVideoPlaying = signal(false);
  /**
   * The actual state of the preview, which can differ from the stored sound preference, for
   * instance when a trailer has to start silent.
   */
  protected readonly muted = signal(true);
  protected readonly trailerId = signal<string | null>(null);
  /**
   * Doubles as the flag for the open overlay: the Escape listener and the preview steps test it
   * for null.
   */
  protected readonly trailerEmbed = signal<SafeResourceUrl | null>(null);
  protected readonly inlineTrailer = signal<SafeResourceUrl | null>(null);
  /**
   * Waits for the iframe's load event, so the picture is not taken away before there is something
   * to replace it.
   */
  protected readonly inlineTrailerShown = signal(false);
  protected readonly previewShowing = computed(() => this.isVideoPlaying() || this.inlineTrailerShown());
  /**
   * A season number as used in the bySeason map, not a position in seasonsList.
   */
  protected readonly selectedSeason = signal(1);
  protected readonly episodes = signal<EpisodeGroups>(NO_EPISODES);
  protected readonly seasonsList = computed(() => this.episodes().seasons);
  protected readonly isLoadingEpisodes = signal(false);
  protected readonly isSeasonDropdownOpen = signal(false);
  private readonly meta = signal<TitleDetails | undefined>(undefined);

  protected readonly isInList = computed(() => this.myList.has(this.shown().id));
  /** The provider's details: those that came with the episodes, else the cached ones. */
  private readonly details = computed(() => this.meta() ?? this.metaCache.metaFor(this.shown()));
  protected readonly facts = computed(() => modalFacts(this.shown(), this.details()));
  protected readonly seasonLabel = computed(() =>
    this.isSeries() ? seasonCountLabel(this.seasonsList().length) : '',
  );
  /**
   * Rating and year do not count: a title that has only those is still treated as one nothing is
   * known about.
   */
  protected readonly knowsAbout = computed(() => {
    const { director, cast, genre, plot } = this.facts();
    return !!(director || cast || genre || plot);
  });
  protected readonly seasonEpisodes = computed(
    () => this.episodes().bySeason.get(this.selectedSeason()) ?? [],
  );
  /**
   * Prefers the title's own picture, then landscape and then portrait artwork. The || operators
   * let an empty string fall through to the next choice, as ?? would not.
   */
  protected readonly picture = computed(() => {
    const item = this.shown();
    if (item.imageUrl) return item.imageUrl;
    const answer = this.artwork.artworkFor(item);
    return answer?.landscape || answer?.portrait || '';
  });

  /**
   * Reads the pool, the details and the cached metadata of the candidates. The result can be
   * recomputed while the title stays the same, and the effect in the constructor then passes it to
   * refine again.
   */
  readonly similar = computed(() => {
    const item = this.shown();
    const pool = this.isSeries() ? this.catalogue.seriesCategory() : this.catalogue.moviesCategory();
    return moreLikeThis({
      item,
      pool,
      details: this.details(),
      plot: this.facts().plot,
      metaFor: (candidate) => this.metaCache.metaFor(candidate),
    });
  });

  private previewMode: PreviewMode = 'none';
  /**
   * Number of the current preview run. An asynchronous step keeps the number it started with and
   * gives up when the two differ.
   */
  private previewGen = 0;
  /**
   * The stream last started for this title, so that openPreview does not start the same one twice.
   * openItem clears it.
   */
  private previewFor = '';
  /**
   * Set on destruction and never reset; from then on cancelled is true for any generation.
   */
  private closing = false;
  private startTimer: TimerHandle | null = null;
  private stallTimer: TimerHandle | null = null;
  private ceilingTimer: TimerHandle | null = null;
  private stopFrameWatch: (() => void) | null = null;
  /**
   * The episode load of the shown title, running or finished, or null when none was needed. Play
   * and the preview wait on it. loadRealEpisodes catches fetch errors itself, so after a failure
   * they simply find an empty list.
   */
  private episodeLoad: Promise<void> | null = null;
  /**
   * Metadata lookups left for this title. refine can run many times, each time with other
   * candidates in front, so a limit per run would not cap the total.
   */
  private refineBudget = REFINE_BUDGET;
  /**
   * Kept because a lookup is cancelled by handing back the same request.
   */
  private trailerRequest: TrailerRequest | null = null;
  private artworkAsked: CatalogueItem | null = null;

  constructor() {
    // Depends on the shown title alone. openItem reads further signals, and without untracked a
    // change in one of them, such as the selected season, would reopen the title and wipe its
    // state.
    effect(() => {
      const item = this.shown();
      untracked(() => this.openItem(item));
    });
    // Runs for every new suggestion list; untracked keeps whatever refine reads in the cache from
    // triggering it again.
    effect(() => {
      const similar = this.similar();
      untracked(() => this.refine(similar));
    });
    // Capture lets the overlay see Escape ahead of listeners that act on the bubbling press.
    const stopKeys = inject(KEY_EVENTS).listen(
      (press) => {
        if (press.key !== 'Escape' || !untracked(this.trailerEmbed)) return;
        press.preventDefault();
        // Otherwise the same press could go on to focus navigation and close the modal behind the
        // overlay as well.
        press.stopImmediatePropagation();
        this.closeTrailer();
      },
      { capture: true },
    );
    inject(DestroyRef).onDestroy(() => {
      stopKeys();
      this.stopPreview();
      // A player start or a trailer lookup may still be waiting; this makes it stop at its next
      // check and not touch a destroyed component.
      this.closing = true;
      this.cancelTrailerLookup();
      this.cancelArtwork();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Opening an item

  private openItem(item: CatalogueItem): void {
    // A title picked from "More Like This" replaces this one under the remote's focus: start again
    // on Play rather than on whichever card takes the picked one's place.
    const dialog = this.dialog()?.nativeElement;
    // Missing as long as the template has not been rendered, in which case there is nothing to
    // scroll and no focus to move.
    if (dialog) {
      // The new title is read from its top, whichever way it was picked.
      dialog.parentElement?.scrollTo?.({ top: 0 });
      if (this.focus.holdsFocusWithin(dialog)) this.focus.focus(INFO_PLAY_FOCUS_ID, false);
    }
    this.isVideoPlaying.set(false);
    this.isSeasonDropdownOpen.set(false);
    this.episodes.set(NO_EPISODES);
    this.meta.set(undefined);
    // A fetch still running for the previous title no longer speaks for this one.
    this.isLoadingEpisodes.set(false);
    this.episodeLoad = null;
    this.refineBudget = REFINE_BUDGET;
    // Has to precede loadTrailer and the start timer below: it raises previewGen and clears the
    // timer, so running it later would cancel the new title's own preview.
    this.stopPreview();
    this.previewFor = '';
    this.muted.set(true);
    this.isLiked.set(false);
    this.cancelTrailerLookup();
    this.trailerId.set(null);
    this.trailerEmbed.set(null);
    this.cancelArtwork();
    // A title with its own picture needs no artwork, and live channels are not looked up.
    if (!item.imageUrl && item.type !== 'live') {
      this.artworkAsked = item;
      this.artwork.request(item);
    }

    // Not awaited, so a slow lookup does not hold up the rest; the method checks for itself
    // whether its answer still matters.
    void this.loadTrailer(item);
    if (item.url) this.progress.prewarmStream(item.url);
    // A series is recorded under seriesId with the episode as itemId, a film under its own itemId.
    // Testing both finds either kind.
    const entry = this.progress
      .continueWatchingList()
      .find((candidate) => candidate.seriesId === item.id || candidate.itemId === item.id);
    // An entry for season 3 opens season 3; without an entry, or with season 0, it is season 1.
    // applyEpisodes may still choose another once the real seasons are known.
    this.selectedSeason.set(entry?.season && entry.season > 0 ? entry.season : 1);

    // The provider takes precedence over episodes that came with the item. A film with no episodes
    // has its metadata prefetched instead.
    if (isSeriesItem(item) && fetchesEpisodes(item)) {
      this.episodeLoad = this.loadRealEpisodes(item);
    } else if (item.episodes?.length) {
      this.applyEpisodes(groupEpisodes(item.episodes, item.imageUrl));
    } else if (!isSeriesItem(item)) {
      this.metaCache.prefetch(item);
    }

    const gen = this.previewGen;
    this.startTimer = this.clock.setTimeout(() => {
      // A null timer tells loadTrailer that the delay is over, so a trailer arriving from now on
      // may start by itself.
      this.startTimer = null;
      if (gen === this.previewGen) void this.openPreview(gen);
    }, PREVIEW_DELAY_MS);
  }

  private async fetchEpisodes(item: CatalogueItem): Promise<SeriesDetails> {
    // The two assertions rely on callers having asked fetchesEpisodes for this item first.
    return PlaylistParser.fetchXtreamSeriesInfo(item.m3uUrl!, item.series_id!, this.contexts.context());
  }

  private async loadRealEpisodes(item: CatalogueItem): Promise<void> {
    this.isLoadingEpisodes.set(true);
    try {
      const answer = await this.fetchEpisodes(item);
      // Recorded before the check on the shown title, because the answer holds for the series even
      // when the viewer has moved on. A failed fetch throws past this and marks nothing.
      if (answer.episodes.length > 0) this.health.markPlayable(item.series_id);
      else this.health.markEmpty(item.series_id);
      // Another title may have replaced this one during the fetch, and its episodes and details
      // must not be overwritten.
      if (untracked(this.shown).id !== item.id) return;
      this.meta.set(answer.meta);
      this.applyEpisodes(groupEpisodes(answer.episodes, item.imageUrl));
    } catch (error) {
      this.log.write(EPISODES_FAILED_LOG, error);
    } finally {
      // For a different title the flag belongs to that title's own load, so this one leaves it
      // alone.
      if (untracked(this.shown).id === item.id) this.isLoadingEpisodes.set(false);
    }
  }

  private applyEpisodes(groups: EpisodeGroups): void {
    this.episodes.set(groups);
    // The season wanted so far may not be among the fetched ones, so the choice is settled against
    // the actual groups before anything reads a row.
    const season = seasonToShow(groups, this.selectedSeason());
    this.selectedSeason.set(season);
    const first = groups.bySeason.get(season)?.[0];
    // Warms up what Play would most likely start. Only the first row is considered; if it has no
    // address, nothing is warmed.
    if (first?.url) this.progress.prewarmStream(first.url);
  }

  /**
   * Looks at the leading cards only. Candidates already asked for are skipped without using up the
   * budget, so repeated runs go on to new ones.
   */
  private refine(similar: readonly CatalogueItem[]): void {
    for (const candidate of similar.slice(0, SIMILAR_PREFETCH)) {
      if (this.refineBudget <= 0) return;
      if (this.metaCache.asked(candidate)) continue;
      this.refineBudget--;
      this.metaCache.prefetch(candidate);
    }
  }

  private cancelArtwork(): void {
    if (this.artworkAsked) this.artwork.cancel(this.artworkAsked);
    this.artworkAsked = null;
  }

  // -------------------------------------------------------------------------------------------
  // Trailer

  private async loadTrailer(item: CatalogueItem): Promise<void> {
    // Without a title there is nothing to search by, and live channels have no trailer.
    if (!item.title || item.type === 'live') return;
    // Falls back to a year found in the title text; if neither source gives one, the request
    // leaves the key out.
    const year = item.year || yearOf(item.title);
    const request: TrailerRequest = {
      title: item.title,
      kind: isSeriesItem(item) ? 'series' : 'movie',
      ...(year ? { year } : {}),
    };
    this.trailerRequest = request;
    // Everything up to the await runs within openItem, so this is the number of the preview about
    // to be scheduled.
    const gen = this.previewGen;
    const answer = await this.trailers.ensure(request);
    // Cancelling a lookup need not stop this continuation, so the answer is checked against the
    // title now on screen.
    if (this.closing || untracked(this.shown).id !== item.id) return;
    this.trailerId.set(answer?.videoId ?? null);
    // The preview already gave up on the stream (or never had one) and waits for nothing else.
    if (gen === this.previewGen && this.startTimer === null && this.previewMode === 'none') {
      // Before the delay is over this is skipped, and openPreview finds the id by itself. It is
      // also skipped once the preview was stopped, as by opening the overlay.
      this.fallBackToTrailer(this.previewGen);
    }
  }

  private cancelTrailerLookup(): void {
    if (this.trailerRequest) this.trailers.cancel(this.trailerRequest);
    this.trailerRequest = null;
  }

  /**
   * Does nothing until a usable id is known. The preview is stopped first so that two sources do
   * not play together, and it does not resume when the overlay closes.
   */
  openTrailer(): void {
    const id = this.trailerId();
    const embed = id ? this.trailers.embedUrl(id) : null;
    if (!embed) return;
    this.stopPreview();
    this.trailerEmbed.set(embed);
  }

  closeTrailer(): void {
    this.trailerEmbed.set(null);
  }

  // -------------------------------------------------------------------------------------------
  // Preview

  private cancelled(gen: number): boolean {
    return this.closing || gen !== this.previewGen;
  }

  /**
   * Decides after the delay what to play: the title's own stream, for a series without one the
   * first playable episode, and otherwise the trailer.
   */
  private async openPreview(gen: number): Promise<void> {
    if (this.closing || this.trailerEmbed() || !this.player.allowed) return;
    const item = this.shown();
    const trailer = this.trailerId();
    // With a trailer at hand and no previewable stream of the title's own, there is no point in
    // waiting for episodes.
    if (trailer && !this.player.canPreview(item.url ?? '')) {
      this.playTrailerInline(gen);
      return;
    }
    let stream = item.url ?? '';
    if (!stream && this.isSeries()) {
      if (this.episodeLoad) await this.episodeLoad.catch(() => undefined);
      stream = firstPlayable(this.episodes())?.url ?? '';
    }
    // Waiting for episodes leaves time for the title to change, the overlay to open or loadTrailer
    // to start the inline trailer, so the conditions are tested again.
    if (this.cancelled(gen) || this.trailerEmbed() || this.previewMode === 'trailer') return;
    if (!stream || !this.player.canPreview(stream)) {
      this.fallBackToTrailer(gen);
      return;
    }
    if (stream === this.previewFor) return;
    await this.startPreview(gen, stream);
  }

  private async startPreview(gen: number, stream: string): Promise<void> {
    const element = this.video()?.nativeElement;
    if (!element) return;
    this.previewFor = stream;
    // Set before the start is awaited, because video events and the stall deadline act only in
    // 'stream' mode and can arrive while the start is pending.
    this.previewMode = 'stream';
    // Armed before the player starts, so the deadline also covers a start that hangs. A picture in
    // the meantime makes it do nothing.
    this.stallTimer = this.clock.setTimeout(() => {
      this.stallTimer = null;
      if (this.cancelled(gen) || this.previewMode !== 'stream' || this.isVideoPlaying()) return;
      this.player.stop();
      this.fallBackToTrailer(gen);
    }, PREVIEW_STALL_MS);
    await this.player.start(element, stream, {
      stopAfterMs: PREVIEW_CEILING_MS,
      seekFraction: PREVIEW_SEEK_FRACTION,
    });
    // stopPreview may have run while the start was pending; a stream that came up after that has
    // to be ended here.
    if (this.cancelled(gen)) {
      this.player.stop();
      return;
    }
    // Without the slot no stream is running in this modal, so the trailer gets its turn.
    if (!this.player.holdsSlot) {
      this.fallBackToTrailer(gen);
      return;
    }
    // Even a stream that plays well ends here and gives way to the trailer, or to the picture when
    // no trailer is known.
    this.ceilingTimer = this.clock.setTimeout(() => {
      this.ceilingTimer = null;
      if (this.cancelled(gen) || this.previewMode !== 'stream') return;
      this.stopWatch();
      this.player.stop();
      this.isVideoPlaying.set(false);
      this.fallBackToTrailer(gen);
    }, PREVIEW_CEILING_MS);
    // Read back from the element, since it shows what the start really achieved, whatever the
    // sound preference says.
    this.muted.set(element.muted);
  }

  /**
   * A playing video is not yet a visible one. It counts only when the frame watch reports a
   * picture; without one the stream is given up like a failed one.
   */
  protected videoPlaying(): void {
    const element = this.video()?.nativeElement;
    if (!element || this.previewMode !== 'stream') return;
    const gen = this.previewGen;
    // Playback can be reported more than once, and just one watch may be pending.
    this.stopWatch();
    this.stopFrameWatch = waitForFirstFrame(
      element,
      (hasPicture) => {
        this.stopFrameWatch = null;
        if (this.cancelled(gen) || this.previewMode !== 'stream') return;
        this.isVideoPlaying.set(hasPicture);
        if (!hasPicture) {
          this.player.stop();
          this.fallBackToTrailer(gen);
        }
      },
      { clock: this.clock },
    );
  }

  protected videoFailed(): void {
    // Ignores errors from a stream that has already been given up or replaced by the trailer.
    if (this.previewMode !== 'stream') return;
    const gen = this.previewGen;
    this.stopWatch();
    this.player.stop();
    this.isVideoPlaying.set(false);
    this.fallBackToTrailer(gen);
  }

  /**
   * Common exit for a stream that stalled, failed or reached its ceiling. Without a trailer id the
   * mode stays 'none', which lets loadTrailer start the trailer if its answer comes later.
   */
  private fallBackToTrailer(gen: number): void {
    if (this.cancelled(gen)) return;
    this.clearDeadlines();
    this.previewMode = 'none';
    if (this.trailerId()) this.playTrailerInline(gen);
  }

  /**
   * Sound takes both the viewer's preference and an earlier interaction with the page, because
   * browsers block audible autoplay without one.
   */
  private trailerMuted(): boolean {
    return !(this.sound.previewSoundOn() && this.activation.hasBeenActive());
  }

  private playTrailerInline(gen: number): void {
    if (this.cancelled(gen) || this.trailerEmbed() || !this.player.allowed) return;
    const id = this.trailerId();
    if (!id) return;
    const muted = this.trailerMuted();
    const address = inlineTrailerAddress(id, muted);
    if (!address) return;
    // Changed before the player is stopped, so that video events caused by stopping are not taken
    // for a failing stream.
    this.previewMode = 'trailer';
    this.clearDeadlines();
    this.stopWatch();
    this.player.stop();
    this.isVideoPlaying.set(false);
    // A new iframe has yet to load; the picture stays until inlineTrailerLoaded reports it.
    this.inlineTrailerShown.set(false);
    this.muted.set(muted);
    // Angular does not accept a plain string as an iframe source, so the address is wrapped here.
    // A null address has already returned above.
    this.inlineTrailer.set(this.sanitizer.bypassSecurityTrustResourceUrl(address));
  }

  protected inlineTrailerLoaded(): void {
    // A load event that arrives after stopPreview has cleared the address must not hide the
    // picture.
    if (this.inlineTrailer()) this.inlineTrailerShown.set(true);
  }

  /**
   * Ends the stall and ceiling deadlines of a stream. The start timer is left to stopPreview,
   * because loadTrailer reads its state.
   */
  private clearDeadlines(): void {
    this.clock.clearTimeout(this.stallTimer);
    this.clock.clearTimeout(this.ceilingTimer);
    this.stallTimer = null;
    this.ceilingTimer = null;
  }

  private stopWatch(): void {
    this.stopFrameWatch?.();
    this.stopFrameWatch = null;
  }

  /**
   * Ends every kind of preview and can be called when none is running. Raising the number first
   * makes callbacks still under way count as cancelled. previewFor is kept; only a new title
   * clears it.
   */
  private stopPreview(): void {
    this.previewGen++;
    this.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
    this.clearDeadlines();
    this.previewMode = 'none';
    this.stopWatch();
    this.player.stop();
    this.isVideoPlaying.set(false);
    this.inlineTrailerShown.set(false);
    this.inlineTrailer.set(null);
  }

  /**
   * Flips the stored preference. A stream is switched in place, while the inline trailer carries
   * its mute state in its address and gets a new one, which loads it again.
   */
  toggleMute(): void {
    const soundOn = !this.sound.previewSoundOn();
    if (this.previewMode === 'trailer') {
      const id = this.trailerId();
      const address = id ? inlineTrailerAddress(id, !soundOn) : null;
      // Leaves before the preference is stored, so preference and trailer cannot drift apart.
      if (!address) return;
      this.sound.setPreviewSound(soundOn);
      this.muted.set(!soundOn);
      this.inlineTrailer.set(this.sanitizer.bypassSecurityTrustResourceUrl(address));
      return;
    }
    this.sound.setPreviewSound(soundOn);
    this.player.setMuted(!soundOn);
    const element = this.video()?.nativeElement;
    // The element has the last word on whether sound is really on; without one the requested state
    // is shown.
    this.muted.set(element ? element.muted : !soundOn);
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  getEpisodesForSeason(season: number): readonly ModalEpisode[] {
    return this.episodes().bySeason.get(season) ?? [];
  }

  selectSeason(season: number): void {
    const list = this.seasonList()?.nativeElement;
    // Asked before the list closes, because afterwards there would be no list left to hold the
    // focus.
    const byRemote = !!list && this.focus.holdsFocusWithin(list);
    this.selectedSeason.set(season);
    this.isSeasonDropdownOpen.set(false);
    // A season is picked to watch it: the remote goes on to its first episode, which the geometry
    // would not reach from the picker at the far side of the heading.
    if (byRemote) {
      // The rows of the new season exist only after the next render, so focusing them now would
      // miss.
      afterNextRender(() => this.focus.focus(`${EPISODE_FOCUS_PREFIX}0`), { injector: this.injector });
    }
  }

  toggleSeasonDropdown(): void {
    this.isSeasonDropdownOpen.update((open) => !open);
  }

  closeSeasonDropdown(): void {
    this.isSeasonDropdownOpen.set(false);
  }

  toggleLike(): void {
    this.isLiked.update((liked) => !liked);
  }

  toggleList(): void {
    const item = this.shown();
    // Optional values are left out of the entry altogether: seriesId when there is none, and the
    // rating unless it is a number.
    const seriesId = seriesIdText(item);
    const added = this.myList.toggle({
      id: item.id,
      title: item.title,
      imageUrl: item.imageUrl,
      subtitle: item.subtitle,
      type: item.type,
      url: item.url,
      userAgent: item.userAgent,
      referer: item.referer,
      ...(seriesId === undefined ? {} : { seriesId }),
      m3uUrl: item.m3uUrl,
      category: item.category,
      ...(typeof item.rating === 'number' ? { rating: item.rating } : {}),
    });
    this.toast(item.title, added ? 'has been added to My List.' : 'has been removed from My List.');
  }

  /**
   * Clears everything before emitting, since the host may drop the modal in response.
   */
  closeModal(): void {
    this.closeTrailer();
    this.stopPreview();
    this.close.emit();
  }

  protected choose(similar: CatalogueItem): void {
    this.pickSimilar.emit(similar);
  }

  /**
   * For a series, plays the first episode of the selected season that has an address; for a film,
   * its own stream. When nothing is playable a toast says so and the modal stays open.
   */
  async playItem(): Promise<void> {
    this.stopPreview();
    const item = this.shown();
    if (this.isSeries()) {
      // Play can be pressed while the episodes are loading; it then waits for that load and does
      // not start a second one.
      if (this.episodeLoad) await this.episodeLoad.catch(() => undefined);
      // Another title may have been picked during the wait, and the earlier Play must not start
      // it.
      if (untracked(this.shown).id !== item.id) return;
      let rows = this.getEpisodesForSeason(this.selectedSeason());
      // An empty season may be the result of a failed load, so the provider is asked once more
      // before giving up.
      if (rows.length === 0 && fetchesEpisodes(item)) rows = await this.refetchSeason(item);
      // Rows without an address are passed over: if episode 1 has none and episode 2 does, episode
      // 2 plays.
      const first = rows.find((episode) => !!episode.url);
      if (first) {
        await this.playEpisode(first);
        return;
      }
      this.toast(item.title, 'has no playable episodes in this playlist.');
      return;
    }
    if (!item.url) {
      this.toast(item.title, 'has no playable stream in this playlist.');
      return;
    }
    // A film has no following episodes, so a queue from a series played earlier must not stay in
    // place for the player.
    this.queue.clear();
    this.progress.saveProgress(item);
    this.closeModal();
    // The player route needs a second segment, so an empty id is replaced by a fixed word.
    await this.router.navigate(['/player', item.id || 'stream'], {
      queryParams: {
        url: item.url,
        title: item.title,
        type: 'vod',
        userAgent: item.userAgent,
        referer: item.referer,
      },
    });
  }

  async playEpisode(episode: ModalEpisode): Promise<void> {
    this.stopPreview();
    const item = this.shown();
    let chosen = episode;
    if (!chosen.url && fetchesEpisodes(item)) {
      const rows = await this.refetchSeason(item);
      // Looks for the same episode among the fresh rows. If it is not there the original is kept,
      // still without an address, and the toast below follows.
      chosen = resolveEpisode(rows, episode) ?? episode;
    }
    if (!chosen.url) {
      this.toast(chosen.title || item.title, 'could not be resolved to a stream.');
      return;
    }
    const season = this.selectedSeason();
    // Built from the episodes as they are now, including any just refetched, and while the router
    // still points at the host screen. From /home?tab=2 and series-7 the return address becomes
    // /home?info=series-7.
    const record = episodeQueue(item, this.episodes(), chosen.url, returnAddress(this.router.url, item.id));
    if (record) this.queue.set(record);
    this.progress.saveProgress(item, season, {
      title: chosen.title,
      season,
      episode: chosen.num,
      url: chosen.url,
      ...(chosen.userAgent ? { userAgent: chosen.userAgent } : {}),
      ...(chosen.referer ? { referer: chosen.referer } : {}),
    });
    this.closeModal();
    // The route id joins series, season and episode: series-7, season 2 and episode 2 give
    // series-7-s2e2. An episode's own user agent and referer take precedence over those of the
    // series.
    await this.router.navigate(['/player', episodeKey(item.id, season, chosen.num)], {
      queryParams: {
        url: chosen.url,
        title: `${item.title} - ${chosen.title}`,
        type: 'vod',
        userAgent: chosen.userAgent ?? item.userAgent,
        referer: chosen.referer ?? item.referer,
      },
    });
  }

  /** The selected season's episodes fetched afresh; the shown list takes them when the item is still shown. */
  private async refetchSeason(item: CatalogueItem): Promise<readonly ModalEpisode[]> {
    try {
      const answer = await this.fetchEpisodes(item);
      const groups = groupEpisodes(answer.episodes, item.imageUrl);
      // A replaced title keeps its own list; the caller still gets the rows it asked for.
      if (untracked(this.shown).id === item.id) {
        this.meta.set(answer.meta);
        // Sets the groups directly and not through applyEpisodes, so the selected season stays the
        // one the viewer chose.
        this.episodes.set(groups);
      }
      return groups.bySeason.get(this.selectedSeason()) ?? [];
    } catch (error) {
      this.log.write(EPISODES_FAILED_LOG, error);
      // An empty result sends both callers on to their toasts, so a failed fetch does not break
      // off playback with an error.
      return [];
    }
  }

  private toast(title: string, phrase: string): void {
    this.toasts.showToast({ messageHtmlTitle: title, messageHtmlAction: phrase });
  }

  protected similarRating(item: CatalogueItem): string {
    // A numeric 8 becomes 8/10; zero, a missing rating or a rating given as text shows nothing.
    return typeof item.rating === 'number' && item.rating > 0 ? `${item.rating}/10` : '';
  }
}
