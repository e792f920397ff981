/*
 * Runs the admin command inside the test process and checks its exit code, its printed text and
 * the effect that the running app then shows. Before a command runs, process.env is pointed at the
 * fixture's directory and database, and it is put back afterwards. In the cases here, exit code 0
 * means done, 2 means that the command line itself is wrong, and 1 means that a well-formed
 * command was refused because of the data or files it met. The last group tests the parsing alone
 * and needs no app.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main, parseLine } from '../src/admin';
import { command } from '../src/admin/context';
import { allOptions } from '../src/admin/index';
import { encodePng } from '../src/seed/png';
import {
  earn,
  makeApp,
  SETTINGS_ACCOUNT,
  shareBody,
  shareEvidence,
  testEnv,
  withdrawalBody,
  type Fixture,
  engine,
} from './fixture';

// The admin command reads the same environment as the server; it runs here against a live app.
describe('admin command', () => {
  let f: Fixture;
  let saved: NodeJS.ProcessEnv;

  // Collects what main prints, one array entry a call, joined by line breaks. The object has just
  // log and error, hence the cast through unknown; a command that used another console method
  // would throw here.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(argv, {
      log: (s: string) => out.push(s),
      error: (s: string) => err.push(s),
    } as unknown as Console);
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  // The exit code is dropped, so a command that prints nothing shows up as a JSON.parse error. As
  // --json is added at the end, this helper does not suit arguments that contain a bare --, after
  // which options are no longer read.
  const json = async (...argv: string[]) => JSON.parse((await admin(...argv, '--json')).out);

  beforeEach(async () => {
    // A copy, because the lines below change process.env in place; a kept reference would hold the
    // changed values too.
    saved = { ...process.env };
    f = await makeApp({ seed: true });
    // DATABASE_URL is added only when the fixture runs on such a database, so that the command and
    // the app work on the same data.
    Object.assign(
      process.env,
      testEnv(f.dir),
      f.config.databaseUrl ? { DATABASE_URL: f.config.databaseUrl } : {},
    );
  });
  afterEach(async () => {
    // Swapping the whole object also drops variables that a test added, such as
    // TAVOLIN_OPERATOR_PASSWORD. It comes before the close, so the environment is restored even if
    // closing fails.
    process.env = saved;
    await f.close();
  });

  it('changes a setting that the running server shows at its next request', async () => {
    expect((await admin('settings', 'set', 'posts-reward-value', '40')).code).toBe(0);
    expect((await admin('settings', 'get', 'posts-reward-value')).out).toBe('40');
    const r = await f.call('getSetting', SETTINGS_ACCOUNT);
    expect(r.body.setting.find((s: { key: string }) => s.key === 'posts-reward-value').value).toBe('40');
    const [post] = await f.repos.posts.list('en');
    const me = await f.user();
    await shareEvidence(f, me, post.id);
    // The new value has to be paid out as well as listed: the same 40 comes back as the points of
    // a share.
    expect((await f.call('addSharing', shareBody(me.id, post.id), me.token)).body).toEqual({
      succuss: true,
      points: 40,
    });
  });

  it('adds a post with its picture copied into uploads', async () => {
    const picture = path.join(f.dir, 'picture.png');
    // One pixel of four bytes makes the smallest picture that is still a real PNG.
    writeFileSync(picture, encodePng(1, 1, new Uint8Array([255, 0, 0, 255])));
    const added = await json(
      'posts',
      'add',
      '--lang',
      'en',
      '--title',
      'New one',
      '--content',
      '<p>x</p>',
      '--url',
      'https://example.com/n',
      '--image',
      picture,
    );
    // The copy gets a generated name and does not keep picture.png, so adding a second file of the
    // same name need not overwrite the first. The answer holds the bare file name, which is joined
    // to the uploads directory below.
    expect(added.image).toMatch(/^post-[a-z0-9]+-[0-9a-f]{6}\.png$/);
    expect(existsSync(path.join(f.config.uploadsDir, added.image))).toBe(true);
    expect((await json('posts', 'list', '--lang', 'en')).map((p: { title: string }) => p.title)).toContain(
      'New one',
    );
    expect((await admin('posts', 'remove', String(added.id))).code).toBe(0);
    // Listed without --lang, so the removed post is looked for whatever its language.
    expect((await json('posts', 'list')).map((p: { id: number }) => p.id)).not.toContain(added.id);
  });

  it('adds and removes tasks, games and amounts', async () => {
    const task = await json(
      'tasks',
      'add',
      '--title-ar',
      'م',
      '--title-en',
      'T',
      '--desc-ar',
      'د',
      '--desc-en',
      'D',
      '--seconds',
      '12',
      '--points',
      '7',
      '--link',
      'https://example.com/t',
      '--repeatable',
    );
    // The numbers were given as text on the command line and must come back as numbers;
    // --repeatable stands alone and becomes true.
    expect((await json('tasks', 'list')).find((t: { id: number }) => t.id === task.id)).toMatchObject({
      seconds: 12,
      points: 7,
      repeatable: true,
    });
    const logo = path.join(f.dir, 'logo.png');
    writeFileSync(logo, encodePng(1, 1, new Uint8Array(4)));
    const game = await json(
      'games',
      'add',
      '--clicks',
      '20',
      '--points',
      '30',
      '--timer',
      '1:00',
      '--logo',
      logo,
      '--day',
      '2030-01-01',
    );
    expect((await json('games', 'list')).find((g: { id: number }) => g.id === game.id)).toMatchObject({
      clicks: 20,
      day: '2030-01-01',
    });
    const amount = await json('amounts', 'add', '20');
    // The seed offers 1, 2, 5 and 10. The 20 joins them at the end of the ascending list, and
    // removing it below leaves four again.
    expect((await json('amounts', 'list')).map((a: { amount: number }) => a.amount)).toEqual([
      1, 2, 5, 10, 20,
    ]);
    for (const [kind, id] of [
      ['tasks', task.id],
      ['games', game.id],
      ['amounts', amount.id],
    ]) {
      expect((await admin(kind, 'remove', String(id))).code).toBe(0);
    }
    expect(await json('amounts', 'list')).toHaveLength(4);
  });

  it('accepts an order, which notifies its user, and rejects another', async () => {
    const me = await f.user();
    // Enough points for both orders of this test, 2 dollars and then 1.
    await earn(f, me, 20_000);
    const placed = await f.call('addWithdrowal', withdrawalBody(me.id, { amount: 2 }), me.token);
    expect(await json('orders', 'list', '--status', 'pending')).toHaveLength(1);
    expect((await admin('orders', 'accept', String(placed.body.order_id))).out).toContain('accepted');
    const notes = await f.call('getNotifications', { userid: me.id }, me.token);
    // The data field is itself a JSON text inside the JSON answer, so it needs a parse of its own.
    expect(JSON.parse(notes.body.notifications[0].data).id).toBe('withdrawalorders');
    // The command line is the same as before, but the order is no longer pending, so the data
    // refuses it with 1.
    expect((await admin('orders', 'accept', String(placed.body.order_id))).code).toBe(1);
    const next = await f.call('addWithdrowal', withdrawalBody(me.id, { amount: 1 }), me.token);
    // Without a note the rejection is a usage error and leaves the order pending; that is why the
    // same order can be rejected with a note right after.
    expect((await admin('orders', 'reject', String(next.body.order_id))).code).toBe(2);
    expect(
      (await admin('orders', 'reject', String(next.body.order_id), '--note', 'no such number')).code,
    ).toBe(0);
    expect((await json('orders', 'list')).map((o: { status: string }) => o.status)).toEqual([
      'accepted',
      'rejected',
    ]);
  });

  it('pays an accepted order with its transfer reference, in the history and the audit log under its own name', async () => {
    const me = await f.user();
    await earn(f, me, 10_000);
    const id = String((await f.call('addWithdrowal', withdrawalBody(me.id), me.token)).body.order_id);
    // The order's state is looked at before the reference. This line also lacks a reference, yet
    // it exits 1 because the order is still pending; once it is accepted, the same words exit 2
    // for the missing reference.
    expect((await admin('orders', 'pay', id)).code).toBe(1);
    expect((await admin('orders', 'accept', id)).code).toBe(0);
    expect((await admin('orders', 'pay', id)).code).toBe(2);
    expect((await admin('orders', 'pay', id, '--reference', 'bank ref 77')).code).toBe(0);
    // The transfer reference is kept in the order's note. The id is a string for the command line
    // and is turned back into a number here.
    expect(await f.repos.withdrawals.get(Number(id))).toMatchObject({ status: 'paid', note: 'bank ref 77' });
    // With a limit of 1 the list gives the newest entry, which must be the payment and not the
    // acceptance before it.
    const [last] = await json('audit', 'list', '--limit', '1');
    expect(last).toMatchObject({ action: 'order.paid', target: `order:${id}` });
    expect(last.actor).toMatch(/^admin/);
  });

  it('creates the first owner, who can then sign in to the console', async () => {
    // The password is passed through the environment, not as an argument.
    process.env.TAVOLIN_OPERATOR_PASSWORD = 'first-owner-pass';
    expect((await admin('operators', 'add', '--email', 'boss@tavolin.test', '--role', 'owner')).code).toBe(0);
    expect(await json('operators', 'list')).toMatchObject([
      { email: 'boss@tavolin.test', role: 'owner', disabled: false },
    ]);
    // The sign-in is sent as a browser form would send it, with the @ escaped as %40. Success is
    // the redirect 303, not a 200.
    const r = await f.app.inject({
      method: 'POST',
      url: '/admin/signin',
      payload: 'email=boss%40tavolin.test&password=first-owner-pass',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(r.statusCode).toBe(303);
    // Five characters where ten are needed, so this second owner is not created. That leaves the
    // first operator as the sole owner for the check below, which addresses it by id 1.
    process.env.TAVOLIN_OPERATOR_PASSWORD = 'short';
    expect((await admin('operators', 'add', '--email', 'x@tavolin.test', '--role', 'owner')).err).toContain(
      'at least 10',
    );
    // The last owner cannot be disabled.
    expect((await admin('operators', 'disable', '1')).err).toContain('last owner');
  });

  it('sends a notification and lists users with their points', async () => {
    const me = await f.user();
    expect((await admin('notify', String(me.id), 'Hello', '<p>From the team</p>')).code).toBe(0);
    const notes = await f.call('getNotifications', { userid: me.id }, me.token);
    // The id general tells a message from the team apart from the withdrawalorders notice of an
    // accepted order.
    expect(JSON.parse(notes.body.notifications[0].data)).toEqual({
      id: 'general',
      title: 'Hello',
      content: '<p>From the team</p>',
    });
    // Both accounts looked up here come from the seed, so the list covers more than the user this
    // test made.
    const users = await json('users', 'list');
    expect(users.find((u: { email: string }) => u.email === 'demo@tavolin.app')).toMatchObject({
      points: 60,
      visitor: false,
    });
    expect(users.find((u: { email: string }) => u.email === 'visitor@tavolin.app')).toMatchObject({
      visitor: true,
    });
  });

  // The amounts show the line between the codes: -3 is wrong in itself and exits 2, while 0.01 is
  // a valid number that falls below the minimum of 0.016 and exits 1. With --timer 90 the form of
  // the timer is refused before the missing x.png is noticed. The word constructor is tried
  // because a lookup in a plain object would find an inherited member of that name.
  it.each([
    [['bogus'], 2, 'unknown command'],
    [[], 2, 'no command'],
    [['posts', 'add', '--lang', 'fr'], 2, '--lang must be ar or en'],
    [['posts', 'add', '--lang', 'en', '--title', 't', '--content', 'c', '--url', 'ftp://x'], 2, 'http(s)'],
    [['tasks', 'add', '--title-ar', 'a'], 2, 'is required'],
    [['games', 'add', '--clicks', '5', '--points', '5', '--timer', '90', '--logo', 'x.png'], 2, '--timer'],
    [['amounts', 'add', '-3'], 2, 'positive number'],
    [['amounts', 'add', '0.01'], 1, 'at least the minimum withdrawal, 0.016 dollars'],
    [['amounts', 'add', '1'], 1, 'already offered'],
    [['posts', 'remove', 'abc'], 2, 'positive whole number'],
    [['posts', 'remove', '9999'], 1, 'no post with id 9999'],
    [['orders', 'accept', '42'], 1, 'no order'],
    [['notify', '9999', 't', 'c'], 1, 'no user'],
    [['settings', 'get', 'nothing'], 1, 'no setting'],
    [['settings', 'set', 'posts-reward-value', '12.5'], 2, 'whole number'],
    [['settings', 'set', 'posts-reward-value', '-3'], 2, 'posts-reward-value'],
    [['settings', 'set', 'egg_to_dollar', 'many'], 2, 'must be a number'],
    [['operators', 'add', '--email', 'a@b.c', '--role', 'king'], 2, '--role must be'],
    [['users', 'list', '--typo', 'x'], 2, 'unknown option --typo'],
    [['posts', 'remove', '--typo', '5'], 2, 'unknown option --typo'],
    [['users', 'list', '--lang', 'en'], 2, 'unknown option --lang'],
    [['posts', 'list', '--lang'], 2, '--lang needs a value'],
    [['tasks', 'list', '--repeatable=no'], 2, '--repeatable takes no value'],
    [['users', 'list', 'extra'], 2, 'unexpected argument "extra"'],
    [['notify', '1', 't', 'c', 'd'], 2, 'unexpected argument "d"'],
    [['constructor'], 2, 'unknown command "constructor"'],
    [['posts'], 2, 'unknown command "posts"'],
    [
      ['games', 'add', '--clicks', '5', '--points', '5', '--timer', '0:30', '--logo', '/no/such.png'],
      1,
      'no such file',
    ],
  ])('%j exits %i with a clear message', async (argv, code, msg) => {
    const r = await admin(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(msg);
  });

  it('prints the usage on help', async () => {
    const r = await admin('help');
    expect(r.code).toBe(0);
    expect(r.out).toContain('orders list');
  });

  it.skipIf(engine === 'pg')('refuses to create a database file of its own', async () => {
    // A path in the fixture's directory where no file exists yet.
    process.env.TAVOLIN_DB = path.join(f.dir, 'elsewhere.db');
    const r = await admin('users', 'list');
    expect(r.code).toBe(1);
    expect(r.err).toContain('no database');
    // Looked at after the run, because a command that opened the path first and complained later
    // could leave an empty database behind.
    expect(existsSync(process.env.TAVOLIN_DB)).toBe(false);
  });
});

describe('admin command line', () => {
  // An option that takes a value takes the next word whatever it looks like, so --note --x gives
  // the note --x. After a bare --, which is itself dropped, --json is an ordinary argument. The
  // unknown --x keeps y as its value, so y does not turn up as a stray argument. With --lang=ar
  // and then --lang en the result is en, in either way of writing it.
  it.each([
    ['a single-dash word is an argument', ['amounts', 'add', '-3.5'], ['amounts', 'add', '-3.5'], {}],
    [
      'a value may start with dashes',
      ['orders', 'pay', '1', '--note', '--x'],
      ['orders', 'pay', '1'],
      { note: '--x' },
    ],
    ['-- ends the options', ['notify', '1', '--', '--json', '-x'], ['notify', '1', '--json', '-x'], {}],
    ['an unknown option keeps its value', ['bogus', '--x', 'y'], ['bogus'], { x: 'y' }],
    [
      'options go anywhere',
      ['--json', 'tasks', 'add', '--repeatable'],
      ['tasks', 'add'],
      { json: true, repeatable: true },
    ],
    [
      'the last of a repeated option holds',
      ['posts', 'list', '--lang=ar', '--lang', 'en'],
      ['posts', 'list'],
      { lang: 'en' },
    ],
  ])('%s', (_rule, argv, positional, options) => {
    const line = parseLine(argv);
    expect(line.positional).toEqual(positional);
    // The options come as name and value pairs; as a plain object they can be compared without
    // regard to their order.
    expect(Object.fromEntries(line.options)).toEqual(options);
  });

  it('refuses a table in which one option name both takes a value and does not', async () => {
    const run = async () => ({});
    // Options may stand before the command's name, so parseLine must know whether a name takes a
    // value without knowing the command. In "--x y", y would be a value for the first command here
    // and an argument for the second, so allOptions throws and names the option.
    const clash = new Map([
      ['a list', command({ options: { x: 'string' }, run })],
      ['b list', command({ options: { x: 'boolean' }, run })],
    ]);
    expect(() => allOptions(clash)).toThrow('--x');
  });
});
