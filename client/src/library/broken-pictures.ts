import { Injectable, signal, untracked } from '@angular/core';

/**
 * Picture addresses that failed to load during this run, shared by every view so that a dead
 * address is requested once and each view falls back to the profile's initial.
 */
@Injectable({ providedIn: 'root' })
export class BrokenPictures {
  private readonly broken = signal<ReadonlySet<string>>(new Set());

  /** The trimmed picture address, or "" when there is none or it is known to be broken. */
  pictureFor(profile: { readonly avatarUrl?: string } | null | undefined): string {
    const url = typeof profile?.avatarUrl === 'string' ? profile.avatarUrl.trim() : '';
    return url && !this.broken().has(url) ? url : '';
  }

  markPictureBroken(url: string | null | undefined): void {
    const trimmed = typeof url === 'string' ? url.trim() : '';
    // Called from error handlers that may run inside an effect: the check must not subscribe it.
    if (!trimmed || untracked(this.broken).has(trimmed)) return;
    this.broken.update((set) => new Set(set).add(trimmed));
  }
}
