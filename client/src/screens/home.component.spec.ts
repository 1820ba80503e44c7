/*
 * Runs the home screen behind a real router, with a catalogue made of writable signals and a
 * library filled from stored JSON. The open helper prepares storage and catalogue first, then
 * navigates, waits for the page to settle and returns readers for the rendered text and the
 * component. Tests then change signals, call the component's handlers or advance the bed's clock,
 * and must settle again before looking at the page or the router's address. The last test counts
 * derivations instead of reading text, to show that drawing and using cards does not rebuild the
 * rows.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { CatalogueService, type CategoryGroup } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { MyList } from '../library/my-list';
import { type ProgressEntry, WatchProgress } from '../library/watch-progress';
import { libraryBed } from '../library/test-support/library-bed';
import { ENGINE_MODULES } from '../playback/engine-modules';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { PERFORMANCE_MARKS } from '../platform/performance-marks';
import { RecordingPerformanceMarks } from '../platform/test-support/element-observers-fake';
import { RecordingDiagnosticLog } from '../platform/test-support/fakes';
import { FakeEngineModules } from '../playback/test-support/fakes';
import { HERO_DWELL_MS } from './home-rows';
import { HOME_MARK_DERIVED, HOME_MARK_PARSED, HOME_MARK_VIEWS, HomeComponent } from './home.component';
import { movie, show } from './test-support/items';

/**
 * A destination for the player route, so that navigation to it succeeds and the resulting address
 * can be compared without a real player.
 */
