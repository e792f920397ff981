import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

export type ToastKind = 'error' | 'success' | 'succuss' | string;

export const TOAST_DURATION_MS = 5000;

/** Short messages at the top of the screen, in the language of the moment. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  // Fetched with the first toast: the first screen does not wait for the toast's code.
  private controller?: Promise<ToastController>;
  private readonly translate = inject(TranslateService);

  /** `message` is a catalogue key or a plain text, which is shown unchanged. */
  presentToast(message: string, kind: ToastKind): void {
    void this.show(message, kind);
  }

  private async show(message: string, kind: ToastKind): Promise<void> {
    try {
      this.controller ??= import('@ionic/angular/toast-controller').then((m) =>
        this.injector.get(m.ToastController),
      );
      const toast = await (
        await this.controller
      ).create({
        header: this.text('global.appname'),
        message: this.text(message),
        color: kind === 'error' ? 'danger' : 'dark',
        position: 'top',
        duration: TOAST_DURATION_MS,
      });
      await toast.present();
    } catch (error) {
      console.warn('toast failed:', error);
    }
  }

  private text(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text ? text : key;
  }
}
