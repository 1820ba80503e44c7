/*
 * Opens the catalogue screens with storage already seeded, so the app starts with a playlist and a
 * chosen profile. Two sources feed them: the provider's Xtream login, loaded through the real
 * server, and a generated M3U list returned for one intercepted request. Tests about kids titles,
 * languages, paging and search use the generated list, and their expected numbers follow from it:
 * adding a title there can change them. Seeding and routing come before the first page.goto,
 * because they act on later loads.
 */
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Stage } from '../fixtures';

/**
 * Written to storage as JSON in this shape, so the field names have to match what the app reads.
 */
interface StoredProfile {
  id: string;
  name: string;
  colour: string;
  isKids: boolean;
  createdAt: number;
}

/**
 * The id is also part of storage keys. The screenshot test spells "pr-1" out in its My List key,
 * so the two have to change together.
 */
const ADULT: StoredProfile = { id: 'pr-1', name: 'Sam', colour: '#0071eb', isKids: false, createdAt: 1 };
const KID: StoredProfile = { id: 'pr-kid', name: 'Pip', colour: '#f5c518', isKids: true, createdAt: 2 };

/**
 * playlistId is part of the profile keys as well as the playlist's own id. Without a profile the
 * adult one is used.
 */
interface Seed {
  playlistId: string;
  url: string;
  kind: 'm3u' | 'xtream';
  profile?: StoredProfile;
}

/** Storage as the app leaves it once a playlist is added and a profile was chosen. */
async function seed(page: Page, { playlistId, url, kind, profile = ADULT }: Seed): Promise<void> {
  await page.addInitScript(
    ({ playlistId, url, kind, profile }) => {
      // Init scripts run again on every page load. Without this guard each goto would put the
      // seeded values back over what the app had stored since.
      if (localStorage.getItem('tavio.playlists')) return;
      localStorage.setItem(
        'tavio.playlists',
        JSON.stringify([{ id: playlistId, name: 'Fake', url, kind, addedAt: 1 }]),
      );
      localStorage.setItem('tavio.activePlaylist', playlistId);
      localStorage.setItem(`tavio.profiles.${playlistId}`, JSON.stringify([profile]));
      localStorage.setItem(`tavio.activeProfile.${playlistId}`, profile.id);
    },
    { playlistId, url, kind, profile },
  );
}

/** The fake provider's Xtream login as the account screen stores it; it loads through the real server. */
function xtream(stage: Stage, playlistId: string): Seed {
  const url = stage.xtreamApiUrl.replace('/player_api.php?', '/get.php?') + '&type=m3u_plus&output=ts';
  return { playlistId, url, kind: 'xtream' };
}

/**
 * The .test ending is reserved and leads to no real site, so the list can come from the
 * intercepted request alone.
 */
const LISTS_URL = 'http://lists.example.test/catalogue.m3u';

/**
 * A playlist with what the fake provider's catalogue lacks: categories named after languages, titles a
 * kids profile may see beside ones it may not, and one category too big for one Browse page. The app
 * asks the companion server for it; the test answers that one request and leaves the rest real.
 */
