/**
 * Intro benchmark: synthetic episode pairs (sound synthesised from seeds, encoded to AAC and decoded
 * by ffmpeg), ground truth beside each, three finders on the same files in the same run:
 *   server  — server/src/intro (codes, scored stretches, boundaries placed on the waveforms)
 *   device  — the on-device maths from common (one phase, introFromPair), run offline
 *   anchor  — ffmpeg's chromaprint muxer, raw fingerprints, longest run ≤6/32 bits, gaps ≤3.5 s
 * Always exits 0: it reports, it does not gate.
 *
 * Options: --seeds=101,102,103 (held out, never used for tuning)  --quick (fewer cells)
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { introFromPair, SLOTS_PER_SECOND, frameCode } from '../../common/src/fingerprint';
import {
  addNoise,
  normalise,
  renderPieces,
  seededRandom,
  SAMPLE_RATE,
  type AudioPiece,
} from '../../testing/src/intro-series';
import { REFERENCE_PHASES, TARGET_PHASES } from '../../server/src/intro/codes';
import { decodeOpening } from '../../server/src/intro/decode';
import { findIntroInPair } from '../../server/src/intro/finder';
import { readOpening } from '../../server/src/intro/opening';
import { codeWeights } from '../../server/src/intro/match';
import { spectrumAt } from '../../server/src/intro/analyser-spectrum';
import { table } from '../harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(here, '..', '.cache', 'intro');
/**
 * Seconds of opening under test. Each generated episode is built to last one second more, so the
 * story fills the whole window.
 */
const WINDOW = 420;

/**
 * The first matching argument wins. The 3 added to the name's length covers the two dashes and the
 * equals sign, so `--seeds=5` is cut after 8 characters and yields `5`.
 */
