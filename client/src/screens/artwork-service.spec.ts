/*
 * Drives the artwork cache and its lookup queue with a fake clock, an in-memory store and a server
 * that holds each lookup until the test answers it by title. Service tests build the service with
 * `start`, ask through `request`, release replies with `answer`, then read the sent queries, the
 * published answers or the stored text. The service's time moves only by `clock.advance`, so
 * lifetimes, save delay and timeout are checked to the millisecond. Promise chains still run in
 * real time, which is why `answer` ends by letting them settle.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { CatalogueItem } from '../catalogue/playlist-parser';
import { CLOCK } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE, type KeyValueStore } from '../platform/key-value-store';
import { FakeClock, FakeFetch, type FakeReply, MemoryKeyValueStore } from '../platform/test-support/fakes';
import { ThrowingKeyValueStore } from '../library/test-support/library-bed';
import {
  ARTWORK_STORAGE_KEY,
  type ArtworkAnswer,
  ArtworkService,
  artworkKey,
  artworkKind,
  cleanArtUrl,
} from './artwork-service';

/**
 * With DAY this spells out the service's lifetimes: one HOUR for pending answers, 7 * DAY or
 * 604,800,000 ms for empty ones, and 30 * DAY or 2,592,000,000 ms for found ones.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const FOUND = {
  portrait: 'https://img.example/p.jpg',
  landscape: 'https://img.example/l.jpg',
  source: 'tmdb',
  landscapeSource: 'backdrop',
};
const NOTHING = { portrait: null, landscape: null, source: 'tmdb', landscapeSource: '' };

const movie = (title: string, extra: Partial<CatalogueItem> = {}): CatalogueItem => ({
  id: `movie-${title}`,
  title,
  subtitle: '',
  imageUrl: '',
  type: 'movie',
  ...extra,
});

/**
 * Waits on six real zero-delay timers so that a released reply can pass through the fetch, the
 * JSON parsing and the clean-up that starts the next lookup. The fake clock stands still
 * meanwhile, so no timeout or delayed save fires.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve));
}

/** A server whose answers are released by hand, in any order. */
class HeldServer {
  readonly fake: FakeFetch;
  /**
   * Cache mode of each fetch in call order: `caches[3]` belongs to the fourth lookup sent.
   */
  readonly caches: (RequestCache | undefined)[] = [];
  private readonly held: { title: string; release: (reply: FakeReply) => void }[] = [];

  constructor() {
    this.fake = new FakeFetch(
      (request) =>
        new Promise<FakeReply>((release) => {
          // As a real fetch does, an abort ends the request with a failure.
          request.signal?.addEventListener('abort', () => release(new Error('The operation was aborted')));
          this.held.push({ title: new URL(request.url, 'http://x').searchParams.get('title')!, release });
        }),
    );
  }

  /**
   * An arrow field, because `start` hands `server.fetch` over as a bare function and `this` must
   * still be the server.
   */
  readonly fetch = (url: string, init?: RequestInit) => {
    this.caches.push(init?.cache);
    return this.fake.fetch(url, init);
  };

  titles(): string[] {
    return this.fake.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('title')!);
  }

  async answer(title: string, reply: FakeReply): Promise<void> {
    const index = this.held.findIndex((h) => h.title === title);
    if (index < 0) throw new Error(`no lookup of ${title} is waiting`);
    // Taken off the list before release, so a later lookup of the same title is matched instead of
    // this one.
    this.held.splice(index, 1)[0].release(reply);
    await settle();
  }
}

/**
 * The service reads the storage while it is built, so a store must be filled before this call.
 * Calling again with the same store and clock acts as a restart.
 */
function start(options: { store?: KeyValueStore; clock?: FakeClock; server?: HeldServer } = {}) {
  const store = options.store ?? new MemoryKeyValueStore();
  const clock = options.clock ?? new FakeClock();
  const server = options.server ?? new HeldServer();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: PERSISTENT_STORE, useValue: store },
      { provide: CLOCK, useValue: clock },
      { provide: HTTP_FETCH, useValue: server.fetch },
    ],
  });
  return { service: TestBed.inject(ArtworkService), store, clock, server };
}

function storedKeys(store: MemoryKeyValueStore): string[] {
  return Object.keys(JSON.parse(store.data.get(ARTWORK_STORAGE_KEY) ?? '{}'));
}

