/*
 * In-memory doubles for two ad SDKs, the loading overlay, the device platform and the toast
 * service, all driven by the test itself. A call on an ad double is logged first and only then
 * made to fail or, for `FakeAdmob`, to hang, so a failed call still shows in `log`. The test picks
 * those outcomes beforehand through the public sets, and plays the network's or user's part by
 * calling methods such as `reward`, `dismissInterstitial` or `emit`, which run the listeners the
 * app has registered.
 */
import type {
  AdmobAdConfig,
  AdmobBanner,
  AdmobBannerSize,
  AdmobPrivacy,
  AdmobFullScreenAd,
  AdmobRewardListener,
  AdmobReward,
  AdmobSdk,
} from '../platform/admob/definitions';
import type { DevicePlatform } from '../platform/device';
import { Listeners } from '../platform/listeners';
import type { StartappEventName, StartappSdk } from '../platform/startapp/definitions';
import type { RewardedShowOptions } from '../models';
import type { OverlayHandle } from '../services/loading/loading.service';

/**
 * Recording stand-ins for the ad SDKs, free of any test runner so that the
 * app's own type check accepts them. Every call lands in `log` as "unit.op".
 */

export class FakeAdmob implements AdmobSdk {
  readonly log: string[] = [];
  /**
   * Keyed by unit name, so a second `config` of the same unit replaces the first.
   */
  readonly configs: Record<string, AdmobAdConfig> = {};
  /** Calls ("unit.op") that reject. */
  readonly failing = new Set<string>();
  /** Calls that never settle. */
  readonly hanging = new Set<string>();
  /**
   * Shared by the three units, and read only after the `isReady` call has gone through.
   */
  ready = true;
  /** The options of each full-screen show, in order. */
  readonly showOptions: (RewardedShowOptions | undefined)[] = [];
  private readonly rewards = new Listeners<AdmobReward>();
  private readonly sizes = new Listeners<AdmobBannerSize>();
  private readonly privacies = new Listeners<AdmobPrivacy>();
  private readonly dismissals = new Set<() => void>();

  readonly banner = this.unit('banner') as AdmobBanner;
  readonly interstitial = this.unit('interstitial') as AdmobFullScreenAd;
  readonly rewardVideo = this.unit('rewardVideo') as AdmobFullScreenAd;

  privacyOptionsShown = 0;

  onReward(listener: AdmobRewardListener): () => void {
    return this.rewards.add(listener);
  }

  onBannerSize(listener: (size: AdmobBannerSize) => void): () => void {
    return this.sizes.add(listener);
  }

  onPrivacy(listener: (privacy: AdmobPrivacy) => void): () => void {
    return this.privacies.add(listener);
  }

  async showPrivacyOptions(): Promise<void> {
    this.privacyOptionsShown += 1;
  }

  /** The network reports an earned reward. */
  reward(reward: AdmobReward): void {
    this.rewards.emit(reward);
  }

  /** The banner reports its size. */
  bannerSize(size: AdmobBannerSize): void {
    this.sizes.emit(size);
  }

  /** The consent framework has answered. */
  privacy(privacy: AdmobPrivacy): void {
    this.privacies.emit(privacy);
  }

  onInterstitialDismissed(listener: () => void): () => void {
    // A set holds a function once: adding the same listener twice still gives one call per
    // dismissal, and either returned function removes it.
    this.dismissals.add(listener);
    return () => this.dismissals.delete(listener);
  }

  /** The user closes the interstitial on screen. */
  dismissInterstitial(): void {
    // Loops over a copy, so a listener may add or remove listeners without changing who is called
    // this time.
    for (const listener of [...this.dismissals]) listener();
  }

  /**
   * Counts reward listeners only; size, privacy and dismissal listeners are left out.
   */
  get listenerCount(): number {
    return this.rewards.size;
  }

