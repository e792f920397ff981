import { Injectable, Injector, inject } from '@angular/core';
import type { AppadsService } from './appads.service';

/**
 * The ad code for the shell and the first screen, which show no ads: it is
 * fetched when start-up starts the ad network, not with the first bundle
 * (its adapters fetch their networks' code as soon as they are made).
 */
@Injectable({ providedIn: 'root' })
export class AdsLoader {
  private readonly injector = inject(Injector);
  private ads?: AppadsService;
  private loading?: Promise<AppadsService>;

  /** The ad entry point, its code fetched on the first call; rejects when it cannot be fetched. */
  load(): Promise<AppadsService> {
    this.loading ??= import('./appads.service').then(
      ({ AppadsService }) => (this.ads = this.injector.get(AppadsService)),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** Runs `use` with the ad entry point if its code is here; before that, no ad has been shown. */
  ifLoaded(use: (ads: AppadsService) => void): void {
    if (this.ads) use(this.ads);
  }
}
