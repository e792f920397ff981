/*
 * Checks that migrations carry existing rows over correctly. Each test copies the earlier
 * migration files into a temporary folder, migrates a new database file with those alone, and
 * inserts rows in the shape of that time. It then calls migrate with the full folder, which
 * applies the remaining files, and reads what became of the rows. This depends on the numbered
 * file names sorting in the order they are applied.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrationsDir } from '../src/db/migrate';
import { tempDir } from './fixture';

describe('migration of an existing database to orders with ledger entries', () => {
  let dir: string;
  // Every test sets dir first and closes its database at the end, so the folder is removed after
  // the file is no longer in use.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every row, gives waiting and accepted orders their entry, and keeps the ledger append-only', () => {
    dir = tempDir();
    // Holds only the first migration, so the database stops at the schema that had orders but no
    // ledger entries for them.
    const first = path.join(dir, 'first');
    mkdirSync(first);
    copyFileSync(path.join(migrationsDir, '001_init.sql'), path.join(first, '001_init.sql'));
    const db = new Database(path.join(dir, 'db.sqlite'));
    db.pragma('foreign_keys = ON');
    migrate(db, first);
    db.exec(`INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at, updated_at)
      VALUES (1, 'a', 'a', 'a@x', 'a@x', 'h', 0, 0)`);
    db.exec(
      `INSERT INTO ledger (user_id, kind, points, award_key, created_at) VALUES (1, 'tasks', 20000, 'task:1:1', 0)`,
    );
    // Only amount, points and status vary. The orders get the ids 1, 2 and 3 as they are run
    // below, and the expected award keys rely on that order.
    const order =
      db.prepare(`INSERT INTO withdrawal_orders (user_id, gateway, currency, withdrawaltype, vodafonephoneno,
      paypalemail, fullname, banckname, bankbranchname, swiftcode, payanno, country, amount, points, status, remote_ip,
      created_at) VALUES (1, 'paypal', 'USD', 'paypal - Dollar', '', 'a@x', '', '', '', '', '', '', ?, ?, ?, '', 1)`);
    order.run(1, 5000, 'accepted');
    order.run(1, 5000, 'rejected');
    order.run(2, 10000, 'pending');

    // The expected names are read from the folder, so a new migration needs no change here. The
    // first file is left out because it was already applied.
    expect(migrate(db).applied).toEqual(
      readdirSync(migrationsDir)
        .filter((f) => f > '001_init.sql' && f.endsWith('.sql'))
        .sort(),
    );
    // 20000 earned, 5000 accepted and 10000 waiting taken out; the rejected order never held anything.
    expect(db.prepare('SELECT total_points FROM balances WHERE user_id = 1').pluck().get()).toBe(5000);
    // Order 2 was rejected, so there is no withdrawal:2.
    expect(
      db.prepare(`SELECT award_key FROM ledger WHERE kind = 'withdrawal' ORDER BY id`).pluck().all(),
    ).toEqual(['withdrawal:1', 'withdrawal:3']);
    expect(db.prepare('SELECT COUNT(*) FROM withdrawal_orders').pluck().get()).toBe(3);
    // Matching the message shows that the ledger's own rule refused the statement, not some
    // unrelated error.
    expect(() => db.exec('UPDATE ledger SET points = 0')).toThrow(/never changed/);
    expect(() => db.exec('DELETE FROM ledger')).toThrow(/never removed/);
    // Order 3 of user 1 is still pending, and a second pending order for the same user and gateway
    // is refused.
    expect(() =>
      db.exec(`INSERT INTO withdrawal_orders (user_id, gateway, currency, withdrawaltype, vodafonephoneno,
      paypalemail, fullname, banckname, bankbranchname, swiftcode, payanno, country, amount, points, status, remote_ip,
      created_at) VALUES (1, 'paypal', 'USD', 't', '', '', '', '', '', '', '', '', 1, 5000, 'pending', '', 2)`),
    ).toThrow(/UNIQUE/);
    db.close();
  });
});

describe('migration of task completions to their counting index', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('marks the completions of repeatable tasks, and only those', () => {
    dir = tempDir();
    const before = path.join(dir, 'before');
    mkdirSync(before);
    // Names compare as text: a file starting with 008 sorts before '009', while one starting with
    // 009_ is longer than '009' and sorts after it. The copy therefore ends just before migration
    // 009.
    for (const f of readdirSync(migrationsDir).filter((f) => f < '009' && f.endsWith('.sql')))
      copyFileSync(path.join(migrationsDir, f), path.join(before, f));
    const db = new Database(path.join(dir, 'db.sqlite'));
    migrate(db, before);
    db.exec(`INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at, updated_at)
      VALUES (1, 'a', 'a', 'a@x', 'a@x', 'h', 0, 0)`);
    // Bound values are the id and the repeatable flag: task 1 can be done once, task 2 again and
    // again.
    const task = db.prepare(`INSERT INTO tasks (id, title_ar, title_en, description_ar, description_en,
      noofseconds, noofpoints, tasklink1, repeatable, created_at) VALUES (?, '', '', '', '', 1, 1, '', ?, 0)`);
    task.run(1, 0);
    task.run(2, 1);
    // Names no repeatable column, so the flags read at the end can only come from the migration.
    const done = db.prepare(`INSERT INTO task_completions (user_id, task_id, day, points, worktime, client_ip,
      client_awardedvalue, remote_ip, created_at) VALUES (1, ?, ?, 1, 1, '', '', '', 0)`);
    done.run(1, '2024-01-01');
    done.run(2, '2024-01-01');
    done.run(2, '2024-01-02');
    migrate(db);
    // Task 2 was completed on two days and both rows must be marked, so the flag follows the task
    // and not just its first or latest completion.
    expect(db.prepare('SELECT task_id, repeatable FROM task_completions ORDER BY id').raw().all()).toEqual([
      [1, 0],
      [2, 1],
      [2, 1],
    ]);
    db.close();
  });
});

describe('migration of the ledger to sums kept by kind', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts the earnings already there, and the insert keeps counting', () => {
    dir = tempDir();
    const before = path.join(dir, 'before');
    mkdirSync(before);
    // Stops just before migration 020, so the ledger rows below are written before the sums exist.
    for (const f of readdirSync(migrationsDir).filter((f) => f < '020' && f.endsWith('.sql')))
      copyFileSync(path.join(migrationsDir, f), path.join(before, f));
    const db = new Database(path.join(dir, 'db.sqlite'));
    migrate(db, before);
    db.exec(`INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at, updated_at)
      VALUES (1, 'a', 'a', 'a@x', 'a@x', 'h', 0, 0), (2, 'b', 'b', 'b@x', 'b@x', 'h', 0, 0)`);
    // Prepared before the migration and used again after it; SQLite compiles a statement anew when
    // the schema has changed.
    const entry = db.prepare(
      'INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at) VALUES (?, ?, ?, ?, ?, 0)',
    );
    // [user, kind, points, worktime]: orders and refunds are not earnings.
    const rows: [number, string, number, number][] = [
      [1, 'typing', 25, 0],
      [1, 'typing', 10, 0],
      [1, 'tasks', 40, 30],
      [1, 'withdrawal', -50, 0],
      [2, 'playing', 5, 2.5],
    ];
    // The index gives each entry an award key of its own, k0 to k4.
    rows.forEach((r, i) => entry.run(...r, `k${i}`));
    migrate(db);
    // Written after the migration, so these two show the running count rather than the one made
    // from old rows. The refund must leave no trace in the sums.
    entry.run(2, 'playing', 3, 1, 'later');
    entry.run(2, 'refund', 50, 0, 'refund');
    // For user 1, typing is 25 + 10 = 35 in 2 entries. For user 2, playing joins an old and a new
    // row: 5 + 3 = 8 points and 2.5 + 1 = 3.5 worktime. The withdrawal and the refund have no row
    // at all.
    expect(
      db
        .prepare('SELECT user_id, kind, points, worktime, entries FROM ledger_sums ORDER BY user_id, kind')
        .raw()
        .all(),
    ).toEqual([
      [1, 'tasks', 40, 30, 1],
      [1, 'typing', 35, 0, 2],
      [2, 'playing', 8, 3.5, 2],
    ]);
    db.close();
  });
});
