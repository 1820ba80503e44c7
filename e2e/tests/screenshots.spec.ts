import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

/** Screens worth looking at by eye after a change; written outside the repository. */
const OUT_DIR = path.join(os.tmpdir(), 'tavio-screenshots');

const SIZES = [
  { name: 'tv', width: 1280, height: 720 },
  { name: 'phone', width: 390, height: 844 },
] as const;

async function seedProfiles(page: Page, m3uUrl: string): Promise<void> {
  // Storage as the app itself writes it: one playlist with three profiles, one locked, one kids.
  await page.addInitScript((url) => {
    if (localStorage.getItem('tavio.playlists')) return;
    localStorage.setItem(
      'tavio.playlists',
      JSON.stringify([{ id: 'pl-shots', name: 'Fake provider', url, kind: 'm3u', addedAt: 1 }]),
    );
    localStorage.setItem('tavio.activePlaylist', 'pl-shots');
    localStorage.setItem(
      'tavio.profiles.pl-shots',
      JSON.stringify([
        { id: 'pr-a', name: 'Anna', colour: '#E50914', isKids: false, createdAt: 1 },
        {
          id: 'pr-b',
          name: 'Ben',
          colour: '#0071eb',
          isKids: false,
          pinHash: 'plain:pr-b:1234',
          createdAt: 2,
        },
        { id: 'pr-c', name: 'Kids', colour: '#f5c518', isKids: true, createdAt: 3 },
      ]),
    );
  }, m3uUrl);
}

for (const size of SIZES) {
  test(`screenshots at ${size.width}x${size.height}`, async ({ page, stage }) => {
    fs.mkdirSync(OUT_DIR, { recursive: true });
    await page.setViewportSize({ width: size.width, height: size.height });
    await seedProfiles(page, stage.m3uUrl);
    const shot = async (name: string) => {
      const file = path.join(OUT_DIR, `${name}-${size.name}.png`);
      await page.screenshot({ path: file, fullPage: false, animations: 'disabled' });
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
    };

    await page.goto('/profiles');
    await expect(page.getByRole('heading', { name: "Who's watching?" })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ben' })).toBeVisible();
    await shot('profile-picker');

    await page.getByRole('button', { name: 'Add Profile' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.getByPlaceholder('Name').fill('Chris');
    await page.getByRole('checkbox', { name: /Profile Lock/ }).check();
    await shot('create-dialog');
    await page.getByRole('button', { name: 'Choose a picture' }).first().click();
    await expect(page.getByRole('heading', { name: 'Choose a picture' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'No picture, use the profile colour' })).toBeVisible();
    await shot('create-dialog-picture');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Ben' }).click();
    await expect(page.getByText('Profile Lock is currently on.')).toBeVisible();
    await shot('pin-prompt');

    await page.goto('/manage-profiles');
    await expect(page.getByRole('heading', { name: 'Manage Profiles' })).toBeVisible();
    await shot('manage-profiles');
    await page.getByRole('button', { name: 'Edit Anna' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await shot('edit-profile');

    await page.goto('/account');
    await expect(page.getByRole('heading', { name: 'Account Configuration' })).toBeVisible();
    await expect(page.getByText(/\d+ channels?/).first()).toBeVisible();
    await shot('account');

    await page.getByRole('button', { name: 'Add Playlist' }).click();
    await page.getByRole('tab', { name: 'Xtream Codes' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Enter your username.')).toBeVisible();
    await shot('playlist-form');
  });
}
