/*
 * Checks MyList against an in-memory store and a clock that the tests move by hand. Several tests
 * compare the list in memory with the JSON written under its key, which ends in playlist and
 * profile, or in `default` when none are stored. The clock moves between additions because the
 * list is ordered by time of adding, newest first. create builds the bed before it injects MyList,
 * so that stored data is in place by then.
 */
import { TestBed } from '@angular/core/testing';

import type { CatalogueItem } from '../catalogue/playlist-parser';
import { MAX_MY_LIST_ENTRIES, MyList, type MyListEntry } from './my-list';
import { ProfileStore } from './profile-store';
import { NOW, libraryBed, storedJson, storedPlaylists } from './test-support/library-bed';

/**
 * Has more fields than the list keeps: isNew, year and series_id must vanish, and the catalogue's
 * addedAt of 12 must give way to the time of adding.
 */
const movie: CatalogueItem = {
  id: 'movie-1',
  title: 'The Film',
  subtitle: '2020 · Drama',
  imageUrl: 'http://img.example/film.jpg',
  type: 'movie',
  category: 'Drama',
  url: 'http://p.example/movie/1.mp4',
  userAgent: 'Agent',
  referer: 'http://ref.example/',
  rating: 7.5,
  addedAt: 12,
  isNew: true,
  year: '2020',
  series_id: 5,
};

function create(persistent: Record<string, string> = {}) {
  const bed = libraryBed({ persistent });
  return { ...bed, list: TestBed.inject(MyList) };
}

const ids = (entries: readonly MyListEntry[]) => entries.map((entry) => entry.id);

