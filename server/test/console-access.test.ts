/*
 * Checks who may reach the operator console, and that its changes leave an audit trail. The first
 * group takes its routes from the app's own route table, so a newly added route is covered without
 * being listed here, and walks them with no session and then as each role. The next builds small
 * Fastify apps to show that a route without a proper right stops start-up or is refused. The last
 * two cover the Secure flag of the session cookie behind a proxy, and a block that is stored
 * together with its audit entry or not at all.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleRoutes, rightsHook, screen } from '../src/console/screen';
import { may, requireOperator } from '../src/console/session';
import type { Role } from '../src/repositories/operators';
import { hashPassword } from '../src/security';
import { operator, PASSWORD } from './console-fixture';
import { makeApp, type Fixture } from './fixture';

const ROLES: Role[] = ['owner', 'payouts', 'content'];

/** A concrete address for a route's pattern; the values pass the parameter schemas. */
function address(url: string): string {
  // For example `/admin/users/:id/:change` becomes `/admin/users/1/block`, while the same pattern
  // under another path ends in `/accept`. A route with a new parameter name needs a replacement
  // here, or its pattern is requested as it stands.
  return url.replace(':id', '1').replace(':change', url.startsWith('/admin/users') ? 'block' : 'accept');
}

describe('every console route from the route table', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
  });
  afterEach(async () => {
    await f.close();
  });

  const routes = () => {
    // Fastify can add a HEAD route beside each GET, which would only repeat the same check.
    const all = consoleRoutes(f.app).filter((r) => r.method !== 'HEAD');
    // Signing out ends the session the walk goes on with: last.
    return [
      ...all.filter((r) => r.url !== '/admin/signout'),
      ...all.filter((r) => r.url === '/admin/signout'),
    ];
  };

  it('holds the screens and only the sign-in pages and style sheet are public', () => {
    // Guards the walks below: with an empty or nearly empty table their loops would pass without
    // checking anything.
    expect(routes().length).toBeGreaterThan(30);
    expect(
      routes()
        .filter((r) => r.right === null)
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual(['GET /admin/console.css', 'GET /admin/signin', 'POST /admin/signin']);
  });

  it('answers nothing but the way to sign in without a session', async () => {
    for (const r of routes().filter((x) => x.right !== null)) {
      const res = await f.app.inject({
        method: r.method as 'GET' | 'POST',
        url: address(r.url),
        ...(r.method === 'POST'
          ? { payload: '_csrf=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }
          : {}),
      });
      // A page sends the browser to the sign-in form, whereas a change is refused outright, since
      // a redirect would silently drop the submitted form.
      if (r.method === 'GET') {
        expect([res.statusCode, res.headers.location], r.url).toEqual([303, '/admin/signin']);
      } else {
        expect(res.statusCode, r.url).toBe(401);
      }
    }
  });

  it.each(ROLES)(
    'lets the %s role through exactly the routes of its rights, never without the form token',
    async (role) => {
      const c = await operator(f, role);
      for (const r of routes().filter((x) => x.right !== null)) {
        // The expectation comes from `may`, the console's own rule, so this test holds that routes
        // enforce that rule, not which rights a role ought to have.
        const allowed = may(role, r.right!);
        const url = address(r.url);
        if (r.method === 'POST') {
          // The form token is checked on every change the role may make.
          expect((await c.post(url, {}, null)).status, `${url} without token`).toBe(403);
        }
        const { status } = r.method === 'GET' ? await c.get(url) : await c.post(url, {});
        // Only 403 counts as being kept out. The requests use id 1 and an empty form, so an
        // allowed route may well answer with some other error, and that still shows the role got
        // through.
        if (allowed) expect(status, url).not.toBe(403);
        else expect(status, url).toBe(403);
      }
    },
  );
});

