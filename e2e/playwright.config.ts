/*
 * Runs the browser tests in four parallel workers on an installed Chromium, without retries.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium';

/**
 * Workers load this config again after the global set-up has run, so `baseURL` picks up the
 * address it put in the environment.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env['TAVIO_E2E_BASE'],
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
  },
});
