/*
 * Checks what AccountService sends and how it turns replies into results, with the request layer,
 * the sign-out and the storage replaced by stubs. Each test first sets the reply or the stored
 * user id, then injects the service and checks the outcome and, where it matters, the recorded
 * call. The replies cover an accepted request, a refusal with `succuss: false` and a failure
 * record with `success: false`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiClient } from '../api/api-client';
import { AuthService } from '../auth/auth.service';
import { StorageService } from '../storage/storage.service';
import { AccountService } from './account.service';

describe('AccountService', () => {
  let query: ReturnType<typeof vi.fn>;
  let logout: ReturnType<typeof vi.fn>;
  let userId: number | null;

  beforeEach(() => {
    query = vi.fn();
    userId = 7;
    logout = vi.fn().mockResolvedValue(undefined);
    // The storage stub reads `userId` when it is called, not here, so a test can still sign the
    // user out by assigning null before it uses the service.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ApiClient, useValue: { Query: query } },
        { provide: AuthService, useValue: { logout } },
        { provide: StorageService, useValue: { userId: async () => userId } },
      ],
    });
  });

  // Only the accepted deletion may sign out: after a refusal the account still exists, so the
  // session must stay. The code wrong_password selects its own message key; a reply without a code
  // falls back to deleteaccount.failed.
  it.each([
    [{ succuss: true }, { ok: true }, 1],
    [
      { succuss: false, msg: 'wrong password', code: 'wrong_password' },
      { ok: false, key: 'errors.wrong_password' },
      0,
    ],
    [{ succuss: false, msg: 'odd' }, { ok: false, key: 'deleteaccount.failed' }, 0],
    [{ success: false, msg: 'offline' }, { ok: false, key: 'deleteaccount.failed' }, 0],
  ])('a deletion reply %j gives %j and signs out %i times', async (reply, outcome, signOuts) => {
    query.mockResolvedValueOnce(reply);
    const result = await TestBed.inject(AccountService).deleteAccount('pw-123456');
    expect(query).toHaveBeenCalledWith('deleteAccount', 'post', { userid: 7, password: 'pw-123456' });
    expect(result).toEqual(outcome);
    expect(logout).toHaveBeenCalledTimes(signOuts);
  });

  it('asks for the signed-in user’s orders', async () => {
    // An empty list stays [], which a caller can tell from the null of a failed load.
    query.mockResolvedValueOnce({ succuss: true, orders: [] });
    expect(await TestBed.inject(AccountService).withdrawalOrders()).toEqual([]);
    expect(query).toHaveBeenCalledWith('withdrawalOrders', 'post', { userid: 7 });
  });

  it('saves the profile for the signed-in user', async () => {
    query.mockResolvedValueOnce({ succuss: true });
    const fields = {
      username: 'sara',
      password: '',
      facebookpageurl: '',
      twitterpageurl: '',
      language: 'en' as const,
    };
    expect(await TestBed.inject(AccountService).updateProfile(fields)).toEqual({ succuss: true });
    expect(query).toHaveBeenCalledWith('UpdateUser', 'post', { userid: 7, ...fields });
  });

  it.each([
    ['notifications', (a: AccountService) => a.notifications()],
    ['earnings', (a: AccountService) => a.pointsDetails()],
    ['orders', (a: AccountService) => a.withdrawalOrders()],
  ])('signed out, asks for no %s', async (_what, read) => {
    // `forUser` returns null before it runs the request callback, so nothing is sent without a
    // user id.
    userId = null;
    expect(await read(TestBed.inject(AccountService))).toBeNull();
    expect(query).not.toHaveBeenCalled();
  });

  it.each([
    [{ succuss: true }, true],
    [{ succuss: false, msg: 'no such notification' }, false],
    [{ success: false, msg: 'offline' }, false],
  ])('marking a notification read: %j is %s', async (reply, taken) => {
    // The body holds no user id, because `markAsReaded` does not go through `forUser`.
    query.mockResolvedValueOnce(reply);
    expect(await TestBed.inject(AccountService).markAsReaded(3)).toBe(taken);
    expect(query).toHaveBeenCalledWith('makeAsReaded', 'post', { notifyid: 3 });
  });

  it('a refused notifications request gives none rather than an empty list', async () => {
    query.mockResolvedValueOnce({ succuss: false, msg: 'x' });
    expect(await TestBed.inject(AccountService).notifications()).toBeNull();
  });
});
