/*
 * Checks the root component's start-up against fakes for the device, the stores, the ads and
 * navigation. Each test sets the settings reply and the stored values, then builds the component,
 * whose constructor begins the asynchronous sequence by itself. The fakes note their calls in one
 * shared list, which shows the order, while the menu and the direction are read from the
 * component's signals.
 */
import { provideTranslateService } from '@ngx-translate/core';
import { DOCUMENT, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AppComponent } from './app.component';
import { DEVICE_PLATFORM } from './platform/device';
import { KEY_VALUE_STORE } from './platform/key-value';
import { SECURE_STORE } from './platform/secure-store';
import { AppadsService } from './services/appads/appads.service';
import { ApiClient } from './services/api/api-client';
import { AuthService } from './services/auth/auth.service';
import { EventsService } from './services/events/events.service';
import { LanguageService } from './services/language/language.service';
import { MemoryStore } from './testing/fakes';
import { settle } from './testing/settle';

describe('AppComponent start-up', () => {
  let plain: MemoryStore;
  // Read when the settings request is made, and shared by every request in a test.
  let reply: object;
  let ads: { initAppAds: ReturnType<typeof vi.fn> };
  let auth: AuthService;
  let steps: string[];

  // Call it after the reply and the stored values are in place. The class is built directly in an
  // injection context, so no template is rendered and the menu and notice slots have no place to
  // fill.
  function start(): AppComponent {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: new MemoryStore() },
        {
          provide: DEVICE_PLATFORM,
          useValue: {
            ready: async () => void steps.push('ready'),
            setDefaultStatusBar: async () => void steps.push('statusbar'),
            hideSplash: async () => void steps.push('splash'),
            languageCode: async () => 'en',
            isAndroid: () => false,
          },
        },
        { provide: LanguageService, useValue: { setInitialAppLanguage: () => steps.push('language') } },
        { provide: AppadsService, useValue: ads },
        { provide: NavController, useValue: { navigateRoot: vi.fn() } },
        provideTranslateService(),
      ],
    });
    // The request spy has to be in place before the component is built, because the constructor
    // starts the sequence.
    auth = TestBed.inject(AuthService);
    // Start-up reads its settings through the request layer itself.
    vi.spyOn(TestBed.inject(ApiClient), 'Query').mockImplementation(async () => {
      steps.push('getSetting');
      return reply as never;
    });
    return TestBed.runInInjectionContext(() => new AppComponent());
  }

  beforeEach(() => {
    plain = new MemoryStore();
    ads = { initAppAds: vi.fn(() => steps.push('ads')) };
    steps = [];
    // Start-up logs and warns as it goes; console.error stays audible, so a start-up that fails
    // outright still shows.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('runs the sequence in order and starts the ads with the cleaned setting', async () => {
    reply = {
      setting: [
        { key: 'runappwith', value: '<p>admob</p>' },
        { key: 'egg_to_dollar', value: '<p>16</p>' },
      ],
    };
    const app = start();
    // The ad networks' code is fetched first.
    await vi.waitFor(() =>
      expect(steps).toEqual(['ready', 'statusbar', 'splash', 'language', 'getSetting', 'ads']),
    );
    // The setting arrives as '<p>admob</p>' and reaches the ads without its tags; the rate below
    // likewise becomes '16', still a string.
    expect(ads.initAppAds).toHaveBeenCalledWith('admob');
    expect(auth.egg_to_dollar).toBe('16');
    expect(app.appPages().length).toBe(10);
  });

  // An empty list still counts as settings received, unlike the failed reply in the next test, so
  // the ads are started without a network name.
  it('with an empty list still calls initAppAds, with nothing', async () => {
    reply = { setting: [] };
    start();
    await vi.waitFor(() => expect(ads.initAppAds).toHaveBeenCalledWith(undefined));
  });

  it('without a settings reply keeps the defaults, starts no ads, and still builds the menu and direction', async () => {
    reply = { success: false, msg: 'no connection' };
    // Stored values are JSON text, hence the inner quotes: '"en"' is read back as en.
    plain.values.set('lang', '"en"');
    const app = start();
    // The checks that follow include a call that must not happen, so start-up has to run its
    // course first.
    await settle();
    expect(ads.initAppAds).not.toHaveBeenCalled();
    expect(auth.posts_reward_value).toBe(25);
    expect(app.appPages().length).toBe(10);
    expect(app.dir()).toBe('ltr');
    expect(TestBed.inject(DOCUMENT).documentElement.dir).toBe('ltr');
  });

  // Only a stored en gives ltr; ar and a missing value both give rtl. As the signal begins at rtl,
  // the first row is the one that shows it change.
  it.each([
    ['"en"', 'ltr'],
    ['"ar"', 'rtl'],
    [undefined, 'rtl'],
  ])('stored language %s gives the direction %s', async (stored, dir) => {
    reply = {};
    if (stored) plain.values.set('lang', stored);
    const app = start();
    await settle();
    // Start-up has already set the direction once; the event makes the component read the stored
    // language again.
    TestBed.inject(EventsService).publish('refreshappdir');
    await settle();
    expect(app.dir()).toBe(dir);
  });

  it('builds the visitor menu from the stored flag', async () => {
    reply = {};
    // Read back as the boolean true, which the component compares strictly; any other value gives
    // the full menu of ten.
    plain.values.set('isVisitor', 'true');
    const app = start();
    await settle();
    // The nine visitor entries, in menu order.
    expect(app.appPages().map((p) => p.url)).toEqual([
      '/home',
      '/signup',
      '/typingmain',
      '/tasks',
      '/gaming',
      '/privacy',
      '/terms',
      '/advertise',
      '/callus',
    ]);
  });
});
