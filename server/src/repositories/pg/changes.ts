import type { PgQueryable } from '../../db/pg/connection';

/**
 * Bumps the version of a list that instances keep in memory (posts, tasks, games...), inside the
 * writing transaction: the notice goes out when it commits, and every instance drops its copy. The
 * tables' triggers do the same for every writer; either way it happens once per transaction.
 */
export async function markChanged(tx: PgQueryable, name: string): Promise<void> {
  await tx.query('SELECT mark_changed($1)', [name]);
}
