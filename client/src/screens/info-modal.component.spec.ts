/*
 * Drives the details modal through its rendered DOM, behind a router with mocked locations and
 * with fetch, keys, media support and engine modules faked. setUp builds the bed and returns it
 * with helpers: open puts an item into Host, which renders the modal, while click and answerSeries
 * act and then settle. Two kinds of time are in play: settle lets real tasks and rendering finish,
 * but preview timers fire only when a test advances the bed's clock. Episode fetches stay pending
 * until answered, so loading states can be observed. The remote tests wrap the same bed and pass
 * key presses to focus navigation.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { FocusNavigationService } from '../app/focus/focus-navigation';
import { DESKTOP_UA, TIZEN_UA, placedElement } from '../app/test-support/shell-bed';
import { ToastService } from '../app/toast-service';
import { CatalogueService } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { deferred, type Deferred } from '../catalogue/test-support/catalogue-bed';
import { MyList } from '../library/my-list';
import { PlayQueue } from '../library/play-queue';
import { libraryBed } from '../library/test-support/library-bed';
import { WatchProgress } from '../library/watch-progress';
import { ENGINE_MODULES } from '../playback/engine-modules';
import { FakeEngineModules } from '../playback/test-support/fakes';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { HTTP_FETCH } from '../platform/http-fetch';
import { KEY_EVENTS } from '../platform/key-events';
import { MEDIA_SUPPORT } from '../platform/media-support';
import {
  FakeFetch,
  FakeKeyEvents,
  FakeUserActivation,
  type FakeReply,
  RecordingDiagnosticLog,
} from '../platform/test-support/fakes';
import { DEBIAN_CHROMIUM_MSE, FakeMediaSupport } from '../platform/test-support/media-support';
import { USER_ACTIVATION } from '../platform/user-activation';
import { InfoModalComponent } from './info-modal.component';
import type { InfoItem } from './info-modal-rules';
import { movie, show } from './test-support/items';

/**
 * An id the trailer code accepts, in contrast to 'bad id' further down, which yields no trailer
 * button.
 */
const VIDEO_ID = 'dQw4w9WgXcQ';
/**
 * The login address of the test series. Its host, username u and password p come back in the
 * episode streams: episode id 22 with container mp4 is expected under /series/u/p/22.mp4.
 */
const LOGIN = 'http://prov.example/get.php?username=u&password=p&type=m3u_plus';

