/*
 * Checks the artwork route end to end: a test server answers real HTTP requests while a fake TMDB
 * records the searches that reach it. Most tests run `artwork` inside `asked`, which returns the
 * answer together with the TMDB requests sent meanwhile, so a cached answer shows as an empty
 * `sent`. Expected pictures are worked out from the fake's own titles by `seed` and `picturesOf`.
 * Everything hangs on one shared `stage`: moving its clock ages stored answers, and its delay,
 * rate limit and down switches must be set before the request they are meant to affect.
 */
import { describe, expect, it } from 'vitest';
import type { ArtworkAnswer } from '@tavio/common/api';
import { FAKE_TMDB_MOVIES, FAKE_TMDB_SHOWS, type FakeTitle } from '@tavio/testing/fake-tmdb';
import {
  ARTWORK_FOUND_MS,
  ARTWORK_NONE_MS,
  ARTWORK_PENDING_AFTER_MS,
  ARTWORK_PENDING_MS,
} from '../src/metadata/artwork';
import type { TestServer } from './harness';
import { useTmdbStage } from './tmdb-stage';

/**
 * The plain answer when there are no pictures. Other outcomes are this object with one change:
 * `pending: true` added, or `source` replaced by 'error'.
 */
const NOTHING = { portrait: null, landscape: null, source: 'none', landscapeSource: 'none' };

const stage = useTmdbStage({ name: 'artwork' });
/**
 * The clock is not taken out here: tests move it by assigning to `stage.clock`, and a destructured
 * copy would be a separate number that the stage does not see.
 */
const { server, dataDir, closeLast, asked } = stage;

/**
 * Sends the query through URLSearchParams, so titles with bars, spaces or brackets arrive intact.
 * The status is returned unchecked, and the body is already read, so callers use `body` rather
 * than reading the response again.
 */
async function artwork(s: TestServer, query: Record<string, string>) {
  const answer = await s.get(`/api/artwork?${new URLSearchParams(query)}`);
  return { status: answer.status, headers: answer.headers, body: (await answer.json()) as ArtworkAnswer };
}

function seed(kind: 'movie' | 'tv', id: number): FakeTitle {
  // The `!` holds for ids the fake knows. A mistyped id gives undefined, and `picturesOf` then
  // throws on reading its poster path.
  return (kind === 'movie' ? FAKE_TMDB_MOVIES : FAKE_TMDB_SHOWS).find((t) => t.id === id)!;
}

/** What the fake's title looks like as artwork, from its own image paths. */
function picturesOf(t: FakeTitle): ArtworkAnswer {
  const portrait = t.posterPath ? `https://image.tmdb.org/t/p/w342${t.posterPath}` : null;
  const landscape = t.backdropPath ? `https://image.tmdb.org/t/p/w780${t.backdropPath}` : null;
  // `source` covers both pictures while `landscapeSource` covers the wide one alone. A title with
  // just a backdrop gives portrait null and both sources 'tmdb'; one with just a poster gives
  // 'tmdb' and 'none'.
  return {
    portrait,
    landscape,
    source: portrait || landscape ? 'tmdb' : 'none',
    landscapeSource: landscape ? 'tmdb' : 'none',
  };
}

/**
 * Polls every 50 ms and looks at least once. On timeout it returns the last value instead of
 * throwing, so the caller's own `expect` fails and prints the answer that was really given.
 */
