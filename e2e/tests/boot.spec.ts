import type { FetchPlaylistAnswer, XtreamCatalogAnswer } from '@tavio/common/api';
import { expect, test } from '../fixtures';

test('the app boots at / with its title', async ({ page, stage }) => {
  const answer = await page.goto(stage.base + '/');
  // The page's own title holds until the first route applies its own.
  expect(await answer?.text()).toContain('<title>Tavio</title>');
  await expect(page).toHaveTitle('Tavio TV');
  await expect(page.locator('app-root')).toBeAttached();
});

test('a deep link opens the app too', async ({ page, stage }) => {
  const answer = await page.goto(stage.base + '/movies');
  expect(answer?.status()).toBe(200);
  await expect(page.locator('app-root')).toBeAttached();
});

test('from its own origin the page reads an M3U playlist and an Xtream catalogue through the server', async ({
  page,
  stage,
}) => {
  await page.goto(stage.base + '/');
  const results = await page.evaluate(
    async ({ m3uUrl, xtreamApiUrl }) => {
      const post = async (path: string, url: string) => {
        const answer = await fetch(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url }),
        });
        return { status: answer.status, body: await answer.json() };
      };
      return {
        m3u: await post('/api/iptv/fetch-playlist', m3uUrl),
        xtream: await post('/api/xtream/catalog', xtreamApiUrl),
      };
    },
    { m3uUrl: stage.m3uUrl, xtreamApiUrl: stage.xtreamApiUrl },
  );
  expect(results.m3u.status).toBe(200);
  const content = (results.m3u.body as FetchPlaylistAnswer).content;
  expect(content).toMatch(/^#EXTM3U/);
  expect(content.match(/#EXTINF/g)?.length).toBeGreaterThan(5);
  expect(results.xtream.status).toBe(200);
  const catalogue = results.xtream.body as XtreamCatalogAnswer;
  expect(catalogue.live.length).toBeGreaterThan(0);
  expect(catalogue.vod.length).toBeGreaterThan(0);
  expect(catalogue.series.length).toBeGreaterThan(0);
});