@Component({ template: 'player', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/** The parts of the catalogue the home screen reads, set by each test. */
class HomeCatalogue {
  /**
   * Signals rather than plain arrays, so a test can change the catalogue after the screen is open
   * and have the views follow.
   */
  readonly moviesCategory = signal<readonly CatalogueItem[]>([]);
  readonly seriesCategory = signal<readonly CatalogueItem[]>([]);
  readonly getMoviesByCategory = signal<readonly CategoryGroup[]>([]);
  readonly getSeriesByCategory = signal<readonly CategoryGroup[]>([]);
  readonly playlistData = signal<object | null>(null);
  readonly isLoading = signal(false);
  readonly error = signal<string | null>(null);
  readonly needsPlaylist = signal(false);
  /**
   * Reads both lists through their signals, so a computed or effect that looks up an id here runs
   * again when either list is filled later.
   */
  findById(id: string): CatalogueItem | undefined {
    return [...this.moviesCategory(), ...this.seriesCategory()].find((item) => item.id === id);
  }
}

/**
 * The ending joins the playlist id and the profile id that open stores as active; changing either
 * id there without this key would leave the progress unread.
 */
const STORED_PROGRESS = 'tavio.continueWatching.pl-a_pr-a';

/**
 * Opens the screen at an address. The setup callback runs before the component exists, so what it
 * sets is already there on the first render, while later changes need a settle call. Progress
 * entries go in through storage, not through the service, and so take the same way as those saved
 * by an earlier session.
 */
async function open(
  url: string,
  setup: (catalogue: HomeCatalogue) => void = () => undefined,
  progress: ProgressEntry[] = [],
) {
  // The active playlist and active profile must name ids present in their lists, since the
  // progress key is built from that pair.
  const bed = libraryBed({
    persistent: {
      'tavio.playlists': JSON.stringify([
        { id: 'pl-a', name: 'A', url: 'http://p.example/a.m3u', kind: 'm3u', addedAt: 1 },
      ]),
      'tavio.activePlaylist': 'pl-a',
      'tavio.profiles.pl-a': JSON.stringify([
        { id: 'pr-a', name: 'Sam', colour: '#0071eb', isKids: false, createdAt: 1 },
      ]),
      'tavio.activeProfile.pl-a': 'pr-a',
      [STORED_PROGRESS]: JSON.stringify(progress),
    },
  });
  const catalogue = new HomeCatalogue();
  const marks = new RecordingPerformanceMarks();
  setup(catalogue);
  // Providers must be registered before the harness is created, because TestBed can no longer be
  // configured once something has been injected from it.
  TestBed.configureTestingModule({
    providers: [
      provideLocationMocks(),
      provideRouter([
        { path: 'home', component: HomeComponent },
        { path: 'player/:id', component: Blank },
      ]),
      { provide: CatalogueService, useValue: catalogue },
      { provide: ENGINE_MODULES, useValue: new FakeEngineModules() },
      { provide: DIAGNOSTIC_LOG, useValue: new RecordingDiagnosticLog() },
      { provide: PERFORMANCE_MARKS, useValue: marks },
    ],
  });
  // Creating the harness with an address also performs the first navigation, so the routed
  // component exists from here on.
  const harness = await RouterTestingHarness.create(url);
  // Each zero-delay timer gives queued promises and other due timers a turn. Several rounds are
  // made because finished work may start more work, and only then is the fixture awaited.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve));
    await harness.fixture.whenStable();
  };
  await settle();
  const root = () => harness.fixture.nativeElement as HTMLElement;
  // Looked up on each call, as the routed component can change. The cast is not checked: after a
  // move to the player route this would return a Blank.
  const home = () => harness.routeDebugElement?.componentInstance as HomeComponent;
  // Runs of white space are folded into one space so that line breaks in a template do not matter;
  // the texts come in document order.
  const texts = (selector: string) =>
    Array.from(root().querySelectorAll(selector)).map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
  const heroTitle = () => root().querySelector('app-hero-banner h1')?.textContent?.trim();
  // Time passes on the bed's clock, so a dwell of 20 seconds costs the test no real waiting. The
  // settle call afterwards lets the page show what the tick changed.
  const elapse = async (ms: number) => {
    bed.clock.advance(ms);
    await settle();
  };
  return {
    ...bed,
    catalogue,
    marks,
    harness,
    settle,
    root,
    home,
    texts,
    heroTitle,
    elapse,
    router: TestBed.inject(Router),
  };
}

/**
 * The rating also names the picture and the stream, 8 giving 8.jpg and 8.mp4, so titles in one
 * test need different ratings to have different addresses.
 */
const pictured = (title: string, rating: number, kind = movie) =>
  kind(title, {
    imageUrl: `http://img.example/${rating}.jpg`,
    rating,
    url: `http://p.example/${rating}.mp4`,
  });

describe('HomeComponent', () => {
  beforeEach(() => {
    // Keeps cards and banner from starting real media. The play stub returns a resolved promise,
    // as the browser's own method returns a promise that callers may wait on.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  });

  it('stacks the rows: continue watching, shows chart before movies chart, then categories with titles', async () => {
    const heist = pictured('Heist', 8);
    const drift = pictured('Drift', 6);
    const saga = pictured('Saga', 9, show);
    const { texts } = await open(
      '/home',
      (catalogue) => {
        catalogue.moviesCategory.set([heist, drift]);
        catalogue.seriesCategory.set([saga]);
        catalogue.getMoviesByCategory.set([
          { name: 'Action', items: [drift, heist] },
          { name: 'Empty', items: [] },
        ]);
        catalogue.getSeriesByCategory.set([{ name: 'Drama', items: [saga] }]);
      },
      [
        {
          itemId: 'movie-old',
          itemTitle: 'Old Film',
          url: 'http://p.example/old.mp4',
          progressPercent: 40,
          updatedAt: 1,
        },
      ],
    );
    // The empty group gives no row, and the category rows of movies come before those of series.
    expect(texts('app-content-row h2')).toEqual([
      'Continue Watching',
      'Top 10 TV Shows by Rating',
      'Top 10 Movies by Rating',
      'Action',
      'Drama',
    ]);
    // Category rows are in rating order.
    const action = Array.from(document.querySelectorAll('app-content-row'))[3];
    // Index 3 is the Action row, after Continue Watching and the two charts. Its group was given
    // as Drift (6), Heist (8), so the rating order has to turn it round.
    expect(Array.from(action.querySelectorAll('.tile__title')).map((el) => el.textContent)).toEqual([
      'Heist',
      'Drift',
    ]);
  });

  it('shows the state of the catalogue beside what it still has', async () => {
    const { catalogue, settle, texts, root } = await open('/home', (c) => c.needsPlaylist.set(true));
    expect(root().querySelector('app-no-playlist')).not.toBeNull();
    expect(root().querySelector('app-hero-banner')).toBeNull();
    catalogue.needsPlaylist.set(false);
    // Loading and error are set together on purpose: neither message may hide the other.
    catalogue.isLoading.set(true);
    catalogue.error.set('The server answered 503');
    await settle();
    expect(texts('.home__loading')).toEqual(['Loading playlist...']);
    expect(texts('.home__error h2, .home__error p')).toEqual([
      'Could not load playlist',
      'The server answered 503',
    ]);
  });

  it('rotates the hero every 20 s through the charts, and not while a title is open', async () => {
    const { heroTitle, elapse, home, settle, root } = await open('/home', (catalogue) => {
      catalogue.moviesCategory.set([pictured('Heist', 8)]);
      catalogue.seriesCategory.set([pictured('Saga', 9, show)]);
    });
    // The movies chart opens the rotation, so Heist (8) comes before Saga although Saga is rated
    // 9.
    expect(heroTitle()).toBe('Heist');
    // One millisecond short of the dwell nothing may change; the single millisecond after it
    // completes the first tick.
    await elapse(HERO_DWELL_MS - 1);
    expect(heroTitle()).toBe('Heist');
    await elapse(1);
    expect(heroTitle()).toBe('Saga');
    home().onShowMoreInfo(home().heroSource()!);
    await settle();
    expect(root().querySelector('app-info-modal [role="dialog"]')?.getAttribute('aria-label')).toBe('Saga');
    // Ticks that fall under the open dialog must not change the title behind it.
    await elapse(HERO_DWELL_MS * 2);
    expect(heroTitle()).toBe('Saga');
    home().onCloseInfo();
    await settle();
    expect(root().querySelector('app-info-modal')).toBeNull();
    // After closing, one full dwell is enough for the next step, which wraps from the second of
    // two titles back to Heist.
    await elapse(HERO_DWELL_MS);
    expect(heroTitle()).toBe('Heist');
  });

  it('keeps a single hero title in place', async () => {
    const { heroTitle, elapse } = await open('/home', (catalogue) => {
      catalogue.moviesCategory.set([movie('Unrated', { imageUrl: 'http://img.example/u.jpg' })]);
    });
    expect(heroTitle()).toBe('Unrated');
    // With fewer than two titles nextHeroIndex returns the position unchanged, however many dwells
    // pass.
    await elapse(HERO_DWELL_MS * 3);
    expect(heroTitle()).toBe('Unrated');
  });

  // The player address carries the episode's own itemId, not the seriesId, and the stored type
  // series becomes vod. Slashes in the address and the user agent are encoded in the query.
  // Without an address there is nothing to play, so the info parameter names the title instead.
  it.each([
    [
      'an episode plays with its own id and a joined title',
      {
        itemId: 'series-9-s1e2',
        seriesId: 'series-9',
        itemTitle: 'Saga',
        episodeTitle: 'Pilot',
        season: 1,
        episode: 2,
        url: 'http://p.example/e.mp4',
        type: 'series',
        userAgent: 'VLC/3',
      },
      '/player/series-9-s1e2?url=http:%2F%2Fp.example%2Fe.mp4&title=Saga%20-%20Pilot&type=vod&userAgent=VLC%2F3',
    ],
    [
      'an entry without an address opens the title instead',
      { itemId: 'movie-5', itemTitle: 'Lost', type: 'movie' },
      '/home?info=movie-5',
    ],
  ])('resuming: %s', async (_name, entry, address) => {
    // The entry is spread last, so a row of the table could override the default percentage and
    // time.
    const { home, router, settle } = await open('/home', () => undefined, [
      { progressPercent: 30, updatedAt: 1, ...entry },
    ]);
    home().onResume(home().continueWatching()[0]);
    await settle();
    expect(router.url).toBe(address);
  });

  it.each([
    [
      'a movie plays',
      movie('Heist', { id: 'movie-1', url: 'http://p.example/h.mp4' }),
      '/player/movie-1?url=http:%2F%2Fp.example%2Fh.mp4&title=Heist&type=vod',
    ],
    ['a series opens its details', show('Saga', { id: 'series-1' }), '/home?info=series-1'],
  ])('play on a card: %s', async (_name, item, address) => {
    const { home, router, settle } = await open('/home');
    home().onSelectPlay(item);
    await settle();
    expect(router.url).toBe(address);
  });

  // Both stored episodes share one seriesId, so removal has to work by series: deleting only the
  // newer entry would let the older one bring the card back.
  it('removing a series from Continue Watching takes all its episodes and then the row', async () => {
    const { home, settle, texts } = await open('/home', () => undefined, [
      {
        itemId: 'series-9-s1e2',
        seriesId: 'series-9',
        itemTitle: 'Saga',
        season: 1,
        episode: 2,
        url: 'http://p.example/2.mp4',
        progressPercent: 30,
        updatedAt: 2,
      },
      {
        itemId: 'series-9-s1e1',
        seriesId: 'series-9',
        itemTitle: 'Saga',
        season: 1,
        episode: 1,
        url: 'http://p.example/1.mp4',
        progressPercent: 50,
        updatedAt: 1,
      },
    ]);
    expect(texts('app-content-row h2')).toEqual(['Continue Watching']);
    home().removeFromContinue(home().continueWatching()[0]);
    await settle();
    // The store is checked as well as the page, since a row could vanish from view while its
    // entries remain.
    expect(TestBed.inject(WatchProgress).entries()).toEqual([]);
    expect(texts('app-content-row h2')).toEqual([]);
  });

  it.each([
    ['opens it once the catalogue holds it', 'movie-42', 'Heist'],
    ['an unknown id opens nothing', 'movie-404', undefined],
  ])('a details address: %s', async (_name, id, opened) => {
    const heist = movie('Heist', { id: 'movie-42' });
    const { catalogue, home, settle } = await open(`/home?info=${id}`);
    // The address names a title while the catalogue is still empty, so nothing is selected until
    // the list arrives.
    expect(home().selectedInfoItem()).toBeNull();
    catalogue.moviesCategory.set([heist]);
    await settle();
    // For the unknown id the selection stays empty, and the optional chain turns that into the
    // expected undefined.
    expect(home().selectedInfoItem()?.title).toBe(opened);
  });

  it('derives each row once, however many cards it draws and whatever a card does', async () => {
    const films = Array.from({ length: 15 }, (_, i) => pictured(`Film ${i}`, 10 + i));
    // Kept apart from the catalogue object so that the counted computed below has a dependency the
    // test can change.
    const source = signal<readonly CategoryGroup[]>([{ name: 'Action', items: films }]);
    let derivations = 0;
    const { catalogue, home, root, settle, elapse, marks } = await open('/home', (c) => {
      c.moviesCategory.set(films);
      // The service's grouped view is a computed too: count how often anything makes it run.
      Object.defineProperty(c, 'getMoviesByCategory', {
        value: computed(() => {
          // A computed runs its function on the first read and again only after a dependency has
          // changed. The counter therefore measures real derivations, not how many cards or rows
          // read the value.
          derivations++;
          return source();
        }),
      });
    });
    const cards = () => root().querySelectorAll('app-content-row app-landscape-card .card');
    expect(cards().length).toBeGreaterThan(5);
    // Holds the very objects the views returned, for comparison by identity after the cards have
    // been used.
    const before = {
      onDemand: home().onDemand(),
      recent: home().recentlyAdded(),
      groupedMovies: home().groupedMovies(),
      top10: home().top10MoviesRow(),
    };
    expect(derivations).toBe(1);

    // What cards do: gain focus, take the pointer, go into My List; and the hero moves on.
    const card = cards()[2] as HTMLElement;
    card.focus();
    card.dispatchEvent(new MouseEvent('mouseenter'));
    TestBed.inject(MyList).toggle(films[3]);
    await elapse(HERO_DWELL_MS);
    card.dispatchEvent(new MouseEvent('mouseleave'));
    await settle();

    expect(derivations).toBe(1);
    // toBe asks for the same array, so a rebuilt row fails even when its titles are equal.
    expect(home().onDemand()).toBe(before.onDemand);
    expect(home().recentlyAdded()).toBe(before.recent);
    expect(home().groupedMovies()).toBe(before.groupedMovies);
    expect(home().top10MoviesRow()).toBe(before.top10);

    // A real change of the catalogue is derived again, once.
    source.set([{ name: 'Action', items: films.slice(0, 4) }]);
    await settle();
    // One change of the source adds exactly one run, from 1 to 2, although several views may read
    // the groups.
    expect(derivations).toBe(2);
    expect(home().groupedMovies()[0].items).toHaveLength(4);

    // The timeline marks come once, with the first parsed catalogue.
    expect(marks.names).toEqual([]);
    catalogue.playlistData.set({});
    await settle();
    // A second empty object is a new value to the signal, because objects are compared by
    // identity. The screen is notified again, yet the three marks must not be repeated.
    catalogue.playlistData.set({});
    await settle();
    expect(marks.names).toEqual([HOME_MARK_PARSED, HOME_MARK_VIEWS, HOME_MARK_DERIVED]);
  });
});
