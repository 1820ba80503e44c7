/** Where an expanded card's panel goes, and the facts it shows; no Angular, so tests need no TestBed. */

export interface ExpandedAnchor {
  left: number;
  top: number;
  width: number;
}

export interface TileRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export const PANEL_MEDIA_QUERY = '(min-width: 48rem)';
export const PANEL_MIN_WIDTH = 300;
export const PANEL_MAX_WIDTH = 480;
export const PANEL_EDGE_MARGIN = 16;
/** Below the top bar. */
export const PANEL_TOP_LIMIT = 76;
/** Room under the picture for the controls and facts. */
export const PANEL_INFO_ALLOWANCE = 190;
export const HOVER_DELAY_MS = 200;
export const LIVE_PREVIEW_LIMIT_MS = 10_000;
export const VIDEO_WAIT_FRAMES = 12;

export function panelWidth(tileWidth: number): number {
  return Math.round(Math.min(Math.max(tileWidth * 1.5, PANEL_MIN_WIDTH), PANEL_MAX_WIDTH));
}

/**
 * The panel is centred on the tile, then pushed inside the window: 16 px from the sides and the bottom
 * (with room for the controls under the picture), never above the top bar.
 */
export function measureAnchor(rect: TileRect, view: WindowSize): ExpandedAnchor | null {
  if (!rect.width) return null;
  const width = panelWidth(rect.width);
  const height = (width * 9) / 16;
  const left = Math.min(
    Math.max(rect.left + rect.width / 2 - width / 2, PANEL_EDGE_MARGIN),
    view.width - width - PANEL_EDGE_MARGIN,
  );
  const centred = rect.top + rect.height / 2 - height / 2;
  const lowest = Math.max(PANEL_TOP_LIMIT, view.height - (height + PANEL_INFO_ALLOWANCE) - PANEL_EDGE_MARGIN);
  const top = Math.min(Math.max(centred, PANEL_TOP_LIMIT), lowest);
  return { left: Math.round(left), top: Math.round(top), width };
}

const QUALITY_WORD = /\b(4k|uhd|fhd|hd|sd)\b/i;

/** "4K", "UHD", "FHD", "HD" or "SD" when the title names its quality, else "". */
export function qualityTag(title: string | undefined): string {
  const match = QUALITY_WORD.exec(title ?? '');
  return match ? match[1].toUpperCase() : '';
}

export function kindLabel(type: string | undefined, withLive = true): string {
  if (type === 'series') return 'SERIES';
  if (withLive && type === 'live') return 'LIVE';
  return 'FILM';
}

export function seasonsText(seasons: number | undefined): string {
  if (!seasons) return '';
  return `${seasons} Season${seasons > 1 ? 's' : ''}`;
}
