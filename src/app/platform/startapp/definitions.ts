import type { RewardedShowOptions } from '../../models';

/** The outcomes the StartApp SDK reports, as it names them. */
export const STARTAPP_EVENTS = [
  'startappads.banner.load',
  'startappads.banner.load_fail',
  'startappads.banner.clicked',
  'startappads.banner.hide',
  'startappads.interstitial.closed',
  'startappads.interstitial.displayed',
  'startappads.interstitial.clicked',
  'startappads.interstitial.not_displayed',
  'startappads.interstitial.load_fail',
  'startappads.reward_video.reward',
  'startappads.reward_video.load',
  'startappads.reward_video.load_fail',
] as const;

export type StartappEventName = (typeof STARTAPP_EVENTS)[number];

/** The part of the StartApp SDK the app uses; outcomes arrive only as events. */
export interface StartappSdk {
  init(appid: string | undefined): Promise<void>;
  showBanner(): Promise<void>;
  hideBanner(): Promise<void>;
  /** The argument is the SDK's own to interpret; `options.ssv` goes to the network's server-side verification. */
  showInterstitial(arg: boolean, options?: RewardedShowOptions): Promise<void>;
  /** Registers for one SDK event, which carries no data; returns the withdrawal. */
  on(eventName: StartappEventName, listener: () => void): () => void;
}

/** Whether StartApp may run here; asked at every call. */
export interface StartappPlatform {
  isAndroid(): boolean;
}
