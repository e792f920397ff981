/*
 * Checks that the step names accepted by the database match REWARD_STEPS, once on SQLite and once
 * on PostgreSQL. Each test reads the check definitions back from the engine's own catalogue and
 * hands their text to stepLists. Order counts as well as membership, because the lists are
 * compared with toEqual.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection';
import { migrate } from '../src/db/migrate';
import { REWARD_STEPS } from '../src/reward-steps';
import { freshPgDb, pgAvailable } from './pg-fixture';

/** The quoted names of each step check in a schema text, one list per check. */
function stepLists(definitions: string[]): string[][] {
  return definitions.map((sql) => [...sql.matchAll(/'([a-z_]+)'/g)].map((m) => m[1]));
}

// A step added to the list but not to the database would be refused at the first nonce of it.
describe('the step checks in the database follow the list of paid steps', () => {
  it('on SQLite', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-steps-'));
    const { db } = openDatabase(path.join(dir, 'db.sqlite'));
    try {
      migrate(db);
      const tables = db
        .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND sql LIKE '%step IN (%'")
        .pluck()
        .all();
      // A definition that the LIKE finds but this pattern does not becomes an empty list and fails
      // the comparison, rather than being skipped.
      const checks = tables.map((sql) => /CHECK \(step IN \(([^)]*)\)\)/.exec(sql)?.[1] ?? '');
      // Without this the loop below would pass with nothing to compare.
      expect(checks.length).toBeGreaterThan(0);
      for (const list of stepLists(checks)) expect(list).toEqual([...REWARD_STEPS]);
    } finally {
      // Closed before the directory goes, since an open file can block its removal on Windows.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!pgAvailable)('on PostgreSQL', async () => {
    const db = await freshPgDb({ poolSize: 1 });
    try {
      const rows = await db.query<{ def: string }>(
        "SELECT pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE contype = 'c' AND pg_get_constraintdef(oid) LIKE '%step%'",
      );
      expect(rows.length).toBeGreaterThan(0);
      for (const list of stepLists(rows.map((r) => r.def))) expect(list).toEqual([...REWARD_STEPS]);
    } finally {
      await db.close();
    }
  });
});
