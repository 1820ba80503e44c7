/**
 * The companion server's HTTP contract. Both the client and the server import these types, so a field
 * renamed on one side fails to compile on the other.
 *
 * Conventions: POST bodies are JSON; answers are JSON unless noted; a failure answer carries `error`.
 */

/** Every failure answer of the server: a non-2xx status with this body. */
export interface ErrorAnswer {
  error: string;
}

export const API_PATHS = {
  fetchPlaylist: '/api/iptv/fetch-playlist',
  xtreamCatalog: '/api/xtream/catalog',
  xtream: '/api/xtream',
  proxy: '/api/iptv/proxy',
  vodPrepare: '/api/vod/prepare',
  vodStatus: '/api/vod/status', // + /<id>
  vodPlay: '/api/vod/play', // + /<id>/master.m3u8
  transcode: '/api/transcode', // POST; GET /<id>/status
  transcodePlay: '/api/transcode-play', // + /<id>/index.m3u8
  capabilities: '/api/capabilities',
  tracks: '/api/tracks',
  subtitle: '/api/subtitle',
  intro: '/api/intro',
  trending: '/api/trending',
  trailer: '/api/trailer',
  artwork: '/api/artwork',
  avatars: '/api/avatars',
} as const;

// ---- POST /api/iptv/fetch-playlist ----

export interface FetchPlaylistRequest {
  url: string;
}
export interface FetchPlaylistAnswer {
  content: string;
}

// ---- POST /api/xtream/catalog ----

export interface XtreamCatalogRequest {
  /** The `player_api.php?username=&password=` address. */
  url: string;
}
export interface CompactLive {
  /** name */ n: string;
  /** logo URL */ l?: string;
  /** category id */ c?: string;
  /** stream id */ i: string | number;
}
export interface CompactVod extends CompactLive {
  /** rating as the provider wrote it */ r?: string | number;
  /** time added, as the provider wrote it */ a?: string | number;
  /** container extension */ e?: string;
}
export interface CompactSeries {
  n: string;
  l?: string;
  c?: string;
  r?: string | number;
  a?: string | number;
  /** series id */ i: string | number;
}
export interface XtreamCatalogAnswer {
  live: CompactLive[];
  vod: CompactVod[];
  series: CompactSeries[];
  liveCats: Record<string, string>;
  vodCats: Record<string, string>;
  seriesCats: Record<string, string>;
}

// ---- POST /api/xtream ----

/** The only actions the server forwards; ids must be whole numbers. */
export const XTREAM_ACTIONS = ['get_vod_info', 'get_series_info', 'get_short_epg'] as const;
export type XtreamAction = (typeof XTREAM_ACTIONS)[number];

export interface XtreamRequest {
  url: string;
  /** e.g. "get_vod_info&vod_id=12", "get_series_info&series_id=3", "get_short_epg&stream_id=9&limit=4". */
  action?: string;
}
/** The provider's own JSON, passed through. */
export type XtreamAnswer = Record<string, unknown> | unknown[];

// ---- GET /api/iptv/proxy ----

/** Query fields of the stream relay; the answer is the provider's status and body. */
export interface ProxyQuery {
  url: string;
  ua?: string;
  ref?: string;
  origin?: string;
  cookie?: string;
}
/** Response header carrying the provider's own content type. */
export const PROVIDER_CONTENT_TYPE_HEADER = 'X-Provider-Content-Type';

// ---- conversion: /api/vod/*, /api/transcode* ----

export interface ConversionRequest {
  url: string;
  userAgent?: string;
  referrer?: string;
  origin?: string;
  audioIndex?: number;
}
export interface ConversionFailureFields {
  reason?: string;
  providerStatus?: number;
  providerMessage?: string;
  error?: string;
  errorMsg?: string;
}
export interface ConversionStartAnswer extends ConversionFailureFields {
  id?: string;
}
export type ConversionStatus =
  | 'queued'
  | 'probing'
  | 'converting'
  | 'ready'
  | 'ready_partial'
  | 'ready_full'
  | 'cached'
  | 'error'
  | 'failed';
export interface ConversionStatusAnswer extends ConversionFailureFields {
  status: ConversionStatus | string;
  progressPercent?: number;
  duration?: number;
}

// ---- GET /api/capabilities ----

export interface CapabilitiesAnswer {
  transcoding: boolean;
  ffmpeg: boolean;
  ffprobe: boolean;
  version: string;
}

// ---- GET /api/tracks, GET /api/subtitle ----

export interface TracksQuery {
  url: string;
  ua?: string;
}
export interface AudioTrackInfo {
  index: number;
  lang: string;
  title: string;
  codec: string;
  channels: number;
  isDefault: boolean;
}
export interface SubtitleTrackInfo {
  index: number;
  lang: string;
  title: string;
  codec: string;
}
/** The picture stream of a track list: what a player needs to tell whether it can decode it. */
export interface VideoTrackInfo {
  /** ffprobe's codec name: h264, hevc, mpeg2video, mpeg4, vc1, av1, vp9, … */
  codec: string;
  /** e.g. "High", "Main 10"; empty when ffprobe gives none. */
  profile: string;
  /** e.g. "yuv420p", "yuv420p10le"; empty when ffprobe gives none. */
  pixFmt: string;
}
export interface TracksAnswer {
  available: boolean;
  reason?: string;
  audio: AudioTrackInfo[];
  subtitles: SubtitleTrackInfo[];
  /** The file's picture stream; null for sound only; absent from servers that do not say. */
  video?: VideoTrackInfo | null;
}
/** The answer is WebVTT text. */
export interface SubtitleQuery {
  url: string;
  index: number;
  ua?: string;
}

// ---- POST /api/intro ----

export interface IntroEpisodeRef {
  id: string;
  url: string;
  userAgent?: string;
  referer?: string;
}
export interface IntroRequest {
  seriesKey: string;
  target: IntroEpisodeRef;
  sibling?: IntroEpisodeRef;
}
export interface IntroSpan {
  startSeconds: number;
  endSeconds: number;
}
export type IntroAnswer = { intro: IntroSpan } | { intro: null; reason: string };

// ---- GET /api/trending ----

export interface ChartEntry {
  title: string;
  year?: number | string;
  rank: number;
  newToChart?: boolean;
}
export interface PopularEntry extends ChartEntry {
  kind: 'film' | 'series';
}
export interface TrendingAnswer {
  films: ChartEntry[];
  shows: ChartEntry[];
  popular: PopularEntry[];
  sources: string[];
}

// ---- GET /api/trailer, GET /api/artwork ----

export type TitleKind = 'movie' | 'series';
export interface TitleLookupQuery {
  title: string;
  kind: TitleKind;
  year?: string;
}
export interface TrailerAnswer {
  videoId: string | null;
  /** "tmdb", "none", or "error" when the lookup failed and should be asked again later. */
  source: string;
}
export interface ArtworkAnswer {
  portrait: string | null;
  landscape: string | null;
  source: string;
  landscapeSource: string;
  pending?: boolean;
}

// ---- GET /api/avatars ----

export interface AvatarCharacter {
  name: string;
  image: string;
}
export interface AvatarGroup {
  title: string;
  year?: number | string;
  characters: AvatarCharacter[];
}
export interface AvatarsAnswer {
  updatedAt: number;
  partial: boolean;
  groups: AvatarGroup[];
}
