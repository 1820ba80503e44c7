/*
 * Feeds fake key presses and real router navigations into the remote handling and observes what
 * reaches the screens, the TV and the history depth. The setup enables the handling before the
 * first navigation, then adds a listener of its own that records the presses still getting
 * through. Navigation here is asynchronous, so the cases wait for its end before they check the
 * depth or press Back again.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

import { KEY_EVENTS } from '../platform/key-events';
import { FakeKeyEvents, FakeTvPlatform } from '../platform/test-support/fakes';
import { TV_PLATFORM } from '../platform/tv-platform';
import { deviceProvider } from './test-support/shell-bed';
import { TV_BACK_KEY_CODE, TV_EXIT_KEY_CODE, TvRemoteKeys } from './tv-remote-keys';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/**
 * Codes the fake TV gives out for the names it accepts; the handling learns them at registration
 * and holds no fixed codes for these keys.
 */
const CODES = {
  ChannelUp: 427,
  ChannelDown: 428,
  MediaTrackNext: 10233,
  MediaTrackPrevious: 10232,
  MediaPlayPause: 10252,
};

/**
 * Router events are not replayed, so this promise must be created before the navigation it waits
 * for is triggered.
 */
const nextNavigation = (router: Router) =>
  firstValueFrom(router.events.pipe(filter((event) => event instanceof NavigationEnd)));

function setUp(device: 'tizen-tv' | 'desktop' = 'tizen-tv', codes: Record<string, number> = CODES) {
  const keys = new FakeKeyEvents();
  const tv = new FakeTvPlatform(codes);
  TestBed.configureTestingModule({
    providers: [
      deviceProvider(device),
      { provide: KEY_EVENTS, useValue: keys },
      { provide: TV_PLATFORM, useValue: tv },
      provideLocationMocks(),
      provideRouter([
        { path: '', redirectTo: 'first', pathMatch: 'full' },
        ...['first', 'second', 'third'].map((path) => ({ path, component: Blank })),
      ]),
    ],
  });
  const remote = TestBed.inject(TvRemoteKeys);
  // Enabling comes before the initial navigation because the first completed navigation is taken
  // as the starting point and does not add to the depth.
  remote.enable();
  const router = TestBed.inject(Router);
  // As at start-up: the router follows the platform's history, and the first address is the empty one.
  const started = nextNavigation(router);
  // The empty address redirects to "/first", and the address after redirects is the one remembered
  // for later comparisons.
  router.initialNavigation();
  const seen: string[] = [];
  // Records each press that was not stopped, marking a re-raised one as "raised" because it is not
  // trusted.
  keys.listen((press) => seen.push(`${press.isTrusted ? 'user' : 'raised'}:${press.key}`));
  return { keys, tv, remote, seen, router, started };
}

