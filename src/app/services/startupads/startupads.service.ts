import { Injectable, inject } from '@angular/core';
import { DEVICE_PLATFORM } from '../../platform/device';
import { STARTAPP_PLATFORM, STARTAPP_SDK, type StartappEventName } from '../../platform/startapp';
import type { AppEventName, AppEvents } from '../events/app-events';
import { EventsService } from '../events/events.service';
import type { RewardRecord, RewardedShowOptions } from '../../models';

/** Bus events whose payload is a reward record. */
export type AdEventName = {
  [K in AppEventName]: AppEvents[K] extends RewardRecord ? K : never;
}[AppEventName];

/** Each SDK outcome and the app's name for it; a displayed interstitial counts as a reward. */
export const STARTAPP_EVENT_MAP: Readonly<Record<StartappEventName, AdEventName>> = {
  'startappads.banner.load': 'bannar_load',
  'startappads.banner.load_fail': 'bannar_load_fail',
  'startappads.banner.clicked': 'bannar_clicked',
  'startappads.banner.hide': 'bannar_hide',
  'startappads.interstitial.closed': 'interstitial_closed',
  'startappads.interstitial.displayed': 'reward_video_reward',
  'startappads.interstitial.clicked': 'interstitial_clicked',
  'startappads.interstitial.not_displayed': 'interstitial_not_displayed',
  'startappads.interstitial.load_fail': 'interstitial_load_fail',
  'startappads.reward_video.reward': 'reward_video_reward',
  'startappads.reward_video.load': 'reward_video_load',
  'startappads.reward_video.load_fail': 'reward_video_load_fail',
};

/** The SDK outcomes after which no interstitial covers the app. */
const INTERSTITIAL_GONE: readonly StartappEventName[] = [
  'startappads.interstitial.closed',
  'startappads.interstitial.not_displayed',
  'startappads.interstitial.load_fail',
  'startappads.reward_video.load_fail',
];

/** Drives the StartApp SDK, on Android only; every SDK outcome is republished on the bus. */
@Injectable({ providedIn: 'root' })
export class StartupadsService {
  private readonly sdk = inject(STARTAPP_SDK);
  private readonly platform = inject(STARTAPP_PLATFORM);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly events = inject(EventsService);

  /** Shared by all ads of this network; unset until the first show or hide. */
  disableEvent?: boolean;
  private readonly goneListeners = new Set<(shown: boolean) => void>();

  constructor() {
    for (const [sdkEvent, busEvent] of Object.entries(STARTAPP_EVENT_MAP) as [
      StartappEventName,
      AdEventName,
    ][]) {
      this.sdk.on(sdkEvent, () => {
        this.republish(busEvent);
        if (INTERSTITIAL_GONE.includes(sdkEvent)) {
          this.interstitialGone(sdkEvent === 'startappads.interstitial.closed');
        }
      });
    }
  }

  initAds(appid: string | undefined): void {
    void this.start(appid);
  }

  async showBanner(disableEvent = false): Promise<void> {
    this.disableEvent = disableEvent;
    await this.onAndroid('banner not shown', () => this.sdk.showBanner());
  }

  async hideBanner(disableEvent = false): Promise<void> {
    this.disableEvent = disableEvent;
    await this.onAndroid('banner not hidden', () => this.sdk.hideBanner());
  }

  /** Silent unless told otherwise: a displayed interstitial would count as a reward. */
  async showInterstitial(disableEvent = true, options?: RewardedShowOptions): Promise<void> {
    this.disableEvent = disableEvent;
    const shown = await this.onAndroid('interstitial not shown', () =>
      this.sdk.showInterstitial(disableEvent, options),
    );
    if (!shown) this.interstitialGone(false);
  }

  /** Called once the interstitial asked for last has closed (`shown`), or has failed to show. */
  onInterstitialGone(listener: (shown: boolean) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  private interstitialGone(shown: boolean): void {
    for (const listener of [...this.goneListeners]) listener(shown);
  }

  /**
   * The network's own rewarded video is never asked for; an interstitial pays
   * instead, carrying the verification values for the network's callback.
   */
  showRewardVideo(disableEvent = false, options?: RewardedShowOptions): Promise<void> {
    return this.showInterstitial(disableEvent, options);
  }

  private async start(appid: string | undefined): Promise<void> {
    try {
      await this.device.ready();
      if (!this.platform.isAndroid()) {
        console.log('StartApp runs on Android only; no ads');
        return;
      }
      await this.sdk.init(appid);
    } catch (error) {
      console.error('StartApp not initialised:', error);
    }
  }

  /** Whether the call reached the SDK and it took it. */
  private async onAndroid(failure: string, call: () => Promise<void>): Promise<boolean> {
    if (!this.platform.isAndroid()) return false;
    try {
      await call();
      return true;
    } catch (error) {
      console.error(`StartApp ${failure}:`, error);
      return false;
    }
  }

  private republish(name: AdEventName): void {
    if (this.disableEvent !== false) return;
    this.events.publish(name, { rewardType: name, rewardAmount: 1 });
  }
}
