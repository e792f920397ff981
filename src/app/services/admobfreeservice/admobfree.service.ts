import { Injectable, Injector, inject } from '@angular/core';
import { ADMOB_SDK, type AdmobAdConfig, type AdmobBannerConfig } from '../../platform/admob';
import type { InterstitialState, RewardedShowOptions } from '../../models';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { EventsService } from '../events/events.service';
import { LoadingService } from '../loading/loading.service';
import { BannerSpaceService } from '../banner-space/banner-space.service';
import { PrivacyOptionsService } from '../privacy-options/privacy-options.service';
import { AlertService } from '../alert/alert.service';

/** How long the overlay stays after a rewarded video was asked to show. */
export const REWARD_OVERLAY_MS = 5000;

/** Drives the AdMob SDK; its one bus event is the rewarded video's reward. */
@Injectable({ providedIn: 'root' })
export class AdmobfreeService {
  private readonly sdk = inject(ADMOB_SDK);
  private readonly settings = inject(RemoteSettingsService);
  private readonly events = inject(EventsService);
  private readonly loading = inject(LoadingService);
  // Looked up only when a toast is due.
  private readonly injector = inject(Injector);

  isTesting = false;
  BANNER_ADS_ID?: string;
  REWARD_ADS_ID?: string;
  INTERSTITIAL_ADS_ID?: string;
  /** Shared by all ads of this network; unset until the first show or hide. */
  disableEvent?: boolean;
  /** The banner of initAds; a show waits for it rather than failing while it loads. */
  private bannerPrepared: Promise<void> = Promise.resolve();
  private readonly interstitialListeners = new Set<(state: InterstitialState) => void>();

  constructor() {
    this.sdk.onInterstitialDismissed(() => this.interstitial('closed'));
    // For the whole run: a reward may arrive long after the call that asked for it.
    this.sdk.onReward((reward) => {
      if (this.disableEvent === false) this.events.publish('reward_video_reward', reward);
      else console.log('reward dropped: ad events are off');
    });
    const space = inject(BannerSpaceService);
    this.sdk.onBannerSize((size) => space.report(size.height));
    const privacy = inject(PrivacyOptionsService);
    this.sdk.onPrivacy(({ optionsRequired }) =>
      privacy.provide(optionsRequired, () => this.sdk.showPrivacyOptions()),
    );
  }

  initAds(isTesting: boolean): void {
    this.isTesting = isTesting;
    if (!isTesting) {
      // Taken as they are, also when missing: the SDK reports a bad id.
      this.BANNER_ADS_ID = this.settings.admob_bannarid;
      this.REWARD_ADS_ID = this.settings.admob_rewardvideo;
      this.INTERSTITIAL_ADS_ID = this.settings.admob_interstitial;
    }
    this.bannerPrepared = this.prepareBanner();
    // Configured only: each rewarded video is loaded by the view that asks for it, with that
    // view's verification, so a video loaded ahead would be thrown away unseen.
    this.sdk.rewardVideo
      .config(this.fullScreenConfig(this.REWARD_ADS_ID))
      .catch((error: unknown) => console.error('admob reward video not configured:', error));
  }

  async showBanner(disableEvent = false): Promise<void> {
    this.disableEvent = disableEvent;
    // Never prepared here: the banner of initAds is the only one.
    await this.bannerPrepared;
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

  /**
   * Only a step the user chose asks for a rewarded video, and always with the
   * server's verification values: a video without them pays nothing and is
   * not shown. The video is loaded here, once, for this view.
   */
  async showRewardVideo(disableEvent = false, options?: RewardedShowOptions): Promise<void> {
    this.disableEvent = disableEvent;
    if (!options?.ssv?.userId || !options.ssv.customData) {
      console.warn('admob reward video refused: no verification values');
      return;
    }
    const overlay = this.loading.show();
    try {
      await this.sdk.rewardVideo.show(options);
      await new Promise<void>((resolve) => setTimeout(resolve, REWARD_OVERLAY_MS));
    } catch (error) {
      console.error('admob reward video not shown:', error);
      // The user chose a step that waits for this video: say it will not come.
      if (disableEvent === false) this.injector.get(AlertService).presentToast('phone.no_ad_now', 'error');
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
}
