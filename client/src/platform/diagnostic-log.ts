import { InjectionToken } from '@angular/core';

/** The diagnostic log: failures the user does not need to see, each with a short prefix text. */
export interface DiagnosticLog {
  write(prefix: string, detail?: unknown): void;
}

export class ConsoleDiagnosticLog implements DiagnosticLog {
  write(prefix: string, detail?: unknown): void {
    try {
      if (detail === undefined) console.warn(prefix);
      else console.warn(prefix, detail);
    } catch {
      // Some TV consoles throw on objects they cannot print; logging must never break a caller.
    }
  }
}

export const DIAGNOSTIC_LOG = new InjectionToken<DiagnosticLog>('DIAGNOSTIC_LOG', {
  providedIn: 'root',
  factory: () => new ConsoleDiagnosticLog(),
});
