import { Injectable, Injector, inject } from '@angular/core';
import type { InterstitialState, RewardedShowOptions } from '../../models';
import { AdmobfreeService } from '../admobfreeservice/admobfree.service';
import { AlertService } from '../alert/alert.service';
import { EventsService } from '../events/events.service';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { StartupadsService } from '../startupads/startupads.service';
import {
  NO_FULL_SCREEN_AD,
  interstitialIntervalSeconds,
  interstitialShown,
  mayShowInterstitial,
  rewardedAsked,
  type InterstitialCapState,
} from './interstitial-cap';

/** What both network adapters offer; their promises never reject. */
interface AdAdapter {
  disableEvent?: boolean;
  showBanner(disableEvent: boolean): Promise<void>;
  hideBanner(disableEvent: boolean): Promise<void>;
  showInterstitial(disableEvent: boolean): Promise<void>;
  showRewardVideo(disableEvent: boolean, options?: RewardedShowOptions): Promise<void>;
  onInterstitial(listener: (state: InterstitialState) => void): () => void;
}

export interface InterstitialOptions {
  /** Called once the interstitial is on screen (the game holds its clock then). */
  covered?: () => void;
  /** The screen leads into a paid step, whose rewarded video comes next: no interstitial. */
  intoPaidStep?: boolean;
}

/**
 * The longest an interstitial is taken to cover the app: a network that never
 * reports the close must not hold a screen (the game's clock) for good.
 */
export const INTERSTITIAL_COVER_MAX_MS = 30_000;

/**
 * The single entry point for every ad of the app. Nothing here reports back
 * but the end of an interstitial: callers learn of rewards only from the bus.
 */
@Injectable({ providedIn: 'root' })
export class AppadsService {
  private readonly settings = inject(RemoteSettingsService);
  private readonly startapp = inject(StartupadsService);
  private readonly admob = inject(AdmobfreeService);
  private cap: InterstitialCapState = NO_FULL_SCREEN_AD;

  /** Each network by its `runappwith` value; a new one is its adapter and an entry here. */
  private readonly networks: Record<string, { adapter: AdAdapter; init: () => void }> = {
    startup: {
      adapter: this.startapp,
      init: () =>
        void this.startapp.initAds(this.settings.startupappid).then((runs) => runs || this.withoutStartapp()),
    },
    admob: { adapter: this.admob, init: () => this.admob.initAds(false) },
  };
  // Looked up only when a toast is due.
  private readonly injector = inject(Injector);

  /** Unset until start-up; only "startup" and "admob", exactly so, select a network. */
  adstype?: string;
  /** StartApp chosen but absent here: AdMob serves for the session, or nothing can. */
  private standIn?: 'admob' | 'none';
  /** Whether the screens last asked for the banner, to put it up when AdMob stands in. */
  private bannerWanted?: boolean;

  constructor() {
    // A paid video ends the way into its step: the step's screen comes without an interstitial.
    inject(EventsService).subscribe('reward_video_reward', () => {
      this.cap = rewardedAsked(this.cap, Date.now());
    });
  }

  initAppAds(adstype: string | undefined): void {
    this.adstype = adstype;
    const network = this.network();
    if (network) network.init();
    else console.log('no ad network selected:', adstype);
  }

  showBanner(disableEvent = false): void {
    this.bannerWanted = true;
    void this.adapter()?.showBanner(disableEvent);
  }

  hideBanner(disableEvent = false): void {
    this.bannerWanted = false;
    void this.adapter()?.hideBanner(disableEvent);
  }

  /**
   * Shows an interstitial unless one, or a rewarded video, came less than the
   * `interstitial-interval` setting ago, or the screen leads into a paid
   * step; `options.covered` is called once it is on screen. Resolves once no interstitial covers
   * the app: at once when none is shown, at the latest after `INTERSTITIAL_COVER_MAX_MS`.
   */
  showInterstitial(disableEvent = false, options: InterstitialOptions = {}): Promise<void> {
    const adapter = this.adapter();
    if (!adapter) return Promise.resolve();
    const now = Date.now();
    const interval = interstitialIntervalSeconds(this.settings.interstitial_interval);
    if (!mayShowInterstitial(this.cap, now, interval, options.intoPaidStep)) {
      // Not shown, but the screen's word on events still holds: a late reward stays silenced.
      adapter.disableEvent = disableEvent;
      console.log('interstitial skipped: too soon after the last full-screen ad');
      return Promise.resolve();
    }
    const before = this.cap;
    this.cap = interstitialShown(this.cap, now);
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(bound);
        stop();
        resolve();
      };
      const stop = adapter.onInterstitial((state) => {
        if (state === 'shown') {
          options.covered?.();
          return;
        }
        // No ad to show (no fill, a failed load) is no ad seen: the next may come.
        if (state === 'failed' && this.cap.lastInterstitialAt === now) {
          this.cap = { ...this.cap, lastInterstitialAt: before.lastInterstitialAt };
        }
        done();
      });
      const bound = setTimeout(done, INTERSTITIAL_COVER_MAX_MS);
      void adapter.showInterstitial(disableEvent);
    });
  }

  /** `options.ssv` lets the network confirm the view to the server, which pays only then. */
  showRewardVideo(disableEvent = false, options?: RewardedShowOptions): void {
    const adapter = this.adapter();
    // A step the user chose waits for this video: say that none will come rather than leave it waiting.
    if (!adapter && this.standIn === 'none' && !disableEvent)
      this.injector.get(AlertService).presentToast('phone.no_ad_now', 'error');
    if (!adapter) return;
    this.cap = rewardedAsked(this.cap, Date.now());
    void adapter.showRewardVideo(disableEvent, options);
  }

  /** StartApp cannot run: AdMob takes over when its units are configured, for this session. */
  private withoutStartapp(): void {
    const units = [
      this.settings.admob_bannarid,
      this.settings.admob_interstitial,
      this.settings.admob_rewardvideo,
    ];
    if (!units.every((id) => typeof id === 'string' && id.trim() !== '')) {
      console.warn('StartApp absent and no AdMob ad units: no ads this session');
      this.standIn = 'none';
      return;
    }
    console.log('StartApp absent: AdMob serves this session');
    this.standIn = 'admob';
    this.admob.initAds(false);
    if (this.bannerWanted) void this.admob.showBanner(false);
  }

  private adapter(): AdAdapter | undefined {
    if (this.adstype === 'startup' && this.standIn) return this.standIn === 'admob' ? this.admob : undefined;
    return this.network()?.adapter;
  }

  private network(): { adapter: AdAdapter; init: () => void } | undefined {
    const name = this.adstype;
    // Own keys only: "constructor" or "toString" select nothing.
    return name !== undefined && Object.hasOwn(this.networks, name) ? this.networks[name] : undefined;
  }
}
