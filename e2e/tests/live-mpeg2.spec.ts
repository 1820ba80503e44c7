import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { expect, test } from '../fixtures';
import { video } from '../support/player';
import { seedStorage } from '../support/storage';

// mpegts.js remuxes H.264 and HEVC only: a channel with MPEG-2 video (most DVB channels) reaches the
// element as sound alone, and without its own check the app would play it under a black picture and
// call that playing. The server converts it instead, and the picture it makes is what the viewer sees.

const RECIPE_SECONDS = 30;

let channelServer: http.Server;
let channel = '';
let app: FastifyInstance;
let base = '';

test.beforeAll(async () => {
  const provider = process.env['TAVIO_E2E_PROVIDER'] ?? '';
  // The provider serves the made file whole; a live channel sends it at its own pace instead, which is
  // what the server's live conversion expects (a stream that ends early is a channel gone off the air).
  const bytes = Buffer.from(await (await fetch(`${provider}/media/ts-mpeg2/channel.ts`)).arrayBuffer());
  const perSecond = bytes.length / RECIPE_SECONDS;
  channelServer = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache' });
    const started = Date.now();
    let sent = 0;
    const tick = (): void => {
      if (res.destroyed) return;
      const due = Math.min(bytes.length, Math.ceil(perSecond * (1 + (Date.now() - started) / 1000)));
      if (due > sent) res.write(bytes.subarray(sent, due));
      sent = due;
      if (sent >= bytes.length) res.end();
      else setTimeout(tick, 100);
    };
    tick();
  });
  await new Promise<void>((resolve) => channelServer.listen(0, '127.0.0.1', resolve));
  const port = (channelServer.address() as { port: number }).port;
  channel = `http://127.0.0.1:${port}/live/dvb-one.ts`;
  app = await buildApp(
    loadConfig({
      TAVIO_HOST: '127.0.0.1',
      TAVIO_PORT: '0',
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${port},${new URL(provider).host}`,
      TAVIO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-e2e-mpeg2-')),
    }),
    { logSink: { write: () => undefined } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  await app?.close();
  channelServer?.closeAllConnections();
  channelServer?.close();
});

test('a live channel with MPEG-2 video plays with a picture through the server', async ({ page, stage }) => {
  test.setTimeout(90_000);
  await seedStorage(page, {
    playlist: { id: 'pl-e2e-mpeg2', name: 'Fake provider', url: stage.m3uUrl },
    withProfile: true,
  });
  const conversion = page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/transcode',
    { timeout: 30_000 },
  );
  const query = new URLSearchParams({ url: channel, title: 'DVB One', type: 'live' });
  await page.goto(`${base}/player/live-mpeg2?${query.toString()}`);

  const body = (await conversion).postDataJSON() as { url?: string };
  expect(body.url).toBe(channel);
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 45_000 })
    .toBeGreaterThan(0);
  await expect(page.locator('app-player .overlay.error')).toHaveCount(0);
});
