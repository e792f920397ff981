import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { LanguageSyncService } from '../language/language-sync.service';
import type { AccountRecord, LoginRecord, NotificationItem } from '../../models';
import { ExternalBrowser } from '../browser/external-browser.service';
import { LOCAL_NOTIFIER, type LocalNotice } from '../../platform/local-notifications';
import { AlertService } from '../alert/alert.service';
import { AuthService } from '../auth/auth.service';
import { failureKey } from '../auth/failure';
import { EventsService } from '../events/events.service';
import { FirstScreenService } from '../first-screen/first-screen.service';
import { htmlToText } from '../html/server-text';
import { StorageService } from '../storage/storage.service';
import { isSuccess, type Success } from '../api/reply';
import { ApiClient } from '../api/api-client';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import type { ApiRequest, ApiResult } from '../api/routes';

/** An ordinary login (form or remembered) or the visitor entry. */
export type LoginKind = 'user' | 'visitor';

/** How a login ended: signed in, refused (or unreachable), or refused for an old app version. */
export type LoginOutcome = 'signed-in' | 'refused' | 'outdated';

export const NOTIFICATION_ICON = 'assets/images/appicon.png';

/** The store page may also be named by the store's own scheme. */
const STORE_SCHEMES = ['market:'];

/**
 * The reply of an accepted login, which is kept as the session; a failure record has no `succuss`,
 * so it is refused alike, and so is a success without the token and account a session needs.
 */
export function isAcceptedLogin(
  reply: ApiResult<'login'>,
): reply is Success<ApiResult<'login'>> & AccountRecord {
  return (
    isSuccess(reply) &&
    typeof reply.token_type === 'string' &&
    typeof reply.access_token === 'string' &&
    typeof reply.userdata === 'object' &&
    reply.userdata !== null
  );
}

/** One phone notification per item, numbered from 1 in list order, as plain text. */
export function noticesFrom(items: readonly NotificationItem[]): LocalNotice[] {
  return items.map((item, index) => ({
    id: index + 1,
    title: htmlToText(item.title),
    text: htmlToText(item.content),
    icon: NOTIFICATION_ICON,
  }));
}

/**
 * The login sequence of the entry screen: the request, the version check,
 * the session writes in order, then home and the notifications.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly auth = inject(AuthService);
  private readonly api = inject(ApiClient);
  private readonly settings = inject(RemoteSettingsService);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(AlertService);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly browser = inject(ExternalBrowser);
  private readonly notifier = inject(LOCAL_NOTIFIER);
  private readonly firstScreen = inject(FirstScreenService);

  /** Makes the account; signing in with it is the caller's next step. */
  register(account: ApiRequest<'register'>): Promise<ApiResult<'register'>> {
    return this.api.Query('register', 'post', account);
  }

  /** `greeting` is the toast once signed in; a new account says it was made instead. */
  async login(
    record: LoginRecord,
    kind: LoginKind = 'user',
    greeting = 'home.greeting',
  ): Promise<LoginOutcome> {
    // The code of what comes next is fetched while the request is under way.
    this.firstScreen.commit();
    const reply = await this.api.Query('login', 'post', record);
    if (!isAcceptedLogin(reply)) {
      // A server that cannot be reached must not read as a wrong password.
      this.toasts.presentToast(failureKey(reply) ?? 'global.checkentereddata', 'error');
      console.log('login refused:', reply.msg);
      return 'refused';
    }
    // Only the identical text counts: a number or a trailing blank is another version.
    if (reply.app_version !== this.auth.APP_VERSION) {
      void this.showStoreAlert();
      return 'outdated';
    }
    try {
      // A visitor flag left by a failed visitor entry would make this user a
      // visitor, whose shares and games are never recorded.
      if (kind === 'user') await this.storage.remove('isVisitor');
      await this.storage.set('logindata', record);
      await this.storage.set('token', reply);
      await this.storage.set('isLoggedIn', true);
    } catch (error) {
      console.error('session not stored:', error instanceof Error ? error.message : error);
      this.toasts.presentToast('global.error', 'error');
      return 'refused';
    }
    // Screens opened before initLizeSetting has read the store already need the right flag.
    this.auth.isVisitor = kind === 'visitor' ? true : undefined;
    this.events.publish('initializeSideMenu');
    void this.auth.initLizeSetting();
    // The server writes notifications in the language stored for the user: the one in use now.
    if (kind === 'user') void this.injector.get(LanguageSyncService).report();
    await this.nav.navigateRoot('/home');
    this.toasts.presentToast(greeting, 'success');
    void this.scheduleNotifications();
    return 'signed-in';
  }

  /** Logs in again with the saved login when it asked to be remembered. */
  async rememberedLogin(): Promise<LoginOutcome | 'none'> {
    const saved = await this.storage.get('logindata');
    if (saved?.rememberme !== true) return 'none';
    return this.login(saved, 'user');
  }

  async visitor(): Promise<LoginOutcome> {
    try {
      await this.storage.set('isVisitor', true);
    } catch (error) {
      // Without the flag the visitor account would be treated as a user's.
      console.error('visitor flag not stored:', error);
      this.toasts.presentToast('global.error', 'error');
      return 'refused';
    }
    const { email, password } = this.settings.visitorAccount;
    return this.login({ email, password, rememberme: false }, 'visitor');
  }

  /** The server's password-reset page, in the system browser. */
  openPasswordReset(): Promise<boolean> {
    return this.browser.open(`${this.auth.API_URL}password/reset#/`);
  }

  private async scheduleNotifications(): Promise<void> {
    const items = await this.auth.getNotifications();
    await this.notifier.schedule(noticesFrom(items)).catch(() => undefined);
  }

  private async showStoreAlert(): Promise<void> {
    try {
      // Ionic's alert code comes with this rare alert, not with the login screen.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        header: this.translate.instant('global.appname'),
        message: this.translate.instant('global.new_appversion'),
        cssClass: 'store-alert',
        buttons: [
          { text: this.translate.instant('global.cancel'), role: 'cancel', cssClass: 'store-alert-cancel' },
          {
            text: this.translate.instant('global.ok'),
            cssClass: 'store-alert-ok',
            handler: () => void this.browser.open(this.auth.app_googleplay_url, STORE_SCHEMES),
          },
        ],
      });
      await alert.present();
    } catch (error) {
      console.warn('version alert failed:', error);
    }
  }
}
