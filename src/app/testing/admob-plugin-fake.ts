import type { ServerSideVerification } from '../models';
import type { AdmobConsentInfo, AdmobPlugin, PluginListenerHandle } from '../platform/admob/native';

/**
 * @capacitor-community/admob 7.2.0 as its Android code behaves, for the native
 * layer's tests. Line numbers are those of the files under
 * node_modules/@capacitor-community/admob/android/src/main/java/com/getcapacitor/community/admob/.
 *
 * What the app must live with, all from those sources: a failed call rejects
 * with a message alone, no code (`call.reject(message)`); `showInterstitial`
 * resolves as soon as the ad is asked to show; `showRewardVideoAd` resolves
 * only with the reward, and never when the user closes the video early; a
 * full-screen ad reports Showed, then (rewarded) Reward, then Dismissed; a
 * second `showBanner` while a banner exists reloads it and never settles; a
 * banner that fails to load is destroyed.
 */
export class FakeAdmobPlugin implements AdmobPlugin {
  readonly calls: [string, unknown?][] = [];
  /** What requestConsentInfo resolves with (consent/AdConsentExecutor.java:67-72). */
  consent: AdmobConsentInfo = {
    status: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  };
  /** What showConsentForm resolves with once the user has chosen (AdConsentExecutor.java:121-125). */
  afterForm: AdmobConsentInfo = {
    status: 'OBTAINED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'REQUIRED',
  };
  /** The UMP error message of requestConsentInfoUpdate, when it fails (AdConsentExecutor.java:74). */
  consentError?: string;
  /** Google's LoadAdError of the next loads, per kind; none means they fill. */
  readonly loadErrors: Partial<
    Record<'banner' | 'interstitial' | 'rewarded', { code: number; message: string }>
  > = {};
  /** The adaptive banner's size in dp once loaded (banner/BannerAdSizeInfo.kt:488). */
  bannerSize = { width: 360, height: 56 };
  /** Loads finish only when this settles: Google answers later, on the UI thread. */
  loadGate: Promise<void> = Promise.resolve();

  private readonly listeners = new Map<string, ((data: unknown) => void)[]>();
  private bannerView?: { visible: boolean; loaded: boolean };
  // Static fields of the executors: set by a load, never cleared by a show
  // (AdInterstitialExecutor.java:19, AdRewardExecutor.java:20).
  private interstitialAd?: { adId: string };
  private rewardedAd?: { adId: string; ssv?: ServerSideVerification };
  private onScreen?: {
    kind: 'interstitial' | 'rewarded';
    ad: { adId: string; ssv?: ServerSideVerification };
    call?: { resolve: (value: unknown) => void };
  };

  async initialize(options: { initializeForTesting?: boolean; testingDevices?: string[] }): Promise<void> {
    this.record('initialize', options);
  }

  async requestConsentInfo(options?: { testDeviceIdentifiers?: string[] }): Promise<AdmobConsentInfo> {
    this.record('requestConsentInfo', options);
    await this.later();
    if (this.consentError) throw rejection(this.consentError);
    return { ...this.consent };
  }

  async showConsentForm(): Promise<AdmobConsentInfo> {
    this.record('showConsentForm');
    await this.later();
    const { status, canRequestAds, privacyOptionsRequirementStatus } = this.afterForm;
    return { status, canRequestAds, privacyOptionsRequirementStatus };
  }

  async showPrivacyOptionsForm(): Promise<void> {
    this.record('showPrivacyOptionsForm');
    await this.later();
  }

  /** banner/BannerExecutor.java:209-310. */
  showBanner(options: unknown): Promise<void> {
    this.record('showBanner', options);
    if (this.bannerView) {
      // updateExistingAdView: a new load, and the call is never resolved (:224-227).
      void this.loadBanner();
      return new Promise(() => undefined);
    }
    this.bannerView = { visible: true, loaded: false };
    void this.loadBanner();
    return Promise.resolve();
  }

  /** BannerExecutor.java:312-336. */
  async hideBanner(): Promise<void> {
    this.record('hideBanner');
    if (!this.bannerView) throw rejection('You tried to hide a banner that was never shown');
    this.bannerView.visible = false;
    this.emit('bannerAdSizeChanged', { width: 0, height: 0 });
  }

  /** BannerExecutor.java:338-358: resolves whether or not there is a banner. */
  async resumeBanner(): Promise<void> {
    this.record('resumeBanner');
    if (this.bannerView) {
      this.bannerView.visible = true;
      this.emit(
        'bannerAdSizeChanged',
        this.bannerView.loaded ? { ...this.bannerSize } : { width: 0, height: 0 },
      );
    }
  }

  /** interstitial/InterstitialAdCallbackAndListeners.kt:14-39. */
  async prepareInterstitial(options: { adId: string }): Promise<unknown> {
    this.record('prepareInterstitial', options);
    await this.loadGate;
    await this.later();
    const error = this.loadErrors.interstitial;
    if (error) {
      this.emit('interstitialAdFailedToLoad', { ...error });
      throw rejection(error.message);
    }
    this.interstitialAd = { adId: options.adId };
    const info = { adUnitId: options.adId };
    queueMicrotask(() => this.emit('interstitialAdLoaded', info));
    return info;
  }

