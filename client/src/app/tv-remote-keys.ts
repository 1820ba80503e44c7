import { Location } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';

import { KEY_EVENTS, type KeyPress } from '../platform/key-events';
import { TV_PLATFORM } from '../platform/tv-platform';
import { CapabilitiesService } from './capabilities';

/** The remote's Back key. */
export const TV_BACK_KEY_CODE = 10009;
/** The remote's Exit key. */
export const TV_EXIT_KEY_CODE = 10182;

/** Remote keys asked from the TV, and the key name each press is turned into for the screens. */
export const TV_REMOTE_KEYS: readonly (readonly [tvName: string, keyName: string])[] = [
  ['ChannelUp', 'ChannelUp'],
  ['ChannelDown', 'ChannelDown'],
  ['MediaTrackNext', 'MediaTrackNext'],
  ['MediaTrackPrevious', 'MediaTrackPrevious'],
  // A space, which players already treat as play/pause.
  ['MediaPlayPause', ' '],
];

/**
 * Samsung TV remote handling: Back walks the application's own history and closes the application
 * on the first screen, Exit closes it, and media keys reach the screens under familiar key names.
 */
@Injectable({ providedIn: 'root' })
export class TvRemoteKeys {
  private readonly caps = inject(CapabilitiesService).caps;
  private readonly tv = inject(TV_PLATFORM);
  private readonly keys = inject(KEY_EVENTS);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly destroyRef = inject(DestroyRef);

  private enabled = false;
  private depth = 0;
  private navigations = 0;
  private lastUrl: string | null = null;
  private pending: { backward: boolean; replaces: boolean } | null = null;
  private readonly mapped = new Map<number, string>();

  /** How many steps Back can still go inside the application before it closes it. */
  get historyDepth(): number {
    return this.depth;
  }

  /** Whether the handling is on (it is only on a Tizen TV). */
  get active(): boolean {
    return this.enabled;
  }

  /** Turns the handling on, once, when the application runs on a Tizen TV. */
  enable(): void {
    if (this.enabled || this.caps.shell !== 'tizen') return;
    this.enabled = true;

    for (const [tvName, keyName] of TV_REMOTE_KEYS) {
      const code = this.tv.registerKey(tvName);
      if (code !== null) this.mapped.set(code, keyName);
    }

    const routerEvents = this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) {
        const extras = this.router.currentNavigation()?.extras;
        this.pending = {
          backward: event.navigationTrigger === 'popstate',
          replaces: extras?.replaceUrl === true || extras?.skipLocationChange === true,
        };
      } else if (event instanceof NavigationEnd) {
        this.completed(event.urlAfterRedirects);
      }
    });
    const stopListening = this.keys.listen((press) => this.onKey(press), { capture: true });
    this.destroyRef.onDestroy(() => {
      routerEvents.unsubscribe();
      stopListening();
    });
  }

  private completed(url: string): void {
    const how = this.pending ?? { backward: false, replaces: false };
    this.pending = null;
    const sameUrl = url === this.lastUrl;
    this.lastUrl = url;
    if (this.navigations++ === 0) return;
    if (how.backward) this.depth = Math.max(0, this.depth - 1);
    // The router replaces the entry itself when the address does not change.
    else if (!how.replaces && !sameUrl) this.depth++;
  }

  private onKey(press: KeyPress): void {
    if (!press.isTrusted) return;
    if (press.keyCode === TV_BACK_KEY_CODE || press.keyCode === TV_EXIT_KEY_CODE) {
      press.preventDefault();
      press.stopImmediatePropagation();
      if (press.keyCode === TV_EXIT_KEY_CODE || this.depth === 0) this.tv.exitApplication();
      else this.location.back();
      return;
    }
    const keyName = this.mapped.get(press.keyCode);
    if (keyName === undefined || press.key === keyName) return;
    press.preventDefault();
    press.stopImmediatePropagation();
    this.keys.raise(keyName, press.target);
  }
}