@Component({
  imports: [InfoModalComponent],
  template: `
    @if (item(); as shown) {
      <app-info-modal [item]="shown" (close)="closed()" (pickSimilar)="item.set($event)" />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly item = signal<InfoItem | null>(null);
  /**
   * Tells a closed modal apart from one that only lost its trailer overlay or season list.
   */
  closes = 0;
  closed(): void {
    this.closes++;
    this.item.set(null);
  }
}

/**
 * Target of player navigation. Tests read the outcome from the router address, not from this page.
 */
@Component({ template: 'player', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/**
 * Offers the two pools that related titles are drawn from. They are signals, so filling one makes
 * the modal work out its suggestions again.
 */
class PoolCatalogue {
  readonly moviesCategory = signal<readonly CatalogueItem[]>([]);
  readonly seriesCategory = signal<readonly CatalogueItem[]>([]);
  findById(): undefined {
    return undefined;
  }
}

/**
 * Without options the trailer lookup answers with VIDEO_ID and the device is a desktop browser. A
 * given trailer reply replaces the whole answer, status included.
 */
interface SetUp {
  trailer?: FakeReply;
  tv?: boolean;
}

/**
 * Builds the bed and opens /home?tab=2. The query matters: tests that expect no navigation compare
 * against exactly this address, and the queue's return address is expected to carry info=series-7
 * in place of tab=2.
 */
async function setUp(options: SetUp = {}) {
  const bed = libraryBed();
  // Episode fetches nobody has answered yet, oldest first.
  const series: Deferred<FakeReply>[] = [];
  const server = new FakeFetch((request) => {
    if (request.url.startsWith('/api/trailer')) {
      return options.trailer ?? { json: { videoId: VIDEO_ID, source: 'tmdb' } };
    }
    // A request without a body or an action becomes an empty string here and falls through to the
    // 404.
    const action = (request.body as { action?: string } | undefined)?.action ?? '';
    if (request.url === '/api/xtream' && action.startsWith('get_series_info')) {
      // The reply is held back, so a test can look at the modal while the fetch is running and
      // decide later how it ends.
      const answer = deferred<FakeReply>();
      series.push(answer);
      return answer.promise;
    }
    return { status: 404 };
  });
  const keys = new FakeKeyEvents();
  const log = new RecordingDiagnosticLog();
  const catalogue = new PoolCatalogue();
  // The option changes nothing but this object. Both variants report the same MSE support, so
  // differences in preview behaviour come from the user agent, the Tizen API and the processor
  // count.
  const media = options.tv
    ? new FakeMediaSupport({ userAgent: TIZEN_UA, tizenApi: true, processors: 4, mse: DEBIAN_CHROMIUM_MSE })
    : new FakeMediaSupport({ userAgent: DESKTOP_UA, processors: 8, mse: DEBIAN_CHROMIUM_MSE });
  // Has to come before the harness is created: once the testing module is instantiated, TestBed
  // refuses further configuration.
  TestBed.configureTestingModule({
    providers: [
      provideLocationMocks(),
      provideRouter([
        { path: 'home', component: Host },
        { path: 'player/:id', component: Blank },
      ]),
      { provide: HTTP_FETCH, useValue: server.fetch },
      { provide: KEY_EVENTS, useValue: keys },
      { provide: DIAGNOSTIC_LOG, useValue: log },
      { provide: USER_ACTIVATION, useValue: new FakeUserActivation(false) },
      { provide: MEDIA_SUPPORT, useValue: media },
      { provide: ENGINE_MODULES, useValue: new FakeEngineModules() },
      { provide: CatalogueService, useValue: catalogue },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const host = await harness.navigateByUrl('/home?tab=2', Host);
  // Looked up on each call, because navigation replaces the routed element.
  const root = () => harness.routeNativeElement as HTMLElement;
  // One round is a real zero-delay timeout followed by whenStable. Several are needed because a
  // resolved reply can start further promises and renders. The bed's clock does not move here.
  const settle = async () => {
    for (let i = 0; i < 6; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      await harness.fixture.whenStable();
    }
  };
  const open = async (item: InfoItem) => {
    host.item.set(item);
    await settle();
  };
  // Collapses whitespace, so line breaks in the template cannot split an expected phrase.
  const text = () => root().textContent?.replace(/\s+/g, ' ') ?? '';
  // Matches the exact name, with aria-label taking precedence over the text. It returns undefined
  // when nothing matches, which tests also use to assert that a button is absent.
  const button = (name: string) =>
    [...root().querySelectorAll('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
    ) as HTMLButtonElement | undefined;
  // Throws for an element that was not found, so a test cannot carry on as if it had clicked.
  const click = async (element: Element | undefined) => {
    if (!element) throw new Error('nothing to click');
    (element as HTMLElement).click();
    await settle();
  };
  // Answers the oldest waiting fetch and throws when there is none, so a call also proves that the
  // modal asked. Passing an Error as the reply makes the fetch fail.
  const answerSeries = async (reply: FakeReply) => {
    const pending = series.shift();
    if (!pending) throw new Error('no episode fetch is waiting');
    pending.resolve(reply);
    await settle();
  };
  return {
    ...bed,
    host,
    root,
    text,
    button,
    click,
    open,
    settle,
    answerSeries,
    server,
    keys,
    log,
    catalogue,
    router: TestBed.inject(Router),
  };
}

/**
 * Carries a login and a series_id but no episodes, which sends the modal to the provider. The
 * picture keeps it from asking for artwork.
 */
const xtreamSeries = () =>
  show('Dark', { id: 'series-7', series_id: 7, m3uUrl: LOGIN, imageUrl: 'http://p/dark.jpg' });

/**
 * JavaScript walks integer-like keys in ascending order, so season 1 comes before season 2
 * although it is written second. One episode plus two gives a queue of three.
 */
const seriesAnswer: FakeReply = {
  json: {
    info: { plot: 'A missing boy.', genre: 'Drama, Mystery', cast: 'Louis' },
    episodes: {
      '2': [
        { id: '21', episode_num: 1, title: 'Two One', container_extension: 'mkv' },
        { id: '22', episode_num: 2, title: 'Two Two', container_extension: 'mp4' },
      ],
      '1': [{ id: '11', episode_num: 1, title: 'Secrets', container_extension: 'mp4' }],
    },
  },
};

describe('InfoModalComponent', () => {
  it('shows "Loading episodes..." for an Xtream series, then its seasons, and plays an episode with its queue', async () => {
    const t = await setUp();
    await t.open(xtreamSeries());
    expect(t.text()).toContain('Loading episodes...');

    await t.answerSeries(seriesAnswer);
    expect(t.text()).not.toContain('Loading episodes...');
    expect(t.text()).toContain('2 Seasons');
    expect(t.text()).toContain('Cast: Louis');
    // Nothing has been watched in this bed, so the modal starts on season 1 and lists its single
    // episode.
    expect([...t.root().querySelectorAll('.episode-title')].map((e) => e.textContent)).toEqual(['Secrets']);

    // The first click opens the list through the picker, which is labelled with the current
    // season; the second picks from the list.
    await t.click(t.button('Season 1'));
    await t.click(t.button('Season 2'));
    expect([...t.root().querySelectorAll('.episode-title')].map((e) => e.textContent)).toEqual([
      'Two One',
      'Two Two',
    ]);

    await t.click(t.root().querySelectorAll('.episode')[1]);
    const url = new URL(t.router.url, 'http://x');
    expect(url.pathname).toBe('/player/series-7-s2e2');
    expect(url.searchParams.get('url')).toBe('http://prov.example/series/u/p/22.mp4');
    expect(url.searchParams.get('title')).toBe('Dark - Two Two');
    expect(url.searchParams.get('type')).toBe('vod');
    const queue = TestBed.inject(PlayQueue);
    // The queue spans both seasons, not just the one on screen. The chosen s2e2 comes third, hence
    // index 2 of 3.
    expect(queue.items().map((item) => item.id)).toEqual(['series-7-s1e1', 'series-7-s2e1', 'series-7-s2e2']);
    expect(queue.position()).toEqual({ index: 2, total: 3 });
    expect(queue.returnUrl()).toBe('/home?info=series-7');
    // Progress is found under the series id while itemId names the episode. The modal matches on
    // the series id to reopen at the right season.
    expect(TestBed.inject(WatchProgress).entryFor('series-7')).toMatchObject({
      itemId: 'series-7-s2e2',
      season: 2,
      episode: 2,
    });
  });

  it('makes Play wait for the running episode fetch and play the first episode of the selected season', async () => {
    const t = await setUp();
    await t.open(xtreamSeries());
    await t.click(t.button('Play'));
    // The click has settled but the fetch has not, so playItem is still waiting on it and the
    // address is unchanged.
    expect(t.router.url).toBe('/home?tab=2');
    await t.answerSeries(seriesAnswer);
    expect(t.router.url.split('?')[0]).toBe('/player/series-7-s1e1');
  });

  it('reports a series without episodes and a failed fetch', async () => {
    const t = await setUp();
    await t.open(xtreamSeries());
    // The failure is caught and logged, which leaves the season empty. That empty season is what
    // makes Play fetch again below.
    await t.answerSeries(new Error('connection reset'));
    expect(t.text()).toContain('No episodes found for this season in your playlist.');
    expect(t.log.prefixes()).toContain('Failed to load episodes');

    // Play asks the provider once more; with nothing playable it says so.
    const play = t.click(t.button('Play'));
    // Gives playItem time to reach its second fetch, since answerSeries throws while none is
    // waiting.
    await t.settle();
    await t.answerSeries({ json: { info: {}, episodes: {} } });
    await play;
    expect(TestBed.inject(ToastService).message()).toEqual({
      messageHtmlTitle: 'Dark',
      messageHtmlAction: 'has no playable episodes in this playlist.',
    });
    expect(t.router.url).toBe('/home?tab=2');
  });

  it('shows an M3U series episodes at once', async () => {
    const t = await setUp();
    await t.open(
      show('Local', {
        episodes: [
          { title: 'First', season: 1, episode: 1, url: 'http://p/1.mp4' },
          { title: 'Second', season: 1, episode: 2, url: 'http://p/2.mp4' },
        ],
      }),
    );
    // Episodes that came with the playlist need no provider fetch, so there is no loading phase
    // and nothing to answer.
    expect(t.text()).not.toContain('Loading episodes...');
    // These rows have no description of their own; the season and episode numbers take its place.
    expect([...t.root().querySelectorAll('.desc')].map((e) => e.textContent)).toEqual([
      'Season 1 Episode 1',
      'Season 1 Episode 2',
    ]);
  });

  it('shows a movie facts and plays it, clearing the queue', async () => {
    const t = await setUp();
    TestBed.inject(PlayQueue).set({ seriesTitle: 'Old', items: [], index: 0, returnUrl: '/old' });
    const film = movie('Heat', {
      id: 'movie-3',
      url: 'http://p/heat.mp4',
      subtitle: 'A cop and a thief.',
      category: 'Crime',
      rating: 8.3,
      imageUrl: 'http://p/heat.jpg',
    });
    await t.open(film);
    expect(t.text()).toContain('8.3/10 Rating');
    expect(t.text()).toContain('A cop and a thief.');
    expect(t.text()).toContain('Genres: Crime');
    expect(t.text()).toContain('About Heat');

    await t.click(t.button('Play'));
    const url = new URL(t.router.url, 'http://x');
    expect(url.pathname).toBe('/player/movie-3');
    expect(url.searchParams.get('url')).toBe('http://p/heat.mp4');
    // The modal emits close before it navigates, and it must do so exactly once although stopping
    // and closing both run on this path.
    expect(t.host.closes).toBe(1);
    expect(TestBed.inject(PlayQueue).items()).toEqual([]);
    expect(TestBed.inject(WatchProgress).entryFor('movie-3')?.url).toBe('http://p/heat.mp4');
  });

  it('says when a movie has no stream, and when nothing is known about it', async () => {
    const t = await setUp();
    await t.open(movie('Ghost', { imageUrl: 'http://p/g.jpg' }));
    // No director, cast, genre or plot is known here, which makes knowsAbout false.
    expect(t.text()).toContain('Your playlist provider supplied no additional details for this title.');
    await t.click(t.button('Play'));
    expect(TestBed.inject(ToastService).message()?.messageHtmlAction).toBe(
      'has no playable stream in this playlist.',
    );
  });

  it('toggles My List with its toast', async () => {
    const t = await setUp();
    const film = movie('Heat', { id: 'movie-3', url: 'http://p/heat.mp4', rating: 8, imageUrl: 'x.jpg' });
    await t.open(film);
    await t.click(t.button('Add to My List'));
    expect(TestBed.inject(MyList).items()[0]).toMatchObject({
      id: 'movie-3',
      rating: 8,
      url: 'http://p/heat.mp4',
    });
    expect(TestBed.inject(ToastService).message()).toEqual({
      messageHtmlTitle: 'Heat',
      messageHtmlAction: 'has been added to My List.',
    });
    // The label follows the list itself, so the same control now offers removal.
    await t.click(t.button('Remove from My List'));
    expect(TestBed.inject(MyList).has('movie-3')).toBe(false);
    expect(TestBed.inject(ToastService).message()?.messageHtmlAction).toBe('has been removed from My List.');
  });

  it('replaces the item with a More Like This pick', async () => {
    const t = await setUp();
    const item = movie('Alien', { category: 'Horror', imageUrl: 'a.jpg' });
    const other = movie('The Thing', { category: 'Horror', rating: 8, year: '1982' });
    // The pool also holds the open title. The first card has to be the other film, so a title is
    // not suggested next to itself.
    t.catalogue.moviesCategory.set([item, other]);
    await t.open(item);
    const card = t.root().querySelector('.similar-card');
    const facts = [...card!.querySelectorAll('.similar-facts span')].map((span) => span.textContent);
    // The dot separates year and genre; none follows the rating.
    expect(facts).toEqual(['8/10', '1982', '•', 'Horror']);
    await t.click(card!);
    expect(t.root().querySelector('.title')?.textContent).toBe('The Thing');
  });
});

describe('InfoModalComponent trailer', () => {
  // Has no stream address, which leaves the trailer as the only thing a preview can show.
  const noStream = () => movie('Dune', { id: 'movie-9', year: '2021', imageUrl: 'http://p/dune.jpg' });

  it('opens the no-cookie trailer overlay; Escape closes only the overlay and is consumed', async () => {
    const t = await setUp();
    await t.open(noStream());
    // The trailer lookup is the first request after opening, and it sends the year as a parameter
    // of its own.
    expect(t.server.requests[0].url).toBe('/api/trailer?title=Dune&kind=movie&year=2021');
    await t.click(t.button('Play trailer'));
    const frame = t.root().querySelector('.trailer-frame iframe') as HTMLIFrameElement;
    expect(frame.src).toBe(
      `https://www.youtube-nocookie.com/embed/${VIDEO_ID}?autoplay=1&rel=0&modestbranding=1&playsinline=1`,
    );
    expect(frame.title).toBe('Dune trailer');
    // With this policy the embedded page learns the origin of the app but not the full address of
    // the screen.
    expect(frame.getAttribute('referrerpolicy')).toBe('origin');

    const escape = t.keys.press('Escape');
    await t.settle();
    // Both flags are needed: the default action is prevented, and other key listeners do not get
    // the press.
    expect([escape.defaultPrevented, escape.stopped]).toEqual([true, true]);
    expect(t.root().querySelector('.trailer-overlay')).toBeNull();
    expect(t.root().querySelector('app-info-modal')).not.toBeNull();

    // With the overlay gone the modal's own listener lets Escape pass untouched.
    const second = t.keys.press('Escape');
    expect([second.defaultPrevented, second.stopped]).toEqual([false, false]);
  });

  it.each([
    ['no video id', { json: { videoId: null, source: 'none' } }],
    ['a malformed id', { json: { videoId: 'bad id', source: 'tmdb' } }],
    ['a failed lookup', { status: 502 }],
  ])('offers no trailer for %s', async (_case, reply) => {
    const t = await setUp({ trailer: reply as FakeReply });
    await t.open(noStream());
    // 400 ms is past the 350 ms preview delay, so an inline trailer would have appeared by now.
    t.clock.advance(400);
    await t.settle();
    expect(t.button('Play trailer')).toBeUndefined();
    expect(t.root().querySelector('iframe')).toBeNull();
  });

  it('plays the trailer muted in place of a missing stream after the delay', async () => {
    const t = await setUp();
    await t.open(noStream());
    // At 349 ms nothing may show; the one further millisecond reaches the delay and starts the
    // trailer.
    t.clock.advance(349);
    await t.settle();
    expect(t.root().querySelector('.inline-trailer')).toBeNull();
    t.clock.advance(1);
    await t.settle();
    const inline = t.root().querySelector('.inline-trailer') as HTMLIFrameElement;
    // A single embedded video loops only when playlist names it again, which is why the id occurs
    // twice.
    expect(inline.src).toBe(
      `https://www.youtube-nocookie.com/embed/${VIDEO_ID}?autoplay=1&mute=1&controls=0&loop=1` +
        `&playlist=${VIDEO_ID}&rel=0&modestbranding=1&playsinline=1`,
    );
    // The inline trailer is decoration, so it stays out of the tab order and is hidden from screen
    // readers.
    expect([inline.tabIndex, inline.getAttribute('aria-hidden')]).toEqual([-1, 'true']);
    // An iframe in the DOM is not enough. The mute button and the fading of the picture wait for
    // its load event, which the test dispatches itself.
    expect(t.button('Unmute preview')).toBeUndefined();
    inline.dispatchEvent(new Event('load'));
    await t.settle();
    expect(t.button('Unmute preview')).toBeDefined();
    expect(t.root().querySelector('.picture')?.classList).toContain('faded');
  });

  it.each([
    ['stalls for 7 s', 7000, false],
    ['reports a media error', 0, true],
  ])('hands a stream preview that %s over to the inline trailer', async (_case, wait, fails) => {
    const t = await setUp();
    await t.open(movie('Dune', { id: 'movie-9', url: 'http://p/dune.mp4', imageUrl: 'http://p/dune.jpg' }));
    t.clock.advance(350);
    await t.settle();
    const video = t.root().querySelector('video.preview') as HTMLVideoElement;
    // The stream is requested through an address that carries the original in encoded form, so the
    // test looks for that part only.
    expect(video.getAttribute('src')).toContain(encodeURIComponent('http://p/dune.mp4'));
    // For the stall this stops at 6999 ms of 7000, where the stream must still have its chance.
    // For the media error the clock stays put.
    t.clock.advance(wait ? wait - 1 : 0);
    await t.settle();
    expect(t.root().querySelector('.inline-trailer')).toBeNull();
    if (fails) video.dispatchEvent(new Event('error'));
    else t.clock.advance(1);
    await t.settle();
    expect(t.root().querySelector('.inline-trailer')).not.toBeNull();
    // The stream has to let go of its source, or it would keep loading behind the trailer.
    expect(video.getAttribute('src')).toBeNull();
  });

  it('starts no preview when closed within the delay', async () => {
    const t = await setUp();
    await t.open(noStream());
    await t.click(t.button('Close'));
    expect(t.host.closes).toBe(1);
    // Well past the delay: closing must have cancelled the pending start, not merely hidden its
    // result.
    t.clock.advance(1000);
    await t.settle();
    expect(t.root().querySelector('iframe')).toBeNull();
  });

  it('keeps the picture on a TV, where the trailer button still opens the overlay', async () => {
    const t = await setUp({ tv: true });
    await t.open(noStream());
    t.clock.advance(1000);
    await t.settle();
    expect(t.root().querySelector('.inline-trailer')).toBeNull();
    // Opening the overlay does not depend on inline previews being allowed, so it works where the
    // picture stays still.
    await t.click(t.button('Play trailer'));
    expect(t.root().querySelector('.trailer-frame iframe')).not.toBeNull();
    await t.click(t.root().querySelector('.trailer-dismiss')!);
    expect(t.root().querySelector('.trailer-overlay')).toBeNull();
  });
});