function option(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
/** Seeds 1 and 2 were used for tuning; the default set has never been looked at while tuning. */
const seeds = option('seeds', '101,102,103').split(',').map(Number);
/**
 * Changes only the label in the closing summary. One seed of 100 or below, or one that does not
 * parse as a number, is enough to turn it false.
 */
const heldOut = seeds.every((s) => s > 100);
const quick = process.argv.includes('--quick');
/** --only=server skips the other two finders (a quick look while working on the server's). */
const only = option('only', 'server,device,anchor').split(',');
/**
 * A piece of text looked for in the cell names. It is applied after --quick has thinned the list,
 * so it cannot bring back a cell that --quick dropped.
 */
const cellFilter = option('cell', '');

/**
 * One test condition, run once per seed. Starts and lengths are in seconds, and `targetStart` is
 * where the theme begins in the target, with any recap already counted in it.
 */
interface Cell {
  name: string;
  introSeconds: number;
  siblingStart: number;
  targetStart: number;
  /** Share of the intro the target keeps (shortened openings), 1 for all of it. */
  targetKeeps: number;
  /**
   * Seconds of the sibling's story replayed directly before the target's theme. It must not exceed
   * `targetStart`, because the cold open is what remains of that.
   */
  recap: number;
  /**
   * Seconds of theme heard again a minute after the intro. The truth leaves this out, so a finder
   * that picks it is wrong.
   */
  reprise: number;
  snr: number;
  bitrate: number;
  /**
   * The target is story from end to end and has no truth. The sibling still carries its theme.
   */
  negative: boolean;
}

const base: Cell = {
  name: '',
  introSeconds: 60,
  siblingStart: 0,
  targetStart: 40,
  targetKeeps: 1,
  recap: 0,
  reprise: 0,
  snr: 20,
  bitrate: 96,
  negative: false,
};
const cells: Cell[] = [
  { ...base, name: 'offset 0/0', targetStart: 0 },
  { ...base, name: 'offset 0/67.25 (quarter slot)', targetStart: 67.25 },
  { ...base, name: 'offset 31/35.4 (fractional)', siblingStart: 31, targetStart: 35.4 },
  { ...base, name: 'offset 12.1/300.375', siblingStart: 12.1, targetStart: 300.375, introSeconds: 45 },
  { ...base, name: 'length 15', introSeconds: 15, targetStart: 22.3 },
  { ...base, name: 'length 30', introSeconds: 30, targetStart: 90.1 },
  { ...base, name: 'length 90', introSeconds: 90 },
  { ...base, name: 'length 120', introSeconds: 120, targetStart: 150.2 },
  { ...base, name: 'shortened to 60%', targetKeeps: 0.6, targetStart: 20.2 },
  { ...base, name: 'cold open 180 s', targetStart: 180.45 },
  { ...base, name: 'recap 40 s', recap: 40, siblingStart: 5, targetStart: 45.3 },
  { ...base, name: 'theme reprise 15 s', reprise: 15, targetStart: 30.2 },
  { ...base, name: 'noise 10 dB, 64k', snr: 10, bitrate: 64, targetStart: 50.3 },
  { ...base, name: 'clean, 128k', snr: Infinity, bitrate: 128, targetStart: 10.15 },
  { ...base, name: 'negative: no intro', negative: true },
  { ...base, name: 'negative: no intro, 10 dB', negative: true, snr: 10 },
];
/**
 * --quick keeps indexes 0, 3, 6, 9, 12 and 15, which is six of the sixteen cells, the last of them
 * a negative. Reordering `cells` therefore changes what a quick run covers.
 */
const grid = (quick ? cells.filter((_, i) => i % 3 === 0) : cells).filter((c) => c.name.includes(cellFilter));

interface Episode {
  pieces: AudioPiece[];
  truth: { startSeconds: number; endSeconds: number } | null;
}

/**
 * Both episodes take the theme from one seed and their stories from different ones, so the theme
 * is what they share, apart from a recap. Seed 101 gives theme 1101, sibling stories 10101 and
 * 10151, and target stories 10102, 10152 and 10153.
 */
function episodes(cell: Cell, seed: number): { sibling: Episode; target: Episode } {
  const theme = 1000 + seed;
  const sib = seed * 100 + 1;
  const tgt = seed * 100 + 2;
  const sibling: Episode = {
    pieces: [
      { kind: 'story', seed: sib, seconds: cell.siblingStart },
      { kind: 'theme', seed: theme, from: 0, seconds: cell.introSeconds },
      { kind: 'story', seed: sib + 50, seconds: WINDOW + 1 - cell.siblingStart - cell.introSeconds },
    ],
    truth: { startSeconds: cell.siblingStart, endSeconds: cell.siblingStart + cell.introSeconds },
  };
  if (cell.negative) {
    return { sibling, target: { pieces: [{ kind: 'story', seed: tgt, seconds: WINDOW + 1 }], truth: null } };
  }
  // A shortened opening loses its end, not its start: 60 s at 0.6 keeps theme seconds 0 to 36, and
  // with a start of 20.2 the truth ends at 56.2.
  const kept = cell.introSeconds * cell.targetKeeps;
  const pieces: AudioPiece[] = [];
  // In the recap cell 45.3 - 40 leaves 5.3 s of the target's own story, then 40 s of recap, so the
  // theme still begins at 45.3.
  const coldOpen = cell.targetStart - cell.recap;
  pieces.push({ kind: 'story', seed: tgt, seconds: coldOpen });
  // A recap replays the sibling's story from just after its intro.
  if (cell.recap > 0) pieces.push({ kind: 'story', seed: sib + 50, seconds: cell.recap });
  pieces.push({ kind: 'theme', seed: theme, from: 0, seconds: kept });
  // Seconds laid down so far, needed to size the closing story. The reprise cell reaches 30.2 + 60
  // = 90.2, then 165.2 after the reprise, which leaves 255.8 s to fill.
  let used = cell.targetStart + kept;
  if (cell.reprise > 0) {
    pieces.push({ kind: 'story', seed: tgt + 50, seconds: 60 });
    // This starts 10 s into the theme and is quieter. In the reprise cell it lies at 150.2 s, an
    // offset of 140.2 s from the sibling, where the real intro's offset is 30.2 s, so the two
    // cannot join into one stretch.
    pieces.push({ kind: 'theme', seed: theme, from: 10, seconds: cell.reprise, gain: 0.7 });
    used += 60 + cell.reprise;
  }
  pieces.push({ kind: 'story', seed: tgt + 51, seconds: Math.max(1, WINDOW + 1 - used) });
  return {
    sibling,
    target: { pieces, truth: { startSeconds: cell.targetStart, endSeconds: cell.targetStart + kept } },
  };
}

/**
 * Returns the cached file for this recipe, making it on first use. The hash covers the pieces,
 * noise level, bitrate, noise seed and `v`, but not the code that renders them: after a change to
 * the synthesis, raise `v` or empty the cache, or old audio is measured.
 */
function encoded(ep: Episode, snr: number, bitrate: number, noiseSeed: number): string {
  const recipe = JSON.stringify({ v: 1, pieces: ep.pieces, snr, bitrate, noiseSeed });
  const hash = crypto.createHash('sha256').update(recipe).digest('hex').slice(0, 16);
  const file = path.join(cacheDir, `${hash}.m4a`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(cacheDir, { recursive: true });
  const audio = renderPieces(ep.pieces);
  // The calls up to the write all work on `audio` in place, so their order matters: level first,
  // then noise at the wanted ratio, then level again because the noise has altered it.
  normalise(audio);
  addNoise(audio, snr, noiseSeed);
  normalise(audio);
  const raw = `${file}.f32`;
  // Offset and length are passed so that exactly this array's bytes are written, even if it is a
  // view into a larger buffer.
  fs.writeFileSync(raw, Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength));
  execFileSync('ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'f32le',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    '1',
    '-i',
    raw,
    '-c:a',
    'aac',
    '-b:a',
    `${bitrate}k`,
    '-ac',
    '2',
    `${file}.tmp.m4a`,
  ]);
  // The file gets its final name only once ffmpeg has succeeded. An encode that breaks off leaves
  // nothing under the name that the cache check looks for.
  fs.renameSync(`${file}.tmp.m4a`, file);
  fs.rmSync(raw);
  return file;
}

