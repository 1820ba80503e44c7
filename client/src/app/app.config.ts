/*
 * Startup providers of the application: the route table, a title strategy that takes the place of
 * the router's own, and a warm-up function run during app initialization.
 */
import { ApplicationConfig, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { TitleStrategy, provideRouter } from '@angular/router';

import { routes } from './app.routes';
import { warmPlayerRoute } from './player-warmup';
import { TavioTitleStrategy } from './title-strategy';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes),
    { provide: TitleStrategy, useClass: TavioTitleStrategy },
    provideAppInitializer(warmPlayerRoute),
  ],
};
