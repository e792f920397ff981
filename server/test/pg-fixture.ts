import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openPgDatabase, type PgDb } from '../src/db/pg/connection';
import { migrate } from '../src/db/pg/migrate';

/** Whether this run has a PostgreSQL cluster (see pg-global-setup.ts); PostgreSQL suites skip without. */
export const pgAvailable = inject('pgBaseUrl') !== null;

/** A new empty database on the run's cluster, named uniquely so test files and fixtures stay apart. */
export async function freshPgDatabase(): Promise<string> {
  const base = inject('pgBaseUrl');
  if (base === null) throw new Error('no PostgreSQL cluster in this test run');
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${base}/${name}`;
}

/** A pool on a fresh database with the whole schema applied; the caller closes it. */
export async function freshPgDb(options: { poolSize?: number; migrate?: boolean } = {}): Promise<PgDb> {
  const db = openPgDatabase(await freshPgDatabase(), { poolSize: options.poolSize ?? 4 });
  if (options.migrate !== false) await migrate(db);
  return db;
}
