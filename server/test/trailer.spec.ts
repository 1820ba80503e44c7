import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TrailerAnswer } from '@tavio/common/api';
import { startFakeTmdb, type FakeTmdb, type FakeVideo } from '@tavio/testing/fake-tmdb';
import { TRAILER_FOUND_MS, TRAILER_NONE_MS } from '../src/metadata/trailer';
import { startServer, type TestServer } from './harness';

const START = Date.parse('2025-03-10T01:00:00Z');
const EXAMPLE_MOVIE = { title: 'Example Movie', kind: 'movie', year: '2021' };

let tmdb: FakeTmdb;
let open: TestServer[] = [];
const dirs: string[] = [];
let clock = START;

beforeAll(async () => {
  tmdb = await startFakeTmdb();
});

beforeEach(() => {
  clock = START;
  tmdb.setDown(false);
  tmdb.setRateLimit(0);
});

afterEach(async () => {
  await Promise.all(open.map((s) => s.close()));
  open = [];
  tmdb.setVideos('movie', 4242, null);
  tmdb.setVideos('tv', 7001, null);
});

afterAll(async () => {
  await tmdb?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function server(env: Record<string, string> = { TMDB_API_KEY: tmdb.apiKey }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-trailer-'));
  dirs.push(dir);
  const s = await startServer(
    {
      TMDB_BASE_URL: tmdb.baseUrl,
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${tmdb.port}`,
      TAVIO_DATA_DIR: dir,
      ...env,
    },
    { now: () => clock },
  );
  open.push(s);
  return s;
}

async function trailer(s: TestServer, query: Record<string, string>) {
  const answer = await s.get(`/api/trailer?${new URLSearchParams(query)}`);
  return { status: answer.status, headers: answer.headers, body: (await answer.json()) as TrailerAnswer };
}

async function asked<T>(action: () => Promise<T>) {
  const before = tmdb.requests.length;
  const result = await action();
  return { result, paths: tmdb.requests.slice(before).map((r) => r.path) };
}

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
    tmdb.setVideos('movie', 4242, c.videos);
    const s = await server();
    const { result, paths } = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ videoId: c.expect, source: c.expect ? 'tmdb' : 'none' });
    expect(paths).toEqual(['/3/search/movie', '/3/movie/4242/videos']);
  });

  it('looks a series up among shows and asks for its videos', async () => {
    tmdb.setVideos('tv', 7001, [video('ShowTrailer')]);
    const s = await server();
    const { result, paths } = await asked(() => trailer(s, { title: 'EN - Example Show', kind: 'series' }));
    expect(result.body).toEqual({ videoId: 'ShowTrailer', source: 'tmdb' });
    expect(paths).toEqual(['/3/search/tv', '/3/tv/7001/videos']);
  });

  it('keeps a trailer for 30 days and no trailer for 7', async () => {
    tmdb.setVideos('movie', 4242, [video('OfficialTr1')]);
    const s = await server();
    await trailer(s, EXAMPLE_MOVIE);
    const missing = { title: 'Zzyzx Unheard Of', kind: 'movie' };
    expect((await trailer(s, missing)).body).toEqual({ videoId: null, source: 'none' });

    clock += TRAILER_NONE_MS - 1000;
    const cached = await asked(() => Promise.all([trailer(s, EXAMPLE_MOVIE), trailer(s, missing)]));
    expect(cached.paths).toEqual([]);
    expect(cached.result.map((r) => r.body)).toEqual([
      { videoId: 'OfficialTr1', source: 'tmdb' },
      { videoId: null, source: 'none' },
    ]);
    clock += 2000;
    expect((await asked(() => trailer(s, missing))).paths).toEqual(['/3/search/movie']);
    expect((await asked(() => trailer(s, EXAMPLE_MOVIE))).paths).toEqual([]);
    clock += TRAILER_FOUND_MS;
    // The title's match has run out with the trailer, so both are asked again.
    expect((await asked(() => trailer(s, EXAMPLE_MOVIE))).paths.sort()).toEqual(
      ['/3/movie/4242/videos', '/3/search/movie'].sort(),
    );
  });

  it('answers "error" when TMDB fails, keeps nothing, and answers from TMDB once it is back', async () => {
    tmdb.setVideos('movie', 4242, [video('OfficialTr1')]);
    const s = await server();
    tmdb.setDown(true);
    const failed = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(failed.result.body).toEqual({ videoId: null, source: 'error' });
    expect(failed.result.headers.get('cache-control')).toBe('no-store');
    expect(failed.paths).toEqual(['/3/search/movie']);

    tmdb.setDown(false);
    const back = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(back.result.body).toEqual({ videoId: 'OfficialTr1', source: 'tmdb' });
    expect(back.paths).toEqual(['/3/search/movie', '/3/movie/4242/videos']);
    expect((await asked(() => trailer(s, EXAMPLE_MOVIE))).paths).toEqual([]);
  });

  it('reuses the match the artwork lookup found, asking only for the videos', async () => {
    tmdb.setVideos('movie', 4242, [video('OfficialTr1')]);
    const s = await server();
    await s.get(`/api/artwork?${new URLSearchParams(EXAMPLE_MOVIE)}`);
    const { result, paths } = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(result.body).toEqual({ videoId: 'OfficialTr1', source: 'tmdb' });
    expect(paths).toEqual(['/3/movie/4242/videos']);
  });

  it('answers no trailer at once without a key or token, asking nothing', async () => {
    const s = await server({});
    const { result, paths } = await asked(() => trailer(s, EXAMPLE_MOVIE));
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ videoId: null, source: 'none' });
    expect(paths).toEqual([]);
  });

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
