import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { API_PATHS, type CapabilitiesAnswer } from '@tavio/common/api';
import { FocusNavigationService } from '../app/focus/focus-navigation';
import { FocusModalDirective } from '../app/focus/focus-modal.directive';
import { FocusableDirective } from '../app/focus/focusable.directive';
import { ServerAddress } from '../app/server-address';
import { ToastService } from '../app/toast-service';
import { CatalogueService, type LoadResult } from '../catalogue/catalogue-service';
import { ParserContextFactory } from '../catalogue/parser-context-factory';
import { PlaylistParser, type ProviderAccount } from '../catalogue/playlist-parser';
import { PlaylistStore, type Playlist } from '../library/playlist-store';
import { ProfileStore } from '../library/profile-store';
import { HTTP_FETCH } from '../platform/http-fetch';
import {
  countLine,
  displayUrl,
  hasContent,
  isValidPlaylistUrl,
  kindOfUrl,
  normaliseServer,
  parseXtreamUrl,
  playlistFormErrors,
  playlistUrlOf,
  type PlaylistFormFields,
  type PlaylistKind,
} from './account-rules';
import { keepKeyInField } from './field-keys';

export const DEVELOPER_TAPS = 7;
export type ServerCheckState = 'idle' | 'checking' | 'ok' | 'failed';

interface LoadProblem {
  message: string;
  hint: string;
}

const EMPTY_FIELDS: PlaylistFormFields = {
  name: '',
  source: 'm3u',
  url: '',
  server: '',
  username: '',
  password: '',
};

