import { isRecord } from '../library/guarded-storage';

/** Key in the per-run store: the guide's place lasts while the application runs, not across starts. */
export const GUIDE_SNAPSHOT_KEY = 'tavio.live.guide';
/** Frames a pane gets to grow tall enough (channels render late) before its scroll offset is set. */
export const SCROLL_RESTORE_FRAMES = 30;

/** Where the viewer was in the guide when a channel was opened in the player. */
export interface GuideSnapshot {
  category: string;
  filter: string;
  pages: number;
  categoryScroll: number;
  channelScroll: number;
  documentScroll: number;
  focusChannelId: string;
}

/** What the screen knows at hand-over; scroll offsets as the panes report them. */
export interface GuidePlace {
  category: string | null | undefined;
  filter: string;
  pages: number;
  categoryScroll: number;
  channelScroll: number;
  documentScroll: number;
}

function offset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The record to store at hand-over, or nothing without an active category (there is no place to return to). */
export function takeGuideSnapshot(place: GuidePlace, focusChannelId: string): GuideSnapshot | undefined {
  if (!place.category) return undefined;
  return {
    category: place.category,
    filter: place.filter ?? '',
    pages: wholeCount(place.pages),
    categoryScroll: offset(place.categoryScroll),
    channelScroll: offset(place.channelScroll),
    documentScroll: offset(place.documentScroll),
    focusChannelId: focusChannelId ?? '',
  };
}

/**
 * A stored value read back: anything but a record with a category text is no snapshot; numbers that are
 * not finite and above 0 become 0, and missing texts become "". The store may hold an older version's
 * value or a half-written one.
 */
export function guideSnapshotFrom(value: unknown): GuideSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const category = value['category'];
  if (typeof category !== 'string' || !category) return undefined;
  return {
    category,
    filter: text(value['filter']),
    // A page count is whole; half a page would show a channel count the pane never offered.
    pages: wholeCount(value['pages']),
    categoryScroll: offset(value['categoryScroll']),
    channelScroll: offset(value['channelScroll']),
    documentScroll: offset(value['documentScroll']),
    focusChannelId: text(value['focusChannelId']),
  };
}

/**
 * The snapshot to restore when the guide opens: only when the address names a category, and only one
 * taken in that very category; anything else starts the guide fresh.
 */
export function restorableSnapshot(
  stored: unknown,
  routeCategory: string | null | undefined,
): GuideSnapshot | undefined {
  if (routeCategory === null || routeCategory === undefined || routeCategory === '') return undefined;
  const snapshot = guideSnapshotFrom(stored);
  return snapshot && snapshot.category === routeCategory ? snapshot : undefined;
}
