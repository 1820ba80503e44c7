/*
 * Checks the plain functions that size and place an expanded card's panel and read a quality word
 * from a title, with literal rectangles and strings in, so a changed margin or limit shows up as a
 * changed number.
 */
import { measureAnchor, panelWidth, qualityTag } from './card-panel';

describe('measureAnchor', () => {
  const wide = { width: 1920, height: 1080 };

  it.each([
    // name, tile, window, anchor
    [
      'centred on a tile in the middle',
      { left: 800, top: 500, width: 320, height: 180 },
      wide,
      { left: 720, top: 455, width: 480 },
    ],
    [
      'kept 16 px from the left edge',
      { left: 0, top: 500, width: 240, height: 135 },
      wide,
      { left: 16, top: 466, width: 360 },
    ],
    [
      'kept 16 px from the right edge',
      { left: 1800, top: 500, width: 240, height: 135 },
      wide,
      { left: 1544, top: 466, width: 360 },
    ],
    [
      'lifted in a short window so picture + 190 + 16 fit',
      { left: 800, top: 560, width: 200, height: 112 },
      { width: 1280, height: 720 },
      { left: 750, top: 345, width: 300 },
    ],
    [
      'never above 76 px',
      { left: 800, top: 0, width: 200, height: 112 },
      { width: 1280, height: 720 },
      { left: 750, top: 76, width: 300 },
    ],
    [
      'at 76 px when even that window is too short',
      { left: 100, top: 300, width: 200, height: 112 },
      { width: 800, height: 300 },
      { left: 50, top: 76, width: 300 },
    ],
  ])('%s', (_name, tile, view, anchor) => {
    // In the short-window row the 300 px panel has a 168.75 px picture, so the lowest top is 720 -
    // (168.75 + 190) - 16 = 345.25, rounded to 345.
    expect(measureAnchor(tile, view)).toEqual(anchor);
  });

  it('measures nothing for a tile without width (not laid out yet)', () => {
    expect(measureAnchor({ left: 10, top: 10, width: 0, height: 0 }, wide)).toBeNull();
  });

  it.each([
    [100, 300],
    [250, 375],
    [333, 480],
    [1000, 480],
  ])('a tile %i px wide gets a panel %i px wide', (tile, panel) => {
    // The width is one and a half tiles held between 300 and 480: 100 gives 150 and is raised, 333
    // gives 499.5 and is capped.
    expect(panelWidth(tile)).toBe(panel);
  });
});

describe('qualityTag', () => {
  it.each([
    ['EN - Fast Track 4K (2023)', '4K'],
    ['Sports Arena fhd', 'FHD'],
    ['News HD SD', 'HD'],
    ['Shadow (2019)', ''],
    ['HDTV Classics', ''],
  ])('%s → "%s"', (title, tag) => {
    // The leftmost whole word wins, so HD beats a later SD, while HDTV has no word boundary after
    // HD and yields nothing.
    expect(qualityTag(title)).toBe(tag);
  });
});
