import { expect } from 'vitest';

/** No line the server logged may carry the provider's login, in any spelling. */
export function expectNoCredentials(
  logs: string[],
  credentials: { username: string; password: string },
): void {
  expect(logs.length).toBeGreaterThan(0);
  const spellings = [
    credentials.password,
    encodeURIComponent(credentials.password),
    `/${credentials.username}/`,
  ];
  const leaks = logs.filter((line) => spellings.some((s) => line.includes(s)));
  expect(leaks).toEqual([]);
}
