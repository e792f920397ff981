/*
 * Runs AccountService against a mocked Query and logout, with a stored user id of 7, so each
 * canned reply alone decides the result. The cases pin the request that goes out, the outcome
 * handed back and whether the session is ended.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../auth/auth.service';
import { StorageService } from '../storage/storage.service';
import { AccountService } from './account.service';

describe('AccountService', () => {
  let query: ReturnType<typeof vi.fn>;
  let logout: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    query = vi.fn();
    logout = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AuthService, useValue: { Query: query, logout } },
        { provide: StorageService, useValue: { userId: async () => 7 } },
      ],
    });
  });

  // A reply code with a known text yields its own key; the two failures without a code fall back
  // to 'deleteaccount.failed'.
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
    // A refused deletion must leave the user signed in, so logout may run only after a successful
    // reply.
    expect(logout).toHaveBeenCalledTimes(signOuts);
  });

  it('asks for the signed-in user’s orders', async () => {
    query.mockResolvedValueOnce({ succuss: true, orders: [] });
    // An empty list means the user has no orders; null is kept for a load that failed.
    expect(await TestBed.inject(AccountService).withdrawalOrders()).toEqual([]);
    expect(query).toHaveBeenCalledWith('withdrawalOrders', 'post', { userid: 7 });
  });
});
