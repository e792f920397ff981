import type { RewardedShowOptions, ServerSideVerification } from '../../models';
import { Listeners } from '../listeners';
import { readNativeBuild, type NativeBuild } from '../native-build';
import {
  AdmobError,
  type AdmobAdConfig,
  type AdmobBanner,
  type AdmobBannerConfig,
  type AdmobBannerSize,
  type AdmobPrivacy,
  type AdmobErrorCode,
  type AdmobFullScreenAd,
  type AdmobReward,
  type AdmobRewardListener,
  type AdmobSdk,
} from './definitions';

/** Google's published test ad units: they always fill and never pay. */
export const ADMOB_TEST_UNITS = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  rewardVideo: 'ca-app-pub-3940256099942544/5224354917',
} as const;

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** As AdConsentExecutor.java resolves `requestConsentInfo` (lines 67-72) and `showConsentForm` (121-125). */
export interface AdmobConsentInfo {
  status: 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';
  isConsentFormAvailable?: boolean;
  canRequestAds: boolean;
  /** The name of UMP's PrivacyOptionsRequirementStatus. */
  privacyOptionsRequirementStatus?: 'REQUIRED' | 'NOT_REQUIRED' | 'UNKNOWN';
}

export interface AdmobPluginAdOptions {
  adId: string;
  isTesting?: boolean;
}

export interface AdmobPluginBannerOptions extends AdmobPluginAdOptions {
  adSize: string;
  position: 'BOTTOM_CENTER';
  margin: number;
}

/** The calls of @capacitor-community/admob that this layer makes. */
export interface AdmobPlugin {
  /** `testingDevices` is read only with `initializeForTesting` (AdMob.java:200-203). */
  initialize(options: { initializeForTesting?: boolean; testingDevices?: string[] }): Promise<void>;
  requestConsentInfo(options?: { testDeviceIdentifiers?: string[] }): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
  showPrivacyOptionsForm(): Promise<void>;
  showBanner(options: AdmobPluginBannerOptions): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  prepareInterstitial(options: AdmobPluginAdOptions): Promise<unknown>;
  showInterstitial(): Promise<void>;
  prepareRewardVideoAd(options: AdmobPluginAdOptions & { ssv?: ServerSideVerification }): Promise<unknown>;
  showRewardVideoAd(): Promise<unknown>;
  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle>;
}

/** The plugin's event names this layer listens to. */
export const ADMOB_PLUGIN_EVENTS = {
  reward: 'onRewardedVideoAdReward',
  bannerFailedToLoad: 'bannerAdFailedToLoad',
  bannerSizeChanged: 'bannerAdSizeChanged',
  interstitial: {
    showed: 'interstitialAdShowed',
    failedToShow: 'interstitialAdFailedToShow',
    // FullscreenPluginCallback.onAdDismissedFullScreenContent, InterstitialAdPluginPluginEvent.Dismissed
    dismissed: 'interstitialAdDismissed',
  },
  rewardVideo: {
    showed: 'onRewardedVideoAdShowed',
    failedToShow: 'onRewardedVideoAdFailedToShow',
  },
} as const;

type FullScreenKind = 'interstitial' | 'rewardVideo';

/**
 * The plugin rejects with the SDK's message alone (`call.reject(adError.message)`,
 * RewardedAdCallbackAndListeners.kt:61, InterstitialAdCallbackAndListeners.kt:36),
 * so the kind of failure is read from Google's wording.
 */
export function toAdmobError(error: unknown, fallback: AdmobErrorCode = 'NETWORK_ERROR'): AdmobError {
  if (error instanceof AdmobError) return error;
  const record = (typeof error === 'object' && error !== null ? error : {}) as { message?: unknown };
  const message = typeof record.message === 'string' ? record.message : String(error);
  const code: AdmobErrorCode = /no fill/i.test(message)
    ? 'NO_FILL'
    : /not prepared|can be shown/i.test(message)
      ? 'NOT_READY'
      : /invalid|no ad config/i.test(message)
        ? 'INVALID_REQUEST'
        : fallback;
  return new AdmobError(code, message);
}

function ssvKey(ssv: ServerSideVerification | undefined): string {
  return ssv ? JSON.stringify([ssv.userId, ssv.customData]) : '';
}

/**
 * AdMob on the phone through @capacitor-community/admob. The first call runs
 * Google's consent flow (UMP) and only then starts the SDK, so no ad is asked
 * for before consent. Ads come from the ids the remote settings hold; a debug
 * build asks in test mode, in which the plugin keeps the real ids for the
 * devices registered as test devices and takes Google's sample units for any
 * other (AdViewIdHelper.java:13-22). The reward reaches the app exactly as the
 * browser network reports it: one `AdmobReward` per earned reward.
 */
