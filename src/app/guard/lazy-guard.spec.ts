/*
 * Checks that a guard fetched on demand answers as if it had been there from the start, whichever
 * of the three allowed forms its answer takes, and that a failed fetch rejects.
 */
import { InjectionToken, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, CanActivateFn, RouterStateSnapshot } from '@angular/router';
import { of } from 'rxjs';
import { lazyGuard } from './lazy-guard';

const ALLOWED = new InjectionToken<boolean>('allowed');

describe('lazyGuard', () => {
  const route = {} as ActivatedRouteSnapshot;
  const state = { url: '/home' } as RouterStateSnapshot;

  function run(guard: CanActivateFn, allowed: boolean): Promise<unknown> {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: ALLOWED, useValue: allowed }],
    });
    const lazy = lazyGuard(async () => guard);
    // `lazyGuard` calls `inject` as soon as it is run, so it needs an injection context. The inner
    // guard injects after the fetch, when that context has ended, and works only because the
    // injector was kept.
    return TestBed.runInInjectionContext(() => lazy(route, state)) as Promise<unknown>;
  }

  it.each([
    ['a promise', (() => Promise.resolve(inject(ALLOWED))) as CanActivateFn],
    ['an observable', (() => of(inject(ALLOWED))) as CanActivateFn],
    ['a value', (() => inject(ALLOWED)) as CanActivateFn],
  ])('gives the answer of the fetched guard, run where it can inject, given as %s', async (_kind, guard) => {
    expect(await run(guard, true)).toBe(true);
    // The providers cannot be changed once the injector is in use, so the second answer needs a
    // fresh module.
    TestBed.resetTestingModule();
    expect(await run(guard, false)).toBe(false);
  });

  it('lets a failed fetch through as the navigation error it is', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const failure = new TypeError('Failed to fetch dynamically imported module');
    const lazy = lazyGuard(() => Promise.reject(failure));
    await expect(TestBed.runInInjectionContext(() => lazy(route, state))).rejects.toBe(failure);
  });
});
