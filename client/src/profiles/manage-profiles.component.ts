/*
 * Keeps a draft copy of one profile in `editing` while the user changes it, and hands it to the
 * profile store only when `save` runs. A locked profile takes a detour first: `requestEditProfile`
 * parks it in `pendingUnlock`, and the form opens once `submitPin` has had the PIN verified. The
 * picture picker, the PIN prompt and the delete confirmation each have their own signal, so
 * leaving the form means resetting several of them, which `cancelEdit` does. `pinMode` decides
 * whether the typed digits are checked against a stored PIN or become a new one.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router, RouterLink } from '@angular/router';

import { FocusNavigationService } from '../app/focus/focus-navigation';
import { FocusModalDirective } from '../app/focus/focus-modal.directive';
import { FocusableDirective } from '../app/focus/focusable.directive';
import { NoPlaylistComponent } from '../app/no-playlist.component';
import { PlaylistStore } from '../library/playlist-store';
import { PROFILE_COLOURS, ProfileStore, type Profile, type ProfileChanges } from '../library/profile-store';
import { AvatarPickerComponent } from './avatar-picker.component';
import { keepKeyInField } from './field-keys';
import { PinBoxesComponent } from './pin-boxes.component';
import { emptyPinDigits, initialOf, pinComplete } from './pin-rules';
import { ProfileAvatarComponent } from './profile-avatar.component';
import { ProfilePictureButtonComponent } from './profile-picture-button.component';

/**
 * The draft behind the form. `hasPin` and `newPin` together say what saving does to the PIN: true
 * with null keeps the stored one, true with '1234' sets 1234, and false with null leaves the
 * profile without one.
 */
export interface ProfileEdit {
  /**
   * Null marks a draft with no stored profile yet, which makes `save` create instead of update.
   */
  id: string | null;
  name: string;
  colour: string;
  avatarUrl: string;
  isKids: boolean;
  hasPin: boolean;
  newPin: string | null;
}

/**
 * 'check' unlocks a stored profile before editing, 'set' chooses a PIN for the draft, and null
 * means no prompt.
 */
export type PinMode = 'check' | 'set' | null;

