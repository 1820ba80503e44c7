import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Signal,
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

import { CapabilitiesService } from '../app/capabilities';
import { FocusNavigationService } from '../app/focus/focus-navigation';
import { FocusableDirective } from '../app/focus/focusable.directive';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import {
  PlaybackEngine,
  type PlaybackEngineDeps,
  injectPlaybackEngineDeps,
} from '../playback/playback-engine';
import type { EngineVideo } from '../playback/playback-surface';
import { PlayerPreferences } from '../playback/player-preferences';
import { DEFAULT_PLAYER_STATE, type PlayerState } from '../playback/player-state';
import type { StreamDescriptor } from '../playback/stream-analysis';
import { PreviewSlot } from '../playback/preview-player';
import { livePreviewStatus } from './live-preview-status';

/** A television: the stand-in for a missing logo and the loading symbol. */
export const TV_ICON_PATH =
  'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18v12z';
const SOUND_ICON_PATH = 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4z';
const MUTED_ICON_PATH =
  'M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.5V12zM19 12c0 .9-.2 1.8-.5 2.6l1.5 1.5A8.8 8.8 0 0 0 21 12c0-4.3-3-7.9-7-8.8v2.1c2.9.8 5 3.5 5 6.7zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.3c-.7.5-1.4.9-2.3 1.2v2.1a9 9 0 0 0 3.7-1.8l2 2 1.3-1.3-9-9L4.3 3zM12 4 9.9 6.1 12 8.2V4z';

export const PREVIEW_FULL_SCREEN_ID = 'live-preview-full-screen';
export const PREVIEW_FOCUS_GROUP = 'live-preview';

/**
 * The guide's engine: the small pane never converts on the server (a conversion job per zap would
 * tie up the server for a muted thumbnail), so where conversion would be the way it stops and says so.
 */
export class LivePreviewEngine extends PlaybackEngine {
  constructor(
    video: EngineVideo,
    deps: PlaybackEngineDeps,
    private readonly onConversionNeeded: () => void,
  ) {
    super(video, deps);
  }

  override useTranscoding(stream: StreamDescriptor): void {
    void stream;
    this.stop();
    this.onConversionNeeded();
  }
}

/** The guide's third pane: the chosen channel, muted, in a small picture. */
@Component({
  selector: 'app-live-preview',
  imports: [FocusableDirective],
  templateUrl: './live-preview.component.html',
  styleUrl: './live-preview.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LivePreviewComponent {
  private readonly caps = inject(CapabilitiesService).caps;
  private readonly focus = inject(FocusNavigationService);
  private readonly previews = inject(PreviewSlot);
  // Its own muted flag, and no remembered "convert on the server" for a host: see LivePreviewEngine.
  protected readonly prefs = inject(PlayerPreferences).forPreview();
  private readonly engineDeps = injectPlaybackEngineDeps(this.caps, this.prefs, () => false);

  readonly channel = input.required<CatalogueItem>();
  readonly openFullScreen = output<void>();

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly engine = signal<LivePreviewEngine | null>(null);
  private readonly handingOverValue = signal(false);
  private readonly conversionNeededValue = signal(false);

  readonly handingOver: Signal<boolean> = this.handingOverValue.asReadonly();
  readonly conversionNeeded: Signal<boolean> = this.conversionNeededValue.asReadonly();
  // The last state stays on screen after a hand-over released the engine.
  private readonly releasedState = signal<PlayerState>(DEFAULT_PLAYER_STATE);
  protected readonly state = computed(() => this.engine()?.state() ?? this.releasedState());
  readonly status = computed(() =>
    livePreviewStatus({
      handingOver: this.handingOverValue(),
      conversionNeeded: this.conversionNeededValue(),
      state: this.state(),
    }),
  );
  protected readonly overlay = computed<'conversion' | 'error' | 'gesture' | 'loading' | 'none'>(() => {
    const state = this.state();
    if (this.handingOverValue()) return 'loading';
    if (this.conversionNeededValue()) return 'conversion';
    if (state.error) return 'error';
    if (state.needsUserGesture) return 'gesture';
    return state.isLoading || state.isStalled ? 'loading' : 'none';
  });
  protected readonly muted = this.prefs.muted;
  protected readonly focusGroup = PREVIEW_FOCUS_GROUP;
  protected readonly fullScreenId = PREVIEW_FULL_SCREEN_ID;
  protected readonly logoBroken = signal('');
  protected readonly tvIcon = TV_ICON_PATH;
  protected readonly soundIcon = SOUND_ICON_PATH;
  protected readonly mutedIcon = MUTED_ICON_PATH;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const element = this.video().nativeElement;
      element.muted = true;
      element.defaultMuted = true;
      if (!this.handingOverValue()) this.createEngine();
    });
    destroyRef.onDestroy(() => this.releaseEngine());

    effect(() => {
      const engine = this.engine();
      const channel = this.channel();
      if (!engine || !channel.url) return;
      untracked(() => {
        this.conversionNeededValue.set(false);
        this.previews.stopActivePreview();
        void engine.load({
          url: channel.url!,
          isLive: true,
          ...(channel.userAgent ? { userAgent: channel.userAgent } : {}),
          ...(channel.referer ? { referrer: channel.referer } : {}),
        });
      });
    });
  }

  /** Hand-over to the player: the device may decode one stream at a time, so the engine goes now. */
  stop(): void {
    this.handingOverValue.set(true);
    this.releaseEngine();
  }

  /** After a hand-over that did not happen: the pane plays its channel again. */
  reopen(): void {
    this.handingOverValue.set(false);
    if (!untracked(this.engine)) this.createEngine();
  }

  toggleMute(): void {
    const muted = !this.prefs.muted();
    this.prefs.setMuted(muted);
    this.video().nativeElement.muted = muted;
  }

  resume(): void {
    this.keepRemoteFocus();
    this.engine()?.resumeFromGesture();
  }

  retry(): void {
    this.keepRemoteFocus();
    this.conversionNeededValue.set(false);
    void this.engine()?.retry();
  }

  protected fullScreen(): void {
    this.openFullScreen.emit();
  }

  private createEngine(): void {
    const element = this.video().nativeElement;
    this.engine.set(
      new LivePreviewEngine(element, this.engineDeps, () => this.conversionNeededValue.set(true)),
    );
  }

  private releaseEngine(): void {
    const engine = untracked(this.engine);
    if (!engine) return;
    this.releasedState.set(untracked(engine.state));
    engine.destroy();
    this.engine.set(null);
  }

  // The pressed button goes away with its overlay; without a pointer the ring would be lost.
  private keepRemoteFocus(): void {
    if (!this.caps.hasPointer) this.focus.focus(PREVIEW_FULL_SCREEN_ID, false);
  }
}
