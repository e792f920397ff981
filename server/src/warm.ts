import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Readiness } from './db/storage';

/**
 * Work that fills the shared caches (the posts on offer, the task list and its compressed replies)
 * after a start, so that the first requests do not pay for it. While it runs the server is not
 * ready; a step that fails is logged and left to the first request, as before.
 */
export class Warmup {
  private readonly steps: { name: string; run: () => Promise<unknown> }[] = [];
  private running = false;

  add(name: string, run: () => Promise<unknown>): void {
    this.steps.push({ name, run });
  }

  /** Only while the steps run: an app that is never warmed (the tests) is ready at once. */
  readiness(): Readiness | null {
    return this.running ? { ready: false, reason: 'warming up' } : null;
  }

  async run(log: FastifyBaseLogger): Promise<void> {
    this.running = true;
    try {
      // After the caller's own next steps (listening): the probes answer while the caches fill.
      await new Promise((resolve) => setImmediate(resolve));
      for (const step of this.steps) {
        const began = performance.now();
        try {
          await step.run();
          log.debug({ step: step.name, ms: Math.round(performance.now() - began) }, 'warmed');
        } catch (err) {
          log.warn({ err, step: step.name }, 'warm-up step failed; its first request loads it');
        }
      }
    } finally {
      this.running = false;
    }
  }
}

/**
 * A few requests through the whole pipeline (routing, the hooks, the session check, the refusal)
 * with a token that no one holds: the code every first request runs, compiled before it comes.
 */
export function warmRequests(app: FastifyInstance, paths: readonly string[]): () => Promise<void> {
  return async () => {
    for (let round = 0; round < 3; round++)
      for (const url of paths)
        await app.inject({
          method: 'POST',
          url,
          headers: { authorization: 'Bearer warm-up', 'accept-encoding': 'gzip, deflate, br' },
          payload: {},
        });
  };
}
