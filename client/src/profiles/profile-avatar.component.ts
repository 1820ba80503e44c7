/*
 * Shows either a picture or a letter, depending on what the shared `BrokenPictures` service
 * returns for the given address. When an image fails to load, its address is reported back to that
 * service, which `picture` consults whenever it is computed. The letter is sized by the avatar's
 * own width, 46px in a 100px box, so one component fits both small and large places.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';

import { BrokenPictures } from '../library/broken-pictures';
import { initialOf } from './pin-rules';

/** A profile's picture, or its initial on its colour when there is none or it will not load. */
@Component({
  selector: 'app-profile-avatar',
  template: `
    <span
      class="avatar"
      [style.background-color]="colour()"
      [class.avatar--round]="round()"
      aria-hidden="true"
    >
      @if (picture(); as src) {
        <img [src]="src" alt="" loading="lazy" referrerpolicy="no-referrer" (error)="broken(src)" />
      } @else {
        <span class="avatar__initial">{{ initial() }}</span>
      }
    </span>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
    .avatar {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
      overflow: hidden;
      border-radius: var(--radius-md, 8px);
      background-image: linear-gradient(160deg, rgb(255 255 255 / 0.16), rgb(0 0 0 / 0.22));
      container-type: inline-size;
    }
    .avatar--round {
      border-radius: 50%;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .avatar__initial {
      font-size: 46cqi;
      font-weight: 700;
      line-height: 1;
      color: #fff;
      text-shadow: 0 2px 8px rgb(0 0 0 / 0.35);
      user-select: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileAvatarComponent {
  private readonly pictures = inject(BrokenPictures);

  readonly name = input<string>('');
  readonly colour = input<string>('#E50914');
  readonly avatarUrl = input<string | undefined>('');
  readonly round = input(false);

  /**
   * An undefined address is passed on as an empty string. A falsy result makes the template show
   * the initial instead of an image.
   */
  protected readonly picture = computed(() =>
    this.pictures.pictureFor({ avatarUrl: this.avatarUrl() ?? '' }),
  );
  protected readonly initial = computed(() => initialOf(this.name()));

  /**
   * Takes the address the failing image was rendered with, rather than reading `avatarUrl` again,
   * which may have changed by then.
   */
  protected broken(src: string): void {
    this.pictures.markPictureBroken(src);
  }
}
