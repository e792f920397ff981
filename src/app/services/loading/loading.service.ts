import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';

export interface OverlayHandle {
  /** Removes this overlay, also when it is not on screen yet; safe to call twice. */
  remove(): Promise<void>;
}

/** The one loading overlay of the app: a crescent, no text, tap to dismiss. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = inject(LoadingController);
  private readonly translate = inject(TranslateService);

  show(): OverlayHandle {
    // Keep a handle per overlay: a reply that beats the presentation still
    // removes its own overlay once the presentation has finished.
    const shown = this.controller
      .create({
        spinner: 'crescent',
        message: '',
        keyboardClose: true,
        backdropDismiss: true,
        // No text is shown, but a screen reader still says what is going on.
        htmlAttributes: { 'aria-label': this.label() },
      })
      .then(async (overlay) => {
        await overlay.present();
        return overlay;
      })
      .catch((error: unknown) => {
        console.warn('loading overlay failed:', error);
        return null;
      });
    let removed: Promise<void> | undefined;
    return {
      remove: () =>
        (removed ??= shown.then(async (overlay) => {
          await overlay?.dismiss().catch(() => undefined);
        })),
    };
  }

  private label(): string {
    const text: unknown = this.translate.instant('global.plswait');
    return typeof text === 'string' && text !== 'global.plswait' ? text : 'Please wait...';
  }
}
