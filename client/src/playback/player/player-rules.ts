// The player screen's rules that need no screen: what a route asks to play, time texts, when the
// next-up card and Skip Intro show, and what each key does. No Angular import.

import type { MediaTrack } from '../player-state';

export const ZAP_SETTLE_MS = 220;
export const ZAP_CONNECT_HOLD_MS = 2000;
export const NEXT_CARD_LEAD_SECONDS = 8;
export const AUTO_ACTION_SECONDS = 5;
export const RING_TICK_MS = 250;
export const RING_CIRCUMFERENCE = 2 * Math.PI * 16;
export const SETTINGS_TOGGLE_ID = 'player-settings-toggle';
export const SETTINGS_GROUP = 'player-settings';
export const CONTROLS_HIDE_MS = 3000;
/** Skip Intro disappears this long before the intro ends: a seek that short would only stutter. */
export const SKIP_INTRO_TAIL_SECONDS = 2;
export const VOLUME_KEY_STEP = 0.1;
export const SKIP_SECONDS = 10;
export const UNKNOWN_TITLE = 'Unknown Stream';
export const VIRTUAL_STREAM_ID = 'virtual';

/** What the player route asks to play. */
export interface PlayerStream {
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly type: 'live' | 'movie';
  readonly isLive: boolean;
  readonly userAgent?: string;
  readonly referrer?: string;
}

type QueryValue = string | null | undefined;

/** The stream of the route; `null` when it names no address, so nothing is loaded. */
export function streamFromRoute(
  pathId: QueryValue,
  query: { get(name: string): QueryValue },
): PlayerStream | null {
  const url = query.get('url') ?? '';
  if (!url) return null;
  const live = query.get('type') === 'live';
  const userAgent = query.get('userAgent') || undefined;
  const referrer = query.get('referer') || undefined;
  return {
    id: pathId || query.get('id') || VIRTUAL_STREAM_ID,
    url,
    title: query.get('title') || UNKNOWN_TITLE,
    type: live ? 'live' : 'movie',
    isLive: live,
    ...(userAgent ? { userAgent } : {}),
    ...(referrer ? { referrer } : {}),
  };
}

/**
 * Where a title starts: a live channel always at the live edge, an on-demand title at the viewer's saved
 * position when one is worth resuming.
 */
export function resumePosition(
  stream: Pick<PlayerStream, 'id' | 'isLive'>,
  getResume: (id: string) => number | undefined,
): number | undefined {
  return stream.isLive ? undefined : getResume(stream.id);
}

export interface EndInput {
  /** The engine's count of ends; 0 before the first. */
  readonly endedCount: number;
  readonly zapPending: boolean;
  readonly hasNext: boolean;
  /** The viewer chose to watch the credits. */
  readonly cardDismissed: boolean;
}

/** Whether reaching the end opens the next item of the queue. */
export function advancesAtEnd(input: EndInput): boolean {
  return input.endedCount > 0 && !input.zapPending && input.hasNext && !input.cardDismissed;
}

