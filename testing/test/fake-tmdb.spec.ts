/*
 * These tests start one fake TMDB server for the whole run and talk to it over real HTTP, so
 * status, headers and JSON body are checked as a client would see them. Requests go through `get`,
 * which adds the server's own API key unless a test overrides it. The server's switches for
 * outage, rate limit and chart day are shared state, so they are put back before each test. A test
 * that changes a switch can therefore leave it set when it ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_TMDB_MOVIES, startFakeTmdb, type FakeTmdb } from '../src/fake-tmdb';

let t: FakeTmdb;

beforeAll(async () => {
  t = await startFakeTmdb();
});
// The `?.` matters when the start itself failed: `t` is then still unset, and teardown would
// otherwise throw a second error on top of the real one.
afterAll(() => t?.close());
beforeEach(() => {
  t.setDown(false);
  t.setRateLimit(0);
  t.setChartDay(0);
});

type Row = Record<string, unknown>;
/** The parts of TMDB answers these tests read. */
interface Answer extends Row {
  /**
   * These fields are typed as present, but `get` only casts the parsed JSON. Appended parts such
   * as `videos` exist only when asked for, which is why some tests expect them to be undefined.
   */
  results: Row[];
  images: { backdrops: Row[]; posters: Row[]; poster_sizes: string[] };
  videos: { results: Row[] };
  credits: { cast: Row[] };
  seasons: Row[];
}

/**
 * Sends one request and returns its status, headers and parsed body. Error statuses don't throw,
 * because fetch rejects only when no response arrives. The body must be JSON for every answer,
 * including 401 and 503.
 */
async function get(path: string, query: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const url = new URL(t.baseUrl + path);
  // The spread comes second, so a test's own `api_key` replaces the default. An empty value leaves
  // the parameter out: `{ api_key: '' }` sends no key at all, while `{ api_key: 'nope' }` sends a
  // wrong one.
  for (const [k, v] of Object.entries({ api_key: t.apiKey, ...query }))
    if (v !== '') url.searchParams.set(k, v);
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Answer };
}

describe('fake TMDB', () => {
  it.each([
    { name: 'no key or token', query: { api_key: '' }, headers: {} as Record<string, string> },
    { name: 'a wrong key', query: { api_key: 'nope' }, headers: {} },
    { name: 'a wrong token', query: { api_key: '' }, headers: { authorization: 'Bearer nope' } },
  ])('answers 401 with code 7 for $name', async (c) => {
    const res = await get('/configuration', c.query, c.headers);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ success: false, status_code: 7 });
  });

  it('accepts the read token as a Bearer header', async () => {
    const res = await get('/configuration', { api_key: '' }, { authorization: `Bearer ${t.readToken}` });
    expect(res.status).toBe(200);
    expect(res.body['images'].poster_sizes).toContain('w500');
  });

  // A non-numeric id, unknown ids and an unknown route must all give the same JSON error rather
  // than differ by cause.
  it.each(['/movie/abc', '/movie/1', '/tv/4242', '/nothing/here'])(
    'answers 404 with code 34 for %s',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ success: false, status_code: 34 });
    },
  );

  it('answers a trending page with media types and moves two titles a day', async () => {
    const day0 = await get('/trending/movie/day');
    expect(day0.body).toMatchObject({ page: 1, total_pages: 1 });
    expect(day0.body['results'].every((r) => r['media_type'] === 'movie')).toBe(true);
    t.setChartDay(1);
    const day1 = await get('/trending/movie/day');
    const before = new Set(day0.body['results'].map((r) => r['id']));
    // Comparing ids through a set ignores changes of order, so this counts only titles that were
    // absent on day 0.
    expect(day1.body['results'].filter((r) => !before.has(r['id']))).toHaveLength(2);
    const tv = await get('/trending/tv/day');
    expect(tv.body['results'][0]).toMatchObject({ media_type: 'tv', name: expect.any(String) });
    expect(tv.body['results'][0]!['title']).toBeUndefined();
  });

  it('searches by words and year', async () => {
    const all = await get('/search/movie', { query: 'the long night' });
    // Sorting takes the result order out of the check. ISO dates sort correctly as plain strings.
    expect(all.body['results'].map((r) => r['release_date']).sort()).toEqual(['2008-03-14', '2019-10-10']);
    const one = await get('/search/movie', { query: 'long night', year: '2019' });
    expect(one.body['results'].map((r) => r['id'])).toEqual([4243]);
    const show = await get('/search/tv', { query: 'NIGHT shift', first_air_date_year: '2021' });
    expect(show.body['results'].map((r) => r['name'])).toEqual(['Night Shift']);
    expect((await get('/search/movie', { query: 'zzz' })).body).toMatchObject({
      results: [],
      total_results: 0,
    });
    expect((await get('/search/movie', { query: 'x', page: '501' })).body).toMatchObject({ status_code: 22 });
  });

  it('appends videos, images and credits to details, and filters images by language', async () => {
    // The title alone is ambiguous, as the search test finds it with two release dates, so the
    // year picks the film.
    const movie = FAKE_TMDB_MOVIES.find((m) => m.title === 'The Long Night' && m.date.startsWith('2019'))!;
    const plain = await get(`/movie/${movie.id}`);
    expect(plain.body).toMatchObject({ id: movie.id, title: 'The Long Night', release_date: movie.date });
    expect(plain.body['videos']).toBeUndefined();
    const full = await get(`/movie/${movie.id}`, {
      append_to_response: 'videos,images,credits',
      language: 'en-US',
      include_image_language: 'en,null',
    });
    expect(full.body['videos'].results.map((v) => v['type'])).toEqual(['Teaser', 'Trailer']);
    expect(full.body['images'].backdrops).toHaveLength(1);
    expect(full.body['images'].posters.every((p) => p['iso_639_1'] === 'en')).toBe(true);
    expect(full.body['credits'].cast[0]).toMatchObject({ cast_id: expect.any(Number), order: 0 });
    // Same film, but without `include_image_language`. The one backdrop returned above with
    // `en,null` now disappears, so `language` alone filters images too.
    const textOnly = await get(`/movie/${movie.id}`, { append_to_response: 'images', language: 'en-US' });
    expect(textOnly.body['images'].backdrops).toEqual([]);
    const show = await get('/tv/7001', { append_to_response: 'credits' });
    expect(show.body['seasons'][0]).toMatchObject({ season_number: 0, name: 'Specials' });
    // `cast_id` belongs to movie credits only; the film above has it and the show must not.
    expect(show.body['credits'].cast[0]!['cast_id']).toBeUndefined();
  });

  it('rate-limits and goes down on demand', async () => {
    // The number is how many requests get refused, not a rate: with 1, the first request gets 429
    // and the second gets 200.
    t.setRateLimit(1);
    const limited = await get('/configuration');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('1');
    expect(limited.body).toMatchObject({ status_code: 25 });
    expect((await get('/configuration')).status).toBe(200);
    t.setDown(true);
    const down = await get('/configuration');
    expect(down.status).toBe(503);
    expect(down.body).toMatchObject({ status_code: 9 });
    // Unlike `true`, which still answers 503, `'reset'` gives no HTTP answer, so fetch rejects.
    // The request is still logged, with status 0 standing for no response.
    t.setDown('reset');
    await expect(get('/configuration')).rejects.toThrow();
    expect(t.requests.at(-1)!.status).toBe(0);
  });
});
