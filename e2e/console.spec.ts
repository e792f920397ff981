/*
 * Plays the operators' console and the app's users against one server, checking in each what the
 * other side did. State is prepared with admin commands and direct API calls, and the browser then
 * does the steps under test. A test that needs the console first puts the shared password into the
 * environment, adds an operator with an email of its own, and signs in through a browser context
 * apart from the app's page. All tests write to the same server, so they find their own records by
 * the run's stamp, a fill prefix, order ids or a date limit, and changed settings are put back.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chooseLanguageOnLogin, fillLogin, goByMenu, openApp } from './helpers/app';
import { seriousViolations } from './helpers/axe';
import { adminCommand, setSetting, withSetting } from './helpers/server';
import { addSharing, apiSession, watchViaApi } from './helpers/evidence';
import { apiLogin, createUser } from './helpers/users';

/*
 * The operators' console in the browser, against the same server as the app: an operator signs in,
 * adds a post that the app then offers, accepts one withdrawal order and rejects another, and the
 * user sees both states and the returned points on My account. Markup typed into the console stays
 * text on both sides.
 */

test.describe.configure({ timeout: 120_000 });

/**
 * The locator is looked up again at each use, so one made before a navigation still works after
 * it. An action needs exactly one match: where several elements share the id, as the orders on My
 * account do, narrow it with nth() or last().
 */
const testId = (page: Page, id: string) => page.locator(`[data-test=${id}]`);

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The load time in milliseconds, written in base 36, goes into operator emails and the post title.
 * It keeps them apart from those of an earlier run whose records may still be on the server.
 */
const stamp = Date.now().toString(36);
/**
 * The password serves every operator made here, not only this one: the later tests add operators
 * with other emails, and deskSignIn fills in this same password for them.
 */
const OPERATOR = { email: `owner.${stamp}@tavolin.test`, password: `console-${stamp}-pass` };
/**
 * If a page took this title as markup, the image would fail to load and its handler would set
 * `__pwned` to 1. The script in the post's body would set 2, so the value tells which field was
 * run. The stamp also makes the title unique enough to pick this post out of the list.
 */
const HOSTILE_TITLE = `<img src=x onerror="window.__pwned=1">Console post ${stamp}`;

/**
 * Starts at the console's root rather than at the sign-in page, so that it also proves a visitor
 * without a session is sent to sign in.
 */
async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/admin/');
  await expect(page).toHaveURL(/\/admin\/signin$/);
  await page.locator('#email').fill(OPERATOR.email);
  await page.locator('#password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The heading is waited for because the click alone does not prove that the session exists: a
  // goto straight after it could cut the sign-in short.
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
}

