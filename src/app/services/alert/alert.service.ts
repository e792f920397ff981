import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

export type ToastKind = 'error' | 'success' | 'succuss' | string;

export const TOAST_DURATION_MS = 5000;

/** Global styles keep this class under the side menu; see `src/global.scss`. */
export const TOAST_CLASS = 'app-toast';

/** Short messages at the top of the screen, in the language of the moment. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  private toasts?: Promise<ToastController>;
  private readonly translate = inject(TranslateService);
  /** Toasts on screen, oldest first: a new one is placed below the last. */
  private readonly shown: HTMLIonToastElement[] = [];
  /** One presentation at a time, so each is placed below a toast that has stopped moving. */
  private queue: Promise<void> = Promise.resolve();

  /** `message` is a catalogue key or a plain text, which is shown unchanged. */
  presentToast(message: string, kind: ToastKind): void {
    // The texts are taken now: a toast keeps the language of the moment it was made.
    const header = this.text('global.appname');
    const body = this.text(message);
    this.queue = this.queue.then(() => this.show(header, body, kind));
  }

  /** Fetches the toast code ahead, so a toast still shows when the network has gone since. */
  prefetch(): void {
    this.loadController().catch((error: unknown) => console.warn('toast code not fetched:', error));
  }

  private async show(header: string, message: string, kind: ToastKind): Promise<void> {
    try {
      const controller = await this.loadController();
      const toast = await controller.create({
        header,
        message,
        color: kind === 'error' ? 'danger' : 'dark',
        position: 'top',
        positionAnchor: this.lowestWrapper(),
        duration: TOAST_DURATION_MS,
        cssClass: TOAST_CLASS,
      });
      this.shown.push(toast);
      void toast.onDidDismiss().then(() => this.shown.splice(this.shown.indexOf(toast), 1));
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

  /** The box of the toast lowest on screen, to anchor the next one under it. */
  private lowestWrapper(): HTMLElement | undefined {
    let lowest: HTMLElement | undefined;
    for (const toast of this.shown) {
      const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
      if (
        wrapper &&
        (!lowest || wrapper.getBoundingClientRect().bottom > lowest.getBoundingClientRect().bottom)
      ) {
        lowest = wrapper;
      }
    }
    return lowest;
  }

  private text(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text ? text : key;
  }
}
