/*
 * Exercises MyaccountPage without rendering its template: each case builds the page in an
 * injection context, calls its methods and reads its signals. Points and notification requests run
 * through the real AccountService down to a fake Query function, while withdrawal orders and
 * account deletion are controlled by spies on that same service. Toasts are collected in an array
 * instead of being shown. The cases cover reply order, settings that arrive late, failures and
 * what the profile is filled from.
 */
import { EnvironmentInjector, provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GEOLOCATION } from '../../platform/geolocation';
import { AccountService } from '../../services/account/account.service';
import { ApiClient } from '../../services/api/api-client';
import { AlertService } from '../../services/alert/alert.service';
import { AppadsService } from '../../services/appads/appads.service';
import { AuthService } from '../../services/auth/auth.service';
import { RemoteSettingsService } from '../../services/settings/remote-settings.service';
import { StorageService } from '../../services/storage/storage.service';
import { MyaccountPage } from './myaccount.page';

/**
 * Gives a promise together with its resolve function, so a case decides when and in which order
 * replies arrive. The executor runs synchronously inside the Promise constructor, so resolve is
 * assigned before it is returned; the exclamation mark tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One period of a points reply, with only typing points set, so the expected total can be read
 * straight from the argument.
 */
const period = (typing: number) => ({
  typing_points: typing,
  tasks_points: 0,
  playing_points: 0,
  total_worktime: 0,
  typing_points_details: [],
  tasks_points_details: [],
  playing_points_details: [],
});
/**
 * A successful points reply whose whole total comes from today: earned(80) leads to a total of 80,
 * with no points in withdrawal orders to subtract.
 */
const earned = (today: number) => ({
  succuss: true,
  total_withdrawalorders_points: 0,
  today: period(today),
  yesterday: period(0),
  previous: period(0),
});

