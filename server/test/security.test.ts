/*
 * Tests configuration parsing, password hashes, mail, names, sessions and response headers, partly
 * by calling functions directly and otherwise by sending requests into an app from makeApp. That
 * app sits in the module variable f: a test or helper assigns it, and the shared afterEach closes
 * it, so tests do not close it themselves. Helpers such as login, use and attempt read f at the
 * moment they are called and work only once it has been assigned.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, parseTrustProxy } from '../src/config';
import { createMailer } from '../src/mailer';
import type { OutboxRepository } from '../src/repositories/outbox';
import { hashPassword, needsRehash } from '../src/security';
import { makeApp, tempDir, testEnv, type Fixture } from './fixture';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let f: Fixture | undefined;
afterEach(async () => {
  await f?.close();
  // Cleared so that a following test that makes no app does not close this one a second time.
  f = undefined;
});

describe('client address behind a proxy', () => {
  // The result is false, a number of hops or a list of addresses. Spaces around the commas are
  // dropped, as the uneven spacing of the last row shows.
  it.each([
    ['unset', undefined, false],
    ['false', 'false', false],
    ['a hop count', '2', 2],
    ['proxy addresses', '10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('takes %s', (_name, raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // The addresses fail on range, not shape: 300 exceeds the 255 of an octet, and 40 exceeds the 32
  // bits of an IPv4 prefix. A host name is refused as well.
  it.each([
    ['true', /trust every hop/],
    ['yes', /trust every hop/],
    ['10.0.0.300', /hop count or a comma list/],
    ['10.0.0.0/40', /hop count or a comma list/],
    ['proxy.example', /hop count or a comma list/],
  ])('refuses %s at start-up', (raw, message) => {
    expect(() => loadConfig(testEnv(tempDir(), { TAVOLIN_TRUST_PROXY: raw }))).toThrow(message);
  });

  it.each([
    ['one hop', '1'],
    ['the proxy address', '127.0.0.1'],
  ])('a client cannot write its way past the login limit (%s)', async (_name, trust) => {
    f = await makeApp({ env: { TAVOLIN_TRUST_PROXY: trust, TAVOLIN_LOGIN_RATE_MAX: '3' } });
    // The proxy at 127.0.0.1 appends the real client; everything before that the client wrote.
    const attempt = (spoofed: string, client: string) =>
      f!.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `${spoofed}, ${client}` },
        payload: { email: 'x@example.com', password: 'guess', rememberme: false },
      });
    const statuses: number[] = [];
    // The first address changes on each attempt while the client appended by the proxy stays the
    // same, so all five count against one client and the limit of 3 stops the fourth.
    for (let i = 1; i <= 5; i++) statuses.push((await attempt(`198.51.100.${i}`, '203.0.113.9')).statusCode);
    // A wrong password also answers 200, with the outcome in the body, so 429 can come only from
    // the limit.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Another real client has a count of its own, even behind a made-up address that was used
    // before.
    expect((await attempt('198.51.100.1', '203.0.113.10')).statusCode).toBe(200);
  });

  it('ignores the header from an address that is not the proxy', async () => {
    f = await makeApp({ env: { TAVOLIN_TRUST_PROXY: '10.0.0.5', TAVOLIN_LOGIN_RATE_MAX: '2' } });
    const statuses: number[] = [];
    for (let i = 1; i <= 3; i++) {
      const res = await f.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '192.0.2.50',
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
        payload: { email: 'x@example.com', password: 'guess' },
      });
      statuses.push(res.statusCode);
    }
    // The sender is not the trusted proxy, so the three header values are ignored and the requests
    // share one count with a limit of 2.
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('password hashes', () => {
  it('are made at N=2^17, r=8, p=1 unless configured otherwise', () => {
    // 2 ** 17 is 131,072, the N written in the stored hashes of the next test.
    expect(loadConfig(testEnv(tempDir(), { TAVOLIN_SCRYPT_N: '' })).scryptCost).toBe(2 ** 17);
  });

  // The fields after the format name are N, r and p. A value below the current cost makes a hash
  // due, a higher one does not, and a format that cannot be read counts as due.
  it.each([
    ['a weaker N', 'scrypt$16384$8$1$salt$key', true],
    ['a smaller r', 'scrypt$131072$4$1$salt$key', true],
    ['the current cost', 'scrypt$131072$8$1$salt$key', false],
    ['a higher cost', 'scrypt$262144$8$1$salt$key', false],
    ['an unknown format', 'md5$abc', true],
  ])('%s (%s): due for a new hash %s', (_name, stored, due) => {
    expect(needsRehash(stored, 2 ** 17)).toBe(due);
  });

  it('an older hash is replaced at the next successful sign-in only', async () => {
    f = await makeApp();
    const me = await f.user('rehash', 'the-password');
    // Written straight to the repository at N=256, below the 1024 that this app is configured
    // with, so the hash is due for replacement.
    await f.repos.users.setPasswordHash(me.id, await hashPassword('the-password', 256));
    const stored = async () => (await f!.repos.users.findByEmail(me.email))!.passwordHash;

    await f.call('login', { email: me.email, password: 'wrong-password', rememberme: false });
    // A failed sign-in must leave the hash alone, since a new one can be made only from the
    // correct password.
    expect(await stored()).toMatch(/^scrypt\$256\$/);
    const ok = await f.call('login', { email: me.email, password: 'the-password', rememberme: false });
    expect(ok.body.succuss).toBe(true);
    expect(await stored()).toMatch(/^scrypt\$1024\$8\$1\$/);
    // Signing in once more shows that the replacement hash still matches the same password.
    const again = await f.call('login', { email: me.email, password: 'the-password', rememberme: false });
    expect(again.body.succuss).toBe(true);
  });
});

describe('mail without a mail server', () => {
  it('logs the outbox row and the subject, never the address or the link; the outbox keeps the body', async () => {
    const logged: unknown[] = [];
    const log = { info: (...args: unknown[]) => logged.push(args) } as unknown as FastifyBaseLogger;
    const bodies: string[] = [];
    // push returns the new length of the array, so add resolves to 1. That number serves as the
    // row id and reappears as "outbox: 1" in the log.
    const outbox = { add: async (m: { body: string }) => bodies.push(m.body) } as unknown as OutboxRepository;
    const text = 'Open https://tavolin.example/password/reset/confirm?token=SECRET-TOKEN-123';
    await createMailer({ smtpUrl: null, from: 'x@example.com' }, outbox, log).send({
      to: 'amira@example.com',
      subject: 'Tavolin: reset your password',
      text,
    });
    expect(bodies).toEqual([text]);
    expect(logged).toEqual([
      [
        { outbox: 1, subject: 'Tavolin: reset your password' },
        'mail kept in the outbox (no SMTP configured)',
      ],
    ]);
    expect(JSON.stringify(logged)).not.toContain('amira@example.com');
    expect(JSON.stringify(logged)).not.toContain('SECRET-TOKEN-123');
  });
});

describe('password reset requests', () => {
  it('do the lookup, the token and the mail after the reply, for known and unknown addresses alike', async () => {
    const held: (() => void)[] = [];
    // The scheduler stores the deferred work instead of running it, so the test can look at the
    // state between reply and work.
    f = await makeApp({ schedule: (run) => held.push(run) });
    const me = await f.user('forgetful');
    // Set after the user exists, so lookups made while creating it are not counted. The spy still
    // calls the real method.
    const lookups = vi.spyOn(f.repos.users, 'findByEmail');

    for (const email of [me.email, 'stranger@example.com']) {
      const res = await f.app.inject({
        method: 'POST',
        url: '/password/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email }).toString(),
      });
      expect(res.statusCode).toBe(200);
    }
    // Both replies are out; neither request has touched the users, the tokens or the mail yet.
    expect(lookups).not.toHaveBeenCalled();
    expect(await f.repos.outbox.list()).toHaveLength(0);
    // One piece of work for each request, the unknown address included, so the reply path is the
    // same for both.
    expect(held).toHaveLength(2);

    for (const run of held) run();
    // run only starts the work; settled waits until it has finished.
    await f.app.later.settled();
    expect(lookups.mock.calls.map((c) => c[0])).toEqual([me.email, 'stranger@example.com']);
    // Both addresses were looked up, but only the registered one receives a mail.
    expect((await f.repos.outbox.list()).map((m) => m.recipient)).toEqual([me.email]);
  });
});

describe('user names', () => {
  it.each([
    ['NUL', 'ali\u0000', 'username_control_chars'],
    ['a newline', 'ali\nbaba', 'username_control_chars'],
    ['DEL', 'ali\u007f', 'username_control_chars'],
    ['a C1 control', 'ali\u0085', 'username_control_chars'],
    ['a right-to-left override', '\u202Egnp.exe', 'username_bidi_chars'],
    ['an isolate', 'ali\u2067x', 'username_bidi_chars'],
    ['a right-to-left mark', 'ali\u200F', 'username_bidi_chars'],
    ['a lone surrogate', 'ali\ud800', 'username_invalid_text'],
  ])('registration refuses %s with its reason', async (_name, username, code) => {
    f = await makeApp();
    const r = await f.call('register', { username, email: 'n@example.com', password: 'secret-pass' });
    expect(r.body).toMatchObject({ succuss: false, code });
    // The refusal must come before anything is stored, so the address stays free.
    expect(await f.repos.users.findByEmail('n@example.com')).toBeUndefined();
  });

  it('stores names in NFC, so two spellings of one name are one name', async () => {
    f = await makeApp();
    // An e followed by a combining accent: five code units, which NFC joins into the four of
    // "José".
    const decomposed = 'Jose\u0301';
    const r = await f.call('register', {
      username: decomposed,
      email: 'a@example.com',
      password: 'secret-pass',
    });
    expect(r.body.succuss).toBe(true);
    expect((await f.repos.users.findByEmail('a@example.com'))!.username).toBe('Jos\u00e9');
    // Differs from the stored name in case as well as in spelling, and still counts as the same
    // name.
    const twin = await f.call('register', {
      username: 'jos\u00e9',
      email: 'b@example.com',
      password: 'secret-pass',
    });
    expect(twin.body).toMatchObject({ succuss: false, msg: 'this user name is taken' });
  });

  it('keeps Arabic names with joiners, and refuses the same characters on a profile change', async () => {
    f = await makeApp();
    const me = await f.user();
    const update = (username: string) =>
      f!.call(
        'UpdateUser',
        { userid: me.id, username, password: '', facebookpageurl: '', twitterpageurl: '', language: 'ar' },
        me.token,
      );
    // U+200C is a zero-width non-joiner, which Arabic script uses for correct letter shapes. It is
    // invisible, like the refused direction controls, but must survive unchanged.
    expect((await update('أميرة\u200Cعلي')).body.succuss).toBe(true);
    expect((await update('x\u202Dy')).body).toMatchObject({ succuss: false, code: 'username_bidi_chars' });
    expect((await f.repos.users.findById(me.id))!.username).toBe('أميرة\u200Cعلي');
  });
});

describe('session lifetime', () => {
  const login = (rememberme: boolean | undefined) =>
    f!.call('login', { email: 'keeper@example.com', password: 'secret-pass', rememberme });
  // Set by each test after its login, because use sends it along with the token.
  let userid = 0;
  const use = (token: string) => f!.call('userTotalsPoints', { userid }, token);

  it.each([
    ['off', false],
    ['not sent', undefined],
  ])('without "Remember me" (%s) lasts hours past the last use', async (_name, rememberme) => {
    f = await makeApp();
    await f.call('register', { username: 'keeper', email: 'keeper@example.com', password: 'secret-pass' });
    const { access_token: token, expires_at, userdata } = (await login(rememberme)).body;
    userid = userdata.id;
    expect(Date.parse(expires_at) - f.clock.now).toBe(12 * HOUR);
    // Used every 7 hours, it lives on well past its first 12.
    for (let i = 0; i < 4; i++) {
      // Four steps of 7 hours make 28, well past 12, so each use must push the expiry forward.
      f.clock.advance(7 * HOUR);
      expect((await use(token)).status).toBe(200);
    }
    // One millisecond more than 12 hours since the last use, which is what ends the session.
    f.clock.advance(12 * HOUR + 1);
    expect((await use(token)).status).toBe(401);
  });

  it('with "Remember me" keeps the long lifetime', async () => {
    f = await makeApp();
    await f.call('register', { username: 'keeper', email: 'keeper@example.com', password: 'secret-pass' });
    const { access_token: token, expires_at, userdata } = (await login(true)).body;
    userid = userdata.id;
    expect(Date.parse(expires_at) - f.clock.now).toBe(30 * DAY);
    f.clock.advance(29 * DAY);
    expect((await use(token)).status).toBe(200);
    // Only a day after the last use, but 30 days and a millisecond after sign-in. Unlike the short
    // session, this one is not extended by use.
    f.clock.advance(DAY + 1);
    expect((await use(token)).status).toBe(401);
  });
});

describe('headers', () => {
  let www: string;
  // www is set by withApp, so each test in this block has to call it.
  afterEach(() => rmSync(www, { recursive: true, force: true }));

  // Serves a small web root of two files. The env argument is spread last and can override the
  // defaults, and the seed supplies the posts and media that the upload test reads.
  async function withApp(env: Record<string, string> = {}): Promise<Fixture> {
    www = tempDir();
    writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Tavolin</title>');
    writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
    f = await makeApp({ seed: true, env: { TAVOLIN_WWW: www, ...env } });
    return f;
  }

  // No file is named home, so a 200 there shows that app routes fall back to the index page, which
  // needs the same headers.
  it.each(['/', '/home', '/main.js'])('the app at %s carries its security headers', async (url) => {
    const app = await withApp();
    const res = await app.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "connect-src 'self'",
    ]) {
      expect(csp).toContain(part);
    }
    // [^;]* stops at the end of the directive, so the word is looked for in script-src alone and
    // may still occur in others.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('lets the app reach an API on another origin when the build names one', async () => {
    const app = await withApp({ TAVOLIN_API_URL: 'https://api.tavolin.example/v1/' });
    const csp = String(
      (await app.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    // Only the origin of the configured URL enters the policy, without its /v1/ path. The
    // semicolon pins the end of the list, so no further source can follow.
    expect(csp).toContain("connect-src 'self' https://api.tavolin.example;");
    expect(csp).toMatch(/media-src [^;]*https:\/\/api\.tavolin\.example/);
  });

  it('leaves the API and its own pages to set their own', async () => {
    const app = await withApp();
    const api = await app.app.inject({ method: 'GET', url: '/api/auth/getWithdrowalAmounts' });
    expect(api.headers['content-security-policy']).toBeUndefined();
    const reset = await app.app.inject({ method: 'GET', url: '/password/reset' });
    expect(reset.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });

  it.each(['evil.html', 'evil.htm', 'evil.svg', 'evil.js', 'notes.txt', 'evil.xml', 'noextension'])(
    '/uploads/ refuses %s',
    async (name) => {
      const app = await withApp();
      // The file does exist in the upload directory, so the 404 comes from its name and not from
      // its absence.
      writeFileSync(path.join(app.config.uploadsDir, name), '<script>alert(document.domain)</script>');
      const res = await app.app.inject({ method: 'GET', url: `/uploads/${name}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<script>');
    },
  );

  it('/uploads/ serves pictures and videos inside a sandbox', async () => {
    const app = await withApp();
    const image = (await f!.repos.posts.list('en'))[0].image;
    for (const url of [`/uploads/${image}`, '/uploads/intro.mp4']) {
      const res = await app.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      // A sandbox policy without further tokens blocks scripts and gives the document an opaque
      // origin if it is opened directly.
      expect(res.headers['content-security-policy'], url).toBe('sandbox');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });
});

describe('cross-origin calls', () => {
  // The columns are the configured origins, the path, the Origin sent and the header expected
  // back. An unlisted origin still gets a 200; the missing header is what makes a browser withhold
  // the reply from the calling page. Pages get no such header even when the setting is "*".
  it.each([
    ['the API, any origin', '*', '/api/auth/getWithdrowalAmounts', 'https://elsewhere.example', '*'],
    [
      'the API, a listed origin',
      'capacitor://localhost',
      '/api/auth/getWithdrowalAmounts',
      'capacitor://localhost',
      'capacitor://localhost',
    ],
    [
      'the API, an unlisted origin',
      'capacitor://localhost',
      '/api/auth/getWithdrowalAmounts',
      'https://elsewhere.example',
      undefined,
    ],
    ['a page', '*', '/password/reset', 'https://elsewhere.example', undefined],
  ])('%s', async (_name, origins, url, origin, allowed) => {
    f = await makeApp({ env: { TAVOLIN_CORS_ORIGINS: origins } });
    const res = await f.app.inject({ method: 'GET', url, headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});