export class NativeAdmob implements AdmobSdk {
  readonly banner: AdmobBanner;
  readonly interstitial: AdmobFullScreenAd;
  readonly rewardVideo: AdmobFullScreenAd;
  private readonly rewards = new Listeners<AdmobReward>();
  private readonly sizes = new Listeners<AdmobBannerSize>();
  private readonly privacies = new Listeners<AdmobPrivacy>();
  private readonly dismissals = new Listeners<void>();
  private started?: Promise<NativeBuild>;

  constructor(
    readonly plugin: AdmobPlugin,
    private readonly readBuild: () => Promise<NativeBuild> = readNativeBuild,
  ) {
    this.banner = new NativeBanner(this);
    this.interstitial = new NativeFullScreenAd(this, 'interstitial');
    this.rewardVideo = new NativeFullScreenAd(this, 'rewardVideo');
    this.listen<{ type?: unknown; amount?: unknown }>(ADMOB_PLUGIN_EVENTS.reward, (item) =>
      this.rewards.emit({ rewardType: String(item?.type ?? ''), rewardAmount: Number(item?.amount) }),
    );
    this.listen<{ message?: unknown }>(ADMOB_PLUGIN_EVENTS.bannerFailedToLoad, (error) =>
      console.error('admob banner failed to load:', error?.message),
    );
    this.listen<{ width?: unknown; height?: unknown }>(ADMOB_PLUGIN_EVENTS.bannerSizeChanged, (size) =>
      this.sizes.emit({ width: Number(size?.width) || 0, height: Number(size?.height) || 0 }),
    );
    this.listen(ADMOB_PLUGIN_EVENTS.interstitial.dismissed, () => this.dismissals.emit());
  }

  onInterstitialDismissed(listener: () => void): () => void {
    return this.dismissals.add(listener);
  }

  onBannerSize(listener: (size: AdmobBannerSize) => void): () => void {
    return this.sizes.add(listener);
  }

  onPrivacy(listener: (privacy: AdmobPrivacy) => void): () => void {
    return this.privacies.add(listener);
  }

  async showPrivacyOptions(): Promise<void> {
    await this.start();
    try {
      await this.plugin.showPrivacyOptionsForm();
    } catch (error) {
      throw toAdmobError(error, 'INVALID_REQUEST');
    }
  }

  onReward(listener: AdmobRewardListener): () => void {
    return this.rewards.add(listener);
  }

  /** Initialisation and consent, once; a failed attempt is tried again by the next ad. */
  start(): Promise<NativeBuild> {
    this.started ??= this.initialise().catch((error: unknown) => {
      this.started = undefined;
      throw toAdmobError(error, 'INVALID_REQUEST');
    });
    return this.started;
  }

  /** The ad unit to ask for; a debug build without one set takes Google's test unit. */
  unitId(kind: keyof typeof ADMOB_TEST_UNITS, configured: string | undefined, build: NativeBuild): string {
    const id = configured?.trim() || (build.debug ? ADMOB_TEST_UNITS[kind] : '');
    if (!id) throw new AdmobError('INVALID_REQUEST', `no ${kind} ad-unit id`);
    return id;
  }

  listen<T>(eventName: string, listener: (data: T) => void): void {
    this.plugin
      .addListener(eventName, listener as (data: never) => void)
      .catch((error: unknown) => console.error(`admob listener ${eventName} not added:`, error));
  }

  /** Consent first, then the SDK: Google's order, so nothing is requested before the user chose. */
  private async initialise(): Promise<NativeBuild> {
    const build = await this.readBuild();
    const devices = build.debug ? build.testDevices : [];
    let consent = await this.plugin.requestConsentInfo(
      devices.length ? { testDeviceIdentifiers: devices } : {},
    );
    if (consent.status === 'REQUIRED' && consent.isConsentFormAvailable) {
      consent = await this.plugin.showConsentForm();
    }
    this.privacies.emit({ optionsRequired: consent.privacyOptionsRequirementStatus === 'REQUIRED' });
    if (!consent.canRequestAds) throw new AdmobError('INVALID_REQUEST', 'no consent to request ads');
    await this.plugin.initialize(
      build.debug ? { initializeForTesting: true, testingDevices: devices } : { initializeForTesting: false },
    );
    return build;
  }
}

/** The plugin has no load without show: the banner loads at its first show, later shows resume it. */
class NativeBanner implements AdmobBanner {
  private settings?: AdmobBannerConfig;
  private options?: AdmobPluginBannerOptions;
  private placed = false;

  constructor(private readonly admob: NativeAdmob) {
    // The plugin destroys its view when the load fails (BannerExecutor.java:421-427): a later
    // resume would show nothing and a hide would be refused, so the next show places a new one.
    admob.listen(ADMOB_PLUGIN_EVENTS.bannerFailedToLoad, () => (this.placed = false));
  }

