/*
 * Checks that coding an opening while ffmpeg still decodes it gives the same codes as coding the
 * finished samples, that another phase can be coded later, and that a throwing consumer ends the
 * decode. The setup has ffmpeg make one 30 s recording in a temporary folder and serves it over
 * loopback HTTP. The tests share that address, but each runs its own decodes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from './analyser-spectrum';
import { codeEpisode, REFERENCE_PHASES, TARGET_PHASES } from './codes';
import { decodeOpening } from './decode';
import { codesAt, readOpening } from './opening';

const FFMPEG = '/usr/bin/ffmpeg';
const SECONDS = 30;
let dir: string;
let server: http.Server;
let url: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-opening-'));
  // Stereo AAC with sound that changes all the time, so codes differ from window to window.
  execFileSync(FFMPEG, [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=0.4*sin(2*PI*(300+200*sin(t))*t)+0.2*sin(2*PI*(1500+900*sin(0.7*t))*t)|0.3*sin(2*PI*640*t):s=48000:d=${SECONDS}`,
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    // The index up front: this little server answers no ranges, as a stream's origin often does not.
    '-movflags',
    '+faststart',
    path.join(dir, 'episode.m4a'),
  ]);
  server = http.createServer((req, res) => {
    const file = path.join(dir, 'episode.m4a');
    res.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/episode.m4a`;
}, 60_000);

afterAll(() => {
  // Setup may have failed before either of these was assigned.
  server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('readOpening', () => {
  it('codes the sound while ffmpeg is still decoding it, to the codes of the whole recording', async () => {
    const seen: number[] = [];
    const pcm = await decodeOpening(FFMPEG, url, { onSamples: (_pcm, available) => seen.push(available) });
    // A lossy codec need not return the exact sample count, so under 0.1 s (4800 samples) of
    // difference is accepted.
    expect(Math.abs(pcm.length - SECONDS * SAMPLE_RATE)).toBeLessThan(SAMPLE_RATE / 10);
    // Many partial deliveries, each with more sound than the last, the last one all of it.
    expect(seen.length).toBeGreaterThan(20);
    expect(seen.every((n, i) => i === 0 || n >= seen[i - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(pcm.length);

    const opening = await readOpening(FFMPEG, url, REFERENCE_PHASES);
    expect(Array.from(opening.pcm)).toEqual(Array.from(pcm));
    const afterwards = codeEpisode(pcm, REFERENCE_PHASES);
    expect(opening.codes).toEqual(afterwards);
    // One code each half second, both ends counted: 2 × 30 + 1 = 61.
    expect(opening.codes[0]!.codes).toHaveLength(2 * SECONDS + 1);
    // Equal lists would prove little if the codes hardly changed.
    expect(new Set(opening.codes[0]!.codes).size).toBeGreaterThan(10);
    expect(opening.codingMs).toBeGreaterThan(0);
  }, 30_000);

  it('codes a phase the decode was not started for on demand', async () => {
    const opening = await readOpening(FFMPEG, url, TARGET_PHASES);
    const both = codesAt(opening, [0.25, 0]);
    expect(both.map((p) => p.phase)).toEqual([0.25, 0]);
    expect(both[0]).toEqual(codeEpisode(opening.pcm, [0.25])[0]);
    // Identity, not equality: phase 0 was coded during the decode and must be handed back, not
    // computed again.
    expect(both[1]).toBe(opening.codes[0]);
  }, 30_000);

  it('stops the decode with the error of a consumer that fails', async () => {
    const failing = decodeOpening(FFMPEG, url, {
      onSamples: (_pcm, available) => {
        // Waits for over a second of sound, so the failure comes with the decode under way.
        if (available > SAMPLE_RATE) throw new Error('coder broke');
      },
    });
    await expect(failing).rejects.toThrow('coder broke');
  }, 30_000);
});
