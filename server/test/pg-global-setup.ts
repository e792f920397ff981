import type { TestProject } from 'vitest/node';
import { findPgBin, startPgCluster } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `postgres://` address of the run's cluster without a database, or null when there is none. */
    pgBaseUrl: string | null;
  }
}

/**
 * One throw-away PostgreSQL cluster for the whole run, started only where the binaries are; CI must
 * have them, so there a missing cluster fails the run instead of skipping its tests.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (findPgBin() === null && process.env.CI !== 'true') {
    project.provide('pgBaseUrl', null);
    console.warn(
      "PostgreSQL tests skipped: initdb not found (install Debian's postgresql package or set PG_BIN)",
    );
    return undefined;
  }
  const cluster = await startPgCluster();
  project.provide('pgBaseUrl', cluster.url.slice(0, cluster.url.lastIndexOf('/')));
  return () => cluster.stop();
}