/** An operator at a desk: a context of its own with a desktop window, signed in to the console. */
async function deskSignIn(browser: Browser, email: string): Promise<{ desk: BrowserContext; page: Page }> {
  // A new context shares no cookies with the test's `page`, so the console session stays out of
  // the app's window. The caller gets the context back and closes it when done.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await desk.newPage();
  await page.goto('/admin/signin');
  await page.locator('#email').fill(email);
  // Only the email varies, so the account must have been added while the environment variable held
  // this password.
  await page.locator('#password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  return { desk, page };
}

/** A decision from the queue: its link, then the confirmation page with the reason it needs. */
async function decide(page: Page, orderId: number, change: 'Accept' | 'Reject', note = ''): Promise<void> {
  // Opens the waiting orders afresh, so it works from whichever console page the caller left open;
  // the order must still be pending to be listed. Every row has links with the same names, hence
  // the search inside the row with this order's id.
  await page.goto('/admin/payouts?status=pending');
  await page
    .locator(`tr[data-order="${orderId}"]`)
    .getByRole('link', { name: `${change}…` })
    .click();
  await expect(page.getByRole('heading', { name: `${change} order ${orderId}?` })).toBeVisible();
  // An empty note leaves the field alone, which is how accepting is called here; rejecting passes
  // a reason.
  if (note) await page.locator('#note').fill(note);
  // The button's name has the change in lower case: for 'Reject' and order 12 it reads "Confirm:
  // reject order 12".
  await page.getByRole('button', { name: `Confirm: ${change.toLowerCase()} order ${orderId}` }).click();
  // Waiting for the notice means the decision has been handled by the time this returns, so a
  // caller may place the next order or read the new state at once.
  await expect(page.locator('.notice')).toContainText(`Order ${orderId}`);
}

test('an operator adds a post and decides two orders; the app shows the post, both states and the returned points', async ({
  page,
  browser,
  request,
}) => {
  // The command's arguments carry no password; it is handed over in the environment, so this line
  // has to come before the command that adds the operator.
  process.env['TAVOLIN_OPERATOR_PASSWORD'] = OPERATOR.password;
  adminCommand(['operators', 'add', '--email', OPERATOR.email, '--role', 'owner']);

  // Operators work at a desk: a context of its own, with a desktop window.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const operator = await desk.newPage();
  // Collects the text of any dialog either page opens, from before the first navigation until the
  // check at the end. Once a listener is attached, Playwright leaves the dialog to it, so each one
  // must be dismissed or the page would hang.
  const alerts: string[] = [];
  for (const p of [page, operator])
    p.on('dialog', (d) => void d.dismiss().then(() => alerts.push(d.message())));
  await consoleSignIn(operator);

  // A post with hostile markup in its title and body, and a picture.
  await operator.goto('/admin/posts');
  // The post has to be English: the list read below and the app's session are both English, and
  // the app is expected to offer exactly this post.
  await operator.locator('#language').selectOption('en');
  await operator.locator('#title').fill(HOSTILE_TITLE);
  await operator.locator('#content').fill('<p>Body</p><script>window.__pwned=2</script>');
  await operator.locator('#url').fill('https://example.com/console-post');
  await operator.locator('#image').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PNG });
  await operator.getByRole('button', { name: 'Add post' }).click();
  await expect(operator.locator('.notice')).toHaveText('Saved.');
  // The cell is matched by its text, so the row is found only if the tags appear as typed. Had
  // they become an element, the text would hold just the part after them.
  await expect(operator.locator('td', { hasText: HOSTILE_TITLE })).toHaveCount(1);

  // The new user shares every other English post, so the app must offer the console's post next.
  const user = await createUser(request, 'console');
  const session = await apiSession(request, user);
  const posts = JSON.parse(adminCommand(['posts', 'list', '--lang', 'en', '--json'])) as {
    id: number;
    title: string;
  }[];
  // The list was read after the post was added, so it includes the console's post, which is
  // dropped by its exact title. With four posts listed, three remain and nine views follow, each
  // post's three steps together and in order.
  const others = posts.filter((p) => p.title !== HOSTILE_TITLE);
  // Shares are paid only with the verified views of their three steps, watched one after the other:
  // one-second videos keep the many of them short.
  await withSetting('admob-rewardvideo', 'tavolin-web/rewarded?amount=10&seconds=1', () =>
    watchViaApi(
      request,
      session,
      others.flatMap((p) =>
        ['post_open', 'share_facebook', 'share_twitter'].map((step) => ({ step, ref: p.id })),
      ),
    ),
  );
  // The reward setting is the same 5000 that each share claims. It holds only for this block,
  // which runs after the views the shares depend on.
  await withSetting('posts-reward-value', '5000', async () => {
    for (const post of others) {
      const reply = await addSharing(request, session, post.id, 5000);
      // A share without its evidence also reports success but is marked pending and not credited,
      // so both fields are checked. The message names the post that failed.
      expect(reply.succuss && reply['pending'] === undefined, `share of post ${post.id}`).toBe(true);
    }
  });
  // One post is left unshared, so four listed posts give 3 × 5000 = 15000. The total expected
  // after the two decisions is 5000 less, here 10000, for the accepted order alone.
  const earned = (posts.length - 1) * 5000;

  await openApp(page);
  await chooseLanguageOnLogin(page, 'en');
  await fillLogin(page, user);
  await page.locator('[data-test=login-submit]').click();
  await expect(testId(page, 'home-page')).toBeVisible();
  await goByMenu(page, '/typingmain');
  await expect(testId(page, 'typing-post-title')).toHaveText(HOSTILE_TITLE);

  // Two orders of one dollar: the first accepted, the second rejected with a note.
  const order = async () => {
    // Orders are placed through the API with the user's own session headers, since the form itself
    // is not the subject here. The returned id is what the console's rows are found by.
    const r = await request.post('api/auth/addWithdrowal', {
      headers: session.headers,
      data: {
        username: session.id,
        withdrawaltype: 'paypal - Dollar',
        paypalemail: 'me@example.test',
        vodafonephoneno: 0,
        amount: 1,
        points: 5000,
        publish: 1,
      },
    });
    return ((await r.json()) as { order_id: number }).order_id;
  };
  const first = await order();
  // The first order is decided before the second is placed, because a user with an order still
  // waiting is told to wait for it.
  await decide(operator, first, 'Accept');
  const second = await order();
  await decide(operator, second, 'Reject', '<b>Wrong</b> address');
  await operator.goto('/admin/payouts?status=rejected');
  await expect(operator.locator(`tr[data-order="${second}"] td.text`).last()).toHaveText(
    '<b>Wrong</b> address',
  );

  await goByMenu(page, '/myaccount');
  await testId(page, 'segment-earns').click();
  // The newest order comes first: index 0 is the second, rejected order and index 1 the first,
  // accepted one.
  const shown = testId(page, 'order');
  await expect(shown).toHaveCount(2);
  await expect(shown.nth(0)).toHaveAttribute('data-status', 'rejected');
  await expect(shown.nth(0).locator('[data-test=order-status]')).toHaveText('Rejected, points returned');
  await expect(shown.nth(0).locator('[data-test=order-note]')).toHaveText('<b>Wrong</b> address');
  await expect(shown.nth(1).locator('[data-test=order-status]')).toHaveText('Accepted, payment under way');
  await expect(shown.nth(1).locator('[data-test=order-amount]')).toHaveText('1 Dollar');
  // Only the accepted order still holds its points: the rejected one's came back.
  await expect(testId(page, 'earn-total').locator('[data-test=earn-points]')).toHaveText(
    `${earned - 5000} Points`,
  );

  // The audit log shows what the operator did.
  await operator.goto('/admin/audit');
  // The counts are exact, so another rejected order or added post shown in this log would fail
  // them. The next test rejects an order too, so the order of the tests matters.
  await expect(operator.locator('td', { hasText: 'order.rejected' })).toHaveCount(1);
  await expect(operator.locator('td', { hasText: 'post.add' })).toHaveCount(1);

  expect(alerts).toEqual([]);
  for (const p of [page, operator])
    expect(await p.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

  // Neither side's credentials open the other's door.
  const withToken = await request.get('admin/', { headers: session.headers, maxRedirects: 0 });
  // With redirects followed, the request would end on another page's status; stopping at the first
  // answer shows that the app's token is turned away from the console.
  expect(withToken.status()).toBe(303);
  const cookie = (await desk.cookies()).find((c) => c.name === 'tavolin_console');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
  // The cookie's path is /admin, so a browser would not send it to the API by itself. It is put
  // into the header by hand to prove that the API refuses it even when it arrives.
  const withCookie = await request.post('api/auth/userTotalsPoints', {
    headers: { cookie: `tavolin_console=${cookie?.value}` },
    data: { userid: session.id },
  });
  expect(withCookie.status()).toBe(401);
  await desk.close();
});

