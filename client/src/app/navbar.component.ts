/*
 * Draws the top bar and keeps its state in signals: whether the page has scrolled, whether the
 * search field is open and what it holds, and why the profile menu is showing. Typed text goes
 * from the field into a signal and on to a router navigation to the search screen. Three separate
 * flags feed one computed value that shows the profile menu, and closing has to clear the three
 * together. Profiles, the current choice and the locks live in the profile store, so picking an
 * entry ends either in a selection there or in a navigation that asks for an unlock.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';

import { BrokenPictures } from '../library/broken-pictures';
import { ProfileStore, type Profile } from '../library/profile-store';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';
import { PAGE_SCROLL } from '../platform/page-scroll';
import { FocusNavigationService } from './focus/focus-navigation';
import { FocusableDirective } from './focus/focusable.directive';
import { IconComponent } from './icon.component';
import { profileInitial } from './profile-initial';
import { searchScopeFor } from './search-scope';

/** Scrolled further than this, the bar gets its solid background. */
export const SOLID_AFTER_PX = 10;

/** Registry ids of the profile menu's entries. */
const MENU_ENTRY_ID = /^nav-(profile-|menu-)/;

interface NavLink {
  /**
   * Doubles as the tracking key of the link loop and as the focus registry id, so it has to be
   * unique in the bar.
   */
  readonly id: string;
  readonly label: string;
  readonly path: string;
  /**
   * Passed to `routerLinkActiveOptions`. With false the link also stays marked on deeper
   * addresses: `/series/12` keeps Shows active. With true the address has to match in full.
   */
  readonly exact: boolean;
}

/**
 * The row is drawn in this order.
 */
export const NAV_LINKS: readonly NavLink[] = [
  { id: 'nav-home', label: 'Home', path: '/home', exact: true },
  { id: 'nav-series', label: 'Shows', path: '/series', exact: false },
  { id: 'nav-movies', label: 'Movies', path: '/movies', exact: false },
  { id: 'nav-new', label: 'New & Popular', path: '/latest', exact: false },
  { id: 'nav-list', label: 'My List', path: '/favorites', exact: false },
  { id: 'nav-browse', label: 'Browse by Languages', path: '/browse-languages', exact: false },
  { id: 'nav-live', label: 'Live TV', path: '/live', exact: false },
];

/**
 * The template leans on a few rules. The `profile` div wraps both the button and the menu, so
 * moving the pointer from one to the other does not count as leaving. The open-search button and
 * the search field share the id `nav-search`, which works because one replaces the other. The
 * clear button cancels `mousedown` to keep focus in the field; otherwise, with an empty query, the
 * blur would close the search and remove the button before its click arrived. Ids of menu entries
 * have to start with `nav-profile-` or `nav-menu-`, or `closeMenu()` will not recognise them.
 */
