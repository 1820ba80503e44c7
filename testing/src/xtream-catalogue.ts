/*
 * Builds two in-memory provider catalogues, one written by hand and one generated from a fixed
 * seed, and turns either into guide rows, XMLTV or an M3U export. Both builders return the same
 * Catalogue shape, so code that uses it needn't know which account it serves. List items carry
 * plain typed fields for the code here and a `row` in the provider's looser form for the answers.
 * Detail and media lookups are closures over the lists made by the builder. The current time comes
 * in as Unix seconds, and the two text generators yield pieces so that a large answer needn't be
 * held as one string.
 */
import type { MediaName } from './media';
import {
  ARABIC_CHANNELS,
  CHANNEL_BRANDS,
  CHANNEL_GENRES,
  LANGUAGE_PREFIXES,
  MOVIE_GENRES,
  QUALITY_WORDS,
  intBetween,
  movieTitle,
  pick,
  seededRandom,
  slug,
  type Random,
} from './names';
import { Dual, dual, ns, ordered } from './xtream-json';
import { introSeriesCatalogue } from './intro-series';

/** Ids of the small catalogue that tests elsewhere refer to by meaning rather than by number. */
export const CATALOGUE_IDS = {
  live: {
    news: 1001,
    newsNoEpg: 1002,
    sports: 1003,
    sports4k: 1004,
    arabic: 1005,
    arabicTagged: 1006,
    radio: 1007,
    /** category "9" is not in the live categories list */
    missingCategory: 1008,
  },
  vod: {
    /** mp4, rating "7.46", duration_secs 5400 */
    mp4: 2001,
    /** mkv with AC-3, rating "85", duration_secs 0 + episode_run_time "45" */
    mkv: 2002,
    /** HEVC mp4, rating "0" */
    hevc: 2003,
    /** Arabic title, rating "N/A" */
    arabic: 2004,
    /** category_id null, rating "150", get_vod_info answers {"info":[]} */
    noInfo: 2005,
    /** category "77" is not in the vod categories list, rating "" */
    missingCategory: 2006,
  },
  series: {
    /** episodes keyed "10", "2", "1" in that order */
    oddSeasonOrder: 3001,
    /** get_series_info has "info": [] */
    emptyInfo: 3002,
    /** Arabic title, category_id null, episode_num as strings */
    arabic: 3003,
    /** "episodes": [] and "seasons": [] */
    noEpisodes: 3004,
  },
  episodes: {
    s01e01: '50001',
    s01e02: '50002',
    s01e03: '50003',
    s02e01mkv: '50011',
    s10e01: '50091',
  },
} as const;

/**
 * Values are `unknown` because the same field takes different types from row to row, such as an
 * array, an empty string or null for `backdrop_path`.
 */
type Row = Record<string, unknown>;

/**
 * The typed fields repeat what `row` holds in the provider's form. The guide and the export read
 * the typed side, so a change to one side must be made to the other as well.
 */
export interface LiveItem {
  id: number;
  name: string;
  /**
   * Null means no category. A non-null id may still be absent from the category list, so a lookup
   * by this id can fail.
   */
  categoryId: string | null;
  /**
   * Null means the channel has no guide: programmes returns an empty list and XMLTV leaves the
   * channel out.
   */
  epgId: string | null;
  icon: string;
  archive: boolean;
  lang: string;
  row: Row;
}

export interface VodItem {
  id: number;
  name: string;
  categoryId: string | null;
  icon: string;
  ext: string;
  /**
   * Kept apart from `ext` because the extension doesn't settle the codec: movie 2003 is an `mp4`
   * whose media is `hevc-mp4`.
   */
  media: MediaName;
  row: Row;
}

export interface EpisodeItem {
  /**
   * A string, unlike the ids of channels, movies and series, and used in that form as a lookup key
   * and in stream addresses.
   */
  id: string;
  season: number;
  title: string;
  ext: string;
}

export interface SeriesItem {
  id: number;
  name: string;
  categoryId: string | null;
  icon: string;
  row: Row;
}

export interface Category {
  id: string;
  name: string;
}

export interface Catalogue {
  liveCategories: Category[];
  vodCategories: Category[];
  seriesCategories: Category[];
  live: LiveItem[];
  vod: VodItem[];
  series: SeriesItem[];
  /**
   * Undefined means the id is unknown. A known movie without details still gets an answer, `{
   * info: [] }`, so the two cases must not be merged.
   */
  vodInfo(id: number): unknown | undefined;
  /** The whole get_series_info answer (may be `[]`, a quirk some panels have). */
  seriesInfo(id: number): unknown | undefined;
  /** Episodes of a series in the order the answer lists them, for the M3U export. */
  episodesOf(id: number): EpisodeItem[];
  findLive(id: number): boolean;
  /**
   * Undefined covers both an unknown id and an extension that doesn't fit, so a caller can't tell
   * these apart from the result.
   */
  movieMedia(id: number, ext: string): MediaName | undefined;
  episodeMedia(id: string, ext: string): MediaName | undefined;
  /** Answers depend only on the mode and the request, so they can be cached per catalogue. */
  cache: Map<string, string>;
}

/**
 * Keys are lower case and without a dot. Another extension yields undefined at run time even
 * though the Record type promises a MediaName.
 */
export const MEDIA_BY_EXTENSION: Record<string, MediaName> = {
  mp4: 'mp4',
  m4v: 'mp4',
  mkv: 'mkv-ac3',
};

/**
 * Passes the id to `dual` as string and as number, so category ids must be numeric text; otherwise
 * the second form would be NaN.
 */
function catRow(c: Category, parent = 0): Row {
  return { category_id: dual(c.id, Number(c.id)), category_name: c.name, parent_id: parent };
}

/**
 * The arrow function matters: passing catRow straight to `map` would hand it the array index as
 * `parent`, giving the second category a parent_id of 1.
 */
export function categoryRows(list: Category[]): Row[] {
  return list.map((c) => catRow(c));
}

/**
 * Null is handled first because `Number(null)` is 0, which would turn "no category" into a
 * category numbered 0.
 */
