// The HLS path: hls.js over Media Source Extensions. Configured by `hlsEngineConfig`, its notifications
// feed the engine's progress and levels, and its errors are read by `classifyHlsError`.

import { hlsEngineConfig, LOW_LATENCY_SYNC_SEGMENTS, qualityLevels } from './engine-config';
import { classifyHlsError, hlsErrorStatus, mediaRecoveryStep } from './engine-errors';
import { messageOf, type AttemptTicket, type PathHost } from './engine-host';
import type { EngineModules, HlsEventData, HlsInstance } from './engine-modules';
import { PLAYER_ERRORS } from './player-errors';
import { originOf, type StreamDescriptor } from './stream-analysis';

/**
 * Holds at most one hls.js instance in its field. The host owns the element, the ticket and the
 * move to another variant; this class turns library events into host calls. play overwrites the
 * field without destroying what it held, so an earlier engine needs teardown first.
 */
export class HlsPath {
  private hls: HlsInstance | null = null;
  /**
   * Limits the low-latency switch to one per engine; play clears it for the next one.
   */
  private lowLatencySwitched = false;
  /**
   * Counts plain recoveries and codec swaps together, and mediaRecoveryStep picks the next step
   * from it. After one recovery at clock time 5000 and a new load, that function receives 0 and
   * 5000.
   */
  private recoveries = 0;
  // Kept across loads on purpose: a load right after a recovery still respects the spacing.
  private lastRecoveryAt: number | null = null;

  constructor(
    private readonly host: PathHost,
    private readonly modules: EngineModules,
  ) {}

  /** An HLS engine is playing (or starting). */
  get active(): boolean {
    return this.hls !== null;
  }

  /** Called by every load. */
  resetRecoveries(): void {
    this.recoveries = 0;
  }

  /**
   * The import may outlast the attempt, so the ticket is checked again on both outcomes of the
   * await. A failure to load or construct is escalated to the host instead of rejecting the
   * promise.
   */
  async play(address: string, stream: StreamDescriptor, ticket: AttemptTicket): Promise<void> {
    let Hls;
    try {
      Hls = await this.modules.hls();
    } catch (error) {
      if (this.host.isCurrent(ticket))
        this.host.escalate(ticket.token, `HLS engine failed to load: ${messageOf(error)}`);
      return;
    }
    // Without this check, an attempt replaced during the import would still build an engine and
    // attach it to the element now used by its successor.
    if (!this.host.isCurrent(ticket)) return;
    const video = this.host.video;
    // Bandwidth is looked up by the origin of stream.url, not of the address actually loaded,
    // which may differ. An element with zero width or height counts as having no layout.
    const config = hlsEngineConfig({
      live: stream.isLive === true,
      lowLatency: false,
      caps: this.host.caps,
      seedBandwidth: this.host.prefs.bandwidthFor(originOf(stream.url) ?? ''),
      startPosition: stream.startPosition ?? null,
      hasLayout: video.clientWidth > 0 && video.clientHeight > 0,
    });
    let hls: HlsInstance;
    try {
      hls = new Hls(config);
    } catch (error) {
      this.host.escalate(ticket.token, `HLS engine failed to start: ${messageOf(error)}`);
      return;
    }
    // The field is set before any listener is registered, because the wrapper below drops events
    // whose engine is not the one in the field.
    this.hls = hls;
    this.lowLatencySwitched = false;
    this.host.setDiagnostics({ selectedEngine: 'HLS engine' });
    const events = Hls.Events;
    // Two guards are needed: the identity check drops events from an engine already torn down or
    // replaced, the ticket check those of a superseded attempt. A missing payload becomes an empty
    // object, so handlers can read its fields directly.
    const on = (event: string, handler: (data: HlsEventData) => void): void =>
      hls.on(event, (_name, data) => {
        if (this.hls === hls && this.host.isCurrent(ticket)) handler(data ?? {});
      });

    on(events.MANIFEST_PARSED, (data) => {
      this.host.logEvent(events.MANIFEST_PARSED);
      this.host.markProgress();
      this.host.setLevels(qualityLevels(data.levels ?? []));
      this.host.startPlayback(ticket.token);
    });
    // The type test, rather than a truthiness test, lets index 0 through; the audio and subtitle
    // handlers below do the same with id 0.
    on(events.LEVEL_SWITCHED, (data) => {
      if (typeof data.level === 'number') this.host.setActiveLevel(data.level);
    });
    on(events.LEVEL_UPDATED, (data) => this.maybeSwitchLowLatency(hls, data));
    on(events.AUDIO_TRACKS_UPDATED, (data) => this.host.hlsAudioTracks(data.audioTracks ?? []));
    on(events.SUBTITLE_TRACKS_UPDATED, (data) => this.host.hlsSubtitleTracks(data.subtitleTracks ?? []));
    on(events.AUDIO_TRACK_SWITCHED, (data) => {
      if (typeof data.id === 'number') this.host.setActiveAudio(data.id);
    });
    on(events.SUBTITLE_TRACK_SWITCH, (data) => {
      if (typeof data.id === 'number') this.host.setActiveText(data.id);
    });
    on(events.FRAG_LOADED, () => {
      this.host.logEvent(events.FRAG_LOADED);
      this.host.markProgress();
    });
    on(events.BUFFER_APPENDED, () => this.host.markProgress());
    on(events.ERROR, (data) => this.handleError(data, ticket));

    // Listeners are in place before the media is attached and the source requested, so the
    // manifest event and early errors cannot slip past them.
    try {
      hls.attachMedia(video as unknown as HTMLMediaElement);
      hls.loadSource(address);
    } catch (error) {
      this.host.escalate(ticket.token, `HLS engine failed to start: ${messageOf(error)}`);
    }
  }

