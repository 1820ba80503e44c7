/*
 * Checks the arithmetic that decides which cards of a horizontal strip are drawn and how wide the
 * empty blocks standing in for the others must be. The window cases each change a few fields of
 * one shared strip, and the piece cases lay such windows out over a whole row. Both functions take
 * numbers and return plain objects, so nothing is rendered.
 */
import { ROW_FIRST_CARDS, type RowGeometry, rowPieces, rowWindow } from './row-window';

// Five 200 px cards with 10 px gaps fill a 1040 px strip after its 40 px padding.
const STRIP: RowGeometry = { count: 30, scrollLeft: 0, viewWidth: 1040, leadPx: 40, pitch: 210, overscan: 3 };

describe('rowWindow', () => {
  // Scrolled to card 10, the offset less the padding is 2100: 2100 / 210 gives first card 10, and
  // (2100 + 1040) / 210 rounds up to 15, so an overscan of 3 makes it 7 to 18. A kept card widens
  // this single range instead of adding a second one: keeping card 20 at offset 0 moves the end
  // from 8 to 20 + 3 + 1 = 24, and the cards between are drawn too.
  it.each<[string, Partial<RowGeometry>, { start: number; end: number }]>([
    ['at the start: the visible cards and the overscan after them', {}, { start: 0, end: 8 }],
    ['without overscan, exactly the cards that show', { overscan: 0 }, { start: 0, end: 5 }],
    [
      'a card whose start lies exactly on the right edge does not show yet',
      { overscan: 0, viewWidth: 1050, leadPx: 0 },
      { start: 0, end: 5 },
    ],
    ['one pixel more and it does', { overscan: 0, viewWidth: 1051, leadPx: 0 }, { start: 0, end: 6 }],
    ['scrolled to card 10: overscan on both sides', { scrollLeft: 40 + 10 * 210 }, { start: 7, end: 18 }],
    [
      'half-way into card 10, it still shows',
      { scrollLeft: 40 + 10 * 210 + 100, overscan: 0 },
      { start: 10, end: 16 },
    ],
    ['at the end: cut to the row', { scrollLeft: 40 + 25 * 210 }, { start: 22, end: 30 }],
    ['a short row draws all of its cards', { count: 3 }, { start: 0, end: 3 }],
    ['an empty row draws nothing', { count: 0 }, { start: 0, end: 0 }],
    ['not measured yet: the first cards', { pitch: 0 }, { start: 0, end: ROW_FIRST_CARDS }],
    ['no width yet: the first cards', { viewWidth: 0, scrollLeft: 999 }, { start: 0, end: ROW_FIRST_CARDS }],
    ['not measured, with its own count', { pitch: 0, unmeasured: 1 }, { start: 0, end: 1 }],
    ['a kept card far to the right stays drawn with its neighbours', { keep: 20 }, { start: 0, end: 24 }],
    ['a kept card far to the left too', { scrollLeft: 40 + 20 * 210, keep: 2 }, { start: 0, end: 28 }],
    ['a kept card already in the window changes nothing', { keep: 4 }, { start: 0, end: 8 }],
    ['a kept index outside the row is ignored', { keep: 30 }, { start: 0, end: 8 }],
    [
      'a kept card while unmeasured',
      { pitch: 0, unmeasured: 1, keep: 12, overscan: 1 },
      { start: 0, end: 14 },
    ],
    ['nonsense geometry draws the first cards', { pitch: NaN, scrollLeft: NaN }, { start: 0, end: 10 }],
  ])('%s', (_name, change, expected) => {
    expect(rowWindow({ ...STRIP, ...change })).toEqual(expected);
  });
});

describe('rowPieces', () => {
  // Shortens each piece to one string: a drawn run reads as start-end with the end excluded, a
  // block as an underscore and its width.
  const text = (pieces: ReturnType<typeof rowPieces>) =>
    pieces.map((piece) => (piece.kind === 'cards' ? `${piece.start}-${piece.end}` : `_${piece.width}`));

  // With a pitch of 210 and a gap of 10, seven undrawn cards need 7 × 210 − 10 = 1460 and twelve
  // need 2510. Windows may arrive in any order; they are sorted first, and ranges that overlap or
  // merely touch become one run, so no card is drawn twice.
  it.each<[string, { start: number; end: number }[], number, string[]]>([
    ['everything drawn', [{ start: 0, end: 5 }], 5, ['0-5']],
    [
      'blocks on both sides, one gap less than their cards',
      [{ start: 7, end: 18 }],
      30,
      ['_1460', '7-18', '_2510'],
    ],
    ['only after', [{ start: 0, end: 8 }], 30, ['0-8', '_4610']],
    [
      'a scroll target apart from the visible part: a block between',
      [
        { start: 0, end: 8 },
        { start: 52, end: 60 },
      ],
      60,
      ['0-8', '_9230', '52-60'],
    ],
    [
      'overlapping windows merge',
      [
        { start: 5, end: 12 },
        { start: 0, end: 8 },
      ],
      30,
      ['0-12', '_3770'],
    ],
    [
      'touching windows merge',
      [
        { start: 0, end: 8 },
        { start: 8, end: 10 },
      ],
      10,
      ['0-10'],
    ],
    ['windows past the end are cut', [{ start: 25, end: 40 }], 30, ['_5240', '25-30']],
    ['an empty row has nothing', [{ start: 0, end: 8 }], 0, []],
  ])('%s', (_name, windows, count, expected) => {
    expect(text(rowPieces(windows, count, 210, 10))).toEqual(expected);
  });

  it('stands in nothing before the pitch is known', () => {
    // A pitch of 0 gives no width to reserve, so cards 10 to 29 are left without a block.
    expect(text(rowPieces([{ start: 0, end: 10 }], 30, 0, 0))).toEqual(['0-10']);
  });
});
