/*
 * Checks, on a real PostgreSQL, that the change watch moves its generation when another connection
 * writes to cached tables, and that writes which leave the cached copies valid send nothing. One
 * database, one watch and one outside client serve all the tests, and later statements update rows
 * that earlier ones inserted, so the order of the tests matters. Writes go through the outside
 * client, never through the pool the watch was opened with. The last tests look at the version
 * counters themselves and at recovery after the listening connection is killed.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase, type PgDb } from '../src/db/pg/connection';
import { migrate } from '../src/db/pg/migrate';
import { PgChangeWatch } from '../src/repositories/pg/watch';
import { freshPgDatabase, pgAvailable } from './pg-fixture';

const POLL_MS = 50;

/** Resolves when `test` holds, or fails after `ms`: a deadline, not a measurement. */
async function eventually(test: () => boolean | Promise<boolean>, ms = 3000): Promise<boolean> {
  // Running out of time gives false, not an error, so a caller has to assert on the result. An
  // error thrown by `test` itself passes straight through.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

describe.skipIf(!pgAvailable)('changes to cached data on PostgreSQL', () => {
  let url: string;
  let db: PgDb;
  let watch: PgChangeWatch;
  // Another process: the admin command, psql or another instance.
  let other: pg.Client;

  beforeAll(async () => {
    url = await freshPgDatabase();
    db = openPgDatabase(url, { poolSize: 2 });
    // The tables must exist before the outside client inserts its rows.
    await migrate(db);
    other = new pg.Client({ connectionString: url });
    await other.connect();
    await other.query(`INSERT INTO users (username, username_key, email, email_key, password_hash, created_at, updated_at)
      VALUES ('u', 'u', 'u@example.com', 'u@example.com', 'h', 0, 0)`);
    // User id 1 holds because the database is new and the insert above made its first user.
    await other.query(`INSERT INTO sessions (user_id, token_hash, remote_ip, created_at, expires_at)
      VALUES (1, '\\x01', '', 0, 1000)`);
    watch = await PgChangeWatch.open(db, url, { pollMs: POLL_MS });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed part way and left some of
    // these unset.
    await watch?.close();
    await other?.end();
    await db?.close();
  });

  const changedBy = async (sql: string) => {
    // Read before the write, so a notice that arrives while the query is still returning counts
    // too.
    const before = watch.generation();
    await other.query(sql);
    return eventually(() => watch.generation() !== before);
  };

  // The rows run in order and lean on each other: the changed setting and the removed post update
  // what the row before inserted, and the last two update the user and session from beforeAll.
  it.each([
    ['a setting', "INSERT INTO settings (key, value, updated_at) VALUES ('pointsperdollar', '5000', 0)"],
    ['a changed setting', "UPDATE settings SET value = '6000' WHERE key = 'pointsperdollar'"],
    [
      'a post',
      "INSERT INTO posts (language, title, content, url, created_at) VALUES ('en', 't', 'c', 'u', 0)",
    ],
    ['a removed post', 'UPDATE posts SET removed_at = 1'],
    [
      'a task',
      `INSERT INTO tasks (title_ar, title_en, description_ar, description_en, noofseconds, noofpoints, tasklink1, created_at)
        VALUES ('a', 'b', 'c', 'd', 10, 20, 'https://example.com', 0)`,
    ],
    [
      'a game',
      "INSERT INTO games (clicks, points, logo, timer, created_at) VALUES (10, 15, 'egg.png', '0:30', 0)",
    ],
    ['a withdrawal amount', 'INSERT INTO withdrawal_amounts (amount, created_at) VALUES (5, 0)'],
    ['a blocked user', 'UPDATE users SET blocked_at = 1'],
    ['a revoked session', 'UPDATE sessions SET revoked_at = 1'],
  ])('%s written elsewhere is noticed', async (_name, sql) => {
    expect(await changedBy(sql)).toBe(true);
  });

  // Sessions and users appear in the list above as well, so it is the column written that decides:
  // revoked_at and blocked_at move the watch, expires_at and facebookpageurl must not.
  it.each([
    ['a renewed session', 'UPDATE sessions SET expires_at = expires_at + 1'],
    ['a new profile text', "UPDATE users SET facebookpageurl = 'https://example.com/u'"],
    ['a counted request', "INSERT INTO rate_limits (key, window_start, hits) VALUES ('ip:1', 0, 1)"],
  ])('%s leaves the copies in memory alone', async (_name, sql) => {
    // The watch moves on a notice or on a new sum of the versions, so neither may come of the write.
    // A listener of its own hears notices in commit order: once it hears the marker sent after the
    // write, it has heard whatever the write sent.
    const ear = new pg.Client({ connectionString: url });
    await ear.connect();
    try {
      const heard: string[] = [];
      const marker = new Promise<void>((resolve) =>
        ear.on('notification', (n) =>
          n.payload === 'marker' ? resolve() : heard.push(`${n.channel} ${n.payload}`),
        ),
      );
      // Both channels have to be open before the write, since PostgreSQL gives a session only the
      // notices committed after its LISTEN.
      await ear.query('LISTEN tavolin_changes');
      await ear.query('LISTEN cache_versions');
      const sum = async () =>
        Number((await other.query('SELECT COALESCE(SUM(version), 0) AS v FROM cache_versions')).rows[0].v);
      const before = await sum();
      await other.query(sql);
      await other.query("SELECT pg_notify('tavolin_changes', 'marker')");
      await marker;
      expect(heard).toEqual([]);
      expect(await sum()).toBe(before);
    } finally {
      await ear.end();
    }
  });

  it('bumps a version once per transaction, however many rows it changed', async () => {
    // Gives 0 while the games row does not exist yet, so the differences below hold from either
    // start.
    const version = async () =>
      Number(
        (await other.query("SELECT COALESCE(MAX(version), 0) AS v FROM cache_versions WHERE name = 'games'"))
          .rows[0].v,
      );
    const before = await version();
    await other.query('BEGIN');
    for (let i = 0; i < 3; i++)
      await other.query(
        "INSERT INTO games (clicks, points, logo, timer, created_at) VALUES (1, 1, 'l', '0:30', 0)",
      );
    await other.query('UPDATE games SET removed_at = 1');
    await other.query('COMMIT');
    // Three inserts and one update in a single transaction add 1, not 4.
    expect(await version()).toBe(before + 1);
    // A bump undone with its savepoint is made again by the next write.
    await other.query('BEGIN');
    await other.query('SAVEPOINT s');
    await other.query('UPDATE games SET removed_at = 2');
    await other.query('ROLLBACK TO SAVEPOINT s');
    await other.query('UPDATE games SET removed_at = 3');
    await other.query('COMMIT');
    // One bump from each transaction. If the undone update still counted as this transaction's
    // bump, the later update would add nothing and the version would stay at before + 1.
    expect(await version()).toBe(before + 2);
  });

  it('a change made while the listening connection was down is still noticed, and it listens again', async () => {
    const listeners = async () =>
      Number(
        (
          await other.query(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = 'tavolin-watch' AND datname = current_database()",
          )
        ).rows[0].n,
      );
    // Exactly one listener at the start, so that a count of 1 further down means a reconnection.
    expect(await listeners()).toBe(1);
    await other.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tavolin-watch' AND datname = current_database()",
    );
    const before = watch.generation();
    // This may commit while nobody is listening. The notice is then lost, and only the stored
    // versions can reveal the change.
    await other.query("UPDATE settings SET value = '7000' WHERE key = 'pointsperdollar'");
    expect(await eventually(() => watch.generation() !== before)).toBe(true);
    expect(await eventually(async () => (await listeners()) === 1)).toBe(true);
    // Listening again: a notice arrives without waiting for a poll.
    const again = watch.generation();
    expect(await changedBy("UPDATE settings SET value = '8000' WHERE key = 'pointsperdollar'")).toBe(true);
    expect(watch.generation()).toBeGreaterThan(again);
  });
});
