/*
 * Checks mergeCopiesByKind against mergeCopies itself: equal results for a list of one kind,
 * separate titles across kinds, and a merged title placed where its first copy stood. Expected
 * lists compare ids, which tell the winning copy as well as its place.
 */
import { mergeCopies } from '../catalogue/title-rules';
import { mergeCopiesByKind } from './merge-by-kind';
import { movie, show } from './test-support/items';

const ids = (items: readonly { id: string }[]) => items.map((entry) => entry.id);

describe('mergeCopiesByKind', () => {
  it('gives exactly what mergeCopies gives for a list of one kind', () => {
    const list = [
      movie('The Matrix 1999'),
      movie('The Matrix'),
      movie('The Matrix 2021'),
      movie('EN - The Matrix (1999)', { imageUrl: 'en.jpg' }),
      movie('FR - The Matrix'),
    ];
    expect(mergeCopiesByKind(list)).toEqual(mergeCopies(list));
  });

  it('keeps a show apart from the film of the same name', () => {
    const fargoShow = show('Fargo');
    const fargoFilm = movie('Fargo 1996');
    const alien = movie('Alien');
    const englishFilm = movie('EN - Fargo (1996)');
    const frenchShow = show('FR - Fargo');
    const list = [fargoShow, fargoFilm, alien, englishFilm, frenchShow];
    // Across kinds the show would take the film's year and vanish into it.
    expect(mergeCopies(list).some((entry) => entry.type === 'series')).toBe(false);
    // The show's copies sit at 0 and 4, the film's at 1 and 3. Each group takes its first
    // position, giving show, film, then Alien from 2.
    expect(ids(mergeCopiesByKind(list))).toEqual([fargoShow.id, englishFilm.id, alien.id]);
  });

  it('places a merged title at its first copy even when a later copy wins', () => {
    const x = movie('X');
    const y = movie('Y');
    const french = show('FR - Lost');
    const english = show('EN - Lost');
    // English wins from position 3 but is placed at 1, where the French copy stood.
    expect(ids(mergeCopiesByKind([x, french, y, english]))).toEqual([x.id, english.id, y.id]);
  });
});
