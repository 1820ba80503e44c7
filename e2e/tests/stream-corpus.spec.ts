import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';
import { diagnostic, expectPlaying } from '../support/player';
import { seedStorage as seedStoredPlaylist } from '../support/storage';

const PLAYLIST_ID = 'pl-corpus';

interface Entry {
  title: string;
  url: string;
  referrer?: string;
}

/** The corpus playlist as the provider serves it: title, address and the Referer its #EXTVLCOPT names. */
async function corpusEntries(stage: Stage): Promise<Map<string, Entry>> {
  const response = await fetch(`${stage.provider}/playlists/corpus.m3u`);
  expect(response.status).toBe(200);
  const entries = new Map<string, Entry>();
  let pending: Entry | undefined;
  for (const line of (await response.text()).split('\n').map((l) => l.trim())) {
    if (line.startsWith('#EXTINF:')) {
      pending = { title: line.slice(line.lastIndexOf(',') + 1), url: '' };
    } else if (pending && line.startsWith('#EXTVLCOPT:http-referrer=')) {
      pending.referrer = line.slice('#EXTVLCOPT:http-referrer='.length);
    } else if (pending && /^https?:/.test(line)) {
      entries.set(pending.title, { ...pending, url: line });
      pending = undefined;
    }
  }
  return entries;
}

async function seedStorage(page: Page, stage: Stage): Promise<void> {
  await seedStoredPlaylist(page, {
    playlist: { id: PLAYLIST_ID, name: 'Corpus', url: `${stage.provider}/playlists/corpus.m3u` },
  });
}

/** A refused address is the point of some shapes; the browser reports each such load as a console error. */
async function dropExpectedLoadFailures(page: Page, errors: string[]): Promise<void> {
  await page.close();
  const kept = errors.filter((text) => !/^Failed to load resource: /.test(text));
  errors.splice(0, errors.length, ...kept);
}

/** `refused`: the first addresses tried are meant to fail, which the browser logs as load failures. */
const SHAPES: { title: string; type: 'live' | 'vod'; attempt?: RegExp; refused?: boolean }[] = [
  // The portal answers only to its own Referer, on the playlist and on every segment.
  { title: 'Portal Channel', type: 'live' },
  // The .ts address answers 404; only its .m3u8 twin plays.
  { title: 'Twin Channel', type: 'live', attempt: /hls-sibling/, refused: true },
  // The master's variant and segments sit in other folders on a second origin.
  { title: 'Split Master Film (2024)', type: 'vod' },
  // Fragmented-MP4 segments behind an EXT-X-MAP init section.
  { title: 'Fragmented Film (2024)', type: 'vod' },
];

test.describe('the player plays every address shape of the corpus playlist', () => {
  for (const shape of SHAPES) {
    test(shape.title, async ({ page, stage, consoleErrors }) => {
      const entry = (await corpusEntries(stage)).get(shape.title);
      expect(entry, `"${shape.title}" in the corpus playlist`).toBeDefined();
      const { url, referrer } = entry!;
      await seedStorage(page, stage);
      const query = new URLSearchParams({
        url,
        title: shape.title,
        type: shape.type,
        ...(referrer ? { referer: referrer } : {}),
      });
      await page.goto(`/player/corpus-${SHAPES.indexOf(shape)}?${query.toString()}`);
      await expectPlaying(page);
      await expect(page.locator('app-player .overlay.error')).toHaveCount(0);
      if (shape.attempt) expect(await diagnostic(page, 'Attempt:')).toMatch(shape.attempt);
      if (shape.refused) await dropExpectedLoadFailures(page, consoleErrors);
    });
  }
});
