/*
 * Checks the database fixture itself: each call gives a reachable, separate PostgreSQL database
 * with working constraints. The second test relies on the table the first one created.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPgDatabase, pgAvailable } from './pg-fixture';

// On a developer's machine without PostgreSQL this is skipped; CI must have it and runs it.
describe.skipIf(!pgAvailable)('a throw-away PostgreSQL database', () => {
  let url: string;
  let client: pg.Client;

  beforeAll(async () => {
    url = await freshPgDatabase();
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
  });

  it('answers on loopback and enforces a unique key inside a serializable transaction', async () => {
    expect(url).toMatch(/^postgres:\/\/tavolin@127\.0\.0\.1:\d+\/t_\w+$/);
    await client.query('CREATE TABLE ledger_probe (award_key TEXT PRIMARY KEY, points INTEGER NOT NULL)');
    await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
    await client.query('INSERT INTO ledger_probe VALUES ($1, $2)', ['share:1:1', 25]);
    await client.query('COMMIT');
    // 23505 is PostgreSQL's code for a unique violation; the repeat runs outside the transaction,
    // after its commit.
    await expect(
      client.query('INSERT INTO ledger_probe VALUES ($1, $2)', ['share:1:1', 25]),
    ).rejects.toMatchObject({
      code: '23505',
    });
    // SUM over INTEGER is a bigint, which pg returns as a string, hence '25'; the refused row
    // added nothing.
    const { rows } = await client.query<{ total: string }>('SELECT SUM(points) AS total FROM ledger_probe');
    expect(rows[0].total).toBe('25');
  });

  it('keeps databases made for separate fixtures apart', async () => {
    const otherUrl = await freshPgDatabase();
    expect(otherUrl).not.toBe(url);
    const other = new pg.Client({ connectionString: otherUrl });
    await other.connect();
    try {
      // to_regclass gives null for an unknown table instead of failing, so null means the table of
      // the first database is not visible here.
      const { rows } = await other.query("SELECT to_regclass('ledger_probe') AS t");
      expect(rows[0].t).toBeNull();
    } finally {
      await other.end();
    }
  });
});
