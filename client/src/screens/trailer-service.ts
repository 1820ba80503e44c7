import { Injectable, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import type { TitleKind, TrailerAnswer } from '@tavio/common/api';
import { API_PATHS } from '@tavio/common/api';

import { ServerAddress } from '../app/server-address';
import { CLOCK } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';

export interface TrailerRequest {
  readonly title: string;
  readonly kind: TitleKind;
  readonly year?: string;
}

export const TRAILER_MAX_IN_FLIGHT = 2;
export const TRAILER_TIMEOUT_MS = 20_000;
export const YOUTUBE_ID_PATTERN = /^[\w-]{11}$/;
/** YouTube's privacy-enhanced player: no cookies until the viewer plays. */
export const YOUTUBE_EMBED_BASE = 'https://www.youtube-nocookie.com/embed/';

export function trailerKey(request: TrailerRequest): string {
  return `${request.kind}|${request.title.trim().toLowerCase()}|${request.year ?? ''}`;
}

export function isYoutubeId(value: unknown): value is string {
  return typeof value === 'string' && YOUTUBE_ID_PATTERN.test(value);
}

/** The full trailer player's address for a video id, or null when the id is not one. */
export function trailerEmbedAddress(videoId: string): string | null {
  if (!isYoutubeId(videoId)) return null;
  return `${YOUTUBE_EMBED_BASE}${videoId}?autoplay=1&rel=0&modestbranding=1&playsinline=1`;
}

/** The looping, control-less inline trailer's address (the details modal's picture area), or null. */
export function inlineTrailerAddress(videoId: string, muted: boolean): string | null {
  if (!isYoutubeId(videoId)) return null;
  const query =
    `autoplay=1&mute=${muted ? 1 : 0}&controls=0&loop=1&playlist=${videoId}` +
    '&rel=0&modestbranding=1&playsinline=1';
  return `${YOUTUBE_EMBED_BASE}${videoId}?${query}`;
}

interface PendingLookup {
  readonly key: string;
  readonly request: TrailerRequest;
  waiters: number;
  readonly done: Promise<TrailerAnswer | null>;
  complete(answer: TrailerAnswer | null): void;
  /** Set once the lookup is on the network. */
  controller: AbortController | null;
}

/**
 * Finds a YouTube trailer for a title through the companion server, for the hero banner and the
 * details modal: two lookups at a time, one per title however many wait for it, answers kept for the
 * run. A failed lookup is not remembered, so the next caller asks again.
 */
@Injectable({ providedIn: 'root' })
export class TrailerService {
  private readonly fetch = inject(HTTP_FETCH);
  private readonly address = inject(ServerAddress);
  private readonly clock = inject(CLOCK);
  private readonly sanitizer = inject(DomSanitizer);

  /** Request key → the accepted answer, or null for "no trailer". */
  private readonly answersValue = signal<ReadonlyMap<string, TrailerAnswer | null>>(new Map());
  readonly answers = this.answersValue.asReadonly();

  private readonly pending = new Map<string, PendingLookup>();
  private queue: PendingLookup[] = [];
  private inFlight = 0;
  private readonly embeds = new Map<string, SafeResourceUrl>();

  /** The answer for the request (null for none), looked up when not yet known. */
  ensure(request: TrailerRequest): Promise<TrailerAnswer | null> {
    if (!request.title.trim()) return Promise.resolve(null);
    const key = trailerKey(request);
    const answers = this.answersValue();
    if (answers.has(key)) return Promise.resolve(answers.get(key) ?? null);
    const joined = this.pending.get(key);
    if (joined) {
      joined.waiters++;
      return joined.done;
    }
    let complete!: (answer: TrailerAnswer | null) => void;
    const done = new Promise<TrailerAnswer | null>((resolve) => (complete = resolve));
    const lookup: PendingLookup = { key, request, waiters: 1, done, complete, controller: null };
    this.pending.set(key, lookup);
    this.queue.push(lookup);
    this.pump();
    return done;
  }

  /** One waiter fewer; the last one's cancel drops a queued lookup or aborts a running one. */
  cancel(request: TrailerRequest): void {
    const lookup = this.pending.get(trailerKey(request));
    if (!lookup) return;
    if (lookup.waiters > 1) {
      lookup.waiters--;
      return;
    }
    if (lookup.controller) {
      lookup.controller.abort();
      return;
    }
    this.queue = this.queue.filter((queued) => queued !== lookup);
    this.pending.delete(lookup.key);
    lookup.complete(null);
  }

  trailerFor(request: TrailerRequest): TrailerAnswer | null {
    return this.answersValue().get(trailerKey(request)) ?? null;
  }

  videoIdFor(request: TrailerRequest): string | null {
    const videoId = this.trailerFor(request)?.videoId;
    return isYoutubeId(videoId) ? videoId : null;
  }

  /** The full trailer player's address, trusted for a frame; one object per id so bindings stay stable. */
  embedUrl(videoId: string): SafeResourceUrl | null {
    const cached = this.embeds.get(videoId);
    if (cached) return cached;
    const address = trailerEmbedAddress(videoId);
    if (!address) return null;
    const trusted = this.sanitizer.bypassSecurityTrustResourceUrl(address);
    this.embeds.set(videoId, trusted);
    return trusted;
  }

  private pump(): void {
    while (this.inFlight < TRAILER_MAX_IN_FLIGHT && this.queue.length > 0) {
      const lookup = this.queue.shift()!;
      lookup.controller = new AbortController();
      this.inFlight++;
      void this.run(lookup, lookup.controller);
    }
  }

  private async run(lookup: PendingLookup, controller: AbortController): Promise<void> {
    const timer = this.clock.setTimeout(() => controller.abort(), TRAILER_TIMEOUT_MS);
    let result: TrailerAnswer | null = null;
    try {
      const answer = await this.ask(lookup.request, controller.signal);
      if (answer) {
        const accepted = isYoutubeId(answer.videoId) ? answer : null;
        this.answersValue.set(new Map(this.answersValue()).set(lookup.key, accepted));
        result = accepted;
      }
    } finally {
      this.clock.clearTimeout(timer);
      this.pending.delete(lookup.key);
      this.inFlight--;
      lookup.complete(result);
      this.pump();
    }
  }

  /** The answer to remember, or null when nothing may be remembered (failure, abort, "error"). */
  private async ask(request: TrailerRequest, signal: AbortSignal): Promise<TrailerAnswer | null> {
    const query = new URLSearchParams({ title: request.title.trim(), kind: request.kind });
    if (request.year) query.set('year', request.year);
    try {
      const response = await this.fetch(`${this.address.url(API_PATHS.trailer)}?${query.toString()}`, {
        signal,
      });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
      const raw = body as Record<string, unknown>;
      if (raw['source'] === 'error') return null;
      return {
        videoId: typeof raw['videoId'] === 'string' ? raw['videoId'] : null,
        source: typeof raw['source'] === 'string' ? raw['source'] : 'none',
      };
    } catch {
      return null;
    }
  }
}
