/*
 * Checks how kids titles turn into screen rows. The grouping cases hand titles straight to
 * kidsCategoryRows, while the rest go through kidsRows, which joins movies and series into one
 * list before deriving its rows and takes live channels separately. Sizes and orders are chosen so
 * that a wrong sort, cap or tie-break changes the result.
 */
import { kidsCategoryRows, kidsRows } from './kids-rows';
import { channel, movie, show, titles } from './test-support/items';

const many = (count: number, category: string, prefix = category) =>
  Array.from({ length: count }, (_, i) => movie(`${prefix} ${i}`, { category }));

describe('kids rows', () => {
  it('orders categories by size, largest first, equal sizes by first appearance', () => {
    // Early and Late tie at 2 titles and stand on either side of the big groups, so their order
    // shows that ties keep the order of first appearance. Family (30) leads Cartoons (25) although
    // both are cut to 20, because groups are sorted before their items are capped.
    const items = [...many(2, 'Early'), ...many(25, 'Cartoons'), ...many(30, 'Family'), ...many(2, 'Late')];
    const rows = kidsCategoryRows(items);
    expect(rows.map((row) => [row.name, row.items.length])).toEqual([
      ['Family', 20],
      ['Cartoons', 20],
      ['Early', 2],
      ['Late', 2],
    ]);
    expect(rows[0].exploreParams).toEqual({ title: 'Family', source: 'category', category: 'Family' });
  });

  it('groups by the trimmed category, leaves out titles without one, and drops single-title categories', () => {
    const items = [
      movie('A', { category: ' Anime ' }),
      show('B', { category: 'Anime' }),
      movie('C', { category: '  ' }),
      movie('D'),
      movie('E', { category: 'Alone' }),
    ];
    const rows = kidsCategoryRows(items);
    expect(rows.map((row) => [row.name, titles(row.items)])).toEqual([['Anime', ['A', 'B']]]);
  });

  it('keeps only the 12 largest categories', () => {
    // Sizes run from 20 down to 7, so Cat 12 (8 titles) and Cat 13 (7) are dropped by the row
    // limit, not by the two-title minimum.
    const items = Array.from({ length: 14 }, (_, c) => many(20 - c, `Cat ${c}`)).flat();
    const rows = kidsCategoryRows(items);
    expect(rows.length).toBe(12);
    expect(rows[11].name).toBe('Cat 11');
  });

  it('puts rated titles first in the category rows and "Top Rated for Kids"', () => {
    const low = movie('Low', { category: 'K', rating: 3 });
    const none = movie('None', { category: 'K' });
    const high = show('High', { category: 'K', rating: 9 });
    // High arrives as a series, behind both movies in the joined list, so only the rating can
    // bring it to the front.
    const built = kidsRows([low, none], [high], []);
    expect(titles(built.topRated)).toEqual(['High', 'Low', 'None']);
    expect(titles(built.categories[0].items)).toEqual(['High', 'Low', 'None']);
  });

  it('leaves a row empty when it would hold fewer than 2 titles', () => {
    const single = kidsRows([movie('Only', { addedAt: 10, category: 'K' })], [], [channel('One')]);
    // The full list is compared with itself here, which leaves its own check to the length below:
    // one title empties the rows but still counts.
    expect(single).toEqual({
      everything: single.everything,
      newForKids: [],
      topRated: [],
      categories: [],
      channels: [],
    });
    expect(single.everything.length).toBe(1);
  });

  it('builds "New for Kids" and "Kids Channels" to 20 titles each', () => {
    // Dates run from 1 to 25, which makes M24 the newest. The undated show still counts in the
    // full list, 25 + 1 = 26.
    const movies = Array.from({ length: 25 }, (_, i) => movie(`M${i}`, { addedAt: i + 1 }));
    const channels = Array.from({ length: 22 }, (_, i) => channel(`Ch${i}`));
    const built = kidsRows(movies, [show('Undated')], channels);
    expect(built.newForKids.length).toBe(20);
    expect(built.newForKids[0].title).toBe('M24');
    expect(titles(built.channels)).toEqual(titles(channels.slice(0, 20)));
    expect(built.everything.length).toBe(26);
  });
});