/**
 * The cached files over loopback http with byte ranges, so the server's own decode (its ffmpeg
 * arguments, its http-only protocol list, the pipe into the coder) reads them as it reads the relay.
 */
async function fileServer(): Promise<{ url: (file: string) => string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const file = path.join(cacheDir, path.basename(decodeURIComponent(req.url ?? '')));
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    // Understands a single range only. A missing header or any other form gets the whole file with
    // status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range && (range[1] || range[2])) {
      // For a file of 2000 bytes, `bytes=100-` gives 100 to 1999, `bytes=-500` gives 1500 to 1999,
      // and `bytes=0-99` gives 0 to 99. Both ends are inclusive, hence the + 1 in the content
      // length.
      start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        'Content-Type': 'audio/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
    } else {
      res.writeHead(200, { 'Content-Type': 'audio/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': size });
    }
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free one, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (file) => `http://127.0.0.1:${port}/${encodeURIComponent(path.basename(file))}`,
    close: () => server.close(),
  };
}

/**
 * Counts the set bits of a 32-bit number by summing neighbouring pairs, then groups of four, then
 * bytes; the multiplication gathers the four byte sums in the top byte. The product stays below
 * 2^53, so no low bits are lost before the shift. Binary 1011 gives 3.
 */
const popcount = (x: number) => {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
};

/**
 * Seconds from one fingerprint word to the next, about 0.124. It turns word indexes into times.
 */
const CHROMA_STEP = 4096 / 3 / 11025;
/**
 * Reads the cached file straight from disk, not through the loopback server, so the anchor's time
 * holds its own decode and fingerprinting.
 */
