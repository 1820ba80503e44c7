// Makes intro-fixture.ts: analyser spectra of real decoded sound for the intro detector's tests.
//
//   cd client && npx tsx src/playback/test-support/intro-make-fixture.mjs
//
// Each entry is one second of tones plus coloured noise, synthesised by ffmpeg, encoded to AAC and
// decoded again to float PCM (so codec artefacts are in it), then turned into the bytes an AnalyserNode
// of 32768 points gives. Entries are kept only when their frame code is at least 4 bits away from every
// other kept entry's: then two different entries never "match", and a shared stretch between two test
// episodes is exactly the stretch the test built. Only the sums of 64 groups of 256 bins are committed;
// they keep every band sum, and so every frame code, exact (checked below).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { frameCode } from '../../../../common/src/fingerprint.ts';
import { analyserBytes, expandGroups, groupSums, toBase64 } from './intro-spectrum.ts';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const RATE = 48000;
const FFT = 32768;
const GROUPS = 64;
const WANTED = 24;
const CANDIDATES = 240;
const COLOURS = ['white', 'pink', 'brown', 'blue', 'violet'];

let seed = 20261223;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const pick = (list) => list[Math.floor(random() * list.length)];
const hertz = (low, high) => Math.round(low * (high / low) ** random());

function filterFor() {
  switch (Math.floor(random() * 4)) {
    case 0:
      return { text: '', chain: '' };
    case 1: {
      const f = hertz(1500, 16000);
      return { text: `, lowpass ${f} Hz`, chain: `,lowpass=f=${f}:poles=2,lowpass=f=${f}:poles=2` };
    }
    case 2: {
      const f = hertz(1500, 14000);
      return { text: `, highpass ${f} Hz`, chain: `,highpass=f=${f}:poles=2,highpass=f=${f}:poles=2` };
    }
    default: {
      const f = hertz(1500, 18000);
      return { text: `, bandpass ${f} Hz`, chain: `,bandpass=f=${f}:width_type=o:w=1.5` };
    }
  }
}

function decoded(folder, index, graph) {
  const file = join(folder, `c${index}.m4a`);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-filter_complex', graph, '-c:a', 'aac', '-b:a', '128k', file]);
  const raw = execFileSync(FFMPEG, [
    '-v',
    'error',
    '-i',
    file,
    '-f',
    'f32le',
    '-ac',
    '1',
    '-ar',
    String(RATE),
    '-',
  ]);
  return new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 4));
}

const distance = (a, b) => {
  let x = a ^ b;
  let bits = 0;
  while (x) {
    x &= x - 1;
    bits++;
  }
  return bits;
};

const folder = mkdtempSync(join(tmpdir(), 'intro-fixture-'));
const kept = [];
try {
  for (let index = 0; index < CANDIDATES && kept.length < WANTED; index++) {
    const f1 = hertz(150, 12000);
    const f2 = hertz(150, 12000);
    const colour = pick(COLOURS);
    const noise = (0.02 + random() * 0.3).toFixed(3);
    const filter = filterFor();
    const tones = `0.25*sin(2*PI*${f1}*t)+0.15*sin(2*PI*${f2}*t)`;
    const graph =
      `aevalsrc='${tones}':s=${RATE}:d=1[t];` +
      `anoisesrc=color=${colour}:amplitude=${noise}:seed=${index + 1}:r=${RATE}:d=1[n];` +
      `[t][n]amix=inputs=2:normalize=0${filter.chain}`;
    const samples = decoded(folder, index, graph);
    // Well inside the second: away from the encoder's start-up and the end.
    const window = samples.subarray(6000, 6000 + FFT);
    if (window.length < FFT) throw new Error(`ffmpeg gave only ${samples.length} samples`);
    const bytes = analyserBytes(window, FFT);
    const code = frameCode(bytes);
    if (bytes.every((b) => b === 0)) continue;
    if (kept.some((entry) => distance(entry.code, code) < 4)) continue;
    const sums = groupSums(bytes, GROUPS);
    if (frameCode(expandGroups(sums, bytes.length)) !== code) throw new Error('group sums changed a code');
    kept.push({
      code,
      sums,
      text: `tones ${f1} + ${f2} Hz, ${colour} noise ${noise}${filter.text}`,
    });
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (kept.length < WANTED) throw new Error(`only ${kept.length} well-separated spectra found`);

const packed = new Uint8Array(kept.length * GROUPS * 2);
const view = new DataView(packed.buffer);
kept.forEach((entry, e) => entry.sums.forEach((sum, g) => view.setUint16((e * GROUPS + g) * 2, sum, true)));

const out = join(dirname(fileURLToPath(import.meta.url)), 'intro-fixture.ts');
writeFileSync(
  out,
  `// Made by intro-make-fixture.mjs from sound synthesised, AAC-encoded and decoded by ffmpeg; do not edit.\n` +
    `// Per entry: ${GROUPS} little-endian 16-bit sums of 256 analyser bins each (16384 bins, fftSize 32768).\n\n` +
    `export const FIXTURE_GROUPS = ${GROUPS};\n\n` +
    `export const FIXTURE_SOUNDS: readonly string[] = [\n${kept.map((entry) => `  '${entry.text}',\n`).join('')}];\n\n` +
    `export const FIXTURE_SPECTRA =\n  '${toBase64(packed)}';\n`,
);
console.log(`wrote ${kept.length} spectra to ${out}`);
