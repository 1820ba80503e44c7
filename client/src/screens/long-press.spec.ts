/*
 * Drives LongPress with a fake clock, so the 400 ms hold and the 20 s guard pass without real
 * waiting. The helper wires the hooks to one log of expand and collapse calls; the tests then send
 * pointer events, advance the clock and compare the log or the answer of takeClick. Order matters:
 * the hold timer starts in down, so time has to be advanced after the pointer event whose effect
 * is under test.
 */
import { FakeClock } from '../platform/test-support/fakes';
import { LONG_PRESS_DELAY_MS, LONG_PRESS_GUARD_MS, LongPress } from './long-press';

function press(options: { canTrack?: boolean; previewPlaying?: boolean } = {}) {
  const clock = new FakeClock();
  const log: string[] = [];
  const state = { previewPlaying: options.previewPlaying ?? false };
  const gesture = new LongPress(clock, {
    canTrack: () => options.canTrack ?? true,
    expand: () => log.push('expand'),
    collapse: () => log.push('collapse'),
    previewPlaying: () => state.previewPlaying,
  });
  const down = (pointerType = 'touch', onButton = false) =>
    gesture.down({ pointerId: 7, pointerType, clientX: 100, clientY: 100, onButton });
  return { clock, log, state, gesture, down };
}

describe('LongPress', () => {
  // The press starts at (100, 100) and the limit is on straight-line distance. Moving to (106,
  // 108) is exactly 10 px and stays within it, while (108, 107) is about 10.6 px and ends the
  // press although neither axis moved more than 8.
  it.each([
    ['a move of 10 px keeps the press', 106, 108, ['expand']],
    ['a move of 11 px ends it', 111, 100, []],
    ['a diagonal of just over 10 px ends it', 108, 107, []],
  ])('%s', (_name, x, y, expected) => {
    const { clock, log, gesture, down } = press();
    down();
    gesture.move({ pointerId: 7, clientX: x, clientY: y });
    clock.advance(LONG_PRESS_DELAY_MS);
    expect(log).toEqual(expected);
  });

  it.each([
    ['a mouse', 'mouse', false],
    ['a press on one of the card buttons', 'touch', true],
  ])('ignores %s', (_name, pointerType, onButton) => {
    const { clock, log, gesture, down } = press();
    down(pointerType, onButton);
    expect(gesture.tracking).toBe(false);
    clock.advance(LONG_PRESS_DELAY_MS);
    expect(log).toEqual([]);
  });

  it('is not tracked where the card cannot expand (narrow window, previews not allowed)', () => {
    const { clock, log, gesture, down } = press({ canTrack: false });
    down();
    expect(gesture.blocksContextMenu()).toBe(false);
    clock.advance(LONG_PRESS_DELAY_MS);
    expect(log).toEqual([]);
  });

  it('a press lifted early is a tap: no expansion, and its click goes through', () => {
    const { clock, log, gesture, down } = press({ previewPlaying: true });
    down();
    clock.advance(LONG_PRESS_DELAY_MS - 1);
    gesture.release(7);
    // Passes the 400 ms mark, so a hold timer that release had failed to clear would show up as an
    // expand in the log.
    clock.advance(10);
    expect(log).toEqual([]);
    expect(gesture.takeClick()).toBe(false);
  });

  it.each([
    ['swallows the click after a press whose preview was playing', true, [true, false]],
    ['lets the click through when the preview never started', false, [false]],
  ])('%s', (_name, playing, clicks) => {
    const { clock, log, gesture, down } = press({ previewPlaying: playing });
    down();
    expect(gesture.blocksContextMenu()).toBe(true);
    clock.advance(LONG_PRESS_DELAY_MS);
    gesture.release(7);
    expect(log).toEqual(['expand', 'collapse']);
    // Asks takeClick once per expected answer: the first call uses up the swallow, so a second
    // click goes through.
    expect(clicks.map(() => gesture.takeClick())).toEqual(clicks);
  });

  it('a new press clears a swallow left over from the previous one', () => {
    const { clock, gesture, down } = press({ previewPlaying: true });
    down();
    clock.advance(LONG_PRESS_DELAY_MS);
    gesture.release(7);
    // A mouse press is not tracked, yet it still clears the swallow, because down resets that flag
    // before it checks the pointer type.
    down('mouse');
    expect(gesture.takeClick()).toBe(false);
  });

  it('a held press collapses by itself after the guard time', () => {
    const { clock, log, down } = press();
    down();
    clock.advance(LONG_PRESS_DELAY_MS);
    // The guard is counted from the expansion, not from the touch, so the collapse comes 20,400 ms
    // after down.
    clock.advance(LONG_PRESS_GUARD_MS - 1);
    expect(log).toEqual(['expand']);
    clock.advance(1);
    expect(log).toEqual(['expand', 'collapse']);
  });

  it('a scroll ends a press still waiting, but not one already held', () => {
    const waiting = press();
    waiting.down();
    waiting.gesture.interrupt();
    waiting.clock.advance(LONG_PRESS_DELAY_MS);
    expect(waiting.log).toEqual([]);

    const held = press();
    held.down();
    held.clock.advance(LONG_PRESS_DELAY_MS);
    held.gesture.interrupt();
    expect(held.log).toEqual(['expand']);
  });

  it('follows only the pointer it tracks', () => {
    const { clock, log, gesture, down } = press();
    down();
    // Far beyond the tolerance, but the pointer id differs from 7, so the distance is not even
    // measured.
    gesture.move({ pointerId: 8, clientX: 400, clientY: 400 });
    gesture.release(8);
    clock.advance(LONG_PRESS_DELAY_MS);
    expect(log).toEqual(['expand']);
  });
});
