import { ActivatedRouteSnapshot, Routes } from '@angular/router';

/** Route data flag: false hides the navigation bars around the screen; absent means shown. */
export const CHROME_FLAG = 'chrome';

/** Whether the frame is shown for the innermost route of `root`. */
export function chromeShown(root: ActivatedRouteSnapshot): boolean {
  let route = root;
  while (route.firstChild) route = route.firstChild;
  return route.data[CHROME_FLAG] !== false;
}

export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  {
    path: 'splash',
    title: 'Tavio TV',
    data: { [CHROME_FLAG]: false },
    loadComponent: () => import('./splash.component').then((m) => m.SplashComponent),
  },
  {
    path: 'profiles',
    title: "Who's watching? · Tavio TV",
    data: { [CHROME_FLAG]: false },
    loadComponent: () => import('../profiles/profiles.component').then((m) => m.ProfilesComponent),
  },
  {
    path: 'manage-profiles',
    title: 'Manage Profiles · Tavio TV',
    loadComponent: () =>
      import('../profiles/manage-profiles.component').then((m) => m.ManageProfilesComponent),
  },
  {
    path: 'account',
    title: 'Account · Tavio TV',
    loadComponent: () => import('../profiles/account.component').then((m) => m.AccountComponent),
  },
  {
    path: 'player/:id',
    data: { [CHROME_FLAG]: false },
    loadComponent: () => import('../playback/player/player.component').then((m) => m.PlayerComponent),
  },
  {
    path: 'live',
    title: 'Live TV · Tavio TV',
    loadComponent: () => import('../screens/live-tv.component').then((m) => m.LiveTvComponent),
  },
  {
    path: 'home',
    title: 'Home · Tavio TV',
    loadComponent: () => import('../screens/home.component').then((m) => m.HomeComponent),
  },
  {
    path: 'settings',
    title: 'Settings · Tavio TV',
    loadComponent: () => import('../screens/home.component').then((m) => m.HomeComponent),
  },
  { path: '**', redirectTo: 'splash' },
];
