/*
 * Checks what a share hands to the social apps, what it records on the server and what it tells
 * the user. The text builders are tested as plain functions; the service runs in a fresh TestBed
 * per test, with fakes for the social apps, the stores, the toast and the request layer. A Twitter
 * share passes through three stages, the hand-over, the `addSharing` request and the points
 * refresh, and the tests stop it at each one to see that the later stages stay untouched. Facebook
 * ends after the hand-over. Tests alter the shared fakes after the setup and before they call
 * `share`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PostDisplay, QueryResult, StepRecord } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { SOCIAL_SHARE } from '../../platform/social-share';
import { MemoryStore } from '../../testing/fakes';
import { AlertService } from '../alert/alert.service';
import { StorageService } from '../storage/storage.service';
import { ApiClient } from '../api/api-client';
import { AccountStateService } from '../session/account-state.service';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { RANDOM_CODE } from './random-code';
import { SHARING_NOT_SAVED, ShareService } from './share.service';
import { facebookLink, twitterMessage } from './share-texts';

const post: PostDisplay = {
  id: 7,
  title: 'ABC',
  content: '<p>x</p>',
  image: 'assets/images/noimage.png',
  enterdTitle: 'ABC',
  url: 'https://example.test/p/7',
};
/**
 * The two rewards differ, 1 and 10, so a body that swapped them would fail the comparison.
 */
const step: StepRecord = { post, filter: 'check', facebook_reward_value: 1, twitter_reward_value: 10 };

describe('sharing texts', () => {
  it('Facebook: the tag, the title, one space and the address, all as the link', () => {
    expect(facebookLink('(aB3x)', post)).toBe('(aB3x)ABC https://example.test/p/7');
  });

  it('Twitter: the tag directly followed by the title', () => {
    expect(twitterMessage('(aB3x)', post)).toBe('(aB3x)ABC');
  });
});

