/*
 * Visits the screens in a real browser and fails if the content security policy blocked anything
 * on the way. Violations are caught inside the page and handed to a list in the test process,
 * which outlasts every page load. The response headers are checked separately.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, signIn } from './helpers/app';
import { DEMO_USER } from './helpers/users';

/** Collects every policy violation the page reports, by event and on the console. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(msg.text())) {
      seen.push(`console: ${msg.text()}`);
    }
  });
  // The exposed function and the init script are installed anew on each navigation, but only on
  // later ones, so this must run before the first goto.
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation: (t: string) => void }).reportViolation;
      void report(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  // The caller gets the live array, which keeps filling while the test moves on. One violation may
  // appear twice, by event and by console; only emptiness matters.
  return seen;
}

const SCREENS = [
  ['/home', 'app-home'],
  ['/typingmain', 'app-typingmain'],
  ['/tasks', 'app-tasks'],
  ['/gaming', 'app-gaming'],
  ['/myaccount', 'app-myaccount'],
  ['/payment', 'app-payment'],
  ['/privacy', 'app-privacy'],
  ['/terms', 'app-terms'],
  ['/advertise', 'app-advertise'],
  ['/callus', 'app-callus'],
] as const;

test.describe('page policy', () => {
  test('the app is served under its policy', async ({ page }) => {
    const res = await page.goto('/');
    const headers = res!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  test('the main screens run without a single policy violation', async ({ page }) => {
    const violations = await watchViolations(page);
    await openApp(page);
    await page.goto('/signup');
    await expect(page.locator('app-register')).toBeVisible();
    await signIn(page, DEMO_USER);
    for (const [url, tag] of SCREENS) {
      await page.goto(url);
      await expect(page.locator(tag), url).toBeVisible();
      // Gives resources that load late the chance to be reported before the next screen replaces
      // this one.
      await page.waitForLoadState('networkidle');
    }
    expect(violations).toEqual([]);
  });
});
