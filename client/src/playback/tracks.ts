// The audio and subtitle menus as one pair of lists, whatever plays the stream: the HLS engine's
// renditions, the element's own track lists, the native player, and the companion server, which can see
// inside files the browser cannot. Also switching on every path, the preferred languages, the viewer's
// own subtitle file, and the notices under the menus.

import type { WritableSignal } from '@angular/core';
import { API_PATHS, type CapabilitiesAnswer, type TracksAnswer } from '@tavio/common/api';

import type { FetchFn } from '../platform/http-fetch';
import type { LanguageNames } from '../platform/language-names';
import type { HlsRendition } from './engine-modules';
import type { MediaTrack } from './player-state';
import type { ServerUrl, StreamDescriptor } from './stream-analysis';

/** `index` of the viewer's own subtitle file while the HLS engine plays. */
export const EXTERNAL_TEXT_INDEX = 10000;
/**
 * Set to "1" on the mounted track element. `externalElement` finds the element again through this
 * attribute, so a file mounted without it could be neither shown, hidden nor removed.
 */
export const EXTERNAL_MARKER = 'data-tavio-external';
const LABEL_JOIN = ' · ';

export const TRACK_NOTICES = {
  probeUnavailable: 'Install ffmpeg on the server to list the audio and subtitle tracks inside this file.',
  extracting: (label: string) => `Extracting ${label}…`,
  extractUnavailable: 'Extracting embedded subtitles needs ffmpeg on the server.',
  extractFailed: 'Could not extract that subtitle track.',
  ownFileOnNative:
    'Your own subtitle file cannot be shown while this device’s own player is decoding. Subtitles inside the file are listed below.',
} as const;

/**
 * Used when the server listed more than one audio track but reports no transcoding, so the plural
 * fits the counts it is given.
 */
export function multiAudioNotice(count: number): string {
  return `This file has ${count} audio tracks. The browser cannot switch inside this container — install ffmpeg on the server to re-mux the track you pick.`;
}

// ---------------------------------------------------------------------------------------------
// Labels

export function languageDisplayName(code: string | undefined, names: LanguageNames): string {
  const trimmed = (code ?? '').trim();
  // An empty result means "no known language", and `trackLabel` then leaves the part out. The code
  // "und" is the standard tag for undetermined and says no more than a missing one.
  if (!trimmed || trimmed.toLowerCase() === 'und') return '';
  try {
    const name = names.nameOf(trimmed);
    // A code that has no name, or that makes the lookup throw, is shown as it stands, so the entry
    // can still be told apart.
    return name ? name : trimmed;
  } catch {
    return trimmed;
  }
}

export function trackLabel(
  info: { readonly lang?: string; readonly title?: string },
  fallback: string,
  names: LanguageNames,
): string {
  const parts: string[] = [];
  const language = languageDisplayName(info.lang, names);
  if (language) parts.push(language);
  const title = (info.title ?? '').trim();
  // Many files repeat the language as the title, so a title equal to the language name is dropped.
  // With "en" named "English", the title "english" gives "English", while "Commentary" gives
  // "English · Commentary".
  if (title && title.toLowerCase() !== language.toLowerCase()) parts.push(title);
  return parts.length ? parts.join(LABEL_JOIN) : fallback;
}

// ---------------------------------------------------------------------------------------------
// List builders (pure)

function renditionIndex(rendition: HlsRendition, position: number): number {
  // The type is tested rather than the truth of the value because 0 is a valid id. The position
  // stands in when the engine gives none.
  return typeof rendition.id === 'number' ? rendition.id : position;
}

/**
 * Takes a number or numeric text: "6" gives 6. Zero, negative, unreadable and missing counts give
 * undefined, which lets the builders leave `channels` off the entry.
 */
function positiveChannels(value: unknown): number | undefined {
  const count =
    typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(count) && count > 0 ? count : undefined;
}

/**
 * The engine's id becomes the entry's `index`, since `selectAudio` hands that value straight back
 * to `setAudioTrack`. The number in the fallback label is the position plus one, whatever the id
 * is.
 */
