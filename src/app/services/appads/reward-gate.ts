import { DestroyRef, Injector, assertInInjectionContext, inject } from '@angular/core';
import type { RewardRecord, ServerSideVerification } from '../../models';
import { AlertService } from '../alert/alert.service';
import { ApiClient } from '../api/api-client';
import { refusalKey } from '../auth/refusal';
import { AccountStateService } from '../session/account-state.service';
import { EventsService } from '../events/events.service';
import { StorageService } from '../storage/storage.service';
import { AppadsService } from './appads.service';
import type { ApiRequest, ApiResult } from '../api/routes';
import { isSuccess } from '../api/reply';
import type { RewardStep } from '../../../../server/src/reward-steps';

// The server's own list, so a step it does not know fails this build.
export type { RewardStep } from '../../../../server/src/reward-steps';

export const NONCE_MISSING_KEY = 'reward.nonce_failed';

export interface RewardGateOptions {
  /** A further condition of the screen, such as a pending action. */
  accepts?: () => boolean;
  /** What the view pays for (a post or game id), when the step has one. */
  ref?: () => number | string | null | undefined;
}

/** The verification values of a `rewardNonce` reply, or null when it is no grant. */
export function verificationFrom(reply: ApiResult<'rewardNonce'>): ServerSideVerification | null {
  if (!isSuccess(reply)) return null;
  const userId: unknown = reply.user_id;
  const customData: unknown = reply.custom_data;
  // The schema sends texts; a number is still the same user.
  if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId) === '') return null;
  if (typeof customData !== 'string' || customData === '') return null;
  return { userId: String(userId), customData };
}

/**
 * A step that goes on only when the ad side announces the reward of a
 * rewarded video. The screen names itself with its route name: a reward
 * counts only while the reward-waiting marker holds that name and the screen
 * is the one on show, so a screen on its way out, or a reward that belongs to
 * another screen, moves nothing. Before each video the server issues a
 * one-time nonce for this user and step, which the network hands back to the
 * server with its confirmation of the view: that confirmation is what pays.
 */
export class RewardGate {
  private readonly account = inject(AccountStateService);
  private readonly api = inject(ApiClient);
  private readonly ads = inject(AppadsService);
  private readonly storage = inject(StorageService);
  // Looked up only when a toast is due.
  private readonly injector = inject(Injector);
  private shown = false;

  constructor(
    readonly screen: string,
    readonly step: RewardStep,
    private readonly onReward: (reward: RewardRecord) => void,
    private readonly options: RewardGateOptions = {},
  ) {
    assertInInjectionContext(RewardGate);
    const destroyRef = inject(DestroyRef);
    inject(EventsService).subscribeUntilDestroyed(destroyRef, 'reward_video_reward', (reward) =>
      this.receive(reward),
    );
    destroyRef.onDestroy(() => (this.shown = false));
  }

  /** On every entry of the screen. */
  enter(): void {
    this.shown = true;
    this.account.currect_page = this.screen;
  }

  /** When the screen starts to leave; later rewards are not its own. */
  leave(): void {
    this.shown = false;
  }

  /**
   * Asks the server for the step's nonce, then for the video with its events
   * on; the reward, if any, comes on the bus. Without a nonce no video is
   * asked for: a view the server cannot tie to this step would pay nothing.
   */
  async ask(): Promise<void> {
    const userid = await this.storage.userId();
    // Signed out, there is no one the server could issue a nonce to.
    const reply =
      userid === null ? null : await this.api.Query('rewardNonce', 'post', this.nonceBody(userid));
    const ssv = reply && verificationFrom(reply);
    if (!ssv) {
      console.log('no reward nonce for', this.step);
      this.injector
        .get(AlertService)
        .presentToast((reply && refusalKey(reply)) ?? NONCE_MISSING_KEY, 'error');
      return;
    }
    this.ads.showRewardVideo(false, { ssv });
  }

  private nonceBody(userid: number | string): ApiRequest<'rewardNonce'> {
    const ref = this.options.ref?.();
    const body: ApiRequest<'rewardNonce'> = { userid, step: this.step };
    if (ref !== undefined && ref !== null && ref !== '') body.ref = String(ref);
    return body;
  }

  private receive(reward: RewardRecord): void {
    if (!this.shown || this.account.currect_page !== this.screen) return;
    if (this.options.accepts && !this.options.accepts()) return;
    this.onReward(reward);
  }
}
