/*
 * Checks how a stream address is reduced to a host-and-login key, and how LoginSlots limits open
 * streams per key. The first table feeds addresses to loginKey; the later tests enter fake
 * holders, collect evicted names in an array and compare them with openCount. Each of those tests
 * builds its own LoginSlots, so no places carry over.
 */
import { describe, expect, it } from 'vitest';
import { LoginSlots, loginKey, type SlotHolder } from '../src/relay/login-slots';

describe('per-login stream limit', () => {
  // The port is filled in from the scheme when absent, the host is lowercased and the user is
  // percent-decoded, so different spellings of one login share a key.
  it.each([
    ['an Xtream live path', 'http://p.test:8080/live/demo/pw/1001.ts', 'p.test:8080 demo'],
    ['an Xtream movie path, encoded user', 'http://p.test/movie/d%C3%A9mo/pw/2001.mp4', 'p.test:80 démo'],
    ['a timeshift path', 'https://p.test/timeshift/demo/pw/60/2024-01-01:10-00/1001.ts', 'p.test:443 demo'],
    ['the export layout', 'http://P.TEST:81/demo/pw/1001', 'p.test:81 demo'],
    ['a username field', 'http://p.test/play.php?username=demo&password=pw&id=1', 'p.test:80 demo'],
    ['user info', 'http://demo:pw@p.test/stream.ts', 'p.test:80 demo'],
    ['no login at all', 'http://cdn.test/hls/token123/seg-1.ts', null],
    ['a plain file', 'http://cdn.test/films/a/b/movie.mp4', null],
  ])('keys %s by host and login', (_label, url, key) => {
    expect(loginKey(new URL(url))).toBe(key);
  });

  // Evicting only notes the name and gives no place back, so the test decides when a release
  // happens.
  function holder(evictable: boolean, log: string[], name: string): SlotHolder {
    return { evictable, evict: () => log.push(name) };
  }

  it('closes the oldest closable stream of a login at the limit, and only of that login', () => {
    const slots = new LoginSlots(2);
    const closed: string[] = [];
    const releaseA = slots.enter('h demo', holder(true, closed, 'A'));
    slots.enter('h demo', holder(true, closed, 'B'));
    slots.enter('h other', holder(true, closed, 'X'));
    slots.enter('h demo', holder(true, closed, 'C'));
    expect(closed).toEqual(['A']);
    expect(slots.openCount('h demo')).toBe(2);
    // A gives its place back as it closes; that must not free anyone else's
    releaseA();
    // The places now belong to B and C; a late release by the evicted A must leave the count at 2.
    expect(slots.openCount('h demo')).toBe(2);
    slots.enter('h demo', holder(true, closed, 'D'));
    expect(closed).toEqual(['A', 'B']);
    expect(slots.openCount('h other')).toBe(1);
  });

  it('never closes playlist or segment fetches, and lets a new stream in anyway', () => {
    const slots = new LoginSlots(1);
    const closed: string[] = [];
    const releasePlaylist = slots.enter('h demo', holder(false, closed, 'playlist'));
    slots.enter('h demo', holder(false, closed, 'segment'));
    expect(closed).toEqual([]);
    slots.enter('h demo', holder(true, closed, 'ts'));
    expect(closed).toEqual([]);
    releasePlaylist();
    // The segment and the ts stream are still open here, and only the latter may be closed.
    slots.enter('h demo', holder(true, closed, 'next'));
    expect(closed).toEqual(['ts']);
  });
});
