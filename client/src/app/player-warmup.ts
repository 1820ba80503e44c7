// Opening a channel otherwise waits on two downloads in a row: the player screen's chunk, which the
// router asks for only once start-up is done, and then the streaming library, which the engine asks for
// only once the screen runs. Both start here as soon as the app knows the player route is next: at
// start-up when the first address is the player's, and at the start of every navigation to it.
//
// The screen's own code is also fetched a while after the first other screen has shown: nearly every
// visit ends in the player, and the first channel of the visit then waits only for its stream and, when
// no preview had it yet, its streaming library. Low-tier devices are left alone; their memory is short.

import { Location } from '@angular/common';
import { DestroyRef, InjectionToken, inject } from '@angular/core';
import { NavigationEnd, NavigationStart, Router, type UrlTree } from '@angular/router';

import { ENGINE_MODULES, warmEngineFor } from '../playback/engine-modules';
import { CLOCK } from '../platform/clock';
import { CapabilitiesService } from './capabilities';

/** Loads the player screen's module: the same one the route loads, so the router finds it fetched. */
export const PLAYER_SCREEN = new InjectionToken<() => Promise<unknown>>('PLAYER_SCREEN', {
  providedIn: 'root',
  factory: () => () => import('../playback/player/player.component'),
});

/** After the first other screen has shown, by when its own start-up work has usually settled. */
export const PLAYER_SCREEN_PREFETCH_MS = 3_000;

const PLAYER_SEGMENT = 'player';

/** The stream a player address names, or null for any other address. */
export function playerStreamOf(tree: UrlTree): { url: string; isLive: boolean } | null {
  const segments = tree.root.children['primary']?.segments ?? [];
  if (segments.length !== 2 || segments[0].path !== PLAYER_SEGMENT) return null;
  const url = tree.queryParams['url'];
  if (typeof url !== 'string' || !url) return null;
  return { url, isLive: tree.queryParams['type'] === 'live' };
}

/** For `provideAppInitializer`: never delays start-up, only starts downloads. */
export function warmPlayerRoute(): void {
  const router = inject(Router);
  const modules = inject(ENGINE_MODULES);
  const { caps } = inject(CapabilitiesService);
  const loadScreen = inject(PLAYER_SCREEN);
  const clock = inject(CLOCK);
  let screenAsked = false;
  const askScreen = (): void => {
    if (screenAsked) return;
    screenAsked = true;
    loadScreen().catch(() => undefined);
  };
  const warm = (tree: UrlTree): void => {
    const stream = playerStreamOf(tree);
    if (!stream) return;
    askScreen();
    warmEngineFor(modules, stream.url, stream.isLive, caps);
  };
  warm(router.parseUrl(inject(Location).path()));
  let prefetch: number | null = null;
  const navigations = router.events.subscribe((event) => {
    if (event instanceof NavigationStart) warm(router.parseUrl(event.url));
    else if (event instanceof NavigationEnd && !screenAsked && prefetch === null && caps.tier !== 'low') {
      prefetch = clock.setTimeout(askScreen, PLAYER_SCREEN_PREFETCH_MS);
    }
  });
  inject(DestroyRef).onDestroy(() => {
    navigations.unsubscribe();
    clock.clearTimeout(prefetch);
  });
}
