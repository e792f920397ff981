import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { NotificationItem } from '../../models';
import { ApiClient } from '../api/api-client';
import { isSuccess } from '../api/reply';
import type { ApiMethod, ApiParams, ApiResult, ApiRoute } from '../api/routes';
import { EventsService } from '../events/events.service';
import { AccountStateService } from '../session/account-state.service';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { StorageService } from '../storage/storage.service';
import { rootPath } from './nav-params';
import { parseNotifications } from './notifications';
import { getRandowmCode } from './random-code';
import { ShareService, type ShareNetwork, type ShareResult } from './share.service';
import { destructMS } from './time';

export { resolveApiUrl } from '../api/api-client';

/**
 * The one service the screens talk to: requests (`ApiClient`), the build and
 * remote settings (`RemoteSettingsService`) and the shared account state
 * (`AccountStateService`) under the names the screens know, plus sign-out,
 * navigation, notifications, sharing and small utilities.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(RemoteSettingsService);
  private readonly account = inject(AccountStateService);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly sharing = inject(ShareService);

  // Build settings.
  get APP_VERSION() {
    return this.settings.APP_VERSION;
  }
  get Environment() {
    return this.settings.Environment;
  }
  get pointsInOneDollar() {
    return this.settings.pointsInOneDollar;
  }

  // The request layer's addresses.
  get apiRoute() {
    return this.api.apiRoute;
  }
  get API_URL() {
    return this.api.API_URL;
  }
  get UPLOAD_DIR_URL() {
    return this.api.UPLOAD_DIR_URL;
  }

  // Remote settings.
  get app_googleplay_url() {
    return this.settings.app_googleplay_url;
  }
  set app_googleplay_url(value: string) {
    this.settings.app_googleplay_url = value;
  }
  get posts_reward_value() {
    return this.settings.posts_reward_value;
  }
  set posts_reward_value(value: number | string) {
    this.settings.posts_reward_value = value;
  }
  get minimum_withdrawal_amount() {
    return this.settings.minimum_withdrawal_amount;
  }
  set minimum_withdrawal_amount(value: number | string) {
    this.settings.minimum_withdrawal_amount = value;
  }
  get egg_to_dollar() {
    return this.settings.egg_to_dollar;
  }
  set egg_to_dollar(value: number | string) {
    this.settings.egg_to_dollar = value;
  }
  get runappwith() {
    return this.settings.runappwith;
  }
  set runappwith(value: string | undefined) {
    this.settings.runappwith = value;
  }
  get startupappid() {
    return this.settings.startupappid;
  }
  set startupappid(value: string | undefined) {
    this.settings.startupappid = value;
  }
  get admob_appid() {
    return this.settings.admob_appid;
  }
  set admob_appid(value: string | undefined) {
    this.settings.admob_appid = value;
  }
  get admob_bannarid() {
    return this.settings.admob_bannarid;
  }
  set admob_bannarid(value: string | undefined) {
    this.settings.admob_bannarid = value;
  }
  get admob_interstitial() {
    return this.settings.admob_interstitial;
  }
  set admob_interstitial(value: string | undefined) {
    this.settings.admob_interstitial = value;
  }
  get admob_rewardvideo() {
    return this.settings.admob_rewardvideo;
  }
  set admob_rewardvideo(value: string | undefined) {
    this.settings.admob_rewardvideo = value;
  }

  // Shared account state.
  get totalPoints() {
    return this.account.totalPoints;
  }
  get isVisitor() {
    return this.account.isVisitor;
  }
  set isVisitor(value: boolean | undefined) {
    this.account.isVisitor = value;
  }
  get current_ipaddress() {
    return this.account.current_ipaddress;
  }
  set current_ipaddress(value: string) {
    this.account.current_ipaddress = value;
  }
  get currect_page() {
    return this.account.currect_page;
  }
  set currect_page(value: string | undefined) {
    this.account.currect_page = value;
  }

  /** Sends one request; always resolves, to the reply or to the failure record. */
  Query<R extends ApiRoute>(route: R, type: ApiMethod<R>, ...body: ApiParams<R>): Promise<ApiResult<R>> {
    return this.api.Query(route, type, ...body);
  }

  /**
   * Ends the session on the server and on the phone. Any answer of the
   * server, an error status included (an expired token gets 401), ends the
   * local session; only a request that got no answer keeps the user signed in.
   */
  async logout(): Promise<void> {
    const answer = await this.api.sendLogout();
    if (!answer.answered) return;
    // The login screen reads `logindata` at once, so the removals must be done before it opens.
    await Promise.all(
      (['token', 'logindata', 'isVisitor'] as const).map((key) =>
        this.storage
          .remove(key)
          .then(() => console.log(`${key} removed...`))
          .catch((error: unknown) => console.warn(`${key} not removed:`, error)),
      ),
    );
    await this.storage.set('isLoggedIn', false).catch(() => undefined);
    this.account.totalPoints.set(undefined);
    await this.nav.navigateRoot('/login');
    console.log('logout reply:', answer.reply);
  }

  /** Opens `path` as the new root, the record travelling as JSON text in `data`. */
  goTo(path: string, record: unknown): Promise<boolean> {
    return this.nav.navigateRoot(rootPath(this.router.url, path), {
      queryParams: { data: JSON.stringify(record === undefined ? null : record) },
      skipLocationChange: true,
    });
  }

  /** Fills the shared fields after a login; the login does not wait for it. */
  initLizeSetting(): Promise<void> {
    return this.account.initLizeSetting();
  }

  calcTotalPoints(): Promise<void> {
    return this.account.calcTotalPoints();
  }

  async getNotifications(): Promise<NotificationItem[]> {
    const userid = await this.storage.userId();
    if (userid === null) return [];
    const reply = await this.api.Query('getNotifications', 'post', { userid });
    if (!isSuccess(reply)) return [];
    const items = parseNotifications(reply.notifications).map(({ id, title, content }) => ({
      id,
      title,
      content,
    }));
    this.events.publish('totalNotifications', items.length);
    this.events.publish('refresh-totalpoints');
    return items;
  }

  getRandowmCode(length: number): string {
    return getRandowmCode(length);
  }

  destructMS(seconds: number): string {
    return destructMS(seconds);
  }

  /** Hands a post to Facebook or Twitter; a Twitter share is recorded on the server. */
  share(vi: ShareNetwork | string, data: unknown): Promise<ShareResult | undefined> {
    return this.sharing.share(vi, data);
  }
}