test('an operator works the payout queue: filters, picks, confirms count and total, pays with a reference, rejects with a reason, exports', async ({
  browser,
}) => {
  const email = `queue.${stamp}@tavolin.test`;
  process.env['TAVOLIN_OPERATOR_PASSWORD'] = OPERATOR.password;
  adminCommand(['operators', 'add', '--email', email, '--role', 'payouts']);
  // Twelve trial accounts, one order each, gateways and states in turn.
  const { prefix } = JSON.parse(
    adminCommand(['fill', '--users', '12', '--orders', '12', '--ledger', '60', '--json']),
  ) as { prefix: string };
  // The command lists every user's orders, those of other tests included. The fill's prefix in the
  // user name keeps the twelve made here.
  const orders = (
    JSON.parse(adminCommand(['orders', 'list', '--json'])) as {
      id: number;
      user: string;
      status: string;
      gateway: string;
      amount: number;
    }[]
  ).filter((o) => o.user.includes(prefix));
  expect(orders).toHaveLength(12);

  const { desk, page } = await deskSignIn(browser, email);
  await page.getByRole('navigation').getByRole('link', { name: 'Payouts' }).click();

  // Filters: waiting PayPal orders only.
  const filters = page.getByRole('form', { name: 'Filters' });
  await filters.getByLabel('Gateway').selectOption('paypal');
  await filters.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(/gateway=paypal/);
  // `orders` is a snapshot taken before the console changes anything, so an order accepted later
  // still counts as pending here. That is why the one to reject is taken at index 2: indexes 0 and
  // 1 have been accepted by then. Without a gateway, all gateways match.
  const mine = (status: string, gateway?: string) =>
    orders.filter((o) => o.status === status && (!gateway || o.gateway === gateway));
  for (const o of mine('pending', 'paypal'))
    await expect(page.locator(`tr[data-order="${o.id}"]`)).toBeVisible();
  for (const o of mine('pending', 'vodafonecash'))
    await expect(page.locator(`tr[data-order="${o.id}"]`)).toHaveCount(0);
  await expect(page.getByRole('table').filter({ hasText: 'Totals per status' })).toBeVisible();

  // Two waiting orders picked, accepted after a page with their count and total.
  await filters.getByLabel('Gateway').selectOption('');
  // The PayPal filter is cleared first, since the two picks may belong to any gateway and their
  // rows must be on the page to be ticked.
  await filters.getByRole('button', { name: 'Show' }).click();
  const picked = mine('pending').slice(0, 2);
  for (const o of picked) await page.getByLabel(`Pick order ${o.id}`).check();
  await page.getByRole('button', { name: 'Accept picked…' }).click();
  // Two decimals, as the confirmation page writes it: amounts of 1 and 5 give "6.00".
  const total = picked.reduce((s, o) => s + o.amount, 0).toFixed(2);
  await expect(page.getByRole('heading', { name: 'Accept 2 orders?' })).toBeVisible();
  await expect(page.locator('p.confirm')).toContainText(`Accept 2 orders, ${total} dollars`);
  await page.getByRole('button', { name: 'Confirm: accept 2 orders' }).click();
  await expect(page.locator('.notice')).toHaveText('Orders: 2 accepted.');

  // Marked paid with the transfer's reference, which the order's history then shows.
  const paying = picked[0];
  await page.locator(`tr[data-order="${paying.id}"]`).getByRole('link', { name: 'Mark paid…' }).click();
  await page.getByRole('button', { name: `Confirm: mark paid order ${paying.id}` }).click();
  // The reference is required: the browser keeps the form until it is there.
  await expect(page.getByRole('heading', { name: `Mark paid order ${paying.id}?` })).toBeVisible();
  await page.getByLabel('Transfer reference').fill('TRX-77');
  await page.getByRole('button', { name: `Confirm: mark paid order ${paying.id}` }).click();
  await expect(page.locator(`tr[data-order="${paying.id}"] td.history`)).toContainText(
    `paid · operator:${email} · TRX-77`,
  );

  // Rejected only with a reason.
  const rejecting = mine('pending')[2];
  await decide(page, rejecting.id, 'Reject', 'The number is not a wallet');
  await expect(page.locator(`tr[data-order="${rejecting.id}"] .status`)).toHaveText('rejected');

  // The CSV export holds the filtered orders.
  await page.goto('/admin/payouts?status=all&gateway=bankexchange');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export these orders as CSV' }).click();
  const csv = readFileSync(await (await download).path(), 'utf8');
  expect(csv.split('\r\n')[0]).toContain('"id","user_id","username","status"');
  // The quotes around the id keep order 12 from being found inside 112 or 123.
  for (const o of orders.filter((x) => x.gateway === 'bankexchange')) expect(csv).toContain(`"${o.id}","`);
  expect(csv).not.toContain('"paypal"');
  await desk.close();
});

