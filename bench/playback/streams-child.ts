/**
 * Viewers of the soak: opens one GET per address given and reads each body for the given time, counting
 * bytes per 5-second slot. In its own process so reading 50 streams costs the server's process nothing.
 * Prints one JSON line (`StreamsResult`).
 *
 * Usage: streams-child.ts <seconds> <address>...
 */
import http from 'node:http';

export interface StreamsResult {
  streams: number;
  /** Streams that answered 200 and were still sending when the time was up. */
  aliveAtEnd: number;
  /** Streams that ended, failed or answered another status before the time was up, with why. */
  failures: string[];
  /** Bytes of all streams together in each 5-second slot. */
  slotBytes: number[];
  totalBytes: number;
  /** The slowest stream's average rate over the run, bytes/s. */
  minRate: number;
}

const SLOT_MS = 5_000;
const [secondsText, ...urls] = process.argv.slice(2);
const seconds = Number(secondsText);
if (!(seconds > 0) || urls.length === 0) throw new Error('streams-child: usage: <seconds> <address>...');

const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const start = Date.now();
const slots = Math.ceil((seconds * 1000) / SLOT_MS);
const slotBytes = new Array<number>(slots).fill(0);
const perStream = new Array<number>(urls.length).fill(0);
const failures: string[] = [];
const live = new Set<http.ClientRequest>();

urls.forEach((url, i) => {
  const req = http.get(url, { agent }, (res) => {
    if (res.statusCode !== 200) {
      failures.push(`stream ${i}: HTTP ${res.statusCode}`);
      res.resume();
      live.delete(req);
      return;
    }
    res.on('data', (chunk: Buffer) => {
      perStream[i]! += chunk.length;
      const slot = Math.min(slots - 1, Math.floor((Date.now() - start) / SLOT_MS));
      slotBytes[slot]! += chunk.length;
    });
    res.on('end', () => {
      if (live.delete(req)) failures.push(`stream ${i}: ended after ${perStream[i]} bytes`);
    });
    res.on('error', () => {});
  });
  req.on('error', (e) => {
    if (live.delete(req)) failures.push(`stream ${i}: ${e.message}`);
  });
  live.add(req);
});

setTimeout(() => {
  const aliveAtEnd = live.size;
  for (const req of live) req.destroy();
  live.clear();
  const elapsed = (Date.now() - start) / 1000;
  const result: StreamsResult = {
    streams: urls.length,
    aliveAtEnd,
    failures,
    slotBytes,
    totalBytes: perStream.reduce((a, b) => a + b, 0),
    minRate: Math.min(...perStream) / elapsed,
  };
  console.log(JSON.stringify(result));
  process.exit(0);
}, seconds * 1000);
