import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';

import { FocusableDirective } from './focus/focusable.directive';

/** Shown by browse screens while there is no playlist to browse. */
@Component({
  selector: 'app-no-playlist',
  imports: [RouterLink, FocusableDirective],
  template: `
    <section class="no-playlist" aria-labelledby="no-playlist-heading">
      <svg class="no-playlist__icon" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M3 5h14v2H3V5zm0 4h14v2H3V9zm0 4h9v2H3v-2zm13 0v-3h2v3h3v2h-3v3h-2v-3h-3v-2h3z"
        />
      </svg>
      <h2 id="no-playlist-heading">No playlist added yet</h2>
      <p>
        Tavio plays your own content. Add an M3U link or Xtream Codes login and your channels, movies and
        series will appear here.
      </p>
      <a
        class="btn btn-primary"
        routerLink="/account"
        appFocusable="no-playlist-add"
        [focusGroup]="'content'"
      >
        Add a playlist
      </a>
    </section>
  `,
  styles: `
    .no-playlist {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: var(--space-3);
      max-width: 36rem;
      margin: var(--space-7) auto;
      padding: var(--space-6) var(--space-5);
      text-align: center;
      background: var(--surface-1);
      border: 1px solid var(--border);
      border-radius: var(--radius-lg);
    }
    .no-playlist__icon {
      width: 3rem;
      height: 3rem;
      color: var(--text-muted);
    }
    h2 {
      margin: 0;
      font-size: var(--font-xl);
    }
    p {
      margin: 0 0 var(--space-2);
      color: var(--text-muted);
      line-height: 1.5;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoPlaylistComponent {}