test('the overview charts the business and the fraud view puts a farm of quick earners on one address first', async ({
  browser,
  request,
}) => {
  const email = `glance.${stamp}@tavolin.test`;
  process.env['TAVOLIN_OPERATOR_PASSWORD'] = OPERATOR.password;
  adminCommand(['operators', 'add', '--email', email, '--role', 'owner']);

  // Three accounts from this one address, each sharing a post and cashing out at once.
  const posts = JSON.parse(adminCommand(['posts', 'list', '--lang', 'en', '--json'])) as { id: number }[];
  const farm: { id: number; order: number }[] = [];
  await withSetting('posts-reward-value', '5000', async () => {
    // Each round takes a different post, so the server needs at least three English ones. All
    // three users come through the same request context and so from one address, and each orders a
    // payout right after earning; the reasons checked below rest on both.
    for (let i = 0; i < 3; i++) {
      const session = await apiSession(request, await createUser(request, 'farm'));
      const post = posts[i].id;
      await watchViaApi(
        request,
        session,
        ['post_open', 'share_facebook', 'share_twitter'].map((step) => ({ step, ref: post })),
      );
      const shared = await addSharing(request, session, post, 5000);
      expect(shared.succuss && shared['pending'] === undefined).toBe(true);
      const r = await request.post('api/auth/addWithdrowal', {
        headers: session.headers,
        data: {
          username: session.id,
          withdrawaltype: 'paypal - Dollar',
          paypalemail: `farm${i}@example.test`,
          vodafonephoneno: 0,
          amount: 1,
          points: 5000,
          publish: 1,
        },
      });
      farm.push({ id: session.id, order: ((await r.json()) as { order_id: number }).order_id });
    }
  });

  const { desk, page } = await deskSignIn(browser, email);

  // The overview: three charts drawn on the server, each with its numbers in a table beside.
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  for (const name of [
    'Points credited, by kind',
    'Verified rewarded views, by network',
    'Payout orders placed and paid',
  ]) {
    await expect(page.getByRole('img', { name: new RegExp(name) })).toBeVisible();
    await expect(page.getByRole('table', { name: `${name} per day` }).locator('tr')).toHaveCount(31);
  }
  const today = page.getByRole('table', { name: 'Points credited, by kind per day' }).locator('tr').last();
  // Three shares of 5000 make 15000. It is a lower bound because other tests credit points on the
  // same day.
  expect(Number(await today.locator('td').first().textContent())).toBeGreaterThanOrEqual(15_000);
  await expect(page.locator('[data-figure=owed] b')).toContainText('dollars');

  // The fraud view: the address with the most accounts first.
  await page.getByRole('navigation').getByRole('link', { name: 'Fraud' }).click();
  await expect(page.locator('tr[data-address]').first()).toHaveAttribute('data-address', '127.0.0.1');

  // The risky filter finds the farm's orders, each with its reasons. This run's address holds only a
  // few accounts, so the rule's threshold, a setting, is lowered to three.
  setSetting('risk-accounts-per-address', '3');
  // The threshold goes back to 5 even when an expectation fails, so the tests after this one do
  // not run with the lowered rule.
  try {
    await page.getByRole('navigation').getByRole('link', { name: 'Payouts' }).click();
    await page.getByLabel('Risky orders only').check();
    await page.getByRole('button', { name: 'Show' }).click();
    for (const f of farm) {
      const risk = page.locator(`tr[data-order="${f.order}"] td.risk`);
      await expect(risk).toContainText('risky');
      await expect(risk).toContainText('accounts on the address 127.0.0.1');
      await expect(risk).toContainText('minutes after sign-up');
    }
    await page.locator(`tr[data-order="${farm[0].order}"]`).getByRole('link').first().click();
    await expect(page.getByRole('region', { name: 'Risk' })).toContainText('risky');
  } finally {
    setSetting('risk-accounts-per-address', '5');
  }
  await desk.close();
});

