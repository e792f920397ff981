/*
 * Runs the real LanguageSyncService over two in-memory stores and an ApiClient that only records,
 * to settle which states of the app lead to a `setLanguage` request. Each case fills the stores,
 * calls `report` once and compares the whole list of requests, so one too many fails just as one
 * too few does.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { MemoryStore } from '../../testing/fakes';
import { ApiClient } from '../api/api-client';
import { LanguageSyncService } from './language-sync.service';

describe('LanguageSyncService', () => {
  let plain: MemoryStore;
  let secure: MemoryStore;
  let sent: unknown[][];

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plain = new MemoryStore();
    secure = new MemoryStore();
    sent = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
        {
          provide: ApiClient,
          useValue: { QueryInBackground: async (...args: unknown[]) => (sent.push(args), { succuss: true }) },
        },
      ],
    });
  });

  // Stored values are JSON text, and the request's `userid` comes from `userdata.id` of this
  // record, here 42.
  const signIn = () =>
    secure.values.set(
      'token',
      JSON.stringify({ token_type: 'Bearer', access_token: 't', userdata: { id: 42 } }),
    );

  // With an undefined code `report` reads the stored `lang`, and takes 'ar' when there is none.
  // 'fr' is turned away before any user is looked up, so nothing goes out although user 42 is
  // signed in.
  it.each<[string, () => void, string | undefined, unknown[][]]>([
    ['a switch of a signed-in user', signIn, 'en', [['setLanguage', 'post', { userid: 42, language: 'en' }]]],
    [
      'a sign-in with the stored language',
      () => (signIn(), plain.values.set('lang', '"en"')),
      undefined,
      [['setLanguage', 'post', { userid: 42, language: 'en' }]],
    ],
    [
      'a sign-in before any choice: the default Arabic',
      signIn,
      undefined,
      [['setLanguage', 'post', { userid: 42, language: 'ar' }]],
    ],
    ['no one signed in', () => undefined, 'en', []],
    ['the shared visitor', () => (signIn(), plain.values.set('isVisitor', 'true')), 'en', []],
    ['a language without a catalogue', signIn, 'fr', []],
  ])('%s', async (_case, arrange, code, expected) => {
    arrange();
    await TestBed.inject(LanguageSyncService).report(code);
    expect(sent).toEqual(expected);
  });
});
