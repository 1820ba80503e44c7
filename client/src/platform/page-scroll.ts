import { InjectionToken } from '@angular/core';

/** The page's vertical scroll position. */
export interface PageScroll {
  /** Pixels the page is scrolled down from the top. */
  offsetY(): number;
  /** Calls `listener` after each scroll of the page; returns the function that stops listening. */
  listen(listener: () => void): () => void;
}

export class WindowPageScroll implements PageScroll {
  constructor(
    private readonly host: Window | undefined = typeof window === 'undefined' ? undefined : window,
  ) {}

  offsetY(): number {
    const y = this.host?.scrollY ?? 0;
    return Number.isFinite(y) ? y : 0;
  }

  listen(listener: () => void): () => void {
    const host = this.host;
    if (!host) return () => undefined;
    const handler = () => listener();
    host.addEventListener('scroll', handler, { passive: true });
    return () => host.removeEventListener('scroll', handler);
  }
}

export const PAGE_SCROLL = new InjectionToken<PageScroll>('PAGE_SCROLL', {
  providedIn: 'root',
  factory: () => new WindowPageScroll(),
});
