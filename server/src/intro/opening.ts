import { codeEpisode, OpeningCoder, type PhaseCodes } from './codes';
import { decodeOpening, type DecodeOptions } from './decode';

/** An episode's decoded opening and its codes at the phases asked for. */
export interface CodedOpening {
  pcm: Int16Array;
  codes: PhaseCodes[];
  /** Spawn to exit of ffmpeg, the coding that ran between its reads included. */
  decodeMs: number;
  /** Time spent computing spectra and codes, while decoding and after. */
  codingMs: number;
}

/**
 * Decodes an episode's opening and codes it at `phases` as the samples arrive, so the spectra are
 * done by the time ffmpeg is, and the event loop is only ever held for the windows of one pipe read.
 */
export async function readOpening(
  ffmpegPath: string,
  url: string,
  phases: readonly number[],
  options: Omit<DecodeOptions, 'onSamples'> = {},
): Promise<CodedOpening> {
  const coder = new OpeningCoder(phases);
  const started = performance.now();
  const pcm = await decodeOpening(ffmpegPath, url, {
    ...options,
    onSamples: (samples, available) => coder.advance(samples, available),
  });
  const decodeMs = performance.now() - started;
  const codes = coder.finish(pcm);
  return { pcm, codes, decodeMs, codingMs: coder.busyMs };
}

/**
 * The opening's codes at `phases`, in that order: those coded while decoding, and any other phase
 * coded now (a request that joined a decode started for another role).
 */
export function codesAt(opening: CodedOpening, phases: readonly number[]): PhaseCodes[] {
  const missing = phases.filter((phase) => !opening.codes.some((c) => c.phase === phase));
  if (missing.length > 0) opening.codes.push(...codeEpisode(opening.pcm, missing));
  return phases.map((phase) => opening.codes.find((c) => c.phase === phase)!);
}