function chromaprint(file: string): Uint32Array {
  const buf = execFileSync(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-i',
      file,
      '-t',
      String(WINDOW),
      '-ac',
      '2',
      '-f',
      'chromaprint',
      '-fp_format',
      'raw',
      'pipe:1',
    ],
    { maxBuffer: 1 << 26 },
  );
  // Copied because a 32-bit view must start on a multiple of four bytes, which a Buffer's offset
  // need not be. The mask drops an incomplete last word.
  return new Uint32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + (buf.length & ~3)));
}

/** Longest shared run, ≤6 of 32 bits differing, gaps up to 3.5 s (the Intro Skipper defaults). */
function anchorFind(a: Uint32Array, b: Uint32Array): { startSeconds: number; endSeconds: number } | null {
  // 3.5 s comes to 28 words, so a match 28 words after the last one continues the run and one 29
  // words after starts a new one.
  const maxGap = Math.round(3.5 / CHROMA_STEP);
  let best: { len: number; bFirst: number; bLast: number } | null = null;
  // `d` is the word offset from `a` to `b`. Every offset at which the two overlap is tried, and
  // `from` and `to` keep both `i` and `i + d` inside their arrays.
  for (let d = -(a.length - 1); d < b.length; d++) {
    const from = Math.max(0, -d);
    const to = Math.min(a.length - 1, b.length - 1 - d);
    let first = -1;
    let last = -1;
    for (let i = from; i <= to; i++) {
      if (popcount((a[i]! ^ b[i + d]!) >>> 0) > 6) continue;
      if (first >= 0 && i - last > maxGap) first = -1;
      if (first < 0) first = i;
      last = i;
      // Distance between the first and last match, so a lone match has length 0. The strict
      // comparison below keeps the earlier find on a tie.
      const len = last - first;
      if (!best || len > best.len) best = { len, bFirst: first + d, bLast: last + d };
    }
  }
  // Needs at least 122 steps, about 15.1 s; 121 steps fall just short at 14.98 s.
  if (!best || best.len * CHROMA_STEP < 15) return null;
  return { startSeconds: best.bFirst * CHROMA_STEP, endSeconds: (best.bLast + 1) * CHROMA_STEP };
}

/**
 * Codes the audio once per slot, shifted by `phase` seconds, and stops when the samples run out.
 * The phase is not returned, so frame 0 stands for the moment `phase`, not for second 0.
 */
function deviceRun(pcm: Int16Array, phase: number) {
  const frames: number[] = [];
  for (let k = 0; k <= WINDOW * SLOTS_PER_SECOND; k++) {
    const t = k / SLOTS_PER_SECOND + phase;
    if (t * SAMPLE_RATE > pcm.length) break;
    frames.push(frameCode(spectrumAt(pcm, t)));
  }
  return { baseFrame: 0, frames };
}

type Span = { startSeconds: number; endSeconds: number };
interface Outcome {
  truth: Span | null;
  found: Span | null;
}
/**
 * Each finder adds exactly one outcome per seed and cell, even when it is skipped, so the three
 * lists stay in step.
 */
const results: Record<'server' | 'device' | 'anchor', Outcome[]> = { server: [], device: [], anchor: [] };
/**
 * Milliseconds summed over the run. decode: ffmpeg alone (the server's decode, nothing else); pipeline:
 * both episodes decoded one after the other (target first, as the service does) with the coding done
 * while ffmpeg decodes; spectrum: the coding's own busy time within that; match: finding the stretch
 * and placing the boundaries.
 */
const timing = { decode: 0, pipeline: 0, spectrum: 0, match: 0, device: 0, anchor: 0, episodes: 0 };
const loads: number[] = [];
const files = await fileServer();
const ffmpeg = 'ffmpeg';

/**
 * The elapsed time printed at the end also includes synthesis and encoding, so a run with an empty
 * cache takes longer. The per-episode times do not include them.
 */
