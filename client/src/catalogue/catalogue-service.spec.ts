/*
 * Checks how playlist data becomes the lists a viewer sees: items are built from M3U or Xtream
 * input, loads finish, fail or get replaced, and the results are filtered by adult rules, kids
 * rules and series health, then merged and grouped. The service tests share one path: create wires
 * the fake server and stored settings, the test registers its replies, and started then creates
 * the service, whose first load begins by itself. The property tests at the end bypass the service
 * and feed random records to buildCatalogue and CatalogueViews, comparing them with the plain
 * rules so that a stale remembered answer shows up.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import { PlaylistStore } from '../library/playlist-store';
import { ProfileStore } from '../library/profile-store';
import { storedPlaylists } from '../library/test-support/library-bed';
import type { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore, type FakeReply } from '../platform/test-support/fakes';
import { isAdultContent, isKidsSafe } from './genres';
import {
  CatalogueService,
  CatalogueViews,
  buildCatalogue,
  isRecent,
  kidsRulesPass,
  loadErrorMessage,
  seasonCount,
} from './catalogue-service';
import { KidsPolicy, verdictIn, type LearnedVerdict } from './kids-policy';
import type { CatalogueItem, Episode, ParsedPlaylist } from './playlist-parser';
import { SeriesHealth } from './series-health';
import {
  actionId,
  catalogueBed,
  deferred,
  m3u,
  type Deferred,
  settle,
  vodInfo,
  vodUrl,
  type M3uLine,
} from './test-support/catalogue-bed';
import { TitleMetaCache, titleMetaKey, xtreamMovieNumber } from './title-meta-cache';
import { mergeCopies } from './title-rules';

const LIST_A = 'http://lists.example/pl-a.m3u';
const LIST_B = 'http://lists.example/pl-b.m3u';
/**
 * The stored playlist holds the get.php address, while the fake server is keyed by the
 * player_api.php address with the same username and password. The two must stay in step, or the
 * Xtream tests register their catalogue under an address the service does not ask for.
 */
const XTREAM = 'http://prov.example/get.php?username=u&password=p';
const XTREAM_API = 'http://prov.example/player_api.php?username=u&password=p';

/**
 * Both keys carry the playlist id, because profiles are stored per playlist. Pass the id of the
 * playlist the test activates, as the Xtream test does with pl-x; with another id the active
 * playlist has no kids profile and the kids rules are not exercised.
 */
const kidsProfile = (playlistId = 'pl-a') => ({
  [`tavio.profiles.${playlistId}`]: JSON.stringify([
    { id: 'pr-k', name: 'Kid', colour: '#fff', isKids: true, createdAt: 1 },
  ]),
  [`tavio.activeProfile.${playlistId}`]: 'pr-k',
});

const xtreamPlaylist = {
  'tavio.playlists': JSON.stringify([{ id: 'pl-x', name: 'X', url: XTREAM, kind: 'xtream', addedAt: 1 }]),
  'tavio.activePlaylist': 'pl-x',
};

/**
 * Accepts plain records or a ready-made store. Handing the same store to two calls, with a module
 * reset between them, imitates a restart of the app with its saved data intact.
 */
function create(persistent: Record<string, string> | KeyValueStore = storedPlaylists('pl-a', 'pl-b')) {
  const bed = catalogueBed({ persistent });
  return {
    ...bed,
    playlists: TestBed.inject(PlaylistStore),
    profiles: TestBed.inject(ProfileStore),
    health: TestBed.inject(SeriesHealth),
    cache: TestBed.inject(TitleMetaCache),
    kids: TestBed.inject(KidsPolicy),
    // Kept as a function so that the service is injected late. Creating it leads to the first
    // load, so server replies and spies have to be in place before this is called.
    service: () => TestBed.inject(CatalogueService),
  };
}

/** Creates the service and lets the load it starts on its own finish. */
async function started(bed: ReturnType<typeof create>): Promise<CatalogueService> {
  const service = bed.service();
  // The tick runs Angular's pending effects so the startup load gets going, and settle then lets
  // the reply promises finish. Reading the lists before both steps would find nothing loaded yet.
  TestBed.tick();
  await settle();
  return service;
}

const ids = (items: readonly CatalogueItem[]) => items.map((item) => item.id);
const titles = (items: readonly CatalogueItem[]) => items.map((item) => item.title);