export function hlsAudioEntries(renditions: readonly HlsRendition[], names: LanguageNames): MediaTrack[] {
  return renditions.map((rendition, position) => {
    const lang = rendition.lang ?? '';
    const channels = positiveChannels(rendition.channels);
    return {
      index: renditionIndex(rendition, position),
      lang,
      label: trackLabel({ lang, title: rendition.name }, `Audio ${position + 1}`, names),
      named: Boolean(rendition.name || rendition.lang),
      ...(channels ? { channels } : {}),
      source: 'engine',
      switchable: true,
    };
  });
}

export function hlsTextEntries(renditions: readonly HlsRendition[], names: LanguageNames): MediaTrack[] {
  return renditions.map((rendition, position) => {
    const lang = rendition.lang ?? '';
    return {
      index: renditionIndex(rendition, position),
      lang,
      label: trackLabel({ lang, title: rendition.name }, `Subtitle ${position + 1}`, names),
      source: 'engine',
      switchable: true,
    };
  });
}

/**
 * `canConvert` decides `switchable` because picking one of these entries goes through
 * `switchAudioByRemux`, which needs the server to convert.
 */
export function probeAudioEntries(
  answer: TracksAnswer,
  canConvert: boolean,
  names: LanguageNames,
): MediaTrack[] {
  return answer.audio.map((track) => {
    const channels = positiveChannels(track.channels);
    return {
      index: track.index,
      probeIndex: track.index,
      lang: track.lang ?? '',
      label: trackLabel({ lang: track.lang, title: track.title }, 'Audio', names),
      named: Boolean(track.lang || track.title),
      ...(track.codec ? { codec: track.codec } : {}),
      ...(channels ? { channels } : {}),
      source: 'probe',
      switchable: canConvert,
    };
  });
}

/**
 * `index` is the place in the menu, counted on from `after`, while `probeIndex` keeps the server's
 * own number for the extraction request. With two entries already listed, server tracks 3 and 5
 * get indexes 2 and 3.
 */
export function probeTextEntries(answer: TracksAnswer, after: number, names: LanguageNames): MediaTrack[] {
  return answer.subtitles.map((track, position) => ({
    index: after + position,
    probeIndex: track.index,
    lang: track.lang ?? '',
    label: trackLabel({ lang: track.lang, title: track.title }, 'Subtitle', names),
    ...(track.codec ? { codec: track.codec } : {}),
    source: 'probe',
    switchable: true,
  }));
}

/** One track as the native player plugin reports it. */
export interface NativeTrackInfo {
  /**
   * Handed back unchanged to `selectAudioTrack` or `selectTextTrack`, so it must stay the player's
   * number and not become a list position.
   */
  readonly index: number;
  readonly lang?: string;
  readonly label?: string;
  readonly channels?: number;
  readonly codec?: string;
  readonly selected?: boolean;
}

/**
 * Both kinds share this builder, but `named` and `channels` are filled for audio alone.
 */
export function nativeEntries(
  tracks: readonly NativeTrackInfo[],
  kind: 'audio' | 'text',
  names: LanguageNames,
): MediaTrack[] {
  return tracks.map((track, position) => {
    const lang = track.lang ?? '';
    const channels = kind === 'audio' ? positiveChannels(track.channels) : undefined;
    return {
      index: track.index,
      lang,
      label: trackLabel(
        { lang, title: track.label },
        `${kind === 'audio' ? 'Audio' : 'Subtitle'} ${position + 1}`,
        names,
      ),
      ...(kind === 'audio' ? { named: Boolean(track.lang || track.label) } : {}),
      ...(channels ? { channels } : {}),
      ...(track.codec ? { codec: track.codec } : {}),
      source: 'native',
      switchable: true,
    };
  });
}