describe('MyList', () => {
  it('keeps only the known fields of what it is given, with the time of adding', () => {
    const { list, persistent } = create();
    list.add(movie);
    const expected: MyListEntry = {
      id: 'movie-1',
      title: 'The Film',
      imageUrl: 'http://img.example/film.jpg',
      subtitle: '2020 · Drama',
      type: 'movie',
      url: 'http://p.example/movie/1.mp4',
      userAgent: 'Agent',
      referer: 'http://ref.example/',
      category: 'Drama',
      rating: 7.5,
      addedAt: NOW,
    };
    // toEqual treats an undefined field like a missing one, so this check does not tell the two
    // apart.
    expect(list.items()).toEqual([expected]);
    expect(storedJson(persistent, 'tavio.myList.default')).toEqual([expected]);
    expect([list.count(), list.has('movie-1')]).toEqual([1, true]);
  });

  it('gives "" for a missing title and picture, and ignores an entry without id', () => {
    const { list } = create();
    list.add({ id: 'live-1', type: 'live' });
    list.add({ title: 'No id' });
    expect(list.items()).toEqual([{ id: 'live-1', title: '', imageUrl: '', type: 'live', addedAt: NOW }]);
  });

  it('moves a title added again to the front with a new time', () => {
    const { list, clock } = create();
    list.add({ id: 'a' });
    clock.advance(10);
    list.add({ id: 'b' });
    clock.advance(10);
    // Two steps of 10 give this addition the time NOW + 20, and the earlier entry with the same id
    // must be gone.
    list.add({ id: 'a', title: 'Again' });
    expect(list.items().map(({ id, title, addedAt }) => [id, title, addedAt])).toEqual([
      ['a', 'Again', NOW + 20],
      ['b', '', NOW + 10],
    ]);
  });

  it(`drops the oldest addition beyond ${MAX_MY_LIST_ENTRIES}`, () => {
    const { list, clock, persistent } = create();
    // Runs once more than the limit: with 500 entries allowed, movie-500 is the 501st addition and
    // pushes out movie-0. The clock step gives each entry its own time, so it is clear which is
    // oldest.
    for (let i = 0; i <= MAX_MY_LIST_ENTRIES; i++) {
      list.add({ id: `movie-${i}` });
      clock.advance(1);
    }
    expect(list.count()).toBe(MAX_MY_LIST_ENTRIES);
    expect([list.has('movie-0'), list.has('movie-1'), list.items()[0].id]).toEqual([
      false,
      true,
      'movie-500',
    ]);
    expect((storedJson(persistent, 'tavio.myList.default') as MyListEntry[]).length).toBe(
      MAX_MY_LIST_ENTRIES,
    );
  });

  it('toggles a title in and out, and reports which', () => {
    const { list } = create();
    expect(list.toggle(movie)).toBe(true);
    // The id alone decides: an object with no other field removes the full entry.
    expect(list.toggle({ id: 'movie-1' })).toBe(false);
    expect([list.has('movie-1'), list.count()]).toEqual([false, 0]);
  });

  it('treats an empty id as absent in has and toggle', () => {
    const { list, persistent } = create({
      'tavio.myList.default': JSON.stringify([{ id: 'x', addedAt: 1 }]),
    });
    expect([list.has(''), list.toggle({ id: '', title: 'x' }), list.toggle({ title: 'x' })]).toEqual([
      false,
      false,
      false,
    ]);
    expect(ids(list.items())).toEqual(['x']);
    // The stored text has no title or imageUrl, which a rewrite would add, so equal text shows
    // that nothing was written.
    expect(persistent.get('tavio.myList.default')).toBe(JSON.stringify([{ id: 'x', addedAt: 1 }]));
  });

  it('removes a title and writes the list', () => {
    const { list, persistent } = create();
    list.add({ id: 'a' });
    list.add({ id: 'b' });
    list.remove('a');
    expect(ids(storedJson(persistent, 'tavio.myList.default') as MyListEntry[])).toEqual(['b']);
  });

  it('sorts by time of adding, newest first, whatever the stored order', () => {
    const stored = [
      { id: 'old', addedAt: 1 },
      { id: 'new', addedAt: 3 },
      { id: 'mid', addedAt: 2 },
    ];
    // The stored times 1, 3, 2 have to come out as 3, 2, 1.
    const { list } = create({ 'tavio.myList.default': JSON.stringify(stored) });
    expect(ids(list.items())).toEqual(['new', 'mid', 'old']);
  });

  // A seriesId makes an entry a series even when its type says movie. `movie` takes the entries
  // that are not series, so the live channel is among them. The expected orders are the reverse of
  // the order of adding.
  it.each([
    ['all', ['card-series', 'modal-series', 'film', 'channel']],
    ['series', ['card-series', 'modal-series']],
    ['movie', ['film', 'channel']],
  ])('byType(%s)', (kind, expected) => {
    const { list, clock } = create();
    for (const entry of [
      { id: 'channel', type: 'live' },
      { id: 'film', type: 'movie' },
      { id: 'modal-series', seriesId: '55', type: 'movie' },
      { id: 'card-series', type: 'series' },
    ]) {
      list.add(entry);
      clock.advance(1);
    }
    expect(ids(list.byType(kind))).toEqual(expected);
  });

  it('restores only well-formed entries and fields', () => {
    const { list } = create({
      'tavio.myList.default': JSON.stringify([
        { id: 'a', title: 3, imageUrl: null, rating: '8', addedAt: 'soon', url: 'http://p.example/a.mp4' },
        { id: '' },
        null,
        'b',
        { id: 'a', title: 'duplicate' },
      ]),
    });
    // The first entry with an id wins over its duplicate. A rating given as text is dropped, not
    // converted, and an unusable time becomes 0.
    expect(list.items()).toEqual([
      { id: 'a', title: '', imageUrl: '', url: 'http://p.example/a.mp4', addedAt: 0 },
    ]);
  });

  it('shows each profile its own list, and the first list again unchanged after switching back', () => {
    const { persistent } = libraryBed({
      persistent: {
        ...storedPlaylists('pl-a'),
        'tavio.profiles.pl-a': JSON.stringify([
          { id: 'pr-1', name: 'One', colour: '#E50914', isKids: false, createdAt: 1 },
          { id: 'pr-2', name: 'Two', colour: '#E50914', isKids: false, createdAt: 1 },
        ]),
        'tavio.activeProfile.pl-a': 'pr-1',
      },
    });
    const list = TestBed.inject(MyList);
    const profiles = TestBed.inject(ProfileStore);
    list.add({ id: 'one' });
    // The injected MyList stays the same object; changing the active profile switches the list it
    // shows.
    profiles.select('pr-2');
    expect(list.items()).toEqual([]);
    list.add({ id: 'two' });
    profiles.select('pr-1');
    expect(ids(list.items())).toEqual(['one']);
    // Each profile's list has its own key, so switching back to pr-1 leaves what pr-2 stored in
    // place.
    expect(ids(storedJson(persistent, 'tavio.myList.pl-a_pr-2') as MyListEntry[])).toEqual(['two']);
  });
});
