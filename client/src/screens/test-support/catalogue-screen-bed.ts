/*
 * Opens a browse screen in a test with real routing and a catalogue made of plain writable
 * signals. openScreen fills the catalogue first, then registers the routes and providers, then
 * navigates, and hands back helpers that read the page and the current address. The catalogue
 * object is returned too, so a test can change a signal later and call settle to see the screen
 * follow. Settling runs on real timers and has to be awaited after whatever changes the page.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { vi } from 'vitest';

import { CatalogueService, type CategoryGroup } from '../../catalogue/catalogue-service';
import type { CatalogueItem } from '../../catalogue/playlist-parser';
import { libraryBed } from '../../library/test-support/library-bed';
import { DIAGNOSTIC_LOG } from '../../platform/diagnostic-log';
import { RecordingDiagnosticLog } from '../../platform/test-support/fakes';

/**
 * Its template is a bare word, so reaching the player route starts no playback and needs none of
 * the player's services.
 */
@Component({ template: 'player', changeDetection: ChangeDetectionStrategy.OnPush })
class PlayerStandIn {}

/** The catalogue views the browse screens read, set by each test. */
export class ScreenCatalogue {
  /**
   * The names have to match what the screens call on CatalogueService, because this object is
   * injected in its place and useValue is not checked against that class.
   */
  readonly moviesCategory = signal<CatalogueItem[]>([]);
  readonly seriesCategory = signal<CatalogueItem[]>([]);
  readonly movieCopies = signal<CatalogueItem[]>([]);
  readonly seriesCopies = signal<CatalogueItem[]>([]);
  readonly liveCategory = signal<CatalogueItem[]>([]);
  readonly kidsMovies = signal<CatalogueItem[]>([]);
  readonly kidsSeries = signal<CatalogueItem[]>([]);
  readonly kidsLive = signal<CatalogueItem[]>([]);
  readonly getMoviesByCategory = signal<CategoryGroup[]>([]);
  readonly getSeriesByCategory = signal<CategoryGroup[]>([]);
  /**
   * These three flags and the kids lists start out quiet or empty and are not touched by use(); a
   * test that needs them sets them itself.
   */
  readonly needsPlaylist = signal(false);
  readonly isLoading = signal(false);
  readonly error = signal<string | null>(null);

  /** Sets the merged and the unmerged lists alike, grouped by category in order of appearance. */
  use(movies: CatalogueItem[], series: CatalogueItem[] = [], live: CatalogueItem[] = []): void {
    // An omitted series or live list is set to empty, so a second call replaces the earlier
    // catalogue instead of adding to it.
    this.moviesCategory.set(movies);
    this.movieCopies.set(movies);
    this.seriesCategory.set(series);
    this.seriesCopies.set(series);
    this.liveCategory.set(live);
    this.getMoviesByCategory.set(groupsOf(movies));
    this.getSeriesByCategory.set(groupsOf(series));
  }

  findById(id: string): CatalogueItem | undefined {
    // Movies are searched before series and live channels, so if two items share an id the movie
    // wins. Kids lists are not searched.
    return [...this.moviesCategory(), ...this.seriesCategory(), ...this.liveCategory()].find(
      (item) => item.id === id,
    );
  }
}

function groupsOf(items: CatalogueItem[]): CategoryGroup[] {
  // A Map keeps a key where it was first inserted, even when its value is replaced. Items with
  // categories Drama, Action, Drama therefore give Drama with two items, then Action with one.
  const groups = new Map<string, CatalogueItem[]>();
  for (const item of items) {
    // Items without a category share one group instead of being dropped.
    const name = item.category ?? '';
    groups.set(name, [...(groups.get(name) ?? []), item]);
  }
  return [...groups].map(([name, list]) => ({ name, items: list }));
}

/** Media elements of card previews do nothing in the test DOM. */
export function quietMedia(): void {
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  // The stub returns a resolved promise because play() does so in a browser, and callers may await
  // it or chain on it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
}

/**
 * A browse screen at `url` under the real router, over a catalogue the test fills, with the real stores
 * on memory storage. The player route is a stand-in, so where a screen sends the viewer shows in the URL.
 */
export async function openScreen<T>(
  path: string,
  screen: Type<T>,
  url: string,
  setUp: (catalogue: ScreenCatalogue) => void = () => undefined,
  persistent: Record<string, string> = {},
) {
  const bed = libraryBed({ persistent });
  const catalogue = new ScreenCatalogue();
  // Filling the catalogue before navigation means the first render already sees the test's data.
  setUp(catalogue);
  TestBed.configureTestingModule({
    providers: [
      provideLocationMocks(),
      provideRouter([
        { path, component: screen },
        { path: 'player/:id', component: PlayerStandIn },
      ]),
      { provide: CatalogueService, useValue: catalogue },
      { provide: DIAGNOSTIC_LOG, useValue: new RecordingDiagnosticLog() },
    ],
  });
  // Creating the harness also performs the first navigation, so the routes and providers above
  // must be registered by now.
  const harness = await RouterTestingHarness.create(url);
  const router = TestBed.inject(Router);
  const settle = async () => {
    // Five turns of the real timer queue let chains of promises and zero-delay timers finish, each
    // of which may start the next; whenStable then waits for Angular itself.
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve));
    await harness.fixture.whenStable();
  };
  await settle();
  const root = () => harness.fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    Array.from(root().querySelectorAll(selector)).map(
      (el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    );
  const component = () => harness.routeDebugElement?.componentInstance as T;
  /** The player route's id and query, or undefined while on another screen. */
  const player = () => {
    // At /player/movie-t1?from=top the segments are player and movie-t1, which gives the id
    // movie-t1 and the query { from: 'top' }.
    const tree = router.parseUrl(router.url);
    const segments = tree.root.children['primary']?.segments ?? [];
    if (segments[0]?.path !== 'player') return undefined;
    return { id: segments[1]?.path, query: tree.queryParams as Record<string, string> };
  };
  return { ...bed, catalogue, harness, router, settle, root, texts, component, player };
}
