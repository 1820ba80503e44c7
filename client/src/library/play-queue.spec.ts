/*
 * Drives the play queue through Angular's injector and checks two things side by side: the derived
 * signals and the JSON stored under 'tavio.playQueue'. Tests build the service with create(),
 * usually hand it a record, move it and compare a snapshot. Because the service reads its store
 * once, while it is being constructed, stored data has to be given to create() up front, and a
 * restart is imitated by resetting the test bed and calling create() again.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PlayQueue, type QueueItem, type QueueRecord } from './play-queue';
import { libraryBed, storedJson } from './test-support/library-bed';

/**
 * Addresses differ by episode number unless one is passed in, which is how two items come to share
 * an address.
 */
const item = (n: number, url = `http://p.example/series/1/1/${n}.mp4`): QueueItem => ({
  id: `series-1-s1e${n}`,
  title: `The Show - Episode ${n}`,
  url,
  kind: 'vod',
  season: 1,
  episode: n,
  episodeTitle: `Episode ${n}`,
});
/**
 * The index counts from zero, so record(1) makes episode 2 the current item.
 */
const record = (index: number, items: QueueItem[] = [item(1), item(2), item(3)]): QueueRecord => ({
  seriesId: '77',
  seriesTitle: 'The Show',
  items,
  index,
  returnUrl: '/tv-shows',
});

/**
 * The session entries go in before the injection, since PlayQueue has finished reading them by the
 * time inject() returns.
 */
function create(session: Record<string, string> = {}) {
  const bed = libraryBed({ session });
  return { ...bed, queue: TestBed.inject(PlayQueue) };
}

/**
 * Items are cut down to their ids, so one comparison covers the values that depend on the index.
 */
const snapshot = (queue: PlayQueue) => ({
  current: queue.current()?.id,
  next: queue.next()?.id,
  previous: queue.previous()?.id,
  hasNext: queue.hasNext(),
  hasPrevious: queue.hasPrevious(),
  position: queue.position(),
});

