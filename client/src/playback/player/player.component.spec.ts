/*
 * Runs the real player component behind a real router, with the platform services it injects
 * replaced by fakes, and checks what it shows, loads and navigates to. A case starts by opening a
 * route through `open`, directly or through a wrapper that adds canned replies, and gets back the
 * handles to the fakes. It then presses keys, fires media events or moves the clock, and awaits
 * `settle` so that pending promises and rendering finish before the page is read. Provider
 * overrides have to go through the `before` hook, because the testing module is fixed once
 * something has been injected from it.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { DESKTOP_UA } from '../../app/test-support/shell-bed';
import { MEDIA_SUPPORT } from '../../platform/media-support';
import { DEBIAN_CHROMIUM_MSE, FakeMediaSupport } from '../../platform/test-support/media-support';
import { libraryBed } from '../../library/test-support/library-bed';
import type { QueueRecord } from '../../library/play-queue';
import { CLIPBOARD } from '../../platform/clipboard';
import { EXTERNAL_LINKS } from '../../platform/external-links';
import { FULLSCREEN } from '../../platform/fullscreen';
import { KEY_EVENTS } from '../../platform/key-events';
import { PICTURE_IN_PICTURE } from '../../platform/picture-in-picture';
import { FakeKeyEvents } from '../../platform/test-support/fakes';
import {
  FakeClipboard,
  FakeExternalLinks,
  FakeFullscreen,
  FakePictureInPicture,
} from '../../platform/test-support/player-fakes';
import { AUDIO_TAP } from '../../platform/audio-tap';
import { FakeAudioTap } from '../../platform/test-support/audio-tap-fake';
import { ENGINE_MODULES } from '../engine-modules';
import { INTRO_REASONS } from '../intro-detector';
import { PreviewPlayer, PreviewSlot, injectPreviewDeps } from '../preview-player';
import { FakeEngineModules } from '../test-support/fakes';
import { CapabilitiesService } from '../../app/capabilities';
import { PlayerComponent } from './player.component';
import { ZAP_SETTLE_MS } from './player-rules';
import { OBJECT_URLS } from '../../platform/object-urls';
import { FakeObjectUrls } from '../../platform/test-support/object-urls-fake';

/**
 * Gives the queue's return address a route to land on; the router would reject a navigation to a
 * path it does not know.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/**
 * Id, title and address all carry the same number, so an assertion on any of them identifies the
 * channel.
 */
const channel = (n: number) => ({
  id: `live-${n}`,
  title: `Channel ${n}`,
  url: `http://provider.test/live/${n}.m3u8`,
  kind: 'live' as const,
});

/**
 * Session storage holding a saved queue. `index` is the zero-based current item. The empty series
 * title marks it as no series, so `introSessionOf` returns null for its streams.
 */
function queueOf(items: QueueRecord['items'], index = 0): Record<string, string> {
  const record: QueueRecord = { seriesTitle: '', items, index, returnUrl: '/elsewhere' };
  return { 'tavio.playQueue': JSON.stringify(record) };
}

/**
 * Opens `url` in a fresh bed. `session` and `persistent` are storage contents that must exist
 * before the player is created, which is why they are arguments and not something a test sets
 * afterwards.
 */
