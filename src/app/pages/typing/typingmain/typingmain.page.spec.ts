/*
 * Drives TypingmainPage as a plain class inside an injection context, without rendering its
 * template. Requests for a post are parked in pending in the order they were sent, so a test can
 * answer them late or out of order, while nonce requests resolve at once. arrive() creates the
 * page and runs its entry, and withPost() also answers the first request, which makes a later
 * request number 1 in the list. Rewards are published as events, and navigation, videos and toasts
 * are read from the mocks.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { PostRecord, QueryResult } from '../../../models';
import { KEY_VALUE_STORE } from '../../../platform/key-value';
import { SECURE_STORE } from '../../../platform/secure-store';
import { AlertService } from '../../../services/alert/alert.service';
import { AppadsService } from '../../../services/appads/appads.service';
import { ApiClient } from '../../../services/api/api-client';
import { AuthService } from '../../../services/auth/auth.service';
import { AccountStateService } from '../../../services/session/account-state.service';
import { EventsService } from '../../../services/events/events.service';
import { StorageService } from '../../../services/storage/storage.service';
import { MemoryStore } from '../../../testing/fakes';
import { TypingmainPage } from './typingmain.page';
import { settle } from '../../../testing/settle';

/**
 * Its title is the text the check compares with what the user typed, and its id 1 is the ref
 * expected in the nonce request.
 */
const postA: PostRecord = {
  id: 1,
  title: 'First post',
  content: '<p>a</p>',
  image: 'a.png',
  url: 'https://x.test/a',
};
/**
 * Differs from postA in every field, so a comparison tells at once whose reply is on show.
 */
const postB: PostRecord = {
  id: 2,
  title: 'Second post',
  content: '<p>b</p>',
  image: '',
  url: 'https://x.test/b',
};

