// Opening a channel otherwise waits on two downloads in a row: the player screen's chunk, which the
// router asks for only once start-up is done, and then the streaming library, which the engine asks for
// only once the screen runs. Both start here as soon as the app knows the player route is next: at
// start-up when the first address is the player's, and at the start of every navigation to it.

import { Location } from '@angular/common';
import { DestroyRef, inject } from '@angular/core';
import { NavigationStart, Router, type UrlTree } from '@angular/router';

import { ENGINE_MODULES, warmEngineFor } from '../playback/engine-modules';
import { CapabilitiesService } from './capabilities';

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
  const warm = (tree: UrlTree): void => {
    const stream = playerStreamOf(tree);
    if (!stream) return;
    // The same module the route loads, so the router finds it fetched (or on its way) already.
    import('../playback/player/player.component').catch(() => undefined);
    warmEngineFor(modules, stream.url, stream.isLive, caps);
  };
  warm(router.parseUrl(inject(Location).path()));
  const navigations = router.events.subscribe((event) => {
    if (event instanceof NavigationStart) warm(router.parseUrl(event.url));
  });
  inject(DestroyRef).onDestroy(() => navigations.unsubscribe());
}