test('the console screens have no serious or critical accessibility violation', async ({ browser }) => {
  const email = `axe.${stamp}@tavolin.test`;
  process.env['TAVOLIN_OPERATOR_PASSWORD'] = OPERATOR.password;
  adminCommand(['operators', 'add', '--email', email, '--role', 'owner']);
  const { desk, page } = await deskSignIn(browser, email);
  // Undefined when no order is waiting; the three pages that need one are then left out of the
  // list.
  const waiting = (
    JSON.parse(adminCommand(['orders', 'list', '--status', 'pending', '--json'])) as { id: number }[]
  )[0];
  const pages = [
    '/admin/',
    '/admin/payouts',
    '/admin/payouts?status=all&risky=1',
    ...(waiting
      ? [
          `/admin/payouts/${waiting.id}/reject`,
          `/admin/payouts/bulk?change=accept&ids=${waiting.id}`,
          '/admin/payouts/bulk?change=accept&scope=filter',
        ]
      : []),
    '/admin/users',
    '/admin/tasks?sort=points',
    '/admin/games',
    '/admin/amounts',
    '/admin/operators',
    '/admin/fraud',
    '/admin/settings',
    '/admin/posts',
    '/admin/audit',
  ];
  // Violations are gathered over all pages and compared once at the end, so a failure lists every
  // page concerned with its address, not just the first.
  const found = [];
  for (const url of pages) {
    await page.goto(url);
    found.push(...(await seriousViolations(page)).map((v) => ({ url, ...v })));
  }
  expect(found).toEqual([]);
  await desk.close();
});

