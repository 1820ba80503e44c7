import type { Clock, TimerHandle } from '../clock';
import type { DiagnosticLog } from '../diagnostic-log';
import type { FetchFn } from '../http-fetch';
import type { KeyValueStore } from '../key-value-store';
import type { NativeShell } from '../native-shell';
import type { UserActivation } from '../user-activation';
import type { KeyEvents, KeyPress, KeyPressListener } from '../key-events';
import type { TvPlatform } from '../tv-platform';
import type { PageScroll } from '../page-scroll';

/** In-memory store that can be told to behave like a broken one. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Reads answer "absent", as the guarded browser store does when the read throws. */
  failReads = false;
  /** Writes and removals are dropped, as the guarded browser store does when they throw. */
  failWrites = false;
  /** Every set/remove that was attempted, failed or not. */
  readonly writes: { key: string; value: string | null }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  get(key: string): string | null {
    if (this.failReads) return null;
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.writes.push({ key, value });
    if (!this.failWrites) this.data.set(key, value);
  }

  remove(key: string): void {
    this.writes.push({ key, value: null });
    if (!this.failWrites) this.data.delete(key);
  }
}

export class FakeNativeShell implements NativeShell {
  readonly isNative: boolean;
  readonly platform: string;
  readonly plugins: readonly string[];
  readonly nativeHttp: boolean;
  private readonly registry: Record<string, unknown>;

  constructor(
    options: {
      platform?: string;
      plugins?: Record<string, unknown>;
      nativeHttp?: boolean;
      isNative?: boolean;
    } = {},
  ) {
    this.platform = options.platform ?? 'web';
    this.isNative = options.isNative ?? this.platform !== 'web';
    this.registry = options.plugins ?? {};
    this.plugins = Object.keys(this.registry);
    this.nativeHttp = options.nativeHttp ?? false;
  }

  plugin(name: string): unknown {
    return this.registry[name];
  }
}

interface FakeTimer {
  id: TimerHandle;
  due: number;
  order: number;
  callback: () => void;
  every?: number;
}

/** Manual clock: time moves only through `advance`, which runs due timers in due order. */
export class FakeClock implements Clock {
  private current: number;
  private readonly timers = new Map<TimerHandle, FakeTimer>();
  private nextId = 1;
  private nextOrder = 0;

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // At least 1 ms between runs, so an interval of 0 cannot spin advance() forever.
    return this.schedule(callback, ms, Math.max(1, ms || 0));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle);
  }

  /** Moves time forward by `ms`, running every timer that falls due, earliest first (ties: first set). */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (;;) {
      let next: FakeTimer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.due > target) continue;
        if (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order))
          next = timer;
      }
      if (!next) break;
      this.current = next.due;
      if (next.every !== undefined) {
        next.due += next.every;
        next.order = this.nextOrder++;
      } else {
        this.timers.delete(next.id);
      }
      next.callback();
    }
    this.current = target;
  }

  /** Number of timers still scheduled. */
  pending(): number {
    return this.timers.size;
  }

  private schedule(callback: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, ms || 0);
    this.timers.set(id, { id, due: this.current + delay, order: this.nextOrder++, callback, every });
    return id;
  }
}

export class RecordingDiagnosticLog implements DiagnosticLog {
  readonly lines: { prefix: string; detail?: unknown }[] = [];

  write(prefix: string, detail?: unknown): void {
    this.lines.push({ prefix, detail });
  }

  prefixes(): string[] {
    return this.lines.map((line) => line.prefix);
  }
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else the raw text (undefined without a body). */
  body: unknown;
  signal?: AbortSignal | null;
}

/** What a fake answer is made of; an Error makes the request fail as a network failure does. */
export type FakeReply =
  { status?: number; json?: unknown; text?: string; headers?: Record<string, string> } | Error;

/** A fetch double that records every request and answers from a handler. */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];

  constructor(
    private handler: (request: RecordedRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 404 }),
  ) {}

  respond(handler: (request: RecordedRequest) => FakeReply | Promise<FakeReply>): this {
    this.handler = handler;
    return this;
  }

  readonly fetch: FetchFn = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    let body: unknown = undefined;
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const request: RecordedRequest = {
      url: input,
      method: init?.method ?? 'GET',
      headers,
      body,
      signal: init?.signal,
    };
    this.requests.push(request);
    const reply = await this.handler(request);
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const status = reply.status ?? 200;
    const bodyless = status === 204 || status === 205 || status === 304;
    return new Response(bodyless ? null : text, { status, headers: reply.headers });
  };
}

/** A key press as the fake window delivers it; it records what listeners did to it. */
export class FakeKeyPress implements KeyPress {
  defaultPrevented = false;
  stopped = false;

  constructor(
    readonly key: string,
    readonly keyCode: number,
    readonly isTrusted: boolean,
    readonly target: EventTarget | null,
  ) {}

  preventDefault(): void {
    this.defaultPrevented = true;
  }

  stopImmediatePropagation(): void {
    this.stopped = true;
  }
}

/**
 * The window's key presses, in memory: `press` delivers a user's press to capture listeners first,
 * then to the others, and stops once a listener stops it; presses raised by the application are
 * recorded and delivered the same way, marked as script-made.
 */
export class FakeKeyEvents implements KeyEvents {
  private readonly listeners: { listener: KeyPressListener; capture: boolean }[] = [];
  /** Every press raised through `raise`, in order. */
  readonly raised: FakeKeyPress[] = [];

  listen(listener: KeyPressListener, options: { capture?: boolean } = {}): () => void {
    const record = { listener, capture: options.capture === true };
    this.listeners.push(record);
    return () => {
      const index = this.listeners.indexOf(record);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  raise(key: string, target: EventTarget | null): void {
    const press = new FakeKeyPress(key, 0, false, target);
    this.raised.push(press);
    this.deliver(press);
  }

  /** A press by the user (trusted unless told otherwise). */
  press(
    key: string,
    options: { keyCode?: number; trusted?: boolean; target?: EventTarget | null } = {},
  ): FakeKeyPress {
    const press = new FakeKeyPress(
      key,
      options.keyCode ?? 0,
      options.trusted ?? true,
      options.target ?? null,
    );
    this.deliver(press);
    return press;
  }

  listenerCount(): number {
    return this.listeners.length;
  }

  private deliver(press: FakeKeyPress): void {
    const ordered = [...this.listeners.filter((l) => l.capture), ...this.listeners.filter((l) => !l.capture)];
    for (const { listener } of ordered) {
      listener(press);
      if (press.stopped) return;
    }
  }
}

/** A TV that knows the keys in `codes` (name to code); records registrations and exits. */
export class FakeTvPlatform implements TvPlatform {
  readonly registered: string[] = [];
  exits = 0;

  constructor(private readonly codes: Record<string, number> = {}) {}

  registerKey(name: string): number | null {
    if (!Object.prototype.hasOwnProperty.call(this.codes, name)) return null;
    this.registered.push(name);
    return this.codes[name];
  }

  exitApplication(): void {
    this.exits++;
  }
}

// ---- user activation ----

/** Answers the gesture question from a settable flag. */
export class FakeUserActivation implements UserActivation {
  constructor(public active = true) {}

  hasBeenActive(): boolean {
    return this.active;
  }
}

/** A page whose scroll position moves only through `scrollTo`. */
export class FakePageScroll implements PageScroll {
  private y = 0;
  private readonly listeners = new Set<() => void>();

  offsetY(): number {
    return this.y;
  }

  listen(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  scrollTo(y: number): void {
    this.y = y;
    for (const listener of [...this.listeners]) listener();
  }
}