const started = Date.now();
for (const seed of seeds) {
  for (const cell of grid) {
    const { sibling, target } = episodes(cell, seed);
    // The two files get different noise seeds, 708 and 709 for seed 101, so that identical noise
    // cannot pass for shared sound.
    const sFile = encoded(sibling, cell.snr, cell.bitrate, seed * 7 + 1);
    const tFile = encoded(target, cell.snr, cell.bitrate, seed * 7 + 2);
    loads.push(os.loadavg()[0]!);

    // This decode is only timed and its result dropped. The audio used further down comes from
    // `readOpening`, which decodes again.
    let t0 = performance.now();
    await decodeOpening(ffmpeg, files.url(tFile));
    await decodeOpening(ffmpeg, files.url(sFile));
    timing.decode += performance.now() - t0;
    timing.episodes += 2;

    t0 = performance.now();
    const tOpening = await readOpening(ffmpeg, files.url(tFile), TARGET_PHASES);
    const sOpening = await readOpening(ffmpeg, files.url(sFile), REFERENCE_PHASES);
    timing.pipeline += performance.now() - t0;
    // Coding happens while the pipeline runs, so this time is already inside `timing.pipeline` and
    // must not be added to it.
    timing.spectrum += tOpening.codingMs + sOpening.codingMs;
    const sPcm = sOpening.pcm;
    const tPcm = tOpening.pcm;
    const ref = sOpening.codes;
    const tgt = tOpening.codes;

    t0 = performance.now();
    // The sibling goes first and the target second; the result is judged by its place in the
    // target.
    const pair = findIntroInPair(sPcm, ref, tPcm, tgt);
    timing.match += performance.now() - t0;
    results.server.push({ truth: target.truth, found: pair.found ? pair.targetIntro : null });
    if (process.argv.includes('--verbose')) {
      console.log(`files ${sFile} ${tFile}`);
      console.log(JSON.stringify(pair.found ? pair.run : pair));
      if (target.truth) {
        // Diagnosis only: checks the first phase's codes at the known alignment, which shows
        // whether a miss lay in the codes or in the search.
        const { gain } = codeWeights(ref[0]!.codes, tgt[0]!.codes);
        // Codes are counted in half seconds, and the first second of the theme is left out. For
        // starts 31 and 35.4 with a 60 s intro, `from` is 64, `to` is 182 and `d` is 8.8 rounded
        // to 9.
        const from = Math.round(sibling.truth!.startSeconds * 2) + 2;
        const to = Math.round(sibling.truth!.endSeconds * 2);
        const d = Math.round((target.truth.startSeconds - sibling.truth!.startSeconds) * 2);
        let telling = 0;
        let hits = 0;
        let ev = 0;
        for (let i = from; i < to; i++) {
          if (gain[i]! > 0) telling++;
          // Compares the low 15 bits and allows three to differ. A slot beyond the target's codes
          // is compared with 0.
          const hit = popcount((ref[0]!.codes[i]! ^ (tgt[0]!.codes[i + d] ?? 0)) & 0x7fff) <= 3;
          if (hit) hits++;
          ev += hit ? gain[i]! : 0;
        }
        console.log(
          `theme codes ${to - from}, telling ${telling}, hits on the true alignment ${hits}, gain ${ev.toFixed(1)}`,
        );
      }
    }

    if (!only.includes('device')) results.device.push({ truth: target.truth, found: null });
    else {
      // Works on the samples the server's pipeline has decoded, so this clock holds no decoding;
      // the per-episode figure adds it later.
      t0 = performance.now();
      // Seeded from the run's seed and the length of the cell's name, so a rerun draws the same
      // phases. Cells with equally long names share them.
      const rnd = seededRandom(seed * 31 + cell.name.length);
      const dA = deviceRun(sPcm, rnd() * 0.5);
      const dB = deviceRun(tPcm, rnd() * 0.5);
      const m = introFromPair(dA, dB);
      timing.device += performance.now() - t0;
      results.device.push({
        truth: target.truth,
        found: m ? { startSeconds: m.startInB, endSeconds: m.startInB + m.lengthSeconds } : null,
      });
    }

    if (!only.includes('anchor')) results.anchor.push({ truth: target.truth, found: null });
    else {
      t0 = performance.now();
      // The sibling is `a` and the target `b`, because the returned times are those of `b`.
      const found = anchorFind(chromaprint(sFile), chromaprint(tFile));
      timing.anchor += performance.now() - t0;
      results.anchor.push({ truth: target.truth, found });
    }

    const show = (o: Outcome) =>
      o.found ? `${o.found.startSeconds.toFixed(2)}-${o.found.endSeconds.toFixed(2)}` : 'none';
    const truth = target.truth ? `${target.truth.startSeconds}-${target.truth.endSeconds}` : 'none';
    console.log(
      `seed ${seed} ${cell.name.padEnd(30)} truth ${truth.padEnd(16)} server ${show(results.server.at(-1)!).padEnd(16)} device ${show(results.device.at(-1)!).padEnd(16)} anchor ${show(results.anchor.at(-1)!)}`,
    );
  }
}

