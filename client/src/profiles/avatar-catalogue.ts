/*
 * Fetches groups of character pictures from the server, reduces them to usable entries, and holds
 * them in signals and in the persistent store. The stored copy is restored first, and its state
 * decides whether the server is asked at all. A usable answer is weighed against the catalogue
 * already held, and whichever is kept is published and written back. While the held catalogue is
 * marked partial, a finished request arms a timer for the next one, until the poll budget is
 * spent. Readers get read-only signals and values computed from them, so state changes stay inside
 * the service.
 */
import { Injectable, computed, inject, signal } from '@angular/core';

import { API_PATHS } from '@tavio/common/api';
import { ServerAddress } from '../app/server-address';
import { isRecord, readJson, writeJson } from '../library/guarded-storage';
import { CLOCK, type TimerHandle } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';

export interface AvatarFace {
  name: string;
  image: string;
}

export interface AvatarGroupRecord {
  title: string;
  year?: number;
  characters: AvatarFace[];
}

export interface AvatarCatalogueRecord {
  updatedAt: number;
  partial: boolean;
  groups: AvatarGroupRecord[];
}

export const AVATAR_STORAGE_KEY = 'tavio.avatarCatalogue';
/**
 * Works out to 259,200,000 ms, or three days; start fetches a complete copy again once it has
 * reached that age.
 */
export const AVATAR_STALE_MS = 4320 * 60_000;
export const AVATAR_GROWTH_POLL_MS = 20_000;
/**
 * With 20 seconds before each poll, this allows about ten minutes of waiting in total. The count
 * spent is not reset while the service lives.
 */
export const AVATAR_GROWTH_POLLS = 30;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The usable part of a server answer (or a stored copy), or null when nothing is usable. Pictures
 * end up in <img src>, so only absolute web addresses are kept.
 */
