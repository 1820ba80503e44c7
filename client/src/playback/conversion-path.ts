// The conversion path: the companion server turns what this device cannot decode into HLS, which the
// HLS engine then plays. The engine hands over the stream; this file asks the server to start a job,
// polls it until it is playable or failed, and words every failure the server reports.

import {
  API_PATHS,
  type CapabilitiesAnswer,
  type ConversionFailureFields,
  type ConversionRequest,
  type ConversionStatusAnswer,
} from '@tavio/common/api';

import type { Clock, TimerHandle } from '../platform/clock';
import type { FetchFn } from '../platform/http-fetch';
import { messageOf } from './engine-host';
import { CONVERSION_ERRORS, PLAYER_ERRORS, type PlayerError } from './player-errors';
import type { MediaTrack, PlayerDiagnostics, PlayerState } from './player-state';
import type { ServerUrl, StreamDescriptor } from './stream-analysis';
import { multiAudioNotice } from './tracks';

export const CONVERSION_POLL_MS = 2000;
/** A job past this share is playable even while its status still says it is working. */
export const CONVERSION_PROGRESS_THRESHOLD = 5;
export const PRESENTABLE_MESSAGE_LIMIT = 300;
/** A start request or poll that gets no answer in this time counts as a network failure. */
export const CONVERSION_REQUEST_TIMEOUT_MS = 30_000;

const PLAYABLE_STATUSES: ReadonlySet<string> = new Set(['ready', 'ready_partial', 'ready_full', 'cached']);
const FAILED_STATUSES: ReadonlySet<string> = new Set(['error', 'failed']);
// Raw tool output, command lines, addresses and command-line options must never reach the viewer.
const UNPRESENTABLE = /command failed|^ffprobe\b|^ffmpeg\b|https?:\/\/|\s-{1,2}[a-z]/i;
const NO_STATUS = '—';

export function isPresentableServerMessage(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return trimmed.length > 0 && trimmed.length <= PRESENTABLE_MESSAGE_LIMIT && !UNPRESENTABLE.test(trimmed);
}

/** " and said “…”" for a presentable text, else "". */
export function quotedServerMessage(text: unknown): string {
  return isPresentableServerMessage(text) ? ` and said “${text}”` : '';
}

function statusText(fields: ConversionFailureFields): string {
  const status = fields.providerStatus;
  return typeof status === 'number' && Number.isFinite(status) ? String(status) : NO_STATUS;
}

function presentableOrNull(text: unknown): string | null {
  return isPresentableServerMessage(text) ? text : null;
}

/** The user-facing record for a failure the server reported. */
export function conversionFailure(fields: ConversionFailureFields): PlayerError {
  const status = statusText(fields);
  const quoted = quotedServerMessage(fields.providerMessage);
  switch (fields.reason) {
    case 'provider-refused-server':
      return CONVERSION_ERRORS.providerRefusedServer(status, quoted);
    case 'provider-refused-credential':
      return CONVERSION_ERRORS.providerRefusedCredential(status, quoted);
    case 'source-missing':
      return CONVERSION_ERRORS.sourceMissing(status);
    case 'provider-error':
      return CONVERSION_ERRORS.providerError(status, quoted);
    case 'source-unreachable':
      return CONVERSION_ERRORS.sourceUnreachable();
    case 'source-not-allowed':
      return CONVERSION_ERRORS.sourceNotAllowed(presentableOrNull(fields.error));
    case 'too-slow':
      return CONVERSION_ERRORS.tooSlow(presentableOrNull(fields.error));
    default: {
      const said = typeof fields.error === 'string' && fields.error ? fields.error : fields.errorMsg;
      return CONVERSION_ERRORS.failed(presentableOrNull(said));
    }
  }
}

/** The conversion request body: the stream's own address and headers, never the proxy's. */
export function conversionRequest(stream: StreamDescriptor, audioIndex: number | null): ConversionRequest {
  const body: { -readonly [K in keyof ConversionRequest]: ConversionRequest[K] } = { url: stream.url };
  if (stream.userAgent) body.userAgent = stream.userAgent;
  if (stream.referrer) body.referrer = stream.referrer;
  if (stream.origin) body.origin = stream.origin;
  if (audioIndex !== null) body.audioIndex = audioIndex;
  return body;
}