describe('artwork keys and addresses', () => {
  // "4K" has two letters or digits and so gets a kind, yet it has no key because its comparison
  // form comes out empty. "A" and "!!! ???" already fail the letter test, and a live channel gets
  // no kind whatever its name.
  it.each([
    [movie('Night Train'), 'movie:night train'],
    [movie('Lost', { type: 'series' }), 'series:lost'],
    [movie('EN - Dune 2021'), 'movie:dune 2021'],
    [movie('BBC One', { type: 'live' }), null],
    [movie('A'), null],
    [movie('!!! ???'), null],
    [movie('4K'), null],
    [movie(''), null],
  ])('%o → %s', (item, key) => {
    expect(artworkKey(item)).toBe(key);
  });

  it('needs two letters or digits in any script', () => {
    expect([artworkKind(movie('東京')), artworkKind(movie('7')), artworkKind(movie('x - y'))]).toEqual([
      'movie',
      null,
      'movie',
    ]);
  });

  it.each([
    ['  https://img.example/a.jpg ', 'https://img.example/a.jpg'],
    ['HTTP://IMG.EXAMPLE/A.JPG', 'HTTP://IMG.EXAMPLE/A.JPG'],
    ['javascript:alert(1)', null],
    ['ftp://img.example/a.jpg', null],
    ['https://img.example/a b.jpg', null],
    ['/relative.jpg', null],
    [42, null],
  ])('cleanArtUrl(%j) → %s', (value, expected) => {
    expect(cleanArtUrl(value)).toBe(expected);
  });
});

