import { InjectionToken, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { RewardedShowOptions } from '../../models';
import { ApiClient } from '../../services/api/api-client';
import { DEVICE_PLATFORM } from '../device';
import type { WebAdSend } from '../web-ad-server';
import {
  STARTAPP_EVENTS,
  type StartappEventName,
  type StartappPlatform,
  type StartappSdk,
} from './definitions';

export * from './definitions';

/**
 * Development setting: the browser counts as Android for StartApp only after
 *   localStorage.setItem('tavolin.dev.startappAndroid', 'true')
 * It is read at every call, so it can be switched without a reload.
 */
export const DEV_STARTAPP_ANDROID_KEY = 'tavolin.dev.startappAndroid';

export function devStartappAndroid(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): boolean {
  try {
    return storage?.getItem(DEV_STARTAPP_ANDROID_KEY) === 'true';
  } catch {
    return false;
  }
}

export const STARTAPP_PLATFORM = new InjectionToken<StartappPlatform>('StartappPlatform', {
  providedIn: 'root',
  factory: () => {
    const device = inject(DEVICE_PLATFORM);
    // Only the browser can be told to play Android.
    return {
      isAndroid: () => device.isAndroid() || (Capacitor.getPlatform() === 'web' && devStartappAndroid()),
    };
  },
});

/**
 * Fetches the implementation on first use, so that it stays out of the
 * start-up bundle; calls made meanwhile wait for it.
 */
export class LazyStartapp implements StartappSdk {
  private sdk?: Promise<StartappSdk>;
  private readonly listeners = new Map<StartappEventName, Set<() => void>>();

  constructor(private readonly loader: () => Promise<StartappSdk>) {}

  init(appid: string | undefined): Promise<void> {
    return this.with((sdk) => sdk.init(appid));
  }
  showBanner(): Promise<void> {
    return this.with((sdk) => sdk.showBanner());
  }
  hideBanner(): Promise<void> {
    return this.with((sdk) => sdk.hideBanner());
  }
  showInterstitial(arg: boolean, options?: RewardedShowOptions): Promise<void> {
    return this.with((sdk) => sdk.showInterstitial(arg, options));
  }

  on(eventName: StartappEventName, listener: () => void): () => void {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    this.load().catch((error: unknown) => console.error('StartApp not loaded:', error));
    return () => set.delete(listener);
  }

  private async with<T>(call: (sdk: StartappSdk) => Promise<T>): Promise<T> {
    return call(await this.load());
  }

  private load(): Promise<StartappSdk> {
    this.sdk ??= this.loader().then(
      (sdk) => {
        for (const name of STARTAPP_EVENTS) {
          sdk.on(name, () => {
            for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
          });
        }
        return sdk;
      },
      (error: unknown) => {
        this.sdk = undefined;
        throw error;
      },
    );
    return this.sdk;
  }
}

/** The native bridge on a phone, the browser network elsewhere; the simulation never runs on a phone. */
export function createStartapp(native = Capacitor.isNativePlatform(), send?: WebAdSend): LazyStartapp {
  return new LazyStartapp(
    native
      ? () => import('./native').then((m) => new m.NativeStartapp())
      : () =>
          Promise.all([import('./web'), import('../web-ad-server')]).then(
            ([m, ads]) => new m.WebStartapp({ server: send && new ads.HttpWebAdServer(send) }),
          ),
  );
}

export const STARTAPP_SDK = new InjectionToken<StartappSdk>('StartappSdk', {
  providedIn: 'root',
  factory: () => {
    // Looked up at the first request: a phone never makes one, and needs none of its services.
    const injector = inject(Injector);
    return createStartapp(undefined, (path, body) => injector.get(ApiClient).send(path, body));
  },
});
