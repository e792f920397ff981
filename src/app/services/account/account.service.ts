import { inject, Injectable } from '@angular/core';
import { ApiClient } from '../api/api-client';
import type { ApiRequest, ApiResult } from '../api/routes';
import { AuthService } from '../auth/auth.service';
import { parseNotifications, type ParsedNotification } from '../auth/notifications';
import { refusalKey } from '../auth/refusal';
import { StorageService } from '../storage/storage.service';
import { ordersFrom, type OrderView } from './orders';
import { isSuccess } from '../api/reply';

export type DeletionOutcome = { ok: true } | { ok: false; key: string };

/** The fields of the profile a user edits; the account is the signed-in one. */
export type ProfileUpdate = Omit<ApiRequest<'UpdateUser'>, 'userid'>;

/**
 * The signed-in account's records: its profile, earnings, notifications and withdrawal orders, and
 * closing it. Each read is null when no one is signed in.
 */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly api = inject(ApiClient);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);

  updateProfile(fields: ProfileUpdate): Promise<ApiResult<'UpdateUser'> | null> {
    return this.forUser((userid) => this.api.Query('UpdateUser', 'post', { userid, ...fields }));
  }

  /** The points earned per period, the orders' share of them, and the credits still held back. */
  pointsDetails(): Promise<ApiResult<'userPointsDetails'> | null> {
    return this.forUser((userid) => this.api.Query('userPointsDetails', 'post', { userid }));
  }

  /** The notifications in the server's order; null when they could not be loaded. */
  async notifications(): Promise<ParsedNotification[] | null> {
    const reply = await this.forUser((userid) => this.api.Query('getNotifications', 'post', { userid }));
    return reply && isSuccess(reply) ? parseNotifications(reply.notifications) : null;
  }

  /** Whether the server took the notification as read. */
  async markAsReaded(notifyid: number | string): Promise<boolean> {
    return isSuccess(await this.api.Query('makeAsReaded', 'post', { notifyid }));
  }

  /** The amounts a withdrawal may take. */
  withdrawalAmounts(): Promise<ApiResult<'getWithdrowalAmounts'>> {
    return this.api.Query('getWithdrowalAmounts', 'get');
  }

  /** Places a withdrawal order; the server prices it and checks the balance itself. */
  placeWithdrawal(order: ApiRequest<'addWithdrowal'>): Promise<ApiResult<'addWithdrowal'>> {
    return this.api.Query('addWithdrowal', 'post', order);
  }

  /** The user's orders, newest first; null when they could not be loaded. */
  async withdrawalOrders(): Promise<OrderView[] | null> {
    const reply = await this.forUser((userid) => this.api.Query('withdrawalOrders', 'post', { userid }));
    return ordersFrom(reply);
  }

  /**
   * Deletes the account on the server, then ends the session here and opens the login screen.
   * The server has already revoked every session, so the sign-out only clears the phone's copy.
   */
  async deleteAccount(password: string): Promise<DeletionOutcome> {
    const userid = await this.storage.userId();
    if (userid === null) return { ok: false, key: 'deleteaccount.failed' };
    const reply = await this.api.Query('deleteAccount', 'post', { userid, password });
    if (!isSuccess(reply)) {
      return { ok: false, key: refusalKey(reply) ?? 'deleteaccount.failed' };
    }
    await this.auth.logout();
    return { ok: true };
  }

  private async forUser<T>(request: (userid: number | string) => Promise<T>): Promise<T | null> {
    const userid = await this.storage.userId();
    return userid === null ? null : request(userid);
  }
}
