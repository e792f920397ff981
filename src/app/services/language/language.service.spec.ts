/*
 * Checks how LanguageService picks the first language, which events it publishes and when, and
 * what it does when a catalogue fails to load. The real service and event bus run over in-memory
 * stores, while the translator and the device are fakes. Subscribers note events in `seen`, and
 * each test calls `setUp` only after arranging its phone language and stored choice.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of, throwError } from 'rxjs';
import { DEVICE_PLATFORM } from '../../platform/device';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { MemoryStore } from '../../testing/fakes';
import { EventsService } from '../events/events.service';
import { LanguageService } from './language.service';

describe('LanguageService', () => {
  let plain: MemoryStore;
  let translate: { use: ReturnType<typeof vi.fn>; setFallbackLang: ReturnType<typeof vi.fn> };
  let phoneLanguage: string;
  let seen: string[];

  // The secure store stays empty, so no one is signed in: the language report that follows a
  // stored switch ends before it looks up ApiClient, which has no fake here.
  function setUp(): LanguageService {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: new MemoryStore() },
        { provide: TranslateService, useValue: translate },
        {
          provide: DEVICE_PLATFORM,
          useValue: { languageCode: async () => phoneLanguage, isAndroid: () => false },
        },
      ],
    });
    const events = TestBed.inject(EventsService);
    events.subscribe('lang', (code) => seen.push(`lang:${code}`));
    // Notes what the store holds at the moment of the event. `"en"` in the entry, quotes included
    // because values are kept as JSON, proves that the write was done before the event went out.
    events.subscribe('refreshappdir', () => seen.push(`refreshappdir:${plain.values.get('lang')}`));
    return TestBed.inject(LanguageService);
  }

  beforeEach(() => {
    plain = new MemoryStore();
    translate = { use: vi.fn(() => of({})), setFallbackLang: vi.fn(() => of({})) };
    phoneLanguage = 'fr';
    seen = [];
  });

  // The phone's language only sets the fallback catalogue and never the starting language: an
  // English phone with nothing stored starts in 'ar' with 'en' as fallback. French has no
  // catalogue, so `setFallbackLang` is not called at all.
  it.each([
    ['a French phone, nothing stored', 'fr', undefined, 'ar', false],
    ['an English phone, nothing stored', 'en', undefined, 'ar', true],
    ['a stored choice of English', 'ar', '"en"', 'en', true],
  ])('%s starts in %s', async (_case, phone, stored, expected, hasFallback) => {
    phoneLanguage = phone;
    if (stored) plain.values.set('lang', stored);
    const language = setUp();
    await language.setInitialAppLanguage();
    expect(language.selected()).toBe(expected);
    expect(plain.values.get('lang')).toBe(JSON.stringify(expected));
    expect(translate.setFallbackLang).toHaveBeenCalledTimes(hasFallback ? 1 : 0);
  });

  it('reads the stored choice while the phone is still asked for its language', async () => {
    // On the web each plugin fetches its own code first: asked one after the other, they would
    // hold the first screen's texts back by a round trip each.
    let answer = (_code: string) => {};
    // Stays pending until `answer` is called, which holds the service at the point where the phone
    // has not replied.
    const phone = new Promise<string>((resolve) => (answer = resolve));
    const read = vi.spyOn(plain, 'get');
    // Has to come before `setUp`, whose first `inject` builds the injector; after that a provider
    // can no longer be overridden.
    TestBed.overrideProvider(DEVICE_PLATFORM, {
      useValue: { languageCode: () => phone, isAndroid: () => false },
    });
    const language = setUp();
    const started = language.setInitialAppLanguage();
    await Promise.resolve();
    // Were the store read only after the phone's answer, this would fail, since `phone` is still
    // unresolved here.
    expect(read).toHaveBeenCalledWith('lang');
    answer('en');
    await started;
    expect(language.selected()).toBe('ar');
    expect(translate.setFallbackLang).toHaveBeenCalledWith('en');
  });

  it('publishes lang, then refreshappdir once the choice is stored; again for the current language', async () => {
    const language = setUp();
    await language.setLanguage('en');
    await language.setLanguage('en');
    // The second call with 'en' publishes both events again: the service does not skip a switch to
    // the language already in use.
    expect(seen).toEqual(['lang:en', 'refreshappdir:"en"', 'lang:en', 'refreshappdir:"en"']);
  });

  it('still changes the language when its catalogue cannot be loaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The error reaches `setLanguage` as a rejected promise, which it catches before it sets the
    // signal and publishes 'lang'.
    translate.use.mockReturnValue(throwError(() => new Error('404')));
    const language = setUp();
    await language.setLanguage('en');
    expect(language.selected()).toBe('en');
    expect(seen).toContain('lang:en');
  });
});
