/*
 * Checks that `BrowserClipboard` passes text to the host's clipboard and turns a rejection or a
 * missing facility into false.
 */
import { BrowserClipboard } from './clipboard';

describe('BrowserClipboard', () => {
  it('writes through the platform clipboard', async () => {
    const written: string[] = [];
    const clipboard = new BrowserClipboard({
      navigator: { clipboard: { writeText: async (text) => void written.push(text) } },
    });
    expect(await clipboard.writeText('http://p/1.m3u8')).toBe(true);
    expect(written).toEqual(['http://p/1.m3u8']);
  });

  it.each([
    [
      'a denied permission',
      { navigator: { clipboard: { writeText: () => Promise.reject(new Error('denied')) } } },
    ],
    ['no clipboard', { navigator: {} }],
    ['no navigator', {}],
  ])('answers false for %s', async (_, host) => {
    // The three hosts fail at different depths: the write rejects, `clipboard` is absent, or
    // `navigator` itself is absent.
    expect(await new BrowserClipboard(host).writeText('x')).toBe(false);
  });
});
