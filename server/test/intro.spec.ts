/*
 * Posts episodes to the intro route of a running server and compares the answers with the known
 * times of generated media. One provider and one server are shared, so what the server stores
 * about a series outlives the test that caused it; tests that locate intros therefore use series
 * keys of their own. Request and decode counters on the shared objects keep growing too and are
 * compared as differences. The tests of the job limit and of a missing ffmpeg start separate
 * servers, because those settings are fixed at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IntroAnswer, IntroRequest } from '@tavio/common/api';
import { startFakeProvider, type FakeProvider } from '@tavio/testing/fake-provider';
import { ensureIntroEpisode, INTRO_EPISODES, introEpisode } from '@tavio/testing/intro-series';
import { NO_SHARED_SOUND } from '../src/intro/finder';
import { introServiceOf, NO_FFMPEG } from '../src/routes/intro';
import { startServer, type TestServer } from './harness';

let provider: FakeProvider;
let server: TestServer;

/**
 * Needs the running provider for the address, so it can only be called inside a test. The tables
 * of cases are built before setup runs, which is why they hold bare ids. The id sent to the server
 * is built from the episode number and differs from the provider's id.
 */
const episodeRef = (id: string) => ({
  id: `series-3005-s1e${introEpisode(id)!.num}`,
  url: provider.streamUrl('series', id, 'mp4'),
  userAgent: 'TavioTest/1.0',
});
const ask = (s: TestServer, body: IntroRequest) => s.post('/api/intro', body);
/**
 * One read of an episode may take several requests, so callers check whether the count grew or
 * stood still, not by how much.
 */
const episodeFetches = (id: string) => provider.requests.filter((r) => r.path.endsWith(`/${id}.mp4`)).length;

