import { Injectable, computed, inject, signal, untracked, type Signal } from '@angular/core';

import { readJson, writeJson } from '../library/guarded-storage';
import { PERSISTENT_STORE } from '../platform/key-value-store';

/** Series ids remembered per playlist; the oldest mark falls out first. */
export const SERIES_HEALTH_LIMIT = 400;
export const SERIES_HEALTH_BASE_KEY = 'tavio.seriesHealth';
/** The scope of the empty address. */
export const SERIES_HEALTH_DEFAULT_SCOPE = 'default';

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** FNV-1a, 32 bits, over the UTF-16 code units of the text; an unsigned integer. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the product exact modulo 2^32; a plain multiply would lose low bits past 2^53.
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash >>> 0;
}

/** The storage scope of a playlist address: its FNV-1a hash in base 36, "default" for none. */
export function seriesHealthScope(url: string): string {
  return url ? fnv1a32(url).toString(36) : SERIES_HEALTH_DEFAULT_SCOPE;
}

export function seriesHealthKey(scope: string): string {
  return `${SERIES_HEALTH_BASE_KEY}.${scope}`;
}

function idText(id: string | number | null | undefined): string {
  return id === null || id === undefined ? '' : String(id);
}

/** Series of the current playlist known to have no episodes, so the catalogue can leave them out. */
@Injectable({ providedIn: 'root' })
export class SeriesHealth {
  private readonly store = inject(PERSISTENT_STORE);

  private readonly scopeValue = signal<string>(SERIES_HEALTH_DEFAULT_SCOPE);
  /** Newest mark first. */
  private readonly ids = signal<readonly string[]>(this.restore(SERIES_HEALTH_DEFAULT_SCOPE));

  readonly scope = this.scopeValue.asReadonly();
  /** The ids as a set: the catalogue filters every series through it, so membership must be cheap. */
  readonly emptyIds: Signal<ReadonlySet<string>> = computed(() => new Set(this.ids()));

  usePlaylist(url: string): void {
    const scope = seriesHealthScope(url);
    if (scope === untracked(this.scopeValue)) return;
    this.scopeValue.set(scope);
    this.ids.set(this.restore(scope));
  }

  isEmpty(seriesId: string | number | null | undefined): boolean {
    const id = idText(seriesId);
    return !!id && this.emptyIds().has(id);
  }

  markEmpty(seriesId: string | number | null | undefined): void {
    const id = idText(seriesId);
    if (!id || this.has(id)) return;
    this.ids.update((ids) => [id, ...ids].slice(0, SERIES_HEALTH_LIMIT));
    this.persist();
  }

  markPlayable(seriesId: string | number | null | undefined): void {
    const id = idText(seriesId);
    if (!id || !this.has(id)) return;
    this.ids.update((ids) => ids.filter((known) => known !== id));
    this.persist();
  }

  // Operations may run inside an effect; their own reads must not make it depend on this store.
  private has(id: string): boolean {
    return untracked(this.emptyIds).has(id);
  }

  private persist(): void {
    writeJson(this.store, seriesHealthKey(untracked(this.scopeValue)), untracked(this.ids));
  }

  private restore(scope: string): readonly string[] {
    const stored = readJson(this.store, seriesHealthKey(scope));
    if (!Array.isArray(stored)) return [];
    const seen = new Set<string>();
    for (const entry of stored) {
      // Ids are compared as text; an edited or older value may hold numbers.
      const id = typeof entry === 'string' || typeof entry === 'number' ? String(entry) : '';
      if (id) seen.add(id);
      if (seen.size >= SERIES_HEALTH_LIMIT) break;
    }
    return [...seen];
  }
}
