// Type-checks every Node workspace (the client is checked by its own build and test runs).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
let failed = false;
for (const workspace of ['common', 'server', 'testing', 'e2e', 'bench']) {
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(root, workspace, 'tsconfig.json'), '--noEmit'],
    {
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) {
    console.error(`Type errors in ${workspace}/`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
