/*
 * Checks that the server delivers an app that starts: at the root, at a deep link, and on a player
 * address. It also calls both playlist endpoints from inside the page, as the app's own code
 * would. The cold-start group notes the modulepreload links while the page loads and compares them
 * with the scripts fetched by the time a stream plays. That recorder has to be registered before
 * page.goto, because init scripts act on later loads.
 */
import type { FetchPlaylistAnswer, XtreamCatalogAnswer } from '@tavio/common/api';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { expectPlaying } from '../support/player';
import { seedStorage } from '../support/storage';

test('the app boots at / with its title', async ({ page, stage }) => {
  // The response body is the HTML as served, before scripts run; toHaveTitle below reads the live
  // title instead.
  const answer = await page.goto(stage.base + '/');
  // The page's own title holds until the first route applies its own.
  expect(await answer?.text()).toContain('<title>Tavio</title>');
  await expect(page).toHaveTitle('Tavio TV');
  await expect(page.locator('app-root')).toBeAttached();
});

test('a deep link opens the app too', async ({ page, stage }) => {
  const answer = await page.goto(stage.base + '/movies');
  // goto does not throw on a 404, so the status is checked explicitly.
  expect(answer?.status()).toBe(200);
  await expect(page.locator('app-root')).toBeAttached();
});

test('from its own origin the page reads an M3U playlist and an Xtream catalogue through the server', async ({
  page,
  stage,
}) => {
  await page.goto(stage.base + '/');
  // The function runs in the page, so the relative paths go to the page's own origin. It cannot
  // see the test's variables, hence the addresses passed as an argument.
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

test.describe('a cold start on a channel address', () => {
  // The modules the page names as soon as its markup is read, before its own code runs: anything else
  // it fetches was found only by reading the module that imports it, one round trip later.
  const recordHints = (page: Page) =>
    page.addInitScript(() => {
      // At "interactive" the markup is parsed but module scripts have not run, so links the app
      // adds later are not counted. The list is kept on window, and a new page load starts a new
      // one.
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        (window as unknown as { hintsWhenRead: string[] }).hintsWhenRead = [
          ...document.querySelectorAll('link[rel="modulepreload"]'),
        ].map((link) => new URL((link as HTMLLinkElement).href).pathname);
      });
    });
  const notHinted = (page: Page) =>
    page.evaluate(() => {
      const hinted = new Set((window as unknown as { hintsWhenRead: string[] }).hintsWhenRead);
      // Compares path names of fetched scripts: /chunk-a.js is reported unless it was hinted,
      // while the /main- entry is left out.
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((e) => new URL(e.name).pathname)
        .filter((name) => name.endsWith('.js') && !/^\/main-/.test(name) && !hinted.has(name));
    });

  for (const { shape, url } of [
    { shape: 'live MPEG-TS', url: '/media/live-ts/cold-start.ts' },
    { shape: 'live HLS', url: '/media/live-hls/cold-start.m3u8' },
  ]) {
    test(`${shape}: every module up to the first frame is named before the app starts`, async ({
      page,
      stage,
    }) => {
      await seedStorage(page, { playlist: { id: 'pl-cold', name: 'Cold', url: stage.m3uUrl } });
      await recordHints(page);
      const query = new URLSearchParams({ url: stage.provider + url, title: 'Cold', type: 'live' });
      await page.goto(`/player/cold-1?${query.toString()}`);
      await expectPlaying(page);
      // Read once playback is confirmed, so modules loaded on the way to the first frame are
      // included. An empty list means none was found late.
      expect(await notHinted(page)).toEqual([]);
    });
  }

  test('another address is not sent the player and its engines', async ({ page, stage }) => {
    await recordHints(page);
    await page.goto(stage.base + '/splash');
    await expect(page.locator('app-root')).toBeAttached();
    // Read before the next goto, which replaces window and the list with it.
    const elsewhere = await page.evaluate(
      () => (window as unknown as { hintsWhenRead: string[] }).hintsWhenRead,
    );
    await page.goto(`/player/cold-2?${new URLSearchParams({ url: stage.provider + '/media/live-ts/a.ts' })}`);
    const onPlayer = await page.evaluate(
      () => (window as unknown as { hintsWhenRead: string[] }).hintsWhenRead,
    );
    // The player address must name more modules than the splash screen and still include those of
    // the splash screen.
    expect(onPlayer.length).toBeGreaterThan(elsewhere.length);
    expect(onPlayer).toEqual(expect.arrayContaining(elsewhere));
  });
});