export function normaliseAvatars(answer: unknown, now: number): AvatarCatalogueRecord | null {
  if (!isRecord(answer) || !Array.isArray(answer['groups'])) return null;
  const groups: AvatarGroupRecord[] = [];
  for (const entry of answer['groups']) {
    if (!isRecord(entry)) continue;
    const title = text(entry['title']);
    if (!title) continue;
    const seen = new Set<string>();
    const characters: AvatarFace[] = [];
    for (const character of Array.isArray(entry['characters']) ? entry['characters'] : []) {
      if (!isRecord(character)) continue;
      const name = text(character['name']);
      const image = text(character['image']);
      if (!name || !/^https?:\/\//i.test(image)) continue;
      // A name is recorded only after its picture has passed the check above, so a first "Elsa"
      // with an unusable address does not block a later "elsa" with a good one. Among usable
      // entries the first spelling wins.
      const folded = name.toLowerCase();
      if (seen.has(folded)) continue;
      seen.add(folded);
      characters.push({ name, image });
    }
    if (!characters.length) continue;
    const year = entry['year'];
    const group: AvatarGroupRecord = { title, characters };
    if (typeof year === 'number' && Number.isFinite(year) && year > 0) group.year = year;
    groups.push(group);
  }
  if (!groups.length) return null;
  const updatedAt = answer['updatedAt'];
  return {
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : now,
    partial: answer['partial'] === true,
    groups,
  };
}

/** The character pictures offered as profile avatars, kept on the device and refreshed while the server still collects. */
@Injectable({ providedIn: 'root' })
export class AvatarCatalogue {
  private readonly address = inject(ServerAddress);
  private readonly fetchFn = inject(HTTP_FETCH);
  private readonly clock = inject(CLOCK);
  private readonly store = inject(PERSISTENT_STORE);

  private readonly catalogueValue = signal<AvatarCatalogueRecord | null>(null);
  private readonly fetchedAtValue = signal(0);
  private readonly requestingValue = signal(false);
  private readonly failedValue = signal(false);
  private readonly attemptedValue = signal(false);

  private started = false;
  private pollTimer: TimerHandle | null = null;
  private pollsSpent = 0;

  readonly catalogue = this.catalogueValue.asReadonly();
  readonly fetchedAt = this.fetchedAtValue.asReadonly();
  readonly requesting = this.requestingValue.asReadonly();
  readonly failed = this.failedValue.asReadonly();
  readonly attempted = this.attemptedValue.asReadonly();
  readonly groups = computed(() => this.catalogueValue()?.groups ?? []);
  readonly partial = computed(() => this.catalogueValue()?.partial === true);
  /**
   * An empty catalogue counts as loading before the first attempt as well as during a request, so
   * the gap before start runs is not shown as an empty result.
   */
  readonly loading = computed(
    () => this.groups().length === 0 && (!this.attemptedValue() || this.requestingValue()),
  );
  readonly unavailable = computed(
    () => this.attemptedValue() && this.failedValue() && this.groups().length === 0,
  );

  /** Restores the stored copy and asks the server when it is missing, partial or stale. Runs once per run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.restore();
    const current = this.catalogueValue();
    if (!current || current.partial || this.clock.now() - this.fetchedAtValue() >= AVATAR_STALE_MS) {
      void this.request();
    }
  }

  async request(): Promise<void> {
    if (this.requestingValue()) return;
    this.requestingValue.set(true);
    // Dropping a waiting timer lets schedulePoll arm a fresh one at the end, since it does nothing
    // while a handle is held.
    this.cancelPoll();
    const hadGroups = this.groups().length > 0;
    try {
      const response = await this.fetchFn(this.address.url(API_PATHS.avatars), {
        headers: { Accept: 'application/json' },
      });
      if (!response.ok) throw new Error(`avatars answered ${response.status}`);
      const record = normaliseAvatars(await response.json(), this.clock.now());
      if (!record) throw new Error('avatars answer held no usable group');
      this.accept(record);
      this.failedValue.set(false);
    } catch {
      // A catalogue already held stays usable; only an empty picker needs to say it failed.
      if (!hadGroups) this.failedValue.set(true);
    } finally {
      this.requestingValue.set(false);
      this.attemptedValue.set(true);
      // Reached after failures too, so a partial catalogue goes on being polled when one request
      // fails. With nothing held, partial is false and no retry is armed.
      this.schedulePoll();
    }
  }

  private accept(record: AvatarCatalogueRecord): void {
    const current = this.catalogueValue();
    // A partial answer replaces a complete catalogue only when it has more groups: against 40
    // complete groups, a partial 12 or 40 is set aside and a partial 41 is taken.
    const keepCurrent =
      record.partial && current !== null && !current.partial && current.groups.length >= record.groups.length;
    const kept = keepCurrent && current ? current : record;
    this.catalogueValue.set(kept);
    const now = this.clock.now();
    // The time is renewed even when the older catalogue is kept, so the staleness period restarts
    // with each accepted answer.
    this.fetchedAtValue.set(now);
    writeJson(this.store, AVATAR_STORAGE_KEY, { catalogue: kept, fetchedAt: now });
  }

  private restore(): void {
    const stored = readJson(this.store, AVATAR_STORAGE_KEY);
    if (!isRecord(stored)) return;
    const record = normaliseAvatars(stored['catalogue'], this.clock.now());
    if (!record) return;
    const fetchedAt = stored['fetchedAt'];
    this.catalogueValue.set(record);
    // A missing or malformed time becomes 0, which makes the copy look long out of date: it is
    // shown at once and start still asks the server.
    this.fetchedAtValue.set(typeof fetchedAt === 'number' && Number.isFinite(fetchedAt) ? fetchedAt : 0);
    this.attemptedValue.set(true);
  }

  private schedulePoll(): void {
    if (this.pollTimer !== null || !this.partial() || this.pollsSpent >= AVATAR_GROWTH_POLLS) return;
    this.pollsSpent++;
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = null;
      void this.request();
    }, AVATAR_GROWTH_POLL_MS);
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }
}