test('a user deletes the account with the password and is signed out at once', async ({ page, request }) => {
  const user = await createUser(request, 'gone');
  // This API login is separate from the one the browser makes next. Its token is tried after the
  // deletion, to show that sessions opened elsewhere end as well.
  const { token, id } = await apiLogin(request, user);
  await openApp(page);
  await chooseLanguageOnLogin(page, 'en');
  await fillLogin(page, user);
  await page.locator('[data-test=login-submit]').click();
  await goByMenu(page, '/myaccount');
  await testId(page, 'delete-open').click();
  // Ionic can place a cloned input beside the real one while the keyboard moves the page; leaving
  // it out keeps the match to one field.
  await testId(page, 'delete-password').locator('input:not(.cloned-input)').fill('not-the-password');
  await testId(page, 'delete-confirm').click();
  await expect(page.locator('ion-toast').last()).toContainText('Wrong password');
  await testId(page, 'delete-password').locator('input:not(.cloned-input)').fill(user.password);
  await testId(page, 'delete-confirm').click();
  await expect(page.locator('ion-input[name="email"]')).toBeVisible();
  const after = await request.post('api/auth/userTotalsPoints', {
    headers: { Authorization: token },
    data: { userid: id },
  });
  expect(after.status()).toBe(401);
  const login = await request.post('api/auth/login', {
    data: { email: user.email, password: user.password, rememberme: false },
  });
  // The refusal is read from the reply's `succuss` field, not from the HTTP status.
  expect(((await login.json()) as { succuss: boolean }).succuss).toBe(false);
});

test('an operator accepts everything matching the filters after a confirmation with the count and total, and pages a user’s orders', async ({
  browser,
}) => {
  const email = `bulk.${stamp}@tavolin.test`;
  process.env['TAVOLIN_OPERATOR_PASSWORD'] = OPERATOR.password;
  adminCommand(['operators', 'add', '--email', email, '--role', 'payouts']);
  // Trial orders placed days ago; the filter's last day keeps out the orders other tests placed today.
  adminCommand(['fill', '--users', '20', '--orders', '20', '--ledger', '60', '--json']);
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // Three days back as a UTC date: run on the 10th, it gives the 7th.
  const to = day(Date.now() - 3 * 86_400_000);

  const { desk, page } = await deskSignIn(browser, email);
  await page.goto(`/admin/payouts?status=pending&to=${to}`);
  // A locator, not a stored row: after the bulk accept and a reload it reads the new totals. Its
  // first cell is the number of orders and its second the dollars.
  const waiting = page
    .getByRole('table')
    .filter({ hasText: 'Totals per status' })
    .locator('tr', { hasText: 'pending' });
  const count = Number(await waiting.locator('td').nth(0).textContent());
  // Kept as text, so the confirmation must show the sum written just as the totals table has it.
  const dollars = (await waiting.locator('td').nth(1).textContent())!.trim();
  // More than one order is needed for the plural "orders" in the texts below, and for the run to
  // be a bulk one at all.
  expect(count).toBeGreaterThan(1);
  await expect(page.getByText('At most 500 orders a run')).toBeVisible();

  await page.getByRole('button', { name: 'Accept everything matching these filters…' }).click();
  await expect(page.getByRole('heading', { name: `Accept ${count} orders?` })).toBeVisible();
  await expect(page.locator('p.confirm')).toContainText(`Accept ${count} orders, ${dollars} dollars`);
  await page.getByRole('button', { name: `Confirm: accept ${count} orders` }).click();
  await expect(page.locator('.notice')).toHaveText(`Orders: ${count} accepted.`);

  // Nothing of the filters is left waiting.
  await page.goto(`/admin/payouts?status=pending&to=${to}`);
  await expect(waiting.locator('td').nth(0)).toHaveText('0');
  await expect(page.getByRole('button', { name: 'Accept everything matching these filters…' })).toBeVisible();

  // A user's page lists the orders newest first, paged apart from the ledger.
  await page.goto(`/admin/payouts?status=accepted&to=${to}`);
  // The orders accepted above guarantee a first row here, and its link leads to the user who
  // placed it.
  await page.locator('tr[data-order]').first().locator('a[href^="/admin/users/"]').first().click();
  await expect(page.getByRole('heading', { name: 'Orders, newest first' })).toBeVisible();
  await expect(page.locator('tr[data-order]')).not.toHaveCount(0);
  await desk.close();
});
