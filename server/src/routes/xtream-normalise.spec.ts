/*
 * Pins down how loosely typed provider data becomes compact rows, and which action texts are let
 * through to a provider. The functions under test are pure, so each case is just an input and its
 * expected result, with no server or network. Several inputs are malformed on purpose: the rules
 * for dropping, trimming and keeping values are what these cases hold in place.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryMap,
  compactLive,
  compactSeries,
  compactVod,
  isRefusedLogin,
  parseAction,
} from './xtream-normalise';

describe('parseAction', () => {
  it.each([
    ['get_vod_info&vod_id=12', { action: 'get_vod_info', fields: { vod_id: '12' } }],
    ['get_series_info&series_id=3001', { action: 'get_series_info', fields: { series_id: '3001' } }],
    [
      'get_short_epg&stream_id=9&limit=4',
      { action: 'get_short_epg', fields: { stream_id: '9', limit: '4' } },
    ],
    ['&get_vod_info&vod_id=1', { action: 'get_vod_info', fields: { vod_id: '1' } }],
  ])('reads %s', (text, parsed) => {
    expect(parseAction(text)).toEqual(parsed);
  });

  // The text is never percent-decoded, so "12%26password%3Dx" stays one value and fails the
  // digits-only check instead of splitting into a second field. In "get_vod_info#" the stray
  // character belongs to the name, which then matches no known action.
  it.each([
    ['get_vod_info&vod_id=12&password=x', /does not take "password"/],
    ['get_vod_info&vod_id=12&username=other', /does not take "username"/],
    ['get_vod_info&vod_id=12%26password%3Dx', /whole number/],
    ['get_vod_info&vod_id=1 2', /whole number/],
    ['get_vod_info&vod_id=-1', /whole number/],
    ['get_vod_info', /needs vod_id/],
    ['get_vod_info&series_id=1', /does not take "series_id"/],
    ['get_live_streams', /Unknown Xtream action/],
    ['get_vod_info#&vod_id=1', /Unknown Xtream action/],
    ['', /Unknown Xtream action/],
  ])('refuses %s', (text, message) => {
    // A refusal is a returned sentence, not a thrown error; toMatch also fails if a parsed object
    // comes back.
    expect(parseAction(text)).toMatch(message);
  });
});

describe('compact catalogue rows', () => {
  it('reads stringly and typed providers alike and drops placeholders', () => {
    const rows = [
      { name: 'News HD', stream_id: 1001, stream_icon: 'http://img/n.png', category_id: '12' },
      { name: ' Sport ', stream_id: '1002', stream_icon: '', category_id: null },
      { name: 'No id', stream_id: '' },
      { name: 42, stream_id: 1003, category_id: 7 },
    ];
    // The row with an empty id disappears, as nothing could be played from it. Ids keep their type
    // (1001 stays a number, '1002' a string), while names and category ids become text: 42 turns
    // into '42' and 7 into '7'.
    expect(compactLive(rows)).toEqual([
      { n: 'News HD', i: 1001, l: 'http://img/n.png', c: '12' },
      { n: 'Sport', i: '1002' },
      { n: '42', i: 1003, c: '7' },
    ]);
  });

  it('keeps ratings and times as the provider wrote them, without words like n/A', () => {
    const vod = compactVod([
      { name: 'A', stream_id: 1, rating: '7.46', added: '1700000000', container_extension: 'mkv' },
      { name: 'B', stream_id: 2, rating: 'n/A', added: '', container_extension: '' },
      { name: 'C', stream_id: 3, rating: 85, added: 1700000001 },
    ]);
    expect(vod).toEqual([
      { n: 'A', i: 1, r: '7.46', a: '1700000000', e: 'mkv' },
      { n: 'B', i: 2 },
      { n: 'C', i: 3, r: 85, a: 1700000001 },
    ]);
    expect(
      compactSeries([{ name: 'S', series_id: '3001', cover: 'c.jpg', rating: '8', last_modified: '1' }]),
    ).toEqual([{ n: 'S', i: '3001', l: 'c.jpg', r: '8', a: '1' }]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['an error object', { user_info: { auth: 0 } }],
    ['a text', 'Blocked'],
  ])('treats a %s list as empty', (_label, value) => {
    // The error object is read as a list keyed by position, giving the one row { auth: 0 }; it has
    // no stream_id and is dropped.
    expect(compactLive(value)).toEqual([]);
  });

  it('reads a list sent as an object keyed by position', () => {
    expect(compactLive({ '0': { name: 'A', stream_id: 1 }, '1': { name: 'B', stream_id: 2 } })).toHaveLength(
      2,
    );
  });

  it('maps category ids to names, keeping the id where the name is missing', () => {
    // Category 13 has an empty name and so maps to its own id; the row with a null id has no key
    // to be stored under and is left out.
    expect(
      categoryMap([
        { category_id: '12', category_name: 'News | HD', parent_id: 0 },
        { category_id: 13, category_name: '' },
        { category_id: null, category_name: 'Lost' },
      ]),
    ).toEqual({ '12': 'News | HD', '13': '13' });
  });
});

describe('isRefusedLogin', () => {
  // An empty list must not count as a refusal, because the catalogue route runs this check on list
  // answers too, where [] just means there are no entries.
  it.each([
    [{ user_info: { auth: 0 } }, true],
    [{ user_info: { auth: '0' } }, true],
    [{ user_info: null }, true],
    [{ user_info: { auth: 1, status: 'Active' } }, false],
    [[], false],
    [null, false],
  ])('%j → %s', (answer, refused) => {
    expect(isRefusedLogin(answer)).toBe(refused);
  });
});
