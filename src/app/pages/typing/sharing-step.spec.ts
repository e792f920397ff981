import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { PostDisplay, PostParams, QueryResult, StepRecord } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { AppadsService } from '../../services/appads/appads.service';
import { ApiClient } from '../../services/api/api-client';
import { AuthService } from '../../services/auth/auth.service';
import { AccountStateService } from '../../services/session/account-state.service';
import type { ShareResult } from '../../services/auth/share.service';
import { EventsService } from '../../services/events/events.service';
import { MemoryStore } from '../../testing/fakes';
import { SharingStep, WIZARD_STEP } from './sharing-step';
import type { WizardStepNumber } from './sharing-wizard';
import { settle } from '../../testing/settle';

/**
 * The form the typing screen hands to step 1: image is a bare file name, and its space makes the
 * encoding visible in the expected display form.
 */
const params: PostParams = {
  id: 9,
  title: 'T',
  content: '<b>c</b>',
  image: 'pic one.png',
  url: 'https://example.test/9',
  enterdTitle: 'T',
  filter: 'check',
};
/**
 * What params must turn into: "pic one.png" becomes the upload folder plus "pic%20one.png". The
 * filter is no part of this form; it travels beside the post in the step records.
 */
const display: PostDisplay = {
  id: 9,
  title: 'T',
  content: '<b>c</b>',
  image: 'http://127.0.0.1:1/uploads/pic%20one.png',
  enterdTitle: 'T',
  url: 'https://example.test/9',
};