/** The entry the preferences ask for: language ignoring case, or the exact label. */
export function preferredEntry(entries: readonly MediaTrack[], wanted: string): MediaTrack | undefined {
  // Without this return an empty preference would match the first entry whose language is unknown,
  // since both would be the empty string.
  if (!wanted) return undefined;
  const lower = wanted.toLowerCase();
  // The first match in list order wins. "EN" finds an entry with `lang` "en", but a label has to
  // match in case as well.
  return entries.find((entry) => entry.lang.toLowerCase() === lower || entry.label === wanted);
}

// ---------------------------------------------------------------------------------------------
// The element's track lists, as far as the engine uses them

export interface ElementAudioTrack {
  enabled: boolean;
  readonly language: string;
  readonly label: string;
}

export interface ElementTextTrack {
  mode: string;
  readonly kind: string;
  readonly language: string;
  readonly label: string;
}

export interface TrackList<T> {
  readonly length: number;
  readonly [position: number]: T;
}

/** A `<track>` element. */
export interface SubtitleTrackElement {
  kind: string;
  label: string;
  srclang: string;
  src: string;
  readonly track: { mode: string } | null;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

/** The parts of a video element the track layer uses; a real `HTMLVideoElement` fits. */
export interface TrackVideo {
  readonly audioTracks?: TrackList<ElementAudioTrack>;
  readonly textTracks?: TrackList<ElementTextTrack>;
  readonly ownerDocument?: { createElement(tag: 'track'): SubtitleTrackElement } | null;
  appendChild?(node: SubtitleTrackElement): unknown;
  querySelector?(selector: string): SubtitleTrackElement | null;
}

// ---------------------------------------------------------------------------------------------
// The controller

export interface TrackPreferences {
  audioLang(): string;
  textLang(): string;
  setAudioLang(text: string): void;
  setTextLang(text: string): void;
}

export interface HlsTrackControl {
  /**
   * Read afresh at each decision: while it is true the element's own track lists are left out of
   * the menus and switching goes to the engine.
   */
  readonly active: boolean;
  setAudioTrack(index: number): void;
  setSubtitleTrack(index: number): void;
}

/** The native player's selection; present only while the native surface is current. */
export interface NativeTrackControl {
  selectAudioTrack(index: number): void;
  selectTextTrack(index: number): void;
}

export interface TrackSignals {
  readonly audioTracks: WritableSignal<readonly MediaTrack[]>;
  /**
   * Holds the `index` of an entry, not its place in the list; -1 stands for no selection, as after
   * `clear`.
   */
  readonly activeAudio: WritableSignal<number>;
  readonly textTracks: WritableSignal<readonly MediaTrack[]>;
  readonly activeText: WritableSignal<number>;
  readonly trackNotice: WritableSignal<string>;
}

export interface TrackHost {
  readonly video: TrackVideo;
  readonly hls: HlsTrackControl;
  readonly prefs: TrackPreferences;
  readonly names: LanguageNames;
  readonly fetch: FetchFn;
  readonly serverUrl: ServerUrl;
  /** Turns extracted WebVTT text into an address the track element can load. */
  readonly objectUrl: (blob: Blob) => string;
  /**
   * Asynchronous, so the playback may have changed by the time it answers; `probeContainerTracks`
   * checks its token again afterwards.
   */
  capabilities(): Promise<CapabilitiesAnswer>;
  stream(): StreamDescriptor | null;
  /**
   * Gives the token of the present playback. Work started from the menu takes one here and passes
   * it to `isCurrent` after each wait.
   */
  generation(): number;
  isCurrent(token: number): boolean;
  nativeTracks(): NativeTrackControl | null;
  /**
   * Receives the whole entry, `probeIndex` included. The controller changes neither the active
   * index nor the preferred language when it calls this.
   */
  switchAudioByRemux(track: MediaTrack): void;
  /** The server's probe found audio this device cannot decode. */
  cannotDecode(token: number, reason: string): void;
  /** Audio codecs (ffprobe names) this device cannot decode. */
  undecodableAudio(codec: string): boolean;
  /** Video codecs (ffprobe names) this device cannot decode. */
  undecodableVideo(codec: string): boolean;
  /**
   * While a server conversion plays: the audio stream it was asked to keep (-1 when none). Null when no
   * conversion plays.
   */
  convertedAudio(): number | null;
}

/**
 * Also holds a subtitle track extracted by the server: once its text has an address it is mounted
 * the same way as the viewer's own file.
 */
export interface ExternalSubtitle {
  readonly url: string;
  readonly label: string;
  readonly lang: string;
}

const EXTERNAL_SELECTOR = `track[${EXTERNAL_MARKER}="1"]`;

export class TrackController {
  /**
   * Not touched by `clear`, so the file outlives an engine change on the same address and
   * `afterMetadata` can mount it again.
   */
  private external: ExternalSubtitle | null = null;

