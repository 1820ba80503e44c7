// Every failure that ends a load, as data. The texts are the product's own and are shown as they stand;
// "Can’t" carries the typographic apostrophe on purpose.

export type PlayerErrorCode =
  | 'network-timeout'
  | 'unsupported-container'
  | 'provider-blocked'
  | 'drm-or-encryption'
  | 'unknown-playback-error'
  | 'external-player-required'
  | 'media-decode-error'
  | 'stream-offline';

export interface PlayerError {
  readonly code: PlayerErrorCode;
  readonly title: string;
  readonly message: string;
  /** A hint; may be empty. */
  readonly secondary: string;
}

function record(code: PlayerErrorCode, title: string, message: string, secondary: string): PlayerError {
  return Object.freeze({ code, title, message, secondary });
}

export const PLAYER_ERRORS = {
  streamUnavailable: (): PlayerError =>
    record(
      'network-timeout',
      'Stream unavailable',
      'Every connection method failed for this stream.',
      "Check the provider, your subscription's connection limit, VPN or DNS.",
    ),
  streamTimedOut: (reason: string): PlayerError =>
    record('network-timeout', 'Stream timed out', 'The stream did not start in time.', reason),
  unsupportedDevice: (): PlayerError =>
    record(
      'unsupported-container',
      'Can’t play this stream on this device',
      'This platform has neither Media Source Extensions nor native HLS.',
      'Try a different browser, or use transcoding.',
    ),
  playbackCouldNotStart: (message: string | undefined): PlayerError =>
    record(
      'unknown-playback-error',
      'Playback could not start',
      message || 'The browser refused to start playback.',
      '',
    ),
  unknownError: (): PlayerError =>
    record('unknown-playback-error', 'Unknown error', 'Video playback failed.', ''),
  providerRefused: (status: number): PlayerError =>
    record(
      'provider-blocked',
      'Provider refused this stream',
      `The provider returned HTTP ${status}. Either this channel is currently offline, or your subscription's concurrent-connection limit is already in use.`,
      'Try another channel — if others work, this one is down. If nothing plays, close the stream on any other device or player first; many subscriptions allow only one at a time.',
    ),
  streamEncrypted: (): PlayerError =>
    record(
      'drm-or-encryption',
      'Stream Encrypted',
      'This stream uses DRM that this player cannot decode.',
      'Use a native player such as VLC.',
    ),
  externalPlayerRequired: (): PlayerError =>
    record(
      'external-player-required',
      'This format needs an external player',
      'This stream uses a container the browser cannot decode, and server-side conversion is unavailable because ffmpeg is not installed.',
      'Copy the stream URL below into a player on this device, or install ffmpeg on the server to enable conversion.',
    ),
} as const;

/** Why the engine moved along the ladder; logged as "note: …" lines and, at the deadline, shown as a hint. */
export const REASONS = {
  probeStatus: (status: number) => `probe returned HTTP ${status}`,
  probeFailed: 'probe failed',
  mediaNetwork: 'media network error',
  mediaDecode: 'media decode error',
  sourceNotSupported: 'source not supported',
  noData: (seconds: number) => `no data for ${seconds}s`,
  nativeUnavailable: 'native player reported unavailable',
} as const;
