import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { APP_STATE } from '../../platform/app-state';
import { AlertService } from '../alert/alert.service';
import { AuthService } from '../auth/auth.service';
import { backTarget } from './back-target';

/**
 * Below Ionic's own handlers (100 for an open overlay, 99 for the menu, 0 for
 * the outlet, which has nothing to pop since every screen is a new root), so
 * an overlay or the menu closes first. A toast, which Ionic passes over and
 * which stays under the menu, is closed here.
 */
export const SCREEN_BACK_PRIORITY = -1;

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => unknown): void };
}

/** The hardware back button: up one screen, and from a root screen, leave after asking. */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(APP_STATE);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertService);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.document.addEventListener('ionBackButton', (event) =>
      (event as IonBackButtonEvent).detail.register(SCREEN_BACK_PRIORITY, () => this.back()),
    );
    this.platform
      .listenBackButton()
      .catch((error: unknown) => console.warn('back button not claimed:', error));
  }

  async back(): Promise<void> {
    // A message still up is closed first, like any other overlay.
    if (this.alerts.closeToast()) return;
    const target = backTarget(this.router.url);
    if (target.kind === 'leave') await this.askToLeave();
    else if (target.kind === 'root') await this.nav.navigateRoot(target.path);
    else await this.auth.goTo(target.path, target.record);
  }

  /** The alert is an overlay: a second press closes it, as Ionic does for every overlay. */
  private async askToLeave(): Promise<void> {
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        header: this.translate.instant('phone.exit_title'),
        message: this.translate.instant('phone.exit_message'),
        cssClass: 'exit-alert',
        buttons: [
          { text: this.translate.instant('phone.exit_no'), role: 'cancel', cssClass: 'exit-alert-stay' },
          {
            text: this.translate.instant('phone.exit_yes'),
            cssClass: 'exit-alert-leave',
            handler: () => void this.platform.exitApp(),
          },
        ],
      });
      await alert.present();
    } catch (error) {
      console.warn('leave alert failed:', error);
    }
  }
}