  constructor(
    private readonly host: TrackHost,
    private readonly lists: TrackSignals,
  ) {}

  get externalSubtitle(): ExternalSubtitle | null {
    return this.external;
  }

  /** A load of another address forgets the viewer's subtitle file; the same address keeps it. */
  beforeLoad(previousUrl: string | null, nextUrl: string): void {
    // A null previous address is the first load: a file attached before it is kept.
    if (previousUrl !== null && previousUrl !== nextUrl && this.external) {
      this.external = null;
      this.removeExternalSubtitleElement();
    }
  }

  /** Every teardown: the next engine rebuilds the lists. */
  clear(): void {
    this.lists.audioTracks.set([]);
    this.lists.textTracks.set([]);
    this.lists.activeAudio.set(-1);
    this.lists.activeText.set(-1);
    this.lists.trackNotice.set('');
  }

  setNotice(text: string): void {
    this.lists.trackNotice.set(text);
  }

  // --- HLS engine notifications

  hlsAudioTracksUpdated(renditions: readonly HlsRendition[]): void {
    // A conversion carries one of the file's audio streams; the server's list of all of them stays.
    const probed = this.lists.audioTracks().some((entry) => entry.source === 'probe');
    // With fewer than two renditions the engine has no choice to offer, so replacing the server's
    // longer list would take the other audio tracks out of the menu.
    if (probed && renditions.length < 2 && this.host.convertedAudio() !== null) return;
    // Set before the preference is applied, because `applyPreferredAudio` reads the entries back
    // from this signal.
    this.lists.audioTracks.set(hlsAudioEntries(renditions, this.host.names));
    this.applyPreferredAudio();
  }

  /** The HLS engine switched audio; its ids mean nothing for the server's list a conversion shows. */
  engineAudioSwitched(id: number): void {
    const probed = this.lists.audioTracks().some((entry) => entry.source === 'probe');
    if (probed && this.host.convertedAudio() !== null) return;
    this.lists.activeAudio.set(id);
  }

  hlsSubtitleTracksUpdated(renditions: readonly HlsRendition[]): void {
    // An engine update replaces its own entries but must not drop the viewer's file, which the
    // engine does not report.
    const externals = this.lists.textTracks().filter((entry) => entry.source === 'external');
    this.lists.textTracks.set([...hlsTextEntries(renditions, this.host.names), ...externals]);
    this.applyPreferredText();
  }

  // --- the element, after its metadata

  /** The order matters: own subtitle or element text, element audio, then the server's look inside. */
  afterMetadata(token: number): void {
    // Mounting refreshes the element's text entries itself when the HLS engine is not active, so
    // one branch is enough.
    if (this.external && !this.externalElement()) this.mountExternalSubtitle();
    else this.refreshNativeTextTracks();
    // Runs before the probe, which counts the native audio entries listed here and leaves the
    // audio menu alone when there are two or more.
    this.refreshNativeAudioTracks();
    void this.probeContainerTracks(token);
  }

