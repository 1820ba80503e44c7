import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';
import { diagnostic, expectPlaying as expectPicture, video } from '../support/player';
import { seedStorage } from '../support/storage';

// Harbour Lights, the fake provider's series whose episodes share a 40-second theme: episode 1 opens
// with it, episode 2 plays it from 35 s to 75 s after a cold open. Both last 150 s.
const SERIES = 'Harbour Lights';
const INTRO_START = 35;
const INTRO_END = 75;

interface Episode {
  id: string;
  title: string;
  episodeTitle: string;
  season: number;
  episode: number;
  url: string;
  kind: 'vod';
}

function episodes(stage: Stage): Episode[] {
  const user = 'demo';
  const password = process.env['TAVIO_E2E_PASSWORD'] ?? '';
  return [1, 2].map((n) => ({
    id: `series-3005-s1e${n}`,
    title: SERIES,
    episodeTitle: `${SERIES} S01E0${n}`,
    season: 1,
    episode: n,
    url: `${stage.provider}/series/${user}/${encodeURIComponent(password)}/5050${n}.mp4`,
    kind: 'vod',
  }));
}

/** A playlist on file and the series queue, as the details modal leaves them when an episode is chosen. */
async function seedQueue(page: Page, stage: Stage, items: Episode[], index: number): Promise<void> {
  await seedStorage(page, {
    playlist: { id: 'pl-e2e', name: 'Fake provider', url: stage.m3uUrl },
    queue: { seriesTitle: SERIES, items, index, returnUrl: '/series' },
    once: 'tab',
  });
}

function playerPath(item: Episode): string {
  const query = new URLSearchParams({ url: item.url, title: item.title, type: 'vod' });
  return `/player/${encodeURIComponent(item.id)}?${query.toString()}`;
}

const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const expectPlaying = (page: Page) => expectPicture(page, 15_000);

/** The episode ids with an opening fingerprint on file for the series. */
function episodesOnFile(page: Page): Promise<string[]> {
  return page.evaluate((series) => {
    const text = localStorage.getItem(`tavio.introPrints.v2.${series}`);
    return text ? Object.keys((JSON.parse(text) as { episodes: object }).episodes) : [];
  }, SERIES);
}

test('the first episode stores its opening, and in the second Skip Intro shows inside the intro and jumps past it', async ({
  page,
  stage,
}) => {
  test.setTimeout(200_000);
  const asked: { target: { id: string }; sibling?: { id: string } }[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/intro')) asked.push(request.postDataJSON());
  });
  const items = episodes(stage);
  await seedQueue(page, stage, items, 0);
  await page.goto(playerPath(items[0]));
  await expectPlaying(page);
  // The device hears the episode itself (the server's answer may already have named the intro).
  expect(await diagnostic(page, 'Listening:')).toMatch(/^yes/);
  // An opening is kept once 30 seconds of it were heard without a gap.
  await expect
    .poll(
      async () => Number(/\((\d+(?:\.5)?)s captured\)/.exec(await diagnostic(page, 'Listening:'))?.[1] ?? 0),
      {
        timeout: 120_000,
      },
    )
    .toBeGreaterThanOrEqual(31);
  expect(await episodesOnFile(page)).toEqual([]);
  await page.keyboard.press('PageUp');
  await expect(page).toHaveURL(/50502\.mp4/);
  await expect.poll(() => episodesOnFile(page)).toEqual([items[0].id]);

  await expectPlaying(page);
  expect(await diagnostic(page, 'Episodes on file:')).toBe('1 of 2');
  // Later samples put the listening text back in the "Skip Intro:" row, so the length row tells.
  await expect
    .poll(() => diagnostic(page, 'Intro found:'), { timeout: 45_000 })
    .toMatch(/^(39|40|41)(\.\d+)?s long$/);
  expect(asked.at(-1)).toMatchObject({ target: { id: items[1].id }, sibling: { id: items[0].id } });
  const skip = page.getByRole('button', { name: 'Skip Intro' });
  await expect(skip).toHaveCount(0);

  // Into the intro: four skips of ten seconds.
  for (let n = 0; n < 4; n++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(INTRO_START);
  await expect(skip).toBeVisible();
  await expect(page.getByRole('button', { name: "Don't skip" })).toBeVisible();
  await skip.click();
  await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(INTRO_END - 1);
  expect(await currentTime(page)).toBeLessThan(INTRO_END + 4);
  await expect(skip).toHaveCount(0);
});

test('with the device unable to hear the stream, the server’s answer alone brings Skip Intro, which skips by itself', async ({
  page,
  stage,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const host = window as unknown as Record<string, unknown>;
    delete host['AudioContext'];
    delete host['webkitAudioContext'];
  });
  const items = episodes(stage);
  await seedQueue(page, stage, items, 1);
  await page.goto(playerPath(items[1]));
  await expectPlaying(page);
  expect(await diagnostic(page, 'Skip Intro:')).toMatch(
    /^(the browser refused an audio graph on this element|intro found at \d+s-\d+s)$/,
  );
  expect(await diagnostic(page, 'Listening:')).toBe('no');
  await expect
    .poll(() => diagnostic(page, 'Skip Intro:'), { timeout: 45_000 })
    .toMatch(/^intro found at (34|35|36)s-(74|75|76)s$/);
  await page.keyboard.press('d');

  for (let n = 0; n < 4; n++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(INTRO_START);
  const skip = page.getByRole('button', { name: 'Skip Intro' });
  await expect(skip).toBeVisible();
  await expect(skip.locator('.ring')).toBeVisible();
  // Nobody presses it: five seconds of playback later it skips on its own.
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(INTRO_END - 1);
  await expect(skip).toHaveCount(0);
});
