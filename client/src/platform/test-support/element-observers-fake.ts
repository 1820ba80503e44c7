// Test doubles for the element observers and the performance timeline.

import type { ElementObservers } from '../element-observers';
import type { PerformanceMarks } from '../performance-marks';

/** Size and viewport watching driven by the test: `resized` and `setNear` play the browser's part. */
export class FakeElementObservers implements ElementObservers {
  private readonly sizeListeners = new Map<Element, Set<() => void>>();
  private readonly nearListeners = new Map<Element, Set<(near: boolean) => void>>();
  /** What a newly watched element is told at once about its distance to the viewport; undefined: nothing. */
  nearAtStart: boolean | undefined = true;

  observeSize(element: Element, listener: () => void): () => void {
    return this.add(this.sizeListeners, element, listener);
  }

  observeNearViewport(
    element: Element,
    _viewportShare: number,
    listener: (near: boolean) => void,
  ): () => void {
    const stop = this.add(this.nearListeners, element, listener);
    if (this.nearAtStart !== undefined) listener(this.nearAtStart);
    return stop;
  }

  /** Reports a size change of `element`, or of every watched element. */
  resized(element?: Element): void {
    for (const [watched, listeners] of this.sizeListeners)
      if (!element || watched === element) for (const listener of [...listeners]) listener();
  }

  setNear(element: Element, near: boolean): void {
    for (const listener of [...(this.nearListeners.get(element) ?? [])]) listener(near);
  }

  watchedForSize(): number {
    return [...this.sizeListeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  private add<L>(map: Map<Element, Set<L>>, element: Element, listener: L): () => void {
    const set = map.get(element) ?? new Set<L>();
    set.add(listener);
    map.set(element, set);
    return () => {
      set.delete(listener);
      if (!set.size) map.delete(element);
    };
  }
}

export class RecordingPerformanceMarks implements PerformanceMarks {
  readonly names: string[] = [];

  mark(name: string): void {
    this.names.push(name);
  }
}