  /**
   * Does nothing while the HLS engine or the native player owns the menus, or when the browser has
   * no `audioTracks`. A single track offers no choice and is not listed.
   */
  refreshNativeAudioTracks(): void {
    if (this.host.hls.active || this.host.nativeTracks()) return;
    const list = this.host.video.audioTracks;
    if (!list || list.length < 2) return;
    const entries: MediaTrack[] = [];
    let active = -1;
    for (let position = 0; position < list.length; position++) {
      const track = list[position];
      const lang = track.language || '';
      entries.push({
        index: position,
        lang,
        label: trackLabel({ lang, title: track.label }, 'Audio', this.host.names),
        named: Boolean(track.language || track.label),
        source: 'native',
        switchable: true,
      });
      if (track.enabled) active = position;
    }
    this.lists.audioTracks.set(entries);
    // When the element reports none enabled, the first track is marked as active.
    this.lists.activeAudio.set(active < 0 ? 0 : active);
    this.applyPreferredAudio();
  }

  refreshNativeTextTracks(): void {
    if (this.host.hls.active || this.host.nativeTracks()) return;
    const list = this.host.video.textTracks;
    const entries: MediaTrack[] = [];
    if (list) {
      for (let position = 0; position < list.length; position++) {
        const track = list[position];
        // Chapters and metadata tracks are skipped, but `position` still counts them because
        // `showElementText` addresses the full list. With chapters at 0 and subtitles at 1, the
        // menu entry gets index 1.
        if (track.kind !== 'subtitles' && track.kind !== 'captions') continue;
        entries.push({
          index: position,
          lang: track.language || '',
          label: track.label || track.language || `Subtitle ${position + 1}`,
          source: 'native',
          switchable: true,
        });
      }
    }
    const labels = new Set(entries.map((entry) => entry.label));
    // The full length, skipped kinds included, so the renumbered server entries start beyond every
    // element position. Three element tracks put the first server entry at 3.
    const count = list?.length ?? 0;
    // Server entries survive a refresh, except those whose label an element track now carries: a
    // track that was extracted and mounted replaces its own server entry instead of appearing
    // twice.
    const probed = this.lists
      .textTracks()
      .filter((entry) => entry.source === 'probe' && !labels.has(entry.label))
      .map((entry, position) => ({ ...entry, index: count + position }));
    this.lists.textTracks.set([...entries, ...probed]);
  }

  // --- the native player

  publishNativeTracks(audio: readonly NativeTrackInfo[], text: readonly NativeTrackInfo[]): void {
    // A report that arrives after the native surface has gone must not overwrite the lists of
    // whatever plays now.
    if (!this.host.nativeTracks()) return;
    const names = this.host.names;
    this.lists.audioTracks.set(nativeEntries(audio, 'audio', names));
    this.lists.activeAudio.set(audio.find((track) => track.selected)?.index ?? -1);
    this.lists.textTracks.set(nativeEntries(text, 'text', names));
    this.lists.activeText.set(text.find((track) => track.selected)?.index ?? -1);
    // Applied after both lists and the player's own selection are published, so a matching
    // preference has the last word.
    this.applyPreferredAudio();
    this.applyPreferredText();
  }

  // --- the server's look inside the file

