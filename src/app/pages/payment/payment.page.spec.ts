/*
 * Drives PaymentPage without its template, from page entry to the outcome of an order. Settings,
 * user id, route and request layer are fakes, while the account service in between is real, so an
 * order counts as sent when the fake Query sees its route. The cases check the balance taken from
 * the navigation record, the lock against sending twice, and which replies announce a new total.
 */
import { EnvironmentInjector, provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertService } from '../../services/alert/alert.service';
import { ApiClient } from '../../services/api/api-client';
import { AppadsService } from '../../services/appads/appads.service';
import { AuthService } from '../../services/auth/auth.service';
import { RemoteSettingsService } from '../../services/settings/remote-settings.service';
import { EventsService } from '../../services/events/events.service';
import { StorageService } from '../../services/storage/storage.service';
import { PaymentPage } from './payment.page';

describe('PaymentPage', () => {
  let query: ReturnType<typeof vi.fn>;
  let toasts: string[];
  // The JSON text of the route's data parameter; null stands for a page opened without one.
  let data: string | null;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    toasts = [];
    // Answers the amounts request that each page entry makes; other routes get undefined unless a
    // case queues a reply.
    query = vi.fn(async (route: string) =>
      route === 'getWithdrowalAmounts' ? { succuss: true, amounts: [{ id: 1, amount: 1 }] } : undefined,
    );
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        // The account service signs out through it; no case here gets that far.
        { provide: AuthService, useValue: {} },
        {
          provide: RemoteSettingsService,
          useValue: {
            pointsInOneDollar: 5000,
            minimum_withdrawal_amount: '0.016',
            egg_to_dollar: 16,
          },
        },
        // The orders go through the real account service to this stand-in of the request layer.
        { provide: ApiClient, useValue: { Query: query } },
        { provide: StorageService, useValue: { userId: async () => 7 } },
        { provide: AlertService, useValue: { presentToast: (m: string) => toasts.push(m) } },
        { provide: AppadsService, useValue: { showInterstitial: vi.fn() } },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // A getter, so the parameter is read when the page asks for it. enter() sets data
              // only after the module has been configured.
              get queryParamMap() {
                return convertToParamMap(data === null ? {} : { data });
              },
            },
          },
        },
      ],
    });
  });

  // Opens the page and fills in a one-dollar Vodafone order. The gateway is chosen after
  // ionViewWillEnter because that hook clears the selection.
  function enter(record: unknown) {
    data = record === undefined ? null : JSON.stringify(record);
    const page = runInInjectionContext(TestBed.inject(EnvironmentInjector), () => new PaymentPage());
    page.ionViewWillEnter();
    page.selectPaymentType('vodafonecash');
    page.vodafoneForm.setValue({ phoneno: '0101', amount: 1, carancy: 'Dollar' });
    return page;
  }

  it('opened without a parameter record, the balance is 0 and nothing is sent', async () => {
    const page = enter(undefined);
    expect(page.totalPoints()).toBe(0);
    await page.sendData();
    // The form is valid, so it is the balance check that stops the order: one dollar costs 5000
    // points and there are 0.
    expect(toasts).toEqual(['payment.noenofbalance']);
    expect(query).not.toHaveBeenCalledWith('addWithdrowal', 'post', expect.anything());
  });

  it('Send is taken once while an order request is under way', async () => {
    let answer!: (reply: unknown) => void;
    const page = enter({ totalPoints: 5000 });
    // Queued after enter(), which starts the amounts request; queued earlier, that request would
    // be first in line for it. The promise stays open until answer is called.
    query.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    expect(page.canSend()).toBe(true);
    const first = page.sendData();
    // sendData awaits the user id before it places the order, so the request does not go out at
    // once.
    await vi.waitFor(() => expect(query).toHaveBeenCalledWith('addWithdrowal', 'post', expect.anything()));
    expect(page.canSend()).toBe(false);
    // Returns immediately, because the first order still holds the sending flag.
    await page.sendData();
    answer({ succuss: true, status: 'created' });
    await first;
    expect(query.mock.calls.filter(([route]) => route === 'addWithdrowal')).toHaveLength(1);
    expect(toasts).toEqual(['payment.datasent']);
    // The flag is released once the answer is in, and the form has kept its valid values.
    expect(page.canSend()).toBe(true);
  });

  it.each([
    ['an order made', { succuss: true, status: 'created' }, 1],
    ['an earlier order waiting', { succuss: true, status: 'found' }, 0],
    ['a refusal', { succuss: false, msg: 'x', code: 'over_balance' }, 0],
  ])("the header's total is fetched again after %s only", async (_case, reply, refreshes) => {
    // Counts the announcements. A balance of 5000 points covers the one-dollar order exactly, so
    // all three cases get as far as the server's reply.
    let seen = 0;
    TestBed.inject(EventsService).subscribe('refresh-totalpoints', () => seen++);
    const page = enter({ totalPoints: 5000 });
    query.mockResolvedValueOnce(reply);
    await page.sendData();
    expect(seen).toBe(refreshes);
  });
});
