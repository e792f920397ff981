/*
 * Follows an ad view from the signed network callback to the points it pays for: the verifiers,
 * the receiver that writes reward_views, the web ad server, and the credits that wait for views.
 * Apart from the verifier tests, which build their objects directly, each block gets a fresh app
 * in beforeEach, acts through HTTP calls and fixture helpers, then reads tables, the ledger or
 * replies. A nonce issued for a user and a step ties a view to what it pays for, so it must exist
 * before a callback is signed. Time passes by moving the injected clock, not by waiting.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdmobVerifier, KeyList, startappHash, StartappVerifier } from '../src/rewards/verifiers';
import {
  addGame,
  addPosts,
  addTask,
  earn,
  makeApp,
  nonce,
  openedAgo,
  shareBody,
  shareEvidence,
  signedAdmobQuery,
  watch,
  webAds,
  type Body,
  type Fixture,
} from './fixture';

/**
 * A new P-256 pair on each call, so a signature made with one pair does not verify under another.
 */
const pair = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const pem = (k: ReturnType<typeof pair>) => k.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const HOUR = 3_600_000;

describe('AdMob signature and key list', () => {
  // Made while the tests are collected, not in a beforeEach, because the it.each table below signs
  // its queries at that moment.
  const network = pair();
  const fields = {
    ad_unit: 'unit',
    custom_data: 'nonce-1',
    user_id: '7',
    transaction_id: 'tx-1',
    timestamp: 1_700_000_000_000,
  };
  const keysOf = (...entries: { keyId: number; pem: string }[]) => ({ keys: entries });

  // Wraps a fixed key list so that reads of it can be counted. The clock is shared by reference:
  // raising v.clock.now in a test changes what the KeyList sees on its next call.
  function verifierWith(list: unknown, clock = { now: 0 }) {
    let fetches = 0;
    const keys = new KeyList({
      fetchList: async () => {
        fetches++;
        return list;
      },
      now: () => clock.now,
    });
    // The count is handed out as a function, since a plain number would stay at its value of this
    // moment.
    return { verifier: new AdmobVerifier(keys), keys, fetches: () => fetches, clock };
  }

  // The signature covers the query text, so changing 10 to 99 afterwards breaks it. A wrong key
  // under a published id is bad_signature, while an id missing from the list is unknown_key; the
  // two must stay distinct.
  it.each([
    ['a callback signed by the published key', signedAdmobQuery(network.privateKey, '1', fields), 'ok'],
    [
      'a changed amount after signing',
      signedAdmobQuery(network.privateKey, '1', fields).replace('reward_amount=10', 'reward_amount=99'),
      'bad_signature',
    ],
    [
      'a callback signed by another key under the same id',
      signedAdmobQuery(pair().privateKey, '1', fields),
      'bad_signature',
    ],
    ['an unpublished key id', signedAdmobQuery(network.privateKey, '2', fields), 'unknown_key'],
    ['a query without a signature', 'ad_unit=unit&custom_data=n&user_id=7', 'malformed'],
    [
      'a signature that is not base64',
      `ad_unit=u&timestamp=1&signature=${'%'.repeat(20)}&key_id=1`,
      'malformed',
    ],
  ])('%s', async (_name, query, expected) => {
    const { verifier } = verifierWith(keysOf({ keyId: 1, pem: pem(network) }));
    const r = await verifier.verify(query);
    // Only a failed result has a reason, so success is folded into 'ok' to let one column of the
    // table describe both.
    expect(r.ok ? 'ok' : r.reason).toBe(expected);
    if (r.ok)
      expect(r.view).toMatchObject({ adUnit: 'unit', userId: '7', rewardAmount: 10, transactionId: 'tx-1' });
  });

  it('keeps the list at most 24 hours and reads it again for a new key id, without a storm', async () => {
    const list = keysOf({ keyId: 1, pem: pem(network) });
    const v = verifierWith(list);
    await v.keys.key('1');
    await v.keys.key('1');
    expect(v.fetches()).toBe(1);
    // A burst of forged ids costs one read, and none more within the guard's minute.
    v.clock.now += 61_000;
    // The ids 1000 to 1099 are all unknown and asked for at once. The count may rise from 1 to 2
    // only, so the lookups have to share a single read.
    await Promise.all(Array.from({ length: 100 }, (_, i) => v.keys.key(String(1000 + i))));
    expect(v.fetches()).toBe(2);
    await v.keys.key('1001');
    expect(v.fetches()).toBe(2);
    // The network rotates: a new id seen after the guard's minute is read at once.
    const rotated = pair();
    // fetchList returns this same object, so adding to it changes what the next read delivers.
    list.keys.push({ keyId: 3, pem: pem(rotated) });
    v.clock.now += 61_000;
    expect(await v.keys.key('3')).toBeDefined();
    expect(v.fetches()).toBe(3);
    // Exactly 24 hours after the last read already counts as too old: key 1 is in the list, yet
    // asking for it brings the fourth read.
    v.clock.now += 24 * HOUR;
    await v.keys.key('1');
    expect(v.fetches()).toBe(4);
  });

  it('stops trusting a list older than 24 hours when it cannot be read again', async () => {
    const clock = { now: 0 };
    let fail = false;
    const keys = new KeyList({
      fetchList: async () => {
        if (fail) throw new Error('down');
        return keysOf({ keyId: 1, pem: pem(network) });
      },
      now: () => clock.now,
    });
    expect(await keys.key('1')).toBeDefined();
    fail = true;
    clock.now += 24 * HOUR;
    // The failed read must not reject here. The lookup resolves to undefined, although the same
    // key was found while the list was fresh.
    expect(await keys.key('1')).toBeUndefined();
  });

  it('StartApp: accepts the secret-key hash and refuses any other', async () => {
    const v = new StartappVerifier(() => 'secret');
    const content =
      'ad_unit=u&custom_data=n&reward_amount=1&reward_item=points&timestamp=5&transaction_id=t&user_id=7';
    // The hash is taken over everything before "&hash=", in the order and encoding in which it is
    // sent.
    expect((await v.verify(`${content}&hash=${startappHash('secret', content)}`)).ok).toBe(true);
    expect(await v.verify(`${content}&hash=${startappHash('other', content)}`)).toEqual({
      ok: false,
      reason: 'bad_signature',
    });
    // This query carries no hash at all, yet the expected reason is the missing secret.
    expect(await new StartappVerifier(() => null).verify(content)).toEqual({
      ok: false,
      reason: 'not_configured',
    });
  });
});

