import type { Readiness } from '../../db/storage';
import type { App } from '../../types';
import * as schemas from '../../schemas/health';

export interface HealthOptions {
  /** Asks the database for a query and the migration state; engine-specific, so handed in. */
  readiness: () => Promise<Readiness>;
  /** How long the check may take before the database counts as unavailable (ms). */
  timeoutMs?: number;
}

/** The check's answer, or not ready once `ms` have passed: a database that hangs is not ready. */
async function within(ms: number, check: () => Promise<Readiness>): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Readiness>((resolve) => {
    timer = setTimeout(
      () => resolve({ ready: false, reason: `database unavailable: no answer within ${ms} ms` }),
      ms,
    );
  });
  try {
    return await Promise.race([check(), late]);
  } finally {
    clearTimeout(timer);
  }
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
      state = await within(opts.timeoutMs ?? 3000, opts.readiness);
    } catch (err) {
      req.log.warn({ err }, 'readiness check failed');
      state = { ready: false, reason: 'database unavailable' };
    }
    if (state.ready) return reply.send({ status: 'ready' as const });
    reply.header('cache-control', 'no-store');
    return reply.code(503).send({ status: 'unavailable' as const, reason: state.reason });
  });
}
