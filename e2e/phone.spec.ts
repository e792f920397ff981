import { expect, test, type Page } from '@playwright/test';
import { goByMenu, openMenu, signIn, toastText } from './helpers/app';
import { apiSession, ledger } from './helpers/evidence';
import { appExited, asPhone, giveConsent, nativeCalls, nativeOptions, pressBack } from './helpers/phone';
import { withSetting } from './helpers/server';
import { createUser } from './helpers/users';

/*
 * The app as the Android build runs it: Capacitor's native bridge with plugin
 * stubs that answer as the plugins' Android code does (e2e/helpers/phone.ts).
 * Nothing of the browser ad network's pages shows here: the ads are native.
 */

const BANNER_DP = 60;

/** The AdMob calls that ask something of the SDK, listeners left out. */
async function admobCalls(page: Page): Promise<string[]> {
  return (await nativeCalls(page, 'AdMob.')).filter((n) => !n.endsWith('Listener'));
}

/** The distance from the bottom of the app to the bottom of the screen. */
function appBottomGap(page: Page): Promise<number> {
  return page.evaluate(() => innerHeight - document.querySelector('ion-app')!.getBoundingClientRect().bottom);
}

/** One screen in the outlet: a press during a screen change is ignored, as Ionic does on the phone. */
async function screenSettled(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
}

/**
 * A message still up, such as the greeting after sign-in, is an overlay too: the first press closes it.
 * A message on its way out counts as up: the press is taken for it.
 */
async function closeMessage(page: Page): Promise<void> {
  if (await page.locator('ion-toast').count()) {
    await pressBack(page);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  }
}

