/*
 * Records outgoing messages and what became of them; nothing here delivers anything. A message is
 * added with neither a sent time nor an error, and whoever sends it reports back through one of
 * the two mark methods, using the id that `add` returned.
 */
import type { Db } from '../db/connection';
import type { RepoContext } from './types';

export interface OutboxMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  transport: 'log' | 'smtp';
  createdAt: number;
  sentAt: number | null;
  error: string | null;
}

export type NewOutboxMessage = Pick<OutboxMessage, 'recipient' | 'subject' | 'body' | 'transport'>;

/** The part of a failure's text that the outbox keeps. */
export function failureText(error: string): string {
  // Counts UTF-16 units: a text of 620 is cut to its first 500, a shorter one stays whole.
  return error.slice(0, 500);
}

export interface OutboxRepository {
  add(m: NewOutboxMessage): Promise<number>;
  markSent(id: number): Promise<void>;
  markFailed(id: number, error: string): Promise<void>;
  /**
   * Sent and failed messages are included, oldest first by id.
   */
  list(): Promise<OutboxMessage[]>;
}

function statements(db: Db) {
  return {
    insert: db.prepare<
      [{ recipient: string; subject: string; body: string; transport: string; now: number }]
    >(
      'INSERT INTO outbox (recipient, subject, body, transport, created_at) VALUES (@recipient, @subject, @body, @transport, @now)',
    ),
    sent: db.prepare<[number, number]>('UPDATE outbox SET sent_at = ? WHERE id = ?'),
    failed: db.prepare<[string, number]>('UPDATE outbox SET error = ? WHERE id = ?'),
    list: db.prepare<
      [],
      OutboxMessage
    >(`SELECT id, recipient, subject, body, transport, created_at AS createdAt, sent_at AS sentAt, error
        FROM outbox ORDER BY id`),
  };
}

export class SqliteOutboxRepository implements OutboxRepository {
  private readonly s: ReturnType<typeof statements>;

  constructor(private readonly ctx: RepoContext) {
    this.s = statements(ctx.db);
  }

  async add(m: NewOutboxMessage): Promise<number> {
    // The clock fills `created_at`, so callers cannot set it through the message.
    return this.ctx.db
      .transaction(() => Number(this.s.insert.run({ ...m, now: this.ctx.now() }).lastInsertRowid))
      .immediate();
  }

  async markSent(id: number): Promise<void> {
    // Sets the sent time only; an error stored by an earlier attempt stays in the row.
    this.ctx.db.transaction(() => this.s.sent.run(this.ctx.now(), id)).immediate();
  }

  async markFailed(id: number, error: string): Promise<void> {
    this.ctx.db.transaction(() => this.s.failed.run(failureText(error), id)).immediate();
  }

  async list(): Promise<OutboxMessage[]> {
    return this.s.list.all();
  }
}
