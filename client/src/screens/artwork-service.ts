import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { ArtworkAnswer as ArtworkReply, TitleKind } from '@tavio/common/api';
import { API_PATHS } from '@tavio/common/api';

import { ServerAddress } from '../app/server-address';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { cleanTitle, yearOf } from '../catalogue/title-rules';
import { CLOCK, type TimerHandle } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';

/** One remembered answer of the server, as kept in memory and in storage. */
export interface ArtworkAnswer {
  readonly portrait: string | null;
  readonly landscape: string | null;
  /** Where the server found the pictures; "none" when it did not say. */
  readonly source: string;
  /** Only while `landscape` is set. */
  readonly landscapeSource: string | null;
  /** Present, and true, only while the server is still looking. */
  readonly pending?: true;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/** One queued lookup. */
export interface ArtworkJob {
  readonly key: string;
  readonly title: string;
  readonly kind: TitleKind;
  readonly year: string;
  /** A stale answer exists, so the device's HTTP cache must be bypassed. */
  readonly refresh: boolean;
}

/** What the service reads of an item. */
export type ArtworkItem = Pick<CatalogueItem, 'title' | 'type'> & { readonly year?: string };

export const ARTWORK_STORAGE_KEY = 'tavio.artwork.v2';
export const ARTWORK_STORED_ENTRIES = 600;
export const ARTWORK_FOUND_LIFETIME_MS = 2_592_000_000;
export const ARTWORK_EMPTY_LIFETIME_MS = 604_800_000;
export const ARTWORK_PENDING_LIFETIME_MS = 3_600_000;
export const ARTWORK_MAX_IN_FLIGHT = 3;
export const ARTWORK_SAVE_DELAY_MS = 1000;
/** A lookup that never answers would hold one of the three slots for the rest of the run. */
export const ARTWORK_TIMEOUT_MS = 20_000;

const TWO_LETTERS_OR_DIGITS = /[\p{L}\p{N}][^\p{L}\p{N}]*[\p{L}\p{N}]/u;
const ART_URL = /^https?:\/\/\S+$/i;

/** "movie" or "series" for a title worth looking up; none for live channels and titles without two letters or digits. */
export function artworkKind(item: ArtworkItem): TitleKind | null {
  if (!item.title || !TWO_LETTERS_OR_DIGITS.test(item.title)) return null;
  if (item.type === 'series') return 'series';
  if (item.type === 'live') return null;
  return 'movie';
}

/** Kind, ":" and the title's strict comparison form, e.g. "movie:night train". */
export function artworkKey(item: ArtworkItem): string | null {
  const kind = artworkKind(item);
  if (!kind) return null;
  const form = cleanTitle(item.title);
  return form ? `${kind}:${form}` : null;
}

/** An http(s) address without white space inside, trimmed; anything else is absent. */
export function cleanArtUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return ART_URL.test(trimmed) ? trimmed : null;
}

export function isStale(answer: ArtworkAnswer, now: number): boolean {
  const age = now - answer.at;
  if (answer.pending) return age >= ARTWORK_PENDING_LIFETIME_MS;
  if (answer.portrait || answer.landscape) return age >= ARTWORK_FOUND_LIFETIME_MS;
  return age >= ARTWORK_EMPTY_LIFETIME_MS;
}

