/*
 * Opens the browse screens through openScreen, which takes a route path, a component, an address
 * and an optional callback that fills the catalogue before the first check. The tests then read
 * headings from the page, call the component's own methods or click its buttons, and look at the
 * player target, the router address or the selected details. After a change to the catalogue or a
 * click, settle has to be awaited before the page or the address is read. Movies and TV Shows
 * share most cases, since both screens are typed here as ShelfScreen.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { BrowseLanguagesComponent } from './browse-languages.component';
import { KidsComponent } from './kids.component';
import { LatestComponent } from './latest.component';
import { MoviesComponent, type ShelfScreen, rankInRow } from './movies.component';
import { SeriesComponent } from './series.component';
import { channel, movie, show } from './test-support/items';
import { openScreen, quietMedia } from './test-support/catalogue-screen-bed';

const picture = 'http://img.example/p.png';
/**
 * Only Alpha Run has a picture, while Gamma Ray has the best rating. That makes the banner title
 * and the chart leader two different films, so a rank of 2 can't come from simply numbering the
 * hero 1.
 */
const films = () => [
  movie('Alpha Run (2020)', {
    category: 'Action',
    rating: 8,
    imageUrl: picture,
    addedAt: 50,
    url: 'http://v.example/a.mp4',
  }),
  movie('Beta Days (2019)', { category: 'Drama', rating: 6, addedAt: 0, url: 'http://v.example/b.mp4' }),
  movie('Gamma Ray (2018)', { category: 'Action', rating: 9, addedAt: 70, url: 'http://v.example/g.mp4' }),
];
/**
 * Here one show has both the picture and the higher rating, so the hero is also first in its
 * chart. Neither show has a url.
 */
const shows = () => [
  show('Harbour Lights', { category: 'Drama Series', rating: 7, imageUrl: picture, addedAt: 10 }),
  show('Night Shift', { category: 'Comedy', rating: 5 }),
];