async function until<T>(what: () => Promise<T>, done: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('GET /api/artwork', () => {
  // `searched` lists the TMDB searches in the order they must be sent, and `expect` the title that
  // must win. A year in the shown title counts when no `year` is given: 'EN - The Long Night
  // (2008)' is searched as 'The Long Night' with year 2008. Shows send the year as
  // `first_air_date_year`, films as `year`.
  it.each([
    {
      shown: 'Example Movie',
      kind: 'movie',
      year: '2021',
      expect: ['movie', 4242],
      searched: [{ query: 'Example Movie', year: '2021' }],
    },
    {
      shown: 'EN - The Long Night (2008)',
      kind: 'movie',
      expect: ['movie', 4264],
      searched: [{ query: 'The Long Night', year: '2008' }],
    },
    {
      shown: '|AR| The Long Night FHD',
      kind: 'movie',
      year: '2019',
      expect: ['movie', 4243],
      searched: [{ query: 'The Long Night', year: '2019' }],
    },
    {
      shown: '4K-EN - Night Shift',
      kind: 'series',
      year: '2008',
      expect: ['tv', 7019],
      searched: [{ query: 'Night Shift', first_air_date_year: '2008' }],
    },
    // Two shows share the name: without a year the more popular one.
    { shown: 'Night Shift', kind: 'series', expect: ['tv', 7002], searched: [{ query: 'Night Shift' }] },
    // The provider is a year off: asked again without the year, the nearest year wins.
    {
      shown: 'Mystery Box 4K',
      kind: 'movie',
      year: '2017',
      expect: ['movie', 4246],
      searched: [{ query: 'Mystery Box', year: '2017' }, { query: 'Mystery Box' }],
    },
    // A backdrop without a poster still gives the landscape picture.
    {
      shown: 'Silent Witness',
      kind: 'movie',
      expect: ['movie', 4268],
      searched: [{ query: 'Silent Witness' }],
    },
    // Found, but TMDB has no picture of it.
    { shown: 'Lost Archive', kind: 'movie', expect: ['movie', 4247], searched: [{ query: 'Lost Archive' }] },
  ] as const)('finds "$shown" ($kind $year) as TMDB $expect', async (c) => {
    const s = await server();
    // The year key is left out when the row has none. Passing undefined would make URLSearchParams
    // send the text "undefined" as the year.
    const query: Record<string, string> = {
      title: c.shown,
      kind: c.kind,
      ...('year' in c ? { year: c.year } : {}),
    };
    const { result, sent } = await asked(() => artwork(s, query));
    expect(result.status).toBe(200);
    expect(result.body).toEqual(picturesOf(seed(c.expect[0], c.expect[1])));
    // Comparing the whole list of paths fixes the number of searches as well as their kind; a card
    // of kind 'series' has to search under 'tv'.
    expect(sent.map((r) => r.path)).toEqual(c.searched.map(() => `/3/search/${c.expect[0]}`));
    // The three fields set to undefined on both sides are thereby ignored. Any other parameter
    // still counts, so a leftover year in the second 'Mystery Box' search would fail here.
    expect(
      sent.map((r) => ({ ...r.query, api_key: undefined, include_adult: undefined, page: undefined })),
    ).toEqual(
      c.searched.map((q) => ({ ...q, api_key: undefined, include_adult: undefined, page: undefined })),
    );
  });

  it('answers nothing found for a title TMDB does not know, and keeps that for 7 days', async () => {
    const s = await server();
    const query = { title: 'Zzyzx Unheard Of', kind: 'movie', year: '2020' };
    const first = await asked(() => artwork(s, query));
    expect(first.result.body).toEqual(NOTHING);
    // Two searches, because a search with a year that finds nothing is repeated without it.
    expect(first.sent).toHaveLength(2);

    // One second short of the lifetime, so the stored "nothing" must still answer. The 2000 ms
    // added below land one second past it, and both searches are sent again.
    stage.clock += ARTWORK_NONE_MS - 1000;
    const cached = await asked(() => artwork(s, query));
    expect(cached.result.body).toEqual(NOTHING);
    expect(cached.sent).toEqual([]);

    stage.clock += 2000;
    expect((await asked(() => artwork(s, query))).sent).toHaveLength(2);
  });

  it('keeps found pictures for 30 days, whatever the title looks like on the card', async () => {
    const s = await server();
    const first = await asked(() => artwork(s, { title: 'Example Movie', kind: 'movie', year: '2021' }));
    expect(first.sent).toHaveLength(1);
    stage.clock += ARTWORK_FOUND_MS - 1000;
    // Different text from the first request and no year field, yet it comes down to the same title
    // and year, 2021, and so must hit the same stored entry.
    const again = await asked(() => artwork(s, { title: 'EN - Example Movie (2021)', kind: 'movie' }));
    expect(again.sent).toEqual([]);
    expect(again.result.body).toEqual(first.result.body);
    stage.clock += 2000;
    expect(
      (await asked(() => artwork(s, { title: 'Example Movie', kind: 'movie', year: '2021' }))).sent,
    ).toHaveLength(1);
  });

  it('shares one search among cards asking for the same title at once', async () => {
    const s = await server();
    // The delay keeps the first search open while the other four requests arrive. With an instant
    // reply they could be served from the store, and sharing would go untested.
    stage.tmdb.setDelay(200);
    const { result, sent } = await asked(() =>
      Promise.all(Array.from({ length: 5 }, () => artwork(s, { title: 'Example Show', kind: 'series' }))),
    );
    expect(sent).toHaveLength(1);
    for (const r of result) expect(r.body).toEqual(picturesOf(seed('tv', 7001)));
  });

  it('answers pending while TMDB rate-limits, then fills its store from the queued lookup', async () => {
    const s = await server();
    // Three 429s in a row, each with Retry-After 1 s: the lookup needs about three seconds.
    stage.tmdb.setRateLimit(3);
    const before = stage.tmdb.requests.length;
    const slow = { title: 'Example Movie', kind: 'movie', year: '2021' };
    // Waiting is measured in real time, since this test leaves the stage clock alone.
    const started = Date.now();
    const first = await artwork(s, slow);
    const waited = Date.now() - started;
    expect(first.body).toEqual({ ...NOTHING, pending: true });
    // A pending answer is soon outdated. If it were cached over HTTP, the caller could go on
    // seeing it after the pictures are in.
    expect(first.headers.get('cache-control')).toBe('no-store');
    // The 50 ms below the limit allow for timer rounding, and the 700 ms above it for a slow
    // machine, still well short of the three seconds the lookup needs.
    expect(waited).toBeGreaterThanOrEqual(ARTWORK_PENDING_AFTER_MS - 50);
    expect(waited).toBeLessThan(ARTWORK_PENDING_AFTER_MS + 700);

    // While one lookup is backing off, another title is answered at once and queued.
    const other = { title: 'Example Show', kind: 'series' };
    const quick = Date.now();
    expect((await artwork(s, other)).body).toEqual({ ...NOTHING, pending: true });
    expect(Date.now() - quick).toBeLessThan(500);

    const filled = await until(
      () => artwork(s, slow),
      (a) => !a.body.pending,
    );
    expect(filled.body).toEqual(picturesOf(seed('movie', 4242)));
    const otherFilled = await until(
      () => artwork(s, other),
      (a) => !a.body.pending,
    );
    expect(otherFilled.body).toEqual(picturesOf(seed('tv', 7001)));

    const later = await asked(() => Promise.all([artwork(s, slow), artwork(s, other)]));
    expect(later.sent).toEqual([]);
    // Each title was found by one successful search; the 429s were the only other calls.
    const sent = stage.tmdb.requests.slice(before);
    // Sorted because the order in which the two lookups finish is not what is being tested.
    expect(
      sent
        .filter((r) => r.status === 200)
        .map((r) => [r.path, r.query['query']])
        .sort(),
    ).toEqual([
      ['/3/search/movie', 'Example Movie'],
      ['/3/search/tv', 'Example Show'],
    ]);
    expect(sent.filter((r) => r.status === 429)).toHaveLength(3);
  });

  it('queues a title the previous run left pending and answers pending at once until it is filled', async () => {
    const dir = dataDir();
    // The second run gets the same directory, which is how it finds what this one stored. The
    // undefined first argument leaves the settings at their default.
    const first = await server(undefined, dir);
    stage.tmdb.setRateLimit(3);
    const query = { title: 'Example Show', kind: 'series' };
    expect((await artwork(first, query)).body).toEqual({ ...NOTHING, pending: true });
    // Closing comes before the rate limit is lifted, so the first run cannot complete the lookup
    // itself and the title stays marked as pending on disk.
    await closeLast();
    stage.tmdb.setRateLimit(0);

    const second = await server(undefined, dir);
    const started = Date.now();
    expect((await artwork(second, query)).body).toEqual({ ...NOTHING, pending: true });
    // A fast pending answer shows that it came from the stored mark and did not wait for a lookup
    // first.
    expect(Date.now() - started).toBeLessThan(500);
    const filled = await until(
      () => artwork(second, query),
      (a) => !a.body.pending,
    );
    expect(filled.body).toEqual(picturesOf(seed('tv', 7001)));

    // An hour on, a mark nobody filled is forgotten and the title is looked up while the caller waits.
    const third = await server(undefined, dataDir());
    stage.tmdb.setRateLimit(3);
    // The answer is not looked at; this request is made just to leave a pending mark behind when
    // the server closes.
    await artwork(third, { title: 'Example Movie', kind: 'movie' });
    await closeLast();
    stage.tmdb.setRateLimit(0);
    // Moves the clock by exactly the mark's lifetime, so a mark of that age must already count as
    // expired.
    stage.clock += ARTWORK_PENDING_MS;
    const fourth = await server(undefined, third.app.tavio.config.dataDir);
    const direct = await artwork(fourth, { title: 'Example Movie', kind: 'movie' });
    expect(direct.body).toEqual(picturesOf(seed('movie', 4242)));
  });

  it.each([
    { name: 'TMDB answers 503', down: true },
    { name: 'connections are cut', down: 'reset' },
  ] as const)('answers "error" and keeps nothing when $name', async (c) => {
    const s = await server();
    stage.tmdb.setDown(c.down);
    const failed = await artwork(s, { title: 'Example Movie', kind: 'movie' });
    expect(failed.status).toBe(200);
    // Just `source` turns to 'error'; `landscapeSource` stays 'none'.
    expect(failed.body).toEqual({ ...NOTHING, source: 'error' });
    expect(failed.headers.get('cache-control')).toBe('no-store');
    stage.tmdb.setDown(false);
    const { result, sent } = await asked(() => artwork(s, { title: 'Example Movie', kind: 'movie' }));
    // The one search shows that the failure was not stored. A stored failure would have answered
    // here without asking TMDB.
    expect(sent).toHaveLength(1);
    expect(result.body).toEqual(picturesOf(seed('movie', 4242)));
  });

  it('answers nothing found at once without a key or token, asking nothing', async () => {
    // An empty settings object, unlike leaving the argument out, starts the server without TMDB
    // credentials.
    const s = await server({});
    const { result, sent } = await asked(() => artwork(s, { title: 'Example Movie', kind: 'movie' }));
    expect(result.status).toBe(200);
    expect(result.body).toEqual(NOTHING);
    expect(sent).toEqual([]);
  });

  it('answers nothing found for a title with nothing left to search for', async () => {
    const s = await server();
    // This title is not empty, so it passes the check that refuses `title=` with 400, but cleaning
    // it leaves no words to search for.
    const { result, sent } = await asked(() => artwork(s, { title: ' -- ', kind: 'movie' }));
    expect(result.body).toEqual(NOTHING);
    expect(sent).toEqual([]);
  });

  it.each([
    { query: 'kind=movie', field: 'title' },
    { query: 'title=&kind=movie', field: 'title' },
    { query: `title=${'a'.repeat(301)}&kind=movie`, field: 'title' },
    { query: 'title=X', field: 'kind' },
    { query: 'title=X&kind=film', field: 'kind' },
    { query: 'title=X&kind=movie&year=21', field: 'year' },
    { query: 'title=X&kind=movie&year=abcd', field: 'year' },
    { query: 'title=X&kind=movie&lang=en', field: 'lang' },
  ])('refuses ?$query with 400 naming "$field"', async (c) => {
    const s = await server();
    // Calls the server directly because these rows need raw query strings, including ones that
    // leave a required field out.
    const { result, sent } = await asked(() => s.get(`/api/artwork?${c.query}`));
    expect(result.status).toBe(400);
    expect(((await result.json()) as { error: string }).error).toContain(c.field);
    expect(sent).toEqual([]);
  });
});
