import { InjectionToken } from '@angular/core';

/** Watching elements' boxes: their size, and whether they are close to the viewport. */
export interface ElementObservers {
  /**
   * Calls `listener` after the element's box changes size, and once after observing starts. Returns
   * the function that stops watching. Without the facility it never calls.
   */
  observeSize(element: Element, listener: () => void): () => void;
  /**
   * Calls `listener` with true when the element comes within `viewportShare` viewport heights (above
   * or below) of the viewport and with false when it moves further away. Without the facility it reports true at once,
   * so nothing waits for a signal that never comes.
   */
  observeNearViewport(element: Element, viewportShare: number, listener: (near: boolean) => void): () => void;
}

interface ObserverHost {
  ResizeObserver?: new (callback: () => void) => {
    observe(element: Element): void;
    disconnect(): void;
  };
  IntersectionObserver?: new (
    callback: (entries: ReadonlyArray<{ isIntersecting: boolean }>) => void,
    options: { rootMargin: string },
  ) => { observe(element: Element): void; disconnect(): void };
}

export class BrowserElementObservers implements ElementObservers {
  constructor(private readonly host: ObserverHost = globalThis as ObserverHost) {}

  observeSize(element: Element, listener: () => void): () => void {
    const Observer = this.host.ResizeObserver;
    if (typeof Observer !== 'function') return () => undefined;
    const observer = new Observer(() => listener());
    observer.observe(element);
    return () => observer.disconnect();
  }

  observeNearViewport(
    element: Element,
    viewportShare: number,
    listener: (near: boolean) => void,
  ): () => void {
    const Observer = this.host.IntersectionObserver;
    if (typeof Observer !== 'function') {
      listener(true);
      return () => undefined;
    }
    const margin = Number.isFinite(viewportShare) ? Math.max(0, Math.round(viewportShare * 100)) : 0;
    const observer = new Observer(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) listener(last.isIntersecting);
      },
      { rootMargin: `${margin}% 0px ${margin}% 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }
}

export const ELEMENT_OBSERVERS = new InjectionToken<ElementObservers>('ELEMENT_OBSERVERS', {
  providedIn: 'root',
  factory: () => new BrowserElementObservers(),
});
