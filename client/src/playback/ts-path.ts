// The MPEG-TS path: mpegts.js remuxes transport streams (and FLV, which it recognises itself) for Media
// Source Extensions. Configured by `tsEngineConfig`; its errors are read by `classifyTsError`.

import type { FetchFn } from '../platform/http-fetch';
import { pmtStreamTypes, undecodableVideoInPmt, type TsMediaInfo } from './decode-check';
import { TS_LOGGING_OFF, tsEngineConfig, tsMediaSource } from './engine-config';
import { classifyTsError, tsErrorStatus } from './engine-errors';
import { messageOf, type AttemptTicket, type PathHost } from './engine-host';
import type { EngineModules, TsModule, TsPlayer } from './engine-modules';
import { PLAYER_ERRORS } from './player-errors';
import type { StreamDescriptor } from './stream-analysis';

/**
 * How much of a stream the program-table check reads at most. A file has its PAT and PMT in the first
 * packets; a live channel joined mid-way repeats them at least every tenth of a second (broadcast rules),
 * which this covers up to about 30 Mbit/s. The read stops as soon as the PMT is in.
 */
export const PMT_READ_BYTES = 188 * 2048;
/** And for how long, for a provider that trickles. */
export const PMT_READ_MS = 5000;

export class TsPath {
  private player: TsPlayer | null = null;
  private pmtRead: AbortController | null = null;

  constructor(
    private readonly host: PathHost,
    private readonly modules: EngineModules,
    /** Reads the stream's program table when the engine reports sound only; without it that check is skipped. */
    private readonly fetch?: FetchFn,
  ) {}

  get active(): boolean {
    return this.player !== null;
  }

  async play(address: string, stream: StreamDescriptor, ticket: AttemptTicket): Promise<void> {
    let mpegts: TsModule;
    try {
      mpegts = await this.modules.mpegts();
    } catch (error) {
      if (this.host.isCurrent(ticket))
        this.host.escalate(ticket.token, `TS engine failed to load: ${messageOf(error)}`);
      return;
    }
    if (!this.host.isCurrent(ticket)) return;
    this.host.setDiagnostics({ selectedEngine: 'MPEG-TS engine' });
    try {
      if (!mpegts.isSupported()) throw new Error('Media Source Extensions are not available');
      mpegts.LoggingControl.applyConfig({ ...TS_LOGGING_OFF });
      // The player fetches from its worker, where an address relative to the page does not resolve.
      const absolute = new URL(address, this.host.video.baseURI).href;
      const player = mpegts.createPlayer(
        tsMediaSource(absolute, stream.isLive),
        tsEngineConfig(this.host.caps),
      );
      this.player = player;
      player.attachMediaElement(this.host.video as unknown as HTMLMediaElement);
      player.on(mpegts.Events.ERROR, (type: unknown, detail: unknown, info: unknown) => {
        if (this.player !== player || !this.host.isCurrent(ticket)) return;
        this.handleError(String(type), String(detail), info, ticket.token);
      });
      if (mpegts.Events.MEDIA_INFO) {
        player.on(mpegts.Events.MEDIA_INFO, (info: unknown) => {
          if (this.player !== player || !info || typeof info !== 'object') return;
          this.host.tsMediaInfo(info, ticket);
          const media = info as TsMediaInfo;
          if (!media.hasVideo && media.hasAudio) this.checkProgramTable(absolute, media, ticket);
        });
      }
      player.on(mpegts.Events.STATISTICS_INFO, () => {
        if (this.player === player && this.host.isCurrent(ticket)) this.host.markProgress();
      });
      this.host.onceElement('loadeddata', () => {
        // The engine reports no media info at all for a stream without video it can remux; an element
        // that has data but no picture size is the sign of that.
        const { videoWidth } = this.host.video as { videoWidth?: number };
        if (this.player === player && videoWidth === 0) this.checkProgramTable(absolute, {}, ticket);
        this.host.startPlayback(ticket.token);
      });
      player.load();
    } catch (error) {
      this.host.teardownEngines();
      this.host.escalate(ticket.token, `TS engine init failed: ${messageOf(error)}`);
    }
  }

