import { expect, type Page } from '@playwright/test';
import { watchRewardedVideo } from './ads';
import { goByMenu } from './app';

const testId = (page: Page, id: string) => page.locator(`[data-test=${id}]`);

async function atRest(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Shares a post the whole way through the screens: retype, check, the
 * Facebook and Twitter hand-overs, each after its video. `beforeTwitter`
 * runs just before the last hand-over, whose recording follows it. Answers
 * the post's id.
 */
export async function shareThroughScreens(
  page: Page,
  beforeTwitter: () => Promise<void> = async () => undefined,
): Promise<number> {
  await goByMenu(page, '/typingmain');
  await expect(testId(page, 'typing-code')).toHaveText(/^[a-zA-Z0-9]{6}$/);
  await testId(page, 'typing-title-input')
    .locator('input:not(.cloned-input)')
    .fill((await testId(page, 'typing-post-title').textContent()) ?? '');
  await testId(page, 'typing-code-input')
    .locator('input:not(.cloned-input)')
    .fill((await testId(page, 'typing-code').textContent()) ?? '');
  const postId = page
    .waitForRequest((r) => r.url().endsWith('/rewardNonce'))
    .then((r) => Number((r.postDataJSON() as { ref: string }).ref));
  await testId(page, 'post-check').click();
  await watchRewardedVideo(page);
  await atRest(page);
  await testId(page, 'share-facebook-button').click();
  await watchRewardedVideo(page);
  await atRest(page);
  const facebook = page.waitForEvent('popup');
  await testId(page, 'facebook-logo').click();
  await (await facebook).close();
  await testId(page, 'share-twitter-button').click();
  await watchRewardedVideo(page);
  await atRest(page);
  await beforeTwitter();
  const twitter = page.waitForEvent('popup');
  await testId(page, 'twitter-logo').click();
  await (await twitter).close();
  return postId;
}