/** Edits, creates and deletes the viewer profiles of the active playlist. */
@Component({
  selector: 'app-manage-profiles',
  imports: [
    RouterLink,
    FocusableDirective,
    FocusModalDirective,
    NoPlaylistComponent,
    AvatarPickerComponent,
    PinBoxesComponent,
    ProfileAvatarComponent,
    ProfilePictureButtonComponent,
  ],
  templateUrl: './manage-profiles.component.html',
  styleUrls: ['./profiles-shared.css', './manage-profiles.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ManageProfilesComponent {
  private readonly profileStore = inject(ProfileStore);
  private readonly playlistStore = inject(PlaylistStore);
  private readonly router = inject(Router);
  private readonly navigation = inject(FocusNavigationService);
  private readonly injector = inject(Injector);
  private readonly pinBoxes = viewChild(PinBoxesComponent);

  protected readonly colours = PROFILE_COLOURS;
  protected readonly profiles = this.profileStore.profiles;
  protected readonly activeProfile = this.profileStore.active;
  protected readonly hasPlaylist = this.playlistStore.hasAny;
  protected readonly playlistName = computed(() => this.playlistStore.active()?.name ?? '');

  readonly editing = signal<ProfileEdit | null>(null);
  readonly pickingAvatar = signal(false);
  readonly saving = signal(false);
  readonly formError = signal('');
  readonly confirmDelete = signal<Profile | null>(null);
  readonly pinMode = signal<PinMode>(null);
  readonly pinError = signal('');
  readonly checkingPin = signal(false);
  /**
   * The locked profile waiting for its PIN. `submitPin` also compares against it to see whether
   * the prompt it started from is still the current one.
   */
  readonly pendingUnlock = signal<Profile | null>(null);
  readonly pinDigits = signal<string[]>(emptyPinDigits());

  protected readonly editInitial = computed(() => initialOf(this.editing()?.name ?? ''));
  protected readonly pinName = computed(() => this.pendingUnlock()?.name ?? this.editing()?.name ?? '');
  /**
   * True only when the profile up for deletion is the last one left; the match is by id, not by
   * object.
   */
  protected readonly deleteIsOnly = computed(() => {
    const target = this.confirmDelete();
    const list = this.profiles();
    return target !== null && list.length === 1 && list[0].id === target.id;
  });

  protected isLocked(profile: Profile): boolean {
    return this.profileStore.isLocked(profile.id);
  }

  requestEditProfile(profile: Profile): void {
    if (this.profileStore.isLocked(profile.id)) {
      this.pendingUnlock.set(profile);
      this.openPinPrompt('check');
      return;
    }
    this.beginEdit(profile);
  }

  beginCreate(): void {
    // The profile count picks the starting colour and wraps round: with 5 colours, 7 profiles
    // would give index 2.
    this.editing.set({
      id: null,
      name: '',
      colour: PROFILE_COLOURS[this.profiles().length % PROFILE_COLOURS.length],
      avatarUrl: '',
      isKids: false,
      hasPin: false,
      newPin: null,
    });
    this.formError.set('');
    this.focusAfterRender('edit-name');
  }

  beginEdit(profile: Profile): void {
    // The fields are copied, so typing changes nothing stored and cancelling only has to drop the
    // draft. Of the PIN only its existence is carried over, not the hash.
    this.editing.set({
      id: profile.id,
      name: profile.name,
      colour: profile.colour,
      avatarUrl: profile.avatarUrl ?? '',
      isKids: profile.isKids,
      hasPin: !!profile.pinHash,
      newPin: null,
    });
    this.formError.set('');
    this.focusAfterRender('edit-name');
  }

  cancelEdit(): void {
    this.editing.set(null);
    this.pickingAvatar.set(false);
    this.pinMode.set(null);
    this.pendingUnlock.set(null);
    this.formError.set('');
  }

  done(): void {
    void this.router.navigateByUrl(this.activeProfile() ? '/home' : '/profiles');
  }

  onName(value: string): void {
    this.patch({ name: value });
    this.formError.set('');
  }

  onKids(on: boolean): void {
    // Switching kids on also drops the chosen picture; switching it off again does not bring it
    // back.
    this.patch(on ? { isKids: true, avatarUrl: '' } : { isKids: false });
  }

  openPicker(): void {
    this.pickingAvatar.set(true);
    this.focusAfterRender('avatar-search');
  }

  closePicker(): void {
    this.pickingAvatar.set(false);
    this.focusAfterRender('edit-picture');
  }

  selectColour(colour: string): void {
    this.patch({ colour });
    this.closePicker();
  }

  selectPicture(address: string): void {
    this.patch({ avatarUrl: address });
    // An empty address clears the picture and leaves the picker open for another choice.
    if (address) this.closePicker();
  }

  removePin(): void {
    this.patch({ hasPin: false, newPin: null });
  }

  async save(): Promise<void> {
    const edit = this.editing();
    // Ignores a second press while a save is running, which could otherwise create the same
    // profile twice.
    if (!edit || this.saving()) return;
    const name = edit.name.trim();
    if (!name) {
      this.formError.set('Give the profile a name.');
      return;
    }
    this.saving.set(true);
    try {
      if (edit.id === null) {
        await this.profileStore.create({
          name,
          colour: edit.colour,
          avatarUrl: edit.avatarUrl,
          isKids: edit.isKids,
          ...(edit.newPin ? { pin: edit.newPin } : {}),
        });
      } else {
        const changes: ProfileChanges = {
          name,
          colour: edit.colour,
          avatarUrl: edit.avatarUrl,
          isKids: edit.isKids,
        };
        // Leaving `pin` out keeps the stored hash; an empty one removes it.
        if (edit.newPin) changes.pin = edit.newPin;
        else if (!edit.hasPin) changes.pin = '';
        await this.profileStore.update(edit.id, changes);
      }
      // Reached only when the store call succeeded. After a failure the draft stays open with its
      // values, ready for another try.
      this.cancelEdit();
    } catch {
      this.formError.set('Those changes could not be saved.');
    } finally {
      this.saving.set(false);
    }
  }

  openPinPrompt(mode: 'check' | 'set'): void {
    this.pinMode.set(mode);
    this.pinError.set('');
    // Digits from an earlier prompt must not carry over into this one, whichever mode it has.
    this.pinDigits.set(emptyPinDigits());
  }

  cancelPinEntry(): void {
    // Cancelling a check gives up the whole edit, since the form may not open without the PIN.
    // Cancelling 'set' returns to the form with the draft's PIN state untouched, because only
    // `savePin` writes it.
    if (this.pinMode() === 'check') {
      this.cancelEdit();
      return;
    }
    this.pinMode.set(null);
    this.pinError.set('');
    this.focusAfterRender('edit-name');
  }

  onPinFilled(): void {
    // The fourth digit submits a check by itself. A new PIN waits for `savePin`, so it can still
    // be corrected.
    if (this.pinMode() === 'check') void this.submitPin();
  }

  onPinEnter(): void {
    if (this.pinMode() === 'check') void this.submitPin();
    else this.savePin();
  }

  async submitPin(): Promise<void> {
    const profile = this.pendingUnlock();
    // Filling the last box and pressing Enter can both land here for the same PIN; `checkingPin`
    // lets only the first one through.
    if (this.pinMode() !== 'check' || !profile || this.checkingPin()) return;
    const digits = this.pinDigits();
    if (!pinComplete(digits)) {
      this.pinError.set('Enter all 4 digits.');
      return;
    }
    this.checkingPin.set(true);
    try {
      const right = await this.profileStore.verifyPin(profile.id, digits.join(''));
      // The prompt may have been closed during the wait, and a late answer must not open the form.
      // The `finally` block still clears `checkingPin` on this path.
      if (this.pendingUnlock() !== profile) return;
      if (right) {
        this.pinMode.set(null);
        this.pendingUnlock.set(null);
        this.beginEdit(profile);
      } else {
        this.pinError.set('That PIN is not right. Try again.');
        this.pinDigits.set(emptyPinDigits());
        this.pinBoxes()?.focusBox(0);
      }
    } finally {
      this.checkingPin.set(false);
    }
  }

  savePin(): void {
    const digits = this.pinDigits();
    if (!pinComplete(digits)) {
      this.pinError.set('A PIN must be 4 digits.');
      return;
    }
    // Changes the draft only; the digits reach the store when the form is saved.
    this.patch({ hasPin: true, newPin: digits.join('') });
    this.pinMode.set(null);
    this.pinError.set('');
    this.focusAfterRender('edit-name');
  }

  forgotPin(): void {
    // Read before the signals are cleared, because the delete confirmation needs the profile that
    // was waiting.
    const profile = this.pendingUnlock();
    this.pinMode.set(null);
    this.pendingUnlock.set(null);
    if (profile) this.confirmDelete.set(profile);
  }

  askDelete(): void {
    const edit = this.editing();
    // The confirmation needs the stored profile rather than the draft. A draft with a null id
    // finds none, so nothing opens. The form stays in place behind it, and cancelling the deletion
    // returns there.
    const profile = edit?.id ? this.profiles().find((candidate) => candidate.id === edit.id) : undefined;
    if (profile) this.confirmDelete.set(profile);
  }

  cancelDelete(): void {
    this.confirmDelete.set(null);
  }

  removeProfile(): void {
    const profile = this.confirmDelete();
    if (!profile) return;
    this.profileStore.remove(profile.id);
    this.confirmDelete.set(null);
    // The form may still hold a draft of the removed profile, so it closes too.
    this.cancelEdit();
    if (this.profiles().length === 0) void this.router.navigateByUrl('/profiles');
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

  private patch(changes: Partial<ProfileEdit>): void {
    // Replaces the draft with a changed copy, so the signal notifies its readers. Without a draft
    // it does nothing.
    this.editing.update((edit) => (edit ? { ...edit, ...changes } : edit));
  }

  private focusAfterRender(id: string): void {
    // The target may only come into being with the signal change just made, so focus waits for the
    // render. The injector is passed because event handlers run outside an injection context.
    afterNextRender(() => this.navigation.focus(id, false), { injector: this.injector });
  }
}
