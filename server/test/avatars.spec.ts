/*
 * Checks the avatars route and the `charactersOf` function behind its character lists. The server
 * answers at once and builds the catalogue in the background, so tests poll with `pollUntil` and
 * then count what the fake TMDB was asked. Small charts are set before each test, and `expected`
 * holds the groups those charts must produce. The stage clock decides whether a stored catalogue
 * is fresh or a failed attempt may be repeated, while the sleeps are real time in which unwanted
 * requests would show up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AvatarGroup, AvatarsAnswer } from '@tavio/common/api';
import { AVATARS_FRESH_MS, AVATARS_RETRY_MS, charactersOf } from '../src/metadata/avatars';
import type { TestServer } from './harness';
import { START, useTmdbStage } from './tmdb-stage';

/** Small charts, so a whole collection takes a fraction of a second at TMDB's rate. */
const CHARTS = {
  films: [
    { title: 'Example Movie', year: 2021, id: 4242 },
    { title: 'The Long Night', year: 2019, id: 4243 },
    { title: 'Lost Archive', year: 1999, id: 4247 },
  ],
  shows: [{ title: 'Example Show', year: 2019, id: 7001 }],
  popularFilms: [{ title: 'Example Movie', year: 2021, id: 4242 }],
  popularShows: [{ title: 'Night Shift', year: 2021, id: 7002 }],
};
/** Films and shows of the day in turn, then the popular titles not seen yet. */
const ORDER: Array<['movie' | 'tv', string, number, number]> = [
  ['movie', 'Example Movie', 2021, 4242],
  ['tv', 'Example Show', 2019, 7001],
  ['movie', 'The Long Night', 2019, 4243],
  ['movie', 'Lost Archive', 1999, 4247],
  ['tv', 'Night Shift', 2021, 7002],
];

const stage = useTmdbStage({ name: 'avatars' });
const { server, dataDir, closeLast } = stage;
/** The groups the fake's own credits make, read from it over HTTP before any test runs. */
let expected: AvatarGroup[] = [];

// Builds the expected groups from the same credits the server will read. The filter here does not
// sort, strip role notes, merge duplicates or cut at a limit, so it matches the server only while
// the fake's credits for these titles need none of that.
beforeAll(async () => {
  expected = [];
  // One title after another, because the groups must end up in the order of the list.
  for (const [kind, title, year, id] of ORDER) {
    const answer = await fetch(`${stage.tmdb.baseUrl}/${kind}/${id}/credits?api_key=${stage.tmdb.apiKey}`);
    const { cast } = (await answer.json()) as {
      cast: Array<{ character: string; profile_path: string | null }>;
    };
    const characters = cast
      .filter((c) => c.profile_path && c.character)
      .map((c) => ({ name: c.character, image: `https://image.tmdb.org/t/p/w185${c.profile_path}` }));
    expected.push({ title, year, characters });
  }
});

// Set again before each test because one of them replaces the day's shows and would otherwise pass
// its chart on to the next.
beforeEach(() => {
  stage.tmdb.setTrending('movie', 'day', CHARTS.films);
  stage.tmdb.setTrending('tv', 'day', CHARTS.shows);
  stage.tmdb.setPopular('movie', CHARTS.popularFilms);
  stage.tmdb.setPopular('tv', CHARTS.popularShows);
});

afterAll(() => {
  stage.tmdb.setTrending('movie', 'day', null);
  stage.tmdb.setTrending('tv', 'day', null);
  stage.tmdb.setPopular('movie', null);
  stage.tmdb.setPopular('tv', null);
});

async function avatars(s: TestServer): Promise<AvatarsAnswer> {
  const answer = await s.get('/api/avatars');
  expect(answer.status).toBe(200);
  return (await answer.json()) as AvatarsAnswer;
}

