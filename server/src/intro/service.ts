import type { IntroAnswer, IntroEpisodeRef, IntroRequest } from '@tavio/common/api';
import { REFERENCE_PHASES, TARGET_PHASES } from './codes';
import { DecodeError } from './decode';
import { findIntroInPair, locateIntro, type Span } from './finder';
import type { IntroStore } from './intro-store';
import { codesAt, readOpening, type CodedOpening } from './opening';

export const NEEDS_SIBLING = 'A second episode of this series is needed to find its intro, and none was sent';
export const SAME_EPISODE = 'The intro is found by comparing two different episodes, but both were the same';

export class EpisodeUnreadable extends Error {}

export interface IntroServiceOptions {
  ffmpegPath: string;
  maxJobs: number;
  store: IntroStore;
  /** The relay address ffmpeg reads an episode through (the server's own, on loopback). */
  relayUrl(episode: IntroEpisodeRef): string;
  decodeTimeoutMs?: number;
}

/** Decodes running and waiting, for tests and diagnostics. */
export interface IntroStats {
  decodes: number;
  running: number;
  peakRunning: number;
}

/**
 * Finds and remembers series intros. Each episode is decoded at most once at a time (a second request
 * for it waits for the same decode), at most `maxJobs` decodes run at once, and a request's two
 * episodes are read one after the other so that, with the viewer's own stream, a login never has
 * more than two streams open through the relay.
 */
export class IntroService {
  readonly stats: IntroStats = { decodes: 0, running: 0, peakRunning: 0 };
  readonly #options: IntroServiceOptions;
  readonly #inFlight = new Map<string, Promise<CodedOpening>>();
  readonly #waiting: Array<() => void> = [];
  /** Aborted when the server shuts down, so no ffmpeg outlives it. */
  readonly #closing = new AbortController();

  constructor(options: IntroServiceOptions) {
    this.#options = options;
  }

  async find(request: IntroRequest): Promise<IntroAnswer> {
    const { seriesKey, target, sibling } = request;
    const store = this.#options.store;
    const located = store.episode(seriesKey, target.id);
    if (located) return { intro: rounded(located) };

    const known = store.series(seriesKey);
    if (known) {
      const opening = await this.#decode(seriesKey, target, TARGET_PHASES);
      const found = locateIntro(known.reference, known.intro, codesAt(opening, TARGET_PHASES));
      if (!found.found) return { intro: null, reason: found.reason };
      store.saveEpisode(seriesKey, target.id, found.intro);
      return { intro: rounded(found.intro) };
    }

    if (!sibling) return { intro: null, reason: NEEDS_SIBLING };
    if (sibling.id === target.id) return { intro: null, reason: SAME_EPISODE };
    const targetOpening = await this.#decode(seriesKey, target, TARGET_PHASES);
    const siblingOpening = await this.#decode(seriesKey, sibling, REFERENCE_PHASES);
    const reference = codesAt(siblingOpening, REFERENCE_PHASES);
    const finding = findIntroInPair(
      siblingOpening.pcm,
      reference,
      targetOpening.pcm,
      codesAt(targetOpening, TARGET_PHASES),
    );
    if (!finding.found) return { intro: null, reason: finding.reason };
    store.saveSeries(seriesKey, { referenceId: sibling.id, reference, intro: finding.refIntro });
    store.saveEpisode(seriesKey, sibling.id, finding.refIntro);
    store.saveEpisode(seriesKey, target.id, finding.targetIntro);
    return { intro: rounded(finding.targetIntro) };
  }

  /** Decodes and codes an episode at `phases` (a request joining a decode under way shares it). */
  #decode(seriesKey: string, episode: IntroEpisodeRef, phases: readonly number[]): Promise<CodedOpening> {
    const key = `${seriesKey}\u0000${episode.id}`;
    let job = this.#inFlight.get(key);
    if (!job) {
      job = this.#withSlot(() => {
        this.stats.decodes++;
        return readOpening(this.#options.ffmpegPath, this.#options.relayUrl(episode), phases, {
          timeoutMs: this.#options.decodeTimeoutMs,
          signal: this.#closing.signal,
          hls: isPlaylistAddress(episode.url),
        });
      }).catch((error: unknown) => {
        throw new EpisodeUnreadable(error instanceof DecodeError ? error.message : String(error));
      });
      const settled = job.finally(() => this.#inFlight.delete(key));
      settled.catch(() => {});
      this.#inFlight.set(key, job);
    }
    return job;
  }

  /** Stops every running decode; requests waiting on them answer that the episode could not be read. */
  close(): void {
    this.#closing.abort();
  }

  async #withSlot<T>(work: () => Promise<T>): Promise<T> {
    while (this.stats.running >= this.#options.maxJobs) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    this.stats.running++;
    this.stats.peakRunning = Math.max(this.stats.peakRunning, this.stats.running);
    try {
      return await work();
    } finally {
      this.stats.running--;
      this.#waiting.shift()?.();
    }
  }
}

/** Answers in tenths of a second: finer than that is noise, and the numbers stay readable. */
function rounded(span: Span): { startSeconds: number; endSeconds: number } {
  return {
    startSeconds: Math.round(span.startSeconds * 10) / 10,
    endSeconds: Math.round(span.endSeconds * 10) / 10,
  };
}

/** Whether an episode's address names an HLS playlist (…/x.m3u8, also with a query). */
export function isPlaylistAddress(url: string): boolean {
  try {
    return /\.m3u8?$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}
