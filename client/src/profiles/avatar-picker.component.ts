/*
 * Draws the avatar chooser: a search box, a tile for having no picture, and rows of character
 * faces under their titles. Catalogue groups and playlist items are first combined into rows, then
 * the query and the current picture turn those rows into the view the template draws. Choosing a
 * tile only emits a value; the parent has to pass it back through the selected input before the
 * tick moves. Loading of the catalogue is triggered after the first render, and until rows exist a
 * message explains why the list is empty.
 */
import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';

import { FocusableDirective } from '../app/focus/focusable.directive';
import { CatalogueService } from '../catalogue/catalogue-service';
import { BrokenPictures } from '../library/broken-pictures';
import { AvatarCatalogue } from './avatar-catalogue';
import { buildAvatarRows, pickerView, type AvatarFaceTile, type AvatarRow } from './avatar-rows';
import { keepKeyInField } from './field-keys';

/** A searchable chooser of character pictures, grouped by the film or series they come from. */
@Component({
  selector: 'app-avatar-picker',
  imports: [FocusableDirective],
  template: `
    <div class="picker">
      <div class="picker__search">
        <svg viewBox="0 0 24 24" aria-hidden="true" class="picker__search-icon">
          <path
            fill="currentColor"
            d="M10 4a6 6 0 1 0 3.6 10.8l4.3 4.3 1.4-1.4-4.3-4.3A6 6 0 0 0 10 4zm0 2a4 4 0 1 1 0 8 4 4 0 0 1 0-8z"
          />
        </svg>
        <input
          type="search"
          class="picker__query"
          placeholder="Search a character or a title"
          aria-label="Search a character or a title"
          [value]="query()"
          appFocusable="avatar-search"
          [focusGroup]="focusGroup()"
          (input)="query.set($any($event.target).value)"
          (keydown)="keep($event)"
        />
        @if (query()) {
          <button
            type="button"
            class="picker__clear"
            aria-label="Clear search"
            title="Clear search"
            appFocusable="avatar-search-clear"
            [focusGroup]="focusGroup()"
            (onEnter)="query.set('')"
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path
                fill="currentColor"
                d="M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z"
              />
            </svg>
          </button>
        }
      </div>
      @if (view().label) {
        <p class="picker__label" aria-live="polite">{{ view().label }}</p>
      }

      <div class="picker__none-row">
        <button
          type="button"
          class="face face--none"
          [class.face--chosen]="selected() === ''"
          aria-label="No picture, use the profile colour"
          title="No picture"
          appFocusable="avatar-pick-none"
          [focusGroup]="focusGroup()"
          (onEnter)="picked.emit('')"
        >
          <span class="face__picture face__picture--initial" [style.background-color]="colour()">{{
            initial()
          }}</span>
          @if (selected() === '') {
            <span class="face__tick" aria-hidden="true">✓</span>
          }
          <span class="face__name">No picture</span>
        </button>
      </div>

      @for (row of view().rows; track row.key) {
        <section class="picker__row" [attr.aria-label]="row.title">
          <h4 class="picker__row-title">
            {{ row.title }}
            @if (row.year) {
              <span class="picker__year">{{ row.year }}</span>
            }
          </h4>
          <div class="picker__faces">
            @for (face of row.faces; track face.id) {
              <button
                type="button"
                class="face"
                [class.face--chosen]="face.image === selected()"
                [attr.aria-label]="labelOf(face, row)"
                [title]="face.name || row.title"
                [appFocusable]="'avatar-pick-' + face.id"
                [focusGroup]="focusGroup()"
                (onEnter)="picked.emit(face.image)"
              >
                <img
                  class="face__picture"
                  [src]="face.image"
                  alt=""
                  loading="lazy"
                  referrerpolicy="no-referrer"
                  (error)="pictures.markPictureBroken(face.image)"
                />
                @if (face.image === selected()) {
                  <span class="face__tick" aria-hidden="true">✓</span>
                }
                @if (face.name) {
                  <span class="face__name">{{ face.name }}</span>
                }
              </button>
            }
          </div>
        </section>
      }

      @if (avatars.partial()) {
        <p class="picker__note">More titles are still being collected, so this list is not complete yet.</p>
      }
      @if (view().rows.length === 0) {
        <p class="picker__note picker__note--empty">{{ emptyText() }}</p>
      }
    </div>
  `,
  styles: `
    .picker {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
    }
    .picker__search {
      position: relative;
      display: flex;
      align-items: center;
    }
    .picker__search-icon {
      position: absolute;
      left: 0.75rem;
      width: 1.25rem;
      height: 1.25rem;
      color: rgb(255 255 255 / 0.55);
      pointer-events: none;
    }
    .picker__query {
      flex: 1;
      min-width: 0;
      padding: 0.7rem 2.75rem;
      font: inherit;
      color: #fff;
      background: rgb(255 255 255 / 0.08);
      border: 1px solid rgb(255 255 255 / 0.2);
      border-radius: var(--radius-md, 8px);
    }
    .picker__query:focus,
    .picker__query.tv-focus-active {
      outline: none;
      border-color: #fff;
    }
    .picker__query::-webkit-search-cancel-button {
      display: none;
    }
    .picker__clear,
    .picker__clear.tv-focus-active {
      position: absolute;
      right: 0.35rem;
      width: 2.2rem;
      height: 2.2rem;
      padding: 0.4rem;
      color: #fff;
      background: transparent;
      border: none;
      border-radius: 50%;
      cursor: pointer;
    }
    .picker__clear:hover,
    .picker__clear.tv-focus-active {
      background: rgb(255 255 255 / 0.15);
    }
    .picker__label {
      margin: 0;
      font-size: 0.85rem;
      color: rgb(255 255 255 / 0.6);
    }
    .picker__row-title {
      margin: 0.25rem 0 0.5rem;
      font-size: 0.95rem;
      font-weight: 600;
      color: rgb(255 255 255 / 0.9);
    }
    .picker__year {
      margin-left: 0.35rem;
      font-weight: 400;
      color: rgb(255 255 255 / 0.5);
    }
    .picker__faces {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(4.75rem, 1fr));
      gap: 0.6rem;
    }
    .picker__none-row {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(4.75rem, 1fr));
    }
    .face {
      position: relative;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.3rem;
      padding: 0;
      color: inherit;
      font: inherit;
      background: none;
      border: none;
      cursor: pointer;
    }
    .face__picture {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      aspect-ratio: 1;
      object-fit: cover;
      border-radius: var(--radius-md, 8px);
      border: 3px solid transparent;
      background: rgb(255 255 255 / 0.06);
      transition:
        border-color 0.15s,
        transform 0.15s;
    }
    .face__picture--initial {
      font-size: 1.75rem;
      font-weight: 700;
      color: #fff;
    }
    .face:hover .face__picture,
    .face.tv-focus-active .face__picture,
    .face:focus-visible .face__picture {
      border-color: rgb(255 255 255 / 0.85);
      transform: scale(1.05);
    }
    .face:focus-visible,
    .face.tv-focus-active {
      outline: none;
    }
    .face--chosen .face__picture {
      border-color: #fff;
    }
    .face__tick {
      position: absolute;
      top: 0.25rem;
      right: 0.25rem;
      display: grid;
      place-items: center;
      width: 1.4rem;
      height: 1.4rem;
      font-size: 0.85rem;
      color: #000;
      background: #fff;
      border-radius: 50%;
    }
    .face__name {
      max-width: 100%;
      overflow: hidden;
      font-size: 0.75rem;
      color: rgb(255 255 255 / 0.75);
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .picker__note {
      margin: 0.25rem 0;
      font-size: 0.85rem;
      color: rgb(255 255 255 / 0.6);
    }
    .picker__note--empty {
      padding: 1rem;
      text-align: center;
      background: rgb(255 255 255 / 0.04);
      border-radius: var(--radius-md, 8px);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AvatarPickerComponent {
  protected readonly avatars = inject(AvatarCatalogue);
  /**
   * Used in two directions: the template reports an image that failed to load through
   * markPictureBroken, and the rows leave out a face when pictureFor gives back an empty string
   * for its address.
   */
  protected readonly pictures = inject(BrokenPictures);
  private readonly catalogue = inject(CatalogueService);

  /**
   * The address of the chosen picture, compared with each face's image by exact string equality to
   * place the tick. An empty string means no picture and ticks the first tile instead.
   */
  readonly selected = input('');
  readonly colour = input('#E50914');
  readonly initial = input('');
  readonly isKids = input(false);
  /**
   * Handed to each focusable control in the template, so the search box, the clear button and the
   * tiles all belong to one group.
   */
  readonly focusGroup = input('profile-avatar');
  /**
   * Carries the image address of the chosen face, or an empty string from the "No picture" tile.
   * Nothing is saved here; storing the choice is up to the listener.
   */
  readonly picked = output<string>();

  /**
   * Holds the text as typed, because it is bound back into the search box. Cleaning it for
   * comparison is left to pickerView, so the field does not change under the user's cursor.
   */
  protected readonly query = signal('');

  /**
   * Kept apart from the view because it does not read the query: typing a letter filters rows that
   * are already built instead of matching every title against the playlist again. Movies and
   * series go in as one list, since a group can belong to either.
   */
  private readonly rows = computed<AvatarRow[]>(() =>
    buildAvatarRows({
      groups: this.avatars.groups(),
      items: [...this.catalogue.allMovies(), ...this.catalogue.allSeries()],
      isKids: this.isKids(),
      // Consulted only for a kids profile; buildAvatarRows skips this check otherwise.
      suitableForKids: (item) => this.catalogue.passesKidsRules(item),
      // pictureFor takes an object with an avatarUrl, so the bare address is wrapped to ask about
      // a catalogue face the same way as about the profile's own picture.
      usable: (image) => this.pictures.pictureFor({ avatarUrl: image }) !== '',
    }),
  );

  /**
   * The picture pickerView should keep within reach while browsing. It is empty for a kids
   * profile, and also when pictureFor gives back nothing for the selected address, so a picture
   * known to be broken gets no row of its own.
   */
  private readonly current = computed(() =>
    this.isKids() ? '' : this.pictures.pictureFor({ avatarUrl: this.selected() }),
  );

  /**
   * The template reads this several times per render, for the label, the rows and the empty check.
   * Being computed, it is worked out once per change of its inputs, and those reads agree with one
   * another.
   */
  protected readonly view = computed(() =>
    pickerView(this.rows(), this.query(), this.current(), this.isKids()),
  );

  /**
   * Shown only when the view has no rows, and the order of the checks matters. Waiting comes
   * first, since an empty list means nothing until the data has arrived; for a kids profile that
   * includes the playlist, without which no title can qualify. A failed fetch comes next, then a
   * search without matches, so a kids profile that searches in vain is told to clear the search
   * and not that its titles are unsuitable.
   */
  protected readonly emptyText = computed(() => {
    if (this.avatars.loading() || (this.isKids() && this.catalogue.isLoading()))
      return 'Finding character pictures…';
    if (this.avatars.unavailable())
      return 'Character pictures could not be fetched, so there is nothing to choose from — the avatar stays the colour.';
    if (this.view().searching) return 'No character or title matches that. Clear the search to see the rest.';
    if (this.isKids())
      return 'A kids profile can only use characters from titles this playlist confirms are for children, and none of these titles are. The avatar stays the colour.';
    // What remains is a regular profile with groups in the catalogue, no search and still no rows.
    // buildAvatarRows drops a group for such a profile only when none of its pictures is usable,
    // so the pictures themselves are the cause.
    return 'None of these character pictures would load, so the avatar stays the colour.';
  });

  constructor() {
    // Waiting for the first render lets the picker appear before the stored copy is read and the
    // request goes out. Opening the picker again is harmless, because start returns at once after
    // its first call.
    afterNextRender(() => this.avatars.start());
  }

  /**
   * Gives the button its spoken name, as the image inside has an empty alt text: "Elsa from
   * Frozen" for a catalogue face. The row made for the profile's own picture has a face without a
   * name, so its title is used alone.
   */
  protected labelOf(face: AvatarFaceTile, row: AvatarRow): string {
    return face.name ? `${face.name} from ${row.title}` : row.title;
  }

  protected keep(event: KeyboardEvent): void {
    keepKeyInField(event);
  }
}
