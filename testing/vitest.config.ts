import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.spec.ts'],
    // the first run makes the test media with ffmpeg
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
