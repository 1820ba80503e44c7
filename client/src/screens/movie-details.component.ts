import { ChangeDetectionStrategy, Component } from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import { CARD_ICONS } from './card-icons';

/** The sample page's pictures ship with the app: nothing links here, and it must show offline too. */
export const SAMPLE_BACKDROP = 'samples/dune-rider-backdrop.svg';
export const SAMPLE_POSTER = 'samples/dune-rider-poster.svg';

/** A fixed sample title page; it does not read its id, and its buttons do nothing. */
@Component({
  selector: 'app-movie-details',
  imports: [FocusableDirective],
  templateUrl: './movie-details.component.html',
  styleUrl: './movie-details.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MovieDetailsComponent {
  protected readonly icons = CARD_ICONS;
  protected readonly backdrop = SAMPLE_BACKDROP;
  protected readonly poster = SAMPLE_POSTER;
}
