/*
 * Keeps a separate list of viewer profiles and an active profile id for each playlist, and derives
 * from them the scope key under which a viewer's own data is stored. The current playlist comes
 * from PlaylistStore, so switching there changes the visible profiles, viewer and scope without a
 * call here. Changes replace a map in a signal and then write the affected playlist's entry to
 * storage. Creating and updating may wait for a PIN digest, so they fix the playlist first and
 * read its list again afterwards.
 */
import { Injectable, computed, inject, signal, untracked } from '@angular/core';

import { CLOCK } from '../platform/clock';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { SHA256_DIGEST } from '../platform/sha256-digest';
import {
  finiteOrUndefined,
  isRecord,
  readJson,
  readText,
  removeKey,
  textOrUndefined,
  writeJson,
  writeText,
} from './guarded-storage';
import { PlaylistStore } from './playlist-store';

export interface Profile {
  id: string;
  name: string;
  colour: string;
  /**
   * Left out altogether when there is no picture; blank text is not stored.
   */
  avatarUrl?: string;
  isKids: boolean;
  /**
   * Absent for an unlocked profile. Otherwise it holds a hexadecimal digest or an older text
   * starting with the plain prefix, and verifyPin accepts both.
   */
  pinHash?: string;
  createdAt: number;
}

export interface ProfileRequest {
  name: string;
  colour?: string;
  avatarUrl?: string;
  isKids?: boolean;
  pin?: string;
}

/**
 * An absent field leaves the profile's value alone. An empty avatarUrl or pin removes that value,
 * while a blank name is ignored.
 */
export type ProfileChanges = Partial<ProfileRequest>;

export const PROFILE_COLOURS: readonly string[] = [
  '#E50914',
  '#0071eb',
  '#2ecc71',
  '#f5c518',
  '#9b59b6',
  '#e67e22',
  '#16a085',
  '#e84393',
];

/** The per-viewer data this store moves to a first profile and deletes with a removed one. */
export const SCOPED_BASE_KEYS: readonly string[] = ['tavio.myList', 'tavio.continueWatching'];

/** The playlist key used while no playlist exists. */
export const DEFAULT_PLAYLIST_KEY = 'default';

const PROFILES_KEY = 'tavio.profiles';
const ACTIVE_KEY = 'tavio.activeProfile';
/** The earlier version's single viewer; the same text is the prefix of the per-playlist active keys. */
const LEGACY_VIEWER_KEY = 'tavio.activeProfile';
const DEFAULT_NAME = 'Viewer';
const PLAIN_PREFIX = 'plain:';
const NO_PROFILES: readonly Profile[] = [];

/**
 * Id and name are required; other fields of a wrong type are replaced by a default or left out, so
 * one bad field does not cost the user the profile.
 */
function restoredProfile(entry: unknown): Profile | undefined {
  if (!isRecord(entry)) return undefined;
  const id = textOrUndefined(entry['id']);
  const name = textOrUndefined(entry['name']);
  if (!id || !name) return undefined;
  const avatarUrl = textOrUndefined(entry['avatarUrl'])?.trim();
  const pinHash = textOrUndefined(entry['pinHash']);
  return {
    id,
    name,
    colour: textOrUndefined(entry['colour']) ?? PROFILE_COLOURS[0],
    ...(avatarUrl ? { avatarUrl } : {}),
    isKids: entry['isKids'] === true,
    ...(pinHash ? { pinHash } : {}),
    createdAt: finiteOrUndefined(entry['createdAt']) ?? 0,
  };
}

/**
 * Padding keeps two digits per byte: 10 becomes "0a". Without it the text would vary in length and
 * not match stored digests.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The viewer profiles of every playlist, the active viewer, and the scope their own data lives under. */
@Injectable({ providedIn: 'root' })
export class ProfileStore {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly clock = inject(CLOCK);
  private readonly digest = inject(SHA256_DIGEST);
  private readonly playlistStore = inject(PlaylistStore);

  /**
   * Both maps are keyed by playlist id and replaced by a copy on each change, because a signal
   * does not notify when the same map is set again.
   */
  private readonly lists = signal<ReadonlyMap<string, readonly Profile[]>>(new Map());
  private readonly activeIds = signal<ReadonlyMap<string, string>>(new Map());

