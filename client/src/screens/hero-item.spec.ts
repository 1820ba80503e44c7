/*
 * Checks how the banner's title is chosen from a list and how its record is then put together. The
 * first suite runs titles through heroScore and pickHeroCandidate, so the numbers and the choice
 * they lead to are tested side by side. The second hands one title to buildHeroItem with optional
 * details and a rank, and covers which source wins for a field and which keys stay off the record
 * when nothing is known.
 */
import type { CatalogueItem } from '../catalogue/playlist-parser';
import { buildHeroItem, heroScore, pickHeroCandidate } from './hero-item';
import { movie, show } from './test-support/items';

describe('pickHeroCandidate', () => {
  it('scores a picture over being new over the rating', () => {
    const plain = movie('Plain');
    const rated = movie('Rated', { rating: 8, imageUrl: 'r.jpg' });
    const best = movie('Best', { rating: 9, imageUrl: 'b.jpg', isNew: true });
    expect(pickHeroCandidate([plain, rated, best])).toBe(best);
    // Plain has nothing that scores, Rated gets 1000 + 8, and Best gets 1000 + 100 + 9.
    expect([plain, rated, best].map(heroScore)).toEqual([0, 1008, 1109]);
  });

  it.each<[string, Partial<CatalogueItem>, number]>([
    ['rating capped at 10', { rating: 50 }, 10],
    ['no rating', {}, 0],
    ['a rating that is not a number', { rating: Number.NaN }, 0],
    ['new with a picture', { isNew: true, imageUrl: 'x.jpg' }, 1100],
  ])('scores %s', (_, fields, score) => {
    // The NaN row matters because Math.min would pass NaN on, and a NaN score loses every
    // comparison, picture or not.
    expect(heroScore(movie('T', fields))).toBe(score);
  });

  it('prefers the earlier of equal best scores, and has none for an empty list', () => {
    const first = movie('First', { imageUrl: 'a.jpg', rating: 7 });
    const second = movie('Second', { imageUrl: 'b.jpg', rating: 7 });
    // Both pictured titles score 1007; only a strictly higher score replaces the current best, so
    // the first one stays.
    expect(pickHeroCandidate([movie('Low'), first, second])).toBe(first);
    expect(pickHeroCandidate([])).toBeUndefined();
    expect(pickHeroCandidate(undefined)).toBeUndefined();
  });
});

describe('buildHeroItem', () => {
  it('builds from the catalogue item alone when there are no details', () => {
    const item = movie('Heat 1995', {
      id: 'movie-7',
      imageUrl: 'heat.jpg',
      url: 'http://p.example/movie/u/p/7.mp4',
      userAgent: 'VLC/3',
      rating: 8.3,
      year: '1995',
      category: 'Crime',
      isNew: true,
      m3uUrl: 'http://p.example/get.php',
    });
    expect(buildHeroItem(item, undefined, 3)).toEqual({
      id: 'movie-7',
      title: 'Heat 1995',
      description: '',
      imageUrl: 'heat.jpg',
      url: 'http://p.example/movie/u/p/7.mp4',
      type: 'movie',
      userAgent: 'VLC/3',
      rating: 8.3,
      year: '1995',
      category: 'Crime',
      isNew: true,
      rank: 3,
      m3uUrl: 'http://p.example/get.php',
    });
  });

  it('takes plot, rating, year, genre and running time from the details', () => {
    const item = movie('Heat', { rating: 6, year: '1994', category: 'Movies' });
    const hero = buildHeroItem(item, {
      plot: 'A heist.',
      rating: 8.3,
      year: '1995',
      genre: 'Crime',
      runtimeMinutes: 95,
    });
    expect(hero).toMatchObject({
      description: 'A heist.',
      rating: 8.3,
      year: '1995',
      category: 'Crime',
      tags: ['95 min'],
    });
    // An absent rank must leave no key at all, which toMatchObject would not notice.
    expect(hero).not.toHaveProperty('rank');
  });

  it("gives a series the first episode's address from its details, and its season count", () => {
    const item = show('Dark', { series_id: 12, seasons: 3 });
    // The details' address is used only when the item has no non-empty one of its own; a null rank
    // is accepted like a missing one.
    const hero = buildHeroItem(item, { firstEpisodeUrl: 'http://p.example/series/u/p/901.mkv' }, null);
    expect(hero).toMatchObject({
      url: 'http://p.example/series/u/p/901.mkv',
      series_id: 12,
      seasons: 3,
      type: 'series',
    });
  });

  it.each<[string, Partial<CatalogueItem>, object]>([
    ['no seasons when zero', { seasons: 0 }, {}],
    ['no tags without a running time', {}, { runtimeMinutes: 0 }],
    ['the item rating when the details have none', { rating: 5 }, { plot: 'x' }],
  ])('leaves out what is not known: %s', (_, fields, details) => {
    const hero = buildHeroItem(show('S', fields), details);
    expect(hero).not.toHaveProperty('seasons');
    expect(hero).not.toHaveProperty('tags');
    // The first two rows give no rating on either side, so undefined is expected; the third falls
    // back to the item's 5.
    expect(hero?.rating).toBe(fields.rating);
  });

  it('is none without an item', () => {
    expect(buildHeroItem(undefined, { plot: 'x' })).toBeUndefined();
  });
});
