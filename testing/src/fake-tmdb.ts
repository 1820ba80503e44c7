import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for TMDB API v3 with its real answer shapes, auth and error bodies, and switches
 * for the trouble a server must survive: TMDB down, rate limiting, slow answers, charts that move from
 * one day to the next. Titles overlap the fake provider's catalogue and generated playlists, so code
 * that matches a playlist against TMDB finds hits.
 */

export const FAKE_TMDB_API_KEY = 'tmdbk3y-5e1f0a2b9c7d4e86a1f3';
export const FAKE_TMDB_READ_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.fAkE-tmdb-r3ad-t0ken.Zm9vYmFy';

export type FakeTmdbKind = 'movie' | 'tv';
export type FakeTmdbWindow = 'day' | 'week';

export interface FakeTitle {
  id: number;
  title: string;
  /** ISO date; '' when TMDB has none. */
  date: string;
  popularity: number;
  voteAverage: number;
  voteCount: number;
  genreIds: number[];
  originalLanguage: string;
  posterPath: string | null;
  backdropPath: string | null;
  videos: FakeVideo[];
  /** Logo files; an .svg one is only usable as `original`. */
  logos: string[];
  overview: string;
}

export interface FakeVideo {
  key: string;
  name: string;
  site: 'YouTube' | 'Vimeo';
  type: 'Trailer' | 'Teaser' | 'Clip' | 'Featurette';
  iso_639_1: string;
  official: boolean;
  /** Pixel height TMDB reports; 1080 when left out. */
  size?: number;
  /** ISO time; the title's date at 17:00 UTC when left out. */
  publishedAt?: string;
}

/** A chart row given by a test: only what a chart needs; the rest is filled in. */
export interface ChartInput {
  title: string;
  /** Four-digit year; none leaves the date empty, as TMDB does for unreleased titles. */
  year?: number;
  id?: number;
  popularity?: number;
}

export interface FakeTmdbRequest {
  method: string;
  /** Path as received, without the query (e.g. "/3/trending/movie/day"). */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Date.now() when it arrived. */
  at: number;
  /** What the fake answered; 0 when the connection was cut. */
  status: number;
}

export interface FakeTmdbOptions {
  port?: number;
  apiKey?: string;
  readToken?: string;
}