@Component({
  selector: 'app-navbar',
  imports: [RouterLink, RouterLinkActive, FocusableDirective, IconComponent],
  host: {
    '[class.solid]': 'solid()',
    '(document:click)': 'documentClicked($event)',
    '(document:keydown.escape)': 'closeMenu()',
  },
  template: `
    <nav class="bar" aria-label="Main">
      <a
        class="logo"
        routerLink="/home"
        appFocusable="nav-logo"
        [focusGroup]="'navbar'"
        aria-label="Tavio home"
        >Tavio</a
      >

      <ul class="links">
        @for (link of links; track link.id) {
          <li>
            <a
              [routerLink]="link.path"
              routerLinkActive="active"
              [routerLinkActiveOptions]="{ exact: link.exact }"
              ariaCurrentWhenActive="page"
              [appFocusable]="link.id"
              [focusGroup]="'navbar'"
              >{{ link.label }}</a
            >
          </li>
        }
      </ul>

      <div class="tools">
        <div class="search" [class.open]="searchOpen()">
          @if (searchOpen()) {
            <app-icon name="search" class="search__icon" />
            <input
              #searchField
              class="search__field"
              type="search"
              placeholder="Titles, people, genres"
              aria-label="Search"
              enterkeyhint="search"
              appFocusable="nav-search"
              [focusGroup]="'navbar'"
              [value]="query()"
              (input)="typed(searchField.value)"
              (keydown.enter)="enter()"
              (blur)="left()"
            />
            <button
              type="button"
              class="icon-btn search__clear"
              aria-label="Clear search"
              (mousedown)="$event.preventDefault()"
              (click)="clear()"
            >
              <app-icon name="close" />
            </button>
          } @else {
            <button
              type="button"
              class="icon-btn search__open"
              aria-label="Search"
              appFocusable="nav-search"
              [focusGroup]="'navbar'"
              (click)="openSearch()"
            >
              <app-icon name="search" />
            </button>
          }
        </div>
        <a
          class="icon-btn search-mobile"
          routerLink="/search"
          aria-label="Search"
          appFocusable="nav-search-btn-mobile"
          [focusGroup]="'navbar'"
          ><app-icon name="search"
        /></a>

        <a
          class="kids"
          routerLink="/kids"
          routerLinkActive="active"
          appFocusable="nav-kids"
          [focusGroup]="'navbar'"
          >Kids</a
        >

        <button
          type="button"
          class="icon-btn bell"
          aria-label="Notifications"
          appFocusable="nav-notifications"
          [focusGroup]="'navbar'"
        >
          <app-icon name="bell" />
          <span class="badge" aria-hidden="true">13</span>
        </button>

        <div
          class="profile"
          (mouseenter)="hovering.set(true)"
          (mouseleave)="hovering.set(false)"
          (focusin)="focusInside.set(true)"
          (focusout)="focusLeft($event)"
        >
          <button
            #profileButton
            type="button"
            class="profile__button"
            aria-haspopup="menu"
            [attr.aria-expanded]="menuShown()"
            [attr.aria-label]="active() ? 'Profile: ' + active()!.name : 'No profile selected'"
            appFocusable="nav-profile"
            [focusGroup]="'navbar'"
            (click)="toggleMenu()"
          >
            @if (active(); as profile) {
              @if (pictureOf(profile); as picture) {
                <img
                  class="avatar"
                  [src]="picture"
                  alt=""
                  referrerpolicy="no-referrer"
                  (error)="pictureFailed(picture)"
                />
              } @else {
                <span class="avatar avatar--initial" [style.background]="profile.colour">{{
                  initialOf(profile)
                }}</span>
              }
            } @else {
              <span class="avatar avatar--none"><app-icon name="person" /></span>
            }
            <app-icon name="caretDown" class="caret" [class.up]="menuShown()" />
          </button>

          @if (menuShown()) {
            <div class="menu" role="menu" aria-label="Profiles and account">
              @for (profile of profiles(); track profile.id) {
                <button
                  type="button"
                  role="menuitem"
                  class="menu__item menu__profile"
                  [class.current]="profile.id === active()?.id"
                  [appFocusable]="'nav-profile-' + profile.id"
                  [focusGroup]="'navbar'"
                  (click)="choose(profile)"
                >
                  @if (pictureOf(profile); as picture) {
                    <img
                      class="avatar avatar--small"
                      [src]="picture"
                      alt=""
                      referrerpolicy="no-referrer"
                      (error)="pictureFailed(picture)"
                    />
                  } @else {
                    <span class="avatar avatar--small avatar--initial" [style.background]="profile.colour">{{
                      initialOf(profile)
                    }}</span>
                  }
                  <span class="menu__name">{{ profile.name }}</span>
                  @if (profile.isKids) {
                    <span class="kids-label">Kids</span>
                  }
                  @if (profile.id === active()?.id) {
                    <app-icon name="check" class="menu__mark" aria-label="Current profile" />
                  } @else if (isLocked(profile)) {
                    <app-icon name="lock" class="menu__mark" aria-label="Locked" />
                  }
                </button>
              } @empty {
                <a
                  role="menuitem"
                  class="menu__item"
                  routerLink="/profiles"
                  appFocusable="nav-menu-create"
                  [focusGroup]="'navbar'"
                  >Create a profile</a
                >
              }
              <hr />
              <a
                role="menuitem"
                class="menu__item"
                routerLink="/manage-profiles"
                appFocusable="nav-menu-manage"
                [focusGroup]="'navbar'"
                ><app-icon name="pencil" />Manage Profiles</a
              >
              <a
                role="menuitem"
                class="menu__item"
                routerLink="/account"
                appFocusable="nav-menu-account"
                [focusGroup]="'navbar'"
                ><app-icon name="account" />Account</a
              >
              <button
                type="button"
                role="menuitem"
                class="menu__item"
                appFocusable="nav-menu-help"
                [focusGroup]="'navbar'"
              >
                <app-icon name="help" />Help Center
              </button>
              <hr />
              <button
                type="button"
                role="menuitem"
                class="menu__item menu__signout"
                appFocusable="nav-menu-signout"
                [focusGroup]="'navbar'"
              >
                Sign out of Tavio
              </button>
            </div>
          }
        </div>
      </div>
    </nav>
  `,
  styleUrl: './navbar.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavbarComponent {
  private readonly router = inject(Router);
  private readonly store = inject(ProfileStore);
  private readonly pictures = inject(BrokenPictures);
  private readonly log = inject(DIAGNOSTIC_LOG);
  /**
   * Root element of the bar, needed by `focusLeft()` to look up the `profile` wrapper.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /**
   * Kept because `openSearch()` runs from a click, outside any injection context, and
   * `afterNextRender` needs an injector there.
   */
  private readonly injector = inject(Injector);
  private readonly focus = inject(FocusNavigationService);

  protected readonly links = NAV_LINKS;
  /**
   * The store's own readers, not copies: the bar holds no second record of the profiles or of the
   * current one that could drift from the store.
   */
  protected readonly profiles = this.store.profiles;
  protected readonly active = this.store.active;

  protected readonly searchOpen = signal(false);
  /**
   * Text of the search field, updated on each input event. It outlives the field, which exists
   * only while `searchOpen` is true, and it decides in `left()` whether the field may close.
   */
  protected readonly query = signal('');
  private readonly searchField = viewChild<ElementRef<HTMLInputElement>>('searchField');
  private readonly profileButton = viewChild<ElementRef<HTMLButtonElement>>('profileButton');

  /**
   * Explicit state, set by `toggleMenu()` and cleared by `closeMenu()`. Hover and focus never
   * write to it.
   */
  private readonly menuOpen = signal(false);
  protected readonly hovering = signal(false);
  protected readonly focusInside = signal(false);
  /** The menu shows when opened, and also while the pointer rests on it or focus is inside it. */
  protected readonly menuShown = computed(() => this.menuOpen() || this.hovering() || this.focusInside());

  protected readonly solid = signal(false);

  /**
   * `inject` works here because a constructor runs in an injection context. The first `update()`
   * covers a page that is already scrolled when the bar is created, without waiting for a scroll
   * event. The comparison is strict: an offset of 10 leaves the bar clear, 11 makes it solid.
   * `listen` returns its own unsubscriber, which is run when the component is destroyed.
   */
  constructor() {
    const scroll = inject(PAGE_SCROLL);
    const update = () => this.solid.set(scroll.offsetY() > SOLID_AFTER_PX);
    update();
    const stop = scroll.listen(update);
    inject(DestroyRef).onDestroy(stop);
  }

  /** Whether the menu is open by click, Enter or Space (not merely shown by hover or focus). */
  get menuIsOpen(): boolean {
    return this.menuOpen();
  }

  protected openSearch(): void {
    this.searchOpen.set(true);
    // The field exists only after this change is drawn.
    afterNextRender(() => this.searchField()?.nativeElement.focus(), { injector: this.injector });
  }

  /**
   * Searches on each input event, with no delay. Blank text is stored but starts no navigation, so
   * emptying the field leaves the current screen as it is. The trim is only a test; the text is
   * passed on with its spaces.
   */
  protected typed(text: string): void {
    this.query.set(text);
    if (text.trim()) this.search(text);
  }

  /**
   * Repeats the search from the stored query, which helps when the field still holds text after
   * the user has moved to another screen.
   */
  protected enter(): void {
    const text = this.query();
    if (text.trim()) this.search(text);
  }

  /**
   * Runs on blur and folds the field away only when it is truly empty. A query of spaces counts as
   * text here, so the field stays open, although `typed()` would not search for it.
   */
  protected left(): void {
    if (!this.query()) this.searchOpen.set(false);
  }

  /**
   * Empties and closes the field without navigating, so results already on screen stay there. The
   * query is reset as well, because it would otherwise reappear when the field is next opened.
   */
  protected clear(): void {
    this.query.set('');
    this.searchOpen.set(false);
  }

  /** Opens the search screen for `text`; typing on it replaces the entry instead of piling up history. */
  search(text: string): void {
    const current = this.router.parseUrl(this.router.url);
    // The root address `/` has no primary child, hence the empty fallback, which makes the path
    // `/`. For `/movies?sort=new` the segments give `/movies`, because query parameters are not
    // part of them.
    const segments = current.root.children['primary']?.segments ?? [];
    const path = '/' + segments.map((segment) => segment.path).join('/');
    const scopeField = current.queryParamMap.get('scope');
    // The scope is worked out from the screen the user is on plus any `scope` already in the
    // address, then written into the new address, where the next keystroke can read it back.
    const scope = searchScopeFor(path, scopeField);
    // From `/movies` the first letter adds a history entry for `/search`. Once that address is
    // current, later letters replace it, so a single Back leaves the search.
    this.router
      .navigate(['/search'], { queryParams: { q: text, scope }, replaceUrl: path === '/search' })
      .catch((error: unknown) => this.log.write('navbar: search navigation failed', error));
  }

  protected toggleMenu(): void {
    // Toggles the explicit state: a tap also fires hover and focus, which must not turn it into a close.
    if (this.menuOpen()) this.closeMenu();
    else this.menuOpen.set(true);
  }

  closeMenu(): void {
    // The entries leave with the menu; a remote user whose focus sat on one would be left with none.
    const focused = this.focus.focusedId() ?? '';
    // Has to happen while the entry still exists. The pattern wants a hyphen after `profile`, so
    // `nav-profile-3` matches but the button's own `nav-profile` does not, and focus already on
    // the button is left alone.
    if (MENU_ENTRY_ID.test(focused)) this.focus.focus('nav-profile', false);
    this.menuOpen.set(false);
    // Comes after the focus move on purpose: the profile button sits inside the wrapper, so
    // focusing it can raise `focusin` and set `focusInside` again, which would keep the menu
    // showing.
    this.dropHoverAndFocus();
  }

  /**
   * A click on the profile button also bubbles up to the document, after `toggleMenu()` has run.
   * Without this exception the menu would close in the same click that opened it. `contains` is
   * used because the target may be the picture or the caret inside the button.
   */
  protected documentClicked(event: Event): void {
    const button = this.profileButton()?.nativeElement;
    if (button && event.target instanceof Node && button.contains(event.target)) return;
    this.closeMenu();
  }

  /**
   * `focusout` also fires when focus moves between two entries. `relatedTarget` is the element
   * receiving focus, so a target still inside the wrapper keeps the flag and the menu stays drawn.
   * It is null when nothing in the page takes the focus, and that counts as leaving.
   */
  protected focusLeft(event: FocusEvent): void {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !this.host.querySelector('.profile')?.contains(next))
      this.focusInside.set(false);
  }

  protected choose(profile: Profile): void {
    this.closeMenu();
    // A locked profile is not selected here. Its id travels in the `unlock` query parameter and
    // the current profile stays as it was.
    if (this.store.isLocked(profile.id)) {
      this.go(['/profiles'], { unlock: profile.id });
      return;
    }
    // Selected before navigating, so the home screen opens with the new profile already chosen.
    this.store.select(profile.id);
    this.go(['/home']);
  }

  protected isLocked(profile: Profile): boolean {
    return this.store.isLocked(profile.id);
  }

  protected pictureOf(profile: Profile): string {
    return this.pictures.pictureFor(profile);
  }

  /**
   * Reports the address rather than the profile. The record is held by the injected service, which
   * `pictureOf()` consults for the button and the menu alike.
   */
  protected pictureFailed(url: string): void {
    this.pictures.markPictureBroken(url);
  }

  protected initialOf(profile: Profile): string {
    return profileInitial(profile.name);
  }

  // Hover and focus keep the menu showing; after an explicit close it stays shut until the pointer
  // or focus comes back.
  private dropHoverAndFocus(): void {
    // Both flags turn true again only through a new `mouseenter` or `focusin`, so a pointer that
    // simply stays where it is does not reopen the menu.
    this.hovering.set(false);
    this.focusInside.set(false);
  }

  /**
   * Without `queryParams` the router drops the current ones, so going home does not carry over a
   * search text. A rejected navigation is logged instead of surfacing as an unhandled rejection.
   */
  private go(commands: string[], queryParams?: Record<string, string>): void {
    this.router
      .navigate(commands, { queryParams })
      .catch((error: unknown) => this.log.write('navbar: navigation failed', error));
  }
}
