/**
 * Measures one contender on one input, in a process of its own, and prints one JSON line.
 * Started by run.ts as: node --expose-gc --import tsx child.ts <contender> <input-file> <warmups> <runs>
 */
import fs from 'node:fs';
import { CONTENDERS, loadContender, type ContenderName } from './contenders';

export interface ChildResult {
  contender: ContenderName;
  entries: number;
  runsMs: number[];
  medianMs: number;
  minMs: number;
  /** maxRSS (KiB) once the input is read and the read's transient buffers are gone. */
  baselineKiB: number;
  /** maxRSS (KiB) after warm-ups and timed runs. */
  maxRssKiB: number;
  /** maxRSS growth over the baseline: the most memory parsing needed beyond holding the text. */
  peakKiB: number;
  /** JS heap still used by one result after a full collection: what the caller keeps. */
  retainedKiB: number;
  /** Whether the kernel's high-water mark could be reset after reading; see below. */
  hwmReset: boolean;
}

const [name, file, warmArg, runsArg] = process.argv.slice(2);
if (!CONTENDERS.includes(name as ContenderName) || !file) {
  console.error(`usage: child.ts <${CONTENDERS.join('|')}> <input-file> [warmups] [runs]`);
  process.exit(2);
}
const warmups = Number(warmArg ?? 2);
const runs = Number(runsArg ?? 5);
const collect = globalThis.gc;
if (typeof collect !== 'function') {
  console.error('child.ts needs --expose-gc so every run starts from a collected heap');
  process.exit(2);
}

const contender = await loadContender(name as ContenderName);
const text = fs.readFileSync(file, 'utf8');
collect();
collect();

// readFileSync holds the whole file as a Buffer while it decodes; that spike would sit in maxRSS and
// swallow the first hundred-odd MB of any parser's own peak. Writing 5 to clear_refs (Linux) lowers the
// high-water mark to the current RSS, so the baseline is "text in memory" rather than "text plus buffer".
let hwmReset = false;
try {
  fs.writeFileSync('/proc/self/clear_refs', '5');
  hwmReset = true;
} catch {
  // Not Linux, or not allowed: the baseline then includes the read spike and peaks read low.
}
const baselineKiB = process.resourceUsage().maxRSS;

let entries = -1;
let retainedKiB = 0;
const runsMs: number[] = [];
for (let i = 0; i < warmups + runs; i++) {
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = process.hrtime.bigint();
  let out: { result: unknown; entries: number } | null = contender.parse(text);
  const t1 = process.hrtime.bigint();
  // Reading the count after the clock stops keeps the result reachable through the timed region, so
  // no part of the parse can be dropped as dead code.
  if (entries >= 0 && out.entries !== entries) {
    console.error(`${name}: run ${i} found ${out.entries} entries, earlier runs ${entries}`);
    process.exit(1);
  }
  entries = out.entries;
  if (i >= warmups) {
    runsMs.push(Number(t1 - t0) / 1e6);
    if (i === warmups) {
      collect();
      retainedKiB = Math.max(0, Math.round((process.memoryUsage().heapUsed - heapBefore) / 1024));
    }
  }
  out = null;
}
const maxRssKiB = process.resourceUsage().maxRSS;

const sorted = [...runsMs].sort((a, b) => a - b);
const result: ChildResult = {
  contender: name as ContenderName,
  entries,
  runsMs,
  medianMs:
    sorted.length % 2 === 1
      ? sorted[(sorted.length - 1) / 2]
      : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2,
  minMs: sorted[0],
  baselineKiB,
  maxRssKiB,
  peakKiB: maxRssKiB - baselineKiB,
  retainedKiB,
  hwmReset,
};
// `text` is used here so it stays alive to the end and its pages are never counted as freed.
if (text.length === 0) console.error('empty input');
process.stdout.write(JSON.stringify(result) + '\n');
