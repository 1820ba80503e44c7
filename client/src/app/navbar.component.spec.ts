/*
 * Exercises the navigation bar against a real router with in-memory history, stored profiles and a
 * fake page scroll. `render` assembles all of that and returns handles for driving it; a test then
 * sends DOM events, awaits `settle`, and looks at the markup, the router's address or the focus
 * service. The cases cover search, the profile menu and the background that depends on scrolling.
 * Elements are queried again after changes, because the field and the menu leave the document when
 * they close.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

import { BrokenPictures } from '../library/broken-pictures';
import { ProfileStore, type Profile } from '../library/profile-store';
import { libraryBed, storedPlaylists } from '../library/test-support/library-bed';
import { PAGE_SCROLL } from '../platform/page-scroll';
import { FakeKeyPress, FakePageScroll } from '../platform/test-support/fakes';
import { FocusNavigationService } from './focus/focus-navigation';
import { NavbarComponent } from './navbar.component';
import { deviceProvider } from './test-support/shell-bed';

/**
 * An empty screen for the routes to land on, so navigation completes without building real ones.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/**
 * Cuts the three-character prefix off the id to get the name, so `pr-ann` is called `ann`. `extra`
 * is spread last and can override any default.
 */
const profile = (id: string, extra: Partial<Profile> = {}): Profile => ({
  id,
  name: id.slice(3),
  colour: '#0071eb',
  isKids: false,
  createdAt: 1,
  ...extra,
});

async function render(
  profiles: Profile[] = [],
  activeId?: string,
  device: 'desktop' | 'tizen-tv' = 'desktop',
) {
  // Profiles and the active choice are stored under keys ending in the same playlist id, `pl-a`.
  // Without `activeId` the second key is left out altogether, which is the state with no profile
  // selected.
  libraryBed({
    persistent: {
      ...storedPlaylists('pl-a'),
      'tavio.profiles.pl-a': JSON.stringify(profiles),
      ...(activeId ? { 'tavio.activeProfile.pl-a': activeId } : {}),
    },
  });
  const scroll = new FakePageScroll();
  // All providers must be in place before the component is created, as the test module can't be
  // configured after that. An address matching none of these routes would make `navigateByUrl`
  // reject.
  TestBed.configureTestingModule({
    providers: [
      deviceProvider(device),
      { provide: PAGE_SCROLL, useValue: scroll },
      provideLocationMocks(),
      provideRouter(
        ['', 'home', 'movies', 'movie/:id', 'series', 'search', 'profiles', 'kids'].map((path) => ({
          path,
          component: Blank,
        })),
      ),
    ],
  });
  const fixture = TestBed.createComponent(NavbarComponent);
  document.body.appendChild(fixture.nativeElement);
  const router = TestBed.inject(Router);
  // As at start-up, the router follows the platform's history.
  router.initialNavigation();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => fixture.whenStable();
  return { fixture, router, root, scroll, settle, location: TestBed.inject(Location) };
}

/**
 * Assigning `value` from code fires no event, so the `input` event is sent by hand for the
 * component to notice.
 */
function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

/**
 * Opens the field by its button. The extra awaited promise gives already queued microtasks a turn
 * before the caller looks at the field or the cursor.
 */
async function openSearch(root: HTMLElement, settle: () => Promise<void>): Promise<HTMLInputElement> {
  root.querySelector<HTMLButtonElement>('.search__open')!.click();
  await settle();
  await Promise.resolve();
  return root.querySelector<HTMLInputElement>('.search__field')!;
}

