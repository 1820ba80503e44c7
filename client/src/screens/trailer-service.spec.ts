/*
 * Exercises the trailer lookup against a server whose replies the test releases one at a time,
 * which makes queueing, sharing and cancelling visible step by step. start() builds a fresh
 * service with fake fetch, clock and storage. A test then calls ensure, answers or cancels by
 * title, and checks which requests went out and how each promise ended. The contrast running
 * through the tests is between a failed lookup, which is forgotten, and a lookup that found no
 * trailer, which is remembered.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';

import { CLOCK } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import {
  FakeClock,
  FakeFetch,
  type FakeReply,
  MemoryKeyValueStore,
  type RecordedRequest,
} from '../platform/test-support/fakes';
import {
  TrailerService,
  inlineTrailerAddress,
  trailerEmbedAddress,
  trailerKey,
  type TrailerRequest,
} from './trailer-service';

/**
 * Eleven characters from the permitted set, so it passes the id check; the invalid ids further
 * down each break that form in one way.
 */
const ID = 'dQw4w9WgXcQ';
const DUNE: TrailerRequest = { title: 'Dune', kind: 'movie', year: '2021' };

async function settle(): Promise<void> {
  // Uses real timers, so it flushes promise chains without moving the fake clock that the
  // service's time limit runs on.
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve));
}

/** A server whose answers are released by hand; an abort fails the request as a real fetch does. */
function heldServer() {
  const held: { request: RecordedRequest; release: (reply: FakeReply) => void }[] = [];
  const fake = new FakeFetch(
    (request) =>
      new Promise<FakeReply>((release) => {
        // Aborting after the reply was released does nothing, because a promise ignores every
        // resolve after its first.
        request.signal?.addEventListener('abort', () => release(new Error('The operation was aborted')));
        held.push({ request, release });
      }),
  );
  const titles = () => fake.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('title'));
  const answer = async (title: string, reply: FakeReply) => {
    const index = held.findIndex(
      (h) => new URL(h.request.url, 'http://x').searchParams.get('title') === title,
    );
    // Throwing here makes a test fail at once when the lookup it counts on was never sent or has
    // already been answered.
    if (index < 0) throw new Error(`no lookup of ${title} is waiting`);
    // The entry is removed before its release, so a later answer for the same title reaches the
    // next request.
    held.splice(index, 1)[0].release(reply);
    await settle();
  };
  return { fake, titles, answer };
}

function start() {
  const server = heldServer();
  const clock = new FakeClock();
  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_FETCH, useValue: server.fake.fetch },
      { provide: CLOCK, useValue: clock },
      { provide: PERSISTENT_STORE, useValue: new MemoryKeyValueStore() },
    ],
  });
  return { service: TestBed.inject(TrailerService), server, clock };
}

/** Records how a promise settled, so tests can tell "not yet" from "null". */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  // A waiting promise leaves value absent, while a lookup that gave nothing has settled true and
  // value null. A rejection is not recorded here and would surface as an unhandled error.
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => Object.assign(state, { settled: true, value }));
  return state;
}

