/*
 * Runs the migrations on a throwaway SQLite database, reads the CHECK constraints back from the
 * engine's own catalogue and compares the names quoted in them with the lists the server exports.
 * PostgreSQL gets the same comparison when it is available. Order counts as well as content.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection';
import { migrate } from '../src/db/migrate';
import { AD_NETWORK_NAMES } from '../src/rewards/networks';
import { REWARD_STEPS } from '../src/reward-steps';
import { freshPgDb, pgAvailable } from './pg-fixture';

/** The quoted names in a check's text. */
const names = (sql: string) => [...sql.matchAll(/'([a-z_]+)'/g)].map((m) => m[1]);

// A name added to the list but not to the database would be refused at its first write.
describe.each([
  ['step', REWARD_STEPS],
  ['network', AD_NETWORK_NAMES],
])('the checks on a %s column follow its list', (column, list) => {
  it('on SQLite', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-checks-'));
    const { db } = openDatabase(path.join(dir, 'db.sqlite'));
    try {
      migrate(db);
      const tables = db
        .prepare<[string], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND sql LIKE ?")
        .pluck()
        .all(`%${column} IN (%`);
      // For CHECK (step IN ('a','b')) the group holds 'a','b'. A table that fits the LIKE but not
      // this exact spelling gives '', hence no names, and fails below.
      const checks = tables.map(
        (sql) => new RegExp(`CHECK \\(${column} IN \\(([^)]*)\\)\\)`).exec(sql)?.[1] ?? '',
      );
      // With no table found, the loop below would pass without comparing anything.
      expect(checks.length).toBeGreaterThan(0);
      for (const check of checks) expect(names(check)).toEqual([...list]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!pgAvailable)('on PostgreSQL', async () => {
    const db = await freshPgDb({ poolSize: 1 });
    try {
      // PostgreSQL prints an IN list back as = ANY (ARRAY[...]), so the search uses that form;
      // casts such as ::text stand outside the quotes and are not picked up.
      const rows = await db.query<{ def: string }>(
        "SELECT pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE contype = 'c' AND pg_get_constraintdef(oid) LIKE $1",
        [`%(${column} = ANY%`],
      );
      expect(rows.length).toBeGreaterThan(0);
      for (const { def } of rows) expect(names(def)).toEqual([...list]);
    } finally {
      await db.close();
    }
  });
});