/**
 * Overlap divided by the full extent of both spans. Truth 40 to 100 against found 45 to 100 gives
 * 55 / 60, about 0.92; spans that do not touch give 0.
 */
const iou = (a: Span, b: Span) => {
  const inter = Math.max(0, Math.min(a.endSeconds, b.endSeconds) - Math.max(a.startSeconds, b.startSeconds));
  const union = Math.max(a.endSeconds, b.endSeconds) - Math.min(a.startSeconds, b.startSeconds);
  return union > 0 ? inter / union : 0;
};
/**
 * Picks an existing value without interpolating: the median of four is the third, and the 0.9
 * quantile of ten is the largest. It sorts a copy, and an empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

interface Summary {
  signed: string;
  recall: number;
  precision: number;
  fp: string;
  median: number;
  p90: number;
  skipped: number;
}
function summarise(list: Outcome[]): Summary {
  const positives = list.filter((o) => o.truth);
  const negatives = list.filter((o) => !o.truth);
  // A find must overlap the truth by at least half to count. One that falls short lowers both
  // recall and precision.
  const hits = positives.filter((o) => o.found && iou(o.found, o.truth!) >= 0.5);
  const detections = list.filter((o) => o.found);
  // Holds two values per hit, start and end pooled. Misses add nothing, so the error figures
  // describe only the intros that were found.
  const errors: number[] = [];
  let skipped = 0;
  for (const o of hits) {
    errors.push(
      Math.abs(o.found!.startSeconds - o.truth!.startSeconds),
      Math.abs(o.found!.endSeconds - o.truth!.endSeconds),
    );
  }
  // Counts seconds of story lost through every detection, wrong ones included. Truth 40 to 100 and
  // found 38 to 101 costs 3 s; on a negative the whole span counts.
  for (const o of detections) {
    const t = o.truth;
    const len = o.found!.endSeconds - o.found!.startSeconds;
    const inside = t
      ? Math.max(
          0,
          Math.min(o.found!.endSeconds, t.endSeconds) - Math.max(o.found!.startSeconds, t.startSeconds),
        )
      : 0;
    skipped += len - inside;
  }
  // Positive means late, negative means early. Unlike the absolute errors, this reveals a finder
  // that leans to one side.
  const signedStart = quantile(
    hits.map((o) => o.found!.startSeconds - o.truth!.startSeconds),
    0.5,
  );
  const signedEnd = quantile(
    hits.map((o) => o.found!.endSeconds - o.truth!.endSeconds),
    0.5,
  );
  return {
    signed: `${signedStart >= 0 ? '+' : ''}${signedStart.toFixed(2)} / ${signedEnd >= 0 ? '+' : ''}${signedEnd.toFixed(2)}`,
    recall: hits.length / Math.max(1, positives.length),
    precision: detections.length ? hits.length / detections.length : NaN,
    fp: `${negatives.filter((o) => o.found).length}/${negatives.length}`,
    median: quantile(errors, 0.5),
    p90: quantile(errors, 0.9),
    skipped: skipped / Math.max(1, detections.length),
  };
}

// No finder reads files after this point, and a server still listening would keep the process
// alive.
files.close();
/**
 * Milliseconds, with each finder charged for its own way of decoding.
 */
