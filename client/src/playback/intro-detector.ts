import { Injectable, inject, signal } from '@angular/core';

import { API_PATHS, type IntroEpisodeRef, type IntroRequest } from '@tavio/common/api';
import {
  DETECT_INTERVAL_MS,
  DETECT_MIN_CODES,
  ENDING_WINDOW_SECONDS,
  INTRO_PRINTS_KEY_PREFIX,
  MAX_EPISODES_ON_FILE,
  OPENING_WINDOW_SECONDS,
  SAMPLE_INTERVAL_MS,
  SILENT_SAMPLES_BEFORE_NOTICE,
  SLOTS_PER_SECOND,
  STORE_MIN_CODES,
  creditsFromPair,
  decodeRun,
  encodeRun,
  frameCode,
  hasVariety,
  introFromPair,
  locateKnownIntro,
  longestRun,
  type CreditsMatch,
  type DetectedIntro,
  type FrameRun,
  type IntroMatch,
} from '@tavio/common/fingerprint';

import { ServerAddress } from '../app/server-address';
import { AUDIO_TAP, type TappableMedia } from '../platform/audio-tap';
import { CLOCK, type TimerHandle } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';

export type { CreditsMatch, DetectedIntro, IntroMatch } from '@tavio/common/fingerprint';

export const INTRO_REASONS = {
  idle: 'idle',
  crossOrigin: "this stream's audio cannot be read (cross-origin), so no fingerprint is possible",
  refused: 'the browser refused an audio graph on this element',
  muted: 'playback is muted, so there is no audio to fingerprint — unmute to detect',
  silent: 'no audio is reaching the analyser yet; still listening',
  noVariety: 'the audio captured carries too little variation to identify an intro',
  listeningKnown: "listening for this series' known intro",
  oneMoreNeeded: 'fingerprinting: one more episode needed before the intro can be located',
  firstEpisode: 'fingerprinting this episode; a second episode is needed to find the intro',
} as const;

/** What the player's own status shows while the device's native player decodes. */
export const NATIVE_DECODER_REASON =
  "this device's own player is decoding, so the audio cannot be fingerprinted here — the intro can only come from the server";

export interface IntroStatus {
  capturing: boolean;
  /** Longest gap-free stretch of the opening heard so far, in seconds. */
  capturedSeconds: number;
  episodesOnFile: number;
  reason: string;
  introLengthSeconds?: number;
  creditsFromEndSeconds?: number;
}

/** One episode as the companion server is asked about it. */
export type IntroEpisode = IntroEpisodeRef;

/** The stored fingerprints of one series, shared by every profile and playlist. */
export interface SeriesPrints {
  /** Episode id → opening run in text form, in insertion order. */
  episodes: Record<string, string>;
  tails?: Record<string, string>;
  intro?: IntroMatch;
  credits?: CreditsMatch;
}

const IDLE_STATUS: IntroStatus = {
  capturing: false,
  capturedSeconds: 0,
  episodesOnFile: 0,
  reason: INTRO_REASONS.idle,
};

export function introFoundReason(intro: DetectedIntro): string {
  return `intro found at ${Math.round(intro.startSeconds)}s-${Math.round(intro.endSeconds)}s`;
}

/** The status the player shows: while the native player decodes, nothing can be heard here. */
export function introStatusFor(status: IntroStatus, nativeDecoder: boolean): IntroStatus {
  return nativeDecoder ? { ...status, capturing: false, reason: NATIVE_DECODER_REASON } : status;
}

/**
 * Whether Web Audio may read the element's sound: only a blob: source (Media Source Extensions) or
 * one of the page's own origin (the companion server's relay); other origins read as silence.
 */
export function audioReadable(element: Pick<TappableMedia, 'currentSrc' | 'src'>, pageUrl: string): boolean {
  const source = element.currentSrc || element.src || '';
  if (!source) return false;
  if (source.startsWith('blob:')) return true;
  try {
    const page = new URL(pageUrl);
    return new URL(source, page).origin === page.origin;
  } catch {
    return false;
  }
}

