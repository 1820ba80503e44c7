/*
 * Exercises the live guide through a real router and its rendered DOM, while the catalogue, the
 * playback engines, the device and the clock are fakes a test can steer. Every test goes through
 * `open`, which wires the providers, navigates to an address and returns helpers bound to that one
 * running guide. Helpers that act on the page wait for it to settle, so an assertion can follow
 * directly. The hand-over to the player runs on the bed's clock and moves only through `elapse`,
 * whereas rendering and promises run on real timers.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { FocusNavigationService } from '../app/focus/focus-navigation';
import { DESKTOP_UA, TIZEN_UA } from '../app/test-support/shell-bed';
import { CatalogueService, type CategoryGroup } from '../catalogue/catalogue-service';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import type { QueueRecord } from '../library/play-queue';
import { WatchProgress } from '../library/watch-progress';
import { libraryBed, storedJson } from '../library/test-support/library-bed';
import { ENGINE_MODULES } from '../playback/engine-modules';
import { MEDIA_SUPPORT } from '../platform/media-support';
import { DEBIAN_CHROMIUM_MSE, FakeMediaSupport } from '../platform/test-support/media-support';
import { PlayerPreferences } from '../playback/player-preferences';
import { FakeEngineModules, HLS_EVENTS, playRejection } from '../playback/test-support/fakes';
import { GUIDE_SNAPSHOT_KEY, type GuideSnapshot } from './guide-snapshot';
import { HANDBACK_DELAY_MS } from './live-guide';
import { LiveTvComponent } from './live-tv.component';
import { channel } from './test-support/items';

/**
 * Destination of the player route. The tests judge a hand-over by the router's address, so nothing
 * has to render here beyond a word.
 */
@Component({ template: 'player', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/** The parts of the catalogue the guide reads, set by each test. */
class GuideCatalogue {
  /**
   * Signals rather than plain values, because the component takes these very properties over and
   * has to react when a test sets them after the first render.
   */
  readonly getLiveByCategory = signal<readonly CategoryGroup[]>([]);
  readonly isLoading = signal(false);
  readonly error = signal<string | null>(null);
  readonly needsPlaylist = signal(false);
}

/**
 * Names and ids count from 1 while the array counts from 0: `many('News', 3)[0]` is "News 1" with
 * the id `live-News-1`. Tests that name an id directly, such as `live-News-70`, depend on this
 * pattern.
 */
const many = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) =>
    channel(`${prefix} ${i + 1}`, {
      id: `live-${prefix}-${i + 1}`,
      url: `http://tv.example/live/${prefix}-${i + 1}.m3u8`,
    }),
  );

/** A desktop with a mouse or a Samsung TV with a remote, both decoding what Debian Chromium decodes. */
function device(kind: 'desktop' | 'tizen-tv'): FakeMediaSupport {
  // Only the desktop is given a fine pointer and only the TV the Tizen API. Both share one
  // decoding table, so differences between the two runs come from the input device and not from
  // the formats.
  return kind === 'desktop'
    ? new FakeMediaSupport({
        userAgent: DESKTOP_UA,
        processors: 8,
        media: { '(pointer: fine)': true },
        mse: DEBIAN_CHROMIUM_MSE,
      })
    : new FakeMediaSupport({ userAgent: TIZEN_UA, tizenApi: true, processors: 4, mse: DEBIAN_CHROMIUM_MSE });
}

interface OpenOptions {
  /**
   * Left out, the guide opens with no categories at all.
   */
  groups?: CategoryGroup[];
  /**
   * Raw storage text by key, not objects, so a test can also plant text that does not parse.
   */
  session?: Record<string, string>;
  device?: 'desktop' | 'tizen-tv';
  /**
   * Only an explicit false makes the route guard refuse; left undefined, the player opens.
   */
  playerOpens?: boolean;
}

/**
 * Starts a guide at the given address. All providers must be configured before the harness is
 * created, because that instantiates the test module and closes it to changes. A test that opens a
 * second guide therefore has to call `TestBed.resetTestingModule()` in between.
 */
