import { Injectable, inject, signal } from '@angular/core';

import { PERSISTENT_STORE } from '../platform/key-value-store';

const BASE_KEY = 'tavio.serverBase';
const DEV_OPTIONS_KEY = 'tavio.devOptions';

/** The refusal reason for a base address, or null when it is usable. */
function baseProblem(text: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return `"${text}" is not a full address; write it like http://192.168.1.20:4000`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `The companion server address must begin with http:// or https:// (got "${text}")`;
  }
  // Endpoint paths are appended to the base, so a query or fragment would swallow them.
  if (parsed.search || parsed.hash || text.includes('?') || text.includes('#')) {
    return `The companion server address cannot carry a query or a fragment (got "${text}")`;
  }
  return null;
}

/** Where the companion server lives, and the one operation that turns endpoint paths into addresses. */
@Injectable({ providedIn: 'root' })
export class ServerAddress {
  private readonly store = inject(PERSISTENT_STORE);
  private readonly baseValue = signal<string>(this.readBase());
  private readonly developerOptionsValue = signal<boolean>(this.store.get(DEV_OPTIONS_KEY) === 'true');

  /** The base address, or the empty text when requests go to the origin that served the application. */
  readonly base = this.baseValue.asReadonly();
  readonly developerOptions = this.developerOptionsValue.asReadonly();

  url(path: string): string {
    const base = this.baseValue();
    if (!base) return path;
    const slashed = path.startsWith('/') ? path : '/' + path;
    return base.replace(/\/+$/, '') + slashed;
  }

  /** Sets the base address (trimmed; empty text means none). Throws, storing nothing, on a bad address. */
  setBase(text: string): void {
    const base = text.trim();
    if (base) {
      const problem = baseProblem(base);
      if (problem) throw new Error(problem);
      this.store.set(BASE_KEY, base);
    } else {
      this.store.remove(BASE_KEY);
    }
    this.baseValue.set(base);
  }

  /** Switching developer options off returns the address to the default. */
  setDeveloperOptions(on: boolean): void {
    this.developerOptionsValue.set(on);
    if (on) {
      this.store.set(DEV_OPTIONS_KEY, 'true');
    } else {
      this.store.remove(DEV_OPTIONS_KEY);
      this.setBase('');
    }
  }

  private readBase(): string {
    const stored = (this.store.get(BASE_KEY) ?? '').trim();
    // A value edited by hand into something unusable must not break every request.
    return stored && baseProblem(stored) === null ? stored : '';
  }
}
