/*
 * Checks the watch-progress rules from plain time arithmetic up to storage, viewer scopes and the
 * request to the companion server. Most tests seed a memory store with JSON, build the service
 * through the test bed, call it, and then compare the entries in memory with the text written
 * back. Seeding has to come before the service is injected, because the list is restored from
 * whatever the store holds when it is first read. Time moves only when a test advances the manual
 * clock, so the five-second limit on position saves can be tested to the millisecond.
 */
import { TestBed } from '@angular/core/testing';

import type { CatalogueItem, Episode } from '../catalogue/playlist-parser';
import { ServerAddress } from '../app/server-address';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PlaylistStore } from './playlist-store';
import { ProfileStore } from './profile-store';
import { NOW, libraryBed, storedJson, storedPlaylists } from './test-support/library-bed';
import {
  MAX_PROGRESS_ENTRIES,
  WatchProgress,
  isFinished,
  timeLeftText,
  type ProgressEntry,
} from './watch-progress';

/**
 * The addedAt value is here to show that saving copies chosen fields only: the expected entry
 * further down has no such field.
 */
const movie: CatalogueItem = {
  id: 'movie-1',
  title: 'The Film',
  subtitle: '2020',
  imageUrl: 'http://img.example/film.jpg',
  type: 'movie',
  url: 'http://p.example/movie/1.mp4',
  userAgent: 'MovieAgent',
  referer: 'http://ref.example/',
  addedAt: 12,
};
/**
 * A series has no url of its own, so saved episodes must bring theirs. Its user agent and referer
 * differ from the movie's, which makes the fallback for episodes visible.
 */
const show: CatalogueItem = {
  id: 'series-17',
  title: 'The Show',
  subtitle: '',
  imageUrl: 'http://img.example/show.jpg',
  type: 'series',
  userAgent: 'ShowAgent',
  referer: 'http://show-ref.example/',
};
/**
 * Carries no headers unless extra adds them, so by default a saved episode falls back to those of
 * the series. The spread comes last so that extra can override any field.
 */
const episode = (season: number, number: number, extra: Partial<Episode> = {}): Episode => ({
  title: `Episode ${number}`,
  season,
  episode: number,
  url: `http://p.example/series/17/${season}/${number}.mkv`,
  ...extra,
});
/**
 * The smallest useful entry: no position, duration or title. An updatedAt of 1 is easily told
 * apart from the clock's NOW when a save refreshes the entry.
 */
const entry = (itemId: string, extra: Partial<ProgressEntry> = {}): ProgressEntry => ({
  itemId,
  type: 'movie',
  updatedAt: 1,
  ...extra,
});

/**
 * Builds the service over the given stored text and also returns the fakes, so a test can move the
 * clock or read the store directly.
 */
function create(persistent: Record<string, string> = {}) {
  // The bed must be configured before the first inject, since TestBed refuses new providers once
  // its injector exists.
  const bed = libraryBed({ persistent });
  return { ...bed, progress: TestBed.inject(WatchProgress) };
}

/** A store whose default scope already holds these entries, newest first. */
function withEntries(...entries: ProgressEntry[]) {
  // With no playlist or profile stored, the viewer scope is "default". Restoring keeps the array
  // order, so the first argument counts as the newest entry.
  return create({ 'tavio.continueWatching.default': JSON.stringify(entries) });
}

