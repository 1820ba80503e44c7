import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePreloadHints } from './preload-hints.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Ceiling for what a first visit downloads: the initial chunks' total *transfer* size (compressed,
 * as the build estimates it). Angular's own budgets only measure raw size, and a raw ceiling as
 * strict as this would be about four times stricter than needed, so the build output is read here.
 */
export const INITIAL_TRANSFER_LIMIT_BYTES = 250_000;

const UNITS = { B: 1, kB: 1000, MB: 1000 ** 2, GB: 1000 ** 3 };

/** The "Initial total" row's estimated transfer size in bytes, or null when the output has no such row. */
export function initialTransferBytes(buildOutput) {
  // eslint-disable-next-line no-control-regex
  const plain = buildOutput.replace(/\u001b\[[0-9;]*m/g, '');
  const row = plain.match(/Initial total\s*\|\s*[\d.]+\s*(?:B|kB|MB|GB)\s*\|\s*([\d.]+)\s*(B|kB|MB|GB)/);
  if (!row) return null;
  return Math.round(Number(row[1]) * UNITS[row[2]]);
}

export function buildClient() {
  console.log('Building the web app…');
  const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ng, 'build', '--stats-json'], {
    cwd: path.join(root, 'client'),
    stdio: ['inherit', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0) {
    console.error('Building the web app failed.');
    process.exit(result.status ?? 1);
  }
  const transfer = initialTransferBytes(`${result.stdout ?? ''}\n${result.stderr ?? ''}`);
  if (transfer === null) {
    console.error('Building the web app failed: the build did not report the initial transfer size.');
    process.exit(1);
  }
  if (transfer > INITIAL_TRANSFER_LIMIT_BYTES) {
    console.error(
      `Building the web app failed: the initial chunks transfer ${(transfer / 1000).toFixed(2)} kB, ` +
        `above the ${INITIAL_TRANSFER_LIMIT_BYTES / 1000} kB limit. Load more of it lazily.`,
    );
    process.exit(1);
  }
  try {
    writePreloadHints(path.join(root, 'client', 'dist'));
  } catch (error) {
    console.error(`Building the web app failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
  console.log(
    `Initial transfer size ${(transfer / 1000).toFixed(2)} kB (limit ${INITIAL_TRANSFER_LIMIT_BYTES / 1000} kB).`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildClient();
