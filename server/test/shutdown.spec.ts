/*
 * Runs the server as a child process and checks how it ends: with code 0 inside 8 s of SIGTERM
 * while an upstream request is stalled, and with code 2 and a readable message on a bad port. The
 * launcher hands back one promise for the printed address and one for the exit, and the tests are
 * built on awaiting those two. The fake provider is shared, so a stall set on it has to be lifted
 * again.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '@tavio/testing/fake-provider';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => provider?.close());

/** Starts the real entry point as an operator would and waits for it to print where it listens. */
function launch(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, TAVIO_HOST: '127.0.0.1', TAVIO_PORT: '0', TAVIO_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stdout and stderr are joined and searched as a whole, because one chunk can end in the middle
  // of the address.
  let output = '';
  // The time is noted in the exit handler itself, so the measured span does not depend on when a
  // test gets round to awaiting it.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, at: Date.now() })),
  );
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const found = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) resolve(`http://127.0.0.1:${found[1]}`);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the address has resolved the promise, this rejection has no effect, so a normal exit
    // later on is harmless.
    void exited.then(() => reject(new Error(`the server exited early:\n${output}`)));
  });
  return { child, listening, exited, output: () => output };
}

describe('the server process', () => {
  it('stops within 8 s on SIGTERM even while a provider request hangs', async () => {
    const server = launch({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port}` });
    const base = await server.listening;
    provider.setFault('playlist:basic', { stall: true });
    try {
      // A failed fetch becomes a plain value here; otherwise a connection cut during shutdown
      // could surface as an unhandled rejection before it is awaited below.
      const hanging = fetch(`${base}/api/iptv/fetch-playlist`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: provider.m3uUrl('basic') }),
      }).catch((error: unknown) => error);
      // Gives the request time to reach the stalled provider, so that the signal arrives while it
      // is in flight.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const sentAt = Date.now();
      server.child.kill('SIGTERM');
      const { code, at } = await server.exited;
      expect(at - sentAt).toBeLessThan(8000);
      // 0, not the forced exit that follows a shutdown that did not finish.
      expect(code).toBe(0);
      await hanging;
    } finally {
      provider.setFault('playlist:basic', null);
    }
  });

  it('refuses a bad setting at start with a message naming it', async () => {
    const server = launch({ TAVIO_PORT: 'four-thousand' });
    await expect(server.listening).rejects.toThrow(/TAVIO_PORT must be a whole number/);
    expect((await server.exited).code).toBe(2);
  });
});
