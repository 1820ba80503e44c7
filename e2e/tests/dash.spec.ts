import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ensureMedia } from '@tavio/testing/media';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { expect, test } from '../fixtures';

/**
 * A DASH address plays through conversion: the player gives it only the conversion attempt, and the
 * server's ffmpeg reads the manifest and its segments through the server's own relay.
 *
 * The provider is a small file server over the fake provider's DASH media, and the companion server is
 * one of this file's own, allowed to reach it, serving the built app.
 */

let provider: http.Server;
let providerBase = '';
let app: FastifyInstance;
let base = '';
const asked: string[] = [];

test.beforeAll(async () => {
  const dir = (await ensureMedia('dash')).dir;
  provider = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://provider').pathname.slice(1);
    asked.push(name);
    const file = path.join(dir, name);
    if (!/^[\w.-]+\.(mpd|m4s)$/.test(name) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': name.endsWith('.mpd') ? 'application/dash+xml' : 'video/iso.segment',
      'content-length': String(fs.statSync(file).size),
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const port = (provider.address() as { port: number }).port;
  providerBase = `http://127.0.0.1:${port}`;
  app = await buildApp(
    loadConfig({
      TAVIO_HOST: '127.0.0.1',
      TAVIO_PORT: '0',
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${port}`,
      TAVIO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-e2e-dash-')),
    }),
    { logSink: { write: () => undefined } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await app?.close();
  provider?.closeAllConnections();
  await new Promise<void>((resolve) => (provider ? provider.close(() => resolve()) : resolve()));
});

const video = (page: Page) => page.locator('app-player video');
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

test('a DASH address plays through conversion on the server', async ({ page }) => {
  const prepares: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/vod/prepare') prepares.push(r.postData() ?? '');
  });
  const url = `${providerBase}/manifest.mpd`;
  const query = new URLSearchParams({ url, title: 'DASH film', type: 'vod' });
  await page.goto(`${base}/player/movie-dash?${query.toString()}`);

  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 })
    .toBeGreaterThan(0);
  const start = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(start + 0.5);

  // The conversion was asked for the stream's own address, and the provider served its segments.
  expect(prepares.map((body) => (JSON.parse(body) as { url: string }).url)).toContain(url);
  expect(asked).toContain('manifest.mpd');
  expect(asked.some((name) => /^chunk-0-\d{5}\.m4s$/.test(name))).toBe(true);
});
