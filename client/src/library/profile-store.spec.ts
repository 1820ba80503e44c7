/*
 * Runs ProfileStore together with the real PlaylistStore on a test bed whose storage, clock and
 * digest the tests can seed or inspect. Both stores read storage in their constructors, so each
 * test hands its stored data to the create helper before anything is injected. Most tests then
 * change something through the store and check both the signals and the stored text, because the
 * two have to stay in step. The PIN and migration groups also cover data written in older forms.
 */
import { TestBed } from '@angular/core/testing';

import { PlaylistStore } from './playlist-store';
import { PROFILE_COLOURS, ProfileStore, type Profile } from './profile-store';
import { NOW, libraryBed, storedJson, storedPlaylists } from './test-support/library-bed';

// sha256("pr-a:1234") and sha256("pr-b:1234"), computed with sha256sum.
const HASH_PR_A_1234 = '24b4a18eb834373b73cace98a244e15794ce755d02cbf52ca1a7bfccf379b826';
const HASH_PR_B_1234 = 'cd53f5b5f22ea2c4f761d1bd8919b0f209c73263d67c2d2e1922ec4d0722c72a';

/**
 * The name defaults to the id and the creation time to 5, so a test needs to spell out just the
 * fields it is about.
 */
const profile = (id: string, extra: Partial<Profile> = {}): Profile => ({
  id,
  name: id,
  colour: '#0071eb',
  isKids: false,
  createdAt: 5,
  ...extra,
});
/**
 * Takes unknown values so that malformed entries can be stored too. The result is an object with
 * one key, meant to be spread into the argument of create.
 */
const storedProfiles = (key: string, ...profiles: unknown[]) => ({
  [`tavio.profiles.${key}`]: JSON.stringify(profiles),
});

/**
 * Storage has to be filled through this argument: the stores restore themselves while being
 * injected, so a value written afterwards would not reach their signals.
 */
function create(persistent: Record<string, string> = {}) {
  const bed = libraryBed({ persistent });
  return { ...bed, playlists: TestBed.inject(PlaylistStore), profiles: TestBed.inject(ProfileStore) };
}

