/*
 * Drives the app in a browser against a running server, with accounts made through the API before
 * the screens are used. Failures are staged in the browser by intercepting requests or cutting the
 * network, so an interception has to be in place before the click that sends the request. Toasts
 * are read through their shadow roots, and their boxes are compared with those of other elements
 * to show that nothing is covered.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseLanguageOnLogin, field, fillLogin, goByMenu, openApp, openMenu, signIn } from './helpers/app';
import { adminCommand } from './helpers/server';
import { apiLogin, createUser } from './helpers/users';

/*
 * What a new user meets first: failures told apart, the server's reasons,
 * the introduction video, and messages that leave the menu usable.
 */

/** The texts of every toast on screen, oldest first. */
async function toastTexts(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait and gives an empty list when no toast is up, so callers poll this
  // instead of reading it once.
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((t) => (t.shadowRoot?.textContent ?? '').trim()));
}

/**
 * `boundingBox` gives null for an element that is not visible; throwing here spares callers a null
 * check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a header from y 0 to 56
 * and a toast starting at y 56 give 56 < 56, which is false.
 */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The `ion-toast` host spans the screen, so its own box would overlap everything; the wrapper
 * inside the shadow root is the visible part.
 */
const toastBox = (toast: Locator) =>
  toast.evaluate((t) => {
    const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

test.describe('failures told apart', () => {
  test('login without a server, and with a server fault, says so instead of blaming the password', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    await openApp(page);
    await chooseLanguageOnLogin(page, 'en');
    await fillLogin(page, user);

    await page.route('**/api/auth/login', (route) => route.abort('internetdisconnected'));
    await page.locator('[data-test=login-submit]').click();
    // Comparing the whole list also demands that exactly one toast is up.
    await expect
      .poll(() => toastTexts(page))
      .toEqual([expect.stringContaining('No connection to the server')]);

    await page.unroute('**/api/auth/login');
    // A success status with an empty body: the fault shows only when the answer is read, not in
    // the status code.
    await page.route('**/api/auth/login', (route) => route.fulfill({ status: 200, body: '' }));
    await page.locator('[data-test=login-submit]').click();
    // The newer message replaces the older one: one toast at a time, and clear of the header.
    await expect
      .poll(() => toastTexts(page))
      .toEqual([expect.stringContaining('The server could not answer properly')]);
    // Climbs to the parent of the login marker and searches from there, so that another screen's
    // header is not measured.
    const header = await box(
      page.locator('[data-test=login-page]').locator('xpath=..').locator('ion-header'),
    );
    expect(overlap(await toastBox(page.locator('ion-toast')), header)).toBe(false);
    await expect(page.locator('[data-test=login-page]')).toBeVisible();
  });

  test('with the network gone after the app was loaded, a failed login is still told in a toast', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    await openApp(page);
    await chooseLanguageOnLogin(page, 'en');
    await fillLogin(page, user);
    // The code the first screen did not need has been fetched by now.
    await page.waitForLoadState('networkidle');
    // This cuts off the whole browser context, not just the login call, so it has to follow the
    // wait above: code still to be fetched could no longer arrive.
    await page.context().setOffline(true);
    await page.locator('[data-test=login-submit]').click();
    await expect
      .poll(() => toastTexts(page))
      .toEqual([expect.stringContaining('No connection to the server')]);
    await page.context().setOffline(false);
  });

  test('registration says under each field why it is refused, in the language in use', async ({ page }) => {
    await openApp(page);
    await chooseLanguageOnLogin(page, 'en');
    await page.locator('[data-test=login-register]').click();
    await expect(page.locator('[data-test=register-page]')).toBeVisible();
    await expect(page.locator('[data-test=register-page] h1')).toHaveText('Create an account');
    await field(page, 'username').fill(`short${Date.now().toString(36)}`);
    await field(page, 'email').fill('not-an-address');
    await field(page, 'password').fill('ab');
    await field(page, 'confirmpassword').fill('abc');
    // Moving the focus blurs the last field filled; the earlier ones lost it when the next was
    // filled.
    await field(page, 'username').focus();
    const reason = (name: string) => page.locator(`ion-input[name="${name}"] .error-text`);
    await expect(reason('email')).toHaveText('This e-mail address is not valid');
    await expect(reason('password')).toHaveText('The password needs at least 6 characters');
    await expect(reason('confirmpassword')).toHaveText('The two passwords are not the same');
    await expect(page.locator('[data-test=register-submit]')).toHaveAttribute('disabled', '');
  });

  test('a screen whose code cannot be fetched says so, and Retry opens it once the network is back', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    await signIn(page, user);
    // Nothing of the terms screen has been fetched yet.
    await page.route('**/chunk-*.js', (route) => route.abort('internetdisconnected'));
    await goByMenu(page, '/terms');
    await expect(page.locator('[data-test=screen-unavailable]')).toBeVisible();
    // Lifted before Retry is pressed, or the second fetch would be aborted like the first.
    await page.unroute('**/chunk-*.js');
    await page.locator('[data-test=screen-retry]').click();
    await expect(page.locator('app-terms')).toBeVisible();
  });
});

