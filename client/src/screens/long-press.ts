import type { Clock, TimerHandle } from '../platform/clock';

export const LONG_PRESS_DELAY_MS = 400;
/** Straight-line movement that turns a press into a swipe. */
export const LONG_PRESS_TOLERANCE_PX = 10;
/** A long-press expansion never outlives this, should the lift be lost. */
export const LONG_PRESS_GUARD_MS = 20_000;

export interface PressPoint {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

export interface PressStart extends PressPoint {
  readonly pointerType: string;
  /** The press began on one of the card's own buttons. */
  readonly onButton: boolean;
}

export interface LongPressHooks {
  /** Previews allowed and a wide enough window: only then is a press worth tracking. */
  canTrack(): boolean;
  /** The press was held: expand the card and start its preview. */
  expand(): void;
  /** The press ended after expanding: collapse the card. */
  collapse(): void;
  /** Whether the card's preview is playing (holds the application's preview slot). */
  previewPlaying(): boolean;
}

/**
 * Touch-and-hold on a card: held still for 400 ms it expands the card; moving, lifting or cancelling
 * ends it. Releasing a press whose preview was playing must not also select the title, so the click
 * that follows is swallowed then, and only then.
 */
export class LongPress {
  private pointerId: number | null = null;
  private startX = 0;
  private startY = 0;
  private pressTimer: TimerHandle | null = null;
  private guardTimer: TimerHandle | null = null;
  private expanded = false;
  private suppressClick = false;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly hooks: LongPressHooks,
  ) {}

  get tracking(): boolean {
    return this.pointerId !== null;
  }

  /** A press still waiting for its 400 ms. */
  get pending(): boolean {
    return this.pressTimer !== null;
  }

  down(press: PressStart): void {
    this.suppressClick = false;
    if (press.pointerType === 'mouse' || this.pointerId !== null || press.onButton) return;
    if (!this.hooks.canTrack()) return;
    this.pointerId = press.pointerId;
    this.startX = press.clientX;
    this.startY = press.clientY;
    this.pressTimer = this.clock.setTimeout(() => this.begin(), LONG_PRESS_DELAY_MS);
  }

  move(point: PressPoint): void {
    if (point.pointerId !== this.pointerId) return;
    const distance = Math.hypot(point.clientX - this.startX, point.clientY - this.startY);
    if (distance > LONG_PRESS_TOLERANCE_PX) this.end();
  }

  /** Lifted or cancelled. */
  release(pointerId: number): void {
    if (pointerId === this.pointerId) this.end();
  }

  /** The page scrolled or resized: a press not yet held is a scroll gesture, not a hold. */
  interrupt(): void {
    if (this.pressTimer !== null) this.end();
  }

  /** True while the context menu must stay shut (a press is being tracked). */
  blocksContextMenu(): boolean {
    return this.pointerId !== null;
  }

  /** Called for each click on the card before its own handlers; true means swallow this click. */
  takeClick(): boolean {
    if (!this.suppressClick) return false;
    this.suppressClick = false;
    return true;
  }

  end(): void {
    this.clock.clearTimeout(this.pressTimer);
    this.clock.clearTimeout(this.guardTimer);
    this.pressTimer = null;
    this.guardTimer = null;
    this.pointerId = null;
    if (this.expanded) {
      this.expanded = false;
      this.suppressClick = this.hooks.previewPlaying();
      this.hooks.collapse();
    }
  }

  private begin(): void {
    this.pressTimer = null;
    if (this.pointerId === null) return;
    this.expanded = true;
    this.guardTimer = this.clock.setTimeout(() => this.end(), LONG_PRESS_GUARD_MS);
    this.hooks.expand();
  }
}
