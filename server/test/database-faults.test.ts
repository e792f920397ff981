/*
 * Checks how database errors become a short public reason and what the running app does with them.
 * The first group feeds hand-made errors to the classifier, alone and wrapped as a cause. The
 * second drives the disk check with a fake statfs and a fake probe, so free space and write
 * failures can be set independently. The last group sends requests through a real app whose task
 * completion is replaced by one that throws, then reads the response and the readiness route.
 * There, the fake statfs reads a shared variable that tests change midway.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskSpace } from '../src/db/disk-space';
import { DurabilityError } from '../src/repositories/batch';
import { databaseFault, DatabaseUnavailableError } from '../src/db/faults';
import { addTask, engine, makeApp, openedAgo, type Fixture } from './fixture';

const MB = 1024 * 1024;
/**
 * Puts the code on an ordinary Error, so a row passes by its code alone; the default message 'x'
 * gives the classifier nothing to match on.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which errors are database faults', () => {
  // Rows are label, error and expected reason. A marked error without a coded cause falls back to
  // "connection lost", while a code on its cause gives the more exact reason, as 57P01 does.
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), 'database unavailable: connection refused'],
    ['a reset socket', coded('ECONNRESET'), 'database unavailable: connection lost'],
    ['a terminated backend', coded('57P01'), 'database unavailable: server shutting down'],
    ['a server starting up', coded('57P03'), 'database unavailable: server starting up'],
    ['a connection exception', coded('08006'), 'database unavailable: connection lost'],
    ['a full connection table', coded('53300'), 'database unavailable: too many connections'],
    [
      'a cut without a code, marked by the connection layer',
      new DatabaseUnavailableError(new Error('Connection terminated unexpectedly')),
      'database unavailable: connection lost',
    ],
    [
      'a marked cut whose cause has a code',
      new DatabaseUnavailableError(coded('57P01')),
      'database unavailable: server shutting down',
    ],
    [
      'a full disk',
      new Database.SqliteError('database or disk is full', 'SQLITE_FULL'),
      'disk full: a database write failed',
    ],
    [
      'a sync of the WAL that found no room',
      new DurabilityError(coded('ENOSPC')),
      'disk full: a database write failed',
    ],
  ])('%s', (_, err, reason) => {
    expect(databaseFault(err)?.reason).toBe(reason);
    // A wrapper around it says the same.
    expect(databaseFault(new Error('award failed', { cause: err }))?.reason).toBe(reason);
  });

  // The plain error carries the same text as the marked cut above, yet must yield null: message
  // wording alone never makes a fault. Constraint and serialization codes also come from a
  // database that is up and answering.
  it.each([
    ['a unique violation', coded('23505')],
    ['a serialization failure (retried, never a 503)', coded('40001')],
    [
      'a constraint of SQLite',
      new Database.SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'),
    ],
    ['a plain error', new Error('Connection terminated unexpectedly')],
    ['no error at all', undefined],
  ])('%s is not one', (_, err) => {
    expect(databaseFault(err)).toBeNull();
  });
});

describe('the free space of the database folder', () => {
  // With 4096-byte blocks, 256 blocks make one MB, so freeMb * 256 * 4096 is freeMb in bytes. The
  // default probe does nothing, which counts as a successful write.
  const disk = (freeMb: number, probe: () => void = () => undefined) =>
    new DiskSpace(
      '/db',
      { minFreeBytes: 64 * MB, statfs: async () => ({ bavail: freeMb * 256, bsize: 4096 }) },
      probe,
    );

  // The limit is inclusive: 64 MB free equals minFreeBytes and is ready, while 63 MB is the first
  // value refused.
  it.each([
    [1000, { ready: true }],
    [64, { ready: true }],
    [63, { ready: false, reason: 'disk nearly full: 63 MB free for the database, below 64 MB' }],
    [0, { ready: false, reason: 'disk nearly full: 0 MB free for the database, below 64 MB' }],
  ])('%d MB free', async (free, state) => {
    expect(await disk(free).readiness()).toEqual(state);
  });

  it('remembers a write that failed for a full disk until a write succeeds, whatever statfs says', async () => {
    let fails = true;
    let probes = 0;
    // Free space stays at 1000 MB throughout, so a "not ready" answer can come only from the
    // remembered failure.
    const d = disk(1000, () => {
      probes++;
      if (fails) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    });
    expect(await d.readiness()).toEqual({ ready: true });
    expect(probes).toBe(0);
    d.noteFull();
    expect(await d.readiness()).toEqual({ ready: false, reason: 'disk full: a database write failed' });
    expect(await d.readiness()).toEqual({ ready: false, reason: 'disk full: a database write failed' });
    fails = false;
    expect(await d.readiness()).toEqual({ ready: true });
    expect(await d.readiness()).toEqual({ ready: true });
    // Probed only while the failure was remembered.
    expect(probes).toBe(3);
  });
});

describe('a request that meets a database fault', () => {
  let f: Fixture;
  let freeMb: number;
  let me: { id: number; token: string };
  let task: number;

  beforeEach(async () => {
    freeMb = 1000;
    // The closure reads freeMb on each call, so a test can change the free space after the app is
    // built.
    f = await makeApp({ statfs: async () => ({ bavail: freeMb * 256, bsize: 4096 }) });
    me = await f.user();
    task = await addTask(f, { noofpoints: 20, noofseconds: 10 });
    // The 10 here matches the task's noofseconds and the worktime sent by complete().
    await openedAgo(f, me, task, 10);
  });
  afterEach(async () => {
    await f.close();
  });

  // Sends an identical award on every call, so a test can repeat after a fault exactly what failed
  // during it.
  const complete = () =>
    f.app.inject({
      method: 'POST',
      url: '/api/auth/addTasksPoints',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { username: me.id, task, ipaddreess: '10.0.0.1', awardedvalue: 20, worktime: 10, publish: 1 },
    });
  const ready = async () => {
    const res = await f.app.inject({ url: '/api/ready' });
    return { status: res.statusCode, body: res.json() };
  };

  it.each([
    [
      'a lost PostgreSQL connection',
      new DatabaseUnavailableError(new Error('Connection terminated unexpectedly')),
    ],
    ['a full disk', new Database.SqliteError('database or disk is full', 'SQLITE_FULL')],
  ])('%s answers 503 with a message that tells nothing of the inside', async (_, err) => {
    const real = f.repos.tasks.complete.bind(f.repos.tasks);
    // Replaces the method on the repository object the app uses, so the request fails inside the
    // route. The real method is kept in a variable to be put back for the retry.
    f.repos.tasks.complete = async () => {
      throw err;
    };
    const res = await complete();
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.json()).toEqual({
      succuss: false,
      msg: 'the service is briefly unavailable, please try again later',
    });
    // The injected messages contain these words, so a match would mean the error text leaked into
    // the response.
    expect(res.body).not.toMatch(/terminated|disk|SQLITE/i);
    f.repos.tasks.complete = real;
    // Nothing was credited by the failed request; the same award goes through once the fault passes.
    expect(await f.repos.ledger.total(me.id)).toBe(0);
    expect((await complete()).json()).toMatchObject({ succuss: true, points: 20 });
  });

  // These cases rely on the database folder's free space and on SQLite trigger syntax, so they are
  // skipped when the engine is pg.
  describe.skipIf(engine === 'pg')('on the SQLite file', () => {
    it('is not ready while the disk is nearly full, and ready again once there is room', async () => {
      freeMb = 10;
      expect(await ready()).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: 'disk nearly full: 10 MB free for the database, below 64 MB' },
      });
      freeMb = 500;
      expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } });
    });

    it('is not ready after a write failed for a full disk, until a write succeeds', async () => {
      const real = f.repos.tasks.complete.bind(f.repos.tasks);
      f.repos.tasks.complete = async () => {
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      };
      // Every write of the database fails meanwhile, the readiness check's own included.
      await f.query(`CREATE TRIGGER no_room BEFORE UPDATE ON meta BEGIN SELECT RAISE(FAIL, 'no room'); END`);
      await f.query(
        `CREATE TRIGGER no_room_new BEFORE INSERT ON meta BEGIN SELECT RAISE(FAIL, 'no room'); END`,
      );
      // Still ready although writes to meta already fail: no failure has been noted yet, so
      // nothing is probed. The 503 on the next line is what sets the state.
      expect(await ready()).toMatchObject({ status: 200 });
      expect((await complete()).statusCode).toBe(503);
      f.repos.tasks.complete = real;
      // Asked twice because a failed probe must leave the failure remembered; completion is
      // already restored, so only the triggers hold the app back.
      for (let i = 0; i < 2; i++)
        expect(await ready()).toEqual({
          status: 503,
          body: { status: 'unavailable', reason: 'disk full: a database write failed' },
        });
      // Both triggers must go before the next check, since its probe has to write to meta
      // successfully to clear the state.
      await f.query('DROP TRIGGER no_room');
      await f.query('DROP TRIGGER no_room_new');
      expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } });
    });
  });
});
