// How the streaming components' errors are read: each error becomes a decision (stall, recover in place,
// next attempt, next variant, or a failure record) before anything acts on it, so the tables can be
// checked on their own.

export type PathDecision =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'stall' }
  | { readonly kind: 'recover-media' }
  | { readonly kind: 'provider-refused'; readonly status: number }
  | { readonly kind: 'encrypted' }
  | { readonly kind: 'escalate'; readonly reason: string }
  | { readonly kind: 'jump'; readonly reason: string };

/** The fields of an HLS engine error that matter here; `status` is 0 when there was no response. */
export interface HlsErrorFacts {
  readonly type: string;
  readonly details: string;
  readonly fatal: boolean;
  readonly status: number;
}

// hls.js category names.
const HLS_NETWORK = 'networkError';
const HLS_MEDIA = 'mediaError';
const HLS_KEY_SYSTEM = 'keySystemError';

const PROVIDER_REFUSED = new Set([503, 509]);

export function classifyHlsError(error: HlsErrorFacts): PathDecision {
  if (!error.fatal) {
    return error.details.toLowerCase().includes('buffer') ? { kind: 'stall' } : { kind: 'ignore' };
  }
  switch (error.type) {
    case HLS_NETWORK: {
      const status = error.status;
      if (PROVIDER_REFUSED.has(status)) return { kind: 'provider-refused', status };
      if (status === 0 || status === 401 || status === 403 || status >= 500) {
        const shown = status === 0 ? '(blocked)' : String(status);
        return { kind: 'escalate', reason: `network error ${shown}: ${error.details}` };
      }
      if (status === 404 || status === 410) return { kind: 'jump', reason: `provider returned ${status}` };
      return { kind: 'escalate', reason: `HTTP ${status}: ${error.details}` };
    }
    case HLS_MEDIA:
      return { kind: 'recover-media' };
    case HLS_KEY_SYSTEM:
      return { kind: 'encrypted' };
    default:
      return { kind: 'escalate', reason: `${error.type}: ${error.details}` };
  }
}

/** The HTTP status an HLS error payload carries, 0 when the request got no response. */
export function hlsErrorStatus(data: { response?: { code?: number }; networkDetails?: unknown }): number {
  const code = data.response?.code;
  if (typeof code === 'number' && code > 0) return code;
  const details = data.networkDetails as { status?: unknown } | null | undefined;
  const status = details && typeof details === 'object' ? details.status : undefined;
  return typeof status === 'number' && status > 0 ? status : 0;
}

export const MEDIA_RECOVERY_SPACING_MS = 3000;
export const PLAIN_MEDIA_RECOVERIES = 2;

export type MediaRecoveryStep = 'recover' | 'swap-codec' | 'next-variant';

/** Two plain recoveries at least 3000 ms apart, then one audio codec swap, then the next variant. */
export function mediaRecoveryStep(
  recoveries: number,
  lastRecoveryAt: number | null,
  now: number,
): MediaRecoveryStep {
  const spaced = lastRecoveryAt === null || now - lastRecoveryAt > MEDIA_RECOVERY_SPACING_MS;
  if (recoveries < PLAIN_MEDIA_RECOVERIES && spaced) return 'recover';
  if (recoveries === PLAIN_MEDIA_RECOVERIES) return 'swap-codec';
  return 'next-variant';
}

/** The fields of an MPEG-TS engine error; `status` is 0 when the information has none. */
export interface TsErrorFacts {
  readonly type: string;
  readonly details: string;
  readonly status: number;
}

// mpegts.js category name for demux and source-buffer errors.
const TS_MEDIA = 'MediaError';

export function classifyTsError(error: TsErrorFacts): PathDecision {
  if (PROVIDER_REFUSED.has(error.status)) return { kind: 'provider-refused', status: error.status };
  if (error.type === TS_MEDIA) return { kind: 'jump', reason: `TS engine media error: ${error.details}` };
  const status = error.status ? ` HTTP ${error.status}` : '';
  return { kind: 'escalate', reason: `TS engine ${error.type}${status}: ${error.details}` };
}

/** The HTTP status in an MPEG-TS error's extra information, 0 when there is none. */
export function tsErrorStatus(info: unknown): number {
  if (!info || typeof info !== 'object') return 0;
  const code = (info as { code?: unknown }).code;
  return typeof code === 'number' && code >= 100 && code < 600 ? code : 0;
}

export type VideoErrorDecision =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'escalate'; readonly reason: string }
  | { readonly kind: 'jump'; readonly reason: string; readonly containerFailed: boolean }
  | { readonly kind: 'fail-unknown' };

/** The video element's own error codes (HTML MediaError numbering). */
export function classifyVideoError(code: number): VideoErrorDecision {
  switch (code) {
    case 1:
      return { kind: 'ignore' };
    case 2:
      return { kind: 'escalate', reason: 'media network error' };
    case 3:
      return { kind: 'jump', reason: 'media decode error', containerFailed: false };
    case 4:
      return { kind: 'jump', reason: 'source not supported', containerFailed: true };
    default:
      return { kind: 'fail-unknown' };
  }
}
