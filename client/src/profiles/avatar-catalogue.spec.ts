import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../platform/clock';
import { HTTP_FETCH } from '../platform/http-fetch';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { FakeClock, FakeFetch, MemoryKeyValueStore, type FakeReply } from '../platform/test-support/fakes';
import {
  AVATAR_GROWTH_POLLS,
  AVATAR_GROWTH_POLL_MS,
  AVATAR_STALE_MS,
  AVATAR_STORAGE_KEY,
  AvatarCatalogue,
  normaliseAvatars,
} from './avatar-catalogue';

const NOW = 1_750_000_000_000;

function group(title: string, ...names: string[]) {
  return {
    title,
    characters: names.map((name) => ({ name, image: `https://img.example/${encodeURIComponent(name)}.jpg` })),
  };
}

function answer(partial: boolean, ...groups: ReturnType<typeof group>[]) {
  return { updatedAt: 1_700_000_000_000, partial, groups };
}

function setUp(reply: (count: number) => FakeReply, stored?: unknown) {
  const store = new MemoryKeyValueStore(
    stored === undefined ? {} : { [AVATAR_STORAGE_KEY]: JSON.stringify(stored) },
  );
  const clock = new FakeClock(NOW);
  let count = 0;
  const fetch = new FakeFetch(() => reply(++count));
  TestBed.configureTestingModule({
    providers: [
      { provide: PERSISTENT_STORE, useValue: store },
      { provide: CLOCK, useValue: clock },
      { provide: HTTP_FETCH, useValue: fetch.fetch },
    ],
  });
  return { store, clock, fetch, avatars: TestBed.inject(AvatarCatalogue) };
}