function catalogueM3u(stage: Stage): string {
  const login = new URL(stage.xtreamApiUrl).searchParams;
  const account = `${login.get('username')}/${login.get('password')}`;
  // Every title streams one of the provider's real items (so a card preview plays), told apart by a query.
  const streams = {
    movie: 'movie/ACCOUNT/2001.mp4',
    series: 'series/ACCOUNT/50001.mp4',
    live: 'live/ACCOUNT/1001.m3u8',
  };
  const lines = ['#EXTM3U'];
  // Ids count up in the order of the calls: Kids Movies get 7001 to 7003, Kids Cartoons 7004 and
  // 7005, and Classics end at 7140. The screenshot test names pictures by such numbers, so new
  // titles are best added at the end.
  let id = 7000;
  const add = (group: string, title: string, kind: 'movie' | 'series' | 'live') => {
    id++;
    lines.push(
      `#EXTINF:-1 tvg-logo="${stage.provider}/img/poster/${id}.png" group-title="${group}",${title}`,
    );
    // The copy number makes each address unique although titles of a kind share one stream: Paper
    // Kites ends in 2001.mp4?copy=7001 and Moon Bunnies in 2001.mp4?copy=7003.
    lines.push(`${stage.provider}/${streams[kind].replace('ACCOUNT', account)}?copy=${id}`);
  };
  for (const title of ['Paper Kites (2020)', 'The Brave Little Boat (2018)', 'Moon Bunnies (2022)'])
    add('Kids Movies', title, 'movie');
  for (const title of ['Doodle Town S01E01', 'Pocket Dragons S01E01']) add('Kids Cartoons', title, 'series');
  for (const title of ['Kids Zone', 'Toon Time']) add('Kids Channels', title, 'live');
  for (const title of ['Night Raid (2021)', 'Iron Fist Street (2019)']) add('Action', title, 'movie');
  for (const title of ['Harbour Town (2017)', 'Long Way North (2016)', 'Grey Morning (2015)'])
    add('English Movies', title, 'movie');
  for (const title of ['Desert Wind (2014)', 'Old Souk (2013)'])
    add('Arabic Films | أفلام عربية', title, 'movie');
  add('Hindi Cinema', 'Monsoon Letters (2012)', 'movie');
  // Three digits matter to the search test: "Reel 12" finds 120 to 125, while number 12 is written
  // "012" and stays out.
  for (let i = 1; i <= 125; i++)
    add('Classics', `Classic Reel ${String(i).padStart(3, '0')} (1950)`, 'movie');
  return lines.join('\n') + '\n';
}

async function useCatalogueM3u(page: Page, stage: Stage, profile: StoredProfile = ADULT): Promise<void> {
  const content = catalogueM3u(stage);
  // The pattern matches the endpoint on whatever host the app calls. The address in the request
  // body decides: the made-up list is answered here, other playlists go on to the server.
  await page.route('**/api/iptv/fetch-playlist', async (route) => {
    const body = route.request().postDataJSON() as { url?: string };
    if (body.url === LISTS_URL) await route.fulfill({ json: { content } });
    else await route.continue();
  });
  // The profile's id goes into the playlist's id, giving pl-e2e-lists-pr-1 for the adult, so the
  // two profiles do not share stored data.
  await seed(page, { playlistId: `pl-e2e-lists-${profile.id}`, url: LISTS_URL, kind: 'm3u', profile });
}

/**
 * The heading has to match exactly; otherwise "Kids" or "Movies" would also find longer row titles
 * that contain the word.
 */
const row = (page: Page, title: string) =>
  page.locator('app-content-row').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const rowTitles = (page: Page) => page.locator('app-content-row h2');
const cardTitles = (scope: ReturnType<Page['locator']>) => scope.locator('.tile__title');

/**
 * Pictures go to the system's temporary folder, and a later run overwrites those of the same name.
 */
const shot = (name: string) => path.join(os.tmpdir(), 'tavio-catalogue-screens', `${name}.png`);

test('Movies: banner, rows of the kind, the Genres menu and details from a card', async ({ page, stage }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await seed(page, xtream(stage, 'pl-e2e-movies'));
  await page.goto('/movies');
  await expect(page).toHaveTitle('Movies · Tavio TV');
  await expect(page.getByRole('heading', { level: 1, name: 'Movies' })).toBeVisible();
  await expect(page.locator('app-hero-banner')).toBeVisible();
  await expect(row(page, 'New Movies')).toBeVisible();
  await expect(row(page, 'Top 10 Movies by Rating').locator('app-top10-card').first()).toBeVisible();
  // The whole address is compared, because the Browse page gets its heading and filter from these
  // parameters.
  await expect(row(page, 'Action').getByRole('link')).toHaveAttribute(
    'href',
    '/collection?title=Action&source=category&type=movie&category=Action',
  );
  // No show is on the Movies screen.
  await expect(page.getByText('Night Shift')).toHaveCount(0);

  const genres = page.locator('.genres__list');
  await expect(genres).toBeHidden();
  // The menu opens on hover, without a click.
  await page.getByRole('button', { name: /Genres/ }).hover();
  await expect(genres).toBeVisible();
  await expect(genres.locator('li')).toHaveCount(12);
  await expect(genres.locator('li').first()).toHaveText('Action');

  await row(page, 'Action').locator('app-landscape-card .card').first().click();
  // Details open over the same screen: the path stays /movies and the title goes into the info
  // parameter.
  await expect(page).toHaveURL(/\/movies\?info=movie-/);
});

