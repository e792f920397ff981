import { Injectable, inject } from '@angular/core';
import type { RewardedShowOptions } from '../../models';
import { AdmobfreeService } from '../admobfreeservice/admobfree.service';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { StartupadsService } from '../startupads/startupads.service';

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

  /** Unset until start-up; only "startup" and "admob", exactly so, select a network. */
  adstype?: string;

  initAppAds(adstype: string | undefined): void {
    this.adstype = adstype;
    if (adstype === 'startup') this.startapp.initAds(this.settings.startupappid);
    else if (adstype === 'admob') this.admob.initAds(false);
    else console.log('no ad network selected:', adstype);
  }

  showBanner(disableEvent = false): void {
    void this.adapter()?.showBanner(disableEvent);
  }

  hideBanner(disableEvent = false): void {
    void this.adapter()?.hideBanner(disableEvent);
  }

  showInterstitial(disableEvent = false): void {
    void this.adapter()?.showInterstitial(disableEvent);
  }

  /** `options.ssv` lets the network confirm the view to the server, which pays only then. */
  showRewardVideo(disableEvent = false, options?: RewardedShowOptions): void {
    void this.adapter()?.showRewardVideo(disableEvent, options);
  }

  private adapter(): AdAdapter | undefined {
    if (this.adstype === 'startup') return this.startapp;
    if (this.adstype === 'admob') return this.admob;
    return undefined;
  }
}
