import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { FirstScreenService } from '../first-screen/first-screen.service';

export interface OverlayHandle {
  /** Removes this overlay, also when it is not on screen yet; safe to call twice. */
  remove(): Promise<void>;
}

/** The one loading overlay of the app: a crescent, no text, tap to dismiss. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly firstScreen = inject(FirstScreenService);
  private controller?: Promise<LoadingController>;

  /** Fetches the overlay code ahead, so the overlay still shows when the network has gone since. */
  prefetch(): void {
    this.loadController().catch((error: unknown) => console.warn('loading overlay code not fetched:', error));
  }

  show(): OverlayHandle {
    const label = this.label();
    let wanted = true;
    // Keep a handle per overlay: a reply that beats the presentation still
    // removes its own overlay once the presentation has finished.
    const shown = this.loadController()
      .then(async (controller) => {
        // The reply came before the overlay's code: nothing to show any more.
        if (!wanted) return null;
        const overlay = await controller.create({
          spinner: 'crescent',
          message: '',
          keyboardClose: true,
          backdropDismiss: true,
          // No text is shown, but a screen reader still says what is going on.
          htmlAttributes: { 'aria-label': label },
        });
        await overlay.present();
        return overlay;
      })
      .catch((error: unknown) => {
        console.warn('loading overlay failed:', error);
        return null;
      });
    let removed: Promise<void> | undefined;
    return {
      remove: () => {
        wanted = false;
        return (removed ??= shown.then(async (overlay) => {
          await overlay?.dismiss().catch(() => undefined);
        }));
      },
    };
  }

  /**
   * Ionic's overlay code comes after the first screen: a request the first
   * screen makes shows the overlay only if it is still running by then.
   */
  private loadController(): Promise<LoadingController> {
    this.controller ??= this.firstScreen.shown
      .then(() => import('@ionic/angular/loading-controller'))
      .then(
        (m) => this.injector.get(m.LoadingController),
        (error: unknown) => {
          this.controller = undefined;
          throw error;
        },
      );
    return this.controller;
  }

  private label(): string {
    const text: unknown = this.translate.instant('global.plswait');
    return typeof text === 'string' && text !== 'global.plswait' ? text : 'Please wait...';
  }
}
