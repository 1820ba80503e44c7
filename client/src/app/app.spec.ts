/*
 * Checks the route table as data and then the App frame as a running component. The table tests
 * look entries up by path and compare title, frame flag and lazy loading. The frame tests use
 * their own small route list with blank screens, so no real screen has to load; render builds the
 * frame with a fake key source and hands back the tools to navigate and press keys.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { Router, RouterOutlet, TitleStrategy, provideRouter, type Route } from '@angular/router';

import { libraryBed } from '../library/test-support/library-bed';
import { KEY_EVENTS } from '../platform/key-events';
import { FakeKeyEvents } from '../platform/test-support/fakes';
import { App } from './app';
import { CHROME_FLAG, routes } from './app.routes';
import { FocusNavigationService } from './focus/focus-navigation';
import { deviceProvider, placedElement } from './test-support/shell-bed';
import { TavioTitleStrategy } from './title-strategy';

@Component({ template: '<p class="screen-body">screen</p>', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/**
 * A parent that only holds an outlet, so a test can put the flag on a child while the parent has
 * none.
 */
@Component({
  imports: [RouterOutlet],
  template: '<router-outlet />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Outlet {}

describe('route table', () => {
  it.each([
    ['splash', 'Tavio TV', false],
    ['profiles', "Who's watching? · Tavio TV", false],
    ['manage-profiles', 'Manage Profiles · Tavio TV', true],
    ['account', 'Account · Tavio TV', true],
    ['player/:id', undefined, false],
    ['home', 'Home · Tavio TV', true],
    ['kids', 'Kids · Tavio TV', true],
    ['movies', 'Movies · Tavio TV', true],
    ['movie/:id', 'Details · Tavio TV', true],
    ['series', 'Series · Tavio TV', true],
    ['browse-languages', 'Browse by Language · Tavio TV', true],
    ['latest', 'New & Popular · Tavio TV', true],
    ['live', 'Live TV · Tavio TV', true],
    ['favorites', 'My List · Tavio TV', true],
    ['collection', 'Browse · Tavio TV', true],
    ['search', 'Search · Tavio TV', true],
    ['settings', 'Settings · Tavio TV', true],
  ])('%s is titled %j with the frame shown = %s', (path, title, chrome) => {
    // A path missing from the table gives undefined here, and reading its title on the next line
    // then fails the row.
    const route = routes.find((r) => r.path === path)!;
    expect(route.title).toBe(title);
    // The same strict comparison as in chromeShown, so a row expecting true passes for an absent
    // flag as well.
    expect(route.data?.[CHROME_FLAG] !== false).toBe(chrome);
    expect(typeof route.loadComponent).toBe('function');
  });

  it('sends the empty address to the splash and everything unknown back to it, last', () => {
    expect(routes[0]).toEqual({ path: '', redirectTo: 'splash', pathMatch: 'full' });
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: 'splash' });
    // Counts both special paths, so a second catch-all placed in the middle, which would hide
    // later entries, is noticed.
    expect(routes.filter((r) => r.path === '' || r.path === '**')).toHaveLength(2);
  });
});