describe('ProfileStore', () => {
  describe('following the active playlist', () => {
    it('uses "default" with no playlist: no profiles, no viewer, scope "default"', () => {
      const { profiles } = create();
      expect([profiles.playlistId(), profiles.profiles(), profiles.active(), profiles.scopeKey()]).toEqual([
        'default',
        [],
        undefined,
        'default',
      ]);
    });

    it('switches profiles, viewer and scope with the playlist and keeps the other lists', () => {
      const { profiles, playlists } = create({
        ...storedPlaylists('pl-a', 'pl-b'),
        ...storedProfiles('pl-a', profile('pr-1', { isKids: true }), profile('pr-2')),
        'tavio.activeProfile.pl-a': 'pr-1',
      });
      expect([profiles.active()?.id, profiles.activeIsKids(), profiles.scopeKey()]).toEqual([
        'pr-1',
        true,
        'pl-a_pr-1',
      ]);
      // Nothing is stored for pl-b, so its list is empty and the scope is the bare playlist id,
      // without a profile suffix.
      playlists.select('pl-b');
      expect([
        profiles.playlistId(),
        profiles.profiles(),
        profiles.active(),
        profiles.activeIsKids(),
      ]).toEqual(['pl-b', [], undefined, false]);
      expect(profiles.scopeKey()).toBe('pl-b');
      // Selecting pl-a again finds pr-1 still active, because lists and active ids are held per
      // playlist and a switch discards neither.
      playlists.select('pl-a');
      expect(profiles.scopeKey()).toBe('pl-a_pr-1');
    });

    // This differs from PlaylistStore, where an unmatched active id falls back to the first entry.
    // Here the profile stays in the list, but the scope is the playlist's own.
    it('has no viewer when the stored active id matches no profile (no fallback to the first)', () => {
      const { profiles } = create({
        ...storedPlaylists('pl-a'),
        ...storedProfiles('pl-a', profile('pr-1')),
        'tavio.activeProfile.pl-a': 'pr-gone',
      });
      expect([profiles.profiles().length, profiles.active(), profiles.scopeKey()]).toEqual([
        1,
        undefined,
        'pl-a',
      ]);
    });

    // Restoring creates entries for the playlists known at start-up, so the new id has none in the
    // map and reading it must still give an empty list.
    it('gives a playlist added after start-up an empty list', () => {
      const { profiles, playlists } = create(storedPlaylists('pl-a'));
      // Adding a playlist does not make it active, hence the explicit selection with the returned
      // id.
      playlists.select(playlists.add('New', 'http://n.example/list.m3u').id);
      expect(profiles.profiles()).toEqual([]);
    });

    // Of the eight entries two survive. Those without a usable id or name are dropped, and the
    // second pr-1 loses to the first. For pr-3 the bad colour becomes the first palette colour,
    // the blank picture is left out, "yes" does not count as true, and the bad creation time
    // becomes 0.
    it('restores well-formed profiles only, without duplicates, and with only known field types', () => {
      const { profiles } = create({
        ...storedPlaylists('pl-a'),
        ...storedProfiles(
          'pl-a',
          profile('pr-1'),
          { id: 'pr-2', name: '' },
          { id: '', name: 'No id' },
          { name: 'Missing id' },
          null,
          'text',
          { id: 'pr-3', name: 'Odd', colour: 7, avatarUrl: '  ', isKids: 'yes', pinHash: 1, createdAt: 'x' },
          profile('pr-1', { name: 'Again' }),
        ),
      });
      expect(profiles.profiles()).toEqual([
        profile('pr-1'),
        { id: 'pr-3', name: 'Odd', colour: '#E50914', isKids: false, createdAt: 0 },
      ]);
    });
  });

  describe('create', () => {
    it('builds, appends and persists the record', async () => {
      const { profiles, persistent } = create(storedPlaylists('pl-a'));
      const made = await profiles.create({
        name: '  Ann  ',
        avatarUrl: '  http://img.example/a.png ',
        isKids: true,
      });
      // The random part is below 10000, and 9999 is "7pr" in base 36, so it has one to three
      // characters.
      expect(made).toEqual({
        id: expect.stringMatching(new RegExp(`^pr-${NOW.toString(36)}-[0-9a-z]{1,3}$`)),
        name: 'Ann',
        colour: PROFILE_COLOURS[0],
        avatarUrl: 'http://img.example/a.png',
        isKids: true,
        createdAt: NOW,
      });
      // The pattern alone would admit suffixes up to "zzz", which is 46655, so the numeric limit
      // is checked separately.
      expect(parseInt(made.id.split('-')[2], 36)).toBeLessThan(10000);
      expect(storedJson(persistent, 'tavio.profiles.pl-a')).toEqual([made]);
    });

    // The picture is checked with "in" because toMatchObject ignores additional properties and
    // would not notice an empty avatarUrl.
    it('names an empty name "Viewer", leaves out an empty picture and takes a given colour', async () => {
      const { profiles } = create();
      const made = await profiles.create({ name: ' ', avatarUrl: ' ', colour: 'rebeccapurple' });
      expect(made).toMatchObject({ name: 'Viewer', colour: 'rebeccapurple', isKids: false });
      expect('avatarUrl' in made).toBe(false);
    });

    // The colour index is the number of existing profiles modulo eight: the ninth profile has
    // index 8 and takes colour 0, the tenth takes colour 1.
    it('colours new profiles by the palette, in turn, starting again after eight', async () => {
      const { profiles } = create();
      for (let i = 0; i < 10; i++) await profiles.create({ name: `P${i}` });
      expect(profiles.profiles().map((p) => p.colour)).toEqual([
        ...PROFILE_COLOURS,
        ...PROFILE_COLOURS.slice(0, 2),
      ]);
    });

    // The bare playlist scope is copied first and "default" second, and a copy does not overwrite.
    // So myList comes from pl-a although "default" has one too, while continueWatching, which pl-a
    // lacks, comes from "default".
    it('gives the first profile the viewer data of the bare playlist scope and of "default", and selects it', async () => {
      const { profiles, persistent } = create({
        ...storedPlaylists('pl-a'),
        'tavio.myList.pl-a': '["bare list"]',
        'tavio.continueWatching.default': '["default progress"]',
        'tavio.myList.default': '["default list, shadowed"]',
      });
      const first = await profiles.create({ name: 'First' });
      const scope = `pl-a_${first.id}`;
      expect(profiles.scopeKey()).toBe(scope);
      expect(persistent.get(`tavio.myList.${scope}`)).toBe('["bare list"]');
      expect(persistent.get(`tavio.continueWatching.${scope}`)).toBe('["default progress"]');
      // The source value remains after the copy.
      expect(persistent.get('tavio.myList.pl-a')).toBe('["bare list"]');
      expect(persistent.get('tavio.activeProfile.pl-a')).toBe(first.id);

      // The second profile finds a non-empty list, so it receives no data and the selection stays
      // with the first.
      const second = await profiles.create({ name: 'Second' });
      expect(profiles.active()?.id).toBe(first.id);
      expect(persistent.get(`tavio.myList.pl-a_${second.id}`)).toBeNull();
      expect(persistent.get(`tavio.continueWatching.pl-a_${second.id}`)).toBeNull();
    });

    it('adds the profile to the playlist that was current when asked, even if it changed while hashing', async () => {
      const { profiles, playlists, digest } = create(storedPlaylists('pl-a', 'pl-b'));
      // Holding the digest stops create between choosing its playlist and storing the profile,
      // which leaves room to switch playlists in between.
      digest.hold();
      const pending = profiles.create({ name: 'Locked', pin: '1234' });
      playlists.select('pl-b');
      digest.release();
      const made = await pending;
      // The active playlist is pl-b by now, and the profile must not have landed there.
      expect(profiles.profiles()).toEqual([]);
      playlists.select('pl-a');
      expect(profiles.profiles()).toEqual([made]);
      // The automatic selection of a first profile also has to use the remembered playlist, not
      // the one active when hashing ended.
      expect(profiles.active()?.id).toBe(made.id);
    });
  });

  describe('remove and select', () => {
    // A function rather than a shared value, so that each test starts from its own stores and
    // storage. The third profile has no scoped data.
    const twoProfiles = () =>
      create({
        ...storedPlaylists('pl-a'),
        ...storedProfiles('pl-a', profile('pr-1'), profile('pr-2'), profile('pr-3')),
        'tavio.activeProfile.pl-a': 'pr-1',
        'tavio.myList.pl-a_pr-1': '["one"]',
        'tavio.continueWatching.pl-a_pr-1': '["one"]',
        'tavio.myList.pl-a_pr-2': '["two"]',
        'tavio.continueWatching.pl-a_pr-2': '["two"]',
      });

    // The new active profile is the first of the remaining list, and its id is stored as well, so
    // the choice survives a restart. The data of pr-2 shows that clearing is confined to one
    // scope.
    it('deletes the removed profile’s scoped data only, and picks the first remaining as active', () => {
      const { profiles, persistent } = twoProfiles();
      profiles.remove('pr-1');
      expect(profiles.profiles().map((p) => p.id)).toEqual(['pr-2', 'pr-3']);
      expect(persistent.get('tavio.myList.pl-a_pr-1')).toBeNull();
      expect(persistent.get('tavio.continueWatching.pl-a_pr-1')).toBeNull();
      expect(persistent.get('tavio.myList.pl-a_pr-2')).toBe('["two"]');
      expect([profiles.active()?.id, persistent.get('tavio.activeProfile.pl-a')]).toEqual(['pr-2', 'pr-2']);
      expect((storedJson(persistent, 'tavio.profiles.pl-a') as Profile[]).map((p) => p.id)).toEqual([
        'pr-2',
        'pr-3',
      ]);
    });

    // Removing pr-1 passes the selection to pr-2. Removing that one leaves an empty text under the
    // active key rather than deleting the key, which is why the last value is '' and not null.
    it('keeps the active profile when another is removed, and ends with none after the last', () => {
      const { profiles, persistent } = twoProfiles();
      profiles.remove('pr-3');
      expect(profiles.active()?.id).toBe('pr-1');
      profiles.remove('pr-1');
      profiles.remove('pr-2');
      expect([profiles.active(), profiles.scopeKey(), persistent.get('tavio.activeProfile.pl-a')]).toEqual([
        undefined,
        'pl-a',
        '',
      ]);
    });

    // The id is written without JSON quotes: pr-3, not "pr-3" in quotation marks. Restoring reads
    // it back as plain text, so both sides must keep to that form.
    it('stores the selection as plain text per playlist', () => {
      const { profiles, persistent } = twoProfiles();
      profiles.select('pr-3');
      expect([profiles.scopeKey(), persistent.get('tavio.activeProfile.pl-a')]).toEqual([
        'pl-a_pr-3',
        'pr-3',
      ]);
    });
  });

  describe('scoped data', () => {
    // The target already has continueWatching, so "kept" stays; it lacks myList, so that is filled
    // from the source.
    it('copies a value only where the target has none, leaving the source', () => {
      const { profiles, persistent } = create({
        'tavio.myList.from': '["a"]',
        'tavio.continueWatching.from': '["b"]',
        'tavio.continueWatching.to': '["kept"]',
      });
      profiles.moveScopedData('from', 'to');
      expect(
        ['tavio.myList.to', 'tavio.continueWatching.to', 'tavio.myList.from'].map((key) =>
          persistent.get(key),
        ),
      ).toEqual(['["a"]', '["kept"]', '["a"]']);
      // Clearing removes both keys of the scope, whether their value was copied in or was there
      // before.
      profiles.clearScopedData('to');
      expect([persistent.get('tavio.myList.to'), persistent.get('tavio.continueWatching.to')]).toEqual([
        null,
        null,
      ]);
    });
  });

  describe('PINs', () => {
    // The recorded digest input proves that the id comes before the PIN with a colon between them.
    // Changing that order or separator would make the hashes already stored unmatchable.
    it('stores the salted SHA-256 of "<id>:<pin>" in hexadecimal', async () => {
      const { profiles, persistent, digest } = create(storedProfiles('default', profile('pr-a')));
      await profiles.update('pr-a', { pin: '1234' });
      expect(profiles.profiles()[0].pinHash).toBe(HASH_PR_A_1234);
      expect((storedJson(persistent, 'tavio.profiles.default') as Profile[])[0].pinHash).toBe(HASH_PR_A_1234);
      expect(digest.inputs).toEqual(['pr-a:1234']);
      // Hashing needs just the id text; no profile called pr-b exists here.
      expect(await profiles.pinHashFor('pr-b', '1234')).toBe(HASH_PR_B_1234);
    });

    // The id has to be fixed before hashing, since it is part of the input. Two profiles with the
    // PIN 1234 therefore hash different texts.
    it('hashes a new profile’s PIN with its own id, so equal PINs differ', async () => {
      const { profiles, digest, persistent } = create();
      const one = await profiles.create({ name: 'One', pin: '1234' });
      const two = await profiles.create({ name: 'Two', pin: '1234' });
      expect(digest.inputs).toEqual([`${one.id}:1234`, `${two.id}:1234`]);
      expect(one.pinHash).toMatch(/^[0-9a-f]{64}$/);
      expect(one.pinHash).not.toBe(two.pinHash);
      expect(persistent.get('tavio.profiles.default')).not.toContain('1234');
      expect([profiles.isLocked(one.id), await profiles.verifyPin(one.id, '1234')]).toEqual([true, true]);
      expect(await profiles.verifyPin(one.id, '4321')).toBe(false);
    });

    // Entering the stored hash fails because the entry is itself hashed with the id before the
    // comparison. In the last case the text names pr-b, while pr-a expects "plain:pr-a:1234", so
    // the right digits do not match.
    it.each([
      ['the right PIN', HASH_PR_A_1234, '1234', true],
      ['a wrong PIN', HASH_PR_A_1234, '1235', false],
      ['the hash itself', HASH_PR_A_1234, HASH_PR_A_1234, false],
      ['the right PIN against the plain form', 'plain:pr-a:1234', '1234', true],
      ['a wrong PIN against the plain form', 'plain:pr-a:1234', '1235', false],
      ['the right PIN against another profile’s plain form', 'plain:pr-b:1234', '1234', false],
    ])('verifyPin with %s', async (_, pinHash, entered, expected) => {
      const { profiles } = create(storedProfiles('default', profile('pr-a', { pinHash })));
      expect(await profiles.verifyPin('pr-a', entered)).toBe(expected);
    });

    // With no stored hash there is nothing to compare, so the answer comes before any hashing; an
    // unknown id finds no hash and ends the same way.
    it('accepts any PIN for a profile without one, or for an unknown profile', async () => {
      const { profiles } = create(storedProfiles('default', profile('pr-a')));
      expect([
        profiles.isLocked('pr-a'),
        await profiles.verifyPin('pr-a', ''),
        await profiles.verifyPin('pr-a', '9999'),
        profiles.isLocked('pr-zz'),
        await profiles.verifyPin('pr-zz', '0000'),
      ]).toEqual([false, true, true, false, true]);
    });

    // A wrong entry must leave the stored text untouched. The right one rewrites it through
    // update, and the final check then takes the digest path, which shows that the same PIN works
    // before and after the change.
    it('stores the digest in place of a readable PIN once that PIN is entered right', async () => {
      const { profiles, persistent } = create(
        storedProfiles('default', profile('pr-a', { pinHash: 'plain:pr-a:1234' })),
      );
      expect(await profiles.verifyPin('pr-a', '1235')).toBe(false);
      expect(profiles.profiles()[0].pinHash).toBe('plain:pr-a:1234');
      expect(await profiles.verifyPin('pr-a', '1234')).toBe(true);
      expect(profiles.profiles()[0].pinHash).toBe(HASH_PR_A_1234);
      expect(persistent.get('tavio.profiles.default')).not.toContain('plain:');
      expect(await profiles.verifyPin('pr-a', '1234')).toBe(true);
    });

    // Setting a PIN does not depend on the earlier form: the new digest simply takes its place,
    // and the old 0000 stops matching.
    it('replaces a plain form by a digest when the PIN is set again', async () => {
      const { profiles } = create(storedProfiles('default', profile('pr-a', { pinHash: 'plain:pr-a:0000' })));
      await profiles.update('pr-a', { pin: '1234' });
      expect(profiles.profiles()[0].pinHash).toBe(HASH_PR_A_1234);
      expect(await profiles.verifyPin('pr-a', '0000')).toBe(false);
    });
  });

  describe('update', () => {
    // Has both optional fields set, so the cases that remove a picture or a lock have something to
    // remove.
    const locked = profile('pr-a', {
      name: 'Ann',
      colour: '#0071eb',
      avatarUrl: 'http://img.example/a.png',
      isKids: false,
      pinHash: HASH_PR_A_1234,
    });

    // Each row holds a title, the changes passed to update, the fields expected to differ, and the
    // keys expected to be gone. An absent field means "leave as is", whereas an empty picture or
    // PIN means "remove"; an empty name is ignored, since a profile needs one.
    it.each<[string, Parameters<ProfileStore['update']>[1], Partial<Profile>, (keyof Profile)[]]>([
      ['trims a new name', { name: '  Bea ' }, { name: 'Bea' }, []],
      ['keeps the name for an empty one', { name: '  ' }, { name: 'Ann' }, []],
      ['replaces the colour', { colour: '#e84393' }, { colour: '#e84393' }, []],
      [
        'trims a new picture',
        { avatarUrl: ' http://img.example/b.png ' },
        { avatarUrl: 'http://img.example/b.png' },
        [],
      ],
      ['removes the picture for an empty one', { avatarUrl: ' ' }, {}, ['avatarUrl']],
      ['sets the kids flag', { isKids: true }, { isKids: true }, []],
      ['removes the lock for an empty PIN', { pin: '' }, {}, ['pinHash']],
      ['keeps the lock when no PIN is given', { name: 'Ann' }, { pinHash: HASH_PR_A_1234 }, []],
    ])('%s', async (_, changes, expected, removed) => {
      const { profiles, persistent } = create(storedProfiles('default', locked));
      await profiles.update('pr-a', changes);
      const updated = profiles.profiles()[0];
      // The expectation is the original without the removed keys and with the changed fields on
      // top, so an unintended change to another field fails the row too.
      expect(updated).toEqual({
        ...Object.fromEntries(
          Object.entries(locked).filter(([key]) => !removed.includes(key as keyof Profile)),
        ),
        ...expected,
      });
      expect(storedJson(persistent, 'tavio.profiles.default')).toEqual([updated]);
      expect(profiles.isLocked('pr-a')).toBe(!removed.includes('pinHash'));
    });
  });

  describe('migration of the earlier single viewer', () => {
    // The key without a playlist suffix holds the old viewer as JSON. Its data sat under the bare
    // viewer id, so "old1" has to become "pl-a_old1", the scope that the new profile reads.
    it('makes the old viewer this playlist’s selected profile and takes its data along', () => {
      const { profiles, persistent } = create({
        ...storedPlaylists('pl-a'),
        'tavio.activeProfile': JSON.stringify({ id: 'old1', name: 'Sam' }),
        'tavio.myList.old1': '["saved"]',
        'tavio.continueWatching.old1': '["watched"]',
      });
      const expected: Profile = { id: 'old1', name: 'Sam', colour: '#E50914', isKids: false, createdAt: NOW };
      expect(profiles.profiles()).toEqual([expected]);
      expect(profiles.scopeKey()).toBe('pl-a_old1');
      expect(storedJson(persistent, 'tavio.profiles.pl-a')).toEqual([expected]);
      expect(persistent.get('tavio.activeProfile.pl-a')).toBe('old1');
      expect(persistent.get('tavio.myList.pl-a_old1')).toBe('["saved"]');
      expect(persistent.get('tavio.continueWatching.pl-a_old1')).toBe('["watched"]');
    });

    it('runs once: a deleted migrated viewer does not come back on the next start', () => {
      const first = create({ ...storedPlaylists('pl-a'), 'tavio.activeProfile': '{"id":"old1"}' });
      // The old record has no name here, so the default is used.
      expect(first.profiles.profiles()[0].name).toBe('Viewer');
      first.profiles.remove('old1');
      // Carries the first run's storage over to the second. Absent keys are left out because the
      // helper takes string values; the old viewer key should be among them, since the migration
      // deletes it.
      const data = Object.fromEntries(
        ['tavio.playlists', 'tavio.activePlaylist', 'tavio.profiles.pl-a', 'tavio.activeProfile'].flatMap(
          (key) => {
            const value = first.persistent.get(key);
            return value === null ? [] : [[key, value]];
          },
        ),
      );
      // Without the reset, injection would return the same store instances and no second start
      // would take place.
      TestBed.resetTestingModule();
      expect(create(data).profiles.profiles()).toEqual([]);
    });

    // An existing profile list ends the migration before the old record is read, so pr-1 stays the
    // sole profile.
    it('leaves a playlist that already has profiles alone', () => {
      const { profiles } = create({
        ...storedPlaylists('pl-a'),
        ...storedProfiles('pl-a', profile('pr-1')),
        'tavio.activeProfile': '{"id":"old1","name":"Sam"}',
      });
      expect(profiles.profiles().map((p) => p.id)).toEqual(['pr-1']);
    });

    // Covers an empty id, a missing id, a JSON string, an array, text that is not JSON, and an id
    // of the wrong type. None gives a usable id, so no profile is made.
    it.each(['{"id":""}', '{"name":"Sam"}', '"old1"', '["old1"]', 'old1', '{"id":{}}'])(
      'ignores an old viewer record of %s',
      (legacy) => {
        const { profiles } = create({ ...storedPlaylists('pl-a'), 'tavio.activeProfile': legacy });
        expect(profiles.profiles()).toEqual([]);
      },
    );
  });
});