  private handleError(type: string, details: string, info: unknown, token: number): void {
    this.host.setDiagnostics({ tsEngineErrors: `${type}: ${details}` });
    const decision = classifyTsError({ type, details, status: tsErrorStatus(info) });
    if (decision.kind === 'provider-refused') this.host.fail(PLAYER_ERRORS.providerRefused(decision.status));
    else if (decision.kind === 'jump') this.host.jumpToVariant(token, decision.reason);
    else if (decision.kind === 'escalate') this.host.escalate(token, decision.reason);
  }

  /**
   * Sound only: a radio station, or a channel whose video the engine passed over. The program table says
   * which; a channel with such video goes to conversion instead of playing under a black picture. Anything
   * that keeps the table from being read (refused, cut off, too slow) leaves the channel playing as it is.
   */
  private checkProgramTable(address: string, info: TsMediaInfo, ticket: AttemptTicket): void {
    if (this.fetch && !this.pmtRead) void this.readAndJudge(this.fetch, address, info, ticket);
  }

  private async readAndJudge(
    fetchFn: FetchFn,
    address: string,
    info: TsMediaInfo,
    ticket: AttemptTicket,
  ): Promise<void> {
    const abort = new AbortController();
    this.pmtRead = abort;
    const timer = this.host.clock.setTimeout(() => abort.abort(), PMT_READ_MS);
    let types: number[] | null = null;
    try {
      types = await readProgramTable(fetchFn, address, abort.signal);
    } catch {
      types = null;
    } finally {
      this.host.clock.clearTimeout(timer);
    }
    if (abort.signal.aborted || this.pmtRead !== abort || !this.host.isCurrent(ticket)) return;
    const codec = types && undecodableVideoInPmt(types, this.host.caps);
    // Reported as the media info the engine would have given, had it known the video: the engine's own
    // decode rules then send the stream to conversion.
    if (codec) this.host.tsMediaInfo({ ...info, hasVideo: true, videoCodec: codec }, ticket);
  }

  /** Each step guarded: a player that failed half-way must still let go of the element. */
  teardown(): void {
    this.pmtRead?.abort();
    this.pmtRead = null;
    const player = this.player;
    this.player = null;
    if (!player) return;
    for (const step of [
      () => player.pause(),
      () => player.unload(),
      () => player.detachMediaElement(),
      () => player.destroy(),
    ]) {
      try {
        step();
      } catch {
        // Keep going: the next step may still release something.
      }
    }
  }
}

/**
 * The PMT's stream types from the start of the stream, reading no more than it takes to find them. A
 * provider that ignores the range answers with the endless live stream, so the body is let go early.
 */
async function readProgramTable(
  fetchFn: FetchFn,
  address: string,
  signal: AbortSignal,
): Promise<number[] | null> {
  const response = await fetchFn(address, {
    method: 'GET',
    headers: { Range: `bytes=0-${PMT_READ_BYTES - 1}` },
    cache: 'no-store',
    signal,
  });
  if (!response.ok || !response.body) {
    response.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = response.body.getReader();
  const release = (): void => {
    reader.cancel().catch(() => undefined);
  };
  signal.addEventListener('abort', release, { once: true });
  let bytes = new Uint8Array(0);
  try {
    while (bytes.length < PMT_READ_BYTES && !signal.aborted) {
      const { done, value } = await reader.read();
      if (done) break;
      const joined = new Uint8Array(bytes.length + value.byteLength);
      joined.set(bytes);
      joined.set(value, bytes.length);
      bytes = joined;
      const types = pmtStreamTypes(bytes);
      if (types) return types;
    }
    return null;
  } finally {
    signal.removeEventListener('abort', release);
    release();
  }
}