function catId(id: string | null): unknown {
  return id === null ? null : dual(id, Number(id));
}

// ---------------------------------------------------------------------------------------------
// The small hand-written catalogue
// ---------------------------------------------------------------------------------------------

interface LiveDef {
  id: number;
  name: string;
  cat: string | null;
  epg: string | null;
  /**
   * False becomes an empty `stream_icon` string, not null or a missing field.
   */
  icon: boolean;
  archive?: boolean;
  radio?: boolean;
  lang: string;
}

interface VodDef {
  id: number;
  name: string;
  cat: string | null;
  ext: string;
  media: MediaName;
  rating: Dual;
  /**
   * Written by hand, not computed from `rating`: 7.46 goes with 3.73 and 85 with 4.25, but 150
   * goes with 0.
   */
  rating5: number;
  /**
   * Null is a marker that vodInfo turns into an answer with an empty `info` array and no
   * `movie_data`.
   */
  info: unknown;
  tmdb?: number;
}

interface EpDef {
  id: string;
  num: number;
  title: string;
  ext: string;
  /**
   * Left out, it becomes a default time. An empty string is kept as it is, because the fallback
   * uses `??` and not `||`.
   */
  added?: string;
  /**
   * Affects the season as well as the episode number: both then go through `dual` instead of being
   * plain numbers.
   */
  numAsString?: boolean;
  secs: number;
}

/**
 * The current time affects just the first two movies and the first series, which are dated
 * relative to it; the other dates written here are fixed. The order of the definition arrays
 * matters, since `num` and several dates are derived from the position.
 */
