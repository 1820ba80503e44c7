/*
 * Leads from a chosen profile to the home page, with a PIN prompt in between when the profile is
 * locked. `choose` makes that decision, and `submitPin` continues to `enter` only after the store
 * has confirmed the digits. An `unlock` query parameter starts the same path without a press, once
 * the profiles are there. Creating a profile is a separate dialog whose fields live in the `new…`
 * signals: `openAdd` resets them and `saveNew` validates them before calling the store.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';

import { FocusNavigationService } from '../app/focus/focus-navigation';
import { FocusModalDirective } from '../app/focus/focus-modal.directive';
import { FocusableDirective } from '../app/focus/focusable.directive';
import { NoPlaylistComponent } from '../app/no-playlist.component';
import { PlaylistStore } from '../library/playlist-store';
import { PROFILE_COLOURS, ProfileStore, type Profile } from '../library/profile-store';
import { AvatarPickerComponent } from './avatar-picker.component';
import { keepKeyInField } from './field-keys';
import { PinBoxesComponent } from './pin-boxes.component';
import { emptyPinDigits, initialOf, isFourDigitPin, pinComplete, pinFieldValue } from './pin-rules';
import { ProfileAvatarComponent } from './profile-avatar.component';
import { ProfilePictureButtonComponent } from './profile-picture-button.component';
import { WordmarkComponent } from './wordmark.component';

/** "Who's watching?": choose, unlock or create the viewer of the active playlist. */
@Component({
  selector: 'app-profiles',
  imports: [
    RouterLink,
    FocusableDirective,
    FocusModalDirective,
    NoPlaylistComponent,
    AvatarPickerComponent,
    PinBoxesComponent,
    ProfileAvatarComponent,
    ProfilePictureButtonComponent,
    WordmarkComponent,
  ],
  templateUrl: './profiles.component.html',
  styleUrls: ['./profiles-shared.css', './profiles.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilesComponent {
  private readonly profileStore = inject(ProfileStore);
  private readonly playlistStore = inject(PlaylistStore);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly navigation = inject(FocusNavigationService);
  private readonly injector = inject(Injector);
  /**
   * Undefined while no PIN boxes are rendered, hence the `?.` where it is used.
   */
  private readonly pinBoxes = viewChild(PinBoxesComponent);

  protected readonly colours = PROFILE_COLOURS;
  protected readonly profiles = this.profileStore.profiles;
  protected readonly playlists = this.playlistStore.playlists;
  protected readonly hasPlaylist = this.playlistStore.hasAny;
  protected readonly activePlaylist = this.playlistStore.active;

  readonly unlocking = signal<Profile | null>(null);
  readonly pinDigits = signal<string[]>(emptyPinDigits());
  readonly pinError = signal('');
  readonly checkingPin = signal(false);
  readonly adding = signal(false);
  readonly newName = signal('');
  readonly newColour = signal(PROFILE_COLOURS[0]);
  readonly newAvatarUrl = signal('');
  readonly newIsKids = signal(false);
  readonly newLocked = signal(false);
  readonly newPin = signal('');
  readonly pickingAvatar = signal(false);
  readonly saving = signal(false);
  readonly formError = signal('');

  protected readonly newInitial = computed(() => initialOf(this.newName()));
  protected readonly overlayOpen = computed(() => this.adding() || this.unlocking() !== null);

  /**
   * Makes the `unlock` parameter count once. Without it, every later change to the profile list
   * would prompt again or enter the profile.
   */
  private unlockHandled = false;

  constructor() {
    const unlockId = this.route.snapshot.queryParamMap.get('unlock') ?? '';
    // Without a parameter there is nothing to wait for, so the effect returns early on each run.
    if (!unlockId) this.unlockHandled = true;
    effect(() => {
      const profiles = this.profiles();
      // The list may still be empty on the first run; the effect runs again when it changes.
      if (this.unlockHandled || profiles.length === 0) return;
      // Set before the lookup, so an id that matches no profile is dropped as well and not tried
      // again on the next change.
      this.unlockHandled = true;
      const profile = profiles.find((candidate) => candidate.id === unlockId);
      // Signals read inside `choose` must not become dependencies of this effect.
      if (profile) untracked(() => this.choose(profile));
    });
  }

  protected isLocked(profile: Profile): boolean {
    return this.profileStore.isLocked(profile.id);
  }

  choose(profile: Profile): void {
    if (this.profileStore.isLocked(profile.id)) {
      this.unlocking.set(profile);
      this.pinError.set('');
      this.pinDigits.set(emptyPinDigits());
      return;
    }
    this.enter(profile);
  }

  enter(profile: Profile): void {
    // The viewer is selected before navigating, so the home page opens with that choice already
    // made.
    this.profileStore.select(profile.id);
    void this.router.navigateByUrl('/home');
  }

  switchPlaylist(id: string): void {
    // Pressing the playlist already in use changes nothing and leaves an open dialog alone.
    if (id === this.activePlaylist()?.id) return;
    // Both dialogs belong to the old playlist's profiles, so they close before the switch.
    this.closeAdd();
    this.cancelUnlock();
    this.playlistStore.select(id);
  }

  cancelUnlock(): void {
    // A PIN check still running finds no matching profile here and drops its answer.
    this.unlocking.set(null);
    this.pinError.set('');
    this.pinDigits.set(emptyPinDigits());
    this.checkingPin.set(false);
  }

  async submitPin(): Promise<void> {
    const profile = this.unlocking();
    // Blocks a second check while one is running, for instance Enter pressed just after the last
    // digit.
    if (!profile || this.checkingPin()) return;
    const digits = this.pinDigits();
    if (!pinComplete(digits)) {
      this.pinError.set('Enter all 4 digits.');
      return;
    }
    this.checkingPin.set(true);
    try {
      const right = await this.profileStore.verifyPin(profile.id, digits.join(''));
      // The prompt may have been cancelled or moved to another profile while hashing.
      if (this.unlocking() !== profile) return;
      if (right) {
        // The prompt is closed first, then the profile is entered.
        this.unlocking.set(null);
        this.enter(profile);
      } else {
        this.pinError.set('That PIN is not right. Try again.');
        // A wrong PIN starts over: the boxes are emptied and typing continues in the first one.
        this.pinDigits.set(emptyPinDigits());
        this.pinBoxes()?.focusBox(0);
      }
    } finally {
      this.checkingPin.set(false);
    }
  }

  openAdd(): void {
    // `closeAdd` leaves the typed values in their signals, so they are reset here; otherwise the
    // last name and PIN would show up again.
    this.newName.set('');
    // Steps through the colours by profile count and wraps round: with 5 colours, the sixth
    // profile gets index 0 again.
    this.newColour.set(PROFILE_COLOURS[this.profiles().length % PROFILE_COLOURS.length]);
    this.newAvatarUrl.set('');
    this.newIsKids.set(false);
    this.newLocked.set(false);
    this.newPin.set('');
    this.formError.set('');
    this.pickingAvatar.set(false);
    this.adding.set(true);
    this.focusAfterRender('new-name');
  }

  closeAdd(): void {
    this.adding.set(false);
    this.pickingAvatar.set(false);
    this.formError.set('');
  }

  openPicker(): void {
    this.pickingAvatar.set(true);
    this.focusAfterRender('avatar-search');
  }

  closePicker(): void {
    this.pickingAvatar.set(false);
    this.focusAfterRender('new-picture-open');
  }

  onPicked(url: string): void {
    this.newAvatarUrl.set(url);
    // An empty address removes the picture but keeps the picker open.
    if (url) this.closePicker();
  }

  onNewName(value: string): void {
    this.newName.set(value);
    this.formError.set('');
  }

  onNewKids(on: boolean): void {
    this.newIsKids.set(on);
    // A kids profile may only wear characters the playlist vouches for, so a picked one goes.
    if (on) this.newAvatarUrl.set('');
    this.formError.set('');
  }

  onNewLocked(on: boolean): void {
    this.newLocked.set(on);
    // Unlocking forgets the typed PIN, so switching the lock on again starts with an empty field.
    if (!on) this.newPin.set('');
    this.formError.set('');
    // The PIN is what comes next; on a small dialog its field would otherwise sit out of sight.
    if (on) afterNextRender(() => this.navigation.focus('new-pin'), { injector: this.injector });
  }

  onNewPin(input: HTMLInputElement): void {
    const value = pinFieldValue(input.value);
    // Written back by hand because the signal may not change: an 'a' typed after '12' filters to
    // '12' again, and no update would take the letter off the screen. A fifth digit is cut off the
    // same way.
    input.value = value;
    this.newPin.set(value);
    this.formError.set('');
  }

  selectColour(colour: string): void {
    // Leaves the picker open, unlike choosing a picture.
    this.newColour.set(colour);
  }

  async saveNew(): Promise<void> {
    if (this.saving()) return;
    const name = this.newName().trim();
    if (!name) {
      this.formError.set('Give the profile a name.');
      return;
    }
    // The PIN matters only while the lock is on; '123' is refused here before anything reaches the
    // store.
    if (this.newLocked() && !isFourDigitPin(this.newPin())) {
      this.formError.set('A PIN must be 4 digits.');
      return;
    }
    this.saving.set(true);
    try {
      // The `pin` key is left out altogether for an unlocked profile instead of being sent empty.
      await this.profileStore.create({
        name,
        colour: this.newColour(),
        avatarUrl: this.newAvatarUrl(),
        isKids: this.newIsKids(),
        ...(this.newLocked() ? { pin: this.newPin() } : {}),
      });
      // Skipped when the store call fails, so the dialog stays open with everything typed.
      this.closeAdd();
    } catch {
      this.formError.set('That profile could not be saved.');
    } finally {
      this.saving.set(false);
    }
  }

  /** A press on the dimmed area around a dialog, not inside it. */
  protected outside(event: Event): boolean {
    return event.target === event.currentTarget;
  }

  protected keep(event: KeyboardEvent): void {
    keepKeyInField(event);
  }

  protected checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  private focusAfterRender(id: string): void {
    // A field inside a dialog that was just opened exists only after the next render, so focusing
    // waits for it. Called from event handlers, `afterNextRender` needs the injector handed to it.
    afterNextRender(() => this.navigation.focus(id, false), { injector: this.injector });
  }
}
