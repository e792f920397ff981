/*
 * Races repository calls from two contexts, each with its own connection pool, against one
 * migrated database. Calls start together under Promise.all; since either side may win, outcomes
 * are sorted, counted or summed before they are compared. The last test checks instead that a
 * change written through one pool is announced to a listener on the other. The database is shared
 * by the whole suite and not emptied between tests, so a new test needs names, addresses and keys
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase, type PgDb } from '../src/db/pg/connection';
import { migrate } from '../src/db/pg/migrate';
import type { PgRepoContext } from '../src/repositories/pg/context';
import { PgOperatorsRepository } from '../src/repositories/pg/operators';
import { PgSettingsRepository } from '../src/repositories/pg/settings';
import { PgUsersRepository } from '../src/repositories/pg/users';
import { PgWebAdsRepository } from '../src/repositories/pg/webads';
import { ServerTime } from '../src/time';
import { freshPgDatabase, pgAvailable } from './pg-fixture';

// Races between instances of the server on one database: what only several processes can get wrong.
describe.skipIf(!pgAvailable)('instances sharing one PostgreSQL database', () => {
  // Filled by context(), so that warm and afterAll reach both pools.
  const pools: PgDb[] = [];
  let a: PgRepoContext;
  let b: PgRepoContext;

  beforeAll(async () => {
    const url = await freshPgDatabase();
    // Opens a new pool per call, so the two contexts share no connection; the clock here is the
    // real one.
    const context = (): PgRepoContext => {
      const db = openPgDatabase(url, { poolSize: 4 });
      pools.push(db);
      return { db, now: Date.now, time: new ServerTime('Africa/Cairo'), watch: { generation: () => 0 } };
    };
    a = context();
    b = context();
    // Once is enough, as both pools point at the same database.
    await migrate(a.db);
  });
  // Connections opened beforehand, so that the racing transactions start together instead of one per new login.
  const warm = () =>
    Promise.all(
      pools.map(async (p) => {
        // All four are taken before any is released; releasing in between would hand the same
        // connection out again. The number equals the pool size: a fifth request would wait
        // forever.
        const clients = await Promise.all(Array.from({ length: 4 }, () => p.pool.connect()));
        for (const c of clients) c.release();
      }),
    );

  afterAll(async () => {
    await Promise.all(pools.map((p) => p.close()));
  });

  it('end with one web ad key pair when they make it at the same moment', async () => {
    const [first, second] = await Promise.all([
      new PgWebAdsRepository(a).keys(),
      new PgWebAdsRepository(b).keys(),
    ]);
    // Both callers must get the stored pair, so the one that loses the race cannot return keys of
    // its own making.
    expect(second).toEqual(first);
    expect(await a.db.query('SELECT key_id FROM web_ad_keys')).toEqual([{ key_id: first.keyId }]);
  });

  it('keep one owner when two owners step down from two instances at once', async () => {
    const ops = [new PgOperatorsRepository(a), new PgOperatorsRepository(b)];
    const ids: number[] = [];
    for (const email of ['one@example.com', 'two@example.com']) {
      const made = await ops[0].create(email, 'hash', 'owner', 'test');
      // Stops at a failed setup and narrows the result type, so that made.id can be read below.
      if (!made.ok) throw new Error(made.reason);
      ids.push(made.id);
    }
    await warm();
    // Either change alone is allowed, because the other owner remains. Together they would leave
    // none, so the second to take effect has to see the first and be refused.
    const results = await Promise.all([
      ops[0].update(ids[0], { role: 'content' }, 'test'),
      ops[1].update(ids[1], { disabled: true }, 'test'),
    ]);
    expect(results.map((r) => (r.ok ? 'ok' : r.reason)).sort()).toEqual(['last_owner', 'ok']);
    // An owner counts only while not disabled, which covers both ways of stepping down: the
    // changed role and the disabling.
    const owners = await a.db.query(`SELECT id FROM operators WHERE role = 'owner' AND disabled_at IS NULL`);
    expect(owners).toHaveLength(1);
  });

  it('let no more accounts from one address through than the day allows', async () => {
    const users = [new PgUsersRepository(a), new PgUsersRepository(b)];
    await warm();
    // Four calls per pool, as many as it has warmed connections, all from one address with a limit
    // of 2.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        users[i % 2].create({
          username: `racer${i}`,
          email: `racer${i}@example.com`,
          passwordHash: 'hash',
          registerIp: '198.51.100.7',
          accountsPerIpDay: 2,
        }),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(2);
    // The other six must be refused for the limit itself, not fail with a database error from the
    // race.
    expect(results.filter((r) => !r.ok && r.reason === 'limit_accounts_ip_day')).toHaveLength(6);
  });

  it('make one account of one e-mail registered on two instances at once', async () => {
    await warm();
    // The usernames differ (twin0, twin1), so the e-mail is the only thing that can collide.
    const results = await Promise.all(
      [a, b].map((ctx, i) =>
        new PgUsersRepository(ctx).create({
          username: `twin${i}`,
          email: 'Twin@example.com',
          passwordHash: 'h',
        }),
      ),
    );
    expect(results.map((r) => (r.ok ? 'ok' : r.reason)).sort()).toEqual(['email_taken', 'ok']);
  });

  it('start together with one visitor account and one row per default setting', async () => {
    await warm();
    const defaults = ['a', 'b', 'c'].map((key) => ({ key: `start_${key}`, value: key, isPublic: true }));
    // Within one instance the visitor comes first and the settings after it, as the awaits run in
    // order; the two instances run side by side.
    const started = await Promise.all(
      [a, b].map(async (ctx) => ({
        visitor: await new PgUsersRepository(ctx).upsertVisitor('guest@example.com', 'hash'),
        added: await new PgSettingsRepository(ctx).addMissing(defaults),
      })),
    );
    expect(started[0].visitor).toBe(started[1].visitor);
    // The split between the instances is open (3 and 0, or 2 and 1), but a row counted by both
    // would push the sum above 3.
    expect(started[0].added + started[1].added).toBe(3);
    expect(await a.db.query("SELECT key FROM settings WHERE key LIKE 'start%' ORDER BY key")).toHaveLength(3);
  });

  it('tell every instance when a setting changes, once the change commits', async () => {
    // LISTEN belongs to one connection, so the listener keeps a client of its own instead of
    // letting the pool pick one per query.
    const listener = await b.db.pool.connect();
    try {
      const notices: string[] = [];
      listener.on('notification', (n) => notices.push(`${n.channel}:${n.payload}`));
      await listener.query('LISTEN cache_versions');
      await listener.query('LISTEN tavolin_changes');
      await new PgSettingsRepository(a).set('app_version', '9.9.9', true);
      // Notices arrive apart from query results; the round trips give them time to land, and the
      // bound of 50 turns a missing notice into a failed assertion instead of a hang.
      for (let i = 0; i < 50 && notices.length < 2; i++) await listener.query('SELECT 1');
      // Sorted, so the order of arrival does not matter. The pattern accepts a space on either
      // side of the colon, since PostgreSQL's JSON functions differ in how they space their
      // output.
      expect(notices.sort()).toEqual([
        expect.stringMatching(/^cache_versions:\{"name" ?: ?"settings"/),
        'tavolin_changes:settings',
      ]);
      expect(await new PgSettingsRepository(b).get('app_version')).toBe('9.9.9');
    } finally {
      // Given back even when an assertion fails, so that afterAll can close the pool.
      listener.release();
    }
  });
});