  readonly playlistId = computed(() => this.playlistStore.active()?.id ?? DEFAULT_PLAYLIST_KEY);
  readonly profiles = computed(() => this.lists().get(this.playlistId()) ?? NO_PROFILES);
  /**
   * An id that matches no profile gives undefined; there is no fallback to the first one.
   */
  readonly active = computed<Profile | undefined>(() => {
    const id = this.activeIds().get(this.playlistId()) ?? '';
    return this.profiles().find((profile) => profile.id === id);
  });
  readonly activeIsKids = computed(() => this.active()?.isKids === true);
  /**
   * For playlist pl-a with viewer pr-1 this is "pl-a_pr-1", and "pl-a" while no viewer is active.
   */
  readonly scopeKey = computed(() => {
    const active = this.active();
    return active ? `${this.playlistId()}_${active.id}` : this.playlistId();
  });

  constructor() {
    // Untracked, so that a computed or effect that happens to inject the store first does not come
    // to depend on the signals read here. Restoring has to come first, since the migration checks
    // the restored list.
    untracked(() => {
      this.restore();
      this.migrateSingleViewer();
    });
  }

  async create(request: ProfileRequest): Promise<Profile> {
    // Hashing is asynchronous: the profile belongs to the playlist that was current when asked.
    const key = this.playlistId();
    const now = this.clock.now();
    const existing = this.listOf(key);
    let id: string;
    // The time part can repeat for profiles made in the same instant, so the random part is drawn
    // again until the id is new in this playlist.
    do {
      id = `pr-${now.toString(36)}-${Math.floor(Math.random() * 10000).toString(36)}`;
    } while (existing.some((profile) => profile.id === id));
    const avatarUrl = (request.avatarUrl ?? '').trim();
    const profile: Profile = {
      id,
      name: (request.name ?? '').trim() || DEFAULT_NAME,
      colour: request.colour || PROFILE_COLOURS[existing.length % PROFILE_COLOURS.length],
      ...(avatarUrl ? { avatarUrl } : {}),
      isKids: request.isKids === true,
      createdAt: now,
    };
    if (request.pin) profile.pinHash = await this.pinHashFor(id, request.pin);

    // Read again after the wait: the list taken before hashing could lack a profile added
    // meanwhile, and writing it back would lose that one.
    const before = this.listOf(key);
    this.setList(key, [...before, profile]);
    // The first profile inherits data saved while there was no viewer. The playlist's own scope
    // goes first because copying skips filled targets, so "default" just fills the gaps.
    if (before.length === 0) {
      const scope = `${key}_${id}`;
      this.moveScopedData(key, scope);
      this.moveScopedData(DEFAULT_PLAYLIST_KEY, scope);
      this.selectIn(key, id);
    }
    return profile;
  }

  async update(id: string, changes: ProfileChanges): Promise<void> {
    const key = this.playlistId();
    if (!this.listOf(key).some((profile) => profile.id === id)) return;
    // Hashed before the list is mapped, so that no wait falls between reading the list and writing
    // it. An empty PIN gives undefined, which removes the lock below.
    const pinHash = changes.pin ? await this.pinHashFor(id, changes.pin) : undefined;
    let found = false;
    const list = this.listOf(key).map((profile) => {
      if (profile.id !== id) return profile;
      found = true;
      const next: Profile = { ...profile };
      const name = changes.name?.trim();
      if (name) next.name = name;
      if (changes.colour !== undefined) next.colour = changes.colour;
      if (changes.avatarUrl !== undefined) {
        const avatarUrl = changes.avatarUrl.trim();
        if (avatarUrl) next.avatarUrl = avatarUrl;
        else delete next.avatarUrl;
      }
      if (changes.isKids !== undefined) next.isKids = changes.isKids === true;
      if (changes.pin !== undefined) {
        if (pinHash) next.pinHash = pinHash;
        else delete next.pinHash;
      }
      return next;
    });
    // Removed while its PIN was being hashed: nothing left to change.
    if (found) this.setList(key, list);
  }

  remove(id: string): void {
    const key = this.playlistId();
    const list = this.listOf(key);
    if (!list.some((profile) => profile.id === id)) return;
    const remaining = list.filter((profile) => profile.id !== id);
    this.setList(key, remaining);
    this.clearScopedData(`${key}_${id}`);
    // The selection moves only if the removed profile was the active one; after the last removal
    // an empty id is stored.
    if (this.activeIds().get(key) === id) this.selectIn(key, remaining[0]?.id ?? '');
  }

  select(id: string): void {
    this.selectIn(this.playlistId(), id);
  }

  isLocked(id: string): boolean {
    return !!this.profiles().find((profile) => profile.id === id)?.pinHash;
  }

