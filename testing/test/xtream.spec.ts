/*
 * Drives one fake provider over HTTP and checks its answers for account details, simulated login
 * failures, catalogue lists, programme guide and playlist exports. The provider starts before the
 * tests and is shared by them; one test also starts its own to check another default mode. URLs
 * come from the provider's own builders, then go through json when the parsed value matters, or
 * through http when the status, headers or socket error does. Many expectations are literal ids,
 * counts and orders, so a change to the provider's catalogue has to be matched here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_SIZES, CATALOGUE_IDS, startFakeProvider, type FakeProvider } from '../src/fake-provider';
import { http, json } from './support/http';

type Obj = Record<string, unknown>;

/**
 * Assigned only once beforeAll has run, so use it inside tests, not in describe bodies or it.each
 * tables, which are evaluated earlier.
 */
let p: FakeProvider;
beforeAll(async () => {
  p = await startFakeProvider();
});
afterAll(() => p.close());

/**
 * The action is appended unescaped, which lets callers add parameters:
 * 'get_vod_streams&category_id=10' becomes '&action=get_vod_streams&category_id=10'. This needs
 * apiUrl to return a URL that already has a query. An empty action adds nothing and gets the
 * account answer.
 */
const api = (action = '', mode?: 'typed' | 'stringly', user?: string) =>
  p.apiUrl({ mode, username: user }) + (action ? `&action=${action}` : '');

describe('account answer', () => {
  it('sends numbers as strings in stringly mode and as numbers in typed mode', async () => {
    const s = await json(api('', 'stringly'));
    const t = await json(api('', 'typed'));
    const su = (s.value as Obj)['user_info'] as Obj;
    const tu = (t.value as Obj)['user_info'] as Obj;
    const ss = (s.value as Obj)['server_info'] as Obj;
    const ts = (t.value as Obj)['server_info'] as Obj;
    // auth stays a number even in stringly mode, unlike the fields in the loop below.
    expect(su['auth']).toBe(1);
    expect(su['status']).toBe('Active');
    for (const k of ['exp_date', 'max_connections', 'active_cons', 'is_trial', 'created_at']) {
      expect(typeof su[k], k).toBe('string');
      expect(su[k], k).toMatch(/^\d+$/);
      expect(typeof tu[k], k).toBe('number');
      // The two values come from separate requests, so they must not drift with the clock between
      // calls.
      expect(Number(su[k])).toBe(tu[k]);
    }
    expect(ss['port']).toBe(String(p.port));
    expect(ts['port']).toBe(p.port);
    expect(ss['https_port']).toBe('');
    // Checked on the raw text because JSON.parse turns an escaped and a plain slash into the same
    // string.
    expect(s.text).toContain('"Europe\\/London"');
    expect(t.text).toContain('"Europe/London"');
    // exp_date is in seconds while Date.now() is in milliseconds.
    expect(Number(su['exp_date']) * 1000).toBeGreaterThan(Date.now());
  });

  it('answers the default mode without a prefix', async () => {
    const plain = await json(api(''));
    expect(((plain.value as Obj)['user_info'] as Obj)['max_connections']).toBe('2');
    const typedDefault = await startFakeProvider({ mode: 'typed' });
    // The finally closes this extra server even when an expectation throws; afterAll closes only
    // the shared one.
    try {
      const r = await json(typedDefault.apiUrl());
      expect(((r.value as Obj)['user_info'] as Obj)['max_connections']).toBe(2);
    } finally {
      await typedDefault.close();
    }
  });
});

describe('failure logins', () => {
  it('answers a wrong password with auth 0 and status 200', async () => {
    const r = await json(p.apiUrl({ password: 'wrong' }));
    expect(r.status).toBe(200);
    expect(r.value).toEqual({ user_info: { auth: 0 } });
  });

  // Each row gives the username that selects the failure, the expected status and a check on the
  // body. Rows with () => true accept any body.
  it.each([
    ['blocked', 200, (b: string) => b === 'Blocked'],
    ['html', 200, (b: string) => b.startsWith('<')],
    ['empty', 200, (b: string) => b === ''],
    ['forbidden', 403, () => true],
    ['unauthorized', 401, () => true],
    ['notfound', 404, () => true],
    ['ratelimit', 429, () => true],
    ['status884', 884, () => true],
  ] as const)('username %s answers %i', async (user, status, bodyOk) => {
    // Uses http because json would throw on bodies such as 'Blocked' or an empty one.
    const r = await http(api('', undefined, user));
    expect(r.status).toBe(status);
    expect(bodyOk(r.body.toString('utf8'))).toBe(true);
    if (user === 'ratelimit') expect(r.headers['retry-after']).toBe('60');
  });

  it('answers a blank login with 403', async () => {
    expect((await http(p.apiUrl({ username: '', password: '' }))).status).toBe(403);
  });

  it('sends JSON without a usable user_info for nulluser and errorkey', async () => {
    expect((await json(api('', undefined, 'nulluser'))).value).toEqual({ user_info: null });
    expect(Object.keys((await json(api('', undefined, 'errorkey'))).value as Obj)).toEqual(['error']);
  });

  it('logs an expired account in with status Expired and a past exp_date', async () => {
    const u = ((await json(api('', undefined, 'expired'))).value as Obj)['user_info'] as Obj;
    expect(u['auth']).toBe(1);
    expect(u['status']).toBe('Expired');
    expect(Number(u['exp_date']) * 1000).toBeLessThan(Date.now());
  });

  it('answers slow after about 1.5 s and stall never', async () => {
    const slow = await http(api('', undefined, 'slow'));
    expect(slow.status).toBe(200);
    // The lower bound leaves 100 ms of slack under the nominal 1.5 s. firstByteMs is taken when
    // the response headers arrive.
    expect(slow.firstByteMs!).toBeGreaterThanOrEqual(1400);
    const stall = await http(api('', undefined, 'stall'), { timeoutMs: 700 });
    expect(stall.error).toBe('timeout');
    // No status means that not even headers came before the 700 ms limit.
    expect(stall.status).toBeUndefined();
    // the provider must still serve others after a client gave up on a stalled request
    expect((await http(api(''))).status).toBe(200);
  });
});

