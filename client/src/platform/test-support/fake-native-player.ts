import type {
  NativeLoadRecord,
  NativePlayerAccess,
  NativePlayerEventMap,
  NativePlayerEventName,
  NativePlayerPlugin,
  NativeSubscription,
  NativeVideoPage,
} from '../native-player';

export type NativePlayerOperation =
  | 'load'
  | 'play'
  | 'pause'
  | 'seek'
  | 'setRate'
  | 'setVolume'
  | 'selectAudioTrack'
  | 'selectTextTrack'
  | 'stop'
  | 'release';

export interface NativePlayerCall {
  readonly op: NativePlayerOperation;
  readonly record?: unknown;
}

type Listener = (record: never) => void;

/**
 * The Android shell's player as tests drive it: it records every call, answers from `failures` (a
 * rejection with that message) or `loadHandler`, and `emit` raises an event to the current listeners.
 */
export class FakeNativePlayer implements NativePlayerPlugin {
  readonly calls: NativePlayerCall[] = [];
  /** An operation listed here rejects with this message. */
  readonly failures: Partial<Record<NativePlayerOperation, string>> = {};
  /** How a load ends; by default it is accepted. */
  loadHandler: (record: NativeLoadRecord) => Promise<void> = () => Promise.resolve();
  /** Subscription removals that were asked for. */
  removals = 0;
  /** Removing a subscription rejects (the listener is dropped all the same). */
  failRemovals = false;
  private readonly listeners = new Map<NativePlayerEventName, Set<Listener>>();

  private record(op: NativePlayerOperation, record?: unknown): Promise<void> {
    this.calls.push(record === undefined ? { op } : { op, record });
    const failure = this.failures[op];
    return failure === undefined ? Promise.resolve() : Promise.reject(new Error(failure));
  }

  /** The operations called, in order. */
  ops(): NativePlayerOperation[] {
    return this.calls.map((call) => call.op);
  }

  /** Records of every call of one operation. */
  recordsOf(op: NativePlayerOperation): unknown[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.record);
  }

  lastLoad(): NativeLoadRecord | undefined {
    return this.recordsOf('load').at(-1) as NativeLoadRecord | undefined;
  }

  load(record: NativeLoadRecord): Promise<void> {
    return this.record('load', record).then(() => this.loadHandler(record));
  }
  play(): Promise<void> {
    return this.record('play');
  }
  pause(): Promise<void> {
    return this.record('pause');
  }
  seek(record: { positionMs: number }): Promise<void> {
    return this.record('seek', record);
  }
  setRate(record: { rate: number }): Promise<void> {
    return this.record('setRate', record);
  }
  setVolume(record: { volume: number; muted: boolean }): Promise<void> {
    return this.record('setVolume', record);
  }
  selectAudioTrack(record: { index: number }): Promise<void> {
    return this.record('selectAudioTrack', record);
  }
  selectTextTrack(record: { index: number }): Promise<void> {
    return this.record('selectTextTrack', record);
  }
  stop(): Promise<void> {
    return this.record('stop');
  }
  release(): Promise<void> {
    return this.record('release');
  }

  addListener<E extends NativePlayerEventName>(
    event: E,
    listener: (record: NativePlayerEventMap[E]) => void,
  ): Promise<NativeSubscription> {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return Promise.resolve({
      remove: () => {
        this.removals++;
        set.delete(entry);
        return this.failRemovals ? Promise.reject(new Error('bridge gone')) : Promise.resolve();
      },
    });
  }

  listenerCount(event?: NativePlayerEventName): number {
    if (event) return this.listeners.get(event)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  emit<E extends NativePlayerEventName>(event: E, record: NativePlayerEventMap[E] = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (record: NativePlayerEventMap[E]) => void)(record);
    }
  }
}

/** Access to a fake plugin as `NATIVE_PLAYER` gives it; without a plugin the player is unavailable. */
export function fakeNativePlayerAccess(plugin: FakeNativePlayer | null): NativePlayerAccess {
  return { plugin, available: plugin !== null };
}

/** Records whether the page is see-through. */
export class FakeNativeVideoPage implements NativeVideoPage {
  shown = false;
  readonly changes: ('show' | 'hide')[] = [];

  show(): void {
    this.shown = true;
    this.changes.push('show');
  }

  hide(): void {
    this.shown = false;
    this.changes.push('hide');
  }
}