describe('TrailerService', () => {
  it('asks with the trimmed title, the kind and the year only when there is one', async () => {
    const { service, server } = start();
    void service.ensure({ title: '  Dune  ', kind: 'movie', year: '2021' });
    void service.ensure({ title: 'Lost', kind: 'series' });
    // Nothing is awaited before this point, so ensure must send its request in the same turn while
    // a slot is free.
    const queries = server.fake.requests.map((r) => new URL(r.url, 'http://x'));
    expect(queries.map((q) => [q.pathname, Object.fromEntries(q.searchParams)])).toEqual([
      ['/api/trailer', { title: 'Dune', kind: 'movie', year: '2021' }],
      ['/api/trailer', { title: 'Lost', kind: 'series' }],
    ]);
  });

  it('gives nothing for an empty title without asking', async () => {
    const { service, server } = start();
    // A title of spaces is empty once trimmed. The promise still completes, so a caller never
    // hangs on it.
    expect(await service.ensure({ title: '   ', kind: 'movie' })).toBeNull();
    expect(server.fake.requests).toEqual([]);
  });

  it('shares one lookup among waiters; one of two cancelling keeps it running for the other', async () => {
    const { service, server } = start();
    const first = track(service.ensure(DUNE));
    // Trimming and lower-casing give this request the same key as the first, movie|dune|2021, so
    // it joins the running lookup. The server sees the first caller's spelling.
    const second = track(service.ensure({ ...DUNE, title: ' DUNE ' }));
    // A cancel takes away one waiter, not the lookup. Both promises still receive the answer,
    // including that of the caller who cancelled.
    service.cancel(DUNE);
    await server.answer('Dune', { json: { videoId: ID, source: 'tmdb' } });
    expect(server.fake.requests).toHaveLength(1);
    expect([first.value, second.value]).toEqual([
      { videoId: ID, source: 'tmdb' },
      { videoId: ID, source: 'tmdb' },
    ]);
    // The answer is now remembered, so this third ensure completes without a second request.
    expect(await service.ensure(DUNE)).toEqual({ videoId: ID, source: 'tmdb' });
    expect(server.fake.requests).toHaveLength(1);
    expect([service.trailerFor(DUNE)?.videoId, service.videoIdFor(DUNE)]).toEqual([ID, ID]);
  });

  it('runs two lookups at once and starts the next when one ends', async () => {
    const { service, server } = start();
    for (const title of ['One', 'Two', 'Three', 'Four']) void service.ensure({ title, kind: 'movie' });
    expect(server.titles()).toEqual(['One', 'Two']);
    // A failed lookup frees its slot just as a good one does. One still holds the other slot, so
    // Three starts and Four keeps waiting.
    await server.answer('Two', { status: 502 });
    expect(server.titles()).toEqual(['One', 'Two', 'Three']);
  });

  it('drops a queued lookup on its last cancel, completing it with nothing and remembering nothing', async () => {
    const { service, server } = start();
    void service.ensure({ title: 'One', kind: 'movie' });
    void service.ensure({ title: 'Two', kind: 'movie' });
    // One and Two fill both slots, so this lookup has not been sent and its single waiter is the
    // last.
    const queued = track(service.ensure(DUNE));
    service.cancel(DUNE);
    await settle();
    expect(queued).toEqual({ settled: true, value: null });
    // Ending One opens a slot. No request for Dune follows, which proves that the cancel took it
    // out of the queue.
    await server.answer('One', { json: { videoId: null, source: 'none' } });
    expect(server.titles()).toEqual(['One', 'Two']);
    // The cancelled lookup was not stored as "no trailer": asking again sends a request straight
    // away in the slot One left.
    void service.ensure(DUNE);
    expect(server.titles()).toEqual(['One', 'Two', 'Dune']);
  });

  it('aborts a running lookup on its last cancel and moves on to the next', async () => {
    const { service, server } = start();
    const running = track(service.ensure(DUNE));
    void service.ensure({ title: 'Two', kind: 'movie' });
    void service.ensure({ title: 'Three', kind: 'movie' });
    // Dune and Two are running and Three is queued. Dropping Dune's only waiter aborts its
    // request, and the freed slot goes to Three.
    service.cancel(DUNE);
    await settle();
    expect(server.fake.requests[0].signal?.aborted).toBe(true);
    expect(running).toEqual({ settled: true, value: null });
    expect(server.titles()).toEqual(['Dune', 'Two', 'Three']);
    expect(service.trailerFor(DUNE)).toBeNull();
  });

  // The first two replies carry a perfectly valid id, so it is the source or the status alone that
  // must cause the refusal.
  it.each([
    ['an "error" source', { json: { videoId: ID, source: 'error' } }],
    ['a failure status', { status: 500, json: { videoId: ID, source: 'tmdb' } }],
    ['unreadable JSON', { text: '<html>Bad gateway</html>' }],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('remembers nothing after %s, so the next ensure asks again', async (_label, reply) => {
    const { service, server } = start();
    const first = track(service.ensure(DUNE));
    await server.answer('Dune', reply);
    expect(first).toEqual({ settled: true, value: null });
    const again = track(service.ensure(DUNE));
    await server.answer('Dune', { json: { videoId: ID, source: 'tmdb' } });
    // Two requests show that the failure was not kept; had it been, the second ensure would have
    // given null without asking.
    expect(server.fake.requests).toHaveLength(2);
    expect(again.value?.videoId).toBe(ID);
  });

  // Here the reply itself is good and just the id is unusable: missing, of the wrong length, with
  // a forbidden character, or a number instead of text. That counts as a real answer, so the
  // second ensure gives null from memory and the request count stays at one.
  it.each([[null], ['not-an-id'], ['dQw4w9WgXc?'], [12345678901]])(
    'remembers the video id %j as no trailer for the run',
    async (videoId) => {
      const { service, server } = start();
      const first = track(service.ensure(DUNE));
      await server.answer('Dune', { json: { videoId, source: 'tmdb' } });
      expect(first).toEqual({ settled: true, value: null });
      expect(await service.ensure(DUNE)).toBeNull();
      expect(server.fake.requests).toHaveLength(1);
      expect(service.videoIdFor(DUNE)).toBeNull();
    },
  );

  it('gives up after 20 seconds without an answer', async () => {
    const { service, server, clock } = start();
    const slow = track(service.ensure(DUNE));
    // One millisecond short of the limit the lookup must still be waiting; the next advance brings
    // the total to exactly 20,000.
    clock.advance(19_999);
    await settle();
    expect(slow.settled).toBe(false);
    clock.advance(1);
    await settle();
    expect(slow).toEqual({ settled: true, value: null });
    // A timeout is treated like any other failure, so the same title is looked up again.
    void service.ensure(DUNE);
    expect(server.fake.requests).toHaveLength(2);
  });

  it('builds the no-cookie embed once per valid id', () => {
    const { service } = start();
    const sanitizer = TestBed.inject(DomSanitizer);
    const embed = service.embedUrl(ID);
    expect(embed).not.toBeNull();
    // The same object has to come back, because Angular compares bindings by identity and a new
    // wrapper would set the frame's address again, reloading the player.
    expect(service.embedUrl(ID)).toBe(embed);
    // Sanitizing for a resource URL throws on a plain string, so this also proves that the service
    // returned a value marked for use in a frame.
    expect(sanitizer.sanitize(SecurityContext.RESOURCE_URL, embed)).toBe(
      `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&rel=0&modestbranding=1&playsinline=1`,
    );
    // An id that fails the check gives null before any address is built, so markup cannot end up
    // in one.
    expect([service.embedUrl('short'), service.embedUrl('"><script>x')]).toEqual([null, null]);
  });
});

describe('trailer addresses and keys', () => {
  // The separator stays when the year is missing, so series|the office| still has three parts and
  // differs from the same title with a year.
  it('keys requests by kind, trimmed lower-case title and year', () => {
    expect([
      trailerKey({ title: '  The Office ', kind: 'series' }),
      trailerKey({ title: 'Dune', kind: 'movie', year: '2021' }),
    ]).toEqual(['series|the office|', 'movie|dune|2021']);
  });

  // The id appears twice in the address, in the path and as the playlist, since the embedded
  // player needs a playlist to loop a single video.
  it('builds the looping inline trailer with the mute flag, and nothing for a bad id', () => {
    expect(inlineTrailerAddress(ID, true)).toBe(
      `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&mute=1&controls=0&loop=1&playlist=${ID}&rel=0&modestbranding=1&playsinline=1`,
    );
    expect(inlineTrailerAddress(ID, false)).toContain('&mute=0&');
    // Both builders apply the id check, so a path fragment or an empty id gives null rather than a
    // broken address.
    expect([inlineTrailerAddress('x/../y', true), trailerEmbedAddress('')]).toEqual([null, null]);
  });
});
