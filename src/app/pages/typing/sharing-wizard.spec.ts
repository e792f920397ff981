/*
 * Checks the wizard's transition function without Angular: a state and an event go in, the next
 * state and a list of effects come out. Most rules are rows of one table, each starting from a
 * state built by at() and naming the exact effects expected. Two further tests chain transitions,
 * feeding the state or record of one into the next, to show that a step navigates once and that
 * reward amounts survive the whole way.
 */
import type { PostDisplay, StepRecord } from '../../models';
import type { EnvironmentName } from '../../../environments/environment.model';
import {
  initialWizardState,
  wizardTransition,
  type WizardEffect,
  type WizardEvent,
  type WizardState,
  type WizardStepNumber,
} from './sharing-wizard';

const post: PostDisplay = {
  id: 3,
  title: 'T',
  content: '',
  image: 'assets/images/noimage.png',
  enterdTitle: 'T',
  url: 'https://example.test/3',
};

/**
 * Builds the state a step has on entry, with the amounts earned so far; the second argument then
 * overrides single fields, such as sharing or left.
 */
function at(step: WizardStepNumber, more: Partial<WizardState> = {}): WizardState {
  // Steps 2 and 3 know the Facebook amount 1, steps 4 and 5 also the Twitter amount 10. The two
  // differ so that a mix-up of the fields would show.
  const rewards =
    step >= 2 ? { facebook_reward_value: 1, ...(step >= 4 ? { twitter_reward_value: 10 } : {}) } : {};
  // The overrides are spread last, so at(2, { post: null }) really ends up without a post.
  return { ...initialWizardState(step, { post, filter: 'check', ...rewards }, post), ...more };
}

const tap: WizardEvent = { kind: 'tap' };
const reward = (rewardAmount: number): WizardEvent => ({ kind: 'reward', rewardAmount });
const shared = (status: boolean): WizardEvent => ({ kind: 'shared', status });
const goTo = (path: string, record: unknown): WizardEffect => ({ kind: 'goTo', path, record });
const ask: WizardEffect = { kind: 'askReward' };

/**
 * The amount is a parameter because step 2 is reached with 1 from a reward and with 5 from the
 * "local" shortcut.
 */
const toStep2 = (fb: number) => goTo('sharing-step2', { facebook_reward_value: fb, post, filter: 'check' });
const toStep3 = goTo('sharing-step3', { facebook_reward_value: 1, post, filter: 'check' });
const toStep4 = (tw: number) =>
  goTo('sharing-step4', { post, filter: 'check', facebook_reward_value: 1, twitter_reward_value: tw });
const toStep5 = goTo('sharing-step5', {
  facebook_reward_value: 1,
  twitter_reward_value: 10,
  post,
  filter: 'check',
});
/**
 * Differs from toStep5 by the pending key alone; the plain record leaves that key out and does not
 * set it to false.
 */
const toStep5Pending = goTo('sharing-step5', {
  facebook_reward_value: 1,
  twitter_reward_value: 10,
  post,
  filter: 'check',
  pending: true,
});
/**
 * Facebook gets just the post, whereas the Twitter share below takes the whole step record with
 * both amounts.
 */
const shareFacebook: WizardEffect = { kind: 'share', vi: 'facebook', data: post };
const shareTwitter: WizardEffect = {
  kind: 'share',
  vi: 'twitter',
  data: { post, filter: 'check', facebook_reward_value: 1, twitter_reward_value: 10 },
};

/**
 * One rule of the table; the rule text becomes the test's title.
 */
interface Row {
  rule: string;
  state: WizardState;
  event: WizardEvent;
  /**
   * Production when left out, so a row names it just where "local" behaves differently.
   */
  env?: EnvironmentName;
  /**
   * Compared in order: in toStep2(5) followed by ask, the navigation must come before the video
   * request.
   */
  effects: WizardEffect[];
  /**
   * Checked just when a row gives it; left out, the flag may have either value.
   */
  sharing?: boolean;
}

