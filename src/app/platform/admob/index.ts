import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { AdmobBanner, AdmobFullScreenAd, AdmobRewardListener, AdmobSdk } from './definitions';
import type { AdmobPlugin } from './native';

export * from './definitions';

/**
 * Fetches the implementation on first use, so that it stays out of the
 * start-up bundle; calls made meanwhile wait for it.
 */
export class LazyAdmob implements AdmobSdk {
  private sdk?: Promise<AdmobSdk>;
  private readonly listeners = new Set<AdmobRewardListener>();
  private readonly dismissals = new Set<() => void>();

  readonly banner: AdmobBanner = {
    config: (config) => this.with((sdk) => sdk.banner.config(config)),
    prepare: () => this.with((sdk) => sdk.banner.prepare()),
    show: () => this.with((sdk) => sdk.banner.show()),
    hide: () => this.with((sdk) => sdk.banner.hide()),
  };
  readonly interstitial = this.fullScreen((sdk) => sdk.interstitial);
  readonly rewardVideo = this.fullScreen((sdk) => sdk.rewardVideo);

  constructor(private readonly loader: () => Promise<AdmobSdk>) {}

  onReward(listener: AdmobRewardListener): () => void {
    this.listeners.add(listener);
    this.load().catch((error: unknown) => console.error('admob not loaded:', error));
    return () => this.listeners.delete(listener);
  }

  onInterstitialDismissed(listener: () => void): () => void {
    this.dismissals.add(listener);
    this.load().catch((error: unknown) => console.error('admob not loaded:', error));
    return () => this.dismissals.delete(listener);
  }

  private fullScreen(pick: (sdk: AdmobSdk) => AdmobFullScreenAd): AdmobFullScreenAd {
    return {
      config: (config) => this.with((sdk) => pick(sdk).config(config)),
      prepare: () => this.with((sdk) => pick(sdk).prepare()),
      isReady: () => this.with((sdk) => pick(sdk).isReady()),
      show: (options) => this.with((sdk) => pick(sdk).show(options)),
    };
  }

  private async with<T>(call: (sdk: AdmobSdk) => Promise<T>): Promise<T> {
    return call(await this.load());
  }

  private load(): Promise<AdmobSdk> {
    this.sdk ??= this.loader().then(
      (sdk) => {
        sdk.onReward((reward) => {
          for (const listener of [...this.listeners]) listener(reward);
        });
        sdk.onInterstitialDismissed(() => {
          for (const listener of [...this.dismissals]) listener();
        });
        return sdk;
      },
      (error: unknown) => {
        // A chunk that failed to arrive may arrive at the next try.
        this.sdk = undefined;
        throw error;
      },
    );
    return this.sdk;
  }
}

/** The phone's SDK on a phone; the browser network everywhere else, never both. */
export function createAdmob(native = Capacitor.isNativePlatform()): LazyAdmob {
  return new LazyAdmob(
    native
      ? () =>
          Promise.all([import('./native'), import('@capacitor-community/admob')]).then(
            ([m, plugin]) => new m.NativeAdmob(plugin.AdMob as unknown as AdmobPlugin),
          )
      : () => import('./web').then((m) => new m.WebAdmob()),
  );
}

export const ADMOB_SDK = new InjectionToken<AdmobSdk>('AdmobSdk', {
  providedIn: 'root',
  factory: () => createAdmob(),
});