  /** interstitial/AdInterstitialExecutor.java:56-75. */
  async showInterstitial(): Promise<void> {
    this.record('showInterstitial');
    const ad = this.interstitialAd;
    if (!ad) {
      const message = 'No Interstitial can be shown. It was not prepared or maybe it failed to be prepared.';
      this.emit('interstitialAdFailedToLoad', { code: -1, message });
      throw rejection(message);
    }
    // Resolved right after show() (:69-70); the SDK reports the ad on screen a moment later.
    this.onScreen = { kind: 'interstitial', ad };
    setTimeout(() => this.emit('interstitialAdShowed', {}));
  }

  /** rewarded/RewardedAdCallbackAndListeners.kt:28-63, the verification set at :38-48. */
  async prepareRewardVideoAd(options: { adId: string; ssv?: ServerSideVerification }): Promise<unknown> {
    this.record('prepareRewardVideoAd', options);
    await this.loadGate;
    await this.later();
    const error = this.loadErrors.rewarded;
    if (error) {
      this.emit('onRewardedVideoAdFailedToLoad', { ...error });
      throw rejection(error.message);
    }
    this.rewardedAd = { adId: options.adId, ...(options.ssv ? { ssv: { ...options.ssv } } : {}) };
    const info = { adUnitId: options.adId };
    queueMicrotask(() => this.emit('onRewardedVideoAdLoaded', info));
    return info;
  }

  /** rewarded/AdRewardExecutor.java:53-75; the call settles in getOnUserEarnedRewardListener only. */
  showRewardVideoAd(): Promise<unknown> {
    this.record('showRewardVideoAd');
    const ad = this.rewardedAd;
    if (!ad) {
      const message =
        'No Reward Video Ad can be shown. It was not prepared or maybe it failed to be prepared.';
      this.emit('onRewardedVideoAdFailedToLoad', { code: -1, message });
      return Promise.reject(rejection(message));
    }
    return new Promise((resolve) => {
      this.onScreen = { kind: 'rewarded', ad, call: { resolve } };
      setTimeout(() => this.emit('onRewardedVideoAdShowed', {}));
    });
  }

  async addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener as (data: unknown) => void);
    this.listeners.set(eventName, list);
    return {
      remove: async () => {
        const current = this.listeners.get(eventName) ?? [];
        this.listeners.set(
          eventName,
          current.filter((l) => l !== listener),
        );
      },
    };
  }

  // What the user and the SDK do while an ad is on screen.

  /** The verification the shown rewarded video carries, as Google would send it to the server. */
  get shownVerification(): ServerSideVerification | undefined {
    return this.onScreen?.ad.ssv;
  }

  /** The user watched to the end: Reward, then the call resolves (RewardedAdCallbackAndListeners.kt:19-24). */
  earnReward(type = 'coins', amount = 10): void {
    const shown = this.onScreen;
    if (shown?.kind !== 'rewarded') throw new Error('no rewarded video on screen');
    const item = { type, amount };
    this.emit('onRewardedVideoAdReward', item);
    shown.call?.resolve(item);
    shown.call = undefined;
  }

  /** The user closed the ad: Dismissed (FullscreenPluginCallback.kt:24-26). Before the reward, the call stays open. */
  dismiss(): void {
    const shown = this.onScreen;
    if (!shown) throw new Error('no ad on screen');
    this.onScreen = undefined;
    this.emit(shown.kind === 'rewarded' ? 'onRewardedVideoAdDismissed' : 'interstitialAdDismissed', {});
  }

  /** The SDK could not put the ad on screen (FullscreenPluginCallback.kt:17-22). */
  failToShow(message: string): void {
    const shown = this.onScreen;
    if (!shown) throw new Error('no ad on screen');
    this.onScreen = undefined;
    const name = shown.kind === 'rewarded' ? 'onRewardedVideoAdFailedToShow' : 'interstitialAdFailedToShow';
    this.emit(name, { code: 0, message });
  }

  /** What Google says once the banner's load ends (BannerExecutor.java:410-436). */
  private async loadBanner(): Promise<void> {
    await this.loadGate;
    await this.later();
    const view = this.bannerView;
    if (!view) return;
    const error = this.loadErrors.banner;
    if (error) {
      this.bannerView = undefined;
      this.emit('bannerAdSizeChanged', { width: 0, height: 0 });
      this.emit('bannerAdFailedToLoad', { ...error });
      return;
    }
    view.loaded = true;
    this.emit('bannerAdSizeChanged', { ...this.bannerSize });
    this.emit('bannerAdLoaded', {});
  }

  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  emit(eventName: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(data);
  }

  private record(name: string, options?: unknown): void {
    this.calls.push(options === undefined ? [name] : [name, options]);
  }

  private later(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve));
  }
}

/** What `call.reject(message)` becomes in the page: an error with the message and no code. */
function rejection(message: string): Error {
  return new Error(message);
}
