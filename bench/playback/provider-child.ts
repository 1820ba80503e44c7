/**
 * The provider side of the playback benchmark, in its own process so its work never shares a thread
 * with the relay it is measured against: the fake provider (live HLS and live MPEG-TS recipes) and a
 * plain file server for the throughput file. Prints one JSON line with both addresses, then runs until
 * its parent closes stdin or kills it.
 *
 * Usage: provider-child.ts <file to serve at /file/<its name>>
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startFakeProvider } from '@tavio/testing/fake-provider';

export interface ProviderReady {
  providerOrigin: string;
  providerPort: number;
  fileOrigin: string;
  filePort: number;
  fileUrl: string;
  fileBytes: number;
}

const file = process.argv[2];
if (!file || !fs.existsSync(file))
  throw new Error(`provider-child: no file to serve (${file ?? 'none given'})`);
const fileBytes = fs.statSync(file).size;
const fileName = path.basename(file);

const provider = await startFakeProvider({ prepareMedia: true, log: () => {} });

// A bare static answer: what any web server does for a file, so the direct read is the floor.
const files = http.createServer((req, res) => {
  if (req.method !== 'GET' || req.url !== `/file/${fileName}`) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(fileBytes) });
  const stream = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
  stream.pipe(res);
  res.on('close', () => stream.destroy());
});
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
const address = files.address();
const filePort = typeof address === 'object' && address ? address.port : 0;

const ready: ProviderReady = {
  providerOrigin: provider.origin,
  providerPort: provider.port,
  fileOrigin: `http://127.0.0.1:${filePort}`,
  filePort,
  fileUrl: `http://127.0.0.1:${filePort}/file/${fileName}`,
  fileBytes,
};
console.log(JSON.stringify(ready));

const stop = async () => {
  files.closeAllConnections();
  files.close();
  await provider.close();
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.on('SIGTERM', () => void stop());
