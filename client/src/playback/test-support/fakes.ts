import type { EnginePreferences } from '../engine-host';
import type {
  EngineModules,
  HlsConstructor,
  HlsEventData,
  HlsEventNames,
  HlsInstance,
  HlsSettings,
  TsMediaSource,
  TsModule,
  TsPlayer,
  TsSettings,
} from '../engine-modules';
import type { EngineVideo } from '../playback-surface';
import type { AttemptProfile, FrameWatchTarget } from '../stream-analysis';

/**
 * A video element stand-in: an `EventTarget` whose media state tests set by hand. With
 * `frameCallbacks: false` it behaves like a platform without the per-frame callback.
 */
export class FakeMediaElement extends EventTarget implements FrameWatchTarget, EngineVideo {
  videoWidth = 0;
  videoHeight = 0;
  currentTime = 0;

  paused = true;
  duration = Number.NaN;
  readyState = 0;
  networkState = 0;
  error: { code: number; message?: string } | null = null;
  clientWidth = 640;
  clientHeight = 360;
  baseURI = 'http://app.local/';
  src = '';
  playsInline = false;
  /** Buffered ranges as [start, end] pairs in seconds. */
  ranges: [number, number][] = [];
  readonly attributes = new Map<string, string>();
  /** How each play request ends; the default starts playing. */
  playHandler: () => Promise<void> = () => Promise.resolve();
  playCalls = 0;
  loadCalls = 0;
  childResets = 0;
  private volumeValue = 1;
  private mutedValue = false;

  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;

  private readonly frameCallbacks = new Map<number, () => void>();
  private nextFrameHandle = 1;

  constructor(options: { frameCallbacks?: boolean } = {}) {
    super();
    if (options.frameCallbacks ?? true) {
      this.requestVideoFrameCallback = (callback) => {
        const handle = this.nextFrameHandle++;
        this.frameCallbacks.set(handle, callback);
        return handle;
      };
      this.cancelVideoFrameCallback = (handle) => {
        this.frameCallbacks.delete(handle);
      };
    }
  }

  get volume(): number {
    return this.volumeValue;
  }
  set volume(value: number) {
    if (value === this.volumeValue) return;
    this.volumeValue = value;
    this.queueVolumeChange();
  }
  get muted(): boolean {
    return this.mutedValue;
  }
  set muted(flag: boolean) {
    if (flag === this.mutedValue) return;
    this.mutedValue = flag;
    this.queueVolumeChange();
  }

  get buffered(): { length: number; end(index: number): number } {
    const ranges = this.ranges;
    return { length: ranges.length, end: (index: number) => ranges[index][1] };
  }

  play(): Promise<void> {
    this.playCalls++;
    return this.playHandler().then(() => {
      this.paused = false;
    });
  }

  pause(): void {
    this.paused = true;
  }

  load(): void {
    this.loadCalls++;
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
    if (name === 'src') this.src = value;
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
    if (name === 'src') this.src = '';
  }

  replaceChildren(): void {
    this.childResets++;
  }

  /** Raises a media notification, as the element does. */
  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** Sets the element's error and raises "error". */
  failWith(code: number, message = ''): void {
    this.error = { code, message };
    this.emit('error');
  }

  // Like the platform, volume notifications arrive after the change, not inside the setter.
  private queueVolumeChange(): void {
    queueMicrotask(() => this.emit('volumechange'));
  }

  /** Sets the picture size, as the element does once it has decoded a frame. */
  showPicture(width = 1280, height = 720): this {
    this.videoWidth = width;
    this.videoHeight = height;
    return this;
  }

  /** Presents a frame: runs (and, as the platform does, forgets) every registered frame callback. */
  presentFrame(): void {
    const due = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    for (const callback of due) callback();
  }

  /** Frame callbacks registered and not yet run or cancelled. */
  pendingFrameCallbacks(): number {
    return this.frameCallbacks.size;
  }
}

/** Rejections the platform gives a play request. */
export function playRejection(
  name: 'AbortError' | 'NotAllowedError' | 'NotSupportedError',
  message = '',
): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// ---------------------------------------------------------------------------------------------
// Streaming component doubles

/** The hls.js event names, as the library spells them. */
export const HLS_EVENTS: HlsEventNames = Object.freeze({
  MANIFEST_PARSED: 'hlsManifestParsed',
  LEVEL_SWITCHED: 'hlsLevelSwitched',
  LEVEL_UPDATED: 'hlsLevelUpdated',
  AUDIO_TRACKS_UPDATED: 'hlsAudioTracksUpdated',
  AUDIO_TRACK_SWITCHED: 'hlsAudioTrackSwitched',
  SUBTITLE_TRACKS_UPDATED: 'hlsSubtitleTracksUpdated',
  SUBTITLE_TRACK_SWITCH: 'hlsSubtitleTrackSwitch',
  FRAG_LOADED: 'hlsFragLoaded',
  BUFFER_APPENDED: 'hlsBufferAppended',
  ERROR: 'hlsError',
});