async function open(url: string, options: OpenOptions = {}) {
  const bed = libraryBed({ session: options.session ?? {} });
  const catalogue = new GuideCatalogue();
  // Set before navigation, so the very first render already has its categories and a snapshot is
  // restored against a filled list.
  catalogue.getLiveByCategory.set(options.groups ?? []);
  const modules = new FakeEngineModules();
  TestBed.configureTestingModule({
    providers: [
      provideLocationMocks(),
      provideRouter([
        { path: 'live', component: LiveTvComponent },
        { path: 'player/:id', component: Blank, canActivate: [() => options.playerOpens !== false] },
      ]),
      { provide: MEDIA_SUPPORT, useValue: device(options.device ?? 'desktop') },
      { provide: CatalogueService, useValue: catalogue },
      { provide: ENGINE_MODULES, useValue: modules },
    ],
  });
  const harness = await RouterTestingHarness.create(url);
  const router = TestBed.inject(Router);
  // Lets chained asynchronous work finish: five real timer turns give promises that start further
  // promises room to run, then Angular has to report itself stable. It leaves the bed's clock
  // alone, so a pending hand-over stays pending.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve));
    await harness.fixture.whenStable();
  };
  await settle();
  const root = () => harness.fixture.nativeElement as HTMLElement;
  // Collapses whitespace, so template indentation does not matter. Elements that touch without a
  // space run together in the result.
  const text = (selector: string) =>
    Array.from(root().querySelectorAll(selector)).map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
  const rows = () => text('.live__row-title');
  // The non-null assertion only satisfies the compiler. A row that is filtered out or beyond the
  // page comes back as null, and `click` then fails on its own expectation.
  const row = (item: CatalogueItem) => root().querySelector<HTMLElement>(`[data-channel="${item.id}"]`)!;
  const click = async (element: HTMLElement | null) => {
    expect(element).not.toBeNull();
    element!.click();
    await settle();
  };
  // Matches the whole trimmed text or the accessible name, which is how icon buttons are found. It
  // returns null when nothing matches, so tests can also assert that a button is absent.
  const button = (name: string) =>
    Array.from(root().querySelectorAll<HTMLElement>('button')).find(
      (el) => el.textContent?.trim() === name || el.getAttribute('aria-label') === name,
    ) ?? null;
  const filter = async (value: string) => {
    const input = root().querySelector<HTMLInputElement>('.live__filter')!;
    input.value = value;
    // Assigning `value` from script fires no event, so the component would not hear of the new
    // text without this one.
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  // Moves the bed's clock and then settles, because a timer that fires may start a navigation
  // whose promises still have to resolve.
  const elapse = async (ms: number) => {
    bed.clock.advance(ms);
    await settle();
  };
  // The bed is spread in, so tests can take `session`, `clock` and `fetch` from the same result as
  // the page helpers.
  return {
    ...bed,
    catalogue,
    modules,
    harness,
    router,
    settle,
    root,
    text,
    rows,
    row,
    click,
    button,
    filter,
    elapse,
  };
}

