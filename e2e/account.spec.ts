import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { choose, goByMenu, signInEnglish, toastText } from './helpers/app';
import { adminCommand, withSetting } from './helpers/server';
import { addSharing, apiSession, call, shareWithEvidence } from './helpers/evidence';
import { createUser, type TestUser } from './helpers/users';

/*
 * The account screen and the withdrawal screen against the real server:
 * earnings in points and money, the profile update, a notification read,
 * and a Vodafone Cash order followed by a second one that must wait.
 */

test.describe.configure({ timeout: 120_000 });

// The browser's locale names the country; no position is asked for.
test.use({
  locale: 'en-EG',
  geolocation: { latitude: 30.04, longitude: 31.24 },
  permissions: ['geolocation'],
});

const testId = (page: Page, id: string) => page.locator(`[data-test=${id}]`);

/** One shared post credited with `points`, so the new user can afford a withdrawal. */
async function earn(request: APIRequestContext, user: TestUser, points: number): Promise<number | string> {
  const session = await apiSession(request, user);
  await withSetting('posts-reward-value', String(points), async () => {
    const shared = await shareWithEvidence(request, session, points);
    expect(shared.succuss).toBe(true);
    expect(shared['pending']).not.toBe(true);
  });
  // A second post shared without any of its views waits apart, uncredited.
  const post = await call(request, session, 'getRandomPost', {
    userid: session.id,
    language: 'en',
    app_version: '1.3.4',
  });
  const waiting = await addSharing(request, session, (post['post'] as { id: number }).id, 25);
  expect(waiting).toMatchObject({ succuss: true, pending: true });
  return session.id;
}

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain(text);
}

