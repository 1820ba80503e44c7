/*
 * Checks which trailer `/api/trailer` picks, how long it keeps the answer, and which TMDB requests
 * it makes on the way. A test stages videos on the shared fake TMDB, starts a server and calls
 * `trailer()` inside `asked`, which hands back the result together with the paths TMDB was asked
 * for. An empty path list therefore shows that an answer came from what the server had kept. Time
 * passes only as far as a test moves `stage.clock`, so expiry is checked without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TrailerAnswer } from '@tavio/common/api';
import type { FakeVideo } from '@tavio/testing/fake-tmdb';
import { TRAILER_FOUND_MS, TRAILER_NONE_MS } from '../src/metadata/trailer';
import type { TestServer } from './harness';
import { useTmdbStage } from './tmdb-stage';

const EXAMPLE_MOVIE = { title: 'Example Movie', kind: 'movie', year: '2021' };

const stage = useTmdbStage({ name: 'trailer' });
/**
 * `clock` and `tmdb` are read through `stage` instead: tests assign to the clock, and a
 * destructured copy would not reach the stage.
 */
const { server, asked } = stage;

// Staged videos belong to the fake, not to a server, so without this one test's list would still
// be there for the next.
afterEach(() => {
  stage.tmdb.setVideos('movie', 4242, null);
  stage.tmdb.setVideos('tv', 7001, null);
});

async function trailer(s: TestServer, query: Record<string, string>) {
  const answer = await s.get(`/api/trailer?${new URLSearchParams(query)}`);
  return { status: answer.status, headers: answer.headers, body: (await answer.json()) as TrailerAnswer };
}

/**
 * A bare call gives an official English YouTube trailer. `extra` is spread last, so a case names
 * just the fields that set its video apart.
 */
function video(key: string, extra: Partial<FakeVideo> = {}): FakeVideo {
  return {
    key,
    name: 'Trailer',
    site: 'YouTube',
    type: 'Trailer',
    iso_639_1: 'en',
    official: true,
    ...extra,
  };
}