describe('ShareService', () => {
  let social: { shareViaFacebook: ReturnType<typeof vi.fn>; shareViaTwitter: ReturnType<typeof vi.fn> };
  let toast: ReturnType<typeof vi.fn>;
  let secure: MemoryStore;
  // A single object plays three services. Because `useValue` hands out this same object, a field
  // changed inside a test is what the service reads at its next share.
  let auth: {
    getRandowmCode: ReturnType<typeof vi.fn>;
    Query: ReturnType<typeof vi.fn>;
    calcTotalPoints: ReturnType<typeof vi.fn>;
    current_ipaddress: string;
    posts_reward_value: number | string;
    isVisitor?: boolean;
  };
  let service: ShareService;

  beforeEach(async () => {
    // Both hand-overs succeed unless a test says otherwise, so the other tests get past the first
    // stage.
    social = {
      shareViaFacebook: vi.fn().mockResolvedValue(true),
      shareViaTwitter: vi.fn().mockResolvedValue(true),
    };
    toast = vi.fn();
    // Kept in a variable, unlike the key-value store, because one test empties it to lose the
    // account record.
    secure = new MemoryStore();
    auth = {
      getRandowmCode: vi.fn().mockReturnValue('aB3x'),
      Query: vi.fn<() => Promise<QueryResult>>().mockResolvedValue({ succuss: true }),
      calcTotalPoints: vi.fn().mockResolvedValue(undefined),
      current_ipaddress: '127.0.0.1',
      posts_reward_value: 25,
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: SOCIAL_SHARE, useValue: social },
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: secure },
        { provide: AlertService, useValue: { presentToast: toast } },
        // One fake stands for the request layer, the account state and the settings alike.
        { provide: ApiClient, useValue: auth },
        { provide: AccountStateService, useValue: auth },
        { provide: RemoteSettingsService, useValue: auth },
        {
          provide: RANDOM_CODE,
          // Looks the mock up at every draw and passes the length on, so tests can queue codes and
          // check that four characters were asked for.
          useValue: (length: number) => (auth.getRandowmCode as (n: number) => string)(length),
        },
      ],
    });
    // Must come after the providers are registered: TestBed accepts no further configuration once
    // something has been injected.
    service = TestBed.inject(ShareService);
    // The account record a Twitter share needs: its id 42 comes back as `username` in the
    // `addSharing` body. It is awaited so that no test shares before the record is stored.
    await TestBed.inject(StorageService).set('token', {
      token_type: 'Bearer',
      access_token: 't',
      userdata: {
        id: 42,
        username: 'u',
        email: 'e',
        facebookpageurl: '',
        twitterpageurl: '',
        language: 'ar',
      },
    });
  });

  const share = (vi: string, data: unknown) => service.share(vi, data);

  it('hands Facebook no message, no picture and the whole text as the link, and records nothing', async () => {
    expect(await share('facebook', post)).toEqual({ status: true });
    expect(auth.getRandowmCode).toHaveBeenCalledWith(4);
    // The first two arguments, message and picture, stay empty. The third joins the tag "(aB3x)",
    // the title "ABC", one space and the address.
    expect(social.shareViaFacebook).toHaveBeenCalledWith('', '', '(aB3x)ABC https://example.test/p/7');
    expect(auth.Query).not.toHaveBeenCalled();
  });

  it('hands Twitter the tagged title, no picture and the address', async () => {
    // Twitter is given the step record, not the bare post as Facebook is, because the `addSharing`
    // body needs the step's reward values as well as the post's id.
    await share('twitter', step);
    expect(social.shareViaTwitter).toHaveBeenCalledWith('(aB3x)ABC', '', 'https://example.test/p/7');
  });

  // An undefined `isVisitor` counts as a user; only the row with true sends nothing. The rewards
  // 25 and '30' cover both forms the settings field can hold, the built-in number and the text
  // read later.
  it.each([
    {
      who: 'a user, settings not read yet',
      isVisitor: undefined,
      reward: 25 as number | string,
      sends: true,
    },
    { who: 'a user, after the settings', isVisitor: undefined, reward: '30', sends: true },
    { who: 'a visitor', isVisitor: true, reward: 25, sends: false },
  ])('Twitter share by $who', async ({ isVisitor, reward, sends }) => {
    auth.isVisitor = isVisitor;
    auth.posts_reward_value = reward;
    auth.current_ipaddress = '10.0.0.5';
    // The visitor gets the same result as a user, since the hand-over itself worked; only the
    // record and the points refresh are left out.
    expect(await share('twitter', step)).toEqual({ status: true });
    if (!sends) {
      expect(auth.Query).not.toHaveBeenCalled();
      expect(auth.calcTotalPoints).not.toHaveBeenCalled();
      return;
    }
    expect(auth.Query).toHaveBeenCalledTimes(1);
    const [route, method, body] = auth.Query.mock.calls[0];
    expect([route, method]).toEqual(['addSharing', 'post']);
    // Order and JSON form are the contract: a number stays a number, a setting's text stays a text.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        username: 42,
        post: 7,
        sharedinfacebookipaddreess: '10.0.0.5',
        sharedintwitteripaddreess: '10.0.0.5',
        userawardedvalue: reward,
        apptwitterawardedvalue: 10,
        appfacebookawardedvalue: 1,
        publish: 1,
      }),
    );
    expect(auth.calcTotalPoints).toHaveBeenCalledTimes(1);
  });

  // These replies arrive after a hand-over that succeeded, so the fate of the record, not of the
  // hand-over, decides the status. The keys are the ones `moneyOutcome` gives for the same
  // replies.
  it.each([
    { name: 'a refusal of no known reason', reply: { succuss: false, msg: 'no' }, key: 'errors.refused' },
    {
      name: 'no connection',
      reply: { success: false, msg: 'no connection', kind: 'offline' },
      key: 'errors.offline',
    },
    {
      name: 'a time-out',
      reply: { success: false, msg: 'time-out', kind: 'timeout' },
      key: 'errors.timeout',
    },
  ])(
    'a Twitter share whose record meets $name says so ($key), status false, no points refresh',
    async ({ reply, key }) => {
      auth.Query.mockResolvedValue(reply);
      expect(await share('twitter', step)).toEqual({ status: false });
      expect(toast).toHaveBeenCalledWith(key, 'error');
      expect(auth.calcTotalPoints).not.toHaveBeenCalled();
    },
  );

  // A pending reply still counts as a successful share, with `pending` added for the caller. The
  // points in the reply do not appear in the result.
  it.each([
    { name: 'credited', reply: { succuss: true, points: 25 }, result: { status: true } },
    {
      name: 'pending its evidence',
      reply: { succuss: true, pending: true, points: 25 },
      result: { status: true, pending: true },
    },
  ])('a Twitter share recorded as $name delivers $result', async ({ reply, result }) => {
    auth.Query.mockResolvedValue(reply);
    expect(await share('twitter', step)).toEqual(result);
    expect(toast).not.toHaveBeenCalled();
  });

  // The code in the reply becomes the toast key by the rule of `refusalKey`: `limit_awards_hour`
  // gives `errors.limit_awards_hour`.
  it('a refusal that names its reason shows that reason instead of the fixed text', async () => {
    auth.Query.mockResolvedValue({ succuss: false, msg: 'x', code: 'limit_awards_hour' });
    expect(await share('twitter', step)).toEqual({ status: false });
    expect(toast).toHaveBeenCalledWith('errors.limit_awards_hour', 'error');
  });

  it.each([
    { vi: 'facebook', data: post, key: 'typing.checkfacbookapp', method: 'shareViaFacebook' as const },
    { vi: 'twitter', data: step, key: 'typing.checktwitterapp', method: 'shareViaTwitter' as const },
  ])(
    'a failed $vi hand-over: its toast, status false, nothing sent',
    async ({ vi: network, data, key, method }) => {
      // The hand-over reports failure by resolving to false, not by rejecting, so its value has to
      // be checked before anything is recorded.
      social[method].mockResolvedValue(false);
      expect(await share(network, data)).toEqual({ status: false });
      expect(toast).toHaveBeenCalledWith(key, 'error');
      expect(auth.Query).not.toHaveBeenCalled();
    },
  );

  it('without a stored account record sends nothing and says the share was not saved', async () => {
    // Drops the account record stored in the setup. Without it there is no user id to send, so the
    // share must end before the request.
    secure.values.clear();
    expect(await share('twitter', step)).toEqual({ status: false });
    expect(auth.Query).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(SHARING_NOT_SAVED, 'error');
  });

  it('another network name shares nothing, sends nothing, shows nothing and delivers nothing', async () => {
    // Undefined, unlike `{ status: false }`, means that no share was attempted, so callers must
    // allow for a missing result.
    expect(await share('instagram', post)).toBeUndefined();
    expect(social.shareViaFacebook).not.toHaveBeenCalled();
    expect(social.shareViaTwitter).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('draws a new tag for every call', async () => {
    // The queued codes are used up in order, one for each share; a service that kept its first tag
    // would repeat "(aaaa)".
    auth.getRandowmCode.mockReturnValueOnce('aaaa').mockReturnValueOnce('bbbb');
    await share('facebook', post);
    await share('facebook', post);
    // Index 2 is the link argument, the only one that carries the tag on Facebook.
    expect(social.shareViaFacebook.mock.calls.map((c) => c[2])).toEqual([
      '(aaaa)ABC https://example.test/p/7',
      '(bbbb)ABC https://example.test/p/7',
    ]);
  });
});