/** The AdMob overlay stays 5000 ms after a video is on screen; it must be gone before the next tap. */
async function waitForOverlayToGo(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

test.describe('on a phone', () => {
  test('consent comes before any ad, the banner keeps its reported room, and the back button closes, goes up and asks before leaving', async ({
    page,
    request,
  }) => {
    await asPhone(page, { consentRequired: true, bannerHeight: BANNER_DP });
    await signIn(page, await createUser(request, 'phone'));

    // The consent form is up; nothing has started the SDK or asked for an ad.
    await expect.poll(() => admobCalls(page)).toEqual(['AdMob.requestConsentInfo', 'AdMob.showConsentForm']);
    expect(await appBottomGap(page)).toBe(0);

    await giveConsent(page);
    await expect.poll(() => admobCalls(page)).toContain('AdMob.showBanner');
    const calls = await admobCalls(page);
    expect(calls.indexOf('AdMob.initialize')).toBe(2);
    expect(calls.slice(0, 3)).toEqual([
      'AdMob.requestConsentInfo',
      'AdMob.showConsentForm',
      'AdMob.initialize',
    ]);

    // The app, and so every screen and overlay, ends above the banner's reported height.
    await expect.poll(() => appBottomGap(page)).toBe(BANNER_DP);
    await expect(page.locator('[data-test=home-page] .banner-space').first()).toHaveCSS('height', '0px');

    // The consent framework asks for a way back to the choices: the menu offers it.
    await openMenu(page);
    await page.locator('[data-test=menu-privacy-options]').click();
    await expect.poll(() => admobCalls(page)).toContain('AdMob.showPrivacyOptionsForm');

    // Back closes the open menu first and leaves the screen as it is (once it is out: Ionic
    // ignores a press while the menu moves, as on the phone).
    const opened = page.evaluate(
      () =>
        new Promise((done) =>
          document.querySelector('ion-menu')!.addEventListener('ionDidOpen', done, { once: true }),
        ),
    );
    await openMenu(page);
    await opened;
    await pressBack(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('[data-test=home-page]')).toBeVisible();

    // On a root screen it asks; a second press closes the question, as for any overlay.
    const question = page.locator('ion-alert.exit-alert');
    await closeMessage(page);
    await expect(question).toHaveCount(0);
    await pressBack(page);
    await expect(question).toBeVisible();
    const box = await question.locator('.alert-wrapper').boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual((await page.evaluate(() => innerHeight)) - BANNER_DP);
    await pressBack(page);
    await expect(question).toHaveCount(0);
    expect(await appExited(page)).toBe(false);

    // Elsewhere it goes up a screen.
    await goByMenu(page, '/tasks');
    await expect(page.locator('[data-test=tasks-page]')).toBeVisible();
    await screenSettled(page);
    await pressBack(page);
    await expect(page.locator('[data-test=home-page]')).toBeVisible();

    await screenSettled(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await closeMessage(page);
    await expect(question).toHaveCount(0);
    await pressBack(page);
    await question.locator('.exit-alert-leave').click();
    await expect.poll(() => appExited(page)).toBe(true);
  });

  test("a share's three rewarded views are loaded with their verification, confirmed by the network to the server, and credited", async ({
    page,
    request,
  }) => {
    await withSetting('admob-rewardvideo', 'tavolin-web/rewarded?amount=10&seconds=1', async () => {
      const user = await createUser(request, 'phoneshare');
      await asPhone(page);
      await signIn(page, user);
      await goByMenu(page, '/typingmain');
      await expect(page.locator('[data-test=post-more]')).toBeVisible();

      const title = (await page.locator('[data-test=typing-post-title]').textContent()) ?? '';
      const code = (await page.locator('[data-test=typing-code]').textContent()) ?? '';
      await page.locator('[data-test=typing-title-input] input').fill(title);
      await page.locator('[data-test=typing-code-input] input').fill(code);
      await page.locator('[data-test=post-check]').click();
      await expect(page.locator('[data-test=sharing-step1-page]')).toBeAttached({ timeout: 20_000 });
      await waitForOverlayToGo(page);

      await page.locator('[data-test=share-facebook-button]').click();
      await expect(page.locator('[data-test=sharing-step2-page]')).toBeAttached({ timeout: 20_000 });
      await waitForOverlayToGo(page);
      await page.locator('[data-test=facebook-logo]').click();

      await page.locator('[data-test=share-twitter-button]').click();
      await expect(page.locator('[data-test=sharing-step4-page]')).toBeAttached({ timeout: 20_000 });
      await waitForOverlayToGo(page);
      const recorded = page.waitForRequest((r) => r.url().endsWith('/addSharing') && r.method() === 'POST');
      await page.locator('[data-test=twitter-logo]').click();
      expect((await recorded).postDataJSON()).toMatchObject({
        appfacebookawardedvalue: 10,
        apptwitterawardedvalue: 10,
      });
      await expect(page.locator('[data-test=sharing-step5-page] [data-test=points-won]')).toBeVisible();

      // One load per view, each with its own one-time verification values, and no video unasked.
      const loads = (await nativeOptions(page, 'AdMob.prepareRewardVideoAd')) as {
        ssv?: { userId: string; customData: string };
      }[];
      expect(loads).toHaveLength(3);
      expect(new Set(loads.map((l) => l.ssv?.customData)).size).toBe(3);
      const session = await apiSession(request, user);
      expect(loads.every((l) => l.ssv?.userId === String(session.id))).toBe(true);
      expect(await nativeCalls(page, 'AdMob.showRewardVideoAd')).toHaveLength(3);
      expect(await nativeCalls(page, 'Browser.open')).toHaveLength(2);
      expect(await ledger(request, session)).toMatchObject({ typing: 1, pending: 0 });
    });
  });

  test('StartApp chosen but not in the build: AdMob serves the session', async ({ page, request }) => {
    await withSetting('runappwith', 'startup', async () => {
      await asPhone(page);
      await signIn(page, await createUser(request, 'phonestart'));
      await expect.poll(() => admobCalls(page)).toContain('AdMob.showBanner');
      await expect.poll(() => appBottomGap(page)).toBe(BANNER_DP);
    });
  });

  test('StartApp chosen, not in the build and no AdMob units: a paid step says that no ad can be shown now', async ({
    page,
    request,
  }) => {
    await withSetting('runappwith', 'startup', () =>
      withSetting('admob-rewardvideo', '', async () => {
        await asPhone(page);
        await signIn(page, await createUser(request, 'phonenone'));
        await goByMenu(page, '/typingmain');
        await expect(page.locator('[data-test=post-more]')).toBeVisible();
        await page.locator('[data-test=post-more]').click();
        // The sign-in greeting may still be up: the answer replaces it once the server has been asked.
        await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('لا يمكن عرض إعلان الآن');
        await expect(page.locator('ion-toast')).toHaveCount(1);
        await expect(page.locator('[data-test=typingmain-page]')).toBeVisible();
        expect(await admobCalls(page)).toEqual([]);
      }),
    );
  });
});