test('TV Shows: series rows, and playing a show opens its details', async ({ page, stage }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await seed(page, xtream(stage, 'pl-e2e-series'));
  await page.goto('/series');
  await expect(page).toHaveTitle('Series · Tavio TV');
  await expect(page.getByRole('heading', { level: 1, name: 'TV Shows' })).toBeVisible();
  await expect(row(page, 'New Shows')).toBeVisible();
  await expect(row(page, 'Top 10 TV Shows by Rating')).toBeVisible();
  await page.locator('app-hero-banner').getByRole('button', { name: 'Play' }).click();
  // Play on a show leads to its details and not to /player, unlike the film in the next test.
  await expect(page).toHaveURL(/\/series\?info=series-/);
});

test('New & Popular lists what is new, then both charts; a film plays from its card', async ({
  page,
  stage,
}) => {
  await seed(page, xtream(stage, 'pl-e2e-latest'));
  await page.goto('/latest');
  await expect(page).toHaveTitle('New & Popular · Tavio TV');
  // Given an array, toHaveText checks the number of rows and their order too, so an extra row
  // would fail.
  await expect(rowTitles(page)).toHaveText([
    'New on Tavio',
    'Top 10 TV Shows by Rating',
    'Top 10 Movies by Rating',
  ]);
  // allTextContents does not wait. The assertion on the row titles above makes sure the rows are
  // there before the names are collected.
  const names = await cardTitles(row(page, 'New on Tavio')).allTextContents();
  expect(new Set(names).size, 'no title listed twice').toBe(names.length);
  await row(page, 'Top 10 Movies by Rating')
    .locator('app-top10-card')
    .first()
    .locator('[tabindex="0"]')
    .first()
    .click();
  // The film's id follows /player/ with the prefix movie-, and type=vod tells it from the
  // type=live of a channel.
  await expect(page).toHaveURL(/\/player\/movie-[^?]+\?.*type=vod/);
});

test('Kids: a kids profile sees only the titles the playlist confirms for children', async ({
  page,
  stage,
}) => {
  await useCatalogueM3u(page, stage, KID);
  await page.goto('/kids');
  await expect(page).toHaveTitle('Kids · Tavio TV');
  // Three Kids Movies and two Kids Cartoons make the 5; the two Kids Channels have a row below but
  // are not in this number.
  await expect(page.getByText('5 titles this playlist confirms are for children.')).toBeVisible();
  // Categories by size; each kids row holds at least two titles.
  await expect(rowTitles(page)).toHaveText([
    'Top Rated for Kids',
    'Kids Movies',
    'Kids Cartoons',
    'Kids Channels',
  ]);
  await expect(cardTitles(row(page, 'Kids Channels'))).toHaveText(['Kids Zone', 'Toon Time']);
  await expect(page.getByText('Night Raid')).toHaveCount(0);
  // The category row links to its Browse page; a channel starts at once.
  await expect(row(page, 'Kids Movies').getByRole('link')).toHaveAttribute(
    'href',
    '/collection?title=Kids%20Movies&source=category&category=Kids%20Movies',
  );
  await row(page, 'Kids Channels').locator('app-landscape-card .card').first().click();
  await expect(page).toHaveURL(/\/player\/live-[^?]+\?.*type=live/);

  // The other screens keep to what the kids profile may see as well.
  await page.goto('/movies');
  // Waiting for a permitted row comes first, because the two absence checks below would also pass
  // on a page that is still empty.
  await expect(row(page, 'Kids Movies')).toBeVisible();
  await expect(row(page, 'Action')).toHaveCount(0);
  await expect(page.getByText('Night Raid')).toHaveCount(0);
});

