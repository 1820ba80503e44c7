/*
 * Turns intro results into rows of two SQLite tables and back, so later episodes can be matched
 * against stored reference codes. Code lists travel as JSON text, one entry per phase, packed by
 * encodeRun and unpacked by decodeRun. Reads answer null when there is nothing usable, and writes
 * replace the row under the same key, so saving again needs no check first.
 */
import { decodeRun, encodeRun } from '@tavio/common/fingerprint';
import type { Store } from '../store/database';
import type { PhaseCodes } from './codes';
import type { Span } from './finder';

export interface SeriesIntro {
  referenceId: string;
  reference: PhaseCodes[];
  /**
   * In seconds of the reference episode, not of the episode being searched.
   */
  intro: Span;
}

/**
 * Intro records in the server's SQLite file: per series the reference episode's codes and the intro's
 * span in it; per episode the span located in it. Values go in as bound parameters only.
 */
export class IntroStore {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  series(seriesKey: string): SeriesIntro | null {
    const row = this.#store.db
      .prepare<
        [string],
        { reference_id: string; reference_codes: string; start_seconds: number; end_seconds: number }
      >(
        'SELECT reference_id, reference_codes, start_seconds, end_seconds FROM intro_series WHERE series_key = ?',
      )
      .get(seriesKey);
    if (!row) return null;
    let reference: PhaseCodes[];
    try {
      const stored = JSON.parse(row.reference_codes) as Array<{ phase: number; run: string }>;
      // Slot k is simply position k in the list, so the base frame, written as 0, is not read
      // back. `detail` is absent after a reload, which leaves only frame codes to match on.
      reference = stored.map((p) => ({ phase: p.phase, codes: Int32Array.from(decodeRun(p.run).frames) }));
    } catch {
      // Text that cannot be parsed or unpacked counts as no record; the next saveSeries for this
      // key overwrites it.
      return null;
    }
    // An empty list parses without error but offers no codes to match.
    if (reference.length === 0) return null;
    return {
      referenceId: row.reference_id,
      reference,
      intro: { startSeconds: row.start_seconds, endSeconds: row.end_seconds },
    };
  }

  saveSeries(seriesKey: string, value: SeriesIntro): void {
    const codes = JSON.stringify(
      value.reference.map((p) => ({
        phase: p.phase,
        run: encodeRun({ baseFrame: 0, frames: Array.from(p.codes) }),
      })),
    );
    // The upsert relies on a unique index on series_key. Spans already saved in intro_episode stay
    // as they are when the reference changes.
    this.#store.db
      .prepare(
        `INSERT INTO intro_series (series_key, reference_id, reference_codes, start_seconds, end_seconds, stored_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (series_key) DO UPDATE SET reference_id = excluded.reference_id,
           reference_codes = excluded.reference_codes, start_seconds = excluded.start_seconds,
           end_seconds = excluded.end_seconds, stored_at = excluded.stored_at`,
      )
      .run(
        seriesKey,
        value.referenceId,
        codes,
        value.intro.startSeconds,
        value.intro.endSeconds,
        this.#store.now(),
      );
  }

  episode(seriesKey: string, episodeId: string): Span | null {
    const row = this.#store.db
      .prepare<[string, string], { start_seconds: number; end_seconds: number }>(
        'SELECT start_seconds, end_seconds FROM intro_episode WHERE series_key = ? AND episode_id = ?',
      )
      .get(seriesKey, episodeId);
    // Null means no row was saved; a span starting at 0 is still returned.
    return row ? { startSeconds: row.start_seconds, endSeconds: row.end_seconds } : null;
  }

  saveEpisode(seriesKey: string, episodeId: string, span: Span): void {
    // Here the pair of series and episode must be unique.
    this.#store.db
      .prepare(
        `INSERT INTO intro_episode (series_key, episode_id, start_seconds, end_seconds, stored_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (series_key, episode_id) DO UPDATE SET start_seconds = excluded.start_seconds,
           end_seconds = excluded.end_seconds, stored_at = excluded.stored_at`,
      )
      .run(seriesKey, episodeId, span.startSeconds, span.endSeconds, this.#store.now());
  }
}