export function printsKey(seriesKey: string): string {
  return `${INTRO_PRINTS_KEY_PREFIX}.${seriesKey}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textEntries(value: unknown): Record<string, string> {
  const entries: Record<string, string> = {};
  if (!isRecord(value)) return entries;
  for (const [id, text] of Object.entries(value)) if (typeof text === 'string') entries[id] = text;
  return entries;
}

function introOf(value: unknown): IntroMatch | undefined {
  if (!isRecord(value)) return undefined;
  const { lengthSeconds, startInA, startInB } = value;
  return finite(lengthSeconds) && finite(startInA) && finite(startInB)
    ? { lengthSeconds, startInA, startInB }
    : undefined;
}

function creditsOf(value: unknown): CreditsMatch | undefined {
  if (!isRecord(value)) return undefined;
  const { startFromEndSeconds, lengthSeconds } = value;
  return finite(startFromEndSeconds) && finite(lengthSeconds)
    ? { startFromEndSeconds, lengthSeconds }
    : undefined;
}

/**
 * Keeps `id` in `entries` with `text`: in place when present, else last, then drops the earliest while
 * more than the limit remain. Object keys keep insertion order as long as they are not array indices,
 * and episode ids always carry a kind prefix ("series-…").
 */
function keepEntry(entries: Record<string, string>, id: string, text: string): void {
  entries[id] = text;
  const ids = Object.keys(entries);
  for (let k = 0; k < ids.length - MAX_EPISODES_ON_FILE; k++) delete entries[ids[k]];
}

function firstTwo(entries: Record<string, string> | undefined): [FrameRun, FrameRun] | null {
  const texts = Object.values(entries ?? {});
  return texts.length >= 2 ? [decodeRun(texts[0]), decodeRun(texts[1])] : null;
}

function storable(run: FrameRun): boolean {
  return run.frames.length >= STORE_MIN_CODES && hasVariety(run.frames);
}

function episodeRef(episode: IntroEpisode): IntroEpisodeRef {
  // Only the four fields the server takes: it refuses bodies with anything else.
  const ref: IntroEpisodeRef = { id: episode.id, url: episode.url };
  if (typeof episode.userAgent === 'string') ref.userAgent = episode.userAgent;
  if (typeof episode.referer === 'string') ref.referer = episode.referer;
  return ref;
}

/**
 * Finds a series' intro and closing credits from the sound alone: every half second of the opening
 * 7 minutes and the closing 5 minutes becomes a 15-bit code, codes are stored per series, and the
 * longest stretch two episodes share is the intro (or the credits). Follows one episode at a time.
 */
@Injectable({ providedIn: 'root' })
export class IntroDetector {
  private readonly tap = inject(AUDIO_TAP);
  private readonly clock = inject(CLOCK);
  private readonly store = inject(PERSISTENT_STORE);
  private readonly fetch = inject(HTTP_FETCH);
  private readonly server = inject(ServerAddress);

  private readonly detectedValue = signal<DetectedIntro | null>(null);
  private readonly statusValue = signal<IntroStatus>(IDLE_STATUS);
  private readonly creditsValue = signal<CreditsMatch | null>(null);

  /** The intro located in the episode now followed, or null. */
  readonly detected = this.detectedValue.asReadonly();
  readonly status = this.statusValue.asReadonly();
  /** The series' closing credits once known; kept through `stop` until the next `start`. */
  readonly credits = this.creditsValue.asReadonly();

  private seriesKey = '';
  private episodeId = '';
  private element: TappableMedia | null = null;
  /** Between a start and the next stop. */
  private following = false;
  private opening = new Map<number, number>();
  private ending = new Map<number, number>();
  private openingStored = false;
  private reference: FrameRun | null = null;
  private knownIntro: IntroMatch | null = null;
  private silentSamples = 0;
  private sampleTimer: TimerHandle | null = null;
  private detectTimer: TimerHandle | null = null;
  /** Bumped by every start and stop, so a server answer for an earlier one is dropped. */
  private generation = 0;
  private pending: AbortController | null = null;

  /** Begins following an episode played on `element`; ignored without a series key or episode id. */
  start(element: TappableMedia, seriesKey: string, episodeId: string): void {
    if (!seriesKey || !episodeId) return;
    this.stopTimers();
    this.cancelRequest();
    this.generation++;
    this.seriesKey = seriesKey;
    this.episodeId = episodeId;
    this.element = element;
    this.following = true;
    this.opening = new Map();
    this.ending = new Map();
    this.openingStored = false;
    this.silentSamples = 0;
    this.detectedValue.set(null);

    const record = this.readRecord(seriesKey);
    this.knownIntro = record.intro ?? null;
    this.creditsValue.set(record.credits ?? null);
    const otherId = Object.keys(record.episodes).find((id) => id !== episodeId);
    this.reference = otherId === undefined ? null : decodeRun(record.episodes[otherId]);
    this.statusValue.set({
      capturing: false,
      capturedSeconds: 0,
      episodesOnFile: Object.keys(record.episodes).length,
      reason: INTRO_REASONS.idle,
      ...(this.knownIntro ? { introLengthSeconds: this.knownIntro.lengthSeconds } : {}),
    });
    this.listen();
  }

  /**
   * Tells the detector that the engine has (re)attached a source to `element`. Most engine paths set
   * the source only after `start`, and a climb down the attempt ladder can swap a same-origin source
   * for a foreign one, so readability is judged again here.
   */
  sourceAttached(element: TappableMedia): void {
    if (!this.following || element !== this.element) return;
    const listening = this.sampleTimer !== null;
    const readable = audioReadable(element, this.tap.pageUrl());
    if (listening && !readable) {
      this.stopTimers();
      this.patchStatus({ capturing: false, reason: INTRO_REASONS.crossOrigin });
    } else if (!listening && this.statusValue().reason === INTRO_REASONS.crossOrigin) {
      this.listen();
    }
  }

  /**
   * Asks the companion server for the target episode's intro. The answer is used only while the same
   * episode of the same series is followed, and is never stored; every failure is silent. The promise
   * settles when the exchange is over and never rejects.
   */
  askServer(seriesKey: string, target: IntroEpisode, sibling?: IntroEpisode | null): Promise<void> {
    if (!seriesKey || !target?.url || !target.id) return Promise.resolve();
    if (this.knownIntro && this.detectedValue()) return Promise.resolve();
    this.cancelRequest();
    const generation = this.generation;
    const controller = new AbortController();
    this.pending = controller;
    const body: IntroRequest = { seriesKey, target: episodeRef(target) };
    // The server refuses the whole request over a sibling without an address.
    if (sibling?.id && sibling.url) body.sibling = episodeRef(sibling);
    return this.exchange(body, controller.signal).then((span) => {
      if (this.pending === controller) this.pending = null;
      if (!span || generation !== this.generation) return;
      if (this.seriesKey !== seriesKey || this.episodeId !== target.id) return;
      const lengthSeconds = span.endSeconds - span.startSeconds;
      this.knownIntro = { lengthSeconds, startInA: span.startSeconds, startInB: span.startSeconds };
      this.publish({
        startSeconds: span.startSeconds,
        endSeconds: span.endSeconds,
        matchedFrames: Math.round(lengthSeconds * SLOTS_PER_SECOND),
      });
    });
  }

  /** Stores what was gathered, stops listening and clears the detected intro (credits stay). */
  stop(): void {
    this.flush();
    this.following = false;
    this.stopTimers();
    this.cancelRequest();
    this.generation++;
    this.detectedValue.set(null);
    if (this.statusValue().capturing) this.patchStatus({ capturing: false });
  }

  // ---- listening ----

  private listen(): void {
    const element = this.element;
    if (!element) return;
    if (!audioReadable(element, this.tap.pageUrl())) {
      this.patchStatus({ capturing: false, reason: INTRO_REASONS.crossOrigin });
      return;
    }
    if (!this.tap.attach(element)) {
      this.patchStatus({ capturing: false, reason: INTRO_REASONS.refused });
      return;
    }
    this.patchStatus({
      capturing: true,
      reason: element.muted ? INTRO_REASONS.muted : this.capturingReason(),
    });
    this.sampleTimer = this.clock.setInterval(() => this.sample(), SAMPLE_INTERVAL_MS);
    this.detectTimer = this.clock.setInterval(() => this.detect(), DETECT_INTERVAL_MS);
  }

  private sample(): void {
    const element = this.element;
    if (!element || !this.tap.isAttached(element) || element.paused || element.seeking) return;
    const time = element.currentTime;
    const duration = element.duration;
    if (!finite(time) || time < 0) return;
    const left = duration - time;
    const inOpening = time <= OPENING_WINDOW_SECONDS;
    const inEnding = finite(duration) && duration > 0 && left >= 0 && left <= ENDING_WINDOW_SECONDS;
    if (!inOpening && !this.openingStored) {
      this.openingStored = true;
      this.flush();
    }
    if (!inOpening && !inEnding) return;
    if (element.muted) {
      if (this.statusValue().reason !== INTRO_REASONS.muted) {
        this.patchStatus({ capturing: true, reason: INTRO_REASONS.muted });
      }
      return;
    }
    const spectrum = this.tap.readSpectrum();
    if (!spectrum) return;
    let sum = 0;
    for (let bin = 0; bin < spectrum.length; bin++) sum += spectrum[bin];
    if (sum === 0) {
      if (++this.silentSamples === SILENT_SAMPLES_BEFORE_NOTICE) {
        this.patchStatus({ reason: INTRO_REASONS.silent });
      }
      return;
    }
    if (this.silentSamples > 0) {
      this.silentSamples = 0;
      const reason = this.statusValue().reason;
      if (reason === INTRO_REASONS.silent || reason === INTRO_REASONS.muted) {
        this.patchStatus({ capturing: true, reason: this.capturingReason() });
      }
    }
    const code = frameCode(spectrum);
    if (inOpening) this.opening.set(Math.floor(time * SLOTS_PER_SECOND), code);
    if (inEnding) this.ending.set(Math.floor(left * SLOTS_PER_SECOND), code);
    const captured = longestRun(this.opening).frames.length / SLOTS_PER_SECOND;
    const status = this.statusValue();
    if (captured !== status.capturedSeconds || status.reason === INTRO_REASONS.muted) {
      this.patchStatus({ capturedSeconds: captured, reason: this.capturingReason() });
    }
  }

  private detect(): void {
    if (this.detectedValue() || !this.reference) return;
    const run = longestRun(this.opening);
    if (run.frames.length < DETECT_MIN_CODES) return;
    if (this.knownIntro) {
      const located = locateKnownIntro(this.reference, run, this.knownIntro);
      if (located) this.publish(located);
      return;
    }
    const intro = introFromPair(this.reference, run);
    if (!intro || !this.settled(intro, this.reference, run)) return;
    this.knownIntro = intro;
    const record = this.readRecord(this.seriesKey);
    if (!record.intro) {
      record.intro = intro;
      this.writeRecord(this.seriesKey, record);
    }
    this.publish({
      startSeconds: intro.startInB,
      endSeconds: intro.startInB + intro.lengthSeconds,
      matchedFrames: Math.round(intro.lengthSeconds * SLOTS_PER_SECOND),
    });
  }

  /**
   * While the episode plays, the stretch it shares with the reference grows up to the sound heard so
   * far; taking it then would cut the intro at the playback position and store that for the series.
   * It counts only once it has ended: a code after it failed to match, or the reference ran out.
   */
  private settled(intro: IntroMatch, reference: FrameRun, run: FrameRun): boolean {
    const codes = Math.round(intro.lengthSeconds * SLOTS_PER_SECOND);
    const endInRun = Math.round(intro.startInB * SLOTS_PER_SECOND) - run.baseFrame + codes;
    const endInReference = Math.round(intro.startInA * SLOTS_PER_SECOND) - reference.baseFrame + codes;
    return endInRun < run.frames.length || endInReference >= reference.frames.length;
  }

  private publish(intro: DetectedIntro): void {
    this.detectedValue.set(intro);
    this.patchStatus({
      ...(this.knownIntro ? { introLengthSeconds: this.knownIntro.lengthSeconds } : {}),
      reason: introFoundReason(intro),
    });
  }

  // ---- storing ----

  private flush(): void {
    const seriesKey = this.seriesKey;
    const episodeId = this.episodeId;
    if (!seriesKey || !episodeId) return;
    const record = this.readRecord(seriesKey);
    const tails = (record.tails ??= {});
    const opening = longestRun(this.opening);
    const ending = longestRun(this.ending);
    const openingKept = storable(opening);
    const endingKept = storable(ending);
    if (!openingKept && !endingKept) {
      if (opening.frames.length >= STORE_MIN_CODES) this.patchStatus({ reason: INTRO_REASONS.noVariety });
      return;
    }
    if (openingKept) keepEntry(record.episodes, episodeId, encodeRun(opening));
    if (endingKept) keepEntry(tails, episodeId, encodeRun(ending));
    if (!record.intro) {
      const pair = firstTwo(record.episodes);
      const intro = pair && introFromPair(pair[0], pair[1]);
      if (intro) record.intro = intro;
    }
    if (!record.credits) {
      const pair = firstTwo(tails);
      const credits = pair && creditsFromPair(pair[0], pair[1]);
      if (credits) {
        record.credits = credits;
        this.creditsValue.set(credits);
      }
    }
    const kept = this.writeRecord(seriesKey, record);
    // An intro the server gave is known too, though it is never stored.
    const known = record.intro ?? this.knownIntro;
    const { introLengthSeconds: _intro, creditsFromEndSeconds: _credits, ...rest } = this.statusValue();
    this.statusValue.set({
      ...rest,
      episodesOnFile: kept ? Object.keys(record.episodes).length : 0,
      ...(known ? { introLengthSeconds: known.lengthSeconds } : {}),
      ...(record.credits ? { creditsFromEndSeconds: record.credits.startFromEndSeconds } : {}),
    });
  }

  /** A record that cannot be read, does not parse or lacks `episodes` is an empty one. */
  private readRecord(seriesKey: string): SeriesPrints {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.store.get(printsKey(seriesKey)) ?? 'null');
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed) || !isRecord(parsed['episodes'])) return { episodes: {} };
    const record: SeriesPrints = { episodes: textEntries(parsed['episodes']) };
    if (isRecord(parsed['tails'])) record.tails = textEntries(parsed['tails']);
    const intro = introOf(parsed['intro']);
    if (intro) record.intro = intro;
    const credits = creditsOf(parsed['credits']);
    if (credits) record.credits = credits;
    return record;
  }

  /**
   * Writes the record; when the write does not take (storage full), the series' record is deleted
   * rather than left stale. The store swallows failures, so success is judged by reading back.
   */
  private writeRecord(seriesKey: string, record: SeriesPrints): boolean {
    const key = printsKey(seriesKey);
    const text = JSON.stringify(record);
    this.store.set(key, text);
    if (this.store.get(key) === text) return true;
    this.store.remove(key);
    return false;
  }

  // ---- helpers ----

  private async exchange(
    body: IntroRequest,
    signal: AbortSignal,
  ): Promise<{ startSeconds: number; endSeconds: number } | null> {
    try {
      const response = await this.fetch(this.server.url(API_PATHS.intro), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      if (!response.ok) return null;
      const answer: unknown = await response.json();
      const intro = isRecord(answer) ? answer['intro'] : undefined;
      if (!isRecord(intro)) return null;
      const { startSeconds, endSeconds } = intro;
      if (!finite(startSeconds) || !finite(endSeconds) || endSeconds <= startSeconds) return null;
      return { startSeconds, endSeconds };
    } catch {
      return null;
    }
  }

  private capturingReason(): string {
    if (this.knownIntro) return INTRO_REASONS.listeningKnown;
    return this.statusValue().episodesOnFile > 0 ? INTRO_REASONS.oneMoreNeeded : INTRO_REASONS.firstEpisode;
  }

  private patchStatus(patch: Partial<IntroStatus>): void {
    this.statusValue.update((status) => ({ ...status, ...patch }));
  }

  private stopTimers(): void {
    this.clock.clearInterval(this.sampleTimer);
    this.clock.clearInterval(this.detectTimer);
    this.sampleTimer = null;
    this.detectTimer = null;
  }

  private cancelRequest(): void {
    this.pending?.abort();
    this.pending = null;
  }
}