  /**
   * Checks the ticket itself, so it also holds when called from outside the event wrapper.
   * Non-fatal errors are classified too; only the diagnostics entry is reserved for fatal ones.
   */
  handleError(data: HlsEventData, ticket: AttemptTicket): void {
    if (!this.host.isCurrent(ticket)) return;
    const facts = {
      type: data.type ?? 'otherError',
      details: typeof data.details === 'string' ? data.details : 'unknown',
      fatal: data.fatal === true,
      status: hlsErrorStatus(data),
    };
    if (facts.fatal) this.host.setDiagnostics({ hlsFatalError: `${facts.type}: ${facts.details}` });
    const decision = classifyHlsError(facts);
    switch (decision.kind) {
      case 'ignore':
        return;
      case 'stall':
        this.host.markStalled();
        return;
      case 'provider-refused':
        this.host.fail(PLAYER_ERRORS.providerRefused(decision.status));
        return;
      case 'encrypted':
        this.host.fail(PLAYER_ERRORS.streamEncrypted());
        return;
      case 'recover-media':
        this.recoverMediaError(ticket);
        return;
      case 'escalate':
        this.host.escalate(ticket.token, decision.reason);
        return;
      case 'jump':
        this.host.jumpToVariant(ticket.token, decision.reason);
        return;
    }
  }

  /**
   * Without an engine there is nothing to recover, so the step becomes next-variant and the host
   * jumps on. Otherwise mediaRecoveryStep decides from the count, the last recovery time and the
   * current clock.
   */
  recoverMediaError(ticket: AttemptTicket): void {
    const hls = this.hls;
    const now = this.host.clock.now();
    const step = hls ? mediaRecoveryStep(this.recoveries, this.lastRecoveryAt, now) : 'next-variant';
    if (step === 'recover' && hls) {
      this.recoveries++;
      this.lastRecoveryAt = now;
      this.host.note(`media error recovery ${this.recoveries}`);
      hls.recoverMediaError();
    } else if (step === 'swap-codec' && hls) {
      this.recoveries++;
      this.host.note('swapping audio codec');
      // The swap has to come first: recoverMediaError detaches and reattaches the media, and the
      // rebuilt buffers then use the swapped codec.
      hls.swapAudioCodec();
      hls.recoverMediaError();
    } else {
      this.host.jumpToVariant(ticket.token, 'undecodable media');
    }
  }

  /** From the next fragment on; -1 = automatic. */
  setLevel(index: number): void {
    if (this.hls) this.hls.nextLevel = index;
  }

  setAudioTrack(index: number): void {
    if (this.hls) this.hls.audioTrack = index;
  }

  setSubtitleTrack(index: number): void {
    if (this.hls) this.hls.subtitleTrack = index;
  }

  /** The watchdog's answer to a live stall after the stream had played. */
  restartLoading(): boolean {
    // False tells the caller that no HLS engine was there to restart; true means only that loading
    // was requested, not that data has arrived.
    if (!this.hls) return false;
    this.hls.startLoad();
    return true;
  }

  /** Finite, non-zero bits per second, or null. */
  bandwidthEstimate(): number | null {
    try {
      const estimate = this.hls?.bandwidthEstimate;
      return typeof estimate === 'number' && Number.isFinite(estimate) && estimate > 0 ? estimate : null;
    } catch {
      return null;
    }
  }

  teardown(): void {
    const hls = this.hls;
    // Cleared before destroy, so events the library emits while shutting down fail the identity
    // check, and active is already false even if destroy throws.
    this.hls = null;
    if (!hls) return;
    try {
      hls.destroy();
    } catch {
      // A half-initialised engine may throw on destroy; the element is reset by the engine anyway.
    }
  }

  // Partial segments in a refreshed playlist mean the provider offers low latency: switch once.
  private maybeSwitchLowLatency(hls: HlsInstance, data: HlsEventData): void {
    // Does nothing if the engine is already in low-latency mode. An absent or empty part list
    // leaves the flag unset, so a later playlist refresh can still trigger the switch.
    if (this.lowLatencySwitched || hls.lowLatencyMode) return;
    const details = data.details as { partList?: readonly unknown[] | null } | undefined;
    if (!details?.partList?.length) return;
    this.lowLatencySwitched = true;
    hls.lowLatencyMode = true;
    if (hls.config) hls.config.liveSyncDurationCount = LOW_LATENCY_SYNC_SEGMENTS;
    this.host.note('low-latency mode on');
  }
}
