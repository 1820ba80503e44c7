import {
  buildXtreamUrl,
  countLine,
  displayUrl,
  normaliseServer,
  parseXtreamUrl,
  playlistFormErrors,
  playlistUrlOf,
  type PlaylistFormFields,
} from './account-rules';

describe('normaliseServer', () => {
  it.each([
    ['provider.example:8080/get.php', 'http://provider.example:8080'],
    ['provider.example:8080', 'http://provider.example:8080'],
    ['  //provider.example  ', 'http://provider.example'],
    ['https://provider.example/', 'https://provider.example'],
    ['http://provider.example/iptv/player_api.php', 'http://provider.example/iptv'],
    ['HTTP://Provider.Example:80/GET.PHP', 'http://provider.example'],
    ['http://provider.example/path//', 'http://provider.example/path'],
    ['10.0.0.5:25461', 'http://10.0.0.5:25461'],
  ])('accepts %j as %j', (text, server) => {
    expect(normaliseServer(text)).toBe(server);
  });

  it.each([
    '',
    '   ',
    '///',
    'ftp://provider.example',
    'mailto:someone@example.com',
    'javascript:alert(1)',
    'http://',
  ])('refuses %j', (text) => {
    expect(normaliseServer(text)).toBeNull();
  });
});

describe('Xtream login addresses', () => {
  it('encodes the user name and password into the get.php address', () => {
    expect(buildXtreamUrl('http://provider.example:8080', 'jane doe', 'p&ss=1')).toBe(
      'http://provider.example:8080/get.php?username=jane%20doe&password=p%26ss%3D1&type=m3u_plus&output=ts',
    );
  });

  it('reads back exactly what it built', () => {
    const url = buildXtreamUrl('https://provider.example/iptv', 'jane doe', 'p&ss=1 ü');
    expect(parseXtreamUrl(url)).toEqual({
      server: 'https://provider.example/iptv',
      username: 'jane doe',
      password: 'p&ss=1 ü',
    });
  });

  it.each([
    ['http://provider.example/playlist.m3u?username=a&password=b'],
    ['http://provider.example/get.php?username=a'],
    ['http://provider.example/get.php?username=&password=b'],
    ['http://provider.example/player_api.php?username=a&password=b'],
    ['not a url'],
  ])('is not a login: %s', (url) => {
    expect(parseXtreamUrl(url)).toBeNull();
  });

  it('reads a get.php path in any case', () => {
    expect(parseXtreamUrl('http://provider.example:81/GET.PHP?username=a&password=b')?.server).toBe(
      'http://provider.example:81',
    );
  });
});

describe('countLine', () => {
  it.each([
    [{ live: 0, movies: 0, series: 0 }, ''],
    [{ live: 1, movies: 1, series: 1 }, '1 channel, 1 movie, 1 series'],
    [{ live: 1204, movies: 0, series: 7 }, '1,204 channels, 7 series'],
    [{ live: 0, movies: 2, series: 0 }, '2 movies'],
  ])('%j reads %j', (counts, line) => {
    expect(countLine(counts, 'en-US')).toBe(line);
  });

  it('is empty without counts', () => {
    expect(countLine(undefined)).toBe('');
  });
});

describe('the playlist form', () => {
  const m3u = (changes: Partial<PlaylistFormFields> = {}): PlaylistFormFields => ({
    name: 'Home',
    source: 'm3u',
    url: 'http://provider.example/list.m3u',
    server: '',
    username: '',
    password: '',
    ...changes,
  });
  const xtream = (changes: Partial<PlaylistFormFields> = {}): PlaylistFormFields => ({
    name: 'Home',
    source: 'xtream',
    url: '',
    server: 'provider.example:8080',
    username: 'jane',
    password: 'secret',
    ...changes,
  });

  it.each([
    ['a valid M3U form', m3u(), {}],
    ['an empty name', m3u({ name: '  ' }), { name: 'Give this playlist a name.' }],
    ['an empty URL', m3u({ url: ' ' }), { url: 'Paste the playlist or Xtream URL.' }],
    [
      'a URL without scheme',
      m3u({ url: 'provider.example/list.m3u' }),
      { url: 'The URL has to start with http:// or https://' },
    ],
    [
      'an ftp URL',
      m3u({ url: 'ftp://provider.example/list.m3u' }),
      { url: 'The URL has to start with http:// or https://' },
    ],
    ['a valid Xtream form', xtream(), {}],
    ['an empty server', xtream({ server: '' }), { server: 'Enter the server your provider gave you.' }],
    [
      'an ftp server',
      xtream({ server: 'ftp://provider.example' }),
      { server: 'That is not a server address. For example: http://provider.example.com:8080' },
    ],
    [
      'no user name or password',
      xtream({ username: ' ', password: '' }),
      { username: 'Enter your username.', password: 'Enter your password.' },
    ],
    ['an M3U URL left over on the Xtream tab', xtream({ url: 'junk' }), {}],
  ])('%s', (_case, fields, errors) => {
    expect(playlistFormErrors(fields)).toEqual(errors);
  });

  it('saves an Xtream login as a get.php address with trimmed fields', () => {
    expect(
      playlistUrlOf(
        xtream({ server: 'provider.example:8080/get.php', username: ' jane ', password: ' a&b ' }),
      ),
    ).toBe('http://provider.example:8080/get.php?username=jane&password=a%26b&type=m3u_plus&output=ts');
    expect(playlistUrlOf(m3u({ url: '  http://provider.example/list.m3u ' }))).toBe(
      'http://provider.example/list.m3u',
    );
  });
});

describe('displayUrl', () => {
  it.each([
    ['http://provider.example:8080/get.php?username=jane&password=hunter2&type=m3u_plus', 'hunter2'],
    ['http://provider.example/list.m3u?token=abc123', 'abc123'],
    ['http://jane:hunter2@provider.example/list.m3u', 'hunter2'],
  ])('never shows the secret of %s', (url, secret) => {
    const shown = displayUrl(url);
    expect(shown).not.toContain(secret);
    expect(shown).toContain('provider.example');
  });

  it('leaves an address without secrets as typed', () => {
    expect(displayUrl('http://provider.example/list.m3u?group=news')).toBe(
      'http://provider.example/list.m3u?group=news',
    );
  });
});
