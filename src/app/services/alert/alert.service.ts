import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

export type ToastKind = 'error' | 'success' | 'succuss' | string;

export const TOAST_DURATION_MS = 5000;

/** Global styles keep this class under the side menu; see `src/global.scss`. */
export const TOAST_CLASS = 'app-toast';

/**
 * The header of the screen on show: toasts open just below it, so the
 * points and the menu button stay in sight. A screen on its way in or out
 * is hidden or leaving, so the last header that is not is the current one.
 */
export function currentHeader(doc: Document): HTMLElement | undefined {
  const headers = Array.from(
    doc.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page ion-header'),
  ).filter((h) => !h.closest('.ion-page-hidden') && !h.closest('.ion-page-invisible'));
  return headers.at(-1);
}

/**
 * Short messages at the top of the screen, in the language of the moment.
 * One at a time: a newer message replaces the one on screen, which an
 * older message, still on show, would otherwise bury.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  private toasts?: Promise<ToastController>;
  private readonly translate = inject(TranslateService);
  private current?: HTMLIonToastElement;
  /** One presentation at a time, so the one replaced has gone before the next shows. */
  private queue: Promise<void> = Promise.resolve();

  /** `message` is a catalogue key or a plain text, which is shown unchanged. */
  presentToast(message: string, kind: ToastKind): void {
    // The texts are taken now: a toast keeps the language of the moment it was made.
    const header = this.text('global.appname');
    const body = this.text(message);
    this.queue = this.queue.then(() => this.show(header, body, kind));
  }

  /**
   * Closes the message on show, as the back button does: Ionic leaves a toast
   * to it, since a toast has no backdrop to dismiss. One already on its way
   * out counts too, so the press is not taken as a step back as well.
   */
  closeToast(): boolean {
    const toast = this.current;
    if (!toast?.isConnected) return false;
    this.current = undefined;
    void toast.dismiss().catch(() => undefined);
    return true;
  }

  /** Fetches the toast code ahead, so a toast still shows when the network has gone since. */
  prefetch(): void {
    this.loadController().catch((error: unknown) => console.warn('toast code not fetched:', error));
  }

  private async show(header: string, message: string, kind: ToastKind): Promise<void> {
    try {
      const controller = await this.loadController();
      const previous = this.current;
      this.current = undefined;
      await previous?.dismiss().catch(() => undefined);
      const toast = await controller.create({
        header,
        message,
        color: kind === 'error' ? 'danger' : 'dark',
        position: 'top',
        positionAnchor: currentHeader(document),
        duration: TOAST_DURATION_MS,
        cssClass: TOAST_CLASS,
      });
      this.current = toast;
      void toast.onDidDismiss().then(() => {
        if (this.current === toast) this.current = undefined;
      });
      await toast.present();
    } catch (error) {
      console.warn('toast failed:', error);
    }
  }

  /** Ionic's toast code comes with the first toast, not with the first screen. */
  private loadController(): Promise<ToastController> {
    this.toasts ??= import('@ionic/angular/toast-controller').then(
      (m) => this.injector.get(m.ToastController),
      (error: unknown) => {
        this.toasts = undefined;
        throw error;
      },
    );
    return this.toasts;
  }

  private text(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text ? text : key;
  }
}