export function buildDemoCatalogue(origin: string, nowSec: number): Catalogue {
  const img = (kind: string, id: string | number) => `${origin}/img/${kind}/${id}.png`;
  const liveCategories: Category[] = [
    { id: '1', name: 'News | HD' },
    { id: '2', name: 'Sports' },
    { id: '3', name: 'Arabic | عربي' },
  ];
  const vodCategories: Category[] = [
    { id: '10', name: 'Action' },
    { id: '11', name: 'Drama' },
    { id: '12', name: 'Arabic Movies | أفلام' },
  ];
  const seriesCategories: Category[] = [
    { id: '20', name: 'Drama Series' },
    { id: '21', name: 'Comedy | EN' },
  ];

  // The ids are typed again here and must stay equal to those in CATALOGUE_IDS, which playlists
  // and tests use to reach these rows.
  const liveDefs: LiveDef[] = [
    {
      id: 1001,
      name: 'Example News HD',
      cat: '1',
      epg: 'news.example',
      icon: true,
      archive: true,
      lang: 'en',
    },
    { id: 1002, name: 'World News 24', cat: '1', epg: null, icon: false, lang: 'en' },
    { id: 1003, name: 'Sports Arena FHD', cat: '2', epg: 'sports.example', icon: true, lang: 'en' },
    { id: 1004, name: 'EN - Match Day 4K', cat: '2', epg: null, icon: true, lang: 'en' },
    { id: 1005, name: 'الجزيرة', cat: '3', epg: 'aljazeera.example', icon: true, lang: 'ar' },
    { id: 1006, name: '|AR| MBC 1 HD', cat: '3', epg: null, icon: true, lang: 'ar' },
    { id: 1007, name: 'Radio Lounge', cat: null, epg: null, icon: false, radio: true, lang: 'en' },
    { id: 1008, name: 'Kids Zone', cat: '9', epg: 'kids.example', icon: true, lang: 'en' },
  ];
  // Position feeds `num`, the `added` time, which grows by one day per row, and `custom_sid`,
  // which is null for every third row. Inserting a channel in the middle therefore changes the
  // rows after it, so new ones are best added at the end.
  const live: LiveItem[] = liveDefs.map((d, i) => {
    const icon = d.icon ? img('logo', d.id) : '';
    return {
      id: d.id,
      name: d.name,
      categoryId: d.cat,
      epgId: d.epg,
      icon,
      archive: !!d.archive,
      lang: d.lang,
      row: {
        num: i + 1,
        name: d.name,
        stream_type: d.radio ? 'radio_streams' : 'live',
        stream_id: d.id,
        stream_icon: icon,
        epg_channel_id: d.epg,
        added: ns(1700000000 + i * 86400),
        is_adult: dual('0', 0),
        category_id: catId(d.cat),
        category_ids: d.cat === null ? [] : [Number(d.cat)],
        custom_sid: i % 3 === 2 ? null : '',
        tv_archive: d.archive ? 1 : 0,
        direct_source: '',
        // one row sends the archive depth as a string even on panels that send ints elsewhere
        tv_archive_duration: d.archive ? ns(7) : 0,
        thumbnail: '',
      },
    };
  });

  // Two days before the given time, so the items dated from it stay recent whenever the catalogue
  // is built.
  const recent = nowSec - 2 * 86400;
  // The details vary in key names as well as values: the release date appears as `releasedate`,
  // `release_date` or `releaseDate`. Movie 2006 has the first one empty and the second filled, and
  // 2002 has zero seconds but a run time of 45. Making these entries uniform would remove the
  // cases they cover.
  const vodDefs: VodDef[] = [
    {
      id: 2001,
      name: 'Example Movie (2021)',
      cat: '10',
      ext: 'mp4',
      media: 'mp4',
      rating: dual('7.46', 7.46),
      rating5: 3.73,
      tmdb: 12345,
      info: {
        name: 'Example Movie',
        o_name: 'Example Movie',
        cover_big: img('poster', 'big-2001'),
        movie_image: img('poster', 2001),
        releasedate: '2021-05-01',
        youtube_trailer: 'abcdEFGhijk',
        director: 'D. Irector',
        actors: 'Ann Actor, Ben Player',
        cast: 'Ann Actor, Ben Player',
        description: 'A courier races across a city that never sleeps.',
        plot: 'A courier races across a city that never sleeps.',
        age: '12+',
        country: 'France',
        genre: 'Action, Thriller',
        backdrop_path: [img('backdrop', 2001)],
        tmdb_id: dual('12345', 12345),
        duration_secs: 5400,
        duration: '01:30:00',
        bitrate: 4200,
        rating: dual('7.46', 7.46),
        episode_run_time: 0,
        kinopoisk_url: '',
        video: { codec_name: 'h264', width: 320, height: 180, profile: 'High' },
        audio: { codec_name: 'aac', channels: 2, sample_rate: '48000' },
      },
    },
    {
      id: 2002,
      name: 'The Long Night (2019)',
      cat: '11',
      ext: 'mkv',
      media: 'mkv-ac3',
      rating: dual('85', 85),
      rating5: 4.25,
      info: {
        name: 'The Long Night',
        movie_image: img('poster', 2002),
        release_date: '2019-10-10',
        youtube_trailer: '',
        director: 'Mira Lens',
        actors: 'Cleo Cast, Dan Drama',
        cast: '',
        description: 'A night nurse finds a note that changes everything.',
        plot: '',
        genre: 'Drama',
        backdrop_path: [],
        duration_secs: 0,
        duration: '00:00:00',
        episode_run_time: dual('45', 45),
        rating: dual('85', 85),
        video: {},
        audio: {},
      },
    },
    {
      id: 2003,
      name: 'EN - Fast Track 4K (2023)',
      cat: '10',
      ext: 'mp4',
      media: 'hevc-mp4',
      rating: dual('0', 0),
      rating5: 0,
      info: {
        name: 'Fast Track',
        movie_image: img('poster', 2003),
        releaseDate: '2023-02-14',
        genre: 'Action, Science Fiction',
        plot: 'Two rival drivers share one last race.',
        cast: 'Eve Engine',
        director: '',
        age: '16+',
        duration_secs: dual('6120', 6120),
        duration: '01:42:00',
        rating: dual('0', 0),
        video: { codec_name: 'hevc', width: 320, height: 180 },
        audio: { codec_name: 'aac', channels: 2 },
      },
    },
    {
      id: 2004,
      name: 'فيلم الصحراء (2020)',
      cat: '12',
      ext: 'mp4',
      media: 'mp4',
      rating: dual('N/A', null),
      rating5: 0,
      info: {
        name: 'فيلم الصحراء',
        movie_image: img('poster', 2004),
        releasedate: '2020-01-01',
        plot: 'قافلة تضل طريقها في الصحراء الكبرى.',
        genre: 'دراما',
        cast: 'سارة أحمد، عمر خالد',
        duration_secs: 6300,
        duration: '01:45:00',
        rating: dual('N/A', null),
      },
    },
    {
      id: 2005,
      name: 'Mystery Box',
      cat: null,
      ext: 'mp4',
      media: 'mp4',
      rating: dual('150', 150),
      rating5: 0,
      info: null,
    },
    {
      id: 2006,
      name: 'Lost Archive (1999)',
      cat: '77',
      ext: 'mp4',
      media: 'mp4',
      rating: dual('', null),
      rating5: 0,
      info: {
        name: 'Lost Archive',
        releasedate: '',
        release_date: '1999-07-01',
        duration_secs: null,
        episode_run_time: '',
        kinopoisk_url: '',
        rating: '',
        plot: 'Old tapes surface in a flooded basement.',
      },
    },
  ];
  const vod: VodItem[] = vodDefs.map((d, i) => {
    const icon = img('poster', d.id);
    // The first movie gets `recent` and the second one hour less. From the third on the times are
    // fixed: index 2 gives 1700000000 + 2 × 86400 = 1700172800.
    const added = i < 2 ? recent - i * 3600 : 1700000000 + i * 86400;
    return {
      id: d.id,
      name: d.name,
      categoryId: d.cat,
      icon,
      ext: d.ext,
      media: d.media,
      row: {
        num: i + 1,
        name: d.name,
        stream_type: 'movie',
        stream_id: d.id,
        stream_icon: icon,
        rating: d.rating,
        rating_5based: d.rating5,
        added: ns(added),
        is_adult: dual('0', 0),
        category_id: catId(d.cat),
        category_ids: d.cat === null ? [] : [Number(d.cat)],
        container_extension: d.ext,
        custom_sid: i % 2 ? null : '',
        direct_source: '',
        tmdb: d.tmdb === undefined ? undefined : dual(String(d.tmdb), d.tmdb),
      },
    };
  });
  // Reads the definition for the details and the finished list item for `added`, so the detail
  // answer shows the same time as the list.
  const vodInfo = (id: number): unknown | undefined => {
    const d = vodDefs.find((v) => v.id === id);
    const item = vod.find((v) => v.id === id);
    if (!d || !item) return undefined;
    if (d.info === null) return { info: [] };
    return {
      info: d.info,
      movie_data: {
        stream_id: d.id,
        name: d.name,
        added: item.row['added'],
        category_id: catId(d.cat),
        container_extension: d.ext,
        custom_sid: '',
        direct_source: '',
      },
    };
  };

  // Turns a definition into one entry of the series answer. The season is passed in because EpDef
  // doesn't store it, so the caller must pass the number it also uses as the key in `episodes`.
  const episode = (e: EpDef, season: number): Row => ({
    id: dual(e.id, Number(e.id)),
    episode_num: e.numAsString ? dual(String(e.num), e.num) : e.num,
    title: e.title,
    container_extension: e.ext,
    info: {
      movie_image: img('still', e.id),
      plot: `Episode ${e.num} of season ${season}.`,
      releasedate: '2019-04-01',
      duration_secs: e.secs,
      duration: hms(e.secs),
      rating: dual('8.0', 8),
      season: dual(String(season), season),
      bitrate: 673,
      tmdb_id: 555,
    },
    custom_sid: '',
    added: e.added ?? dual('1700000000', 1700000000),
    season: e.numAsString ? dual(String(season), season) : season,
    direct_source: '',
  });
  // Artwork is named by season number alone, so season 1 has the same cover in every show that
  // uses this helper. The episode count is given by hand and has to follow the episode lists.
  const seasonRow = (n: number, count: number, year: number): Row => ({
    id: n,
    season_number: n,
    name: `Season ${n}`,
    episode_count: ns(count),
    air_date: `${year}-04-01`,
    overview: '',
    cover: img('season', n),
    cover_big: img('season', `big-${n}`),
  });

  const show = 'Example Show';
  // `extra` is spread last so that it can override the values before it, as with `added: ''` for
  // episode 50012. The title is padded to two digits: season 1, episode 2 gives `Example Show -
  // S01E02`.
  const ep = (id: string, s: number, n: number, ext = 'mp4', extra: Partial<EpDef> = {}): EpDef => ({
    id,
    num: n,
    title: `${show} - S${String(s).padStart(2, '0')}E${String(n).padStart(2, '0')}`,
    ext,
    secs: 2377,
    ...extra,
  });
  const s1 = [ep('50001', 1, 1), ep('50002', 1, 2), ep('50003', 1, 3)];
  const s2 = [ep('50011', 2, 1, 'mkv'), ep('50012', 2, 2, 'mkv', { added: '' })];
  const s10 = [ep('50091', 10, 1)];
  const nightShift: EpDef[] = [
    { id: '50101', num: 1, title: 'Night Shift S01E01', ext: 'mp4', secs: 1320 },
    { id: '50102', num: 2, title: 'Night Shift S01E02', ext: 'mp4', secs: 1290 },
  ];
  const hara: EpDef[] = [
    { id: '50301', num: 1, title: 'مسلسل الحارة S01E01', ext: 'mp4', secs: 2700, numAsString: true },
    { id: '50302', num: 2, title: 'مسلسل الحارة S01E02', ext: 'mp4', secs: 2700, numAsString: true },
  ];

  // These rows have no `num`; it is added when the `series` list is made. `backdrop_path` appears
  // here as a filled array, an empty string, null and an empty array, so a client meets all four
  // forms.
  const seriesRows: Array<{ id: number; name: string; cat: string | null; row: Row }> = [
    {
      id: 3001,
      name: show,
      cat: '20',
      row: {
        name: show,
        series_id: 3001,
        stream_type: 'series',
        cover: img('poster', 's3001'),
        plot: 'A small town keeps a big secret.',
        cast: 'Fay Lead, Gus Support',
        director: 'Hal Helm',
        genre: 'Drama, Mystery',
        releaseDate: '2019-04-01',
        last_modified: ns(recent),
        rating: dual('8', 8),
        rating_5based: 4,
        backdrop_path: [img('backdrop', 's3001')],
        youtube_trailer: '',
        episode_run_time: dual('45', 45),
        category_id: catId('20'),
      },
    },
    {
      id: 3002,
      name: 'Night Shift',
      cat: '21',
      row: {
        name: 'Night Shift',
        series_id: 3002,
        stream_type: null,
        cover: img('poster', 's3002'),
        plot: '',
        cast: '',
        director: '',
        genre: 'Comedy',
        releaseDate: '',
        release_date: '2021-09-15',
        last_modified: ns(1700000000),
        rating: dual('6.9', 6.9),
        rating_5based: 3.5,
        backdrop_path: '',
        youtube_trailer: '',
        episode_run_time: dual('0', 0),
        category_id: catId('21'),
      },
    },
    {
      id: 3003,
      name: 'مسلسل الحارة',
      cat: null,
      row: {
        name: 'مسلسل الحارة',
        series_id: 3003,
        stream_type: null,
        cover: img('poster', 's3003'),
        plot: 'حكايات من حارة قديمة في دمشق.',
        cast: '',
        director: '',
        genre: 'دراما',
        releaseDate: '',
        last_modified: ns(1700000000),
        rating: dual('', null),
        rating_5based: 0,
        backdrop_path: null,
        youtube_trailer: '',
        episode_run_time: dual('45', 45),
        category_id: null,
      },
    },
    {
      id: 3004,
      name: 'Coming Soon (2026)',
      cat: '20',
      row: {
        name: 'Coming Soon (2026)',
        series_id: 3004,
        stream_type: 'series',
        cover: '',
        plot: 'Nothing to watch yet.',
        cast: '',
        director: '',
        genre: 'Drama',
        releaseDate: '2026-01-01',
        last_modified: ns(1700000000),
        rating: dual('n/A', null),
        rating_5based: 0,
        backdrop_path: [],
        youtube_trailer: '',
        episode_run_time: dual('', 0),
        category_id: catId('20'),
      },
    },
  ];
  // `icon` is taken from the row's cover, which is an empty string for series 3004. Spreading
  // makes a new row object, so adding `num` leaves seriesRows unchanged.
  const series: SeriesItem[] = seriesRows.map((s, i) => ({
    id: s.id,
    name: s.name,
    categoryId: s.cat,
    icon: String(s.row['cover']),
    row: { num: i + 1, ...s.row },
  }));
  // Works on a copy so that deleting `series_id` doesn't touch seriesRows. The copy is shallow, so
  // nested arrays are still shared and shouldn't be modified.
  const infoOf = (id: number): Row => {
    const r = { ...(seriesRows.find((s) => s.id === id)?.row ?? {}) };
    delete r['series_id'];
    return r;
  };
  // Episodes are given to `ordered` as pairs because a plain object lists integer-like keys in
  // ascending order: 10, 2, 1 would come out as 1, 2, 10. Series 3004 has an empty array where the
  // others have seasons as keys, so a client must accept both shapes.
  const seriesAnswers = new Map<number, unknown>([
    [
      3001,
      {
        seasons: [seasonRow(1, 3, 2019), seasonRow(2, 2, 2020), seasonRow(10, 1, 2024)],
        info: infoOf(3001),
        episodes: ordered([
          ['10', s10.map((e) => episode(e, 10))],
          ['2', s2.map((e) => episode(e, 2))],
          ['1', s1.map((e) => episode(e, 1))],
        ]),
      },
    ],
    [
      3002,
      {
        seasons: [seasonRow(1, 2, 2021)],
        info: [],
        episodes: ordered([['1', nightShift.map((e) => episode(e, 1))]]),
      },
    ],
    [3003, { seasons: [], info: infoOf(3003), episodes: ordered([['1', hara.map((e) => episode(e, 1))]]) }],
    [3004, { seasons: [], info: infoOf(3004), episodes: [] }],
  ]);
  // Holds the same episodes as seriesAnswers in the same season order, reduced to the fields the
  // export and media lookup need. An episode added to one of the shared arrays reaches both maps,
  // but a new season has to be entered in each.
  const episodeLists = new Map<number, EpisodeItem[]>([
    [
      3001,
      [
        ...s10.map((e) => ({ id: e.id, season: 10, title: e.title, ext: e.ext })),
        ...s2.map((e) => ({ id: e.id, season: 2, title: e.title, ext: e.ext })),
        ...s1.map((e) => ({ id: e.id, season: 1, title: e.title, ext: e.ext })),
      ],
    ],
    [3002, nightShift.map((e) => ({ id: e.id, season: 1, title: e.title, ext: e.ext }))],
    [3003, hara.map((e) => ({ id: e.id, season: 1, title: e.title, ext: e.ext }))],
    [3004, []],
  ]);
  // Episodes sharing an intro and credits, for the intro finder (served from intro-series.ts).
  const intro = introSeriesCatalogue(origin, '20');
  // The number is worked out before the push takes effect, so with four series already in the list
  // this one gets 5.
  series.push({
    id: intro.id,
    name: intro.name,
    categoryId: intro.categoryId,
    icon: intro.row.cover,
    row: { num: series.length + 1, ...intro.row },
  });
  seriesAnswers.set(intro.id, intro.answer);
  // Has to happen before allEpisodes is filled below, or these episodes would be listed in the
  // series answer while episodeMedia didn't know them.
  episodeLists.set(intro.id, intro.episodeList);
  // One index over all shows, because a stream address names an episode without its series.
  // Episode ids must therefore be unique across shows; with a duplicate, the later list would win.
  const allEpisodes = new Map<string, EpisodeItem>();
  for (const list of episodeLists.values()) for (const e of list) allEpisodes.set(e.id, e);

  return {
    liveCategories,
    vodCategories,
    seriesCategories,
    live,
    vod,
    series,
    vodInfo,
    seriesInfo: (id) => seriesAnswers.get(id),
    // An unknown id and a series without episodes both give an empty list, so use seriesInfo to
    // tell them apart.
    episodesOf: (id) => episodeLists.get(id) ?? [],
    findLive: (id) => live.some((l) => l.id === id),
    // The extension must equal the movie's own: 2003 with `mp4` gives `hevc-mp4`, while 2003 with
    // `mkv` gives undefined.
    movieMedia: (id, ext) => {
      const v = vod.find((m) => m.id === id);
      return v && v.ext === ext ? v.media : undefined;
    },
    // After checking the episode's own extension, the media comes from the shared extension table,
    // since episodes store none. Episode 50011 with `mkv` gives `mkv-ac3`.
    episodeMedia: (id, ext) => {
      const e = allEpisodes.get(id);
      return e && e.ext === ext ? MEDIA_BY_EXTENSION[ext] : undefined;
    },
    cache: new Map(),
  };
}

