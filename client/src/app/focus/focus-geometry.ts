/** Pure geometry of remote-control focus movement: which registered element an arrow key leads to. */

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

export interface FocusRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface FocusCandidate {
  readonly id: string;
  readonly rect: FocusRect;
}

/** Whether an element at offset (dx, dy) from the focused one (y grows downwards) lies in `direction`. */
export function liesIn(direction: FocusDirection, dx: number, dy: number): boolean {
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  switch (direction) {
    case 'right':
      return dx > 0 && Math.abs(angle) < 60;
    case 'left':
      return dx < 0 && (angle > 120 || angle < -120);
    case 'down':
      return dy > 0 && angle > 30 && angle < 150;
    case 'up':
      return dy < 0 && angle > -150 && angle < -30;
  }
}

/**
 * The candidate to move to from `from`: the nearest by |dx| + |dy| of centres among those lying in
 * `direction`; on a tie the earliest in `candidates` (registration order) wins. Elements without area
 * (hidden, collapsed) are never chosen. Null when nothing lies that way.
 */
export function nextInDirection(
  from: FocusRect,
  direction: FocusDirection,
  candidates: Iterable<FocusCandidate>,
): string | null {
  const fromX = from.left + from.width / 2;
  const fromY = from.top + from.height / 2;
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const { id, rect } of candidates) {
    if (!(rect.width > 0) || !(rect.height > 0)) continue;
    const dx = rect.left + rect.width / 2 - fromX;
    const dy = rect.top + rect.height / 2 - fromY;
    if (!liesIn(direction, dx, dy)) continue;
    const distance = Math.abs(dx) + Math.abs(dy);
    if (distance < bestDistance) {
      best = id;
      bestDistance = distance;
    }
  }
  return best;
}