describe('CatalogueService', () => {
  describe('building items', () => {
    // Covers the ways a line is sorted. Plain TV has neither a group nor a telling path and ends
    // up live, while Loose Film is taken as a movie though its path has no user or password parts.
    // Three Show lines fold into one series with two seasons, and the two Solo lines into another
    // with one.
    const lines: M3uLine[] = [
      {
        name: 'News One',
        url: 'http://cdn.example/live/u/p/1.ts',
        group: 'News',
        logo: 'http://img.example/n.png',
      },
      { name: 'Plain TV', url: 'http://cdn.example/ch2' },
      { name: 'EN - The Film (2019)', url: vodUrl(10), group: 'Action' },
      { name: 'Loose Film', url: 'http://cdn.example/movies/loose.mp4' },
      { name: 'Show S01E01', url: 'http://cdn.example/series/u/p/1.mp4', group: 'Drama' },
      { name: 'Show S01E02', url: 'http://cdn.example/series/u/p/2.mp4', group: 'Drama' },
      { name: 'Show S02E01', url: 'http://cdn.example/series/u/p/3.mp4', group: 'Drama' },
      { name: 'Solo S01E01', url: 'http://cdn.example/series/u/p/4.mp4' },
      // No season in the name: counts as season 1, which Solo already has.
      { name: 'Solo', url: 'http://cdn.example/series/u/p/5.mp4' },
    ];

    it('gives M3U items their ids, subtitles and fields', async () => {
      const bed = create();
      bed.server.playlist(LIST_A, m3u(lines));
      const service = await started(bed);
      expect(service.allLive()).toEqual([
        {
          id: 'live-0',
          title: 'News One',
          subtitle: 'News',
          imageUrl: 'http://img.example/n.png',
          type: 'live',
          category: 'News',
          url: 'http://cdn.example/live/u/p/1.ts',
        },
        {
          id: 'live-1',
          title: 'Plain TV',
          subtitle: 'Live TV',
          imageUrl: '',
          type: 'live',
          url: 'http://cdn.example/ch2',
        },
      ]);
      expect(service.allMovies()[0]).toEqual({
        id: 'movie-0',
        title: 'EN - The Film (2019)',
        subtitle: 'Action',
        imageUrl: '',
        type: 'movie',
        category: 'Action',
        url: vodUrl(10),
        m3uUrl: LIST_A,
        isNew: false,
        year: '2019',
      });
      // Without a group the subtitle falls back to a fixed word, here Movie, just as Plain TV
      // above gets Live TV while its category stays absent.
      expect(service.allMovies()[1].subtitle).toBe('Movie');
      const [show, solo] = service.allSeries();
      expect([show.id, show.subtitle, show.seasons, show.m3uUrl, show.episodes?.length]).toEqual([
        'series-0',
        '3 Episodes',
        2,
        LIST_A,
        3,
      ]);
      expect([solo.id, solo.subtitle, solo.seasons]).toEqual(['series-1', '2 Episodes', 1]);
    });

    it('gives Xtream series their provider id, category subtitle and recency', async () => {
      const bed = create(xtreamPlaylist);
      // Times here are in seconds, and 1_209_600 is 14 days. The newest entry in the whole
      // catalogue is the reference, not the clock: Saga lies exactly 14 days behind it and still
      // counts as new, while Older is one second further back and does not. Fresh sends its time
      // as text, so the strict check on newestAddedAt also proves it was turned into a number.
      const now = 1_700_000_000;
      bed.server.catalogues.set(XTREAM_API, () => ({
        json: {
          live: [],
          vod: [
            { n: 'Fresh', i: 1, c: '5', a: String(now) },
            { n: 'Older', i: 2, c: '5', a: now - 1_209_601 },
            { n: 'Undated', i: 3, c: '5' },
          ],
          series: [
            { n: 'Saga', i: 77, c: '9', a: now - 1_209_600 },
            { n: 'Nameless', i: 78 },
          ],
          liveCats: {},
          vodCats: { '5': 'Films' },
          seriesCats: { '9': 'Sagas' },
        },
      }));
      const service = await started(bed);
      expect(service.allMovies().map((m) => [m.id, m.isNew])).toEqual([
        ['movie-0', true],
        ['movie-1', false],
        ['movie-2', false],
      ]);
      // The id comes from the provider's number, not from the position as with M3U series. The
      // listing carries no episodes, hence 0 seasons, and a series without a category gets an
      // empty subtitle rather than a fallback word.
      expect(service.allSeries().map((s) => [s.id, s.subtitle, s.seasons, s.isNew])).toEqual([
        ['series-77', 'Sagas', 0, true],
        ['series-78', '', 0, false],
      ]);
      expect(service.newestAddedAt()).toBe(now);
    });

    it('reports the counts of the parsed lists', async () => {
      const bed = create();
      bed.server.playlist(LIST_A, m3u(lines));
      const service = await started(bed);
      // The counts are of built titles, not of playlist lines: the six series lines count as 2.
      expect(await service.use('pl-a')).toEqual({ ok: true, counts: { live: 2, movies: 2, series: 2 } });
    });
  });

  describe('isRecent', () => {
    const S = 1_700_000_000;
    const MS = S * 1000;
    // No unit is passed in, so it has to be told from the size of the numbers. The last row guards
    // that: a gap of 2_000_000 would be about 23 days in seconds and fail, but between millisecond
    // stamps it is 2000 seconds, about 33 minutes, and passes. The 14-day edge itself is inclusive
    // in both units. A missing or zero time, or a newest time of zero or less, gives false.
    it.each<[string, number | undefined, number, boolean]>([
      ['missing addedAt', undefined, S, false],
      ['addedAt 0', 0, S, false],
      ['newest 0', S, 0, false],
      ['newest below 0', 5, -1, false],
      ['seconds: 14 days before the newest', S - 1_209_600, S, true],
      ['seconds: a second more', S - 1_209_601, S, false],
      ['milliseconds: 14 days before the newest', MS - 1_209_600_000, MS, true],
      ['milliseconds: a millisecond more', MS - 1_209_600_001, MS, false],
      ['milliseconds: 23 days as seconds is 33 minutes as milliseconds', MS - 2_000_000, MS, true],
    ])('%s', (_label, addedAt, newest, recent) => {
      expect(isRecent(addedAt, newest)).toBe(recent);
    });
  });

  describe('seasonCount', () => {
    const episodes = (...seasons: (number | undefined)[]): Episode[] =>
      seasons.map((season, i) => ({ title: `e${i}`, season, url: `http://c.example/${i}.ts` }));

    // Distinct season numbers are counted by the equality a Set uses: 0 and -0 are one value, and
    // NaN equals itself. The last row therefore gives 2024, -1, 1.5 and NaN, which is 4. A missing
    // number is read as season 1, so it adds nothing beside a real season 1.
    it.each<[string, Episode[], number]>([
      ['no episodes', [], 0],
      ['no season numbers, which count as season 1', episodes(undefined, undefined, 1), 1],
      ['small seasons, repeated', episodes(1, 2, 2, 3, 1), 3],
      ['0 and -0 as one', episodes(0, -0), 1],
      ['30 and 31, either side of the small ones', episodes(30, 31, 31), 2],
      ['large, negative, fractional and missing numbers', episodes(2024, 2024, -1, 1.5, NaN, NaN), 4],
    ])('counts %s', (_label, list, count) => {
      expect(seasonCount(list)).toBe(count);
    });
  });

  describe('loading', () => {
    it('drops a slower earlier load and aborts its request', async () => {
      const bed = create();
      // The reply for the first list stays open until the second list has loaded, which forces the
      // two answers to arrive in the wrong order. The late answer must not replace B film, and the
      // signal of the first request must already be aborted.
      const slow = deferred<FakeReply>();
      bed.server.playlist(LIST_A, () => slow.promise);
      bed.server.playlist(LIST_B, m3u([{ name: 'B film', url: vodUrl(2), group: 'Films' }]));
      const service = bed.service();
      TestBed.tick();
      await settle();
      bed.playlists.select('pl-b');
      TestBed.tick();
      await settle();
      slow.resolve({ json: { content: m3u([{ name: 'A film', url: vodUrl(1), group: 'Films' }]) } });
      await settle();
      const [requestA] = bed.server.requestsTo('/api/iptv/fetch-playlist');
      expect([
        titles(service.allMovies()),
        service.isLoading(),
        service.error(),
        requestA.signal?.aborted,
      ]).toEqual([['B film'], false, null, true]);
    });

    it('drops the failure of a superseded load too', async () => {
      const bed = create();
      const slow = deferred<FakeReply>();
      bed.server.playlist(LIST_A, () => slow.promise);
      bed.server.playlist(LIST_B, m3u([{ name: 'B film', url: vodUrl(2) }]));
      const service = bed.service();
      // The promise is kept rather than awaited, since it cannot settle while the slow reply is
      // open and awaiting it here would hang the test.
      const first = service.loadPlaylist();
      bed.playlists.select('pl-b');
      const second = await service.loadPlaylist();
      slow.resolve({ status: 500, json: { error: 'late failure' } });
      // Array elements are evaluated left to right, so the wait for the first load ends before the
      // error and the titles are read. That order matters: read earlier, they could not show
      // whether the late failure had leaked into the state of the newer load.
      expect([(await first).ok, second.ok, service.error(), titles(service.allMovies())]).toEqual([
        false,
        true,
        null,
        ['B film'],
      ]);
    });

    // A failed switch reports the server's own text both in the result and in the error signal,
    // and clears the loading flag. The old titles stay, so code that reads the lists cannot take
    // their presence as proof that the last load worked.
    it('keeps the previous catalogue on screen, with the error, after a failed switch', async () => {
      const bed = create();
      bed.server.playlist(LIST_A, m3u([{ name: 'A film', url: vodUrl(1) }]));
      bed.server.playlist(LIST_B, () => ({ status: 502, json: { error: 'Provider refused' } }));
      const service = await started(bed);
      const result = await service.use('pl-b');
      expect([result, titles(service.allMovies()), service.error(), service.isLoading()]).toEqual([
        { ok: false, error: 'Provider refused' },
        ['A film'],
        'Provider refused',
        false,
      ]);
      expect(bed.log.prefixes()).toContain('Error loading playlist');
    });

    it('reloads when the already active playlist is used again', async () => {
      const bed = create();
      bed.server.playlist(LIST_A, m3u([{ name: 'A film', url: vodUrl(1) }]));
      const service = await started(bed);
      // The reply is swapped after the first load, so New film can appear only through a second
      // fetch. The count of exactly 2 requests also rules out a double load, one from the call and
      // another from the selection.
      bed.server.playlist(
        LIST_A,
        m3u([
          { name: 'A film', url: vodUrl(1) },
          { name: 'New film', url: vodUrl(2) },
        ]),
      );
      await service.use('pl-a');
      expect([bed.server.requestsTo('/api/iptv/fetch-playlist').length, titles(service.allMovies())]).toEqual(
        [2, ['A film', 'New film']],
      );
    });

    // With nothing stored, loading returns an ordinary failure result instead of throwing,
    // playlistData stays null, and no request leaves the app.
    it('asks for a playlist when there is none', async () => {
      const bed = create({});
      const service = await started(bed);
      expect([service.needsPlaylist(), await service.loadPlaylist(), service.playlistData()]).toEqual([
        true,
        { ok: false, error: 'No playlist selected' },
        null,
      ]);
      expect(bed.server.fetch.requests).toEqual([]);
    });

    // The order of preference runs from specific to general: the nested text wins even though an
    // outer message is present, then the message, then a fixed sentence. An object with neither
    // still gives readable text.
    it.each<[string, unknown, string]>([
      ['a nested server error', { error: { error: 'Nested text' }, message: 'outer' }, 'Nested text'],
      ['a message', new Error('Boom'), 'Boom'],
      ['nothing usable', {}, 'Error loading playlist'],
    ])('words a failure with %s', (_label, failure, message) => {
      expect(loadErrorMessage(failure)).toBe(message);
    });
  });

  describe('series health', () => {
    const catalogue = (): FakeReply => ({
      json: {
        live: [],
        vod: [],
        series: [
          { n: 'Empty Saga', i: 7, c: '1' },
          { n: 'Full Saga', i: 8, c: '1' },
        ],
        liveCats: {},
        vodCats: {},
        seriesCats: { '1': 'Sagas' },
      },
    });

    it('drops a series marked empty from every view, in later runs too, until it is found playable', async () => {
      const store = new MemoryKeyValueStore(xtreamPlaylist);
      const bed = create(store);
      bed.server.catalogues.set(XTREAM_API, catalogue);
      // A details answer with an empty episodes list is what marks the series as empty. Asking the
      // cache for the first series, number 7, is enough to trigger it; no test code touches the
      // health record in this first run.
      bed.server.details = () => ({ json: { info: { genre: 'Drama' }, episodes: [] } });
      const service = await started(bed);
      await bed.cache.ensure(service.allSeries()[0]);
      // A function, not a stored array, so that each call reads the views afresh. It covers the
      // raw list, the merged list, the groups and the lookup by id, because a series hidden from
      // one but reachable through another would still be offered.
      const views = () => [
        ids(service.allSeries()),
        ids(service.seriesCategory()),
        service.getSeriesByCategory().map((g) => ids(g.items)),
        service.findById('series-7')?.id,
      ];
      expect(views()).toEqual([['series-8'], ['series-8'], [['series-8']], undefined]);

      // Without the reset the injector would hand back the same instances, and the mark would
      // survive in memory alone. With fresh services over the same store, series-7 stays hidden
      // only if the mark was written there. Marking it playable then brings it back in its old
      // place, ahead of series-8, without a reload.
      TestBed.resetTestingModule();
      const later = create(store);
      later.server.catalogues.set(XTREAM_API, catalogue);
      const again = await started(later);
      const groups = () => again.getSeriesByCategory().map((g) => ids(g.items));
      expect([ids(again.allSeries()), groups()]).toEqual([['series-8'], [['series-8']]]);
      later.health.markPlayable('7');
      expect([ids(again.allSeries()), groups()]).toEqual([
        ['series-7', 'series-8'],
        [['series-7', 'series-8']],
      ]);
    });

    it('judges each remaining series by its own record for a kids profile', async () => {
      const bed = create({ ...xtreamPlaylist, ...kidsProfile('pl-x') });
      bed.server.catalogues.set(XTREAM_API, () => ({
        json: {
          live: [],
          vod: [],
          series: [
            { n: 'Dark Saga', i: 7, c: '1' },
            { n: 'Toon Saga', i: 8, c: '2' },
          ],
          liveCats: {},
          vodCats: {},
          seriesCats: { '1': 'Horror', '2': 'Kids' },
        },
      }));
      const service = await started(bed);
      // Hiding series 7 moves series 8 from row 1 to row 0 of the shown list. Judged by its new
      // position it would get the answer for Dark Saga, a Horror title, and disappear; it has to
      // keep the row it was built with.
      bed.health.markEmpty('7');
      expect(ids(service.seriesCopies())).toEqual(['series-8']);
    });

    it('keeps judging the shown series by their own playlist after a failed switch', async () => {
      const bed = create({
        'tavio.playlists': JSON.stringify([
          { id: 'pl-x', name: 'X', url: XTREAM, kind: 'xtream', addedAt: 1 },
          { id: 'pl-b', name: 'B', url: LIST_B, kind: 'm3u', addedAt: 1 },
        ]),
        'tavio.activePlaylist': 'pl-x',
      });
      bed.server.catalogues.set(XTREAM_API, catalogue);
      bed.server.playlist(LIST_B, () => ({ status: 500 }));
      const service = await started(bed);
      // The mark is set while pl-x is loaded. After the switch to pl-b fails, the titles on screen
      // still come from pl-x, so the marks of pl-x must go on applying to them rather than those
      // of the playlist that was asked for.
      bed.health.markEmpty('7');
      await service.use('pl-b');
      expect(ids(service.allSeries())).toEqual(['series-8']);
    });
  });

  describe('viewers', () => {
    // Rows are chosen so that each rule has something to decide. The third title is adult by its
    // name despite the harmless Comedy group, the two Anime films are open until more is known,
    // and the channel is suited to children by its name although its group says Entertainment. Ids
    // follow the order, so movie-0 is Night Terror and movie-4 is Blade Ninja.
    const library: M3uLine[] = [
      { name: 'Night Terror', url: vodUrl(1), group: 'Horror' },
      { name: 'Cartoon Fun', url: vodUrl(2), group: 'Kids' },
      { name: 'XXX - Something', url: vodUrl(3), group: 'Comedy' },
      { name: 'Little Ninja', url: vodUrl(4), group: 'Anime' },
      { name: 'Blade Ninja', url: vodUrl(5), group: 'Anime' },
      { name: 'Cartoon Network HD', url: 'http://cdn.example/live/u/p/9.ts', group: 'Entertainment' },
    ];

    it('hides adult content from everyone and mature titles from a kids profile, also from findById', async () => {
      const adult = create();
      adult.server.playlist(LIST_A, m3u(library));
      const forAdult = await started(adult);
      expect(titles(forAdult.movieCopies())).toEqual([
        'Night Terror',
        'Cartoon Fun',
        'Little Ninja',
        'Blade Ninja',
      ]);
      expect([forAdult.findById('movie-0')?.title, forAdult.findById('movie-2')]).toEqual([
        'Night Terror',
        undefined,
      ]);

      TestBed.resetTestingModule();
      const kid = create({ ...storedPlaylists('pl-a'), ...kidsProfile() });
      kid.server.playlist(LIST_A, m3u(library));
      const forKid = await started(kid);
      expect(titles(forKid.movieCopies())).toEqual(['Cartoon Fun']);
      expect(titles(forKid.liveCategory())).toEqual(['Cartoon Network HD']);
      // The odd ids probe the lookup. Number would turn both "01" and " 1" into 1, the row of the
      // visible Cartoon Fun, so a lookup that merely parses the tail would wrongly find it. Only
      // the exact id may match. movie-0 exists but is hidden from this profile, and therefore
      // reads as undefined too.
      expect(
        ['movie-0', 'movie-1', '', 'movie-01', 'movie- 1', 'live-0'].map((id) => forKid.findById(id)?.title),
      ).toEqual([undefined, 'Cartoon Fun', undefined, undefined, undefined, 'Cartoon Network HD']);
    });

    it('shows a kids profile an anime title once its details genre says family, and only then', async () => {
      // Every learnable category already has a verdict, so only the details genre can change here.
      const bed = create({
        ...storedPlaylists('pl-a'),
        ...kidsProfile(),
        'tavio.kidsPolicy.pl-a': JSON.stringify({
          verdicts: { Anime: 'kids', Kids: 'kids', Comedy: 'adult' },
        }),
      });
      bed.server.playlist(LIST_A, m3u(library));
      const answers = new Map<number, Deferred<FakeReply>>();
      // Each details request is held open under its movie number, which lets the test look at the
      // views before any genre is known and then answer the two films separately.
      bed.server.details = (action) => {
        const answer = deferred<FakeReply>();
        answers.set(actionId(action), answer);
        return answer.promise;
      };
      const service = await started(bed);
      const [, , , little, blade] = service.allMovies();
      // Not awaited, because these promises settle only after the replies further down are given.
      void bed.cache.ensure(little);
      void bed.cache.ensure(blade);
      await settle();
      // The stored kids verdict for Anime is not enough by itself: until a genre arrives the film
      // is missing from the list and from findById alike. Afterwards "Animation, Family" admits
      // Little Ninja, while "Animation, Action" leaves Blade Ninja hidden.
      expect(titles(service.moviesCategory())).toEqual(['Cartoon Fun']);
      expect(service.findById(little.id)).toBeUndefined();
      expect([...answers.keys()]).toEqual([4, 5]);
      answers.get(4)!.resolve(vodInfo({ genre: 'Animation, Family' }));
      answers.get(5)!.resolve(vodInfo({ genre: 'Animation, Action' }));
      await settle();
      expect(titles(service.moviesCategory())).toEqual(['Cartoon Fun', 'Little Ninja']);
      expect(titles(service.kidsMovies())).toEqual(['Cartoon Fun', 'Little Ninja']);
      expect(service.findById(little.id)?.title).toBe('Little Ninja');
    });

    it('applies learned verdicts for a kids profile: "adult" hides, "kids" admits', async () => {
      const bed = create({
        ...storedPlaylists('pl-a'),
        ...kidsProfile(),
        'tavio.kidsPolicy.pl-a': JSON.stringify({ verdicts: { Cartoons: 'adult', Picks: 'kids' } }),
      });
      // The group " Picks " has spaces around it and must still meet the verdict stored under
      // Picks. Other has no verdict, and nothing in Show C marks it as suitable, so it stays
      // hidden.
      bed.server.playlist(
        LIST_A,
        m3u([
          { name: 'Toon A', url: vodUrl(1), group: 'Cartoons' },
          { name: 'Show B', url: vodUrl(2), group: ' Picks ' },
          { name: 'Show C', url: vodUrl(3), group: 'Other' },
        ]),
      );
      const service = await started(bed);
      expect(titles(service.movieCopies())).toEqual(['Show B']);
      // allMovies is not filtered for the viewer and still holds the three films, so the rule can
      // be asked about hidden ones as well.
      expect(service.allMovies().map((item) => service.passesKidsRules(item))).toEqual([false, true, false]);
    });

    it('leaves the views untouched by a details answer that changes no visibility', async () => {
      const bed = create({ ...storedPlaylists('pl-a'), ...kidsProfile() });
      bed.server.playlist(LIST_A, m3u(library));
      const service = await started(bed);
      await settle();
      const before = [
        service.movieCopies(),
        service.moviesCategory(),
        service.kidsMovies(),
        service.getMoviesByCategory(),
      ];
      // Night Terror is already hidden by its Horror group, so learning a Horror genre changes
      // nothing that can be seen. The check below compares by identity, not content: the views
      // must hand back the very same arrays, or everything that depends on them would be
      // recomputed for each details answer.
      bed.server.details = () => vodInfo({ genre: 'Horror' });
      await bed.cache.ensure(service.allMovies()[0]);
      const after = [
        service.movieCopies(),
        service.moviesCategory(),
        service.kidsMovies(),
        service.getMoviesByCategory(),
      ];
      expect(after.map((view, i) => view === before[i])).toEqual([true, true, true, true]);
    });

    it('hands all movies then all series to kids learning for a kids profile only', async () => {
      const withSeries = [
        ...library,
        { name: 'Show S01E01', url: 'http://cdn.example/series/u/p/1.mp4', group: 'Kids' },
      ];
      for (const [persistent, expected] of [
        [{ ...storedPlaylists('pl-a'), ...kidsProfile() }, 1],
        [storedPlaylists('pl-a'), 0],
      ] as const) {
        TestBed.resetTestingModule();
        const bed = create(persistent);
        bed.server.playlist(LIST_A, m3u(withSeries));
        // The spy goes in before the service exists, since learning is set off by the first load.
        // It also replaces the real method, so no learning request is made.
        const learn = vi.spyOn(bed.kids, 'learn').mockResolvedValue();
        const service = await started(bed);
        TestBed.tick();
        expect(learn.mock.calls.length).toBe(expected);
        // The list handed over is the unfiltered one: it includes films hidden from the child, as
        // those are the ones a verdict could still change. Movies come first, then series.
        if (expected)
          expect(ids(learn.mock.calls[0][0] as CatalogueItem[])).toEqual([
            ...ids(service.allMovies()),
            'series-0',
          ]);
      }
    });
  });

  describe('merging and grouping', () => {
    // The same film occurs three times, twice in Drama and once in Foreign. Across the catalogue
    // the copies become one entry under the first title. Per category the merge stays inside each
    // group, so Foreign keeps its DE copy. The untagged film opens the Movies group between the
    // two, and channels with equal names stay separate.
    it('merges copies across the catalogue and per category, groups in order of first item, live unmerged', async () => {
      const bed = create();
      bed.server.playlist(
        LIST_A,
        m3u([
          { name: 'EN - Same Film (2019)', url: vodUrl(1), group: 'Drama' },
          { name: 'Untagged', url: vodUrl(2) },
          { name: 'FR - Same Film (2019)', url: vodUrl(3), group: 'Drama' },
          { name: 'DE - Same Film (2019)', url: vodUrl(4), group: 'Foreign' },
          { name: 'News', url: 'http://cdn.example/live/u/p/1.ts', group: 'News' },
          { name: 'News', url: 'http://cdn.example/live/u/p/2.ts', group: 'News' },
          { name: 'Other', url: 'http://cdn.example/live/u/p/3.ts' },
        ]),
      );
      const service = await started(bed);
      expect(titles(service.moviesCategory())).toEqual(['EN - Same Film (2019)', 'Untagged']);
      expect(service.getMoviesByCategory().map((g) => [g.name, titles(g.items)])).toEqual([
        ['Drama', ['EN - Same Film (2019)']],
        ['Movies', ['Untagged']],
        ['Foreign', ['DE - Same Film (2019)']],
      ]);
      expect(service.getLiveByCategory().map((g) => [g.name, ids(g.items)])).toEqual([
        ['News', ['live-0', 'live-1']],
        ['Live TV', ['live-2']],
      ]);
    });
  });

  describe('the remembered viewer rules', () => {
    // Words that steer each step of the kids and adult rules, so random mixes reach every branch.
    const word = fc.constantFrom(
      'Kids',
      'Anime',
      'Horror',
      'Family',
      'Action',
      'XXX',
      'For adults',
      'Cartoon Network',
      'Naruto',
      'Peppa',
      'Drama',
      'Junior',
      'sex',
      'Animation',
      '',
      ' ',
      'News',
      'Disney Junior',
      'Thriller',
      '18+',
    );
    const text = fc.array(word, { maxLength: 3 }).map((parts) => parts.join(' '));
    const verdict = fc.constantFrom<LearnedVerdict | undefined>(undefined, 'kids', 'adult');
    // Numbers run from 0 to 30 only, so that different records often share one and the genre
    // table, drawn from the same range, often hits. The before and after verdicts let one record
    // change its standing in the middle of a test.
    const record = fc.record({
      title: text,
      category: fc.option(text, { nil: undefined }),
      vod: fc.nat(30),
      before: verdict,
      after: verdict,
    });
    const genres = fc.dictionary(fc.nat(30).map(String), text, { maxKeys: 10 });
    /** A verdict table over the categories the records use, so verdicts meet the titles they judge. */
    const tableOf = (
      records: { category?: string; before?: LearnedVerdict; after?: LearnedVerdict }[],
      when: 'before' | 'after',
    ) => {
      // Names are trimmed and blank ones skipped. When two records share a category the first
      // verdict wins: Kids with "adult" and later Kids with "kids" gives "adult".
      const table = new Map<string, LearnedVerdict>();
      for (const r of records) {
        const name = (r.category ?? '').trim();
        const v = r[when];
        if (name && v && !table.has(name)) table.set(name, v);
      }
      return table;
    };

    it('answer exactly as the rules do, before and after verdicts and genres change', () => {
      fc.assert(
        fc.property(fc.array(record, { maxLength: 12 }), genres, genres, (records, g1, g2) => {
          const data: ParsedPlaylist = {
            live: records.map((r, i) => ({
              name: r.title,
              group: r.category,
              url: `http://c.example/live/${i}.ts`,
            })),
            movies: records.map((r) => ({ title: r.title, category: r.category, url: vodUrl(r.vod) })),
            series: records.map((r) => ({
              title: r.title,
              category: r.category,
              episodes: [],
              series_id: r.vod,
            })),
          };
          // Built once and then asked under both tables. Rebuilding it inside the loop would
          // discard whatever it remembers and hide an answer left over from the first round.
          const built = buildCatalogue(data, LIST_A);
          for (const [table, details] of [
            [tableOf(records, 'before'), g1],
            [tableOf(records, 'after'), g2],
          ] as const) {
            // Strips the kind from the key, so "vod:12" looks up "12". An empty genre text becomes
            // undefined, the same as having no details.
            const genreOf = (key: string) => details[key.replace(/^\w+:/, '')] || undefined;
            for (const shelf of [built.live, built.movies, built.series]) {
              shelf.items.forEach((item, row) => {
                const key = titleMetaKey(item);
                const genre = key ? genreOf(key) : undefined;
                // The expected answer is worked out from the plain rules each time. An adult
                // verdict rejects outright; otherwise isKidsSafe decides, with the kids verdict
                // passed as its second argument.
                const expected =
                  verdictIn(table, item.category) !== 'adult' &&
                  isKidsSafe({ ...item, genre }, verdictIn(table, item.category) === 'kids');
                expect(shelf.passesKids(row, item, table, genreOf)).toBe(expected);
                expect(kidsRulesPass(item, genre, verdictIn(table, item.category))).toBe(expected);
                expect(shelf.isAdult(row)).toBe(isAdultContent(item.title, item.category));
              });
            }
          }
        }),
      );
    });

    it('answer alike with and without the hint of which movie numbers may have a genre', () => {
      fc.assert(
        fc.property(fc.array(record, { maxLength: 12 }), genres, (records, details) => {
          const data: ParsedPlaylist = {
            live: records.map((r, i) => ({ name: r.title, group: r.category, url: vodUrl(i) })),
            movies: records.map((r) => ({ title: r.title, category: r.category, url: vodUrl(r.vod) })),
            series: [],
          };
          const table = tableOf(records, 'before');
          const genreOf = (key: string) => details[key.replace(/^\w+:/, '')] || undefined;
          // Holds each number that has an entry, even one whose genre text is empty. The hint may
          // thus say yes where no genre is found, and the answer must not change for it.
          const numbers = new Set(Object.keys(details).map(Number));
          // Two separate builds of the same data, so that an answer remembered by one cannot be
          // served to the other and make them agree by accident.
          const plain = buildCatalogue(data, LIST_A);
          const hinted = buildCatalogue(data, LIST_A);
          for (const kind of ['live', 'movies'] as const) {
            hinted[kind].items.forEach((item, row) => {
              expect(xtreamMovieNumber(item.url)).toBe(Number(titleMetaKey(item)!.slice('vod:'.length)));
              expect(hinted[kind].passesKids(row, item, table, genreOf, (n) => numbers.has(n))).toBe(
                plain[kind].passesKids(row, plain[kind].items[row], table, genreOf),
              );
            });
          }
        }),
      );
    });

    // Copies of one film in several languages and years, so the merges have groups to form.
    const copyTitle = fc.constantFrom(
      'EN - Dune (1984)',
      'Dune',
      'FR - Dune',
      'Dune 2021',
      'AR - Dune',
      'Kids Film',
      'EN - Kids Film',
      '!!!',
    );
    // Some categories are given the very names used as fallbacks. A film filed under Movies and
    // one without a category must then land in the same group.
    const viewRecord = fc.record({
      title: fc.oneof(text, copyTitle),
      category: fc.option(fc.oneof(text, fc.constantFrom('Movies', 'Series', 'Live TV')), { nil: undefined }),
      vod: fc.nat(30),
      before: verdict,
      after: verdict,
      empty: fc.boolean(),
    });

    it('publish every view as its definition says, through changes of profile, verdicts, details and series health', () => {
      fc.assert(
        fc.property(fc.array(viewRecord, { maxLength: 14 }), genres, genres, (records, g1, g2) => {
          const data: ParsedPlaylist = {
            live: records.map((r, i) => ({
              name: r.title,
              group: r.category,
              url: `http://c.example/live/${i}.ts`,
            })),
            movies: records.map((r) => ({ title: r.title, category: r.category, url: vodUrl(r.vod) })),
            series: records.map((r) => ({
              title: r.title,
              category: r.category,
              episodes: [],
              series_id: r.vod,
            })),
          };
          // A plain variable, not a signal, so the views cannot notice when it is replaced. Each
          // change has to be followed by a new genreVersion, or the views would keep the answers
          // based on the old genres.
          let details: Record<string, string> = {};
          const genreOf = (key: string) => details[key.replace(/^\w+:/, '')] || undefined;
          const loaded = signal<{ data: ParsedPlaylist; url: string } | undefined>(undefined);
          const isKids = signal(false);
          const verdicts = signal<ReadonlyMap<string, LearnedVerdict>>(new Map());
          const genreVersion = signal(0);
          const emptySeries = signal<ReadonlySet<string>>(new Set());
          const views = new CatalogueViews({
            loaded,
            isKids,
            verdicts,
            genreVersion,
            genreOfKey: genreOf,
            emptySeries,
          });

          // The views as the catalogue's rules define them, from the plain rules alone.
          const expectDefinitions = () => {
            const table = verdicts();
            const kidsOk = (item: CatalogueItem) => {
              const key = titleMetaKey(item);
              const v = verdictIn(table, item.category);
              return (
                v !== 'adult' && isKidsSafe({ ...item, genre: key ? genreOf(key) : undefined }, v === 'kids')
              );
            };
            const visible = (item: CatalogueItem) =>
              !isAdultContent(item.title, item.category) && (!isKids() || kidsOk(item));
            const grouped = (items: readonly CatalogueItem[], fallback: string, merge: boolean) => {
              const groups = new Map<string, CatalogueItem[]>();
              for (const item of items) {
                const name = item.category || fallback;
                // A Map keeps a key at the place where it was first inserted, which gives the rule
                // that groups stand in the order of their first item. An empty category is falsy
                // and joins the fallback group.
                groups.set(name, [...(groups.get(name) ?? []), item]);
              }
              return [...groups].map(([name, members]) => ({
                name,
                items: merge ? mergeCopies(members) : members,
              }));
            };
            // Records may share a series number, and a mark applies to the number: if one record
            // with number 5 is flagged empty, each series numbered 5 goes.
            expect(ids(views.allSeries())).toEqual(
              records.filter((r) => !emptySeries().has(String(r.vod))).map((r) => `series-${r.vod}`),
            );
            const movies = views.allMovies().filter(visible);
            const shows = views.allSeries().filter(visible);
            const live = views.allLive().filter(visible);
            expect(views.movieCopies()).toEqual(movies);
            expect(views.seriesCopies()).toEqual(shows);
            expect(views.liveCategory()).toEqual(live);
            expect(views.moviesCategory()).toEqual(mergeCopies(movies));
            expect(views.seriesCategory()).toEqual(mergeCopies(shows));
            // Merging comes before the kids filter, so a merged title is judged once, as a whole.
            // Filtering first could give a different entry whenever copies of one film differ in
            // category or genre.
            expect(views.kidsMovies()).toEqual(mergeCopies(movies).filter(kidsOk));
            expect(views.kidsSeries()).toEqual(mergeCopies(shows).filter(kidsOk));
            expect(views.kidsLive()).toEqual(live.filter(kidsOk));
            expect(views.getMoviesByCategory()).toEqual(grouped(movies, 'Movies', true));
            expect(views.getSeriesByCategory()).toEqual(grouped(shows, 'Series', true));
            expect(views.getLiveByCategory()).toEqual(grouped(live, 'Live TV', false));
          };

          // One views object lives through the whole sequence, and it is checked after each step
          // so that every later change meets answers already remembered. Near the end genres and
          // verdicts change together before a single check, and the last step returns to an adult
          // viewer, where titles hidden by the kids rules have to come back.
          loaded.set({ data, url: LIST_A });
          expectDefinitions();
          isKids.set(true);
          expectDefinitions();
          details = g1;
          genreVersion.set(1);
          expectDefinitions();
          verdicts.set(tableOf(records, 'before'));
          expectDefinitions();
          emptySeries.set(new Set(records.filter((r) => r.empty).map((r) => String(r.vod))));
          expectDefinitions();
          details = g2;
          genreVersion.set(2);
          verdicts.set(tableOf(records, 'after'));
          expectDefinitions();
          isKids.set(false);
          expectDefinitions();
        }),
      );
    });
  });
});
