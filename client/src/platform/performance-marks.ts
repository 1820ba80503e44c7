import { InjectionToken } from '@angular/core';

/** Named moments on the page's performance timeline, for measuring tools to read; never read by the app. */
export interface PerformanceMarks {
  mark(name: string): void;
}

interface MarkHost {
  performance?: { mark?: (name: string) => unknown };
}

export class BrowserPerformanceMarks implements PerformanceMarks {
  constructor(private readonly host: MarkHost = globalThis as MarkHost) {}

  mark(name: string): void {
    try {
      this.host.performance?.mark?.(name);
    } catch {
      // A timeline that refuses a mark costs the app nothing; only a measurement loses a point.
    }
  }
}

export const PERFORMANCE_MARKS = new InjectionToken<PerformanceMarks>('PERFORMANCE_MARKS', {
  providedIn: 'root',
  factory: () => new BrowserPerformanceMarks(),
});