const rows: Row[] = [
  { rule: 'step 1: "Share in Facebook" asks for a video', state: at(1), event: tap, effects: [ask] },
  {
    rule: 'step 1: the reward amount goes on to step 2',
    state: at(1),
    event: reward(1),
    effects: [toStep2(1)],
  },
  {
    rule: 'step 1 local: step 2 at once with 5, and the video is still asked',
    state: at(1),
    event: tap,
    env: 'local',
    effects: [toStep2(5), ask],
  },
  {
    rule: 'step 1: a second reward after moving on does nothing',
    state: at(1, { left: true }),
    event: reward(1),
    effects: [],
  },
  {
    rule: 'step 2: the logo starts a Facebook share',
    state: at(2),
    event: tap,
    effects: [shareFacebook],
    sharing: true,
  },
  {
    rule: 'step 2: a second tap while sharing starts nothing',
    state: at(2, { sharing: true }),
    event: tap,
    effects: [],
    sharing: true,
  },
  {
    rule: 'step 2: a shared post leads to step 3',
    state: at(2, { sharing: true }),
    event: shared(true),
    effects: [toStep3],
  },
  {
    rule: 'step 2: a failed share stays, logo usable again',
    state: at(2, { sharing: true }),
    event: shared(false),
    effects: [],
    sharing: false,
  },
  {
    rule: 'step 2: a result after the step was left goes nowhere',
    state: at(2, { sharing: true, left: true }),
    event: shared(true),
    effects: [],
  },
  {
    rule: 'step 2 local: step 3 at once, and the post is still shared',
    state: at(2),
    event: tap,
    env: 'local',
    effects: [toStep3, shareFacebook],
  },
  { rule: 'step 2: a reward is not its business', state: at(2), event: reward(1), effects: [] },
  { rule: 'step 3: "Share in twitter" asks for a video', state: at(3), event: tap, effects: [ask] },
  {
    rule: 'step 3: the reward amount joins the record for step 4',
    state: at(3),
    event: reward(10),
    effects: [toStep4(10)],
  },
  {
    rule: 'step 3 local: step 4 at once with 5, and the video is still asked',
    state: at(3),
    event: tap,
    env: 'local',
    effects: [toStep4(5), ask],
  },
  {
    rule: 'step 4: the logo shares the whole step record',
    state: at(4),
    event: tap,
    effects: [shareTwitter],
    sharing: true,
  },
  {
    rule: 'step 4: a second tap while sharing starts nothing',
    state: at(4, { sharing: true }),
    event: tap,
    effects: [],
    sharing: true,
  },
  {
    rule: 'step 4: a recorded share leads to step 5',
    state: at(4, { sharing: true }),
    event: shared(true),
    effects: [toStep5],
  },
  {
    rule: 'step 4: a share recorded before its evidence leads to step 5 as pending',
    state: at(4, { sharing: true }),
    event: { kind: 'shared', status: true, pending: true },
    effects: [toStep5Pending],
  },
  {
    rule: 'step 2: a Facebook share knows no pending',
    state: at(2, { sharing: true }),
    event: { kind: 'shared', status: true, pending: true },
    effects: [toStep3],
  },
  {
    rule: 'step 4: a failed share clears the mark for a new try',
    state: at(4, { sharing: true }),
    event: shared(false),
    effects: [],
    sharing: false,
  },
  {
    rule: 'step 4: a result after the step was left goes nowhere',
    state: at(4, { sharing: true, left: true }),
    event: shared(true),
    effects: [],
  },
  {
    rule: 'step 4 local: step 5 at once, as pending since nothing is confirmed yet, and the post is still shared',
    state: at(4),
    event: tap,
    env: 'local',
    effects: [toStep5Pending, shareTwitter],
  },
  {
    rule: 'step 5: "Next post" returns to the typing screen',
    state: at(5),
    event: tap,
    effects: [goTo('typingmain', { action: 'nextpost' })],
  },
  { rule: 'a step without a post shares nothing', state: at(2, { post: null }), event: tap, effects: [] },
];

describe('wizardTransition', () => {
  it.each(rows)('$rule', ({ state, event, env, effects, sharing }) => {
    const next = wizardTransition(state, event, env ?? 'production');
    // An empty list is a real expectation here: the event must cause neither navigation nor share
    // nor video.
    expect(next.effects).toEqual(effects);
    if (sharing !== undefined) expect(next.state.sharing).toBe(sharing);
  });

  it('navigates once: whatever comes after a move is absorbed', () => {
    // Starts with sharing set, since a share result is ignored when no share is under way.
    const moved = wizardTransition(at(2, { sharing: true }), shared(true), 'production');
    expect(moved.state.left).toBe(true);
    // The function returns a new state and leaves its input as it was, so both follow-up events
    // can be tried on the same moved state.
    expect(wizardTransition(moved.state, shared(true), 'production').effects).toEqual([]);
    expect(wizardTransition(moved.state, tap, 'production').effects).toEqual([]);
  });

  it('the StartApp amount 1 of both videos travels record by record to the Twitter share', () => {
    // Reads the record from the first effect, which is the goTo when a reward moves the step on.
    const recordOf = (t: { effects: WizardEffect[] }) =>
      (t.effects[0] as { record: Partial<StepRecord> }).record;
    // Yields facebook_reward_value 1 with the post and the filter.
    let record = recordOf(wizardTransition(at(1), reward(1), 'production'));
    // Step 2 is skipped, as it hands on the same three fields it received. The reward on step 3
    // then adds twitter_reward_value 1 to the record.
    record = recordOf(wizardTransition(initialWizardState(3, record, post), reward(1), 'production'));
    // In production a tap on step 4 has the share as its first effect; in "local" the navigation
    // would come first.
    const share = wizardTransition(initialWizardState(4, record, post), tap, 'production').effects[0];
    expect(share).toMatchObject({
      vi: 'twitter',
      data: { facebook_reward_value: 1, twitter_reward_value: 1 },
    });
  });
});
