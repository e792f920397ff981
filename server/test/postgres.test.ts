import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPgBin, startPgCluster, type PgCluster } from './pg-cluster';

// On a developer's machine without PostgreSQL this is skipped; CI must have it and runs it.
const available = findPgBin() !== null || process.env.CI === 'true';
if (!available) {
  console.warn(
    "PostgreSQL tests skipped: initdb not found (install Debian's postgresql package or set PG_BIN)",
  );
}

describe.skipIf(!available)('a throw-away PostgreSQL cluster', () => {
  let cluster: PgCluster;
  let client: pg.Client;

  beforeAll(async () => {
    cluster = await startPgCluster();
    client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    await cluster?.stop();
  });

  it('answers on loopback and enforces a unique key inside a serializable transaction', async () => {
    expect(cluster.url).toMatch(/^postgres:\/\/tavolin@127\.0\.0\.1:\d+\/tavolin$/);
    await client.query('CREATE TABLE ledger_probe (award_key TEXT PRIMARY KEY, points INTEGER NOT NULL)');
    await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
    await client.query('INSERT INTO ledger_probe VALUES ($1, $2)', ['share:1:1', 25]);
    await client.query('COMMIT');
    await expect(
      client.query('INSERT INTO ledger_probe VALUES ($1, $2)', ['share:1:1', 25]),
    ).rejects.toMatchObject({
      code: '23505',
    });
    const { rows } = await client.query<{ total: string }>('SELECT SUM(points) AS total FROM ledger_probe');
    expect(rows[0].total).toBe('25');
  });

  it('keeps databases made for separate test files apart', async () => {
    const other = new pg.Client({ connectionString: await cluster.database('second') });
    await other.connect();
    try {
      const { rows } = await other.query("SELECT to_regclass('ledger_probe') AS t");
      expect(rows[0].t).toBeNull();
    } finally {
      await other.end();
    }
  });
});
