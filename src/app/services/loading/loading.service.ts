import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

export interface OverlayHandle {
  /** Removes this overlay, also when it is not on screen yet; safe to call twice. */
  remove(): Promise<void>;
}

/** The one loading overlay of the app: a crescent, no text, tap to dismiss. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = inject(LoadingController);

  show(): OverlayHandle {
    // Keep a handle per overlay: a reply that beats the presentation still
    // removes its own overlay once the presentation has finished.
    const shown = this.controller
      .create({ spinner: 'crescent', message: '', keyboardClose: true, backdropDismiss: true })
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
}