/** Playlists, the provider's account report and, for developers, the companion server's address. */
@Component({
  selector: 'app-account',
  imports: [RouterLink, FocusableDirective, FocusModalDirective],
  templateUrl: './account.component.html',
  styleUrls: ['./profiles-shared.css', './account.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountComponent {
  private readonly playlistStore = inject(PlaylistStore);
  private readonly profileStore = inject(ProfileStore);
  private readonly catalogue = inject(CatalogueService);
  private readonly contexts = inject(ParserContextFactory);
  private readonly toasts = inject(ToastService);
  private readonly server = inject(ServerAddress);
  private readonly fetchFn = inject(HTTP_FETCH);
  private readonly navigation = inject(FocusNavigationService);
  private readonly injector = inject(Injector);

  protected readonly playlists = this.playlistStore.playlists;
  protected readonly active = this.playlistStore.active;
  protected readonly hasAny = this.playlistStore.hasAny;
  protected readonly isLoading = this.catalogue.isLoading;
  protected readonly profileCount = computed(() => this.profileStore.profiles().length);

  readonly account = signal<ProviderAccount | null>(null);
  readonly formOpen = signal(false);
  readonly editingId = signal<string | null>(null);
  readonly fields = signal<PlaylistFormFields>({ ...EMPTY_FIELDS });
  readonly passwordShown = signal(false);
  readonly submitted = signal(false);
  readonly saving = signal(false);
  readonly loadError = signal<LoadProblem | null>(null);
  readonly switchingId = signal<string | null>(null);
  readonly pageError = signal('');
  readonly pendingDelete = signal<Playlist | null>(null);
  readonly developerOptions = this.server.developerOptions;
  readonly serverInput = signal('');
  readonly serverCheck = signal<ServerCheckState>('idle');
  readonly serverDetail = signal('');
  private taps = 0;
  private accountGeneration = 0;
  private checkGeneration = 0;

  protected readonly errors = computed(() => playlistFormErrors(this.fields()));
  protected readonly shownErrors = computed(() => (this.submitted() ? this.errors() : {}));
  protected readonly detectedKind = computed<PlaylistKind | null>(() => {
    const url = this.fields().url;
    return isValidPlaylistUrl(url) ? kindOfUrl(url.trim()) : null;
  });
  protected readonly loadedCounts = computed(() => {
    const data = this.catalogue.playlistData();
    return data ? { live: data.live.length, movies: data.movies.length, series: data.series.length } : null;
  });
  protected readonly loadedLine = computed(() => countLine(this.loadedCounts()));
  protected readonly needsProfiles = computed(
    () => this.loadedLine() !== '' && !this.catalogue.error() && this.profileCount() === 0 && this.hasAny(),
  );
  protected readonly checkText = computed(() => {
    switch (this.serverCheck()) {
      case 'checking':
        return 'Testing the connection…';
      case 'ok':
        return `Connected — ${this.serverDetail()}.`;
      case 'failed':
        return `Could not connect — ${this.serverDetail()}.`;
      default:
        return '';
    }
  });
  protected readonly expires = computed(() => {
    const at = this.account()?.expiresAt;
    return at ? new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(at)) : '';
  });

  constructor() {
    const destroyed = { value: false };
    inject(DestroyRef).onDestroy(() => {
      destroyed.value = true;
      this.accountGeneration++;
    });
    effect(() => {
      const playlist = this.active();
      const url = playlist?.url ?? '';
      const kind = playlist?.kind;
      untracked(() => {
        const generation = ++this.accountGeneration;
        this.account.set(null);
        // Only Xtream logins have an account to report; asking for an M3U address only fails.
        if (!url || kind !== 'xtream') return;
        void PlaylistParser.fetchXtreamAccount(url, this.contexts.context()).then((account) => {
          if (!destroyed.value && generation === this.accountGeneration) this.account.set(account);
        });
      });
    });
    if (untracked(this.developerOptions)) this.serverInput.set(this.server.base());
  }

  protected displayUrl(url: string): string {
    return displayUrl(url);
  }

  // ---- developer options ----------------------------------------------------------------

  pressSubscriptionHeading(): void {
    if (this.developerOptions()) {
      this.taps = 0;
      this.server.setDeveloperOptions(false);
      this.serverCheck.set('idle');
      this.serverDetail.set('');
      this.toasts.showToast({
        messageHtmlTitle: 'Developer options hidden —',
        messageHtmlAction: 'the server address is back to the default.',
      });
      return;
    }
    this.taps++;
    if (this.taps < DEVELOPER_TAPS) return;
    this.taps = 0;
    this.server.setDeveloperOptions(true);
    this.serverInput.set(this.server.base());
    this.toasts.showToast({
      messageHtmlTitle: 'Developer options shown —',
      messageHtmlAction: 'press the heading again to hide them.',
    });
  }

  async saveAndTest(): Promise<void> {
    const typed = this.serverInput().trim();
    const base = typed ? normaliseServer(typed) : '';
    const generation = ++this.checkGeneration;
    if (base === null) {
      this.serverCheck.set('failed');
      this.serverDetail.set('that is not a server address, for example http://192.168.1.20:4000');
      return;
    }
    try {
      this.server.setBase(base);
    } catch (error) {
      this.serverCheck.set('failed');
      this.serverDetail.set(error instanceof Error ? error.message : String(error));
      return;
    }
    this.serverInput.set(this.server.base());
    this.serverCheck.set('checking');
    this.serverDetail.set('');
    const hasAddress = this.server.base() !== '';
    try {
      const response = await this.fetchFn(this.server.url(API_PATHS.capabilities), { cache: 'no-store' });
      if (generation !== this.checkGeneration) return;
      if (!response.ok) {
        this.serverCheck.set('failed');
        this.serverDetail.set(`the server answered ${response.status}`);
        return;
      }
      const answer = (await response.json().catch(() => ({}))) as Partial<CapabilitiesAnswer>;
      if (generation !== this.checkGeneration) return;
      this.serverCheck.set('ok');
      this.serverDetail.set(
        answer.transcoding === true
          ? 'reachable, with ffmpeg — transcoding, track lists and intro detection all available'
          : 'reachable, but without ffmpeg — no transcoding, track lists or intro detection',
      );
    } catch {
      if (generation !== this.checkGeneration) return;
      this.serverCheck.set('failed');
      this.serverDetail.set(
        hasAddress ? 'nothing answered at that address' : 'no address set, so same-origin was tried',
      );
    }
  }

  // ---- switching and removing -------------------------------------------------------------

  async switchTo(playlist: Playlist): Promise<void> {
    if (this.switchingId() !== null) return;
    this.switchingId.set(playlist.id);
    this.pageError.set('');
    try {
      const result = await this.catalogue.use(playlist.id);
      if (!result.ok || !hasContent(result.counts)) {
        this.pageError.set(
          result.ok
            ? `${playlist.name} loaded, but contains no channels, movies or series.`
            : `${playlist.name} could not be loaded: ${result.error || 'unknown error'}`,
        );
        return;
      }
      this.toasts.showToast({
        messageHtmlTitle: `Now using ${playlist.name} —`,
        messageHtmlAction: countLine(result.counts) + '.',
      });
    } finally {
      this.switchingId.set(null);
    }
  }

  askDelete(playlist: Playlist): void {
    this.pendingDelete.set(playlist);
    this.focusAfterRender('playlist-delete-cancel');
  }

  cancelDelete(): void {
    this.pendingDelete.set(null);
  }

  confirmDelete(): void {
    const playlist = this.pendingDelete();
    if (!playlist) return;
    const wasActive = this.active()?.id === playlist.id;
    this.pendingDelete.set(null);
    this.playlistStore.remove(playlist.id);
    this.toasts.showToast({ messageHtmlTitle: playlist.name, messageHtmlAction: 'has been removed.' });
    const next = this.active();
    if (wasActive && next) void this.switchTo(next);
  }

  // ---- the add / edit form ----------------------------------------------------------------

  openAdd(): void {
    this.editingId.set(null);
    this.fields.set({ ...EMPTY_FIELDS });
    this.resetFormState();
    this.formOpen.set(true);
    this.focusAfterRender('playlist-form-name');
  }

  openEdit(playlist: Playlist): void {
    const login = parseXtreamUrl(playlist.url);
    this.editingId.set(playlist.id);
    this.fields.set(
      login
        ? { ...EMPTY_FIELDS, name: playlist.name, source: 'xtream', ...login }
        : { ...EMPTY_FIELDS, name: playlist.name, source: 'm3u', url: playlist.url },
    );
    this.resetFormState();
    this.formOpen.set(true);
    this.focusAfterRender('playlist-form-name');
  }

  closeForm(): void {
    if (this.saving()) return;
    this.formOpen.set(false);
    this.editingId.set(null);
    this.fields.set({ ...EMPTY_FIELDS });
    this.resetFormState();
  }

  setSource(source: PlaylistKind): void {
    if (this.saving() || this.fields().source === source) return;
    this.patch({ source });
    this.submitted.set(false);
    this.loadError.set(null);
  }

  patch(changes: Partial<PlaylistFormFields>): void {
    this.fields.update((fields) => ({ ...fields, ...changes }));
  }

  togglePassword(): void {
    this.passwordShown.update((shown) => !shown);
  }

  async savePlaylist(): Promise<void> {
    if (this.saving()) return;
    this.submitted.set(true);
    this.loadError.set(null);
    const fields = this.fields();
    if (Object.keys(playlistFormErrors(fields)).length) return;
    const url = playlistUrlOf(fields);
    if (!url) return;

    const name = fields.name.trim();
    const editingId = this.editingId();
    const before = editingId ? this.playlists().find((playlist) => playlist.id === editingId) : undefined;
    const previousActiveId = this.active()?.id ?? null;
    const wasActive = editingId !== null && previousActiveId === editingId;
    let id: string;
    if (before) {
      this.playlistStore.update(before.id, { name, url });
      id = before.id;
    } else {
      id = this.playlistStore.add(name, url).id;
    }

    this.saving.set(true);
    try {
      const result: LoadResult = await this.catalogue.use(id);
      if (!result.ok || !hasContent(result.counts)) {
        const message = result.ok
          ? 'That URL loaded, but it contains no channels, movies or series.'
          : result.error || 'The playlist could not be loaded.';
        if (before) this.playlistStore.update(before.id, { name: before.name, url: before.url });
        else this.playlistStore.remove(id);
        if (previousActiveId && this.playlists().some((playlist) => playlist.id === previousActiveId)) {
          void this.catalogue.use(previousActiveId);
        }
        this.loadError.set({
          message,
          hint: before
            ? 'Your changes were not kept — the playlist is still using its previous URL.'
            : fields.source === 'xtream'
              ? 'The playlist was not added. Check the server, username and password and try again.'
              : 'The playlist was not added. Check the URL and try again.',
        });
        return;
      }
      const prefix = before && !wasActive ? 'now in use, with ' : '';
      this.toasts.showToast({
        messageHtmlTitle: before ? 'Playlist updated —' : 'Playlist added —',
        messageHtmlAction: prefix + countLine(result.counts) + '.',
      });
      this.saving.set(false);
      this.closeForm();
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

  private resetFormState(): void {
    this.passwordShown.set(false);
    this.submitted.set(false);
    this.loadError.set(null);
  }

  private focusAfterRender(id: string): void {
    afterNextRender(() => this.navigation.focus(id, false), { injector: this.injector });
  }
}