  async probeContainerTracks(token: number): Promise<void> {
    const host = this.host;
    // The stream and the conversion state are read once, before the first wait, and the checks
    // below rely on these values; the token guards against a change in between.
    const stream = host.stream();
    const converted = host.convertedAudio();
    // A conversion plays through the HLS engine, yet the file's own tracks are still the server's to list.
    if (!stream?.url || (host.hls.active && converted === null) || stream.isLive || host.nativeTracks())
      return;
    const query = new URLSearchParams({ url: stream.url });
    if (stream.userAgent) query.set('ua', stream.userAgent);
    let answer: TracksAnswer;
    try {
      const response = await host.fetch(host.serverUrl(`${API_PATHS.tracks}?${query.toString()}`));
      // The answer may belong to a playback that has ended, so the token is checked before
      // anything is used, and again after the body is read.
      if (!host.isCurrent(token) || !response.ok) return;
      answer = (await response.json()) as TracksAnswer;
    } catch {
      return;
    }
    if (!host.isCurrent(token) || !answer || typeof answer !== 'object') return;
    if (answer.available !== true) {
      if (answer.reason === 'ffprobe-missing') this.lists.trackNotice.set(TRACK_NOTICES.probeUnavailable);
      return;
    }
    // The cast on the parsed answer proves nothing at run time, so a missing or malformed list
    // counts as empty.
    const audio = Array.isArray(answer.audio) ? answer.audio : [];
    const subtitles = Array.isArray(answer.subtitles) ? answer.subtitles : [];
    // The track a player would start with: the one flagged as default, or the first. Undefined
    // when the file has no audio, and the audio check below is then skipped.
    const playing = audio.find((track) => track.isDefault) ?? audio[0];
    const videoCodec = typeof answer.video?.codec === 'string' ? answer.video.codec : '';
    // Skipped during a conversion, when the device decodes the server's output and not the file's
    // own codecs. Otherwise a codec it cannot decode ends the probe here, before any list is
    // published.
    if (converted === null && videoCodec && host.undecodableVideo(videoCodec)) {
      host.cannotDecode(token, `device cannot decode ${videoCodec} video`);
      return;
    }
    if (converted === null && playing && host.undecodableAudio(playing.codec)) {
      host.cannotDecode(token, `device cannot decode ${playing.codec} audio`);
      return;
    }
    const listed = { ...answer, audio, subtitles };
    const nativeAudio = this.lists.audioTracks().filter((entry) => entry.source === 'native').length;
    // Two or more native entries mean the element can switch by itself, which needs no conversion,
    // so the server's audio list is not used.
    if (nativeAudio < 2 && audio.length > 1) {
      const caps = await host.capabilities();
      if (!host.isCurrent(token)) return;
      this.lists.audioTracks.set(probeAudioEntries(listed, caps.transcoding, host.names));
      const kept =
        converted !== null && converted >= 0 ? audio.findIndex((track) => track.index === converted) : -1;
      // The stream the conversion was asked to keep goes before the file's default flag. A value
      // of -1 or null falls through to the flag.
      const preferred = kept >= 0 ? kept : audio.findIndex((track) => track.isDefault);
      this.lists.activeAudio.set(preferred < 0 ? 0 : preferred);
      if (!caps.transcoding) this.lists.trackNotice.set(multiAudioNotice(audio.length));
    }
    if (subtitles.length) {
      // Read after the waits, so text entries published in the meantime are kept and the server's
      // are added behind them.
      const current = this.lists.textTracks();
      this.lists.textTracks.set([...current, ...probeTextEntries(listed, current.length, host.names)]);
    }
  }

  /**
   * Asks the server for one embedded track as WebVTT, wraps the text in an object address and
   * attaches it like the viewer's own file. The notice line reports progress, then failure, and is
   * emptied on success.
   */
  async mountProbedSubtitle(track: MediaTrack): Promise<void> {
    const host = this.host;
    const stream = host.stream();
    if (!stream?.url) return;
    const token = host.generation();
    this.lists.trackNotice.set(TRACK_NOTICES.extracting(track.label));
    // `probeIndex` goes first because the entry's `index` is only its place in the menu, which the
    // server does not know.
    const query = new URLSearchParams({ url: stream.url, index: String(track.probeIndex ?? track.index) });
    if (stream.userAgent) query.set('ua', stream.userAgent);
    let text: string;
    try {
      const response = await host.fetch(host.serverUrl(`${API_PATHS.subtitle}?${query.toString()}`));
      if (!host.isCurrent(token)) return;
      if (response.status === 501) {
        this.lists.trackNotice.set(TRACK_NOTICES.extractUnavailable);
        return;
      }
      // A refused request and one that throws both end as empty text, so the cue check below
      // handles each failure in one place.
      text = response.ok ? await response.text() : '';
    } catch {
      text = '';
    }
    if (!host.isCurrent(token)) return;
    // Each WebVTT cue has "-->" in its timing line. An error page, or a bare "WEBVTT" header
    // without cues, lacks it and counts as failed.
    if (!text.includes('-->')) {
      this.lists.trackNotice.set(TRACK_NOTICES.extractFailed);
      return;
    }
    const url = host.objectUrl(new Blob([text], { type: 'text/vtt' }));
    // There is one slot for an outside subtitle, so an extracted track takes the place of a file
    // attached earlier.
    this.attachExternalSubtitle(url, track.label, track.lang);
    this.lists.trackNotice.set('');
  }

