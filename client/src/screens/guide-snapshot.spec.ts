/*
 * Checks the guide's saved place in three steps: taking it from the screen, reading it back from
 * an untyped stored value, and deciding whether it fits the category in the address. `stored` is
 * the shared reference: the expected result of taking a place, and the input for reading and
 * restoring.
 */
import {
  guideSnapshotFrom,
  restorableSnapshot,
  takeGuideSnapshot,
  type GuideSnapshot,
} from './guide-snapshot';

const stored: GuideSnapshot = {
  category: 'Sports',
  filter: 'bein',
  pages: 2,
  categoryScroll: 120,
  channelScroll: 3400,
  documentScroll: 15,
  focusChannelId: 'live-42',
};

describe('guide snapshot', () => {
  it('takes the place with rounded offsets, and nothing without an active category', () => {
    // Only the two fractional offsets change on the way to `stored`: 119.6 rounds up to 120 and
    // 3400.2 down to 3400.
    const place = {
      category: 'Sports',
      filter: 'bein',
      pages: 2,
      categoryScroll: 119.6,
      channelScroll: 3400.2,
      documentScroll: 15,
    };
    expect(takeGuideSnapshot(place, 'live-42')).toEqual(stored);
    expect(takeGuideSnapshot({ ...place, category: undefined }, 'live-42')).toBeUndefined();
    expect(takeGuideSnapshot({ ...place, category: '' }, 'live-42')).toBeUndefined();
  });

  it('reads back what it stored through JSON', () => {
    expect(guideSnapshotFrom(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });

  it.each([
    ['not finite or not above 0', { pages: -3, categoryScroll: 'x', channelScroll: null, documentScroll: 0 }],
    ['missing', {}],
  ])('turns numbers that are %s into 0', (_, numbers) => {
    // `filter` and `focusChannelId` are left out in both rows, so the empty texts are checked
    // along with the zeros.
    const read = guideSnapshotFrom({ category: 'Sports', ...numbers });
    expect(read).toEqual({
      category: 'Sports',
      filter: '',
      pages: 0,
      categoryScroll: 0,
      channelScroll: 0,
      documentScroll: 0,
      focusChannelId: '',
    });
  });

  it('keeps whole page counts only, and whole pixels', () => {
    // Pages are floored and pixels rounded: 2.9 pages give 2, where rounding would give 3, and
    // 10.4 pixels give 10.
    const read = guideSnapshotFrom({ ...stored, pages: 2.9, channelScroll: 10.4 });
    expect(read?.pages).toBe(2);
    expect(read?.channelScroll).toBe(10);
  });

  it.each([
    ['nothing stored', undefined],
    ['text', 'Sports'],
    ['a list', [stored]],
    ['no category', { ...stored, category: undefined }],
    ['a numeric category', { ...stored, category: 7 }],
  ])('is no snapshot for %s', (_, value) => {
    expect(guideSnapshotFrom(value)).toBeUndefined();
  });

  it('is restored only when the address names the same category', () => {
    expect(restorableSnapshot(stored, 'Sports')).toEqual(stored);
    expect(restorableSnapshot(stored, 'News')).toBeUndefined();
    expect(restorableSnapshot(stored, undefined)).toBeUndefined();
    expect(restorableSnapshot(stored, '')).toBeUndefined();
    // The text is not parsed; being a string and no record, it is refused although the address
    // names a category.
    expect(restorableSnapshot('{broken', 'Sports')).toBeUndefined();
  });
});
