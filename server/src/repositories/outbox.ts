import type { Statement } from 'better-sqlite3';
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

export interface OutboxRepository {
  add(m: { recipient: string; subject: string; body: string; transport: 'log' | 'smtp' }): number;
  markSent(id: number): void;
  markFailed(id: number, error: string): void;
  list(): OutboxMessage[];
}

export class SqliteOutboxRepository implements OutboxRepository {
  private readonly s: Record<string, Statement>;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.s = {
      insert: db.prepare(
        'INSERT INTO outbox (recipient, subject, body, transport, created_at) VALUES (@recipient, @subject, @body, @transport, @now)',
      ),
      sent: db.prepare('UPDATE outbox SET sent_at = ? WHERE id = ?'),
      failed: db.prepare('UPDATE outbox SET error = ? WHERE id = ?'),
      list: db.prepare(`SELECT id, recipient, subject, body, transport, created_at AS createdAt, sent_at AS sentAt, error
        FROM outbox ORDER BY id`),
    };
  }

  add(m: { recipient: string; subject: string; body: string; transport: 'log' | 'smtp' }): number {
    return this.ctx.db
      .transaction(() => Number(this.s.insert.run({ ...m, now: this.ctx.now() }).lastInsertRowid))
      .immediate();
  }

  markSent(id: number): void {
    this.ctx.db.transaction(() => this.s.sent.run(this.ctx.now(), id)).immediate();
  }

  markFailed(id: number, error: string): void {
    this.ctx.db.transaction(() => this.s.failed.run(error.slice(0, 500), id)).immediate();
  }

  list(): OutboxMessage[] {
    return this.s.list.all() as OutboxMessage[];
  }
}
