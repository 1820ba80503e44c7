// One stream at a time into one video element: walks the attempt ladder until one attempt plays,
// starts playback under the autoplay rules, reports its loading phase, notices stalls and dead attempts
// through a watchdog, and ends a load in a user-facing error record. The paths (HLS engine, MPEG-TS
// engine, the element itself) live in their own files; the native player and server conversion plug in
// through `nativePath` and `useTranscoding`.

import { inject, signal, type Signal } from '@angular/core';

import type { Capabilities } from '../app/capabilities';
import { ServerAddress } from '../app/server-address';
import { CLOCK, type Clock, type TimerHandle } from '../platform/clock';
import { HTTP_FETCH, type FetchFn } from '../platform/http-fetch';
import { BrowserLanguageNames, LANGUAGE_NAMES, type LanguageNames } from '../platform/language-names';
import { MEDIA_SUPPORT } from '../platform/media-support';
import { USER_ACTIVATION, type UserActivation } from '../platform/user-activation';
import { ConversionPath } from './conversion-path';
import { audioUndecodable, expectsPicture, undecodableInMediaInfo, videoUndecodable } from './decode-check';
import { maskedAddress } from './diagnostic-text';
import { classifyVideoError } from './engine-errors';
import type { AttemptTicket, EnginePreferences, MediaEventName, OneShotEvent, PathHost } from './engine-host';
import { ENGINE_MODULES, warmEngineFor, type EngineModules } from './engine-modules';
import { ElementPath } from './element-path';
import { HlsPath } from './hls-path';
import { injectNativePath } from './native-path';
import { PLAYER_ERRORS, REASONS, type PlayerError } from './player-errors';
import {
  appendEvent,
  DEFAULT_DIAGNOSTICS,
  DEFAULT_PLAYER_STATE,
  type MediaTrack,
  type PlayerDiagnostics,
  type PlayerState,
  type QualityLevel,
} from './player-state';
import { ElementSurface, type EngineVideo, type PlaybackSurface } from './playback-surface';
import { ServerCapabilities, ServerCapabilityCache } from './server-capabilities';
import {
  attemptLabel,
  buildLadder,
  chooseEngine,
  detectExtension,
  ladderStart,
  originOf,
  probeStream,
  protocolFromUrl,
  resolveAttempt,
  type AttemptProfile,
  type ResolvedAttempt,
  type ServerUrl,
  type StreamAttempt,
  type StreamDescriptor,
  type StreamProtocol,
  waitForFirstFrame,
} from './stream-analysis';
import { TrackController, type NativeTrackInfo, type TrackVideo } from './tracks';
import { TsPath } from './ts-path';

/**
 * Counted from loadStartedAt and checked in escalate, so an attempt still running at 45 s is not
 * cut off; the next escalation after that becomes a time-out instead of another attempt. Once
 * playback has started in this load the limit no longer applies.
 */
export const START_DEADLINE_MS = 45_000;
/**
 * How long the watchdog tolerates no sign of progress while the engine is loading or stalled. Live
 * streams get five seconds more than titles on demand before the attempt is given up.
 */
export const LIVE_NO_DATA_MS = 25_000;
export const ON_DEMAND_NO_DATA_MS = 20_000;
/**
 * Counted from the start of the stall, not from the last data. Until it runs out, a live stream
 * that has already played is reconnected in place rather than moved to the next attempt.
 */
export const LIVE_RECONNECT_WINDOW_MS = 60_000;
export const WATCHDOG_PERIOD_MS = 1000;
export const PHASE_PERIOD_MS = 500;
/**
 * Upper bounds of the phases in milliseconds since the load or the stall began: up to 400 no phase
 * is shown, up to 3000 it is loading, up to 15000 still-loading, beyond that slow. The phase timer
 * samples these, so a change can show up to one period late.
 */
export const PHASE_THRESHOLDS_MS = { loading: 400, stillLoading: 3000, slow: 15_000 } as const;
export const DIAGNOSTICS_PERIOD_MS = 1000;
/**
 * A waiting or stalled event counts as a stall only when the surface is still short of data this
 * long afterwards, which keeps brief hiccups from flashing the loading display.
 */
export const WAITING_DEBOUNCE_MS = 500;
/**
 * Equals HAVE_FUTURE_DATA of the HTML media element: below it the element cannot advance beyond
 * the current position.
 */
export const READY_STATE_THRESHOLD = 3;

/** The native player path (Android shell). Built separately; without it native attempts move on. */
export interface NativePath {
  /**
   * Read on each native attempt, after the path has been created; false makes the engine escalate
   * to the next attempt.
   */
  readonly available: boolean;
  play(resolved: ResolvedAttempt, stream: StreamDescriptor, ticket: AttemptTicket): void;
  /** Ends the running native attempt; the engine makes the element surface current again. */
  end(): void;
  /**
   * Called from destroy, after teardownEngines has already ended any running attempt through end.
   */
  release(): void;
  /** Track selection inside the native player, once the plugin offers it. */
  selectAudioTrack?(index: number): void;
  selectTextTrack?(index: number): void;
}

export interface PlaybackEngineDeps {
  readonly caps: Capabilities;
  readonly prefs: EnginePreferences;
  /** Whether the debug panel is open; the diagnostics timer writes nothing otherwise. */
  readonly diagEnabled: () => boolean;
  readonly clock: Clock;
  readonly fetch: FetchFn;
  readonly serverUrl: ServerUrl;
  readonly modules: EngineModules;
  readonly userActivation: UserActivation;
  /** The platform's user-agent text, "" when there is none. */
  readonly userAgent: string;
  /**
   * A factory rather than an instance: it needs the engine's host, and it runs at the first native
   * attempt. The path it returns is kept for later loads until destroy.
   */
  readonly nativePath?: (host: PathHost) => NativePath;
  /** The run's cached server capabilities; an engine without it asks once for itself. */
  readonly serverCapabilities?: ServerCapabilityCache;
  /** Language names for the track menus; the platform's own by default. */
  readonly languageNames?: LanguageNames;
  /** Address of extracted subtitle text; the platform's object addresses by default. */
  readonly objectUrl?: (blob: Blob) => string;
}

/** The engine's dependencies from the application's services; call in an injection context. */
export function injectPlaybackEngineDeps(
  caps: Capabilities,
  prefs: EnginePreferences,
  diagEnabled: () => boolean,
): PlaybackEngineDeps {
  const server = inject(ServerAddress);
  return {
    caps,
    prefs,
    diagEnabled,
    clock: inject(CLOCK),
    fetch: inject(HTTP_FETCH),
    // Wrapped in a function so that the service is asked at each call and the method keeps its
    // receiver.
    serverUrl: (path) => server.url(path),
    modules: inject(ENGINE_MODULES),
    userActivation: inject(USER_ACTIVATION),
    userAgent: inject(MEDIA_SUPPORT).userAgent(),
    serverCapabilities: inject(ServerCapabilities),
    languageNames: inject(LANGUAGE_NAMES),
    nativePath: injectNativePath(),
  };
}