describe('TypingmainPage', () => {
  // Entries stay in the list after they are answered, so an index keeps meaning the same request
  // for the whole test.
  let pending: { body: Record<string, unknown>; resolve: (reply: QueryResult) => void }[];
  let auth: {
    APP_VERSION: string;
    Environment: string;
    currect_page?: string;
    Query: ReturnType<typeof vi.fn>;
    goTo: ReturnType<typeof vi.fn>;
    getRandowmCode: ReturnType<typeof vi.fn>;
  };
  let ads: { showRewardVideo: ReturnType<typeof vi.fn>; showInterstitial: ReturnType<typeof vi.fn> };
  let toast: ReturnType<typeof vi.fn>;
  let events: EventsService;
  let data: string | null;
  // Numbers the drawn codes: CODE1 for the first, CODE2 for the second. A code on the page
  // therefore also tells how many have been drawn.
  let codes: number;

  beforeEach(async () => {
    pending = [];
    codes = 0;
    auth = {
      APP_VERSION: '1.3.4',
      Environment: 'production',
      Query: vi.fn((route: string, _type: string, body: Record<string, unknown>) =>
        // The server grants every video's nonce at once.
        route === 'rewardNonce'
          ? Promise.resolve<QueryResult>({ succuss: true, user_id: '42', custom_data: 'n-1' })
          : new Promise<QueryResult>((resolve) => pending.push({ body, resolve })),
      ),
      goTo: vi.fn().mockResolvedValue(true),
      getRandowmCode: vi.fn(() => `CODE${++codes}`),
    };
    // Neither mock publishes a reward; a test does that itself with reward().
    ads = { showRewardVideo: vi.fn(), showInterstitial: vi.fn() };
    toast = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AuthService, useValue: auth },
        // The reward-waiting marker lives here; one stand-in serves both.
        { provide: AccountStateService, useValue: auth },
        // The post goes through the real posts service to the same stand-in of the request layer.
        { provide: ApiClient, useValue: { Query: auth.Query } },
        { provide: AppadsService, useValue: ads },
        { provide: AlertService, useValue: { presentToast: toast } },
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: new MemoryStore() },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // With null the data parameter is missing altogether, which is different from a
              // parameter that holds an empty record.
              get queryParamMap() {
                return convertToParamMap(data === null ? {} : { data });
              },
            },
          },
        },
      ],
    });
    events = TestBed.inject(EventsService);
    const storage = TestBed.inject(StorageService);
    // Language and user are stored and awaited before a page exists, so its first request can
    // already carry "ar" and 42.
    await storage.set('lang', 'ar');
    await storage.set('token', {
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

  /** Creates the screen and runs its entry with the given record (`null`: none). */
  async function arrive(record: unknown | null) {
    // Only null means no record: an empty array becomes "[]" and counts as an arrival with one.
    data = record === null ? null : JSON.stringify(record);
    // A fresh child injector for each page lets its inject() calls work outside a component while
    // the services still come from the test module.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const page = runInInjectionContext(injector, () => new TypingmainPage());
    // No Ionic outlet is involved here, so the entry hook has to be called by hand. The settle()
    // after it gives the page time to read the stored values and send its request.
    page.ionViewWillEnter();
    await settle();
    return page;
  }

  // The index is the order of sending, not of answering; this is what lets a test answer request 1
  // before request 0.
  async function answer(index: number, reply: QueryResult) {
    pending[index].resolve(reply);
    await settle();
  }

  // Leaves the page with the given post on show and CODE1 drawn, the starting point of the tests
  // on refreshing, checking and opening.
  async function withPost(post: PostRecord = postA) {
    const page = await arrive(null);
    await answer(0, { succuss: true, post });
    return page;
  }

  const reward = () => events.publish('reward_video_reward', { rewardType: 'coins', rewardAmount: 10 });

  it('sends getRandomPost with the user id, the stored language and the app version', async () => {
    await arrive(null);
    expect(auth.Query).toHaveBeenCalledWith('getRandomPost', 'post', {
      userid: 42,
      language: 'ar',
      app_version: '1.3.4',
    });
    // The page marks itself as the screen that waits for a reward, as the sharing steps do with
    // their own names.
    expect(auth.currect_page).toBe('typingmain');
  });

  // The server takes only ar or en: with no choice stored yet, the app's first language.
  it.each([
    ['en', 'en'],
    [null, 'ar'],
  ])('with %j stored, asks for a post in %j', async (stored, sent) => {
    const storage = TestBed.inject(StorageService);
    // Removing the key undoes the "ar" stored by the setup, so the expected "ar" in this row is
    // the fallback and not the stored choice.
    if (stored === null) await storage.remove('lang');
    else await storage.set('lang', stored);
    await arrive(null);
    expect(auth.Query).toHaveBeenCalledWith(
      'getRandomPost',
      'post',
      expect.objectContaining({ language: sent }),
    );
  });

  it('an arrival with a record sends two requests; an older reply arriving last changes nothing', async () => {
    const page = await arrive([]);
    // Arriving with a record sends one request more than an arrival without, and both are still
    // unanswered here.
    expect(pending).toHaveLength(2);
    expect(ads.showInterstitial).toHaveBeenCalledWith(true);
    expect(ads.showRewardVideo).not.toHaveBeenCalled();
    await answer(1, { succuss: true, post: postB });
    page.enterdTitle.set('Second');
    // The older request answers last. The typed "Second" and the code CODE1 must survive, which
    // shows that the late reply neither emptied the fields nor drew another code.
    await answer(0, { succuss: true, post: postA });
    expect(page.post()).toEqual(postB);
    expect(page.enterdTitle()).toBe('Second');
    expect(page.verifiedCode()).toBe('CODE1');
  });

  it('only the latest request may show its post, whichever order the replies come in', async () => {
    const page = await arrive({ action: 'nextpost' });
    await answer(0, { succuss: true, post: postA });
    // The reverse order of the test above: request 0 is already outdated when it answers, so its
    // post is not shown even though nothing else is on show yet.
    expect(page.post()).toBeNull();
    await answer(1, { succuss: true, post: postB });
    expect(page.post()).toEqual(postB);
  });

  // Three ways to get no post: an explicit null, a missing field, and a failed request, whose
  // reply uses the key success instead of succuss.
  it.each([
    { reply: { succuss: true, post: null } },
    { reply: { succuss: true } },
    { reply: { success: false as const, msg: 'no connection' } },
  ])(
    'a later reply $reply without a post clears the post on show and says there is none',
    async ({ reply }) => {
      // Starts with postA on show, so a page that merely ignored the empty reply would fail the
      // test.
      const page = await withPost();
      page.refreshPost();
      await settle();
      await answer(1, reply);
      expect(page.post()).toBeNull();
      expect(page.postsmsg()).toBe('typing.no_available_post');
    },
  );

  // An id of 0 counts as no post even though the other fields are filled.
  it.each([
    { reply: { succuss: true, post: { ...postA, id: 0 } } },
    { reply: { succuss: false } },
    { reply: { success: false as const, msg: 'no connection' } },
  ])('with no post on show, $reply says there is none', async ({ reply }) => {
    const page = await arrive(null);
    // Until the reply is in, the page asks the user to wait; the message that no post is available
    // must not appear early.
    expect(page.postsmsg()).toBe('global.plswait');
    await answer(0, reply);
    expect(page.post()).toBeNull();
    expect(page.postsmsg()).toBe('typing.no_available_post');
  });

  it('a new post empties both fields and draws a new 6-character code', async () => {
    const page = await withPost();
    page.enterdTitle.set('x');
    page.enterdVerifiedCode.set('y');
    page.refreshPost();
    await settle();
    expect(ads.showInterstitial).toHaveBeenCalledWith(true);
    expect(ads.showRewardVideo).not.toHaveBeenCalled();
    await answer(1, { succuss: true, post: postB });
    expect([page.enterdTitle(), page.enterdVerifiedCode(), page.verifiedCode()]).toEqual(['', '', 'CODE2']);
    expect(auth.getRandowmCode).toHaveBeenLastCalledWith(6);
  });

  // The code is right in each row, so the title alone decides. A trailing space or a small first
  // letter is enough to fail, because nothing is trimmed or folded.
  it.each([
    { title: 'First post', code: 'CODE1', passes: true },
    { title: 'First post ', code: 'CODE1', passes: false },
    { title: 'first post', code: 'CODE1', passes: false },
  ])('check of "$title": passes $passes', async ({ title, code, passes }) => {
    const page = await withPost();
    page.enterdTitle.set(title);
    page.enterdVerifiedCode.set(code);
    page.openPost('check');
    await settle();
    expect(auth.Query).toHaveBeenCalledWith('rewardNonce', 'post', {
      userid: 42,
      step: 'post_open',
      ref: '1',
    });
    expect(ads.showRewardVideo).toHaveBeenLastCalledWith(false, { ssv: { userId: '42', customData: 'n-1' } });
    // The typed text matches in the first row, yet nothing opens before the reward: the video
    // comes first and the result of the check after it.
    expect(auth.goTo).not.toHaveBeenCalled();
    reward();
    if (passes) {
      // The record carries the title as typed beside the post's own title, and the image still as
      // a bare file name; step 1 builds the address from it.
      expect(auth.goTo).toHaveBeenCalledWith('sharing-step1', {
        id: 1,
        title: 'First post',
        content: '<p>a</p>',
        image: 'a.png',
        url: 'https://x.test/a',
        enterdTitle: title,
        filter: 'check',
      });
    } else {
      expect(auth.goTo).not.toHaveBeenCalled();
      expect(toast).toHaveBeenCalledWith('typing.titlenotconfairmed', 'error');
      expect(page.isWrongChecking()).toBe(true);
      // A failed check keeps the typed title, so the user can correct it instead of starting
      // again.
      expect(page.enterdTitle()).toBe(title);
    }
  });

  it.each([
    { action: 'post' as const, filter: 'post' },
    { action: 'image' as const, filter: 'image' },
  ])('the reward for "$action" opens the display screen without a check', async ({ action, filter }) => {
    const page = await withPost();
    page.openPost(action);
    // Published without waiting for the nonce, so the page must remember the chosen action as soon
    // as openPost() is called. Both fields are still empty, which would fail a check.
    reward();
    expect(auth.goTo).toHaveBeenCalledWith('displaing', expect.objectContaining({ filter, image: 'a.png' }));
  });

  it('a reward while no action is pending, or after the screen started to leave, does nothing', async () => {
    const page = await withPost();
    page.refreshPost();
    // Asking for another post is not an action that waits for a reward, so this one finds nothing
    // to open.
    reward();
    page.openPost('post');
    // An action is pending this time, but leaving the screen must make the page deaf to the reward
    // that follows.
    page.ionViewWillLeave();
    reward();
    expect(auth.goTo).not.toHaveBeenCalled();
  });

  it('"local": "More" opens the display screen at once and still asks for the video', async () => {
    auth.Environment = 'local';
    const page = await withPost();
    page.openPost('post');
    // Checked before settle(): the move happens within the tap, whereas the video has to wait for
    // its nonce.
    expect(auth.goTo).toHaveBeenCalledWith('displaing', expect.objectContaining({ filter: 'post' }));
    await settle();
    expect(ads.showRewardVideo).toHaveBeenCalledWith(false, { ssv: { userId: '42', customData: 'n-1' } });
  });

  it('an arrival with "back" asks for a silenced interstitial, as the way into a paid step, and fetches nothing more', async () => {
    const page = await arrive({ action: 'back', step: 0 });
    expect(ads.showInterstitial).toHaveBeenCalledWith(true, { intoPaidStep: true });
    // The one request is that of the entry itself; the arrival with "nextpost" above sends two.
    expect(pending).toHaveLength(1);
    expect(page.isWrongChecking()).toBe(false);
  });

  it('a language change fetches a post in the new language', async () => {
    await withPost();
    // The test leaves the stored choice at "ar", so the "en" in the second request comes from the
    // event.
    events.publish('lang', 'en');
    await settle();
    expect(pending[1].body).toEqual({ userid: 42, language: 'en', app_version: '1.3.4' });
  });
});