describe('NavbarComponent', () => {
  afterEach(() => document.body.replaceChildren());

  describe('search', () => {
    it('opens a field with the cursor in it', async () => {
      const { root, settle } = await render();
      const field = await openSearch(root, settle);
      expect(field.placeholder).toBe('Titles, people, genres');
      expect(document.activeElement).toBe(field);
    });

    it('on a TV, Enter on the search button opens the field and hands the remote focus to it', async () => {
      const { root, settle } = await render([], undefined, 'tizen-tv');
      const focus = TestBed.inject(FocusNavigationService);
      // Keys are ignored while nothing has remote focus, so the button is focused before Enter is
      // sent.
      focus.focus('nav-search');
      focus.handleKeyDown(new FakeKeyPress('Enter', 13, true, document.activeElement));
      await settle();
      const field = root.querySelector<HTMLInputElement>('.search__field')!;
      // The id is the same before and after, so it alone would not show a handover; the active
      // element and the ring prove that the field now holds it.
      expect([focus.focusedId(), document.activeElement]).toEqual(['nav-search', field]);
      expect(field.classList.contains('tv-focus-active')).toBe(true);
    });

    it('typing on /movies searches movies, and further typing replaces that history entry', async () => {
      const { root, router, settle, location } = await render();
      // Visited first so that there is an older entry behind `/movies`, and going back has
      // somewhere else to go.
      await router.navigateByUrl('/home');
      await router.navigateByUrl('/movies');
      const field = await openSearch(root, settle);

      type(field, 'ali');
      await settle();
      expect(router.url).toBe('/search?q=ali&scope=movies');
      type(field, 'alien');
      await settle();
      expect(router.url).toBe('/search?q=alien&scope=movies');

      // Subscribed before going back, since the navigation finishes asynchronously and its end
      // event could otherwise be missed.
      const done = firstValueFrom(router.events.pipe(filter((event) => event instanceof NavigationEnd)));
      location.back();
      await done;
      // Had the second search added an entry, one step back would show `q=ali`; reaching `/movies`
      // proves it replaced the first.
      expect(router.url).toBe('/movies');
    });

    it("on /search keeps that screen's own scope", async () => {
      const { root, router, settle } = await render();
      // The scope in the address is `live`, which the path alone could not supply, so finding it
      // again after typing shows that it was carried over.
      await router.navigateByUrl('/search?q=x&scope=live');
      const field = await openSearch(root, settle);
      type(field, 'news');
      await settle();
      expect(router.url).toBe('/search?q=news&scope=live');
    });

    it('blank text does not search; Enter searches; leaving an empty field or clearing closes it', async () => {
      const { root, router, settle } = await render();
      await router.navigateByUrl('/home');
      // Reassigned later, because closing the field removes this element and reopening creates
      // another.
      let field = await openSearch(root, settle);
      type(field, '   ');
      await settle();
      expect(router.url).toBe('/home');

      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
      expect(router.url).toBe('/home');

      // Emptied before the blur, as this step covers leaving a field with nothing in it.
      type(field, '');
      field.dispatchEvent(new Event('blur'));
      await settle();
      expect(root.querySelector('.search__field')).toBeNull();

      field = await openSearch(root, settle);
      type(field, 'dune');
      await settle();
      // Typed from `/home`, which has no narrower scope, so the search covers `all`.
      expect(router.url).toBe('/search?q=dune&scope=all');
      root.querySelector<HTMLButtonElement>('.search__clear')!.click();
      await settle();
      expect(root.querySelector('.search__field')).toBeNull();
    });
  });

  describe('profile menu', () => {
    const menu = (root: HTMLElement) => root.querySelector('.menu');
    const button = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('.profile__button')!;

    it('toggles on click, closes on a click elsewhere and on Escape', async () => {
      const { root, settle } = await render([profile('pr-ann')], 'pr-ann');
      button(root).click();
      await settle();
      expect(menu(root)).not.toBeNull();
      button(root).click();
      await settle();
      expect(menu(root)).toBeNull();

      button(root).click();
      await settle();
      // The bar is a child of the body, so a click sent to the body itself never passes through it
      // and counts as a click elsewhere.
      document.body.click();
      await settle();
      expect(menu(root)).toBeNull();

      button(root).click();
      await settle();
      // Sent to the document rather than the menu, so closing must not depend on where keyboard
      // focus is.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await settle();
      expect(menu(root)).toBeNull();
    });

    it('on a TV, closing the menu while an entry has focus hands focus back to the profile button', async () => {
      const { root, settle } = await render([profile('pr-ann')], 'pr-ann', 'tizen-tv');
      const focus = TestBed.inject(FocusNavigationService);
      button(root).click();
      await settle();
      // Focus sits on an entry that vanishes with the menu. Unregistering a focused entry leaves
      // no focus at all, so the profile button has to be given it explicitly.
      focus.focus('nav-menu-account');
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await settle();
      expect([menu(root), focus.focusedId()]).toEqual([null, 'nav-profile']);
    });

    it('shows while the pointer rests on it', async () => {
      const { root, settle } = await render();
      // `mouseenter` does not bubble, so it has to be sent to the very element that listens.
      root.querySelector('.profile')!.dispatchEvent(new MouseEvent('mouseenter'));
      await settle();
      expect(menu(root)).not.toBeNull();
      root.querySelector('.profile')!.dispatchEvent(new MouseEvent('mouseleave'));
      await settle();
      expect(menu(root)).toBeNull();
    });

    it('lists profiles with Kids label, tick for the active one and lock for another locked one', async () => {
      // `ann` is both active and locked, which shows that the tick wins over the lock; `bob` is
      // locked but not active, and `kid` is neither.
      const { root, settle } = await render(
        [
          profile('pr-ann', { pinHash: 'x' }),
          profile('pr-kid', { isKids: true }),
          profile('pr-bob', { pinHash: 'y' }),
        ],
        'pr-ann',
      );
      button(root).click();
      await settle();
      const rows = Array.from(root.querySelectorAll('.menu__profile')).map((row) => ({
        name: row.querySelector('.menu__name')!.textContent!.trim(),
        kids: !!row.querySelector('.kids-label'),
        mark: row.querySelector('.menu__mark')?.getAttribute('aria-label') ?? null,
      }));
      expect(rows).toEqual([
        { name: 'ann', kids: false, mark: 'Current profile' },
        { name: 'kid', kids: true, mark: null },
        { name: 'bob', kids: false, mark: 'Locked' },
      ]);
      // Leaves out the profile rows, so that the fixed entries can be compared in order.
      const entries = Array.from(root.querySelectorAll('.menu > .menu__item:not(.menu__profile)')).map((e) =>
        e.textContent!.trim(),
      );
      expect(entries).toEqual(['Manage Profiles', 'Account', 'Help Center', 'Sign out of Tavio']);
    });

    it('offers "Create a profile" when there are none, and names the empty button', async () => {
      const { root, settle } = await render();
      expect(button(root).getAttribute('aria-label')).toBe('No profile selected');
      button(root).click();
      await settle();
      const create = root.querySelector<HTMLAnchorElement>('.menu a.menu__item')!;
      expect([create.textContent!.trim(), create.getAttribute('href')]).toEqual([
        'Create a profile',
        '/profiles',
      ]);
    });

    it('a locked profile opens the PIN entry; an open one is selected and leads home', async () => {
      const { root, router, settle } = await render(
        [profile('pr-ann'), profile('pr-bob', { pinHash: 'y' })],
        'pr-ann',
      );
      const store = TestBed.inject(ProfileStore);
      // Opens the menu anew on each call, because choosing a profile closes it, and finds the row
      // by its visible name.
      const pick = async (name: string) => {
        button(root).click();
        await settle();
        const row = Array.from(root.querySelectorAll<HTMLButtonElement>('.menu__profile')).find(
          (r) => r.querySelector('.menu__name')!.textContent!.trim() === name,
        )!;
        row.click();
        await settle();
      };

      await pick('bob');
      // Picking a locked profile only leads to the PIN entry with its id in the address; `pr-ann`
      // stays active meanwhile.
      expect([router.url, store.active()?.id, menu(root)]).toEqual([
        '/profiles?unlock=pr-bob',
        'pr-ann',
        null,
      ]);

      // Makes `bob` active through the store, so that picking `ann` next is a real change and not
      // a choice of the current profile.
      store.select('pr-bob');
      await settle();
      await pick('ann');
      expect([router.url, store.active()?.id, menu(root)]).toEqual(['/home', 'pr-ann', null]);
    });

    it('shows the picture, falling back to the initial when the picture fails', async () => {
      const { root, settle } = await render(
        [profile('pr-zoe', { avatarUrl: 'http://pics.example/z.png' })],
        'pr-zoe',
      );
      const image = root.querySelector<HTMLImageElement>('.profile__button img')!;
      expect(image.getAttribute('src')).toBe('http://pics.example/z.png');
      // The failure is simulated by hand, so the result does not depend on loading the picture.
      image.dispatchEvent(new Event('error'));
      await settle();
      // The failure is noted by address in the shared `BrokenPictures`, so a different object with
      // the same `avatarUrl` is affected too.
      expect(TestBed.inject(BrokenPictures).pictureFor({ avatarUrl: 'http://pics.example/z.png' })).toBe('');
      expect(root.querySelector('.profile__button .avatar--initial')!.textContent!.trim()).toBe('Z');
    });
  });

  it('gets its solid background only once scrolled more than 10 pixels', async () => {
    const { fixture, scroll, settle } = await render();
    const host = fixture.nativeElement as HTMLElement;
    const states: boolean[] = [];
    // Values on both sides of the limit: 10 is still clear and 11 is solid, so the comparison is
    // strict. The final 3 checks that the background goes away again on scrolling back up.
    for (const y of [0, 10, 11, 3]) {
      scroll.scrollTo(y);
      await settle();
      states.push(host.classList.contains('solid'));
    }
    expect(states).toEqual([false, false, true, false]);
  });
});
