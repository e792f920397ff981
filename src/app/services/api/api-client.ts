import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../../environments/environment';
import { QUERY_TIMEOUT_MS, asRecord, failureFrom, isFailure } from '../auth/failure';
import type { QueryResult } from '../../models';
import { LoadingService } from '../loading/loading.service';
import { StorageService } from '../storage/storage.service';
import type { ApiMethod, ApiParams, ApiResult, ApiRoute } from './routes';

/** The base address the app talks to: the build's, or the origin that serves the app. */
export function resolveApiUrl(configured: string, baseUri: string = document.baseURI): string {
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  return new URL('.', baseUri).href;
}

/** How the server took a sign-out: any answer counts, an error status included. */
export type LogoutAnswer = { answered: true; reply: unknown } | { answered: false };

/**
 * The request layer: the address, the `Authorization` header, the time limit,
 * the loading overlay and the one failure record for everything that goes wrong.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly loading = inject(LoadingService);

  readonly apiRoute = 'api/auth';
  readonly API_URL = resolveApiUrl(environment.API_URL);
  readonly UPLOAD_DIR_URL = `${this.API_URL}uploads/`;

  /** Sends one request; always resolves, to the reply or to the failure record. */
  Query<R extends ApiRoute>(route: R, type: ApiMethod<R>, ...body: ApiParams<R>): Promise<ApiResult<R>> {
    return this.queryRoute(route, type, body, this.loading.show());
  }

  /** `Query` without the loading overlay, for a look the user did not ask for (a pending credit's). */
  QueryInBackground<R extends ApiRoute>(
    route: R,
    type: ApiMethod<R>,
    ...body: ApiParams<R>
  ): Promise<ApiResult<R>> {
    return this.queryRoute(route, type, body, null);
  }

  private async queryRoute<R extends ApiRoute>(
    route: R,
    type: ApiMethod<R>,
    body: ApiParams<R>,
    overlay: { remove(): Promise<unknown> } | null,
  ): Promise<ApiResult<R>> {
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
      void overlay?.remove();
    }
  }

  /**
   * Tells the server the session ends. An error status is an answer too (an
   * expired token gets 401); only a request that got none is `answered: false`.
   */
  async sendLogout(): Promise<LogoutAnswer> {
    const overlay = this.loading.show();
    try {
      const headers = await this.authHeaders();
      const reply = await firstValueFrom(
        this.http.get(this.routeUrl('logout'), { headers }).pipe(timeout(QUERY_TIMEOUT_MS)),
      );
      return { answered: true, reply };
    } catch (error) {
      if (!(error instanceof HttpErrorResponse) || error.status === 0) {
        console.error('Oooops!:', 'logout', failureFrom(error).msg);
        return { answered: false };
      }
      return { answered: true, reply: { status: error.status } };
    } finally {
      void overlay.remove();
    }
  }

  /**
   * A POST to another of the server's services, `path` below its address (the web ad server): the
   * same time limit and failure record, but no token, since it stands in for an ad network that is
   * told who watches by the nonce alone, and no overlay, since the ad shows its own screen. A
   * refusal's body is the reply whatever its status: its reason code decides what the caller does.
   */
  async send(path: string, body: object): Promise<QueryResult> {
    try {
      const request = this.http.post<unknown>(`${this.API_URL}${path}`, body);
      return asRecord(await firstValueFrom(request.pipe(timeout(QUERY_TIMEOUT_MS)), { defaultValue: null }));
    } catch (error) {
      const refusal =
        error instanceof HttpErrorResponse && error.status >= 400 ? asRecord(error.error) : null;
      if (refusal && !isFailure(refusal)) return refusal;
      const failure = failureFrom(error);
      console.error('Oooops!:', path, failure.msg);
      return failure;
    }
  }

  /** The address of a file in the server's uploads folder. */
  uploadUrl(fileName: string): string {
    return `${this.UPLOAD_DIR_URL}${encodeURIComponent(fileName)}`;
  }

  private routeUrl(route: ApiRoute): string {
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
