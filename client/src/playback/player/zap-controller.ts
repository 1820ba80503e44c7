// Next/previous through the play queue. The queue moves at once on every press, but the item is opened
// only once the presses settle, and not while the engine is still connecting to the channel opened a
// moment ago: providers that allow one connection refuse a second one made that quickly.

import type { Clock, TimerHandle } from '../../platform/clock';
import { ZAP_CONNECT_HOLD_MS, ZAP_SETTLE_MS } from './player-rules';

export interface ZapHost<T> {
  /** The engine is still loading the current stream. */
  isLoading(): boolean;
  /** Opens the item; false when it cannot be opened (it is what plays already). */
  open(item: T): boolean;
  /** The title to show at once in place of the stream's, or '' to show the stream's again. */
  showTitle(title: string): void;
}

export class ZapController<T extends { readonly title: string }> {
  private pendingItem: T | null = null;
  private timer: TimerHandle | null = null;
  /** When the last item was opened, milliseconds since the epoch. */
  lastCommitAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly host: ZapHost<T>,
  ) {}

  get pending(): T | null {
    return this.pendingItem;
  }

  /** A press chose `item` (the queue has moved already); undefined at the end of the queue. */
  choose(item: T | undefined): void {
    if (!item) return;
    this.pendingItem = item;
    this.host.showTitle(item.title);
    this.arm();
  }

  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pendingItem = null;
  }

  private arm(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.commit(), ZAP_SETTLE_MS);
  }

  private commit(): void {
    this.timer = null;
    const item = this.pendingItem;
    if (!item) return;
    if (this.host.isLoading() && this.clock.now() - this.lastCommitAt < ZAP_CONNECT_HOLD_MS) {
      this.arm();
      return;
    }
    this.pendingItem = null;
    if (this.host.open(item)) this.lastCommitAt = this.clock.now();
    else this.host.showTitle('');
  }
}
