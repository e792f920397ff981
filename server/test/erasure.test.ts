/*
 * Fills an app with one person's data in many places, deletes the account, and searches the raw
 * storage for anything left. `person` does the filling through the same routes the phone uses, and
 * `findings` reports which values can still be read and where. The tests search before the
 * deletion as well as after it, because an empty result proves something just when the same search
 * found the values earlier. Further tests set the deletion against an operator's decision and
 * against a failing write, where orders, ledger and account must still agree. The last block
 * checks that a mail server's refusal text loses the recipient's address.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../src/admin';
import { withoutAddress } from '../src/mailer';
import { hashPassword } from '../src/security';
import {
  addGame,
  addPosts,
  engine,
  makeApp,
  shareBody,
  testEnv,
  watch,
  withdrawalBody,
  type Body,
  type Fixture,
} from './fixture';

/** One person, every value distinctive enough that a byte search finds nothing else. */
const PERSON = {
  email: 'Zafira.Qorvath@Erasure-Mail.example',
  username: 'zafiraqorvath77',
  facebook: 'https://facebook.com/zafira.qorvath.page',
  twitter: 'https://x.com/zqorvath_tw',
  phone: '01098765432',
  paypal: 'zq-payouts@paypal-erasure.example',
  fullname: 'Yusra Benhalim Tamerlane',
  bank: 'Xerxania Crescent Bank',
  branch: 'Qalyub Ninth Branch',
  swift: 'XRXCEGQ9',
  account: 'EG38001900050000000026318',
  country: 'Xerxania',
  address: '203.0.113.177',
  wifi: '198.51.100.23',
};
type Value = keyof typeof PERSON;
const PASSWORD = 'zq-secret-pass';

/** What the accepted bank order needs to be paid, and so keeps while it waits. */
const BANK_DETAILS: Value[] = ['fullname', 'bank', 'branch', 'swift', 'account', 'country'];

/** Values that must never reach a log line. The client's address does: each request's line names it. */
const NEVER_LOGGED: Value[] = (Object.keys(PERSON) as Value[]).filter((v) => v !== 'address');

/**
 * Latin-1 gives one character per byte, so a binary file can be lower-cased and searched as text
 * without decoding errors.
 */
const latin = (bytes: Buffer) => bytes.toString('latin1').toLowerCase();

/**
 * Where a value can still be read: the SQLite file and its WAL byte by byte, or every column of
 * every table on PostgreSQL. Case is ignored, since the keys hold lower-cased copies.
 */
async function whereFound(f: Fixture, value: string): Promise<string[]> {
  if (engine === 'sqlite') {
    const needle = latin(Buffer.from(value, 'utf8'));
    // Bytes are searched rather than rows because SQLite can leave deleted content in free pages
    // and in the log until it is overwritten. The side files may not exist at the moment, hence
    // the check before reading.
    return ['', '-wal', '-journal']
      .map((suffix) => f.config.dbPath + suffix)
      .filter((file) => existsSync(file) && latin(readFileSync(file)).includes(needle));
  }
  const tables = await f.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const found: string[] = [];
  for (const { name } of tables) {
    // Casting the whole row to text covers its columns at once. `strpos` takes the value
    // literally, whereas `LIKE` would read the underscore in the Twitter value as any character.
    const n = await f.scalar(
      `SELECT COUNT(*) FROM "${name}" t WHERE strpos(lower(t::text), lower(?)) > 0`,
      value,
    );
    if (n !== 0) found.push(name);
  }
  return found;
}

/**
 * Leaves out values found nowhere, so `{}` means that nothing is left. Keys keep the order of
 * `values`, which lets a test compare them without sorting.
 */
async function findings(f: Fixture, values: Value[]): Promise<Partial<Record<Value, string[]>>> {
  const out: Partial<Record<Value, string[]>> = {};
  for (const v of values) {
    const places = await whereFound(f, PERSON[v]);
    if (places.length > 0) out[v] = places;
  }
  return out;
}

