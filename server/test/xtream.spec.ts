/*
 * Drives the server's two Xtream endpoints over HTTP against a fake provider, and checks both the
 * reply and what the provider was really asked. The tests share one stage, so the provider's
 * request log keeps growing from test to test; those that count requests note its length first and
 * look only past that point. Most failure cases are chosen by the user name put into the address,
 * which spares them from setting a fault and clearing it again.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorAnswer, XtreamCatalogAnswer } from '@tavio/common/api';
import { BIG_SIZES, CATALOGUE_IDS } from '@tavio/testing/fake-provider';
import { useProviderStage } from './provider-stage';

/**
 * The 500 ms first-byte limit keeps the stall case quick and is where its "0.5 s" wording comes
 * from. The 250 ms delay used further down has to stay below it.
 */
const stage = useProviderStage({ firstByteTimeoutMs: 500, idleTimeoutMs: 500, totalTimeoutMs: 10_000 });

async function post<T>(path: string, body: unknown): Promise<{ status: number; body: T & ErrorAnswer }> {
  const answer = await stage.server.post(path, body);
  // The JSON is cast, not checked, so the assertions in the tests are what proves its shape.
  return { status: answer.status, body: (await answer.json()) as T & ErrorAnswer };
}

const catalogue = (url: string) => post<XtreamCatalogAnswer>('/api/xtream/catalog', { url });

describe('POST /api/xtream/catalog', () => {
  it.each(['stringly', 'typed'] as const)(
    'answers the same compact catalogue for a %s provider',
    async (mode) => {
      const { status, body } = await catalogue(stage.provider.apiUrl(mode));
      expect(status).toBe(200);
      // Ids are compared as text, so the test does not depend on whether a row carries a number or
      // a string.
      const live = body.live.find((row) => String(row.i) === String(CATALOGUE_IDS.live.news));
      expect(live).toMatchObject({ n: expect.any(String), c: expect.any(String) });
      expect(Object.keys(body.liveCats).length).toBeGreaterThan(0);
      expect(Object.keys(body.vodCats).length).toBeGreaterThan(0);
      // Placeholders never reach the app: no "", null or "n/A" in any field.
      for (const row of [...body.live, ...body.vod, ...body.series]) {
        for (const value of Object.values(row)) {
          expect(value === '' || value === null || /^n\/?a$/i.test(String(value))).toBe(false);
        }
      }
      const noCategory = body.vod.find((row) => String(row.i) === String(CATALOGUE_IDS.vod.noInfo));
      expect(noCategory).toBeDefined();
      expect(noCategory!.c).toBeUndefined();
      // A category id that has no name is kept on the row: the film still says '77' although
      // vodCats has no such entry.
      const missing = body.vod.find((row) => String(row.i) === String(CATALOGUE_IDS.vod.missingCategory));
      expect(missing!.c).toBe('77');
      expect(body.vodCats['77']).toBeUndefined();
    },
  );

  it('lists a large provider in full', async () => {
    const { status, body } = await catalogue(stage.provider.apiUrl({ username: 'big' }));
    expect(status).toBe(200);
    expect(body.live).toHaveLength(BIG_SIZES.live);
    expect(body.vod).toHaveLength(BIG_SIZES.vod);
    expect(body.series).toHaveLength(BIG_SIZES.series);
  });

  it('asks the provider for at most two lists at once', async () => {
    // Every answer takes 250 ms, so a third request starting within that time means a third connection.
    stage.provider.setFault('api', { firstByteDelayMs: 250 });
    const before = stage.provider.requests.length;
    try {
      expect((await catalogue(stage.provider.apiUrl())).status).toBe(200);
    } finally {
      // The fault lives on the shared provider, so it is removed even when the assertion fails;
      // otherwise later API calls in this file would also start 250 ms late.
      stage.provider.setFault('api', null);
    }
    // Requests without an action, such as a plain login check, are left out because they would
    // shift the comparison below.
    const lists = stage.provider.requests
      .slice(before)
      .filter((r) => r.path === '/player_api.php' && r.url.includes('action='))
      .map((r) => r.at);
    expect(lists).toHaveLength(6);
    // With two connections, request i can start only after one of the two before it has finished.
    // Starts at 0, 0, 250, 250, 500 and 500 ms give gaps of 250; asking for 200 leaves 50 ms for
    // timer jitter.
    for (let i = 2; i < lists.length; i++) expect(lists[i]! - lists[i - 2]!).toBeGreaterThanOrEqual(200);
  });

  // An unusable answer from the provider becomes 502, and running out of time becomes 504.
  it.each([
    ['a wrong password', { password: 'wrong' }, 502, 'The provider refused this login'],
    [
      'a login the provider answers with user_info null',
      { username: 'nulluser' },
      502,
      'The provider refused this login',
    ],
    ['an expired subscription', { username: 'expired' }, 502, /expired/],
    [
      'a plain "Blocked"',
      { username: 'blocked' },
      502,
      'The provider answered "Blocked" instead of Xtream data',
    ],
    ['a web page', { username: 'html' }, 502, 'The provider answered with a web page instead of Xtream data'],
    ['an empty answer', { username: 'empty' }, 502, /empty answer/],
    ['HTTP 403', { username: 'forbidden' }, 502, 'The provider answered HTTP 403'],
    ['HTTP 429', { username: 'ratelimit' }, 502, 'The provider answered HTTP 429'],
    ['a stall', { username: 'stall' }, 504, /did not answer within 0\.5 s/],
  ])('words %s for a person', async (_label, login, code, message) => {
    const { status, body } = await catalogue(stage.provider.apiUrl(login));
    expect(status).toBe(code);
    // A string has to match the whole message, a regular expression only part of it.
    expect(body.error).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
  });

  // The table is built while tests are collected, so the addresses are wrapped in functions and
  // stage.provider is read only when a test runs.
  it.each([
    ['a get.php address', () => stage.provider.xtreamLoginUrl()],
    ['an address without a password', () => `${stage.provider.origin}/player_api.php?username=demo`],
    ['a non-http address', () => 'ftp://example.test/player_api.php?username=a&password=b'],
  ])('refuses %s with 400', async (_label, url) => {
    const { status, body } = await catalogue(url());
    expect(status).toBe(400);
    expect(body.error).toMatch(/Xtream Codes address/);
  });
});

