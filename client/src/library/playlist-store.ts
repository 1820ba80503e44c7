/*
 * Keeps the list of playlists and the active id in signals, with a copy of each in persistent
 * storage. The constructor fills both signals from storage; if no list was stored, it imports one
 * from older keys. Changes go to the signal first and are then written out whole as JSON, so
 * readers and storage agree after each call. The active playlist is derived from the two signals,
 * so a stale id still resolves to something while the list has entries.
 */
import { Injectable, computed, inject, signal } from '@angular/core';

import { CLOCK } from '../platform/clock';
import { PERSISTENT_STORE } from '../platform/key-value-store';

export type PlaylistKind = 'xtream' | 'm3u';

export interface Playlist {
  id: string;
  name: string;
  url: string;
  kind: PlaylistKind;
  addedAt: number;
}

export interface PlaylistChanges {
  name?: string;
  url?: string;
}

const LIST_KEY = 'tavio.playlists';
const ACTIVE_KEY = 'tavio.activePlaylist';
const LEGACY_LIST_KEY = 'iptv_playlists';
const LEGACY_URL_KEY = 'iptv_url';
const DEFAULT_NAME = 'My playlist';

const XTREAM_GET = /get\.php\?.*username=/i;
const XTREAM_API = /player_api\.php/i;

export function playlistKind(url: string): PlaylistKind {
  return XTREAM_GET.test(url) || XTREAM_API.test(url) ? 'xtream' : 'm3u';
}

/**
 * Gives undefined both for an absent key and for malformed text, so callers need just one check on
 * the result.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The user's playlists on this device and which one is active. */
@Injectable({ providedIn: 'root' })
export class PlaylistStore {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly clock = inject(CLOCK);

  private readonly list = signal<readonly Playlist[]>([]);
  private readonly activeIdValue = signal<string>('');

  readonly playlists = this.list.asReadonly();
  readonly activeId = this.activeIdValue.asReadonly();
  /**
   * An id that matches nothing, including the initial empty one, falls back to the first playlist;
   * the result is undefined only for an empty list.
   */
  readonly active = computed<Playlist | undefined>(() => {
    const list = this.list();
    const id = this.activeIdValue();
    return list.find((playlist) => playlist.id === id) ?? list[0];
  });
  readonly activeUrl = computed(() => this.active()?.url ?? '');
  readonly hasAny = computed(() => this.list().length > 0);

  constructor() {
    this.restore();
  }

  add(name: string, url: string): Playlist {
    const now = this.clock.now();
    const trimmedUrl = url.trim();
    const playlist: Playlist = {
      id: `pl-${now.toString(36)}-${Math.floor(Math.random() * 10000).toString(36)}`,
      name: name.trim() || DEFAULT_NAME,
      url: trimmedUrl,
      kind: playlistKind(trimmedUrl),
      addedAt: now,
    };
    this.list.update((list) => [...list, playlist]);
    this.persistList();
    return playlist;
  }

  /**
   * An unknown id leaves the entries as they are, though the list is still written again.
   */
  update(id: string, changes: PlaylistChanges): void {
    this.list.update((list) =>
      list.map((playlist) => {
        if (playlist.id !== id) return playlist;
        const next = { ...playlist };
        if (changes.name !== undefined) next.name = changes.name;
        if (changes.url !== undefined) {
          next.url = changes.url;
          // An empty url is stored as given but keeps the previous kind, since an empty text would
          // be classed as m3u.
          if (changes.url) next.kind = playlistKind(changes.url);
        }
        return next;
      }),
    );
    this.persistList();
  }

  remove(id: string): void {
    const remaining = this.list().filter((playlist) => playlist.id !== id);
    this.list.set(remaining);
    this.persistList();
    // Runs after the list has shrunk, so the first remaining playlist takes over; with none left,
    // an empty id is stored.
    if (id === this.activeIdValue()) this.select(remaining[0]?.id ?? '');
  }

  select(id: string): void {
    this.activeIdValue.set(id);
    this.store.set(ACTIVE_KEY, id);
  }

  private persistList(): void {
    this.store.set(LIST_KEY, JSON.stringify(this.list()));
  }

  private restore(): void {
    const stored = parseJson(this.store.get(LIST_KEY));
    let importedActive: string | undefined;
    // A stored empty array counts as a list. Removing the last playlist therefore does not bring
    // the old ones back on the next start.
    if (Array.isArray(stored)) {
      this.list.set(stored.flatMap((entry) => this.restoredRecord(entry)));
    } else {
      const imported = this.importLegacy();
      importedActive = imported.activeId;
      if (imported.list.length) {
        this.list.set(imported.list);
        this.persistList();
      }
    }
    // The import's choice wins over an older stored one, as it would after the write it makes.
    this.activeIdValue.set(importedActive ?? this.store.get(ACTIVE_KEY) ?? '');
  }

  private restoredRecord(entry: unknown): Playlist[] {
    if (!entry || typeof entry !== 'object') return [];
    const record = entry as Partial<Record<keyof Playlist, unknown>>;
    const id = nonEmptyText(record.id);
    const url = nonEmptyText(record.url);
    if (!id || !url) return [];
    return [
      {
        id,
        name: typeof record.name === 'string' ? record.name : DEFAULT_NAME,
        url,
        kind: record.kind === 'xtream' || record.kind === 'm3u' ? record.kind : playlistKind(url),
        addedAt: typeof record.addedAt === 'number' ? record.addedAt : 0,
      },
    ];
  }

  private importLegacy(): { list: Playlist[]; activeId?: string } {
    const now = this.clock.now();
    const list: Playlist[] = [];
    let activeId: string | undefined;
    const legacy = parseJson(this.store.get(LEGACY_LIST_KEY));
    if (Array.isArray(legacy)) {
      for (const element of legacy) {
        if (!element || typeof element !== 'object') continue;
        const old = element as { id?: unknown; name?: unknown; url?: unknown; isActive?: unknown };
        const url = nonEmptyText(old.url).trim();
        if (!url) continue;
        // Earlier versions may have written numeric ids.
        const oldId =
          typeof old.id === 'number' && Number.isFinite(old.id) ? String(old.id) : nonEmptyText(old.id);
        // The fallback id counts accepted records, not positions: if the first element is skipped
        // for lacking a url, a second one without an id becomes "pl-0".
        const record: Playlist = {
          id: oldId || `pl-${list.length}`,
          name: nonEmptyText(old.name) || DEFAULT_NAME,
          url,
          kind: playlistKind(url),
          addedAt: now,
        };
        list.push(record);
        // With several elements flagged active, the last one wins, both in storage and in the
        // returned id.
        if (old.isActive === true) {
          activeId = record.id;
          this.store.set(ACTIVE_KEY, record.id);
        }
      }
    }
    // The single stored url is consulted only when the older list yielded no usable record.
    if (!list.length) {
      const url = (this.store.get(LEGACY_URL_KEY) ?? '').trim();
      if (url) list.push({ id: 'pl-legacy', name: DEFAULT_NAME, url, kind: playlistKind(url), addedAt: now });
    }
    return { list, activeId };
  }
}
