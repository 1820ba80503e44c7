/*
 * Checks the rules behind the live guide: ranking categories, filtering and paging channels, and
 * building the queue handed to the player. The functions are called directly with plain lists,
 * without a component. Several cases sit on a boundary, such as a tag with no separator, a last
 * page that is not full, or a channel missing from the filtered list.
 */
import {
  CHANNEL_PAGE_SIZE,
  channelCountText,
  filterChannels,
  hasMoreChannels,
  liveCategoriesOf,
  liveCategoryRank,
  liveQueueFor,
  liveReturnUrl,
  orderLiveCategories,
  visibleChannels,
} from './live-guide';
import { channel, titles } from './test-support/items';

const names = (list: readonly { name: string }[]) => list.map((entry) => entry.name);

describe('orderLiveCategories', () => {
  it('puts Arabic sports, Arabic, sports and news first, whatever the playlist order', () => {
    // The ranks here are 4, 3, 1, 2 and 0 in playlist order, so an unsorted result cannot pass.
    const playlist = ['Movies', 'World News', 'AR | Drama', 'Sports HD', 'AR | beIN Sports 1'].map(
      (name) => ({
        name,
      }),
    );
    expect(names(orderLiveCategories(playlist))).toEqual([
      'AR | beIN Sports 1',
      'AR | Drama',
      'Sports HD',
      'World News',
      'Movies',
    ]);
  });

  it('keeps the playlist order inside a group', () => {
    const playlist = ['Kids', 'ESPN', 'Music', 'DAZN 2', 'Docs'].map((name) => ({ name, count: 1 }));
    // ESPN and DAZN 2 rank 2 and the others 4. Equal ranks rely on the sort being stable.
    expect(names(orderLiveCategories(playlist))).toEqual(['ESPN', 'DAZN 2', 'Kids', 'Music', 'Docs']);
  });

  // A tag has one or two parts of up to six characters, closed by "-" or "|", and any part may be
  // the Arabic code: "SD-ARA | Kids" splits into "sd" and "ara", and the second decides. Arabic is
  // tested before news, and sports before news.
  it.each([
    ['AR | Drama', 1],
    ['ar-sd - Series', 1],
    ['SD-ARA | Kids', 1],
    [' ara|MBC', 1],
    ['AR Drama', 4], // no separator: not a tag
    ['ARABIC | Drama', 4], // a tag, but not an Arabic code
    ['AR | Premier League', 0],
    ['Bundesliga', 2],
    ['مباريات اليوم', 2],
    ['UFC Fight Pass', 2], // through the genre words
    ['Al Jazeera', 3],
    ['Nachrichten DE', 3],
    ['أخبار', 3],
    ['CNN International', 3],
    ['Documentaries', 4],
  ])('ranks %j as %i', (name, rank) => {
    expect(liveCategoryRank(name)).toBe(rank);
  });

  it('builds the category pane from the live groups, with counts', () => {
    // Movies comes first here but ranks 4 against 2 for Sky Sports, so the result also shows that
    // each count moves with its name.
    const groups = [
      { name: 'Movies', items: [channel('A'), channel('B')] },
      { name: 'Sky Sports', items: [channel('C')] },
    ];
    expect(liveCategoriesOf(groups)).toEqual([
      { name: 'Sky Sports', count: 1 },
      { name: 'Movies', count: 2 },
    ]);
  });
});

describe('channel filter and paging', () => {
  // "CBBC" holds the needle in its middle, which tells a substring match from a prefix match.
  const list = [channel('BBC One HD'), channel('bbc two'), channel('ITV'), channel('CBBC')];

  it.each([
    ['', ['BBC One HD', 'bbc two', 'ITV', 'CBBC']],
    ['   ', ['BBC One HD', 'bbc two', 'ITV', 'CBBC']],
    ['  BbC ', ['BBC One HD', 'bbc two', 'CBBC']],
    ['one hd', ['BBC One HD']],
    ['zzz', []],
  ])('filter %j keeps %j', (filter, expected) => {
    expect(titles(filterChannels(list, filter))).toEqual(expected);
  });

  it('shows 60 channels a page and tells whether more remain', () => {
    const many = Array.from({ length: 130 }, (_, i) => channel(`Channel ${i + 1}`));
    // Pages count from 0 and add up: the limits are 60, 120 and 180, and the last is cut to the
    // 130 channels that exist.
    const steps = [0, 1, 2].map((page) => [visibleChannels(many, page).length, hasMoreChannels(many, page)]);
    expect(steps).toEqual([
      [60, true],
      [120, true],
      [130, false],
    ]);
    expect(CHANNEL_PAGE_SIZE).toBe(60);
    // A filter starts again at page 0: the screen resets the page, the rule counts from the filtered list.
    const filtered = filterChannels(many, 'Channel 1');
    // "Channel 1" matches 1, 10 to 19 and 100 to 130, which is 42 channels, so the filtered list
    // fits in its first page.
    expect(visibleChannels(filtered, 0).length).toBe(Math.min(60, filtered.length));
  });

  it('treats a page count that is not a whole positive number as the first page', () => {
    const many = Array.from({ length: 70 }, (_, i) => channel(`C${i}`));
    // Used unchecked in the slice, -1 and NaN would show no channels and Infinity would show all
    // 70.
    for (const page of [-1, Number.NaN, Infinity]) expect(visibleChannels(many, page).length).toBe(60);
    // 1.7 is floored to page 1, whose limit of 120 covers all 70.
    expect(visibleChannels(many, 1.7).length).toBe(70);
  });

  it('counts channels in the singular only for exactly one', () => {
    expect([0, 1, 2].map(channelCountText)).toEqual(['0 channels', '1 channel', '2 channels']);
  });
});

describe('liveQueueFor', () => {
  it('queues the playable filtered channels, positioned on the chosen one, returning to its category', () => {
    const silent = channel('No address', { url: '' });
    const a = channel('A', { userAgent: 'VLC/3', referer: 'http://ref.example/' });
    const b = channel('B');
    const queue = liveQueueFor(b, [a, silent, b], 'News & Talk');
    expect(queue.items.map((entry) => entry.title)).toEqual(['A', 'B']);
    // The index counts playable channels only: B is third in the filtered list but second in the
    // queue, once the channel without an address is dropped.
    expect(queue.index).toBe(1);
    expect(queue.items[0]).toEqual({
      id: a.id,
      title: 'A',
      url: a.url,
      kind: 'live',
      userAgent: 'VLC/3',
      referer: 'http://ref.example/',
    });
    expect(queue.seriesTitle).toBe('News & Talk');
    // An unescaped "&" would end the category parameter early and lose " Talk".
    expect(queue.returnUrl).toBe('/live?category=News%20%26%20Talk');
  });

  it('queues a channel the filter hides on its own, and without a category returns to the plain guide', () => {
    const hidden = channel('Hidden');
    // The channel is looked up by address among the playable ones. Not being found gives -1, which
    // selects the queue of one and is raised to index 0.
    const queue = liveQueueFor(hidden, [channel('Other')], undefined);
    expect(queue.items.map((entry) => entry.id)).toEqual([hidden.id]);
    expect(queue.index).toBe(0);
    expect(queue.seriesTitle).toBe('Live TV');
    expect(queue.returnUrl).toBe('/live');
    expect(liveReturnUrl('')).toBe('/live');
  });
});
