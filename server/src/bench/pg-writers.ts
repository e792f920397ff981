import { execFile } from 'node:child_process';
import { existsSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { PgDb } from '../db/pg/connection';

// What the cluster itself gives when its concurrent writers double, with no instance in between:
// the ceiling for what a second instance can add to the awards. Each writer commits, one after
// another, the core of a batch of awards as one statement that is its own transaction: five users
// locked in id order and a ledger entry for each (the same table, indexes and triggers as an award's).
// pgbench drives them (it ships with the server), so that the client is not what limits.

const run = promisify(execFile);

/** pgbench beside the cluster's initdb (a PATH entry may hold links to initdb and pg_ctl alone). */
export function findPgbench(bin: string): string | undefined {
  const dirs = [bin, path.dirname(realpathSync(path.join(bin, 'initdb')))];
  return dirs.map((d) => path.join(d, 'pgbench')).find((p) => existsSync(p));
}

const SCRIPT = `${['a', 'b', 'c', 'd', 'e'].map((v) => `\\set ${v} :first + random(0, :users - 1)`).join('\n')}
SELECT writers_probe.batch(ARRAY[:a, :b, :c, :d, :e]::bigint[]);
`;

export interface WriterScaling {
  /** Transactions per second of the fewer writers and of the more, by round. */
  fewer: number[];
  more: number[];
  /** more / fewer, by round. */
  ratios: number[];
}

async function pgbench(pgbenchPath: string, args: string[], writers: number, seconds: number) {
  // At most four client threads: the load's cores when the bench is pinned.
  const { stdout } = await run(
    pgbenchPath,
    [
      '-n',
      '-M',
      'prepared',
      '-c',
      String(writers),
      '-j',
      String(Math.min(writers, 4)),
      '-T',
      String(seconds),
      ...args,
    ],
    { env: { ...process.env, LC_ALL: 'C' } },
  );
  const tps = /^tps = ([0-9.]+)/m.exec(stdout);
  if (!tps) throw new Error(`pgbench printed no rate:\n${stdout}`);
  return Number(tps[1]);
}

/**
 * `writers.fewer` and then `writers.more` writers, `rounds` times. The entries stay (under award keys
 * 'probe:<n>'): run it after the sections it is set beside.
 */
export async function writerScaling(
  db: PgDb,
  options: {
    pgbench: string;
    url: string;
    dir: string;
    /** The users the entries go to: ids first .. first + users - 1. */
    first: number;
    users: number;
    writers: { fewer: number; more: number };
    rounds: number;
    seconds: number;
  },
): Promise<WriterScaling> {
  await db.query('CREATE SCHEMA writers_probe');
  try {
    await db.query('CREATE SEQUENCE writers_probe.keys');
    await db.query(
      `CREATE FUNCTION writers_probe.batch(p_users BIGINT[]) RETURNS VOID LANGUAGE plpgsql AS $$
       DECLARE u BIGINT;
       BEGIN
         PERFORM 1 FROM users WHERE id = ANY (p_users) ORDER BY id FOR NO KEY UPDATE;
         FOREACH u IN ARRAY p_users LOOP
           INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
           VALUES (u, 'typing', 1, 0, 'probe:' || nextval('writers_probe.keys'),
             (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
         END LOOP;
       END $$`,
    );
    const script = path.join(options.dir, 'writers.sql');
    writeFileSync(script, SCRIPT);
    const out: WriterScaling = { fewer: [], more: [], ratios: [] };
    const args = ['-D', `first=${options.first}`, '-D', `users=${options.users}`, '-f', script, options.url];
    const at = (writers: number) => pgbench(options.pgbench, args, writers, options.seconds);
    for (let r = 0; r < options.rounds; r++) {
      out.fewer.push(await at(options.writers.fewer));
      out.more.push(await at(options.writers.more));
      out.ratios.push(out.more[r] / out.fewer[r]);
    }
    return out;
  } finally {
    await db.query('DROP SCHEMA writers_probe CASCADE');
  }
}
