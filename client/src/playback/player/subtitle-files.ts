// Subtitle files that are not inside the stream: where a sidecar file may lie next to it, whether an
// answer is subtitle text at all, and SRT to WebVTT. No Angular import: the player screen hands in
// fetch and the server address, so these rules also run under plain Node.

import type { FetchFn } from '../../platform/http-fetch';
import { type ServerUrl, isProxied, proxyUrl } from '../stream-analysis';

export interface SidecarCandidate {
  readonly url: string;
  /** "Sidecar (.srt)" and the like; also the label of the attached track. */
  readonly label: string;
}

export const SIDECAR_EXTENSIONS: readonly string[] = ['srt', 'vtt'];

/** What the file chooser offers. */
export const SUBTITLE_FILE_ACCEPT = '.srt,.vtt,text/vtt,application/x-subrip';

export const SUBTITLE_NOTICES = {
  loaded: (label: string) => `Loaded ${label}`,
  notFound: 'No subtitle file found for this title.',
  unreadable: 'Could not read that subtitle file.',
} as const;

/** The .srt and .vtt files that would share the stream's name; none when its last path part has no extension. */
export function sidecarCandidates(streamUrl: string): SidecarCandidate[] {
  const query = streamUrl.indexOf('?');
  const address = query >= 0 ? streamUrl.slice(0, query) : streamUrl;
  const dot = address.lastIndexOf('.');
  if (dot < 0 || dot < address.lastIndexOf('/')) return [];
  const base = address.slice(0, dot);
  return SIDECAR_EXTENSIONS.map((ext) => ({ url: `${base}.${ext}`, label: `Sidecar (.${ext})` }));
}

const BOM = '\uFEFF';
const CUE_ARROW = /\d{1,2}:\d{2}:\d{2}[.,]\d{1,3}\s*-->/;
const SNIFF_LENGTH = 400;
const MIN_LENGTH = 16;

/** Whether an answer is worth attaching: providers answer a missing file with an HTML page or an empty 200. */
export function looksLikeSubtitles(text: string): boolean {
  if (!text || text.trim().length < MIN_LENGTH) return false;
  const head = text.slice(0, SNIFF_LENGTH);
  const unmarked = head.startsWith(BOM) ? head.slice(1) : head;
  return unmarked.startsWith('WEBVTT') || CUE_ARROW.test(head);
}

const STAMP = String.raw`\d{1,2}:\d{2}:\d{2}[.,]\d{1,3}|\d{1,2}:\d{2}[.,]\d{1,3}`;
const CUE_LINE = new RegExp(String.raw`^\s*(${STAMP})\s*-->\s*(${STAMP})(.*)$`);
const SHORT_STAMP = /^\d{1,2}:\d{2}\.\d{1,3}$/;

/** One SRT time as WebVTT writes it: a decimal point, and hours even when the source left them out. */
export function cueTime(stamp: string): string {
  const dotted = stamp.trim().replace(',', '.');
  return SHORT_STAMP.test(dotted) ? `00:${dotted}` : dotted;
}

/** WebVTT text for an SRT (or already WebVTT) file; cue numbers, text and cue settings are kept. */
export function toWebVtt(text: string): string {
  const unmarked = text.startsWith(BOM) ? text.slice(1) : text;
  if (/^\s*WEBVTT/.test(unmarked)) return unmarked;
  const lines = unmarked
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => {
      const cue = CUE_LINE.exec(line);
      return cue ? `${cueTime(cue[1])} --> ${cueTime(cue[2])}${cue[3]}` : line;
    });
  return `WEBVTT\n\n${lines.join('\n')}`;
}

/** The text of a subtitle file at `url`, or null for a miss of any kind (status, empty body, not subtitles, network). */
export async function fetchSubtitleText(
  fetch: FetchFn,
  url: string,
  signal?: AbortSignal,
): Promise<string | null> {
  try {
    const response = await fetch(url, { cache: 'no-store', signal });
    if (!response.ok) return null;
    if (response.headers.get('content-length')?.trim() === '0') return null;
    const text = await response.text();
    return looksLikeSubtitles(text) ? text : null;
  } catch {
    return null;
  }
}

export interface SidecarSearch {
  readonly fetch: FetchFn;
  readonly serverUrl: ServerUrl;
  readonly userAgent?: string;
  readonly referrer?: string;
  readonly signal?: AbortSignal;
}

/**
 * The first sidecar file next to the stream that answers with subtitle text, asked through the companion
 * server's proxy (providers refuse the device's origin and need the stream's own headers), or null.
 */
export async function findSidecarSubtitle(
  streamUrl: string,
  search: SidecarSearch,
): Promise<{ text: string; label: string } | null> {
  for (const candidate of sidecarCandidates(streamUrl)) {
    if (search.signal?.aborted) return null;
    const address = isProxied(candidate.url)
      ? candidate.url
      : proxyUrl(candidate.url, {
          serverUrl: search.serverUrl,
          userAgent: search.userAgent,
          referrer: search.referrer,
        });
    const text = await fetchSubtitleText(search.fetch, address, search.signal);
    if (text !== null) return { text, label: candidate.label };
  }
  return null;
}

/** Turns a Blob into an address the video element can load (URL.createObjectURL in the browser). */
export type ObjectUrlMaker = (blob: Blob) => string;

/** An in-memory "text/vtt" resource holding the file as WebVTT; the caller revokes it when replaced. */
export function subtitleResource(text: string, makeUrl: ObjectUrlMaker): string {
  return makeUrl(new Blob([toWebVtt(text)], { type: 'text/vtt' }));
}
