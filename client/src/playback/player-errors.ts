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

/**
 * The code sorts a failure into a broad group and does not identify it: streamUnavailable,
 * streamTimedOut and lostConnection all carry 'network-timeout'. Code that has to tell those apart
 * needs more than this field.
 */
export interface PlayerError {
  readonly code: PlayerErrorCode;
  readonly title: string;
  readonly message: string;
  /** A hint; may be empty. */
  readonly secondary: string;
}

/**
 * Builds a new object on each call, so two results for the same failure are equal in content but
 * not identical. The freeze is shallow, which is enough here because all four fields are strings.
 */
function record(code: PlayerErrorCode, title: string, message: string, secondary: string): PlayerError {
  return Object.freeze({ code, title, message, secondary });
}

/**
 * Entries are functions even when they take no argument, so callers use one form throughout and
 * get their own frozen record. The `as const` makes the table readonly to the type checker only;
 * it does not freeze it at run time.
 */
export const PLAYER_ERRORS = {
  streamUnavailable: (): PlayerError =>
    record(
      'network-timeout',
      'Stream unavailable',
      'Every connection method failed for this stream.',
      "Check the provider, your subscription's connection limit, VPN or DNS.",
    ),
  // The reason becomes the secondary hint unchanged, so it must already be readable text.
  // REASONS.noData(12), for example, would put "no data for 12s" under the title.
  streamTimedOut: (reason: string): PlayerError =>
    record('network-timeout', 'Stream timed out', 'The stream did not start in time.', reason),
  unsupportedDevice: (): PlayerError =>
    record(
      'unsupported-container',
      'Can’t play this stream on this device',
      'This platform has neither Media Source Extensions nor native HLS.',
      'Try a different browser, or use transcoding.',
    ),
  // Uses `||`, so an empty message falls back to the standard sentence just as undefined does. The
  // conversion records below use `??` and replace only null.
  playbackCouldNotStart: (message: string | undefined): PlayerError =>
    record(
      'unknown-playback-error',
      'Playback could not start',
      message || 'The browser refused to start playback.',
      '',
    ),
  unknownError: (): PlayerError =>
    record('unknown-playback-error', 'Unknown error', 'Video playback failed.', ''),
  // The status is a number here and is printed as given, while the conversion records take it as
  // text because a dash can stand in for it.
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
  // The message names missing ffmpeg as the cause, so this record only fits when server conversion
  // is ruled out for that reason. Other conversion failures have their own records in
  // CONVERSION_ERRORS.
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
  // Entries that need a number are functions and the rest are plain strings, so a caller must call
  // this one and noData but read the others directly.
  probeStatus: (status: number) => `probe returned HTTP ${status}`,
  probeFailed: 'probe failed',
  mediaNetwork: 'media network error',
  mediaDecode: 'media decode error',
  sourceNotSupported: 'source not supported',
  // The number is printed without rounding, so 7.5 would read "no data for 7.5s".
  noData: (seconds: number) => `no data for ${seconds}s`,
  nativeUnavailable: 'native player reported unavailable',
} as const;

/** The records of server conversion; `status` is the provider's HTTP status or "—", `quoted` its words. */
export const CONVERSION_ERRORS = {
  // Covers the leg between this app and the conversion server. The leg between that server and the
  // provider is sourceUnreachable, which shares the code but gives different advice.
  unreachable: (): PlayerError =>
    record(
      'network-timeout',
      'Conversion server unreachable',
      'This app could not reach the server that converts video for playback.',
      'Check your connection and try again.',
    ),
  // Carries 'media-decode-error' although nothing failed to decode, so code that branches on the
  // value treats a vanished job like a failed conversion. Only the texts tell the user that a
  // retry starts over.
  jobGone: (): PlayerError =>
    record(
      'media-decode-error',
      'The conversion is no longer on the server',
      'The server was converting this video but no longer has that job — it was either cleaned up after sitting idle, or the server restarted.',
      'Retry starts the conversion again from the beginning.',
    ),
  lostConnection: (): PlayerError =>
    record(
      'network-timeout',
      'Lost connection',
      'The app lost contact with the server while it was converting this video.',
      'Check your connection and try again.',
    ),
  // `quoted` follows the status with nothing in between, so it must bring its own leading space or
  // punctuation. With "403" and ' ("denied")' the text reads: HTTP 403 ("denied").
  providerRefusedServer: (status: string, quoted: string): PlayerError =>
    record(
      'provider-blocked',
      'The provider will not serve our server',
      `Converting this video needs our server to download it from the provider, and the provider refused that request with HTTP ${status}${quoted}. It is our server it turns away, not your subscription — the same account listed this title a moment ago.`,
      'Converted playback cannot work for this provider from this server. Playing it directly on this device can, because your device fetches from the provider itself — copy the stream URL below into VLC or another player you have installed.',
    ),
  // Shares its code with providerRefusedServer but blames the subscription instead of the server's
  // address, so the advice is the opposite. Choosing the wrong one sends the user after the wrong
  // remedy.
  providerRefusedCredential: (status: string, quoted: string): PlayerError =>
    record(
      'provider-blocked',
      'The provider refused this subscription',
      `The provider answered HTTP ${status}${quoted} when this server asked for the file. The subscription may have expired, or it may already be streaming somewhere else.`,
      'Close the stream on any other device or player, then try again. If nothing plays at all, the subscription itself needs checking.',
    ),
  // The one record in either table with the code 'stream-offline'. It takes no quoted words, so
  // only the status reaches the text.
  sourceMissing: (status: string): PlayerError =>
    record(
      'stream-offline',
      'The provider has nothing at this address',
      `The provider answered HTTP ${status} when this server asked for the file. Either it no longer carries this title, or the playlist's login details are wrong.`,
      "Refresh the playlist — if other titles play, this one is gone; if none do, the playlist's login details need checking.",
    ),
  // Names no cause, unlike the two refusal records above, and its hint therefore covers both a
  // single bad title and a subscription problem.
  providerError: (status: string, quoted: string): PlayerError =>
    record(
      'provider-blocked',
      'The provider would not serve this file',
      `The provider answered HTTP ${status}${quoted} when this server asked it for the file.`,
      'Try again shortly, and try another title to see whether it is this one alone. If nothing plays, check the subscription and close the stream on any other device.',
    ),
  sourceUnreachable: (): PlayerError =>
    record(
      'network-timeout',
      'The provider did not answer',
      'The server could not reach the provider to fetch this file.',
      'The provider may be down. Try again shortly, or try another title.',
    ),
  // Only null selects the standard sentence. An empty string counts as a message and would be
  // shown as it is.
  sourceNotAllowed: (message: string | null): PlayerError =>
    record(
      'provider-blocked',
      'This server will not fetch that address',
      message ?? 'The conversion server refused to fetch the address this stream points at.',
      'The playlist needs to point at a public address for conversion to work.',
    ),
  tooSlow: (message: string | null): PlayerError =>
    record(
      'media-decode-error',
      'This server cannot convert this video in time',
      message ?? 'The conversion ran too slowly on the server for smooth playback.',
      'Playing the file directly avoids the conversion entirely — copy the stream URL below into a player on this device.',
    ),
  // The general conversion record: its title names no cause, so a non-null message is the only
  // specific detail the user sees.
  failed: (message: string | null): PlayerError =>
    record(
      'media-decode-error',
      'Conversion failed',
      message ?? 'The server could not convert this video into a format this device can play.',
      'Playing the file directly may still work — copy the stream URL below into a player on this device.',
    ),
} as const;
