/*
 * Sends playlist addresses to a running server and checks what comes back: decoded text, errors
 * worded for a person, or a refusal to fetch at all. The fake provider serves lists by name, and a
 * fault can be set on one of them. Because all tests share that provider, each fault is cleared in
 * a finally block, or it would spoil later fetches of the same list.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorAnswer, FetchPlaylistAnswer } from '@tavio/common/api';
import { useProviderStage } from './provider-stage';

/**
 * The 400 ms wait for a first byte is what the stalled-provider test later reads back as "0.4 s".
 */
const stage = useProviderStage({ firstByteTimeoutMs: 400, idleTimeoutMs: 400, totalTimeoutMs: 5000 });

/**
 * The body is typed as both answers at once, so callers check the status before trusting content
 * or error to be there.
 */
async function fetchPlaylist(
  url: string,
): Promise<{ status: number; body: FetchPlaylistAnswer & ErrorAnswer }> {
  const answer = await stage.server.post('/api/iptv/fetch-playlist', { url });
  return { status: answer.status, body: (await answer.json()) as FetchPlaylistAnswer & ErrorAnswer };
}

describe('POST /api/iptv/fetch-playlist', () => {
  it('returns the provider text unchanged for a UTF-8 list with Arabic titles', async () => {
    const { status, body } = await fetchPlaylist(stage.provider.m3uUrl('arabic'));
    expect(status).toBe(200);
    expect(body.content).toMatch(/^#EXTM3U/);
    expect(body.content).toContain('الجزيرة');
  });

  // Each row brings its own check, since every encoding fails in a different way.
  it.each([
    ['a byte-order mark', 'bom-crlf', (text: string) => expect(text.charCodeAt(0)).not.toBe(0xfeff)],
    ['a declared ISO-8859-1 charset', 'latin1', (text: string) => expect(text).toContain('Télé Café')],
    [
      'invalid UTF-8 among valid lines',
      'invalid-utf8',
      (text: string) => {
        expect(text).toContain('Café Noir');
        expect(text).toContain('Grüße Aus Köln');
        // U+FFFD is what a lenient UTF-8 decoder puts in place of bytes it cannot read, so its
        // absence shows the odd lines were decoded another way.
        expect(text).not.toContain('\uFFFD');
      },
    ],
  ])('decodes %s into readable titles', async (_label, name, check) => {
    const { status, body } = await fetchPlaylist(stage.provider.m3uUrl(name));
    expect(status).toBe(200);
    check(body.content);
  });

  it('streams a 100k-entry list through intact', async () => {
    const { status, body } = await fetchPlaylist(stage.provider.m3uUrl('generated-100000'));
    expect(status).toBe(200);
    // Counting entries reveals a list cut short, which a check of its beginning would miss.
    expect(body.content.match(/#EXTINF/g)).toHaveLength(100_000);
  });

  it('serves an empty list as empty content, not as a failure', async () => {
    const { status, body } = await fetchPlaylist(stage.provider.m3uUrl('empty'));
    expect(status).toBe(200);
    expect(body.content).toBe('');
  });

  it.each([
    [403, 'The provider answered HTTP 403'],
    [404, 'The provider answered HTTP 404'],
    [503, 'The provider answered HTTP 503'],
    [509, 'The provider answered HTTP 509'],
  ])('words a provider status %i for a person', async (code, message) => {
    stage.provider.setFault('playlist:basic', { status: code });
    try {
      const { status, body } = await fetchPlaylist(stage.provider.m3uUrl('basic'));
      // The provider's own code appears only in the message. The answer is 502 throughout, which
      // keeps a provider's 403 apart from the 403 this server gives for a forbidden address.
      expect(status).toBe(502);
      expect(body.error).toBe(message);
    } finally {
      stage.provider.setFault('playlist:basic', null);
    }
  });

  // The first fault sends nothing, so the first-byte timeout fires. The second breaks the
  // connection after 200 bytes, with part of the list already received; any non-empty error text
  // will do there.
  it.each([
    ['never answers', { stall: true }, /did not answer within 0\.4 s/],
    ['stops mid-list', { resetAfterBytes: 200 }, /.+/],
  ])('fails clearly when the provider %s', async (_label, fault, message) => {
    stage.provider.setFault('playlist:generated-10000', fault);
    try {
      const { status, body } = await fetchPlaylist(stage.provider.m3uUrl('generated-10000'));
      expect(status).toBeGreaterThanOrEqual(500);
      expect(body.error).toMatch(message);
      expect(body.error).not.toContain(stage.provider.credentials.password);
    } finally {
      stage.provider.setFault('playlist:generated-10000', null);
    }
  });

  // 403 stands for a proper http address the server may not reach, 400 for input that is no http
  // address. The loopback row shows that allowing the provider's port does not open the rest of
  // that host.
  it.each([
    [
      'a provider on a private network',
      'http://192.168.1.10/list.m3u',
      403,
      /private network.*TAVIO_UPSTREAM_ALLOW/,
    ],
    ['another loopback port', 'http://127.0.0.1:1/list.m3u', 403, /TAVIO_UPSTREAM_ALLOW/],
    ['the cloud metadata service', 'http://169.254.169.254/latest/meta-data/', 403, /metadata/],
    ['a file address', 'file:///etc/passwd', 400, /http/],
    ['text that is no address', 'not a url', 400, /.+/],
  ])('refuses %s', async (_label, url, code, message) => {
    const { status, body } = await fetchPlaylist(url);
    expect(status).toBe(code);
    expect(body.error).toMatch(message);
  });
});
