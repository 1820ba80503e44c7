import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Cached inputs are named after the generator's sources, so editing the generator regenerates them. */
export function generatorHash(generatorDir: string): string {
  const h = crypto.createHash('sha256');
  for (const f of ['generated-playlist.ts', 'names.ts', 'credentials.ts']) {
    const p = path.join(generatorDir, f);
    h.update(f).update(fs.existsSync(p) ? fs.readFileSync(p) : '');
  }
  return h.digest('hex').slice(0, 12);
}

export function nodeArgs(scriptDir: string, script: string, ...args: Array<string | number>): string[] {
  return ['--expose-gc', '--import', 'tsx', path.join(scriptDir, script), ...args.map(String)];
}

/** A child's result plus the machine's 1-minute load around it: other work on the box skews medians. */
export type Measured<T> = T & { load: number };

/** Runs one measuring child and reads the last JSON line it printed; a text says why it failed. */
export function runChild<T>(cwd: string, args: string[]): Measured<T> | string {
  const loadBefore = os.loadavg()[0]!;
  const out = spawnSync(process.execPath, args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 16 * 1024 * 1024,
  });
  const last = out.stdout
    .trim()
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('{'));
  if (out.status !== 0 || !last) {
    const why = (out.stderr || out.stdout || '').trim().split('\n').slice(-3).join(' | ');
    return `failed (exit ${out.status ?? out.signal}): ${why}`;
  }
  return { ...(JSON.parse(last) as T), load: Math.max(loadBefore, os.loadavg()[0]!) };
}

export const mib = (kib: number) => (kib / 1024).toFixed(1);
export const ms = (x: number) => x.toFixed(1);
export const times = (x: number) => `${x.toFixed(2)}×`;

/** A plain-text table; the first `leftColumns` columns are names, the rest numbers. */
export function table(rows: string[][], leftColumns: number): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i < leftColumns ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
