/*
 * Runs the Tizen adapter against hand-built host objects, so the behaviour on a TV can be checked
 * without one. A helper builds a host that logs its calls in order, and the tests hand it to the
 * adapter's constructor. The last group covers hosts whose `tizen` global is absent, empty or
 * throws.
 */
import { TizenTvPlatform } from './tv-platform';

function tizenHost(known: Record<string, number>, options: { refuse?: string[] } = {}) {
  const calls: string[] = [];
  const host = {
    tizen: {
      tvinputdevice: {
        registerKey: (name: string) => {
          calls.push(`register ${name}`);
          if (options.refuse?.includes(name)) throw new Error('InvalidValuesError');
        },
        // A name outside `known` gets null, as from a TV without that key, and the adapter turns
        // the absent code into null.
        getKey: (name: string) => (name in known ? { name, code: known[name] } : null),
      },
      application: { getCurrentApplication: () => ({ exit: () => calls.push('exit') }) },
    },
  };
  return { host, calls };
}

describe('TizenTvPlatform', () => {
  it('registers a key and answers its code; refused or unknown keys answer null', () => {
    // MediaPlayPause has a code and a refusal, so its null shows that the throw ends the attempt
    // before the code is read.
    const { host, calls } = tizenHost(
      { ChannelUp: 427, MediaPlayPause: 10252 },
      { refuse: ['MediaPlayPause'] },
    );
    const tv = new TizenTvPlatform(host);
    expect([tv.registerKey('ChannelUp'), tv.registerKey('MediaPlayPause'), tv.registerKey('Nope')]).toEqual([
      427,
      null,
      null,
    ]);
    expect(calls).toEqual(['register ChannelUp', 'register MediaPlayPause', 'register Nope']);
  });

  it('closes the application through the TV', () => {
    const { host, calls } = tizenHost({});
    new TizenTvPlatform(host).exitApplication();
    expect(calls).toEqual(['exit']);
  });

  it.each([
    ['no Tizen global', {}],
    ['a Tizen global without services', { tizen: {} }],
    [
      'a getter that throws',
      Object.defineProperty({}, 'tizen', {
        get() {
          throw new Error('denied');
        },
      }),
    ],
  ])('with %s registers nothing and exit does not throw', (_name, host) => {
    const tv = new TizenTvPlatform(host);
    expect(tv.registerKey('ChannelUp')).toBeNull();
    expect(() => tv.exitApplication()).not.toThrow();
  });
});