/** What a status answer means for the poll loop. */
export type PollVerdict =
  | { readonly kind: 'gone' }
  | { readonly kind: 'failed'; readonly context: string }
  | { readonly kind: 'playable'; readonly duration: number | null }
  | { readonly kind: 'working' };

/** Seconds of converted output past a start position before playback is handed over there. */
export const START_COVER_MARGIN_S = 6;

/**
 * Whether the output written so far reaches a start position: a growing playlist that ends before it
 * would make the HLS engine start at its beginning instead. Unknown when the answer gives no duration.
 */
export function coversStart(answer: Partial<ConversionStatusAnswer>, start: number | undefined): boolean {
  if (start === undefined || !(start > 0) || answer.status === 'ready_full') return true;
  const { duration, progressPercent } = answer;
  if (typeof duration !== 'number' || !(duration > 0) || typeof progressPercent !== 'number') return true;
  const written = (duration * progressPercent) / 100;
  return written >= Math.min(duration, start + START_COVER_MARGIN_S);
}

export function readPollAnswer(httpStatus: number, answer: Partial<ConversionStatusAnswer>): PollVerdict {
  if (httpStatus === 404) return { kind: 'gone' };
  if (httpStatus < 200 || httpStatus > 299) return { kind: 'failed', context: `status HTTP ${httpStatus}` };
  const status = typeof answer.status === 'string' ? answer.status : '';
  if (FAILED_STATUSES.has(status)) return { kind: 'failed', context: 'status poll' };
  const progress = typeof answer.progressPercent === 'number' ? answer.progressPercent : 0;
  if (PLAYABLE_STATUSES.has(status) || progress > CONVERSION_PROGRESS_THRESHOLD) {
    const duration = answer.duration;
    return {
      kind: 'playable',
      duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null,
    };
  }
  return { kind: 'working' };
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** What the conversion path needs of the engine. */
export interface ConversionHost {
  readonly clock: Clock;
  readonly fetch: FetchFn;
  readonly serverUrl: ServerUrl;
  capabilities(): Promise<CapabilitiesAnswer>;
  /** The current load generation. */
  generation(): number;
  /** The generation is still current and the engine alive. */
  isCurrent(token: number): boolean;
  currentStream(): StreamDescriptor | null;
  /** Seconds into the title on the current surface. */
  currentPosition(): number;
  teardownEngines(): void;
  setState(patch: Partial<PlayerState>): void;
  setDiagnostics(patch: Partial<PlayerDiagnostics>): void;
  note(text: string): void;
  fail(error: PlayerError): void;
  markProgress(): void;
  setKnownDuration(seconds: number): void;
  /** Plays the server's playlist (the stream's address replaced) with the HLS engine. */
  playConverted(stream: StreamDescriptor, token: number): void;
  setTrackNotice(text: string): void;
  /** Starts loading the HLS engine's code, so it is there when the job is playable. */
  warmUpEngine(): void;
  audioTrackCount(): number;
}

export class ConversionPath {
  /** The audio stream to keep, set by an audio switch; every later conversion of this engine asks for it. */
  private pendingAudioIndex: number | null = null;
  private pollTimer: TimerHandle | null = null;

  constructor(private readonly host: ConversionHost) {}

  get audioIndex(): number | null {
    return this.pendingAudioIndex;
  }

  async useTranscoding(stream: StreamDescriptor): Promise<void> {
    const host = this.host;
    const token = host.generation();
    host.teardownEngines();
    const caps = await host.capabilities();
    if (!host.isCurrent(token)) return;
    if (!caps.transcoding) {
      host.fail(PLAYER_ERRORS.externalPlayerRequired());
      return;
    }
    host.setState({ isLoading: true, error: null, loadingPhase: 'loading' });
    host.setDiagnostics({ transcodingUsed: true, selectedEngine: 'Server transcode' });
    host.warmUpEngine();
    const live = stream.isLive === true;
    const path = live ? API_PATHS.transcode : API_PATHS.vodPrepare;
    let response: Response;
    let answer: Record<string, unknown>;
    try {
      response = await this.request(host.serverUrl(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(conversionRequest(stream, this.pendingAudioIndex)),
      });
      answer = await readJson(response);
    } catch (error) {
      if (!host.isCurrent(token)) return;
      host.note(`transcode request failed: ${messageOf(error)}`);
      host.fail(CONVERSION_ERRORS.unreachable());
      return;
    }
    if (!host.isCurrent(token)) return;
    const id = answer['id'];
    if (!response.ok || typeof id !== 'string' || !id) {
      this.failConversion(answer, `prepare HTTP ${response.status}`);
      return;
    }
    void this.poll(id, live, token, stream);
  }

  /** Audio only the server can switch: convert again keeping the chosen stream, from where the viewer is. */
  async switchAudioByRemux(track: MediaTrack): Promise<void> {
    const host = this.host;
    const current = host.currentStream();
    if (!current) return;
    const token = host.generation();
    const caps = await host.capabilities();
    if (!host.isCurrent(token)) return;
    if (!caps.transcoding) {
      host.setTrackNotice(multiAudioNotice(host.audioTrackCount()));
      return;
    }
    this.pendingAudioIndex = track.probeIndex ?? track.index;
    const position = host.currentPosition();
    const { startPosition: _dropped, ...rest } = current;
    await this.useTranscoding(position > 0 ? { ...rest, startPosition: position } : rest);
  }

  private scheduleNextPoll(id: string, live: boolean, token: number, handed: StreamDescriptor): void {
    const host = this.host;
    host.markProgress();
    host.setState({ loadingPhase: 'still-loading' });
    this.cancelPoll();
    this.pollTimer = host.clock.setTimeout(() => {
      this.pollTimer = null;
      void this.poll(id, live, token, handed);
    }, CONVERSION_POLL_MS);
  }

  /** Every teardown cancels the pending poll; the job itself stays on the server. */
  cancelPoll(): void {
    this.host.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private async poll(id: string, live: boolean, token: number, handed: StreamDescriptor): Promise<void> {
    const host = this.host;
    if (!host.isCurrent(token)) return;
    const path = live
      ? `${API_PATHS.transcode}/${encodeURIComponent(id)}/status`
      : `${API_PATHS.vodStatus}/${encodeURIComponent(id)}`;
    let response: Response;
    let answer: Record<string, unknown>;
    try {
      response = await this.request(host.serverUrl(path));
      answer = await readJson(response);
    } catch (error) {
      if (!host.isCurrent(token)) return;
      host.note(`transcode status poll failed: ${messageOf(error)}`);
      host.fail(CONVERSION_ERRORS.lostConnection());
      return;
    }
    if (!host.isCurrent(token)) return;
    const verdict = readPollAnswer(response.status, answer as Partial<ConversionStatusAnswer>);
    switch (verdict.kind) {
      case 'gone':
        host.note('transcode status poll: session no longer on the server');
        host.fail(CONVERSION_ERRORS.jobGone());
        return;
      case 'failed':
        this.failConversion(answer, verdict.context);
        return;
      case 'playable': {
        if (verdict.duration !== null) host.setKnownDuration(verdict.duration);
        if (!coversStart(answer as Partial<ConversionStatusAnswer>, handed.startPosition)) {
          this.scheduleNextPoll(id, live, token, handed);
          return;
        }
        const address = host.serverUrl(
          live
            ? `${API_PATHS.transcodePlay}/${encodeURIComponent(id)}/index.m3u8`
            : `${API_PATHS.vodPlay}/${encodeURIComponent(id)}/master.m3u8`,
        );
        const base = host.currentStream() ?? handed;
        const start = handed.startPosition;
        host.playConverted(
          start !== undefined && start > 0
            ? { ...base, url: address, startPosition: start }
            : { ...base, url: address },
          token,
        );
        return;
      }
      case 'working':
        this.scheduleNextPoll(id, live, token, handed);
        return;
    }
  }

  private failConversion(answer: ConversionFailureFields, context: string): void {
    const reason = typeof answer.reason === 'string' && answer.reason ? answer.reason : 'no reason given';
    this.host.note(`conversion failed (${context}): ${reason}`);
    this.host.fail(conversionFailure(answer));
  }

  /** A request that the server never answers ends as a network failure instead of hanging the load. */
  private async request(url: string, init: RequestInit = {}): Promise<Response> {
    const abort = new AbortController();
    const clock = this.host.clock;
    const timer = clock.setTimeout(
      () => abort.abort(new Error('no answer in time')),
      CONVERSION_REQUEST_TIMEOUT_MS,
    );
    try {
      return await this.host.fetch(url, { ...init, signal: abort.signal });
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
