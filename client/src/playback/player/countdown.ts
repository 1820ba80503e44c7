// The five-second countdown behind the next-up card and Skip Intro: the ring and the filling button are
// drawn from its seconds and progress, and the action runs when it reaches zero.

import type { Clock, TimerHandle } from '../../platform/clock';
import { AUTO_ACTION_SECONDS, RING_TICK_MS } from './player-rules';

export interface CountdownView {
  /** Whole seconds left, rounded up; null while no countdown runs. */
  readonly seconds: number | null;
  /** 0 to 1. */
  readonly progress: number;
}

export const IDLE_COUNTDOWN: CountdownView = Object.freeze({ seconds: null, progress: 0 });

export class Countdown {
  private timer: TimerHandle | null = null;
  private startedAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly publish: (view: CountdownView) => void,
    private readonly action: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts from the full length; a countdown that runs already goes on undisturbed. */
  start(): void {
    if (this.timer !== null) return;
    this.startedAt = this.clock.now();
    this.publish({ seconds: AUTO_ACTION_SECONDS, progress: 0 });
    this.timer = this.clock.setInterval(() => this.tick(), RING_TICK_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.publish(IDLE_COUNTDOWN);
  }

  private tick(): void {
    const elapsed = (this.clock.now() - this.startedAt) / 1000;
    const remaining = Math.max(0, AUTO_ACTION_SECONDS - elapsed);
    this.publish({ seconds: Math.ceil(remaining), progress: Math.min(1, elapsed / AUTO_ACTION_SECONDS) });
    if (remaining > 0) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.action();
  }
}
