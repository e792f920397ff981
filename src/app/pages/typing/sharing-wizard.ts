import type { PostDisplay, StepRecord } from '../../models';
import type { EnvironmentName } from '../../../environments/environment.model';
import type { ShareNetwork } from '../../services/auth/share.service';

/** In the "local" build the reward-gated steps count as rewarded with this amount. */
export const LOCAL_REWARD_AMOUNT = 5;

export type WizardStepNumber = 1 | 2 | 3 | 4 | 5;

export const STEP_ROUTES: Record<WizardStepNumber, string> = {
  1: 'sharing-step1',
  2: 'sharing-step2',
  3: 'sharing-step3',
  4: 'sharing-step4',
  5: 'sharing-step5',
};

export interface WizardState {
  step: WizardStepNumber;
  post: PostDisplay | null;
  filter: string;
  facebook_reward_value?: number;
  twitter_reward_value?: number;
  /** Step 5: the share is recorded but its credit waits for the server's evidence. */
  pending?: boolean;
  /** A share is under way (steps 2 and 4). */
  sharing: boolean;
  /** The step has moved on or been left: nothing it receives navigates any more. */
  left: boolean;
}

export type WizardEvent =
  /** The step's own control: share button, logo, or "Next post". */
  | { kind: 'tap' }
  /** A reward that reached this step (the gate has checked the marker). */
  | { kind: 'reward'; rewardAmount: number }
  /** `pending`: recorded, but credited only when the server has the views' evidence. */
  | { kind: 'shared'; status: boolean; pending?: boolean }
  | { kind: 'left' };

export type WizardEffect =
  | { kind: 'askReward' }
  | { kind: 'share'; vi: ShareNetwork; data: PostDisplay | StepRecord }
  | { kind: 'goTo'; path: string; record: unknown };

export interface WizardTransition {
  state: WizardState;
  effects: WizardEffect[];
}

export function initialWizardState(
  step: WizardStepNumber,
  record: Partial<StepRecord> | null,
  post: PostDisplay | null,
): WizardState {
  return {
    step,
    post,
    filter: record?.filter ?? 'check',
    facebook_reward_value: record?.facebook_reward_value,
    twitter_reward_value: record?.twitter_reward_value,
    pending: (record as { pending?: unknown } | null)?.pending === true,
    sharing: false,
    left: false,
  };
}

/** The records each step hands on, fields in the order of the flow. */
function toStep3(s: WizardState, post: PostDisplay) {
  return { facebook_reward_value: s.facebook_reward_value, post, filter: s.filter };
}
function toStep4(s: WizardState, post: PostDisplay, twitter: number | undefined) {
  return {
    post,
    filter: s.filter,
    facebook_reward_value: s.facebook_reward_value,
    twitter_reward_value: twitter,
  };
}
function toStep5(s: WizardState, post: PostDisplay, pending = false) {
  const record = {
    facebook_reward_value: s.facebook_reward_value,
    twitter_reward_value: s.twitter_reward_value,
    post,
    filter: s.filter,
  };
  return pending ? { ...record, pending: true } : record;
}

function move(
  state: WizardState,
  path: string,
  record: unknown,
  more: WizardEffect[] = [],
): WizardTransition {
  return { state: { ...state, left: true }, effects: [{ kind: 'goTo', path, record }, ...more] };
}

const stay = (state: WizardState): WizardTransition => ({ state, effects: [] });

/**
 * One step of the sharing wizard. A step navigates at most once: after it
 * has moved on (or been left) a late reward or share result changes nothing.
 * A share already under way absorbs further taps.
 */
export function wizardTransition(
  state: WizardState,
  event: WizardEvent,
  environment: EnvironmentName,
): WizardTransition {
  if (event.kind === 'left') return { state: { ...state, left: true }, effects: [] };
  if (state.left) return stay(state);
  const local = environment === 'local';
  const post = state.post;
  if (!post && state.step !== 5) return stay(state);

  switch (state.step) {
    case 1:
    case 3: {
      const forward = (amount: number, more: WizardEffect[] = []) =>
        state.step === 1
          ? move(state, STEP_ROUTES[2], { facebook_reward_value: amount, post, filter: state.filter }, more)
          : move(state, STEP_ROUTES[4], toStep4(state, post!, amount), more);
      if (event.kind === 'reward') return forward(event.rewardAmount);
      if (event.kind === 'tap') {
        return local
          ? forward(LOCAL_REWARD_AMOUNT, [{ kind: 'askReward' }])
          : { state, effects: [{ kind: 'askReward' }] };
      }
      return stay(state);
    }
    case 2:
    case 4: {
      const vi: ShareNetwork = state.step === 2 ? 'facebook' : 'twitter';
      const next =
        state.step === 2
          ? ([STEP_ROUTES[3], toStep3(state, post!)] as const)
          : ([STEP_ROUTES[5], toStep5(state, post!)] as const);
      if (event.kind === 'tap') {
        if (state.sharing) return stay(state);
        const data: PostDisplay | StepRecord =
          state.step === 2 ? post! : (toStep4(state, post!, state.twitter_reward_value) as StepRecord);
        const share: WizardEffect = { kind: 'share', vi, data };
        const sharing = { ...state, sharing: true };
        if (!local) return { state: sharing, effects: [share] };
        // "local" moves on before the server has answered: step 5 cannot say the post was won.
        return state.step === 4
          ? move(sharing, STEP_ROUTES[5], toStep5(state, post!, true), [share])
          : move(sharing, next[0], next[1], [share]);
      }
      if (event.kind === 'shared') {
        if (!state.sharing) return stay(state);
        if (!event.status) return stay({ ...state, sharing: false });
        return state.step === 4 && event.pending === true
          ? move(state, STEP_ROUTES[5], toStep5(state, post!, true))
          : move(state, next[0], next[1]);
      }
      return stay(state);
    }
    case 5:
      return event.kind === 'tap' ? move(state, 'typingmain', { action: 'nextpost' }) : stay(state);
  }
}
