/*
 * Runs the relay and the conversion route end to end: a started server sits between a local HTTP
 * provider and a client, which is either fetch or ffmpeg. Setup prepares the media folders, then
 * the provider, then the server, because the server's allow list has to name the provider's port.
 * The provider appends each request to one shared array, so tests about traffic compare against a
 * remembered length or pick the last request for a path. Cases that need a special body or gzip
 * start an origin and a server of their own and close both afterwards.
 */
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConversionStartAnswer, ConversionStatusAnswer } from '@tavio/common/api';
import { ensureMedia } from '@tavio/testing/media';
import { mediaService } from '../src/media/service';
import { startServer, type TestServer } from './harness';
import { FAST_MEDIA, pollStatus } from './media-stage';
import { relayPath } from './relay-fixtures';

/**
 * DASH through the relay with the real ffmpeg reading the real server. The provider here is a small
 * file server over the fake provider's DASH media, which lays the same files out three ways: as ffmpeg
 * wrote them, behind a chain of relative BaseURLs, and as one file per stream read by byte ranges.
 */

const UA = 'DashBox/1.0';

interface Provider {
  base: string;
  port: number;
  /**
   * The same array the request handler pushes to, in order of arrival and including requests that
   * end in 404.
   */
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

// Video files must be asked for under /cdn/media/v/ and audio files under /cdn/media/, which only a
// reader that resolved every level of the chain finds.
const CHAIN_MPD = (origin: string, ffmpegMpd: string) => {
  // The lazy match stops at the first closing tag, so the video block cannot run on into the audio
  // one. Representation 0 is taken as video and 1 as audio; a manifest without them fails here on
  // the null match.
  const video = /<Representation id="0"[^>]*>[\s\S]*?<\/Representation>/.exec(ffmpegMpd)![0];
  const audio = /<Representation id="1"[^>]*>[\s\S]*?<\/Representation>/.exec(ffmpegMpd)![0];
  // Takes the opening tag alone and closes it in place, so any children of the element stay
  // behind. The template then sits on the AdaptationSet, and the Representation has to inherit it
  // while adding its own BaseURL.
  const template = /<SegmentTemplate [^>]*>/.exec(video)![0].replace('>', '/>');
  // Each level resolves against the one above: /cdn/ plus p/ is /cdn/p/, ../media/ makes that
  // /cdn/media/, and v/ makes it /cdn/media/v/ for video. A reader that skipped the Period's p/
  // would land on /media/, which the provider answers with 404.
  return `<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static" mediaPresentationDuration="PT10.0S" minBufferTime="PT4.0S">
  <BaseURL>${origin}/cdn/</BaseURL>
  <Period id="0" start="PT0.0S">
    <BaseURL>p/</BaseURL>
    <AdaptationSet id="0" contentType="video">
      <BaseURL>../media/</BaseURL>
      ${template}
      ${video.replace(/<SegmentTemplate[\s\S]*?<\/SegmentTemplate>/, '<BaseURL>v/</BaseURL>')}
    </AdaptationSet>
    <AdaptationSet id="1" contentType="audio">
      <BaseURL>../media/</BaseURL>
      ${audio}
    </AdaptationSet>
  </Period>
</MPD>
`;
};

let dashDir: string;
let singleDir: string;
/**
 * The request handler reads this variable for the origin of the chain manifest, so it must be
 * assigned before anyone asks for /chain/manifest.mpd. Setup awaits it before it starts the
 * server.
 */
let provider: Provider;
let server: TestServer;

/**
 * Each request is mapped to a file, to generated text or to neither, which becomes a 404. Port 0
 * lets the system choose a free port, and the promise resolves only once the server is listening
 * and that port is known.
 */
function startProvider(): Promise<Provider> {
  const requests: Provider['requests'] = [];
  const local = async (dir: string, name: string) =>
    (await stat(join(dir, name)).catch(() => null)) ? join(dir, name) : null;
  const http: Server = createServer((req, res) => {
    // The host is a placeholder that lets the URL parser accept a bare request path; only the path
    // is used, so a query string plays no part in the routing.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, headers: req.headers });
    void (async () => {
      let file: string | null = null;
      let text: string | null = null;
      let m: RegExpExecArray | null;
      // File names decide as much as folders do: under /cdn/media/v/ the name chunk-0-00001.m4s
      // matches while chunk-1-00001.m4s is a 404, and under /cdn/media/ it is the other way round.
      // A stream asked for at the wrong level therefore fails instead of being served by accident.
      if (path === '/plain/manifest.mpd') file = join(dashDir, 'manifest.mpd');
      else if ((m = /^\/plain\/([\w-]+\.m4s)$/.exec(path))) file = await local(dashDir, m[1]!);
      else if (path === '/chain/manifest.mpd')
        text = CHAIN_MPD(provider.base, await readFile(join(dashDir, 'manifest.mpd'), 'utf8'));
      else if ((m = /^\/cdn\/media\/v\/([\w-]+-0(?:-\d+)?\.m4s)$/.exec(path)))
        file = await local(dashDir, m[1]!);
      else if ((m = /^\/cdn\/media\/([\w-]+-1(?:-\d+)?\.m4s)$/.exec(path)))
        file = await local(dashDir, m[1]!);
      else if ((m = /^\/single\/([\w.-]+)$/.exec(path))) file = await local(singleDir, m[1]!);
      // Generated text has no file behind it, so it is answered before the size and range
      // handling, whole and with 200.
      if (text !== null) {
        res.writeHead(200, { 'content-type': 'application/dash+xml' }).end(text);
        return;
      }
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      const size = (await stat(file)).size;
      const type = file.endsWith('.mpd') ? 'application/dash+xml' : 'video/mp4';
      // Understands one range with a start, as in bytes=0-99 or bytes=100-. Other forms, such as
      // the suffix bytes=-500, do not match and get the whole file with 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        // The end is inclusive and cut to the last byte. For a file of 1000 bytes, bytes=900-5000
        // gives end 999, a length of 100 and the header bytes 900-999/1000. createReadStream
        // counts its end inclusively too, so the same two numbers serve for both.
        const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
        res.writeHead(206, {
          'content-type': type,
          'content-length': String(end - start + 1),
          'content-range': `bytes ${start}-${end}/${size}`,
          'accept-ranges': 'bytes',
        });
        createReadStream(file, { start, end }).pipe(res);
      } else {
        res.writeHead(200, {
          'content-type': type,
          'content-length': String(size),
          'accept-ranges': 'bytes',
        });
        createReadStream(file).pipe(res);
      }
    })();
  });
  return new Promise((resolve) =>
    http.listen(0, '127.0.0.1', () => {
      const port = (http.address() as AddressInfo).port;
      resolve({
        base: `http://127.0.0.1:${port}`,
        port,
        requests,
        close: () => new Promise<void>((done) => http.close(() => done())),
      });
    }),
  );
}

