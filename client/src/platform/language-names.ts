import { InjectionToken } from '@angular/core';

/** Names of languages in the user interface's language, for track menus. */
export interface LanguageNames {
  /** The name of the language with this code, or undefined when the platform has none; may throw. */
  nameOf(code: string): string | undefined;
}

interface LanguageHost {
  navigator?: { languages?: readonly string[]; language?: string };
  Intl?: typeof Intl;
}

/** The platform's own names (Intl.DisplayNames), in the browser's preferred language, else English. */
export class BrowserLanguageNames implements LanguageNames {
  private names: Intl.DisplayNames | null | undefined;

  constructor(private readonly host: LanguageHost = globalThis as LanguageHost) {}

  nameOf(code: string): string | undefined {
    const names = this.displayNames();
    return names ? names.of(code) : undefined;
  }

  private displayNames(): Intl.DisplayNames | null {
    if (this.names !== undefined) return this.names;
    const nav = this.host.navigator;
    const ui = nav?.languages?.[0] || nav?.language || 'en';
    const DisplayNames = this.host.Intl?.DisplayNames;
    if (!DisplayNames) return (this.names = null);
    try {
      this.names = new DisplayNames([ui, 'en'], { type: 'language', fallback: 'none' });
    } catch {
      try {
        this.names = new DisplayNames(['en'], { type: 'language', fallback: 'none' });
      } catch {
        this.names = null;
      }
    }
    return this.names;
  }
}

export const LANGUAGE_NAMES = new InjectionToken<LanguageNames>('LANGUAGE_NAMES', {
  providedIn: 'root',
  factory: () => new BrowserLanguageNames(),
});
