/*
 * Opens the search and collection screens at given addresses and checks the text, cards and
 * navigation that follow. The address supplies the query, scope and heading, a callback fills the
 * catalogue, and a chosen item either leads to the player or is selected for the details. After
 * each navigation or choice the tests wait for the screen to settle before reading it. The last
 * group works without a screen: it compares searches over a narrowed set of candidates with
 * searches over the full lists.
 */
import { CollectionComponent } from './collection.component';
import { SearchComponent, SearchNarrowing } from './search.component';
import { searchCatalogue } from './search-rules';
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { channel, movie, show, titles } from './test-support/items';
import { openScreen, quietMedia } from './test-support/catalogue-screen-bed';

describe('SearchComponent', () => {
  beforeEach(quietMedia);

  // The long type borrows the catalogue's type from the callback that `openScreen` takes as its
  // fourth argument. The lists go in as movies, series, then channels. "The Night Watch" outrates
  // "Night Raid", but it holds the query later in its title and so has to come after it.
  const fill = (catalogue: Parameters<NonNullable<Parameters<typeof openScreen>[3]>>[0]) =>
    catalogue.use(
      [movie('The Night Watch', { rating: 6 }), movie('Night Raid', { rating: 5 })],
      [show('Night Shift', { rating: 9 })],
      [channel('Night News')],
    );

  // The addresses also test the reading of the fields: the spaces encoded around "night" are
  // ignored, and the unknown scope "anything" falls back to movies and series.
  it.each([
    [
      'movies',
      '/search?q=%20night%20&scope=movies',
      'Searching movies · 2 results',
      ['Night Raid', 'The Night Watch'],
    ],
    [
      'all',
      '/search?q=night&scope=anything',
      'Searching movies and series · 3 results',
      ['Night Shift', 'Night Raid', 'The Night Watch'],
    ],
    ['live', '/search?q=night&scope=live', 'Searching live channels · 1 result', ['Night News']],
  ])(
    'searches its scope (%s), beginning matches first, then by rating',
    async (_scope, url, line, titles) => {
      const { texts } = await openScreen('search', SearchComponent, url, fill);
      expect(texts('.search__line')).toEqual([line]);
      // Here `titles` is the case's expected list, which hides the imported helper of the same
      // name.
      expect(texts('.search__grid .tile__title')).toEqual(titles);
    },
  );

  it('follows the address while typing, and says when nothing matches', async () => {
    const { texts, router, settle } = await openScreen('search', SearchComponent, '/search', fill);
    expect(texts('h1')).toEqual(['Search']);
    expect(texts('.search__line')).toEqual([
      'Type in the search box to look through your movies and series.',
    ]);
    // "HD" leaves nothing to search for, but it is still a typed query, so the screen names it and
    // reports no match instead of going back to the opening hint.
    await router.navigateByUrl('/search?q=HD&scope=series');
    await settle();
    expect(texts('h1')).toEqual(['Search results for “HD”']);
    expect(texts('.search__none')).toEqual(['Nothing in your series matches “HD”.']);
  });

  it('starts a channel from its result, and opens the details of anything else', async () => {
    const { component, settle, player, router } = await openScreen(
      'search',
      SearchComponent,
      '/search?q=night&scope=all',
      fill,
    );
    // The empty id shows that a channel can be played without one: its address, title and type
    // travel in the player's query.
    const news = channel('Night News', { id: '' });
    component().onSelect(news);
    await settle();
    expect(player()).toEqual({ id: 'live', query: { url: news.url, title: 'Night News', type: 'live' } });
    // Choosing the channel moved the router to the player, so the search address has to be
    // restored before checking that a film leaves it unchanged. The film has a playable address
    // too, which shows that its type sends it to the details.
    await router.navigateByUrl('/search?q=night');
    const film = movie('Night Raid', { url: 'http://v.example/r.mp4' });
    component().onSelect(film);
    await settle();
    // The details open without the address naming them: this screen does not reopen them from there.
    expect(player()).toBeUndefined();
    expect(router.url).toBe('/search?q=night');
    expect(component().actions.selectedInfoItem()?.id).toBe(film.id);
  });

  it('replaces the whole screen with the notice while there is no playlist', async () => {
    const { root } = await openScreen('search', SearchComponent, '/search?q=night', (c) =>
      c.needsPlaylist.set(true),
    );
    expect(root().textContent).toContain('No playlist added yet');
    // The heading must be gone as well, or the notice would merely have been added to the search
    // content.
    expect(root().querySelector('h1')).toBeNull();
  });
});

