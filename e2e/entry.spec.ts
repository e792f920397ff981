/*
 * Walks through entering and leaving the app: registration, login, visitor entry, the menu, the
 * server's information text, the version alert and sign-out. The checks combine what is on screen
 * with the session keys in the browser's storage, where a missing key and a stored `false` mean
 * different things. Helpers at the top wait for menus, ads and overlays to settle, because a tap
 * during an animation can be lost. Server settings are changed around a callback, so the steps
 * that depend on them run inside it. Expected texts are Arabic until a test switches the language.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { field, fillLogin, goByMenu, openApp, openMenu, signIn, toastText } from './helpers/app';
import { adminCommand, withSetting } from './helpers/server';
import { apiLogin, createUser, type TestUser } from './helpers/users';

/**
 * The order counts, as the list is compared item by item with the menu. The first and last entries
 * are handled apart from the rest: home is where the walk starts, and `/login` signs the user out.
 * The entries between them need a matching element, so `/tasks` must show `app-tasks`.
 */
const USER_MENU = [
  '/home',
  '/myaccount',
  '/typingmain',
  '/tasks',
  '/gaming',
  '/privacy',
  '/terms',
  '/advertise',
  '/callus',
  '/login',
];
/**
 * Differs from the user's menu by offering `/signup` and leaving out `/myaccount` and `/login`.
 */
const VISITOR_MENU = [
  '/home',
  '/signup',
  '/typingmain',
  '/tasks',
  '/gaming',
  '/privacy',
  '/terms',
  '/advertise',
  '/callus',
];
const SCREENS = 'test-results/screens';

/** A screen at rest: no loading overlay, no popover, no toast. */
async function shoot(page: Page, name: string): Promise<void> {
  // Toasts are waited out, not dismissed. The pictures are just written to disk; no comparison
  // with stored ones takes place, so a changed look does not fail a test.
  await expect(page.locator('ion-loading, ion-popover, ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** The session keys as the web build keeps them: Preferences in clear, credentials sealed. */
async function session(page: Page) {
  // Runs inside the page, where `getItem` answers null for a key that is absent. Null therefore
  // means not written or removed, while the text `false` is something the app stored.
  return page.evaluate(() => ({
    isLoggedIn: localStorage.getItem('CapacitorStorage.isLoggedIn'),
    isVisitor: localStorage.getItem('CapacitorStorage.isVisitor'),
    token: localStorage.getItem('tavolin.secure.token'),
    logindata: localStorage.getItem('tavolin.secure.logindata'),
  }));
}

/** A screen may open with a rewarded video that pays for the entry; let it play out. */
async function letEntryAdFinish(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so a screen that shows no ad costs no time here.
  const ad = page.locator('[data-test=ad-rewarded]');
  if (await ad.isVisible()) await expect(ad).toBeHidden({ timeout: 30_000 });
}

/**
 * Opens the menu from the shown screen's header; a screen still without its
 * header (built elsewhere) gets the menu opened directly.
 */
async function openSideMenu(page: Page): Promise<void> {
  // Ionic keeps earlier screens in the outlet and marks them hidden. Without the exclusion several
  // header buttons could match, and Playwright refuses to click an ambiguous locator.
  const button = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-test=header-menu]');
  if (await button.count()) await button.click();
  else await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.open());
  await menuOpened(page);
}

/** Waits until the menu has slid fully in, and answers its box. */
async function menuOpened(page: Page) {
  const inner = page.locator('ion-menu .menu-inner');
  const width = page.viewportSize()!.width;
  // Left and right edge in whole pixels, so that fractions left by the animation do not upset the
  // comparison. A menu without a box gives an empty list, which matches no edge and keeps the poll
  // going.
  const edges = async () => {
    const box = await inner.boundingBox();
    return box ? [Math.round(box.x), Math.round(box.x + box.width)] : [];
  };
  // The menu is in place when one of its edges lies on a side of the window. With a window 400
  // wide and a menu 300 wide, that is [0, 300] from the left or [100, 400] from the right.
  await expect.poll(async () => (await edges()).some((edge) => edge === 0 || edge === width)).toBe(true);
  // One reading is taken as the target and compared with later ones, so the edges have to repeat
  // before they are answered.
  await expect.poll(edges).toEqual(await edges());
  return edges();
}

/** Closes the open menu; a close asked while it still slides in would be ignored, so wait for it first. */
async function closeMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  // `evaluate` waits for the promise that `close` returns. The check after it makes sure the panel
  // has left the window, where it would otherwise cover the next tap.
  await menu.evaluate((m: HTMLIonMenuElement) => m.close());
  await expect(page.locator('ion-menu .menu-inner')).not.toBeInViewport();
}

