/*
 * Each test signs in a user of its own, goes to the typing screen by the menu and checks what
 * opens before and after a rewarded video. The first group keeps the server's ad network, and one
 * case swaps a single setting to make the video fail. The second group changes network through two
 * nested settings and a local storage flag planted before the app loads, then follows one share
 * from the typed title to the server's ledger. Waiters for popups, requests and console messages
 * are set up ahead of the tap that causes them, since the event could otherwise pass unseen.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { closeRewardedVideoEarly, watchRewardedVideo } from './helpers/ads';
import { goByMenu, signIn } from './helpers/app';
import { withSetting } from './helpers/server';
import { apiSession, ledger } from './helpers/evidence';
import { createUser } from './helpers/users';

/*
 * The reward-gated steps driven through the browser ad networks. The typing
 * screen is reached by the side menu, which shows it without an entry ad.
 */

const typingPage = (page: Page) => page.locator('[data-test=typingmain-page]');
const displaingPage = (page: Page) => page.locator('[data-test=displaing-page]');

async function openTyping(page: Page): Promise<void> {
  await goByMenu(page, '/typingmain');
  // The tests tap this button next, so its appearance marks the screen as ready, not just the
  // change of route.
  await expect(page.locator('[data-test=post-more]')).toBeVisible();
}

/** Waits for the full-screen interstitial, then closes it once its close button works. */
async function closeInterstitial(page: Page): Promise<void> {
  const close = page.locator('[data-test=ad-interstitial-close]');
  // The assertion retries until the button is enabled, so the ad's own delay needs no fixed wait
  // here.
  await expect(close).toBeEnabled();
  await close.click();
  await expect(page.locator('[data-test=ad-interstitial]')).toHaveCount(0);
}

/** The AdMob overlay stays 5000 ms after the video; it must be gone before the next tap. */
async function waitForOverlayToGo(page: Page): Promise<void> {
  // Passes at once when no overlay is open, so call it after a step that has raised one.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('rewarded video on AdMob (the server default)', () => {
  test('"More" opens the post only once the video has played to its end', async ({ page, request }) => {
    await signIn(page, await createUser(request, 'adsadmob'));
    await openTyping(page);

    await page.locator('[data-test=post-more]').click();
    await expect(page.locator('[data-test=ad-rewarded]')).toBeVisible();
    // The number changes while the video runs, so any whole number is accepted.
    await expect(page.locator('[data-test=ad-rewarded-countdown]')).toHaveText(/^\d+$/);
    // Checked while the video is still showing: without this line the test would also pass if the
    // post opened on the tap itself.
    await expect(displaingPage(page)).toHaveCount(0);
    await watchRewardedVideo(page);
    await expect(displaingPage(page)).toBeVisible();
  });

  test('closing the video early leaves the screen as it was; asking again works', async ({
    page,
    request,
  }) => {
    await signIn(page, await createUser(request, 'adsearly'));
    await openTyping(page);

    await page.locator('[data-test=post-more]').click();
    await closeRewardedVideoEarly(page);
    // A count of zero is met immediately, so the check for the post comes after the overlay has
    // gone, when a late navigation would have had time to show.
    await waitForOverlayToGo(page);
    await expect(displaingPage(page)).toHaveCount(0);
    await expect(typingPage(page)).toBeVisible();

    await page.locator('[data-test=post-more]').click();
    await watchRewardedVideo(page);
    await expect(displaingPage(page)).toBeVisible();
  });

  test('a rewarded video that cannot load moves nothing', async ({ page, request }) => {
    await withSetting('admob-rewardvideo', 'tavolin-web/rewarded-nofill', async () => {
      await signIn(page, await createUser(request, 'adsnofill'));
      await openTyping(page);
      // Waiting for this message proves that the ad failed. The checks below would otherwise pass
      // simply because nothing had happened yet.
      const failed = page.waitForEvent('console', (m) => m.text().includes('admob reward video not shown'));
      await page.locator('[data-test=post-more]').click();
      await failed;
      await waitForOverlayToGo(page);
      await expect(page.locator('[data-test=ad-rewarded]')).toHaveCount(0);
      await expect(displaingPage(page)).toHaveCount(0);
      await expect(typingPage(page)).toBeVisible();
    });
  });
});

test.describe('rewarded views on StartApp', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the flag is already stored when the
    // app starts.
    await page.addInitScript(() => localStorage.setItem('tavolin.dev.startappAndroid', 'true'));
    // The share hand-over opens the networks' pages; they stay offline here.
    await page
      .context()
      .route(/facebook\.com|twitter\.com/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>share</title>' }),
      );
  });

  test('each verified view pays 1, that amount reaches the recorded share, and the share is credited', async ({
    page,
    request,
  }) => {
    // The inner promise is returned to the outer call, so both settings cover the whole flow,
    // sign-in included.
    await withSetting('runappwith', 'startup', () =>
      withSetting('startupappid', 'tavolin-web/startapp?seconds=1', async () => {
        const user = await createUser(request, 'adsstart');
        await signIn(page, user);
        // The home screen's entry interstitial is silenced and plain: it pays nothing.
        await closeInterstitial(page);
        // The full-screen ad had to be closed first, or it would catch the taps on the menu.
        await openTyping(page);

        // Retype title and code, then "Check": the server's video, watched to its end, is the reward.
        const title = (await page.locator('[data-test=typing-post-title]').textContent()) ?? '';
        const code = (await page.locator('[data-test=typing-code]').textContent()) ?? '';
        await page.locator('[data-test=typing-title-input] input').fill(title);
        await page.locator('[data-test=typing-code-input] input').fill(code);
        await page.locator('[data-test=post-check]').click();
        await expect(page.locator('[data-test=ad-interstitial]')).toHaveCount(0);
        await watchRewardedVideo(page);
        await expect(page.locator('[data-test=sharing-step1-page]')).toBeAttached();

        await page.locator('[data-test=share-facebook-button]').click();
        await watchRewardedVideo(page);
        await expect(page.locator('[data-test=sharing-step2-page]')).toBeAttached();
        const facebook = page.waitForEvent('popup');
        await page.locator('[data-test=facebook-logo]').click();
        await (await facebook).close();

        await page.locator('[data-test=share-twitter-button]').click();
        await watchRewardedVideo(page);
        await expect(page.locator('[data-test=sharing-step4-page]')).toBeAttached();
        // The second hand-over is what sends the share, so the waiter is placed before the tap on
        // the logo and read after the popup is closed.
        const recorded = page.waitForRequest(
          (r: Request) => r.url().endsWith('/addSharing') && r.method() === 'POST',
        );
        const twitter = page.waitForEvent('popup');
        await page.locator('[data-test=twitter-logo]').click();
        await (await twitter).close();

        // Three videos were watched, for Check, Facebook and Twitter. The two share steps show up
        // here as 1 each; other fields of the body are ignored by the match.
        expect((await recorded).postDataJSON()).toMatchObject({
          appfacebookawardedvalue: 1,
          apptwitterawardedvalue: 1,
        });
        await expect(page.locator('[data-test=sharing-step5-page] [data-test=points-won]')).toBeVisible();
        // Read through an API session apart from the browser's, so the credit is not judged by
        // what the screen shows.
        expect(await ledger(request, await apiSession(request, user))).toMatchObject({
          typing: 1,
          pending: 0,
        });
      }),
    );
  });
});
