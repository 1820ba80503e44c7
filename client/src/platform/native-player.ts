import { InjectionToken, inject } from '@angular/core';

import { NATIVE_SHELL, type NativeShell } from './native-shell';

/** The name the Android shell registers its media player under. */
export const NATIVE_PLAYER_NAME = 'NativePlayer';

/** One track as the plugin reports it. */
export interface NativePlayerTrack {
  readonly index: number;
  readonly lang?: string;
  readonly label?: string;
  readonly codec?: string;
  /** Audio only. */
  readonly channels?: number;
  readonly selected?: boolean;
}

/** Every event may name the load it belongs to; events of an earlier load carry that load's number. */
interface LoadTagged {
  readonly loadId?: number;
}

export interface NativePlayerEventMap {
  timeupdate: LoadTagged & { positionMs?: number; durationMs?: number; bufferedMs?: number };
  ready: LoadTagged & { durationMs?: number; positionMs?: number };
  buffering: LoadTagged & { buffering?: boolean };
  playing: LoadTagged & { playing?: boolean };
  firstframe: LoadTagged;
  ended: LoadTagged;
  error: LoadTagged & { name?: string; message?: string; httpStatus?: number; kind?: string };
  tracks: LoadTagged & { audio?: NativePlayerTrack[]; text?: NativePlayerTrack[] };
}

export type NativePlayerEventName = keyof NativePlayerEventMap;

export const NATIVE_PLAYER_EVENTS: readonly NativePlayerEventName[] = [
  'timeupdate',
  'ready',
  'buffering',
  'playing',
  'firstframe',
  'ended',
  'error',
  'tracks',
];

export interface NativeLoadRecord {
  readonly url: string;
  readonly userAgent?: string;
  /** Header name to value: Referer, Origin, Cookie, Authorization and any further ones. */
  readonly headers: Readonly<Record<string, string>>;
  /** Whole milliseconds, at least 0. */
  readonly startPositionMs: number;
  readonly loadId: number;
}

export interface NativeSubscription {
  remove(): Promise<void>;
}

/**
 * The Android shell's media player. It decodes what the web view cannot, sends the request headers it is
 * given, and draws its picture beneath the web view. Every call completes asynchronously; the guarded
 * form below turns a missing method or a throwing bridge into a rejected promise.
 */
export interface NativePlayerPlugin {
  /** Prepares the item; "ready" follows when it can play. Rejects when the player refuses it. */
  load(record: NativeLoadRecord): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(record: { positionMs: number }): Promise<void>;
  setRate(record: { rate: number }): Promise<void>;
  setVolume(record: { volume: number; muted: boolean }): Promise<void>;
  /** A track's `index`; -1 turns text off. */
  selectAudioTrack(record: { index: number }): Promise<void>;
  selectTextTrack(record: { index: number }): Promise<void>;
  /** Ends playback of the current item. */
  stop(): Promise<void>;
  /** Frees the player. */
  release(): Promise<void>;
  addListener<E extends NativePlayerEventName>(
    event: E,
    listener: (record: NativePlayerEventMap[E]) => void,
  ): Promise<NativeSubscription>;
}

/** What the rest of the app may know of the plugin: the guarded handle, and whether it may be used. */
export interface NativePlayerAccess {
  readonly plugin: NativePlayerPlugin | null;
  /** The shell runs natively, lists the plugin, and a handle to it was found. */
  readonly available: boolean;
}

type Call = (...args: unknown[]) => unknown;

function methodOf(target: object, name: string): Call | null {
  try {
    const value = (target as Record<string, unknown>)[name];
    return typeof value === 'function' ? (value as Call) : null;
  } catch {
    return null;
  }
}

/** Runs a bridge call so that neither a synchronous throw nor a missing method escapes as anything but a rejection. */
async function guarded(target: object, name: string, args: unknown[]): Promise<unknown> {
  const method = methodOf(target, name);
  if (!method) throw new Error(`${name} is not offered by the native player`);
  return await method.apply(target, args);
}

function asSubscription(handle: unknown): NativeSubscription {
  return {
    async remove() {
      if (handle && typeof handle === 'object') await guarded(handle, 'remove', []);
    },
  };
}

/** The raw bridge object behind the typed interface. */
export class GuardedNativePlayer implements NativePlayerPlugin {
  constructor(private readonly raw: object) {}

  private async call(name: string, ...args: unknown[]): Promise<void> {
    await guarded(this.raw, name, args);
  }

