import { Injectable, Injector, inject } from '@angular/core';
import type { PostDisplay, StepRecord } from '../../models';
import { SOCIAL_SHARE } from '../../platform/social-share';
import { AlertService } from '../alert/alert.service';
import { StorageService } from '../storage/storage.service';
import { ApiClient } from '../api/api-client';
import { AccountStateService } from '../session/account-state.service';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { RANDOM_CODE } from './random-code';
import { moneyOutcome } from './money-outcome';
import { addSharingBody, facebookLink, sharingTag, twitterMessage } from './share-texts';
import { PendingCreditsService } from '../account/pending-credits.service';

export type ShareNetwork = 'facebook' | 'twitter';

export interface ShareResult {
  status: boolean;
  /** Recorded, but credited only once the server has the evidence of its paid views. */
  pending?: boolean;
}

/** Fixed text, no catalogue key: shown alike in both languages. */
export const SHARING_NOT_SAVED = 'Error: sharring data not saved,please try again';

/** The hand-over of a post to a social app, and the recording of a finished share. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly social = inject(SOCIAL_SHARE);
  private readonly storage = inject(StorageService);
  private readonly api = inject(ApiClient);
  private readonly account = inject(AccountStateService);
  private readonly settings = inject(RemoteSettingsService);
  private readonly randomCode = inject(RANDOM_CODE);
  // Looked up when a toast is due: the translation layer is not there in every context.
  private readonly injector = inject(Injector);

  async share(vi: string, data: unknown): Promise<ShareResult | undefined> {
    if (vi === 'facebook') return this.shareFacebook(data as PostDisplay);
    if (vi === 'twitter') return this.shareTwitter(data as StepRecord);
    return undefined;
  }

  private async shareFacebook(post: PostDisplay | undefined): Promise<ShareResult> {
    const tag = sharingTag(this.randomCode(4));
    if (!post || !(await this.social.shareViaFacebook('', '', facebookLink(tag, post)))) {
      this.toast('typing.checkfacbookapp');
      return { status: false };
    }
    return { status: true };
  }

  private async shareTwitter(step: StepRecord | undefined): Promise<ShareResult> {
    const tag = sharingTag(this.randomCode(4));
    const post = step?.post;
    if (!step || !post || !(await this.social.shareViaTwitter(twitterMessage(tag, post), '', post.url))) {
      this.toast('typing.checktwitterapp');
      return { status: false };
    }
    const userId = await this.storage.userId();
    // A visitor's shares earn nothing; the share itself has happened.
    if (this.account.isVisitor === true) return { status: true };
    if (userId === null) {
      this.toast(SHARING_NOT_SAVED);
      return { status: false };
    }
    const body = addSharingBody(
      userId,
      step,
      this.account.current_ipaddress,
      this.settings.posts_reward_value,
    );
    const outcome = moneyOutcome(await this.api.Query('addSharing', 'post', body));
    if (outcome.kind === 'credited' || outcome.kind === 'pending') {
      void this.account.calcTotalPoints();
      if (outcome.kind === 'credited') return { status: true };
      this.injector.get(PendingCreditsService).expect();
      return { status: true, pending: true };
    }
    // No connection, or the server's refusal and its reason, in the language in use.
    this.toast(outcome.key);
    return { status: false };
  }

  private toast(message: string): void {
    this.injector.get(AlertService).presentToast(message, 'error');
  }
}