describe('a deleted account leaves nothing of the person behind', () => {
  let f: Fixture;
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    // Trace level makes the log as full as it gets, so the later search of `lines` has the most to
    // go through.
    f = await makeApp({
      env: { TAVOLIN_LOG_LEVEL: 'trace' },
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  afterEach(async () => {
    await f.close();
  });

  /** A request from the person's own phone, at its own address. */
  async function send(route: string, body: unknown, token?: string): Promise<Body> {
    const res = await f.app.inject({
      method: 'POST',
      url: `/api/auth/${route}`,
      remoteAddress: PERSON.address,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: body as object,
    });
    return res.json();
  }

  // Throws with the server's answer, so a refused order stops the set-up here and not later with
  // an undefined id.
  async function order(me: { id: number; token: string }, extra: Record<string, unknown>): Promise<number> {
    const r = await send('addWithdrowal', withdrawalBody(me.id, extra), me.token);
    if (!r.succuss) throw new Error(`order refused: ${JSON.stringify(r)}`);
    return r.order_id as number;
  }

  // Of the three orders made here one is paid, one accepted and one left pending. The last two are
  // returned because deletion treats them differently: the pending one is rejected and refunded,
  // the accepted one keeps its bank details. The connection address gets in through `send`, the
  // Wi-Fi address through the request bodies.
  async function person() {
    const registered = await send('register', {
      username: PERSON.username,
      email: PERSON.email,
      password: PASSWORD,
      country: 1,
    });
    expect(registered.succuss).toBe(true);
    // A wrong guess and the right one: both count against the address's and the e-mail's limits.
    expect(
      (await send('login', { email: PERSON.email, password: 'wrong-guess', rememberme: true })).succuss,
    ).toBe(false);
    const login = await send('login', { email: PERSON.email, password: PASSWORD, rememberme: true });
    const me = { id: login.userdata.id as number, token: login.access_token as string };
    const profile = {
      userid: me.id,
      username: PERSON.username,
      password: '',
      facebookpageurl: PERSON.facebook,
      twitterpageurl: PERSON.twitter,
      language: 'en',
    };
    expect((await send('UpdateUser', profile, me.token)).succuss).toBe(true);

    // Points from a task, reported from the phone's Wi-Fi address, enough for three orders.
    const task = await f.repos.tasks.add({
      title_ar: 'مهمة',
      title_en: 'Task',
      description_ar: '',
      description_en: '',
      noofseconds: 1,
      noofpoints: 15_000,
      tasklink1: 'https://example.com/task',
      repeatable: false,
    });
    // The clock steps back one second for the opening and forward again, so the 1 s task has been
    // open just long enough and time ends where it stood.
    f.clock.advance(-1000);
    expect((await send('openTask', { userid: me.id, taskid: task }, me.token)).succuss).toBe(true);
    f.clock.advance(1000);
    const done = await send(
      'addTasksPoints',
      { username: me.id, task, ipaddreess: PERSON.wifi, awardedvalue: 15_000, worktime: 1, publish: 1 },
      me.token,
    );
    expect(done.succuss).toBe(true);
    // A share that still waits for its views holds the addresses it came from.
    const [post] = await addPosts(f, 'en', 1);
    await watch(f, me, 'post_open', post);
    const share = shareBody(me.id, post, {
      sharedinfacebookipaddreess: PERSON.wifi,
      sharedintwitteripaddreess: PERSON.wifi,
    });
    // `pending` must be true here; a share settled at once wouldn't test the addresses held by one
    // that waits.
    expect((await send('addSharing', share, me.token)).pending).toBe(true);

    // A game started from the phone: the play keeps both addresses.
    const game = await addGame(f);
    await watch(f, me, 'game_start', game);
    const play = await send(
      'addPlayingPoints',
      { username: me.id, gameid: game, ipaddreess: PERSON.wifi, publish: 1 },
      me.token,
    );
    expect(play.succuss).toBe(true);

    await f.repos.withdrawals.addAmount(1);
    const by = { actor: 'operator:payouts@tavolin.test' };
    const paid = await order(me, { vodafonephoneno: PERSON.phone });
    await f.repos.withdrawals.decide(paid, 'accepted', by);
    await f.repos.withdrawals.decide(paid, 'paid', by);
    const accepted = await order(me, {
      withdrawaltype: 'bankexchange - Dollar',
      vodafonephoneno: '0',
      fullname: PERSON.fullname,
      banckname: PERSON.bank,
      bankbranchname: PERSON.branch,
      swiftcode: PERSON.swift,
      payanno: PERSON.account,
      country: PERSON.country,
    });
    // Stops at accepted: this money is still owed when the account goes, so the six bank fields
    // must outlive it.
    await f.repos.withdrawals.decide(accepted, 'accepted', by);
    const pending = await order(me, {
      withdrawaltype: 'paypal - Dollar',
      vodafonephoneno: '0',
      paypalemail: PERSON.paypal,
    });

    // A reset link mailed to the address, with the name in its greeting.
    const reset = await f.app.inject({
      method: 'POST',
      url: '/password/reset',
      remoteAddress: PERSON.address,
      payload: { email: PERSON.email.toUpperCase() },
    });
    expect(reset.statusCode).toBe(200);
    // Work put off until after the reply has to finish before the outbox is read. The request gave
    // the address in capitals, yet the recipient is the spelling used at registration.
    await f.app.later.settled();
    expect((await f.repos.outbox.list()).map((m) => m.recipient)).toEqual([PERSON.email]);
    return { me, accepted, pending };
  }

  it('in the database files, the outbox, the rate-limit keys and the log; the accepted order keeps its payment until paid', async () => {
    const { me, accepted, pending } = await person();
    // Everything is there before, so the search below would find it.
    expect(Object.keys(await findings(f, Object.keys(PERSON) as Value[])).sort()).toEqual(
      (Object.keys(PERSON) as Value[]).sort(),
    );

    const deleted = await send('deleteAccount', { userid: me.id, password: PASSWORD }, me.token);
    expect(deleted).toEqual({ succuss: true });
    // The waiting order isn't dropped but rejected, which gives its 5000 points back, and its
    // PayPal address is blanked.
    expect(await f.repos.withdrawals.get(pending)).toMatchObject({ status: 'rejected', paypalemail: '' });
    expect(await f.repos.ledger.entries(me.id, 1)).toMatchObject([{ kind: 'refund', points: 5000 }]);

    // Fourteen values less the six bank ones: these eight must be gone at once.
    const gone = (Object.keys(PERSON) as Value[]).filter((v) => !BANK_DETAILS.includes(v));
    expect(await findings(f, gone)).toEqual({});
    const kept = await findings(f, BANK_DETAILS);
    expect(Object.keys(kept)).toEqual(BANK_DETAILS);
    // PostgreSQL findings are table names, so here the one table allowed to keep the details can
    // be checked; SQLite findings are just files.
    if (engine === 'pg')
      for (const places of Object.values(kept)) expect(places).toEqual(['withdrawal_orders']);

    // The payouts desk sees whose order it is and where to pay it.
    await f.repos.operators.create(
      'payouts@tavolin.test',
      await hashPassword('operator-pass-1', 1024),
      'payouts',
      'test',
    );
    const signin = await f.app.inject({
      method: 'POST',
      url: '/admin/signin',
      payload: 'email=payouts%40tavolin.test&password=operator-pass-1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const cookie = String(signin.headers['set-cookie']).split(';')[0];
    const desk = await f.app.inject({
      method: 'GET',
      url: '/admin/payouts?status=accepted',
      headers: { cookie },
    });
    // The lazy match ends at the first closing row tag, so the text checked comes from this order
    // alone and not from a neighbour.
    const row = new RegExp(`<tr data-order="${accepted}">[\\s\\S]*?</tr>`).exec(desk.body)?.[0] ?? '';
    expect(row).toContain('(deleted account)');
    expect(row).toContain(PERSON.account);

    // Payment ends the need for the details, so they are blanked with the change to paid, and the
    // full search that follows must find nothing, not even in the SQLite files.
    const paid = await f.repos.withdrawals.decide(accepted, 'paid', {
      actor: 'operator:payouts@tavolin.test',
    });
    expect(paid).toMatchObject({ ok: true, order: { status: 'paid', payanno: '', fullname: '' } });
    expect(await findings(f, Object.keys(PERSON) as Value[])).toEqual({});
    // The deleted account is sent no notice of it.
    expect(await f.scalar('SELECT COUNT(*) FROM notifications WHERE user_id = ?', me.id)).toBe(0);

    const log = lines.join('').toLowerCase();
    // Guards the check below, which an empty log would pass.
    expect(lines.length).toBeGreaterThan(20);
    expect(NEVER_LOGGED.filter((v) => log.includes(PERSON[v].toLowerCase()))).toEqual([]);
  });

  it('the admin command paying the accepted order, beside the running server, erases its details too', async () => {
    const { me, accepted } = await person();
    await send('deleteAccount', { userid: me.id, password: PASSWORD }, me.token);
    expect(Object.keys(await findings(f, BANK_DETAILS))).toEqual(BANK_DETAILS);
    // The command runs in this process with the test's settings laid over `process.env`. The copy
    // taken here is put back in `finally`, even when the command throws, or later code would keep
    // pointing at this test's database.
    const saved = { ...process.env };
    Object.assign(
      process.env,
      testEnv(f.dir),
      f.config.databaseUrl ? { DATABASE_URL: f.config.databaseUrl } : {},
    );
    try {
      const out: string[] = [];
      const code = await main(['orders', 'pay', String(accepted), '--reference', 'TRX-1'], {
        log: (line: string) => out.push(line),
        error: (line: string) => out.push(line),
      } as unknown as Console);
      // Compares the code alone but carries the output along, so a failure shows what the command
      // printed.
      expect({ code, out }).toMatchObject({ code: 0 });
    } finally {
      process.env = saved;
    }
    expect(await findings(f, BANK_DETAILS)).toEqual({});
  });

  it.each(['accepted', 'rejected'] as const)(
    'an operator deciding the waiting order at the same moment (%s): one of the two wins, and the order agrees with the ledger',
    async (decision) => {
      const { me, pending } = await person();
      // Both start without waiting for each other, so either may commit first. If the decision
      // wins, the order keeps the operator's status; if the deletion wins, the decision comes back
      // without `ok` and the order is rejected.
      const [deleted, decided] = await Promise.all([
        send('deleteAccount', { userid: me.id, password: PASSWORD }, me.token),
        f.repos.withdrawals.decide(pending, decision, { actor: 'operator:payouts@tavolin.test' }),
      ]);
      expect(deleted).toEqual({ succuss: true });
      const order = (await f.repos.withdrawals.get(pending))!;
      expect(order.status).toBe(decided.ok ? decision : 'rejected');
      // The refund's key is made from the order id, so one count covers both sides: a rejected
      // order has one refund, whoever rejected it, and an accepted one has none.
      const refunds = await f.scalar('SELECT COUNT(*) FROM ledger WHERE award_key = ?', `refund:${pending}`);
      expect(refunds).toBe(order.status === 'rejected' ? 1 : 0);
      // Only an order still to be paid keeps where to pay it.
      expect(order.paypalemail).toBe(order.status === 'accepted' ? PERSON.paypal : '');
    },
  );

  it('a failure between the rejection of the waiting order and the erasure leaves neither', async () => {
    const { me, pending } = await person();
    // The erasure's own write fails, after the rejection has run in the same transaction.
    if (engine === 'sqlite') {
      // The trigger fires just when `deleted_at` gets a value, so other updates of the user still
      // work and the failure strikes at the erasure itself.
      await f.query(`CREATE TRIGGER fail_erasure BEFORE UPDATE OF deleted_at ON users
        WHEN NEW.deleted_at IS NOT NULL BEGIN SELECT RAISE(ABORT, 'injected failure'); END`);
    } else {
      await f.query(`CREATE FUNCTION fail_erasure() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'injected failure'; END $$`);
      await f.query(`CREATE TRIGGER fail_erasure BEFORE UPDATE OF deleted_at ON users FOR EACH ROW
        WHEN (NEW.deleted_at IS NOT NULL) EXECUTE FUNCTION fail_erasure()`);
    }
    const balance = await f.repos.ledger.total(me.id);

    const failed = await f.app.inject({
      method: 'POST',
      url: '/api/auth/deleteAccount',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { userid: me.id, password: PASSWORD },
    });
    expect(failed.statusCode).toBe(500);
    expect(await f.repos.withdrawals.get(pending)).toMatchObject({
      status: 'pending',
      paypalemail: PERSON.paypal,
    });
    // A single pending entry shows that the rejection's history was rolled back with its status;
    // the balance and the session below must be untouched as well.
    expect(await f.repos.withdrawals.history(pending)).toMatchObject([{ status: 'pending' }]);
    expect(await f.repos.ledger.total(me.id)).toBe(balance);
    expect(await f.repos.users.findById(me.id)).toMatchObject({ email: PERSON.email, deletedAt: null });
    expect((await send('userTotalsPoints', { userid: me.id }, me.token)).succuss).toBe(true);

    await f.query('DROP TRIGGER fail_erasure' + (engine === 'pg' ? ' ON users' : ''));
    // With the cause gone the same request succeeds, so the failed try left nothing in the way.
    // The refund of 5000 is then counted once.
    expect(await send('deleteAccount', { userid: me.id, password: PASSWORD }, me.token)).toEqual({
      succuss: true,
    });
    expect(await f.repos.withdrawals.get(pending)).toMatchObject({ status: 'rejected' });
    expect(await f.repos.ledger.total(me.id)).toBe(balance + 5000);
  });
});

describe('the text of a mail server refusal', () => {
  // The angle brackets around the address belong to the server's text and stay, which gives
  // `<<recipient>>`. Letter case is ignored, repeats are replaced too, and `+` and `.` count as
  // plain characters: `a.b` must not match `aXb`.
  it.each([
    [
      'one that quotes the recipient',
      '550 <Zafira@Example.com>: no such user',
      'zafira@example.com',
      '550 <<recipient>>: no such user',
    ],
    [
      'an address with pattern characters',
      'rejected a+b.c@x.example twice: a+b.c@x.example',
      'a+b.c@x.example',
      'rejected <recipient> twice: <recipient>',
    ],
    ['one that names no address', 'connection refused', 'a@x.example', 'connection refused'],
    ['a look-alike of the address', 'rejected aXb@x.example', 'a.b@x.example', 'rejected aXb@x.example'],
  ])('loses the recipient: %s', (_name, text, address, kept) => {
    expect(withoutAddress(text, address)).toBe(kept);
  });
});