/** An HLS engine that records what it is told and raises events when the test says. */
export class FakeHls implements HlsInstance {
  readonly handlers = new Map<string, ((event: string, data: HlsEventData) => void)[]>();
  readonly calls: string[] = [];
  media: unknown = null;
  source = '';
  nextLevel = -1;
  audioTrack = -1;
  subtitleTrack = -1;
  lowLatencyMode: boolean;
  readonly config: { liveSyncDurationCount?: number };
  bandwidthEstimate = 0;
  destroyed = false;

  constructor(readonly settings: HlsSettings) {
    this.lowLatencyMode = settings.lowLatencyMode === true;
    this.config = { liveSyncDurationCount: settings.liveSyncDurationCount };
  }

  on(event: string, listener: (event: string, data: HlsEventData) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
  }

  emit(event: string, data: HlsEventData = {}): void {
    for (const listener of this.handlers.get(event) ?? []) listener(event, data);
  }

  /** A fatal or non-fatal error as hls.js reports it; `status` 0 means no response. */
  emitError(type: string, details: string, options: { fatal?: boolean; status?: number } = {}): void {
    const data: HlsEventData = {
      type,
      details,
      fatal: options.fatal ?? true,
      response: options.status ? { code: options.status } : undefined,
    };
    this.emit(HLS_EVENTS.ERROR, data);
  }

  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
    this.calls.push('attachMedia');
  }

  loadSource(url: string): void {
    this.source = url;
    this.calls.push('loadSource');
  }

  destroy(): void {
    this.destroyed = true;
    this.calls.push('destroy');
  }

  recoverMediaError(): void {
    this.calls.push('recoverMediaError');
  }

  swapAudioCodec(): void {
    this.calls.push('swapAudioCodec');
  }

  startLoad(): void {
    this.calls.push('startLoad');
  }
}

export class FakeTsPlayer implements TsPlayer {
  readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  readonly calls: string[] = [];
  /** Steps named here throw, to check that teardown still runs the rest. */
  readonly throwing = new Set<string>();

  constructor(
    readonly source: TsMediaSource,
    readonly settings: TsSettings,
  ) {}

  on(event: string, listener: (...args: unknown[]) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.handlers.get(event) ?? []) listener(...args);
  }

  attachMediaElement(): void {
    this.step('attachMediaElement');
  }
  detachMediaElement(): void {
    this.step('detachMediaElement');
  }
  load(): void {
    this.step('load');
  }
  pause(): void {
    this.step('pause');
  }
  unload(): void {
    this.step('unload');
  }
  destroy(): void {
    this.step('destroy');
  }

  private step(name: string): void {
    this.calls.push(name);
    if (this.throwing.has(name)) throw new Error(`${name} failed`);
  }
}

/** The mpegts.js names the engine uses, as the library spells them. */
export const TS_EVENTS = Object.freeze({
  ERROR: 'error',
  STATISTICS_INFO: 'statistics_info',
  MEDIA_INFO: 'media_info',
});
export const TS_ERROR_TYPES = Object.freeze({
  NETWORK_ERROR: 'NetworkError',
  MEDIA_ERROR: 'MediaError',
  OTHER_ERROR: 'OtherError',
});

/** Both components, created on demand and recorded; each load resolves after a microtask, like import(). */
export class FakeEngineModules implements EngineModules {
  readonly hlsEngines: FakeHls[] = [];
  readonly tsPlayers: FakeTsPlayer[] = [];
  readonly loggingConfigs: Record<string, boolean>[] = [];
  hlsLoadFailure: Error | null = null;
  tsSupported = true;
  tsCreateFailure: Error | null = null;
  /** When set, module loads wait for this promise, so a test can act while a load is pending. */
  gate: Promise<void> | null = null;
  /** Hook run on every new player, e.g. to make one of its steps throw. */
  onTsPlayer: ((player: FakeTsPlayer) => void) | null = null;

  get lastHls(): FakeHls {
    const engine = this.hlsEngines.at(-1);
    if (!engine) throw new Error('no HLS engine was created');
    return engine;
  }

  get lastTs(): FakeTsPlayer {
    const player = this.tsPlayers.at(-1);
    if (!player) throw new Error('no MPEG-TS player was created');
    return player;
  }

  async hls(): Promise<HlsConstructor> {
    await this.gate;
    if (this.hlsLoadFailure) throw this.hlsLoadFailure;
    const engines = this.hlsEngines;
    return class extends FakeHls {
      static readonly Events = HLS_EVENTS;
      constructor(settings: HlsSettings) {
        super(settings);
        engines.push(this);
      }
    };
  }