/** The key that tells one load from the next: a repeated navigation to the same stream loads nothing. */
export function loadKeyOf(stream: Pick<PlayerStream, 'id' | 'url'>): string {
  return `${stream.id}|${stream.url}`;
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "2:05", "1:02:05"; anything unknown or infinite reads "0:00". */
export function formatTime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0:00';
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

const finitePositive = (value: number): boolean => Number.isFinite(value) && value > 0;

/** Where the closing credits begin, for an on-demand title whose series' credits are known. */
export function creditsStartOf(
  isLive: boolean,
  duration: number,
  startFromEndSeconds: number | null | undefined,
): number | null {
  if (isLive || !finitePositive(duration) || typeof startFromEndSeconds !== 'number') return null;
  const start = duration - startFromEndSeconds;
  return start > 0 && start < duration ? start : null;
}

/** From this position the next-up card shows. */
export function nextCardFrom(duration: number, creditsStart: number | null): number {
  return creditsStart ?? duration - NEXT_CARD_LEAD_SECONDS;
}

export interface NextCardInput {
  readonly hasNext: boolean;
  readonly dismissed: boolean;
  readonly isLive: boolean;
  readonly hasError: boolean;
  readonly currentTime: number;
  readonly duration: number;
  readonly creditsStart: number | null;
}

export function showNextCard(input: NextCardInput): boolean {
  return (
    input.hasNext &&
    !input.dismissed &&
    !input.isLive &&
    !input.hasError &&
    finitePositive(input.duration) &&
    input.currentTime >= nextCardFrom(input.duration, input.creditsStart)
  );
}

export interface SkipIntroInput {
  readonly isLive: boolean;
  readonly hasError: boolean;
  readonly dismissed: boolean;
  readonly intro: { readonly startSeconds: number; readonly endSeconds: number } | null;
  readonly currentTime: number;
}

export function showSkipIntro(input: SkipIntroInput): boolean {
  const intro = input.intro;
  return (
    !input.isLive &&
    !input.hasError &&
    !input.dismissed &&
    intro !== null &&
    input.currentTime >= intro.startSeconds &&
    input.currentTime < intro.endSeconds - SKIP_INTRO_TAIL_SECONDS
  );
}

/**
 * How much of the countdown ring is left undrawn: the whole circumference at the start, nothing once
 * the countdown has run out, so the ring closes as the seconds pass.
 */
export function ringOffset(progress: number): number {
  const done = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return RING_CIRCUMFERENCE * (1 - done);
}

/** An episode as the companion server is asked about it. */
export interface IntroEpisodeText {
  readonly id: string;
  readonly url: string;
  readonly userAgent?: string;
  readonly referer?: string;
}

export interface IntroSessionInput {
  readonly stream: PlayerStream | null;
  /** The queue's series title when the queue owns the stream, else empty. */
  readonly seriesTitle: string;
  /** The queue's current item's episode number. */
  readonly episode: number | undefined;
  readonly items: readonly IntroEpisodeText[];
}

/** What the intro detector follows for one stream: the series, the episode, and whom to ask. */
export interface IntroSession {
  readonly seriesKey: string;
  readonly episodeId: string;
  readonly target: IntroEpisodeText;
  readonly sibling: IntroEpisodeText | null;
}

function episodeText(item: IntroEpisodeText): IntroEpisodeText {
  return {
    id: item.id,
    url: item.url,
    ...(item.userAgent ? { userAgent: item.userAgent } : {}),
    ...(item.referer ? { referer: item.referer } : {}),
  };
}

/**
 * The detector listens only to an episode of a series queue: an on-demand stream the queue owns, whose
 * current item has an episode number. The sibling is another episode of the queue for the server to
 * compare with, the first whose address differs from this one's.
 */
export function introSessionOf(input: IntroSessionInput): IntroSession | null {
  const stream = input.stream;
  if (!stream || stream.isLive || !input.seriesTitle || typeof input.episode !== 'number') return null;
  const sibling = input.items.find((item) => item.url !== stream.url);
  return {
    seriesKey: input.seriesTitle,
    episodeId: stream.id,
    target: episodeText({
      id: stream.id,
      url: stream.url,
      ...(stream.userAgent ? { userAgent: stream.userAgent } : {}),
      ...(stream.referrer ? { referer: stream.referrer } : {}),
    }),
    sibling: sibling ? episodeText(sibling) : null,
  };
}

export function sameIntroSession(a: IntroSession | null, b: IntroSession | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const sameEpisode = (x: IntroEpisodeText | null, y: IntroEpisodeText | null) =>
    x === y ||
    (!!x &&
      !!y &&
      x.id === y.id &&
      x.url === y.url &&
      x.userAgent === y.userAgent &&
      x.referer === y.referer);
  return (
    a.seriesKey === b.seriesKey &&
    a.episodeId === b.episodeId &&
    sameEpisode(a.target, b.target) &&
    sameEpisode(a.sibling, b.sibling)
  );
}

/** The "Listening:" row of the diagnostics. */
export function listeningText(capturing: boolean, capturedSeconds: number): string {
  const base = capturing ? 'yes' : 'no';
  return capturedSeconds ? `${base} (${capturedSeconds}s captured)` : base;
}

/** The "Credits:" row of the diagnostics. */
export function creditsText(
  creditsStart: number | null,
  startFromEndSeconds: number | null | undefined,
): string {
  return creditsStart !== null && typeof startFromEndSeconds === 'number'
    ? `begin at ${formatTime(creditsStart)} (${startFromEndSeconds}s before the end)`
    : 'not detected yet — Next Episode appears on a lead time instead';
}

/** Whether the audio menu is worth showing: a choice, or one track that says what it is. */
export function audioMenuVisible(tracks: readonly MediaTrack[]): boolean {
  if (tracks.length > 1) return true;
  if (tracks.length === 0) return false;
  const track = tracks[0];
  if (typeof track.named === 'boolean') return track.named;
  return !!track.lang || (typeof track.channels === 'number' && track.channels > 0);
}

export type MuteIcon = 'muted' | 'loud' | 'quiet';

export function muteIcon(muted: boolean, volume: number): MuteIcon {
  if (muted || volume <= 0) return 'muted';
  return volume > 0.5 ? 'loud' : 'quiet';
}

/** The fraction of the bar under the pointer, or null when the bar cannot be measured. */
export function timelineFraction(pointerX: number, barLeft: number, barWidth: number): number | null {
  if (!finitePositive(barWidth)) return null;
  return Math.min(1, Math.max(0, (pointerX - barLeft) / barWidth));
}

export interface NextItemText {
  readonly title: string;
  readonly season?: number;
  readonly episode?: number;
  readonly episodeTitle?: string;
}

/** Tooltip of the next-up button: "S2:E5 · Title" for an episode with a season. */
export function nextCardTooltip(item: NextItemText): string {
  const name = item.episodeTitle || item.title;
  if (item.season !== undefined) return `S${item.season}:E${item.episode ?? ''} · ${name}`;
  return name;
}

export type PlayerAction =
  | 'closeSettings'
  | 'togglePlay'
  | 'toggleMute'
  | 'volumeUp'
  | 'volumeDown'
  | 'toggleFullscreen'
  | 'toggleDebug'
  | 'playPrevious'
  | 'playNext'
  | 'skipBack'
  | 'skipForward'
  | 'toggleSettings'
  | 'exitFullscreen'
  | 'goBack';

export interface KeyContext {
  readonly settingsOpen: boolean;
  /** A focus-navigation target holds focus (the arrows then belong to focus movement). */
  readonly focusHeld: boolean;
  readonly zapsChannels: boolean;
  readonly fullscreen: boolean;
}

const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

const FIXED_KEYS: Readonly<Record<string, PlayerAction>> = {
  ' ': 'togglePlay',
  Spacebar: 'togglePlay',
  m: 'toggleMute',
  M: 'toggleMute',
  ArrowUp: 'volumeUp',
  ArrowDown: 'volumeDown',
  f: 'toggleFullscreen',
  F: 'toggleFullscreen',
  d: 'toggleDebug',
  D: 'toggleDebug',
  ChannelUp: 'playNext',
  PageUp: 'playNext',
  MediaTrackNext: 'playNext',
  ChannelDown: 'playPrevious',
  PageDown: 'playPrevious',
  MediaTrackPrevious: 'playPrevious',
  s: 'toggleSettings',
  S: 'toggleSettings',
  ContextMenu: 'toggleSettings',
};

/** What a key does on the player screen; null when the screen leaves the key alone. */
export function keyAction(key: string, context: KeyContext): PlayerAction | null {
  if (context.settingsOpen) {
    if (key === 'Escape') return 'closeSettings';
    if (ARROWS.has(key) && context.focusHeld) return null;
  }
  if (key === 'ArrowLeft') return context.zapsChannels ? 'playPrevious' : 'skipBack';
  if (key === 'ArrowRight') return context.zapsChannels ? 'playNext' : 'skipForward';
  if (key === 'Escape') return context.fullscreen ? 'exitFullscreen' : 'goBack';
  return Object.prototype.hasOwnProperty.call(FIXED_KEYS, key) ? FIXED_KEYS[key] : null;
}
