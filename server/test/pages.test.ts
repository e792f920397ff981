/*
 * Tests what a browser gets from the server beyond the JSON calls: uploaded media, the built web
 * app and the password reset pages. Requests go through inject against servers made by makeApp,
 * most of them new for each test, with files written to temporary folders beforehand. The reset
 * tests read the link from the mail outbox and then check the outcome through the login call. The
 * last groups follow one file through encoding choice and cache headers, first over HTTP and then
 * on the two functions that decide them.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptedEncodings, appCacheControl } from '../src/plugins/static';
import { makeApp, tempDir, type Fixture } from './fixture';

describe('/uploads', () => {
  let f: Fixture;
  beforeEach(async () => {
    // Seeding supplies the post pictures and the introduction video that the tests below fetch.
    f = await makeApp({ seed: true });
    // A secret beside the upload folder, which no request may reach.
    writeFileSync(path.join(f.dir, 'secret.txt'), 'top secret');
  });
  afterEach(() => f.close());

  it('serves a seeded post picture as PNG', async () => {
    const post = (await f.repos.posts.list('en'))[0];
    const res = await f.app.inject({ method: 'GET', url: `/uploads/${post.image}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  it('serves the seeded introduction video that app_video names', async () => {
    const url = await f.repos.settings.get('app_video');
    expect(url).toBe('/uploads/intro.mp4');
    const res = await f.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    // An MP4 file starts with a four-byte box size, and the type of the box follows in bytes 4 to
    // 7.
    expect(res.rawPayload.subarray(4, 8).toString('ascii')).toBe('ftyp');
    // Players fetch video in ranges.
    const part = await f.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } });
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload).toHaveLength(100);
  });

  it('answers a missing file with 404', async () => {
    expect((await f.app.inject({ method: 'GET', url: '/uploads/nothing.png' })).statusCode).toBe(404);
  });

  // The paths climb out of the folder in plain form, percent-encoded once or twice, and with a
  // backslash; others hold a NUL byte, name a hidden file or name no file at all. They are sent as
  // they stand because each spelling may be decoded at a different step.
  it.each([
    '/uploads/../secret.txt',
    '/uploads/..%2fsecret.txt',
    '/uploads/..%2Fsecret.txt',
    '/uploads/%2e%2e%2fsecret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/..%5csecret.txt',
    '/uploads/..\\secret.txt',
    '/uploads/game-egg.png%00.txt',
    '/uploads/%00',
    '/uploads/.hidden',
    '/uploads/..',
    '/uploads/a/../../secret.txt',
    '/uploads//etc/passwd',
    '/uploads/%252e%252e%252fsecret.txt',
    '/uploads/',
  ])('refuses %s', async (url) => {
    const res = await f.app.inject({ method: 'GET', url });
    // Either status will do, as a path may be refused as malformed or simply match nothing. What
    // counts is that the secret's text is not in the body.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('top secret');
  });

  it('does not follow a link out of the folder', async () => {
    // The link lies in the folder under an ordinary picture name and its target exists, so the 404
    // can come only from where it leads.
    symlinkSync(path.join(f.dir, 'secret.txt'), path.join(f.config.uploadsDir, 'link.png'));
    const res = await f.app.inject({ method: 'GET', url: '/uploads/link.png' });
    expect(res.statusCode).toBe(404);
  });
});

describe('the built app', () => {
  it('serves www at / and its client routes, but never for /api', async () => {
    // The first server has no web folder, the second one below does; the difference between them
    // is what is tested.
    const f = await makeApp();
    try {
      // Without www the API still answers.
      expect((await f.app.inject({ method: 'GET', url: '/api/auth/getWithdrowalAmounts' })).statusCode).toBe(
        200,
      );
      expect((await f.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    } finally {
      await f.close();
    }
    const dir = tempDir();
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavolin</title>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    const h = await makeApp({ env: { TAVOLIN_WWW: dir } });
    try {
      // No file exists for the last two paths. They are routes inside the app, which needs its
      // index page to open them after a reload.
      for (const url of ['/', '/home', '/typing/typingmain']) {
        const res = await h.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>Tavolin</title>');
      }
      expect((await h.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
      // A missing script must not get the index page, or the browser would try to run HTML as
      // JavaScript.
      expect((await h.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
      // Unknown API paths keep their JSON error, so a client never has to parse a page.
      const api = await h.app.inject({ method: 'GET', url: '/api/auth/nothing' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ succuss: false, msg: 'not found' });
    } finally {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('password reset', () => {
  let f: Fixture;
  let me: { id: number; token: string; email: string };

  // Sends the fields as a browser form would and waits for the work left after the reply. Without
  // that wait lastLink could look into the outbox before the mail is there.
  const form = async (url: string, fields: Record<string, string>) => {
    const res = await f.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    // The reset mail is written after the reply.
    await f.app.later.settled();
    return res;
  };
  const lastLink = async () => {
    const mails = await f.repos.outbox.list();
    // Takes the newest mail. With an empty outbox the text is '', the pattern does not match, and
    // the error below tells what is missing.
    const m = /\/password\/reset\/confirm\?token=([A-Za-z0-9_-]+)/.exec(mails[mails.length - 1]?.body ?? '');
    if (!m) throw new Error('no reset link in the outbox');
    return m[1];
  };

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user('resetter', 'old-password');
  });
  afterEach(() => f.close());

  it('the page the app opens is self-contained under a strict policy', async () => {
    const res = await f.app.inject({ method: 'GET', url: '/password/reset' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*style-src 'nonce-/);
    expect(res.body).toContain('<form method="post" action="/password/reset">');
    // With default-src 'none' the page could not load anything from elsewhere, so it must contain
    // neither a script nor an absolute address.
    expect(res.body).not.toMatch(/<script|https?:\/\//);
  });

  it('answers the same, whether the address is known or not', async () => {
    const known = await form('/password/reset', { email: me.email });
    const unknown = await form('/password/reset', { email: 'stranger@example.com' });
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // The style nonce differs between replies and is cut out; any other difference would tell a
    // stranger which addresses have an account.
    const strip = (html: string) => html.replace(/nonce-[^']+'|nonce="[^"]+"/g, '');
    expect(strip(known.body)).toBe(strip(unknown.body));
    // Two requests but one mail: the unknown address gets none, although its page looks the same.
    expect(await f.repos.outbox.list()).toHaveLength(1);
  });

  it('sets a new password through a one-time link and ends every session', async () => {
    await form('/password/reset', { email: me.email });
    const token = await lastLink();
    const page = await f.app.inject({ method: 'GET', url: `/password/reset/confirm?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="password"');

    // A typing mistake must not use up the link, which is why the same token is expected to work
    // in the next request.
    const mismatch = await form('/password/reset/confirm', {
      token,
      password: 'new-password',
      password_confirmation: 'other',
    });
    expect(mismatch.statusCode).toBe(400);
    const done = await form('/password/reset/confirm', {
      token,
      password: 'new-password',
      password_confirmation: 'new-password',
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');

    // The token issued before the reset no longer works, so whoever was logged in with the old
    // password is out.
    expect((await f.call('userTotalsPoints', { userid: me.id }, me.token)).status).toBe(401);
    expect((await f.call('login', { email: me.email, password: 'old-password' })).body.succuss).toBe(false);
    expect((await f.call('login', { email: me.email, password: 'new-password' })).body.succuss).toBe(true);

    // The link was used up by the change above. The login afterwards shows that this attempt did
    // not set its password.
    const again = await form('/password/reset/confirm', {
      token,
      password: 'third-pass',
      password_confirmation: 'third-pass',
    });
    expect(again.statusCode).toBe(400);
    expect((await f.call('login', { email: me.email, password: 'new-password' })).body.succuss).toBe(true);
  });

  it('a link expires after one hour', async () => {
    await form('/password/reset', { email: me.email });
    const token = await lastLink();
    // One millisecond past the hour, the smallest step that must already count as expired.
    f.clock.advance(60 * 60 * 1000 + 1);
    const res = await form('/password/reset/confirm', {
      token,
      password: 'new-password',
      password_confirmation: 'new-password',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('no longer works');
  });

  it('stores only the hash of a reset token', async () => {
    await form('/password/reset', { email: me.email });
    const token = await lastLink();
    const rows = await f.query<{ token_hash: Buffer }>('SELECT token_hash FROM password_resets');
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash.toString('utf8')).not.toContain(token);
  });

  it.each([
    [
      'a forged token',
      { token: 'x'.repeat(43), password: 'new-password', password_confirmation: 'new-password' },
    ],
    ['a missing token', { password: 'new-password', password_confirmation: 'new-password' }],
  ])('refuses %s', async (_name, fields) => {
    const res = await form('/password/reset/confirm', fields as Record<string, string>);
    expect(res.statusCode).toBe(400);
    // The old password still works, so the refused request changed nothing.
    expect((await f.call('login', { email: me.email, password: 'old-password' })).body.succuss).toBe(true);
  });
});

describe('compressed and cached files of the built app', () => {
  // 31,536,000 seconds are 365 days. Only files whose name changes with their content may be kept
  // that long.
  const YEAR = 'public, max-age=31536000, immutable';
  const page = '<!doctype html><title>Tavolin</title>';
  const script = 'console.log("main");'.repeat(20);
  let dir: string;
  let h: Fixture;
  beforeEach(async () => {
    dir = tempDir();
    mkdirSync(path.join(dir, 'assets/i18n'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': page,
      'main-AB12CD34.js': script,
      'assets/i18n/en.json': '{"a":"b"}',
    };
    // Each file gets a .br and a .gz sibling with the same content. The server is expected to pick
    // between the three by the request's Accept-Encoding.
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(path.join(dir, name), text);
      writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dir, `${name}.gz`), gzipSync(text));
    }
    writeFileSync(path.join(dir, 'chunk-ZZ99YY88.js'), 'plain()');
    h = await makeApp({ env: { TAVOLIN_WWW: dir } });
  });
  afterEach(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is a different case from sending
  // "identity".
  const get = (url: string, encoding?: string) =>
    h.app.inject({
      method: 'GET',
      url,
      headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
    });
  // Unpacks by the header the server sent, so a body that does not match its own Content-Encoding
  // fails the test.
  const decode = (encoding: unknown, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    ['/main-AB12CD34.js', 'gzip, deflate, br', 'br', script, 'javascript', YEAR],
    ['/main-AB12CD34.js', 'gzip, deflate', 'gzip', script, 'javascript', YEAR],
    ['/main-AB12CD34.js', 'br;q=0, gzip', 'gzip', script, 'javascript', YEAR],
    ['/main-AB12CD34.js', undefined, undefined, script, 'javascript', YEAR],
    ['/', 'gzip, br', 'br', page, 'text/html', 'no-cache'],
    ['/home', 'gzip, br', 'br', page, 'text/html', 'no-cache'],
    ['/home', 'gzip', 'gzip', page, 'text/html', 'no-cache'],
    ['/home', 'identity', undefined, page, 'text/html', 'no-cache'],
    ['/assets/i18n/en.json', 'gzip, br', 'br', '{"a":"b"}', 'application/json', 'no-cache'],
    // A file the build left without siblings is still sent, as it is.
    ['/chunk-ZZ99YY88.js', 'gzip, br', undefined, 'plain()', 'javascript', YEAR],
  ])('%s with Accept-Encoding %s comes as %s', async (url, accept, encoding, text, type, cache) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    // When undefined is expected, the header must be absent and the file sent as it is.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.headers['content-encoding'], res.rawPayload).toString()).toBe(text);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Also required on uncompressed replies: a shared cache could otherwise hand a stored copy to
    // a client that asked for another encoding.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // The page policy holds on every file, compressed or not.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get('/assets/i18n/en.json', 'gzip');
    // Asks again with the same encoding, so the ETag belongs to the very variant that the server
    // compares it with.
    const again = await h.app.inject({
      method: 'GET',
      url: '/assets/i18n/en.json',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('content negotiation and cache rules', () => {
  // The result is in order of preference. Equal weights put br before gzip, while "gzip;q=1.0,
  // br;q=0.5" turns that round. A weight of 0 excludes an encoding even when * allows the rest, so
  // "*;q=0.1, br;q=0" leaves gzip. Names such as deflate and zstd drop out, and case does not
  // matter.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['identity', []],
    ['GZIP', ['gzip']],
  ])('Accept-Encoding %j allows %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  // A long life needs a hash in the name, and a .br or .gz ending does not hide it. The name alone
  // is not enough: the logo under assets/ looks hashed but is still not kept for a year.
  it.each([
    ['main-KNWG2SD5.js', true],
    ['chunk-F7VIPIDB.js.br', true],
    ['styles-JFJRGG6U.css.gz', true],
    ['media/font-ABCDEFGH.woff2', true],
    ['index.html', false],
    ['index.html.br', false],
    ['assets/i18n/ar.json', false],
    ['assets/images/logo-ABCDEFGH.png', false],
    ['svg/home.svg', false],
    ['main.js', false],
  ])('%s kept a year: %s', (file, hashed) => {
    expect(appCacheControl(file) === 'public, max-age=31536000, immutable').toBe(hashed);
  });
});
