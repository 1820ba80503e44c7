import { InjectionToken } from '@angular/core';

/** The TV's own services the remote handling needs (Samsung Tizen's input-device and application services). */
export interface TvPlatform {
  /**
   * Asks the TV to deliver the named remote key to the application; answers its key code, or null
   * when the TV does not know the key or refuses it.
   */
  registerKey(name: string): number | null;
  /** Closes the application. */
  exitApplication(): void;
}

interface TizenGlobal {
  tvinputdevice?: {
    registerKey?: (name: string) => void;
    getKey?: (name: string) => { code?: unknown } | null | undefined;
  };
  application?: {
    getCurrentApplication?: () => { exit?: () => void } | null | undefined;
  };
}

/** Reads the `tizen` global on each call; every access is guarded, as TV web views differ. */
export class TizenTvPlatform implements TvPlatform {
  constructor(private readonly host: unknown = globalThis) {}

  private tizen(): TizenGlobal | undefined {
    try {
      const value = (this.host as { tizen?: unknown } | null | undefined)?.tizen;
      return value && typeof value === 'object' ? (value as TizenGlobal) : undefined;
    } catch {
      return undefined;
    }
  }

  registerKey(name: string): number | null {
    try {
      const input = this.tizen()?.tvinputdevice;
      if (!input?.registerKey || !input.getKey) return null;
      input.registerKey(name);
      const code = input.getKey(name)?.code;
      return typeof code === 'number' && Number.isFinite(code) ? code : null;
    } catch {
      return null;
    }
  }

  exitApplication(): void {
    try {
      this.tizen()?.application?.getCurrentApplication?.()?.exit?.();
    } catch {
      // Nothing else can close a TV application; staying open is the only outcome left.
    }
  }
}

export const TV_PLATFORM = new InjectionToken<TvPlatform>('TV_PLATFORM', {
  providedIn: 'root',
  factory: () => new TizenTvPlatform(globalThis),
});
