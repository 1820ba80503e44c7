/*
 * Checks the hand-driven `FakeClock` that tests use for time, then `BrowserClock` on top of
 * Vitest's fake timers. The first group pins the order in which due timers run and the time they
 * see; the second shows that handles cancel the right native timers.
 */
import { vi } from 'vitest';

import { BrowserClock } from './clock';
import { FakeClock } from './test-support/fakes';

describe('FakeClock', () => {
  it('runs due timers in order of due time, then of setting, and moves now to each', () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    // Due at 1031, one past the 1030 that the advance reaches, so it stays as the single pending
    // timer.
    clock.setTimeout(() => seen.push('late'), 31);
    clock.advance(30);
    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1030);
    expect(clock.pending()).toBe(1);
  });

  it('runs timers set by a timer when they fall due within the same advance', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    // The outer timer runs at 5 and sets the inner one for 5 + 5 = 10, still inside the same
    // advance.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 5), 5);
    clock.advance(10);
    expect(seen).toEqual([10]);
  });

  it('repeats intervals until cleared, and skips cleared timeouts', () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const interval = clock.setInterval(() => ticks++, 100);
    const timeout = clock.setTimeout(() => (ticks += 1000), 50);
    clock.clearTimeout(timeout);
    clock.advance(350);
    clock.clearInterval(interval);
    clock.advance(1000);
    // The interval fires at 100, 200 and 300. Had the cleared timeout run, it would have added
    // 1000.
    expect(ticks).toBe(3);
    expect(clock.pending()).toBe(0);
  });
});

describe('BrowserClock', () => {
  beforeEach(() => vi.useFakeTimers({ now: 5000 }));
  afterEach(() => vi.useRealTimers());

  it('uses the platform timers and reads the time', () => {
    const clock = new BrowserClock();
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('timeout'), 10);
    const cancelled = clock.setTimeout(() => seen.push('cancelled'), 10);
    const interval = clock.setInterval(() => seen.push('tick'), 4);
    clock.clearTimeout(cancelled);
    vi.advanceTimersByTime(10);
    clock.clearInterval(interval);
    vi.advanceTimersByTime(10);
    // Ticks come at 4 and 8, the timeout at 10; the interval is cleared before its next tick at
    // 12.
    expect(seen).toEqual(['tick', 'tick', 'timeout']);
    // Faked time starts at 5000 and is advanced twice by 10.
    expect(clock.now()).toBe(5020);
    expect(typeof cancelled).toBe('number');
  });
});
