import { buildApp } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  const url = await app.listen({ host: config.host, port: config.port });
  app.log.info(
    { environment: config.environment, db: config.dbPath, timeZone: config.timeZone },
    `Tavolin server at ${url}`,
  );
  // A parent that spawned us with an IPC channel (tests, the benchmark) learns the real port here.
  process.send?.({ type: 'listening', url });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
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
