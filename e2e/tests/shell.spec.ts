import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { TIZEN_UA } from '../support/stage';
import { seedStorage } from '../support/storage';

async function splashThenProfiles(page: Page, base: string): Promise<void> {
  const started = Date.now();
  await page.goto(base + '/');
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.locator('app-splash').getByRole('img', { name: 'Tavio' })).toBeVisible();
  await expect(page).toHaveTitle('Tavio TV');
  await expect(page.locator('app-navbar')).toHaveCount(0);

  await expect(page).toHaveURL(/\/profiles$/, { timeout: 6000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  await expect(page).toHaveTitle("Who's watching? · Tavio TV");
  await expect(page.locator('app-navbar')).toHaveCount(0);
  await expect(page.locator('app-bottom-nav')).toHaveCount(0);
}

test('from empty storage the splash leads to the profile picker, whose notice leads to the account', async ({
  page,
  stage,
}) => {
  await splashThenProfiles(page, stage.base);

  const notice = page.locator('app-no-playlist');
  await expect(notice.getByRole('heading', { name: 'No playlist added yet' })).toBeVisible();
  await notice.getByRole('link', { name: 'Add a playlist' }).click();
  await expect(page).toHaveURL(/\/account$/);
  await expect(page).toHaveTitle('Account · Tavio TV');
  await expect(page.locator('app-navbar')).toBeVisible();
  await expect(page.locator('app-navbar .logo')).toHaveText('Tavio');
});

test('with a playlist stored, the splash leads to "Who\'s watching?" after 2.5 s', async ({
  page,
  stage,
}) => {
  await seedStorage(page, { playlist: { id: 'pl-e2e', name: 'Home list', url: stage.m3uUrl } });
  await splashThenProfiles(page, stage.base);
  await expect(page.getByRole('heading', { name: "Who's watching?" })).toBeVisible();
});

test.describe('on a TV without a pointer', () => {
  test.use({ userAgent: TIZEN_UA });

  test('the same journey works with the arrow keys and Enter', async ({ page, stage }) => {
    await splashThenProfiles(page, stage.base);

    const ring = page.locator('.tv-focus-active');
    // The first focusable element of the screen takes focus by itself.
    await expect(ring).toHaveCount(1);
    const target = page.locator('app-no-playlist').getByRole('link', { name: 'Add a playlist' });
    for (
      let step = 0;
      step < 8 && !(await target.evaluate((el) => el.classList.contains('tv-focus-active')));
      step++
    ) {
      await page.keyboard.press('ArrowDown');
    }
    await expect(target).toHaveClass(/tv-focus-active/);
    await expect(target).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/account$/);
    await expect(page.locator('app-navbar')).toBeVisible();
    await expect(ring).toHaveCount(1);

    // Up from the screen reaches the navigation bar, and Right walks along it.
    const inBar = () => ring.evaluate((el) => el.closest('app-navbar') !== null);
    for (let step = 0; step < 8 && !(await inBar()); step++) await page.keyboard.press('ArrowUp');
    expect(await inBar()).toBe(true);
    const before = await ring.evaluate((el) => el.getBoundingClientRect().left);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => ring.evaluate((el) => el.getBoundingClientRect().left)).toBeGreaterThan(before);
  });

  test('on a Samsung TV, Back walks back through the screens and closes the app on the first', async ({
    page,
    stage,
  }) => {
    await page.addInitScript(() => {
      const codes: Record<string, number> = { ChannelUp: 427, ChannelDown: 428, MediaPlayPause: 10252 };
      const record = window as unknown as { tavioExits: number };
      record.tavioExits = 0;
      Object.assign(window, {
        tizen: {
          tvinputdevice: {
            registerKey: () => undefined,
            getKey: (name: string) => (name in codes ? { name, code: codes[name] } : null),
          },
          application: { getCurrentApplication: () => ({ exit: () => record.tavioExits++ }) },
        },
      });
    });
    const exits = () => page.evaluate(() => (window as unknown as { tavioExits: number }).tavioExits);
    const cdp = await page.context().newCDPSession(page);
    // A trusted key press with the remote's own key code, as the TV delivers it.
    const remoteKey = async (code: number) => {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          windowsVirtualKeyCode: code,
          nativeVirtualKeyCode: code,
        });
      }
    };

    await splashThenProfiles(page, stage.base);
    await page.locator('app-no-playlist').getByRole('link', { name: 'Add a playlist' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/account$/);

    await remoteKey(10009);
    await expect(page).toHaveURL(/\/profiles$/);
    expect(await exits()).toBe(0);

    // The splash replaced its own entry, so the picker is the first screen: Back closes the app.
    await remoteKey(10009);
    await expect.poll(exits).toBe(1);
    await expect(page).toHaveURL(/\/profiles$/);
  });
});