describe('POST /api/xtream', () => {
  const xtream = (body: unknown) => post<Record<string, unknown>>('/api/xtream', body);

  it('passes the account answer through', async () => {
    const { status, body } = await xtream({ url: stage.provider.apiUrl() });
    expect(status).toBe(200);
    expect(body['user_info']).toMatchObject({ status: 'Active' });
  });

  it.each([
    [`get_vod_info&vod_id=${CATALOGUE_IDS.vod.mp4}`, 'info'],
    [`get_series_info&series_id=${CATALOGUE_IDS.series.oddSeasonOrder}`, 'episodes'],
    [`get_short_epg&stream_id=${CATALOGUE_IDS.live.news}&limit=2`, 'epg_listings'],
  ])('forwards %s', async (action, key) => {
    const { status, body } = await xtream({ url: stage.provider.apiUrl(), action });
    expect(status).toBe(200);
    expect(body).toHaveProperty(key);
  });

  // In turn: a second login field, an escaped "&action=" hidden in the id, an action that is not
  // accepted here, and an id that is not a number.
  it.each([
    'get_vod_info&vod_id=1&username=other',
    'get_vod_info&vod_id=1%26action%3Dget_live_streams',
    'get_live_streams',
    'get_vod_info&vod_id=abc',
  ])('never forwards %s', async (action) => {
    const before = stage.provider.requests.length;
    const { status, body } = await xtream({ url: stage.provider.apiUrl(), action });
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
    // The status alone would not prove that the provider was left alone, so the request count is
    // compared too.
    expect(stage.provider.requests.length).toBe(before);
  });

  it('sends only the login and the parsed action to the provider', async () => {
    const before = stage.provider.requests.length;
    await xtream({
      url: `${stage.provider.apiUrl()}&action=get_live_streams&extra=1`,
      action: 'get_vod_info&vod_id=2001',
    });
    const sent = new URL(stage.provider.requests[before]!.url, stage.provider.origin).searchParams;
    // Comparing the full sorted key list also catches repeats: an action sent twice would give
    // five entries.
    expect([...sent.keys()].sort()).toEqual(['action', 'password', 'username', 'vod_id']);
    expect(sent.get('action')).toBe('get_vod_info');
  });
});