/**
 * Expects whole, non-negative seconds. 2377 gives 0 hours, 39 minutes and 37 seconds, written
 * `00:39:37`; hours aren't wrapped at 24.
 */
function hms(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return [h, m, s].map((x) => String(x).padStart(2, '0')).join(':');
}

// ---------------------------------------------------------------------------------------------
// The big generated catalogue (username "big"): sizes of a large real subscription
// ---------------------------------------------------------------------------------------------

export const BIG_SIZES = { live: 20_000, vod: 10_000, series: 2_000 } as const;
/**
 * The bases lie further apart than the list sizes, so the id ranges don't overlap: channels end at
 * 119999, movies at 209999 and series at 301999. A list of more than 100,000 entries would break
 * this.
 */
const BIG_LIVE_BASE = 100_000;
const BIG_VOD_BASE = 200_000;
const BIG_SERIES_BASE = 300_000;

/**
 * Language follows the index and genre changes every third entry. Index 5 of the live list takes
 * `DE | ` and genre 1, giving `DE | Sports`. Names can repeat, as indexes 0 and 1 both use EN and
 * the first genre, so the id is what identifies a category.
 */
function bigCategories(
  rnd: Random,
  count: number,
  startId: number,
  kind: 'live' | 'vod' | 'series',
): Category[] {
  const out: Category[] = [];
  const genres = kind === 'live' ? CHANNEL_GENRES : MOVIE_GENRES;
  for (let i = 0; i < count; i++) {
    // Keeps just the capital letters of the prefix, so `|AR| ` becomes `AR`. The untagged prefix
    // leaves nothing and falls back to `INT`.
    const lang = (LANGUAGE_PREFIXES[i % LANGUAGE_PREFIXES.length] ?? '').replace(/[^A-Z]/g, '') || 'INT';
    const genre = genres[Math.floor(i / 3) % genres.length] ?? 'General';
    const name = kind === 'series' ? `${lang} | ${genre} Series` : `${lang} | ${genre}`;
    out.push({ id: String(startId + i), name: rnd() < 0.05 ? `${name} ⭐` : name });
  }
  return out;
}