describe('ArtworkService', () => {
  it('asks the server with the shown title, the kind and a year only when there is one', async () => {
    const { service, server } = start();
    // The year comes from the title's text here, from the item's own field for the next one, and
    // from neither for the third. The title is sent as shown, prefix included, not in its key
    // form.
    service.request(movie('EN - Heat (1995)'));
    service.request(movie('Lost', { type: 'series', year: '2004' }));
    service.request(movie('Night Train'));
    // No waiting is needed: with three free slots, `request` runs through to the fetch before it
    // returns.
    const queries = server.fake.requests.map((r) => new URL(r.url, 'http://x'));
    expect(queries.map((q) => q.pathname)).toEqual(['/api/artwork', '/api/artwork', '/api/artwork']);
    expect(queries.map((q) => Object.fromEntries(q.searchParams))).toEqual([
      { title: 'EN - Heat (1995)', kind: 'movie', year: '1995' },
      { title: 'Lost', kind: 'series', year: '2004' },
      { title: 'Night Train', kind: 'movie' },
    ]);
    expect(server.caches).toEqual(['default', 'default', 'default']);
  });

  it('asks nothing for a live channel, a one-letter title or punctuation', () => {
    const { service, server } = start();
    for (const item of [movie('BBC One', { type: 'live' }), movie('A'), movie('?!-')]) service.request(item);
    expect(server.fake.requests).toEqual([]);
  });

  it('runs three lookups at once, the rest in arrival order', async () => {
    const { service, server } = start();
    const titles = Array.from({ length: 10 }, (_, i) => `Title ${String.fromCharCode(65 + i)}${i}`);
    titles.forEach((title) => service.request(movie(title)));
    expect(server.titles()).toEqual(titles.slice(0, 3));
    await server.answer(titles[1], { json: FOUND });
    expect(server.titles()).toEqual(titles.slice(0, 4));
    // A failure status and a network error free their slots just as a good answer does, so the six
    // sent are the first three plus one for each of the three replies.
    await server.answer(titles[0], { status: 500 });
    await server.answer(titles[2], new TypeError('Failed to fetch'));
    expect(server.titles()).toEqual(titles.slice(0, 6));
  });

  it('shares one lookup between callers and drops it only when the last one cancels', async () => {
    const { service, server } = start();
    // These fill all three slots, which keeps the titles below in the queue, where `cancel` still
    // has an effect.
    ['Busy One', 'Busy Two', 'Busy Three'].forEach((t) => service.request(movie(t)));
    const kept = movie('Shared Title');
    const dropped = movie('Dropped Title');
    service.request(kept);
    service.request(kept);
    service.request(dropped);
    service.request(dropped);
    // Each title was asked for twice: one cancel leaves `kept` with a count of 1, two take
    // `dropped` out of the queue, and the third finds no count and does nothing.
    service.cancel(kept);
    service.cancel(dropped);
    service.cancel(dropped);
    service.cancel(dropped);
    await server.answer('Busy One', { json: FOUND });
    await server.answer('Busy Two', { json: FOUND });
    expect(server.titles()).toEqual(['Busy One', 'Busy Two', 'Busy Three', 'Shared Title']);
    // In flight now: a further request is ignored and a cancel cannot withdraw it.
    service.request(kept);
    service.cancel(kept);
    await server.answer('Shared Title', { json: FOUND });
    expect(server.titles()).toHaveLength(4);
    expect(service.artworkFor(kept)?.portrait).toBe(FOUND.portrait);
  });

  it('publishes an answer to readers and cleans it field by field', async () => {
    const { service, server, clock } = start();
    const item = movie('Night Train');
    const picture = computed(() => service.artworkFor(item)?.portrait ?? 'none yet');
    // Read before the answer arrives, so the computed has cached this value and changes later only
    // if the signal tells it to.
    expect(picture()).toBe('none yet');
    service.request(item);
    // A data address is not http(s), so the landscape is refused and its source goes with it.
    // `pending` counts only when it is exactly true, and the absent source becomes "none".
    await server.answer('Night Train', {
      json: {
        portrait: ' https://img.example/p.jpg ',
        landscape: 'data:image/png;base64,AAAA',
        landscapeSource: 'still',
        pending: 'yes',
      },
    });
    expect(service.artworkFor(item)).toEqual({
      portrait: 'https://img.example/p.jpg',
      landscape: null,
      source: 'none',
      landscapeSource: null,
      at: clock.now(),
    } satisfies ArtworkAnswer);
    expect(picture()).toBe('https://img.example/p.jpg');

    service.request(movie('Heat'));
    await server.answer('Heat', { json: FOUND });
    expect(service.artworkFor(movie('Heat'))).toMatchObject({
      landscape: FOUND.landscape,
      landscapeSource: 'backdrop',
    });
  });

  it('keeps answers by what they found: a month with pictures, a week without, an hour while pending', async () => {
    const { service, server, clock } = start();
    const items = {
      found: movie('With Pictures'),
      empty: movie('Without Pictures'),
      pending: movie('Still Looking'),
    };
    Object.values(items).forEach((i) => service.request(i));
    await server.answer('With Pictures', { json: FOUND });
    await server.answer('Without Pictures', { json: NOTHING });
    await server.answer('Still Looking', { json: { ...FOUND, pending: true } });

    const askAll = () => Object.values(items).forEach((i) => service.request(i));
    // One millisecond short of the hour nothing is due; at exactly one hour the pending answer is,
    // as an age equal to the lifetime already counts as stale.
    clock.advance(HOUR - 1);
    askAll();
    expect(server.fake.requests).toHaveLength(3);
    clock.advance(1);
    askAll();
    expect(server.titles().slice(3)).toEqual(['Still Looking']);
    expect(server.caches[3]).toBe('reload');
    // This answer is no longer pending, so its month starts now, one hour in, and it is still
    // fresh at the 30-day mark below.
    await server.answer('Still Looking', { json: FOUND });

    clock.advance(7 * DAY - HOUR - 1);
    askAll();
    expect(server.fake.requests).toHaveLength(4);
    clock.advance(1);
    askAll();
    expect(server.titles().slice(4)).toEqual(['Without Pictures']);
    await server.answer('Without Pictures', { json: NOTHING });

    clock.advance(30 * DAY - 7 * DAY);
    askAll();
    // 30 days after the first answers; the empty answer was renewed 23 days ago, so it is due again too.
    expect(server.titles().slice(5)).toEqual(['With Pictures', 'Without Pictures']);
  });

  it.each([
    ['a failure status', { status: 503, json: FOUND }],
    ['an "error" source', { json: { ...NOTHING, source: 'error' } }],
    ['a body that is not JSON', { text: '<html>gateway</html>' }],
    ['a network failure', new TypeError('Failed to fetch')],
  ])(
    'stores nothing for %s, keeps serving a stale answer and may ask again at once',
    async (_label, reply) => {
      const { service, server, clock } = start();
      service.request(movie('Night Train'));
      await server.answer('Night Train', { json: FOUND });
      // Exactly the lifetime of a found answer, so the next request goes out while the old answer
      // stays readable.
      clock.advance(30 * DAY);
      service.request(movie('Night Train'));
      await server.answer('Night Train', reply);
      expect(service.artworkFor(movie('Night Train'))?.portrait).toBe(FOUND.portrait);
      // This third lookup is the proof that nothing was stored: a remembered reply would be fresh
      // and stop it. The 503 case needs it, as its body carries the same portrait as the stale
      // answer.
      service.request(movie('Night Train'));
      expect(server.titles()).toEqual(['Night Train', 'Night Train', 'Night Train']);
      expect(server.caches[2]).toBe('reload');
    },
  );

  it('coalesces writes for a second and keeps only the last 600 keys in storage', async () => {
    const clock = new FakeClock();
    const stored: Record<string, unknown> = {};
    // The oldest key is a pending answer about to go stale, so it can be refreshed in place.
    stored['movie:title 0'] = { ...NOTHING, pending: true, at: clock.now() - HOUR + 60_000 };
    for (let i = 1; i < 600; i++) stored[`movie:title ${i}`] = { ...FOUND, at: clock.now() };
    const store = new MemoryKeyValueStore({ [ARTWORK_STORAGE_KEY]: JSON.stringify(stored) });
    const { service, server } = start({ store, clock });
    expect(service.answers().size).toBe(600);

    // Title 0 was loaded at an age of 59 minutes and now reaches exactly one hour, so the cache no
    // longer holds its request back.
    clock.advance(60_000);
    service.request(movie('Title 0'));
    service.request(movie('Title 600'));
    await server.answer('Title 0', { json: FOUND });
    // The second answer restarts the one-second delay: the write due 1,000 ms after the first
    // answer moves to 1,500 ms and carries both.
    clock.advance(500);
    await server.answer('Title 600', { json: FOUND });
    clock.advance(999);
    expect(store.writes).toEqual([]);
    clock.advance(1);
    expect(store.writes).toHaveLength(1);

    const keys = storedKeys(store);
    expect(keys).toHaveLength(600);
    // Memory holds 601 keys and the last 600 are written. Refreshing "title 0" left it at the
    // front, as setting an existing Map key keeps its place, so it is the one dropped even though
    // its answer is new.
    expect([keys[0], keys[599]]).toEqual(['movie:title 1', 'movie:title 600']);
    expect(start({ store, clock }).service.answers().size).toBe(600);
  });

  it('starts from stored answers, dropping junk, stale entries and unsafe addresses', () => {
    const clock = new FakeClock();
    const now = clock.now();
    // An entry needs a finite number in `at`, and an age equal to its lifetime is already too old,
    // which rules out the 7-day empty and the one-hour pending entry. The kept one is still
    // rebuilt: a number as source becomes "none", and the text "true" is no pending mark.
    const store = new MemoryKeyValueStore({
      [ARTWORK_STORAGE_KEY]: JSON.stringify({
        'movie:kept': {
          portrait: 'https://img.example/p.jpg',
          landscape: 'javascript:x',
          landscapeSource: 'still',
          source: 7,
          pending: 'true',
          at: now,
        },
        'movie:no time': { ...FOUND },
        'movie:text time': { ...FOUND, at: String(now) },
        'movie:old empty': { ...NOTHING, at: now - 7 * DAY },
        'movie:old pending': { ...FOUND, pending: true, at: now - HOUR },
        'movie:not an object': 'https://img.example/p.jpg',
      }),
    });
    const { service } = start({ store, clock });
    expect([...service.answers()]).toEqual([
      [
        'movie:kept',
        {
          portrait: 'https://img.example/p.jpg',
          landscape: null,
          source: 'none',
          landscapeSource: null,
          at: now,
        },
      ],
    ]);
  });

  it.each([['not json at all'], ['[1,2,3]'], ['null']])('starts empty from the stored text %j', (text) => {
    const { service } = start({ store: new MemoryKeyValueStore({ [ARTWORK_STORAGE_KEY]: text }) });
    expect(service.answers().size).toBe(0);
  });

  it('works from memory when the storage throws', async () => {
    const { service, server, clock } = start({
      store: new ThrowingKeyValueStore(undefined, undefined, (key) => key === ARTWORK_STORAGE_KEY),
    });
    service.request(movie('Night Train'));
    await server.answer('Night Train', { json: FOUND });
    clock.advance(1000);
    expect(service.artworkFor(movie('Night Train'))?.portrait).toBe(FOUND.portrait);
  });

  it('gives up on a lookup that does not answer within 20 seconds and frees its slot', async () => {
    const { service, server, clock } = start();
    ['Slow One', 'Slow Two', 'Slow Three', 'Waiting'].forEach((t) => service.request(movie(t)));
    // Aborts the three running lookups. The held server turns each abort into a failure, which
    // frees the slots, and the queued title starts with a timeout of its own.
    clock.advance(20_000);
    await settle();
    expect(server.fake.requests.every((r, i) => (i < 3 ? r.signal?.aborted : !r.signal?.aborted))).toBe(true);
    expect(server.titles()).toEqual(['Slow One', 'Slow Two', 'Slow Three', 'Waiting']);
  });
});
