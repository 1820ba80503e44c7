/**
 * Writes one generated playlist to disk and describes it. Runs in its own process so the 100+ MB string
 * never lives in the parent: a child's `maxRSS` starts from its parent's high-water mark (fork copies it),
 * so a bloated parent would inflate every contender's memory figure.
 *
 * Usage: tsx prepare.ts <entries> <out-file>
 */
import fs from 'node:fs';
import { generatePlaylist } from '@tavio/testing/generated-playlist';

export interface InputInfo {
  entries: number;
  /** Entries whose `#EXTINF` line and URL both repeat an earlier one are not counted again. */
  distinct: number;
  bytes: number;
}

const [nArg, out] = process.argv.slice(2);
const n = Number(nArg);
if (!Number.isInteger(n) || n <= 0 || !out) {
  console.error('usage: prepare.ts <entries> <out-file>');
  process.exit(2);
}

const text = generatePlaylist(n);
const lines = text.split('\n');
let entries = 0;
const seen = new Set<string>();
for (let i = 0; i < lines.length; i++) {
  if (lines[i].startsWith('#EXTINF')) {
    entries++;
    seen.add(lines[i] + '\n' + (lines[i + 1] ?? ''));
  }
}
// Rename into place so an interrupted run never leaves a truncated file that looks cached.
fs.writeFileSync(out + '.tmp', text);
fs.renameSync(out + '.tmp', out);
const info: InputInfo = { entries, distinct: seen.size, bytes: Buffer.byteLength(text) };
fs.writeFileSync(out.replace(/\.m3u$/, '.json'), JSON.stringify(info));
process.stdout.write(JSON.stringify(info) + '\n');
