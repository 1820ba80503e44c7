/*
 * Pins down the pure functions behind the player screen: time texts, the stream taken from a
 * route, resume positions, the next-up card, Skip Intro, intro sessions, key bindings and control
 * visibility. Inputs are plain values, so no component or clock is set up. Many groups start from
 * a base record in which the feature is active and change one field per row, so a failing row
 * points at the single condition it alters. Boundary values sit on both sides of a threshold and
 * show which side includes it.
 */
import type { MediaTrack } from '../player-state';
import {
  advancesAtEnd,
  audioMenuVisible,
  RING_CIRCUMFERENCE,
  creditsStartOf,
  creditsText,
  formatTime,
  introSessionOf,
  listeningText,
  keyAction,
  loadKeyOf,
  muteIcon,
  nextCardTooltip,
  resumePosition,
  ringOffset,
  sameIntroSession,
  showNextCard,
  showSkipIntro,
  streamFromRoute,
  timelineFraction,
  type KeyContext,
  type IntroSessionInput,
  type NextCardInput,
  type PlayerAction,
} from './player-rules';

/**
 * Stands in for the route's query parameters: a name that is not given reads as null, not
 * undefined.
 */
const query = (fields: Record<string, string>) => ({ get: (name: string) => fields[name] ?? null });

describe('formatTime', () => {
  // Missing, non-finite and negative times all read as zero. Rounding comes before the split into
  // units, so 59.6 gives 1:00 and not 0:60. Minutes are padded only behind an hour: 3725 s is 1 h,
  // 2 min and 5 s, hence 1:02:05, while 125 s is 2:05.
  it.each<[number | null | undefined, string]>([
    [0, '0:00'],
    [undefined, '0:00'],
    [null, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [-5, '0:00'],
    [5, '0:05'],
    [125, '2:05'],
    [59.6, '1:00'],
    [600, '10:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
  ])('%s reads %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('the stream a route asks for', () => {
  it('is nothing without an address', () => {
    expect(streamFromRoute('movie-1', query({ title: 'Film' }))).toBeNull();
  });

  // The path id wins over the query's `id`, an empty path id counts as absent, and `virtual` is
  // used when neither gives one.
  it.each<[string | null, Record<string, string>, string]>([
    ['movie-1', { url: 'http://p/1.mp4', id: 'other' }, 'movie-1'],
    ['', { url: 'http://p/1.mp4', id: 'other' }, 'other'],
    [null, { url: 'http://p/1.mp4' }, 'virtual'],
  ])('path id %j with %j gives id %s', (pathId, fields, id) => {
    expect(streamFromRoute(pathId, query(fields))?.id).toBe(id);
  });

  it('reads title, kind and headers, with the stand-in title when there is none', () => {
    expect(
      streamFromRoute(
        'live-3',
        query({ url: 'http://p/live/3', type: 'live', userAgent: 'UA/1', referer: 'http://ref/' }),
      ),
    ).toEqual({
      id: 'live-3',
      url: 'http://p/live/3',
      title: 'Unknown Stream',
      type: 'live',
      isLive: true,
      userAgent: 'UA/1',
      referrer: 'http://ref/',
    });
    // The route's `vod` becomes the type `movie`.
    const vod = streamFromRoute('movie-1', query({ url: 'http://p/1.mp4', title: 'Film', type: 'vod' }));
    expect(vod).toMatchObject({ title: 'Film', type: 'movie', isLive: false });
    // Checked separately because `toMatchObject` ignores extra members: an absent header must
    // leave no key at all, not one holding undefined.
    expect(vod).not.toHaveProperty('userAgent');
  });

  it('is the same load only for the same id and address', () => {
    expect(loadKeyOf({ id: 'a', url: 'u' })).toBe(loadKeyOf({ id: 'a', url: 'u' }));
    expect(loadKeyOf({ id: 'a', url: 'u' })).not.toBe(loadKeyOf({ id: 'a', url: 'v' }));
    // Fixes the exact form of the key: id, a bar, then the address, with a bar inside the id kept
    // as it is.
    expect(loadKeyOf({ id: 'a|b', url: 'c' })).toBe('a|b|c');
  });
});

describe('resume', () => {
  const saved: Record<string, number> = { 'movie-1': 754 };
  const getResume = (id: string) => saved[id];

  // The last row uses an id that has a saved position, so only the live flag can explain the
  // missing result.
  it.each<[string, boolean, number | undefined]>([
    ['movie-1', false, 754],
    ['movie-2', false, undefined],
    ['movie-1', true, undefined],
  ])('%s (live %s) starts at %s', (id, isLive, position) => {
    expect(resumePosition({ id, isLive }, getResume)).toBe(position);
  });
});

describe('the next-up card', () => {
  // An episode of 1200 s with no known credits; the tests below move the time and override single
  // fields.
  const episode: NextCardInput = {
    hasNext: true,
    dismissed: false,
    isLive: false,
    hasError: false,
    currentTime: 0,
    duration: 1200,
    creditsStart: null,
  };

  it('shows 90 s before the end when the credits start there, else 8 s before', () => {
    // 1200 - 90 = 1110, the first second at which the card may show.
    const credits = creditsStartOf(false, 1200, 90);
    expect(credits).toBe(1110);
    expect(showNextCard({ ...episode, creditsStart: credits, currentTime: 1109.9 })).toBe(false);
    expect(showNextCard({ ...episode, creditsStart: credits, currentTime: 1110 })).toBe(true);
    // Without a credits start the card uses the lead time: 1200 - 8 = 1192, and that second itself
    // is included.
    expect(showNextCard({ ...episode, currentTime: 1191.9 })).toBe(false);
    expect(showNextCard({ ...episode, currentTime: 1192 })).toBe(true);
  });

  it.each<[string, Partial<NextCardInput>]>([
    ['nothing comes next', { hasNext: false }],
    ['the viewer chose the credits', { dismissed: true }],
    ['the stream is live', { isLive: true }],
    ['playback failed', { hasError: true }],
    ['the duration is unknown', { duration: Number.NaN }],
    ['the duration is infinite', { duration: Number.POSITIVE_INFINITY }],
  ])('never shows when %s', (_, change) => {
    // At 1199 s the unchanged episode would show the card, so each row's change alone must hide
    // it. The change is spread last to override the base.
    expect(showNextCard({ ...episode, currentTime: 1199, ...change })).toBe(false);
  });

  // Credits need a finite duration and a distance from the end that is above zero and shorter than
  // the title. A distance of 1200 s in a 1200 s title would put the start at 0, which gives null.
  it.each<[boolean, number, number | null, number | null]>([
    [false, 1200, 90, 1110],
    [true, 1200, 90, null],
    [false, Number.NaN, 90, null],
    [false, 1200, null, null],
    [false, 1200, 1200, null],
    [false, 1200, 0, null],
    [false, 1200, -5, null],
  ])('credits (live %s, duration %s, %s s from the end) begin at %s', (live, duration, fromEnd, start) => {
    expect(creditsStartOf(live, duration, fromEnd)).toBe(start);
  });

  // The season and number prefix appears when both are given; without them the episode title
  // stands alone, and without that the item's own title is used.
  it('names the next episode with its season and number', () => {
    expect(nextCardTooltip({ title: 'Show', season: 2, episode: 5, episodeTitle: 'The Return' })).toBe(
      'S2:E5 · The Return',
    );
    expect(nextCardTooltip({ title: 'Show', episodeTitle: 'Pilot' })).toBe('Pilot');
    expect(nextCardTooltip({ title: 'Channel 4' })).toBe('Channel 4');
  });
});

describe('the end of a title', () => {
  // Every condition for advancing is met here; each row below breaks one of them.
  const ended = { endedCount: 1, zapPending: false, hasNext: true, cardDismissed: false };

  it('opens the next item', () => {
    expect(advancesAtEnd(ended)).toBe(true);
  });

  it.each<[string, Partial<typeof ended>]>([
    ['before any end', { endedCount: 0 }],
    ['while a zap is pending', { zapPending: true }],
    ['at the end of the queue', { hasNext: false }],
    ['after "Watch Credits"', { cardDismissed: true }],
  ])('does nothing %s', (_, change) => {
    expect(advancesAtEnd({ ...ended, ...change })).toBe(false);
  });
});

describe('Skip Intro', () => {
  const intro = { startSeconds: 30, endSeconds: 90 };
  const base = { isLive: false, hasError: false, dismissed: false, intro, currentTime: 0 };

  // The start is inclusive, while the button goes away 2 s before the intro's end: with an end of
  // 90 it still shows at 87.9 but not at 88.
  it.each<[number, boolean]>([
    [29.9, false],
    [30, true],
    [87.9, true],
    [88, false],
    [95, false],
  ])('at %s s shows: %s', (currentTime, shown) => {
    expect(showSkipIntro({ ...base, currentTime })).toBe(shown);
  });

  it.each([{ isLive: true }, { hasError: true }, { dismissed: true }, { intro: null }])(
    'hides with %j',
    (change) => {
      // 40 s lies inside the 30 to 90 s intro, so the time is not what hides the button.
      expect(showSkipIntro({ ...base, currentTime: 40, ...change })).toBe(false);
    },
  );
});

describe('the skip-intro ring', () => {
  // The offset is the part still undrawn, so it shrinks as progress grows: at 0.25 three quarters
  // remain. Progress outside 0 to 1 is clamped, and NaN counts as no progress.
  it.each<[number, number]>([
    [0, RING_CIRCUMFERENCE],
    [0.25, RING_CIRCUMFERENCE * 0.75],
    [1, 0],
    [1.5, 0],
    [-1, RING_CIRCUMFERENCE],
    [Number.NaN, RING_CIRCUMFERENCE],
  ])('at progress %s leaves %s of the circle undrawn', (progress, offset) => {
    expect(ringOffset(progress)).toBeCloseTo(offset, 9);
  });

  it('is a circle of radius 16', () => {
    // 2 × π × 16 ≈ 100.531. The length has to match the radius of the drawn circle, or a full ring
    // would end early or late.
    expect(RING_CIRCUMFERENCE).toBeCloseTo(100.531, 3);
  });
});

describe('which episode the intro detector follows', () => {
  const episode = (n: number, extra: Record<string, string> = {}) => ({
    id: `series-7-s1e${n}`,
    url: `http://p/series/u/p/${n}.mp4`,
    ...extra,
  });
  const stream = {
    id: 'series-7-s1e2',
    url: 'http://p/series/u/p/2.mp4',
    title: 'Show',
    type: 'movie' as const,
    isLive: false,
    userAgent: 'UA/2',
    referrer: 'http://ref/',
  };
  // The current episode comes first in the queue, so a sibling picked merely by position would be
  // the episode itself.
  const input: IntroSessionInput = {
    stream,
    seriesTitle: 'Show',
    episode: 2,
    items: [episode(2), episode(1, { userAgent: 'UA/1' }), episode(3)],
  };

  it('follows the episode and asks about it with the first other episode of the queue', () => {
    // The target takes its address and headers from the stream, whose `referrer` is passed on as
    // `referer`; the sibling brings its own headers from the queue, here `UA/1`.
    expect(introSessionOf(input)).toEqual({
      seriesKey: 'Show',
      episodeId: 'series-7-s1e2',
      target: { id: 'series-7-s1e2', url: stream.url, userAgent: 'UA/2', referer: 'http://ref/' },
      sibling: { id: 'series-7-s1e1', url: 'http://p/series/u/p/1.mp4', userAgent: 'UA/1' },
    });
  });

  it('asks without a sibling when the queue holds only this episode', () => {
    expect(introSessionOf({ ...input, items: [episode(2)] })?.sibling).toBeNull();
  });

  it.each<[string, Partial<IntroSessionInput>]>([
    ['a live stream', { stream: { ...stream, isLive: true, type: 'live' } }],
    ['no stream', { stream: null }],
    ['a queue that does not name the series', { seriesTitle: '' }],
    ['a current item without an episode number', { episode: undefined }],
  ])('follows nothing for %s', (_, change) => {
    expect(introSessionOf({ ...input, ...change })).toBeNull();
  });

  it('counts a session as the same only for the same series, episode and addresses', () => {
    const a = introSessionOf(input);
    // The episode number decides whether a session exists but is not part of it, so changing 2 to
    // 3 alone leaves the session the same.
    expect(sameIntroSession(a, introSessionOf({ ...input, episode: 3 }))).toBe(true);
    expect(sameIntroSession(a, introSessionOf({ ...input, seriesTitle: 'Other' }))).toBe(false);
    // With episode 1 gone from the queue the sibling becomes episode 3, and its different address
    // makes this another session.
    expect(sameIntroSession(a, introSessionOf({ ...input, items: [episode(2), episode(3)] }))).toBe(false);
    expect(sameIntroSession(a, null)).toBe(false);
    expect(sameIntroSession(null, null)).toBe(true);
  });
});

describe('intro and credits diagnostics', () => {
  // The captured time is added only when it is above zero, whether or not listening is still going
  // on.
  it.each<[boolean, number, string]>([
    [true, 0, 'yes'],
    [true, 41.5, 'yes (41.5s captured)'],
    [false, 0, 'no'],
    [false, 12, 'no (12s captured)'],
  ])('listening %s with %s s reads %s', (capturing, seconds, text) => {
    expect(listeningText(capturing, seconds)).toBe(text);
  });

  // 1110 s reads as 18:30. The second row has a distance from the end but no start, and the
  // missing start alone selects the "not detected" text.
  it.each<[number | null, number | null, string]>([
    [1110, 90, 'begin at 18:30 (90s before the end)'],
    [null, 90, 'not detected yet — Next Episode appears on a lead time instead'],
    [null, null, 'not detected yet — Next Episode appears on a lead time instead'],
  ])('credits at %s (%s s from the end) read %s', (start, fromEnd, text) => {
    expect(creditsText(start, fromEnd)).toBe(text);
  });
});

describe('keys', () => {
  // Nothing is open and no channel zapping: the plain film case. The live context differs only in
  // `zapsChannels`, which turns the left and right arrows from skipping into changing channel.
  const vod: KeyContext = { settingsOpen: false, focusHeld: false, zapsChannels: false, fullscreen: false };
  const live: KeyContext = { ...vod, zapsChannels: true };

  // Escape undoes one layer at a time: open settings first, then fullscreen, then the screen
  // itself. While settings hold the focus the arrows give null, leaving them to the menu; with
  // settings open but focus elsewhere, ArrowUp still changes the volume. `toString` is listed
  // because a lookup in a plain object would find the inherited method of that name.
  it.each<[string, KeyContext, PlayerAction | null]>([
    [' ', vod, 'togglePlay'],
    ['Spacebar', vod, 'togglePlay'],
    ['m', vod, 'toggleMute'],
    ['M', vod, 'toggleMute'],
    ['ArrowUp', vod, 'volumeUp'],
    ['ArrowDown', vod, 'volumeDown'],
    ['f', vod, 'toggleFullscreen'],
    ['F', vod, 'toggleFullscreen'],
    ['d', vod, 'toggleDebug'],
    ['D', vod, 'toggleDebug'],
    ['ArrowLeft', vod, 'skipBack'],
    ['ArrowRight', vod, 'skipForward'],
    ['ArrowLeft', live, 'playPrevious'],
    ['ArrowRight', live, 'playNext'],
    ['ChannelUp', vod, 'playNext'],
    ['PageUp', vod, 'playNext'],
    ['MediaTrackNext', vod, 'playNext'],
    ['ChannelDown', vod, 'playPrevious'],
    ['PageDown', vod, 'playPrevious'],
    ['MediaTrackPrevious', vod, 'playPrevious'],
    ['s', vod, 'toggleSettings'],
    ['S', vod, 'toggleSettings'],
    ['ContextMenu', vod, 'toggleSettings'],
    ['Escape', vod, 'goBack'],
    ['Escape', { ...vod, fullscreen: true }, 'exitFullscreen'],
    ['Escape', { ...vod, settingsOpen: true, fullscreen: true }, 'closeSettings'],
    ['ArrowDown', { ...vod, settingsOpen: true, focusHeld: true }, null],
    ['ArrowLeft', { ...live, settingsOpen: true, focusHeld: true }, null],
    ['ArrowUp', { ...vod, settingsOpen: true, focusHeld: false }, 'volumeUp'],
    ['Enter', vod, null],
    ['x', vod, null],
    ['toString', vod, null],
  ])('%j with %j does %s', (key, context, action) => {
    expect(keyAction(key, context)).toBe(action);
  });
});

describe('controls', () => {
  // An anonymous track: no language, no channel count and `named` left out, so each row adds just
  // the detail under test.
  const track = (fields: Partial<MediaTrack>): MediaTrack => ({
    index: 0,
    lang: '',
    label: 'Track 1',
    source: 'engine',
    switchable: true,
    ...fields,
  });

  // A single track earns a menu only when it has something to tell, such as a name, language or
  // channel count. An explicit `named: false` outweighs the language, while a missing `named` lets
  // the language count. Two tracks always offer a choice, even when both are anonymous.
  it.each<[string, MediaTrack[], boolean]>([
    ['no track', [], false],
    ['one anonymous track', [track({})], false],
    ['one named track', [track({ named: true })], true],
    ['one track marked unnamed despite a language', [track({ named: false, lang: 'en' })], false],
    ['one track with a language', [track({ lang: 'en' })], true],
    ['one track with a channel count', [track({ channels: 6 })], true],
    ['two anonymous tracks', [track({}), track({ index: 1 })], true],
  ])('the audio menu with %s shows: %s', (_, tracks, shown) => {
    expect(audioMenuVisible(tracks)).toBe(shown);
  });

  // Volume zero looks the same as muted, and 0.5 still belongs to the quiet icon.
  it.each<[boolean, number, string]>([
    [true, 1, 'muted'],
    [false, 0, 'muted'],
    [false, 0.5, 'quiet'],
    [false, 0.51, 'loud'],
  ])('muted %s at volume %s shows the %s icon', (muted, volume, icon) => {
    expect(muteIcon(muted, volume)).toBe(icon);
  });

  // (150 - 100) / 200 = 0.25. Clicks beyond either end are clamped to 0 or 1, and a bar without
  // width gives null, since no fraction can be worked out from it.
  it.each<[number, number, number, number | null]>([
    [150, 100, 200, 0.25],
    [50, 100, 200, 0],
    [400, 100, 200, 1],
    [150, 100, 0, null],
  ])('a click at %s on a bar at %s, %s wide, seeks to fraction %s', (x, left, width, fraction) => {
    expect(timelineFraction(x, left, width)).toBe(fraction);
  });
});
