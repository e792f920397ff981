import { expect, test } from '@playwright/test';
import { closeRewardedVideoEarly } from './helpers/ads';
import { goByMenu, signIn } from './helpers/app';
import { withSetting } from './helpers/server';
import { createUser } from './helpers/users';

/*
 * One rewarded video at a time per user. A video closed early goes on
 * running its seconds on the ad server, so a video asked for at once is
 * refused there until then: the app waits for it and then shows its own.
 */

test('a video asked for while the one closed early still runs is shown once that one has run out', async ({
  page,
  request,
}) => {
  // Long enough to outlast the AdMob overlay that follows the first video.
  await withSetting('admob-rewardvideo', 'tavolin-web/rewarded?amount=10&seconds=10', async () => {
    await signIn(page, await createUser(request, 'pace'));
    await goByMenu(page, '/typingmain');
    const more = page.locator('[data-test=post-more]');
    await more.click();
    await closeRewardedVideoEarly(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const views = (body: (reply: Record<string, unknown>) => boolean) =>
      page.waitForResponse(
        async (r) =>
          r.url().endsWith('/api/ads/web/views') && body((await r.json()) as Record<string, unknown>),
        // Well past the ten seconds of the first video.
        { timeout: 20_000 },
      );
    const refused = views((reply) => reply['code'] === 'view_in_progress');
    const served = views((reply) => reply['succuss'] === true);
    await more.click();
    const wait = ((await (await refused).json()) as { wait_ms: number }).wait_ms;
    expect(wait).toBeGreaterThan(0);
    await served;
    await expect(page.locator('[data-test=ad-rewarded]')).toBeVisible();
    await closeRewardedVideoEarly(page);
  });
});
