/*
 * Sets up the application's providers: zoneless change detection, Ionic's shell and route reuse,
 * the router, HTTP over fetch, and translations read from JSON files. When a navigation fails
 * because a screen's code did not load, the router's error handler redirects to the unavailable
 * screen.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, inject, provideZonelessChangeDetection } from '@angular/core';
import {
  RedirectCommand,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withComponentInputBinding,
  withNavigationErrorHandler,
  type NavigationError,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { provideIonicShell } from './shell/ionic-shell';
import { isChunkLoadError } from './pages/screen-unavailable/screen-load';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicShell({ mode: 'md' }),
    provideRouter(routes, withComponentInputBinding(), withNavigationErrorHandler(screenLoadFailed)),
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
  ],
};

/** A screen whose code cannot be fetched says so, with a way to try again. */
function screenLoadFailed(error: NavigationError): RedirectCommand | void {
  // Returning nothing leaves any other navigation error to the router's normal handling.
  if (!isChunkLoadError(error.error)) return;
  console.error('screen not loaded:', error.url);
  // inject works here because the router runs this handler in an injection context.
  const router = inject(Router);
  // A failed '/tasks' travels as data={"url":"/tasks"}, so the screen knows what to try again.
  const target = router.createUrlTree(['/unavailable'], {
    queryParams: { data: JSON.stringify({ url: error.url }) },
  });
  // Keeps /unavailable out of the address bar and the browser history.
  return new RedirectCommand(target, { skipLocationChange: true });
}