describe('timeLeftText', () => {
  // Minutes round half up, so the rows sit on both sides of each edge: 29 s gives 0 minutes and 30
  // s gives 1, 89 s gives 1 and 90 s gives 2. At 59.5 minutes the rounded value is 60, which must
  // read "1h" and not "60m". 185 min 40 s rounds to 186 minutes, hence 3h 6m.
  it.each([
    [NaN, ''],
    [Infinity, ''],
    [0, ''],
    [-30, ''],
    [29, 'less than a minute left'],
    [30, '1m left'],
    [89, '1m left'],
    [90, '2m left'],
    [42 * 60, '42m left'],
    [59 * 60 + 29, '59m left'],
    [59.5 * 60, '1h left'],
    [65 * 60, '1h 5m left'],
    [120 * 60, '2h left'],
    [185 * 60 + 40, '3h 6m left'],
  ])('%s seconds: %j', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe('isFinished', () => {
  // Both limits are strict. 5700 of 6000 is exactly 95 % with 300 s left, so it is unfinished. The
  // short clip at 545 of 600 is only about 91 % through but has 55 s left, so the second limit
  // decides. A missing or zero position or duration means unfinished.
  it.each([
    ['a 100-minute film at 95 min 30 s (over 95 %, 4 min 30 s left)', 5730, 6000, true],
    ['a 100-minute film at 95 min (exactly 95 %, 5 min left)', 5700, 6000, false],
    ['a 10-minute clip at 545 s (55 s left)', 545, 600, true],
    ['a 10-minute clip at 540 s (exactly 60 s left)', 540, 600, false],
    ['no position', undefined, 600, false],
    ['position 0', 0, 600, false],
    ['no duration', 590, undefined, false],
    ['duration 0', 590, 0, false],
  ])('%s: %s', (_, positionSeconds, durationSeconds, finished) => {
    expect(isFinished({ positionSeconds, durationSeconds })).toBe(finished);
    // The method on the service must agree with the free function for the same numbers.
    expect(create().progress.isFinished({ itemId: 'x', positionSeconds, durationSeconds })).toBe(finished);
  });
});

describe('WatchProgress', () => {
  describe('getResume', () => {
    // The lower limit of 10 seconds is inclusive, so 9 gives nothing and 10 resumes. The finished
    // row has 55 s left, which falls under the one-minute limit. Without a usable duration it
    // cannot be told whether the item is finished, so no resume point is offered.
    it.each([
      ['9 seconds in', { positionSeconds: 9, durationSeconds: 600 }, undefined],
      ['10 seconds in', { positionSeconds: 10, durationSeconds: 600 }, 10],
      ['half way', { positionSeconds: 300, durationSeconds: 600 }, 300],
      ['finished', { positionSeconds: 545, durationSeconds: 600 }, undefined],
      ['without a duration', { positionSeconds: 300 }, undefined],
      ['with duration 0', { positionSeconds: 300, durationSeconds: 0 }, undefined],
      ['without a position', { durationSeconds: 600 }, undefined],
    ])('%s gives %s', (_, fields, resume) => {
      const { progress } = withEntries(entry('movie-1', fields));
      expect(progress.getResume('movie-1')).toBe(resume);
    });

    it('gives nothing for an unknown item', () => {
      const { progress } = withEntries(entry('movie-1', { positionSeconds: 300, durationSeconds: 600 }));
      expect(progress.getResume('movie-2')).toBeUndefined();
    });
  });

  describe('saveProgress', () => {
    it('enters a movie with its fields and persists it under the viewer scope', () => {
      const { progress, persistent } = create();
      progress.saveProgress(movie);
      // A movie entry has no series, season or episode fields. Percent and time left still appear,
      // with their defaults of 0 and an empty text.
      const expected: ProgressEntry = {
        itemId: 'movie-1',
        itemTitle: 'The Film',
        itemImageUrl: 'http://img.example/film.jpg',
        progressPercent: 0,
        timeLeftStr: '',
        url: 'http://p.example/movie/1.mp4',
        userAgent: 'MovieAgent',
        referer: 'http://ref.example/',
        type: 'movie',
        updatedAt: NOW,
      };
      expect(progress.entries()).toEqual([expected]);
      // Memory and storage are checked separately, because publishing sets the signal and writes
      // the store in two steps.
      expect(storedJson(persistent, 'tavio.continueWatching.default')).toEqual([expected]);
    });

    it('keys an episode by series, season and number and keeps the series headers where it has none', () => {
      const { progress } = create();
      // The url comes from the episode, while title, image and both headers come from the series.
      progress.saveProgress(show, 2, episode(2, 5), 40, '20m left');
      expect(progress.entries()[0]).toEqual({
        itemId: 'series-17-s2e5',
        seriesId: 'series-17',
        itemTitle: 'The Show',
        itemImageUrl: 'http://img.example/show.jpg',
        season: 2,
        episode: 5,
        episodeTitle: 'Episode 5',
        progressPercent: 40,
        timeLeftStr: '20m left',
        url: 'http://p.example/series/17/2/5.mkv',
        userAgent: 'ShowAgent',
        referer: 'http://show-ref.example/',
        type: 'series',
        updatedAt: NOW,
      });
      // Another episode has another key, so this adds a second entry in front and index 0 now
      // refers to it. Headers the episode does bring win over those of the series.
      progress.saveProgress(
        show,
        1,
        episode(1, 1, { userAgent: 'EpisodeAgent', referer: 'http://ep.example/' }),
      );
      expect(progress.entries()[0]).toMatchObject({
        userAgent: 'EpisodeAgent',
        referer: 'http://ep.example/',
      });
    });

    // Season and episode number fall back to 1 in the key only. With season 0 the key says s1
    // while the stored season is left out, so the entry does not claim a season it was not given.
    // The season argument decides, not the season field of the episode.
    it.each<[string, number | undefined, Episode, string, number | undefined]>([
      ['season 0', 0, episode(0, 3), 'series-17-s1e3', undefined],
      ['no season', undefined, episode(0, 3), 'series-17-s1e3', undefined],
      ['no episode number', 4, { title: 'Pilot', url: 'http://p.example/x.mp4' }, 'series-17-s4e1', 4],
    ])('with %s the key is %s', (_, season, ep, key, storedSeason) => {
      const { progress } = create();
      progress.saveProgress(show, season, ep);
      expect(progress.entries()[0].itemId).toBe(key);
      expect(progress.entries()[0].season).toBe(storedSeason);
    });

    it('refreshes an entry: keeps position, duration and earlier values where none are given, and moves it first', () => {
      // The refreshed entry starts in second place, so the move to the front can be seen.
      const { progress, clock } = withEntries(
        entry('movie-2'),
        entry('movie-1', {
          itemTitle: 'Old title',
          itemImageUrl: 'http://img.example/old.jpg',
          positionSeconds: 120,
          durationSeconds: 600,
          progressPercent: 20,
          timeLeftStr: '8m left',
        }),
      );
      clock.advance(1000);
      // An empty title and image count as not given, so the old ones stay. Percent and time left
      // are omitted here, and their defaults must not wipe the stored 20 and "8m left" either.
      progress.saveProgress({ ...movie, title: '', imageUrl: '' });
      expect(progress.entries().map((e) => e.itemId)).toEqual(['movie-1', 'movie-2']);
      expect(progress.entries()[0]).toMatchObject({
        itemTitle: 'Old title',
        itemImageUrl: 'http://img.example/old.jpg',
        positionSeconds: 120,
        durationSeconds: 600,
        progressPercent: 20,
        timeLeftStr: '8m left',
        updatedAt: NOW + 1000,
      });
      // Once real values are passed, they replace the earlier ones.
      progress.saveProgress(movie, undefined, undefined, 55, '4m left');
      expect(progress.entries()[0]).toMatchObject({
        itemTitle: 'The Film',
        progressPercent: 55,
        timeLeftStr: '4m left',
      });
    });

    it('ignores an item without id', () => {
      const { progress, persistent } = create();
      progress.saveProgress({ ...movie, id: '' });
      // A null from the store shows that nothing was written at all, not even an empty list.
      expect([progress.entries(), persistent.get('tavio.continueWatching.default')]).toEqual([[], null]);
    });

    it(`keeps the newest ${MAX_PROGRESS_ENTRIES} entries`, () => {
      // The list starts full, so a single save must push out exactly one entry. With a limit of
      // 120 the seeds run from movie-old-0 to movie-old-119; the last one goes and movie-old-118
      // becomes the tail.
      const { progress, persistent } = withEntries(
        ...Array.from({ length: MAX_PROGRESS_ENTRIES }, (_, i) => entry(`movie-old-${i}`)),
      );
      progress.saveProgress(movie);
      const stored = storedJson(persistent, 'tavio.continueWatching.default') as ProgressEntry[];
      expect(stored.length).toBe(MAX_PROGRESS_ENTRIES);
      expect([stored[0].itemId, stored.at(-1)?.itemId]).toEqual([
        'movie-1',
        `movie-old-${MAX_PROGRESS_ENTRIES - 2}`,
      ]);
      // The limit applies to the list in memory as well as to the stored one.
      expect(progress.entries()).toEqual(stored);
    });
  });

  describe('savePosition', () => {
    // Neither entry has a position yet, so an undefined position later means that the save was
    // turned down.
    const started = () => withEntries(entry('movie-1'), entry('movie-2'));

    it('records position, duration, percent, time left and moves the entry first', () => {
      const { progress, clock, persistent } = started();
      clock.advance(100);
      // 150 of 600 seconds is 25 %. The remaining 450 s are 7.5 minutes, which rounds up to "8m
      // left".
      progress.savePosition('movie-2', 150, 600);
      expect(progress.entries()[0]).toEqual({
        ...entry('movie-2'),
        positionSeconds: 150,
        durationSeconds: 600,
        progressPercent: 25,
        timeLeftStr: '8m left',
        updatedAt: NOW + 100,
      });
      expect(storedJson(persistent, 'tavio.continueWatching.default')).toEqual(progress.entries());
    });

    it('caps the percent at 100', () => {
      const { progress } = started();
      // 700 of 600 would be about 117 %, and the negative remainder of -100 s gives an empty
      // time-left text.
      progress.savePosition('movie-1', 700, 600);
      expect(progress.entries()[0]).toMatchObject({ progressPercent: 100, timeLeftStr: '' });
    });

    it('accepts one call per 5 seconds for the whole store, unless forced', () => {
      const { progress, clock } = started();
      progress.savePosition('movie-1', 100, 600);
      clock.advance(3000);
      // Only 3 seconds after movie-1 was saved. The limit is shared between items, so movie-2 is
      // turned down although it was not saved before.
      progress.savePosition('movie-2', 200, 600);
      expect(progress.entryFor('movie-2')?.positionSeconds).toBeUndefined();
      progress.savePosition('movie-1', 110, 600);
      expect(progress.entryFor('movie-1')?.positionSeconds).toBe(100);
      // Forcing skips the wait but still restarts it: the next unforced save has to come 5000 ms
      // after this one, not after the first.
      progress.savePosition('movie-2', 200, 600, true);
      expect(progress.entryFor('movie-2')?.positionSeconds).toBe(200);
      // 4999 ms after the forced save is still too early; one more millisecond makes exactly 5000,
      // which is accepted.
      clock.advance(4999);
      progress.savePosition('movie-1', 120, 600);
      expect(progress.entryFor('movie-1')?.positionSeconds).toBe(100);
      clock.advance(1);
      progress.savePosition('movie-1', 130, 600);
      expect(progress.entryFor('movie-1')?.positionSeconds).toBe(130);
    });

    it('records nothing for an item never entered, though the call still counts for the 5 seconds', () => {
      const { progress, clock, persistent } = started();
      // The raw text is compared, so even a rewrite in a different form would be noticed.
      const before = persistent.get('tavio.continueWatching.default');
      progress.savePosition('movie-unknown', 100, 600);
      expect(progress.entries().map((e) => e.itemId)).toEqual(['movie-1', 'movie-2']);
      expect(persistent.get('tavio.continueWatching.default')).toBe(before);
      clock.advance(1000);
      // Only 1 second after the unknown item used up the interval, so a save for a known item is
      // turned down too.
      progress.savePosition('movie-1', 100, 600);
      expect(progress.entryFor('movie-1')?.positionSeconds).toBeUndefined();
    });

    // Bad arguments are rejected before the time of the last accepted save is touched. The clock
    // stands still in this test, so the valid call that follows could not pass if the bad one had
    // counted.
    it.each([
      ['an empty id', '', 100, 600],
      ['duration 0', 'movie-1', 100, 0],
      ['a negative duration', 'movie-1', 100, -5],
      ['an endless duration (live)', 'movie-1', 100, Infinity],
      ['an unknown duration', 'movie-1', 100, NaN],
      ['an unknown position', 'movie-1', NaN, 600],
    ])('ignores %s without using up the 5 seconds', (_, id, position, duration) => {
      const { progress } = started();
      progress.savePosition(id, position, duration);
      expect(progress.entryFor('movie-1')?.durationSeconds).toBeUndefined();
      progress.savePosition('movie-1', 100, 600);
      expect(progress.entryFor('movie-1')?.positionSeconds).toBe(100);
    });
  });

  describe('continue watching', () => {
    const unfinished = { positionSeconds: 100, durationSeconds: 1000 };
    // 99 % watched with 10 s left, so it is finished by either limit.
    const finished = { positionSeconds: 990, durationSeconds: 1000 };

    it('lists each series once through its newest episode, leaves out finished groups and live channels', () => {
      // Series 2 is the telling case: its newest episode is finished, which settles the whole
      // series, so the older unfinished episode must not bring it back. Series 1 shows up once,
      // through s1e2. Movie-3 has no position, which counts as unfinished, so it is listed.
      const { progress } = withEntries(
        entry('live-1', { type: 'live', ...unfinished }),
        entry('series-1-s1e2', { seriesId: 'series-1', type: 'series', ...unfinished }),
        entry('movie-1', unfinished),
        entry('series-2-s1e3', { seriesId: 'series-2', type: 'series', ...finished }),
        entry('series-1-s1e1', { seriesId: 'series-1', type: 'series', ...unfinished }),
        entry('series-2-s1e2', { seriesId: 'series-2', type: 'series', ...unfinished }),
        entry('movie-2', finished),
        entry('movie-3'),
      );
      expect(progress.continueWatchingList().map((e) => e.itemId)).toEqual([
        'series-1-s1e2',
        'movie-1',
        'movie-3',
      ]);
      // Live channels are filtered out of this view only; their entries remain in the list.
      expect(progress.entries().some((e) => e.itemId === 'live-1')).toBe(true);
    });

    // The entry series-3 has no series id and is sorted by its type alone. The live entry is
    // missing even from "all", because that kind means the whole continue-watching list and not
    // every stored entry.
    it.each([
      ['all', ['series-1-s1e1', 'series-3', 'movie-1']],
      ['series', ['series-1-s1e1', 'series-3']],
      ['movie', ['movie-1']],
    ])('continueWatchingBy(%s)', (kind, ids) => {
      const { progress } = withEntries(
        entry('series-1-s1e1', { seriesId: 'series-1', type: 'series' }),
        entry('series-3', { type: 'series' }),
        entry('movie-1'),
        entry('live-1', { type: 'live' }),
      );
      expect(progress.continueWatchingBy(kind).map((e) => e.itemId)).toEqual(ids);
    });

    it('finds the newest entry of a series by its id, and removes the whole series at once', () => {
      // The episodes keep the default type "movie", so finding and removing them can only work
      // through their series id.
      const { progress, persistent } = withEntries(
        entry('series-1-s1e2', { seriesId: 'series-1' }),
        entry('movie-1'),
        entry('series-1-s1e1', { seriesId: 'series-1' }),
      );
      expect(progress.entryFor('series-1')?.itemId).toBe('series-1-s1e2');
      expect(progress.entryFor('movie-1')?.itemId).toBe('movie-1');
      // One call takes out both episodes although another entry lies between them.
      progress.remove('series-1');
      expect(progress.entries().map((e) => e.itemId)).toEqual(['movie-1']);
      expect(storedJson(persistent, 'tavio.continueWatching.default')).toEqual([entry('movie-1')]);
    });

    it('restores only well-formed entries and fields', () => {
      // Each element breaks one rule: a number stored as text, an empty id, a null element, a
      // repeated id, and fields of the wrong type.
      const { progress } = withEntries(
        entry('movie-1', { positionSeconds: '300' as unknown as number, durationSeconds: 600 }),
        { itemId: '' } as ProgressEntry,
        null as unknown as ProgressEntry,
        entry('movie-1', { itemTitle: 'duplicate' }),
        { itemId: 'movie-2', itemTitle: 5, type: 'movie', season: null } as unknown as ProgressEntry,
      );
      // Wrongly typed fields are dropped, not converted, and the rest of the entry survives. Of
      // two entries with the same id the first stays, which is the newer one.
      expect(progress.entries()).toEqual([
        { itemId: 'movie-1', type: 'movie', updatedAt: 1, durationSeconds: 600 },
        { itemId: 'movie-2', type: 'movie' },
      ]);
      // The position was lost while the duration remained, so there is nothing to resume from.
      expect(progress.getResume('movie-1')).toBeUndefined();
    });
  });

  describe('viewer scope', () => {
    // Seeds three lists under separate scopes: two profiles of playlist pl-a, and pl-b, which has
    // no profiles and therefore uses the playlist id alone as its scope.
    function scoped() {
      const bed = libraryBed({
        persistent: {
          ...storedPlaylists('pl-a', 'pl-b'),
          'tavio.profiles.pl-a': JSON.stringify([
            { id: 'pr-1', name: 'One', colour: '#E50914', isKids: false, createdAt: 1 },
            { id: 'pr-2', name: 'Two', colour: '#E50914', isKids: false, createdAt: 1 },
          ]),
          'tavio.activeProfile.pl-a': 'pr-1',
          'tavio.continueWatching.pl-a_pr-1': JSON.stringify([entry('movie-one')]),
          'tavio.continueWatching.pl-a_pr-2': JSON.stringify([entry('movie-two')]),
          'tavio.continueWatching.pl-b': JSON.stringify([entry('movie-b')]),
        },
      });
      // All three services come from the same injector, so a selection made on a store reaches the
      // scope that the progress list follows.
      return {
        ...bed,
        progress: TestBed.inject(WatchProgress),
        profiles: TestBed.inject(ProfileStore),
        playlists: TestBed.inject(PlaylistStore),
      };
    }
    const ids = (progress: WatchProgress) => progress.entries().map((e) => e.itemId);

    it('shows the list of the active profile and playlist, and writes into that scope only', () => {
      const { progress, profiles, playlists, persistent } = scoped();
      expect(ids(progress)).toEqual(['movie-one']);
      profiles.select('pr-2');
      expect(ids(progress)).toEqual(['movie-two']);
      // Saving directly after the switch checks that the write goes to the new scope and that the
      // new entry joins movie-two, not movie-one.
      progress.saveProgress(movie);
      expect(
        (storedJson(persistent, 'tavio.continueWatching.pl-a_pr-2') as ProgressEntry[]).map((e) => e.itemId),
      ).toEqual(['movie-1', 'movie-two']);
      expect(storedJson(persistent, 'tavio.continueWatching.pl-a_pr-1')).toEqual([entry('movie-one')]);
      playlists.select('pl-b');
      expect(ids(progress)).toEqual(['movie-b']);
      playlists.select('pl-a');
      // The profile last chosen in pl-a was pr-2, so pr-1 has to be selected again to see its
      // list.
      profiles.select('pr-1');
      expect(ids(progress)).toEqual(['movie-one']);
    });

    it('empties when the active profile is removed with its data', () => {
      const { progress, profiles } = scoped();
      // Reading the list before the removal makes sure it has been computed, so the next check
      // shows that it follows the change and is not just a first read.
      expect(ids(progress)).toEqual(['movie-one']);
      profiles.remove('pr-1');
      expect(ids(progress)).toEqual(['movie-two']);
      // Removing pr-1 made pr-2 the active profile; with pr-2 gone as well, no list is left to
      // show.
      profiles.remove('pr-2');
      expect(ids(progress)).toEqual([]);
    });
  });

  describe('prewarmStream', () => {
    // The extension must end the url or stand directly before a question mark, in any letter case.
    // That is why ".tsx" and ".mkv/file" do not match. The ftp and local rows have a matching
    // extension but fail the check on the beginning of the url.
    it.each([
      ['http://p.example/movie/1.mkv', true],
      ['https://p.example/movie/1.AVI?token=x', true],
      ['http://p.example/a.wmv', true],
      ['http://p.example/a.flv', true],
      ['http://p.example/live/1.ts', true],
      ['http://p.example/movie/1.mp4', false],
      ['http://p.example/list.m3u8', false],
      ['http://p.example/a.tsx', false],
      ['http://p.example/a.mkv/file', false],
      ['ftp://p.example/a.mkv', false],
      ['/local/a.mkv', false],
      ['', false],
    ])('%s: asks the server to prepare it: %s', async (url, asked) => {
      const { progress, fetch } = create();
      // The address is looked up during the prewarm call, so the base has to be set before it.
      TestBed.inject(ServerAddress).setBase('http://nas.example:4000');
      progress.prewarmStream(url);
      await Promise.resolve();
      expect(fetch.requests).toEqual(
        asked
          ? [
              {
                url: 'http://nas.example:4000/api/vod/prepare',
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: { url },
                signal: undefined,
              },
            ]
          : [],
      );
    });

    // The two failures take different paths: a rejected promise is caught on the promise itself,
    // while a synchronous throw happens before there is a promise and needs the try block.
    it.each([
      ['rejects', () => Promise.reject(new Error('connection refused'))],
      [
        'throws',
        () => {
          throw new TypeError('Illegal invocation');
        },
      ],
    ])('ignores a request that %s', async (_, failing) => {
      libraryBed();
      const calls: string[] = [];
      // Providers can be overridden only until the injector is created, so this comes before the
      // service is injected.
      TestBed.overrideProvider(HTTP_FETCH, {
        useValue: (input: string) => {
          calls.push(input);
          return failing();
        },
      });
      const progress = TestBed.inject(WatchProgress);
      expect(() => progress.prewarmStream('http://p.example/a.mkv')).not.toThrow();
      // Waiting for a timer lets all pending promise callbacks run first, so a rejection left
      // unhandled would surface while the test is still running.
      await new Promise((resolve) => setTimeout(resolve));
      // Shows that the request was really attempted, so the test cannot pass just because nothing
      // was sent. Without a configured base the bare path is used.
      expect(calls).toEqual(['/api/vod/prepare']);
    });
  });
});
