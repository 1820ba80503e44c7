/*
 * Pins the query that `categoryExplore` builds for a category row: the name serves as heading and
 * category, and `type` appears only when given.
 */
import { categoryExplore } from './explore-params';

describe('categoryExplore', () => {
  it.each([
    [undefined, { title: 'Crime', source: 'category', category: 'Crime' }],
    ['movie' as const, { title: 'Crime', source: 'category', type: 'movie', category: 'Crime' }],
    ['series' as const, { title: 'Crime', source: 'category', type: 'series', category: 'Crime' }],
  ])('links a category row of kind %s', (type, params) => {
    expect(categoryExplore('Crime', type)).toEqual(params);
  });
});