/**
 * Resolves in every case and never rejects, so callers judge the exit code or the output
 * themselves. A process killed by the 60 s timeout has no exit code and is reported as 1.
 */
function run(tool: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(tool, args, { timeout: 60_000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Decodes a whole presentation with ffmpeg's DASH reader; returns the frames and streams it saw. */
async function decode(address: string): Promise<{ frames: number; streams: string[]; log: string }> {
  // Forces the DASH reader and limits it to plain HTTP, while the null output makes ffmpeg decode
  // everything and write nothing. The exit code is not looked at: a failed run shows up as missing
  // streams or too few frames.
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-protocol_whitelist',
    'http,tcp',
    '-f',
    'dash',
    '-i',
    address,
    '-f',
    'null',
    '-',
  ]);
  // ffmpeg repeats its running frame count as it goes, so the last match is the total; with no
  // match the result is 0.
  const frames = Number([...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1] ?? 0);
  // Only the input section counts, since the output section lists its streams again under other
  // codec names. If ffmpeg never opened the input, both indexes are -1 and the slice is empty,
  // which gives no streams.
  const input = stderr.slice(stderr.indexOf('Input #0'), stderr.indexOf('Output #0'));
  // A line such as "Stream #0:0(eng): Video: h264 (High)" becomes "Video h264".
  const streams = [...input.matchAll(/Stream #0:\d+[^:]*: (Video|Audio): (\w+)/g)].map(
    (m) => `${m[1]} ${m[2]}`,
  );
  return { frames, streams, log: stderr.slice(-600) };
}

beforeAll(async () => {
  dashDir = (await ensureMedia('dash')).dir;
  // One file per stream, its segments as byte ranges: SegmentList entries without media addresses.
  singleDir = await mkdtemp(join(tmpdir(), 'tavio-dash-single-'));
  // Repackages the streams without encoding them again, so the frames stay the ones of the
  // original media.
  const made = await run('ffmpeg', [
    '-hide_banner',
    '-v',
    'error',
    '-f',
    'dash',
    '-i',
    join(dashDir, 'manifest.mpd'),
    '-map',
    '0',
    '-c',
    'copy',
    '-f',
    'dash',
    '-single_file',
    '1',
    '-use_template',
    '0',
    '-seg_duration',
    '2',
    join(singleDir, 'manifest.mpd'),
  ]);
  expect(made.code, made.stderr).toBe(0);
  provider = await startProvider();
  server = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port}` });
  (await mediaService(server.app)).jobs.tune(FAST_MEDIA);
}, 60_000);

afterAll(async () => {
  // The server is a client of the provider and goes first, as the provider's close finishes only
  // when its open connections have ended. The optional calls cover a setup that failed halfway.
  await server?.close();
  await provider?.close();
  // Removes just the folder created by this run; dashDir came from ensureMedia and stays.
  if (singleDir) await rm(singleDir, { recursive: true, force: true });
});

/**
 * The relay is asked to send this user agent, while ffmpeg introduces itself by its own, so the
 * header tells a relayed fetch from a direct one.
 */
const fromRelay = () => provider.requests.filter((r) => r.headers['user-agent'] === UA);

describe('DASH manifests through the relay', () => {
  it('hands back a manifest whose every address is a relay address with the same headers', async () => {
    const answer = await fetch(server.base + relayPath(`${provider.base}/chain/manifest.mpd`, { ua: UA }));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/dash+xml');
    expect(answer.headers.get('x-provider-content-type')).toBe('application/dash+xml');
    const text = await answer.text();
    expect(text).not.toContain('<BaseURL>');
    expect(text).not.toContain(`"${provider.base}`);
    // The video Representation's own template, filled in as a reader fills it for its first segment.
    const video = /<Representation id="0"[\s\S]*?<\/Representation>/.exec(text)![0];
    // Attribute values are XML-escaped. Without undoing &amp; the query would hold a field named
    // "amp;ua" instead of "ua".
    const media = /media="([^"]*)"/.exec(video)![1]!.replaceAll('&amp;', '&');
    // The placeholders must survive with their dollar signs unencoded, or a reader would not find
    // them to fill in.
    expect(media).toContain('$RepresentationID$-$Number%05d$.m4s');
    const first = media.replace('$RepresentationID$', '0').replace('$Number%05d$', '00001');
    // The rewritten address is relative, so it replaces the last path segment and the query of the
    // address the manifest was fetched from, which leads back to the relay.
    const inner = new URL(first, server.base + '/api/iptv/proxy?url=x');
    expect(inner.pathname).toBe('/api/iptv/proxy');
    expect(inner.searchParams.get('ua')).toBe(UA);
    expect(inner.searchParams.get('kind')).toBe('segment');
    expect(inner.searchParams.get('url')).toBe(`${provider.base}/cdn/media/v/chunk-0-00001.m4s`);
  });

  // [what, manifest, the manifest ffmpeg reads straight from the provider as the yardstick]. ffmpeg's
  // own reader cannot follow the BaseURL chain (it mishandles "../"), so that one is held to the plain
  // layout of the same media.
  it.each([
    [
      'as ffmpeg wrote it (SegmentTemplate with $RepresentationID$ and $Number%05d$)',
      '/plain/manifest.mpd',
      '/plain/manifest.mpd',
    ],
    [
      'behind BaseURLs on every level (absolute, relative, "../")',
      '/chain/manifest.mpd',
      '/plain/manifest.mpd',
    ],
    ['one file per stream read by byte ranges', '/single/manifest.mpd', '/single/manifest.mpd'],
  ])('lets ffmpeg decode the whole presentation %s', async (_what, path, yardstick) => {
    const direct = await decode(provider.base + yardstick);
    expect(direct.streams, direct.log).toEqual(['Video h264', 'Audio aac']);
    // The floor keeps the comparison meaningful: without it, two runs that both decoded nothing
    // would agree.
    expect(direct.frames, direct.log).toBeGreaterThanOrEqual(150);
    // Taken after the direct run, whose requests carry ffmpeg's own user agent and would fail the
    // check on who fetched what.
    const before = provider.requests.length;
    const result = await decode(server.base + relayPath(provider.base + path, { ua: UA }));
    expect(result.streams, result.log).toEqual(direct.streams);
    expect(result.frames, result.log).toBe(direct.frames);
    const asked = provider.requests.slice(before);
    expect(asked.some((r) => /\.(m4s|mp4)$/.test(r.path))).toBe(true);
    // Everything was fetched by the relay: a provider address leaking through would arrive without it.
    expect(asked.filter((r) => r.headers['user-agent'] !== UA)).toEqual([]);
    // includes compares by identity, which works because both lists hold the same request objects.
    expect(asked.filter((r) => !r.path.endsWith('.mpd') && fromRelay().includes(r)).length).toBeGreaterThan(
      2,
    );
  });

  it('answers a ranged request for a manifest with the whole rewritten manifest', async () => {
    // A part of a manifest could not be rewritten, and no reader needs one.
    const answer = await fetch(server.base + relayPath(`${provider.base}/plain/manifest.mpd`, { ua: UA }), {
      headers: { range: 'bytes=0-99' },
    });
    expect(answer.status).toBe(200);
    const text = await answer.text();
    expect(text.trimEnd().endsWith('</MPD>')).toBe(true);
    expect(text).toContain('initialization="proxy?url=');
    // Earlier tests asked for this manifest too, so the last entry is the one that belongs to this
    // request.
    const asked = provider.requests.filter((r) => r.path === '/plain/manifest.mpd').at(-1)!;
    expect(asked.headers.range).toBeUndefined();
  });

  it.each([
    // A .mpd address answered by some other XML document (an error page of a CDN, say).
    [
      'passes XML that holds no manifest through unchanged',
      '/live/manifest.mpd',
      '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>',
      200,
      '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>',
    ],
    // Served as a film, but a reader goes by the content: its address must not reach ffmpeg as it is.
    [
      'rewrites a manifest behind white space under any address and type',
      '/movie/7.mp4',
      `${' '.repeat(100)}\n<MPD><Period><AdaptationSet><Representation id="1"><SegmentTemplate media="http://10.0.0.1/s$Number$.m4s"/></Representation></AdaptationSet></Period></MPD>`,
      200,
      'media="proxy?url=http%3A%2F%2F10.0.0.1%2Fs$Number$.m4s&amp;kind=segment"',
    ],
    [
      'refuses a manifest it cannot follow rather than let ffmpeg fetch its addresses',
      '/live/manifest.mpd',
      '<MPD><Period><BaseURL>http://10.0.0.1/</Period></MPD>',
      502,
      "The provider's DASH manifest cannot be relayed: it is not well-formed",
    ],
  ])('%s', async (_what, path, body, status, expected) => {
    const origin = createServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': path.endsWith('.mp4') ? 'video/mp4' : 'application/xml' })
        .end(body),
    );
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    const port = (origin.address() as AddressInfo).port;
    // The shared server's allow list names only the shared provider's port, so this origin needs a
    // server that allows its own. The origin must be listening first for the port to be known.
    const other = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${port}` });
    try {
      const answer = await fetch(other.base + relayPath(`http://127.0.0.1:${port}${path}`));
      expect(answer.status).toBe(status);
      expect(await answer.text()).toContain(expected);
    } finally {
      await other.close();
      await new Promise<void>((resolve) => origin.close(() => resolve()));
    }
  });
});