async function open(
  url: string,
  session: Record<string, string> = {},
  persistent: Record<string, string> = {},
  before: () => void = () => undefined,
) {
  // The members of this bed are spread into the result, which is where the tests get `fetch` and
  // `clock`.
  const bed = libraryBed({ session, persistent });
  const keys = new FakeKeyEvents();
  const fullscreen = new FakeFullscreen();
  const clipboard = new FakeClipboard();
  const modules = new FakeEngineModules();
  // The fakes are created beforehand and passed as values, so a test holds the very instances that
  // the component injects.
  TestBed.configureTestingModule({
    providers: [
      provideLocationMocks(),
      provideRouter([
        { path: 'player/:id', component: PlayerComponent },
        { path: 'elsewhere', component: Blank },
      ]),
      {
        provide: MEDIA_SUPPORT,
        useValue: new FakeMediaSupport({
          userAgent: DESKTOP_UA,
          processors: 8,
          media: { '(pointer: fine)': true },
          mse: DEBIAN_CHROMIUM_MSE,
        }),
      },
      { provide: KEY_EVENTS, useValue: keys },
      { provide: FULLSCREEN, useValue: fullscreen },
      { provide: PICTURE_IN_PICTURE, useValue: new FakePictureInPicture() },
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: EXTERNAL_LINKS, useValue: new FakeExternalLinks() },
      { provide: ENGINE_MODULES, useValue: modules },
    ],
  });
  // Has to run between configuring the module and creating the harness: the harness instantiates
  // the module, and TestBed throws on overrides made after that.
  before();
  const harness = await RouterTestingHarness.create(url);
  await harness.fixture.whenStable();
  const router = TestBed.inject(Router);
  // The zero timeout lets queued promise callbacks run first, then `whenStable` waits for the
  // rendering they caused. This is the global timer, not the bed's `clock`, so settling does not
  // move a zap delay or a countdown forward.
  const settle = async () => {
    await new Promise<void>((resolve) => setTimeout(resolve));
    await harness.fixture.whenStable();
  };
  // A function and not a stored element, so each read gets the element of the route that is active
  // at that moment.
  const root = () => harness.routeNativeElement as HTMLElement;
  return { ...bed, keys, fullscreen, clipboard, modules, harness, router, settle, root };
}

/** The provider addresses the HLS engines were given (through the companion server's proxy). */
const loadedAddresses = (modules: FakeEngineModules) =>
  modules.hlsEngines.map((engine) => new URL(engine.source, 'http://app.local/').searchParams.get('url'));

/**
 * The address and title are encoded so that a `?` or `&` inside them cannot split the route's own
 * query. `streamFromRoute` treats a type other than "live" as on demand.
 */
const playerUrl = (item: { id: string; url: string; title: string }, type = 'live') =>
  `/player/${item.id}?url=${encodeURIComponent(item.url)}&title=${encodeURIComponent(item.title)}&type=${type}`;

