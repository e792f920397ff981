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

  /** Each network by its `runappwith` value; a new one is its adapter and an entry here. */
  private readonly networks: Record<string, { adapter: AdAdapter; init: () => void }> = {
    startup: { adapter: this.startapp, init: () => this.startapp.initAds(this.settings.startupappid) },
    admob: { adapter: this.admob, init: () => this.admob.initAds(false) },
  };

  /** Unset until start-up; only "startup" and "admob", exactly so, select a network. */
  adstype?: string;

  initAppAds(adstype: string | undefined): void {
    this.adstype = adstype;
    const network = this.network();
    if (network) network.init();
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
    return this.network()?.adapter;
  }

  private network(): { adapter: AdAdapter; init: () => void } | undefined {
    const name = this.adstype;
    // Own keys only: "constructor" or "toString" select nothing.
    return name !== undefined && Object.hasOwn(this.networks, name) ? this.networks[name] : undefined;
  }
}