/**
 * The constructor registers one listener per name for the engine's whole life, not per load. A
 * name missing here would never reach notify from the element, even if notify has a case for it.
 */
const MEDIA_EVENTS: readonly MediaEventName[] = [
  'timeupdate',
  'loadedmetadata',
  'canplay',
  'playing',
  'pause',
  'progress',
  'loadeddata',
  'waiting',
  'stalled',
  'error',
  'volumechange',
  'ended',
];

/**
 * A rejected play() can carry any value, so the name is read defensively; startPlaybackAsync tells
 * AbortError and NotAllowedError apart by it. Values without a name give an empty string and fall
 * through to the general failure.
 */
function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error
    ? String((error as { name: unknown }).name)
    : '';
}

function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return typeof error === 'string' ? error : '';
}

export class PlaybackEngine {
  private readonly stateValue = signal<PlayerState>(DEFAULT_PLAYER_STATE);
  private readonly diagValue = signal<PlayerDiagnostics>(DEFAULT_DIAGNOSTICS);
  /**
   * A counter instead of a flag: a signal set to an equal value does not notify its readers, so a
   * second ending would go unnoticed with a boolean.
   */
  private readonly endedValue = signal(0);
  private readonly levelsValue = signal<readonly QualityLevel[]>([]);
  private readonly activeLevelValue = signal(-1);
  private readonly audioTracksValue = signal<readonly MediaTrack[]>([]);
  private readonly activeAudioValue = signal(-1);
  private readonly textTracksValue = signal<readonly MediaTrack[]>([]);
  private readonly activeTextValue = signal(-1);
  private readonly trackNoticeValue = signal('');
  private readonly nativeDecoderValue = signal(false);

  /**
   * Read-only views of the private signals above, so that consumers can follow the state while
   * changes stay with the engine and the helpers it hands the writable signals to.
   */
  readonly state: Signal<PlayerState> = this.stateValue.asReadonly();
  readonly diag: Signal<PlayerDiagnostics> = this.diagValue.asReadonly();
  readonly ended: Signal<number> = this.endedValue.asReadonly();
  readonly levels: Signal<readonly QualityLevel[]> = this.levelsValue.asReadonly();
  readonly activeLevel: Signal<number> = this.activeLevelValue.asReadonly();
  readonly audioTracks: Signal<readonly MediaTrack[]> = this.audioTracksValue.asReadonly();
  readonly activeAudio: Signal<number> = this.activeAudioValue.asReadonly();
  readonly textTracks: Signal<readonly MediaTrack[]> = this.textTracksValue.asReadonly();
  readonly activeText: Signal<number> = this.activeTextValue.asReadonly();
  readonly trackNotice: Signal<string> = this.trackNoticeValue.asReadonly();
  readonly nativeDecoder: Signal<boolean> = this.nativeDecoderValue.asReadonly();

  protected readonly caps: Capabilities;
  protected readonly prefs: EnginePreferences;
  protected readonly clock: Clock;
  private readonly elementSurface: ElementSurface;
  /**
   * What playback commands and position reads go to. It is the element's surface unless a path
   * swaps in its own through the host's useSurface; teardownEngines switches it back, so a swap
   * lasts no longer than one attempt.
   */
  protected surface: PlaybackSurface;
  protected stream: StreamDescriptor | null = null;
  protected protocol: StreamProtocol = 'unknown';
  private ladder: StreamAttempt[] = [];
  /**
   * Position of the current attempt in the ladder. It may move past the last entry, which
   * runAttempt turns into the stream-unavailable error.
   */
  private ladderIndex = 0;
  /**
   * Generation number of the load, raised by load, stop and destroy. Asynchronous work remembers
   * the value it began with and gives up when the two differ, so a late answer cannot touch a
   * newer stream.
   */
  protected loadToken = 0;
  /**
   * Raised for each attempt that gets a ticket and not reset between loads. Together with
   * loadToken it tells callbacks of an abandoned attempt from those of the running one, even
   * within the same load.
   */
  private attemptCounter = 0;
  protected destroyed = false;
  private loadStartedAt = 0;
  private lastProgressAt = 0;
  /**
   * Start of the latest stall. It is not cleared when the stall ends, so it means something only
   * while isStalled is set; the timers test both.
   */
  private stallStartedAt: number | null = null;
  private firstFrameSeen = false;
  /**
   * Belongs to the load, not to the attempt. It lifts the start deadline in escalate and allows
   * the watchdog to reconnect a stalled live stream.
   */
  private hasStartedOnce = false;
  /**
   * Limits the automatic repeat after an aborted play() to one, so that an element that keeps
   * aborting ends in a request for a gesture instead of a loop. A new load or the viewer pressing
   * play grants it again.
   */
  private retriedAbortedStart = false;
  /** Seconds of the whole title when the server knows it (conversion). */
  protected knownDuration: number | null = null;
  private probeAbort: AbortController | null = null;
  private phaseTimer: TimerHandle | null = null;
  private watchdogTimer: TimerHandle | null = null;
  private diagTimer: TimerHandle | null = null;
  private waitingTimer: TimerHandle | null = null;
  // Element volume changes the engine made itself (preferences applied, autoplay mute) must not be
  // stored as the viewer's choice; the element reports them a task later, so they are recognised by value.
  private ownVolume: { volume: number; muted: boolean } | null = null;
  /**
   * Callbacks waiting for the next occurrence of one event. They belong to the running attempt and
   * are dropped by teardownEngines.
   */
  private oneShots: { event: OneShotEvent; callback: () => void }[] = [];
  private readonly listeners: [MediaEventName, EventListener][] = [];

  private readonly host: PathHost;
  private readonly hlsPath: HlsPath;
  private readonly tsPath: TsPath;
  private readonly elementPath: ElementPath;
  private nativePath: NativePath | null = null;
  private readonly capabilityCache: ServerCapabilityCache;
  private readonly conversion: ConversionPath;
  private readonly tracks: TrackController;
  private stopPictureWatch: (() => void) | null = null;
  /** The MPEG-TS engine said this stream carries video. */
  private engineSawVideo = false;