describe('InfoModalComponent with a TV remote', () => {
  /** A TV bed whose key presses reach focus navigation, as the frame hands them on, and a card that opens the modal. */
  async function onTv() {
    const t = await setUp({ tv: true });
    const focus = TestBed.inject(FocusNavigationService);
    // Lets navigation keys such as Enter, Escape and Backspace act on the modal, which the plain
    // bed does not do.
    t.keys.listen((press) => focus.handleKeyDown(press));
    // Placed below the top of the page with a fixed rectangle, and made an aside so that the
    // cleanup can find it.
    const card = placedElement({ left: 0, top: 600, width: 200, height: 110 }, 'aside');
    focus.register({
      id: 'landscape-card',
      element: card,
      group: 'content-grid',
      onFocus: () => undefined,
      onBlur: () => undefined,
      onEnter: () => undefined,
    });
    // Focused before the modal opens, so that closing has a control to return to.
    focus.focus('landscape-card');
    const press = async (key: string) => {
      t.keys.press(key);
      await t.settle();
    };
    /** Puts the remote on a control, as the arrows would, then presses OK. */
    const choose = async (id: string) => {
      focus.focus(id);
      await press('Enter');
    };
    return { ...t, focus, card, press, choose };
  }

  // One episode per season, so the title in the first row tells which season is on screen.
  const local = () =>
    show('Local', {
      id: 'series-local',
      episodes: [
        { title: 'First', season: 1, episode: 1, url: 'http://p/1.mp4' },
        { title: 'Later', season: 2, episode: 1, url: 'http://p/21.mp4' },
      ],
    });

  // These cards sit directly under body, outside the harness, so tearing down the fixture would
  // leave them behind for the next test.
  afterEach(() => document.body.querySelectorAll('body > aside').forEach((element) => element.remove()));

  it('starts on Play, and Back closes the modal and gives focus back to the card that opened it', async () => {
    const t = await onTv();
    await t.open(movie('Heat', { id: 'movie-3', url: 'http://p/heat.mp4', imageUrl: 'h.jpg' }));
    const play = t.button('Play')!;
    expect(t.focus.focusedId()).toBe('info-play');
    // The focus service, the highlight class and the browser's own focus have to agree on the same
    // button.
    expect([play.classList.contains('tv-focus-active'), document.activeElement]).toEqual([true, play]);

    await t.choose('info-list');
    expect(TestBed.inject(MyList).has('movie-3')).toBe(true);
    await t.press('Escape');
    expect(t.host.closes).toBe(1);
    expect(t.root().querySelector('app-info-modal')).toBeNull();
    expect(t.focus.focusedId()).toBe('landscape-card');
  });

  it('plays an episode row chosen with OK', async () => {
    const t = await onTv();
    await t.open(local());
    // Episode ids count rows from 0, whatever the episode number is.
    await t.choose('info-episode-0');
    expect(t.router.url.split('?')[0]).toBe('/player/series-local-s1e1');
  });

  it('opens the season list on the selected season; Back closes only the list, a pick goes on to its first episode', async () => {
    const t = await onTv();
    await t.open(local());
    await t.choose('info-season');
    // Season ids use the season number itself, unlike the rows, so season 1 is info-season-1.
    expect(t.focus.focusedId()).toBe('info-season-1');
    // Backspace counts as Back here, and it must undo just the innermost layer.
    await t.press('Backspace');
    expect(t.root().querySelector('.season-list')).toBeNull();
    expect(t.root().querySelector('app-info-modal')).not.toBeNull();
    expect(t.focus.focusedId()).toBe('info-season');

    // Focus is back on the picker, so OK opens the list again.
    await t.press('Enter');
    await t.choose('info-season-2');
    expect(t.root().querySelector('.episode-title')?.textContent).toBe('Later');
    // Without this jump the focus would have been left on a list entry that no longer exists.
    expect(t.focus.focusedId()).toBe('info-episode-0');
    expect(t.host.closes).toBe(0);
  });

  it('takes focus into the trailer overlay, and Escape brings it back to the Trailer button', async () => {
    const t = await onTv();
    await t.open(movie('Dune', { id: 'movie-9', year: '2021', imageUrl: 'http://p/dune.jpg' }));
    await t.choose('info-trailer');
    expect(t.root().querySelector('.trailer-overlay')).not.toBeNull();
    expect(t.focus.focusedId()).toBe('info-trailer-close');
    await t.press('Escape');
    expect(t.root().querySelector('.trailer-overlay')).toBeNull();
    // Zero closes shows that the overlay used up the Escape before it could count as Back for the
    // modal.
    expect([t.host.closes, t.focus.focusedId()]).toEqual([0, 'info-trailer']);
  });

  it('starts again on Play when a More Like This pick replaces the title', async () => {
    const t = await onTv();
    const item = movie('Alien', { category: 'Horror', imageUrl: 'a.jpg' });
    const other = movie('The Thing', { id: 'movie-thing', category: 'Horror', rating: 8 });
    t.catalogue.moviesCategory.set([item, other]);
    await t.open(item);
    await t.choose('info-similar-movie-thing');
    expect(t.root().querySelector('.title')?.textContent).toBe('The Thing');
    // The picked card belongs to the previous title's suggestions, so focus must not stay where it
    // was.
    expect(t.focus.focusedId()).toBe('info-play');
  });
});