  // --- switching

  setAudioTrack(index: number): void {
    this.selectAudio(index, true);
  }

  // Only the viewer's own choice becomes the preferred language; the engine's automatic one does not.
  private selectAudio(index: number, remember: boolean): void {
    const entry = this.lists.audioTracks().find((candidate) => candidate.index === index);
    // The native player comes first: while it is current, it does the decoding, and neither the
    // engine nor the element should be switched.
    const native = this.host.nativeTracks();
    if (native) native.selectAudioTrack(index);
    else if (entry?.source === 'probe') {
      // Server-listed entries stand beside an HLS engine only while a conversion plays; either way only
      // the server can switch them.
      this.host.switchAudioByRemux(entry);
      return;
    } else if (this.host.hls.active) this.host.hls.setAudioTrack(index);
    else if (entry?.source === 'native') this.enableElementAudio(index);
    // Not reached for server entries, so the menu does not mark a track that the conversion has
    // yet to deliver.
    this.lists.activeAudio.set(index);
    if (remember && entry?.lang) this.host.prefs.setAudioLang(entry.lang);
  }

  /**
   * Tries the native player, then a server extraction, then the HLS engine, then the element. An
   * index of -1 turns subtitles off and clears the stored language.
   */
  setTextTrack(index: number): void {
    const entry = this.lists.textTracks().find((candidate) => candidate.index === index);
    const native = this.host.nativeTracks();
    if (native) {
      native.selectTextTrack(index);
      this.lists.activeText.set(index);
      this.host.prefs.setTextLang(index === -1 ? '' : (entry?.lang ?? ''));
      return;
    }
    // Nothing is marked active yet, since the text still has to be fetched. Once mounted, the
    // track comes back through this method as an external or element entry.
    if (entry?.source === 'probe') {
      void this.mountProbedSubtitle(entry);
      return;
    }
    if (this.host.hls.active) {
      if (entry?.source === 'external') {
        // The engine's own subtitles go off before the file is shown, or both would be drawn over
        // the picture. The other branch hides the file first for the same reason.
        this.host.hls.setSubtitleTrack(-1);
        this.showExternalTextTrack(true);
      } else {
        this.showExternalTextTrack(false);
        this.host.hls.setSubtitleTrack(index);
      }
    } else {
      this.showElementText(index);
    }
    this.lists.activeText.set(index);
    // The viewer's file says nothing about a language preference, so choosing it leaves the stored
    // one alone. An index that matches no entry does too, unless it is -1.
    if (entry?.source !== 'external' && (entry || index === -1)) {
      this.host.prefs.setTextLang(index === -1 ? '' : (entry?.lang ?? ''));
    }
  }

  // --- the viewer's own subtitle file

  attachExternalSubtitle(url: string, label: string, lang = ''): void {
    // The old element goes first, since the marker lookup returns the first match and would
    // otherwise keep finding the previous file.
    this.removeExternalSubtitleElement();
    this.external = { url, label, lang };
    // The file stays remembered although it is not mounted, so a later load of the same address
    // outside the native player can still show it.
    if (this.host.nativeTracks()) {
      this.lists.trackNotice.set(TRACK_NOTICES.ownFileOnNative);
      return;
    }
    this.mountExternalSubtitle();
  }