describe('compressed answers', () => {
  // ffmpeg inflates what it is sent: a compressed manifest or playlist passed on as it came would reach
  // it with the provider's own addresses in it.
  it.each([
    [
      'a DASH manifest',
      '<MPD><Period><AdaptationSet><Representation id="1"><SegmentTemplate media="http://10.0.0.1/s$Number$.m4s"/></Representation></AdaptationSet></Period></MPD>',
      'media="proxy?url=http%3A%2F%2F10.0.0.1%2Fs$Number$.m4s&amp;kind=segment"',
    ],
    [
      'an HLS playlist',
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://10.0.0.1/seg1.ts\n#EXT-X-ENDLIST\n',
      'proxy?url=http%3A%2F%2F10.0.0.1%2Fseg1.ts&kind=segment',
    ],
  ])('rewrites %s the provider gzipped and called a film', async (_what, body, expected) => {
    const origin = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-encoding': 'gzip' }).end(gzipSync(body)),
    );
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    const port = (origin.address() as AddressInfo).port;
    const other = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${port}` });
    try {
      const answer = await fetch(other.base + relayPath(`http://127.0.0.1:${port}/movie/7.mp4`));
      expect(answer.status).toBe(200);
      // fetch inflates a gzipped body by itself, so the text alone could not show who unpacked it.
      // The absent header shows that the relay already had.
      expect(answer.headers.get('content-encoding')).toBeNull();
      expect(await answer.text()).toContain(expected);
    } finally {
      await other.close();
      await new Promise<void>((resolve) => origin.close(() => resolve()));
    }
  });
});

describe('converting a DASH address', () => {
  it('prepares the DASH address until it is ready to play', async () => {
    const response = await server.post('/api/vod/prepare', {
      url: `${provider.base}/chain/manifest.mpd`,
      userAgent: UA,
    });
    const start = (await response.json()) as ConversionStartAnswer;
    expect(response.status, JSON.stringify(start)).toBe(200);
    // The condition accepts error as well as success, so a failed conversion ends the wait and its
    // answer appears in the assertion message below.
    const seen = await pollStatus(
      server,
      `/api/vod/status/${start.id}`,
      (a: ConversionStatusAnswer) => a.status === 'ready_full' || a.status === 'error',
      45_000,
    );
    const last = seen.at(-1)!;
    expect(last.status, JSON.stringify(last)).toBe('ready_full');
    expect(seen.map((a) => a.status)).not.toContain('error');
    const index = await (await server.get(`/api/vod/play/${start.id}/index.m3u8`)).text();
    expect(index.split('\n').filter((l) => /\.ts$/.test(l)).length).toBeGreaterThanOrEqual(4);
  }, 60_000);
});