describe('the callback receiver', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  let unit: string;
  // Counts the rows of all users and networks, so a view recorded for the wrong user would show up
  // too.
  const views = () => f.scalar('SELECT COUNT(*) FROM reward_views');
  const get = (network: string, query: string) =>
    f.app.inject({ method: 'GET', url: `/api/ssv/${network}?${query}` });
  // Builds a query that the receiver accepts unless over or key spoils it; over is spread last and
  // wins over each default. The default transaction id comes from the nonce, so signing nonce
  // "5.abc" twice gives "tx-5.abc" both times. A test that wants a second, distinct callback for
  // one nonce must pass its own transaction_id.
  const signed = async (
    over: Partial<Parameters<typeof signedAdmobQuery>[2]> & { custom_data: string },
    key?: string,
  ) => {
    // The app's own web ad keys sign here. Passing key swaps the private key but keeps the
    // published key id, which makes a forgery under a known id.
    const keys = await f.repos.webAds.keys();
    return signedAdmobQuery(key ?? keys.privatePem, keys.keyId, {
      ad_unit: unit,
      user_id: String(me.id),
      transaction_id: `tx-${over.custom_data}`,
      timestamp: f.clock.now,
      ...over,
    });
  };

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
    unit = (await f.repos.settings.get('admob-rewardvideo')) ?? '';
  });
  afterEach(() => f.close());

  it('records a view once; a replay answers 200 and changes nothing, however late it comes', async () => {
    // Signed once and sent four times, so the transaction id and timestamp are identical in each
    // request.
    const query = await signed({ custom_data: await nonce(f, me, 'post_open', 1) });
    for (let i = 0; i < 3; i++) expect((await get('admob', query)).statusCode).toBe(200);
    // Two hours is enough for a first callback to be refused as stale, as a case below shows. A
    // callback already recorded must still answer 200.
    f.clock.now += 2 * HOUR;
    expect((await get('admob', query)).statusCode).toBe(200);
    expect(await views()).toBe(1);
  });

  it('sweeps expired unused nonces, keeps used ones, and a used nonce pays no second view', async () => {
    const day = 86_400_000;
    const used = await nonce(f, me, 'post_open', 1);
    expect((await get('admob', await signed({ custom_data: used }))).statusCode).toBe(200);
    const stale = await nonce(f, me, 'post_open', 2);
    f.clock.now += 2 * day;
    // The sweep is not called directly. The test relies on its having run somewhere within these
    // 500 issues, after the clock has passed the expiry of both earlier nonces.
    for (let i = 0; i < 500; i++) await f.repos.rewards.issueNonce(me.id, 'post_open', '3');
    // A nonce is handed out as "<row id>.<secret>".
    const left = (n: string) =>
      f.scalar('SELECT COUNT(*) FROM reward_nonces WHERE id = ?', Number(n.split('.')[0]));
    expect([await left(used), await left(stale)]).toEqual([1, 0]);
    const again = await get(
      'admob',
      await signed({ custom_data: used, transaction_id: 'another', timestamp: f.clock.now - day }),
    );
    expect(again.statusCode).toBe(403);
    expect(await views()).toBe(1);
  });

  it('records 50 parallel copies of one callback once', async () => {
    const query = await signed({ custom_data: await nonce(f, me, 'game_start', 1) });
    // The copies are sent without waiting for each other. Those that lose the race to write the
    // row must also answer 200, not an error from the clash.
    const replies = await Promise.all(Array.from({ length: 50 }, () => get('admob', query)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    expect(await views()).toBe(1);
  });

  // Each row holds a function, not a query, because f, me and unit are set in beforeEach, long
  // after this table is built.
  it.each([
    [
      'a forged signature',
      async () =>
        await signed(
          { custom_data: await nonce(f, me, 'post_open') },
          pair().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        ),
    ],
    [
      'a stale timestamp',
      async () =>
        await signed({ custom_data: await nonce(f, me, 'post_open'), timestamp: f.clock.now - 2 * HOUR }),
    ],
    [
      'an ad unit the app does not use',
      async () => await signed({ custom_data: await nonce(f, me, 'post_open'), ad_unit: 'other' }),
    ],
    [
      'another user than the nonce holder',
      async () => await signed({ custom_data: await nonce(f, me, 'post_open'), user_id: String(me.id + 1) }),
    ],
    ['a nonce the server never issued', async () => await signed({ custom_data: 'made-up-nonce' })],
    [
      "an issued nonce's row id with another secret",
      async () => {
        const [id, secret] = (await nonce(f, me, 'post_open')).split('.');
        // Keeps the row id and the length of the secret but changes its text: "Abc" becomes "bcB"
        // and "Qrs" becomes "rsA". The shifted text could equal the original only if all its
        // characters were the same, and the added character differs from the first, so the result
        // is a different secret even then.
        return await signed({ custom_data: `${id}.${secret.slice(1)}${secret[0] === 'A' ? 'B' : 'A'}` });
      },
    ],
    [
      'an expired nonce',
      async () => {
        const n = await nonce(f, me, 'post_open');
        // The callback is signed after the advance and so carries a fresh timestamp, which leaves
        // the age of the nonce as the only thing wrong with it.
        f.clock.advance(31 * 60_000);
        return await signed({ custom_data: n });
      },
    ],
    [
      'a nonce that already paid for a view',
      async () => {
        const n = await nonce(f, me, 'post_open');
        expect((await get('admob', await signed({ custom_data: n }))).statusCode).toBe(200);
        // Under the default transaction id this would be a replay and answer 200. A new id makes
        // it a second view on a spent nonce.
        return await signed({ custom_data: n, transaction_id: 'another' });
      },
    ],
  ])('refuses %s and records nothing', async (_name, build) => {
    const query = await build();
    // Counted after build, because the last case records a valid view of its own while building.
    const before = await views();
    const res = await get('admob', query);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, msg: expect.any(String) });
    expect(await views()).toBe(before);
  });

  it('logs a refusal with what names the callback, never its signature or nonce', async () => {
    const lines: unknown[] = [];
    // Replaced without being restored, which works because each test has its own app. All
    // arguments are kept, so fields and message are both searched below.
    f.app.log.warn = ((...args: unknown[]) => void lines.push(args)) as typeof f.app.log.warn;
    const custom = await nonce(f, me, 'post_open');
    const query = await signed({ custom_data: custom, ad_unit: 'other', transaction_id: 'tx-logged' });
    await get('admob', query);
    const text = JSON.stringify(lines);
    expect(text).toContain('unknown_ad_unit');
    expect(text).toContain('tx-logged');
    // The nonce is searched for as a whole, row id and secret together, in the form in which it
    // was handed out.
    expect(text).not.toContain(custom);
    expect(text).not.toContain(new URLSearchParams(query).get('signature'));
  });

  it('logs when the amounts the app reports differ from the verified ones', async () => {
    const lines: unknown[] = [];
    f.app.log.warn = ((...args: unknown[]) => void lines.push(args)) as typeof f.app.log.warn;
    const [post] = await addPosts(f, 'en', 1);
    await shareEvidence(f, me, post);
    await f.call('addSharing', shareBody(me.id, post, { appfacebookawardedvalue: 10 }), me.token);
    // The first share reports an amount that agrees with its views. An empty log at this point
    // shows that the warning depends on a difference and is not written for each share.
    expect(lines).toEqual([]);
    const [other] = await addPosts(f, 'en', 1);
    await shareEvidence(f, me, other);
    await f.call('addSharing', shareBody(me.id, other, { apptwitterawardedvalue: 500 }), me.token);
    expect(JSON.stringify(lines)).toContain('differ from the verified');
  });

  it('takes StartApp callbacks through the same path', async () => {
    // Assembled by hand because the hash covers this exact text. The unit is encoded before
    // hashing, so the hash applies to the encoded form that travels in the URL.
    const content = [
      `ad_unit=${encodeURIComponent((await f.repos.settings.get('startupappid')) ?? '')}`,
      `custom_data=${await nonce(f, me, 'post_open', 1)}`,
      'reward_amount=1',
      'reward_item=points',
      `timestamp=${f.clock.now}`,
      'transaction_id=s-1',
      `user_id=${me.id}`,
    ].join('&');
    const secret = (await f.repos.webAds.keys()).startappSecret;
    // The wrong hash goes first with the same nonce. The 200 on the next line therefore also shows
    // that a refused callback does not use the nonce up.
    expect((await get('startapp', `${content}&hash=${startappHash('guess', content)}`)).statusCode).toBe(403);
    expect((await get('startapp', `${content}&hash=${startappHash(secret, content)}`)).statusCode).toBe(200);
    expect(await views()).toBe(1);
  });
});