describe('catalogue actions', () => {
  it('lists categories and streams, filtered by category_id', async () => {
    const cats = (await json(api('get_vod_categories'))).value as Obj[];
    expect(cats.map((c) => c['category_id'])).toEqual(['10', '11', '12']);
    const all = (await json(api('get_vod_streams'))).value as Obj[];
    expect(all).toHaveLength(6);
    const action = (await json(api('get_vod_streams&category_id=10'))).value as Obj[];
    expect(action.map((v) => v['stream_id'])).toEqual([2001, 2003]);
    // Map lookup does not convert types, so the ids in the answer must be numbers like those in
    // CATALOGUE_IDS; a string id would find nothing.
    const byId = new Map(all.map((v) => [v['stream_id'], v]));
    expect(byId.get(CATALOGUE_IDS.vod.noInfo)!['category_id']).toBeNull();
    const missing = byId.get(CATALOGUE_IDS.vod.missingCategory)!['category_id'];
    // Unlike the null category above, this stream names a category that the category list does not
    // contain.
    expect(cats.some((c) => c['category_id'] === missing)).toBe(false);
    expect(all.map((v) => v['rating'])).toEqual(['7.46', '85', '0', 'N/A', '150', '']);
    const typed = (await json(api('get_vod_streams', 'typed'))).value as Obj[];
    // Same order as the strings above: '7.46' becomes 7.46 and '0' stays 0, while 'N/A' and ''
    // both become null.
    expect(typed.map((v) => v['rating'])).toEqual([7.46, 85, 0, null, 150, null]);

    const live = (await json(api('get_live_streams'))).value as Obj[];
    expect(live).toHaveLength(8);
    expect(live.some((l) => l['name'] === 'الجزيرة')).toBe(true);
    expect((await json(api('get_live_streams&category_id=2'))).value).toHaveLength(2);
    expect((await json(api('get_series'))).value).toHaveLength(5);
  });

  it('keeps the vod_info quirks', async () => {
    const info = (id: number) => json(api(`get_vod_info&vod_id=${id}`)).then((r) => r.value as Obj);
    expect(await info(CATALOGUE_IDS.vod.noInfo)).toEqual({ info: [] });
    const mp4 = (await info(CATALOGUE_IDS.vod.mp4))['info'] as Obj;
    expect(mp4['duration_secs']).toBe(5400);
    const mkv = (await info(CATALOGUE_IDS.vod.mkv))['info'] as Obj;
    expect(mkv['duration_secs']).toBe(0);
    expect(mkv['episode_run_time']).toBe('45');
    const raw = (await json(api(`get_vod_info&vod_id=${CATALOGUE_IDS.vod.mp4}`))).text;
    expect(raw).toContain('http:\\/\\/127.0.0.1');
  });

  it('sends seasons keyed "10", "2", "1" in that order, and info [] where asked', async () => {
    const r = await json(api(`get_series_info&series_id=${CATALOGUE_IDS.series.oddSeasonOrder}`));
    // Order is read from the text because a parsed object lists integer-like keys in ascending
    // order, giving 1, 2, 10. Cutting at "episodes" keeps earlier text from matching.
    const eps = r.text.slice(r.text.indexOf('"episodes"'));
    const at = (k: string) => eps.indexOf(`"${k}":[`);
    // indexOf gives -1 for a missing key, so this check together with the two below also proves
    // that all three seasons are present.
    expect(at('10')).toBeGreaterThan(0);
    expect(at('10')).toBeLessThan(at('2'));
    expect(at('2')).toBeLessThan(at('1'));
    const episodes = (r.value as Obj)['episodes'] as Record<string, Obj[]>;
    expect(episodes['1']!.map((e) => e['id'])).toEqual(['50001', '50002', '50003']);

    const empty = (await json(api(`get_series_info&series_id=${CATALOGUE_IDS.series.emptyInfo}`)))
      .value as Obj;
    expect(empty['info']).toEqual([]);
    const none = (await json(api(`get_series_info&series_id=${CATALOGUE_IDS.series.noEpisodes}`)))
      .value as Obj;
    expect(none['episodes']).toEqual([]);
    // An unknown series gets a bare empty array, not an object with empty fields.
    expect((await json(api('get_series_info&series_id=999999'))).value).toEqual([]);
  });

  it('answers the short EPG with 4 base64 entries by default and the table with one now playing', async () => {
    const short = ((await json(api(`get_short_epg&stream_id=${CATALOGUE_IDS.live.news}`))).value as Obj)[
      'epg_listings'
    ] as Obj[];
    expect(short).toHaveLength(4);
    const title = Buffer.from(String(short[0]!['title']), 'base64').toString('utf8');
    expect(title).toMatch(/^[A-Z][a-z]+ [A-Z][a-z]+$/);
    // The first entry has not ended yet, so the short list starts at the current or a later
    // programme.
    expect(Number(short[0]!['stop_timestamp']) * 1000).toBeGreaterThan(Date.now());
    const two = (await json(api(`get_short_epg&stream_id=${CATALOGUE_IDS.live.news}&limit=2`))).value as Obj;
    expect(two['epg_listings']).toHaveLength(2);
    const table = (
      (await json(api(`get_simple_data_table&stream_id=${CATALOGUE_IDS.live.news}`))).value as Obj
    )['epg_listings'] as Obj[];
    expect(table.filter((e) => e['now_playing'] === 1)).toHaveLength(1);
    expect(table.some((e) => e['has_archive'] === 1)).toBe(true);
    expect((await json(api('get_simple_data_table'))).value).toEqual({ epg_listings: [] });
  });

  it('serves the big catalogue to username big', async () => {
    // json ignores http's error field, so a list cut off by the default 10 s timeout would surface
    // as a parse error.
    const count = async (action: string) =>
      ((await json(api(action, undefined, 'big'))).value as unknown[]).length;
    expect(await count('get_live_streams')).toBe(BIG_SIZES.live);
    expect(await count('get_vod_streams')).toBe(BIG_SIZES.vod);
    expect(await count('get_series')).toBe(BIG_SIZES.series);
  });
});

