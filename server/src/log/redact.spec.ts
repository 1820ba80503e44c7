import { describe, expect, it } from 'vitest';
import { redact } from './redact';

const SECRETS = ['s3cr3t', 'alice'];

describe('redact', () => {
  it.each([
    [
      'query login',
      'GET http://tv.example.test:8080/player_api.php?username=alice&password=s3cr3t&action=get_vod_streams',
    ],
    [
      'get.php login',
      'http://tv.example.test/get.php?username=alice&password=s3cr3t&type=m3u_plus&output=ts',
    ],
    ['field names in any case', 'http://h/x?UserName=alice&PASSWORD=s3cr3t'],
    ['percent-encoded field name', 'http://h/x?user%6Eame=alice&pass%77ord=s3cr3t'],
    ['live path', 'http://tv.example.test/live/alice/s3cr3t/1001.m3u8'],
    ['movie path', 'http://tv.example.test/movie/alice/s3cr3t/2001.mkv'],
    ['series path', 'https://tv.example.test/series/alice/s3cr3t/50001.mp4'],
    ['timeshift path', 'http://tv.example.test/timeshift/alice/s3cr3t/60/2025-03-03:13-00/1001.ts'],
    ['bare export path', 'http://tv.example.test:8080/alice/s3cr3t/1001'],
    ['userinfo', 'http://alice:s3cr3t@tv.example.test/list.m3u'],
    [
      'encoded inside a relay query',
      '/api/iptv/proxy?url=http%3A%2F%2Ftv.example.test%2Flive%2Falice%2Fs3cr3t%2F1.ts&ua=VLC',
    ],
    [
      'encoded query inside a relay query',
      '/api/iptv/proxy?url=http%3A%2F%2Fh%2Fplayer_api.php%3Fusername%3Dalice%26password%3Ds3cr3t',
    ],
    [
      'double-encoded',
      '/x?u=http%253A%252F%252Fh%252Fget.php%253Fusername%253Dalice%2526password%253Ds3cr3t',
    ],
    ['encoded userinfo', '/x?url=http%3A%2F%2Falice%3As3cr3t%40h%2Fa.m3u'],
    ['token field', 'http://cdn.example.test/seg.ts?token=s3cr3t&expires=1'],
    ['cookie field of the relay', '/api/iptv/proxy?url=http%3A%2F%2Fh%2Fa.ts&cookie=sid%3Ds3cr3t'],
    ['cookie header line', 'Cookie: sid=s3cr3t; alice=1'],
    ['authorization header line', 'Authorization: Basic alice:s3cr3t'],
    ['JSON headers', '{"headers":{"cookie":"sid=s3cr3t","authorization":"Bearer alice-s3cr3t"}}'],
    ['ffmpeg input line', "Input #0, hls, from 'http://tv.example.test/live/alice/s3cr3t/1001.m3u8':"],
  ])('masks the login in a %s', (_label, text) => {
    const out = redact(text);
    for (const secret of SECRETS) expect(out).not.toContain(secret);
    expect(out).toContain('***');
  });

  it.each([
    'GET /api/capabilities',
    'http://tv.example.test/playlists/news.m3u?type=m3u_plus&output=ts',
    'http://tv.example.test/hls/vod/index.m3u8',
    '/api/iptv/proxy?url=http%3A%2F%2Fh%2Fchannel.m3u8&ua=VLC%2F3.0',
    'The provider answered HTTP 403',
  ])('leaves text without a login alone: %s', (text) => {
    expect(redact(text)).toBe(text);
  });

  it('keeps the rest of a URL readable', () => {
    expect(redact('http://tv.example.test/live/alice/s3cr3t/1001.m3u8')).toBe(
      'http://tv.example.test/live/***/***/1001.m3u8',
    );
    expect(redact('http://h/player_api.php?username=alice&password=s3cr3t&action=x')).toBe(
      'http://h/player_api.php?username=***&password=***&action=x',
    );
  });
});
