/*
 * Checks the charts of `/api/trending`: how TMDB's four lists become films, shows and one popular
 * list, how long they are kept, what is served when TMDB fails, and which titles count as new.
 * Tests move `stage.clock` to age the stored charts, and use `asked` to see whether a request
 * reached the fake TMDB. The `sources` field of the answer tells the same story from the server's
 * side: `tmdb`, `cache` or `cache:stale`. The fake and its request log are shared by all tests, so
 * those that read the log first note its length. After the last test the logs of all servers are
 * searched for the key and the token.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChartEntry, PopularEntry, TrendingAnswer } from '@tavio/common/api';
import type { TestServer } from './harness';
import { useTmdbStage } from './tmdb-stage';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * One complete refresh asks for each of these once. Comparisons sort both sides, because the order
 * in which the four go out is not part of the contract.
 */
const CHART_PATHS = ['/3/trending/movie/day', '/3/trending/tv/day', '/3/movie/popular', '/3/tv/popular'];

const stage = useTmdbStage({ name: 'trending' });
const { server, dataDir, closeLast, asked } = stage;

afterAll(() => {
  const logs = stage.servers.flatMap((s) => s.logs);
  // The failure tests make the server warn, so the scan below reads lines that talk about TMDB.
  expect(logs.some((line) => line.includes('TMDB request failed'))).toBe(true);
  // The token is looked for in its URL-escaped form as well, as it would appear if it were logged
  // as part of an address.
  const secrets = [stage.tmdb.apiKey, stage.tmdb.readToken, encodeURIComponent(stage.tmdb.readToken)];
  // Compares the offending lines with an empty list, so a failure prints the lines themselves.
  expect(logs.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
});

async function trending(s: TestServer): Promise<{ status: number; body: TrendingAnswer }> {
  const answer = await s.get('/api/trending');
  return { status: answer.status, body: (await answer.json()) as TrendingAnswer };
}

/**
 * "2011-05-01" gives 2011. A missing or empty date gives `undefined`, where `Number('')` would
 * have given year 0.
 */
const yearOf = (date: unknown) => (typeof date === 'string' && date ? Number(date.slice(0, 4)) : undefined);
const titles = (entries: ChartEntry[]) => entries.map((e) => e.title);

describe('GET /api/trending', () => {
  it('asks TMDB for the four lists and answers their titles, years and ranks', async () => {
    const s = await server();
    const { result, paths } = await asked(() => trending(s));
    expect(result.status).toBe(200);
    expect([...paths].sort()).toEqual([...CHART_PATHS].sort());
    const { films, shows, popular, sources } = result.body;
    expect(sources).toEqual(['tmdb']);

    const movieRows = stage.tmdb.chart('movie', 'day');
    // Nothing was stored before this first refresh, so there is no earlier chart and no title may
    // be marked as new.
    expect(films).toEqual(
      movieRows.map((row, i) => ({
        title: row['title'],
        ...(yearOf(row['release_date']) ? { year: yearOf(row['release_date']) } : {}),
        rank: i + 1,
        newToChart: false,
      })),
    );
    const showRows = stage.tmdb.chart('tv', 'day');
    // TMDB names a series with `name` and `first_air_date`, where a film has `title` and
    // `release_date`.
    expect(titles(shows)).toEqual(showRows.map((row) => row['name']));
    expect(shows.map((e) => e.year)).toEqual(showRows.map((row) => yearOf(row['first_air_date'])));

    // One list of films and series ordered by TMDB's popularity, ranked from 1.
    const merged = [
      ...stage.tmdb
        .popular('movie')
        .map((r) => ({ title: r['title'], kind: 'film', p: r['popularity'] as number })),
      ...stage.tmdb
        .popular('tv')
        .map((r) => ({ title: r['name'], kind: 'series', p: r['popularity'] as number })),
    ].sort((a, b) => b.p - a.p);
    // The sort is stable and films are put in first, so a film stands before a series of equal
    // popularity. The answer has to break ties the same way.
    expect(popular.map((e: PopularEntry) => [e.title, e.kind, e.rank])).toEqual(
      merged.map((m, i) => [m.title, m.kind, i + 1]),
    );
    // Guards the comparison above: with rows of a single kind it would pass without showing that
    // the two lists were merged.
    expect(new Set(popular.map((e) => e.kind))).toEqual(new Set(['film', 'series']));
    // The charts are stored in this database inside the data folder, which is what lets them
    // outlive a restart.
    expect(fs.existsSync(path.join(s.app.tavio.config.dataDir, 'tavio.db'))).toBe(true);
  });

  it('leaves out the year of an undated title and skips rows without a title', async () => {
    stage.tmdb.setTrending('movie', 'day', [
      { title: 'Undated Film' },
      { title: '  ' },
      { title: 'Dated Film', year: 2011 },
    ]);
    // The custom chart stays on the shared fake until it is taken back, so `finally` does that
    // even when an assertion throws.
    try {
      const s = await server();
      const { body } = await trending(s);
      // The blank title is dropped before ranks are given out: "Dated Film" is the third row but
      // gets rank 2.
      expect(body.films).toEqual([
        { title: 'Undated Film', rank: 1, newToChart: false },
        { title: 'Dated Film', year: 2011, rank: 2, newToChart: false },
      ]);
    } finally {
      stage.tmdb.setTrending('movie', 'day', null);
    }
  });

  it('answers from its store for six hours without asking TMDB, then asks again', async () => {
    const s = await server();
    const first = await trending(s);
    // One second before the six hours are up. The 2000 ms added later put the clock one second
    // past them.
    stage.clock += 6 * HOUR - 1000;
    const cached = await asked(() => trending(s));
    expect(cached.paths).toEqual([]);
    // Apart from `sources`, the stored answer has to equal the first one in full, ranks and marks
    // included.
    expect(cached.result.body).toEqual({ ...first.body, sources: ['cache'] });

    stage.clock += 2000;
    const refreshed = await asked(() => trending(s));
    expect([...refreshed.paths].sort()).toEqual([...CHART_PATHS].sort());
    expect(refreshed.result.body.sources).toEqual(['tmdb']);
  });

  it('keeps its charts across a restart', async () => {
    // Both servers get this same folder; it is the one thing that carries over from the first to
    // the second.
    const dir = dataDir();
    const before = await trending(await server(undefined, dir));
    await closeLast();
    stage.tmdb.setDown(true);
    // Seven hours is past the six-hour limit, so the new server would rather refresh. With TMDB
    // down, only the charts on disk can answer.
    stage.clock += 7 * HOUR;
    const after = await trending(await server(undefined, dir));
    expect(after.body).toEqual({ ...before.body, sources: ['cache'] });
  });

  // All ages are over six hours, so the server does try TMDB first. 23 and 25 hours stand on
  // either side of the day after which `cache:stale` is added, and 30 days shows that old charts
  // are still better than none.
  it.each([
    { age: 7 * HOUR, down: true, sources: ['cache'] },
    { age: 23 * HOUR, down: 'reset', sources: ['cache'] },
    { age: 25 * HOUR, down: true, sources: ['cache', 'cache:stale'] },
    { age: 30 * DAY, down: 'reset', sources: ['cache', 'cache:stale'] },
  ] as const)('serves charts $age ms old when TMDB is down ($down) with sources $sources', async (c) => {
    const s = await server();
    const fresh = await trending(s);
    stage.tmdb.setDown(c.down);
    stage.clock += c.age;
    const { result, paths } = await asked(() => trending(s));
    // Proves that the stored charts were a fallback after a failed attempt, not an answer given
    // without asking.
    expect(paths.length).toBeGreaterThan(0);
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ ...fresh.body, sources: c.sources });
  });

  // `env` is a function because `stage.tmdb` is to be read when the test runs, not while the table
  // is built. In the last two cases TMDB is up and turns the credentials down.
  it.each([
    { name: 'TMDB answers 503', env: () => ({ TMDB_API_KEY: stage.tmdb.apiKey }), down: true },
    { name: 'connections are cut', env: () => ({ TMDB_API_KEY: stage.tmdb.apiKey }), down: 'reset' },
    { name: 'the key is wrong', env: () => ({ TMDB_API_KEY: 'not-the-key' }), down: false },
    { name: 'the token is wrong', env: () => ({ TMDB_READ_TOKEN: 'not-the-token' }), down: false },
  ] as const)('answers empty charts with 200 when $name and nothing is kept', async (c) => {
    stage.tmdb.setDown(c.down);
    const s = await server(c.env());
    const { result, paths } = await asked(() => trending(s));
    expect(paths.length).toBeGreaterThan(0);
    expect(result.status).toBe(200);
    // An empty `sources` tells this apart from charts that TMDB or the store delivered, while the
    // 200 keeps it from looking like a failed request.
    expect(result.body).toEqual({ films: [], shows: [], popular: [], sources: [] });
  });

  it('answers empty charts at once without a key or token, asking nothing', async () => {
    const s = await server({});
    const { result, paths } = await asked(() => trending(s));
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ films: [], shows: [], popular: [], sources: [] });
    expect(paths).toEqual([]);
  });

  it("marks titles missing from the previous day's chart as new", async () => {
    const s = await server();
    const dayOne = await trending(s);
    expect([...dayOne.body.films, ...dayOne.body.shows].every((e) => e.newToChart === false)).toBe(true);

    // A second refresh on the same day replaces that day's snapshot but has no earlier day to compare with.
    stage.tmdb.setChartDay(1);
    // Past six hours, so the server refreshes. The seven hours must not cross into the next day,
    // or the changed chart would be compared with the first one.
    stage.clock += 7 * HOUR;
    const later = await trending(s);
    expect(later.body.sources).toEqual(['tmdb']);
    expect([...later.body.films, ...later.body.shows].some((e) => e.newToChart)).toBe(false);
    // Taken from the second refresh, not the first, because that is the snapshot the day ended
    // with and the next day is compared with it.
    const dayOneFilms = new Set(titles(later.body.films));
    const dayOneShows = new Set(titles(later.body.shows));

    stage.tmdb.setChartDay(2);
    // A whole day is added, which both makes a refresh due and leaves yesterday's snapshot to
    // compare with.
    stage.clock += DAY;
    const next = await trending(s);
    expect(next.body.sources).toEqual(['tmdb']);
    const newFilms = next.body.films.filter((e) => e.newToChart).map((e) => e.title);
    expect(newFilms).toEqual(titles(next.body.films).filter((t) => !dayOneFilms.has(t)));
    // The line above would also hold for two empty lists; the fixed count makes sure that titles
    // really did enter the chart.
    expect(newFilms).toHaveLength(2);
    const newShows = next.body.shows.filter((e) => e.newToChart).map((e) => e.title);
    expect(newShows).toEqual(titles(next.body.shows).filter((t) => !dayOneShows.has(t)));
    expect(newShows).toHaveLength(2);
    // The popular lists did not move.
    expect(next.body.popular.some((e) => e.newToChart)).toBe(false);
  });

  // On the second day the same film comes back in capitals and a namesake from 2008 joins it. A
  // key without the year would miss the namesake, and one that kept letter case would mark the old
  // film as new.
  it('tells titles apart by year, not by letter case', async () => {
    stage.tmdb.setTrending('movie', 'day', [{ title: 'The Long Night', year: 2019 }]);
    try {
      const s = await server();
      await trending(s);
      stage.tmdb.setTrending('movie', 'day', [
        { title: 'THE LONG NIGHT', year: 2019 },
        { title: 'The Long Night', year: 2008 },
      ]);
      stage.clock += DAY;
      const { body } = await trending(s);
      expect(body.films.map((e) => [e.title, e.newToChart])).toEqual([
        ['THE LONG NIGHT', false],
        ['The Long Night', true],
      ]);
    } finally {
      stage.tmdb.setTrending('movie', 'day', null);
    }
  });

  it('waits out a 429 as Retry-After says and then answers from TMDB', async () => {
    const s = await server();
    // One request is refused and then repeated, which makes five requests for the four lists.
    stage.tmdb.setRateLimit(1);
    const before = stage.tmdb.requests.length;
    const { result, paths } = await asked(() => trending(s));
    expect(result.body.sources).toEqual(['tmdb']);
    expect(result.body.films.length).toBeGreaterThan(0);
    expect(result.body.shows.length).toBeGreaterThan(0);
    expect(result.body.popular.length).toBeGreaterThan(0);
    expect(paths).toHaveLength(5);
    const sent = stage.tmdb.requests.slice(before);
    const limited = sent.find((r) => r.status === 429)!;
    // The retry is the later, successful request for the same path. There must be exactly one, so
    // the other lists are not fetched again.
    const retry = sent.filter((r) => r.path === limited.path && r.at > limited.at && r.status === 200);
    expect(retry).toHaveLength(1);
    // Close to a full second has to pass between refusal and retry, so a server that repeated the
    // request at once would fail here.
    expect(retry[0]!.at - limited.at).toBeGreaterThanOrEqual(950);
  });

  it('authenticates with the read token in a Bearer header when no key is set', async () => {
    const s = await server({ TMDB_READ_TOKEN: stage.tmdb.readToken });
    const before = stage.tmdb.requests.length;
    const { body } = await trending(s);
    expect(body.sources).toEqual(['tmdb']);
    const sent = stage.tmdb.requests.slice(before);
    // The count comes first because the loop below would pass without checking anything if no
    // request had been logged.
    expect(sent).toHaveLength(4);
    for (const r of sent) {
      expect(r.headers.authorization).toBe(`Bearer ${stage.tmdb.readToken}`);
      expect(r.query['api_key']).toBeUndefined();
    }
  });

  // With both credentials set the key wins, and the token must not be sent alongside it.
  it('sends the key as api_key and no Authorization header when a key is set', async () => {
    const s = await server({ TMDB_API_KEY: stage.tmdb.apiKey, TMDB_READ_TOKEN: stage.tmdb.readToken });
    const { result, paths } = await asked(() => trending(s));
    expect(result.body.sources).toEqual(['tmdb']);
    // The last `paths.length` entries of the log are this test's own. The `tmdb` source checked
    // above means there were some, which matters because `slice(-0)` would return the whole log.
    const sent = stage.tmdb.requests.slice(-paths.length);
    for (const r of sent) {
      expect(r.query['api_key']).toBe(stage.tmdb.apiKey);
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  it('shares one refresh among requests that arrive while it runs', async () => {
    const s = await server();
    // The delay keeps the first refresh running while the other five requests arrive. Without
    // sharing, six requests for four lists would make 24 paths.
    stage.tmdb.setDelay(300);
    const { result, paths } = await asked(() => Promise.all(Array.from({ length: 6 }, () => trending(s))));
    expect([...paths].sort()).toEqual([...CHART_PATHS].sort());
    for (const r of result) expect(r.body).toEqual(result[0]!.body);
    expect(result[0]!.body.films.length).toBeGreaterThan(0);
  });

  it('does not hold up shutdown while waiting out a rate limit', async () => {
    const s = await server();
    // All four chart requests are refused and told to wait nine seconds, far longer than the two
    // seconds allowed for closing.
    stage.tmdb.setRateLimit(4, { retryAfter: 9 });
    const before = stage.tmdb.requests.length;
    // Not awaited here: the request has to be still waiting when the server is closed.
    const pending = trending(s);
    // Closing before the first 429 arrived would test an ordinary shutdown and not one during the
    // wait.
    while (!stage.tmdb.requests.slice(before).some((r) => r.status === 429))
      await new Promise((r) => setTimeout(r, 10));
    const started = Date.now();
    await closeLast();
    expect(Date.now() - started).toBeLessThan(2000);
    // The waiting request is still answered, with empty charts, and is not cut off by the
    // shutdown.
    expect((await pending).body).toEqual({ films: [], shows: [], popular: [], sources: [] });
  });

  it('refuses query fields it does not know', async () => {
    const s = await server();
    const answer = await s.get('/api/trending?force=1');
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain('force');
  });
});
