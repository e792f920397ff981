import type { Readiness } from '../../db/storage';
import type { App } from '../../types';
import * as schemas from '../../schemas/health';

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