/**
 * One random sequence feeds the categories, channels, movies and series in that order, so adding,
 * removing or moving a draw changes everything generated after it. With the same origin and time
 * the result is the same; a different time changes the movies' `added` and the series'
 * `last_modified`.
 */
export function buildBigCatalogue(origin: string, nowSec: number): Catalogue {
  const rnd = seededRandom(20240601);
  const img = (kind: string, id: string | number) => `${origin}/img/${kind}/${id}.png`;
  // The three id ranges are kept apart: 100 to 159 for live, 400 to 439 for movies and 700 to 724
  // for series.
  const liveCategories = bigCategories(rnd, 60, 100, 'live');
  const vodCategories = bigCategories(rnd, 40, 400, 'vod');
  const seriesCategories = bigCategories(rnd, 25, 700, 'series');

  const live: LiveItem[] = [];
  for (let i = 0; i < BIG_SIZES.live; i++) {
    const id = BIG_LIVE_BASE + i;
    const arabic = rnd() < 0.1;
    // A channel that isn't flagged Arabic can still draw an AR prefix from the list. The item's
    // `lang` follows the flag, not the prefix, so such a channel gets English guide titles.
    const lang = arabic ? '|AR| ' : pick(rnd, LANGUAGE_PREFIXES);
    const base = arabic
      ? pick(rnd, ARABIC_CHANNELS)
      : `${pick(rnd, CHANNEL_BRANDS)} ${pick(rnd, CHANNEL_GENRES)}`;
    const q = pick(rnd, QUALITY_WORDS);
    const name = `${lang}${base}${rnd() < 0.3 ? ' ' + intBetween(rnd, 1, 9) : ''}${q ? ' ' + q : ''}`;
    const cat = rnd() < 0.015 ? null : pick(rnd, liveCategories).id;
    // The id keeps guide ids unique although channel names repeat. An Arabic name has no letters
    // that slug keeps, so it becomes `x`, as in `x-100123.tv`.
    const epg = rnd() < 0.3 ? `${slug(base)}-${id}.tv` : null;
    const icon = rnd() < 0.8 ? img('logo', id) : '';
    const archive = rnd() < 0.1;
    // Some row fields draw random numbers while the object is being built, so even reordering the
    // properties would alter later channels. The archive depth takes its draw only when the
    // channel has an archive.
    live.push({
      id,
      name,
      categoryId: cat,
      epgId: epg,
      icon,
      archive,
      lang: arabic ? 'ar' : 'en',
      row: {
        num: i + 1,
        name,
        stream_type: rnd() < 0.04 ? 'radio_streams' : 'live',
        stream_id: id,
        stream_icon: icon,
        epg_channel_id: epg,
        added: ns(1690000000 + i * 60),
        is_adult: dual('0', 0),
        category_id: catId(cat),
        custom_sid: rnd() < 0.5 ? '' : null,
        tv_archive: archive ? 1 : 0,
        direct_source: '',
        tv_archive_duration: archive ? (rnd() < 0.1 ? ns(3) : 3) : 0,
      },
    });
  }

  const vod: VodItem[] = [];
  for (let i = 0; i < BIG_SIZES.vod; i++) {
    const id = BIG_VOD_BASE + i;
    const year = intBetween(rnd, 1970, 2025);
    const lang = pick(rnd, LANGUAGE_PREFIXES);
    const name = `${lang}${movieTitle(rnd)} (${year})${rnd() < 0.15 ? ' 4K' : ''}`;
    const cat = rnd() < 0.01 ? null : pick(rnd, vodCategories).id;
    // Drawn once and compared twice, so the shares are 10% empty, 5% `n/A` and 85% numeric. A
    // second draw in the inner test would change these shares.
    const r = rnd();
    const rating =
      r < 0.1
        ? dual('', null)
        : r < 0.15
          ? dual('n/A', null)
          : ((v) => dual(String(v), v))(intBetween(rnd, 10, 95) / 10);
    const ext = rnd() < 0.5 ? 'mkv' : 'mp4';
    // Spreads the movies over the 900 days before the given time in whole days, so the list isn't
    // sorted by date.
    const added = nowSec - intBetween(rnd, 0, 900) * 86400;
    const icon = rnd() < 0.92 ? img('poster', id) : '';
    vod.push({
      id,
      name,
      categoryId: cat,
      icon,
      ext,
      media: MEDIA_BY_EXTENSION[ext] ?? 'mp4',
      row: {
        num: i + 1,
        name,
        stream_type: 'movie',
        stream_id: id,
        stream_icon: icon,
        rating,
        rating_5based: 0,
        added: ns(added),
        category_id: catId(cat),
        container_extension: ext,
        custom_sid: '',
        direct_source: '',
      },
    });
  }

  const series: SeriesItem[] = [];
  for (let i = 0; i < BIG_SIZES.series; i++) {
    const id = BIG_SERIES_BASE + i;
    const name = `${pick(rnd, LANGUAGE_PREFIXES)}${movieTitle(rnd)}`;
    const cat = pick(rnd, seriesCategories).id;
    const icon = img('poster', `s${id}`);
    series.push({
      id,
      name,
      categoryId: cat,
      icon,
      row: {
        num: i + 1,
        name,
        series_id: id,
        cover: icon,
        plot: '',
        cast: '',
        director: '',
        genre: pick(rnd, MOVIE_GENRES),
        releaseDate: `${intBetween(rnd, 1990, 2025)}-01-01`,
        last_modified: ns(nowSec - intBetween(rnd, 0, 400) * 86400),
        rating: dual('7', 7),
        rating_5based: 3.5,
        backdrop_path: [],
        youtube_trailer: '',
        episode_run_time: dual('40', 40),
        category_id: catId(cat),
      },
    });
  }

  // Uses a generator seeded with the series id instead of the shared one, so episodes can be made
  // on request, in any order, and still be the same each time. A show has one to three seasons of
  // four episodes. Series 300005, season 2, episode 3 gets the id 300005203.
  const bigEpisodes = (sid: number): EpisodeItem[] => {
    const r = seededRandom(sid);
    const seasons = intBetween(r, 1, 3);
    const out: EpisodeItem[] = [];
    for (let s = 1; s <= seasons; s++) {
      for (let e = 1; e <= 4; e++) {
        out.push({
          id: String(sid * 1000 + s * 100 + e),
          season: s,
          title: `S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`,
          ext: 'mp4',
        });
      }
    }
    return out;
  };
  // The integer test turns away NaN and fractions before the id is used to compute an array index.
  const inRange = (id: number, base: number, n: number) =>
    Number.isInteger(id) && id >= base && id < base + n;

  return {
    liveCategories,
    vodCategories,
    seriesCategories,
    live,
    vod,
    series,
    vodInfo: (id) => {
      // Ids run without gaps from the base in list order, so subtracting the base gives the index
      // directly and no search through 10,000 movies is needed.
      const v = inRange(id, BIG_VOD_BASE, BIG_SIZES.vod) ? vod[id - BIG_VOD_BASE] : undefined;
      if (!v) return undefined;
      return {
        info: {
          name: v.name,
          movie_image: v.icon,
          plot: '',
          genre: 'Drama',
          duration_secs: 5400,
          rating: v.row['rating'],
        },
        movie_data: {
          stream_id: v.id,
          name: v.name,
          container_extension: v.ext,
          category_id: catId(v.categoryId),
        },
      };
    },
    seriesInfo: (id) => {
      const s = inRange(id, BIG_SERIES_BASE, BIG_SIZES.series) ? series[id - BIG_SERIES_BASE] : undefined;
      if (!s) return undefined;
      const eps = bigEpisodes(id);
      // The map keeps seasons in the order they first appear, which is ascending because
      // bigEpisodes counts upwards. That order is passed on to `ordered` as pairs.
      const bySeason = new Map<string, Row[]>();
      for (const e of eps) {
        const key = String(e.season);
        const list = bySeason.get(key) ?? [];
        // The last two digits of the id are the episode number, so 300005203 % 100 gives 3. This
        // relies on the id scheme in bigEpisodes and on fewer than 100 episodes per season.
        list.push({
          id: dual(e.id, Number(e.id)),
          episode_num: Number(e.id) % 100,
          title: `${s.name} - ${e.title}`,
          container_extension: e.ext,
          info: { duration_secs: 2400 },
          season: e.season,
          added: ns(1700000000),
        });
        bySeason.set(key, list);
      }
      return { seasons: [], info: s.row, episodes: ordered([...bySeason.entries()]) };
    },
    // Puts the series name in front of the bare `S01E02`, so the export finds both name and tag in
    // the title and uses it unchanged.
    episodesOf: (id) => {
      const s = inRange(id, BIG_SERIES_BASE, BIG_SIZES.series) ? series[id - BIG_SERIES_BASE] : undefined;
      return s ? bigEpisodes(id).map((e) => ({ ...e, title: `${s.name} ${e.title}` })) : [];
    },
    // Generated playlists use ids far beyond the catalogue, so any positive id plays on this account.
    findLive: (id) => Number.isInteger(id) && id > 0,
    // Unlike the small catalogue, this doesn't compare the extension with the movie's own. Ids
    // outside the list are accepted too, so an id can have media here while vodInfo returns
    // undefined for it.
    movieMedia: (id, ext) => (Number.isInteger(id) && id > 0 ? MEDIA_BY_EXTENSION[ext] : undefined),
    episodeMedia: (id, ext) => (/^\d+$/.test(id) ? MEDIA_BY_EXTENSION[ext] : undefined),
    cache: new Map(),
  };
}

