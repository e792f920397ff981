import type { RewardedShowOptions, ServerSideVerification } from '../../models';
import { readNativeBuild, type NativeBuild } from '../native-build';
import {
  AdmobError,
  type AdmobAdConfig,
  type AdmobBanner,
  type AdmobBannerConfig,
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

export interface AdmobConsentInfo {
  status: 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';
  isConsentFormAvailable?: boolean;
  canRequestAds: boolean;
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
  initialize(options: { initializeForTesting?: boolean }): Promise<void>;
  requestConsentInfo(options?: Record<string, unknown>): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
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

/** Google's load error codes; anything else is a network failure as far as the app cares. */
const LOAD_ERROR_CODES: Record<number, AdmobErrorCode> = {
  1: 'INVALID_REQUEST',
  2: 'NETWORK_ERROR',
  3: 'NO_FILL',
};

export function toAdmobError(error: unknown, fallback: AdmobErrorCode = 'NETWORK_ERROR'): AdmobError {
  if (error instanceof AdmobError) return error;
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const message = typeof record.message === 'string' ? record.message : String(error);
  const code = LOAD_ERROR_CODES[Number(record.code)] ?? (/no fill/i.test(message) ? 'NO_FILL' : fallback);
  return new AdmobError(code, message);
}

function ssvKey(ssv: ServerSideVerification | undefined): string {
  return ssv ? JSON.stringify([ssv.userId, ssv.customData]) : '';
}

/**
 * AdMob on the phone through @capacitor-community/admob. The first call
 * initialises the SDK and runs Google's consent flow (UMP); in a debug build
 * every ad comes from Google's test units, in a release build from the ids
 * the remote settings hold. The reward reaches the app exactly as the
 * browser network reports it: one `AdmobReward` per earned reward.
 */
export class NativeAdmob implements AdmobSdk {
  readonly banner: AdmobBanner;
  readonly interstitial: AdmobFullScreenAd;
  readonly rewardVideo: AdmobFullScreenAd;
  private readonly listeners = new Set<AdmobRewardListener>();
  private readonly dismissals = new Set<() => void>();
  private started?: Promise<NativeBuild>;

  constructor(
    readonly plugin: AdmobPlugin,
    private readonly readBuild: () => Promise<NativeBuild> = readNativeBuild,
  ) {
    this.banner = new NativeBanner(this);
    this.interstitial = new NativeFullScreenAd(this, 'interstitial');
    this.rewardVideo = new NativeFullScreenAd(this, 'rewardVideo');
    this.listen<{ type?: unknown; amount?: unknown }>(ADMOB_PLUGIN_EVENTS.reward, (item) =>
      this.emit({ rewardType: String(item?.type ?? ''), rewardAmount: Number(item?.amount) }),
    );
    this.listen<{ message?: unknown }>(ADMOB_PLUGIN_EVENTS.bannerFailedToLoad, (error) =>
      console.error('admob banner failed to load:', error?.message),
    );
    this.listen(ADMOB_PLUGIN_EVENTS.interstitial.dismissed, () => {
      for (const listener of [...this.dismissals]) listener();
    });
  }

  onInterstitialDismissed(listener: () => void): () => void {
    this.dismissals.add(listener);
    return () => this.dismissals.delete(listener);
  }

  onReward(listener: AdmobRewardListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Initialisation and consent, once; a failed attempt is tried again by the next ad. */
  start(): Promise<NativeBuild> {
    this.started ??= this.initialise().catch((error: unknown) => {
      this.started = undefined;
      throw toAdmobError(error, 'INVALID_REQUEST');
    });
    return this.started;
  }

  /** The ad unit to ask for: Google's test unit in a debug build. */
  unitId(kind: keyof typeof ADMOB_TEST_UNITS, configured: string | undefined, build: NativeBuild): string {
    const id = build.debug ? ADMOB_TEST_UNITS[kind] : configured?.trim();
    if (!id) throw new AdmobError('INVALID_REQUEST', `no ${kind} ad-unit id`);
    return id;
  }

  listen<T>(eventName: string, listener: (data: T) => void): void {
    this.plugin
      .addListener(eventName, listener as (data: never) => void)
      .catch((error: unknown) => console.error(`admob listener ${eventName} not added:`, error));
  }

  private emit(reward: AdmobReward): void {
    for (const listener of [...this.listeners]) listener(reward);
  }

  private async initialise(): Promise<NativeBuild> {
    const build = await this.readBuild();
    await this.plugin.initialize({ initializeForTesting: build.debug });
    let consent = await this.plugin.requestConsentInfo();
    if (consent.status === 'REQUIRED' && consent.isConsentFormAvailable) {
      consent = await this.plugin.showConsentForm();
    }
    if (!consent.canRequestAds) throw new AdmobError('INVALID_REQUEST', 'no consent to request ads');
    return build;
  }
}

/** The plugin has no load without show: the banner loads at its first show, later shows resume it. */
class NativeBanner implements AdmobBanner {
  private settings?: AdmobBannerConfig;
  private options?: AdmobPluginBannerOptions;
  private placed = false;

  constructor(private readonly admob: NativeAdmob) {}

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
      // The rewarded call settles only when the video ends; "showed" comes first.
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
