/*
 * Checks `BrowserElementObservers` and `BrowserPerformanceMarks` with hosts passed to their
 * constructors, so no real browser facility is needed. For the observers, `observerHost` hands out
 * a recording class; a test starts watching, fires the recorded callback itself, and then calls
 * the returned stop function. Both classes are also given an empty host, to pin what callers get
 * where the facility is missing.
 */
import { BrowserElementObservers } from './element-observers';
import { BrowserPerformanceMarks } from './performance-marks';

/** Stand-ins for the browser's observers that record what they were asked and let a test call back. */
function observerHost() {
  const made: {
    callback: (entries: { isIntersecting: boolean }[]) => void;
    options?: unknown;
    watched: Element[];
    stopped: boolean;
  }[] = [];
  class Recording {
    readonly record;
    constructor(callback: (entries: { isIntersecting: boolean }[]) => void, options?: unknown) {
      this.record = { callback, options, watched: [] as Element[], stopped: false };
      // The record is shared with the instance, so later `observe` and `disconnect` calls show up
      // in `made`.
      made.push(this.record);
    }
    observe(element: Element) {
      this.record.watched.push(element);
    }
    disconnect() {
      this.record.stopped = true;
    }
  }
  // One class serves as both observers: the size observer is built without options, so its record
  // simply holds undefined there.
  return { made, host: { ResizeObserver: Recording, IntersectionObserver: Recording } };
}

describe('BrowserElementObservers', () => {
  const element = document.createElement('div');

  it('watches a size until stopped', () => {
    const { made, host } = observerHost();
    const observers = new BrowserElementObservers(host);
    let calls = 0;
    const stop = observers.observeSize(element, () => calls++);
    // An empty entry list is enough, because the size listener is called without looking at
    // entries.
    made[0].callback([]);
    expect(made[0].watched).toEqual([element]);
    expect(calls).toBe(1);
    stop();
    expect(made[0].stopped).toBe(true);
  });

  it('reports nearness with the margin as a share of the viewport, the latest entry winning', () => {
    const { made, host } = observerHost();
    const seen: boolean[] = [];
    const stop = new BrowserElementObservers(host).observeNearViewport(element, 1.5, (near) =>
      seen.push(near),
    );
    // A share of 1.5 becomes 1.5 × 100 = 150 percent above and below; the sides stay at 0px.
    expect(made[0].options).toEqual({ rootMargin: '150% 0px 150% 0px' });
    made[0].callback([{ isIntersecting: false }, { isIntersecting: true }]);
    made[0].callback([{ isIntersecting: false }]);
    // Three entries in two batches give two reports: the first batch counts only by its last
    // entry, true, and the second reports false.
    expect(seen).toEqual([true, false]);
    stop();
    expect(made[0].stopped).toBe(true);
  });

  it('without the browser facilities: no size calls, and near at once so nothing waits', () => {
    const observers = new BrowserElementObservers({});
    let sized = 0;
    const seen: boolean[] = [];
    // The trailing call runs the returned stop function, which must be callable even when nothing
    // is being watched.
    observers.observeSize(element, () => sized++)();
    observers.observeNearViewport(element, 1, (near) => seen.push(near))();
    expect(sized).toBe(0);
    expect(seen).toEqual([true]);
  });
});

describe('BrowserPerformanceMarks', () => {
  it('puts a mark on the timeline, and a timeline that refuses costs nothing', () => {
    const names: string[] = [];
    new BrowserPerformanceMarks({ performance: { mark: (name) => names.push(name) } }).mark('a');
    expect(names).toEqual(['a']);
    const refusing = new BrowserPerformanceMarks({
      performance: {
        mark: () => {
          throw new Error('no timeline');
        },
      },
    });
    expect(() => refusing.mark('b')).not.toThrow();
    // An empty host has no `performance` at all, unlike the refusing one above, whose `mark`
    // throws.
    expect(() => new BrowserPerformanceMarks({}).mark('c')).not.toThrow();
  });
});