// ---------------------------------------------------------------------------------------------
// EPG
// ---------------------------------------------------------------------------------------------

const SLOT = 1800;
/**
 * With half-hour slots, the length of the list sets how soon a channel's schedule repeats: six
 * English shows last three hours, and the four Arabic ones two.
 */
const EN_SHOWS = [
  'Morning Briefing',
  'World Report',
  'Market Watch',
  'Late Edition',
  'Weather Now',
  'Matchday Live',
];
const AR_SHOWS = ['نشرة الأخبار', 'حديث الساعة', 'تقرير خاص', 'ما وراء الخبر'];

/**
 * Times are Unix seconds, and `stop` equals the start of the next slot, so it counts as the first
 * second after the programme. `slot` is the number of half hours since the epoch.
 */
export interface Programme {
  channelId: string;
  start: number;
  stop: number;
  title: string;
  description: string;
  lang: string;
  slot: number;
}

/**
 * A title depends just on the slot and the channel id, so overlapping windows agree on what is on.
 * The first slot is rounded down and may start before `fromSec`, while `toSec` is exclusive. From
 * 5000 the first slot is 2, starting at 3600, and for channel 1001 (2 + 1001) % 6 = 1 picks World
 * Report.
 */
export function programmes(item: LiveItem, fromSec: number, toSec: number): Programme[] {
  if (!item.epgId) return [];
  const shows = item.lang === 'ar' ? AR_SHOWS : EN_SHOWS;
  const out: Programme[] = [];
  for (let slot = Math.floor(fromSec / SLOT); slot * SLOT < toSec; slot++) {
    const title = shows[(slot + item.id) % shows.length] ?? 'Programme';
    out.push({
      channelId: item.epgId,
      start: slot * SLOT,
      stop: (slot + 1) * SLOT,
      title,
      description: item.lang === 'ar' ? `${title} على ${item.name}` : `${title} on ${item.name}.`,
      lang: item.lang,
      slot,
    });
  }
  return out;
}