describe('get.php and xmltv.php', () => {
  it('exports the catalogue as M3U in the TS and the HLS layout, and the streams play', async () => {
    const ts = (await http(p.xtreamLoginUrl())).body.toString('utf8');
    const cred = `${p.credentials.username}/${p.credentials.password}`;
    // The trailing newline matters: it proves that the live URL ends at the id, with no extension.
    expect(ts).toContain(`${p.origin}/${cred}/${CATALOGUE_IDS.live.news}\n`);
    expect(ts).toContain(`${p.origin}/movie/${cred}/${CATALOGUE_IDS.vod.mkv}.mkv`);
    expect(ts).toContain(`${p.origin}/series/${cred}/50091.mp4`);
    expect(ts).toContain('group-title="News | HD",Example News HD');
    const hls = (await http(p.xtreamLoginUrl({ output: 'm3u8' }))).body.toString('utf8');
    expect(hls).toContain(`${p.origin}/live/${cred}/${CATALOGUE_IDS.live.news}.m3u8`);
    const urls = ts.split('\n').filter((l) => l.startsWith('http'));
    // 8 live streams, 6 films and the episodes of the five series (6 + 2 + 2 + 0 + 4 = 14) make 28
    // URLs.
    expect(urls.length).toBe(8 + 6 + (6 + 2 + 2 + 0 + 4));
    // HEAD asks for headers only, so no stream body has to be read.
    for (const u of urls) expect((await http(u, { method: 'HEAD' })).status, u).toBe(200);
  });

  it('resets the connection when output is missing and refuses a wrong password', async () => {
    // The replace depends on the exact text '&output=ts'; if the builder wrote it differently, the
    // URL would stay unchanged and the reset would not be tested.
    const noOutput = await http(p.xtreamLoginUrl().replace('&output=ts', ''));
    expect(noOutput.status).toBeUndefined();
    expect(noOutput.error).toBe('ECONNRESET');
    // Here a wrong password gives 401, whereas the account call answers 200 with auth 0.
    expect((await http(p.xtreamLoginUrl({ password: 'nope' }))).status).toBe(401);
  });

  it('serves XMLTV whose channel ids match the streams', async () => {
    const r = await http(p.xmltvUrl());
    expect(r.headers['content-type']).toContain('xml');
    const xml = r.body.toString('utf8');
    expect(xml).toContain('<channel id="news.example">');
    // XMLTV times are 14 digits, year to second, followed by the UTC offset.
    expect(xml).toMatch(
      /<programme start="\d{14} \+0000" stop="\d{14} \+0000" channel="aljazeera\.example">/,
    );
    // The closing tag shows that the document arrived whole.
    expect(xml.trim().endsWith('</tv>')).toBe(true);
  });
});