  /**
   * The order matters: the host copies the video, caps, prefs and clock at once, the paths need
   * the host, and the track controller takes the HLS path by value. Other members are reached
   * through closures that look them up when called, which is why the host may mention the track
   * controller before it exists.
   */
  constructor(
    protected readonly video: EngineVideo,
    private readonly deps: PlaybackEngineDeps,
  ) {
    this.caps = deps.caps;
    this.prefs = deps.prefs;
    this.clock = deps.clock;
    this.elementSurface = new ElementSurface(video);
    this.surface = this.elementSurface;
    this.host = this.makeHost();
    this.hlsPath = new HlsPath(this.host, deps.modules);
    this.tsPath = new TsPath(this.host, deps.modules, deps.fetch);
    this.elementPath = new ElementPath(this.host);
    this.capabilityCache = deps.serverCapabilities ?? new ServerCapabilityCache(deps.fetch, deps.serverUrl);
    this.conversion = this.makeConversionPath();
    this.tracks = this.makeTrackController();
    this.patchDiag({ platform: deps.caps.form, os: deps.caps.shell, browser: deps.userAgent || 'Unknown' });
    this.patchState({ externalAvailable: deps.caps.form === 'desktop' });
    for (const name of MEDIA_EVENTS) {
      const listener: EventListener = () => this.notify(name);
      video.addEventListener(name, listener);
      this.listeners.push([name, listener]);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Public operations

  async load(stream: StreamDescriptor): Promise<void> {
    if (this.destroyed) return;
    // Raised before anything else changes, so that whatever the previous load still has in flight
    // is stale from here on.
    const token = ++this.loadToken;
    // Needs the previous address as well as the new one, hence before this.stream is replaced. The
    // controller can compare them; a retry passes the same address twice.
    this.tracks.beforeLoad(this.stream?.url ?? null, stream.url);
    this.stream = stream;
    this.knownDuration = null;
    this.hlsPath.resetRecoveries();
    this.firstFrameSeen = false;
    this.hasStartedOnce = false;
    this.retriedAbortedStart = false;
    this.protocol = protocolFromUrl(stream.url);
    // The ladder is built from the protocol, so protocolFromUrl must have run, and the starting
    // index is looked up in the ladder just built.
    this.ladder = buildLadder(stream, this.caps, this.protocol, this.prefs);
    this.ladderIndex = ladderStart(this.ladder, stream, this.prefs);
    // Whether an external player is offered depends on the device and was set once in the
    // constructor; it is carried over because the reset to the defaults would lose it. The reset
    // also clears the last error, without which fail and escalate would ignore the new load.
    const { externalAvailable } = this.stateValue();
    this.stateValue.set({ ...DEFAULT_PLAYER_STATE, externalAvailable });
    this.stallStartedAt = null;
    this.patchDiag({
      isLive: stream.isLive === true,
      detectedExtension: detectExtension(stream.url),
      // Values of the previous stream would mislead until this one's attempt sets them.
      detectedContentType: '',
      selectedEngine: 'None',
      hlsEvents: [],
      hlsFatalError: 'None',
      tsEngineErrors: 'None',
      videoErrorCode: 'None',
      retryCount: 0,
      transcodingUsed: false,
    });
    // Both clocks start together, so the watchdog measures silence from the start of this load and
    // not from the last data of the previous stream.
    this.loadStartedAt = this.lastProgressAt = this.clock.now();
    this.startTimers();
    await this.runAttempt(token);
  }

  /**
   * Starts over as a fresh load with a new token, a rebuilt ladder and a new deadline. It also
   * works after stop, which keeps the stream, and does nothing before the first load.
   */
  async retry(): Promise<void> {
    if (this.stream) await this.load(this.stream);
  }

  /**
   * The token goes up first so that events raised by the teardown find their work stale. The
   * bandwidth estimate is taken while the HLS path still has its engine, hence before
   * teardownEngines. The engine stays usable: load or retry may follow.
   */
  stop(): void {
    if (this.destroyed) return;
    this.loadToken++;
    this.recordBandwidth();
    this.teardownEngines();
    this.stopTimers();
    this.patchState({
      isPlaying: false,
      isLoading: true,
      isStalled: false,
      loadingPhase: 'none',
      error: null,
      needsUserGesture: false,
    });
  }

  /**
   * Final, unlike stop: the destroyed flag makes the public operations and later notifications
   * return early. Setting it first also silences events the teardown itself causes on the element.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loadToken++;
    this.recordBandwidth();
    this.teardownEngines();
    // Comes after teardownEngines, which still calls end on this path; releasing it earlier would
    // end an attempt on a released player.
    this.nativePath?.release();
    this.nativePath = null;
    this.stopTimers();
    this.clock.clearTimeout(this.waitingTimer);
    for (const [name, listener] of this.listeners) this.video.removeEventListener(name, listener);
    this.listeners.length = 0;
  }

  /**
   * A press while a gesture is awaited goes through resumeFromGesture, because the sound muted for
   * autoplay has to come back too. Otherwise the surface's own paused flag decides, not the
   * published isPlaying.
   */
  togglePlay(): void {
    if (this.destroyed) return;
    if (this.stateValue().needsUserGesture) {
      this.resumeFromGesture();
    } else if (this.surface.paused) {
      this.retriedAbortedStart = false;
      this.startPlayback(this.loadToken);
    } else {
      this.surface.pause();
      this.patchState({ isPlaying: false });
    }
  }

  /**
   * Must be called from a viewer's action, since the browser lets playback with sound start on the
   * strength of it. Mute is returned to the viewer's stored choice only if the engine had changed
   * it.
   */
  resumeFromGesture(): void {
    if (this.destroyed) return;
    if (this.stateValue().autoMuted) {
      this.surface.muted = this.prefs.muted();
      this.patchState({ autoMuted: false });
    }
    this.patchState({ needsUserGesture: false });
    this.retriedAbortedStart = false;
    this.startPlayback(this.loadToken);
  }

  /**
   * Clamps into the title: with a duration of 100, a request for 130 goes to 100 and one for -5
   * goes to 0. Live streams and surfaces whose duration is still NaN, zero or infinite ignore the
   * request.
   */
  seekTo(seconds: number): void {
    if (this.stream?.isLive) return;
    const duration = this.surface.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    this.surface.currentTime = Math.min(duration, Math.max(0, seconds));
  }

  seekBy(delta: number): void {
    this.seekTo(this.surface.currentTime + delta);
  }

  /**
   * Limits the value to 0 through 1 and treats a non-finite one as 0, so 1.4 becomes 1. Zero
   * counts as muting, and rememberVolume then keeps the last audible volume stored rather than the
   * zero.
   */
  setVolume(value: number): void {
    const volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    const muted = volume === 0;
    this.surface.volume = volume;
    if (this.surface.muted !== muted) this.surface.muted = muted;
    this.rememberVolume(muted, volume);
  }

  /**
   * Unmuting at volume 0 would stay silent, so the volume is raised to 1 first. After
   * setVolume(0), for example, one toggle gives full volume and stores it.
   */
  toggleMute(): void {
    const muted = !this.surface.muted;
    if (!muted && this.surface.volume === 0) this.surface.volume = 1;
    this.surface.muted = muted;
    this.rememberVolume(muted, this.surface.volume);
  }

  /** -1 = automatic. Without an HLS engine only the published index changes. */
  setLevel(index: number): void {
    this.hlsPath.setLevel(index);
    this.activeLevelValue.set(index);
  }

  /** Server conversion (conversion-path.ts). Derived engines (the live preview) replace it. */
  useTranscoding(stream: StreamDescriptor): void {
    void this.conversion.useTranscoding(stream);
  }

  setAudioTrack(index: number): void {
    if (!this.destroyed) this.tracks.setAudioTrack(index);
  }

  /** -1 turns subtitles off. */
  setTextTrack(index: number): void {
    if (!this.destroyed) this.tracks.setTextTrack(index);
  }

  attachExternalSubtitle(url: string, label: string, lang = ''): void {
    if (!this.destroyed) this.tracks.attachExternalSubtitle(url, label, lang);
  }

  /** The native path reports the plugin's track lists here. */
  publishNativeTracks(audio: readonly NativeTrackInfo[], text: readonly NativeTrackInfo[]): void {
    if (!this.destroyed) this.tracks.publishNativeTracks(audio, text);
  }

  // -------------------------------------------------------------------------------------------
  // The ladder

  private async runAttempt(token: number): Promise<void> {
    const stream = this.stream;
    if (token !== this.loadToken || this.destroyed || !stream) return;
    // Every attempt has been used up. escalate and jumpToVariant just move the index on and rely
    // on this check to end the load.
    if (this.ladderIndex >= this.ladder.length) {
      this.fail(PLAYER_ERRORS.streamUnavailable());
      return;
    }
    const attempt = this.ladder[this.ladderIndex];
    this.patchDiag({ attempt: attemptLabel(attempt), retryCount: attempt.n });
    // Returns before the teardown and the ticket below: the conversion path has its own
    // teardownEngines hook and playConverted issues a ticket when there is something to play.
    if (attempt.variant === 'transcode') {
      this.useTranscoding(stream);
      return;
    }
    // Frees the element and drops the previous attempt's one-shots, probe and picture watch before
    // the next attempt touches them. The new ticket then makes that attempt's late callbacks
    // stale.
    this.teardownEngines();
    const ticket: AttemptTicket = { token, attempt: ++this.attemptCounter };
    const resolved = resolveAttempt(stream, attempt, this.deps.serverUrl);
    const headers: { ua?: string; ref?: string } = {};
    if (resolved.userAgent) headers.ua = resolved.userAgent;
    if (resolved.referrer) headers.ref = resolved.referrer;
    this.patchDiag({
      streamUrl: maskedAddress(resolved.url),
      proxyUsed: attempt.transport === 'proxy',
      headersUsed: JSON.stringify(headers),
    });

    // The original variant keeps the protocol that load read from the stream's own address. Other
    // variants play a different address, so the protocol is read again from the resolved one.
    let protocol = attempt.variant === 'original' ? this.protocol : protocolFromUrl(resolved.url);
    if (protocol === 'unknown') {
      // A live address that names nothing is nearly always a transport stream: its engine loads meanwhile.
      if (stream.isLive) warmEngineFor(this.deps.modules, resolved.url, true, this.caps);
      this.probeAbort?.abort();
      const abort = new AbortController();
      // Kept in a field so that teardownEngines can cancel the probe when the load is stopped or
      // replaced while the answer is pending.
      this.probeAbort = abort;
      let probed;
      try {
        probed = await probeStream(resolved.url, abort.signal, this.deps.fetch);
      } catch {
        // A cancelled probe rejects as well. Whoever cancelled it has already taken over, so this
        // must end quietly; only a genuine failure moves on to the next attempt.
        if (!this.isCurrent(ticket) || abort.signal.aborted) return;
        this.escalate(token, REASONS.probeFailed);
        return;
      }
      if (!this.isCurrent(ticket) || abort.signal.aborted) return;
      if (this.probeAbort === abort) this.probeAbort = null;
      this.patchDiag({ detectedContentType: probed.contentType || 'unknown' });
      // An error status says nothing about the media type, so the probed protocol is not used;
      // another attempt may go through a different transport or with other headers.
      if (probed.status >= 400) {
        this.escalate(token, REASONS.probeStatus(probed.status));
        return;
      }
      protocol = probed.protocol;
    }

    // An engine named by the attempt wins; otherwise it follows from the protocol, the device and
    // the preferences.
    const engine = attempt.engine ?? chooseEngine(protocol, this.caps, this.prefs);
    this.patchDiag({ detectedExtension: protocol });
    switch (engine) {
      case 'hls-engine':
        await this.hlsPath.play(resolved.url, stream, ticket);
        return;
      case 'ts-engine':
        await this.tsPath.play(resolved.url, stream, ticket);
        return;
      case 'native':
        this.elementPath.play(resolved.url, protocol, ticket);
        return;
      case 'native-android':
        this.playNativeAndroid(resolved, stream, ticket);
        return;
      case 'transcode':
        this.useTranscoding(stream);
        return;
      case 'unsupported':
        // Ends the load at once without trying the remaining attempts, unlike the probe failures
        // above.
        this.fail(PLAYER_ERRORS.unsupportedDevice());
        return;
    }
  }

  /**
   * Creates the native path on first use and keeps it. Without a factory, or when the path reports
   * itself unavailable, the ladder moves on, so the same ladder works on devices without the
   * native player.
   */
  private playNativeAndroid(
    resolved: ResolvedAttempt,
    stream: StreamDescriptor,
    ticket: AttemptTicket,
  ): void {
    if (!this.nativePath && this.deps.nativePath) this.nativePath = this.deps.nativePath(this.host);
    if (!this.nativePath?.available) {
      this.escalate(ticket.token, REASONS.nativeUnavailable);
      return;
    }
    this.nativeDecoderValue.set(true);
    this.nativePath.play(resolved, stream, ticket);
  }

  /** The error may be cured by the next attempt. */
  protected escalate(token: number, reason: string): void {
    // After a failure the load is over: a late element error must not start the next attempt behind it.
    if (token !== this.loadToken || this.destroyed || this.stateValue().error) return;
    this.note(reason);
    // Example: an attempt that dies 44 s after load leads to the next one, while one that dies at
    // 46 s ends the load with a time-out that names its reason. A load that has already played is
    // exempt, because a break an hour into a film is not a failed start.
    if (this.clock.now() - this.loadStartedAt > START_DEADLINE_MS && !this.hasStartedOnce) {
      this.fail(PLAYER_ERRORS.streamTimedOut(reason));
      return;
    }
    this.ladderIndex++;
    void this.runAttempt(token);
  }

  /** The bytes cannot be decoded here, or the provider has nothing at this address: skip the transports. */
  protected jumpToVariant(token: number, reason: string): void {
    if (token !== this.loadToken || this.destroyed || this.stateValue().error) return;
    let next = this.ladderIndex + 1;
    // Passes over original-variant entries that differ only in how the bytes are fetched, but
    // stops at one that names an engine, since another engine may cope with them. From index 0 of
    // original, original, original with an engine, transcode, it lands on index 2.
    while (next < this.ladder.length && this.ladder[next].variant === 'original' && !this.ladder[next].engine)
      next++;
    this.ladderIndex = next;
    this.note(reason);
    void this.runAttempt(token);
  }

  // -------------------------------------------------------------------------------------------
  // Starting playback

  protected startPlayback(token: number): void {
    // Callers need not wait: startPlaybackAsync turns a rejected play() into state, a retry or a
    // failure itself.
    void this.startPlaybackAsync(token);
  }

  private async startPlaybackAsync(token: number): Promise<void> {
    // The attempt is checked too: a play request that the next attempt's element reset aborts must not
    // spend that attempt's one retry.
    const attempt = this.attemptCounter;
    // Evaluated again after each await, since a load, stop or next attempt may have come in
    // between. A stale result must neither mark the new attempt as playing nor fail it.
    const stale = (): boolean =>
      token !== this.loadToken || attempt !== this.attemptCounter || this.destroyed;
    if (stale()) return;
    const surface = this.surface;
    // Browsers refuse to start sound on a page the viewer has not yet interacted with, so playback
    // begins muted then instead of risking a refusal.
    const forcedMute = !this.deps.userActivation.hasBeenActive();
    surface.volume = this.prefs.volume();
    surface.muted = this.prefs.muted() || forcedMute;
    // Read back from the surface after the assignment, so the value compared in onVolumeChange is
    // the one the surface really holds.
    this.ownVolume = { volume: surface.volume, muted: surface.muted };
    try {
      await surface.play();
      if (stale()) return;
      // Reported as auto-muted only when the viewer did not choose silence. With a stored
      // preference of unmuted and no interaction yet this is true, and resumeFromGesture will
      // later bring the sound back.
      this.playStarted(surface.muted && !this.prefs.muted());
      return;
    } catch (error) {
      if (stale()) return;
      const name = errorName(error);
      if (name === 'AbortError') {
        // An abort before enough data is there usually comes from the source still being set up,
        // so play is tried once more at canplay. With media ready, or with the retry spent,
        // waiting longer would not help and the viewer is asked.
        if (surface.readyState < READY_STATE_THRESHOLD && !this.retriedAbortedStart) {
          this.retriedAbortedStart = true;
          this.note('play() aborted before canplay; retrying when ready');
          this.onceElement('canplay', () => this.startPlayback(token));
        } else {
          this.note('play() aborted with media ready; asking for a gesture');
          this.askForGesture();
        }
        return;
      }
      // The autoplay rules refused. If the surface was already muted there is nothing left to
      // concede, so a gesture is needed; otherwise it is muted and tried a second time, and any
      // refusal of that one asks for the gesture.
      if (name === 'NotAllowedError') {
        if (surface.muted) {
          this.askForGesture();
          return;
        }
        surface.muted = true;
        this.ownVolume = { volume: surface.volume, muted: true };
        try {
          await surface.play();
        } catch {
          if (!stale()) this.askForGesture();
          return;
        }
        if (stale()) return;
        this.playStarted(true);
        return;
      }
      // Any other rejection ends the load with its message; the ladder is not continued from here.
      this.fail(PLAYER_ERRORS.playbackCouldNotStart(errorMessage(error)));
    }
  }

  private playStarted(autoMuted: boolean): void {
    this.patchState({ isPlaying: true, needsUserGesture: false, autoMuted });
    this.hasStartedOnce = true;
    this.rememberWorkingAttempt();
  }

  /**
   * Ends the loading display without an error. While needsUserGesture is set the phase timer and
   * the watchdog do nothing, so a viewer who takes minutes to press play does not trigger an
   * escalation.
   */
  private askForGesture(): void {
    this.patchState({ isPlaying: false, isLoading: false, loadingPhase: 'none', needsUserGesture: true });
  }

  private rememberWorkingAttempt(): void {
    const attempt = this.ladder[this.ladderIndex];
    // A conversion started from the error panel runs on whatever attempt failed last: not a working one.
    if (!attempt || attempt.variant === 'transcode' || !this.stream || this.diagValue().transcodingUsed)
      return;
    const { transport, ua, referer, variant } = attempt;
    // The referer key is left out when the attempt has none, instead of being stored as an
    // undefined or empty entry.
    const profile: AttemptProfile = referer
      ? { transport, ua, referer, variant }
      : { transport, ua, variant };
    this.prefs.recordHostProfile(originOf(this.stream.url) ?? '', profile);
  }

  /**
   * The volume is stored only while audible, so muting does not overwrite the level the viewer
   * will want back.
   */
  private rememberVolume(muted: boolean, volume: number): void {
    this.prefs.setMuted(muted);
    if (!muted) this.prefs.setVolume(volume);
  }

  // -------------------------------------------------------------------------------------------
  // Element notifications (the native surface raises the same ones)

  protected notify(name: MediaEventName): void {
    if (this.destroyed) return;
    switch (name) {
      case 'timeupdate':
        this.onPosition();
        break;
      case 'loadedmetadata':
        this.onMetadata();
        break;
      // The first-frame time is taken once per load and counted from its start, so it includes the
      // time lost on attempts that failed before. A pending gesture request already has its own
      // state, which canplay leaves alone.
      case 'canplay':
        this.markProgress();
        if (!this.firstFrameSeen) {
          this.firstFrameSeen = true;
          this.patchDiag({ firstFrameTime: this.clock.now() - this.loadStartedAt });
        }
        if (!this.stateValue().needsUserGesture) {
          this.patchState({ isLoading: false, isStalled: false, loadingPhase: 'none' });
        }
        break;
      // Covers playback that began without startPlaybackAsync as well, so a leftover gesture
      // request is cleared and the start is recorded here too.
      case 'playing':
        this.markProgress();
        this.watchPicture();
        this.hasStartedOnce = true;
        this.patchState({
          isLoading: false,
          isStalled: false,
          loadingPhase: 'none',
          isPlaying: true,
          needsUserGesture: false,
        });
        break;
      case 'pause':
        this.patchState({ isPlaying: false });
        break;
      case 'progress':
      case 'loadeddata':
        this.markProgress();
        break;
      case 'waiting':
      case 'stalled':
        // Each new event restarts the single timer. The surface is looked at when it fires:
        // stalled may also be raised while plenty is buffered, and then nothing is reported.
        this.clock.clearTimeout(this.waitingTimer);
        this.waitingTimer = this.clock.setTimeout(() => {
          this.waitingTimer = null;
          if (
            !this.destroyed &&
            this.surface.readyState < READY_STATE_THRESHOLD &&
            !this.stateValue().error
          ) {
            this.markStalled();
          }
        }, WAITING_DEBOUNCE_MS);
        break;
      case 'error':
        this.handleVideoError();
        break;
      case 'volumechange':
        this.onVolumeChange();
        break;
      case 'ended':
        this.patchState({ isPlaying: false });
        this.endedValue.update((count) => count + 1);
        break;
    }
    // Runs after the switch, so callbacks see the state the event has just produced. If handling
    // an error tore the attempt down, its one-shots are already gone.
    this.runOneShots(name);
  }

  private onPosition(): void {
    this.markProgress();
    const position = this.surface.currentTime;
    const duration = this.effectiveDuration();
    // A position of 30 in 120 seconds gives 25. Live streams have an infinite duration and an
    // unloaded surface NaN, and both give 0. The cap matters when the server's known duration is a
    // little shorter than the real position.
    const progress =
      Number.isFinite(duration) && duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
    this.patchState({ currentTime: position, progress });
  }

  private onMetadata(): void {
    this.markProgress();
    const stream = this.stream;
    const start = stream?.startPosition;
    // The element can take a position once metadata is known, so resuming happens here. Live
    // streams have no resume point, and the seek is left out while the HLS path is active, which
    // receives the whole stream description in play.
    if (stream && start && start > 0 && !this.hlsPath.active && !stream.isLive) {
      try {
        this.surface.currentTime = start;
      } catch {
        // Some elements refuse a seek this early; playback simply starts from the beginning.
      }
    }
    this.patchState({ duration: this.effectiveDuration() });
    this.tracks.afterMetadata(this.loadToken);
  }

  private onVolumeChange(): void {
    const muted = this.surface.muted;
    const volume = this.surface.volume;
    const own = this.ownVolume;
    // Example: autoplay muting recorded volume 1, muted; the event reports the same pair and is
    // not stored. The record stays until a differing value arrives, so repeated events for one
    // change are ignored too. The first difference is taken as the viewer's change.
    if (own && own.muted === muted && own.volume === volume) return;
    this.ownVolume = null;
    this.rememberVolume(muted, volume);
  }

  /**
   * Reads the element itself, not the current surface, and does nothing when the element holds no
   * error. The classification decides between the next transport, a jump past the transports, and
   * the end of the load.
   */
  private handleVideoError(): void {
    const error = this.video.error;
    if (!error) return;
    this.patchDiag({ videoErrorCode: `Code: ${error.code}, Message: ${error.message || 'unknown'}` });
    const decision = classifyVideoError(error.code);
    const token = this.loadToken;
    switch (decision.kind) {
      case 'ignore':
        return;
      case 'escalate':
        this.escalate(token, decision.reason);
        return;
      case 'jump':
        // Remembered before the jump, because runAttempt tears down the element path that knows
        // which container was playing.
        if (decision.containerFailed && this.elementPath.container) {
          this.prefs.recordContainerFailure(this.elementPath.container);
        }
        this.jumpToVariant(token, decision.reason);
        return;
      case 'fail-unknown':
        this.fail(PLAYER_ERRORS.unknownError());
        return;
    }
  }

  /**
   * The server's figure comes first, even before the live check, as converted output need not
   * report the whole title's length. Live is infinite; otherwise the surface's value is passed on
   * and may be NaN before metadata.
   */
  protected effectiveDuration(): number {
    if (this.knownDuration !== null) return this.knownDuration;
    if (this.stream?.isLive) return Number.POSITIVE_INFINITY;
    return this.surface.duration;
  }

  // -------------------------------------------------------------------------------------------
  // Progress, stalls and the timers

  protected markProgress(): void {
    // Feeds the watchdog. Only the stall flag is cleared here; the isLoading that markStalled
    // raised waits for canplay or playing, since some bytes arriving do not yet mean that playback
    // goes on.
    this.lastProgressAt = this.clock.now();
    if (this.stateValue().isStalled) this.patchState({ isStalled: false });
  }

  protected markStalled(): void {
    // A repeated report must not move the start of the stall, or the reconnect window would be
    // extended again and again.
    if (this.stateValue().isStalled) return;
    this.stallStartedAt = this.clock.now();
    this.patchState({ isStalled: true, isLoading: true });
  }

  /**
   * Clears a previous set first, as load may be called while another load is running; otherwise
   * two watchdogs would work on the same state.
   */
  private startTimers(): void {
    this.stopTimers();
    this.patchState({ loadingPhase: 'none' });
    this.phaseTimer = this.clock.setInterval(() => this.phaseTick(), PHASE_PERIOD_MS);
    this.watchdogTimer = this.clock.setInterval(() => this.watchdogTick(), WATCHDOG_PERIOD_MS);
    this.diagTimer = this.clock.setInterval(() => this.diagTick(), DIAGNOSTICS_PERIOD_MS);
  }

  private stopTimers(): void {
    this.clock.clearInterval(this.phaseTimer);
    this.clock.clearInterval(this.watchdogTimer);
    this.clock.clearInterval(this.diagTimer);
    this.phaseTimer = this.watchdogTimer = this.diagTimer = null;
  }

  private phaseTick(): void {
    const state = this.stateValue();
    if (!state.isLoading || state.error || state.needsUserGesture) return;
    // During a stall the time counts from the stall, so a film that pauses for data after an hour
    // begins with the mild phase instead of going straight to slow.
    const from = state.isStalled && this.stallStartedAt !== null ? this.stallStartedAt : this.loadStartedAt;
    const elapsed = this.clock.now() - from;
    if (elapsed <= PHASE_THRESHOLDS_MS.loading) return;
    const phase =
      elapsed <= PHASE_THRESHOLDS_MS.stillLoading
        ? 'loading'
        : elapsed <= PHASE_THRESHOLDS_MS.slow
          ? 'still-loading'
          : 'slow';
    // Each patch makes a new state object and wakes the signal's readers, so an unchanged phase is
    // not written again.
    if (state.loadingPhase !== phase) this.patchState({ loadingPhase: phase });
  }

  private watchdogTick(): void {
    const state = this.stateValue();
    // Silence is judged only while something is expected: during normal playback or a pause with a
    // full buffer no data may arrive for a long time.
    if (state.error || (!state.isLoading && !state.isStalled) || state.needsUserGesture) return;
    const now = this.clock.now();
    const idle = now - this.lastProgressAt;
    const live = this.stream?.isLive === true;
    if (idle < (live ? LIVE_NO_DATA_MS : ON_DEMAND_NO_DATA_MS)) return;
    // Example: a playing live stream gets its last data at 0 s and is marked stalled at 5 s. From
    // 25 s of silence each tick asks the HLS path to resume loading, and from 65 s, when the
    // window of 60 s is over, the attempt is given up below.
    if (
      this.hasStartedOnce &&
      live &&
      state.isStalled &&
      this.stallStartedAt !== null &&
      now - this.stallStartedAt < LIVE_RECONNECT_WINDOW_MS
    ) {
      this.note('live stall, reconnecting');
      this.hlsPath.restartLoading();
      return;
    }
    this.escalate(this.loadToken, REASONS.noData(Math.round(idle / 1000)));
  }

  private diagTick(): void {
    // The timer keeps running while the panel is closed, so opening it shows fresh values within a
    // period without starting anything.
    if (!this.deps.diagEnabled()) return;
    const surface = this.surface;
    this.patchDiag({
      nativeVideoReadyState: surface.readyState,
      nativeVideoNetworkState: surface.networkState,
      timeSinceLoadStart: this.clock.now() - this.loadStartedAt,
      lastProgressTimestamp: this.lastProgressAt,
      bufferLength: Math.max(0, surface.bufferedEnd() - surface.currentTime),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Failure and teardown

  protected note(text: string): void {
    this.logEvent(`note: ${text}`);
  }

  private logEvent(entry: string): void {
    this.diagValue.update((diag) => ({ ...diag, hlsEvents: appendEvent(diag.hlsEvents, entry) }));
  }

  /** The first failure of a load wins. */
  protected fail(error: PlayerError): void {
    if (this.stateValue().error) return;
    // The estimate has to be read before the teardown below. The error is published before it as
    // well: element errors caused by the teardown then find the load already failed and cannot
    // start another attempt.
    this.recordBandwidth();
    this.patchState({ isLoading: false, isStalled: false, loadingPhase: 'none', isPlaying: false, error });
    this.teardownEngines();
    this.stopTimers();
  }

  /**
   * Stored per origin of the stream. A null estimate means there is nothing to learn from, as when
   * the HLS path has no measurement.
   */
  private recordBandwidth(): void {
    if (!this.stream) return;
    const estimate = this.hlsPath.bandwidthEstimate();
    if (estimate !== null) this.prefs.recordBandwidth(originOf(this.stream.url) ?? '', estimate);
  }

  /**
   * Ends the running attempt but not the load: tokens, the state and the periodic timers are left
   * to the caller. runAttempt uses it between attempts; stop, fail and destroy use it at the end.
   * It may run when nothing is active, so each step has to cope with that.
   */
  protected teardownEngines(): void {
    this.probeAbort?.abort();
    this.probeAbort = null;
    this.conversion.cancelPoll();
    this.stopPictureWatch?.();
    this.stopPictureWatch = null;
    this.engineSawVideo = false;
    this.clock.clearTimeout(this.waitingTimer);
    this.waitingTimer = null;
    this.elementPath.teardown();
    if (this.nativePath) this.nativePath.end();
    this.nativeDecoderValue.set(false);
    // A surface brought in by a path is torn down before the element's own becomes current again.
    if (this.surface !== this.elementSurface) this.surface.teardown();
    this.surface = this.elementSurface;
    // Without this, a play retry waiting for canplay would fire on the next attempt's canplay.
    this.oneShots = [];
    this.tsPath.teardown();
    this.hlsPath.teardown();
    // After both engines have let go of the element, so that its source is not pulled away beneath
    // them.
    this.resetElement();
    // Track and level lists describe the attempt that has ended; left in place, the menus would
    // offer indexes the next engine does not know.
    this.levelsValue.set([]);
    this.audioTracksValue.set([]);
    this.textTracksValue.set([]);
    this.activeLevelValue.set(-1);
    this.activeAudioValue.set(-1);
    this.activeTextValue.set(-1);
    this.trackNoticeValue.set('');
  }

  /**
   * Removing src alone does not unload a media element; the closing load() makes it drop the old
   * resource. replaceChildren removes source and track children, which could otherwise be picked
   * up again by that load. Each step has its own try, so one that throws does not keep the later
   * ones from running.
   */
  private resetElement(): void {
    const video = this.video;
    for (const step of [
      () => video.pause(),
      () => video.removeAttribute('src'),
      () => video.replaceChildren(),
      () => video.load(),
    ]) {
      try {
        step();
      } catch {
        // An element in an odd state must not stop the rest of the reset.
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  private isCurrent(ticket: AttemptTicket): boolean {
    // The token alone is not enough: successive attempts of one load share it, and a slow engine
    // callback from the first could then steer the second.
    return !this.destroyed && ticket.token === this.loadToken && ticket.attempt === this.attemptCounter;
  }

  private onceElement(event: OneShotEvent, callback: () => void): void {
    this.oneShots.push({ event, callback });
  }

  private runOneShots(name: MediaEventName): void {
    if (!this.oneShots.some((shot) => shot.event === name)) return;
    const due = this.oneShots.filter((shot) => shot.event === name);
    // The list is replaced before the callbacks run. A callback may register the same event again,
    // and that entry must wait for the next occurrence rather than be lost or run at once.
    this.oneShots = this.oneShots.filter((shot) => shot.event !== name);
    for (const shot of due) shot.callback();
  }

  private patchState(patch: Partial<PlayerState>): void {
    this.stateValue.update((state) => ({ ...state, ...patch }));
  }

  private patchDiag(patch: Partial<PlayerDiagnostics>): void {
    this.diagValue.update((diag) => ({ ...diag, ...patch }));
  }

  /**
   * The view of the engine given to the paths. They report through it and hold tickets or tokens,
   * while decisions about the ladder stay here.
   */
  private makeHost(): PathHost {
    return {
      video: this.video,
      caps: this.caps,
      prefs: this.prefs,
      clock: this.clock,
      isCurrent: (ticket) => this.isCurrent(ticket),
      escalate: (token, reason) => this.escalate(token, reason),
      jumpToVariant: (token, reason) => this.jumpToVariant(token, reason),
      fail: (error) => this.fail(error),
      startPlayback: (token) => this.startPlayback(token),
      note: (text) => this.note(text),
      logEvent: (name) => this.logEvent(name),
      markProgress: () => this.markProgress(),
      markStalled: () => this.markStalled(),
      setDiagnostics: (patch) => this.patchDiag(patch),
      setLevels: (levels) => this.levelsValue.set(levels),
      setActiveLevel: (index) => this.activeLevelValue.set(index),
      // Goes through the track controller instead of writing the signal directly, so it learns of
      // switches the engine made on its own.
      setActiveAudio: (index) => this.tracks.engineAudioSwitched(index),
      setActiveText: (index) => this.activeTextValue.set(index),
      onceElement: (event, callback) => this.onceElement(event, callback),
      teardownEngines: () => this.teardownEngines(),
      useSurface: (surface) => {
        this.surface = surface;
      },
      notify: (event) => this.notify(event),
      hlsAudioTracks: (renditions) => this.tracks.hlsAudioTracksUpdated(renditions),
      hlsSubtitleTracks: (renditions) => this.tracks.hlsSubtitleTracksUpdated(renditions),
      // The ticket is checked first, because details of an earlier attempt's stream would condemn
      // the current one. An undecodable codec leads to conversion before the viewer notices;
      // otherwise the video flag helps watchPicture decide whether a picture is due.
      tsMediaInfo: (info, ticket) => {
        if (!this.isCurrent(ticket)) return;
        if (info.hasVideo) this.engineSawVideo = true;
        const reason = undecodableInMediaInfo(info, this.caps);
        if (reason) this.convertInstead(ticket.token, reason);
        // The info may come after playback started; the picture check then starts now.
        else if (info.hasVideo && this.stateValue().isPlaying) this.watchPicture();
      },
      publishNativeTracks: (audio, text) => this.publishNativeTracks(audio, text),
      publishDuration: () => this.patchState({ duration: this.effectiveDuration() }),
      hasExternalSubtitle: () => this.tracks.externalSubtitle !== null,
      setTrackNotice: (text) => this.trackNoticeValue.set(text),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Streams this device cannot decode although they start

  /** Straight to the conversion attempt: another transport would bring the same undecodable bytes. */
  protected convertInstead(token: number, reason: string): void {
    if (token !== this.loadToken || this.destroyed || this.stateValue().error) return;
    // A conversion is already in use, so asking for another would restart it for the same
    // complaint.
    if (this.diagValue().transcodingUsed) return;
    const conversion = this.ladder.findIndex((step) => step.variant === 'transcode');
    // This ladder has no conversion attempt, so the stream is left playing as it is, for instance
    // with sound but no picture.
    if (conversion < 0) return;
    this.note(reason);
    this.ladderIndex = conversion;
    void this.runAttempt(token);
  }

  // The element plays the sound of a film whose pictures it cannot decode without any error.
  private watchPicture(): void {
    // One watch per attempt: the field stays set until teardownEngines clears it, so repeated
    // playing events do not start more. A path's own surface does not draw into this element, and
    // the HLS path is left out as well.
    if (this.stopPictureWatch || this.surface !== this.elementSurface || this.hlsPath.active) return;
    if (this.diagValue().transcodingUsed || !this.stream) return;
    if (!expectsPicture(this.stream.isLive === true, this.engineSawVideo)) return;
    const token = this.loadToken;
    const attempt = this.attemptCounter;
    const video = this.video as EngineVideo & { videoWidth?: number; videoHeight?: number };
    // An element that does not report its picture size gives nothing to judge by, and must not be
    // taken for one without a picture.
    if (typeof video.videoWidth !== 'number') return;
    this.stopPictureWatch = waitForFirstFrame(
      video as EngineVideo & { videoWidth: number; videoHeight: number },
      (hasPicture) => {
        // A picture arrived, or another attempt has begun since; neither calls for conversion.
        if (hasPicture || attempt !== this.attemptCounter) return;
        this.convertInstead(token, 'no picture: device cannot decode this video');
      },
      { clock: this.clock },
    );
  }

  private makeConversionPath(): ConversionPath {
    return new ConversionPath({
      clock: this.clock,
      fetch: this.deps.fetch,
      serverUrl: this.deps.serverUrl,
      capabilities: () => this.capabilityCache.get(),
      generation: () => this.loadToken,
      isCurrent: (token) => token === this.loadToken && !this.destroyed,
      currentStream: () => this.stream,
      currentPosition: () => this.surface.currentTime,
      teardownEngines: () => this.teardownEngines(),
      setState: (patch) => this.patchState(patch),
      setDiagnostics: (patch) => this.patchDiag(patch),
      note: (text) => this.note(text),
      fail: (error) => this.fail(error),
      markProgress: () => this.markProgress(),
      setKnownDuration: (seconds) => {
        this.knownDuration = seconds;
      },
      playConverted: (stream, token) => {
        // Preparing a conversion takes server round trips, so the load may have been replaced by
        // the time there is something to play.
        if (token !== this.loadToken || this.destroyed) return;
        this.protocol = 'hls';
        // The load stays the same but the attempt is new, so callbacks of whatever played before
        // the conversion are ignored.
        const ticket: AttemptTicket = { token, attempt: ++this.attemptCounter };
        void this.hlsPath.play(stream.url, stream, ticket);
      },
      setTrackNotice: (text) => this.trackNoticeValue.set(text),
      // Loading ahead is optional, so a rejection is swallowed here instead of surfacing as an
      // unhandled one.
      warmUpEngine: () => void this.deps.modules.hls().catch(() => undefined),
      audioTrackCount: () => this.audioTracksValue().length,
    });
  }

  private makeTrackController(): TrackController {
    return new TrackController(
      {
        video: this.video as unknown as TrackVideo,
        hls: this.hlsPath,
        prefs: this.prefs,
        names: this.deps.languageNames ?? new BrowserLanguageNames(),
        fetch: this.deps.fetch,
        serverUrl: this.deps.serverUrl,
        objectUrl: this.deps.objectUrl ?? ((blob) => URL.createObjectURL(blob)),
        capabilities: () => this.capabilityCache.get(),
        stream: () => this.stream,
        generation: () => this.loadToken,
        isCurrent: (token) => token === this.loadToken && !this.destroyed,
        nativeTracks: () => {
          const native = this.nativePath;
          // Null tells the controller that no native player is in charge. While one is, selections
          // are passed on, and a player that lacks the optional method simply ignores them.
          if (this.surface === this.elementSurface || !native) return null;
          return {
            selectAudioTrack: (index) => native.selectAudioTrack?.(index),
            selectTextTrack: (index) => native.selectTextTrack?.(index),
          };
        },
        switchAudioByRemux: (track) => void this.conversion.switchAudioByRemux(track),
        cannotDecode: (token, reason) => this.convertInstead(token, reason),
        undecodableAudio: (codec) => audioUndecodable(codec, this.caps),
        undecodableVideo: (codec) => videoUndecodable(codec, this.caps),
        // Three answers: null when no converted stream is playing, -1 when one is but no audio
        // index was recorded, otherwise that index. An index of 0 is kept, as ?? replaces only
        // null and undefined.
        convertedAudio: () =>
          this.diagValue().transcodingUsed && this.hlsPath.active ? (this.conversion.audioIndex ?? -1) : null,
      },
      {
        audioTracks: this.audioTracksValue,
        activeAudio: this.activeAudioValue,
        textTracks: this.textTracksValue,
        activeText: this.activeTextValue,
        trackNotice: this.trackNoticeValue,
      },
    );
  }
}
