import { expect, type Page } from '@playwright/test';

/** Waits for the simulated rewarded video and lets it play to its end. */
export async function watchRewardedVideo(page: Page): Promise<void> {
  const video = page.locator('[data-test=ad-rewarded]');
  await expect(video).toBeVisible();
  await expect(video).toBeHidden({ timeout: 30_000 });
}

/** Closes the simulated rewarded video before it has played to the end. */
export async function closeRewardedVideoEarly(page: Page): Promise<void> {
  const video = page.locator('[data-test=ad-rewarded]');
  await expect(video).toBeVisible();
  await page.locator('[data-test=ad-rewarded-close]').click();
  await expect(video).toBeHidden();
}
