import type { RewardedShowOptions } from '../../models';

/** Settings shared by every ad unit the app configures. */
export interface AdmobAdConfig {
  /** Ad-unit id; handed over as the settings hold it, also when missing. */
  id: string | undefined;
  isTesting: boolean;
  /**
   * Show the ad as soon as it has loaded: a show asked for while the load is
   * under way waits for it instead of failing. Loading alone never puts an ad
   * on screen.
   */
  autoShow: boolean;
}

export interface AdmobBannerConfig extends AdmobAdConfig {
  position: 'bottom';
  /** The banner lies over the web content instead of shrinking it. */
  overlap: boolean;
  /** AdMob's full-width smart banner. */
  size: 'SMART_BANNER';
}

export interface AdmobBanner {
  config(config: AdmobBannerConfig): Promise<void>;
  /** Loads the banner; rejects with an `AdmobError` when it cannot be loaded. */
  prepare(): Promise<void>;
  /** Rejects when no banner has been loaded. */
  show(): Promise<void>;
  hide(): Promise<void>;
}

/** An interstitial or a rewarded video. */
export interface AdmobFullScreenAd {
  config(config: AdmobAdConfig): Promise<void>;
  /** Loads one ad; rejects with an `AdmobError` on failure or no fill. */
  prepare(): Promise<void>;
  /** Whether a loaded ad is waiting to be shown. */
  isReady(): Promise<boolean>;
  /**
   * Resolves once the ad is on screen; rejects when none is loaded. A rewarded
   * video is loaded by its show when none is loaded for it, with `ssv`, which
   * goes to the network's server-side verification; without `ssv` it is refused.
   */
  show(options?: RewardedShowOptions): Promise<void>;
}

/** What the network reports when a rewarded video has earned its reward. */
export interface AdmobReward {
  rewardType: string;
  rewardAmount: number;
}

export type AdmobRewardListener = (reward: AdmobReward) => void;

/** The banner's size on screen in dp; 0 by 0 while it is hidden or gone. */
export interface AdmobBannerSize {
  width: number;
  height: number;
}

/** What the consent framework says once the SDK has started. */
export interface AdmobPrivacy {
  /** Whether the app must offer a way back to the consent choices (in the side menu). */
  optionsRequired: boolean;
}

export type AdmobErrorCode = 'INVALID_REQUEST' | 'NO_FILL' | 'NETWORK_ERROR' | 'NOT_READY' | 'AD_ON_SCREEN';

export class AdmobError extends Error {
  constructor(
    readonly code: AdmobErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AdmobError';
  }
}

/** The part of the AdMob SDK the app uses. */
export interface AdmobSdk {
  readonly banner: AdmobBanner;
  readonly interstitial: AdmobFullScreenAd;
  readonly rewardVideo: AdmobFullScreenAd;
  /** Registers for the rewarded-video reward; returns the withdrawal. */
  onReward(listener: AdmobRewardListener): () => void;
  /** Registers for the banner's reported size; returns the withdrawal. A browser network reports none. */
  onBannerSize(listener: (size: AdmobBannerSize) => void): () => void;
  /** Registers for the consent framework's answer, given once consent has been asked for. */
  onPrivacy(listener: (privacy: AdmobPrivacy) => void): () => void;
  /** Shows the consent framework's privacy options form. */
  showPrivacyOptions(): Promise<void>;
  /** Registers for the close of an interstitial that was on screen; returns the withdrawal. */
  onInterstitialDismissed(listener: () => void): () => void;
}
