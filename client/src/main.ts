/*
 * Starts the Angular application and writes a failed start to the console, so the rejection is
 * handled.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { App } from './app/app';
import { appConfig } from './app/app.config';
import { ConsoleDiagnosticLog } from './platform/diagnostic-log';

bootstrapApplication(App, appConfig).catch((error: unknown) =>
  new ConsoleDiagnosticLog().write('start-up failed', error),
);