describe('PlayerComponent', () => {
  // The test DOM has elements without media playback; the engine's reset of the element is all it needs.
  beforeEach(() => {
    // The spies sit on the prototype, so they also cover the video element that the component
    // creates later. `play` must return a promise, as the real method does, for callers that wait
    // on it.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  });

  // The path does carry an id, but without a `url` parameter `streamFromRoute` returns null. The
  // title must therefore still reach the screen when there is no stream.
  it('without an address shows the title and loads nothing', async () => {
    const { root, modules, fetch } = await open('/player/stream?title=Nothing');
    expect(root().querySelector('.stream-title')?.textContent?.trim()).toBe('Nothing');
    expect(modules.hlsEngines).toEqual([]);
    expect(fetch.requests).toEqual([]);
    expect(root().querySelector('video')?.getAttribute('src')).toBeNull();
  });

  // The route has no address, so the keys are tested without an engine. Escape is pressed in three
  // states, because its meaning depends on what is open: full screen, the settings menu, or
  // neither.
  it('answers its keys: full screen, Escape out of it, settings, diagnostics, then Escape leaves for the queue’s screen', async () => {
    const { keys, fullscreen, root, settle, router } = await open(
      '/player/stream?title=Keys',
      queueOf([channel(1)]),
    );
    // Returns whether the default action was prevented, which shows whether the player claimed the
    // key or left it to the browser.
    const press = async (key: string) => {
      const handled = keys.press(key);
      await settle();
      return handled.defaultPrevented;
    };

    expect(await press('f')).toBe(true);
    expect(fullscreen.active).toBe(root().querySelector('.player'));
    // In full screen with the menu closed, `keyAction` gives `exitFullscreen` for Escape, so the
    // route must stay as it is.
    expect(await press('Escape')).toBe(true);
    expect(fullscreen.active).toBeNull();
    expect(router.url).toContain('/player/stream');

    await press('s');
    expect(root().querySelector('.settings-menu')?.textContent).toContain('Video size');
    // `keyAction` looks at the open menu before anything else, so this Escape closes the menu and
    // does not leave the player.
    await press('Escape');
    expect(root().querySelector('.settings-menu')).toBeNull();
    expect(router.url).toContain('/player/stream');

    await press('d');
    expect(root().querySelector('.diagnostics')?.textContent).toContain('Player Diagnostics');
    // The upper-case letter has its own entry in the key table, so the toggle also works with
    // Shift or Caps Lock.
    await press('D');
    expect(root().querySelector('.diagnostics')).toBeNull();

    // "q" has no entry, so `keyAction` returns null and the browser keeps its default action.
    expect(await press('q')).toBe(false);
    // With nothing left to close, Escape means `goBack`, which ends at the queue's `returnUrl`.
    await press('Escape');
    expect(router.url).toBe('/elsewhere');
  });

  // No key is involved in leaving here, so the button's label has to follow the platform's state
  // and not the player's last command.
  it('keeps isFullscreen in step when the platform leaves full screen by itself', async () => {
    const { keys, fullscreen, root, settle } = await open('/player/stream?title=F');
    keys.press('f');
    await settle();
    expect(root().querySelector('[aria-label="Exit full screen"]')).not.toBeNull();
    fullscreen.leaveByPlatform();
    await settle();
    expect(root().querySelector('[aria-label="Full screen"]')).not.toBeNull();
  });

  // Each press has to restart the settle delay. The four waits of 219 ms add up to 876 ms, far
  // more than the 220 ms delay, yet no navigation may happen until one full delay passes without a
  // press.
  it('four ChannelUp presses through a live queue open the fourth channel, replacing the history entry', async () => {
    const items = [1, 2, 3, 4, 5].map(channel);
    const { keys, clock, settle, router, root } = await open(playerUrl(items[0]), queueOf(items));
    for (let i = 0; i < 4; i++) {
      keys.press('ChannelUp');
      await settle();
      // The title changes at once, ahead of the navigation: after the first press (`i` = 0) it
      // reads "Channel 2", after the fourth "Channel 5".
      expect(root().querySelector('.stream-title')?.textContent?.trim()).toBe(`Channel ${i + 2}`);
      // Stops one millisecond short of the delay, so the pending zap is still waiting when the
      // next key arrives.
      clock.advance(ZAP_SETTLE_MS - 1);
    }
    expect(router.url).toContain('live-1');
    // Completes the 220 ms since the last press; a single navigation then goes straight from
    // channel 1 to channel 5.
    clock.advance(1);
    await settle();
    expect(router.url).toContain('/player/live-5');
    expect(decodeURIComponent(router.url)).toContain(items[4].url);
  });

  // Index 1 of two items is the end of the queue, and the queue must not wrap round to the first
  // channel.
  it('on the last item of the queue, ChannelUp does nothing and there is no next button', async () => {
    const items = [1, 2].map(channel);
    const { keys, clock, settle, router, root } = await open(playerUrl(items[1]), queueOf(items, 1));
    expect(root().querySelector('[aria-label="Next channel"]')).toBeNull();
    expect(root().querySelector('[aria-label="Previous channel"]')).not.toBeNull();
    keys.press('ChannelUp');
    // Five delays, 1100 ms, are long enough for a zap started by mistake to show up in the route.
    clock.advance(ZAP_SETTLE_MS * 5);
    await settle();
    expect(router.url).toContain('/player/live-2');
  });

  // The saved index points at channel 2 while the route plays channel 9. A player that relied on
  // the index alone would offer neighbours and let the arrows open channel 3 or 1.
  it('a stream that its queue does not hold gets no next or previous buttons, and Left and Right do nothing', async () => {
    const items = [1, 2, 3].map(channel);
    const outsider = channel(9);
    const { keys, clock, settle, router, root } = await open(playerUrl(outsider), queueOf(items, 1));
    expect(root().querySelector('[aria-label="Next channel"]')).toBeNull();
    expect(root().querySelector('[aria-label="Previous channel"]')).toBeNull();
    keys.press('ArrowRight');
    keys.press('ArrowLeft');
    clock.advance(ZAP_SETTLE_MS * 5);
    await settle();
    expect(router.url).toContain('/player/live-9');
  });

  // The load key joins id and address. Navigating to the same pair gives an equal key and must not
  // build a second engine; channel 2 changes the key and does.
  it('loads each stream once: the same id and address again reload nothing, another channel does', async () => {
    const { modules, harness, settle } = await open(playerUrl(channel(1)));
    await settle();
    expect(loadedAddresses(modules)).toEqual([channel(1).url]);
    await harness.navigateByUrl(playerUrl(channel(1)));
    await settle();
    expect(modules.hlsEngines).toHaveLength(1);
    await harness.navigateByUrl(playerUrl(channel(2)));
    await settle();
    expect(loadedAddresses(modules)).toEqual([channel(1).url, channel(2).url]);
  });

  // Both rows use the same film and the same saved position, so the type alone decides:
  // `resumePosition` looks up 754 seconds for the on-demand title and returns undefined for the
  // live one.
  it.each<[string, string, number]>([
    ['an on-demand title starts at its saved position', 'vod', 754],
    ['a live channel starts at the live edge', 'live', -1],
  ])('%s', async (_, type, start) => {
    const film = { id: 'movie-1', title: 'Film', url: 'http://provider.test/movie/1.m3u8' };
    // `itemId` equals the id in the route's path, which is the value `resumePosition` looks up.
    const saved = [{ itemId: 'movie-1', url: film.url, positionSeconds: 754, durationSeconds: 5400 }];
    const { modules, settle } = await open(
      playerUrl(film, type),
      {},
      {
        'tavio.continueWatching.default': JSON.stringify(saved),
      },
    );
    await settle();
    // Absent and -1 both tell the HLS engine to start where the stream starts.
    expect(modules.lastHls.settings.startPosition ?? -1).toBe(start);
  });

  describe('the intro of a series episode', () => {
    // The episode number matters beyond the texts: `introSessionOf` returns null when the queue's
    // current item has none.
    const episode = (n: number) => ({
      id: `series-7-s1e${n}`,
      title: 'Harbour',
      episodeTitle: `Chapter ${n}`,
      season: 1,
      episode: n,
      url: `http://provider.test/series/u/p/${n}.m3u8`,
      kind: 'vod' as const,
    });
    const items = [episode(1), episode(2)];
    // A non-empty series title is what makes this queue eligible for intro detection, in contrast
    // to `queueOf`.
    const seriesQueue = (index: number) => ({
      'tavio.playQueue': JSON.stringify({ seriesTitle: 'Harbour', items, index, returnUrl: '/elsewhere' }),
    });

    /** Makes the test element report a playing position, as a real one does while it plays. */
    function playAt(video: HTMLVideoElement, seconds: number, seeks: number[]) {
      // The position lives in this variable, so the starting position does not pass through the
      // setter and is not recorded as a seek.
      let time = seconds;
      Object.defineProperty(video, 'duration', { configurable: true, get: () => 1200 });
      Object.defineProperty(video, 'paused', { configurable: true, get: () => false });
      Object.defineProperty(video, 'currentTime', {
        configurable: true,
        get: () => time,
        // Records assignments from the test as well as from the player, so expected lists contain
        // both. The `timeupdate` event announces the new position, as a real element does after a
        // seek.
        set: (value: number) => {
          seeks.push(value);
          time = value;
          video.dispatchEvent(new Event('timeupdate'));
        },
      });
      // The events come after the properties are defined, so that handlers already read the faked
      // duration, paused state and position.
      video.dispatchEvent(new Event('loadedmetadata'));
      video.dispatchEvent(new Event('playing'));
      video.dispatchEvent(new Event('timeupdate'));
    }

    async function openEpisode(answer: object) {
      const opened = await open(playerUrl(items[0], 'vod'), seriesQueue(0), {}, () => undefined);
      opened.fetch.respond((request) =>
        request.url.endsWith('/api/intro') ? { json: answer } : { status: 404 },
      );
      // The intro rule ran with the first render; open again so the answer above is the one used.
      await opened.harness.navigateByUrl(playerUrl(items[1], 'vod'));
      await opened.settle();
      await opened.settle();
      const video = opened.root().querySelector('video') as HTMLVideoElement;
      return { ...opened, video };
    }

    // `find` gives undefined when nothing matches; turning that into null lets the tests use
    // `toBeNull`.
    const skipButton = (root: HTMLElement) =>
      [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Skip Intro') ?? null;

    it('asks the server about the episode with another of the queue, and skips to the end of the intro it names after five seconds of playback', async () => {
      const { fetch, video, root, settle, clock } = await openEpisode({
        intro: { startSeconds: 30, endSeconds: 90 },
      });
      const asked = fetch.requests.filter((request) => request.url.endsWith('/api/intro'));
      // Takes the last request, since episode 1 was opened first and may have asked as well. For
      // episode 2 the sibling is episode 1, the first queue item with a different address.
      expect(asked.at(-1)?.body).toEqual({
        seriesKey: 'Harbour',
        target: { id: 'series-7-s1e2', url: items[1].url },
        sibling: { id: 'series-7-s1e1', url: items[0].url },
      });
      const seeks: number[] = [];
      // 20 seconds is before the intro's start at 30, so the button must not show yet.
      playAt(video, 20, seeks);
      await settle();
      expect(skipButton(root())).toBeNull();

      // 40 lies within the button's range, which runs from 30 up to but not including 88: the
      // intro's end at 90 minus the two-second tail.
      video.currentTime = 40;
      await settle();
      expect(skipButton(root())).not.toBeNull();
      expect(root().querySelector('.skip-intro .ring')).not.toBeNull();
      // A pause stops the countdown; playing again starts it from the full five seconds.
      clock.advance(3_000);
      video.dispatchEvent(new Event('pause'));
      await settle();
      video.dispatchEvent(new Event('playing'));
      await settle();
      // 4750 ms is one 250 ms tick short of five seconds. Had the 3 seconds before the pause
      // counted, the skip would have come after 2 more, and `seeks` would already hold 90.
      clock.advance(4_750);
      await settle();
      expect(seeks).toEqual([40]);
      clock.advance(250);
      await settle();
      // 40 is the test's own seek and 90 the player's, to the end of the intro. Since 90 is past
      // the limit of 88, the button disappears too.
      expect(seeks).toEqual([40, 90]);
      expect(skipButton(root())).toBeNull();
    });

    it('“Don’t skip” closes the button for this episode and nothing is skipped', async () => {
      const { video, root, settle, clock } = await openEpisode({
        intro: { startSeconds: 30, endSeconds: 90 },
      });
      const seeks: number[] = [];
      playAt(video, 45, seeks);
      await settle();
      (root().querySelector('[aria-label="Don\'t skip"]') as HTMLButtonElement).click();
      await settle();
      expect(skipButton(root())).toBeNull();
      // Twice the length of the countdown, so a dismissal that hid the button but left the timer
      // running would show up as a seek to 90.
      clock.advance(10_000);
      await settle();
      expect(seeks).toEqual([]);
    });

    it('shows what the detector knows in the diagnostics', async () => {
      const { video, root, settle, keys } = await openEpisode({
        intro: { startSeconds: 30, endSeconds: 90 },
      });
      playAt(video, 45, []);
      keys.press('d');
      await settle();
      // Maps each label to the text of the element right after it, so rows are found by name
      // whatever their order.
      const rows = new Map(
        [...root().querySelectorAll('.diagnostics dt')].map((dt) => [
          dt.textContent?.trim(),
          dt.nextElementSibling?.textContent?.trim(),
        ]),
      );
      expect(rows.get('Skip Intro:')).toBe('intro found at 30s-90s');
      expect(rows.get('Episodes on file:')).toBe('0 of 2');
      expect(rows.get('Listening:')).toBe('no');
      // The length is the end minus the start: 90 - 30 = 60.
      expect(rows.get('Intro found:')).toBe('60s long');
      // No credits are known, so `creditsText` takes its fallback wording. For this 1200-second
      // episode `nextCardFrom` would then give 1200 - 8 = 1192.
      expect(rows.get('Credits:')).toBe('not detected yet — Next Episode appears on a lead time instead');
    });

    // The audio tap is overridden in the hook so that the test can see which element was attached.
    // The stream itself stays the same throughout; what changes is the source on the element.
    it('listens once the element is given a source it can hear, and stops when a later one is foreign', async () => {
      const tap = new FakeAudioTap();
      const { root, settle, keys } = await open(playerUrl(items[1], 'vod'), seriesQueue(1), {}, () =>
        TestBed.overrideProvider(AUDIO_TAP, { useValue: tap }),
      );
      await settle();
      keys.press('d');
      await settle();
      // Looks the row up again on each call, because the diagnostics change between the
      // assertions.
      const row = (label: string) =>
        [...root().querySelectorAll('.diagnostics dt')]
          .find((dt) => dt.textContent?.trim() === label)
          ?.nextElementSibling?.textContent?.trim();
      expect(row('Skip Intro:')).toBe(INTRO_REASONS.crossOrigin);
      const video = root().querySelector('video') as HTMLVideoElement;

      video.src = 'http://tv.local:4000/api/iptv/proxy?url=episode';
      // The event is fired by hand because `load` is stubbed; it is the player's cue to judge the
      // element's new source.
      video.dispatchEvent(new Event('loadstart'));
      await settle();
      // Exactly one attach, on the player's own video element.
      expect(tap.attachCalls).toEqual([video]);
      expect(row('Skip Intro:')).toBe(INTRO_REASONS.firstEpisode);
      expect(row('Listening:')).toBe('yes');

      video.src = 'http://provider.test/series/u/p/2.mp4';
      video.dispatchEvent(new Event('loadstart'));
      await settle();
      expect(row('Skip Intro:')).toBe(INTRO_REASONS.crossOrigin);
      expect(row('Listening:')).toBe('no');
    });

    // A live stream is enough for `introSessionOf` to return null, and this queue has no series
    // title either. Other requests are allowed, so the check filters by path.
    it('asks nothing for a live channel', async () => {
      const { fetch, settle } = await open(playerUrl(channel(1)), queueOf([channel(1), channel(2)]));
      await settle();
      expect(fetch.requests.filter((request) => request.url.endsWith('/api/intro'))).toEqual([]);
    });
  });

  it('stops the card preview that holds the slot before it loads', async () => {
    let preview: PreviewPlayer | null = null;
    const { settle } = await open(playerUrl(channel(1)), {}, {}, () => {
      // `injectPreviewDeps` needs an injection context, which the hook, being a plain callback,
      // does not have by itself.
      preview = TestBed.runInInjectionContext(
        () => new PreviewPlayer(injectPreviewDeps(TestBed.inject(CapabilitiesService).caps)),
      );
      // The preview takes the slot before the harness exists, so it is already the holder when the
      // player is created.
      TestBed.inject(PreviewSlot).take(preview);
    });
    await settle();
    expect(preview!.holdsSlot).toBe(false);
  });

  describe('subtitle files', () => {
    const movie = { id: 'movie-7', url: 'http://provider.test/movie/u/p/7.mp4', title: 'Film' };
    const srt = '1\n00:00:01,000 --> 00:00:02,500\nHello.\n';

    // `reply` receives the subtitle address being asked for and may return a promise, which lets a
    // test hold an answer back and look at the screen meanwhile.
    async function openMovie(
      reply: (url: string) => { status: number; text?: string } | Promise<{ status: number; text?: string }>,
    ) {
      const urls = new FakeObjectUrls();
      const bed = await open(playerUrl(movie, 'vod'), {}, {}, () =>
        TestBed.overrideProvider(OBJECT_URLS, { useValue: urls }),
      );
      bed.fetch.respond((request) => {
        // The requested file is in the `url` parameter of the proxied request. Requests for
        // anything other than .srt or .vtt get a 404 and never reach `reply`.
        const target = new URL(request.url, 'http://app.local/').searchParams.get('url') ?? '';
        return /\.(srt|vtt)$/.test(target) ? reply(target) : { status: 404 };
      });
      // The search entry and the file input are inside the settings menu, so it has to be open
      // before `entry` or `choose` can find them.
      bed.keys.press('s');
      await bed.settle();
      const entry = (text: string) =>
        [...bed.root().querySelectorAll<HTMLElement>('.settings-menu .menu-entry')].find((el) =>
          el.textContent?.includes(text),
        );
      const notice = () => bed.root().querySelector('.subtitle-notice')?.textContent?.trim() ?? '';
      const trackSrc = () => bed.root().querySelector('video track')?.getAttribute('src') ?? null;
      const choose = async (file: Pick<File, 'name' | 'text'>) => {
        const input = bed.root().querySelector<HTMLInputElement>('.settings-menu input[type="file"]')!;
        // A browser's `files` property does not accept a plain array, so it is redefined on the
        // element; `configurable` allows a second `choose` on the same input.
        Object.defineProperty(input, 'files', { value: [file], configurable: true });
        input.dispatchEvent(new Event('change'));
        await bed.settle();
      };
      return { ...bed, urls, entry, notice, trackSrc, choose };
    }

    // Keeps the order of the requests and any repeats, so an assertion on the list checks both
    // which files were tried and how often.
    const subtitleAsks = (requests: { url: string }[]) =>
      requests
        .map((request) => new URL(request.url, 'http://app.local/').searchParams.get('url') ?? '')
        .filter((target) => /\.(srt|vtt)$/.test(target));

    it('a double press runs one search through the proxy and attaches the sidecar as WebVTT', async () => {
      let answer!: (reply: { status: number; text: string }) => void;
      const { entry, settle, fetch, notice, trackSrc, urls } = await openMovie(
        () => new Promise((resolve) => (answer = resolve)),
      );
      entry('Search for subtitles')!.click();
      // Comes before any `settle`, when the button may not yet be rendered as disabled, so the
      // running search itself has to block a second one. The optional call covers the case where
      // the label has already changed.
      entry('Search for subtitles')?.click();
      await settle();
      expect(entry('Searching…')?.hasAttribute('disabled')).toBe(true);
      answer({ status: 200, text: srt });
      await settle();
      // One entry proves that the second press started nothing, and that after the .srt succeeded
      // the .vtt was not asked for.
      expect(subtitleAsks(fetch.requests)).toEqual(['http://provider.test/movie/u/p/7.srt']);
      expect(notice()).toBe('Loaded Sidecar (.srt)');
      expect(entry('Search for subtitles')?.hasAttribute('disabled')).toBe(false);
      expect(trackSrc()).toBe(urls.held()[0]);
      // SubRip writes a comma before the milliseconds and WebVTT a dot, so the dots show that the
      // text was converted and not just relabelled.
      expect(await urls.blobs.get(urls.held()[0])!.text()).toContain('00:00:01.000 --> 00:00:02.500');
    });

    // The .vtt request answers 200 with an HTML page, so success cannot be judged by status alone;
    // the body has to look like subtitles.
    it('reports a miss when no candidate answers with subtitle text', async () => {
      const { entry, settle, fetch, notice, trackSrc } = await openMovie((target) =>
        target.endsWith('.srt')
          ? { status: 404 }
          : { status: 200, text: '<html><body>Not found</body></html>' },
      );
      entry('Search for subtitles')!.click();
      await settle();
      expect(subtitleAsks(fetch.requests)).toEqual([
        'http://provider.test/movie/u/p/7.srt',
        'http://provider.test/movie/u/p/7.vtt',
      ]);
      expect(notice()).toBe('No subtitle file found for this title.');
      expect(trackSrc()).toBeNull();
    });

    // Follows the ownership of object URLs: the player holds at most the one its track uses, and
    // must revoke it on replacement and on a change of title, or the blob would stay in memory.
    it('a chosen file replaces the last one and frees it; leaving for another title frees the rest', async () => {
      const { choose, notice, trackSrc, urls, router, settle } = await openMovie(() => ({ status: 404 }));
      await choose(new File([srt], 'one.srt'));
      expect(notice()).toBe('Loaded one.srt');
      const first = trackSrc();
      expect(urls.held()).toEqual([first]);

      await choose(new File([srt], 'two.srt'));
      expect(notice()).toBe('Loaded two.srt');
      const second = trackSrc();
      expect(urls.revoked).toEqual([first]);
      expect(urls.held()).toEqual([second]);

      // The read fails here, so the notice reports it while the second file's URL stays held and
      // is not revoked.
      await choose({ name: 'gone.srt', text: () => Promise.reject(new Error('removed')) });
      expect(notice()).toBe('Could not read that subtitle file.');
      expect(urls.held()).toEqual([second]);

      // The same route with another id and address; the old title's subtitles and its notice must
      // not carry over.
      await router.navigateByUrl(
        playerUrl({ ...movie, id: 'movie-8', url: 'http://provider.test/movie/u/p/8.mp4' }, 'vod'),
      );
      await settle();
      expect(urls.held()).toEqual([]);
      expect(notice()).toBe('');
    });
  });
});
