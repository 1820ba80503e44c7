/*
 * Crosses each stored key with each way storage can fail, and checks two things per pair: what the
 * library store shows after start-up, and that an operation still works from memory. READ_KEYS
 * holds what differs by key and BREAKAGES what differs by failure. The test at the end stores a
 * value, wraps the memory store, builds the bed and only then injects the library store. The
 * functions in the table therefore inject when called, not when the table is built.
 */
import { TestBed } from '@angular/core/testing';

import type { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/test-support/fakes';
import { MyList } from './my-list';
import { PlayQueue } from './play-queue';
import { ProfileStore } from './profile-store';
import { ThrowingKeyValueStore, libraryBed, storedPlaylists } from './test-support/library-bed';
import { WatchProgress } from './watch-progress';

/** One key a store reads, what the store shows with nothing usable there, and an operation to try. */
interface ReadKey {
  store: string;
  key: string;
  /**
   * Chooses which of the bed's two stores gets broken; the other one stays a plain memory store.
   */
  area: 'persistent' | 'session';
  /** Other stored data the case needs, kept intact. */
  around?: Record<string, string>;
  /** A well-formed value, to tell "read as absent" apart from "read". */
  valid: string;
  view: () => unknown;
  absent: unknown;
  /**
   * Compared only when writes alone fail, the one breakage that leaves the valid value readable.
   */
  loaded: unknown;
  /** An operation after start-up, and what it must show even when storage is broken. */
  operate: () => Promise<unknown> | unknown;
  /**
   * One expectation serves all breakages, so the result must not depend on whether the stored
   * value was loaded.
   */
  operated: unknown;
}

const profileRecord = (id: string) => ({ id, name: id, colour: '#E50914', isKids: false, createdAt: 1 });
const profileIds = () =>
  TestBed.inject(ProfileStore)
    .profiles()
    .map((profile) => profile.id);
const activeId = () => TestBed.inject(ProfileStore).active()?.id;
const progressIds = () =>
  TestBed.inject(WatchProgress)
    .entries()
    .map((entry) => entry.itemId);
const listIds = () =>
  TestBed.inject(MyList)
    .items()
    .map((entry) => entry.id);
const queueIds = () =>
  TestBed.inject(PlayQueue)
    .items()
    .map((item) => item.id);
/**
 * includes compares by identity, so the list must hold the very object that create returned. The
 * two checks after it show that the new PIN works from memory: the right one passes and the wrong
 * one fails.
 */
const createProfile = async () => {
  const profiles = TestBed.inject(ProfileStore);
  const made = await profiles.create({ name: 'New', pin: '1234' });
  return [
    profiles.profiles().includes(made),
    await profiles.verifyPin(made.id, '1234'),
    await profiles.verifyPin(made.id, '0000'),
  ];
};

const READ_KEYS: ReadKey[] = [
  {
    store: 'ProfileStore',
    key: 'tavio.profiles.pl-a',
    area: 'persistent',
    around: storedPlaylists('pl-a'),
    valid: JSON.stringify([profileRecord('pr-9')]),
    view: profileIds,
    absent: [],
    loaded: ['pr-9'],
    operate: createProfile,
    operated: [true, true, false],
  },
  {
    store: 'ProfileStore',
    key: 'tavio.profiles.default',
    area: 'persistent',
    valid: JSON.stringify([profileRecord('pr-9')]),
    view: profileIds,
    absent: [],
    loaded: ['pr-9'],
    operate: createProfile,
    operated: [true, true, false],
  },
  {
    store: 'ProfileStore',
    key: 'tavio.activeProfile.pl-a',
    area: 'persistent',
    around: { ...storedPlaylists('pl-a'), 'tavio.profiles.pl-a': JSON.stringify([profileRecord('pr-1')]) },
    valid: 'pr-1',
    view: activeId,
    absent: undefined,
    loaded: 'pr-1',
    // The profile list in `around` survives, so pr-1 can be selected even when the stored choice
    // is unusable. The scope key then joins playlist and profile as pl-a_pr-1.
    operate: () => {
      TestBed.inject(ProfileStore).select('pr-1');
      return TestBed.inject(ProfileStore).scopeKey();
    },
    operated: 'pl-a_pr-1',
  },
  {
    store: 'ProfileStore',
    key: 'tavio.activeProfile',
    area: 'persistent',
    around: storedPlaylists('pl-a'),
    valid: '{"id":"old1","name":"Sam"}',
    view: profileIds,
    absent: [],
    loaded: ['old1'],
    operate: () => TestBed.inject(ProfileStore).verifyPin('old1', '0000'),
    operated: true,
  },
  {
    store: 'WatchProgress',
    key: 'tavio.continueWatching.default',
    area: 'persistent',
    valid: '[{"itemId":"movie-9","type":"movie"}]',
    view: progressIds,
    absent: [],
    loaded: ['movie-9'],
    // Position 300 of 600 has to come back from memory, since the writes may have been dropped.
    operate: () => {
      const progress = TestBed.inject(WatchProgress);
      progress.saveProgress({ id: 'movie-1', title: 'Film', type: 'movie', url: 'http://p.example/1.mp4' });
      progress.savePosition('movie-1', 300, 600);
      return progress.getResume('movie-1');
    },
    operated: 300,
  },
  {
    store: 'MyList',
    key: 'tavio.myList.default',
    area: 'persistent',
    valid: '[{"id":"movie-9","addedAt":1}]',
    view: listIds,
    absent: [],
    loaded: ['movie-9'],
    operate: () => {
      TestBed.inject(MyList).add({ id: 'movie-1' });
      return TestBed.inject(MyList).has('movie-1');
    },
    operated: true,
  },
  {
    store: 'PlayQueue',
    key: 'tavio.playQueue',
    area: 'session',
    valid:
      '{"seriesTitle":"S","items":[{"id":"e1","title":"E1","url":"http://p.example/1.mp4","kind":"vod"}],"index":0,"returnUrl":"/"}',
    view: queueIds,
    absent: [],
    loaded: ['e1'],
    operate: () => {
      const queue = TestBed.inject(PlayQueue);
      queue.set({
        seriesTitle: 'S',
        items: [{ id: 'a', title: 'A', url: 'u', kind: 'live' }],
        index: 0,
        returnUrl: '/live',
      });
      return queue.current()?.id;
    },
    operated: 'a',
  },
];

/**
 * `value` turns the valid text into what is stored, with undefined for no key at all. `wrap` then
 * decorates the filled store, and `readsAsAbsent` picks between the `absent` and `loaded`
 * expectations.
 */
type Breakage = [
  label: string,
  value: (valid: string) => string | undefined,
  wrap: (store: MemoryKeyValueStore, key: string) => KeyValueStore,
  readsAsAbsent: boolean,
];

const plain = (store: MemoryKeyValueStore) => store;
/**
 * The garbage includes broken JSON, JSON of the wrong kind and a list of records whose fields have
 * the wrong types, so parsing, shape checks and field checks each meet a bad value.
 */
const BREAKAGES: Breakage[] = [
  ['is missing', () => undefined, plain, true],
  ...[
    '',
    'not json {',
    '42',
    'true',
    'null',
    '"text"',
    '{"a":1}',
    '[1,"x",null,[],{}]',
    '[{"id":5,"name":true,"itemId":7,"items":3}]',
  ].map((garbage): Breakage => [`holds ${JSON.stringify(garbage)}`, () => garbage, plain, true]),
  [
    'cannot be read',
    (valid) => valid,
    // As the guarded browser adapter reports a blocked key: absent, and writes dropped.
    (store, key): KeyValueStore => ({
      // Other keys pass through, so the data in `around` stays readable and only the tested key is
      // affected.
      get: (k) => (k === key ? null : store.get(k)),
      set: (k, v) => (k === key ? undefined : store.set(k, v)),
      remove: (k) => (k === key ? undefined : store.remove(k)),
    }),
    true,
  ],
  [
    'throws on every call',
    (valid) => valid,
    (store, key) => new ThrowingKeyValueStore(store, undefined, (k) => k === key),
    true,
  ],
  [
    'throws on writes',
    (valid) => valid,
    (store) => new ThrowingKeyValueStore(store, new Set(['set', 'remove'])),
    false,
  ],
];

describe('every library store survives broken storage', () => {
  // Seven keys times thirteen breakages give 91 tests.
  const cases = READ_KEYS.flatMap((read) =>
    BREAKAGES.map(([label, value, wrap, readsAsAbsent]) => ({
      name: `${read.store}: ${read.key} ${label}`,
      read,
      value,
      wrap,
      readsAsAbsent,
    })),
  );

  it.each(cases)('$name', async ({ read, value, wrap, readsAsAbsent }) => {
    const stored = value(read.valid);
    // A missing value leaves the key out instead of storing undefined. For a session key, `around`
    // goes into the persistent store instead.
    const data = {
      ...(read.area === 'persistent' ? read.around : {}),
      ...(stored === undefined ? {} : { [read.key]: stored }),
    };
    const broken = wrap(new MemoryKeyValueStore(data), read.key);
    const other = new MemoryKeyValueStore(read.area === 'session' ? read.around : {});
    libraryBed(
      read.area === 'persistent'
        ? { persistent: broken, session: other }
        : { persistent: other, session: broken },
    );

    // Has to come before the operation, which may change what the view returns.
    expect(read.view()).toEqual(readsAsAbsent ? read.absent : read.loaded);
    expect(await read.operate()).toEqual(read.operated);
  });
});
