/*
 * Checks which picture a landscape tile and a poster tile settle on as sources fail one after
 * another. Each table row changes a few fields of a default input and names the expected picture,
 * or null for the placeholder.
 */
import type { ArtworkAnswer } from './artwork-service';
import { posterArt, tileArt } from './tile-art';

/**
 * By default the lookup found nothing but still names a source, so a row states just the pictures
 * it needs.
 */
const answer = (fields: Partial<ArtworkAnswer>): ArtworkAnswer => ({
  portrait: null,
  landscape: null,
  source: 'tmdb',
  landscapeSource: null,
  at: 1,
  ...fields,
});
const PLAYLIST = 'http://provider.example/poster.jpg';
const WEB_WIDE = 'https://img.example/backdrop.jpg';
const WEB_TALL = 'https://img.example/poster.jpg';

describe('tileArt', () => {
  // The aspects lie on either side of the 1.3 threshold: 2 counts as landscape and fills the tile,
  // while 0.67 is a poster. The row without an aspect keeps the default 0, meaning unknown, which
  // is also treated as not wide. In the row expecting "web", the answer's own source is tmdb,
  // which shows that a landscape picture never borrows the portrait's source.
  it.each([
    [
      'a wide playlist picture fills the tile',
      { providerAspect: 2 },
      null,
      { src: PLAYLIST, wide: true, source: 'provider' },
    ],
    [
      'a web landscape picture beats a playlist poster',
      { providerAspect: 0.67 },
      answer({ landscape: WEB_WIDE, landscapeSource: 'fanart' }),
      { src: WEB_WIDE, wide: true, source: 'fanart' },
    ],
    [
      'a web landscape picture without its own source says "web"',
      { providerAspect: 0.67 },
      answer({ landscape: WEB_WIDE }),
      { src: WEB_WIDE, wide: true, source: 'web' },
    ],
    [
      'a dead web landscape picture gives way to the playlist poster',
      { providerAspect: 0.67, dead: [WEB_WIDE] },
      answer({ landscape: WEB_WIDE, portrait: WEB_TALL }),
      { src: PLAYLIST, wide: false, source: 'provider' },
    ],
    [
      'the playlist poster is shown whole while its shape is unknown and the web has no landscape',
      {},
      answer({ portrait: WEB_TALL }),
      { src: PLAYLIST, wide: false, source: 'provider' },
    ],
    [
      'a failed playlist picture gives way to the web portrait',
      { providerFailed: true },
      answer({ portrait: WEB_TALL, source: 'tmdb' }),
      { src: WEB_TALL, wide: false, source: 'tmdb' },
    ],
    [
      'nothing left: the placeholder',
      { providerFailed: true, dead: [WEB_TALL] },
      answer({ portrait: WEB_TALL }),
      null,
    ],
    ['no picture and no answer: the placeholder', { imageUrl: '' }, null, null],
  ])('%s', (_name, fields, reply, expected) => {
    // Row fields override the defaults, but dead comes after them because rows list it as an array
    // and the rule needs a Set.
    const input = {
      imageUrl: PLAYLIST,
      providerFailed: false,
      providerAspect: 0,
      answer: reply,
      ...fields,
      dead: new Set((fields as { dead?: string[] }).dead ?? []),
    };
    expect(tileArt(input)).toEqual(expected);
  });
});

describe('posterArt', () => {
  // The answer also holds a landscape picture in every row, so the last one proves that a poster
  // tile shows nothing rather than fall back to it.
  it.each([
    ['the playlist poster first', {}, { src: PLAYLIST, source: 'provider' }],
    [
      'the web portrait once the playlist poster failed',
      { providerFailed: true },
      { src: WEB_TALL, source: 'tmdb' },
    ],
    ['nothing once both failed', { providerFailed: true, dead: [WEB_TALL] }, null],
  ])('%s', (_name, fields, expected) => {
    const input = {
      imageUrl: PLAYLIST,
      providerFailed: false,
      answer: answer({ portrait: WEB_TALL, landscape: WEB_WIDE }),
      ...fields,
      dead: new Set((fields as { dead?: string[] }).dead ?? []),
    };
    expect(posterArt(input)).toEqual(expected);
  });
});
