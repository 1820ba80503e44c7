/*
 * Runs the My List screen against stored data: `stored` writes one playlist, one profile and a
 * list of saved titles, `open` renders the screen over them, and the tests click posters and
 * filter buttons and read the page back. The three entries differ in type and rating, since those
 * decide the filter, whether a click plays or opens details, and whether a card carries a rating.
 * The last test calls `savedCard` directly, without a screen.
 */
import { FavoritesComponent, savedCard } from './favorites.component';
import { openScreen, quietMedia } from './test-support/catalogue-screen-bed';

const PLAYLIST = 'pl-1';
const PROFILE = 'pr-1';

/** One playlist, one active profile, and these saved titles (newest first by `addedAt`). */
function stored(entries: object[]): Record<string, string> {
  // The two active ids are plain text, while the lists are JSON. The saved titles sit under both
  // ids joined by "_", here `tavio.myList.pl-1_pr-1`, so a changed id must change in the key too.
  return {
    'tavio.playlists': JSON.stringify([
      { id: PLAYLIST, name: 'P', url: 'http://lists.example/p.m3u', kind: 'm3u', addedAt: 1 },
    ]),
    'tavio.activePlaylist': PLAYLIST,
    [`tavio.profiles.${PLAYLIST}`]: JSON.stringify([
      { id: PROFILE, name: 'Sam', colour: '#0071eb', isKids: false, createdAt: 1 },
    ]),
    [`tavio.activeProfile.${PLAYLIST}`]: PROFILE,
    [`tavio.myList.${PLAYLIST}_${PROFILE}`]: JSON.stringify(entries),
  };
}

const film = {
  id: 'movie-1',
  title: 'Harbour Town',
  imageUrl: '',
  type: 'movie',
  url: 'http://v.example/h.mp4',
  rating: 7.5,
  addedAt: 3,
};
const saved = {
  id: 'live-9',
  title: 'Kids Zone',
  imageUrl: '',
  type: 'live',
  url: 'http://tv.example/k.m3u8',
  addedAt: 2,
};
/**
 * A stored rating of 0 means unrated, which differs from `saved`, where the field is absent.
 */
const series = {
  id: 'series-4',
  title: 'Night Shift',
  imageUrl: '',
  type: 'series',
  url: 'http://v.example/n.mp4',
  rating: 0,
  addedAt: 1,
};

async function open(entries: object[]) {
  const screen = await openScreen('favorites', FavoritesComponent, '/favorites', undefined, stored(entries));
  const titles = () => screen.texts('app-poster-card .poster__title');
  const press = async (label: string) => {
    const target = Array.from(screen.root().querySelectorAll<HTMLElement>('button')).find(
      (button) => button.textContent?.trim() === label,
    );
    // Names the label in the failure, before the click would fail on an undefined button.
    expect(target, label).toBeDefined();
    target!.click();
    await screen.settle();
  };
  return { ...screen, titles, press };
}

describe('FavoritesComponent', () => {
  beforeEach(quietMedia);

  it('filters by kind: a saved channel is under "Movies", the count stays the whole list', async () => {
    const { titles, press, texts } = await open([film, saved, series]);
    expect(titles()).toEqual(['Harbour Town', 'Kids Zone', 'Night Shift']);
    expect(texts('.list__count')).toEqual(['3 saved']);
    await press('Movies');
    expect(titles()).toEqual(['Harbour Town', 'Kids Zone']);
    await press('Shows');
    // `titles` queries the page anew on every call, so it reflects the filter just pressed.
    expect(titles()).toEqual(['Night Shift']);
    expect(texts('.list__count')).toEqual(['3 saved']);
  });

  it('says when a filter leaves nothing, and when the list is empty hides count and filters', async () => {
    const { press, root, texts, settle } = await open([film]);
    await press('Shows');
    expect(texts('.list__none')).toEqual(['Nothing saved in this category yet.']);
    await press('Movies');
    // The film is the last entry, so removing it under "Movies" must give the empty-list heading,
    // not the message for an empty filter.
    root().querySelector<HTMLElement>('button[aria-label="Remove from My List"]')!.click();
    await settle();
    expect(texts('.list__empty h2')).toEqual(['Your list is empty']);
    expect(root().querySelector('.list__count')).toBeNull();
    expect(root().querySelector('.list__filters')).toBeNull();
  });

  // An `expected` of undefined marks the row that must open details instead of the player.
  it.each([
    ['a film plays as vod', film, { id: 'movie-1', type: 'vod' }],
    ['a saved channel plays as vod too', saved, { id: 'live-9', type: 'vod' }],
    ['a show opens its details', series, undefined],
  ])('%s', async (_name, entry, expected) => {
    const { root, settle, player, router, component } = await open([entry]);
    root().querySelector<HTMLElement>('app-poster-card .poster')!.click();
    await settle();
    if (expected) {
      expect(player()?.id).toBe(expected.id);
      expect(player()?.query).toMatchObject({ type: expected.type, url: entry.url, title: entry.title });
    } else {
      expect(player()).toBeUndefined();
      expect(router.url).toBe('/favorites');
      expect(component().actions.selectedInfoItem()?.id).toBe(entry.id);
    }
  });

  it('hands on a rating only when the saved title has one', () => {
    expect(savedCard({ ...film, addedAt: 1 }).rating).toBe(7.5);
    // Tests for the key itself, because a rating left as undefined would still be a property of
    // the card.
    expect('rating' in savedCard({ ...series, addedAt: 1 })).toBe(false);
  });
});
