/*
 * Puts a lazy front before the AdMob implementation, so callers can hold an AdmobSdk at once while
 * its code arrives later. Calls go through with, which awaits one shared load and then forwards to
 * the real SDK. Listeners are kept here and fed by relays attached when the load succeeds, so they
 * can register before any SDK exists. createAdmob chooses the implementation by platform, and
 * ADMOB_SDK provides the result to the whole app.
 */
import { InjectionToken, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type {
  AdmobBanner,
  AdmobBannerSize,
  AdmobFullScreenAd,
  AdmobPrivacy,
  AdmobReward,
  AdmobRewardListener,
  AdmobSdk,
} from './definitions';
import { Listeners } from '../listeners';
import { ApiClient } from '../../services/api/api-client';
import type { WebAdSend } from '../web-ad-server';
import type { AdmobPlugin } from './native';

export * from './definitions';

/**
 * Fetches the implementation on first use, so that it stays out of the
 * start-up bundle; calls made meanwhile wait for it.
 */
export class LazyAdmob implements AdmobSdk {
  /**
   * Holds the promise, not the SDK, so calls made during a load share it. Undefined before the
   * first load and after a failed one.
   */
  private sdk?: Promise<AdmobSdk>;
  private readonly rewards = new Listeners<AdmobReward>();
  private readonly sizes = new Listeners<AdmobBannerSize>();
  private readonly privacies = new Listeners<AdmobPrivacy>();
  private readonly dismissals = new Listeners<void>();

  readonly banner: AdmobBanner = {
    config: (config) => this.with((sdk) => sdk.banner.config(config)),
    prepare: () => this.with((sdk) => sdk.banner.prepare()),
    show: () => this.with((sdk) => sdk.banner.show()),
    hide: () => this.with((sdk) => sdk.banner.hide()),
  };
  /**
   * The picker runs inside each call, after the load, which is why these objects can be built
   * before there is an SDK.
   */
  readonly interstitial = this.fullScreen((sdk) => sdk.interstitial);
  readonly rewardVideo = this.fullScreen((sdk) => sdk.rewardVideo);

  constructor(private readonly loader: () => Promise<AdmobSdk>) {}

  /**
   * Registering also starts the load. If that fails, the error is logged and the listener stays
   * registered, so it receives rewards once a later load succeeds.
   */
  onReward(listener: AdmobRewardListener): () => void {
    const withdraw = this.rewards.add(listener);
    this.load().catch((error: unknown) => console.error('admob not loaded:', error));
    return withdraw;
  }

  /**
   * Unlike onReward, this starts no load: sizes arrive once some other call has brought the SDK
   * in. onPrivacy works the same way.
   */
  onBannerSize(listener: (size: AdmobBannerSize) => void): () => void {
    return this.sizes.add(listener);
  }

  onPrivacy(listener: (privacy: AdmobPrivacy) => void): () => void {
    return this.privacies.add(listener);
  }

  showPrivacyOptions(): Promise<void> {
    return this.with((sdk) => sdk.showPrivacyOptions());
  }

  onInterstitialDismissed(listener: () => void): () => void {
    const withdraw = this.dismissals.add(listener);
    this.load().catch((error: unknown) => console.error('admob not loaded:', error));
    return withdraw;
  }

  private fullScreen(pick: (sdk: AdmobSdk) => AdmobFullScreenAd): AdmobFullScreenAd {
    return {
      config: (config) => this.with((sdk) => pick(sdk).config(config)),
      prepare: () => this.with((sdk) => pick(sdk).prepare()),
      isReady: () => this.with((sdk) => pick(sdk).isReady()),
      show: (options) => this.with((sdk) => pick(sdk).show(options)),
    };
  }

  /**
   * Rejects with the loader's error when the load fails, otherwise settles as the forwarded call
   * does.
   */
  private async with<T>(call: (sdk: AdmobSdk) => Promise<T>): Promise<T> {
    return call(await this.load());
  }

  private load(): Promise<AdmobSdk> {
    // The assignment happens before anything is awaited, so config followed at once by prepare
    // runs the loader a single time.
    this.sdk ??= this.loader().then(
      (sdk) => {
        // The relays are attached before the waiting calls receive the SDK, so events set off by
        // the first call already reach the listeners.
        sdk.onReward((reward) => this.rewards.emit(reward));
        sdk.onBannerSize((size) => this.sizes.emit(size));
        sdk.onPrivacy((privacy) => this.privacies.emit(privacy));
        sdk.onInterstitialDismissed(() => this.dismissals.emit());
        return sdk;
      },
      (error: unknown) => {
        // A chunk that failed to arrive may arrive at the next try.
        this.sdk = undefined;
        // Rethrown so that waiting calls reject; swallowing it would hand them undefined as their
        // SDK.
        throw error;
      },
    );
    return this.sdk;
  }
}

/** The phone's SDK on a phone; the browser network everywhere else, never both. */
export function createAdmob(native = Capacitor.isNativePlatform(), send?: WebAdSend): LazyAdmob {
  // The imports sit inside the loader functions, so neither branch fetches code until the first
  // load. Without send, the browser network gets no server.
  return new LazyAdmob(
    native
      ? () =>
          Promise.all([import('./native'), import('@capacitor-community/admob')]).then(
            ([m, plugin]) => new m.NativeAdmob(plugin.AdMob as unknown as AdmobPlugin),
          )
      : () =>
          Promise.all([import('./web'), import('../web-ad-server')]).then(
            ([m, ads]) => new m.WebAdmob({ server: send && new ads.HttpWebAdServer(send) }),
          ),
  );
}

export const ADMOB_SDK = new InjectionToken<AdmobSdk>('AdmobSdk', {
  providedIn: 'root',
  factory: () => {
    // Looked up at the first request: a phone never makes one, and needs none of its services.
    const injector = inject(Injector);
    // Passing undefined lets the parameter's default apply, so Capacitor is asked for the platform
    // when the token is first created.
    return createAdmob(undefined, (path, body) => injector.get(ApiClient).send(path, body));
  },
});
