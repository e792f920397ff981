import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

/**
 * The moment the first screen is up. Code it does not need (the side menu,
 * the loading overlay) is fetched after it: over a slow link the browser opens
 * only a few connections, and that code would otherwise queue before the
 * screen's own.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private readonly router = inject(Router);

  /** Resolves once the first navigation has ended, however it ended. */
  readonly shown: Promise<void> = this.router.navigated
    ? Promise.resolve()
    : firstValueFrom(
        this.router.events.pipe(
          filter(
            (e) =>
              e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError,
          ),
        ),
      ).then(() => undefined);
}