  async mpegts(): Promise<TsModule> {
    await this.gate;
    return {
      isSupported: () => this.tsSupported,
      createPlayer: (source, settings) => {
        if (this.tsCreateFailure) throw this.tsCreateFailure;
        const player = new FakeTsPlayer(source, settings);
        this.onTsPlayer?.(player);
        this.tsPlayers.push(player);
        return player;
      },
      Events: TS_EVENTS,
      ErrorTypes: TS_ERROR_TYPES,
      LoggingControl: { applyConfig: (config) => void this.loggingConfigs.push(config) },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Preferences double

/** In-memory player preferences that record what the engine remembers. */
export class FakeEnginePreferences implements EnginePreferences {
  volumeValue = 1;
  mutedValue = false;
  readonly bandwidths = new Map<string, number>();
  readonly recordedBandwidths: { origin: string; value: number }[] = [];
  readonly profiles = new Map<string, AttemptProfile>();
  readonly recordedProfiles: { origin: string; profile: AttemptProfile }[] = [];
  readonly failedContainers = new Set<string>();
  readonly recordedContainerFailures: string[] = [];

  volume(): number {
    return this.volumeValue;
  }
  muted(): boolean {
    return this.mutedValue;
  }
  setVolume(value: number): void {
    this.volumeValue = value;
  }
  setMuted(flag: boolean): void {
    this.mutedValue = flag;
  }
  bandwidthFor(origin: string): number {
    return this.bandwidths.get(origin) ?? 2_500_000;
  }
  recordBandwidth(origin: string, value: number): void {
    this.recordedBandwidths.push({ origin, value });
  }
  hostProfile(origin: string): AttemptProfile | null {
    return this.profiles.get(origin) ?? null;
  }
  recordHostProfile(origin: string, profile: AttemptProfile): void {
    this.recordedProfiles.push({ origin, profile });
  }
  containerFailed(container: string): boolean {
    return this.failedContainers.has(container);
  }
  recordContainerFailure(container: string): void {
    this.recordedContainerFailures.push(container);
  }
  audioLangValue = '';
  textLangValue = '';
  audioLang(): string {
    return this.audioLangValue;
  }
  textLang(): string {
    return this.textLangValue;
  }
  setAudioLang(text: string): void {
    this.audioLangValue = text;
  }
  setTextLang(text: string): void {
    this.textLangValue = text;
  }
}

// ---------------------------------------------------------------------------------------------
// Track doubles: an element with audio and text track lists and `<track>` children

export class FakeElementAudioTrack {
  constructor(
    readonly language: string,
    readonly label: string,
    public enabled = false,
  ) {}
}

export class FakeElementTextTrack {
  mode = 'disabled';
  constructor(
    readonly kind: string,
    readonly language: string,
    readonly label: string,
  ) {}
}

/** A `<track>` element; appended to a `FakeTrackVideo` it adds its text track, as the platform does. */
export class FakeTrackElement {
  kind = '';
  label = '';
  srclang = '';
  src = '';
  readonly attributes = new Map<string, string>();
  track: FakeElementTextTrack | null = null;
  owner: FakeTrackVideo | null = null;

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  remove(): void {
    this.owner?.detach(this);
  }
}

export class FakeTrackVideo extends FakeMediaElement {
  readonly audioTracks: FakeElementAudioTrack[] = [];
  readonly textTracks: FakeElementTextTrack[] = [];
  readonly children: FakeTrackElement[] = [];
  readonly ownerDocument = { createElement: (): FakeTrackElement => new FakeTrackElement() };

  appendChild(node: FakeTrackElement): FakeTrackElement {
    node.owner = this;
    node.track = new FakeElementTextTrack(node.kind, node.srclang, node.label);
    this.children.push(node);
    this.textTracks.push(node.track);
    return node;
  }

  /** Only the one selector the engine uses: the marked external subtitle. */
  querySelector(selector: string): FakeTrackElement | null {
    const marked = /^track\[([\w-]+)="([^"]*)"\]$/.exec(selector);
    if (!marked) throw new Error(`selector not supported by the fake: ${selector}`);
    return this.children.find((child) => child.attributes.get(marked[1]) === marked[2]) ?? null;
  }

  detach(node: FakeTrackElement): void {
    const at = this.children.indexOf(node);
    if (at >= 0) this.children.splice(at, 1);
    const track = node.track ? this.textTracks.indexOf(node.track) : -1;
    if (track >= 0) this.textTracks.splice(track, 1);
  }

  override replaceChildren(): void {
    super.replaceChildren();
    for (const child of [...this.children]) this.detach(child);
  }
}