/** The answer rebuilt field by field, so stored or served junk never reaches a card. */
function answerFrom(raw: Record<string, unknown>, at: number): ArtworkAnswer {
  const landscape = cleanArtUrl(raw['landscape']);
  const landscapeSource = raw['landscapeSource'];
  return {
    portrait: cleanArtUrl(raw['portrait']),
    landscape,
    source: typeof raw['source'] === 'string' ? raw['source'] : 'none',
    landscapeSource: landscape && typeof landscapeSource === 'string' ? landscapeSource : null,
    ...(raw['pending'] === true ? { pending: true as const } : {}),
    at,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Pictures for titles whose playlist has none (or the wrong shape), from the companion server: at most
 * three lookups at once, first come first served, one lookup per title however many cards want it, and
 * answers kept on the device for as long as they are likely to stay true.
 */
@Injectable({ providedIn: 'root' })
export class ArtworkService {
  private readonly fetch = inject(HTTP_FETCH);
  private readonly address = inject(ServerAddress);
  private readonly store = inject(PERSISTENT_STORE);
  private readonly clock = inject(CLOCK);

  private readonly answersValue = signal<ReadonlyMap<string, ArtworkAnswer>>(this.readStored());
  /** Every known answer, stale ones included, in the order their keys were first added. */
  readonly answers = this.answersValue.asReadonly();

  private readonly inflight = new Map<string, AbortController>();
  private queue: ArtworkJob[] = [];
  private readonly wanted = new Map<string, number>();
  private saveTimer: TimerHandle | null = null;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const controller of this.inflight.values()) controller.abort();
      // A write still waiting for its delay is made now rather than lost.
      if (this.saveTimer !== null) {
        this.clock.clearTimeout(this.saveTimer);
        this.save();
      }
    });
  }

  /** The cached answer for the item, stale or not; reading it makes the caller follow `answers`. */
  artworkFor(item: ArtworkItem): ArtworkAnswer | null {
    const answers = this.answersValue();
    const key = artworkKey(item);
    return key ? (answers.get(key) ?? null) : null;
  }

  /** Asks for a lookup unless a fresh answer is cached or one is already queued or running. */
  request(item: ArtworkItem): void {
    if (this.destroyed) return;
    const key = artworkKey(item);
    const kind = artworkKind(item);
    const title = item.title ?? '';
    if (!key || !kind || !title) return;
    const cached = this.answersValue().get(key);
    if (cached && !isStale(cached, this.clock.now())) return;
    if (this.inflight.has(key)) return;
    const count = this.wanted.get(key);
    if (count !== undefined) {
      this.wanted.set(key, count + 1);
      return;
    }
    this.wanted.set(key, 1);
    this.queue.push({ key, title, kind, year: item.year || yearOf(title) || '', refresh: !!cached });
    this.pump();
  }

  /** Withdraws one earlier request while its lookup is still queued; a running lookup is left to finish. */
  cancel(item: ArtworkItem): void {
    const key = artworkKey(item);
    if (!key) return;
    const count = this.wanted.get(key);
    if (count === undefined) return;
    if (count > 1) {
      this.wanted.set(key, count - 1);
      return;
    }
    this.wanted.delete(key);
    this.queue = this.queue.filter((job) => job.key !== key);
  }

  private pump(): void {
    while (!this.destroyed && this.inflight.size < ARTWORK_MAX_IN_FLIGHT && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.wanted.delete(job.key);
      const controller = new AbortController();
      this.inflight.set(job.key, controller);
      void this.lookup(job, controller);
    }
  }

  private async lookup(job: ArtworkJob, controller: AbortController): Promise<void> {
    const timer = this.clock.setTimeout(() => controller.abort(), ARTWORK_TIMEOUT_MS);
    try {
      const reply = await this.ask(job, controller.signal);
      if (reply && !this.destroyed) this.remember(job.key, answerFrom(reply, this.clock.now()));
    } finally {
      this.clock.clearTimeout(timer);
      this.inflight.delete(job.key);
      this.pump();
    }
  }

  /** The server's answer when it is one to store; none for failures, which may be asked again at once. */
  private async ask(job: ArtworkJob, signal: AbortSignal): Promise<Record<string, unknown> | null> {
    const query = new URLSearchParams({ title: job.title, kind: job.kind });
    if (job.year) query.set('year', job.year);
    try {
      const response = await this.fetch(`${this.address.url(API_PATHS.artwork)}?${query.toString()}`, {
        cache: job.refresh ? 'reload' : 'default',
        signal,
      });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      if (!isRecord(body)) return null;
      const reply = body as Partial<Record<keyof ArtworkReply, unknown>>;
      return reply.source === 'error' ? null : body;
    } catch {
      return null;
    }
  }

  private remember(key: string, answer: ArtworkAnswer): void {
    const next = new Map(this.answersValue());
    next.set(key, answer);
    this.answersValue.set(next);
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, ARTWORK_SAVE_DELAY_MS);
  }

  private save(): void {
    const entries = [...this.answersValue()].slice(-ARTWORK_STORED_ENTRIES);
    const stored: Record<string, ArtworkAnswer> = {};
    for (const [key, answer] of entries) stored[key] = answer;
    try {
      this.store.set(ARTWORK_STORAGE_KEY, JSON.stringify(stored));
    } catch {
      // The cache then lives in memory only for this run.
    }
  }

  private readStored(): Map<string, ArtworkAnswer> {
    const answers = new Map<string, ArtworkAnswer>();
    try {
      const text = this.store.get(ARTWORK_STORAGE_KEY);
      if (!text) return answers;
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return answers;
      const now = this.clock.now();
      for (const [key, value] of Object.entries(parsed)) {
        if (!isRecord(value) || typeof value['at'] !== 'number' || !Number.isFinite(value['at'])) continue;
        const answer = answerFrom(value, value['at']);
        if (!isStale(answer, now)) answers.set(key, answer);
      }
    } catch {
      answers.clear();
    }
    return answers;
  }
}