describe('App frame', () => {
  const testRoutes: Route[] = [
    { path: 'bare', component: Blank, title: 'Bare · Tavio TV', data: { [CHROME_FLAG]: false } },
    { path: 'framed', component: Blank, title: 'Framed · Tavio TV' },
    { path: 'untitled', component: Blank, data: { [CHROME_FLAG]: false } },
    {
      path: 'parent',
      component: Outlet,
      children: [{ path: 'child', component: Blank, data: { [CHROME_FLAG]: false } }],
    },
  ];

  // Builds the frame for one device. Providers must be complete before createComponent, since the
  // test injector cannot be reconfigured after its first use. The frame is created before any
  // navigation because it learns the route from NavigationEnd events, and one sent earlier would
  // be missed.
  async function render(device: 'tizen-tv' | 'phone' = 'tizen-tv') {
    libraryBed();
    const keys = new FakeKeyEvents();
    TestBed.configureTestingModule({
      providers: [
        deviceProvider(device),
        { provide: KEY_EVENTS, useValue: keys },
        provideRouter(testRoutes),
        { provide: TitleStrategy, useClass: TavioTitleStrategy },
      ],
    });
    const fixture = TestBed.createComponent(App);
    const router = TestBed.inject(Router);
    const root = fixture.nativeElement as HTMLElement;
    const go = async (url: string) => {
      await router.navigateByUrl(url);
      // The navigation promise settles before the view is sure to be redrawn; waiting for
      // stability lets the changed signals reach the DOM that the tests read.
      await fixture.whenStable();
    };
    return { fixture, root, go, keys, title: TestBed.inject(Title) };
  }

  afterEach(() => document.body.replaceChildren());

  it('shows the bars unless the innermost route says chrome false; the toast always', async () => {
    const { root, go } = await render();
    // Queries the DOM anew on each call, because the bars are created and removed as the route
    // changes.
    const frame = () => [!!root.querySelector('app-navbar'), !!root.querySelector('app-bottom-nav')];
    await go('/bare');
    expect(frame()).toEqual([false, false]);
    await go('/framed');
    expect(frame()).toEqual([true, true]);
    // The innermost route decides, not the parent that holds it.
    await go('/parent/child');
    // The parent carries no flag, so reading it instead of the child would leave both bars shown.
    expect(frame()).toEqual([false, false]);
    // The toast is looked for while the bars are hidden, which shows it does not depend on them.
    expect(root.querySelector('app-toast')).not.toBeNull();
    expect(root.querySelector('.screen-body')).not.toBeNull();
  });

  it('sets the window title from the route; a route without one keeps the last', async () => {
    const { go, title } = await render();
    await go('/framed');
    expect(title.getTitle()).toBe('Framed · Tavio TV');
    // Navigates from a titled route, so a cleared title would show up as a difference.
    await go('/untitled');
    expect(title.getTitle()).toBe('Framed · Tavio TV');
  });

  it('hands every key press of the window to focus navigation', async () => {
    const { go, keys } = await render();
    await go('/bare');
    // The instance the frame itself uses, so elements registered here are the ones its key handler
    // can move between.
    const focus = TestBed.inject(FocusNavigationService);
    const left = placedElement({ left: 0, top: 0, width: 10, height: 10 });
    const right = placedElement({ left: 100, top: 0, width: 10, height: 10 });
    const noop = () => undefined;
    focus.register({ id: 'left', element: left, group: 'g', onFocus: noop, onBlur: noop, onEnter: noop });
    focus.register({ id: 'right', element: right, group: 'g', onFocus: noop, onBlur: noop, onEnter: noop });
    // The press enters through the key source the frame listens to, not through a call to the
    // focus service, so a frame that failed to forward it would fail here.
    const press = keys.press('ArrowRight');
    expect([focus.focusedId(), press.defaultPrevented]).toEqual(['right', true]);
  });

  it.each([
    ['a TV', 'tizen-tv', false],
    ['a phone', 'phone', true],
  ] as const)(
    'on %s the ring starts hidden = %s; a key press shows it and a touch hides it',
    async (_name, device, hidden) => {
      const { fixture, go, keys } = await render(device);
      await go('/framed');
      const host = fixture.nativeElement as HTMLElement;
      // Records the class at three moments: at the start, after a key and after a touch. The TV
      // should give false, false, true and the phone true, false, true.
      const states = [host.classList.contains('touch-input')];
      keys.press('ArrowDown');
      await fixture.whenStable();
      states.push(host.classList.contains('touch-input'));
      // A plain Event with pointerType added is enough, since the frame's handler reads nothing
      // else from it.
      host.dispatchEvent(Object.assign(new Event('pointerdown'), { pointerType: 'touch' }));
      await fixture.whenStable();
      states.push(host.classList.contains('touch-input'));
      expect(states).toEqual([hidden, false, true]);
    },
  );
});