  load(record: NativeLoadRecord): Promise<void> {
    return this.call('load', record);
  }
  play(): Promise<void> {
    return this.call('play');
  }
  pause(): Promise<void> {
    return this.call('pause');
  }
  seek(record: { positionMs: number }): Promise<void> {
    return this.call('seek', record);
  }
  setRate(record: { rate: number }): Promise<void> {
    return this.call('setRate', record);
  }
  setVolume(record: { volume: number; muted: boolean }): Promise<void> {
    return this.call('setVolume', record);
  }
  selectAudioTrack(record: { index: number }): Promise<void> {
    return this.call('selectAudioTrack', record);
  }
  selectTextTrack(record: { index: number }): Promise<void> {
    return this.call('selectTextTrack', record);
  }
  stop(): Promise<void> {
    return this.call('stop');
  }
  release(): Promise<void> {
    return this.call('release');
  }

  async addListener<E extends NativePlayerEventName>(
    event: E,
    listener: (record: NativePlayerEventMap[E]) => void,
  ): Promise<NativeSubscription> {
    // The shell hands records over as plain objects; anything else becomes an empty record, so the
    // reader of an event never has to guard against null.
    const forward = (record: unknown) =>
      listener((record && typeof record === 'object' ? record : {}) as NativePlayerEventMap[E]);
    // Shells answer with the handle itself or with a promise of it.
    return asSubscription(await guarded(this.raw, 'addListener', [event, forward]));
  }
}

interface RegisteringShellGlobal {
  registerPlugin?: (name: string) => unknown;
}

/**
 * The handle, found once per run: the shell's registered plugin if the shell can register one
 * (registering twice makes the shell complain), else its plugin table entry. Nothing is looked up
 * outside the shell, so the web build never touches it.
 */
export function findNativePlayer(shell: NativeShell, host: unknown = globalThis): NativePlayerAccess {
  const listed = shell.isNative && shell.plugins.includes(NATIVE_PLAYER_NAME);
  if (!listed) return { plugin: null, available: false };
  let raw: unknown;
  try {
    const global = (host as { Capacitor?: RegisteringShellGlobal } | null | undefined)?.Capacitor;
    raw =
      typeof global?.registerPlugin === 'function' ? global.registerPlugin(NATIVE_PLAYER_NAME) : undefined;
  } catch {
    raw = undefined;
  }
  if (!raw || (typeof raw !== 'object' && typeof raw !== 'function')) raw = shell.plugin(NATIVE_PLAYER_NAME);
  if (!raw || (typeof raw !== 'object' && typeof raw !== 'function'))
    return { plugin: null, available: false };
  return { plugin: new GuardedNativePlayer(raw as object), available: true };
}

export const NATIVE_PLAYER = new InjectionToken<NativePlayerAccess>('NATIVE_PLAYER', {
  providedIn: 'root',
  factory: () => findNativePlayer(inject(NATIVE_SHELL), globalThis),
});

// ---------------------------------------------------------------------------------------------
// The page while the native player draws beneath the web view

export const NATIVE_VIDEO_CLASS = 'tavio-native-video';
export const NATIVE_VIDEO_STYLE_ID = 'tavio-native-video-style';

// Only the layers between the web view's back and the player's controls lose their background; the
// controls themselves stay drawn on top of the native picture.
const TRANSPARENT_LAYERS = [
  '',
  ' body',
  ' app-root',
  ' app-root > div',
  ' main',
  ' app-player',
  ' app-player > div',
  ' app-player video',
];
export const NATIVE_VIDEO_CSS = `${TRANSPARENT_LAYERS.map(
  (layer) => `:root.${NATIVE_VIDEO_CLASS}${layer}`,
).join(',\n')} {\n  background: transparent !important;\n}\n`;

/** Makes the page see-through while the device's own player shows its picture beneath it. */
export interface NativeVideoPage {
  show(): void;
  hide(): void;
}

export class DocumentNativeVideoPage implements NativeVideoPage {
  constructor(
    private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  show(): void {
    const doc = this.doc;
    if (!doc) return;
    try {
      if (!doc.getElementById(NATIVE_VIDEO_STYLE_ID)) {
        const style = doc.createElement('style');
        style.id = NATIVE_VIDEO_STYLE_ID;
        style.textContent = NATIVE_VIDEO_CSS;
        doc.head.appendChild(style);
      }
      doc.documentElement.classList.add(NATIVE_VIDEO_CLASS);
    } catch {
      // A page without a head or root keeps its background; playback goes on regardless.
    }
  }

  hide(): void {
    try {
      this.doc?.documentElement.classList.remove(NATIVE_VIDEO_CLASS);
    } catch {
      // Nothing to undo.
    }
  }
}

export const NATIVE_VIDEO_PAGE = new InjectionToken<NativeVideoPage>('NATIVE_VIDEO_PAGE', {
  providedIn: 'root',
  factory: () => new DocumentNativeVideoPage(),
});
