import { test as base, expect, type ConsoleMessage } from '@playwright/test';

export interface Stage {
  base: string;
  provider: string;
  m3uUrl: string;
  xtreamApiUrl: string;
}

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the global set-up did not run`);
  return value;
}

/** Every page fails its test on a console error or an uncaught exception. */
export const test = base.extend<{ stage: Stage; consoleErrors: string[] }>({
  // Playwright reads the fixtures a fixture needs from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  stage: async ({}, use) => {
    await use({
      base: env('TAVIO_E2E_BASE'),
      provider: env('TAVIO_E2E_PROVIDER'),
      m3uUrl: env('TAVIO_E2E_M3U'),
      xtreamApiUrl: env('TAVIO_E2E_XTREAM_API'),
    });
  },
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message: ConsoleMessage) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      await use(errors);
      expect(errors, 'console errors on the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
