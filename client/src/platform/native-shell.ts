import { InjectionToken } from '@angular/core';

/** What the native app shell (Capacitor-style) around the web view reports about itself. */
export interface NativeShell {
  /** True inside the native app shell. */
  readonly isNative: boolean;
  /** "web" outside the shell; "android", "ios" or the shell's own name inside it. */
  readonly platform: string;
  /** Names of the plugins the shell offers. */
  readonly plugins: readonly string[];
  /** The shell's native HTTP facility is there, so requests may carry their own headers. */
  readonly nativeHttp: boolean;
  /** The plugin object registered under that name, if any. */
  plugin(name: string): unknown;
}

/** Plugin names under which shells expose a native HTTP facility. */
export const NATIVE_HTTP_PLUGINS: readonly string[] = ['CapacitorHttp', 'Http'];

interface ShellGlobal {
  getPlatform?: () => unknown;
  isNativePlatform?: () => unknown;
  isPluginAvailable?: (name: string) => unknown;
  Plugins?: Record<string, unknown>;
  PluginHeaders?: unknown;
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * Reads the shell's global once. Every access is guarded: web views inject partial or proxied
 * objects, and an exception here would stop start-up.
 */
export class CapacitorNativeShell implements NativeShell {
  readonly isNative: boolean;
  readonly platform: string;
  readonly plugins: readonly string[];
  readonly nativeHttp: boolean;
  private readonly registry: Record<string, unknown> | undefined;

  constructor(host: unknown = globalThis) {
    const shell = attempt(() => {
      const value = (host as { Capacitor?: unknown } | null | undefined)?.Capacitor;
      return value && typeof value === 'object' ? (value as ShellGlobal) : undefined;
    }, undefined);

    const platform = attempt(() => {
      const name = shell?.getPlatform?.();
      return typeof name === 'string' && name ? name : 'web';
    }, 'web');
    this.platform = platform;
    this.isNative = attempt(() => {
      const reported = shell?.isNativePlatform?.();
      return typeof reported === 'boolean' ? reported : platform !== 'web';
    }, platform !== 'web');

    this.registry = attempt(() => {
      const plugins = shell?.Plugins;
      return plugins && typeof plugins === 'object' ? plugins : undefined;
    }, undefined);

    const names = new Set<string>();
    attempt(() => {
      if (this.registry) for (const name of Object.keys(this.registry)) names.add(name);
    }, undefined);
    attempt(() => {
      const headers = shell?.PluginHeaders;
      if (Array.isArray(headers)) {
        for (const header of headers) {
          const name = (header as { name?: unknown } | null)?.name;
          if (typeof name === 'string' && name) names.add(name);
        }
      }
    }, undefined);
    this.plugins = [...names];

    this.nativeHttp =
      this.isNative &&
      NATIVE_HTTP_PLUGINS.some(
        (name) => names.has(name) || attempt(() => shell?.isPluginAvailable?.(name) === true, false),
      );
  }

  plugin(name: string): unknown {
    return attempt(() => (this.registry ? this.registry[name] : undefined), undefined);
  }
}

export const NATIVE_SHELL = new InjectionToken<NativeShell>('NATIVE_SHELL', {
  providedIn: 'root',
  factory: () => new CapacitorNativeShell(globalThis),
});
