import { expect, type Page } from '@playwright/test';
import type { TestUser } from './users';

/*
 * Selectors the screens provide for these helpers:
 *   login form controls by their form control names (email, password, rememberme),
 *   [data-test=login-submit], [data-test=login-visitor], [data-test=login-register],
 *   [data-test=login-lang] (the language button), [data-test=language-list] with
 *   [data-lang=ar|en] rows, [data-test=header-menu], [data-test=menu-list] with
 *   items carrying [data-url], and the home screen's [data-test=home-page].
 */

/** Ionic's scroll assist may show a disabled copy of a focused input for a moment: never that one. */
export function field(page: Page, name: string) {
  return page.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);
}

/** Opens the app at its start and waits for the login screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(field(page, 'email')).toBeVisible();
}

export async function fillLogin(page: Page, user: Pick<TestUser, 'email' | 'password'>, remember = false) {
  // A screen on its way out keeps its form in the page until its transition ends.
  await expect(field(page, 'email')).toHaveCount(1);
  await field(page, 'email').fill(user.email);
  await field(page, 'password').fill(user.password);
  if (remember) await page.locator('ion-checkbox[name="rememberme"]').click();
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, user: TestUser, remember = false): Promise<void> {
  await openApp(page);
  await fillLogin(page, user, remember);
  await page.locator('[data-test=login-submit]').click();
  await expect(page.locator('[data-test=home-page]')).toBeVisible();
}

/** Chooses the interface language from the login screen's language button. */
export async function chooseLanguageOnLogin(page: Page, code: 'ar' | 'en'): Promise<void> {
  await page.locator('[data-test=login-lang]').click();
  await page.locator(`[data-test=language-list] [data-lang=${code}]`).click();
  await expect(page.locator('html')).toHaveAttribute('dir', code === 'en' ? 'ltr' : 'rtl');
}

/** Opens the side menu from the current screen's header. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-router-outlet [data-test=header-menu]').last().click();
  await expect(page.locator('ion-menu')).toBeVisible();
}

export async function goByMenu(page: Page, url: string): Promise<void> {
  await openMenu(page);
  await page.locator(`[data-test=menu-list] [data-url="${url}"]`).click();
}

/** Waits for a toast and answers its text. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await expect(toast).toBeVisible();
  return (await toast.evaluate((el) => el.shadowRoot?.textContent ?? el.textContent ?? '')).trim();
}

/** Signs in through the login screen in English and waits for the home screen. */
export async function signInEnglish(page: Page, user: TestUser): Promise<void> {
  await openApp(page);
  await chooseLanguageOnLogin(page, 'en');
  await fillLogin(page, user);
  await page.locator('[data-test=login-submit]').click();
  await expect(page.locator('[data-test=home-page]')).toBeVisible();
}

/** Picks an option of an ion-select through its alert. */
export async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`ion-router-outlet [data-test=${select}]`).last().click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: option }).click();
  await alert.locator('button.alert-button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}
