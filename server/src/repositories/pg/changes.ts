import type { PgQueryable } from '../../db/pg/connection';

/**
 * Bumps the version of a list that instances keep in memory (posts, tasks, games...), inside the
 * writing transaction: the notice goes out when it commits, and every instance drops its copy.
 */
export async function markChanged(tx: PgQueryable, name: string): Promise<void> {
  await tx.run(
    `INSERT INTO cache_versions (name, version) VALUES ($1, 1)
     ON CONFLICT (name) DO UPDATE SET version = cache_versions.version + 1`,
    [name],
  );
}
