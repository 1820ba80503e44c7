import type { Page } from '@playwright/test';

/** A playlist entry as the account screen stores it once the viewer adds a list. */
export interface StoredPlaylist {
  id: string;
  name: string;
  url: string;
  kind?: 'm3u' | 'xtream';
}

export interface StorageSeed {
  playlist: StoredPlaylist;
  /** Adds the adult profile "Sam" and makes it the chosen one, so screens open past "Who's watching?". */
  withProfile?: boolean;
  /** Continue-watching rows, filed under the chosen profile when there is one, else under the playlist. */
  progress?: unknown[];
  /** A play queue, as the series screen hands it to the player. */
  queue?: unknown;
  /**
   * `origin` seeds until the app has stored a playlist of its own; `tab` seeds once per tab, so a test
   * that clears or rewrites storage and reloads sees its own change and not the seed again.
   */
  once?: 'origin' | 'tab';
}

/** The adult profile most journeys start as. */
export const SAM = { id: 'pr-1', name: 'Sam', colour: '#0071eb', isKids: false, createdAt: 1 } as const;

/** Storage as the app leaves it after a playlist was added (and, when asked, a profile chosen). */
export async function seedStorage(page: Page, seed: StorageSeed): Promise<void> {
  const { playlist, withProfile = false, progress = [], queue, once = 'origin' } = seed;
  await page.addInitScript(
    ({ playlist, withProfile, progress, queue, once, profile }) => {
      if (once === 'tab') {
        if (sessionStorage.getItem('e2e.seeded')) return;
        sessionStorage.setItem('e2e.seeded', '1');
      } else if (localStorage.getItem('tavio.playlists')) {
        return;
      }
      const { id, ...entry } = playlist;
      localStorage.setItem(
        'tavio.playlists',
        JSON.stringify([{ id, ...entry, kind: entry.kind ?? 'm3u', addedAt: 1 }]),
      );
      localStorage.setItem('tavio.activePlaylist', id);
      if (withProfile) {
        localStorage.setItem(`tavio.profiles.${id}`, JSON.stringify([profile]));
        localStorage.setItem(`tavio.activeProfile.${id}`, profile.id);
      }
      const scope = withProfile ? `${id}_${profile.id}` : id;
      if (progress.length) localStorage.setItem(`tavio.continueWatching.${scope}`, JSON.stringify(progress));
      if (queue !== undefined) sessionStorage.setItem('tavio.playQueue', JSON.stringify(queue));
    },
    { playlist, withProfile, progress, queue, once, profile: SAM },
  );
}
