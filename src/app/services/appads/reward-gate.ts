import { DestroyRef, assertInInjectionContext, inject } from '@angular/core';
import type { RewardRecord } from '../../models';
import { AuthService } from '../auth/auth.service';
import { EventsService } from '../events/events.service';
import { AppadsService } from './appads.service';

export interface RewardGateOptions {
  /** A further condition of the screen, such as a pending action. */
  accepts?: () => boolean;
}

/**
 * A step that goes on only when the ad side announces the reward of a
 * rewarded video. The screen names itself with its route name: a reward
 * counts only while the reward-waiting marker holds that name and the screen
 * is the one on show, so a screen on its way out, or a reward that belongs to
 * another screen, moves nothing.
 */
export class RewardGate {
  private readonly auth = inject(AuthService);
  private readonly ads = inject(AppadsService);
  private shown = false;

  constructor(
    readonly screen: string,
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
    this.auth.currect_page = this.screen;
  }

  /** When the screen starts to leave; later rewards are not its own. */
  leave(): void {
    this.shown = false;
  }

  /** Asks for the video with its events on; the reward, if any, comes on the bus. */
  ask(): void {
    this.ads.showRewardVideo(false);
  }

  private receive(reward: RewardRecord): void {
    if (!this.shown || this.auth.currect_page !== this.screen) return;
    if (this.options.accepts && !this.options.accepts()) return;
    this.onReward(reward);
  }
}
