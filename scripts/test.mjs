// npm test: every layer — lint, common/server/testing unit and integration, client unit, browser —
// then one closing line summing the counts of all of them.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-install.mjs';
import { buildClient } from './build-client.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (pkg, file) => path.join(root, 'node_modules', pkg, file);

/**
 * Layers run one after another in this order. Those with counts: false report no test totals, so
 * their exit code alone decides whether they passed; the others have their output read by
 * countsOf.
 */
const layers = [
  { name: 'lint', cwd: '.', args: [bin('eslint', 'bin/eslint.js'), '.', '--max-warnings=0'], counts: false },
  {
    name: 'format',
    cwd: '.',
    args: [bin('prettier', 'bin/prettier.cjs'), '--check', '.', '--log-level=warn'],
    counts: false,
  },
  { name: 'types', cwd: '.', args: [path.join(root, 'scripts', 'typecheck.mjs')], counts: false },
  { name: 'common', cwd: 'common', args: [bin('vitest', 'vitest.mjs'), 'run', '--passWithNoTests'] },
  { name: 'testing', cwd: 'testing', args: [bin('vitest', 'vitest.mjs'), 'run'] },
  { name: 'server', cwd: 'server', args: [bin('vitest', 'vitest.mjs'), 'run'] },
  { name: 'client', cwd: 'client', args: [bin('@angular/cli', 'bin/ng.js'), 'test', '--watch=false'] },
  { name: 'browser', cwd: 'e2e', args: [bin('@playwright/test', 'cli.js'), 'test'], needsBuild: true },
];

/**
 * Layer names given as arguments narrow the run, as in "npm test -- server client"; with none,
 * every layer runs.
 */
const only = process.argv.slice(2);
// eslint-disable-next-line no-control-regex
const strip = (text) => text.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');

/** Reads a runner's own summary: Vitest's "Tests  3 failed | 40 passed (43)", Playwright's "  12 passed (4.1s)". */
function countsOf(output) {
  const text = strip(output);
  const vitest = [...text.matchAll(/^\s*Tests\s+(.+)$/gm)].pop();
  // With a Vitest line of "3 failed | 40 passed (43)", passed gives 40 and failed 3. Without one,
  // the number must open a line, as in "  12 passed (4.1s)". A word that does not appear counts as
  // 0, and pop picks the last match, where the closing summary stands.
  const count = (word) => {
    if (vitest) return Number(new RegExp(`(\\d+) ${word}`).exec(vitest[1])?.[1] ?? 0);
    return Number([...text.matchAll(new RegExp(`^\\s*(\\d+) ${word}\\b`, 'gm'))].pop()?.[1] ?? 0);
  };
  return { passed: count('passed'), failed: count('failed') };
}

function run(layer) {
  return new Promise((resolve) => {
    console.log(`\n━━ ${layer.name} ━━`);
    const child = spawn(process.execPath, layer.args, {
      cwd: path.join(root, layer.cwd),
      env: {
        ...process.env,
        FORCE_COLOR: '0',
        NO_COLOR: '1',
        NG_CLI_ANALYTICS: 'false',
        CI: process.env.CI ?? '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const relay = (stream) => (chunk) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', relay(process.stdout));
    child.stderr.on('data', relay(process.stderr));
    // Waits for close rather than exit, because close comes after both pipes have ended, so the
    // summary printed last is already in output. A layer killed by a signal has a null code and
    // counts as 1. The promise resolves on failure too, which lets the later layers run.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

ensureInstalled();
let passed = 0;
let failed = 0;
const broken = [];
let built = false;
for (const layer of layers) {
  if (only.length && !only.includes(layer.name)) continue;
  // The browser layer needs the built web app, so the build is skipped when that layer was not
  // selected. buildClient ends the whole process if it fails, and then no closing line is printed.
  if (layer.needsBuild && !built) {
    buildClient();
    built = true;
  }
  const { code, output } = await run(layer);
  if (layer.counts !== false) {
    const counts = countsOf(output);
    passed += counts.passed;
    failed += counts.failed;
    // A runner that failed before counting anything still fails the whole run.
    if (code !== 0 && counts.failed === 0) broken.push(layer.name);
  } else if (code !== 0) {
    broken.push(layer.name);
  }
  if (code !== 0) console.log(`✗ ${layer.name} failed (exit ${code})`);
}

if (broken.length) console.log(`\nLayers that failed without a test count: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken.length > 0 ? 1 : 0);