describe('the web ad server', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  // Asks for a view with a new nonce for me on each call. Fields in extra replace the defaults, so
  // a case can spoil one field and leave the others valid.
  const view = async (extra: Record<string, unknown> = {}) =>
    webAds(f, 'views', {
      network: 'admob',
      ad_unit: await f.repos.settings.get('admob-rewardvideo'),
      user_id: String(me.id),
      custom_data: await nonce(f, me, 'post_open', 1),
      ...extra,
    });

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
  });
  afterEach(() => f.close());

  it('rewards only a video that has played its seconds on the server clock, once', async () => {
    const v = await view();
    expect(v.body).toMatchObject({ succuss: true, seconds: 3, reward_amount: 10, reward_item: 'points' });
    // Three seconds are 3000 ms. At 2999 the view is refused, and one millisecond later, at
    // exactly 3000, it is accepted, so the limit is inclusive and the early attempt does not spoil
    // the view.
    f.clock.advance(2999);
    expect((await webAds(f, `views/${v.body.view_id}/complete`, {})).body.code).toBe('too_early');
    f.clock.advance(1);
    const first = await webAds(f, `views/${v.body.view_id}/complete`, {});
    expect(first.body).toEqual({
      succuss: true,
      rewarded: true,
      reward_amount: 10,
      reward_item: 'points',
      transaction_id: expect.any(String),
    });
    // Compared with the first body itself, so the transaction id must be the same one and not
    // merely some string.
    expect((await webAds(f, `views/${v.body.view_id}/complete`, {})).body).toEqual(first.body);
    expect(await f.scalar('SELECT COUNT(*) FROM reward_views')).toBe(1);
  });

  // The first unit brings its own amount and seconds, and is refused as a whole because no setting
  // names it. In the second row the nonce is genuine but was issued to me, while the request names
  // user 999.
  it.each([
    [
      'a unit the settings do not configure',
      { ad_unit: 'tavolin-web/rewarded?amount=1000&seconds=0' },
      'unknown_ad_unit',
    ],
    ['a nonce of another user', { user_id: '999' }, 'nonce_invalid'],
    ['a made-up nonce', { custom_data: 'x' }, 'nonce_invalid'],
  ])('refuses to serve %s', async (_name, extra, code) => {
    expect((await view(extra)).body).toMatchObject({ succuss: false, code });
  });

  it('serves StartApp views by the StartApp unit, rewarded 1 and confirmed in its secret-key form', async () => {
    const unit = await f.repos.settings.get('startupappid');
    const v = await view({ network: 'startapp', ad_unit: unit });
    expect(v.body).toMatchObject({ succuss: true, reward_amount: 1 });
    // Waits for the length the server announced, so this test does not depend on how long StartApp
    // videos are.
    f.clock.advance(v.body.seconds * 1000);
    expect((await webAds(f, `views/${v.body.view_id}/complete`, {})).body.rewarded).toBe(true);
    // Read from the table rather than the reply, to show that the confirmation went through the
    // receiver under the StartApp network name.
    expect((await f.query('SELECT network, reward_amount FROM reward_views'))[0]).toEqual({
      network: 'startapp',
      reward_amount: 1,
    });
  });

  it('publishes its public key in the networks key-list form', async () => {
    const res = await f.app.inject({ method: 'GET', url: '/api/ads/web/keys' });
    expect(res.json()).toEqual({
      keys: [
        { keyId: expect.any(Number), pem: expect.stringContaining('PUBLIC KEY'), base64: expect.any(String) },
      ],
    });
    // The stored key record also holds the private half, so the whole reply is searched, not just
    // the pem field.
    expect(JSON.stringify(res.json())).not.toContain('PRIVATE');
  });

  it('is gone with TAVOLIN_WEB_ADS=off, and the key list then trusts nothing of it', async () => {
    // A second app beside f. The shared afterEach closes only f, hence the finally below.
    const off = await makeApp({ env: { TAVOLIN_WEB_ADS: 'off' } });
    try {
      const u = await off.user();
      expect((await webAds(off, 'views', {})).status).toBe(404);
      const keys = await off.repos.webAds.keys();
      // The key, unit, nonce and timestamp are all genuine, so the 403 below has to come from the
      // key no longer being accepted.
      const query = signedAdmobQuery(keys.privatePem, keys.keyId, {
        ad_unit: (await off.repos.settings.get('admob-rewardvideo')) ?? '',
        custom_data: await nonce(off, u, 'post_open', 1),
        user_id: String(u.id),
        transaction_id: 't',
        timestamp: off.clock.now,
      });
      expect((await off.app.inject({ method: 'GET', url: `/api/ssv/admob?${query}` })).statusCode).toBe(403);
    } finally {
      await off.close();
    }
  });
});

