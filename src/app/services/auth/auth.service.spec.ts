/*
 * The tests run the real `AuthService` with the real storage, settings and account services behind
 * it; the HTTP backend, the key-value stores, the loading overlay, navigation and the Wi-Fi query
 * are replaced. Most follow one pattern: start a call without awaiting it, let the pending work
 * settle, answer the request through the testing controller, then await the result. Awaiting first
 * would hang, since the answer comes from the test itself. The last groups check that the facade's
 * fields are those of the smaller services, and how the API address is resolved.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { WIFI_INFO } from '../../platform/wifi';
import { FakeLoading, MemoryStore } from '../../testing/fakes';
import { EventsService } from '../events/events.service';
import { AccountStateService } from '../session/account-state.service';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { LoadingService } from '../loading/loading.service';
import { StorageService } from '../storage/storage.service';
import { AuthService, resolveApiUrl } from './auth.service';
import { QUERY_TIMEOUT_MS } from './failure';
import { settle } from '../../testing/settle';

const account = {
  token_type: 'Bearer',
  access_token: 'abc123',
  userdata: { id: 42, username: 'u', email: 'e', facebookpageurl: '', twitterpageurl: '', language: 'ar' },
};

// Fields the screens read on the facade, a value unlike the default, and the service that holds it.
const FACADE_FIELDS = [
  ['currect_page', 'game', AccountStateService],
  ['isVisitor', true, AccountStateService],
  ['current_ipaddress', '10.0.0.9', AccountStateService],
  ['posts_reward_value', '40', RemoteSettingsService],
  ['runappwith', 'admob', RemoteSettingsService],
  ['minimum_withdrawal_amount', '2', RemoteSettingsService],
] as const;

/**
 * The field table names an owner by its class, while the tests also pass the facade as an
 * instance. A class is a function and is looked up in the injector; an instance is used as it is.
 */
const fieldsOf = (holder: object) =>
  (holder instanceof Function ? TestBed.inject(holder as typeof AccountStateService) : holder) as Record<
    string,
    unknown
  >;

