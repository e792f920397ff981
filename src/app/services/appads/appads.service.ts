import { Injectable, Injector, inject } from '@angular/core';
import type { RewardedShowOptions } from '../../models';
import { AdmobfreeService } from '../admobfreeservice/admobfree.service';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { StartupadsService } from '../startupads/startupads.service';
import { AlertService } from '../alert/alert.service';

/** What both network adapters offer; their promises never reject. */
interface AdAdapter {
  showBanner(disableEvent: boolean): Promise<void>;
  hideBanner(disableEvent: boolean): Promise<void>;
  showInterstitial(disableEvent: boolean): Promise<void>;
  showRewardVideo(disableEvent: boolean, options?: RewardedShowOptions): Promise<void>;
}

/**
 * The single entry point for every ad of the app. Nothing here reports back:
 * callers learn of rewards only from the bus.
 */
@Injectable({ providedIn: 'root' })
export class AppadsService {
  private readonly settings = inject(RemoteSettingsService);
  private readonly startapp = inject(StartupadsService);
  private readonly admob = inject(AdmobfreeService);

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

  showInterstitial(disableEvent = false): void {
    void this.adapter()?.showInterstitial(disableEvent);
  }

  /** `options.ssv` lets the network confirm the view to the server, which pays only then. */
  showRewardVideo(disableEvent = false, options?: RewardedShowOptions): void {
    const adapter = this.adapter();
    // A step the user chose waits for this video: say that none will come rather than leave it waiting.
    if (!adapter && this.standIn === 'none' && !disableEvent)
      this.injector.get(AlertService).presentToast('phone.no_ad_now', 'error');
    void adapter?.showRewardVideo(disableEvent, options);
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