describe('farming through the public API earns nothing', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  const total = () => f.repos.ledger.total(me.id);

  beforeEach(async () => {
    f = await makeApp({ start: Date.parse('2025-03-10T10:00:00Z') });
    me = await f.user();
  });
  afterEach(() => f.close());

  it('a loop of game starts and instant wins', async () => {
    // Fifteen points for ten clicks, but the clock stands still throughout the loop, so the server
    // measures no time between a start and its win.
    const game = await addGame(f, { clicks: 10, points: 15, timer: '0:30' });
    const replies: Body[] = [];
    for (let i = 0; i < 30; i++) {
      const start = await f.call(
        'addPlayingPoints',
        { username: me.id, gameid: game, ipaddreess: 'x', awardedvalue: 0, worktime: 0, publish: 1 },
        me.token,
      );
      // The id is read with "?." because a later start may itself be refused and bring no game.
      // For the same reason only the first reply is held to too_fast, while the absence of points
      // is required of all thirty.
      replies.push(
        (
          await f.call(
            'updatePlayingPoints',
            { gameid: start.body.game?.id, ipaddreess: 'x', worktime: 0, awardedvalue: 15 },
            me.token,
          )
        ).body,
      );
    }
    expect(replies.every((r) => r.points === undefined)).toBe(true);
    expect(replies[0]).toMatchObject({ succuss: false, code: 'too_fast' });
    expect(await total()).toBe(0);
  });

  it('every task claimed at once with a day of work time', async () => {
    const tasks = [await addTask(f), await addTask(f), await addTask(f)];
    // Claims 86,400 seconds, a full day of work, which must not help when the server has measured
    // none.
    const claim = (task: number) =>
      f.call(
        'addTasksPoints',
        { username: me.id, task, ipaddreess: 'x', awardedvalue: 20, worktime: 86_400, publish: 1 },
        me.token,
      );
    const unopened = await Promise.all(tasks.map(claim));
    expect(unopened.map((r) => r.body.code)).toEqual(Array(3).fill('task_not_opened'));
    // Opening has to come between the two rounds of claims: before it they fail with
    // task_not_opened, and only after it can they reach the check on elapsed time.
    for (const t of tasks) await f.call('openTask', { userid: me.id, taskid: t }, me.token);
    const early = await Promise.all(tasks.map(claim));
    expect(early.map((r) => r.body.code)).toEqual(Array(3).fill('too_early'));
    expect(await total()).toBe(0);
  });

  it('shares of posts never opened nor watched, and the views that come too late', async () => {
    const posts = await addPosts(f, 'en', 5);
    for (const p of posts)
      expect((await f.call('addSharing', shareBody(me.id, p), me.token)).body).toEqual({
        succuss: true,
        pending: true,
        points: 25,
      });
    expect(await total()).toBe(0);
    // One millisecond past the hour for which a share waits. The evidence for the first post then
    // comes too late to credit it.
    f.clock.advance(HOUR + 1);
    await shareEvidence(f, me, posts[0]);
    expect(await total()).toBe(0);
    const details = await f.call('userPointsDetails', { userid: me.id }, me.token);
    // All five shares have left the list, though only the first post received views, so waiting
    // credits lapse by age and not through a late view.
    expect(details.body.pending).toEqual([]);
  });

  it('registrations from one address stop at the daily limit', async () => {
    await f.repos.settings.set('limit-accounts-per-ip-day', '3');
    // Sent together, so the limit has to hold for overlapping requests. Of the three accounts
    // allowed one is already taken, which leaves 2 successes and 8 refusals out of 10.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        f.call('register', { username: `farm${i}`, email: `farm${i}@example.com`, password: 'secret-pass' }),
      ),
    );
    // The user of beforeEach came from the same address.
    expect(replies.filter((r) => r.body.succuss)).toHaveLength(2);
    expect(replies.filter((r) => r.body.code === 'limit_accounts_ip_day')).toHaveLength(8);
    f.clock.advance(24 * HOUR);
    expect(
      (await f.call('register', { username: 'next', email: 'next@example.com', password: 'secret-pass' }))
        .body.succuss,
    ).toBe(true);
  });
});

