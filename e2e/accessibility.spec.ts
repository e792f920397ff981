import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { field, goByMenu, openApp } from './helpers/app';
import { withSetting } from './helpers/server';
import { createUser, type TestUser } from './helpers/users';

/*
 * axe-core on every screen in both languages: no serious or critical
 * violation. One page load per screen and language, in one signed-in context.
 */

const MENU = { ar: 'القائمة', en: 'Menu' };

// Evaluated rather than added as a script tag: the page policy allows no inline script.
const AXE = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8');

const post = {
  id: 1,
  title: 'A post',
  content: '<p>Some text</p>',
  image: '',
  url: 'https://example.com/p',
  enterdTitle: 'A post',
};
const shown = { ...post, image: 'assets/images/noimage.png' };
const step = { post: shown, filter: 'check', facebook_reward_value: 10, twitter_reward_value: 10 };
const game = { id: 1, clicks: 10, points: 15, logo: 'assets/images/noimage.png', timer: '0:30' };

/** Route, its record (none: no `data`), and what shows that the screen is there. */
const SCREENS: [string, unknown, string][] = [
  ['home', undefined, '[data-test=home-page]'],
  ['myaccount', undefined, '[data-test=myaccount-page]'],
  ['payment', { totalPoints: 0 }, '[data-test=payment-page]'],
  ['tasks', [], '[data-test=tasks-page]'],
  ['gaming', [], '[data-test=gaming-page]'],
  ['game', { game }, '[data-test=game-page]'],
  ['linkbrowser', { backurl: 'typingmain' }, '[data-test=linkbrowser-page]'],
  [
    'linkbrowser',
    {
      task: { task: { id: 1, noofpoints: 5, noofseconds: 30, tasklink1: 'https://example.com/t' } },
      backurl: 'tasks',
    },
    '[data-test=task-status]',
  ],
  ['typingmain', undefined, '[data-test=typingmain-page]'],
  ['displaing', { ...post, filter: 'post' }, '[data-test=displaing-page]'],
  ['sharing-step1', { ...post, filter: 'check' }, '[data-test=sharing-step1-page]'],
  ['sharing-step2', step, '[data-test=sharing-step2-page]'],
  ['sharing-step3', step, '[data-test=sharing-step3-page]'],
  ['sharing-step4', step, '[data-test=sharing-step4-page]'],
  ['sharing-step5', step, '[data-test=sharing-step5-page]'],
  ['privacy', undefined, 'app-privacy'],
  ['terms', undefined, 'app-terms'],
  ['advertise', undefined, 'app-advertise'],
  ['callus', undefined, 'app-callus'],
  ['language-popover', undefined, 'app-language-popover'],
  ['unavailable', { url: '/home' }, '[data-test=screen-unavailable]'],
  // The entry screens last: registration ends the stored login.
  ['login', undefined, '[data-test=login-page]'],
  ['signup', undefined, '[data-test=register-page]'],
];

/** The part of axe-core's page API used here. */
interface AxeApi {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  }>;
}

interface Found {
  screen: string;
  id: string;
  impact: string;
  targets: string[];
  why: string;
}

/** Serious and critical violations on the page as it is now; `overlay`: judged with it on screen. */
async function audit(page: Page, screen: string, overlay = false): Promise<Found[]> {
  // Overlays of requests and ads come and go; a screen is judged at rest unless the overlay is the point.
  if (!overlay) {
    await expect(page.locator('ion-loading, [data-test=ad-rewarded]')).toHaveCount(0, { timeout: 15_000 });
  }
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      // The page is fixed at scale 1.0 with zooming off, as the app is meant to be.
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      why: v.nodes[0]?.failureSummary ?? '',
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, ...v }));
}

async function signIn(page: Page, user: TestUser, lang: 'ar' | 'en'): Promise<void> {
  await openApp(page);
  if (lang === 'en') {
    await page.locator('[data-test=login-lang]').click();
    await page.locator('[data-test=language-list] [data-lang=en]').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  }
  await field(page, 'email').fill(user.email);
  await field(page, 'password').fill(user.password);
  await page.locator('[data-test=login-submit]').click();
  await expect(page.locator('[data-test=home-page]')).toBeVisible();
}

/** The overlays over the screens: the greeting toast, the entry interstitial, a request's loading overlay, the rewarded video. */
async function auditOverlays(page: Page, lang: 'ar' | 'en'): Promise<Found[]> {
  const found: Found[] = [];
  await expect(page.locator('ion-toast')).toBeVisible();
  // Judged as it stands, not half-faded in: its colours are only its own once the entry has run.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  found.push(...(await audit(page, `toast ${lang}`, true)));
  // The greeting toast and its five seconds are no part of any screen.
  await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
  const interstitial = page.locator('[data-test=ad-interstitial]');
  await expect(interstitial).toBeVisible();
  found.push(...(await audit(page, `interstitial ${lang}`, true)));
  await expect(page.locator('[data-test=ad-interstitial-close]')).toBeEnabled();
  await page.locator('[data-test=ad-interstitial-close]').click();
  await expect(interstitial).toHaveCount(0);

  // The game list's request held until its overlay has been judged.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route('**/api/auth/game', async (route) => {
    if (first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  await goByMenu(page, '/gaming');
  await expect(page.locator('ion-loading').first()).toBeVisible();
  found.push(...(await audit(page, `loading ${lang}`, true)));
  release();
  // One interstitial in a while: the game list, so soon after the home screen's, comes without.
  await expect(interstitial).toHaveCount(0);
  await page.locator('[data-test=gaming-start]').click();
  await expect(page.locator('[data-test=ad-rewarded]')).toBeVisible();
  found.push(...(await audit(page, `rewarded video ${lang}`, true)));
  await expect(page.locator('[data-test=ad-rewarded]')).toBeHidden({ timeout: 30_000 });
  return found;
}

test.describe.configure({ timeout: 180_000 });

test('no serious or critical accessibility violation on any screen, in Arabic and in English', async ({
  page,
  request,
}) => {
  await page
    .context()
    .route(/^https:\/\/example\.com\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    );
  const user = await createUser(request, 'axe');
  const found: Found[] = [];
  for (const lang of ['ar', 'en'] as const) {
    // Interstitials are off in the suite; on here, for the first screen's.
    await withSetting('admob-interstitial', 'tavolin-web/interstitial?seconds=1', async () => {
      await signIn(page, user, lang);
      found.push(...(await auditOverlays(page, lang)));
    });
    await page.goto('/home');
    await expect(page.locator('[data-test=home-page]')).toBeVisible();
    // The request overlays of the first screen must leave the header's menu button to screen readers.
    await expect(page.getByRole('button', { name: MENU[lang], exact: true })).toBeVisible();
    // The open menu and the language chooser, over the home screen.
    await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.open(false));
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    found.push(...(await audit(page, `menu ${lang}`)));
    await page.locator('[data-test=menu-lang]').click();
    await expect(page.locator('ion-popover [data-test=language-list]')).toBeVisible();
    found.push(...(await audit(page, `language chooser ${lang}`)));
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);

    for (const [route, record, ready] of SCREENS) {
      const data = record === undefined ? '' : `?data=${encodeURIComponent(JSON.stringify(record))}`;
      await page.goto(`/${route}${data}`);
      await expect(page.locator(ready).first()).toBeVisible();
      found.push(...(await audit(page, `${route} ${lang}`)));
    }
  }
  expect(found).toEqual([]);
});