describe('CollectionComponent', () => {
  beforeEach(quietMedia);

  it('pages 125 titles by 60 and counts them all', async () => {
    const many = Array.from({ length: 125 }, (_, i) => movie(`Film ${i}`, { category: 'Classics' }));
    const { texts, root, settle } = await openScreen(
      'collection',
      CollectionComponent,
      '/collection?source=bogus&category=Classics&title=%20Old%20films%20',
      (c) => c.use(many),
    );
    // The heading is the trimmed `title` field, and the unknown `source` does not stop the
    // category from being listed.
    expect(texts('h1')).toEqual(['Old films']);
    expect(texts('.collection__count')).toEqual(['125 titles']);
    const cards = () => root().querySelectorAll('app-landscape-card').length;
    const more = () => root().querySelector<HTMLElement>('.collection__more button');
    expect(cards()).toBe(60);
    // Each click adds a page: 60 cards, then 120, then all 125, after which the button disappears.
    // `more` queries the page on each call, so it sees the button's current state.
    more()!.click();
    await settle();
    more()!.click();
    await settle();
    expect(cards()).toBe(125);
    expect(more()).toBeNull();
  });

  it('plays a channel with an address at once, and shows the details of a film', async () => {
    const { component, settle, player, router } = await openScreen(
      'collection',
      CollectionComponent,
      '/collection',
    );
    // The handler is called directly with an item, so this test needs no catalogue.
    component().onSelect(channel('Kids Zone', { id: '' }));
    await settle();
    expect(player()?.id).toBe('live');
    expect(player()?.query['type']).toBe('live');
    await router.navigateByUrl('/collection');
    component().onSelect(movie('Night Raid', { id: 'movie-7', url: 'http://v.example/r.mp4' }));
    await settle();
    expect(router.url).toBe('/collection');
    expect(component().actions.selectedInfoItem()?.id).toBe('movie-7');
  });

  it('says there is nothing to show for an empty scope', async () => {
    const { texts } = await openScreen('collection', CollectionComponent, '/collection?type=series');
    expect(texts('.collection__count')).toEqual(['0 titles']);
    expect(texts('.collection__empty')).toEqual(['Nothing to show here yet.']);
  });
});

describe('SearchNarrowing', () => {
  // One instance serves all the steps on purpose: whatever it keeps from one query is carried into
  // the next, and that is where a stale candidate list would show up.
  it('gives the rule the same answer as the whole catalogue would, keystroke after keystroke', () => {
    const films = ['The Night Watch', 'Night Raid', 'EN - Nightfall HD', 'Knight Rider', 'Day One'].map((t) =>
      movie(t),
    );
    const shows = ['Night Shift', 'Nightmare Alley', 'Days Gone'].map((t) => show(t));
    // Drops "The Night Watch" and adds "Night Owls", so candidates kept from the earlier lists
    // would give both a surplus and a missing result.
    const swapped = [...films.slice(1), movie('Night Owls')];
    const narrowing = new SearchNarrowing();
    const steps: [string, CatalogueItem[][]][] = [
      ['n', [films, shows]],
      ['ni', [films, shows]],
      ['nigh', [films, shows]],
      ['night', [films, shows]],
      ['night r', [films, shows]],
      // Deleting, a new scope and a new catalogue start from the whole lists again.
      ['nig', [films, shows]],
      ['nig', [films]],
      ['night', [swapped]],
      ['hd', [films]],
      ['day', [films, shows]],
    ];
    for (const [query, pools] of steps) {
      const narrowed = narrowing.pools(query, pools);
      // Compares whole searches, order included, so narrowing may drop only titles that could not
      // have appeared in the result.
      expect(titles(searchCatalogue(query, narrowed)), query).toEqual(titles(searchCatalogue(query, pools)));
      // Equal results alone would also pass if the full lists came back untouched. Requiring the
      // query's first three characters in each candidate, "nig" for "night r", shows that titles
      // such as "Day One" were really left out.
      expect(
        narrowed.flat().every((item) => titles([item])[0].toLowerCase().includes(query.slice(0, 3))),
        query,
      ).toBe(true);
    }
  });
});