test('Browse by Languages: one row per language, and the picker keeps to one', async ({ page, stage }) => {
  await useCatalogueM3u(page, stage);
  await page.goto('/browse-languages');
  await expect(page).toHaveTitle('Browse by Language · Tavio TV');
  // Three English titles, two Arabic and one Indian, listed in that order. "Hindi Cinema" appears
  // under Indian; groups that name no language get no row.
  await expect(rowTitles(page)).toHaveText(['English', 'Arabic', 'Indian']);
  // A language can cover several categories, so the link uses the categories parameter, and the
  // pattern leaves the rest of the address open.
  await expect(row(page, 'Arabic').getByRole('link')).toHaveAttribute(
    'href',
    /\/collection\?title=Arabic&source=category&categories=Arabic/,
  );
  const box = page.locator('.picker__box');
  await expect(box).toHaveText(/All languages/);
  await box.hover();
  const list = page.getByRole('listbox');
  await expect(list.getByRole('button')).toHaveText([
    'All languages',
    /English\s*3/,
    /Arabic\s*2/,
    /Indian\s*1/,
  ]);
  await list.getByRole('button', { name: /Indian/ }).click();
  await expect(rowTitles(page)).toHaveText(['Indian']);
  await expect(box).toHaveText(/Indian/);
  // Choosing a language closes the list, so the box is hovered again to reach "All languages".
  await box.hover();
  await page.getByRole('listbox').getByRole('button', { name: 'All languages' }).click();
  await expect(rowTitles(page)).toHaveText(['English', 'Arabic', 'Indian']);
});

test('Browse: 125 titles come 60 at a time under "Show more"', async ({ page, stage }) => {
  await useCatalogueM3u(page, stage);
  await page.goto('/collection?title=Classics&source=category&type=movie&category=Classics');
  await expect(page).toHaveTitle('Browse · Tavio TV');
  await expect(page.getByRole('heading', { level: 1, name: 'Classics' })).toBeVisible();
  await expect(page.getByText('125 titles')).toBeVisible();
  const cards = page.locator('.collection__grid app-landscape-card');
  const more = page.getByRole('button', { name: 'Show more' });
  // The steps are 60, 120 and 125. The last press adds the remaining 5 titles, and the button goes
  // away with them.
  await expect(cards).toHaveCount(60);
  await more.click();
  await expect(cards).toHaveCount(120);
  await more.click();
  await expect(cards).toHaveCount(125);
  await expect(more).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  // The page was opened by its address, so there is no earlier screen of the app to return to and
  // Back leads to /home.
  await expect(page).toHaveURL(/\/home$/);
});