beforeAll(async () => {
  provider = await startFakeProvider();
  await Promise.all(INTRO_EPISODES.map((e) => ensureIntroEpisode(e.id)));
  // Starts after the provider because the allow list needs its port.
  server = await startServer({ TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port}`, TAVIO_MAX_JOBS: '4' });
}, 120_000);

afterAll(async () => {
  await server?.close();
  await provider?.close();
});

describe('POST /api/intro', () => {
  it.each([
    ['cold open of 35 s against an intro at 0', '50502', '50501'],
    ['intro at 12.25 s, a quarter slot off the other', '50503', '50501'],
    ['intro at 0 against the 12.25 s one', '50501', '50503'],
    ['cold open against the quarter-slot one', '50502', '50503'],
  ])(
    'finds the intro within 1 s of the truth: %s',
    async (_name, target, sibling) => {
      // The key names both episodes, so no pair finds a reference stored by another and each one
      // is worked out from its own two files.
      const response = await ask(server, {
        seriesKey: `pair ${target}-${sibling}`,
        target: episodeRef(target),
        sibling: episodeRef(sibling),
      });
      expect(response.status).toBe(200);
      const answer = (await response.json()) as IntroAnswer;
      const truth = introEpisode(target)!.intro!;
      expect(answer.intro).not.toBeNull();
      // Both ends are checked to within a second either way: for a true start of 12.25 s, anything
      // from 11.25 to 13.25 passes.
      expect(Math.abs(answer.intro!.startSeconds - truth.startSeconds)).toBeLessThanOrEqual(1);
      expect(Math.abs(answer.intro!.endSeconds - truth.endSeconds)).toBeLessThanOrEqual(1);
    },
    60_000,
  );

  it('reads episodes served as HLS playlists too', async () => {
    const hls = (id: string) => ({ id, url: provider.mediaUrl('vod-hls', `${id}.m3u8`) });
    const response = await ask(server, { seriesKey: 'hls', target: hls('a'), sibling: hls('b') });
    expect(response.status).toBe(200);
    // Asks only for the intro field to be there; its value may be null.
    expect(Object.keys((await response.json()) as IntroAnswer)).toContain('intro');
  }, 60_000);

  it('answers no intro, with the reason, for an episode without the theme', async () => {
    const response = await ask(server, {
      seriesKey: 'special',
      target: episodeRef('50504'),
      sibling: episodeRef('50501'),
    });
    expect(response.status).toBe(200);
    // Finding nothing is a normal result with status 200, unlike an episode that cannot be read,
    // which gives 502.
    expect(await response.json()).toEqual({ intro: null, reason: NO_SHARED_SOUND });
  }, 60_000);

  it('remembers a series: later episodes are located from their own decode only', async () => {
    const seriesKey = 'Harbour Lights (cache)';
    const first = await ask(server, { seriesKey, target: episodeRef('50502'), sibling: episodeRef('50501') });
    expect(first.status).toBe(200);
    const stored = server.app.store.db
      .prepare('SELECT reference_id FROM intro_series WHERE series_key = ?')
      .get(seriesKey) as { reference_id: string } | undefined;
    // The episode kept as the series' reference is the sibling of the first request, not its
    // target.
    expect(stored?.reference_id).toBe(episodeRef('50501').id);

    // Earlier tests have read these episodes as well, so the counts are noted here, after the
    // first request has finished, and only changes from this point matter.
    const before = { e1: episodeFetches('50501'), e2: episodeFetches('50502'), e3: episodeFetches('50503') };
    // No sibling needed any more, and the sibling named is not read.
    const third = await ask(server, { seriesKey, target: episodeRef('50503'), sibling: episodeRef('50501') });
    const answer = (await third.json()) as IntroAnswer;
    expect(Math.abs(answer.intro!.startSeconds - 12.25)).toBeLessThanOrEqual(1);
    expect(episodeFetches('50503')).toBeGreaterThan(before.e3);
    expect(episodeFetches('50501')).toBe(before.e1);

    // An episode already located is answered from the store without reading anything.
    const again = await ask(server, { seriesKey, target: episodeRef('50502') });
    // A response body can be read only once. Only the status of the first answer has been used so
    // far, so its body is still there for this comparison.
    expect(((await again.json()) as IntroAnswer).intro).toEqual(((await first.json()) as IntroAnswer).intro);
    expect(episodeFetches('50502')).toBe(before.e2);
  }, 90_000);

  it('decodes an episode wanted by two requests at once only once', async () => {
    const service = introServiceOf(server.app)!;
    const before = service.stats.decodes;
    const body = { seriesKey: 'twice at once', target: episodeRef('50503'), sibling: episodeRef('50502') };
    // Both requests name the same two episodes. Done separately they would take four decodes;
    // shared, they take two, one per episode.
    const [a, b] = await Promise.all([ask(server, body), ask(server, body)]);
    expect(await a.json()).toEqual(await b.json());
    expect(service.stats.decodes - before).toBe(2);
  }, 60_000);

  it('runs no more decodes at once than TAVIO_MAX_JOBS allows', async () => {
    const one = await startServer({
      TAVIO_UPSTREAM_ALLOW: `127.0.0.1:${provider.port}`,
      TAVIO_MAX_JOBS: '1',
    });
    try {
      const answers = await Promise.all(
        ['a', 'b', 'c'].map((k) =>
          ask(one, { seriesKey: `bound ${k}`, target: episodeRef('50502'), sibling: episodeRef('50501') }),
        ),
      );
      for (const r of answers) expect(((await r.json()) as IntroAnswer).intro).not.toBeNull();
      const stats = introServiceOf(one.app)!.stats;
      // Three series with two episodes each make six decodes, even though the episodes are the
      // same ones. The server is new, so its counters start at zero and can be compared directly.
      expect(stats.decodes).toBe(6);
      expect(stats.peakRunning).toBe(1);
    } finally {
      await one.close();
    }
  }, 120_000);

  it('says which episode could not be read when the provider has nothing there', async () => {
    const response = await ask(server, {
      seriesKey: 'missing',
      target: { id: 'x', url: provider.streamUrl('series', '59999', 'mp4') },
      sibling: episodeRef('50501'),
    });
    expect(response.status).toBe(502);
    const body = (await response.json()) as { intro: null; reason: string };
    expect(body.intro).toBeNull();
    expect(body.reason).toMatch(/could not be read/);
    // The reason is sent to the caller, so the provider's password must not turn up in it.
    expect(body.reason).not.toContain(provider.credentials.password);
  }, 60_000);

  it.each([
    ['no target', { seriesKey: 's' }],
    ['an empty series key', { seriesKey: '', target: { id: 'a', url: 'http://x.test/a.mp4' } }],
    ['a file address', { seriesKey: 's', target: { id: 'a', url: 'file:///etc/passwd' } }],
    [
      'a line break in a header',
      { seriesKey: 's', target: { id: 'a', url: 'http://x.test/a', userAgent: 'a\r\nX: 1' } },
    ],
    ['an unknown field', { seriesKey: 's', target: { id: 'a', url: 'http://x.test/a' }, extra: 1 }],
    ['a body that is not an object', '"text"'],
  ])('refuses %s with 400 and a plain error', async (_name, body) => {
    // The cast lets malformed bodies past the compiler. A string is posted as it stands, without
    // another JSON.stringify, so '"text"' arrives as valid JSON that is not an object.
    const response = await ask(server, body as IntroRequest);
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error: string };
    expect(answer.error.length).toBeGreaterThan(10);
  });

  it('reports itself unavailable without ffmpeg', async () => {
    const bare = await startServer({ FFMPEG_PATH: '/nonexistent/ffmpeg' });
    try {
      // The body is well formed, so the 501 speaks for the missing tool and not for a refused
      // request, which would be a 400.
      const response = await ask(bare, {
        seriesKey: 's',
        target: episodeRef('50501'),
        sibling: episodeRef('50502'),
      });
      expect(response.status).toBe(501);
      expect(await response.json()).toMatchObject({ intro: null, reason: NO_FFMPEG });
    } finally {
      await bare.close();
    }
  });
});
