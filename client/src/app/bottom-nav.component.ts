import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';

import { IconComponent } from './icon.component';

/** Small screens' navigation along the bottom edge, above a phone's gesture bar. */
@Component({
  selector: 'app-bottom-nav',
  imports: [RouterLink, RouterLinkActive, IconComponent],
  template: `
    <nav class="bottom" aria-label="Sections">
      <a
        routerLink="/home"
        routerLinkActive="active"
        [routerLinkActiveOptions]="{ exact: true }"
        ariaCurrentWhenActive="page"
      >
        <app-icon name="home" /><span>Home</span>
      </a>
      <a routerLink="/search" routerLinkActive="active" ariaCurrentWhenActive="page">
        <app-icon name="search" /><span>Search</span>
      </a>
      <a routerLink="/series" routerLinkActive="active" ariaCurrentWhenActive="page">
        <app-icon name="hot" /><span>New &amp; Hot</span>
      </a>
      <a routerLink="/profiles" routerLinkActive="active" ariaCurrentWhenActive="page">
        <span class="portrait" aria-hidden="true"><app-icon name="person" /></span><span>My Tavio</span>
      </a>
    </nav>
  `,
  styles: `
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: var(--z-navbar);
      display: none;
      padding: 0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
      background: rgb(18 18 18 / 97%);
      border-top: 1px solid var(--border);
    }
    @media (max-width: 767px) {
      :host {
        display: block;
      }
    }
    .bottom {
      display: grid;
      grid-template-columns: repeat(4, 1fr);
      height: var(--bottom-nav-height);
    }
    a {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 0.15rem;
      color: var(--text-muted);
      font-size: 0.7rem;
      text-decoration: none;
    }
    a.active {
      color: var(--text);
      font-weight: 700;
    }
    .portrait {
      display: grid;
      place-items: center;
      width: 1.5rem;
      height: 1.5rem;
      border-radius: var(--radius-sm);
      background: linear-gradient(135deg, #2b65d9, #8a3fd1);
      color: #fff;
    }
    .portrait app-icon {
      width: 1rem;
      height: 1rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BottomNavComponent {}
