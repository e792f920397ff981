import { inject, Injectable } from '@angular/core';
import { AuthService } from '../auth/auth.service';
import { refusalKey } from '../auth/refusal';
import { StorageService } from '../storage/storage.service';
import { ordersFrom, type OrderView } from './orders';
import { isSuccess } from '../api/reply';

export type DeletionOutcome = { ok: true } | { ok: false; key: string };

/** The account's own records beyond the profile: its withdrawal orders, and closing it. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);

  /** The user's orders, newest first; null when they could not be loaded. */
  async withdrawalOrders(): Promise<OrderView[] | null> {
    const userid = await this.storage.userId();
    if (userid === null) return null;
    return ordersFrom(await this.auth.Query('withdrawalOrders', 'post', { userid }));
  }

  /**
   * Deletes the account on the server, then ends the session here and opens the login screen.
   * The server has already revoked every session, so the sign-out only clears the phone's copy.
   */
  async deleteAccount(password: string): Promise<DeletionOutcome> {
    const userid = await this.storage.userId();
    if (userid === null) return { ok: false, key: 'deleteaccount.failed' };
    const reply = await this.auth.Query('deleteAccount', 'post', { userid, password });
    if (!isSuccess(reply)) {
      return { ok: false, key: refusalKey(reply) ?? 'deleteaccount.failed' };
    }
    await this.auth.logout();
    return { ok: true };
  }
}
