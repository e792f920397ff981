import type { PostDisplay, StepRecord } from '../../models';

/** "(" + 4 random characters + ")": makes each shared text differ from the last. */
export function sharingTag(code4: string): string {
  return `(${code4})`;
}

/** Facebook gets no message: the whole text travels as the shared link. */
export function facebookLink(tag: string, post: Pick<PostDisplay, 'title' | 'url'>): string {
  return `${tag}${post.title} ${post.url}`;
}

export function twitterMessage(tag: string, post: Pick<PostDisplay, 'title'>): string {
  return `${tag}${post.title}`;
}

/** The `addSharing` body, fields in the order the server reads them. */
export interface AddSharingBody {
  username: number | string;
  post: number | string;
  sharedinfacebookipaddreess: string;
  sharedintwitteripaddreess: string;
  userawardedvalue: number | string;
  apptwitterawardedvalue: number | undefined;
  appfacebookawardedvalue: number | undefined;
  publish: 1;
}

/**
 * `userawardedvalue` is sent in the form the field holds: the built-in number
 * 25, or the setting's text once start-up has read it.
 */
export function addSharingBody(
  userId: number | string,
  step: Pick<StepRecord, 'post' | 'facebook_reward_value' | 'twitter_reward_value'>,
  ipAddress: string,
  postsRewardValue: number | string,
): AddSharingBody {
  return {
    username: userId,
    post: step.post.id,
    sharedinfacebookipaddreess: ipAddress,
    sharedintwitteripaddreess: ipAddress,
    userawardedvalue: postsRewardValue,
    apptwitterawardedvalue: step.twitter_reward_value,
    appfacebookawardedvalue: step.facebook_reward_value,
    publish: 1,
  };
}
