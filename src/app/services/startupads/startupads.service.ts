import { Injectable, Injector, inject } from '@angular/core';
import { DEVICE_PLATFORM } from '../../platform/device';
import { STARTAPP_PLATFORM, STARTAPP_SDK, type StartappEventName } from '../../platform/startapp';
import type { AppEventName, AppEvents } from '../events/app-events';
import { EventsService } from '../events/events.service';
import { AlertService } from '../alert/alert.service';
import type { InterstitialState, RewardRecord, RewardedShowOptions } from '../../models';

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

/** The outcomes after which no ad will be displayed for the request. */
const NO_AD = new Set<AdEventName>(['interstitial_load_fail', 'interstitial_not_displayed']);

/** What each SDK outcome says of the interstitial asked for last. */
const INTERSTITIAL_STATES: Partial<Record<StartappEventName, InterstitialState>> = {
  'startappads.interstitial.displayed': 'shown',
  'startappads.interstitial.closed': 'closed',
  'startappads.interstitial.not_displayed': 'failed',
  'startappads.interstitial.load_fail': 'failed',
  'startappads.reward_video.load_fail': 'failed',
};

/** Drives the StartApp SDK, on Android only; every SDK outcome is republished on the bus. */
@Injectable({ providedIn: 'root' })
export class StartupadsService {
  private readonly sdk = inject(STARTAPP_SDK);
  private readonly platform = inject(STARTAPP_PLATFORM);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly events = inject(EventsService);
  // Looked up only when a toast is due.
  private readonly injector = inject(Injector);

  /** Shared by all ads of this network; unset until the first show or hide. */
  disableEvent?: boolean;
  private readonly interstitialListeners = new Set<(state: InterstitialState) => void>();

  constructor() {
    for (const [sdkEvent, busEvent] of Object.entries(STARTAPP_EVENT_MAP) as [
      StartappEventName,
      AdEventName,
    ][]) {
      this.sdk.on(sdkEvent, () => {
        this.republish(busEvent);
        const state = INTERSTITIAL_STATES[sdkEvent];
        if (state) this.interstitial(state);
      });
    }
  }

  /** Answers whether StartApp runs here: false on a phone that is not Android or a build without it. */
  initAds(appid: string | undefined): Promise<boolean> {
    return this.start(appid);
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
    if (!shown) this.interstitial('failed');
  }

  /** Told when the interstitial asked for last is on screen, has closed, or could not be shown. */
  onInterstitial(listener: (state: InterstitialState) => void): () => void {
    this.interstitialListeners.add(listener);
    return () => this.interstitialListeners.delete(listener);
  }

  private interstitial(state: InterstitialState): void {
    for (const listener of [...this.interstitialListeners]) listener(state);
  }

  /**
   * The network's own rewarded video is never asked for; an interstitial pays
   * instead, carrying the verification values for the network's callback.
   */
  showRewardVideo(disableEvent = false, options?: RewardedShowOptions): Promise<void> {
    return this.showInterstitial(disableEvent, options);
  }

  private async start(appid: string | undefined): Promise<boolean> {
    try {
      await this.device.ready();
      if (!this.platform.isAndroid()) {
        console.log('StartApp runs on Android only; no ads');
        return false;
      }
      await this.sdk.init(appid);
      return true;
    } catch (error) {
      console.error('StartApp not initialised:', error);
      // Only a build without the plugin is known to stay so; another failure may pass.
      return !(error instanceof Error && error.name === 'StartappUnavailableError');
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
    // Events on means a step the user chose waits for this ad: say it will not come.
    if (NO_AD.has(name)) this.injector.get(AlertService).presentToast('phone.no_ad_now', 'error');
  }
}