test('Search from the navigation bar on Movies keeps to movies and replaces history while typing', async ({
  page,
  stage,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await useCatalogueM3u(page, stage);
  // Home is opened first so that history has an entry before Movies. If the search took the place
  // of the Movies entry, one step back would end at /home and the last check would fail.
  await page.goto('/home');
  await page.goto('/movies');
  await expect(page.getByRole('heading', { level: 1, name: 'Movies' })).toBeVisible();
  await page
    .locator('app-navbar')
    .getByRole('button', { name: /search/i })
    .first()
    .click();
  const field = page.getByPlaceholder('Titles, people, genres');
  // Keys are sent one by one, since the point is what happens to the address and the history
  // between them; fill would set the text in one go.
  await field.pressSequentially('Class');
  await expect(page).toHaveURL(/\/search\?q=Class&scope=movies$/);
  await expect(page).toHaveTitle('Search · Tavio TV');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Search results for “Class”');
  // 125 films have "Class" in their title, so 90 is where the screen stops and not the number of
  // matches.
  await expect(page.getByText('Searching movies · 90 results')).toBeVisible();
  // Typing continues in the same field, which now holds "Classic Reel 12".
  await field.pressSequentially('ic Reel 12');
  await expect(page.getByText('Searching movies · 6 results')).toBeVisible();
  // 120 to 125 ("012" does not hold "12" after "Reel "), in the catalogue's order.
  await expect(page.locator('.search__grid .tile__title')).toHaveText(
    ['120', '121', '122', '123', '124', '125'].map((n) => `Classic Reel ${n} (1950)`),
  );
  // Typing piled up no history: one step back is the Movies screen.
  await page.goBack();
  await expect(page).toHaveURL(/\/movies$/);

  // No film in the generated list has "HD" in its title, and the message names the scope taken
  // from the address.
  await page.goto('/search?q=HD&scope=movies');
  await expect(page.getByText('Nothing in your movies matches “HD”.')).toBeVisible();
});

test('My List: add from a card, filter, remove the last title', async ({ page, stage }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await useCatalogueM3u(page, stage);
  await page.goto('/favorites');
  await expect(page).toHaveTitle('My List · Tavio TV');
  await expect(page.getByRole('heading', { name: 'Your list is empty' })).toBeVisible();

  await page.goto('/movies');
  const card = row(page, 'Action').locator('app-landscape-card').first();
  // The My List button sits in the panel that belongs to hovering, so the pointer has to rest on
  // the card first.
  await card.locator('.card').hover();
  await card.locator('.panel').getByRole('button', { name: 'Add to My List' }).click();
  // The changed label shows that the title was added before the next goto reloads the page.
  await expect(card.locator('.panel').getByRole('button', { name: 'Remove from My List' })).toBeVisible();

  await page.goto('/favorites');
  await expect(page.getByText('1 saved')).toBeVisible();
  const posters = page.locator('app-poster-card');
  await expect(posters).toHaveCount(1);
  await page.getByRole('button', { name: 'Shows' }).click();
  await expect(page.getByText('Nothing saved in this category yet.')).toBeVisible();
  // The total counts the whole list, not the current filter: with Shows chosen no poster is left,
  // but it still says 1.
  await expect(page.getByText('1 saved')).toBeVisible();
  await page.getByRole('button', { name: 'Movies' }).click();
  await expect(posters).toHaveCount(1);

  await posters.first().hover();
  await page.getByRole('button', { name: 'Remove from My List' }).click();
  await expect(page.getByRole('heading', { name: 'Your list is empty' })).toBeVisible();
  await expect(page.getByText('saved')).toHaveCount(0);
  // An empty list drops the filter buttons together with the count.
  await expect(page.getByRole('button', { name: 'Shows' })).toHaveCount(0);
});

// Registers one test per window size; the size's name goes into the file names so the two sets do
// not overwrite each other.
for (const size of [
  { name: 'wide', width: 1920, height: 1080 },
  { name: 'phone', width: 390, height: 844 },
]) {
  test(`screenshots of Movies, Search and My List (${size.name})`, async ({ page, stage }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await useCatalogueM3u(page, stage);
    const posters = {
      POSTER_A: `${stage.provider}/img/poster/7013.png`,
      POSTER_B: `${stage.provider}/img/poster/7004.png`,
    };
    await page.addInitScript(({ POSTER_A, POSTER_B }) => {
      // Made of the playlist's id and the profile's id joined by an underscore, as useCatalogueM3u
      // seeds them for the adult. If either differs, My List stays empty and the wait for two
      // pictures fails.
      const key = 'tavio.myList.pl-e2e-lists-pr-1_pr-1';
      if (localStorage.getItem(key)) return;
      localStorage.setItem(
        key,
        JSON.stringify([
          {
            id: 'movie-saved-1',
            title: 'Harbour Town (2017)',
            imageUrl: POSTER_A,
            type: 'movie',
            rating: 7.1,
            addedAt: 2,
          },
          { id: 'series-saved-1', title: 'Doodle Town', imageUrl: POSTER_B, type: 'series', addedAt: 1 },
        ]),
      );
    }, posters);
    await page.goto('/movies');
    await expect(row(page, 'Classics')).toBeVisible();
    await page.screenshot({ path: shot(`movies-${size.name}`) });
    await page.goto('/search?q=town&scope=all');
    await expect(page.locator('.search__grid app-landscape-card').first()).toBeVisible();
    await page.screenshot({ path: shot(`search-${size.name}`) });
    await page.goto('/favorites');
    // Waits for both saved titles to have their image elements on the page before the picture is
    // taken.
    await expect(page.locator('app-poster-card img')).toHaveCount(2);
    await page.screenshot({ path: shot(`mylist-${size.name}`) });
    for (const screen of [
      'kids',
      'browse-languages',
      'collection?title=Classics&category=Classics',
      'movie/1',
    ]) {
      await page.goto(`/${screen}`);
      // These screens share no single element, so a heading or a content row counts as ready; the
      // screen's name is passed along to label a failure.
      await expect(page.locator('main h1, main app-content-row').first(), screen).toBeVisible();
      // The file name is cut at the first ? or /: "collection?title=…" becomes collection-wide.png
      // and "movie/1" becomes movie-wide.png, apart from the movies-wide.png taken above.
      await page.screenshot({ path: shot(`${screen.split(/[?/]/)[0]}-${size.name}`) });
    }
  });
}
