/*
 * Gives the console tests a signed-in operator and a withdrawal order waiting for a decision.
 * `operator` stores the account, signs in through the real form, keeps the session cookie and then
 * reads the form token from the home page, so each later request passes the same checks as a
 * browser's. `pendingOrder` goes through the app's own calls to earn points and place an order.
 */
import { expect } from 'vitest';
import type { Role } from '../src/repositories/operators';
import { hashPassword } from '../src/security';
import { earn, withdrawalBody, type Fixture } from './fixture';

/**
 * Tests also paste this straight into a form body, so keep to characters that need no
 * percent-encoding.
 */
export const PASSWORD = 'operator-pass-1';

export interface Console {
  cookie: string;
  csrf: string;
  get(url: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
  /**
   * Leave `csrf` out to send the session's own token, pass a string to send that instead, or pass
   * `null` to send no `_csrf` field at all.
   */
  post(
    url: string,
    form: Record<string, string>,
    csrf?: string | null,
  ): Promise<{ status: number; body: string; location?: string }>;
}

export async function operator(f: Fixture, role: Role, email = `${role}@tavolin.test`): Promise<Console> {
  await f.repos.operators.create(email, await hashPassword(PASSWORD, 1024), role, 'test');
  const res = await f.app.inject({
    method: 'POST',
    url: '/admin/signin',
    payload: new URLSearchParams({ email, password: PASSWORD }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(res.statusCode).toBe(303);
  // Keeps only the `name=value` part; attributes such as Path belong to the response and are not
  // sent back.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const c: Console = {
    cookie,
    csrf: '',
    async get(url) {
      const r = await f.app.inject({ method: 'GET', url, headers: { cookie } });
      return { status: r.statusCode, body: r.body, headers: r.headers };
    },
    // The default is read at each call, so posts made after sign-in use the token filled in below,
    // though `c.csrf` is still empty when this method is defined.
    async post(url, form, csrf = c.csrf) {
      const r = await f.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(csrf === null ? form : { _csrf: csrf, ...form }).toString(),
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      });
      return { status: r.statusCode, body: r.body, location: r.headers.location as string | undefined };
    },
  };
  const home = await c.get('/admin/');
  c.csrf = /name="_csrf" value="([^"]+)"/.exec(home.body)?.[1] ?? '';
  // Fails here if the home page shows no token; otherwise every later post would answer 403 for a
  // reason hard to trace.
  expect(c.csrf).not.toBe('');
  return c;
}

export async function pendingOrder(f: Fixture, points = 5000) {
  const me = await f.user();
  // An amount is added only if the app has none, so a test can set up its own amounts first or
  // call this several times.
  if ((await f.repos.withdrawals.amounts()).length === 0) await f.repos.withdrawals.addAmount(1);
  await earn(f, me, points);
  const r = await f.call('addWithdrowal', withdrawalBody(me.id), me.token);
  return { me, orderId: r.body.order_id as number };
}
