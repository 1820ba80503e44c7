/**
 * Which cards of a sideways strip to draw: those in its visible part and a few on each side, so that
 * a row of any length costs about as much as one screenful of cards.
 */

/** Cards drawn before the strip has been measured: more than the widest screen shows at once. */
export const ROW_FIRST_CARDS = 10;
/** Cards kept drawn beyond each end of the visible part, so a scroll or a focus step finds them ready. */
export const ROW_OVERSCAN = 3;

export interface RowGeometry {
  /** Cards in the row. */
  readonly count: number;
  /** The strip's horizontal scroll offset. */
  readonly scrollLeft: number;
  /** The strip's visible width. */
  readonly viewWidth: number;
  /** Space inside the strip before the first card (its padding). */
  readonly leadPx: number;
  /** From one card's start to the next one's: card width plus the gap. */
  readonly pitch: number;
  /** Cards to keep beyond each end of the visible part. */
  readonly overscan: number;
  /** Cards to draw while the geometry is not known (no width or no pitch yet). */
  readonly unmeasured?: number;
  /** A card that must be drawn whatever the offset (the one holding focus), with `overscan` around it. */
  readonly keep?: number;
}

/** Card indexes `start` (included) to `end` (excluded). */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
}

function whole(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function rowWindow(geometry: RowGeometry): RowWindow {
  const count = Math.max(0, Math.floor(whole(geometry.count)));
  const overscan = Math.max(0, Math.floor(whole(geometry.overscan)));
  const pitch = whole(geometry.pitch);
  const viewWidth = whole(geometry.viewWidth);
  let start: number;
  let end: number;
  if (pitch <= 0 || viewWidth <= 0) {
    start = 0;
    end = Math.min(count, Math.max(0, Math.floor(whole(geometry.unmeasured ?? ROW_FIRST_CARDS))));
  } else {
    // The visible part in the cards' own coordinates: card i covers [i × pitch, i × pitch + width).
    const from = whole(geometry.scrollLeft) - whole(geometry.leadPx);
    const firstSeen = Math.floor(Math.max(0, from) / pitch);
    // A card whose start lies exactly at the right edge is not seen yet.
    const afterLastSeen = Math.ceil((from + viewWidth) / pitch);
    start = Math.min(count, Math.max(0, firstSeen - overscan));
    end = Math.min(count, Math.max(start, afterLastSeen + overscan));
  }
  const keep = geometry.keep;
  if (keep !== undefined && Number.isInteger(keep) && keep >= 0 && keep < count) {
    start = Math.min(start, Math.max(0, keep - overscan));
    end = Math.max(end, Math.min(count, keep + overscan + 1));
  }
  return { start, end };
}

/** A run of drawn cards, or an empty block standing in for `cards` undrawn ones. */
export type RowPiece =
  | { readonly kind: 'cards'; readonly start: number; readonly end: number }
  | { readonly kind: 'space'; readonly from: number; readonly cards: number; readonly width: number };

/**
 * The strip's content for the windows to draw (the visible one, and the destination of a scroll in
 * flight): runs of cards, with empty blocks for the cards between and around them, so the strip keeps
 * the scroll width and the drawn cards the places they would have with every card drawn. Each block is
 * a flex item too, so it takes one gap less than the cards it replaces. Before the pitch is known
 * there are no blocks.
 */
export function rowPieces(
  windows: readonly RowWindow[],
  count: number,
  pitch: number,
  gap: number,
): RowPiece[] {
  const ranges = windows
    .map((window) => ({ start: Math.max(0, window.start), end: Math.min(count, window.end) }))
    .filter((range) => range.end > range.start)
    .sort((a, b) => a.start - b.start);
  const merged: { start: number; end: number }[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  const pieces: RowPiece[] = [];
  const space = (from: number, to: number) => {
    if (to > from && pitch > 0)
      pieces.push({ kind: 'space', from, cards: to - from, width: Math.max(0, (to - from) * pitch - gap) });
  };
  let cursor = 0;
  for (const range of merged) {
    space(cursor, range.start);
    pieces.push({ kind: 'cards', start: range.start, end: range.end });
    cursor = range.end;
  }
  space(cursor, count);
  return pieces;
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end;
}