describe('GET /api/trailer', () => {
  // The cases pin the order of the rules by making them disagree. An official 1080 trailer from
  // 2021 beats a fan upload of 2160 from 2024, so official counts before size and date; 1080 from
  // 2020 beats 720 from 2024, so size counts before date. "has space 1" has the eleven characters
  // of "Valid-Key_1" and is official, yet loses because of its spaces.
  it.each([
    {
      name: 'an official trailer over a newer, sharper fan upload',
      videos: [
        video('FanUpload_1', { official: false, size: 2160, publishedAt: '2024-05-01T00:00:00Z' }),
        video('OfficialTr1', { size: 1080, publishedAt: '2021-01-01T00:00:00Z' }),
      ],
      expect: 'OfficialTr1',
    },
    {
      name: 'a YouTube trailer over a Vimeo one',
      videos: [video('Vimeo000001', { site: 'Vimeo' }), video('FanUpload_1', { official: false })],
      expect: 'FanUpload_1',
    },
    {
      name: 'a trailer over teasers and clips',
      videos: [
        video('TeaserVideo', { type: 'Teaser' }),
        video('ClipVideo01', { type: 'Clip' }),
        video('TheTrailer1'),
      ],
      expect: 'TheTrailer1',
    },
    {
      name: 'the sharper of two official trailers',
      videos: [
        video('Small720new', { size: 720, publishedAt: '2024-01-01T00:00:00Z' }),
        video('Large1080ol', { size: 1080, publishedAt: '2020-01-01T00:00:00Z' }),
      ],
      expect: 'Large1080ol',
    },
    {
      name: 'the newer of two equal official trailers',
      videos: [
        video('Older108020', { publishedAt: '2020-01-01T00:00:00Z' }),
        video('Newer108023', { publishedAt: '2023-01-01T00:00:00Z' }),
      ],
      expect: 'Newer108023',
    },
    {
      name: 'a usable id over one that is not a YouTube id',
      videos: [video('short'), video('has space 1'), video('Valid-Key_1', { official: false })],
      expect: 'Valid-Key_1',
    },
    {
      name: 'nothing when only Vimeo has a trailer',
      videos: [video('Vimeo000001', { site: 'Vimeo' })],
      expect: null,
    },
    {
      name: 'nothing when there are only teasers',
      videos: [video('TeaserVideo', { type: 'Teaser' })],
      expect: null,
    },
    { name: 'nothing when there are no videos', videos: [], expect: null },
  ])('chooses $name', async (c) => {
    stage.tmdb.setVideos('movie', 4242, c.videos);
    const s = await server();
    const { result, paths } = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ videoId: c.expect, source: c.expect ? 'tmdb' : 'none' });
    // The order matters here: the search yields the id 4242 that the second request needs. Both
    // are made even when no video qualifies.
    expect(paths).toEqual(['/3/search/movie', '/3/movie/4242/videos']);
  });

  it('looks a series up among shows and asks for its videos', async () => {
    stage.tmdb.setVideos('tv', 7001, [video('ShowTrailer')]);
    const s = await server();
    // The "EN - " in front of the title must not keep the search from finding show 7001.
    const { result, paths } = await asked(() => trailer(s, { title: 'EN - Example Show', kind: 'series' }));
    expect(result.body).toEqual({ videoId: 'ShowTrailer', source: 'tmdb' });
    expect(paths).toEqual(['/3/search/tv', '/3/tv/7001/videos']);
  });

  it('keeps a trailer for 30 days and no trailer for 7', async () => {
    stage.tmdb.setVideos('movie', 4242, [video('OfficialTr1')]);
    const s = await server();
    await trailer(s, EXAMPLE_MOVIE);
    const missing = { title: 'Zzyzx Unheard Of', kind: 'movie' };
    expect((await trailer(s, missing)).body).toEqual({ videoId: null, source: 'none' });

    // One second short of the shorter lifetime, so both the found trailer and the missing one must
    // still come from the store.
    stage.clock += TRAILER_NONE_MS - 1000;
    const cached = await asked(() => Promise.all([trailer(s, EXAMPLE_MOVIE), trailer(s, missing)]));
    expect(cached.paths).toEqual([]);
    expect(cached.result.map((r) => r.body)).toEqual([
      { videoId: 'OfficialTr1', source: 'tmdb' },
      { videoId: null, source: 'none' },
    ]);
    // Now one second past the lifetime of "none". The unheard-of title is searched again and,
    // having no match, leads to no videos request; the found trailer is still kept.
    stage.clock += 2000;
    expect((await asked(() => trailer(s, missing))).paths).toEqual(['/3/search/movie']);
    expect((await asked(() => trailer(s, EXAMPLE_MOVIE))).paths).toEqual([]);
    stage.clock += TRAILER_FOUND_MS;
    // The title's match has run out with the trailer, so both are asked again.
    expect((await asked(() => trailer(s, EXAMPLE_MOVIE))).paths.sort()).toEqual(
      ['/3/movie/4242/videos', '/3/search/movie'].sort(),
    );
  });

  it('answers "error" when TMDB fails, keeps nothing, and answers from TMDB once it is back', async () => {
    stage.tmdb.setVideos('movie', 4242, [video('OfficialTr1')]);
    const s = await server();
    stage.tmdb.setDown(true);
    const failed = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(failed.result.body).toEqual({ videoId: null, source: 'error' });
    // The source "error" sets a failure apart from a real "none", and `no-store` keeps HTTP caches
    // from holding on to it.
    expect(failed.result.headers.get('cache-control')).toBe('no-store');
    expect(failed.paths).toEqual(['/3/search/movie']);

    stage.tmdb.setDown(false);
    const back = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(back.result.body).toEqual({ videoId: 'OfficialTr1', source: 'tmdb' });
    // Both requests go out again, so the failure was not kept; the empty list after it shows that
    // the success was.
    expect(back.paths).toEqual(['/3/search/movie', '/3/movie/4242/videos']);
    expect((await asked(() => trailer(s, EXAMPLE_MOVIE))).paths).toEqual([]);
  });

  it('reuses the match the artwork lookup found, asking only for the videos', async () => {
    stage.tmdb.setVideos('movie', 4242, [video('OfficialTr1')]);
    const s = await server();
    // Runs outside `asked`, so the search it causes is not among the paths compared below.
    await s.get(`/api/artwork?${new URLSearchParams(EXAMPLE_MOVIE)}`);
    const { result, paths } = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(result.body).toEqual({ videoId: 'OfficialTr1', source: 'tmdb' });
    expect(paths).toEqual(['/3/movie/4242/videos']);
  });

  // The empty object stands for an environment without TMDB credentials. The answer is "none" and
  // not "error", since nothing was tried that could fail.
  it('answers no trailer at once without a key or token, asking nothing', async () => {
    const s = await server({});
    const { result, paths } = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ videoId: null, source: 'none' });
    expect(paths).toEqual([]);
  });

  // Each query has a single fault, so the field named in the error can only be that one. "2021a"
  // would pass a parser that stops at the first non-digit.
  it.each([
    { query: 'kind=movie', field: 'title' },
    { query: 'title=X&kind=episode', field: 'kind' },
    { query: 'title=X&kind=movie&year=2021a', field: 'year' },
  ])('refuses ?$query with 400 naming "$field"', async (c) => {
    const s = await server();
    const answer = await s.get(`/api/trailer?${c.query}`);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain(c.field);
  });
});
