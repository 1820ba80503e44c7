import { maskedAddress } from './diagnostic-text';

describe('maskedAddress', () => {
  it.each([
    ['http://prov.example:8080/live/alice/s3cret/123.ts', 'http://prov.example:8080/live/***/***/123.ts'],
    ['http://prov.example/movie/alice/s3cret/9.mkv?x=1', 'http://prov.example/movie/***/***/9.mkv?x=1'],
    [
      'http://prov.example/get.php?username=alice&password=s3cret&type=m3u',
      'http://prov.example/get.php?username=***&password=***&type=m3u',
    ],
    ['https://bob:pw@cdn.example/a.m3u8?token=abc', 'https://***:***@cdn.example/a.m3u8?token=***'],
    ['https://cdn.example/channels/news.m3u8', 'https://cdn.example/channels/news.m3u8'],
    [
      'http://srv:4000/api/iptv/proxy?url=http%3A%2F%2Fprov.example%2Flive%2Falice%2Fs3cret%2F7&ua=VLC&cookie=sid%3D42',
      'http://srv:4000/api/iptv/proxy?url=http%3A%2F%2Fprov.example%2Flive%2F***%2F***%2F7&ua=VLC&cookie=***',
    ],
    ['/live/alice/s3cret/7', '/live/***/***/7'],
  ])('%s shows as %s', (address, shown) => {
    expect(maskedAddress(address)).toBe(shown);
  });
});
