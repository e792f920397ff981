/*
 * These tests run a real `RewardGate` on the real storage service, with its stores, the API
 * client, the ads and the toasts replaced by recorders. One call of `ask()` leaves its trace in
 * three lists: the requests sent, the videos asked for and the toasts shown. Replies are queued
 * before the call, and the lists are compared whole, so an extra request or a stray toast fails a
 * test too.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { QueryResult } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { MemoryStore } from '../../testing/fakes';
import { offSchema } from '../../testing/off-schema';
import { AlertService } from '../alert/alert.service';
import { ApiClient } from '../api/api-client';
import { AccountStateService } from '../session/account-state.service';
import { AppadsService } from './appads.service';
import { NONCE_MISSING_KEY, RewardGate, verificationFrom } from './reward-gate';

describe('RewardGate', () => {
  let replies: QueryResult[];
  let sent: [string, object][];
  let videos: unknown[][];
  let toasts: string[];

  beforeEach(() => {
    sent = [];
    videos = [];
    toasts = [];
    const secure = new MemoryStore();
    // The record goes in as JSON text because this writes to the store underneath the storage
    // service. The id 42 in it is the `userid` the request bodies below must carry.
    secure.values.set('token', JSON.stringify({ token_type: 'B', access_token: 't', userdata: { id: 42 } }));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: secure },
        { provide: AlertService, useValue: { presentToast: (m: string) => toasts.push(m) } },
        { provide: AppadsService, useValue: { showRewardVideo: (...args: unknown[]) => videos.push(args) } },
        { provide: AccountStateService, useValue: {} },
        {
          provide: ApiClient,
          useValue: {
            // Replies are used up in order; once the queue is empty the client answers with a
            // failure record instead of undefined.
            Query: async (route: string, _type: string, body: object) => {
              sent.push([route, body]);
              return replies.shift() ?? { success: false, msg: 'offline' };
            },
          },
        },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  function gate(ref?: number | string | null) {
    // The gate injects a `DestroyRef` and asserts an injection context, so it cannot be built with
    // a bare `new`. The child injector supplies both.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    return runInInjectionContext(
      injector,
      () => new RewardGate('gaming', 'game_start', () => undefined, { ref: () => ref }),
    );
  }

  it.each([
    [
      'a grant',
      { succuss: true, user_id: 42, custom_data: 'n-1' },
      [[false, { ssv: { userId: '42', customData: 'n-1' } }]],
      [],
    ],
    [
      'a refusal with its reason',
      { succuss: false, msg: 'x', code: 'limit_plays_day' },
      [],
      ['errors.limit_plays_day'],
    ],
    ['a failed request', { success: false as const, msg: 'offline' }, [], [NONCE_MISSING_KEY]],
    ['a grant without its nonce', { succuss: true, user_id: 42 }, [], [NONCE_MISSING_KEY]],
    ['a grant with an empty nonce', { succuss: true, user_id: 42, custom_data: '' }, [], [NONCE_MISSING_KEY]],
  ])('%s: video %j, toasts %j', async (_what, reply, expectedVideos, expectedToasts) => {
    replies = [reply as QueryResult];
    await gate(7).ask();
    // The request goes out whatever the reply turns out to be. The ref is given as the number 7
    // and must leave as the text '7', while the user id stays a number.
    expect(sent).toEqual([['rewardNonce', { userid: 42, step: 'game_start', ref: '7' }]]);
    expect(videos).toEqual(expectedVideos);
    expect(toasts).toEqual(expectedToasts);
  });

  it.each([undefined, null, ''])('a step without a ref (%j) sends none', async (ref) => {
    replies = [{ succuss: true, user_id: '42', custom_data: 'n' }];
    await gate(ref).ask();
    // The body must lack the `ref` key rather than hold an empty value.
    expect(sent).toEqual([['rewardNonce', { userid: 42, step: 'game_start' }]]);
  });

  it('asks no nonce while signed out, and says why no video comes', async () => {
    // Without the stored record there is no user id, so `ask()` skips the request and falls to the
    // general message, having no reply to take a reason from.
    (TestBed.inject(SECURE_STORE) as MemoryStore).values.delete('token');
    await gate(7).ask();
    expect(sent).toEqual([]);
    expect(videos).toEqual([]);
    expect(toasts).toEqual([NONCE_MISSING_KEY]);
  });

  it('verificationFrom reads the user id as text and nothing else', () => {
    expect(verificationFrom(offSchema({ succuss: true, user_id: 5, custom_data: 'a' }))).toEqual({
      userId: '5',
      customData: 'a',
    });
    // Success must be the boolean true; the text 'true' beside otherwise good values still gives
    // null.
    expect(verificationFrom(offSchema({ succuss: 'true', user_id: 5, custom_data: 'a' }))).toBeNull();
  });
});
