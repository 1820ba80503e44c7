/*
 * Maps addresses to screens and tells, for the current address, whether the navigation bars belong
 * around the screen. Screens are named by dynamic imports, so their code is not bundled into the
 * table itself. The flag travels in the route's data: the table writes it, and the app frame
 * passes the router's root snapshot to chromeShown after each finished navigation to read it back.
 */
import { ActivatedRouteSnapshot, Routes } from '@angular/router';

/** Route data flag: false hides the navigation bars around the screen; absent means shown. */
export const CHROME_FLAG = 'chrome';

/** Whether the frame is shown for the innermost route of `root`. */
export function chromeShown(root: ActivatedRouteSnapshot): boolean {
  let route = root;
  // The root snapshot stands above the matched route: for /player/7 the flag false sits on its
  // child, so reading root.data directly would show the bars.
  while (route.firstChild) route = route.firstChild;
  // Only a literal false hides the bars; a route without the flag gives undefined, and undefined
  // !== false is true.
  return route.data[CHROME_FLAG] !== false;
}

/**
 * The router takes the first entry that matches, so the wildcard must stay last or it would
 * swallow the entries below it. The empty path needs pathMatch 'full', because an empty prefix
 * matches any address.
 */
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
    // This entry sets no title, so opening the player leaves the window title of the screen before
    // it.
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
  {
    path: 'kids',
    title: 'Kids · Tavio TV',
    loadComponent: () => import('../screens/kids.component').then((m) => m.KidsComponent),
  },
  {
    path: 'movies',
    title: 'Movies · Tavio TV',
    loadComponent: () => import('../screens/movies.component').then((m) => m.MoviesComponent),
  },
  {
    path: 'movie/:id',
    title: 'Details · Tavio TV',
    loadComponent: () => import('../screens/movie-details.component').then((m) => m.MovieDetailsComponent),
  },
  {
    path: 'series',
    title: 'Series · Tavio TV',
    loadComponent: () => import('../screens/series.component').then((m) => m.SeriesComponent),
  },
  {
    path: 'browse-languages',
    title: 'Browse by Language · Tavio TV',
    loadComponent: () =>
      import('../screens/browse-languages.component').then((m) => m.BrowseLanguagesComponent),
  },
  {
    path: 'latest',
    title: 'New & Popular · Tavio TV',
    loadComponent: () => import('../screens/latest.component').then((m) => m.LatestComponent),
  },
  {
    path: 'favorites',
    title: 'My List · Tavio TV',
    loadComponent: () => import('../screens/favorites.component').then((m) => m.FavoritesComponent),
  },
  {
    path: 'collection',
    title: 'Browse · Tavio TV',
    loadComponent: () => import('../screens/collection.component').then((m) => m.CollectionComponent),
  },
  {
    path: 'search',
    title: 'Search · Tavio TV',
    loadComponent: () => import('../screens/search.component').then((m) => m.SearchComponent),
  },
  { path: '**', redirectTo: 'splash' },
];