describe('PlayQueue', () => {
  it('has nothing without a queue', () => {
    const { queue } = create();
    expect({
      ...snapshot(queue),
      items: queue.items(),
      urls: [...queue.itemUrls()],
      seriesTitle: queue.seriesTitle(),
      returnUrl: queue.returnUrl(),
    }).toEqual({
      current: undefined,
      next: undefined,
      previous: undefined,
      hasNext: false,
      hasPrevious: false,
      position: { index: 0, total: 0 },
      items: [],
      urls: [],
      seriesTitle: '',
      returnUrl: '',
    });
    // Without a record a step returns early, so nothing is stored either.
    expect([queue.advance(), queue.retreat()]).toEqual([undefined, undefined]);
  });

  it.each([
    [
      0,
      {
        current: 'series-1-s1e1',
        next: 'series-1-s1e2',
        previous: undefined,
        hasNext: true,
        hasPrevious: false,
      },
    ],
    [
      1,
      {
        current: 'series-1-s1e2',
        next: 'series-1-s1e3',
        previous: 'series-1-s1e1',
        hasNext: true,
        hasPrevious: true,
      },
    ],
    [
      2,
      {
        current: 'series-1-s1e3',
        next: undefined,
        previous: 'series-1-s1e2',
        hasNext: false,
        hasPrevious: true,
      },
    ],
  ])('at index %s', (index, expected) => {
    const { queue } = create();
    queue.set(record(index));
    expect(snapshot(queue)).toEqual({ ...expected, position: { index, total: 3 } });
    expect([queue.seriesTitle(), queue.returnUrl(), [...queue.itemUrls()].length]).toEqual([
      'The Show',
      '/tv-shows',
      3,
    ]);
  });

  it('keeps the queue in the per-run store and reads it back there', () => {
    const { queue, session, persistent } = create();
    queue.set(record(1));
    expect(storedJson(session, 'tavio.playQueue')).toEqual(record(1));
    expect(persistent.get('tavio.playQueue')).toBeNull();
    // The raw text is taken out before the reset and seeds a second bed, so the new service can
    // know index 1 only from the store.
    const data = { 'tavio.playQueue': session.get('tavio.playQueue')! };
    TestBed.resetTestingModule();
    expect(snapshot(create(data).queue).current).toBe('series-1-s1e2');
  });

  it('steps forward and back, storing each move, and stops at either end', () => {
    const { queue, session } = create();
    queue.set(record(1));
    expect(queue.advance()?.id).toBe('series-1-s1e3');
    expect((storedJson(session, 'tavio.playQueue') as QueueRecord).index).toBe(2);
    // Index 2 is the last of three, so a step to 3 is refused and the position stays where it was.
    expect(queue.advance()).toBeUndefined();
    expect(queue.position().index).toBe(2);
    // Array elements are evaluated left to right: 2 goes to 1, 1 goes to 0, and the third call is
    // refused at 0.
    expect([queue.retreat()?.id, queue.retreat()?.id, queue.retreat()]).toEqual([
      'series-1-s1e2',
      'series-1-s1e1',
      undefined,
    ]);
    expect((storedJson(session, 'tavio.playQueue') as QueueRecord).index).toBe(0);
  });

  it('clears the queue and its stored key', () => {
    const { queue, session } = create();
    queue.set(record(0));
    queue.clear();
    // Clearing removes the key instead of storing an empty queue, hence null.
    expect([queue.current(), queue.items(), session.get('tavio.playQueue')]).toEqual([undefined, [], null]);
  });

  describe('syncToUrl', () => {
    // Indexes 1 and 3 share an address, so a search from the front finds 1.
    const twice = [
      item(1),
      item(2, 'http://p.example/same.mp4'),
      item(3),
      item(4, 'http://p.example/same.mp4'),
    ];

    // Each case starts at index 2, so an expected 2 means the queue did not move.
    it.each([
      ['an address in the queue twice selects the first', 'http://p.example/same.mp4', 1],
      ['the current address leaves it', 'http://p.example/series/1/1/3.mp4', 2],
      ['an address not in the queue leaves it', 'http://p.example/other.mp4', 2],
    ])('%s', (_, url, index) => {
      const { queue, session } = create();
      queue.set(record(2, twice));
      queue.syncToUrl(url);
      expect(queue.position().index).toBe(index);
      expect((storedJson(session, 'tavio.playQueue') as QueueRecord).index).toBe(index);
    });

    it('does nothing without a queue', () => {
      const { queue, session } = create();
      queue.syncToUrl('http://p.example/a.mp4');
      expect([queue.current(), session.get('tavio.playQueue')]).toEqual([undefined, null]);
    });

    it('does not make a derived value that calls it depend on the queue', () => {
      const { queue } = create();
      queue.set(record(0));
      // Counts how often the computed below is evaluated, which is how an unwanted dependency
      // would show.
      let runs = 0;
      const follow = computed(() => {
        runs++;
        queue.syncToUrl('http://p.example/series/1/1/2.mp4');
        return runs;
      });
      // The first read evaluates the computed and moves the queue from index 0 to 1.
      follow();
      expect(queue.current()?.id).toBe('series-1-s1e2');
      queue.advance();
      queue.set(record(0));
      // The queue has changed twice since the first read. A tracked read inside syncToUrl would
      // make this one evaluate again and bring runs to 2.
      follow();
      expect(runs).toBe(1);
    });
  });

  // Without an items array the whole record is dropped, even when its title and index could be
  // read.
  it.each([
    ['items that are not a list', '{"seriesTitle":"x","items":"nope","index":0,"returnUrl":""}'],
    ['items missing', '{"seriesTitle":"x","index":0}'],
    ['not JSON', '{"items":['],
    ['a list', '[]'],
    ['null', 'null'],
  ])('reads a stored queue with %s as no queue', (_, stored) => {
    const { queue } = create({ 'tavio.playQueue': stored });
    expect([queue.current(), queue.items()]).toEqual([undefined, []]);
  });

  it('reads damaged stored items and index safely', () => {
    const { queue } = create({
      'tavio.playQueue': JSON.stringify({
        items: [null, { id: 7, url: 'http://p.example/b.mp4', kind: 'live' }],
        index: 9,
      }),
    });
    // The null entry becomes a blank item instead of disappearing, and the numeric id becomes an
    // empty text while the address and kind beside it are kept.
    expect(queue.items()).toEqual([
      { id: '', title: '', url: '', kind: 'vod' },
      { id: '', title: '', url: 'http://p.example/b.mp4', kind: 'live' },
    ]);
    // The stored index 9 is pulled back to 1, the last of two items, so there is no next one.
    expect([queue.position(), queue.seriesTitle(), queue.hasNext()]).toEqual([
      { index: 1, total: 2 },
      '',
      false,
    ]);
  });
});