test('earnings, profile, a notification and two withdrawal orders', async ({ page, request }) => {
  const user = await createUser(request, 'acct');
  const id = await earn(request, user, 6000);
  await signInEnglish(page, user);

  adminCommand(['notify', String(id), 'Hello from e2e', '<p>Some <b>news</b> here</p>']);
  await goByMenu(page, '/myaccount');
  await expect(testId(page, 'myaccount-page')).toBeVisible();

  // Profile: the login's values, the country from the locale, and an update.
  await expect(testId(page, 'profile-name')).toHaveText(user.username);
  await expect(testId(page, 'profile-email').locator('input:not(.cloned-input)')).toHaveValue(user.email);
  await expect(testId(page, 'profile-country').locator('input:not(.cloned-input)')).toHaveValue('Egypt');
  const renamed = `${user.username}x`;
  await testId(page, 'profile-username').locator('input:not(.cloned-input)').fill(renamed);
  await expect(testId(page, 'profile-name')).toHaveText(renamed);
  await testId(page, 'profile-update').click();
  await expectToast(page, 'Data updated');
  const login = await request.post('api/auth/login', {
    data: { email: user.email, password: user.password, rememberme: false },
  });
  expect(((await login.json()) as { userdata: { username: string } }).userdata.username).toBe(renamed);

  // Earnings: 6000 points today, in points, dollars and pounds.
  await testId(page, 'segment-earns').click();
  const today = testId(page, 'earn-todayearn');
  await expect(today).toContainText('Today Earns');
  await expect(today.locator('[data-test=earn-points]')).toHaveText('6000 Points');
  await expect(today.locator('[data-test=earn-dollars]')).toHaveText('1.20 Dollar');
  await expect(today.locator('[data-test=earn-pounds]')).toHaveText('19.20 Egyptian Pound');
  await expect(testId(page, 'earn-total').locator('[data-test=earn-points]')).toHaveText('6000 Points');
  await expect(testId(page, 'earn-yesterdayearn').locator('[data-test=earn-more]')).toHaveCount(0);
  await expect(testId(page, 'earn-total').locator('[data-test=earn-more]')).toHaveCount(0);
  await today.locator('[data-test=earn-more]').click();
  await expect(today.locator('[data-test=earn-detail]')).toHaveCount(1);
  await expect(today.locator('[data-test=earn-detail]')).toContainText('Typing');
  await expect(today.locator('[data-test=earn-detail]')).toContainText('6000 Points');
  await expect(testId(page, 'minimum-line')).toHaveCount(0);
  // The share that waits for its evidence is shown apart and counted nowhere above.
  const pending = testId(page, 'earn-pending');
  await expect(pending).toContainText('Pending credits');
  await expect(pending.locator('[data-test=pending-entry]')).toHaveCount(1);
  await expect(pending.locator('[data-test=pending-entry]')).toContainText('25 Points');

  // Alerts: the notification, shown as formatted text, then marked as read.
  await testId(page, 'segment-alerts').click();
  const note = testId(page, 'notification');
  await expect(note).toHaveCount(1);
  await expect(note.locator('[data-test=notification-title]')).toHaveText('Hello from e2e');
  await expect(note.locator('[data-test=notification-content] b')).toHaveText('news');
  await note.locator('[data-test=notification-readed]').click();
  await expect(note).toHaveCount(0);
  await expect(testId(page, 'no-notifications')).toHaveText('No Notification Found');

  // Withdrawal: a Vodafone Cash order of one dollar, then a second that must wait.
  await testId(page, 'segment-earns').click();
  await testId(page, 'goto-withdrawal').click();
  await expect(testId(page, 'payment-page')).toBeVisible();
  await expect(testId(page, 'gateway-paypal')).toContainText('PayPal');
  await testId(page, 'gateway-vodafonecash').click();
  const card = testId(page, 'gateway-card-vodafonecash');
  await expect(card).toBeVisible();
  await expect(testId(page, 'payment-send')).toHaveAttribute('disabled', '');
  await card.locator('input:not(.cloned-input)').first().fill('01012345678');
  await choose(page, 'payment-amount', '1 Dollar, 16 Egyptian Pound');
  await choose(page, 'payment-carancy', 'Dollar');

  const order = page.waitForRequest((r) => r.url().endsWith('/addWithdrowal'));
  await testId(page, 'payment-send').click();
  expect((await order).postDataJSON()).toMatchObject({
    username: id,
    withdrawaltype: 'vodafonecash - Dollar',
    vodafonephoneno: '01012345678',
    paypalemail: '#',
    payanno: '#',
    amount: 1,
    points: 5000,
    publish: 1,
  });
  await expectToast(page, 'Your data sent succussfully');

  const second = page.waitForResponse((r) => r.url().endsWith('/addWithdrowal'));
  await testId(page, 'payment-send').click();
  await second;
  await expectToast(page, 'You have previous order, please wait for accepting');

  // Cancel keeps what was typed.
  await testId(page, 'payment-cancel').click();
  await testId(page, 'gateway-vodafonecash').click();
  await expect(card.locator('input:not(.cloned-input)').first()).toHaveValue('01012345678');

  // Accepted: the account screen shows the fixed texts and the net after the order.
  const orders = JSON.parse(adminCommand(['orders', 'list', '--status', 'pending', '--json'])) as {
    id: number;
    user: string;
  }[];
  const mine = orders.find((o) => o.user.startsWith(`${id} `));
  adminCommand(['orders', 'accept', String(mine?.id)]);
  await goByMenu(page, '/myaccount');
  await testId(page, 'segment-alerts').click();
  await expect(testId(page, 'notification-title')).toHaveText('Withdrowal Accepted');
  await expect(testId(page, 'notification-content')).toHaveText(
    'Your withdrowal order accepted, please check your balance',
  );
  await testId(page, 'segment-earns').click();
  await expect(testId(page, 'earn-total').locator('[data-test=earn-points]')).toHaveText('1000 Points');
  await expect(testId(page, 'earn-todayearn').locator('[data-test=earn-points]')).toHaveText('6000 Points');
});