describe('LiveTvComponent', () => {
  // jsdom does not implement media playback, so these three methods are replaced. `play` resolves
  // by default; the gesture test swaps in a rejection.
  beforeEach(() => {
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  });

  // The state is applied after the guide has opened, so these cases also show that it follows
  // later changes of the catalogue. In all three the panes must be gone, not merely covered by a
  // message.
  it.each([
    ['no playlist', { needsPlaylist: true }, 'No playlist added yet'],
    ['loading', { isLoading: true }, 'Loading playlist…'],
    ['a failed load', { error: 'The server answered 503' }, 'Could not load playlist'],
  ])('shows the state of the catalogue: %s', async (_name, state, expected) => {
    const { catalogue, settle, root } = await open('/live');
    if ('needsPlaylist' in state) catalogue.needsPlaylist.set(true);
    if ('isLoading' in state) catalogue.isLoading.set(true);
    if ('error' in state) catalogue.error.set(state.error!);
    await settle();
    expect(root().textContent).toContain(expected);
    if ('error' in state) expect(root().querySelector('[role="alert"]')?.textContent).toContain(state.error);
    expect(root().querySelector('.live__panes')).toBeNull();
  });

  // The groups go in as Movies, World News, AR and come out in the reverse order, so an unsorted
  // list would fail. The total is 2 + 3 + 1 = 6 channels.
  it('orders the categories, counts them, and opens the first one or the one in the address', async () => {
    const groups = [
      { name: 'Movies', items: many('Film', 2) },
      { name: 'World News', items: many('News', 3) },
      { name: 'AR | beIN Sports 1', items: many('Bein', 1) },
    ];
    const first = await open('/live', { groups });
    expect(first.text('.live__category-name')).toEqual(['AR | beIN Sports 1', 'World News', 'Movies']);
    expect(first.text('.live__count')).toEqual(['3 categories · 6 channels']);
    expect(first.text('.live__category--active .live__category-name')).toEqual(['AR | beIN Sports 1']);
    expect(first.text('.live__channels-count')).toEqual(['1 channel']);
    TestBed.resetTestingModule();

    const second = await open('/live?category=Movies', { groups });
    expect(second.rows()).toEqual(['Film 1', 'Film 2']);
    // The button's text is the name directly followed by the count, hence "World News3".
    await second.click(second.button('World News3'));
    expect(second.rows()).toEqual(['News 1', 'News 2', 'News 3']);
    // Choosing a category changes the component's signal and not the address.
    expect(second.router.url).toBe('/live?category=Movies');
    TestBed.resetTestingModule();

    // The address names a category that is not in the playlist, so the guide falls back to the
    // first one instead of showing an empty list.
    const gone = await open('/live?category=Removed', { groups });
    expect(gone.text('.live__category--active .live__category-name')).toEqual(['AR | beIN Sports 1']);
    expect(gone.rows()).toEqual(['Bein 1']);
  });

  // With 60 rows to a page, two presses of the button give 3 × 60 = 180 rows.
  it('renders only the visible rows of a huge category: filter, then 60 more at a time', async () => {
    const channels = many('Channel', 20_000);
    const { rows, text, filter, click, button, root } = await open('/live', {
      groups: [{ name: 'All', items: channels }],
    });
    expect(rows()).toHaveLength(60);
    expect(text('.live__channels-count')).toEqual(['20000 channels']);

    await click(button('Show more channels'));
    await click(button('Show more channels'));
    expect(rows()).toHaveLength(180);
    expect(text('.live__row-position').at(-1)).toBe('180');

    // "Channel 1" is in 1, 10-19, 100-199, 1000-1999 and 10000-19999: 11,111 channels.
    await filter('  CHANNEL 1 ');
    expect(text('.live__channels-count')).toEqual(['11111 channels']);
    // 180 rows were showing before. Typing a filter goes back to the first page, so 60 are left
    // although 11111 channels match.
    expect(rows()).toHaveLength(60);
    expect(rows().slice(0, 3)).toEqual(['Channel 1', 'Channel 10', 'Channel 11']);

    await filter('nothing like it');
    expect(text('.live__empty')).toEqual(['No channels match that filter.']);
    expect(button('Show more channels')).toBeNull();
    expect(root().querySelectorAll('.live__row')).toHaveLength(0);
  });

  // The next page comes once the focused index reaches the number of rows shown minus
  // `REMOTE_PAGE_AHEAD_ROWS`, which is 3.
  it('on a TV the rows past a page come as the focus walks down to the last rows shown', async () => {
    const channels = many('Channel', 130);
    const { rows, settle } = await open('/live', {
      groups: [{ name: 'All', items: channels }],
      device: 'tizen-tv',
    });
    const focus = TestBed.inject(FocusNavigationService);
    // Index 55 lies below 60 − 3 = 57, so nothing is added yet.
    focus.focus(`live-ch-${channels[55].id}`, false);
    await settle();
    expect(rows()).toHaveLength(60);
    // Index 57 is exactly on the threshold and brings the second page.
    focus.focus(`live-ch-${channels[57].id}`, false);
    await settle();
    expect(rows()).toHaveLength(120);
    // The threshold is now 120 − 3 = 117. The third page would reach 180, but the category ends at
    // 130.
    focus.focus(`live-ch-${channels[117].id}`, false);
    await settle();
    expect(rows()).toHaveLength(130);
  });

  it('previews on the first choice, moves the preview, and opens the player once on the second', async () => {
    const news = many('News', 3);
    // Only the second channel carries its own request headers, so the test can follow them into
    // both the preview's stream address and the player's query.
    news[1] = { ...news[1], userAgent: 'Box/1', referer: 'http://portal.example/' };
    const { row, click, modules, text, router, elapse, session } = await open('/live?category=News', {
      groups: [{ name: 'News', items: news }],
    });
    await click(row(news[0]));
    expect(text('.preview__title')).toEqual(['News 1']);
    expect(row(news[0]).classList).toContain('live__row--previewing');

    await click(row(news[1]));
    expect(text('.preview__title')).toEqual(['News 2']);
    expect(row(news[0]).classList).not.toContain('live__row--previewing');

    // Second choice, and an impatient third while the first hand-over runs.
    const playerVisits: string[] = [];
    // Counts finished navigations rather than looking at the final address, which would look the
    // same if the player had been opened twice.
    router.events.subscribe((event) => {
      if (event instanceof NavigationEnd && event.url.startsWith('/player/')) playerVisits.push(event.url);
    });
    await click(row(news[1]));
    expect(text('.preview__status')).toEqual(['Opening full screen…']);
    // The third choice falls halfway through the delay. It must be ignored, neither restarting the
    // running timer nor starting another.
    await elapse(HANDBACK_DELAY_MS / 2);
    await click(row(news[1]));
    // Together the two steps come to one millisecond less than the delay, so the guide must still
    // be showing; the next millisecond opens the player.
    await elapse(HANDBACK_DELAY_MS / 2 - 1);
    expect(router.url).toBe('/live?category=News');
    await elapse(1);
    // A timer wrongly started by the third choice would run out within this further delay and show
    // up as a second visit.
    await elapse(HANDBACK_DELAY_MS);
    expect(playerVisits).toHaveLength(1);
    // Compared in parsed form, so the percent-encoding of the nested stream address does not
    // matter.
    const opened = router.parseUrl(router.url);
    expect(opened.root.children['primary'].segments.map((segment) => segment.path)).toEqual([
      'player',
      news[1].id,
    ]);
    expect(opened.queryParams).toEqual({
      url: news[1].url,
      title: 'News 2',
      type: 'live',
      userAgent: 'Box/1',
      referer: 'http://portal.example/',
    });
    // One engine per previewed channel, and none left running for the player to compete with.
    const asked = modules.hlsEngines.map(
      (engine) => new URL(engine.source, 'http://app.local/').searchParams,
    );
    // The engine's source carries the channel's address in its `url` parameter. The base given
    // above matters only when that source is relative.
    expect(asked.map((query) => query.get('url'))).toEqual([news[0].url, news[1].url]);
    expect([asked[1].get('ua'), asked[1].get('ref')]).toEqual(['Box/1', 'http://portal.example/']);
    expect(modules.hlsEngines.map((engine) => engine.destroyed)).toEqual([true, true]);

    // The queue holds the whole category in guide order, and index 1 is the position of "News 2"
    // in it.
    const queue = storedJson(session, 'tavio.playQueue') as QueueRecord;
    expect(queue.seriesTitle).toBe('News');
    expect(queue.index).toBe(1);
    expect(queue.returnUrl).toBe('/live?category=News');
    expect(queue.items.map((item) => item.id)).toEqual(news.map((item) => item.id));
    // A partial match that leaves out the three scroll offsets, which are not the point here.
    expect(storedJson(session, GUIDE_SNAPSHOT_KEY)).toMatchObject({
      category: 'News',
      filter: '',
      pages: 0,
      focusChannelId: news[1].id,
    });
    expect(TestBed.inject(WatchProgress).entryFor(news[1].id)?.itemTitle).toBe('News 2');
  });

  // Filtering leaves the preview alone, so "News 3" can still be opened while only "News 1" is
  // listed. As it is not among the filtered channels, its queue has one entry and the index 0.
  it('a channel the filter hides still opens from the preview, queued alone', async () => {
    const news = many('News', 3);
    const { row, click, button, filter, elapse, session, router } = await open('/live?category=News', {
      groups: [{ name: 'News', items: news }],
    });
    await click(row(news[2]));
    await filter('News 1');
    await click(button('Full screen'));
    await elapse(HANDBACK_DELAY_MS);
    expect(router.url).toContain(`/player/${news[2].id}?`);
    const queue = storedJson(session, 'tavio.playQueue') as QueueRecord;
    expect(queue.items.map((item) => item.id)).toEqual([news[2].id]);
    expect(queue.index).toBe(0);
  });

  // A refusing guard makes the navigation resolve to false. The guide then has to lift its
  // hand-over lock and give the preview an engine again.
  it('when the player does not open, the viewer can try again and the preview plays again', async () => {
    const news = many('News', 2);
    const { row, click, elapse, router, text, modules } = await open('/live', {
      groups: [{ name: 'News', items: news }],
      playerOpens: false,
    });
    await click(row(news[0]));
    await click(row(news[0]));
    await elapse(HANDBACK_DELAY_MS);
    expect(router.url).toBe('/live');
    expect(text('.preview__status')).not.toEqual(['Opening full screen…']);
    // The first engine was given up for the hand-over, so the one still running belongs to the
    // reopened preview.
    expect(modules.hlsEngines.filter((engine) => !engine.destroyed)).toHaveLength(1);

    // This choice would be swallowed if the lock were still set.
    await click(row(news[0]));
    expect(text('.preview__status')).toEqual(['Opening full screen…']);
  });

  // The check covers both sides: the pane explains itself, and neither an engine nor a transcode
  // request was started behind it.
  it('the preview of a channel that needs conversion says so instead of converting', async () => {
    const dash = channel('Dash One', { url: 'http://tv.example/live/one.mpd' });
    const { row, click, text, root, modules, fetch } = await open('/live', {
      groups: [{ name: 'Odd', items: [dash] }],
    });
    await click(row(dash));
    expect(text('.preview__status')).toEqual(['Needs conversion · press Full screen']);
    expect(text('.preview__message-title')).toEqual(['Not previewable here']);
    expect(root().querySelector('video')!.muted).toBe(true);
    expect(modules.hlsEngines).toEqual([]);
    expect(fetch.requests.filter((request) => request.url.includes('transcode'))).toEqual([]);
  });

  it('the mute button flips the pane’s own sound only', async () => {
    const news = many('News', 1);
    const { row, click, button, root } = await open('/live', {
      groups: [{ name: 'News', items: news }],
    });
    await click(row(news[0]));
    const video = root().querySelector('video')!;
    expect(video.muted).toBe(true);
    await click(button('Unmute preview'));
    expect(video.muted).toBe(false);
    expect(button('Mute preview')).not.toBeNull();
    await click(button('Mute preview'));
    expect(video.muted).toBe(true);
    // The pane's sound was switched twice, yet the stored preference of the player must not have
    // moved.
    expect(TestBed.inject(PlayerPreferences).muted()).toBe(false);
  });

  it('a preview that needs a gesture offers its play button, which starts it and keeps the remote’s focus', async () => {
    const news = many('News', 1);
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    // Rejects the way a browser does when playback needs a user gesture first.
    play.mockImplementation(() => Promise.reject(playRejection('NotAllowedError')));
    const { row, click, button, text, modules, settle } = await open('/live', {
      groups: [{ name: 'News', items: news }],
      device: 'tizen-tv',
    });
    await click(row(news[0]));
    // The preview attempts playback once the manifest is parsed, and that attempt meets the
    // rejection.
    modules.hlsEngines[0].emit(HLS_EVENTS.MANIFEST_PARSED, { levels: [] });
    await settle();
    expect(text('.preview__status')).toEqual(['Press play to start this preview']);
    // Taken before the press, so the test asks for exactly one further attempt however many came
    // earlier.
    const calls = play.mock.calls.length;

    play.mockImplementation(() => Promise.resolve());
    await click(button('Start this preview'));
    expect(play.mock.calls.length).toBe(calls + 1);
    expect(button('Start this preview')).toBeNull();
    // The pressed button disappears as soon as playback starts. The focus has to land on a control
    // that remains, or the remote would have nothing to move from.
    expect(TestBed.inject(FocusNavigationService).focusedId()).toBe('live-preview-full-screen');
  });

  it('a preview that failed shows why and plays again on "Try again"', async () => {
    const news = many('News', 1);
    const { row, click, button, text, modules, settle } = await open('/live', {
      groups: [{ name: 'News', items: news }],
    });
    await click(row(news[0]));
    // 509: the subscription's connection limit is in use; no other way of asking would help.
    modules.hlsEngines[0].emitError('networkError', 'manifestLoadError', { fatal: true, status: 509 });
    await settle();
    expect(text('.preview__status')).toEqual(['Provider refused this stream']);
    expect(text('.preview__message-title')).toEqual(['Provider refused this stream']);
    // Counted after the failure, so the comparison below sees only the engine that the retry
    // creates.
    const engines = modules.hlsEngines.length;

    await click(button('Try again'));
    expect(modules.hlsEngines.length).toBe(engines + 1);
    expect(modules.hlsEngines.at(-1)!.destroyed).toBe(false);
    expect(text('.preview__status')).toEqual(['Connecting…']);
  });

  // Session content of a viewer who left "News" with a filter and one extra page. Individual
  // fields can be overridden, and the scroll offsets are 0, so no scrolling has to be restored.
  const snapshot = (extra: Partial<GuideSnapshot> = {}): Record<string, string> => ({
    [GUIDE_SNAPSHOT_KEY]: JSON.stringify({
      category: 'News',
      filter: 'news',
      pages: 1,
      categoryScroll: 0,
      channelScroll: 0,
      documentScroll: 0,
      focusChannelId: 'live-News-70',
      ...extra,
    }),
  });

  // Columns are the case, the address, the session, the expected filter and the expected rows. The
  // filter "news" matches all 150 News channels, so one extra page gives 120 rows; where nothing
  // is restored, the first 60 show.
  it.each([
    ['the same category', '/live?category=News', snapshot(), 'news', 120],
    ['another category', '/live?category=Sports', snapshot(), '', 60],
    ['no category in the address', '/live', snapshot(), '', 60],
    ['an unreadable snapshot', '/live?category=News', { [GUIDE_SNAPSHOT_KEY]: '{broken' }, '', 60],
  ])('restores filter and page depth only for %s', async (_name, url, session, filterText, rowCount) => {
    const { root, rows } = await open(url, {
      groups: [
        { name: 'News', items: many('News', 150) },
        { name: 'Sports', items: many('Sport', 150) },
      ],
      session,
    });
    expect(root().querySelector<HTMLInputElement>('.live__filter')!.value).toBe(filterText);
    expect(rows()).toHaveLength(rowCount);
  });

  // Channel 70 is not among the first 60 rows. Its row exists only because the page depth was
  // restored before the focus was set.
  it('on a TV, coming back puts the focus on the channel that was opened', async () => {
    const { settle } = await open('/live?category=News', {
      groups: [{ name: 'News', items: many('News', 150) }],
      session: snapshot(),
      device: 'tizen-tv',
    });
    // The restore waits for frames; jsdom draws them on a timer.
    await new Promise<void>((resolve) => setTimeout(resolve, 100));
    await settle();
    expect(TestBed.inject(FocusNavigationService).focusedId()).toBe('live-ch-live-News-70');
  });
});
