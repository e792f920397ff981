import { Injectable, inject } from '@angular/core';
import { ADMOB_SDK, type AdmobAdConfig, type AdmobBannerConfig } from '../../platform/admob';
import type { InterstitialState, RewardedShowOptions } from '../../models';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { EventsService } from '../events/events.service';
import { LoadingService } from '../loading/loading.service';

/** How long the overlay stays after a rewarded video was asked to show. */
export const REWARD_OVERLAY_MS = 5000;

/** Drives the AdMob SDK; its one bus event is the rewarded video's reward. */
@Injectable({ providedIn: 'root' })
export class AdmobfreeService {
  private readonly sdk = inject(ADMOB_SDK);
  private readonly settings = inject(RemoteSettingsService);
  private readonly events = inject(EventsService);
  private readonly loading = inject(LoadingService);

  isTesting = false;
  BANNER_ADS_ID?: string;
  REWARD_ADS_ID?: string;
  INTERSTITIAL_ADS_ID?: string;
  /** Shared by all ads of this network; unset until the first show or hide. */
  disableEvent?: boolean;
  private readonly interstitialListeners = new Set<(state: InterstitialState) => void>();

  constructor() {
    this.sdk.onInterstitialDismissed(() => this.interstitial('closed'));
    // For the whole run: a reward may arrive long after the call that asked for it.
    this.sdk.onReward((reward) => {
      if (this.disableEvent === false) this.events.publish('reward_video_reward', reward);
      else console.log('reward dropped: ad events are off');
    });
  }

  initAds(isTesting: boolean): void {
    this.isTesting = isTesting;
    if (!isTesting) {
      // Taken as they are, also when missing: the SDK reports a bad id.
      this.BANNER_ADS_ID = this.settings.admob_bannarid;
      this.REWARD_ADS_ID = this.settings.admob_rewardvideo;
      this.INTERSTITIAL_ADS_ID = this.settings.admob_interstitial;
    }
    void this.prepareBanner();
    void this.prepareRewardVideo();
  }

  async showBanner(disableEvent = false): Promise<void> {
    this.disableEvent = disableEvent;
    // Never prepared here: the banner of initAds is the only one.
    try {
      await this.sdk.banner.show();
    } catch (error) {
      console.error('admob banner not shown:', error);
    }
  }

  async hideBanner(disableEvent = false): Promise<void> {
    this.disableEvent = disableEvent;
    try {
      await this.sdk.banner.hide();
    } catch (error) {
      console.error('admob banner not hidden:', error);
    }
  }

  async showInterstitial(disableEvent = false): Promise<void> {
    this.disableEvent = disableEvent;
    try {
      const interstitial = this.sdk.interstitial;
      await interstitial.config(this.fullScreenConfig(this.INTERSTITIAL_ADS_ID));
      await interstitial.prepare();
      await interstitial.isReady();
      await interstitial.show();
      this.interstitial('shown');
    } catch (error) {
      console.error('admob interstitial not shown:', error);
      this.interstitial('failed');
    }
  }

  /** Told when the interstitial asked for last is on screen, has closed, or could not be shown. */
  onInterstitial(listener: (state: InterstitialState) => void): () => void {
    this.interstitialListeners.add(listener);
    return () => this.interstitialListeners.delete(listener);
  }

  private interstitial(state: InterstitialState): void {
    for (const listener of [...this.interstitialListeners]) listener(state);
  }

  async showRewardVideo(disableEvent = false, options?: RewardedShowOptions): Promise<void> {
    this.disableEvent = disableEvent;
    const overlay = this.loading.show();
    try {
      if (!(await this.sdk.rewardVideo.isReady())) await this.prepareRewardVideo();
      await this.sdk.rewardVideo.show(options);
      await new Promise<void>((resolve) => setTimeout(resolve, REWARD_OVERLAY_MS));
    } catch (error) {
      console.error('admob reward video not shown:', error);
    } finally {
      void overlay.remove();
    }
  }

  private bannerConfig(): AdmobBannerConfig {
    return {
      id: this.BANNER_ADS_ID,
      isTesting: this.isTesting,
      autoShow: false,
      position: 'bottom',
      overlap: true,
      size: 'SMART_BANNER',
    };
  }

  private fullScreenConfig(id: string | undefined): AdmobAdConfig {
    return { id, isTesting: this.isTesting, autoShow: true };
  }

  private async prepareBanner(): Promise<void> {
    try {
      await this.sdk.banner.config(this.bannerConfig());
      await this.sdk.banner.prepare();
    } catch (error) {
      console.error('admob banner not prepared:', error);
    }
  }

  private async prepareRewardVideo(): Promise<void> {
    try {
      await this.sdk.rewardVideo.config(this.fullScreenConfig(this.REWARD_ADS_ID));
      await this.sdk.rewardVideo.prepare();
    } catch (error) {
      console.error('admob reward video not prepared:', error);
    }
  }
}