describe('MyaccountPage', () => {
  let query: ReturnType<typeof vi.fn>;
  let toasts: string[];
  // Loosely typed: the cases answer with partial orders.
  let account: { withdrawalOrders: ReturnType<typeof vi.fn>; deleteAccount: ReturnType<typeof vi.fn> };
  let geolocation: { getCurrentPosition: ReturnType<typeof vi.fn>; reverseGeocode: ReturnType<typeof vi.fn> };

  // Everything is rebuilt for each case, so queued replies and collected toasts do not carry over.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    query = vi.fn();
    toasts = [];
    geolocation = {
      getCurrentPosition: vi.fn().mockResolvedValue({ latitude: 30, longitude: 31 }),
      reverseGeocode: vi.fn().mockResolvedValue([{ countryName: 'Egypt' }]),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: AuthService,
          useValue: {
            pointsInOneDollar: 5000,
            minimum_withdrawal_amount: '0.016',
            egg_to_dollar: '16',
          },
        },
        {
          provide: StorageService,
          useValue: {
            userId: async () => 7,
            get: async () => ({ userdata: { id: 7, username: 'sara', email: 's@x.test', language: 'en' } }),
          },
        },
        { provide: AlertService, useValue: { presentToast: (m: string) => toasts.push(m) } },
        { provide: AppadsService, useValue: { showInterstitial: vi.fn() } },
        { provide: GEOLOCATION, useValue: geolocation },
        // The account's requests go through the real service to this stand-in of the request layer.
        { provide: ApiClient, useValue: { Query: query } },
      ],
    });
    // The spies go on the very instance the page will inject, so this has to follow the module
    // configuration and come before make(). Orders default to an empty list, so earnings cases
    // need not care about them.
    const service = TestBed.inject(AccountService);
    account = {
      withdrawalOrders: vi.spyOn(service, 'withdrawalOrders').mockResolvedValue([]) as ReturnType<
        typeof vi.fn
      >,
      deleteAccount: vi.spyOn(service, 'deleteAccount') as ReturnType<typeof vi.fn>,
    };
  });

  // The page calls inject() in its field initialisers, which works only inside an injection
  // context. No lifecycle hook runs here, so a case starts with no segment selected.
  const make = () => runInInjectionContext(TestBed.inject(EnvironmentInjector), () => new MyaccountPage());

  it('after two quick changes to the earnings only the later reply is shown', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The first request gets the first promise and the second request the other one, which lets
    // the replies be answered in reverse.
    query.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const page = make();
    const a = page.segmentChanged('earns');
    const b = page.segmentChanged('earns');
    // Both requests must have been sent before any reply is given, or the case would not test
    // overlapping requests.
    await vi.waitFor(() => expect(query).toHaveBeenCalledTimes(2));
    second.resolve(earned(80));
    await b;
    // The older reply comes last and must be dropped. Were it applied, the total would be 79 and
    // the flag true.
    first.resolve(earned(79));
    await a;
    expect(page.totalPoints()).toBe(80);
    expect(page.pointSystem()[0].points).toBe(80);
    // 80 points at 5000 to the dollar are 0.016 dollars, exactly the minimum, and a balance equal
    // to the minimum is not below it.
    expect(page.belowMinimum()).toBe(false);
  });

  it('settings that arrive after the page opened change the minimum line and the below-minimum flag', async () => {
    const page = make();
    query.mockResolvedValue(earned(100));
    await page.segmentChanged('earns');
    expect(page.belowMinimum()).toBe(false);
    // 0.016 dollars times 16 gives 0.256 pounds, and times 5000 gives 80 points.
    expect(page.minimumLine()).toEqual({ dollars: '0.016', pounds: '0.256', points: 80 });
    // No earnings are loaded again after this; the computed values alone must follow the settings.
    // The minimum comes wrapped in markup and still has to be read as 2.
    TestBed.inject(RemoteSettingsService).applyStartupSettings([
      { key: 'minimum_withdrawal_amount', value: '<p>2</p>' },
      { key: 'egg_to_dollar', value: '50' },
    ]);
    // With the new settings, 2 times 50 is 100 pounds and 2 times 5000 is 10000 points, so the
    // unchanged 100 points now fall short.
    expect(page.minimumLine()).toEqual({ dollars: '2', pounds: '100', points: 10000 });
    expect(page.belowMinimum()).toBe(true);
  });

  it('the earnings segment loads the withdrawal orders; a failure leaves none shown', async () => {
    const page = make();
    const order = { id: 3, status: 'paid', statusKey: 'orders.status_paid' };
    account.withdrawalOrders.mockResolvedValueOnce([order]).mockResolvedValueOnce(null);
    query.mockResolvedValue(earned(10));
    await page.segmentChanged('earns');
    // The page does not await the orders inside segmentChanged, so the case has to wait for the
    // signal itself.
    await vi.waitFor(() => expect(page.orders()).toEqual([order]));
    await page.segmentChanged('earns');
    await vi.waitFor(() => expect(page.orders()).toBeNull());
  });

  it.each([
    [{ ok: false, key: 'errors.wrong_password' }, 'errors.wrong_password'],
    [{ ok: true }, 'deleteaccount.done'],
  ])('deleting the account with a password: %j toasts %s', async (outcome, toast) => {
    const page = make();
    account.deleteAccount.mockResolvedValueOnce(outcome);
    await page.deleteAccount();
    // With an empty password the page returns before it reaches the service, so the queued outcome
    // is still there for the second call.
    expect(account.deleteAccount).not.toHaveBeenCalled();
    page.onDeletePassword(new CustomEvent('ionInput', { detail: { value: 'pw-123456' } }));
    await page.deleteAccount();
    expect(account.deleteAccount).toHaveBeenCalledWith('pw-123456');
    expect(toasts).toEqual([toast]);
  });

  it('a refused reply shows the plain error toast, no cards, and keeps the totals', async () => {
    const page = make();
    query.mockResolvedValueOnce(earned(79));
    await page.segmentChanged('earns');
    // 79 points are 0.0158 dollars, one point short of the minimum of 80.
    expect(page.belowMinimum()).toBe(true);
    query.mockResolvedValueOnce({ success: false, msg: 'no connection' });
    await page.segmentChanged('earns');
    expect(toasts).toEqual(['Error: try again later']);
    // The cards are cleared before the request goes out, whereas the totals change only on a
    // usable reply, so 79 remains.
    expect(page.pointSystem()).toEqual([]);
    expect(page.totalPoints()).toBe(79);
  });

  it('the profile takes the login fields and the country of the locale, without asking for the position', async () => {
    // The country is derived from the region part of the browser's locale, here EG.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['ar-EG', 'en']);
    const page = make();
    await page.segmentChanged('profile');
    expect(page.profileData()).toMatchObject({
      username: 'sara',
      email: 's@x.test',
      language: 'en',
      password: '',
      country: 'Egypt',
    });
    // The fake position is available, so only this check shows that the page did not ask for it.
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('a notification with unreadable data is skipped, the others are listed', async () => {
    query.mockResolvedValueOnce({
      succuss: true,
      notifications: [
        { id: 1, data: '{broken' },
        { id: 2, data: JSON.stringify({ id: 'withdrawalorders', title: 't', content: 'c' }) },
      ],
    });
    const page = make();
    await page.segmentChanged('alerts');
    // The id is the notification's own, while the key comes from the id inside its JSON data.
    expect(page.notifications()).toEqual([{ id: 2, key: 'withdrawalorders', title: 't', content: 'c' }]);
  });
});
