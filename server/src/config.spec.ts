/*
 * Checks two promises of start-up configuration: an empty environment yields usable defaults, and
 * a bad value throws instead of being replaced by a default.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('has defaults that reach the LAN', () => {
    const config = loadConfig({});
    expect(config.port).toBe(4000);
    expect(config.host).toBe('0.0.0.0');
    expect(config.maxJobs).toBeGreaterThanOrEqual(1);
    expect(config.tmdbBaseUrl).toBe('https://api.themoviedb.org/3');
  });

  it.each([
    [{ TAVIO_PORT: 'eighty' }, /TAVIO_PORT must be a whole number/],
    [{ TAVIO_PORT: '70000' }, /TAVIO_PORT/],
    [{ TAVIO_MAX_JOBS: '0' }, /TAVIO_MAX_JOBS/],
    [{ TAVIO_CLIENT_ALLOW: '192.168.1.0/24, not-a-net' }, /TAVIO_CLIENT_ALLOW has "not-a-net"/],
    [{ TMDB_BASE_URL: 'ftp://x' }, /TMDB_BASE_URL/],
    [{ TAVIO_HOST: 'a b' }, /TAVIO_HOST/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    // The call is wrapped in a function so that toThrow can catch the error; run directly, it
    // would escape before expect.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
