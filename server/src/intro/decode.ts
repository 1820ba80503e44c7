import { spawn } from 'node:child_process';
import { endianness } from 'node:os';
import { OPENING_WINDOW_SECONDS } from '@tavio/common/fingerprint';
import { redact } from '../log/redact';
import { SAMPLE_RATE } from './analyser-spectrum';

/** Enough audio for a code of the last opening slot (its window ends at 420 s). */
export const DECODE_SECONDS = OPENING_WINDOW_SECONDS + 0.5;
export const DECODE_TIMEOUT_MS = 30_000;
const MAX_BYTES = Math.ceil(DECODE_SECONDS * SAMPLE_RATE) * 2;

export class DecodeError extends Error {}

const LITTLE_ENDIAN = endianness() === 'LE';

const STOPPED = "Reading the episode's sound was stopped because the server is shutting down";

/**
 * The first 7 minutes of an episode's sound as 16-bit mono samples at 48 kHz. ffmpeg reads only
 * http through the server's own relay (so the relay's address rules apply), gets the address as the
 * value of -i and nothing else from the caller, and is killed when it runs past the wall clock.
 */
export function decodeOpening(
  ffmpegPath: string,
  relayUrl: string,
  options: { timeoutMs?: number; signal?: AbortSignal; hls?: boolean } = {},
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
    '-f',
    's16le',
    'pipe:1',
  ];
  if (options.signal?.aborted) return Promise.reject(new DecodeError(STOPPED));
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = '';
    let timedOut = false;
    let settled = false;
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
      if (bytes >= MAX_BYTES) return;
      chunks.push(chunk);
      bytes += chunk.length;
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
      const all = Buffer.concat(chunks, bytes).subarray(0, Math.min(bytes, MAX_BYTES) & ~1);
      const samples = new Int16Array(all.length / 2);
      // s16le straight into the array where the machine is little-endian too (a copy, not a view: the
      // buffer may sit at an odd offset of a shared pool).
      if (LITTLE_ENDIAN) new Uint8Array(samples.buffer).set(all);
      else for (let i = 0; i < samples.length; i++) samples[i] = all.readInt16LE(i * 2);
      resolve(samples);
    };
    child.on('error', (error) => finish(new DecodeError(`ffmpeg could not start: ${error.message}`)));
    child.on('close', (code) => {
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
