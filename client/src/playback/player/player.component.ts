import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';

import { CapabilitiesService } from '../../app/capabilities';
import { FocusableDirective } from '../../app/focus/focusable.directive';
import { FocusNavigationService } from '../../app/focus/focus-navigation';
import type { QueueItem } from '../../library/play-queue';
import { PlayQueue } from '../../library/play-queue';
import { WatchProgress } from '../../library/watch-progress';
import { ServerAddress } from '../../app/server-address';
import { CLIPBOARD } from '../../platform/clipboard';
import { CLOCK, type TimerHandle } from '../../platform/clock';
import { EXTERNAL_LINKS } from '../../platform/external-links';
import { FULLSCREEN } from '../../platform/fullscreen';
import { HTTP_FETCH } from '../../platform/http-fetch';
import { OBJECT_URLS } from '../../platform/object-urls';
import { KEY_EVENTS, type KeyPress } from '../../platform/key-events';
import { PICTURE_IN_PICTURE } from '../../platform/picture-in-picture';
import { IntroDetector, introStatusFor } from '../intro-detector';
import { PlaybackEngine, injectPlaybackEngineDeps } from '../playback-engine';
import { PlayerPreferences, VIDEO_FIT_MODES, videoFitMode, type VideoFitKey } from '../player-preferences';
import {
  DEFAULT_DIAGNOSTICS,
  DEFAULT_PLAYER_STATE,
  type MediaTrack,
  type PlayerDiagnostics,
  type PlayerState,
  type QualityLevel,
} from '../player-state';
import { PreviewSlot } from '../preview-player';
import { Countdown, IDLE_COUNTDOWN, type CountdownView } from './countdown';
import { MenuMarkComponent, PlayerIconComponent } from './player-icons';
import {
  CONTROLS_HIDE_MS,
  SETTINGS_GROUP,
  SETTINGS_TOGGLE_ID,
  RING_CIRCUMFERENCE,
  SKIP_SECONDS,
  UNKNOWN_TITLE,
  VOLUME_KEY_STEP,
  advancesAtEnd,
  audioMenuVisible,
  creditsStartOf,
  creditsText,
  formatTime,
  introSessionOf,
  keyAction,
  listeningText,
  loadKeyOf,
  muteIcon,
  nextCardTooltip,
  resumePosition,
  ringOffset,
  sameIntroSession,
  showNextCard,
  showSkipIntro,
  streamFromRoute,
  timelineFraction,
  type PlayerAction,
  type PlayerStream,
} from './player-rules';
import { ZapController } from './zap-controller';
import {
  SUBTITLE_FILE_ACCEPT,
  SUBTITLE_NOTICES,
  findSidecarSubtitle,
  subtitleResource,
} from './subtitle-files';

/**
 * Track operations of the engine's track layer. The screen offers the audio choice, subtitle choice
 * and subtitle files only where the engine it drives provides them.
 */
interface TrackOperations {
  setAudioTrack(index: number): void;
  setTextTrack(index: number): void;
  attachExternalSubtitle(url: string, label: string, lang?: string): void;
}

function sameStream(a: PlayerStream | null, b: PlayerStream | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.id === b.id &&
    a.url === b.url &&
    a.title === b.title &&
    a.isLive === b.isLive &&
    a.userAgent === b.userAgent &&
    a.referrer === b.referrer
  );
}

const NO_LEVELS: readonly QualityLevel[] = [];
const NO_TRACKS: readonly MediaTrack[] = [];

