// The MPEG-TS path: mpegts.js remuxes transport streams (and FLV, which it recognises itself) for Media
// Source Extensions. Configured by `tsEngineConfig`; its errors are read by `classifyTsError`.

import { TS_LOGGING_OFF, tsEngineConfig, tsMediaSource } from './engine-config';
import { classifyTsError, tsErrorStatus } from './engine-errors';
import { messageOf, type AttemptTicket, type PathHost } from './engine-host';
import type { EngineModules, TsModule, TsPlayer } from './engine-modules';
import { PLAYER_ERRORS } from './player-errors';
import type { StreamDescriptor } from './stream-analysis';

export class TsPath {
  private player: TsPlayer | null = null;

  constructor(
    private readonly host: PathHost,
    private readonly modules: EngineModules,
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
          if (this.player === player && info && typeof info === 'object') this.host.tsMediaInfo(info, ticket);
        });
      }
      player.on(mpegts.Events.STATISTICS_INFO, () => {
        if (this.player === player && this.host.isCurrent(ticket)) this.host.markProgress();
      });
      this.host.onceElement('loadeddata', () => this.host.startPlayback(ticket.token));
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

  /** Each step guarded: a player that failed half-way must still let go of the element. */
  teardown(): void {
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