test.describe('the first screens', () => {
  test('the home video plays from the server uploads folder the seed names', async ({ page, request }) => {
    expect(adminCommand(['settings', 'get', 'app_video']).trim()).toBe('/uploads/intro.mp4');
    await signIn(page, await createUser(request));
    const video = page.locator('[data-test=home-video]');
    // The setting holds only a path, while the page must carry a full address; the port is left
    // open because it can differ.
    await expect(video.locator('source')).toHaveAttribute(
      'src',
      /^http:\/\/127\.0\.0\.1:\d+\/uploads\/intro\.mp4$/,
    );
    // Metadata loaded: the address answers with a playable MP4.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  });

  test('the greeting and a notice leave each other and the open menu uncovered', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    const { id } = await apiLogin(request, user);
    // Sent before signing in, so the notice is already waiting when the home screen opens and
    // meets the greeting toast.
    adminCommand(['notify', String(id), 'Welcome', 'A first notice']);
    await signIn(page, user);
    const toast = page.locator('ion-toast');
    const notice = page.locator('[data-test=local-notices] article').first();
    await expect(notice).toBeVisible();
    await expect(toast).toHaveCount(1);
    expect(overlap(await toastBox(toast), await box(notice))).toBe(false);
    // The menu's first and last entries take taps while both are still there.
    await openMenu(page);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(notice).toBeHidden();
    // Waits for the menu to finish sliding in, since boxes taken midway would be wrong. It rests
    // against the right edge: in a 400 wide viewport, a 300 wide menu must start at x 100.
    // Rounding absorbs fractions of a pixel.
    await expect
      .poll(() => box(page.locator('ion-menu .menu-inner')).then((b) => Math.round(b.x + b.width)))
      .toBe(page.viewportSize()!.width);
    for (const url of ['/home', '/login']) {
      const entry = page.locator(`[data-test=menu-list] [data-url="${url}"]`);
      const b = await box(entry);
      // Asks which element lies on top at the entry's centre, as a tap would. For a box at x 100,
      // y 40, sized 300 by 48, that is the point 250, 64. Anything covering it yields another
      // value or null.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-item')?.getAttribute('data-url') ?? null,
        [b.x + b.width / 2, b.y + b.height / 2],
      );
      expect(hit).toBe(url);
    }
    await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.close());
    await expect(notice).toBeVisible();
  });

  test('the menu entry of the screen on show creates it anew', async ({ page, request }) => {
    await signIn(page, await createUser(request));
    await goByMenu(page, '/typingmain');
    const title = page.locator('[data-test=typing-post-title]');
    await expect(title).toBeVisible();
    const typed = page.locator('app-typingmain ion-input input').first();
    // This text marks the old instance: an empty field afterwards shows that the screen was
    // rebuilt.
    await typed.fill('half typed');
    // The wait is started before the click and awaited after it; started later, it could miss the
    // request.
    const asked = page.waitForRequest('**/api/auth/getRandomPost');
    await goByMenu(page, '/typingmain');
    await asked;
    await expect(page.locator('app-typingmain ion-input input').first()).toHaveValue('');
    await expect(page.locator('app-typingmain')).toHaveCount(1);
  });
});