describe('a sharing step screen', () => {
  let auth: {
    Environment: string;
    UPLOAD_DIR_URL: string;
    /**
     * Absent until a step marks itself on entry, which is why it is optional.
     */
    currect_page?: string;
    goTo: ReturnType<typeof vi.fn>;
    share: ReturnType<typeof vi.fn>;
    Query: ReturnType<typeof vi.fn<(route: string, type: string, body: object) => Promise<QueryResult>>>;
  };
  let ads: { showRewardVideo: ReturnType<typeof vi.fn> };
  let events: EventsService;
  // Holds the record as an object; it becomes JSON each time the route is read.
  let data: unknown;

  beforeEach(() => {
    auth = {
      Environment: 'production',
      UPLOAD_DIR_URL: 'http://127.0.0.1:1/uploads/',
      goTo: vi.fn().mockResolvedValue(true),
      share: vi.fn(),
      Query: vi.fn(async () => ({ succuss: true, user_id: '42', custom_data: 'n1' })),
    };
    // The mock shows nothing and publishes nothing, so a reward reaches a step only when a test
    // calls reward().
    ads = { showRewardVideo: vi.fn() };
    const secure = new MemoryStore();
    // The id 42 here is the userid that the nonce request is expected to carry.
    secure.values.set('token', JSON.stringify({ token_type: 'B', access_token: 't', userdata: { id: 42 } }));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: secure },
        { provide: AuthService, useValue: auth },
        // The reward-waiting marker lives here; one stand-in serves both.
        { provide: AccountStateService, useValue: auth },
        // The nonce goes through the request layer; this stand-in answers as the one above.
        { provide: ApiClient, useValue: { Query: auth.Query } },
        { provide: AppadsService, useValue: ads },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // A getter, because the module is configured before a test has chosen its record: a
              // plain value would freeze data while it is still unset.
              get queryParamMap() {
                return convertToParamMap({ data: JSON.stringify(data) });
              },
            },
          },
        },
      ],
    });
    // Must be the instance the steps subscribe to, otherwise reward() would reach nobody and the
    // handler counts would mean nothing.
    events = TestBed.inject(EventsService);
  });

  /** One screen's injector: destroying it is the screen being replaced. */
  function open(step: WizardStepNumber, record: unknown) {
    // Assigned before the step is created, so the step finds this record whether it reads the
    // route on creation or on entry.
    data = record;
    // SharingStep is provided next to its step number, so each call gets a step of its own; the
    // other services resolve from the test module.
    const injector = createEnvironmentInjector(
      [{ provide: WIZARD_STEP, useValue: step }, SharingStep],
      TestBed.inject(EnvironmentInjector),
    );
    const screen = injector.get(SharingStep);
    screen.enter();
    return { screen, destroy: () => injector.destroy() };
  }

  // The tests look at auth.goTo directly after this call, so they depend on publish running its
  // handlers synchronously.
  const reward = (rewardAmount: number) =>
    events.publish('reward_video_reward', { rewardType: 'coins', rewardAmount });

  it('step 1 builds the display form, picture address encoded, and marks itself as waiting', () => {
    const { screen } = open(1, params);
    expect(screen.post()).toEqual(display);
    expect(auth.currect_page).toBe('sharing-step1');
  });

  // A reward counts only when the marker names the very step that is open. Step 1 with the marker
  // "sharing-step3" stays put although that marker also names a reward-gated step.
  it.each([
    { step: 1 as const, marker: 'sharing-step1', to: 'sharing-step2' },
    { step: 1 as const, marker: 'sharing-step3', to: null },
    { step: 1 as const, marker: 'typingmain', to: null },
    { step: 3 as const, marker: 'sharing-step3', to: 'sharing-step4' },
    { step: 3 as const, marker: 'sharing-step1', to: null },
    { step: 3 as const, marker: 'gaming', to: null },
  ])('step $step with the marker "$marker": a reward leads to $to', ({ step, marker, to }) => {
    open(step, step === 1 ? params : { facebook_reward_value: 1, post: display, filter: 'check' });
    // Has to follow open(), since entering the step writes its own marker and would overwrite this
    // one.
    auth.currect_page = marker;
    reward(7);
    if (to === null) {
      expect(auth.goTo).not.toHaveBeenCalled();
    } else {
      expect(auth.goTo).toHaveBeenCalledTimes(1);
      expect(auth.goTo.mock.calls[0][0]).toBe(to);
      // 7 differs from the 1 already in the step 3 record and from the local amount 5, so it can
      // only come from the event. Step 1 files it as the Facebook value, step 3 as the Twitter
      // value.
      expect(auth.goTo.mock.calls[0][1]).toMatchObject(
        step === 1 ? { facebook_reward_value: 7 } : { twitter_reward_value: 7 },
      );
    }
  });

  // The nonce reply's user_id and custom_data under the names the video call takes.
  const ssv = { ssv: { userId: '42', customData: 'n1' } };

  it.each([
    { step: 1 as const, record: params, paid: 'share_facebook' },
    {
      step: 3 as const,
      record: { facebook_reward_value: 1, post: display, filter: 'check' },
      paid: 'share_twitter',
    },
  ])(
    'step $step asks for the nonce of $paid for its post, then for the video with it',
    async ({ step, record, paid }) => {
      const { screen } = open(step, record);
      screen.tap();
      await settle();
      // The post id 9 goes out as the string "9", while the user id stays a number.
      expect(auth.Query).toHaveBeenCalledWith('rewardNonce', 'post', { userid: 42, step: paid, ref: '9' });
      expect(ads.showRewardVideo).toHaveBeenCalledWith(false, ssv);
    },
  );

  it('asks for the video with its events on, and a second reward does not navigate twice', async () => {
    const { screen } = open(1, params);
    screen.tap();
    await settle();
    expect(ads.showRewardVideo).toHaveBeenCalledWith(false, ssv);
    reward(1);
    // The first reward set left in the wizard state, so this one meets a state that no longer
    // changes.
    reward(1);
    expect(auth.goTo).toHaveBeenCalledTimes(1);
  });

  // Two separate ways out: leave() is what the page calls when its view starts to go, destroy()
  // tears down the injector with the step still entered.
  it.each([
    { how: 'starts to leave', end: (s: { screen: SharingStep; destroy: () => void }) => s.screen.leave() },
    { how: 'is destroyed', end: (s: { screen: SharingStep; destroy: () => void }) => s.destroy() },
  ])('a step that $how reacts to no reward', ({ end }) => {
    const opened = open(1, params);
    end(opened);
    reward(1);
    expect(auth.goTo).not.toHaveBeenCalled();
  });

  it('withdraws its reward listener when destroyed', () => {
    // Compared with a starting count rather than zero, so listeners that other services may hold
    // do not disturb the result.
    const before = events.handlerCount('reward_video_reward');
    const { destroy } = open(3, { facebook_reward_value: 1, post: display, filter: 'check' });
    expect(events.handlerCount('reward_video_reward')).toBe(before + 1);
    destroy();
    expect(events.handlerCount('reward_video_reward')).toBe(before);
  });

  it('"local": "Share in Facebook" reaches step 2 at once with 5 and still asks for the video', async () => {
    // The move to step 2 comes from the tap itself with the fixed amount 5; no reward is published
    // in this test.
    auth.Environment = 'local';
    const { screen } = open(1, params);
    screen.tap();
    await settle();
    expect(auth.goTo).toHaveBeenCalledWith('sharing-step2', {
      facebook_reward_value: 5,
      post: display,
      filter: 'check',
    });
    expect(ads.showRewardVideo).toHaveBeenCalledWith(false, ssv);
  });

  describe('the share steps', () => {
    // Each call of share replaces this resolver, so a test decides when the latest share gets its
    // answer.
    let resolveShare: (result: ShareResult) => void;
    beforeEach(() => {
      auth.share.mockImplementation(() => new Promise<ShareResult>((resolve) => (resolveShare = resolve)));
    });
    // Serves three times: as the record step 4 opens with, as the data the Twitter share must
    // receive, and as the record step 5 must be given.
    const step4: StepRecord = {
      post: display,
      filter: 'check',
      facebook_reward_value: 1,
      twitter_reward_value: 10,
    };

    it.each([2 as const, 4 as const])('step %i: a double tap starts one share', async (step) => {
      const { screen } = open(
        step,
        step === 2 ? { facebook_reward_value: 1, post: display, filter: 'check' } : step4,
      );
      screen.tap();
      // The first share is still unanswered, so sharing is true and this tap is absorbed.
      screen.tap();
      expect(auth.share).toHaveBeenCalledTimes(1);
      resolveShare({ status: true });
      await settle();
      expect(auth.goTo).toHaveBeenCalledTimes(1);
      expect(auth.goTo.mock.calls[0][0]).toBe(step === 2 ? 'sharing-step3' : 'sharing-step5');
    });

    // The pending field is added to the record only for a share that is recorded but not yet
    // credited; a plain success hands on the record without it.
    it.each<[ShareResult, StepRecord]>([
      [{ status: true, pending: true }, { ...step4, pending: true } as StepRecord],
      [{ status: true }, step4],
    ])('step 4: a share answered %j leads to step 5 with %j', async (result, record) => {
      const { screen } = open(4, step4);
      screen.tap();
      resolveShare(result);
      await settle();
      expect(auth.goTo.mock.calls).toEqual([['sharing-step5', record]]);
      data = record;
      // Feeds the handed-on record back into step 5, which shows that the flag survives the trip
      // through the route as JSON.
      expect(open(5, record).screen.pending()).toBe(result.pending === true);
    });

    it('step 4: a failed share allows a second one', async () => {
      const { screen } = open(4, step4);
      screen.tap();
      // A failure resets sharing without setting left, so the step stays usable and the next tap
      // starts a share with the same data.
      resolveShare({ status: false });
      await settle();
      screen.tap();
      expect(auth.share).toHaveBeenCalledTimes(2);
      expect(auth.share).toHaveBeenLastCalledWith('twitter', step4);
    });

    it('a share result that arrives after the step was left navigates nowhere', async () => {
      const { screen, destroy } = open(4, step4);
      screen.tap();
      // The share promise outlives the step, so its answer arrives with nobody left to navigate.
      destroy();
      resolveShare({ status: true });
      await settle();
      expect(auth.goTo).not.toHaveBeenCalled();
    });
  });
});
