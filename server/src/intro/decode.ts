import { spawn } from 'node:child_process';
import { endianness } from 'node:os';
import { OPENING_WINDOW_SECONDS } from '@tavio/common/fingerprint';
import { redact } from '../log/redact';
import { SAMPLE_RATE } from './analyser-spectrum';

/** Enough audio for a code of the last opening slot (its window ends at 420 s). */
export const DECODE_SECONDS = OPENING_WINDOW_SECONDS + 0.5;
export const DECODE_TIMEOUT_MS = 30_000;
const MAX_SAMPLES = Math.ceil(DECODE_SECONDS * SAMPLE_RATE);
const MAX_BYTES = MAX_SAMPLES * 2;

export class DecodeError extends Error {}

const LITTLE_ENDIAN = endianness() === 'LE';

const STOPPED = "Reading the episode's sound was stopped because the server is shutting down";

export interface DecodeOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  hls?: boolean;
  /**
   * Called as samples arrive with the buffer being filled and how many of its samples are in, so the
   * caller can work on the sound while ffmpeg is still decoding the rest. Runs on the event loop
   * between reads; a throw stops the decode and rejects with that error.
   */
  onSamples?: (pcm: Int16Array, available: number) => void;
}

/**
 * The first 7 minutes of an episode's sound as 16-bit mono samples at 48 kHz. ffmpeg reads only
 * http through the server's own relay (so the relay's address rules apply), gets the address as the
 * value of -i and nothing else from the caller, and is killed when it runs past the wall clock.
 */
export function decodeOpening(
  ffmpegPath: string,
  relayUrl: string,
  options: DecodeOptions = {},
): Promise<Int16Array> {
  const timeoutMs = options.timeoutMs ?? DECODE_TIMEOUT_MS;
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'http,tcp,crypto',
    '-rw_timeout',
    '15000000',
    // Relayed playlists and their segments have relay addresses, not media extensions, so the hls
    // demuxer is named outright and its extension rule loosened for this input alone.
    ...(options.hls ? ['-f', 'hls', '-extension_picky', '0'] : []),
    // Stop reading the input (and, for HLS, fetching segments) once the window is in, rather than
    // demuxing on while the output side throws the rest away. A second of slack keeps the output's
    // exact -t below in charge of the length.
    '-t',
    String(DECODE_SECONDS + 1),
    '-i',
    relayUrl,
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-ac',
    '1',
    '-ar',
    String(SAMPLE_RATE),
    '-t',
    String(DECODE_SECONDS),
    // Whole 32 KB buffers down the pipe instead of a write per 1024-sample frame: a twentieth of the
    // writes and of the reader's wake-ups.
    '-flush_packets',
    '0',
    '-f',
    's16le',
    'pipe:1',
  ];
  if (options.signal?.aborted) return Promise.reject(new DecodeError(STOPPED));
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    // Filled in place as the pipe delivers, so nothing is gathered and copied at the end and the
    // samples already in can be worked on while the rest decode.
    const pcm = new Int16Array(MAX_SAMPLES);
    const into = new Uint8Array(pcm.buffer);
    let bytes = 0;
    /** Samples already in machine order (s16le is swapped on a big-endian machine as it arrives). */
    let ordered = 0;
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let failure: Error | null = null;
    const kill = () => {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 2000).unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    const onAbort = () => kill();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (bytes >= MAX_BYTES || failure) return;
      const take = Math.min(chunk.length, MAX_BYTES - bytes);
      into.set(chunk.subarray(0, take), bytes);
      bytes += take;
      const available = bytes >> 1;
      if (!LITTLE_ENDIAN) {
        const view = new DataView(pcm.buffer);
        for (; ordered < available; ordered++) pcm[ordered] = view.getInt16(ordered * 2, true);
      }
      if (options.onSamples) {
        try {
          options.onSamples(pcm, available);
        } catch (error) {
          failure = error instanceof Error ? error : new Error(String(error));
          kill();
          return;
        }
      }
      if (bytes >= MAX_BYTES) kill();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString();
    });
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) return reject(error);
      resolve(pcm.subarray(0, bytes >> 1));
    };
    child.on('error', (error) => finish(new DecodeError(`ffmpeg could not start: ${error.message}`)));
    child.on('close', (code) => {
      if (failure) return finish(failure);
      if (timedOut) {
        return finish(
          new DecodeError(
            `Reading the episode's sound took longer than ${timeoutMs / 1000} s, so it was stopped`,
          ),
        );
      }
      if (options.signal?.aborted) return finish(new DecodeError(STOPPED));
      // Stopped on purpose once enough audio had arrived: a success whatever the exit code.
      if (bytes >= MAX_BYTES) return finish(null);
      if (code !== 0 || bytes === 0) {
        const why = redact(stderr.trim().split('\n').slice(-1)[0] ?? '').slice(0, 300);
        return finish(
          new DecodeError(
            bytes === 0 && code === 0
              ? 'The episode has no sound track to read'
              : `The episode's sound could not be read${why ? ` (${why})` : ''}`,
          ),
        );
      }
      finish(null);
    });
  });
}