describe('deny by default', () => {
  const bare = () => {
    const app = Fastify();
    // The hook has to be added before any route, because Fastify calls `onRoute` only for routes
    // registered after it.
    app.addHook('onRoute', rightsHook(app));
    return app;
  };

  it('fails start-up for a console route outside every screen that is not public', async () => {
    const app = bare();
    await expect(
      (async () => {
        app.get('/forgotten', async () => 'open');
        await app.ready();
      })(),
    ).rejects.toThrow('belongs to no screen');
    await app.close();
  });

  it('fails start-up for a screen route that names another right', async () => {
    const app = bare();
    // The screen is declared for `content`, but its one route asks for `settings`. Such a mismatch
    // must stop start-up, or a role could reach a route that its screen does not cover.
    const wrong = screen({ path: '/x', right: 'content' }, (s) => {
      s.get('/x', { config: { right: 'settings' } }, async () => 'x');
    });
    await expect(
      (async () => {
        await app.register(wrong as never, { menu: [] });
        await app.ready();
      })(),
    ).rejects.toThrow('names the right settings in a content screen');
    await app.close();
  });

  it('answers 403 to a route without a right, with no session asked', async () => {
    const app = Fastify();
    // Only the session check is installed here, without `rightsHook`, so the route reaches a
    // request with no right attached. The answer is 403 and not a redirect to sign in: signing in
    // would not help.
    app.addHook('onRequest', requireOperator);
    app.get('/slipped', async () => 'open');
    const r = await app.inject({ method: 'GET', url: '/slipped' });
    expect(r.statusCode).toBe(403);
    await app.close();
  });
});

describe('the console cookie', () => {
  let f: Fixture | undefined;
  afterEach(async () => {
    await f?.close();
    f = undefined;
  });

  // [trusted proxies, X-Forwarded-Proto sent, Secure]
  it.each([
    ['', undefined, false],
    ['', 'https', false],
    ['127.0.0.1', 'https', true],
    ['127.0.0.1', 'http', false],
    ['10.9.9.9', 'https', false],
  ])('with trusted proxies %j and X-Forwarded-Proto %j is Secure: %s', async (trust, proto, secure) => {
    f = await makeApp({ env: trust ? { TAVOLIN_TRUST_PROXY: trust } : {} });
    await f.repos.operators.create('o@tavolin.test', await hashPassword(PASSWORD, 1024), 'owner', 'test');
    const r = await f.app.inject({
      method: 'POST',
      url: '/admin/signin',
      payload: `email=o%40tavolin.test&password=${PASSWORD}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(proto ? { 'x-forwarded-proto': proto } : {}),
      },
    });
    // Sign-in succeeds in every row, so a missing Secure flag can't be mistaken for a missing
    // cookie.
    expect(r.statusCode).toBe(303);
    expect(/; Secure/.test(String(r.headers['set-cookie']))).toBe(secure);
  });
});

describe('blocking a user from the console', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
  });
  afterEach(async () => {
    await f.close();
  });

  it('writes the block and its audit entry together', async () => {
    const me = await f.user('blocked-one');
    const c = await operator(f, 'payouts');
    expect((await c.post(`/admin/users/${me.id}/block`, {})).status).toBe(303);
    // `list(1)` has to give the newest entry first for this to find the block. `after` is compared
    // as JSON text, so the order and spacing of its keys matter.
    expect((await f.repos.audit.list(1))[0]).toMatchObject({
      actor: 'operator:payouts@tavolin.test',
      action: 'user.block',
      target: `user:${me.id}`,
      after: '{"blocked":true}',
    });
  });

  it('leaves neither when the audit entry cannot be written', async () => {
    const me = await f.user('kept-one');
    const c = await operator(f, 'payouts');
    // With the table renamed, writing the audit entry fails inside the request. The name is put
    // back in `finally`, because the checks below read the audit log again.
    await f.query('ALTER TABLE audit_log RENAME TO audit_log_away');
    try {
      expect((await c.post(`/admin/users/${me.id}/block`, {})).status).toBe(500);
    } finally {
      await f.query('ALTER TABLE audit_log_away RENAME TO audit_log');
    }
    expect((await f.repos.users.findById(me.id))!.blockedAt).toBeNull();
    // The account is tried as well as its row: the user's token still works, so the block was
    // undone in effect and not only in the column.
    expect((await f.call('userTotalsPoints', { userid: me.id }, me.token)).status).toBe(200);
    expect((await f.repos.audit.list(10)).map((e) => e.action)).not.toContain('user.block');
  });
});
