/**
 * Where one contender spends its time: samples a few parses with the V8 profiler and prints the
 * functions and source lines with the most self time, mapped back to the TypeScript through source maps.
 *
 * Usage (from bench/): node --expose-gc --enable-source-maps --import tsx m3u-parse/profile.ts \
 *   [contender=ours] [entries=500000] [parses=3]
 * Needs the cached input that `npm run bench` writes.
 */
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import { findSourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { CONTENDERS, loadContender, type Contender, type ContenderName } from './contenders';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  positionTicks?: Array<{ line: number; ticks: number }>;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [nameArg = 'ours', sizeArg = '500000', parsesArg = '3'] = process.argv.slice(2);
const name = nameArg as ContenderName;
if (!CONTENDERS.includes(name)) throw new Error(`unknown contender ${name}`);
const cacheDir = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), '.cache');
const file = fs
  .readdirSync(cacheDir)
  .filter((f) => f.startsWith(`playlist-${sizeArg}-`) && f.endsWith('.m3u'))
  .sort(
    (a, b) => fs.statSync(path.join(cacheDir, b)).mtimeMs - fs.statSync(path.join(cacheDir, a)).mtimeMs,
  )[0];
if (!file) throw new Error(`no cached ${sizeArg}-entry playlist in ${cacheDir}; run the benchmark first`);

/**
 * tsx emits each module on one line, so a profile of it can name functions but not lines. For ours,
 * profile a line-preserving TypeScript transpile of the same source instead; if that copy cannot load
 * (say the parser gains a run-time import), fall back to the real module and function-level results.
 */
async function loadForProfile(): Promise<{ contender: Contender; lines: boolean }> {
  if (name !== 'ours') return { contender: await loadContender(name), lines: false };
  const source = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../client/src/catalogue/playlist-parser.ts',
  );
  const out = ts.transpileModule(fs.readFileSync(source, 'utf8'), {
    fileName: source,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      inlineSourceMap: true,
      inlineSources: true,
    },
  });
  const copy = path.join(cacheDir, 'profile', 'playlist-parser.mjs');
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, out.outputText);
  try {
    const { PlaylistParser } = (await import(
      pathToFileURL(copy).href
    )) as typeof import('../../client/src/catalogue/playlist-parser');
    const real = await loadContender('ours');
    return {
      contender: {
        parse(text) {
          const result = PlaylistParser.parse(text);
          // Counted the way the benchmark counts, through the real contender's counter on the same shape.
          return { result, entries: real.count(result) };
        },
      },
      lines: true,
    };
  } catch (error) {
    console.error(`line-level copy did not load (${String(error)}); profiling the tsx module instead`);
    return { contender: await loadContender(name), lines: false };
  }
}

const { contender, lines } = await loadForProfile();
const text = fs.readFileSync(path.join(cacheDir, file), 'utf8');
// Unprofiled parses first, so the profile shows optimised code as the timed runs do, and so the
// profile's shares can be turned into milliseconds of an ordinary parse.
contender.parse(text);
globalThis.gc?.();
const t0 = process.hrtime.bigint();
contender.parse(text);
const plainMs = Number(process.hrtime.bigint() - t0) / 1e6;
globalThis.gc?.();

const session = new inspector.Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.setSamplingInterval', { interval: 100 });
await session.post('Profiler.start');
let entries = 0;
for (let i = 0; i < Number(parsesArg); i++) entries = contender.parse(text).entries;
const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
session.disconnect();

const selfTicks = new Map<number, number>();
for (const id of profile.samples) selfTicks.set(id, (selfTicks.get(id) ?? 0) + 1);
const total = profile.samples.length;

interface MapEntry {
  generatedLine?: number;
  originalSource?: string;
  originalLine?: number;
}

/** Source position of a generated one; `col0` undefined means "the first mapping on that line". */
function original(url: string, line0: number, col0?: number): string {
  const map = url ? findSourceMap(url) : undefined;
  let entry: MapEntry | undefined;
  if (map && col0 !== undefined) entry = map.findEntry(line0, col0) as MapEntry;
  else if (map) {
    // findEntry answers with the nearest mapping at or before the column, which for an indented line
    // is the previous line's last one; step right until the answer is on this line.
    for (let c = 0; c < 400; c++) {
      const e = map.findEntry(line0, c) as MapEntry;
      if (e.generatedLine === line0) {
        entry = e;
        break;
      }
    }
  }
  if (entry?.originalSource) return `${path.basename(entry.originalSource)}:${(entry.originalLine ?? 0) + 1}`;
  return url ? `${path.basename(url)}:${line0 + 1}` : '(native)';
}

const sourceLines = new Map<string, string[]>();
/** The text of a profiled line, so the list reads without the file open beside it. */
function lineText(key: string): string {
  const [base, line] = key.split(':');
  if (base !== 'playlist-parser.ts') return '';
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../client/src/catalogue', base);
  if (!sourceLines.has(file)) sourceLines.set(file, fs.readFileSync(file, 'utf8').split('\n'));
  const text = sourceLines.get(file)![Number(line) - 1]?.trim() ?? '';
  return text.length > 90 ? text.slice(0, 89) + '…' : text;
}

const byFunction = new Map<string, number>();
const byLine = new Map<string, number>();
for (const node of profile.nodes) {
  const ticks = selfTicks.get(node.id) ?? 0;
  if (!ticks) continue;
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const fn = `${functionName || '(anonymous)'} ${original(url, lineNumber, columnNumber)}`;
  byFunction.set(fn, (byFunction.get(fn) ?? 0) + ticks);
  for (const pt of node.positionTicks ?? []) {
    const key = original(url, pt.line - 1);
    byLine.set(key, (byLine.get(key) ?? 0) + pt.ticks);
  }
}

const pct = (t: number) => `${((100 * t) / total).toFixed(1).padStart(5)}%`;
// Sampling slows the code down, so shares are scaled to an unprofiled parse rather than read as time.
const msOf = (t: number) => `≈${((t / total) * plainMs).toFixed(0).padStart(5)} ms`;
console.log(
  `${name} on ${sizeArg} entries: ${entries} entries; unprofiled parse ${plainMs.toFixed(0)} ms; ` +
    `${parsesArg} parses profiled\n`,
);
console.log('self time by function');
for (const [k, t] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
  console.log(`${pct(t)} ${msOf(t)}  ${k}`);
}
console.log(lines ? '\nself time by source line' : '\n(no line-level data for this module)');
if (lines)
  for (const [k, t] of [...byLine].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${pct(t)} ${msOf(t)}  ${k.padEnd(24)} ${lineText(k)}`);
  }
