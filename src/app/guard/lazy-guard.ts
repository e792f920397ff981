import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import type { CanActivateFn, GuardResult } from '@angular/router';
import { firstValueFrom, isObservable } from 'rxjs';

/**
 * A guard whose code is fetched when its route is first entered, so the shell
 * does not carry the services it needs. A fetch that fails is a navigation
 * error like a screen that cannot be loaded.
 */
export function lazyGuard(load: () => Promise<CanActivateFn>): CanActivateFn {
  return (route, state) => {
    const injector = inject(EnvironmentInjector);
    return load().then((guard): GuardResult | Promise<GuardResult> => {
      const answer = runInInjectionContext(injector, () => guard(route, state));
      return isObservable(answer) ? firstValueFrom(answer) : answer;
    });
  };
}
