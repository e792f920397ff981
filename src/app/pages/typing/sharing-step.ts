/*
 * Connects the pure wizard transitions to the app: it keeps the current state in a signal, turns
 * what happens on a screen into events and performs the effects that come back. Taps, rewards from
 * the gate, share results and leaving all go through dispatch(), so the rules about when to
 * navigate stay in wizardTransition. enter() has to run before steps 1 to 4 can do anything,
 * because until then the state holds no post.
 */
import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { PostParams, StepRecord } from '../../models';
import { RewardGate } from '../../services/appads/reward-gate';
import { AuthService } from '../../services/auth/auth.service';
import { readNavRecord } from '../../services/auth/nav-params';
import type { ShareResult } from '../../services/auth/share.service';
import { toPostDisplay } from './post-record';
import {
  STEP_ROUTES,
  initialWizardState,
  wizardTransition,
  type WizardEffect,
  type WizardEvent,
  type WizardStepNumber,
} from './sharing-wizard';

/**
 * Each step page provides its number next to SharingStep, which gives every page an instance of
 * its own.
 */
export const WIZARD_STEP = new InjectionToken<WizardStepNumber>('WizardStep');

/**
 * What every wizard step screen does: read its record on entry, feed taps,
 * rewards and share results to the wizard's transitions and carry out what
 * they answer. Provided by each step screen with its step number.
 */
@Injectable()
export class SharingStep {
  private readonly auth = inject(AuthService);
  private readonly route = inject(ActivatedRoute);

  /**
   * Declared ahead of the fields below, whose initializers read it in order of declaration.
   */
  readonly step = inject(WIZARD_STEP);
  readonly stepText = String(this.step);
  /**
   * A placeholder without a post until enter() fills it.
   */
  readonly state = signal(initialWizardState(this.step, null, null));
  readonly post = computed(() => this.state().post);
  readonly filter = computed(() => this.state().filter);
  readonly sharing = computed(() => this.state().sharing);
  readonly pending = computed(() => this.state().pending === true);

  // Steps 1 and 3 are the reward-gated ones.
  private readonly gate =
    this.step === 1 || this.step === 3
      ? new RewardGate(
          STEP_ROUTES[this.step],
          this.step === 1 ? 'share_facebook' : 'share_twitter',
          (reward) => this.dispatch({ kind: 'reward', rewardAmount: reward.rewardAmount }),
          { ref: () => this.state().post?.id },
        )
      : null;

  constructor() {
    // Covers a screen that is destroyed without leave(); a second "left" after leave() changes
    // nothing.
    inject(DestroyRef).onDestroy(() => this.dispatch({ kind: 'left' }));
  }

  enter(): void {
    // Step 1 is handed the raw post and converts it for display; the later steps receive a record
    // whose post is already converted.
    if (this.step === 1) {
      const params = readNavRecord<PostParams>(this.route);
      this.state.set(initialWizardState(1, params, toPostDisplay(params, this.auth.UPLOAD_DIR_URL)));
    } else {
      const record = readNavRecord<StepRecord>(this.route);
      // Without a record or post the state holds null, and steps 2 to 4 then ignore taps. Setting
      // a fresh state also resets left and sharing, so a page entered again works anew.
      this.state.set(initialWizardState(this.step, record, record?.post ?? null));
    }
    // Comes after the state is set, so a reward that the gate lets through finds the post in
    // place.
    this.gate?.enter();
  }

  leave(): void {
    this.gate?.leave();
    this.dispatch({ kind: 'left' });
  }

  /** The step's own control. */
  tap(): void {
    this.dispatch({ kind: 'tap' });
  }

  private dispatch(event: WizardEvent): void {
    const { state, effects } = wizardTransition(this.state(), event, this.auth.Environment);
    // Stored before the effects run, so an event raised by an effect already meets the new state,
    // with sharing or left set.
    this.state.set(state);
    // Order matters: a tap on step 1 in the "local" environment navigates first and then asks for
    // the video.
    for (const effect of effects) this.run(effect);
  }

  private run(effect: WizardEffect): void {
    switch (effect.kind) {
      case 'askReward':
        void this.gate?.ask();
        return;
      case 'goTo':
        void this.auth.goTo(effect.path, effect.record);
        return;
      case 'share':
        // The catch sits before the then, so a rejected share arrives as status false and takes
        // the same path as a refused one: the step can be tapped again.
        void this.auth
          .share(effect.vi, effect.data)
          .catch((): ShareResult => ({ status: false }))
          .then((result) => {
            if (result) {
              this.dispatch({
                kind: 'shared',
                status: result.status === true,
                pending: result.pending === true,
              });
            }
          });
        return;
    }
  }
}
