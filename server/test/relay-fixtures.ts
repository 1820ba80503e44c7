import { createCipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ensureMedia } from '@tavio/testing/media';

/**
 * A small loopback server for what the fake provider does not serve: hand-made playlists, a redirect in
 * front of one, an AES-128 encrypted copy of the VOD HLS media with a key change halfway, a playlist
 * that trickles, and an endless fast body. It records every request and when each answer closed.
 */
export interface Origin {
  readonly base: string;
  readonly port: number;
  readonly requests: Array<{ path: string; headers: IncomingHttpHeaders; closedEarly?: boolean }>;
  /** The user agent the encrypted media's keys demand. */
  readonly keyUserAgent: string;
  close(): Promise<void>;
}

export const KEY_USER_AGENT = 'KeyedPlayer/2.1';

export const MASTER = (providerIndex: string) =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="../keys/session"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="audio/en"',
    '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud"',
    'low/chunklist?id=3',
    '#EXT-X-STREAM-INF:BANDWIDTH=1600000',
    providerIndex,
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes"',
    '',
  ].join('\n');

// CRLF line ends, a title that looks like an attribute, tags between #EXTINF and its address.
export const MEDIA = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
  '#EXT-X-KEY:METHOD=AES-128,URI="../../keys/k1",IV=0x00000000000000000000000000000001',
  '#EXTINF:2.0,Caf\u00e9 URI="not-an-address"',
  '#EXT-X-BYTERANGE:1000@720',
  '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z',
  'seg1.m4s',
  '#EXTINF:2.0,',
  'http://cdn.example.test/abs/seg2.m4s?token=abc',
  '#EXT-X-ENDLIST',
  '',
].join('\r\n');

interface Encrypted {
  playlist: string;
  segments: Map<string, Buffer>;
  keys: Map<string, Buffer>;
}

async function encryptedVod(base: string): Promise<Encrypted> {
  const media = await ensureMedia('vod-hls');
  const text = await readFile(media.main, 'utf8');
  const files = text.split('\n').filter((l) => /^seg-\d{3}\.ts$/.test(l.trim()));
  const keys = new Map([
    ['first', randomBytes(16)],
    ['second', randomBytes(16)],
  ]);
  const ivs = [randomBytes(16), randomBytes(16)];
  const segments = new Map<string, Buffer>();
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-PLAYLIST-TYPE:VOD'];
  const half = Math.floor(files.length / 2);
  for (const [i, file] of files.entries()) {
    const which = i < half ? 0 : 1;
    if (i === 0) {
      // relative and without an extension
      lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="keys/first",IV=0x${ivs[0]!.toString('hex')}`);
    }
    if (i === half) {
      // absolute, with the second key for every following segment
      lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${base}/enc/keys/second",IV=0x${ivs[1]!.toString('hex')}`);
    }
    const cipher = createCipheriv('aes-128-cbc', keys.get(which === 0 ? 'first' : 'second')!, ivs[which]!);
    const plain = await readFile(join(media.dir, file));
    segments.set(file, Buffer.concat([cipher.update(plain), cipher.final()]));
    lines.push('#EXTINF:2.000000,', file);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return { playlist: lines.join('\n'), segments, keys };
}

export async function startOrigin(providerIndex: string): Promise<Origin> {
  const requests: Origin['requests'] = [];
  let base = '';
  let encrypted: Promise<Encrypted> | undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://origin.invalid');
    const record: Origin['requests'][number] = { path: url.pathname + url.search, headers: req.headers };
    requests.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.closedEarly = true;
    });
    const text = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) });
      res.end(body);
    };
    switch (url.pathname) {
      case '/redirect/master':
        res.writeHead(302, { location: '/deep/path/master.m3u8' });
        return res.end();
      case '/deep/path/master.m3u8':
        return text(200, 'application/x-mpegURL', MASTER(providerIndex));
      case '/deep/path/low/chunklist':
        // no extension and a type that says nothing: only the first bytes tell it is a playlist
        return text(200, 'text/plain', MEDIA);
      case '/enc/playlist': {
        encrypted ??= encryptedVod(base);
        return text(200, 'application/octet-stream', (await encrypted).playlist);
      }
      case '/slow.m3u8': {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.write('#EXTM3U\n');
        const timer = setInterval(() => res.write('#EXT-X-DISCONTINUITY\n'), 100);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/endless': {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        const chunk = Buffer.alloc(64 * 1024, 0x47);
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', pump);
        pump();
        return;
      }
    }
    const enc = /^\/enc\/(?:keys\/(\w+)|(seg-\d{3}\.ts))$/.exec(url.pathname);
    if (enc) {
      const set = await (encrypted ??= encryptedVod(base));
      if (enc[1]) {
        // the provider hands its keys only to the player it expects
        const key = set.keys.get(enc[1]);
        if (!key) return text(404, 'text/plain', 'no such key');
        if (req.headers['user-agent'] !== KEY_USER_AGENT) return text(403, 'text/plain', 'Forbidden');
        return text(200, 'application/octet-stream', key);
      }
      const segment = set.segments.get(enc[2]!);
      return segment ? text(200, 'video/mp2t', segment) : text(404, 'text/plain', 'no such segment');
    }
    return text(404, 'text/plain', 'Not Found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  return {
    base,
    port,
    requests,
    keyUserAgent: KEY_USER_AGENT,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The relay address the client builds: fields in the order url, ua, ref, origin, cookie, empty ones left out. */
export function relayPath(
  url: string,
  fields: { ua?: string; ref?: string; origin?: string; cookie?: string } = {},
): string {
  const query = new URLSearchParams({ url });
  for (const name of ['ua', 'ref', 'origin', 'cookie'] as const) {
    const value = fields[name];
    if (value) query.set(name, value);
  }
  return `/api/iptv/proxy?${query.toString()}`;
}

/** Polls until `check` stops throwing, or fails with its last error. */
export async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}