  async verifyPin(id: string, pin: string): Promise<boolean> {
    const stored = this.profiles().find((profile) => profile.id === id)?.pinHash;
    if (!stored) return true;
    if (stored.startsWith(PLAIN_PREFIX)) {
      // The id is part of the compared text, so a value made for another profile does not match.
      const matches = stored === `${PLAIN_PREFIX}${id}:${pin}`;
      // A PIN kept as readable text is replaced by its digest the first time it is entered right.
      if (matches) await this.update(id, { pin });
      return matches;
    }
    return (await this.pinHashFor(id, pin)) === stored;
  }

  /** The stored form of a PIN: the profile id salts it, so equal PINs differ between profiles. */
  async pinHashFor(profileId: string, pin: string): Promise<string> {
    return hex(await this.digest.digest(new TextEncoder().encode(`${profileId}:${pin}`)));
  }

  /**
   * Copies rather than moves: the source stays, and a target that already has a value keeps it.
   */
  moveScopedData(from: string, to: string): void {
    if (from === to) return;
    for (const base of SCOPED_BASE_KEYS) {
      const value = readText(this.store, `${base}.${from}`);
      if (value !== null && readText(this.store, `${base}.${to}`) === null) {
        writeText(this.store, `${base}.${to}`, value);
      }
    }
  }

  clearScopedData(scope: string): void {
    for (const base of SCOPED_BASE_KEYS) removeKey(this.store, `${base}.${scope}`);
  }

  private listOf(key: string): readonly Profile[] {
    return this.lists().get(key) ?? NO_PROFILES;
  }

  /**
   * Signal and storage change together here, so list changes should go through this method to
   * survive a restart.
   */
  private setList(key: string, list: readonly Profile[]): void {
    this.lists.update((lists) => new Map(lists).set(key, list));
    writeJson(this.store, `${PROFILES_KEY}.${key}`, list);
  }

  private selectIn(key: string, id: string): void {
    this.activeIds.update((ids) => new Map(ids).set(key, id));
    writeText(this.store, `${ACTIVE_KEY}.${key}`, id);
  }

  private restore(): void {
    // The default key is included because profiles can be made while no playlist exists. The set
    // prevents reading it twice if a playlist has that same id.
    const keys = new Set([
      ...this.playlistStore.playlists().map((playlist) => playlist.id),
      DEFAULT_PLAYLIST_KEY,
    ]);
    const lists = new Map<string, readonly Profile[]>();
    const activeIds = new Map<string, string>();
    for (const key of keys) {
      const stored = readJson(this.store, `${PROFILES_KEY}.${key}`);
      const seen = new Set<string>();
      const profiles: Profile[] = [];
      // Absent or malformed data counts as an empty list.
      for (const entry of Array.isArray(stored) ? stored : []) {
        const profile = restoredProfile(entry);
        // A repeated id would make selection and removal ambiguous.
        if (profile && !seen.has(profile.id)) {
          seen.add(profile.id);
          profiles.push(profile);
        }
      }
      lists.set(key, profiles);
      activeIds.set(key, readText(this.store, `${ACTIVE_KEY}.${key}`) ?? '');
    }
    this.lists.set(lists);
    this.activeIds.set(activeIds);
  }

  private migrateSingleViewer(): void {
    const key = this.playlistId();
    // Also stops a second import into a playlist that already has profiles, and leaves the old
    // record in storage for later.
    if (this.listOf(key).length) return;
    const legacy = readJson(this.store, LEGACY_VIEWER_KEY);
    if (!isRecord(legacy)) return;
    const rawId = legacy['id'];
    // A numeric id such as 7 becomes "7", the form used in storage keys.
    const id =
      typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : (textOrUndefined(rawId) ?? '');
    if (!id) return;
    const name = textOrUndefined(legacy['name']);
    this.setList(key, [
      {
        id,
        name: name?.trim() ? name : DEFAULT_NAME,
        colour: PROFILE_COLOURS[0],
        isKids: false,
        createdAt: this.clock.now(),
      },
    ]);
    this.selectIn(key, id);
    // The old data lies under the bare viewer id, so it is copied to the scope that scopeKey now
    // yields.
    this.moveScopedData(id, `${key}_${id}`);
    // Left in place, the old viewer would be created again on the next start after its profile was
    // deleted, or on whichever playlist without profiles happened to be active.
    removeKey(this.store, LEGACY_VIEWER_KEY);
  }
}
