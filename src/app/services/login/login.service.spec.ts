/*
 * Drives LoginService through sign-in, refusal, an outdated app, the visitor entry and a
 * remembered login, and checks the order of its effects as well as the results. Both stores and
 * most fakes append to one shared `steps` list, which serves as a single timeline. Opened
 * addresses and scheduled notices are kept in lists of their own. Tests change `reply`,
 * `notifications` or `auth` first and then call the service, because the fakes read these at call
 * time.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import type { LoginRecord, NotificationItem, QueryResult } from '../../models';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { LOCAL_NOTIFIER, type LocalNotice } from '../../platform/local-notifications';
import { SECURE_STORE } from '../../platform/secure-store';
import { MemoryStore } from '../../testing/fakes';
import { AlertService } from '../alert/alert.service';
import { ApiClient } from '../api/api-client';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { AuthService } from '../auth/auth.service';
import { EventsService } from '../events/events.service';
import { LanguageSyncService } from '../language/language-sync.service';
import { LoginService, noticesFrom } from './login.service';
import { settle } from '../../testing/settle';

/** A store that logs when each write starts and ends, ending a turn later. */
class RecordingStore extends MemoryStore {
  constructor(private readonly steps: string[]) {
    super();
  }
  /**
   * The timer keeps a write open for a turn. If the service started the next write without
   * waiting, the log would show 'set token' before 'set logindata done'.
   */
  override async set(key: string, value: string): Promise<void> {
    this.steps.push(`set ${key}`);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await super.set(key, value);
    this.steps.push(`set ${key} done`);
  }
  override async remove(key: string): Promise<void> {
    this.steps.push(`remove ${key}`);
    await super.remove(key);
  }
}

/**
 * A complete successful reply. Its `app_version` equals the `APP_VERSION` of the fake AuthService;
 * the refusal and version cases below each spoil one field of it.
 */
const ACCOUNT = {
  succuss: true,
  app_version: '1.3.4',
  token_type: 'Bearer',
  access_token: 't0k3n',
  userdata: {
    id: 7,
    username: 'u',
    email: 'u@x.test',
    facebookpageurl: '',
    twitterpageurl: '',
    language: 'ar',
  },
};
const FORM: LoginRecord = { email: 'u@x.test', password: 'secret', rememberme: false };