/**
 * Created once and reused, because building a formatter costs far more than using it. `h23` makes
 * midnight read 00, not 24. During British Summer Time the output is one hour ahead of UTC.
 */
const localParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/London',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** `YYYY-MM-DD HH:MM:SS` in the panel's time zone, as `time_now` and EPG `start`/`end` are written. */
export function panelLocalTime(sec: number): string {
  // Collects the parts by type so that the locale's own order and separators don't matter. The
  // time 1700000000 becomes `2023-11-14 22:13:20`.
  const p = Object.fromEntries(localParts.formatToParts(new Date(sec * 1000)).map((x) => [x.type, x.value]));
  return `${p['year']}-${p['month']}-${p['day']} ${p['hour']}:${p['minute']}:${p['second']}`;
}

/**
 * Always UTC, unlike panelLocalTime, which is why the fixed `+0000` is correct. After the
 * separators are removed, the first 14 characters drop the milliseconds and the Z: 1700000000
 * gives `20231114221320 +0000`.
 */
export function xmltvTime(sec: number): string {
  return new Date(sec * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

/**
 * Encodes the UTF-8 bytes, so Arabic titles come back intact if the reader decodes the result as
 * UTF-8.
 */
export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Turns one programme into a guide row. `table` adds the two flags; without it they are undefined,
 * and JSON.stringify leaves such fields out. A programme counts as playing from its start up to,
 * but not including, its stop, and as archived once it has ended on a channel with an archive.
 */
export function epgRow(item: LiveItem, p: Programme, nowSec: number, table: boolean): Row {
  // one channel sends a Unix time in `end` and the date text in `stop`, as a client fixture showed
  const oddEnd = item.id === CATALOGUE_IDS.live.sports;
  // The row id joins the slot with the last digit of the channel id, so slot 2 on channel 1001
  // gives 21. It differs between the programmes of one channel.
  return {
    id: ns(p.slot * 10 + (item.id % 10)),
    epg_id: ns(63),
    title: b64(p.title),
    lang: p.lang,
    start: panelLocalTime(p.start),
    end: oddEnd ? String(p.stop) : panelLocalTime(p.stop),
    stop: oddEnd ? panelLocalTime(p.stop) : undefined,
    description: b64(p.description),
    channel_id: p.channelId,
    start_timestamp: ns(p.start),
    stop_timestamp: ns(p.stop),
    now_playing: table ? (p.start <= nowSec && nowSec < p.stop ? 1 : 0) : undefined,
    has_archive: table ? (item.archive && p.stop <= nowSec ? 1 : 0) : undefined,
  };
}

/**
 * Replaces everything in a single pass, so the ampersands it inserts aren't escaped again, as
 * could happen with one replace after another.
 */
function xmlEscape(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

/** XMLTV for every channel that has an EPG id, in chunks so the big account's grid can stream. */
export function* xmltvChunks(cat: Catalogue, nowSec: number, big: boolean): Generator<string, void, void> {
  let buf =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="Tavio fake provider">\n';
  const withEpg = cat.live.filter((l) => l.epgId);
  // Channels may share a guide id; the first one supplies the name and icon for the `<channel>`
  // element, and later ones add no second element.
  const seen = new Set<string>();
  for (const l of withEpg) {
    if (seen.has(l.epgId!)) continue;
    seen.add(l.epgId!);
    buf += `<channel id="${xmlEscape(l.epgId!)}"><display-name>${xmlEscape(l.name)}</display-name>`;
    buf += l.icon ? `<icon src="${xmlEscape(l.icon)}"/></channel>\n` : '</channel>\n';
    // Measured in characters, not bytes, and checked after a whole element is added, so a piece
    // can be somewhat longer than the limit but never ends inside a tag.
    if (buf.length > 65536) {
      yield buf;
      buf = '';
    }
  }
  // The big account gets four hours of guide instead of 24, which is 8 or 9 programmes per channel
  // instead of 48 or 49, depending on whether the window starts on a slot boundary.
  const back = big ? 3600 : 6 * 3600;
  const ahead = big ? 3 * 3600 : 18 * 3600;
  for (const l of withEpg) {
    for (const p of programmes(l, nowSec - back, nowSec + ahead)) {
      buf +=
        `<programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${xmlEscape(p.channelId)}">` +
        `<title lang="${p.lang}">${xmlEscape(p.title)}</title><desc lang="${p.lang}">${xmlEscape(p.description)}</desc></programme>\n`;
    }
    if (buf.length > 65536) {
      yield buf;
      buf = '';
    }
  }
  // Runs even when no channel has a guide id, so the pieces joined together still open and close
  // the `tv` element.
  yield buf + '</tv>\n';
}

// ---------------------------------------------------------------------------------------------
// get.php M3U export
// ---------------------------------------------------------------------------------------------

export interface ExportOptions {
  origin: string;
  username: string;
  password: string;
  /**
   * Changes the form of live addresses alone; movies and episodes keep their own extension.
   */
  output: 'ts' | 'm3u8';
  /**
   * True adds the guide address to the header and the tvg and group attributes to the entries;
   * false leaves just the name.
   */
  plus: boolean;
}

export function* m3uExportChunks(cat: Catalogue, o: ExportOptions): Generator<string, void, void> {
  const cred = `${o.username}/${o.password}`;
  // Maps category ids to names once per list, so the loops below don't search the categories for
  // each of many thousand items. A null or unlisted category finds nothing and gives an empty
  // group.
  const names = (list: Category[]) => new Map(list.map((c) => [c.id, c.name]));
  const liveCats = names(cat.liveCategories);
  const vodCats = names(cat.vodCategories);
  const seriesCats = names(cat.seriesCategories);
  const line = (tvgId: string, name: string, logo: string, group: string) =>
    o.plus
      ? `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}\n`
      : `#EXTINF:-1,${name}\n`;
  let buf = o.plus
    ? `#EXTM3U x-tvg-url="${o.origin}/xmltv.php?username=${o.username}&password=${o.password}"\n`
    : '#EXTM3U\n';
  // Shares `buf` with the code around it and empties it after yielding. It is a generator, so it
  // must be run with `yield*`; a bare call would do nothing and the buffer would keep growing.
  const flush = function* () {
    if (buf.length > 65536) {
      yield buf;
      buf = '';
    }
  };
  for (const l of cat.live) {
    // The `ts` form has neither `/live/` nor an extension, as in
    // `<origin>/<username>/<password>/1001`, while the other has both.
    const url = o.output === 'ts' ? `${o.origin}/${cred}/${l.id}` : `${o.origin}/live/${cred}/${l.id}.m3u8`;
    buf += line(l.epgId ?? '', l.name, l.icon, liveCats.get(l.categoryId ?? '') ?? '') + url + '\n';
    yield* flush();
  }
  for (const v of cat.vod) {
    buf +=
      line('', v.name, v.icon, vodCats.get(v.categoryId ?? '') ?? '') +
      `${o.origin}/movie/${cred}/${v.id}.${v.ext}\n`;
    yield* flush();
  }
  for (const s of cat.series) {
    const group = seriesCats.get(s.categoryId ?? '') ?? '';
    for (const e of cat.episodesOf(s.id)) {
      // Avoids naming the show twice. `Example Show - S01E01` starts with the series name and has
      // an episode tag, so it stays; a title missing either one gets the series name in front.
      const title =
        /S\d+E\d+/i.test(e.title) && e.title.startsWith(s.name) ? e.title : `${s.name} ${e.title}`;
      buf += line('', title, s.icon, group) + `${o.origin}/series/${cred}/${e.id}.${e.ext}\n`;
      yield* flush();
    }
  }
  // Hands over what is left since the last flush. This can be an empty string if that flush came
  // right after the final entry.
  yield buf;
}
