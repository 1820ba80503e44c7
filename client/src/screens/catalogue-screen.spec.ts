/*
 * Checks the two pure steps between a title and the player route: resumeTarget turns a progress
 * entry into an id and a query, and playerQueryParams then drops the query's empty fields before
 * navigation.
 */
import { playerQueryParams, resumeTarget } from './catalogue-screen';

describe('playerQueryParams', () => {
  it('leaves out the fields a title does not have', () => {
    expect(
      playerQueryParams({
        url: 'http://v.example/a.mp4',
        title: 'A',
        type: 'vod',
        userAgent: '',
        referer: undefined,
      }),
    ).toEqual({
      url: 'http://v.example/a.mp4',
      title: 'A',
      type: 'vod',
    });
  });
});

describe('resumeTarget', () => {
  it.each([
    [
      'an episode resumes as vod under its own id, titled with the show and the episode',
      {
        itemId: 'series-1-s1e2',
        itemTitle: 'Night Shift',
        episodeTitle: 'Pilot',
        url: 'http://v.example/e.mp4',
        type: 'series',
      },
      {
        id: 'series-1-s1e2',
        query: {
          url: 'http://v.example/e.mp4',
          title: 'Night Shift - Pilot',
          type: 'vod',
          userAgent: undefined,
          referer: undefined,
        },
      },
    ],
    [
      'a channel in progress is still asked for as vod, with its headers',
      {
        itemId: 'live-3',
        itemTitle: 'News',
        url: 'http://tv.example/n.ts',
        type: 'live',
        userAgent: 'UA/1',
        referer: 'http://r.example/',
      },
      {
        id: 'live-3',
        query: {
          url: 'http://tv.example/n.ts',
          title: 'News',
          type: 'vod',
          userAgent: 'UA/1',
          referer: 'http://r.example/',
        },
      },
    ],
    ['an entry without an address cannot resume', { itemId: 'movie-9', itemTitle: 'Lost' }, undefined],
  ])('%s', (_name, entry, expected) => {
    // Headers the entry lacks stay in the query as undefined, since dropping them is left to
    // playerQueryParams. Show and episode are joined only when there is an episode title, and an
    // entry without a url gives undefined, which makes ScreenActions.resume open the details
    // instead.
    expect(resumeTarget(entry)).toEqual(expected);
  });
});
