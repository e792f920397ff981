/*
 * Checks what the app shows on a fresh start, after a language change and without its API. The
 * direction on the `html` element and the login texts together tell which language is in force.
 */
import { expect, test } from '@playwright/test';
import { chooseLanguageOnLogin, openApp } from './helpers/app';

test.describe('start-up', () => {
  test('boots to the login screen in Arabic, right to left', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Tavolin');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('app-login')).toContainText('تسجيل');
  });

  test('English from the language chooser flips the direction and the texts, and survives a reload', async ({
    page,
  }) => {
    await openApp(page);
    await chooseLanguageOnLogin(page, 'en');
    await expect(page.locator('app-login')).toContainText('Remember Me');
    // A reload drops everything held in memory, so English can only come back from a stored
    // choice.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('app-login')).toContainText('Remember Me');
    await chooseLanguageOnLogin(page, 'ar');
    await expect(page.locator('app-login')).not.toContainText('Remember Me');
  });

  test('with the server unreachable the app still boots with its defaults and no error dialog', async ({
    page,
  }) => {
    // Set before the app opens so that its very first API calls fail too; pages and scripts still
    // load.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    const errors: string[] = [];
    // Attached before navigation to catch uncaught exceptions from the boot itself; the list is
    // checked last, after the menu is built.
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The menu, placed once the user moves on from the first screen, was still built from the defaults.
    await page.locator('[data-test=login-register]').click();
    // An exact count, so adding or removing a default menu entry means changing it here.
    await expect(page.locator('[data-test=menu-list] ion-item')).toHaveCount(10);
    expect(errors).toEqual([]);
  });
});
