import type { Page } from '@playwright/test';
import { expect } from '../fixtures';

export const video = (page: Page) => page.locator('app-player video');

/** What a viewer sees when a stream plays: a picture (within `firstFrameMs`), and time that moves. */
export async function expectPlaying(page: Page, firstFrameMs = 10_000): Promise<void> {
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: firstFrameMs })
    .toBeGreaterThan(0);
  const start = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(start + 0.5);
}

/** Opens the diagnostics panel with its key and reads one row. */
export async function diagnostic(page: Page, label: string): Promise<string> {
  const panel = page.locator('app-player .diagnostics');
  if (!(await panel.isVisible())) await page.keyboard.press('d');
  await expect(panel).toBeVisible();
  const row = panel
    .locator('dt', { hasText: new RegExp(`^${label}$`) })
    .locator('xpath=following-sibling::dd[1]');
  return (await row.textContent())?.trim() ?? '';
}