describe('MoviesComponent and SeriesComponent', () => {
  beforeEach(quietMedia);

  // The cast to the shared base type lets one table drive both screens. The chart headings
  // expected here are the fallback titles of each kind, and the category rows follow the order in
  // which the fixtures first name them.
  it.each([
    {
      screen: MoviesComponent as Type<ShelfScreen>,
      path: 'movies',
      rows: ['New Movies', 'Top 10 Movies by Rating', 'Action', 'Drama'],
      hero: 'Alpha Run (2020)',
      // The best-rated film tops the fallback chart; the hero (a picture wins) is second in it.
      rank: 2,
    },
    {
      screen: SeriesComponent as Type<ShelfScreen>,
      path: 'series',
      rows: ['New Shows', 'Top 10 TV Shows by Rating', 'Drama Series', 'Comedy'],
      hero: 'Harbour Lights',
      rank: 1,
    },
  ])('$path: rows of its own kind in order, the hero ranked by its place in the chart row', async (c) => {
    // Both kinds are loaded for both screens, so a title of the wrong kind would add a row heading
    // that the expected list lacks.
    const { texts, component } = await openScreen(c.path, c.screen, `/${c.path}`, (catalogue) =>
      catalogue.use(films(), shows()),
    );
    expect(texts('app-content-row h2')).toEqual(c.rows);
    expect(component().heroItem()?.title).toBe(c.hero);
    expect(component().heroItem()?.rank).toBe(c.rank);
  });

  it('cuts the screen to ten categories of thirty titles each', async () => {
    // 372 films dealt round twelve groups give 31 in each: two groups and one title per group over
    // the limits. Groups 10 and 11 are dropped, and each remaining row loses one film.
    const many = Array.from({ length: 12 * 31 }, (_, i) =>
      movie(`Film ${i}`, { category: `Group ${i % 12}` }),
    );
    const { component } = await openScreen('movies', MoviesComponent, '/movies', (catalogue) =>
      catalogue.use(many),
    );
    const rows = component().categories();
    expect(rows.map((row) => row.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Group ${i}`));
    expect(rows.every((row) => row.items.length === 30)).toBe(true);
  });

  it('plays a film from the hero, but opens the details of a show', async () => {
    const list = films();
    const movies = await openScreen('movies', MoviesComponent, '/movies', (catalogue) => catalogue.use(list));
    movies.root().querySelector<HTMLElement>('app-hero-banner button')!.click();
    await movies.settle();
    expect(movies.player()).toEqual({
      id: list[0].id,
      query: { url: 'http://v.example/a.mp4', title: 'Alpha Run (2020)', type: 'vod' },
    });
    // TestBed refuses new configuration once it has been instantiated, so the first screen is torn
    // down before a second one is opened in the same test.
    TestBed.resetTestingModule();

    const series = await openScreen('series', SeriesComponent, '/series', (catalogue) =>
      catalogue.use([], shows()),
    );
    const hero = series.component().heroItem()!;
    series.root().querySelector<HTMLElement>('app-hero-banner button')!.click();
    await series.settle();
    expect(series.player()).toBeUndefined();
    // The details are opened through the address as well as in the component's state: the info
    // parameter carries the id of the show.
    expect(series.router.url).toBe(`/series?info=${hero.id}`);
    expect(series.component().actions.selectedInfoItem()?.id).toBe(hero.id);
  });

  const movies = MoviesComponent as Type<ShelfScreen>;
  const series = SeriesComponent as Type<ShelfScreen>;
  // Covers each pairing of screen and card type. The third row matters most: the film has a url
  // and could play, but the TV Shows screen decides by its own kind, not by the card, and opens
  // the details.
  it.each([
    { path: 'movies', screen: movies, type: 'movie', plays: true },
    { path: 'movies', screen: movies, type: 'series', plays: false },
    { path: 'series', screen: series, type: 'movie', plays: false },
    { path: 'series', screen: series, type: 'series', plays: false },
  ] as const)('$path screen, a $type card: plays at once = $plays', async ({ path, screen, type, plays }) => {
    const card = type === 'movie' ? movie('Film', { url: 'http://v.example/f.mp4' }) : show('Show');
    const { component, settle, player } = await openScreen(path, screen, `/${path}`);
    const { actions } = component();
    component().onPlay(card);
    await settle();
    expect(player() !== undefined).toBe(plays);
    // Playing and opening the details exclude each other, so the selection is expected to be empty
    // exactly when the player was reached.
    expect(actions.selectedInfoItem()?.id ?? null).toBe(plays ? null : card.id);
  });

  // A details address can be opened before the playlist has loaded. The selection stays null while
  // the id matches nothing, then fills in when the title arrives, without a second navigation.
  it('reopens the details of the address once the catalogue holds the title', async () => {
    const later = films()[1];
    const { catalogue, component, settle, root } = await openScreen(
      'movies',
      MoviesComponent,
      `/movies?info=${later.id}`,
    );
    expect(component().actions.selectedInfoItem()).toBeNull();
    catalogue.use([later]);
    await settle();
    expect(component().actions.selectedInfoItem()?.id).toBe(later.id);
    expect(root().querySelector('app-info-modal')).not.toBeNull();
  });

  it('ranks from 1 and gives no rank outside the row', () => {
    const row = [{ id: 'a' }, { id: 'b' }];
    expect([rankInRow('a', row), rankInRow('b', row), rankInRow('c', row)]).toEqual([1, 2, undefined]);
  });
});

describe('status blocks of the browse screens', () => {
  beforeEach(quietMedia);

  it.each([
    ['movies', MoviesComponent],
    ['series', SeriesComponent],
    ['kids', KidsComponent],
    ['browse-languages', BrowseLanguagesComponent],
    ['latest', LatestComponent],
  ] as [string, Type<unknown>][])(
    '%s shows the notice, the loading line and the error',
    async (path, screen) => {
      // The extra film gives the languages screen a category with a language in its name; the kids
      // lists are set separately from use, which is why the Kids screen is left out of the row
      // check below.
      const { catalogue, settle, root } = await openScreen(path, screen, `/${path}`, (c) =>
        c.use([...films(), movie('Harbour Town', { category: 'English Movies' })], shows()),
      );
      // All three states are switched on together, since the notice, the loading line and the
      // error must be able to show side by side rather than replace one another.
      catalogue.needsPlaylist.set(true);
      catalogue.isLoading.set(true);
      catalogue.error.set('The server answered 503');
      await settle();
      const text = root().textContent ?? '';
      expect(text).toContain('No playlist added yet');
      expect(text).toContain('Loading playlist...');
      expect(root().querySelector('[role="alert"]')?.textContent).toContain('The server answered 503');
      // Rows already computed stay visible under the status.
      if (path !== 'kids') expect(root().querySelectorAll('app-content-row').length).toBeGreaterThan(0);
    },
  );
});

describe('KidsComponent', () => {
  beforeEach(quietMedia);

  it('shows only rows of two or more, largest category first, and plays channels live', async () => {
    const { texts, component, settle, player } = await openScreen(
      'kids',
      KidsComponent,
      '/kids',
      (catalogue) => {
        catalogue.kidsMovies.set([
          movie('Paper Kites', { category: 'Cartoons ', rating: 7, url: 'http://v.example/k1.mp4' }),
          movie('Moon Bunnies', { category: 'Family' }),
          movie('Sky Boat', { category: 'Cartoons' }),
        ]);
        catalogue.kidsSeries.set([show('Doodle Town', { category: 'Cartoons' })]);
        catalogue.kidsLive.set([channel('Kids Zone'), channel('Toon Time')]);
      },
    );
    // Three films and one show make four; the two channels are not counted as titles.
    expect(texts('.kids__count')).toEqual(['4 titles this playlist confirms are for children.']);
    // "Family" has one title, so no row; "Cartoons " and "Cartoons" are one category.
    expect(texts('app-content-row h2')).toEqual(['Top Rated for Kids', 'Cartoons', 'Kids Channels']);
    component().onPlayChannel(component().rows().channels[0]);
    await settle();
    expect(player()?.query['type']).toBe('live');
  });

  it('says so rather than guessing when nothing is confirmed for children', async () => {
    // The catalogue does hold films, but none are in the kids lists, so the screen has to stay
    // empty instead of falling back to the general catalogue.
    const { texts, root } = await openScreen('kids', KidsComponent, '/kids', (c) => c.use(films()));
    expect(texts('.kids__count')).toEqual([
      "Nothing in this playlist is confirmed as children's content yet.",
    ]);
    expect(root().textContent).toContain('Nothing is shown here rather than guessing');
    expect(root().querySelectorAll('app-content-row')).toHaveLength(0);
  });
});

describe('BrowseLanguagesComponent', () => {
  beforeEach(quietMedia);

  it('hides the picker for one language, and keeps a vanished choice while showing every row', async () => {
    const english = movie('Harbour Town', { category: 'English Movies' });
    const hindi = movie('Monsoon Letters', { category: 'Hindi Cinema' });
    const { catalogue, component, settle, root, texts } = await openScreen(
      'browse-languages',
      BrowseLanguagesComponent,
      '/browse-languages',
      (c) => c.use([english]),
    );
    // With a single language there is nothing to choose between, so the picker appears only after
    // the Hindi film joins the list.
    expect(root().querySelector('.picker')).toBeNull();
    catalogue.use([english, hindi]);
    await settle();
    expect(root().querySelector('.picker')).not.toBeNull();
    // The choice is a language label, not a category name: the film's category is "Hindi Cinema",
    // and its row is headed "Indian".
    component().choose('Indian');
    await settle();
    expect(texts('app-content-row h2')).toEqual(['Indian']);
    catalogue.use([english]);
    await settle();
    // The choice and what is displayed are kept apart. When the chosen language disappears,
    // selected still holds "Indian" while shown falls back to all languages, so the viewer sees
    // the English row rather than an empty page.
    expect(component().selected()).toBe('Indian');
    expect(component().shown().label).toBe('All languages');
    expect(texts('app-content-row h2')).toEqual(['English']);
  });
});
