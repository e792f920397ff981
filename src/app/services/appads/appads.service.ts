import { Injectable } from '@angular/core';

/** The single entry point for every ad of the app. */
@Injectable({ providedIn: 'root' })
export class AppadsService {
  adstype?: string;

  initAppAds(adstype: string | undefined): void {
    this.adstype = adstype;
  }

  showBanner(_disableEvent = false): void {}

  hideBanner(_disableEvent = false): void {}

  showInterstitial(_disableEvent = false): void {}

  showRewardVideo(_disableEvent = false): void {}
}