/** The full-screen player: one engine on one video surface, its controls, overlays, keys and the queue. */
@Component({
  selector: 'app-player',
  imports: [FocusableDirective, PlayerIconComponent, MenuMarkComponent],
  templateUrl: './player.component.html',
  styleUrl: './player.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlayerComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly caps = inject(CapabilitiesService).caps;
  protected readonly prefs = inject(PlayerPreferences);
  private readonly progress = inject(WatchProgress);
  private readonly queue = inject(PlayQueue);
  private readonly clock = inject(CLOCK);
  private readonly focus = inject(FocusNavigationService);
  private readonly fullscreen = inject(FULLSCREEN);
  private readonly pip = inject(PICTURE_IN_PICTURE);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly links = inject(EXTERNAL_LINKS);
  private readonly previews = inject(PreviewSlot);
  private readonly detector = inject(IntroDetector);
  private readonly fetch = inject(HTTP_FETCH);
  private readonly server = inject(ServerAddress);
  private readonly objectUrls = inject(OBJECT_URLS);

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  protected readonly settingsToggleId = SETTINGS_TOGGLE_ID;
  protected readonly settingsGroup = SETTINGS_GROUP;
  /** Overlay buttons are focus targets too, so a remote can reach Retry, Go Back and the next-up card. */
  protected readonly overlayGroup = 'player-overlay';
  protected readonly fitModes = VIDEO_FIT_MODES;
  protected readonly supportsPip = this.caps.supportsPip;
  protected readonly formatTime = formatTime;
  protected readonly ringOffset = ringOffset;
  protected readonly ringCircumference = RING_CIRCUMFERENCE;

  // ---- screen state

  protected readonly controller = signal<PlaybackEngine | null>(null);
  protected readonly showControls = signal(true);
  protected readonly showSettings = signal(false);
  protected readonly showDebugPanel = signal(false);
  protected readonly isFullscreen = signal(false);
  protected readonly pendingZapTitle = signal('');
  protected readonly nextCardDismissed = signal(false);
  private readonly nextCountdownView = signal<CountdownView>(IDLE_COUNTDOWN);
  protected readonly autoNextIn = computed(() => this.nextCountdownView().seconds);
  protected readonly autoNextProgress = computed(() => this.nextCountdownView().progress);
  protected readonly introSkipDismissed = signal(false);
  private readonly skipCountdownView = signal<CountdownView>(IDLE_COUNTDOWN);
  protected readonly skipIntroIn = computed(() => this.skipCountdownView().seconds);
  protected readonly skipIntroProgress = computed(() => this.skipCountdownView().progress);
  private lastLoadKey = '';
  private controlsTimer: TimerHandle | null = null;

  // ---- subtitle files

  protected readonly subtitleBusy = signal(false);
  protected readonly subtitleNotice = signal('');
  protected readonly subtitleFileAccept = SUBTITLE_FILE_ACCEPT;
  /** The in-memory address of the subtitle file this screen attached last, released when replaced. */
  private ownSubtitleUrl: string | null = null;
  private subtitleStreamUrl: string | null = null;
  /** Ends a search or file read that belongs to a stream the screen has left. */
  private subtitleWork = new AbortController();

  /** The series' closing credits, as seconds before the end, once the detector knows them. */
  protected readonly creditsFromEnd = computed(() => this.detector.credits()?.startFromEndSeconds ?? null);

  private readonly engineDeps = injectPlaybackEngineDeps(this.caps, this.prefs, () => this.showDebugPanel());
  private readonly nextCountdown = new Countdown(
    this.clock,
    (view) => this.nextCountdownView.set(view),
    () => this.autoAdvance(),
  );
  private readonly skipCountdown = new Countdown(
    this.clock,
    (view) => this.skipCountdownView.set(view),
    () => this.skipIntro(),
  );
  private readonly zapper = new ZapController<QueueItem>(this.clock, {
    isLoading: () => this.controller()?.state().isLoading ?? false,
    open: (item) => this.openQueueItem(item),
    showTitle: (title) => this.pendingZapTitle.set(title),
  });

  // ---- the route

  private readonly params = toSignal(this.route.paramMap, { requireSync: true });
  private readonly query = toSignal(this.route.queryParamMap, { requireSync: true });
  protected readonly stream = computed(() => streamFromRoute(this.params().get('id'), this.query()), {
    equal: sameStream,
  });
  protected readonly title = computed(
    () => this.pendingZapTitle() || this.stream()?.title || this.query().get('title') || UNKNOWN_TITLE,
  );
  protected readonly isLive = computed(() => this.stream()?.isLive === true);

  // ---- what the engine publishes

  protected readonly state = computed<PlayerState>(() => this.controller()?.state() ?? DEFAULT_PLAYER_STATE);
  protected readonly diag = computed<PlayerDiagnostics>(
    () => this.controller()?.diag() ?? DEFAULT_DIAGNOSTICS,
  );
  protected readonly levels = computed(() => this.controller()?.levels() ?? NO_LEVELS);
  protected readonly activeLevel = computed(() => this.controller()?.activeLevel() ?? -1);
  protected readonly audioTracks = computed(() => this.controller()?.audioTracks() ?? NO_TRACKS);
  protected readonly activeAudio = computed(() => this.controller()?.activeAudio() ?? -1);
  protected readonly textTracks = computed(() => this.controller()?.textTracks() ?? NO_TRACKS);
  protected readonly activeText = computed(() => this.controller()?.activeText() ?? -1);
  protected readonly trackNotice = computed(() => this.controller()?.trackNotice() ?? '');
  protected readonly nativeDecoder = computed(() => this.controller()?.nativeDecoder() ?? false);
  protected readonly trackOps = computed(() => {
    const engine = this.controller() as (PlaybackEngine & Partial<TrackOperations>) | null;
    return engine &&
      typeof engine.setAudioTrack === 'function' &&
      typeof engine.setTextTrack === 'function' &&
      typeof engine.attachExternalSubtitle === 'function'
      ? (engine as unknown as TrackOperations)
      : null;
  });
  protected readonly audioMenuVisible = computed(
    () => !!this.trackOps() && audioMenuVisible(this.audioTracks()),
  );
  // Always there with track operations: the search and the file chooser add subtitles a stream lacks.
  protected readonly subtitleMenuVisible = computed(() => !!this.trackOps());

  // An open settings menu stays until the viewer closes it: hiding it mid-choice would make the choice
  // land on whatever the screen shows once the controls come back.
  protected readonly controlsVisible = computed(
    () => this.showControls() || this.showSettings() || !this.state().isPlaying,
  );
  protected readonly fit = computed(() => videoFitMode(this.prefs.videoFit()));
  protected readonly videoTransform = computed(() => {
    const scale = this.fit().scale;
    return scale === 1 ? null : `scale(${scale})`;
  });
  protected readonly shownVolume = computed(() => (this.prefs.muted() ? 0 : this.prefs.volume()));
  protected readonly muteIcon = computed(() => muteIcon(this.prefs.muted(), this.prefs.volume()));
  protected readonly hasDuration = computed(() => {
    const duration = this.state().duration;
    return !this.isLive() && Number.isFinite(duration) && duration > 0;
  });

  // ---- the queue

  protected readonly queueOwnsStream = computed(() => {
    const stream = this.stream();
    return !!stream && this.queue.itemUrls().has(stream.url);
  });
  protected readonly hasNextInQueue = computed(() => this.queueOwnsStream() && this.queue.hasNext());
  protected readonly hasPreviousInQueue = computed(() => this.queueOwnsStream() && this.queue.hasPrevious());
  protected readonly nextInQueue = computed(() => (this.queueOwnsStream() ? this.queue.next() : undefined));
  protected readonly seriesTitle = computed(() => (this.queueOwnsStream() ? this.queue.seriesTitle() : ''));
  protected readonly zapsChannels = computed(() => {
    const kind = this.queueOwnsStream() ? this.queue.current()?.kind : this.isLive() ? 'live' : 'vod';
    return kind === 'live';
  });
  protected readonly nextLabel = computed(() => (this.zapsChannels() ? 'Next channel' : 'Next episode'));
  protected readonly previousLabel = computed(() =>
    this.zapsChannels() ? 'Previous channel' : 'Previous episode',
  );

  // ---- next-up

  protected readonly creditsStart = computed(() =>
    creditsStartOf(this.isLive(), this.state().duration, this.creditsFromEnd()),
  );
  protected readonly showNextCard = computed(() => {
    const state = this.state();
    return showNextCard({
      hasNext: this.hasNextInQueue(),
      dismissed: this.nextCardDismissed(),
      isLive: this.isLive(),
      hasError: state.error !== null,
      currentTime: state.currentTime,
      duration: state.duration,
      creditsStart: this.creditsStart(),
    });
  });
  protected readonly nextTooltip = computed(() => {
    const next = this.nextInQueue();
    return next ? nextCardTooltip(next) : '';
  });
  protected readonly nextAriaLabel = computed(() => {
    const next = this.nextInQueue();
    return next ? `${this.nextLabel()}: ${next.episodeTitle || next.title}` : this.nextLabel();
  });

  // ---- diagnostics texts

  protected readonly loadTimeText = computed(() => {
    const diag = this.diag();
    return diag.firstFrameTime
      ? `${diag.firstFrameTime}ms`
      : `${(diag.timeSinceLoadStart / 1000).toFixed(1)}s`;
  });
  protected readonly creditsText = computed(() => creditsText(this.creditsStart(), this.creditsFromEnd()));
  protected readonly nextUpText = computed(() => {
    const next = this.nextInQueue();
    return next ? next.episodeTitle || next.title : 'nothing queued';
  });
  protected readonly cardText = computed(() =>
    this.nextCardDismissed() ? 'dismissed this episode' : this.showNextCard() ? 'showing' : 'waiting',
  );

  // ---- the intro

  protected readonly introStatus = computed(() =>
    introStatusFor(this.detector.status(), this.nativeDecoder()),
  );
  protected readonly introSkipTarget = computed(() => this.detector.detected()?.endSeconds ?? null);
  protected readonly showSkipIntro = computed(() => {
    const state = this.state();
    return showSkipIntro({
      isLive: this.isLive(),
      hasError: state.error !== null,
      dismissed: this.introSkipDismissed(),
      intro: this.detector.detected(),
      currentTime: state.currentTime,
    });
  });
  protected readonly listeningText = computed(() => {
    const status = this.introStatus();
    return listeningText(status.capturing, status.capturedSeconds);
  });
  /** What the detector follows for this stream; equal sessions do not restart it. */
  private readonly introSession = computed(
    () =>
      introSessionOf({
        stream: this.stream(),
        seriesTitle: this.seriesTitle(),
        episode: this.queueOwnsStream() ? this.queue.current()?.episode : undefined,
        items: this.queue.items(),
      }),
    { equal: sameIntroSession },
  );

  constructor() {
    const destroyRef = inject(DestroyRef);

    afterNextRender(() => {
      const video = this.video().nativeElement;
      const engine = new PlaybackEngine(video, this.engineDeps);
      // Most engine paths hand the element its source only after loading a library or probing the
      // stream, long after the detector started; the element announces every new source it is given,
      // so the detector can judge again whether its sound can be read.
      const onSource = () => this.detector.sourceAttached(video);
      video.addEventListener('loadstart', onSource);
      destroyRef.onDestroy(() => video.removeEventListener('loadstart', onSource));
      this.controller.set(engine);
      untracked(() => this.loadCurrentStream(engine));
      // A task later: focusing lays the page out at once, and that would hold back the engine's start
      // (library set-up, the stream's first request), which the load above runs in the next microtasks.
      const focusTimer = this.clock.setTimeout(() => {
        try {
          this.container().nativeElement.focus({ preventScroll: true });
        } catch {
          // Focus is a convenience for keyboards; playback does not depend on it.
        }
      }, 0);
      destroyRef.onDestroy(() => this.clock.clearTimeout(focusTimer));
    });

    // Load rule.
    effect(() => {
      const engine = this.controller();
      this.stream();
      if (engine) untracked(() => this.loadCurrentStream(engine));
    });

    // Progress rule: WatchProgress throttles the writes itself.
    effect(() => {
      const state = this.state();
      const stream = this.stream();
      if (!stream || stream.isLive || !state.isPlaying) return;
      if (!Number.isFinite(state.duration) || state.duration <= 0) return;
      untracked(() => this.progress.savePosition(stream.id, state.currentTime, state.duration));
    });

    // Queue rule: the queue's current item follows the route.
    effect(() => {
      const stream = this.stream();
      if (stream) this.queue.syncToUrl(stream.url);
    });

    // End rule.
    effect(() => {
      const endedCount = this.controller()?.ended() ?? 0;
      untracked(() => {
        const advance = advancesAtEnd({
          endedCount,
          zapPending: this.zapper.pending !== null,
          hasNext: this.hasNextInQueue(),
          cardDismissed: this.nextCardDismissed(),
        });
        if (advance) this.playNext();
      });
    });

    // Next-up rule: the countdown runs only while the card shows and the picture moves.
    effect(() => {
      const run = this.showNextCard() && this.state().isPlaying;
      untracked(() => (run ? this.nextCountdown.start() : this.nextCountdown.stop()));
    });

    // Reset rule.
    effect(() => {
      const url = this.stream()?.url ?? null;
      untracked(() => {
        this.resetSubtitleFiles(url);
        this.nextCardDismissed.set(false);
        this.introSkipDismissed.set(false);
        this.pendingZapTitle.set('');
      });
    });

    // Intro rule: the stop stores what the last episode gave before the next one is followed.
    effect(() => {
      const engine = this.controller();
      const session = this.introSession();
      if (!engine) return;
      untracked(() => {
        this.detector.stop();
        if (!session) return;
        this.detector.start(this.video().nativeElement, session.seriesKey, session.episodeId);
        void this.detector.askServer(session.seriesKey, session.target, session.sibling);
      });
    });

    // Skip-intro rule: like the next-up countdown, it runs only while the button shows and the picture moves.
    effect(() => {
      const run = this.showSkipIntro() && this.state().isPlaying;
      untracked(() => (run ? this.skipCountdown.start() : this.skipCountdown.stop()));
    });

    const stopKeys = inject(KEY_EVENTS).listen((press) => this.onKey(press));
    const stopFullscreen = this.fullscreen.listen(() => this.isFullscreen.set(this.fullscreen.isActive()));

    destroyRef.onDestroy(() => {
      this.resetSubtitleFiles(null);
      stopKeys();
      stopFullscreen();
      this.detector.stop();
      this.nextCountdown.stop();
      this.skipCountdown.stop();
      this.clock.clearTimeout(this.controlsTimer);
      this.zapper.cancel();
      const engine = this.controller();
      const stream = this.stream();
      if (engine && stream && !stream.isLive) {
        const { currentTime, duration } = engine.state();
        if (Number.isFinite(duration) && duration > 0) {
          this.progress.savePosition(stream.id, currentTime, duration, true);
        }
      }
      engine?.destroy();
    });
  }

  // ---- operations

  protected togglePlay(): void {
    this.controller()?.togglePlay();
  }

  protected resumeFromGesture(): void {
    this.controller()?.resumeFromGesture();
  }

  protected retry(): void {
    void this.controller()?.retry();
  }

  protected useTranscoding(): void {
    const engine = this.controller();
    const stream = this.stream();
    if (!engine || !stream) return;
    engine.useTranscoding({
      url: stream.url,
      isLive: stream.isLive,
      ...(stream.userAgent ? { userAgent: stream.userAgent } : {}),
      ...(stream.referrer ? { referrer: stream.referrer } : {}),
    });
  }

  protected skipBack(): void {
    this.controller()?.seekBy(-SKIP_SECONDS);
  }

  protected skipForward(): void {
    this.controller()?.seekBy(SKIP_SECONDS);
  }

  protected onTimelineClick(event: PointerEvent): void {
    const engine = this.controller();
    if (!engine || !this.hasDuration()) return;
    const bar = event.currentTarget as HTMLElement | null;
    const rect = bar?.getBoundingClientRect();
    if (!rect) return;
    const fraction = timelineFraction(event.clientX, rect.left, rect.width);
    if (fraction === null) return;
    engine.seekTo(fraction * this.state().duration);
  }

  protected changeVolume(delta: number): void {
    this.setVolume(this.prefs.volume() + delta);
  }

  protected setVolume(value: number): void {
    this.controller()?.setVolume(value);
  }

  protected onVolumeInput(event: Event): void {
    this.setVolume(Number((event.target as HTMLInputElement).value));
  }

  protected toggleMute(): void {
    this.controller()?.toggleMute();
  }

  protected setLevel(index: number): void {
    this.controller()?.setLevel(index);
  }

  protected setTextTrack(index: number): void {
    this.trackOps()?.setTextTrack(index);
  }

  protected async findSubtitles(): Promise<void> {
    const stream = this.stream();
    const engine = this.trackOps();
    if (!stream || !engine || this.subtitleBusy()) return;
    this.subtitleBusy.set(true);
    this.subtitleNotice.set('');
    const work = this.subtitleWork;
    try {
      const found = await findSidecarSubtitle(stream.url, {
        fetch: this.fetch,
        serverUrl: (path) => this.server.url(path),
        userAgent: stream.userAgent,
        referrer: stream.referrer,
        signal: work.signal,
      });
      if (work.signal.aborted) return;
      if (!found) {
        this.subtitleNotice.set(SUBTITLE_NOTICES.notFound);
        return;
      }
      this.attachOwnSubtitle(engine, found.text, found.label);
    } finally {
      if (!work.signal.aborted) this.subtitleBusy.set(false);
    }
  }

  protected async onSubtitleFileChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    // Cleared so that choosing the same file again (after editing it, say) still reports a change.
    if (input) input.value = '';
    const engine = this.trackOps();
    if (!file || !engine || this.subtitleBusy()) return;
    this.subtitleBusy.set(true);
    this.subtitleNotice.set('');
    const work = this.subtitleWork;
    try {
      const text = await file.text();
      if (work.signal.aborted) return;
      this.attachOwnSubtitle(engine, text, file.name);
    } catch {
      if (!work.signal.aborted) this.subtitleNotice.set(SUBTITLE_NOTICES.unreadable);
    } finally {
      if (!work.signal.aborted) this.subtitleBusy.set(false);
    }
  }

  private attachOwnSubtitle(engine: TrackOperations, text: string, label: string): void {
    const url = subtitleResource(text, (blob) => this.objectUrls.create(blob));
    engine.attachExternalSubtitle(url, label);
    if (this.ownSubtitleUrl) this.objectUrls.revoke(this.ownSubtitleUrl);
    this.ownSubtitleUrl = url;
    this.subtitleNotice.set(SUBTITLE_NOTICES.loaded(label));
  }

  /** Another address (or leaving the screen) drops the file the engine forgets and any search still running. */
  private resetSubtitleFiles(url: string | null): void {
    if (url !== null && url === this.subtitleStreamUrl) return;
    this.subtitleStreamUrl = url;
    this.subtitleWork.abort();
    this.subtitleWork = new AbortController();
    this.subtitleBusy.set(false);
    this.subtitleNotice.set('');
    if (this.ownSubtitleUrl) this.objectUrls.revoke(this.ownSubtitleUrl);
    this.ownSubtitleUrl = null;
  }

  protected setAudioTrack(index: number): void {
    const track = this.audioTracks().find((candidate) => candidate.index === index);
    if (track && !track.switchable) return;
    this.trackOps()?.setAudioTrack(index);
  }

  protected setVideoFit(key: VideoFitKey): void {
    this.prefs.setVideoFit(key);
  }

  protected playNext(): void {
    this.zap('next');
  }

  protected playPrevious(): void {
    this.zap('previous');
  }

  protected dismissNextCard(): void {
    this.nextCountdown.stop();
    this.nextCardDismissed.set(true);
  }

  protected skipIntro(): void {
    this.skipCountdown.stop();
    const target = this.introSkipTarget();
    if (target !== null) this.controller()?.seekTo(target);
  }

  protected dismissSkipIntro(): void {
    this.skipCountdown.stop();
    this.introSkipDismissed.set(true);
  }

  protected toggleSettings(): void {
    if (this.showSettings()) this.closeSettings();
    else this.showSettings.set(true);
  }

  protected closeSettings(): void {
    this.showSettings.set(false);
    if (!this.caps.hasPointer) this.focus.focus(SETTINGS_TOGGLE_ID, false);
  }

  protected goBack(): void {
    const returnUrl = this.queue.returnUrl();
    if (returnUrl) void this.router.navigateByUrl(returnUrl);
    else this.location.back();
  }

  protected copyUrl(): void {
    const url = this.stream()?.url;
    if (url) void this.clipboard.writeText(url);
  }

  protected openExternal(scheme: 'vlc' | 'mpv'): void {
    const url = this.stream()?.url;
    if (url) this.links.handOff(`${scheme}://${url}`);
  }

  protected testDirectUrl(): void {
    const url = this.stream()?.url;
    if (url) this.links.openDetached(url);
  }

  protected toggleDebug(): void {
    this.showDebugPanel.update((open) => !open);
  }

  protected onMouseMove(): void {
    this.showControls.set(true);
    this.clock.clearTimeout(this.controlsTimer);
    this.controlsTimer = this.clock.setTimeout(() => {
      this.controlsTimer = null;
      if (this.state().isPlaying) this.showControls.set(false);
    }, CONTROLS_HIDE_MS);
  }

  protected async toggleFullscreen(): Promise<void> {
    if (!this.fullscreen.isActive()) {
      this.isFullscreen.set(await this.fullscreen.enter(this.container().nativeElement));
    } else if (await this.fullscreen.exit()) {
      this.isFullscreen.set(false);
    }
  }

  private async leaveFullscreen(): Promise<void> {
    // The platform may have left full screen already without telling; either way it is over now.
    if (!this.fullscreen.isActive() || (await this.fullscreen.exit())) this.isFullscreen.set(false);
  }

  protected async togglePip(): Promise<void> {
    if (this.pip.isActive()) await this.pip.exit();
    else await this.pip.enter(this.video().nativeElement);
  }

  // ---- keys

  private onKey(press: KeyPress): void {
    if (!this.controller()) return;
    const action = keyAction(press.key, {
      settingsOpen: this.showSettings(),
      focusHeld: this.focus.focusedId() !== null,
      zapsChannels: this.zapsChannels(),
      fullscreen: this.isFullscreen() || this.fullscreen.isActive(),
    });
    if (!action) return;
    press.preventDefault();
    this.perform(action);
  }

  private perform(action: PlayerAction): void {
    switch (action) {
      case 'closeSettings':
        return this.closeSettings();
      case 'togglePlay':
        return this.togglePlay();
      case 'toggleMute':
        return this.toggleMute();
      case 'volumeUp':
        return this.changeVolume(VOLUME_KEY_STEP);
      case 'volumeDown':
        return this.changeVolume(-VOLUME_KEY_STEP);
      case 'toggleFullscreen':
        return void this.toggleFullscreen();
      case 'exitFullscreen':
        return void this.leaveFullscreen();
      case 'toggleDebug':
        return this.toggleDebug();
      case 'playPrevious':
        return this.playPrevious();
      case 'playNext':
        return this.playNext();
      case 'skipBack':
        return this.skipBack();
      case 'skipForward':
        return this.skipForward();
      case 'toggleSettings':
        return this.toggleSettings();
      case 'goBack':
        return this.goBack();
    }
  }

  // ---- zapping and the end of a title

  private zap(direction: 'next' | 'previous'): void {
    if (!this.queueOwnsStream()) return;
    this.nextCountdown.stop();
    this.zapper.choose(direction === 'next' ? this.queue.advance() : this.queue.retreat());
  }

  /** Loads the route's stream unless the engine has it already. */
  private loadCurrentStream(engine: PlaybackEngine): void {
    const stream = this.stream();
    if (!stream) return;
    const key = loadKeyOf(stream);
    if (key === this.lastLoadKey) return;
    this.lastLoadKey = key;
    this.previews.stopActivePreview();
    const resume = resumePosition(stream, (id) => this.progress.getResume(id));
    void engine.load({
      url: stream.url,
      isLive: stream.isLive,
      ...(stream.userAgent ? { userAgent: stream.userAgent } : {}),
      ...(stream.referrer ? { referrer: stream.referrer } : {}),
      ...(resume !== undefined ? { startPosition: resume } : {}),
    });
  }

  private openQueueItem(item: QueueItem): boolean {
    const stream = this.stream();
    if (stream && item.url === stream.url) return false;
    if (this.showSettings()) this.closeSettings();
    this.controller()?.stop();
    this.lastLoadKey = '';
    void this.router.navigate(['/player', item.id || 'stream'], {
      queryParams: {
        url: item.url,
        title: item.title,
        type: item.kind || 'vod',
        userAgent: item.userAgent,
        referer: item.referer,
      },
      replaceUrl: true,
    });
    return true;
  }

  private autoAdvance(): void {
    const stream = this.stream();
    const duration = this.state().duration;
    if (stream && !stream.isLive && Number.isFinite(duration) && duration > 0) {
      this.progress.savePosition(stream.id, duration, duration, true);
    }
    this.playNext();
  }
}