  private unit(name: string): AdmobBanner & AdmobFullScreenAd {
    // The key is pushed before the first await, so `log` keeps the order in which calls were made,
    // even unawaited ones. A key in both sets hangs, since `hanging` is checked first.
    const call = async (op: string): Promise<void> => {
      const key = `${name}.${op}`;
      this.log.push(key);
      if (this.hanging.has(key)) await new Promise(() => undefined);
      if (this.failing.has(key)) throw new Error(`${key} failed`);
    };
    return {
      config: async (config: AdmobAdConfig) => {
        // Stored ahead of the call, so the config can be inspected even when `banner.config` is
        // set to fail.
        this.configs[name] = config;
        await call('config');
      },
      prepare: () => call('prepare'),
      show: (options?: RewardedShowOptions) => {
        // One list serves all units, so `banner.show` adds an entry too.
        this.showOptions.push(options);
        return call('show');
      },
      hide: () => call('hide'),
      isReady: async () => {
        await call('isReady');
        return this.ready;
      },
    };
  }
}

export class FakeStartapp implements StartappSdk {
  readonly log: string[] = [];
  readonly failing = new Set<string>();
  private readonly listeners = new Map<StartappEventName, (() => void)[]>();

  async init(appid: string | undefined): Promise<void> {
    // The log entry carries the argument but `failing` takes the bare name: with 'init' in it,
    // `init('a')` logs "init(a)" and rejects with "init failed".
    this.record(`init(${appid})`, 'init');
  }
  async showBanner(): Promise<void> {
    this.record('showBanner', 'showBanner');
  }
  async hideBanner(): Promise<void> {
    this.record('hideBanner', 'hideBanner');
  }
  /** The options of each show, in order. */
  readonly showOptions: (RewardedShowOptions | undefined)[] = [];
  async showInterstitial(arg: boolean, options?: RewardedShowOptions): Promise<void> {
    // Recorded before the possible throw, so a failing show leaves its options behind.
    this.showOptions.push(options);
    this.record(`showInterstitial(${arg})`, 'showInterstitial');
  }

  on(eventName: StartappEventName, listener: () => void): () => void {
    // Builds a new array instead of pushing, so an `emit` already looping does not reach a
    // listener added meanwhile.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return () => undefined;
  }

  /** The SDK reports an outcome. */
  emit(eventName: StartappEventName): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener();
  }

  /**
   * Counts registrations, so one function registered twice counts as two.
   */
  listenerCount(eventName: StartappEventName): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }

  /**
   * Throws synchronously; the async callers turn that into a rejected promise.
   */
  private record(entry: string, op: string): void {
    this.log.push(entry);
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }
}

export class FakeLoading {
  shown = 0;
  removed = 0;
  show(): OverlayHandle {
    this.shown += 1;
    // Kept per handle, so repeated removal counts once: two shows and two `remove` calls on the
    // first handle give `shown` 2, `removed` 1.
    let done = false;
    return {
      remove: async () => {
        if (!done) this.removed += 1;
        done = true;
      },
    };
  }
}

/**
 * Pass a pending promise as `ready` to hold back code that waits for the device; each `ready()`
 * call returns that same promise.
 */
export function fakeDevice(android: boolean, ready: Promise<void> = Promise.resolve()): DevicePlatform {
  return {
    ready: () => ready,
    setDefaultStatusBar: async () => undefined,
    hideSplash: async () => undefined,
    languageCode: async () => 'en',
    isAndroid: () => android,
  };
}

/** The ad settings start-up would have put on AuthService. */
export const AD_SETTINGS = {
  runappwith: 'admob',
  startupappid: 'startapp-app-1',
  admob_appid: 'tavolin-web/app',
  admob_bannarid: 'tavolin-web/banner',
  admob_interstitial: 'tavolin-web/interstitial',
  admob_rewardvideo: 'tavolin-web/rewarded?amount=10&seconds=3',
};

/** Stands in for AlertService: the toasts' keys, in order. */
export class FakeAlert {
  readonly toasts: string[] = [];
  presentToast(message: string): void {
    this.toasts.push(message);
  }
}
