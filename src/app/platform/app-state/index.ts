import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { AppStatePlatform } from './definitions';

export * from './definitions';

export const APP_STATE = new InjectionToken<AppStatePlatform>('AppStatePlatform', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? lazy(() => import('./capacitor').then((m) => new m.CapacitorAppState()))
      : lazy(() => import('./web').then((m) => new m.WebAppState())),
});

/** The plugin's code comes with the first call, not with the first screen. */
function lazy(load: () => Promise<AppStatePlatform>): AppStatePlatform {
  let loaded: Promise<AppStatePlatform> | undefined;
  // Keeps the promise rather than the finished object, so calls made while the import is still
  // running share one instance.
  const get = () => (loaded ??= load());
  return {
    listenBackButton: () => get().then((p) => p.listenBackButton()),
    onActiveChange: (listener) => get().then((p) => p.onActiveChange(listener)),
    exitApp: () => get().then((p) => p.exitApp()),
  };
}
