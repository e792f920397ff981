import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const jsonReport = process.env.VITEST_JSON;
// TAVOLIN_TEST_DB=pg runs the route and money tests again on PostgreSQL; the files about SQLite's own
// file, journal and group commit, and the engine's own tests, ran in the default pass.
const onPostgres = process.env.TAVOLIN_TEST_DB === 'pg';
const sqliteOnly = [
  'server/test/batch.test.ts',
  'server/test/checkpointer.test.ts',
  'server/test/durability.test.ts',
  'server/test/migration.test.ts',
  'server/test/pg-*.test.ts',
  'server/test/instances.test.ts',
  'server/test/postgres.test.ts',
];

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['server/test/**/*.test.ts'],
    exclude: onPostgres ? sqliteOnly : [],
    environment: 'node',
    // One PostgreSQL cluster for the run; each PostgreSQL test makes its own database on it.
    globalSetup: ['server/test/pg-global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : undefined,
  },
});
