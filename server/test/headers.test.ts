/*
 * Checks the security headers on replies of the whole app, sent through inject without a network
 * port. The first group shares one server, one web folder and one signed-in user among its tests,
 * and looks at successes, refusals and static files, then at the stricter policies some areas add.
 * The second group starts a server of its own and reads the paths listed in the OpenAPI document.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, tempDir, type Fixture } from './fixture';

/**
 * Compared with toMatchObject, so a reply may carry further headers but must have these three with
 * exactly these values.
 */
const BASIC = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

describe('the basic headers', () => {
  let f: Fixture;
  let www: string;
  let token: string;
  beforeAll(async () => {
    // Replaces the folder makeApp would choose, because its env option is applied last. It lies
    // outside the fixture's own directory, so close() does not remove it and afterAll has to.
    www = tempDir();
    writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Tavolin</title>');
    writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
    f = await makeApp({ seed: true, env: { TAVOLIN_WWW: www } });
    // Signing in goes through the login route, so it has to happen before the test below uses up
    // the login limit.
    token = (await f.user()).token;
  });
  afterAll(async () => {
    await f.close();
    rmSync(www, { recursive: true, force: true });
  });

  // The last column is the expected status; undefined leaves it unchecked. No file named home is
  // written to the web folder, so /home shows that an app route is answered with the page.
  it.each([
    ['an API answer', 'GET', '/api/auth/getWithdrowalAmounts', undefined, 200],
    ['a refusal without a session', 'POST', '/api/auth/userTotalsPoints', { userid: 1 }, 401],
    ['a malformed body', 'POST', '/api/auth/login', { email: 1 }, 400],
    ['an unknown API route', 'GET', '/api/auth/nothingHere', undefined, 404],
    ['an unknown file', 'GET', '/nothing-here.png', undefined, 404],
    ['the probes', 'GET', '/api/ready', undefined, 200],
    ['the API document', 'GET', '/api/openapi.json', undefined, 200],
    ['the web ad server', 'GET', '/api/ads/web/keys', undefined, 200],
    ['an app file', 'GET', '/main.js', undefined, 200],
    ['the app page', 'GET', '/home', undefined, 200],
    ['a picture upload', 'GET', '/uploads/intro.mp4', undefined, 200],
    ['an upload that is not served', 'GET', '/uploads/evil.html', undefined, 404],
    ['the reset page', 'GET', '/password/reset', undefined, 200],
    ['the console', 'GET', '/admin/', undefined, undefined],
  ] as const)('are on %s', async (_name, method, url, payload, status) => {
    const res = await f.app.inject({ method, url, ...(payload ? { payload } : {}) });
    if (status !== undefined) expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject(BASIC);
  });

  it('are on a rate-limited refusal', async () => {
    // Kept outside the loop because only the last reply matters.
    let res;
    // The per-address login limit of the test configuration, then one more.
    for (let i = 0; i <= f.config.loginRateMaxPerIp; i++) {
      // The loop includes its upper bound: with a limit of 5 it would send 6 requests, and the
      // sixth is the one refused.
      res = await f.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'nobody@example.com', password: 'x', rememberme: false },
      });
    }
    expect(res!.statusCode).toBe(429);
    expect(res!.headers).toMatchObject(BASIC);
  });

  // The common headers must not replace a policy set closer to the route. The upload's policy is
  // compared whole, the page's and the console's only for the directive that matters here.
  it('leave the policies that the app, the uploads and the console set for themselves', async () => {
    const page = await f.app.inject({ url: '/home' });
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const upload = await f.app.inject({ url: '/uploads/intro.mp4' });
    expect(upload.headers['content-security-policy']).toBe('sandbox');
    const console = await f.app.inject({ url: '/admin/' });
    expect(console.headers['content-security-policy']).toContain("form-action 'self'");
    expect(console.headers['cache-control']).toBe('no-store');
    const api = await f.app.inject({
      method: 'POST',
      url: '/api/auth/userTotalsPoints',
      headers: { authorization: `Bearer ${token}` },
      payload: { userid: 1 },
    });
    expect(api.headers).toMatchObject(BASIC);
  });
});

describe('the API document', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await makeApp();
  });
  afterAll(() => f.close());

  it("leaves out the operators' console and keeps the API", async () => {
    const doc = (await f.app.inject({ url: '/api/openapi.json' })).json() as {
      paths: Record<string, unknown>;
    };
    const paths = Object.keys(doc.paths);
    // Matches /admin itself and what lies below it, but not a path that merely begins with the
    // same letters.
    expect(paths.filter((p) => p === '/admin' || p.startsWith('/admin/'))).toEqual([]);
    // The console is there to be hidden: it answers.
    expect((await f.app.inject({ url: '/admin/signin' })).statusCode).toBe(200);
    // An empty document would pass the check above, so two known routes must be present.
    expect(paths).toEqual(expect.arrayContaining(['/api/auth/login', '/api/ssv/admob']));
  });
});
