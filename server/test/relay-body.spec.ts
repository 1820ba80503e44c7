import { createHash, randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';
import { eventually, relayPath } from './relay-fixtures';

/**
 * The relay writes a body in gathered batches rather than chunk by chunk; these check that nothing is
 * lost, reordered or piled up on the way. The provider is a loopback server with a 48 MiB random file
 * and a body that counts how much of it the relay has taken.
 */

const FILE = randomBytes(48 * 1024 * 1024);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let origin: Server;
let originBase: string;
let server: TestServer;
/** Bytes the provider has handed to its socket for the current /flood answer. */
let flooded = 0;

beforeAll(async () => {
  origin = createServer((req, res) => {
    if (req.url === '/flood') {
      // As fast as the relay takes it, never ending: only backpressure keeps this bounded.
      flooded = 0;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const chunk = FILE.subarray(0, 256 * 1024);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) flooded += chunk.length;
        if (!res.destroyed) {
          flooded += chunk.length;
          res.once('drain', pump);
        }
      };
      pump();
      return;
    }
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (range) {
      const [start, end] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-length': String(end - start + 1),
        'content-range': `bytes ${start}-${end}/${FILE.length}`,
      });
      res.end(FILE.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILE.length) });
    // Uneven pieces, so batches never line up with what the provider wrote.
    let at = 0;
    const next = () => {
      while (at < FILE.length) {
        const piece = FILE.subarray(at, Math.min(FILE.length, at + 7_001 + (at % 90_000)));
        at += piece.length;
        if (!res.write(piece)) return void res.once('drain', next);
      }
      res.end();
    };
    next();
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const port = (origin.address() as AddressInfo).port;
  originBase = `http://127.0.0.1:${port}`;
  server = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${port}` });
});

afterAll(async () => {
  await server?.close();
  origin?.closeAllConnections();
  await new Promise<void>((resolve) => origin?.close(() => resolve()));
});

describe('relaying a large body', () => {
  it('passes a 48 MiB body on byte for byte, with its length', async () => {
    const answer = await fetch(server.base + relayPath(`${originBase}/film.mp4`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe(String(FILE.length));
    expect(sha(Buffer.from(await answer.arrayBuffer()))).toBe(sha(FILE));
  });

  it('passes a range from the middle on exactly', async () => {
    const answer = await fetch(server.base + relayPath(`${originBase}/film.mp4`), {
      headers: { range: 'bytes=10000000-30000000' },
    });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes 10000000-30000000/${FILE.length}`);
    expect(sha(Buffer.from(await answer.arrayBuffer()))).toBe(sha(FILE.subarray(10_000_000, 30_000_001)));
  });

  it('stops taking from the provider while the player does not read', async () => {
    let received = 0;
    let stopped = false;
    let response: IncomingMessage | undefined;
    const req = httpRequest(server.base + relayPath(`${originBase}/flood`), (res) => {
      response = res;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Read a little, then stop once, as a paused player does.
        if (received > 4 * 1024 * 1024 && !stopped) {
          stopped = true;
          res.pause();
        }
      });
      res.on('error', () => {});
    });
    req.on('error', () => {});
    req.end();
    try {
      await eventually(() => expect(response?.isPaused()).toBe(true));
      // Let every buffer on the way fill up, then see that the provider is held back.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const held = flooded;
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(flooded).toBe(held);
      // Socket buffers on loopback hold a few MiB each way; an unbounded relay would be far past this.
      expect(flooded - received).toBeLessThan(24 * 1024 * 1024);
      // Reading again brings the flow back.
      response!.resume();
      await eventually(() => expect(flooded).toBeGreaterThan(held + 8 * 1024 * 1024));
    } finally {
      req.destroy();
    }
  });
});