export interface FakeTmdb {
  /** http://127.0.0.1:PORT/3, the value for TMDB_BASE_URL. */
  baseUrl: string;
  port: number;
  apiKey: string;
  readToken: string;
  /** Every request, oldest first. */
  requests: FakeTmdbRequest[];
  /** true: 503 with TMDB's "offline" body (code 9); 'reset': connections are cut before any answer. */
  setDown(down: boolean | 'reset'): void;
  /** The next `count` requests get 429 with the code-25 body and `Retry-After` (default 1 s; null leaves it out). */
  setRateLimit(count: number, options?: { retryAfter?: number | null }): void;
  /** Every answer waits this long before its headers. */
  setDelay(ms: number): void;
  /** Moves the built-in daily charts: each day two titles leave and two new ones come in. */
  setChartDay(day: number): void;
  /** Replaces one chart with these rows (null goes back to the built-in chart). */
  setTrending(kind: FakeTmdbKind, window: FakeTmdbWindow, rows: ChartInput[] | null): void;
  /** Replaces the popular list of one kind with these rows, in this order (null goes back to the built-in list). */
  setPopular(kind: FakeTmdbKind, rows: ChartInput[] | null): void;
  /** Replaces the videos of one title (null goes back to its built-in videos). */
  setVideos(kind: FakeTmdbKind, id: number, videos: FakeVideo[] | null): void;
  /** The result rows a trending request would get now. */
  chart(kind: FakeTmdbKind, window: FakeTmdbWindow): Array<Record<string, unknown>>;
  /** The result rows of the popular list (page 1). */
  popular(kind: FakeTmdbKind): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const GENRES: Record<number, string> = {
  28: 'Action',
  35: 'Comedy',
  18: 'Drama',
  27: 'Horror',
  53: 'Thriller',
  16: 'Animation',
  99: 'Documentary',
  10751: 'Family',
  878: 'Science Fiction',
  10749: 'Romance',
  10765: 'Sci-Fi & Fantasy',
  80: 'Crime',
};

const PEOPLE = [
  { id: 501, name: 'Alex Actor', gender: 2 },
  { id: 502, name: 'Blair Lead', gender: 1 },
  { id: 503, name: 'Casey Support', gender: 0 },
  { id: 504, name: 'Devon Star', gender: 2 },
  { id: 505, name: 'Emery Cameo', gender: 1 },
  { id: 506, name: 'Frankie Voice', gender: 3 },
] as const;
const DIRECTORS = [
  { id: 601, name: 'Dana Director' },
  { id: 602, name: 'Jordan Helm' },
] as const;

type Seed = [id: number, title: string, date: string, extra?: Partial<FakeTitle>];

function build(seeds: Seed[], kind: FakeTmdbKind): FakeTitle[] {
  return seeds.map(([id, title, date, extra], i) => ({
    id,
    title,
    date,
    // Distinct scores, films and shows interleaved, so merged lists have one clear order.
    popularity: Math.round((kind === 'movie' ? 480 - i * 17 : 472 - i * 17) * 1000) / 1000 + 0.123,
    voteAverage: Math.round((6 + ((i * 7) % 30) / 10) * 10) / 10,
    voteCount: 200 + ((i * 373) % 4000),
    genreIds: kind === 'movie' ? [[28, 18, 35, 53, 878][i % 5]!] : [[18, 35, 10765, 80][i % 4]!],
    originalLanguage: 'en',
    posterPath: `/${kind === 'movie' ? 'm' : 't'}${id}p.jpg`,
    backdropPath: `/${kind === 'movie' ? 'm' : 't'}${id}b.jpg`,
    videos: [
      {
        key: `${kind[0]}${id}`.padEnd(11, 'T'),
        name: 'Official Trailer',
        site: 'YouTube',
        type: 'Trailer',
        iso_639_1: 'en',
        official: true,
      },
    ],
    logos: [`/${kind === 'movie' ? 'm' : 't'}${id}l.png`],
    overview: `${title}: a story told by the fake TMDB.`,
    ...extra,
  }));
}

/** The first six are the fake provider's demo films; the rest read like its generated playlist titles. */
export const FAKE_TMDB_MOVIES: readonly FakeTitle[] = build(
  [
    [4242, 'Example Movie', '2021-05-01'],
    [
      4243,
      'The Long Night',
      '2019-10-10',
      {
        videos: [
          {
            key: 'LongNightTs',
            name: 'Teaser',
            site: 'YouTube',
            type: 'Teaser',
            iso_639_1: 'en',
            official: true,
          },
          {
            key: 'LongNightTr',
            name: 'Official Trailer',
            site: 'YouTube',
            type: 'Trailer',
            iso_639_1: 'en',
            official: true,
          },
        ],
      },
    ],
    [
      4244,
      'Fast Track',
      '2023-02-14',
      {
        videos: [
          {
            key: '76979871',
            name: 'Trailer',
            site: 'Vimeo',
            type: 'Trailer',
            iso_639_1: 'en',
            official: true,
          },
        ],
        logos: ['/m4244l.svg'],
      },
    ],
    [4245, 'فيلم الصحراء', '2020-01-01', { originalLanguage: 'ar', videos: [] }],
    [4246, 'Mystery Box', '2016-08-19'],
    [4247, 'Lost Archive', '1999-07-01', { posterPath: null, backdropPath: null, videos: [], logos: [] }],
    [4248, 'Silent River', '2018-03-09'],
    [4249, 'The Golden Harbor', '2022-11-25'],
    [4250, 'Midnight Station', '2020-06-12'],
    [4251, 'Iron Kingdom', '2024-04-19'],
    [4252, 'Crimson Horizon', '2017-09-01'],
    [4253, 'Frozen Signal', '2015-01-30'],
    [4254, 'Velvet Garden', '2021-02-05'],
    [4255, 'The Lost Lighthouse', '2019-05-17'],
    [4256, 'Electric Summer', '2023-07-21'],
    [4257, 'Broken Echo', '2012-10-26'],
    [4258, 'Wild Frontier', '2010-08-13'],
    [4259, 'Paper Orchard', '2024-12-06'],
    [4260, 'Distant Circuit', '2025-03-14'],
    [4261, 'Hidden Witness', '2014-02-21'],
    [4262, 'The Last Empire', '2009-12-18'],
    [4263, 'Golden Orchard', '2016-04-08'],
    [4264, 'The Long Night', '2008-03-14', { videos: [] }],
    [4265, 'Electric Kingdom', '2022-05-27'],
    [4266, 'Wild Garden', '2013-06-07'],
    [4267, 'Midnight Echo', '2020-10-30'],
    [4268, 'Silent Witness', '', { videos: [], posterPath: null }],
  ],
  'movie',
);

/** Led by the fake provider's demo series, then titles shaped like its generated episode runs. */
export const FAKE_TMDB_SHOWS: readonly FakeTitle[] = build(
  [
    [7001, 'Example Show', '2019-04-01'],
    [7002, 'Night Shift', '2021-09-15'],
    [7003, 'مسلسل الحارة', '2018-05-16', { originalLanguage: 'ar', videos: [] }],
    [7004, 'Silent Harbor', '2020-01-10'],
    [7005, 'The Iron Station', '2022-03-04'],
    [7006, 'Crimson Garden', '2017-10-20'],
    [7007, 'Frozen Kingdom', '2023-09-08'],
    [7008, 'Velvet Horizon', '2016-02-12'],
    [7009, 'Distant Signal', '2024-06-14'],
    [7010, 'Hidden Empire', '2015-11-06'],
    [7011, 'Paper Lighthouse', '2021-04-23'],
    [7012, 'Broken River', '2019-08-30'],
    [7013, 'Wild Witness', '2012-01-13'],
    [7014, 'Midnight Orchard', '2018-12-07'],
    [7015, 'Golden Frontier', '2014-09-19'],
    [7016, 'Electric Echo', '2023-01-27'],
    [7017, 'Lost Circuit', '2025-02-07'],
    [7018, 'The Summer Station', '2011-07-01'],
    [7019, 'Night Shift', '2008-09-23', { videos: [] }],
    [7020, 'Iron River', '', { videos: [], posterPath: null }],
  ],
  'tv',
);

const MOVIE_CHART_SIZE = 20;
const SHOW_CHART_SIZE = 16;
const PAGE_SIZE = 20;

function body(code: number, message: string): Record<string, unknown> {
  return { success: false, status_code: code, status_message: message };
}

const ERRORS = {
  auth: [401, body(7, 'Invalid API key: You must be granted a valid key.')],
  notFound: [404, body(34, 'The resource you requested could not be found.')],
  page: [400, body(22, 'Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.')],
  appends: [400, body(27, 'Too many append to response objects: The maximum number of remote calls is 20.')],
  offline: [503, body(9, 'Service offline: This service is temporarily offline, try again later.')],
  rate: [429, body(25, 'Your request count (#) is over the allowed limit of (40).')],
} as const;

function yearOf(date: string): number | null {
  return /^\d{4}/.test(date) ? Number(date.slice(0, 4)) : null;
}

function listRow(t: FakeTitle, kind: FakeTmdbKind, withMediaType: boolean): Record<string, unknown> {
  const common = {
    adult: false,
    backdrop_path: t.backdropPath,
    genre_ids: t.genreIds,
    id: t.id,
    original_language: t.originalLanguage,
    overview: t.overview,
    popularity: t.popularity,
    poster_path: t.posterPath,
    vote_average: t.voteAverage,
    vote_count: t.voteCount,
  };
  const row: Record<string, unknown> =
    kind === 'movie'
      ? { ...common, original_title: t.title, release_date: t.date, title: t.title, video: false }
      : {
          ...common,
          origin_country: [t.originalLanguage === 'ar' ? 'EG' : 'US'],
          original_name: t.title,
          first_air_date: t.date,
          name: t.title,
        };
  if (withMediaType) row['media_type'] = kind;
  return row;
}

function page(rows: Array<Record<string, unknown>>, pageNumber: number): Record<string, unknown> {
  const start = (pageNumber - 1) * PAGE_SIZE;
  return {
    page: pageNumber,
    results: rows.slice(start, start + PAGE_SIZE),
    total_pages: Math.max(1, Math.ceil(rows.length / PAGE_SIZE)),
    total_results: rows.length,
  };
}

/** Lower case, accents and punctuation gone: close enough to how TMDB forgives spelling in search. */
function normalise(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function matchesQuery(title: string, query: string): boolean {
  const t = normalise(title);
  const q = normalise(query);
  if (!q) return false;
  if (t.includes(q)) return true;
  const words = t.split(' ');
  return q.split(' ').every((w) => words.some((tw) => tw.startsWith(w)));
}

function videosOf(t: FakeTitle, kind: FakeTmdbKind): Record<string, unknown> {
  return {
    results: t.videos.map((v, i) => ({
      iso_639_1: v.iso_639_1,
      iso_3166_1: 'US',
      name: v.name,
      key: v.key,
      site: v.site,
      size: v.size ?? 1080,
      type: v.type,
      official: v.official,
      published_at: v.publishedAt ?? `${t.date || '2024-01-01'}T17:00:00.000Z`,
      id: `64aa${kind === 'movie' ? '0' : '1'}${String(t.id).padStart(8, '0')}${String(i).padStart(12, '0')}`,
    })),
  };
}

function imagesOf(t: FakeTitle, languages: Array<string | null> | null): Record<string, unknown> {
  const image = (file: string, lang: string | null, w: number, h: number) => ({
    aspect_ratio: Math.round((w / h) * 1000) / 1000,
    height: h,
    iso_639_1: lang,
    file_path: file,
    vote_average: 5.3,
    vote_count: 3,
    width: w,
  });
  // The backdrop has no text (null language), the poster and logo are English: the mix that makes
  // TMDB's language filter matter.
  const all = {
    backdrops: t.backdropPath ? [image(t.backdropPath, null, 1920, 1080)] : [],
    logos: t.logos.map((file) => image(file, 'en', 500, 200)),
    posters: t.posterPath
      ? [
          image(t.posterPath, 'en', 1000, 1500),
          image(t.posterPath.replace(/p\.jpg$/, 'px.jpg'), 'xx', 1000, 1500),
        ]
      : [],
  };
  if (!languages) return all;
  const keep = (list: Array<{ iso_639_1: string | null }>) =>
    list.filter((i) => languages.includes(i.iso_639_1));
  return { backdrops: keep(all.backdrops), logos: keep(all.logos), posters: keep(all.posters) };
}

function creditsOf(t: FakeTitle, kind: FakeTmdbKind): Record<string, unknown> {
  const cast = [0, 1, 2].map((n) => {
    const p = PEOPLE[(t.id + n) % PEOPLE.length]!;
    const row: Record<string, unknown> = {
      adult: false,
      gender: p.gender,
      id: p.id,
      known_for_department: 'Acting',
      name: p.name,
      original_name: p.name,
      popularity: 9.1 - n,
      // One person in three has no photo, as on TMDB.
      profile_path: (t.id + n) % 3 === 0 ? null : `/c${p.id}.jpg`,
      character: ['The Lead', 'The Friend', 'The Stranger'][n],
      credit_id: `52fe${String(t.id).padStart(8, '0')}${String(n).padStart(12, '0')}`,
      order: n,
    };
    if (kind === 'movie') row['cast_id'] = n + 4;
    return row;
  });
  const d = DIRECTORS[t.id % DIRECTORS.length]!;
  const crew = [
    {
      adult: false,
      gender: 0,
      id: d.id,
      known_for_department: 'Directing',
      name: d.name,
      original_name: d.name,
      popularity: 3.2,
      profile_path: `/c${d.id}.jpg`,
      credit_id: `52fe${String(t.id).padStart(8, '0')}999999999999`,
      department: 'Directing',
      job: kind === 'movie' ? 'Director' : 'Executive Producer',
    },
  ];
  return { cast, crew };
}

function genresOf(t: FakeTitle) {
  return t.genreIds.map((id) => ({ id, name: GENRES[id] ?? 'Drama' }));
}

function movieDetails(t: FakeTitle): Record<string, unknown> {
  return {
    adult: false,
    backdrop_path: t.backdropPath,
    belongs_to_collection: null,
    budget: 0,
    genres: genresOf(t),
    homepage: '',
    id: t.id,
    imdb_id: `tt${String(t.id).padStart(7, '0')}`,
    origin_country: [t.originalLanguage === 'ar' ? 'EG' : 'US'],
    original_language: t.originalLanguage,
    original_title: t.title,
    overview: t.overview,
    popularity: t.popularity,
    poster_path: t.posterPath,
    production_companies: [],
    production_countries: [],
    release_date: t.date,
    revenue: 0,
    runtime: 90 + (t.id % 40),
    spoken_languages: [],
    status: t.date ? 'Released' : 'In Production',
    tagline: '',
    title: t.title,
    video: false,
    vote_average: t.voteAverage,
    vote_count: t.voteCount,
  };
}

function showDetails(t: FakeTitle): Record<string, unknown> {
  const seasonsCount = 1 + (t.id % 3);
  const startYear = yearOf(t.date) ?? 2024;
  const episode = (season: number, n: number) => ({
    id: t.id * 1000 + season * 100 + n,
    name: `Episode ${n}`,
    overview: '',
    vote_average: 7,
    vote_count: 10,
    air_date: `${startYear + season - 1}-04-${String(n).padStart(2, '0')}`,
    episode_number: n,
    episode_type: 'standard',
    production_code: '',
    runtime: 45,
    season_number: season,
    show_id: t.id,
    still_path: `/s${t.id}${season}${n}.jpg`,
  });
  return {
    adult: false,
    backdrop_path: t.backdropPath,
    created_by: [],
    episode_run_time: [45],
    first_air_date: t.date,
    genres: genresOf(t),
    homepage: '',
    id: t.id,
    in_production: t.id % 2 === 0,
    languages: [t.originalLanguage],
    last_air_date: `${startYear + seasonsCount - 1}-04-08`,
    last_episode_to_air: episode(seasonsCount, 8),
    name: t.title,
    next_episode_to_air: null,
    networks: [{ id: 49, name: 'Fake Network', logo_path: '/net49.png', origin_country: 'US' }],
    number_of_episodes: seasonsCount * 8,
    number_of_seasons: seasonsCount,
    origin_country: [t.originalLanguage === 'ar' ? 'EG' : 'US'],
    original_language: t.originalLanguage,
    original_name: t.title,
    overview: t.overview,
    popularity: t.popularity,
    poster_path: t.posterPath,
    production_companies: [],
    production_countries: [],
    seasons: [0, ...Array.from({ length: seasonsCount }, (_, i) => i + 1)].map((n) => ({
      air_date: n === 0 ? null : `${startYear + n - 1}-04-01`,
      episode_count: n === 0 ? 1 : 8,
      id: t.id * 10 + n,
      name: n === 0 ? 'Specials' : `Season ${n}`,
      overview: '',
      poster_path: `/t${t.id}s${n}.jpg`,
      season_number: n,
      vote_average: 0,
    })),
    spoken_languages: [],
    status: t.id % 2 === 0 ? 'Returning Series' : 'Ended',
    tagline: '',
    type: 'Scripted',
    vote_average: t.voteAverage,
    vote_count: t.voteCount,
  };
}

const CONFIGURATION = {
  change_keys: ['adult', 'air_date', 'also_known_as', 'alternative_titles', 'credits', 'images', 'videos'],
  images: {
    base_url: 'http://image.tmdb.org/t/p/',
    secure_base_url: 'https://image.tmdb.org/t/p/',
    backdrop_sizes: ['w300', 'w780', 'w1280', 'original'],
    logo_sizes: ['w45', 'w92', 'w154', 'w185', 'w300', 'w500', 'original'],
    poster_sizes: ['w92', 'w154', 'w185', 'w342', 'w500', 'w780', 'original'],
    profile_sizes: ['w45', 'w185', 'h632', 'original'],
    still_sizes: ['w92', 'w185', 'w300', 'original'],
  },
};

export async function startFakeTmdb(options: FakeTmdbOptions = {}): Promise<FakeTmdb> {
  const apiKey = options.apiKey ?? FAKE_TMDB_API_KEY;
  const readToken = options.readToken ?? FAKE_TMDB_READ_TOKEN;
  const requests: FakeTmdbRequest[] = [];
  let down: boolean | 'reset' = false;
  let rateLimited = 0;
  let retryAfter: number | null = 1;
  let delayMs = 0;
  let chartDay = 0;
  const overrides = new Map<string, ChartInput[]>();
  const popularOverrides = new Map<FakeTmdbKind, ChartInput[]>();
  const videoOverrides = new Map<string, FakeVideo[]>();

  const titles = (kind: FakeTmdbKind) => (kind === 'movie' ? FAKE_TMDB_MOVIES : FAKE_TMDB_SHOWS);

  const chart = (kind: FakeTmdbKind, window: FakeTmdbWindow): Array<Record<string, unknown>> => {
    const override = overrides.get(`${kind}/${window}`);
    if (override) {
      return override.map((row, i) => {
        const known = titles(kind).find((t) => t.id === row.id);
        const base: FakeTitle = known ?? { ...titles(kind)[i % titles(kind).length]!, id: 90_000 + i };
        const date = row.year === undefined ? '' : `${row.year}-06-01`;
        return listRow(
          { ...base, title: row.title, date, popularity: row.popularity ?? 900 - i },
          kind,
          true,
        );
      });
    }
    const all = titles(kind);
    if (window === 'week') {
      return [...all]
        .sort((a, b) => b.voteCount - a.voteCount)
        .slice(0, PAGE_SIZE)
        .map((t) => listRow(t, kind, true));
    }
    // A window sliding two titles a day over the list: each day two leave and two arrive.
    const size = kind === 'movie' ? MOVIE_CHART_SIZE : SHOW_CHART_SIZE;
    return Array.from({ length: size }, (_, i) => all[(chartDay * 2 + i) % all.length]!).map((t) =>
      listRow(t, kind, true),
    );
  };

  const popular = (kind: FakeTmdbKind) => {
    const override = popularOverrides.get(kind);
    if (override) {
      return override.map((row, i) => {
        const known = titles(kind).find((t) => t.id === row.id);
        const base: FakeTitle = known ?? { ...titles(kind)[i % titles(kind).length]!, id: 95_000 + i };
        const date = row.year === undefined ? '' : `${row.year}-06-01`;
        return listRow(
          { ...base, title: row.title, date, popularity: row.popularity ?? 800 - i },
          kind,
          false,
        );
      });
    }
    return [...titles(kind)].sort((a, b) => b.popularity - a.popularity).map((t) => listRow(t, kind, false));
  };

  const authorised = (query: URLSearchParams, headers: IncomingHttpHeaders): boolean => {
    const key = query.get('api_key');
    if (key !== null) return key === apiKey;
    const auth = headers.authorization ?? '';
    return auth === `Bearer ${readToken}`;
  };

  const route = (path: string, query: URLSearchParams): [number, unknown] => {
    const pageNumber = query.has('page') ? Number(query.get('page')) : 1;
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > 500) return [...ERRORS.page];

    if (path === '/3/configuration') return [200, CONFIGURATION];

    let m = /^\/3\/trending\/(movie|tv|all)\/(day|week)$/.exec(path);
    if (m) {
      const window = m[2] as FakeTmdbWindow;
      const rows =
        m[1] === 'all'
          ? [...chart('movie', window), ...chart('tv', window)].sort(
              (a, b) => (b['popularity'] as number) - (a['popularity'] as number),
            )
          : chart(m[1] as FakeTmdbKind, window);
      return [200, page(rows, pageNumber)];
    }

    m = /^\/3\/(movie|tv)\/popular$/.exec(path);
    if (m) return [200, page(popular(m[1] as FakeTmdbKind), pageNumber)];

    m = /^\/3\/search\/(movie|tv)$/.exec(path);
    if (m) {
      const kind = m[1] as FakeTmdbKind;
      const q = query.get('query') ?? '';
      const yearText =
        kind === 'movie'
          ? (query.get('primary_release_year') ?? query.get('year'))
          : (query.get('first_air_date_year') ?? query.get('year'));
      const year = yearText ? Number(yearText) : null;
      const rows = titles(kind)
        .filter((t) => matchesQuery(t.title, q))
        .filter((t) => year === null || yearOf(t.date) === year)
        .sort((a, b) => b.popularity - a.popularity)
        .map((t) => listRow(t, kind, false));
      return [200, page(rows, pageNumber)];
    }

    m = /^\/3\/(movie|tv)\/([^/]+)(?:\/(videos|images|credits))?$/.exec(path);
    if (m) {
      const kind = m[1] as FakeTmdbKind;
      const id = /^\d+$/.test(m[2]!) ? Number(m[2]) : NaN;
      const seed = titles(kind).find((x) => x.id === id);
      if (!seed) return [...ERRORS.notFound];
      const videos = videoOverrides.get(`${kind}/${seed.id}`);
      const t = videos ? { ...seed, videos } : seed;
      const languageFilter = imageLanguages(query);
      const part = m[3];
      if (part === 'videos') return [200, { id: t.id, ...videosOf(t, kind) }];
      if (part === 'images') return [200, { id: t.id, ...imagesOf(t, languageFilter) }];
      if (part === 'credits') return [200, { id: t.id, ...creditsOf(t, kind) }];
      const appends = (query.get('append_to_response') ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (appends.length > 20) return [...ERRORS.appends];
      const out: Record<string, unknown> = kind === 'movie' ? movieDetails(t) : showDetails(t);
      // Appends TMDB does not know are left out silently, as TMDB does.
      if (appends.includes('videos')) out['videos'] = videosOf(t, kind);
      if (appends.includes('images')) out['images'] = imagesOf(t, languageFilter);
      if (appends.includes('credits')) out['credits'] = creditsOf(t, kind);
      return [200, out];
    }

    return [...ERRORS.notFound];
  };

  const send = (
    res: ServerResponse,
    status: number,
    payload: unknown,
    headers: Record<string, string> = {},
  ) => {
    const text = JSON.stringify(payload);
    res.writeHead(status, {
      'content-type': 'application/json;charset=utf-8',
      'content-length': Buffer.byteLength(text),
      ...headers,
    });
    res.end(text);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: FakeTmdbRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      at: Date.now(),
      status: 0,
    };
    requests.push(record);
    const answer = (status: number, payload: unknown, headers?: Record<string, string>) => {
      record.status = status;
      send(res, status, payload, headers);
    };
    if (down === 'reset') {
      req.socket.destroy();
      return;
    }
    if (down) return answer(...ERRORS.offline);
    if (rateLimited > 0) {
      rateLimited -= 1;
      return answer(...ERRORS.rate, retryAfter === null ? {} : { 'retry-after': String(retryAfter) });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(...ERRORS.notFound);
    if (!authorised(url.searchParams, req.headers)) return answer(...ERRORS.auth);
    const [status, payload] = route(url.pathname, url.searchParams);
    answer(status, payload);
  };

  const server = createServer((req, res) => {
    if (delayMs > 0) setTimeout(() => handle(req, res), delayMs);
    else handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}/3`,
    port,
    apiKey,
    readToken,
    requests,
    setDown: (value) => {
      down = value;
    },
    setRateLimit: (count, opts = {}) => {
      rateLimited = count;
      retryAfter = opts.retryAfter === undefined ? 1 : opts.retryAfter;
    },
    setDelay: (ms) => {
      delayMs = ms;
    },
    setChartDay: (day) => {
      chartDay = day;
    },
    setTrending: (kind, window, rows) => {
      if (rows) overrides.set(`${kind}/${window}`, rows);
      else overrides.delete(`${kind}/${window}`);
    },
    setPopular: (kind, rows) => {
      if (rows) popularOverrides.set(kind, rows);
      else popularOverrides.delete(kind);
    },
    setVideos: (kind, id, videos) => {
      if (videos) videoOverrides.set(`${kind}/${id}`, videos);
      else videoOverrides.delete(`${kind}/${id}`);
    },
    chart,
    popular: (kind) => popular(kind).slice(0, PAGE_SIZE),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Which image languages an answer keeps: those of `include_image_language` ("null" for images without
 * text), else only the `language` asked for, which is how TMDB drops text-free images by surprise.
 */
function imageLanguages(query: URLSearchParams): Array<string | null> | null {
  const include = query.get('include_image_language');
  const language = query.get('language');
  const list: Array<string | null> = [];
  if (language) list.push(language.slice(0, 2).toLowerCase());
  if (include) {
    for (const part of include.split(',')) {
      const p = part.trim().toLowerCase();
      if (p) list.push(p === 'null' ? null : p);
    }
  }
  return list.length > 0 ? list : null;
}
