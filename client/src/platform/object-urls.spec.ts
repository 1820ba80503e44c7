/*
 * Runs BrowserObjectUrls against small hand-made hosts, so addresses are tracked in a plain set
 * rather than by the real platform.
 */
import { BrowserObjectUrls } from './object-urls';

describe('BrowserObjectUrls', () => {
  it('makes and frees addresses through the platform, with the platform as `this`', () => {
    const held = new Set<string>();
    const host = {
      URL: {
        createObjectURL(this: unknown, blob: Blob) {
          // Mimics a platform method that rejects a foreign receiver; create and revoke must
          // therefore pass host.URL through `call`.
          if (this !== host.URL) throw new TypeError('Illegal invocation');
          const url = `blob:x/${blob.size}`;
          held.add(url);
          return url;
        },
        revokeObjectURL(this: unknown, url: string) {
          if (this !== host.URL) throw new TypeError('Illegal invocation');
          held.delete(url);
        },
      },
    };
    const urls = new BrowserObjectUrls(host);
    const url = urls.create(new Blob(['abc']));
    // The three bytes of 'abc' give 'blob:x/3', the set's single entry until revoke deletes it.
    expect([...held]).toEqual([url]);
    urls.revoke(url);
    expect(held.size).toBe(0);
  });

  it('a failing release is ignored; a platform without object addresses refuses to make one', () => {
    const failing = new BrowserObjectUrls({
      URL: {
        createObjectURL: () => 'blob:x/1',
        revokeObjectURL: () => {
          throw new Error('gone');
        },
      },
    });
    // The host's 'gone' error must be swallowed inside revoke.
    expect(() => failing.revoke('blob:x/1')).not.toThrow();
    expect(() => new BrowserObjectUrls({}).create(new Blob([]))).toThrow(/cannot hold files/);
  });
});
