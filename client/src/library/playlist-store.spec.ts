/*
 * Checks the playlist store through its signals and through the raw strings left in an in-memory
 * key-value store. create() prepares the stored data, a fixed clock and any storage failure first
 * and injects the service last, so start-up reading and importing meet the prepared state. Two
 * keys matter throughout: 'tavio.playlists' holds the list as JSON, and 'tavio.activePlaylist'
 * holds the selected id as plain text. The start-up tests also seed the earlier 'iptv_' keys,
 * which are imported when no usable list is stored.
 */
import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../platform/clock';
import { PERSISTENT_STORE } from '../platform/key-value-store';
import { FakeClock, MemoryKeyValueStore } from '../platform/test-support/fakes';
import { PlaylistStore, playlistKind, type Playlist } from './playlist-store';

/**
 * Fixed, so that generated ids and addedAt can be predicted.
 */
const NOW = 1_750_000_000_000;

/**
 * The configure callback runs before the service exists, so a failure switched on there already
 * applies to the reads made at start-up.
 */
function create(initial: Record<string, string> = {}, configure?: (store: MemoryKeyValueStore) => void) {
  const storage = new MemoryKeyValueStore(initial);
  configure?.(storage);
  const clock = new FakeClock(NOW);
  TestBed.configureTestingModule({
    providers: [
      { provide: PERSISTENT_STORE, useValue: storage },
      { provide: CLOCK, useValue: clock },
    ],
  });
  // The storage returned is the very object the service was given, so tests can inspect its data
  // and its log of writes.
  return { storage, clock, playlists: TestBed.inject(PlaylistStore) };
}

const record = (id: string, url = `http://lists.example/${id}.m3u`): Playlist => ({
  id,
  name: id,
  url,
  kind: 'm3u',
  addedAt: 1,
});
/**
 * Takes unknown values so that damaged entries can be mixed with good ones.
 */
const storedList = (...records: unknown[]) => ({ 'tavio.playlists': JSON.stringify(records) });

describe('playlistKind', () => {
  // The script name and the parameters decide together, in any letter case. 'player_api.php' is
  // enough alone, 'get.php' also needs a username, and a username on another path such as
  // 'list.m3u' does not count.
  it.each([
    ['http://p.example/get.php?username=u&password=p&type=m3u_plus', 'xtream'],
    ['http://p.example/GET.PHP?x=1&USERNAME=u', 'xtream'],
    ['http://p.example/player_api.php', 'xtream'],
    ['http://p.example/PLAYER_API.PHP?username=u', 'xtream'],
    ['http://p.example/get.php?type=m3u', 'm3u'],
    ['http://p.example/get.php', 'm3u'],
    ['http://p.example/list.m3u?username=u', 'm3u'],
  ])('%s is %s', (url, kind) => {
    expect(playlistKind(url)).toBe(kind);
  });
});