const perEpisode = {
  // What the service takes per episode: the pipelined decode and coding, then the match.
  server: (timing.pipeline + timing.match) / timing.episodes,
  device: (timing.decode + timing.device) / timing.episodes,
  anchor: timing.anchor / timing.episodes,
};
const rows = [
  [
    'finder',
    'recall',
    'precision',
    'FP on negatives',
    'median |err| s',
    'p90 |err| s',
    'median signed start/end s',
    'story skipped s/detection',
    's per episode',
  ],
];
const sums: Record<string, Summary> = {};
// A finder left out by --only still gets a row, with recall 0 and precision NaN, since all its
// outcomes are empty.
for (const name of ['server', 'device', 'anchor'] as const) {
  const s = (sums[name] = summarise(results[name]));
  rows.push([
    name,
    s.recall.toFixed(3),
    s.precision.toFixed(3),
    s.fp,
    s.median.toFixed(2),
    s.p90.toFixed(2),
    s.signed,
    s.skipped.toFixed(2),
    (perEpisode[name] / 1000).toFixed(2),
  ]);
}
console.log(
  `\n${grid.length} cells × seeds ${seeds.join(',')} (${heldOut ? 'held out' : 'includes tuning seeds'}), ${(Date.now() - started) / 1000} s`,
);
console.log(table(rows, 1));
/**
 * Takes total milliseconds and returns seconds per episode: 6000 over 4 episodes prints 1.50.
 */
const ms = (total: number) => (total / timing.episodes / 1000).toFixed(2);
console.log(
  `server stages, s per episode: decode ${ms(timing.decode)} (ffmpeg alone) | spectrum ${ms(timing.spectrum)} | ` +
    `match ${ms(timing.match)} | decode+spectrum pipelined ${ms(timing.pipeline)} | ` +
    `one after the other ${ms(timing.decode + timing.spectrum + timing.match)}`,
);
console.log(
  `(the server's time is the pipelined decode and coding plus the match; the device's includes the decode alone; ` +
    `the anchor's is its own ffmpeg run)`,
);
const mean = loads.reduce((x, y) => x + y, 0) / Math.max(1, loads.length);
console.log(
  `machine: nproc ${os.cpus().length}, 1-minute load average during the run min ${Math.min(...loads).toFixed(1)} / ` +
    `mean ${mean.toFixed(1)} / max ${Math.max(...loads).toFixed(1)}, Node ${process.version}`,
);
const s = sums['server']!;
const a = sums['anchor']!;
/**
 * Comparisons with NaN are false, so a figure that could not be computed counts as missed. Leaving
 * out the anchor therefore fails the last check, and with it the verdict.
 */
const checks: Array<[boolean, string]> = [
  [s.recall >= 0.98, `recall ${s.recall.toFixed(3)} (need ≥ 0.98)`],
  [s.precision >= 0.97, `precision ${s.precision.toFixed(3)} (need ≥ 0.97)`],
  [s.median <= 0.5, `median error ${s.median.toFixed(2)} s (need ≤ 0.5)`],
  [s.p90 <= 1.0, `p90 error ${s.p90.toFixed(2)} s (need ≤ 1.0)`],
  [perEpisode.server <= 1500, `${(perEpisode.server / 1000).toFixed(2)} s per episode (need ≤ 1.5)`],
  [
    s.recall >= a.recall && s.precision >= a.precision && s.median <= a.median && s.p90 <= a.p90,
    'better than the anchor on recall, precision, median and p90',
  ],
];
for (const [ok, text] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
console.log(`verdict: ${checks.every(([ok]) => ok) ? 'target met' : 'target missed'}`);
