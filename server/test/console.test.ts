/*
 * Exercises the operator console over HTTP, from sign-in and roles to payout decisions, then
 * account deletion and a few pure helpers. The operator helper supplies a signed-in client with
 * its session cookie and form token; pendingOrder supplies a user whose points are already tied up
 * in a waiting order. Most tests act through requests and then read the repositories to see what
 * was really stored. An order moves from pending to accepted to paid, or from pending to rejected,
 * so the tests have to take those steps in that sequence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvCell } from '../src/console/html';
import { pictureKind } from '../src/console/uploads';
import type { Role } from '../src/repositories/operators';
import { hashPassword } from '../src/security';
import { settingProblem } from '../src/rules';
import { encodePng } from '../src/seed/png';
import { operator, pendingOrder, PASSWORD, type Console } from './console-fixture';
import { addPosts, makeApp, shareBody, watch, type Fixture } from './fixture';

describe('operator console', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
  });
  afterEach(async () => {
    await f.close();
  });

  it('signs in with its own HttpOnly, SameSite=Strict cookie, refuses a wrong password, and signs out', async () => {
    await f.repos.operators.create('o@tavolin.test', await hashPassword(PASSWORD, 1024), 'owner', 'test');
    // Posts the raw form instead of using the operator helper, because the response's cookie
    // header is what is being checked.
    const attempt = (password: string) =>
      f.app.inject({
        method: 'POST',
        url: '/admin/signin',
        payload: new URLSearchParams({ email: 'o@tavolin.test', password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await attempt('nope-nope-nope')).statusCode).toBe(401);
    const ok = await attempt(PASSWORD);
    const set = String(ok.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/admin/);
    // Secure is tied to an https public address, which this app was not given; a Secure cookie
    // would not come back over plain http.
    expect(set).not.toMatch(/Secure/);
    const c = await operator(f, 'payouts');
    expect((await c.get('/admin/payouts')).status).toBe(200);
    expect((await c.post('/admin/signout', {})).status).toBe(303);
    // The same client, its session now over, is redirected like a visitor who never signed in.
    expect((await c.get('/admin/payouts')).status).toBe(303);
  });

  it('marks the cookie Secure when the public address is https', async () => {
    // The public address is set when the app is made, so this needs an app of its own, closed in
    // finally even when an expectation fails.
    const g = await makeApp({ env: { TAVOLIN_PUBLIC_URL: 'https://tavolin.example/' } });
    try {
      await g.repos.operators.create('o@tavolin.test', await hashPassword(PASSWORD, 1024), 'owner', 'test');
      const r = await g.app.inject({
        method: 'POST',
        url: '/admin/signin',
        payload: `email=o%40tavolin.test&password=${PASSWORD}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await g.close();
    }
  });

  it('limits sign-in attempts', async () => {
    let last = 0;
    // Only the last answer counts: by the seventh try the limit must have set in.
    for (let i = 0; i < 7; i++) {
      const r = await f.app.inject({
        method: 'POST',
        url: '/admin/signin',
        payload: 'email=x%40y.z&password=wrong-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      last = r.statusCode;
    }
    expect(last).toBe(429);
  });

  it('answers no page and takes no change without a session', async () => {
    // Makes sure the console's routes are registered at all before asking what they answer.
    const routes = f.app.printRoutes({ commonPrefix: false });
    expect(routes).toContain('admin');
    // Pages redirect a visitor without a session; the changes below answer 401 instead.
    for (const url of [
      '/admin/',
      '/admin/payouts',
      '/admin/users/1',
      '/admin/posts',
      '/admin/settings',
      '/admin/audit.csv',
    ]) {
      const r = await f.app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(303);
    }
    for (const url of [
      '/admin/payouts/1/accept',
      '/admin/posts',
      '/admin/settings',
      '/admin/operators',
      '/admin/password',
    ]) {
      // The request has a made-up form token and no cookie. The answer is 401 and not 403, so the
      // missing session is reported ahead of the bad token.
      const r = await f.app.inject({
        method: 'POST',
        url,
        payload: '_csrf=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(r.statusCode, url).toBe(401);
    }
  });

  it('lets an operator change the own password, which ends the other sessions', async () => {
    const c = await operator(f, 'content');
    const other = await operator(f, 'payouts', 'other@tavolin.test');
    // The refusals come first, while the old password is still valid; the second one then fails on
    // the new password's length alone.
    expect(
      (await c.post('/admin/password', { current: 'wrong-one-here', password: 'new-password-2' })).status,
    ).toBe(400);
    expect((await c.post('/admin/password', { current: PASSWORD, password: 'short' })).status).toBe(400);
    expect((await c.post('/admin/password', { current: PASSWORD, password: 'new-password-2' })).status).toBe(
      303,
    );
    // The client that made the change is signed out as well; another operator's session is
    // untouched.
    expect((await c.get('/admin/posts')).status).toBe(303);
    expect((await other.get('/admin/payouts')).status).toBe(200);
    const again = await f.app.inject({
      method: 'POST',
      url: '/admin/signin',
      payload: 'email=content%40tavolin.test&password=new-password-2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(again.statusCode).toBe(303);
  });

  it('ends a session after its lifetime', async () => {
    const c = await operator(f, 'owner');
    // A session lasts eight hours at most; this is one millisecond past them.
    f.clock.advance(8 * 3_600_000 + 1);
    expect((await c.get('/admin/')).status).toBe(303);
  });

  it('sends strict security headers on its pages', async () => {
    const c = await operator(f, 'owner');
    const r = await c.get('/admin/');
    expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['x-frame-options']).toBe('DENY');
    // Under default-src 'self' a browser blocks inline scripts and styles, so markup that used
    // them would not work.
    expect(r.body).not.toMatch(/<script|style=/);
  });

  it('refuses a change without this session’s form token', async () => {
    const c = await operator(f, 'owner');
    // No token and a forged one are both refused with 403, and no amount is stored. The same post
    // with the client's own token then succeeds, which pins the refusals on the token.
    for (const csrf of [null, 'forged-token-value']) {
      const r = await c.post('/admin/amounts', { amount: '7' }, csrf);
      expect(r.status).toBe(403);
    }
    expect(await f.repos.withdrawals.amounts()).toEqual([]);
    expect((await c.post('/admin/amounts', { amount: '7' })).status).toBe(303);
    expect((await f.repos.withdrawals.amounts()).map((a) => a.amount)).toEqual([7]);
  });

  it('never takes an app token, and its cookie never opens the app routes', async () => {
    const me = await f.user();
    const r = await f.app.inject({
      method: 'GET',
      url: '/admin/',
      headers: { authorization: `Bearer ${me.token}` },
    });
    // A valid app token counts for nothing here: the answer is the same redirect as without a
    // session.
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe('/admin/signin');
    const c = await operator(f, 'owner');
    const api = await f.app.inject({
      method: 'POST',
      url: '/api/auth/userTotalsPoints',
      payload: { userid: me.id },
      headers: { cookie: c.cookie },
    });
    expect(api.statusCode).toBe(401);
  });

  // [right, request]: every role is tried on every kind of action.
  const actions: [string, (c: Console) => Promise<{ status: number }>][] = [
    ['payouts', (c) => c.get('/admin/payouts')],
    ['payouts', (c) => c.post('/admin/payouts/999/accept', {})],
    ['users', (c) => c.get('/admin/users')],
    ['content', (c) => c.get('/admin/posts')],
    ['content', (c) => c.post('/admin/pages', { key: 'privacy_en', value: '<p>x</p>' })],
    ['settings', (c) => c.post('/admin/settings', { key: 'egg_to_dollar', value: '17' })],
    ['settings', (c) => c.get('/admin/amounts')],
    ['operators', (c) => c.get('/admin/operators')],
    ['audit', (c) => c.get('/admin/audit.csv')],
  ];
  // Typed by Role, so adding a role fails the type check until its rights are listed here.
  const allowed: Record<Role, string[]> = {
    owner: ['payouts', 'users', 'content', 'settings', 'operators', 'audit'],
    payouts: ['payouts', 'users', 'audit'],
    content: ['content'],
  };
  it.each(['owner', 'payouts', 'content'] as Role[])(
    'lets the %s role do only its own work',
    async (role) => {
      const c = await operator(f, role);
      for (const [right, run] of actions) {
        const { status } = await run(c);
        // Only 403 is telling. Order 999 does not exist, so a permitted role may get another error
        // status, which still shows that the right was granted.
        if (allowed[role].includes(right)) expect(status, right).not.toBe(403);
        else expect(status, right).toBe(403);
      }
    },
  );

  it('keeps hostile markup inert on its pages and records the post in the audit log', async () => {
    const c = await operator(f, 'content');
    const hostile = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    const png = encodePng(1, 1, new Uint8Array([200, 40, 80, 255]));
    const boundary = 'XBOUNDARY';
    // One text field of a multipart body: boundary, header, empty line, value.
    const part = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Joined as buffers, because turning the picture's bytes into a string would change them. Each
    // boundary needs its exact CRLF line ends, and the last one its two closing dashes.
    const payload = Buffer.concat([
      Buffer.from(
        part('_csrf', c.csrf) +
          part('language', 'en') +
          part('title', hostile) +
          part('content', `<p>${hostile}</p>`) +
          part('url', 'https://example.com/x') +
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await f.app.inject({
      method: 'POST',
      url: '/admin/posts',
      payload,
      headers: { cookie: c.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(r.statusCode).toBe(303);
    const [post] = await f.repos.posts.list('en');
    // The title is stored as typed; escaping happens when the list is rendered, where the angle
    // bracket turns into a character reference.
    expect(post.title).toBe(hostile);
    // The stored name is generated, not the a.png that was sent.
    expect(post.image).toMatch(/^post-[a-z0-9]+-[0-9a-f]{8}\.png$/);
    const list = await c.get('/admin/posts');
    expect(list.body).not.toContain('<img src=x');
    expect(list.body).not.toContain('<script>');
    expect(list.body).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect((await f.repos.audit.list(10)).map((e) => e.action)).toContain('post.add');
  });

  it('validates settings as the admin command does', async () => {
    const c = await operator(f, 'owner');
    expect((await c.post('/admin/settings', { key: 'egg_to_dollar', value: 'lots' })).status).toBe(400);
    expect((await c.post('/admin/settings', { key: 'egg_to_dollar', value: '17' })).status).toBe(303);
    expect(await f.repos.settings.get('egg_to_dollar')).toBe('17');
    const content = await operator(f, 'content');
    // The content role's page edits the information pages' texts, nothing else.
    expect((await content.post('/admin/pages', { key: 'egg_to_dollar', value: '1' })).status).toBe(400);
    // Still 17: the refused page edit did not reach the setting.
    expect(await f.repos.settings.get('egg_to_dollar')).toBe('17');
  });

  it('blocks a user: the session ends and sign-in is refused until unblocked', async () => {
    const me = await f.user('blockme');
    const c = await operator(f, 'payouts');
    // Blocking closes both ways in: the token already issued stops working and the correct
    // password is refused, with a code that names the block.
    expect((await c.post(`/admin/users/${me.id}/block`, {})).status).toBe(303);
    expect((await f.call('userTotalsPoints', { userid: me.id }, me.token)).status).toBe(401);
    const login = await f.call('login', { email: me.email, password: 'secret-pass', rememberme: false });
    expect(login.body).toMatchObject({ succuss: false, code: 'account_blocked' });
    await c.post(`/admin/users/${me.id}/unblock`, {});
    expect(
      (await f.call('login', { email: me.email, password: 'secret-pass', rememberme: false })).body.succuss,
    ).toBe(true);
  });

  // [minimum setting, amount, accepted]
  it.each([
    [undefined, '0.01', false],
    [undefined, '0.016', true],
    ['5', '4.99', false],
    ['5', '5', true],
    [undefined, '0', false],
  ])('with the minimum %s, the amounts screen takes %s dollars: %s', async (minimum, amount, ok) => {
    // An undefined minimum leaves the setting untouched, so those rows meet the limit that applies
    // without it: 0.01 is refused, 0.016 taken.
    if (minimum) await f.repos.settings.set('minimum_withdrawal_amount', minimum, true);
    const c = await operator(f, 'owner');
    const r = await c.post('/admin/amounts', { amount });
    expect(r.status).toBe(ok ? 303 : 400);
    // Checks the stored list as well as the status: 4.99 under a minimum of 5 must leave it empty.
    expect((await f.repos.withdrawals.amounts()).map((a) => a.amount)).toEqual(ok ? [Number(amount)] : []);
  });

  it('exports the audit log as CSV with formula cells neutralised', async () => {
    const c = await operator(f, 'owner');
    // The new value ends up in the audit entry, and from there in the export, where an apostrophe
    // in front keeps a spreadsheet from running it as a formula.
    await c.post('/admin/settings', { key: 'call_us_en', value: '=HYPERLINK("http://evil")' });
    const r = await c.get('/admin/audit.csv');
    expect(r.headers['content-type']).toMatch(/text\/csv/);
    expect(r.body).toContain(`"'=HYPERLINK(""http://evil"")"`);
  });
});

describe('payout lifecycle', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
  });
  afterEach(async () => {
    await f.close();
  });

  it('accepts, then pays, recording who, when and the note, and tells the user each time', async () => {
    const { me, orderId } = await pendingOrder(f);
    const c = await operator(f, 'payouts');
    expect((await c.post(`/admin/payouts/${orderId}/accept`, {})).status).toBe(303);
    // The minute between the two decisions separates their times: paidAt minus decidedAt is 60000
    // only if paying leaves decidedAt at the acceptance.
    f.clock.advance(60_000);
    expect((await c.post(`/admin/payouts/${orderId}/pay`, { reference: 'ref 123' })).status).toBe(303);
    const order = await f.repos.withdrawals.get(orderId);
    expect(order).toMatchObject({ status: 'paid', note: 'ref 123' });
    expect(order!.paidAt! - order!.decidedAt!).toBe(60_000);
    expect((await f.repos.withdrawals.history(orderId)).map((e) => [e.status, e.actor])).toEqual([
      ['pending', `user:${me.id}`],
      ['accepted', 'operator:payouts@tavolin.test'],
      ['paid', 'operator:payouts@tavolin.test'],
    ]);
    // Sorted by kind, so the order of the two notices does not matter.
    expect((await f.repos.notifications.unread(me.id)).map((n) => n.kind).sort()).toEqual([
      'withdrawalorders',
      'withdrawalpaid',
    ]);
    const shown = await c.get('/admin/payouts?status=paid');
    expect(shown.body).toContain('paid · operator:payouts@tavolin.test · ref 123');
    // Paid money stays taken.
    expect(await f.repos.ledger.total(me.id)).toBe(0);
    expect((await f.repos.audit.list(2)).map((e) => e.action)).toEqual(['order.paid', 'order.accepted']);
  });

  it('returns the points of a rejected order with an entry of its own and shows the note to the user', async () => {
    const { me, orderId } = await pendingOrder(f);
    // The points leave the balance when the order is placed, not when it is paid.
    expect(await f.repos.ledger.total(me.id)).toBe(0);
    const c = await operator(f, 'owner');
    await c.post(`/admin/payouts/${orderId}/reject`, { note: 'wrong <b>number</b>' });
    expect(await f.repos.ledger.total(me.id)).toBe(5000);
    // Newest first. The withdrawal entry is not removed; the refund is added beside it, 5000 -
    // 5000 + 5000 = 5000, and both keys carry the order's id.
    expect((await f.repos.ledger.entries(me.id, 10)).map((e) => [e.kind, e.points, e.key])).toEqual([
      ['refund', 5000, `refund:${orderId}`],
      ['withdrawal', -5000, `withdrawal:${orderId}`],
      ['tasks', 5000, expect.any(String)],
    ]);
    const [note] = await f.repos.notifications.unread(me.id);
    expect(note.kind).toBe('withdrawalrejected');
    // Notification content is HTML, so the note is escaped in it, while the order list below hands
    // the app the note as written.
    expect(note.content).toContain('wrong &#60;b&#62;number&#60;/b&#62;');
    const mine = await f.call('withdrawalOrders', { userid: me.id }, me.token);
    expect(mine.body.orders).toMatchObject([
      { id: orderId, status: 'rejected', gateway: 'vodafonecash', note: 'wrong <b>number</b>', points: 5000 },
    ]);
  });

  // [from state (the changes that lead there), change, allowed]
  it.each([
    [[], 'accepted', true],
    [[], 'paid', false],
    [[], 'rejected', true],
    [['accepted'], 'paid', true],
    [['accepted'], 'rejected', false],
    [['accepted'], 'accepted', false],
    [['rejected'], 'accepted', false],
    [['rejected'], 'rejected', false],
    [['accepted', 'paid'], 'rejected', false],
    [['accepted', 'paid'], 'paid', false],
  ] as const)('after %j, %s is allowed: %s', async (before, change, allowed) => {
    const { me, orderId } = await pendingOrder(f);
    // Walks the order into its starting state; a step that failed here would make the real check
    // meaningless.
    for (const step of before) expect((await f.repos.withdrawals.decide(orderId, step)).ok).toBe(true);
    // Measured after those steps: a rejected order has already returned its 5000 points, and
    // rejecting it again must leave 5000, not 10000.
    const total = await f.repos.ledger.total(me.id);
    expect((await f.repos.withdrawals.decide(orderId, change)).ok).toBe(allowed);
    if (!allowed) expect(await f.repos.ledger.total(me.id)).toBe(total);
  });

  // [change, form, why it is refused]
  it.each([
    ['reject', {}, 'needs its reason'],
    ['reject', { note: '   ' }, 'needs its reason'],
    ['pay', {}, 'reference'],
    ['pay', { reference: ' ' }, 'reference'],
  ] as const)('refuses %s with %j: it %s', async (change, form, why) => {
    const { orderId } = await pendingOrder(f);
    const c = await operator(f, 'payouts');
    // Paying is possible only from accepted, so without this the refusal would come from the
    // order's state and not from the missing reference.
    if (change === 'pay') await f.repos.withdrawals.decide(orderId, 'accepted');
    const before = (await f.repos.withdrawals.get(orderId))!.status;
    const r = await c.post(`/admin/payouts/${orderId}/${change}`, form);
    expect(r.status).toBe(400);
    expect(r.body).toContain(why);
    // A refused form leaves the order where it was.
    expect((await f.repos.withdrawals.get(orderId))!.status).toBe(before);
  });

  it('asks for confirmation on a page of its own, with the field each decision needs', async () => {
    const { orderId } = await pendingOrder(f);
    const c = await operator(f, 'payouts');
    const list = await c.get('/admin/payouts?status=pending');
    // Nothing is decided from the list itself: its decisions are links to the confirmation pages.
    expect(list.body).not.toContain(`action="/admin/payouts/${orderId}/`);
    expect(list.body).toContain(`href="/admin/payouts/${orderId}/reject"`);
    const reject = await c.get(`/admin/payouts/${orderId}/reject`);
    expect(reject.status).toBe(200);
    expect(reject.body).toContain(`action="/admin/payouts/${orderId}/reject"`);
    expect(reject.body).toMatch(/<textarea id="note" name="note" required/);
    expect(reject.body).toContain('01001234567');
    // Paying waits for the acceptance; its page asks for the reference.
    expect((await c.get(`/admin/payouts/${orderId}/pay`)).status).toBe(409);
    await c.post(`/admin/payouts/${orderId}/accept`, {});
    expect((await c.get(`/admin/payouts/${orderId}/pay`)).body).toMatch(
      /<input id="reference" name="reference" required/,
    );
    // An unknown order is 404, distinct from the 409 of an order in the wrong state.
    expect((await c.get('/admin/payouts/999/accept')).status).toBe(404);
  });

  it.each([
    ['ar', 'تم رفض طلب السحب'],
    ['en', 'Withdrawal rejected'],
  ])('tells a user whose language is %s the reason in that language', async (language, title) => {
    const { me, orderId } = await pendingOrder(f);
    // Set before the decision so that the notice can be worded in this language.
    await f.query('UPDATE users SET language = ? WHERE id = ?', language, me.id);
    const c = await operator(f, 'payouts');
    expect((await c.post(`/admin/payouts/${orderId}/reject`, { note: 'الرقم غير صحيح' })).status).toBe(303);
    const [n] = await f.repos.notifications.unread(me.id);
    expect(n.title).toBe(title);
    expect(n.content).toContain('<p>الرقم غير صحيح</p>');
  });

  it.each([
    ['ar', 'accept', 'تم قبول طلب السحب', 'تم قبول طلب السحب بقيمة'],
    ['en', 'accept', 'Withdrawal accepted', 'was accepted'],
    ['ar', 'pay', 'تم دفع طلب السحب', 'تم دفع طلب السحب بقيمة'],
    ['en', 'pay', 'Withdrawal paid', 'was paid'],
  ])(
    'tells a user whose language is %s of a decision to %s in that language',
    async (language, change, title, text) => {
      const { me, orderId } = await pendingOrder(f);
      await f.query('UPDATE users SET language = ? WHERE id = ?', language, me.id);
      const c = await operator(f, 'payouts');
      if (change === 'pay') {
        expect((await c.post(`/admin/payouts/${orderId}/accept`, {})).status).toBe(303);
        // Accepting sends a notice of its own. Marking it read leaves the payment's as the only
        // unread one, so the first result below is the right one.
        await f.query('UPDATE notifications SET read_at = 1 WHERE user_id = ?', me.id);
      }
      const form: Record<string, string> = change === 'pay' ? { reference: 'TR-1' } : {};
      expect((await c.post(`/admin/payouts/${orderId}/${change}`, form)).status).toBe(303);
      const [n] = await f.repos.notifications.unread(me.id);
      expect(n.title).toBe(title);
      expect(n.content).toContain(text);
    },
  );

  it('hides the notes of orders that were not rejected from the user', async () => {
    const { me, orderId } = await pendingOrder(f);
    await f.repos.withdrawals.decide(orderId, 'accepted', { actor: 'test', note: 'internal remark' });
    const mine = await f.call('withdrawalOrders', { userid: me.id }, me.token);
    // An accepted order answers with an empty note; a rejected one, as tested above, gives its
    // note to the user.
    expect(mine.body.orders[0]).toMatchObject({ status: 'accepted', note: '' });
    // Asking with the own token for another id is refused.
    expect((await f.call('withdrawalOrders', { userid: me.id + 1 }, me.token)).body.succuss).toBe(false);
  });
});

describe('account deletion', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
  });
  afterEach(async () => {
    await f.close();
  });

  it('needs the password, then rejects the waiting order, erases the person and ends every session', async () => {
    const { me, orderId } = await pendingOrder(f);
    // Names a deletion might want, taken in advance, must not stop it.
    const squatter = await f.call('register', {
      username: `deleted-${me.id}`,
      email: `deleted-${me.id}@deleted.invalid`,
      password: 'secret-pass',
    });
    expect(squatter.body.succuss).toBe(true);
    // A queued mail also holds the user's address, and the deletion has to clear it out.
    await f.repos.outbox.add({ recipient: me.email, subject: 'Reset', body: 'a link', transport: 'log' });
    // A share still waiting for its views holds the addresses it came from.
    const [post] = await addPosts(f, 'ar', 1);
    await watch(f, me, 'post_open', post);
    // Only a pending share is of use here; the check makes sure the claim exists before the
    // deletion.
    expect((await f.call('addSharing', shareBody(me.id, post), me.token)).body.pending).toBe(true);
    // A wrong password has to come first, as no account is left to try it on afterwards.
    const wrong = await f.call('deleteAccount', { userid: me.id, password: 'not-mine' }, me.token);
    expect(wrong.body).toMatchObject({ succuss: false, code: 'wrong_password' });
    const ok = await f.call('deleteAccount', { userid: me.id, password: 'secret-pass' }, me.token);
    expect(ok.body.succuss).toBe(true);
    // The token from before the deletion is dead, and the old address and password open nothing.
    expect((await f.call('userTotalsPoints', { userid: me.id }, me.token)).status).toBe(401);
    expect(
      (await f.call('login', { email: me.email, password: 'secret-pass', rememberme: false })).body.succuss,
    ).toBe(false);
    // The row is kept: the order is rejected and its phone number emptied, which leaves the payout
    // traceable without the person.
    const order = (await f.repos.withdrawals.get(orderId))!;
    expect(order).toMatchObject({ status: 'rejected', vodafonephoneno: '' });
    const user = (await f.repos.users.findById(me.id))!;
    expect(user.email).not.toContain('example.com');
    // This is the very name registered above by someone else, so the deletion has to cope with it
    // being in use.
    expect(user.username).toBe(`deleted-${me.id}`);
    expect(user.deletedAt).not.toBeNull();
    // The money trail stays complete under the anonymised account.
    expect((await f.repos.ledger.entries(me.id, 10)).map((e) => e.kind)).toEqual([
      'refund',
      'withdrawal',
      'tasks',
    ]);
    expect(await f.repos.notifications.unread(me.id)).toEqual([]);
    // Searches the whole table as text, so the address is found in whichever column it might
    // remain.
    expect(JSON.stringify(await f.query('SELECT * FROM outbox'))).not.toContain(me.email);
    // The claim itself survives with its three addresses blanked.
    expect(await f.query('SELECT facebook_ip, twitter_ip, remote_ip FROM share_claims')).toEqual([
      { facebook_ip: '', twitter_ip: '', remote_ip: '' },
    ]);
  });

  it('refuses the visitor account', async () => {
    const v = await f.visitor();
    // The code shows which rule refuses: the kind of account, not a wrong password.
    const r = await f.call('deleteAccount', { userid: v.id, password: 'tavolin-visitor-local' }, v.token);
    expect(r.body).toMatchObject({ succuss: false, code: 'visitor_account' });
  });
});

describe('console helpers', () => {
  it.each([
    ['plain', '"plain"'],
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@cmd', `"'@cmd"`],
    ['say "hi"', '"say ""hi"""'],
    [null, '""'],
  ])('CSV cell %j -> %s', (v, out) => {
    // A leading =, +, - or @ gets an apostrophe in front, inner quotes are doubled, and null
    // becomes an empty quoted cell. -1 therefore comes out as text, not as a number.
    expect(csvCell(v)).toBe(out);
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[...Buffer.from('GIF89a')], 'gif'],
    [[...Buffer.from('<svg onload=x>')], null],
  ])('picture kind of %j is %s', (bytes, kind) => {
    // The kind is read from the leading bytes: the eight-byte PNG signature, the ff d8 ff that
    // opens a JPEG, the letters GIF89a. SVG markup matches none of them and gives null.
    expect(pictureKind(Buffer.from(bytes))).toBe(kind);
  });

  it.each([
    ['egg_to_dollar', '16', null],
    ['egg_to_dollar', '<p>16</p>', null],
    ['egg_to_dollar', 'abc', 'egg_to_dollar must be a number >= 0'],
    ['posts-reward-value', '2.5', 'posts-reward-value must be a whole number'],
    ['runappwith', 'Admob', 'runappwith must be admob, startup or none'],
    ['app_video', 'javascript:alert(1)', 'app_video must be an http(s) address or a path on this server'],
    ['bad key!', 'x', 'a setting key has 1-64 letters, digits, "_", "-" or "."'],
    ['privacy_en', '<p>anything</p>', null],
  ])('setting %s = %j: %s', (key, value, problem) => {
    // Null means the value is accepted. Tags around a number are ignored, so 16 inside a paragraph
    // passes, while 2.5 fails for a reward that has to be whole.
    expect(settingProblem(key, value)).toBe(problem);
  });
});
