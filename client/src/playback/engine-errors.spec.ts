import {
  classifyHlsError,
  classifyTsError,
  classifyVideoError,
  hlsErrorStatus,
  mediaRecoveryStep,
  tsErrorStatus,
  type PathDecision,
} from './engine-errors';

describe('classifyHlsError', () => {
  it.each<[string, string, boolean, number, PathDecision]>([
    ['networkError', 'manifestLoadError', true, 503, { kind: 'provider-refused', status: 503 }],
    ['networkError', 'fragLoadError', true, 509, { kind: 'provider-refused', status: 509 }],
    [
      'networkError',
      'manifestLoadError',
      true,
      0,
      { kind: 'escalate', reason: 'network error (blocked): manifestLoadError' },
    ],
    [
      'networkError',
      'manifestLoadError',
      true,
      401,
      { kind: 'escalate', reason: 'network error 401: manifestLoadError' },
    ],
    [
      'networkError',
      'levelLoadError',
      true,
      403,
      { kind: 'escalate', reason: 'network error 403: levelLoadError' },
    ],
    [
      'networkError',
      'fragLoadError',
      true,
      502,
      { kind: 'escalate', reason: 'network error 502: fragLoadError' },
    ],
    ['networkError', 'manifestLoadError', true, 404, { kind: 'jump', reason: 'provider returned 404' }],
    ['networkError', 'manifestLoadError', true, 410, { kind: 'jump', reason: 'provider returned 410' }],
    [
      'networkError',
      'manifestLoadError',
      true,
      429,
      { kind: 'escalate', reason: 'HTTP 429: manifestLoadError' },
    ],
    ['mediaError', 'bufferAppendError', true, 0, { kind: 'recover-media' }],
    ['keySystemError', 'keySystemNoKeys', true, 0, { kind: 'encrypted' }],
    ['muxError', 'fragParsingError', true, 0, { kind: 'escalate', reason: 'muxError: fragParsingError' }],
    ['mediaError', 'bufferStalledError', false, 0, { kind: 'stall' }],
    ['mediaError', 'bufferNudgeOnStall', false, 0, { kind: 'stall' }],
    ['networkError', 'fragLoadError', false, 403, { kind: 'ignore' }],
  ])('%s %s fatal=%s status %i', (type, details, fatal, status, decision) => {
    expect(classifyHlsError({ type, details, fatal, status })).toEqual(decision);
  });

  it('reads the status from the response, else from the request details, else 0', () => {
    expect(hlsErrorStatus({ response: { code: 403 } })).toBe(403);
    expect(hlsErrorStatus({ networkDetails: { status: 509 } })).toBe(509);
    expect(hlsErrorStatus({ response: { code: 0 }, networkDetails: null })).toBe(0);
  });
});

describe('mediaRecoveryStep', () => {
  it.each([
    [0, null, 0, 'recover'],
    [1, 0, 4000, 'recover'],
    [1, 0, 3000, 'next-variant'],
    [1, 0, 1000, 'next-variant'],
    [2, 0, 1000, 'swap-codec'],
    [2, 0, 9000, 'swap-codec'],
    [3, 0, 20000, 'next-variant'],
  ] as const)('after %i recoveries, the last at %s, an error at %i: %s', (count, last, now, step) => {
    expect(mediaRecoveryStep(count, last, now)).toBe(step);
  });
});

describe('classifyTsError', () => {
  it.each<[string, string, number, PathDecision]>([
    ['NetworkError', 'HttpStatusCodeInvalid', 503, { kind: 'provider-refused', status: 503 }],
    ['NetworkError', 'HttpStatusCodeInvalid', 509, { kind: 'provider-refused', status: 509 }],
    ['MediaError', 'MediaMSEError', 0, { kind: 'jump', reason: 'TS engine media error: MediaMSEError' }],
    [
      'NetworkError',
      'HttpStatusCodeInvalid',
      403,
      { kind: 'escalate', reason: 'TS engine NetworkError HTTP 403: HttpStatusCodeInvalid' },
    ],
    ['NetworkError', 'Exception', 0, { kind: 'escalate', reason: 'TS engine NetworkError: Exception' }],
    ['OtherError', 'Unknown', 0, { kind: 'escalate', reason: 'TS engine OtherError: Unknown' }],
  ])('%s %s status %i', (type, details, status, decision) => {
    expect(classifyTsError({ type, details, status })).toEqual(decision);
  });

  it.each([
    [{ code: 403, msg: 'Forbidden' }, 403],
    [{ code: -1, msg: 'fetch failed' }, 0],
    [undefined, 0],
    ['text', 0],
  ])('takes the HTTP status from %j: %i', (info, status) => {
    expect(tsErrorStatus(info)).toBe(status);
  });
});

describe('classifyVideoError', () => {
  it.each([
    [1, { kind: 'ignore' }],
    [2, { kind: 'escalate', reason: 'media network error' }],
    [3, { kind: 'jump', reason: 'media decode error', containerFailed: false }],
    [4, { kind: 'jump', reason: 'source not supported', containerFailed: true }],
    [5, { kind: 'fail-unknown' }],
  ])('element error code %i', (code, decision) => {
    expect(classifyVideoError(code)).toEqual(decision);
  });
});