/** Lets the fake fetch's promises settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('normaliseAvatars', () => {
  it('keeps the first valid character of each name and drops groups left empty', () => {
    const record = normaliseAvatars(
      {
        updatedAt: 5,
        partial: true,
        groups: [
          {
            title: ' Frozen (2013) ',
            year: 2013,
            characters: [
              { name: 'Elsa', image: 'ftp://img.example/elsa.jpg' },
              { name: 'Elsa', image: 'https://img.example/elsa.jpg' },
              { name: 'ELSA', image: 'https://img.example/elsa2.jpg' },
              { name: ' ', image: 'https://img.example/nobody.jpg' },
              { name: 'Anna', image: 'javascript:alert(1)' },
              { name: 'Olaf', image: 'HTTP://img.example/olaf.jpg' },
            ],
          },
          { title: 'Only bad', characters: [{ name: 'X', image: '/relative.jpg' }] },
          { title: '', characters: [{ name: 'Y', image: 'https://img.example/y.jpg' }] },
          { title: 'No year', year: -1, characters: [{ name: 'Z', image: 'https://img.example/z.jpg' }] },
        ],
      },
      NOW,
    );
    expect(record).toEqual({
      updatedAt: 5,
      partial: true,
      groups: [
        {
          title: 'Frozen (2013)',
          year: 2013,
          characters: [
            { name: 'Elsa', image: 'https://img.example/elsa.jpg' },
            { name: 'Olaf', image: 'HTTP://img.example/olaf.jpg' },
          ],
        },
        { title: 'No year', characters: [{ name: 'Z', image: 'https://img.example/z.jpg' }] },
      ],
    });
  });

  it.each([
    ['no groups', { groups: [] }],
    ['only unusable groups', { groups: [{ title: 'A', characters: [{ name: 'B', image: 'nope' }] }] }],
    ['not an object', 'groups'],
    ['groups not a list', { groups: {} }],
  ])('gives nothing for %s', (_case, value) => {
    expect(normaliseAvatars(value, NOW)).toBeNull();
  });

  it('takes the time of normalising when the answer has none, and partial only when exactly true', () => {
    expect(normaliseAvatars({ partial: 'yes', groups: [group('A', 'a')] }, NOW)).toMatchObject({
      updatedAt: NOW,
      partial: false,
    });
  });
});

describe('AvatarCatalogue', () => {
  it('fetches once, stores the answer with its time and does not poll a complete list', async () => {
    const { avatars, fetch, store, clock } = setUp(() => ({ json: answer(false, group('Frozen', 'Elsa')) }));
    expect(avatars.loading()).toBe(true);
    avatars.start();
    avatars.start();
    await settle();
    expect(fetch.requests.map((request) => request.url)).toEqual(['/api/avatars']);
    expect(avatars.groups().map((g) => g.title)).toEqual(['Frozen']);
    expect(avatars.loading()).toBe(false);
    expect(JSON.parse(store.data.get(AVATAR_STORAGE_KEY)!)).toMatchObject({
      fetchedAt: NOW,
      catalogue: { partial: false },
    });
    expect(clock.pending()).toBe(0);
  });

  it('polls a partial list every 20 s, at most 30 times in a run', async () => {
    const { avatars, fetch, clock } = setUp(() => ({ json: answer(true, group('Frozen', 'Elsa')) }));
    avatars.start();
    await settle();
    expect(avatars.partial()).toBe(true);
    for (let i = 0; i < AVATAR_GROWTH_POLLS + 5; i++) {
      clock.advance(AVATAR_GROWTH_POLL_MS);
      await settle();
    }
    expect(fetch.requests.length).toBe(1 + AVATAR_GROWTH_POLLS);
  });

  it('stops polling once the list is complete', async () => {
    const { avatars, fetch, clock } = setUp((count) => ({
      json: answer(count < 3, group('Frozen', 'Elsa'), ...(count >= 3 ? [group('Up', 'Carl')] : [])),
    }));
    avatars.start();
    await settle();
    for (let i = 0; i < 5; i++) {
      clock.advance(AVATAR_GROWTH_POLL_MS);
      await settle();
    }
    expect(fetch.requests.length).toBe(3);
    expect(avatars.partial()).toBe(false);
    expect(avatars.groups().length).toBe(2);
  });

  it.each([
    ['a server error', { status: 503, json: { error: 'busy' } }],
    ['a network failure', new Error('offline')],
    ['an answer with nothing usable', { json: { partial: false, groups: [] } }],
  ])('with no pictures held, %s makes the picker unavailable', async (_case, reply) => {
    const { avatars } = setUp(() => reply as FakeReply);
    avatars.start();
    await settle();
    expect(avatars.unavailable()).toBe(true);
    expect(avatars.loading()).toBe(false);
  });

  it('keeps a stale stored list when the refresh fails', async () => {
    const stored = { catalogue: answer(false, group('Frozen', 'Elsa')), fetchedAt: NOW - AVATAR_STALE_MS };
    const { avatars, fetch } = setUp(() => ({ status: 500 }), stored);
    avatars.start();
    await settle();
    expect(fetch.requests.length).toBe(1);
    expect(avatars.groups().map((g) => g.title)).toEqual(['Frozen']);
    expect(avatars.unavailable()).toBe(false);
    expect(avatars.failed()).toBe(false);
  });

  it('uses a fresh complete stored list without asking the server', async () => {
    const stored = {
      catalogue: answer(false, group('Frozen', 'Elsa')),
      fetchedAt: NOW - AVATAR_STALE_MS + 60_000,
    };
    const { avatars, fetch } = setUp(() => ({ status: 500 }), stored);
    avatars.start();
    await settle();
    expect(fetch.requests.length).toBe(0);
    expect(avatars.groups().length).toBe(1);
    expect(avatars.loading()).toBe(false);
  });

  it('refreshes a fresh stored list that is partial', async () => {
    const stored = { catalogue: answer(true, group('Frozen', 'Elsa')), fetchedAt: NOW };
    const { avatars, fetch } = setUp(
      () => ({ json: answer(false, group('Frozen', 'Elsa'), group('Up', 'Carl')) }),
      stored,
    );
    avatars.start();
    await settle();
    expect(fetch.requests.length).toBe(1);
    expect(avatars.groups().length).toBe(2);
  });

  it('does not let a smaller partial answer replace a complete list, but takes a larger one', async () => {
    const stored = {
      catalogue: answer(false, group('Frozen', 'Elsa'), group('Up', 'Carl')),
      fetchedAt: NOW - AVATAR_STALE_MS,
    };
    const replies = [
      answer(true, group('Cars', 'Mater')),
      answer(true, group('Cars', 'Mater'), group('Coco', 'Miguel'), group('Brave', 'Merida')),
    ];
    const { avatars, clock, store } = setUp((count) => ({ json: replies[count - 1] }), stored);
    avatars.start();
    await settle();
    expect(avatars.groups().map((g) => g.title)).toEqual(['Frozen', 'Up']);
    expect(JSON.parse(store.data.get(AVATAR_STORAGE_KEY)!).fetchedAt).toBe(NOW);
    // The kept list is complete, so nothing polls: ask again as a new run would.
    expect(clock.pending()).toBe(0);
    await avatars.request();
    expect(avatars.groups().map((g) => g.title)).toEqual(['Cars', 'Coco', 'Brave']);
    expect(avatars.partial()).toBe(true);
  });

  it('treats a damaged stored entry as absent', async () => {
    const { avatars, fetch } = setUp(() => ({ json: answer(false, group('Frozen', 'Elsa')) }), {
      catalogue: 'junk',
      fetchedAt: 'x',
    });
    avatars.start();
    await settle();
    expect(fetch.requests.length).toBe(1);
    expect(avatars.groups().length).toBe(1);
  });
});
