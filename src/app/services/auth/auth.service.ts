import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { EnvironmentName } from '../../../environments/environment.model';
import type { NotificationItem } from '../../models';
import type { ApiMethod, ApiParams, ApiResult, ApiRoute } from '../api/routes';
import { isSuccess } from '../api/reply';
import { WIFI_INFO } from '../../platform/wifi';
import { EventsService } from '../events/events.service';
import { LoadingService } from '../loading/loading.service';
import { StorageService } from '../storage/storage.service';
import { QUERY_TIMEOUT_MS, asRecord, failureFrom, isFailure } from './failure';
import { rootPath } from './nav-params';
import { parseNotifications } from './notifications';
import { getRandowmCode } from './random-code';
import { startupSettingEntries } from './settings';
import { ShareService, type ShareNetwork, type ShareResult } from './share.service';
import { destructMS } from './time';

/** The base address the app talks to: the build's, or the origin that serves the app. */
export function resolveApiUrl(configured: string, baseUri: string = document.baseURI): string {
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  return new URL('.', baseUri).href;
}

/**
 * The app's one way to its backend, and the state every screen shares: the
 * build and remote settings, the points total, the visitor flag, the Wi-Fi
 * address and the reward-waiting marker.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventsService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly wifi = inject(WIFI_INFO);
  private readonly sharing = inject(ShareService);

  // Build settings.
  readonly APP_VERSION = environment.APP_VERSION;
  readonly Environment: EnvironmentName = environment.Environment;
  readonly apiRoute = 'api/auth';
  readonly API_URL = resolveApiUrl(environment.API_URL);
  readonly UPLOAD_DIR_URL = `${this.API_URL}uploads/`;
  readonly settingsAccount = environment.settingsAccount;
  readonly visitorAccount = environment.visitorAccount;
  readonly pointsInOneDollar = 5000;

  // Remote settings: a setting replaces a built-in number by its text.
  app_googleplay_url: string = environment.app_googleplay_url;
  posts_reward_value: number | string = 25;
  minimum_withdrawal_amount: number | string = 0.016;
  egg_to_dollar: number | string = 16;
  runappwith?: string;
  startupappid?: string;
  admob_appid?: string;
  admob_bannarid?: string;
  admob_interstitial?: string;
  admob_rewardvideo?: string;

  // Shared account state.
  readonly totalPoints = signal<number | undefined>(undefined);
  isVisitor?: boolean;
  current_ipaddress = '127.0.0.1';
  currect_page?: string;

  constructor() {
    this.events.subscribe('refresh-totalpoints', () => void this.calcTotalPoints());
  }

  /** Sends one request; always resolves, to the reply or to the failure record. */
  async Query<R extends ApiRoute>(
    route: R,
    type: ApiMethod<R>,
    ...body: ApiParams<R>
  ): Promise<ApiResult<R>> {
    const overlay = this.loading.show();
    try {
      const headers = await this.authHeaders();
      const url = this.routeUrl(route);
      const request =
        type === 'get'
          ? this.http.get<unknown>(url, { headers })
          : this.http.post<unknown>(url, body[0] ?? {}, { headers });
      const result = asRecord(
        await firstValueFrom(request.pipe(timeout(QUERY_TIMEOUT_MS)), { defaultValue: null }),
      );
      if (isFailure(result)) console.error('Oooops!:', route, result.msg);
      // The reply is trusted to the route's shape only as far as its callers read it field by field.
      return result as ApiResult<R>;
    } catch (error) {
      const failure = failureFrom(error);
      // Only the route and the status: the request holds the token and, for login, the password.
      console.error('Oooops!:', route, failure.msg);
      return failure;
    } finally {
      void overlay.remove();
    }
  }

  /**
   * Ends the session on the server and on the phone. Any answer of the
   * server, an error status included (an expired token gets 401), ends the
   * local session; only a request that got no answer keeps the user signed in.
   */
  async logout(): Promise<void> {
    const overlay = this.loading.show();
    let reply: unknown;
    try {
      const headers = await this.authHeaders();
      reply = await firstValueFrom(
        this.http.get(this.routeUrl('logout'), { headers }).pipe(timeout(QUERY_TIMEOUT_MS)),
      );
    } catch (error) {
      if (!(error instanceof HttpErrorResponse) || error.status === 0) {
        void overlay.remove();
        console.error('Oooops!:', 'logout', failureFrom(error).msg);
        return;
      }
      reply = { status: error.status };
    }
    void overlay.remove();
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
    this.totalPoints.set(undefined);
    await this.nav.navigateRoot('/login');
    console.log('logout reply:', reply);
  }

  /** Opens `path` as the new root, the record travelling as JSON text in `data`. */
  goTo(path: string, record: unknown): Promise<boolean> {
    return this.nav.navigateRoot(rootPath(this.router.url, path), {
      queryParams: { data: JSON.stringify(record === undefined ? null : record) },
      skipLocationChange: true,
    });
  }

  /** Applies the start-up settings of a `getSetting` reply to the fields above. */
  applyStartupSettings(list: unknown): void {
    for (const { key, field, value } of startupSettingEntries(list)) {
      this[field] = value;
      console.log(key, value);
    }
  }

  /** Fills the shared fields after a login; the login does not wait for it. */
  async initLizeSetting(): Promise<void> {
    try {
      this.current_ipaddress = (await this.wifi.getIP()).ip;
    } catch (error) {
      console.error('Unable to get IP: ', error);
    }
    this.isVisitor = (await this.storage.get('isVisitor')) ?? undefined;
    void this.calcTotalPoints();
  }

  async calcTotalPoints(): Promise<void> {
    const userid = await this.storage.userId();
    if (userid === null) return;
    const reply = await this.Query('userTotalsPoints', 'post', { userid });
    if (isSuccess(reply)) {
      const total = Number(reply['total_points']);
      if (Number.isFinite(total)) this.totalPoints.set(total);
      console.log(reply);
      console.log(`calculating total points for user(${userid}):`, reply['total_points']);
    }
  }

  async getNotifications(): Promise<NotificationItem[]> {
    const userid = await this.storage.userId();
    if (userid === null) return [];
    const reply = await this.Query('getNotifications', 'post', { userid });
    if (!isSuccess(reply)) return [];
    const items = parseNotifications(reply['notifications']).map(({ id, title, content }) => ({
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
    return this.sharing.share(this, vi, data);
  }

  /** The address of a file in the server's uploads folder. */
  uploadUrl(fileName: string): string {
    return `${this.UPLOAD_DIR_URL}${encodeURIComponent(fileName)}`;
  }

  private routeUrl(route: string): string {
    return `${this.API_URL}${this.apiRoute}/${route}`;
  }

  private async authHeaders(): Promise<HttpHeaders> {
    const account = await this.storage.get('token');
    let headers = new HttpHeaders();
    if (account?.token_type && account.access_token) {
      headers = headers.set('Authorization', `${account.token_type} ${account.access_token}`);
    }
    return headers;
  }
}
