import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

export type ToastKind = 'error' | 'success' | 'succuss' | string;

export const TOAST_DURATION_MS = 5000;

/** Short messages at the top of the screen, in the language of the moment. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /** `message` is a catalogue key or a plain text, which is shown unchanged. */
  presentToast(message: string, kind: ToastKind): void {
    void this.show(message, kind);
  }

  private async show(message: string, kind: ToastKind): Promise<void> {
    try {
      const toast = await this.toasts.create({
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
