export type UpstreamErrorCode =
  | 'bad-url'
  | 'bad-scheme'
  | 'private-address'
  | 'metadata-address'
  | 'bad-header'
  | 'too-many-redirects'
  | 'connect-timeout'
  | 'first-byte-timeout'
  | 'idle-timeout'
  | 'total-timeout'
  | 'too-large'
  | 'bad-json'
  | 'dns'
  | 'network'
  | 'aborted';

/**
 * The one error type callers of `net/` see. The message is meant for the person using the app, so it
 * never carries the URL: provider URLs hold user names, passwords and tokens, and these messages end
 * up in logs and in API answers.
 */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  readonly code: UpstreamErrorCode;
  /** The HTTP status a route should answer with when it passes this failure on (none for 'aborted'). */
  readonly status?: number;

  constructor(code: UpstreamErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status ?? defaultStatus(code);
  }
}

function defaultStatus(code: UpstreamErrorCode): number | undefined {
  switch (code) {
    case 'bad-url':
    case 'bad-scheme':
    case 'bad-header':
      return 400;
    case 'private-address':
    case 'metadata-address':
      return 403;
    case 'connect-timeout':
    case 'first-byte-timeout':
    case 'idle-timeout':
    case 'total-timeout':
      return 504;
    case 'too-large':
    case 'too-many-redirects':
    case 'bad-json':
    case 'dns':
    case 'network':
      return 502;
    case 'aborted':
      // Nobody is waiting for an answer any more.
      return undefined;
  }
}

export function formatSeconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

export function formatBytes(bytes: number): string {
  const units: Array<[string, number]> = [
    ['GiB', 1024 ** 3],
    ['MiB', 1024 ** 2],
    ['KiB', 1024],
  ];
  for (const [unit, size] of units) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return bytes === 1 ? '1 byte' : `${bytes} bytes`;
}