/** Asks as the client does while the answer is partial, returning every answer seen; fails after `ms`. */
async function pollUntil(s: TestServer, done: (a: AvatarsAnswer) => boolean, ms = 5000) {
  // Partial answers are kept as well, so a test can check how the list grew and not just how it
  // ended.
  const seen: AvatarsAnswer[] = [];
  const end = Date.now() + ms;
  for (;;) {
    const answer = await avatars(s);
    seen.push(answer);
    if (done(answer)) return seen;
    // The deadline is tested after `done`, so an answer that arrives late but fits still counts.
    // Throwing stops the test at the last answer seen.
    if (Date.now() > end) throw new Error(`no such answer within ${ms} ms: ${JSON.stringify(answer)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('GET /api/avatars', () => {
  it('answers partial at once, collects in the background, then answers the complete catalogue', async () => {
    const s = await server();
    // Slows each TMDB reply so that polling every 25 ms can catch the catalogue half built.
    stage.tmdb.setDelay(40);
    const before = stage.tmdb.requests.length;
    const started = Date.now();
    const first = await avatars(s);
    // The whole collection takes 14 requests: 4 charts, 5 searches and 5 credits. The first answer
    // must not wait for them.
    expect(Date.now() - started).toBeLessThan(300);
    expect(first).toEqual({ updatedAt: START, partial: true, groups: [] });

    const seen = await pollUntil(s, (a) => !a.partial);
    const last = seen.at(-1)!;
    expect(last).toEqual({ updatedAt: START, partial: false, groups: expected });
    // What a partial answer holds is always the start of the finished list.
    for (const a of seen.slice(0, -1)) expect(expected.slice(0, a.groups.length)).toEqual(a.groups);
    // Without this the loop above could pass on empty partial answers alone, since an empty list
    // is the start of any list.
    expect(seen.some((a) => a.partial && a.groups.length > 0)).toBe(true);

    const paths = stage.tmdb.requests.slice(before).map((r) => r.path);
    // Sorted on both sides, so this checks that each title's credits are fetched exactly once and
    // leaves the order open.
    expect(paths.filter((p) => p.endsWith('/credits')).sort()).toEqual(
      ORDER.map(([kind, , , id]) => `/3/${kind}/${id}/credits`).sort(),
    );
    expect(paths.filter((p) => p.startsWith('/3/search/'))).toHaveLength(ORDER.length);
    // Trending and popular, once for films and once for shows.
    expect(paths.filter((p) => p.startsWith('/3/trending/') || p.endsWith('/popular'))).toHaveLength(4);
  });

  it('serves its stored catalogue after a restart without asking TMDB', async () => {
    const dir = dataDir();
    const first = await server(undefined, dir);
    const built = (await pollUntil(first, (a) => !a.partial)).at(-1)!;
    await closeLast();

    // A minute short of the age at which a catalogue is renewed, so the stored one must do.
    stage.clock += AVATARS_FRESH_MS - 60_000;
    const before = stage.tmdb.requests.length;
    const again = await avatars(await server(undefined, dir));
    expect(again).toEqual(built);
    // Gives a background collection time to show itself. A request sent just after the answer
    // would be missed if the count were read straight away.
    await sleep(100);
    expect(stage.tmdb.requests.length).toBe(before);
  });

  it('serves a catalogue over three days old while it builds the next one', async () => {
    const s = await server();
    const old = (await pollUntil(s, (a) => !a.partial)).at(-1)!;
    // Changes the day's show so that the new catalogue can be told from the old one by its content
    // as well as its date.
    stage.tmdb.setTrending('tv', 'day', [{ title: 'Night Shift', year: 2008, id: 7019 }]);
    stage.clock += AVATARS_FRESH_MS;
    // At exactly the renewal age the old catalogue is still served whole. The request also sets
    // off the rebuild that the poll below waits for.
    expect(await avatars(s)).toEqual(old);
    // Waits for a new date, because the old catalogue is complete too and `partial` would not tell
    // them apart.
    const renewed = (await pollUntil(s, (a) => a.updatedAt !== old.updatedAt)).at(-1)!;
    expect(renewed.partial).toBe(false);
    expect(renewed.updatedAt).toBe(stage.clock);
    // Film and show take turns until the shows run out, then the popular titles follow. Example
    // Movie is popular too but already listed, while the two Night Shift entries have different
    // ids, 7019 and 7002, and so both stay.
    expect(renewed.groups.map((g) => [g.title, g.year])).toEqual([
      ['Example Movie', 2021],
      ['Night Shift', 2008],
      ['The Long Night', 2019],
      ['Lost Archive', 1999],
      ['Night Shift', 2021],
    ]);
  });

  it('answers an empty complete catalogue at once without a key or token, asking nothing', async () => {
    const s = await server({});
    const before = stage.tmdb.requests.length;
    // `partial` is false although the list is empty: nothing more will come, so a client has no
    // reason to keep asking.
    expect(await avatars(s)).toEqual({ updatedAt: START, partial: false, groups: [] });
    await sleep(100);
    expect(stage.tmdb.requests.length).toBe(before);
  });

  it('answers an empty partial catalogue while TMDB is down, keeps nothing, and tries again later', async () => {
    const s = await server();
    stage.tmdb.setDown(true);
    expect(await avatars(s)).toEqual({ updatedAt: START, partial: true, groups: [] });
    const end = Date.now() + 5000;
    // The log line marks the end of the failed attempt. Bringing TMDB back or moving the clock
    // before it could let that same attempt succeed or change its timing.
    while (!s.logs.some((l) => l.includes('avatar collection incomplete')) && Date.now() < end)
      await sleep(20);

    // Too soon to try again: the answer stays as it was and TMDB is left alone.
    stage.tmdb.setDown(false);
    stage.clock += AVATARS_RETRY_MS - 1000;
    const before = stage.tmdb.requests.length;
    // With nothing stored, the date in the answer follows the clock instead of staying at START.
    expect(await avatars(s)).toEqual({ updatedAt: stage.clock, partial: true, groups: [] });
    await sleep(100);
    expect(stage.tmdb.requests.length).toBe(before);

    // Now one second past the retry wait, so the next request may start a new collection.
    stage.clock += 2000;
    const done = (await pollUntil(s, (a) => !a.partial)).at(-1)!;
    expect(done).toEqual({ updatedAt: stage.clock, partial: false, groups: expected });
  });

  it('closes promptly in the middle of a collection and asks TMDB nothing afterwards', async () => {
    const s = await server();
    // Long enough that a request is likely to be under way when the server closes.
    stage.tmdb.setDelay(250);
    const before = stage.tmdb.requests.length;
    await avatars(s);
    const end = Date.now() + 5000;
    // Waits until a search is on record, so the close falls after the work has begun and before it
    // is complete.
    while (
      !stage.tmdb.requests.slice(before).some((r) => r.path.startsWith('/3/search/')) &&
      Date.now() < end
    ) {
      await sleep(10);
    }
    const started = Date.now();
    await closeLast();
    expect(Date.now() - started).toBeLessThan(1500);
    const atClose = stage.tmdb.requests.length;
    // The fake writes a request down when its delay is over, so the one in flight at close shows up late.
    await sleep(400);
    const settled = stage.tmdb.requests.length;
    expect(settled - atClose).toBeLessThanOrEqual(1);
    // More than twice the 250 ms delay, so a collection that was still running would add at least
    // one request here.
    await sleep(600);
    expect(stage.tmdb.requests.length).toBe(settled);
    // Being closed halfway is not reported as a failed collection.
    expect(s.logs.filter((l) => l.includes('avatar collection incomplete'))).toEqual([]);
  });

  it('refuses query fields it does not know', async () => {
    const s = await server();
    const answer = await s.get('/api/avatars?refresh=1');
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain('refresh');
  });
});

describe('charactersOf', () => {
  const photo = (n: number) => `/p${n}.jpg`;
  // Each row isolates one rule. Blank and missing character names are dropped alike, a note in
  // brackets is cut off while the role stays, and of two names differing only in case the first
  // billed keeps its spelling.
  it.each([
    {
      name: 'billing order, not list order',
      cast: [
        { character: 'Second', profile_path: photo(2), order: 1 },
        { character: 'First', profile_path: photo(1), order: 0 },
      ],
      expect: ['First', 'Second'],
    },
    {
      name: 'cast without a photo or a character name left out',
      cast: [
        { character: 'No Photo', profile_path: null, order: 0 },
        { character: '  ', profile_path: photo(1), order: 1 },
        { profile_path: photo(2), order: 2 },
        { character: 'Kept', profile_path: photo(3), order: 3 },
      ],
      expect: ['Kept'],
    },
    {
      name: 'role notes dropped and appearances as oneself left out',
      cast: [
        { character: 'Woody (voice)', profile_path: photo(1), order: 0 },
        { character: 'Himself', profile_path: photo(2), order: 1 },
        { character: 'Self - Host', profile_path: photo(3), order: 2 },
        { character: 'Guard (uncredited)', profile_path: photo(4), order: 3 },
      ],
      expect: ['Woody', 'Guard'],
    },
    {
      name: 'one picture per character, letter case aside',
      cast: [
        { character: 'The Doctor', profile_path: photo(1), order: 0 },
        { character: 'the doctor', profile_path: photo(2), order: 1 },
      ],
      expect: ['The Doctor'],
    },
  ])('$name', (c) => {
    expect(charactersOf({ cast: c.cast }).map((ch) => ch.name)).toEqual(c.expect);
  });

  it('stops at the limit and builds profile-size image addresses', () => {
    // More cast than the limit of 12, and each with a distinct name and photo, so nothing but the
    // limit can shorten the list.
    const cast = Array.from({ length: 20 }, (_, i) => ({
      character: `Role ${i}`,
      profile_path: photo(i),
      order: i,
    }));
    const out = charactersOf({ cast }, 12);
    expect(out).toHaveLength(12);
    expect(out[0]).toEqual({ name: 'Role 0', image: 'https://image.tmdb.org/t/p/w185/p0.jpg' });
  });
});
