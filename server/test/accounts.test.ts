/*
 * Drives the account endpoints (sign-in, registration, profile, language and settings) against an
 * app that is built anew before a test and closed after it. Requests go through f.call; what an
 * answer does not show, such as a stored hash or a user row, is read through f.query, f.scalar or
 * f.repos. A refusal on grounds of content comes back as status 200 with succuss false, while a
 * body of the wrong shape gets 400 and a missing or revoked session gets 401. The spelling succuss
 * is the name of the field in the answers, so the assertions depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, SETTINGS_ACCOUNT, VISITOR, type Fixture } from './fixture';

describe('login', () => {
  let f: Fixture;
  beforeEach(async () => {
    // The limit per e-mail address is set to 5 so that the guessing test crosses it in seven
    // calls. A new test here that tries one address more than five times would meet 429 as well.
    f = await makeApp({ env: { TAVOLIN_LOGIN_RATE_MAX_EMAIL: '5' } });
    // The address is stored with capitals, while the tests sign in with it in lower case, so a
    // successful sign-in also shows that case does not matter.
    await f.call('register', {
      username: 'Amira',
      email: 'Amira@Example.com',
      password: 'right-pass',
      country: 1,
    });
  });
  afterEach(() => f.close());

  it('answers the account record the app stores', async () => {
    const r = await f.call('login', { email: 'amira@example.com', password: 'right-pass', rememberme: true });
    expect(r.status).toBe(200);
    // toEqual compares the whole body, so a field added to the answer fails here. The e-mail comes
    // back as it was typed at registration, not as it was typed at sign-in. The 43 characters of
    // the token are what 32 bytes give in unpadded base64url, and expires_at must carry a numeric
    // offset: a trailing Z would not match.
    expect(r.body).toEqual({
      succuss: true,
      app_version: '1.3.4',
      token_type: 'Bearer',
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/),
      userdata: {
        id: expect.any(Number),
        username: 'Amira',
        email: 'Amira@Example.com',
        facebookpageurl: '',
        twitterpageurl: '',
        language: 'ar',
      },
    });
    // Only the hash of the token is kept.
    const stored = await f.query<{ token_hash: Buffer }>('SELECT token_hash FROM sessions');
    // One row, although the account was registered and then signed in: registering opens no
    // session of its own.
    expect(stored).toHaveLength(1);
    // The stored bytes are read as text so that a token kept in the clear would show up as a
    // substring.
    expect(stored[0].token_hash.toString('utf8')).not.toContain(r.body.access_token);
  });

  it('takes app_version from the server setting', async () => {
    // The setting changes after the app has started, so the answer has to come from the stored
    // value and not from one read at start.
    await f.repos.settings.set('app_version', '2.0.0');
    const r = await f.call('login', {
      email: 'amira@example.com',
      password: 'right-pass',
      rememberme: false,
    });
    expect(r.body.app_version).toBe('2.0.0');
  });

  // The three causes must give an identical body, so that an answer does not reveal whether an
  // address has an account. An empty password is still a string, which is why it is refused here
  // and not with 400 like the missing one below.
  it.each([
    ['a wrong password', { email: 'amira@example.com', password: 'wrong-pass', rememberme: false }],
    ['an unknown e-mail', { email: 'nobody@example.com', password: 'right-pass', rememberme: false }],
    ['an empty password', { email: 'amira@example.com', password: '', rememberme: false }],
  ])('refuses %s with the same message', async (_name, body) => {
    const r = await f.call('login', body);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ succuss: false, msg: 'wrong e-mail or password' });
  });

  // These bodies fail on their shape: a required field is absent or has the wrong type, so no
  // password is compared.
  it.each([
    ['no password', { email: 'amira@example.com' }],
    ['a number as e-mail', { email: 5, password: 'x' }],
  ])('answers %s with 400', async (_name, body) => {
    const r = await f.call('login', body);
    expect(r.status).toBe(400);
    expect(r.body.succuss).toBe(false);
  });

  it('slows down guessing on one e-mail address with 429', async () => {
    const statuses: number[] = [];
    // The calls are awaited one by one to keep the statuses in order. Attempts 0 to 4 use up the
    // limit of 5 and are answered 200 as ordinary wrong passwords; attempts 5 and 6 get 429.
    for (let i = 0; i < 7; i++) {
      statuses.push(
        (await f.call('login', { email: 'amira@example.com', password: `guess${i}`, rememberme: false }))
          .status,
      );
    }
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.slice(5)).toEqual([429, 429]);
    // A different address is still answered normally after the first one is blocked, so the count
    // belongs to the address and not to the caller as a whole.
    const other = await f.call('login', { email: 'someone@example.com', password: 'x', rememberme: false });
    expect(other.status).toBe(200);
  });

  it('logout revokes the token; a second logout has nothing to end', async () => {
    const { token, id } = await f.user();
    expect((await f.call('logout', 'GET', token)).body).toEqual({ succuss: true });
    // The old token is tried on another endpoint, which shows that the session itself has ended
    // and not just that logout answered well.
    expect((await f.call('userTotalsPoints', { userid: id }, token)).status).toBe(401);
    // Logging out without a live session is no HTTP error: the revoked token, and below it no
    // token at all, get 200 where other endpoints answer 401. A client can therefore repeat a
    // logout whose answer it lost.
    const again = await f.call('logout', 'GET', token);
    expect(again.status).toBe(200);
    expect(again.body.succuss).toBe(false);
    expect((await f.call('logout', 'GET')).status).toBe(200);
  });

  it('the visitor account from the configuration can sign in', async () => {
    const r = await f.call('login', { ...VISITOR, rememberme: false });
    expect(r.body.succuss).toBe(true);
  });
});

describe('register', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
    // This account holds the name and the address that the first two refusals below ask for in
    // another case.
    await f.call('register', {
      username: 'Taken',
      email: 'taken@example.com',
      password: 'secret-pass',
      country: 1,
    });
  });
  afterEach(() => f.close());

  it('creates an account that can sign in', async () => {
    const r = await f.call('register', {
      username: 'Nour',
      email: 'nour@example.com',
      password: 'secret-pass',
      country: 1,
    });
    // The answer holds no token, so a client has to sign in separately after registering.
    expect(r.body).toEqual({ succuss: true });
    const login = await f.call('login', {
      email: 'nour@example.com',
      password: 'secret-pass',
      rememberme: false,
    });
    expect(login.body.userdata.username).toBe('Nour');
    const hash = await f.scalar("SELECT password_hash FROM users WHERE email_key = 'nour@example.com'");
    // The pattern leaves the first number open, so it may change without touching this test, while
    // the 8 and the 1 after it are fixed.
    expect(hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(hash).not.toContain('secret-pass');
  });

  // Several rows sit just past a limit: 51 letters where 50 are allowed, and 5 characters of
  // password where 6 are needed. The name of three spaces counts as empty, so a check for length
  // zero on the raw text would not be enough.
  it.each([
    [
      'a taken e-mail, in another case',
      { username: 'New', email: 'TAKEN@example.com' },
      'already registered',
      'email_taken',
    ],
    [
      'a taken user name, in another case',
      { username: 'taken', email: 'new@example.com' },
      'user name is taken',
      'username_taken',
    ],
    [
      'an empty user name',
      { username: '   ', email: 'new@example.com' },
      'user name is required',
      'username_required',
    ],
    [
      'a long user name',
      { username: 'n'.repeat(51), email: 'new@example.com' },
      'at most 50',
      'username_long',
    ],
    ['an empty e-mail', { username: 'New', email: '' }, 'e-mail address is required', 'email_required'],
    ['an e-mail without @', { username: 'New', email: 'new.example.com' }, 'not valid', 'email_invalid'],
    [
      'a short password',
      { username: 'New', email: 'new@example.com', password: '12345' },
      'at least 6',
      'password_short',
    ],
  ])('refuses %s, naming the reason by its code', async (_name, fields, msg, code) => {
    // The row's fields are spread last so that its own password replaces the valid default. The
    // other way round, the short password row would send secret-pass and the account would be
    // created.
    const r = await f.call('register', { password: 'secret-pass', country: 1, ...fields });
    expect(r.status).toBe(200);
    // The message needs to contain just the given words, so its wording can change around them;
    // the code has to match exactly.
    expect(r.body).toEqual({ succuss: false, msg: expect.stringContaining(msg), code });
  });

  // Sent as written, without the defaults that are merged into the rows above.
  it.each([
    ['a number as user name', { username: 12, email: 'a@b.c', password: 'secret-pass' }],
    ['a missing e-mail', { username: 'x', password: 'secret-pass' }],
    ['an object as password', { username: 'x', email: 'a@b.c', password: { p: 1 } }],
  ])('answers %s with 400', async (_name, body) => {
    const r = await f.call('register', body);
    expect(r.status).toBe(400);
    expect(r.body.succuss).toBe(false);
  });
});

describe('UpdateUser', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  // Builds a complete profile body; extra comes last so that a row can spoil one field and leave
  // the rest valid. For example, update(7, { username: '' }) still sends the language, both page
  // addresses and the empty password, which means "keep the present one".
  const update = (id: number, extra: Record<string, unknown> = {}) => ({
    userid: id,
    username: 'Renamed',
    password: '',
    facebookpageurl: 'https://facebook.com/me',
    twitterpageurl: 'https://twitter.com/me',
    language: 'en',
    ...extra,
  });

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user('me');
    // This second user exists so that the name SOMEONE is taken, in another case.
    await f.user('someone');
  });
  afterEach(() => f.close());

  it('saves the profile and keeps the password when it comes empty', async () => {
    expect((await f.call('UpdateUser', update(me.id), me.token)).body).toEqual({ succuss: true });
    const u = await f.repos.users.findById(me.id);
    expect(u).toMatchObject({
      username: 'Renamed',
      facebookpageurl: 'https://facebook.com/me',
      language: 'en',
    });
    // The old password still opens the account, so the empty text was not stored as a new one. The
    // address is unchanged too: renaming the user does not move the sign-in.
    const login = await f.call('login', {
      email: 'me@example.com',
      password: 'secret-pass',
      rememberme: false,
    });
    expect(login.body.succuss).toBe(true);
  });

  it.each([
    ['a password change', { password: 'new-secret' }, 'reset page', undefined],
    ['a taken user name', { username: 'SOMEONE' }, 'taken', undefined],
    ['an empty user name', { username: '' }, 'required', 'username_required'],
  ])('refuses %s', async (_name, extra, msg, code) => {
    const r = await f.call('UpdateUser', update(me.id, extra), me.token);
    // The code is spread in only when the row names one. Without it toEqual expects a body that
    // carries no code, so giving one of those refusals a code means changing its row.
    expect(r.body).toEqual({ succuss: false, msg: expect.stringContaining(msg), ...(code ? { code } : {}) });
    // Nothing may be saved in part: the password row also sends the valid new name Renamed, and
    // that must not reach the database either.
    expect((await f.repos.users.findById(me.id))?.username).toBe('me');
  });

  it('refuses to change the shared visitor account', async () => {
    const v = await f.visitor();
    // The visitor's own id goes with the visitor's own token, so the refusal is due to the account
    // and not to a mismatch between the two.
    const r = await f.call('UpdateUser', update(v.id), v.token);
    expect(r.body.succuss).toBe(false);
  });
});

describe('setLanguage', () => {
  let f: Fixture;
  let me: { id: number; token: string };

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user('me');
  });
  afterEach(() => f.close());

  it('stores the language the user now uses the app in, each switch', async () => {
    // Returning to ar shows that a later switch replaces an earlier one.
    for (const language of ['ar', 'en', 'ar'] as const) {
      expect((await f.call('setLanguage', { userid: me.id, language }, me.token)).body).toEqual({
        succuss: true,
      });
      expect((await f.repos.users.findById(me.id))?.language).toBe(language);
    }
  });

  // The attempts are functions because the table is built while the tests are being collected,
  // before beforeEach has set f and me. A call written directly into a row would run against an
  // undefined fixture.
  it.each<
    [string, () => Promise<{ body: Record<string, unknown>; status: number }>, number, string | undefined]
  >([
    [
      'another user',
      async () => f.call('setLanguage', { userid: (await f.user('other')).id, language: 'ar' }, me.token),
      200,
      'wrong_user',
    ],
    [
      'the visitor account',
      async () => {
        const v = await f.visitor();
        return f.call('setLanguage', { userid: v.id, language: 'ar' }, v.token);
      },
      200,
      'visitor_account',
    ],
    [
      'a language without a catalogue',
      () => f.call('setLanguage', { userid: me.id, language: 'fr' }, me.token),
      400,
      undefined,
    ],
    ['no session', () => f.call('setLanguage', { userid: me.id, language: 'ar' }), 401, undefined],
  ])('refuses %s and changes nothing', async (_case, attempt, status, code) => {
    // Compared with the value before the attempt, so the test does not depend on the language a
    // new account starts with.
    const before = (await f.repos.users.findById(me.id))?.language;
    const r = await attempt();
    expect(r.status).toBe(status);
    // The 400 and 401 rows give no code, and for them the status alone is checked.
    if (code) expect(r.body.code).toBe(code);
    expect((await f.repos.users.findById(me.id))?.language).toBe(before);
  });
});

describe('getSetting', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
  });
  afterEach(() => f.close());

  // The names are matched letter by letter, so the spelling of admob-bannarid is part of the key.
  // The check uses arrayContaining, which lets the server list further keys but fails when one of
  // these is gone.
  const APP_KEYS = [
    'runappwith',
    'startupappid',
    'admob-appid',
    'admob-bannarid',
    'admob-interstitial',
    'admob-rewardvideo',
    'posts-reward-value',
    'minimum_withdrawal_amount',
    'egg_to_dollar',
    'app_googleplay_url',
    'app_description_title_ar',
    'app_description_title_en',
    'app_description_ar',
    'app_description_en',
    'app_video',
    'privacy_ar',
    'privacy_en',
    'terms_ar',
    'terms_en',
    'advertise_with_us_ar',
    'advertise_with_us_en',
    'call_us_ar',
    'call_us_en',
  ];

  it('lists every key the app reads to the settings service account', async () => {
    // No session token is passed: the user name and password in the body are what opens the
    // settings.
    const r = await f.call('getSetting', SETTINGS_ACCOUNT);
    expect(r.body.succuss).toBe(true);
    const keys = (r.body.setting as { key: string; value: string }[]).map((s) => s.key);
    expect(keys).toEqual(expect.arrayContaining(APP_KEYS));
    // For a key that is not listed, find gives undefined and reading value throws, so a missing
    // setting fails the test as well.
    const get = (k: string) => r.body.setting.find((s: { key: string }) => s.key === k).value;
    expect(get('runappwith')).toBe('admob');
    expect(get('admob-rewardvideo')).toBe('tavolin-web/rewarded?amount=10&seconds=3');
    expect(get('app_googleplay_url')).toBe('https://play.google.com/store/apps/details?id=app.tavolin');
  });

  it('shows a change made while running, and never a private setting', async () => {
    await f.repos.settings.set('posts-reward-value', '40');
    // The third argument, false, makes the setting private. The call above leaves it out, and its
    // key stays in the list.
    await f.repos.settings.set('internal_note', 'secret', false);
    const r = await f.call('getSetting', SETTINGS_ACCOUNT);
    const list = r.body.setting as { key: string; value: string }[];
    expect(list.find((s) => s.key === 'posts-reward-value')?.value).toBe('40');
    expect(list.some((s) => s.key === 'internal_note')).toBe(false);
  });

  it.each([
    ['a wrong password', { username: SETTINGS_ACCOUNT.username, password: 'nope' }],
    ['a wrong user', { username: 'someone', password: SETTINGS_ACCOUNT.password }],
    ['empty texts', { username: '', password: '' }],
  ])('refuses %s without any setting', async (_name, body) => {
    const r = await f.call('getSetting', body);
    // The exact comparison also proves that the refusal has no setting field, not even an empty
    // one.
    expect(r.body).toEqual({ succuss: false, msg: expect.any(String) });
  });

  it('answers a malformed body with 400', async () => {
    expect((await f.call('getSetting', { username: 1 })).status).toBe(400);
  });

  it('uses the account that the environment configures', async () => {
    // A second app with its own environment runs beside f, which afterEach closes. This one is
    // closed in the finally block, so it does not stay open when an assertion fails.
    const g = await makeApp({ env: { TAVOLIN_SETTINGS_USER: 'ops', TAVOLIN_SETTINGS_PASSWORD: 'p4ss' } });
    try {
      expect((await g.call('getSetting', { username: 'ops', password: 'p4ss' })).body.succuss).toBe(true);
      // The configured account replaces the usual one: once ops is set, the usual name and
      // password are refused.
      expect((await g.call('getSetting', SETTINGS_ACCOUNT)).body.succuss).toBe(false);
    } finally {
      await g.close();
    }
  });
});