describe('AuthService', () => {
  let auth: AuthService;
  let http: HttpTestingController;
  let storage: StorageService;
  let loading: FakeLoading;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let wifi: { getIP: ReturnType<typeof vi.fn> };
  let events: EventsService;

  beforeEach(() => {
    loading = new FakeLoading();
    nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
    // The Wi-Fi query fails unless a test says otherwise, so the default address stays in place.
    wifi = { getIP: vi.fn().mockRejectedValue(new Error('no wifi')) };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: new MemoryStore() },
        { provide: LoadingService, useValue: loading },
        { provide: NavController, useValue: nav },
        { provide: WIFI_INFO, useValue: wifi },
      ],
    });
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
    events = TestBed.inject(EventsService);
    // Besides muting the output, these spies are what the log tests read their recorded calls
    // from.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Fails a test that leaves a request unanswered. Tests that expect no traffic rely on this
  // check, so removing it would leave them passing even if a request went out.
  afterEach(() => http.verify());

  const url = (route: string) => `${auth.API_URL}api/auth/${route}`;

  describe('Query', () => {
    it('sends no Authorization header without a stored account record', async () => {
      const result = auth.Query('getSetting', 'post', { username: 'a', password: 'b' });
      // The request is sent only after asynchronous work such as reading the stored record, so
      // `expectOne` would find nothing without this wait. The same holds for the other waits
      // placed before it.
      await settle();
      const req = http.expectOne(url('getSetting'));
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ username: 'a', password: 'b' });
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush({ setting: [] });
      expect(await result).toEqual({ setting: [] });
    });

    it('builds the header from the stored record, and a GET carries no body', async () => {
      await storage.set('token', account);
      // @ts-expect-error a GET route takes no body; one passed anyway is not sent
      const result = auth.Query('getWithdrowalAmounts', 'get', { ignored: true });
      await settle();
      const req = http.expectOne(url('getWithdrowalAmounts'));
      expect(req.request.method).toBe('GET');
      expect(req.request.body).toBeNull();
      // With a null body alone, the ignored argument could still have slipped into the query
      // string; the full address rules that out.
      expect(req.request.urlWithParams).toBe(url('getWithdrowalAmounts'));
      expect(req.request.headers.get('Authorization')).toBe('Bearer abc123');
      req.flush({ neither: 'field' });
      expect(await result).toEqual({ neither: 'field' });
    });

    // Each case answers the same pending request in its own way. Status 0 is the one reported as
    // 'offline'; a reply that did arrive but is no JSON object counts as 'server', even with
    // status 200, as for the number, the text and the list.
    type Pending = ReturnType<HttpTestingController['expectOne']>;
    it.each([
      [
        'an error status with a JSON body',
        (r: Pending) =>
          r.flush({ succuss: true, msg: 'hidden' }, { status: 500, statusText: 'Server Error' }),
        'server',
      ],
      [
        'a refusal status',
        (r: Pending) => r.flush({ succuss: false, msg: 'x' }, { status: 401, statusText: 'Unauthorized' }),
        'server',
      ],
      ['a body that is not JSON', (r: Pending) => r.flush('<html>oops</html>'), 'server'],
      [
        'no connection',
        (r: Pending) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' }),
        'offline',
      ],
      ['an empty body', (r: Pending) => r.flush(null), 'server'],
      ['a 204', (r: Pending) => r.flush(null, { status: 204, statusText: 'No Content' }), 'server'],
      ['a number', (r: Pending) => r.flush(7), 'server'],
      ['a text', (r: Pending) => r.flush('"ok"'), 'server'],
      ['a list', (r: Pending) => r.flush([{ succuss: true }]), 'server'],
      ['true', (r: Pending) => r.flush(true), 'server'],
    ])('delivers the failure record on %s and removes the overlay', async (_case, fail, kind) => {
      const result = auth.Query('userTotalsPoints', 'post', { userid: 1 });
      await settle();
      fail(http.expectOne(url('userTotalsPoints')));
      const record = await result;
      expect(record).toEqual({ success: false, msg: expect.any(String), kind });
      // The first case answers status 500 with a body that claims `succuss: true`. If that body
      // leaked into the record, callers testing this field would take the failure for a success.
      expect('succuss' in record).toBe(false);
      // The overlay may be taken down after the result is delivered, so the counts are read one
      // wait later. One shown and one removed means that none stays on screen after a failure.
      await settle();
      expect(loading.shown).toBe(1);
      expect(loading.removed).toBe(1);
    });

    it('gives up on a request without an answer in time, with the time-out record', async () => {
      // Only the interval timers are faked; promises and the other timers keep running, so the
      // waits in this test still finish. The time-out is reached by the clock below because it
      // runs on an interval.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        const result = auth.Query('getSetting', 'post', { username: 'a', password: 'b' });
        await settle();
        const req = http.expectOne(url('getSetting'));
        // One millisecond short of the limit the request must still be open; the next millisecond
        // must both deliver the record and cancel the request.
        vi.advanceTimersByTime(QUERY_TIMEOUT_MS - 1);
        expect(req.cancelled).toBe(false);
        vi.advanceTimersByTime(1);
        expect(await result).toEqual({ success: false, msg: expect.any(String), kind: 'timeout' });
        expect(req.cancelled).toBe(true);
      } finally {
        // In a `finally`, so that a failed expectation does not leave fake timers behind for the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it('writes the route and status to the log, never the request', async () => {
      await storage.set('token', account);
      const result = auth.Query('login', 'post', { email: 'x@y.z', password: 'p4ssw0rd' });
      await settle();
      http.expectOne(url('login')).flush({}, { status: 401, statusText: 'Unauthorized' });
      await result;
      // All arguments of all calls are flattened to one text, so a password or token nested inside
      // a logged object is found as well. The route and status are checked first, as an empty log
      // would pass the two negative checks.
      const logged = JSON.stringify((console.error as unknown as ReturnType<typeof vi.fn>).mock.calls);
      expect(logged).toContain('login');
      expect(logged).toContain('401');
      expect(logged).not.toContain('p4ssw0rd');
      expect(logged).not.toContain('abc123');
    });
  });

  describe('logout', () => {
    // Fills what logout has to clear, plus `lang`, which belongs to the device's user rather than
    // the session and must survive. Without it, a logout that wiped the whole store would pass.
    beforeEach(async () => {
      await storage.set('token', account);
      await storage.set('logindata', { email: 'e', password: 'p', rememberme: true });
      await storage.set('isVisitor', true);
      await storage.set('isLoggedIn', true);
      await storage.set('lang', 'en');
      auth.totalPoints.set(120);
    });

    // A 401 counts as an answer: the token is already useless to the server, so refusing to log
    // out would trap the user in a dead session. The contrast is the offline case further down,
    // where the session is kept.
    it.each([
      ['any reply', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ whatever: 1 })],
      [
        'an expired token (401)',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ succuss: false }, { status: 401, statusText: 'Unauthorized' }),
      ],
    ])('after %s clears the session, then opens the login screen', async (_case, answer) => {
      const done = auth.logout();
      await settle();
      const req = http.expectOne(url('logout'));
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Bearer abc123');
      answer(req);
      await done;
      expect(await storage.get('token')).toBeNull();
      expect(await storage.get('logindata')).toBeNull();
      expect(await storage.get('isVisitor')).toBeNull();
      // This flag is set to false, not removed like the three above it, so it reads back as false
      // rather than null.
      expect(await storage.get('isLoggedIn')).toBe(false);
      expect(await storage.get('lang')).toBe('en');
      expect(auth.totalPoints()).toBeUndefined();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
    });

    it('without a network keeps the session and stays on the screen', async () => {
      const done = auth.logout();
      await settle();
      http.expectOne(url('logout')).error(new ProgressEvent('error'), { status: 0 });
      await done;
      expect(await storage.get('token')).toEqual(account);
      expect(await storage.get('isLoggedIn')).toBe(true);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      await settle();
      // Compared with each other rather than with a number: however many overlays the call put up,
      // none may remain.
      expect(loading.removed).toBe(loading.shown);
    });
  });

  // `JSON.stringify(undefined)` gives undefined, not text, so a missing record has to be turned
  // into null first to reach the target as 'null'. An empty list stays '[]' and remains
  // distinguishable from it.
  it('goTo passes the record as JSON text, nothing as "null", and skips the location change', async () => {
    await auth.goTo('sharing-step1', []);
    await auth.goTo('/login', undefined);
    expect(nav.navigateRoot.mock.calls).toEqual([
      ['sharing-step1', { queryParams: { data: '[]' }, skipLocationChange: true }],
      ['/login', { queryParams: { data: 'null' }, skipLocationChange: true }],
    ]);
  });

  // Each item's `data` is JSON text with an id of its own. The outer id wins, so the first result
  // has id 5 and not 'news'. The item whose text cannot be parsed is dropped without losing its
  // neighbours.
  it('getNotifications delivers the items, then announces the count and asks for the points', async () => {
    await storage.set('token', account);
    const published: string[] = [];
    events.subscribe('totalNotifications', (n) => published.push(`count:${n}`));
    const list = auth.getNotifications();
    await settle();
    http.expectOne(url('getNotifications')).flush({
      succuss: true,
      notifications: [
        { id: 5, data: JSON.stringify({ id: 'news', title: 'A', content: 'a' }) },
        { id: 6, data: 'broken' },
        { id: 7, data: JSON.stringify({ id: 'news', title: 'B', content: 'b' }) },
      ],
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await list).toEqual([
      { id: 5, title: 'A', content: 'a' },
      { id: 7, title: 'B', content: 'b' },
    ]);
    // The count is 2 although three items arrived, because it is taken after the broken one is
    // dropped. It is already published when the list is delivered, while the points request is
    // still to be answered.
    expect(published).toEqual(['count:2']);
    await settle();
    // The list was delivered before this request got its answer, so a slow points reply cannot
    // hold up the notifications screen.
    const points = http.expectOne(url('userTotalsPoints'));
    expect(points.request.body).toEqual({ userid: 42 });
    points.flush({ succuss: true, total_points: 300 });
    await settle();
    expect(auth.totalPoints()).toBe(300);
  });

  // No request is expected here, and the check after each test is what proves it: a request sent
  // anyway would be left open and fail there.
  it('getNotifications without an account record sends nothing', async () => {
    expect(await auth.getNotifications()).toEqual([]);
  });

  it('a points reply sets the total and writes the reply and the total line to the log', async () => {
    await storage.set('token', account);
    const log = console.log as unknown as ReturnType<typeof vi.fn>;
    // Drops whatever was logged before this point, since the calls are compared below as a
    // complete list.
    log.mockClear();
    const done = auth.calcTotalPoints();
    await settle();
    http.expectOne(url('userTotalsPoints')).flush({ succuss: true, total_points: 120 });
    await done;
    expect(auth.totalPoints()).toBe(120);
    // The whole list is compared, so the order and the exact arguments count: first the reply,
    // then the total line with the user id 42 from the stored record. Another log line anywhere on
    // this path would fail the test.
    expect(log.mock.calls).toEqual([
      [{ succuss: true, total_points: 120 }],
      ['calculating total points for user(42):', 120],
    ]);
  });

  it('a refused points request leaves the total as it was', async () => {
    await storage.set('token', account);
    // Starts from 10 so that a total reset to undefined or 0 by the refusal would be noticed.
    auth.totalPoints.set(10);
    const done = auth.calcTotalPoints();
    await settle();
    http.expectOne(url('userTotalsPoints')).flush({ succuss: false });
    await done;
    expect(auth.totalPoints()).toBe(10);
  });

  it('initLizeSetting keeps the address when the Wi-Fi query fails and copies the visitor flag', async () => {
    await storage.set('isVisitor', true);
    await auth.initLizeSetting();
    expect(auth.current_ipaddress).toBe('127.0.0.1');
    expect(auth.isVisitor).toBe(true);
    wifi.getIP.mockResolvedValue({ ip: '192.0.2.7' });
    // The second run reverses both conditions on the same instance: the query now answers and the
    // flag is gone. The field must then be undefined, so a visitor flag from the first run does
    // not linger.
    await storage.remove('isVisitor');
    await auth.initLizeSetting();
    expect(auth.current_ipaddress).toBe('192.0.2.7');
    expect(auth.isVisitor).toBeUndefined();
  });

  it('the settings fields show start-up settings applied over the defaults', () => {
    // The default is the number 25, but an applied setting arrives as text with its markup
    // removed, giving '30'. Code that reads these fields must cope with both types. A key absent
    // from the list keeps its default, here 16.
    expect(auth.posts_reward_value).toBe(25);
    TestBed.inject(RemoteSettingsService).applyStartupSettings([
      { key: 'posts-reward-value', value: '<p>30</p>' },
    ]);
    expect(auth.posts_reward_value).toBe('30');
    expect(auth.egg_to_dollar).toBe(16);
  });

  // `egg_to_dollar` appears twice and is logged twice, so entries are applied one after another
  // without merging duplicates. A key that is no start-up setting leaves no line at all.
  it('writes each applied setting to the log by its key and value, in list order', () => {
    const log = console.log as unknown as ReturnType<typeof vi.fn>;
    log.mockClear();
    TestBed.inject(RemoteSettingsService).applyStartupSettings([
      { key: 'admob-bannarid', value: '<p>ca-app-pub-1/2</p>' },
      { key: 'privacy_en', value: 'not a start-up key' },
      { key: 'egg_to_dollar', value: '16' },
      { key: 'egg_to_dollar', value: '17' },
    ]);
    expect(log.mock.calls).toEqual([
      ['admob-bannarid', 'ca-app-pub-1/2'],
      ['egg_to_dollar', '16'],
      ['egg_to_dollar', '17'],
    ]);
  });

  // The screens keep the facade's names; the state itself lives in the smaller services.
  it.each(FACADE_FIELDS)(
    '%s set on the facade is the one its service holds, both ways',
    (field, value, owner) => {
      const service = fieldsOf(owner);
      fieldsOf(auth)[field] = value;
      expect(service[field]).toBe(value);
      // The write now goes the other way. A facade that had merely copied the value would still
      // show the old one here.
      service[field] = undefined;
      expect(fieldsOf(auth)[field]).toBeUndefined();
    },
  );

  // Values set after an await must reach the computeds that read them.
  it.each(FACADE_FIELDS)(
    'a computed reading %s on the facade follows a write on its service',
    (field, value, owner) => {
      const service = fieldsOf(owner);
      const seen = computed(() => fieldsOf(auth)[field]);
      // This first read matters: it makes the computed run and cache its result. A later write is
      // then seen only if the field is backed by a signal; a plain property would leave the cached
      // value in place and fail the last line.
      expect(seen()).not.toBe(value);
      service[field] = value;
      expect(seen()).toBe(value);
    },
  );

  it('shows the points total of the account state, which a refresh event fills', async () => {
    await storage.set('token', account);
    // No method of the facade is called; the event alone must lead to the points request.
    events.publish('refresh-totalpoints');
    await settle();
    http.expectOne(url('userTotalsPoints')).flush({ succuss: true, total_points: 70 });
    // The total is set after the reply has passed through further promises, so it needs another
    // wait before it can be read.
    await settle();
    expect(TestBed.inject(AccountStateService).totalPoints()).toBe(70);
    expect(auth.totalPoints()).toBe(70);
  });
});

// The last row shows a missing closing slash being added. It is needed because callers append
// `api/auth/` straight to the result, as the `url` helper above does; without it the host and path
// would run together.
describe('resolveApiUrl', () => {
  it.each([
    ['', 'http://127.0.0.1:8123/login', 'http://127.0.0.1:8123/'],
    ['http://127.0.0.1:8000/', 'http://x/', 'http://127.0.0.1:8000/'],
    ['https://api.example.test', 'http://x/', 'https://api.example.test/'],
  ])('%j served from %s talks to %s', (configured, base, expected) => {
    expect(resolveApiUrl(configured, base)).toBe(expected);
  });
});