describe('PlaylistStore', () => {
  it('starts empty without any stored data', () => {
    const { playlists } = create();
    expect([
      playlists.playlists(),
      playlists.activeId(),
      playlists.active(),
      playlists.activeUrl(),
      playlists.hasAny(),
    ]).toEqual([[], '', undefined, '', false]);
  });

  describe('add', () => {
    it('builds, appends and persists the record without selecting it', () => {
      const { playlists, storage } = create();
      const added = playlists.add('  Home  ', '  http://p.example/get.php?username=u&password=p  ');
      // The id is 'pl-', the clock's time in base 36, and a short base 36 suffix. Name and address
      // are expected without their outer spaces.
      expect(added).toEqual({
        id: expect.stringMatching(new RegExp(`^pl-${NOW.toString(36)}-[0-9a-z]{1,3}$`)),
        name: 'Home',
        url: 'http://p.example/get.php?username=u&password=p',
        kind: 'xtream',
        addedAt: NOW,
      });
      // Three base 36 digits reach 46655, so the pattern above would let larger suffixes pass;
      // this narrows them to below 10000.
      expect(parseInt(added.id.split('-')[2], 36)).toBeLessThan(10000);
      expect(playlists.playlists()).toEqual([added]);
      expect(JSON.parse(storage.data.get('tavio.playlists')!)).toEqual([added]);
      // Adding selects nothing, yet active() still gives the new playlist, because it falls back
      // to the first one when the selected id matches none.
      expect(playlists.activeId()).toBe('');
      expect(playlists.active()).toEqual(added);
    });

    it('names an unnamed playlist "My playlist" and keeps the order of adding', () => {
      const { playlists } = create();
      playlists.add('', 'http://a.example/1.m3u');
      playlists.add('Second', 'http://a.example/2.m3u');
      expect(playlists.playlists().map((playlist) => playlist.name)).toEqual(['My playlist', 'Second']);
    });
  });

  describe('update', () => {
    it('takes the values as given and recomputes the kind for a non-empty URL', () => {
      const { playlists, storage } = create(storedList(record('pl-a')));
      // The spaces around the name are deliberate: update() stores them as given, whereas add()
      // trims.
      playlists.update('pl-a', { name: ' Spaced ', url: 'http://p.example/player_api.php?username=u' });
      expect(playlists.playlists()[0]).toMatchObject({
        name: ' Spaced ',
        url: 'http://p.example/player_api.php?username=u',
        kind: 'xtream',
      });
      expect(JSON.parse(storage.data.get('tavio.playlists')!)[0].kind).toBe('xtream');
    });

    it('keeps the kind when the URL is emptied, and the name when only the URL changes', () => {
      // The seeded kind differs from what the record's .m3u address would give, so finding
      // 'xtream' afterwards shows that it was carried over and not worked out from the old
      // address.
      const { playlists } = create(storedList({ ...record('pl-a'), kind: 'xtream' }));
      playlists.update('pl-a', { url: '' });
      expect(playlists.playlists()[0]).toMatchObject({ name: 'pl-a', url: '', kind: 'xtream' });
    });

    it('changes nothing for an unknown id but still writes the list', () => {
      const { playlists, storage } = create(storedList(record('pl-a')));
      const before = playlists.playlists();
      // Empties the log, so that the check below sees only what update() writes.
      storage.writes.length = 0;
      playlists.update('pl-zzz', { name: 'x' });
      expect(playlists.playlists()).toEqual(before);
      expect(storage.writes.map((write) => write.key)).toEqual(['tavio.playlists']);
    });
  });

  describe('remove and select', () => {
    it('selects the first remaining playlist when the active one is removed', () => {
      // The active playlist is also the first, so the selection has to move to 'pl-b', the first
      // of those left, and both keys must be rewritten.
      const { playlists, storage } = create({
        ...storedList(record('pl-a'), record('pl-b'), record('pl-c')),
        'tavio.activePlaylist': 'pl-a',
      });
      playlists.remove('pl-a');
      expect(playlists.activeId()).toBe('pl-b');
      expect(playlists.activeUrl()).toBe('http://lists.example/pl-b.m3u');
      expect(storage.data.get('tavio.activePlaylist')).toBe('pl-b');
      expect(
        JSON.parse(storage.data.get('tavio.playlists')!).map((playlist: Playlist) => playlist.id),
      ).toEqual(['pl-b', 'pl-c']);
    });

    it('leaves the active id alone when another playlist is removed', () => {
      const { playlists } = create({
        ...storedList(record('pl-a'), record('pl-b')),
        'tavio.activePlaylist': 'pl-b',
      });
      playlists.remove('pl-a');
      expect(playlists.activeId()).toBe('pl-b');
    });

    it('leaves the empty id once the last playlist is gone', () => {
      const { playlists, storage } = create({
        ...storedList(record('pl-a')),
        'tavio.activePlaylist': 'pl-a',
      });
      playlists.remove('pl-a');
      expect([playlists.activeId(), playlists.hasAny(), playlists.activeUrl()]).toEqual(['', false, '']);
      // The emptied selection is stored as well, so the next start does not read the id of a
      // removed playlist.
      expect(storage.data.get('tavio.activePlaylist')).toBe('');
    });

    it('stores the selected id as plain text and falls back to the first playlist for a stale one', () => {
      const { playlists, storage } = create(storedList(record('pl-a'), record('pl-b')));
      playlists.select('pl-b');
      expect(storage.data.get('tavio.activePlaylist')).toBe('pl-b');
      expect(playlists.active()?.id).toBe('pl-b');
      playlists.select('pl-gone');
      // select() accepts an id that no playlist has. activeId() reports it unchanged, while
      // active() resolves it to the first playlist, so the two can disagree.
      expect(playlists.activeId()).toBe('pl-gone');
      expect(playlists.active()?.id).toBe('pl-a');
    });
  });

  describe('start-up', () => {
    it('keeps stored records with an id and a URL, and reads the active id', () => {
      // Four of the six entries are dropped: an empty id, a missing URL, null and a bare string.
      // The other two keep their order.
      const { playlists } = create({
        ...storedList(
          record('pl-a'),
          { id: '', url: 'http://x' },
          { id: 'pl-b' },
          null,
          'text',
          record('pl-c'),
        ),
        'tavio.activePlaylist': 'pl-c',
      });
      expect(playlists.playlists().map((playlist) => playlist.id)).toEqual(['pl-a', 'pl-c']);
      expect(playlists.active()?.id).toBe('pl-c');
    });

    it('stays empty with a stored [] even when an old URL is there', () => {
      // A stored empty list is still a list, for example after the last playlist was removed. It
      // must block the import, or the old address would return at each start.
      const { playlists, storage } = create({
        'tavio.playlists': '[]',
        iptv_url: 'http://old.example/list.m3u',
      });
      expect(playlists.hasAny()).toBe(false);
      expect(storage.writes).toEqual([]);
    });

    // Only a stored value that parses to an array counts as a list; anything else leads to the
    // import.
    it.each([
      ['absent', {}],
      ['not JSON', { 'tavio.playlists': '[{' }],
      ['no array', { 'tavio.playlists': '{"id":"pl-a"}' }],
    ])('imports the earlier settings when the list is %s', (_, stored) => {
      // The spaces around the old address are there to show that the import trims it.
      const { playlists } = create({ ...stored, iptv_url: ' http://old.example/list.m3u ' });
      expect(playlists.playlists()).toEqual([
        {
          id: 'pl-legacy',
          name: 'My playlist',
          url: 'http://old.example/list.m3u',
          kind: 'm3u',
          addedAt: NOW,
        },
      ]);
    });

    it('imports old playlists with their ids, or "pl-" and their place among the imported ones', () => {
      // The entry without an address is dropped before places are counted, so the remaining four
      // have places 0 to 3. Those without an id become 'pl-1' and 'pl-3', and the numeric id 7
      // becomes the text '7'.
      const old = [
        { url: '', name: 'No address' },
        { id: 'keep', url: 'http://a.example/1.m3u', name: 'One', isActive: true },
        { url: 'http://a.example/get.php?username=u&password=p' },
        { id: 7, url: 'http://a.example/3.m3u', isActive: true },
        { url: 'http://a.example/4.m3u', isActive: 'yes' },
      ];
      // Both earlier settings are present, and the single address is ignored because the old list
      // yields playlists.
      const { playlists, storage } = create({
        iptv_playlists: JSON.stringify(old),
        iptv_url: 'http://ignored.example',
      });
      expect(playlists.playlists()).toEqual([
        { id: 'keep', name: 'One', url: 'http://a.example/1.m3u', kind: 'm3u', addedAt: NOW },
        {
          id: 'pl-1',
          name: 'My playlist',
          url: 'http://a.example/get.php?username=u&password=p',
          kind: 'xtream',
          addedAt: NOW,
        },
        { id: '7', name: 'My playlist', url: 'http://a.example/3.m3u', kind: 'm3u', addedAt: NOW },
        { id: 'pl-3', name: 'My playlist', url: 'http://a.example/4.m3u', kind: 'm3u', addedAt: NOW },
      ]);
      // Both 'keep' and 7 are marked active, and the later one wins. The last entry's 'yes' does
      // not count, since only a real true does.
      expect(playlists.activeId()).toBe('7');
      expect(storage.data.get('tavio.activePlaylist')).toBe('7');
      expect(JSON.parse(storage.data.get('tavio.playlists')!)).toEqual(playlists.playlists());
      // The old key is left in place, so what prevents a second import is the newly written list.
      expect(storage.data.has('iptv_playlists')).toBe(true);
    });

    it('imports only once: the written list is read on the next start', () => {
      const first = create({ iptv_url: 'http://old.example/list.m3u' });
      // Leaves an empty list in the store beside the old address, which is the state the second
      // start must not import from.
      first.playlists.remove('pl-legacy');
      const data = Object.fromEntries(first.storage.data);
      TestBed.resetTestingModule();
      expect(create(data).playlists.hasAny()).toBe(false);
    });

    it('writes nothing when there is nothing to import', () => {
      // No empty list is written here, because a stored one would block the import at later
      // starts.
      const { storage } = create({ iptv_playlists: '[{"name":"no url"}]' });
      expect(storage.writes).toEqual([]);
    });
  });

  describe('with failing storage', () => {
    it('starts empty when reads fail', () => {
      // The seeded data would give a playlist if it could be read, so an empty result shows that
      // the failed reads were absorbed at start-up.
      const { playlists } = create(
        { ...storedList(record('pl-a')), iptv_url: 'http://old.example' },
        (storage) => (storage.failReads = true),
      );
      expect(playlists.hasAny()).toBe(false);
    });

    it('keeps working in memory when writes fail', () => {
      const { playlists, storage } = create({}, (store) => (store.failWrites = true));
      const added = playlists.add('Home', 'http://a.example/1.m3u');
      playlists.select(added.id);
      expect(playlists.active()).toEqual(added);
      // Confirms that the writes really failed, so the values checked above came from memory.
      expect(storage.data.size).toBe(0);
    });

    it('keeps an imported active choice even when it could not be written', () => {
      const { playlists } = create(
        {
          iptv_playlists: JSON.stringify([
            { url: 'http://a.example/1.m3u' },
            { url: 'http://a.example/2.m3u', isActive: true },
          ]),
        },
        (storage) => (storage.failWrites = true),
      );
      // The second entry has no id and stands at place 1, hence 'pl-1'. Had the choice been lost
      // with the failed write, active() would fall back to the first playlist.
      expect(playlists.active()?.id).toBe('pl-1');
    });
  });
});
