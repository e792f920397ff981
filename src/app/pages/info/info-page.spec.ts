/*
 * Runs the four information screens through their shared `InfoPage` logic, with the API, the ads
 * and both stores replaced by fakes. The settings and event services stay real, so a test steers a
 * screen through the stored language and the API's reply, then reads its `text` signal. Both must
 * be set before `enter`, which builds the screen and waits for its first load.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { QueryResult } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { AppadsService } from '../../services/appads/appads.service';
import { environment } from '../../../environments/environment';
import { ApiClient } from '../../services/api/api-client';
import { EventsService } from '../../services/events/events.service';
import { MemoryStore } from '../../testing/fakes';
import { AdvertisePage } from '../advertise/advertise.page';
import { CallusPage } from '../callus/callus.page';
import { PrivacyPage } from '../privacy/privacy.page';
import { TermsPage } from '../terms/terms.page';
import type { InfoPage } from './info-page';
import { settle } from '../../testing/settle';

/**
 * `call_us_en` appears twice on purpose: the screen is expected to show "Call EN", so the last row
 * of a repeated key wins.
 */
const SETTINGS = [
  { key: 'privacy_en', value: '<p>Privacy EN</p>' },
  { key: 'privacy_ar', value: '<p>خصوصية</p>' },
  { key: 'terms_ar', value: 'شروط' },
  { key: 'terms_en', value: 'Terms EN' },
  { key: 'advertise_with_us_en', value: 'Advertise EN' },
  { key: 'advertise_with_us_ar', value: 'أعلن' },
  { key: 'call_us_en', value: 'first' },
  { key: 'call_us_en', value: 'Call EN' },
  { key: 'call_us_ar', value: 'اتصل' },
];

describe('the information screens', () => {
  let plain: MemoryStore;
  let reply: QueryResult;
  let ads: { showInterstitial: ReturnType<typeof vi.fn> };
  let query: ReturnType<typeof vi.fn>;

  // The screen is built as a plain class, without rendering its template. The promise resolves
  // once the entry hook has loaded the text, so `text()` can be read straight away.
  function enter<T extends InfoPage>(page: new () => T): Promise<T> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: new MemoryStore() },
        { provide: ApiClient, useValue: { Query: query } },
        { provide: AppadsService, useValue: ads },
      ],
    });
    // `InfoPage` calls `inject` in its field initialisers and constructor, which throws outside an
    // injection context.
    const screen = TestBed.runInInjectionContext(() => new page());
    return screen.ionViewWillEnter().then(() => screen);
  }

  beforeEach(() => {
    plain = new MemoryStore();
    reply = { setting: SETTINGS };
    ads = { showInterstitial: vi.fn() };
    // Reads `reply` when called, not when created, so a test can swap the answer after this setup.
    query = vi.fn(async () => reply);
  });

  it.each([
    [PrivacyPage, 'en', 'privacy.privacy', '<p>Privacy EN</p>'],
    [TermsPage, 'ar', 'terms.terms', 'شروط'],
    [AdvertisePage, 'en', 'advertise.advertise', 'Advertise EN'],
    [CallusPage, 'en', 'callus.callus', 'Call EN'],
    [CallusPage, 'ar', 'callus.callus', 'اتصل'],
  ])(
    '%o in %s: silenced interstitial, the settings asked anew, its own key',
    async (page, lang, title, text) => {
      // The store holds JSON text, so en is kept with its quotes, as "en"; the tests below write
      // those quotes by hand.
      plain.values.set('lang', JSON.stringify(lang));
      const screen = await enter(page as new () => InfoPage);
      expect(ads.showInterstitial).toHaveBeenCalledWith(true);
      expect(query).toHaveBeenCalledWith('getSetting', 'post', environment.settingsAccount);
      expect(screen.page.title).toBe(title);
      expect(screen.text()).toBe(text);
    },
  );

  // The first two cases bring no list at all; in the third the list arrives, but the screen has
  // keys for Arabic and English only.
  it.each([
    ['a failed request', { success: false, msg: 'no connection' }, '"en"'],
    ['a reply without a list', {}, '"en"'],
    ['another stored language', { setting: SETTINGS }, '"fr"'],
  ])('%s leaves the body empty', async (_case, answer, lang) => {
    reply = answer as QueryResult;
    plain.values.set('lang', lang);
    expect((await enter(PrivacyPage)).text()).toBe('');
  });

  it('follows a language change with the text of the new language', async () => {
    plain.values.set('lang', '"ar"');
    const screen = await enter(TermsPage);
    // The store still says "ar", so the English text can only come from the code carried by the
    // event. Publishing does not wait for the reload it starts, hence the settling before the
    // check.
    TestBed.inject(EventsService).publish('lang', 'en');
    await settle();
    expect(screen.text()).toBe('Terms EN');
  });
});
