/*
 * Pins down the direction sectors and the nearest-candidate choice with plain numbers, without any
 * DOM. Offsets built from angles test the sector borders, small centred boxes test distance, ties
 * and elements without area, and a measured page layout tests how these rules combine. Expected
 * results depend on candidate order only where distances are equal.
 */
import { liesIn, nextInDirection, type FocusCandidate, type FocusDirection } from './focus-geometry';

/**
 * Turns a screen angle into an offset: -45 at distance 100 gives about (70.7, -70.7), which is up
 * and to the right.
 */
const at = (degrees: number, distance = 100): [number, number] => {
  const radians = (degrees * Math.PI) / 180;
  return [Math.cos(radians) * distance, Math.sin(radians) * distance];
};

/**
 * Takes the centre, not the corner, because distances are measured between centres; `box(100, 0)`
 * is therefore exactly (100, 0) away from `box(0, 0)`.
 */
const box = (x: number, y: number, width = 10, height = 10) => ({
  left: x - width / 2,
  top: y - height / 2,
  width,
  height,
});

describe('focus geometry', () => {
  // Screen angles: y grows downwards, so -90 is straight up.
  it.each<[number, FocusDirection[]]>([
    [0, ['right']],
    [-20, ['right']],
    [-45, ['up', 'right']],
    [-70, ['up']],
    [-90, ['up']],
    [45, ['down', 'right']],
    [90, ['down']],
    [135, ['down', 'left']],
    [180, ['left']],
    [-135, ['up', 'left']],
    [-160, ['left']],
    // Either side of the sector borders (60°, 30°, 150° and -120°).
    [59, ['down', 'right']],
    [61, ['down']],
    [29, ['right']],
    [31, ['down', 'right']],
    [149, ['down', 'left']],
    [151, ['left']],
    [-119, ['up']],
    [-121, ['up', 'left']],
  ])('an element at %i° lies %j', (degrees, expected) => {
    const [dx, dy] = at(degrees);
    const found = (['up', 'down', 'left', 'right'] as const).filter((d) => liesIn(d, dx, dy));
    // Both sides are sorted, so only membership counts; the copy keeps the sort from reordering
    // the table's own row.
    expect(found.sort()).toEqual([...expected].sort());
  });

  it('moves right to the nearer of two elements straight to the right', () => {
    const from = box(0, 0);
    const candidates = [
      { id: 'far', rect: box(300, 0) },
      { id: 'near', rect: box(100, 0) },
    ];
    // The far box is listed first, so the near one can win only by distance, 100 against 300.
    expect(nextInDirection(from, 'right', candidates)).toBe('near');
  });

  it('measures the distance as |dx| + |dy| between centres, not in a straight line', () => {
    // Straight-line distance would prefer "diagonal" (≈99) over "level" (100); |dx|+|dy| gives 140 vs 100.
    const candidates = [
      { id: 'diagonal', rect: box(70, -70) },
      { id: 'level', rect: box(100, 0) },
    ];
    expect(nextInDirection(box(0, 0), 'right', candidates)).toBe('level');
  });

  it('settles a tie by registration order', () => {
    const above = { id: 'above', rect: box(50, -50) };
    const below = { id: 'below', rect: box(50, 50) };
    expect(nextInDirection(box(0, 0), 'right', [above, below])).toBe('above');
    // Both boxes are 50 + 50 = 100 away, and a later candidate must be strictly nearer to replace
    // the first.
    expect(nextInDirection(box(0, 0), 'right', [below, above])).toBe('below');
  });

  it.each([
    ['zero width', box(100, 0, 0, 10)],
    ['zero height', box(100, 0, 10, 0)],
  ])('never chooses an element with %s', (_name, hidden) => {
    const candidates = [
      { id: 'hidden', rect: hidden },
      { id: 'visible', rect: box(400, 0) },
    ];
    // At distance 100 the hidden box would beat the visible one at 400 if its missing area were
    // not checked.
    expect(nextInDirection(box(0, 0), 'right', candidates)).toBe('visible');
    expect(nextInDirection(box(0, 0), 'right', [{ id: 'hidden', rect: hidden }])).toBeNull();
  });

  it('finds nothing when no element lies that way', () => {
    expect(nextInDirection(box(0, 0), 'left', [{ id: 'right', rect: box(100, 0) }])).toBeNull();
  });
});

describe('Right from the account page subscription heading at 1280 × 720', () => {
  // Measured in Chromium: the navigation bar's links and buttons, then the page's two controls.
  const bar: FocusCandidate[] = (
    [
      ['Tavio', 51, 20, 67, 28],
      ['Home', 142, 16, 37, 36],
      ['Shows', 195, 16, 42, 36],
      ['Movies', 253, 16, 44, 36],
      ['New & Popular', 314, 16, 93, 36],
      ['My List', 423, 16, 44, 36],
      ['Browse by Languages', 484, 16, 139, 36],
      ['Live TV', 638, 16, 47, 36],
      ['Search', 1010, 14, 40, 40],
      ['Kids', 1066, 16, 27, 36],
      ['Notifications', 1109, 14, 40, 40],
      ['Profile', 1165, 14, 64, 40],
    ] as const
  ).map(([id, left, top, width, height]) => ({ id, rect: { left, top, width, height } }));

  it.each([
    // The first layout, columns 2fr / 3fr and the button at the far end of its row: the bar's links
    // lie in the cone too, and nearer.
    [
      'a wide left column',
      'Movies',
      { left: 46, top: 198, width: 202, height: 29 },
      { left: 1065, top: 198, width: 164, height: 44 },
    ],
    // A 62rem page, an 18rem left column its heading spans, the button opening the playlists' row.
    [
      'the narrow left column',
      'Add Playlist',
      { left: 190, top: 198, width: 294, height: 29 },
      { left: 522, top: 198, width: 164, height: 44 },
    ],
  ])('with %s goes to %s', (_layout, expected, heading, add) => {
    const candidates = [...bar, { id: 'Add Playlist', rect: add }];
    // In the wide layout the heading's centre is (147, 212.5). "Movies" is offset by (128,
    // -178.5), about 54° up and so inside the 60° limit, at distance 306.5; the button is 1007.5
    // away. In the narrow layout the centre is (337, 212.5): the button is 267 + 7.5 = 274.5 away
    // and narrowly beats "My List", still in the cone at about 59°, with 108 + 178.5 = 286.5.
    expect(nextInDirection(heading, 'right', candidates)).toBe(expected);
  });
});
