import type { FastifyBaseLogger } from 'fastify';

export type Schedule = (run: () => void) => void;

/**
 * Work that must not shape a reply's timing (looking up an address, writing a reset link,
 * queueing its mail) runs here, after the reply has been handed over. Failures are logged.
 */
export class Later {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly schedule: Schedule = (run) => void setImmediate(run),
  ) {}

  run(name: string, work: () => unknown): void {
    const done = new Promise<void>((resolve) => {
      this.schedule(() => {
        Promise.resolve()
          .then(work)
          .catch((err: unknown) => this.log.error({ err }, `${name} failed`))
          .finally(resolve);
      });
    });
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
  }

  /** Resolves once every piece of work handed in so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
