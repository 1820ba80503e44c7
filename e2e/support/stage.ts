import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures';

/** A Samsung TV browser, for journeys that take the remote-control layout. */
export const TIZEN_UA =
  'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36';

export const ring = (page: Page) => page.locator('.tv-focus-active');

/** Presses `key` until `target` carries the focus ring, naming the path taken when it never does. */
export async function walkTo(page: Page, target: Locator, key: string, limit = 12): Promise<void> {
  const trail: string[] = [];
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el.classList.contains('tv-focus-active'))) return;
    await page.keyboard.press(key);
    trail.push(
      (await ring(page).first().getAttribute('aria-label')) ??
        (await ring(page).first().textContent())?.trim().slice(0, 30) ??
        '(none)',
    );
  }
  await expect(target, `reached by ${key}, through: ${trail.join(' → ')}`).toHaveClass(/tv-focus-active/);
}
