import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';

import { KEY_EVENTS } from '../platform/key-events';
import { chromeShown } from './app.routes';
import { CapabilitiesService, type Capabilities } from './capabilities';
import { BottomNavComponent } from './bottom-nav.component';
import { FocusNavigationService } from './focus/focus-navigation';
import { NavbarComponent } from './navbar.component';
import { ToastComponent } from './toast.component';
import { TvRemoteKeys } from './tv-remote-keys';

const isTouchForm = (caps: Capabilities) =>
  !caps.hasRemote && (caps.form === 'phone' || caps.form === 'tablet');

/** The frame around every screen: navigation bars (unless the route hides them), the screen, the toast. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, NavbarComponent, BottomNavComponent, ToastComponent],
  host: {
    '[class.with-chrome]': 'chrome()',
    '[class.touch-input]': 'touchInput()',
    '(pointerdown)': 'pointerDown($event)',
  },
  template: `
    @if (chrome()) {
      <app-navbar />
    }
    <main class="screen">
      <router-outlet />
    </main>
    @if (chrome()) {
      <app-bottom-nav />
    }
    <app-toast />
  `,
  styleUrl: './app.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  private readonly router = inject(Router);

  /** Whether the navigation bars are shown for the current route. */
  protected readonly chrome = signal(false);
  /**
   * After a touch the remote-control ring is not drawn; the next key press brings it back. Phones
   * and tablets start that way: their first element takes focus too, but nobody steers it by keys.
   */
  protected readonly touchInput = signal(isTouchForm(inject(CapabilitiesService).caps));

  constructor() {
    inject(TvRemoteKeys).enable();

    const routerEvents = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.chrome.set(chromeShown(this.router.routerState.snapshot.root));
    });

    const focus = inject(FocusNavigationService);
    const stopKeys = inject(KEY_EVENTS).listen((press) => {
      this.touchInput.set(false);
      focus.handleKeyDown(press);
    });

    inject(DestroyRef).onDestroy(() => {
      routerEvents.unsubscribe();
      stopKeys();
    });
  }

  protected pointerDown(event: PointerEvent): void {
    this.touchInput.set(event.pointerType === 'touch');
  }
}
