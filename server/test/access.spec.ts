/*
 * Checks, against real running servers, who gets in, how unroutable or malformed requests are
 * answered, and what the capabilities endpoint reports. Each test starts its server with the
 * settings it needs and leaves it in the shared variable, where the afterEach hook closes it. Most
 * requests go through fetch or the harness; the Host header cases use a raw socket instead.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { CapabilitiesAnswer, ErrorAnswer } from '@tavio/common/api';
import { startServer, type TestServer } from './harness';

/** A hand-written request, so the Host header is exactly what the test says (or absent). */
function rawGet(base: string, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const socket = net.connect(Number(url.port), url.hostname, () => {
      // An empty host leaves the header line out altogether. "Connection: close" makes the server
      // end the socket after answering, which is what triggers the close handler below.
      socket.write(`GET ${path} HTTP/1.1\r\n${host ? `Host: ${host}\r\n` : ''}Connection: close\r\n\r\n`);
    });
    let raw = '';
    socket.on('data', (chunk) => (raw += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Status 0 means that no HTTP status line arrived, so a dropped connection fails the
      // comparison with a number instead of hanging the test.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
      resolve({ status, body: raw.slice(raw.indexOf('\r\n\r\n') + 4) });
    });
  });
}

let server: TestServer | undefined;
// Runs after failed tests too, so no server outlives its test. The variable holds one server at a
// time, so a test that starts a second one closes the first itself.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('who may use the server', () => {
  it('answers loopback clients by default and refuses them when the allow-list leaves them out', async () => {
    server = await startServer();
    expect((await server.get('/api/capabilities')).status).toBe(200);
    await server.close();

    // The range covers only addresses beginning with 10, which leaves out the loopback address the
    // test connects from.
    server = await startServer({ TAVIO_CLIENT_ALLOW: '10.0.0.0/8' });
    const refused = await server.get('/api/capabilities');
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as ErrorAnswer).error).toMatch(/TAVIO_CLIENT_ALLOW/);
  });

  // Hosts are given as functions because the port is known only once the server has started.
  it.each([
    ['its own loopback address', (port: string) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: string) => `localhost:${port}`, 200],
    ['IPv6 loopback', (port: string) => `[::1]:${port}`, 200],
    ['a name set by the operator', () => 'tv-box.lan', 200],
    ['a foreign name (DNS rebinding)', () => 'attacker.example', 403],
    ['a foreign name with our port', (port: string) => `attacker.example:${port}`, 403],
    ['no Host at all', () => '', 400],
  ])('checks the Host header: %s', async (_label, host, status) => {
    server = await startServer({ TAVIO_ALLOWED_HOSTS: 'tv-box.lan' });
    const port = new URL(server.base).port;
    const answer = await rawGet(server.base, '/api/capabilities', host(port));
    expect(answer.status).toBe(status);
    // The refusal has to name the setting, so that an operator can tell what to change.
    if (status === 403) expect(JSON.parse(answer.body).error).toMatch(/TAVIO_ALLOWED_HOSTS/);
  });
});

describe('answers without a route', () => {
  it('gives 404 {error} for an endpoint that does not exist', async () => {
    server = await startServer();
    // Covers two methods and a path below the existing /api/vod prefix, so the JSON error shape is
    // checked in more than one place.
    for (const [method, path] of [
      ['GET', '/api/nothing-here'],
      ['POST', '/api/nothing-here'],
      ['GET', '/api/vod/nothing-here'],
    ] as const) {
      const answer = await fetch(server.base + path, { method });
      expect(answer.status).toBe(404);
      expect(typeof ((await answer.json()) as ErrorAnswer).error).toBe('string');
    }
  });

  it.each([
    ['no body', undefined, /JSON|url/],
    ['a body that is not JSON', '{"url":', /JSON/],
    ['no url', {}, /"url"/],
    ['a url that is not text', { url: 42 }, /url/],
    ['an unknown field', { url: 'http://x.example/a.m3u', extra: 1 }, /extra/],
  ])('gives 400 {error} in plain words for %s', async (_label, body, pattern) => {
    server = await startServer();
    // A text body is sent as it stands, which keeps the broken JSON broken; objects are serialised
    // first. With no body the content type is left out as well, so that case reaches the server as
    // a bare POST.
    const answer = await fetch(server.base + '/api/iptv/fetch-playlist', {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as ErrorAnswer).error).toMatch(pattern);
  });
});

describe('capabilities', () => {
  it('reports conversion only when both media tools run', async () => {
    server = await startServer();
    const found = (await (await server.get('/api/capabilities')).json()) as CapabilitiesAnswer;
    expect(found).toMatchObject({ transcoding: true, ffmpeg: true, ffprobe: true });
    expect(typeof found.version).toBe('string');
    await server.close();

    // Breaks only ffprobe. ffmpeg must still be reported as true, which shows that transcoding
    // depends on both tools and that each one is reported separately.
    server = await startServer({ FFPROBE_PATH: '/nonexistent/ffprobe' });
    const missing = await (await server.get('/api/capabilities')).json();
    expect(missing).toMatchObject({ transcoding: false, ffmpeg: true, ffprobe: false });
  });
});
