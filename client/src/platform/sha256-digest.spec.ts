/*
 * Checks the synchronous sha256 function against fixed digests and against Web Crypto, then checks
 * that BrowserSha256Digest asks Web Crypto first and still delivers the same digest when that is
 * absent or fails.
 */
import { BrowserSha256Digest, sha256 } from './sha256-digest';

/**
 * Padding keeps two digits per byte: 10 becomes '0a', not 'a'.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['pr-é:0042', '8c15d7e14652b1b3c43d54bf1da21b2a06bd049f397d07714f7b1e330d7b0d61'],
  ])('hashes %j like the published digest', (text, digest) => {
    expect(hex(sha256(utf8(text)))).toBe(digest);
  });

  it('agrees with Web Crypto across every padding boundary', async () => {
    // Padding adds one marker byte and an eight-byte length to fill 64-byte blocks. So 55 bytes
    // still fit one block (55 + 1 + 8 = 64) while 56 need a second; the range also crosses 119/120
    // and 183/184.
    for (let length = 0; length <= 200; length++) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
      const expected = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data));
      expect(hex(sha256(data)), `length ${length}`).toBe(hex(expected));
    }
  });
});

describe('BrowserSha256Digest', () => {
  const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

  it('uses Web Crypto when it is there', async () => {
    const calls: string[] = [];
    const subtle = {
      digest: (algorithm: string, data: BufferSource) => {
        calls.push(algorithm);
        return globalThis.crypto.subtle.digest(algorithm, data);
      },
    } as SubtleCrypto;
    expect(hex(await new BrowserSha256Digest(() => subtle).digest(utf8('abc')))).toBe(abc);
    // Both routes give equal digests, so only the recorded call shows which one ran.
    expect(calls).toEqual(['SHA-256']);
  });

  it.each([
    ['missing (insecure context)', () => undefined],
    [
      'rejecting',
      () => ({ digest: () => Promise.reject(new Error('NotSupported')) }) as unknown as SubtleCrypto,
    ],
    [
      'throwing',
      () =>
        ({
          // Throws before any promise exists, unlike the rejecting case, so a handler on the
          // returned promise alone would miss it.
          digest: () => {
            throw new Error('SecurityError');
          },
        }) as unknown as SubtleCrypto,
    ],
  ])('still gives the digest when Web Crypto is %s', async (_, subtle) => {
    expect(hex(await new BrowserSha256Digest(subtle).digest(utf8('abc')))).toBe(abc);
  });
});
