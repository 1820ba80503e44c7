/*
 * Feeds the shell description a range of host objects, from none at all to one whose every member
 * throws, and compares four readings: native or not, platform name, plugin names and native HTTP.
 * Broken or absent hosts must read as a plain web platform without plugins. A final case checks
 * the lookup of a single plugin object.
 */
import { CapacitorNativeShell } from './native-shell';

describe('CapacitorNativeShell', () => {
  // Typed as never, so it can stand in for a method of any return type.
  const throwing = (): never => {
    throw new Error('bridge gone');
  };

  interface Description {
    isNative: boolean;
    platform: string;
    plugins: string[];
    nativeHttp: boolean;
  }
  const cases: [string, unknown, Description][] = [
    ['no shell global', {}, { isNative: false, platform: 'web', plugins: [], nativeHttp: false }],
    ['no host at all', undefined, { isNative: false, platform: 'web', plugins: [], nativeHttp: false }],
    [
      'an Android shell with native HTTP',
      {
        Capacitor: {
          getPlatform: () => 'android',
          isNativePlatform: () => true,
          Plugins: { CapacitorHttp: {}, NativePlayer: {} },
        },
      },
      { isNative: true, platform: 'android', plugins: ['CapacitorHttp', 'NativePlayer'], nativeHttp: true },
    ],
    [
      'plugins named only in the plugin headers',
      { Capacitor: { getPlatform: () => 'ios', PluginHeaders: [{ name: 'Http' }, { name: 7 }, null] } },
      { isNative: true, platform: 'ios', plugins: ['Http'], nativeHttp: true },
    ],
    [
      'the web build of the shell, which has the plugin but no native side',
      {
        Capacitor: {
          // Listing the HTTP plugin is not enough: with no native side, nativeHttp is expected to
          // stay false.
          getPlatform: () => 'web',
          isNativePlatform: () => false,
          Plugins: { CapacitorHttp: {} },
        },
      },
      { isNative: false, platform: 'web', plugins: ['CapacitorHttp'], nativeHttp: false },
    ],
    [
      'a plugin reported available by the shell',
      {
        Capacitor: {
          getPlatform: () => 'android',
          // The plugin is known only through this query, so nativeHttp is true while the list of
          // names stays empty.
          isPluginAvailable: (name: string) => name === 'CapacitorHttp',
        },
      },
      { isNative: true, platform: 'android', plugins: [], nativeHttp: true },
    ],
    [
      'a shell whose every call throws',
      {
        Capacitor: {
          getPlatform: throwing,
          isNativePlatform: throwing,
          isPluginAvailable: throwing,
          // A getter makes the mere reading of the property throw, not just a call on it.
          get Plugins() {
            return throwing();
          },
        },
      },
      { isNative: false, platform: 'web', plugins: [], nativeHttp: false },
    ],
    [
      'a shell global that is no object',
      { Capacitor: 'yes' },
      { isNative: false, platform: 'web', plugins: [], nativeHttp: false },
    ],
  ];

  it.each(cases)('describes %s', (_, host, expected) => {
    const shell = new CapacitorNativeShell(host);
    expect({
      isNative: shell.isNative,
      platform: shell.platform,
      plugins: shell.plugins,
      nativeHttp: shell.nativeHttp,
    }).toEqual(expected);
  });

  it('hands out a registered plugin object', () => {
    const player = { play: () => undefined };
    const shell = new CapacitorNativeShell({
      Capacitor: { getPlatform: () => 'android', Plugins: { NativePlayer: player } },
    });
    // Identity is compared, so the caller must receive the registered object itself and not a
    // copy.
    expect(shell.plugin('NativePlayer')).toBe(player);
    expect(shell.plugin('Missing')).toBeUndefined();
  });
});
