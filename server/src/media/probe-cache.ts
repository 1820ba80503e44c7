import type { ProbeResult } from './probe';
import type { MediaSource } from './source';

/**
 * What the server learnt about a source a moment ago: the provider's check passed and ffprobe listed
 * its streams. A player asks for a file's tracks and, when they show it cannot play the file, for its
 * conversion a fraction of a second later; the conversion (and the track list asked again once the
 * converted stream plays) then starts without asking the provider and ffprobe all over again.
 */
export interface KnownSource {
  /** The provider answered with an HLS playlist. */
  hls: boolean;
  probe: ProbeResult;
}

/** Long enough for the hand-over from track list to conversion; short enough to follow a provider's change. */
export const PROBE_KEEP_MS = 30_000;
const MAX_ENTRIES = 64;

export class ProbeCache {
  readonly #entries = new Map<string, { known: KnownSource; at: number }>();

  constructor(private readonly keepMs = PROBE_KEEP_MS) {}

  get(source: MediaSource, now = Date.now()): KnownSource | undefined {
    const key = keyOf(source);
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (now - entry.at >= this.keepMs) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.known;
  }

  set(source: MediaSource, known: KnownSource, now = Date.now()): void {
    const key = keyOf(source);
    this.#entries.delete(key);
    this.#entries.set(key, { known, at: now });
    // Oldest first in a Map's order: drop from the front.
    while (this.#entries.size > MAX_ENTRIES) {
      this.#entries.delete(this.#entries.keys().next().value as string);
    }
  }
}

function keyOf(source: MediaSource): string {
  return JSON.stringify([source.url, source.userAgent ?? '', source.referrer ?? '', source.origin ?? '']);
}
