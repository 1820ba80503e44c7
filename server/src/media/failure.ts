import type { ConversionFailureFields } from '@tavio/common/api';
import { UpstreamError } from '../net/upstream';

/** Why a conversion, probe or extraction could not use the source, in the words the client maps. */
export type FailureReason =
  | 'provider-refused-server'
  | 'provider-refused-credential'
  | 'source-missing'
  | 'provider-error'
  | 'source-unreachable'
  | 'source-not-allowed'
  | 'too-slow';

/** A failure the routes answer with: the HTTP status for a failed request, and the body fields. */
export class MediaFailure extends Error {
  constructor(
    readonly fields: ConversionFailureFields & { error: string },
    readonly status = 502,
  ) {
    super(fields.error);
  }
}

const CREDENTIAL_STATUSES = new Set([401, 402, 429, 458, 509]);

/** The reason for an HTTP status the provider answered with, or none when the status is not a failure. */
export function reasonForStatus(status: number): FailureReason | undefined {
  if (status === 403) return 'provider-refused-server';
  if (CREDENTIAL_STATUSES.has(status)) return 'provider-refused-credential';
  if (status === 404 || status === 410) return 'source-missing';
  if (status >= 500 && status <= 599) return 'provider-error';
  return undefined;
}

export function providerAnswered(status: number, message: string): MediaFailure {
  const reason = reasonForStatus(status);
  const fields: ConversionFailureFields & { error: string } = {
    error: `The provider answered HTTP ${status}`,
    providerStatus: status,
  };
  if (reason) fields.reason = reason;
  if (message) fields.providerMessage = message;
  return new MediaFailure(fields, 502);
}

/** Turns a failure of the guarded upstream request into the reason the client words. */
export function fromUpstreamError(error: UpstreamError): MediaFailure {
  switch (error.code) {
    case 'private-address':
    case 'metadata-address':
    case 'bad-scheme':
    case 'bad-url':
      return new MediaFailure({ reason: 'source-not-allowed', error: error.message }, 403);
    case 'bad-header':
      return new MediaFailure({ error: error.message }, 400);
    case 'connect-timeout':
    case 'first-byte-timeout':
    case 'idle-timeout':
    case 'total-timeout':
    case 'dns':
    case 'network':
      return new MediaFailure({ reason: 'source-unreachable', error: error.message }, 504);
    default:
      return new MediaFailure({ error: error.message }, 502);
  }
}

/**
 * Turns a short piece of the provider's failure answer into a line of text: the message field of a
 * JSON answer, the title of an HTML page, or the first words of plain text.
 */
export function providerMessageOf(body: string, contentType: string | undefined): string {
  const text = body.replace(/^\uFEFF/, '').trim();
  if (!text) return '';
  let found = '';
  if (/json/i.test(contentType ?? '') || /^[{[]/.test(text)) {
    try {
      const data = JSON.parse(text) as Record<string, unknown>;
      for (const key of ['message', 'error', 'msg', 'detail', 'status_message']) {
        const value = data?.[key];
        if (typeof value === 'string' && value.trim()) {
          found = value;
          break;
        }
      }
    } catch {
      // a cut-off JSON answer: fall back to its text below
    }
  }
  if (!found && /<[a-z!]/i.test(text)) {
    const title = /<title[^>]*>([^<]*)<\/title>/i.exec(text)?.[1];
    const heading = /<h1[^>]*>([^<]*)<\/h1>/i.exec(text)?.[1];
    found = title || heading || text.replace(/<[^>]*>/g, ' ');
  }
  if (!found) found = text;
  const line = found
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > 200 ? `${line.slice(0, 197)}...` : line;
}

/** ffmpeg's own words for an HTTP failure of its input, when its stderr has them. */
export function statusFromToolOutput(stderr: string): number | undefined {
  const exact = /Server returned (\d{3})\b/.exec(stderr) ?? /HTTP error (\d{3})\b/.exec(stderr);
  if (exact) return Number(exact[1]);
  if (/Server returned 5XX/.test(stderr)) return 500;
  return undefined;
}