describe('TvRemoteKeys', () => {
  it('registers the remote keys with the TV, skipping those it refuses', () => {
    // Three of the five requested names have no code here, so they are refused and the loop
    // carries on with the rest.
    const { tv } = setUp('tizen-tv', { ChannelUp: 427, MediaPlayPause: 10252 });
    expect(tv.registered).toEqual(['ChannelUp', 'MediaPlayPause']);
  });

  it.each([
    [CODES.ChannelUp, 'ChannelUp'],
    [CODES.ChannelDown, 'ChannelDown'],
    [CODES.MediaTrackNext, 'MediaTrackNext'],
    [CODES.MediaTrackPrevious, 'MediaTrackPrevious'],
    [CODES.MediaPlayPause, ' '],
  ])('turns key code %i into a press of %j', (keyCode, name) => {
    const { keys, seen } = setUp();
    const press = keys.press('Unidentified', { keyCode });
    // The original press is stopped and its default prevented, so the screens receive just the
    // renamed one.
    expect([press.stopped, press.defaultPrevented]).toEqual([true, true]);
    expect(seen).toEqual([`raised:${name}`]);
  });

  // Three separate guards are covered: the name already matches, the press is not trusted, or its
  // code was never mapped. Ignoring untrusted presses keeps the handler from processing its own
  // raised keys again.
  it('leaves alone a press that already carries the name, a press it raised, and other keys', () => {
    const { keys, seen } = setUp();
    keys.press('ChannelUp', { keyCode: CODES.ChannelUp });
    keys.press('Unidentified', { keyCode: CODES.ChannelDown, trusted: false });
    keys.press('ArrowUp', { keyCode: 38 });
    expect(seen).toEqual(['user:ChannelUp', 'raised:Unidentified', 'user:ArrowUp']);
  });

  it('Back on the first screen after start closes the application; Exit always does', async () => {
    const { keys, tv, router, seen, started } = setUp();
    await started;
    const back = keys.press('XF86Back', { keyCode: TV_BACK_KEY_CODE });
    // The start-up navigation left the depth at 0, so Back exits instead of stepping through the
    // history.
    expect([back.stopped, back.defaultPrevented, tv.exits]).toEqual([true, true, 1]);

    await router.navigateByUrl('/second');
    // The depth is 1 on this screen, where Back would step back, yet Exit closes the application
    // without looking at the depth.
    keys.press('XF86Exit', { keyCode: TV_EXIT_KEY_CODE });
    expect([tv.exits, router.url, seen]).toEqual([2, '/second', []]);
  });

  it('after opening two screens, Back twice returns to the first and a third Back closes', async () => {
    const { keys, tv, router, remote, started } = setUp();
    await started;
    await router.navigateByUrl('/second');
    await router.navigateByUrl('/third');
    expect(remote.historyDepth).toBe(2);

    // The wait is set up before the press, since going back ends in a later navigation that the
    // press does not return.
    let done = nextNavigation(router);
    keys.press('XF86Back', { keyCode: TV_BACK_KEY_CODE });
    await done;
    expect(router.url).toBe('/second');
    done = nextNavigation(router);
    keys.press('XF86Back', { keyCode: TV_BACK_KEY_CODE });
    await done;
    // The depth went 2, 1, 0 and no exit was requested, because each Back found a depth above 0
    // when it was pressed.
    expect([router.url, remote.historyDepth, tv.exits]).toEqual(['/first', 0, 0]);

    keys.press('XF86Back', { keyCode: TV_BACK_KEY_CODE });
    expect(tv.exits).toBe(1);
  });

  // Neither kind of navigation adds a history entry. Counting one would make Back step out of the
  // application's history instead of closing it.
  it('does not count navigations that replace the entry or stay on the same address', async () => {
    const { router, remote, started } = setUp();
    await started;
    await router.navigateByUrl('/second', { replaceUrl: true });
    await router.navigateByUrl('/second');
    expect(remote.historyDepth).toBe(0);
    // A different address without replacement adds one entry, so the depth rises from 0 to 1.
    await router.navigateByUrl('/third');
    expect(remote.historyDepth).toBe(1);
  });

  it('stays off outside a Tizen TV', async () => {
    // The desktop shell makes enabling return before it registers keys or listens, so both presses
    // arrive unchanged.
    const { keys, tv, remote, seen } = setUp('desktop');
    const back = keys.press('XF86Back', { keyCode: TV_BACK_KEY_CODE });
    keys.press('Unidentified', { keyCode: CODES.ChannelUp });
    expect([remote.active, tv.registered, tv.exits, back.defaultPrevented]).toEqual([false, [], 0, false]);
    expect(seen).toEqual(['user:XF86Back', 'user:Unidentified']);
  });

  it('is enabled only once', () => {
    const { keys, tv, remote } = setUp();
    remote.enable();
    // Five keys and not ten were registered, and the two listeners are the handling's own and the
    // recording one from the setup.
    expect([tv.registered.length, keys.listenerCount()]).toEqual([5, 2]);
  });
});
