import { DOCUMENT, Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { filter, firstValueFrom, skipUntil } from 'rxjs';

/** What counts as the user's first interaction with the first screen. */
export const INTERACTION_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * The moments of the first screen. Code it does not need is fetched after it:
 * over a slow link the browser opens only a few connections and shares a thin
 * bandwidth, and that code would otherwise queue before the screen's own, or
 * before the request of a sign-in typed in a hurry.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);

  /** Resolves once the first navigation has ended, however it ended. */
  readonly shown: Promise<void> = this.router.navigated
    ? Promise.resolve()
    : firstValueFrom(this.router.events.pipe(filter(isNavigationOver))).then(() => undefined);

  /** Resolves at the first tap, key or focus on the page once the first screen is shown. */
  readonly interacted: Promise<void> = this.shown.then(
    () =>
      new Promise<void>((resolve) => {
        const done = () => {
          for (const name of INTERACTION_EVENTS) this.document.removeEventListener(name, done, true);
          resolve();
        };
        for (const name of INTERACTION_EVENTS) this.document.addEventListener(name, done, true);
      }),
  );

  private commitNow!: () => void;
  private held = false;
  /**
   * Resolves once the first screen is shown, or, when that screen holds it
   * (`holdUntilCommit`), once the user is on the way to another screen: a
   * sign-in under way (`commit`), or a navigation after the first.
   */
  readonly committed: Promise<void> = new Promise<void>((resolve) => (this.commitNow = resolve));

  constructor() {
    void this.shown.then(() => {
      if (!this.held) this.commit();
    });
    const afterFirst = this.router.navigated
      ? this.router.events
      : this.router.events.pipe(skipUntil(this.router.events.pipe(filter(isNavigationOver))));
    void firstValueFrom(afterFirst.pipe(filter((e) => e instanceof NavigationStart))).then(() =>
      this.commit(),
    );
  }

  /**
   * Called by a first screen whose user may never go further (the sign-in screen), while the first
   * navigation is under way; later it changes nothing.
   */
  holdUntilCommit(): void {
    this.held = true;
  }

  /** The user asked for what comes after the first screen (a sign-in); called more than once, it counts once. */
  commit(): void {
    this.commitNow();
  }
}

function isNavigationOver(e: unknown): boolean {
  return e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError;
}
