import type { Db } from '../../db/connection';
import { pendingMigrations } from '../../db/migrate';
import type { PgDb } from '../../db/pg/connection';
import { pendingMigrations as pendingPgMigrations } from '../../db/pg/migrate';
import type { App } from '../../types';
import * as schemas from '../../schemas/health';

export type Readiness = { ready: true } | { ready: false; reason: string };

export interface HealthOptions {
  /** Asks the database for a query and the migration state; engine-specific, so handed in. */
  readiness: () => Promise<Readiness>;
}

/**
 * Probes for an orchestrator: no session, no rate limit (probes come every few seconds from one
 * address), and explicit routes so the app's page fallback never answers them.
 */
export default async function health(app: App, opts: HealthOptions): Promise<void> {
  app.get('/health', { schema: schemas.health }, async () => ({ status: 'ok' as const }));

  app.get('/ready', { schema: schemas.ready }, async (req, reply) => {
    // A closing server answers 503 before any handler runs, so this never meets a closed database.
    let state: Readiness;
    try {
      state = await opts.readiness();
    } catch (err) {
      req.log.warn({ err }, 'readiness check failed');
      state = { ready: false, reason: 'database unavailable' };
    }
    if (state.ready) return reply.send({ status: 'ready' as const });
    reply.header('cache-control', 'no-store');
    return reply.code(503).send({ status: 'unavailable' as const, reason: state.reason });
  });
}

/** The SQLite form: a query on the file, and every migration file recorded. */
export function sqliteReadiness(db: Db): () => Promise<Readiness> {
  return async () => {
    const missing = pendingMigrations(db);
    if (missing.length > 0) return { ready: false, reason: `migrations not applied: ${missing.join(', ')}` };
    return { ready: true };
  };
}

/** The PostgreSQL form: the migration query is the database's answer, and every file recorded. */
export function pgReadiness(db: PgDb): () => Promise<Readiness> {
  return async () => {
    const missing = await pendingPgMigrations(db);
    if (missing.length > 0) return { ready: false, reason: `migrations not applied: ${missing.join(', ')}` };
    return { ready: true };
  };
}
