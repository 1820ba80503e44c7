/*
 * Drives `Countdown` with a fake clock that the tests move by hand, collecting the published views
 * in an array and counting the runs of the action. The expected values depend on both the tick
 * length and the full length, so a change to either constant in the rules means new numbers here.
 */
import { FakeClock } from '../../platform/test-support/fakes';
import { Countdown, type CountdownView } from './countdown';
import { AUTO_ACTION_SECONDS, RING_TICK_MS } from './player-rules';

function setUp() {
  const clock = new FakeClock();
  const views: CountdownView[] = [];
  let actions = 0;
  const countdown = new Countdown(
    clock,
    (view) => views.push(view),
    () => actions++,
  );
  return { clock, views, countdown, actions: () => actions };
}

describe('the auto-action countdown', () => {
  it('counts five seconds down in quarter-second ticks and then acts once', () => {
    const { clock, views, countdown, actions } = setUp();
    countdown.start();
    expect(views.at(-1)).toEqual({ seconds: 5, progress: 0 });
    clock.advance(RING_TICK_MS);
    // After 250 ms, 4.75 s remain and round up to 5, while progress is 0.25 / 5 = 0.05.
    expect(views.at(-1)).toEqual({ seconds: 5, progress: 0.05 });
    clock.advance(1000 - RING_TICK_MS);
    expect(views.at(-1)).toEqual({ seconds: 4, progress: 0.2 });
    // Brings the total to 4999 ms; the last tick came at 4750, so the action still waits for the
    // one at 5000.
    clock.advance(AUTO_ACTION_SECONDS * 1000 - 1000 - 1);
    expect(actions()).toBe(0);
    clock.advance(1);
    expect(actions()).toBe(1);
    expect(views.at(-1)).toEqual({ seconds: 0, progress: 1 });
    expect(countdown.running).toBe(false);
    clock.advance(10_000);
    expect(actions()).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it('does not restart when started again, and starts from five after a stop', () => {
    const { clock, views, countdown, actions } = setUp();
    countdown.start();
    clock.advance(3000);
    countdown.start();
    // The second start returned early, so the tick at 3000 ms still counts from the first: 5 - 3 =
    // 2.
    expect(views.at(-1)?.seconds).toBe(2);
    countdown.stop();
    expect(views.at(-1)).toEqual({ seconds: null, progress: 0 });
    clock.advance(10_000);
    expect(actions()).toBe(0);
    countdown.start();
    expect(views.at(-1)).toEqual({ seconds: 5, progress: 0 });
    clock.advance(4999);
    expect(actions()).toBe(0);
    clock.advance(1);
    expect(actions()).toBe(1);
  });
});