/** Pages outside the app answer locally; the sandbox has no way out. */
async function stubOutside(page: Page): Promise<void> {
  // Set on the context so that popups are covered too, and it must be called before one opens. The
  // pattern is tied to the start of the address and to two hosts, so requests to the app's own
  // server pass through.
  await page
    .context()
    .route(/^https:\/\/(example\.com|play\.google\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    );
}

/**
 * The direction of the document is the sign that the change took effect: `ltr` for English, `rtl`
 * for Arabic. The menu is closed again, so the caller continues on the same screen.
 */
async function chooseLanguageInMenu(page: Page, code: 'ar' | 'en'): Promise<void> {
  await openMenu(page);
  await page.locator('[data-test=menu-lang]').click();
  await page.locator(`[data-test=language-list] [data-lang=${code}]`).click();
  await expect(page.locator('html')).toHaveAttribute('dir', code === 'en' ? 'ltr' : 'rtl');
  await closeMenu(page);
}

/**
 * Leaves the page signed in on home. The user must be new to the server, and the app must still be
 * in Arabic for the final toast to match.
 */
async function register(page: Page, user: TestUser): Promise<void> {
  await openApp(page);
  await page.locator('[data-test=login-register]').click();
  await expect(page.locator('[data-test=register-page]')).toBeVisible();
  await field(page, 'username').fill(user.username);
  await field(page, 'email').fill(user.email);
  await field(page, 'password').fill(user.password);
  // A confirmation that differs by one letter has to keep the button disabled; the correct one,
  // filled in afterwards, lets the click through.
  await field(page, 'confirmpassword').fill(`${user.password}x`);
  await expect(page.locator('[data-test=register-submit]')).toHaveAttribute('disabled', '');
  await field(page, 'confirmpassword').fill(user.password);
  await page.locator('[data-test=register-submit]').click();
  // The new account is signed in at once, and says it was made.
  await expect(page.locator('[data-test=home-page]')).toBeVisible();
  // Requires the registration screen to be gone from the document, not merely hidden behind home.
  await expect(page.locator('[data-test=register-page]')).toHaveCount(0);
  expect(await toastText(page)).toContain('تم إنشاء حسابك');
}

test.describe('entry and shell', () => {
  test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

  test('a new user registers, signs in, reaches every screen from the menu and signs out', async ({
    page,
  }) => {
    // The current time in base 36 keeps name and address different from run to run, so
    // registration does not meet an account left by an earlier one.
    const stamp = Date.now().toString(36);
    const user = { username: `entry${stamp}`, email: `entry.${stamp}@example.test`, password: `pw-${stamp}` };
    await register(page, user);

    // A notification with markup waits on the server; it must arrive as plain text.
    const { id } = await apiLogin(page.request, user);
    adminCommand(['notify', String(id), 'Welcome', '<b>Bold</b> news<script>window.__pwned = 1</script>']);

    await openApp(page);
    await fillLogin(page, user);
    await page.locator('[data-test=login-submit]').click();
    await expect(page.locator('[data-test=home-page]')).toBeVisible();
    expect(await toastText(page)).toContain('مرحبا بك في تافولين');
    const notice = page.locator('[data-test=local-notices] article').first();
    await expect(notice).toContainText('Welcome');
    await expect(notice).toContainText('Bold news');
    await shoot(page, 'notice-ar');
    await notice.locator('button').click();

    await openMenu(page);
    // This count retries until the menu is filled. `evaluateAll` below reads once without waiting,
    // so it relies on this line having passed.
    await expect(page.locator('[data-test=menu-list] ion-item')).toHaveCount(USER_MENU.length);
    expect(
      await page
        .locator('[data-test=menu-list] ion-item')
        .evaluateAll((items) => items.map((i) => i.getAttribute('data-url'))),
    ).toEqual(USER_MENU);
    await closeMenu(page);

    // The slice drops `/home` and `/login`, which would end the walk early by signing out. An
    // entry ad has to finish before the next round, or it would lie over the menu button.
    for (const url of USER_MENU.slice(1, -1)) {
      await openSideMenu(page);
      await page.locator(`[data-test=menu-list] [data-url="${url}"]`).click();
      await expect(page).toHaveURL(new RegExp(`${url}$`));
      await expect(page.locator(`app-${url.slice(1)}`)).toBeVisible();
      await letEntryAdFinish(page);
    }
    await openSideMenu(page);
    await page.locator('[data-test=menu-list] [data-url="/home"]').click();
    await expect(page.locator('[data-test=home-page]')).toBeVisible();

    await goByMenu(page, '/login');
    await expect(page.locator('[data-test=login-page]')).toBeVisible();
    // Signing out stores `false` for the login flag and removes both credentials, unlike a browser
    // that has not signed in, where the flag is null.
    expect(await session(page)).toEqual({
      isLoggedIn: 'false',
      isVisitor: null,
      token: null,
      logindata: null,
    });
    // The guard now keeps home closed.
    await page.goto('/home');
    await expect(page.locator('[data-test=login-page]')).toBeVisible();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('an information page shows its server text safely, in Arabic and in English', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    // The three active parts across the two texts set different numbers: 1 for the script, 2 for
    // the image handler and 3 for the link. Should one of them run, the value found tells which.
    const arabic =
      '<p>نص <b>الخصوصية</b></p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">';
    const english =
      '<p>Privacy <b>text</b> <a href="javascript:window.__pwned = 3">bad</a> <a href="https://example.com/policy">policy</a></p><iframe src="https://example.com"></iframe>';
    // The two settings are nested so that both texts are in place while the inner callback visits
    // the page.
    await withSetting('privacy_ar', arabic, () =>
      withSetting('privacy_en', english, async () => {
        await stubOutside(page);
        await signIn(page, user);
        await goByMenu(page, '/privacy');
        const card = page.locator('[data-test=privacy-page]');
        await expect(card.locator('ion-card-title')).toHaveText('سياسة الخصوصية');
        // Simple formatting has to survive: the bold element is still an element, not escaped
        // text.
        await expect(card.locator('[data-test=info-text] b')).toHaveText('الخصوصية');

        await chooseLanguageInMenu(page, 'en');
        // The same screen stays open through the language change, so title and text must be
        // replaced without leaving it.
        await expect(card.locator('ion-card-title')).toHaveText('Privacy policy');
        await expect(card.locator('[data-test=info-text] b')).toHaveText('text');
        const body = card.locator('[data-test=info-text]');
        await expect(body.locator('script, iframe, [onerror]')).toHaveCount(0);
        // The first link is the one with the script address. It keeps its text, by which it is
        // found and tapped below, but loses its target.
        await expect(body.locator('a').first()).not.toHaveAttribute('href');

        // A link of the server's text opens outside the app; the app stays on its screen.
        const popup = page.waitForEvent('popup');
        // The listener above is already waiting, and the local answer for that host lets the popup
        // load without a network.
        await body.locator('a', { hasText: 'policy' }).click();
        expect((await popup).url()).toBe('https://example.com/policy');
        await expect(page).toHaveURL(/\/privacy$/);
        await body.locator('a', { hasText: 'bad' }).click();
        expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      }),
    );
  });

  test('a wrong password shows the error toast and stores nothing', async ({ page, request }) => {
    const user = await createUser(request);
    await openApp(page);
    // An empty form keeps the button disabled, so no request can go out before both fields are
    // filled.
    await expect(page.locator('[data-test=login-submit]')).toHaveAttribute('disabled', '');
    await fillLogin(page, { email: user.email, password: 'not-the-password' });
    await page.locator('[data-test=login-submit]').click();
    expect(await toastText(page)).toContain('الرجاء التأكد من صحة البيانات المدخله');
    await expect(page.locator('[data-test=login-page]')).toBeVisible();
    // The address stays in the form after a refusal, so the user has just the password to type
    // again.
    await expect(field(page, 'email')).toHaveValue(user.email);
    // All four are null: the failed attempt did not even write a `false` flag.
    expect(await session(page)).toEqual({ isLoggedIn: null, isVisitor: null, token: null, logindata: null });

    // "Forget Password?" opens the server's reset page outside the app.
    const popup = page.waitForEvent('popup');
    await page.locator('[data-test=login-forget]').click();
    // Only the end of the address is checked, so the test does not depend on the host the server
    // runs under.
    expect((await popup).url()).toMatch(/\/password\/reset#\/$/);
    await expect(page.locator('[data-test=login-page]')).toBeVisible();
  });

  test('a remembered login signs in again when the app is opened anew', async ({ page, request }) => {
    const user = await createUser(request);
    await signIn(page, user, true);
    // Listening starts ahead of both page loads, so the automatic login is caught whichever of
    // them sends it. The test itself types nothing after this point.
    const login = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
    await page.goto('/');
    await page.reload();
    await login;
    await expect(page.locator('[data-test=home-page]')).toBeVisible();
    await expect(field(page, 'email')).toHaveCount(0);
  });

  test('without Remember Me the app opens on the login screen again', async ({ page, request }) => {
    const user = await createUser(request);
    // The counterpart of the test above: with `false` for remembering, a fresh load must ask again
    // and must not fill in the old address.
    await signIn(page, user, false);
    await page.goto('/');
    await expect(page.locator('[data-test=login-page]')).toBeVisible();
    await expect(field(page, 'email')).toHaveValue('');
  });

  test('the visitor entry shows the visitor menu and no badges', async ({ page }) => {
    await openApp(page);
    await page.locator('[data-test=login-visitor]').click();
    await expect(page.locator('[data-test=home-page]')).toBeVisible();
    await openMenu(page);
    await expect(page.locator('[data-test=menu-list] ion-item')).toHaveCount(VISITOR_MENU.length);
    expect(
      await page
        .locator('[data-test=menu-list] ion-item')
        .evaluateAll((items) => items.map((i) => i.getAttribute('data-url'))),
    ).toEqual(VISITOR_MENU);
    // Stored as text, so the comparison is with `'true'` and not with a boolean.
    expect((await session(page)).isVisitor).toBe('true');
    // Scoped to the home screen. A visitor has no points or notifications to show, and the badges
    // must be absent, not just empty.
    await expect(
      page.locator('app-home [data-test=header-notifications], app-home [data-test=header-points]'),
    ).toHaveCount(0);

    // "Register" ends the visitor's session at once.
    await page.locator('[data-test=menu-list] [data-url="/signup"]').click();
    await expect(page.locator('[data-test=register-page]')).toBeVisible();
    // The key may be removed a little after the new screen appears, so the storage is polled until
    // it reads null.
    await expect.poll(async () => (await session(page)).isVisitor).toBeNull();
  });

  test('a server that expects another app version shows the store alert and does not sign in', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    // Holds for the callback, and so the whole login attempt has to stay inside it.
    await withSetting('app_version', '1.3.5', async () => {
      await stubOutside(page);
      await openApp(page);
      // The language is switched before logging in because the alert's texts are checked in
      // English.
      await page.locator('[data-test=login-lang]').click();
      await page.locator('[data-test=language-list] [data-lang=en]').click();
      // The login asks to be remembered, which makes the later check stronger: even then no
      // credentials may be stored.
      await fillLogin(page, user, true);
      await page.locator('[data-test=login-submit]').click();
      const alert = page.locator('ion-alert.store-alert');
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-title')).toHaveText('Tavolin');
      await expect(alert.locator('.alert-message')).toHaveText(
        'There is new app version, please installed it firstly',
      );
      // Pins the order of the buttons as well as their labels.
      await expect(alert.locator('button')).toHaveText(['Cancel', 'Ok']);
      const popup = page.waitForEvent('popup');
      await alert.locator('button.store-alert-ok').click();
      expect((await popup).url()).toContain('play.google.com/store/apps/details');
      await expect(alert).toBeHidden();
      await expect(page.locator('[data-test=login-page]')).toBeVisible();
      // Dismissing the alert must leave the storage as untouched as a first visit does.
      expect(await session(page)).toEqual({
        isLoggedIn: null,
        isVisitor: null,
        token: null,
        logindata: null,
      });
    });
  });

  test('screens of login, home and the open menu in both directions', async ({ page, request }) => {
    const user = await createUser(request);
    // Both rounds use the same page and user. The Arabic round relies on the app's starting
    // language, so it has to come first; the English one switches on the login screen.
    for (const lang of ['ar', 'en'] as const) {
      await openApp(page);
      if (lang === 'en') {
        await page.locator('[data-test=login-lang]').click();
        await page.locator('[data-test=language-list] [data-lang=en]').click();
        await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      }
      await shoot(page, `login-${lang}`);
      await page.locator('[data-test=login-register]').click();
      await expect(page.locator('[data-test=register-page]')).toBeVisible();
      await shoot(page, `register-${lang}`);
      await page.locator('[data-test=register-login]').click();
      // The registration screen is gone once the login screen is the root.
      await expect(page.locator('[data-test=register-page]')).toHaveCount(0);
      await fillLogin(page, user);
      await page.locator('[data-test=login-submit]').click();
      await expect(page.locator('[data-test=home-page]')).toBeVisible();
      // Waits for the greeting toast to disappear before the picture is taken.
      await shoot(page, `home-${lang}`);
      await openMenu(page);
      // Besides waiting for the slide to end, this gives the two edges that the direction check
      // below compares with the window.
      const [start, end] = await menuOpened(page);
      // Right to left the menu comes in at the right edge, left to right at the left edge.
      if (lang === 'ar') expect(end).toBe(page.viewportSize()!.width);
      else expect(start).toBe(0);
      await shoot(page, `menu-${lang}`);
      await closeMenu(page);
      await goByMenu(page, '/privacy');
      await expect(page.locator('[data-test=privacy-page] ion-card-title')).toBeVisible();
      await shoot(page, `privacy-${lang}`);
      // Signing out ends the round, so that the next `openApp` starts on the login screen again.
      await goByMenu(page, '/login');
      await expect(page.locator('[data-test=login-page]')).toBeVisible();
    }
  });
});

test.describe('registration refusals', () => {
  test('a user name with a direction override is refused with its reason, in the language in use', async ({
    page,
  }) => {
    const stamp = Date.now().toString(36);
    await openApp(page);
    await page.locator('[data-test=login-register]').click();
    await expect(page.locator('[data-test=register-page]')).toBeVisible();
    await field(page, 'username').fill(`\u202Eexe.${stamp}`);
    await field(page, 'email').fill(`rlo.${stamp}@example.test`);
    await field(page, 'password').fill(`pw-${stamp}`);
    await field(page, 'confirmpassword').fill(`pw-${stamp}`);
    await page.locator('[data-test=register-submit]').click();
    // The language was not changed, so the reason is expected in Arabic. Staying on the
    // registration screen shows that no account was opened.
    expect(await toastText(page)).toContain('اتجاه النص');
    await expect(page.locator('[data-test=register-page]')).toBeVisible();
  });
});
