/*
 * Checks how saved titles are sorted under the My List filters, when a title opens straight in the
 * player, and how a rating becomes poster text. The cases build small entries through one helper
 * and pass them to plain functions, so no component is created.
 */
import type { MyListEntry } from '../library/my-list';
import { inMyListFilter, MY_LIST_FILTERS, myListOpensPlayer, posterRatingText } from './my-list-filters';

/**
 * The spread comes last, so a case's fields override these defaults; `type`, `url` and `seriesId`
 * stay absent unless a case names them.
 */
const saved = (fields: Partial<MyListEntry>): MyListEntry => ({
  id: 'x',
  title: 'T',
  imageUrl: '',
  addedAt: 1,
  ...fields,
});

describe('My List filters', () => {
  it('offers All, Movies and Shows in that order', () => {
    expect(MY_LIST_FILTERS.map((filter) => [filter.id, filter.label])).toEqual([
      ['all', 'All'],
      ['movie', 'Movies'],
      ['series', 'Shows'],
    ]);
  });

  it.each<[string, Partial<MyListEntry>, boolean, boolean]>([
    // entry, under "Movies", under "Shows"
    ['a movie', { type: 'movie' }, true, false],
    ['a saved channel', { type: 'live' }, true, false],
    ['a title of unknown kind', {}, true, false],
    ['a series', { type: 'series' }, false, true],
    ['a title with a series id', { seriesId: '9' }, false, true],
  ])('files %s', (_, fields, movies, shows) => {
    const entry = saved(fields);
    // The first flag is constant because 'all' leads the list and accepts every entry.
    expect(MY_LIST_FILTERS.map((filter) => inMyListFilter(filter.id, entry))).toEqual([true, movies, shows]);
  });

  it.each<[Partial<MyListEntry>, boolean]>([
    [{ type: 'movie', url: 'u' }, true],
    [{ type: 'live', url: 'u' }, true],
    [{ type: 'series', url: 'u' }, false],
    [{ seriesId: '9', url: 'u' }, false],
    [{ type: 'movie' }, false],
  ])('opens %j in the player: %s', (fields, plays) => {
    expect(myListOpensPlayer(saved(fields))).toBe(plays);
  });

  // Zero means unrated, and NaN passes a `typeof` number check, so only the finite test keeps it
  // from being shown as the text "NaN".
  it.each([
    [7.5, '7.5'],
    [0, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])('hands the rating %s on as %j', (rating, text) => {
    expect(posterRatingText(rating)).toBe(text);
  });
});
