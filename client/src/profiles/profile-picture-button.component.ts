import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { ProfileAvatarComponent } from './profile-avatar.component';

/**
 * The inside of the button that opens the picture chooser in the profile forms: the profile's picture as
 * it stands, with a pencil badge. The button around it keeps its own size, focus id and action.
 */
@Component({
  selector: 'app-profile-picture',
  imports: [ProfileAvatarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-profile-avatar [name]="profileName()" [colour]="colour()" [avatarUrl]="avatarUrl()" />
    <span class="pencil" [class.pencil--outside]="pencil() === 'outside'" aria-hidden="true">
      <svg viewBox="0 0 24 24">
        <path
          fill="currentColor"
          d="M4 17.2V20h2.8l8.3-8.3-2.8-2.8zM19.7 7a1 1 0 0 0 0-1.4l-1.3-1.3a1 1 0 0 0-1.4 0l-1.1 1.1 2.8 2.8z"
        />
      </svg>
    </span>
  `,
  styles: `
    /* Fills the button; the badge is placed against the button itself. */
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
    .pencil {
      position: absolute;
      left: 0.4rem;
      bottom: 0.4rem;
      display: grid;
      place-items: center;
      width: 1.9rem;
      height: 1.9rem;
      padding: 0.35rem;
      box-sizing: border-box;
      color: #141414;
      background: #fff;
      border-radius: 50%;
    }
    /* A small picture has no room for the badge inside it. */
    .pencil--outside {
      left: auto;
      right: -0.35rem;
      bottom: -0.35rem;
    }
    .pencil svg {
      width: 100%;
      height: 100%;
    }
  `,
})
export class ProfilePictureButtonComponent {
  readonly profileName = input.required<string>();
  readonly colour = input.required<string>();
  readonly avatarUrl = input<string | undefined>();
  readonly pencil = input<'inside' | 'outside'>('inside');
}
