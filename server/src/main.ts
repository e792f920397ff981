import { buildApp } from './app';
import { loadConfig } from './config';
import { cacheSizes } from './repositories/cache';

async function main(): Promise<void> {
  const config = loadConfig();
  // Closing a half-built app waits on workers that do not hold the process open: without this, a start
  // refused after the database was opened would end with status 0 before its reason is printed.
  const starting = setInterval(() => undefined, 60_000);
  const app = await buildApp(config).finally(() => clearInterval(starting));
  // Not ready until the shared caches are filled; it waits for the listening below to begin.
  const warming = app.warmup.run(app.log);
  const url = await app.listen({ host: config.host, port: config.port });
  app.log.info(
    {
      environment: config.environment,
      db: config.databaseUrl ? 'postgres' : config.dbPath,
      timeZone: config.timeZone,
    },
    `Tavolin server at ${url}`,
  );
  // A parent that spawned us with an IPC channel (tests, the benchmark) learns the real port here.
  process.send?.({ type: 'listening', url });
  void warming.then(() => process.send?.({ type: 'ready', url }));
  // The same parent may ask what the in-memory caches hold (the benchmark reports it). Started with
  // --expose-gc, the garbage is collected first, so the heap is what is still held.
  process.on('message', (m: { type?: string }) => {
    if (m?.type !== 'cache-sizes') return;
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ type: 'cache-sizes', caches: cacheSizes(), memory: process.memoryUsage() });
  });

  let closing = false;
  /**
   * Stops listening, lets the requests under way finish (new ones on open connections get 503),
   * waits for the pending group commit and closes the database; then exits 0. A second signal,
   * or a shutdown that outlasts the timeout, exits at once with 1: whatever was not acknowledged
   * yet is lost, nothing acknowledged is.
   */
  const stop = (signal: string) => {
    if (closing) {
      app.log.warn({ signal }, 'second signal: exiting without waiting');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal, timeoutMs: config.shutdownTimeoutMs }, 'shutting down');
    const timer = setTimeout(() => {
      app.log.error({ timeoutMs: config.shutdownTimeoutMs }, 'shutdown timed out: exiting');
      process.exit(1);
    }, config.shutdownTimeoutMs);
    timer.unref();
    // server.close() drops only the connections idle at that moment; a keep-alive connection whose
    // request finishes later would hold the exit for Fastify's 72 s keep-alive, so reap as they idle.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => {
        app.log.info('shut down cleanly');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Tavolin server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