  async config(config: AdmobBannerConfig): Promise<void> {
    this.settings = config;
    this.options = undefined;
  }

  async prepare(): Promise<void> {
    const build = await this.admob.start();
    const settings = this.settings;
    if (!settings) throw new AdmobError('INVALID_REQUEST', 'banner not configured');
    this.options = {
      adId: this.admob.unitId('banner', settings.id, build),
      isTesting: build.debug || settings.isTesting,
      adSize: settings.size,
      position: 'BOTTOM_CENTER',
      margin: 0,
    };
  }

  async show(): Promise<void> {
    if (!this.options) throw new AdmobError('NOT_READY', 'no banner has been loaded');
    try {
      if (this.placed) await this.admob.plugin.resumeBanner();
      else await this.admob.plugin.showBanner(this.options);
      this.placed = true;
    } catch (error) {
      throw toAdmobError(error);
    }
  }

  async hide(): Promise<void> {
    if (this.placed) await this.admob.plugin.hideBanner();
  }
}

class NativeFullScreenAd implements AdmobFullScreenAd {
  private settings?: AdmobAdConfig;
  private loading?: Promise<void>;
  /** The verification the loaded ad carries; undefined while none is loaded. */
  private loaded?: string;
  private pending?: { resolve: () => void; reject: (error: AdmobError) => void };

  constructor(
    private readonly admob: NativeAdmob,
    private readonly kind: FullScreenKind,
  ) {
    const events = ADMOB_PLUGIN_EVENTS[kind];
    admob.listen(events.showed, () => this.settle());
    admob.listen<{ message?: unknown }>(events.failedToShow, (error) =>
      this.settle(toAdmobError(error, 'NOT_READY')),
    );
  }

  async config(config: AdmobAdConfig): Promise<void> {
    this.settings = config;
    this.loaded = undefined;
  }

  prepare(): Promise<void> {
    return this.load(undefined);
  }

  async isReady(): Promise<boolean> {
    return this.loaded !== undefined;
  }

  async show(options?: RewardedShowOptions): Promise<void> {
    const ssv = this.kind === 'rewardVideo' ? options?.ssv : undefined;
    // A rewarded video is shown only for a view the server can verify.
    if (this.kind === 'rewardVideo' && (!ssv?.userId || !ssv.customData)) {
      throw new AdmobError('INVALID_REQUEST', 'a rewarded video needs server-side verification');
    }
    // The verification travels with the load, so a video loaded for no one, or
    // for an earlier nonce, is loaded again for this one.
    if (this.loading && (ssv || this.settings?.autoShow)) await this.loading.catch(() => undefined);
    if (ssv && this.loaded !== ssvKey(ssv)) await this.load(ssv);
    if (this.loaded === undefined) throw new AdmobError('NOT_READY', `no ${this.kind} has been loaded`);
    if (this.pending) throw new AdmobError('AD_ON_SCREEN', 'another ad is on screen');
    this.loaded = undefined;
    await new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      const call =
        this.kind === 'rewardVideo'
          ? this.admob.plugin.showRewardVideoAd()
          : this.admob.plugin.showInterstitial();
      // The rewarded call settles only with the reward, never on an early close
      // (RewardedAdCallbackAndListeners.kt:18-25); "showed" comes first. The
      // interstitial's settles right after show() (AdInterstitialExecutor.java:69-70).
      call.then(
        () => this.settle(),
        (error: unknown) => this.settle(toAdmobError(error, 'NOT_READY')),
      );
    });
  }

  private settle(error?: AdmobError): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  /** One load at a time: the plugin keeps only the ad loaded last. */
  private load(ssv: ServerSideVerification | undefined): Promise<void> {
    const before = this.loading?.catch(() => undefined) ?? Promise.resolve();
    const loading = before
      .then(() => this.loadNow(ssv))
      .finally(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    this.loading = loading;
    return loading;
  }

  private async loadNow(ssv: ServerSideVerification | undefined): Promise<void> {
    this.loaded = undefined;
    const build = await this.admob.start();
    const settings = this.settings;
    if (!settings) throw new AdmobError('INVALID_REQUEST', `${this.kind} not configured`);
    const options = {
      adId: this.admob.unitId(this.kind, settings.id, build),
      isTesting: build.debug || settings.isTesting,
    };
    try {
      if (this.kind === 'rewardVideo') {
        await this.admob.plugin.prepareRewardVideoAd(ssv ? { ...options, ssv } : options);
      } else {
        await this.admob.plugin.prepareInterstitial(options);
      }
    } catch (error) {
      throw toAdmobError(error);
    }
    this.loaded = ssvKey(ssv);
  }
}
