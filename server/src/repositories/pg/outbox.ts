/*
 * Keeps outgoing messages as rows. A message is added with no sent time and no error, and its
 * outcome is written later under the id that add returned; nothing is sent from here.
 */
import { failureText, type NewOutboxMessage, type OutboxMessage, type OutboxRepository } from '../outbox';
import type { PgRepoContext } from './context';

export class PgOutboxRepository implements OutboxRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async add(m: NewOutboxMessage): Promise<number> {
    const { id } = await this.ctx.db.one<{ id: number }>(
      'INSERT INTO outbox (recipient, subject, body, transport, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [m.recipient, m.subject, m.body, m.transport, this.ctx.now()],
    );
    return id;
  }

  /**
   * An error from an earlier attempt stays on the row beside the sent time.
   */
  async markSent(id: number): Promise<void> {
    await this.ctx.db.run('UPDATE outbox SET sent_at = $1 WHERE id = $2', [this.ctx.now(), id]);
  }

  /**
   * Leaves sent_at alone, so a message that was never sent still lists without a sent time.
   */
  async markFailed(id: number, error: string): Promise<void> {
    await this.ctx.db.run('UPDATE outbox SET error = $1 WHERE id = $2', [failureText(error), id]);
  }

  async list(): Promise<OutboxMessage[]> {
    return this.ctx.db.query<OutboxMessage>(
      `SELECT id, recipient, subject, body, transport, created_at AS "createdAt", sent_at AS "sentAt", error
        FROM outbox ORDER BY id`,
    );
  }
}