describe('LoginService', () => {
  let steps: string[];
  let plain: RecordingStore;
  let secure: RecordingStore;
  let reply: QueryResult;
  let notifications: NotificationItem[];
  let auth: {
    APP_VERSION: string;
    API_URL: string;
    app_googleplay_url: string;
    isVisitor?: boolean;
    Query: ReturnType<typeof vi.fn>;
    initLizeSetting: ReturnType<typeof vi.fn>;
    getNotifications: ReturnType<typeof vi.fn>;
  };
  let alertButtons: { text: string; role?: string; handler?: () => void }[];
  let alertOptions: Record<string, unknown> | undefined;
  let opened: string[];
  let scheduled: LocalNotice[][];
  let service: LoginService;

  beforeEach(() => {
    // A new list must exist before the stores are built, since each store keeps the array it is
    // given. Replacing `steps` later would split the timeline in two.
    steps = [];
    plain = new RecordingStore(steps);
    secure = new RecordingStore(steps);
    reply = ACCOUNT;
    notifications = [];
    opened = [];
    scheduled = [];
    alertOptions = undefined;
    auth = {
      APP_VERSION: '1.3.4',
      API_URL: 'https://api.tavolin.test/',
      app_googleplay_url: 'https://play.google.com/store/apps/details?id=app.tavolin',
      Query: vi.fn(async (route: string, _type: string, params: object) => {
        // ApiClient below is given this same mock, so the log and the call counts cover requests
        // made through either service.
        steps.push(`query ${route} ${JSON.stringify(params)}`);
        return reply;
      }),
      initLizeSetting: vi.fn(async () => void steps.push('initLizeSetting')),
      getNotifications: vi.fn(async () => {
        steps.push('getNotifications');
        return notifications;
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: LanguageSyncService,
          useValue: { report: async () => void steps.push('report language') },
        },
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
        { provide: AuthService, useValue: auth },
        { provide: ApiClient, useValue: { Query: auth.Query } },
        {
          provide: RemoteSettingsService,
          useValue: { visitorAccount: { email: 'visitor@tavolin.app', password: 'vpw' } },
        },
        {
          provide: NavController,
          useValue: {
            navigateRoot: vi.fn(async (path: string) => {
              // Writes down the visitor flag as it stands when home opens, so a flag set or
              // cleared too late shows up in the step's text.
              steps.push(`home ${path} visitor=${String(auth.isVisitor)}`);
              return true;
            }),
          },
        },
        {
          provide: AlertService,
          useValue: { presentToast: (key: string, kind: string) => steps.push(`toast ${key} ${kind}`) },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (options: Record<string, unknown>) => {
              alertOptions = options;
              // Kept so that a test can tap a button by calling its handler; the fake alert itself
              // calls none.
              alertButtons = options['buttons'] as typeof alertButtons;
              return { present: async () => void steps.push('alert') };
            },
          },
        },
        { provide: TranslateService, useValue: { instant: (key: string) => `«${key}»` } },
        { provide: SYSTEM_BROWSER, useValue: { open: async (url: string) => void opened.push(url) } },
        {
          provide: LOCAL_NOTIFIER,
          useValue: { schedule: async (list: LocalNotice[]) => void scheduled.push(list) },
        },
      ],
    });
    TestBed.inject(EventsService).subscribe('initializeSideMenu', () => steps.push('initializeSideMenu'));
    service = TestBed.inject(LoginService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Undefined means the key is absent, which the visitor tests tell apart from a stored false.
  const stored = (store: MemoryStore, key: string) => {
    const text = store.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };

  it('signs in: each write done before the next, then the menu, settings, home, greeting and notifications', async () => {
    notifications = [
      { id: 31, title: 'Order', content: '<p>Your <b>order</b> was accepted</p>' },
      { id: 32, title: '<i>Second</i>', content: 'plain' },
    ];
    expect(await service.login(FORM)).toBe('signed-in');
    // `login` may give its outcome while later work such as the notifications is still under way;
    // this lets that finish before the steps are compared.
    await settle();
    // The exact list matters: 'isLoggedIn' is written only after 'logindata' and 'token' are
    // complete, and home opens only once all three are stored and the settings are initialized.
    expect(steps).toEqual([
      `query login ${JSON.stringify(FORM)}`,
      'remove isVisitor',
      'set logindata',
      'set logindata done',
      'set token',
      'set token done',
      'set isLoggedIn',
      'set isLoggedIn done',
      'initializeSideMenu',
      'initLizeSetting',
      'report language',
      'home /home visitor=undefined',
      'toast home.greeting success',
      'getNotifications',
    ]);
    // The credentials and the token belong in the secure store, while the plain store gets only
    // the flag.
    expect(stored(secure, 'logindata')).toEqual(FORM);
    expect(stored(secure, 'token')).toEqual(ACCOUNT);
    expect(stored(plain, 'isLoggedIn')).toBe(true);
    // The notices are numbered 1 and 2 in place of the server's 31 and 32, and the tags are gone
    // from titles and texts alike.
    expect(scheduled).toEqual([
      [
        { id: 1, title: 'Order', text: 'Your order was accepted', icon: 'assets/images/appicon.png' },
        { id: 2, title: 'Second', text: 'plain', icon: 'assets/images/appicon.png' },
      ],
    ]);
  });

  // A reply with a `kind` gets the message for that kind, such as 'errors.offline', and one
  // without it gets the message about the entered data. `succuss: true` is not enough by itself:
  // the token and the account must be there too. The version has to match exactly, so a trailing
  // blank or a number also counts as outdated, which brings the alert instead of a toast.
  it.each([
    [
      'a wrong password',
      { succuss: false, msg: 'wrong password' },
      'refused',
      'toast global.checkentereddata error',
    ],
    [
      'an unreachable server',
      { success: false, msg: 'no connection', kind: 'offline' },
      'refused',
      'toast errors.offline error',
    ],
    [
      'a server fault',
      { success: false, msg: '500', kind: 'server' },
      'refused',
      'toast errors.server error',
    ],
    [
      'a time-out',
      { success: false, msg: 'time-out', kind: 'timeout' },
      'refused',
      'toast errors.timeout error',
    ],
    ['a reply without succuss', {}, 'refused', 'toast global.checkentereddata error'],
    [
      'a success without its token',
      { ...ACCOUNT, access_token: undefined },
      'refused',
      'toast global.checkentereddata error',
    ],
    [
      'a success without its account',
      { ...ACCOUNT, userdata: null },
      'refused',
      'toast global.checkentereddata error',
    ],
    ['another app version', { ...ACCOUNT, app_version: '1.3.5' }, 'outdated', 'alert'],
    ['the version with a trailing blank', { ...ACCOUNT, app_version: '1.3.4 ' }, 'outdated', 'alert'],
    ['the version as a number', { ...ACCOUNT, app_version: 1.34 }, 'outdated', 'alert'],
  ])('%s: stores nothing, stays on login, tells the user once', async (_case, answer, outcome, told) => {
    // Put straight into the map, past `set`, so that it leaves no entry in `steps`.
    plain.values.set('isLoggedIn', 'false');
    reply = answer as QueryResult;
    // With `rememberme` on, the empty secure store checked below shows that even a login meant to
    // be kept is not saved when it fails.
    expect(await service.login({ ...FORM, rememberme: true })).toBe(outcome);
    await settle();
    // The first step is the request itself. Comparing all the rest with one entry rules out any
    // write, any navigation and a second message.
    expect(steps.slice(1)).toEqual([told]);
    expect([...secure.values.keys()]).toEqual([]);
    expect(stored(plain, 'isLoggedIn')).toBe(false);
  });

  it('the version alert: Tavolin, the new-version text, Cancel and Ok; Ok opens the store page outside', async () => {
    reply = { ...ACCOUNT, app_version: '2.0.0' };
    await service.login(FORM);
    await settle();
    expect(alertOptions?.['header']).toBe('«global.appname»');
    expect(alertOptions?.['message']).toBe('«global.new_appversion»');
    expect(alertButtons.map((b) => [b.text, b.role])).toEqual([
      ['«global.cancel»', 'cancel'],
      ['«global.ok»', undefined],
    ]);
    // Index 1 is Ok. Its handler takes no part in the login's outcome, so the test taps it after
    // `login` has returned.
    alertButtons[1].handler?.();
    await settle();
    expect(opened).toEqual([auth.app_googleplay_url]);
  });

  // Ok is tapped in every case, so an empty list means that the address was refused, not that
  // nobody asked for it.
  it.each([
    ['market://details?id=app.tavolin', ['market://details?id=app.tavolin']],
    ['javascript:alert(1)', []],
    ['intent://x#Intent;end', []],
  ])('the store address %s is opened only with a web or store scheme', async (address, expected) => {
    auth.app_googleplay_url = address;
    // '0' differs from the app's 1.3.4, which is what brings up the alert with the Ok button.
    reply = { ...ACCOUNT, app_version: '0' };
    await service.login(FORM);
    await settle();
    alertButtons[1].handler?.();
    await settle();
    expect(opened).toEqual(expected);
  });

  it('the visitor entry writes the flag first and signs in with the visitor account as a visitor', async () => {
    expect(await service.visitor()).toBe('signed-in');
    const visitorRecord = { email: 'visitor@tavolin.app', password: 'vpw', rememberme: false };
    // The flag's write has to be complete before the request goes out, not merely started.
    expect(steps.slice(0, 3)).toEqual([
      'set isVisitor',
      'set isVisitor done',
      `query login ${JSON.stringify(visitorRecord)}`,
    ]);
    // An ordinary login removes the flag after its request; doing so here would wipe out what the
    // visitor entry has just written.
    expect(steps).not.toContain('remove isVisitor');
    // The shared visitor account has no language of its own.
    expect(steps).not.toContain('report language');
    expect(steps).toContain('home /home visitor=true');
    expect(stored(plain, 'isVisitor')).toBe(true);
    // Saved with `rememberme` false, so `rememberedLogin` will not sign the visitor in again by
    // itself.
    expect(stored(secure, 'logindata')).toEqual(visitorRecord);
  });

  it('a failed visitor entry leaves the flag, but the next ordinary login removes it before home opens', async () => {
    auth.isVisitor = true; // a visitor earlier in this run
    reply = { succuss: false };
    expect(await service.visitor()).toBe('refused');
    // The flag is written before the request and a refusal does not take it back, so a stale one
    // can meet the next login.
    expect(stored(plain, 'isVisitor')).toBe(true);
    reply = ACCOUNT;
    expect(await service.login(FORM)).toBe('signed-in');
    expect(stored(plain, 'isVisitor')).toBeUndefined();
    // The failed entry never reached home, so this step comes from the ordinary login. It shows
    // the flag cleared in memory as well as in the store, even though it was true at the start.
    expect(steps).toContain('home /home visitor=undefined');
  });

  // Only a record saved with `rememberme` true is sent again. Without one, or with the box left
  // unticked, the result is 'none' and the server is not asked.
  it.each([
    [{ ...FORM, rememberme: true }, 'signed-in', 1],
    [{ ...FORM, rememberme: false }, 'none', 0],
    [undefined, 'none', 0],
  ])('a saved login %j gives %s with %i request', async (saved, outcome, requests) => {
    if (saved) secure.values.set('logindata', JSON.stringify(saved));
    expect(await service.rememberedLogin()).toBe(outcome);
    expect(auth.Query).toHaveBeenCalledTimes(requests);
    // The stored record goes out unchanged, `rememberme` included.
    if (requests) expect(auth.Query).toHaveBeenCalledWith('login', 'post', saved);
  });

  it('with no notifications schedules nothing', async () => {
    await service.login(FORM);
    await settle();
    // One call with an empty list: the notifier is still called when there is nothing to show.
    expect(scheduled).toEqual([[]]);
  });

  it('opens the password-reset page of the server in the system browser', async () => {
    expect(await service.openPasswordReset()).toBe(true);
    // The page's path follows `API_URL` directly, which already ends in a slash.
    expect(opened).toEqual(['https://api.tavolin.test/password/reset#/']);
  });
});

describe('noticesFrom', () => {
  it('numbers from 1 on every call', () => {
    const items = [{ id: 9, title: 'a', content: 'b' }];
    // Called twice on purpose: a counter kept between calls would give 2 the second time. The
    // item's own id, 9, plays no part in the number.
    expect(noticesFrom(items)[0].id).toBe(1);
    expect(noticesFrom(items)[0].id).toBe(1);
  });
});