describe('credits waiting for their evidence', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  const details = async () => (await f.call('userPointsDetails', { userid: me.id }, me.token)).body;

  beforeEach(async () => {
    // A fixed start in mid-morning keeps the few seconds these tests add clear of midnight UTC, so
    // the totals under "today" stay in one day.
    f = await makeApp({ start: Date.parse('2025-03-10T10:00:00Z') });
    me = await f.user();
  });
  afterEach(() => f.close());

  it('a share lands when its last view arrives, and only for its own post', async () => {
    const [post, other] = await addPosts(f, 'en', 2);
    await watch(f, me, 'post_open', post);
    await watch(f, me, 'share_facebook', post);
    // A share needs the views post_open, share_facebook and share_twitter for one post. This one
    // belongs to the other post, so the first is still short of its third view.
    await watch(f, me, 'share_twitter', other);
    expect((await f.call('addSharing', shareBody(me.id, post), me.token)).body.pending).toBe(true);
    expect((await details()).pending).toEqual([
      { kind: 'share', ref: String(post), points: 25, created_at: expect.any(String) },
    ]);
    expect((await details()).today.typing_points).toBe(0);
    // The missing view alone completes the credit; addSharing is not called again before the
    // points appear.
    await watch(f, me, 'share_twitter', post);
    const after = await details();
    expect(after.pending).toEqual([]);
    expect(after.today.typing_points).toBe(25);
    expect((await f.call('addSharing', shareBody(me.id, post), me.token)).body.succuss).toBe(false);
  });

  it('a game started and won before its view is credited when the view lands', async () => {
    const game = await addGame(f, { clicks: 10, points: 15 });
    const start = await f.call(
      'addPlayingPoints',
      { username: me.id, gameid: game, ipaddreess: 'x', awardedvalue: 0, worktime: 30, publish: 1 },
      me.token,
    );
    // The start is accepted without a view, and its pending flag carries over to the win.
    expect(start.body).toEqual({ succuss: true, game: { id: expect.any(Number) }, pending: true });
    f.clock.advance(6000);
    const won = await f.call(
      'updatePlayingPoints',
      { gameid: start.body.game.id, ipaddreess: 'x', worktime: 6, awardedvalue: 15 },
      me.token,
    );
    expect(won.body).toEqual({ succuss: true, pending: true });
    // The ref names the game, not the id of the play that the start returned.
    expect((await details()).pending).toMatchObject([{ kind: 'game', ref: String(game), points: 15 }]);
    await watch(f, me, 'game_start', game);
    const after = await details();
    expect(after.pending).toEqual([]);
    expect(after.today.playing_points).toBe(15);
    // Six seconds, as measured between start and win, not the 30 sent with the start.
    expect(after.today.total_worktime).toBe(6);
  });

  it('the Next Game video pays for the next start', async () => {
    const game = await addGame(f);
    await watch(f, me, 'game_next', game);
    const start = await f.call(
      'addPlayingPoints',
      { username: me.id, gameid: game, ipaddreess: 'x', awardedvalue: 0, worktime: 30, publish: 1 },
      me.token,
    );
    // An exact match, so a pending flag would fail it: the view watched beforehand has already
    // paid for this start.
    expect(start.body).toEqual({ succuss: true, game: { id: expect.any(Number) } });
  });

  it('one game view pays for one start', async () => {
    const game = await addGame(f);
    await watch(f, me, 'game_start', game);
    const start = () =>
      f.call(
        'addPlayingPoints',
        { username: me.id, gameid: game, ipaddreess: 'x', awardedvalue: 0, worktime: 30, publish: 1 },
        me.token,
      );
    expect((await start()).body.pending).toBeUndefined();
    // The first start used up the only view, so the second has to wait for another.
    expect((await start()).body.pending).toBe(true);
  });

  it('the visitor gets nonces and its views are recorded, but nothing is credited', async () => {
    const v = await f.visitor();
    await watch(f, v, 'game_start', 1);
    expect(await f.repos.ledger.total(v.id)).toBe(0);
  });
});

