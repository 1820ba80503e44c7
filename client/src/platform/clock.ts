import { InjectionToken } from '@angular/core';

/** Opaque timer handle; always a number so callers need not care which runtime made it. */
export type TimerHandle = number;

/** Time and timers, injected so watchdogs, debounces and delays can be driven by a fake in tests. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

type NativeHandle = ReturnType<typeof globalThis.setTimeout>;

export class BrowserClock implements Clock {
  // Own numeric ids: under Node (tests, tools) the globals return objects, not numbers.
  private readonly handles = new Map<TimerHandle, NativeHandle>();
  private nextId = 1;

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.handles.set(
      id,
      globalThis.setTimeout(() => {
        this.handles.delete(id);
        callback();
      }, ms),
    );
    return id;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const native = this.handles.get(handle);
    if (native === undefined) return;
    this.handles.delete(handle);
    globalThis.clearTimeout(native);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.handles.set(id, globalThis.setInterval(callback, ms));
    return id;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const native = this.handles.get(handle);
    if (native === undefined) return;
    this.handles.delete(handle);
    globalThis.clearInterval(native);
  }
}

export const CLOCK = new InjectionToken<Clock>('CLOCK', {
  providedIn: 'root',
  factory: () => new BrowserClock(),
});
