import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { Router } from '@angular/router';

import { CatalogueService } from '../catalogue/catalogue-service';
import { CLOCK } from '../platform/clock';
import { DIAGNOSTIC_LOG } from '../platform/diagnostic-log';

/** How long the word mark shows before the profile picker opens. */
export const SPLASH_MS = 2500;

/** Start-up screen: the word mark animates in while the active playlist starts loading. */
@Component({
  selector: 'app-splash',
  template: `
    <div class="splash" role="img" aria-label="Tavio">
      <span class="splash__mark" aria-hidden="true">
        <span class="splash__first">T</span><span class="splash__rest">avio</span>
      </span>
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      display: block;
    }
    .splash {
      position: absolute;
      inset: 0;
      display: grid;
      place-items: center;
      background: #000;
      overflow: hidden;
    }
    .splash__mark {
      display: inline-flex;
      font-family: var(--font-brand);
      font-weight: 900;
      font-size: clamp(3.5rem, 14vw, 9rem);
      letter-spacing: -0.04em;
      color: var(--brand);
      text-shadow: 0 0.08em 0.4em rgb(229 9 20 / 35%);
    }
    .splash__first {
      display: inline-block;
      animation: splash-drop 0.8s cubic-bezier(0.2, 0.9, 0.3, 1.2) both;
    }
    .splash__rest {
      display: inline-block;
      animation: splash-slide 0.6s ease-out 0.3s both;
    }
    @keyframes splash-drop {
      from {
        transform: translateY(-120%);
        opacity: 0;
      }
      to {
        transform: none;
        opacity: 1;
      }
    }
    @keyframes splash-slide {
      from {
        transform: translateX(-30%);
        opacity: 0;
      }
      to {
        transform: none;
        opacity: 1;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .splash__first,
      .splash__rest {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SplashComponent {
  constructor() {
    // Created here so the active playlist is already loading while the word mark shows.
    inject(CatalogueService);
    const router = inject(Router);
    const clock = inject(CLOCK);
    const log = inject(DIAGNOSTIC_LOG);
    // Replacing the entry keeps Back from returning to the splash, which would only move on again.
    const timer = clock.setTimeout(() => {
      router
        .navigateByUrl('/profiles', { replaceUrl: true })
        .catch((error: unknown) => log.write('splash: navigation failed', error));
    }, SPLASH_MS);
    inject(DestroyRef).onDestroy(() => clock.clearTimeout(timer));
  }
}