describe('limits are server settings', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  // A table name cannot be bound as a parameter, so it goes into the text; callers pass literals.
  const count = (table: string) => f.scalar(`SELECT COUNT(*) FROM ${table}`);

  beforeEach(async () => {
    f = await makeApp({ start: Date.parse('2025-03-10T10:00:00Z') });
    me = await f.user();
  });
  afterEach(() => f.close());

  it('plays per day', async () => {
    await f.repos.settings.set('limit-plays-per-day', '2');
    const game = await addGame(f);
    const start = () =>
      f.call(
        'addPlayingPoints',
        { username: me.id, gameid: game, ipaddreess: 'x', awardedvalue: 0, worktime: 30, publish: 1 },
        me.token,
      );
    await start();
    await start();
    expect((await start()).body).toMatchObject({ succuss: false, code: 'limit_plays_day' });
    // The refused third start leaves no row. The two before it had no views, so waiting plays
    // count towards the limit as well.
    expect(await count('plays')).toBe(2);
  });

  it('awards per hour, nothing half-written on a refusal', async () => {
    await f.repos.settings.set('limit-awards-per-hour', '1');
    const [a, b] = [await addTask(f, { noofseconds: 5 }), await addTask(f, { noofseconds: 5 })];
    const complete = async (task: number) => {
      await openedAgo(f, me, task, 5);
      return f.call(
        'addTasksPoints',
        { username: me.id, task, ipaddreess: 'x', awardedvalue: 20, worktime: 5, publish: 1 },
        me.token,
      );
    };
    expect((await complete(a)).body.succuss).toBe(true);
    expect((await complete(b)).body).toMatchObject({ succuss: false, code: 'limit_awards_hour' });
    // Two tasks were opened and one opening is left: the credited task gave up its own, while the
    // refused one kept its own and can be claimed later.
    expect([await count('ledger'), await count('task_completions'), await count('task_openings')]).toEqual([
      1, 1, 1,
    ]);
    // A full hour takes the first award out of the limit's window, so the refused task can then be
    // paid.
    f.clock.advance(HOUR);
    expect((await complete(b)).body.succuss).toBe(true);
  });

  it('a share whose last view arrives at the hourly limit keeps waiting', async () => {
    await f.repos.settings.set('limit-awards-per-hour', '1');
    const [post] = await addPosts(f, 'en', 1);
    await watch(f, me, 'post_open', post);
    await watch(f, me, 'share_facebook', post);
    expect((await f.call('addSharing', shareBody(me.id, post), me.token)).body.pending).toBe(true);
    // Uses up the single award of the hour before the last view arrives.
    await earn(f, me, 5);
    await watch(f, me, 'share_twitter', post);
    // Five and not 30: the 25 points of the share are held back, not lost, as the pending list
    // shows next.
    expect(await f.repos.ledger.total(me.id)).toBe(5);
    expect((await f.call('userPointsDetails', { userid: me.id }, me.token)).body.pending).toHaveLength(1);
  });

  it('the task work time stored and shown is the one the server measured', async () => {
    const task = await addTask(f, { noofseconds: 10 });
    await openedAgo(f, me, task, 14);
    await f.call(
      'addTasksPoints',
      { username: me.id, task, ipaddreess: 'x', awardedvalue: 20, worktime: 86_400, publish: 1 },
      me.token,
    );
    const tasks = await f.call('alltasks', { userid: me.id, app_version: '1.3.4' }, me.token);
    // Three numbers compete here: 10 seconds required, 86,400 claimed and 14 since the opening.
    // Only the last may be stored.
    expect(tasks.body.tasks[0].earn[0].worktime).toBe(14);
  });
});