  mountExternalSubtitle(): void {
    const external = this.external;
    const video = this.host.video;
    if (!external || !video.ownerDocument || !video.appendChild) return;
    const element = video.ownerDocument.createElement('track');
    const hls = this.host.hls.active;
    element.kind = 'subtitles';
    // An empty label keeps the HLS engine from mistaking the file for one of its own renditions.
    element.label = hls ? '' : external.label;
    // "und" is the language tag for undetermined, used when the file came without a language.
    element.srclang = external.lang || 'und';
    element.src = external.url;
    element.setAttribute(EXTERNAL_MARKER, '1');
    video.appendChild(element);
    if (hls) {
      // Published before it is selected: `setTextTrack` looks the entry up by index and needs its
      // source to recognise the viewer's file.
      this.publishExternalTextTrack();
      this.setTextTrack(EXTERNAL_TEXT_INDEX);
    } else {
      // Outside the engine the new element is part of the video's text tracks, so its index is
      // known only after this refresh; the entry is then found by its label.
      this.refreshNativeTextTracks();
      const entry = this.lists.textTracks().find((candidate) => candidate.label === external.label);
      if (entry) this.setTextTrack(entry.index);
    }
  }

  publishExternalTextTrack(): void {
    const external = this.external;
    if (!external) return;
    // The previous external entry is dropped before the new one is added, so `EXTERNAL_TEXT_INDEX`
    // stays unique in the list.
    const others = this.lists.textTracks().filter((entry) => entry.source !== 'external');
    this.lists.textTracks.set([
      ...others,
      {
        index: EXTERNAL_TEXT_INDEX,
        label: external.label,
        lang: external.lang,
        source: 'external',
        switchable: true,
      },
    ]);
  }

  removeExternalSubtitleElement(): void {
    try {
      this.externalElement()?.remove();
    } catch {
      // An element already gone is what was wanted.
    }
  }

  showExternalTextTrack(show: boolean): void {
    // Does nothing when no file is mounted, so callers may hide it without asking first.
    const track = this.externalElement()?.track;
    if (track) track.mode = show ? 'showing' : 'disabled';
  }

  // --- preferences

  applyPreferredAudio(): void {
    const entries = this.lists.audioTracks();
    if (entries.length < 2) return;
    // A preference set on the stream itself goes before the viewer's stored language.
    const wanted = this.host.stream()?.preferredAudioTrack || this.host.prefs.audioLang();
    const entry = preferredEntry(entries, wanted);
    // Server-listed tracks would start a conversion: never chosen without the viewer.
    if (entry && (this.host.hls.active || entry.source === 'native')) this.selectAudio(entry.index, false);
  }

  applyPreferredText(): void {
    const entries = this.lists.textTracks();
    const wanted = this.host.stream()?.preferredSubtitleTrack || this.host.prefs.textLang();
    if (!wanted || !entries.length) return;
    const entry = preferredEntry(
      entries.filter((candidate) => candidate.source !== 'external'),
      wanted,
    );
    if (!entry) return;
    // The native player is switched through `setTextTrack`, which also marks the entry. Under HLS
    // the engine is told directly, so the stored language is not rewritten and the viewer's file
    // is not hidden.
    if (this.host.nativeTracks()) this.setTextTrack(entry.index);
    else if (this.host.hls.active) this.host.hls.setSubtitleTrack(entry.index);
  }

  // --- helpers

  private externalElement(): SubtitleTrackElement | null {
    try {
      return this.host.video.querySelector?.(EXTERNAL_SELECTOR) ?? null;
    } catch {
      return null;
    }
  }

  private enableElementAudio(index: number): void {
    const list = this.host.video.audioTracks;
    if (!list) return;
    // Enables one track and disables the rest, since an element may otherwise have several enabled
    // and play them together.
    for (let position = 0; position < list.length; position++) list[position].enabled = position === index;
  }

  private showElementText(index: number): void {
    const list = this.host.video.textTracks;
    if (!list) return;
    for (let position = 0; position < list.length; position++) {
      // An index outside the list, such as -1, matches no position and so turns all the element's
      // text tracks off.
      list[position].mode = position === index ? 'showing' : 'disabled';
    }
  }
}
