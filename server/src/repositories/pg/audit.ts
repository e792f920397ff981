import type { PgQueryable } from '../../db/pg/connection';
import { asText, type AuditEntry, type AuditInput, type AuditRepository } from '../audit';
import type { PgRepoContext } from './context';

/** Appends on the caller's transaction, so the change and its record commit together. */
export async function appendAudit(q: PgQueryable, now: number, e: AuditInput): Promise<number> {
  const { id } = await q.one<{ id: number }>(
    'INSERT INTO audit_log (actor, action, target, before, after, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
    [e.actor, e.action, e.target, asText(e.before), asText(e.after), now],
  );
  return id;
}

const columns = 'id, actor, action, target, before, after, created_at AS "createdAt"';

/** Rows per round trip of the export. */
const PAGE = 500;

export class PgAuditRepository implements AuditRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async record(e: AuditInput): Promise<number> {
    return appendAudit(this.ctx.db, this.ctx.now(), e);
  }

  async list(limit: number, offset = 0): Promise<AuditEntry[]> {
    return this.ctx.db.query<AuditEntry>(
      `SELECT ${columns} FROM audit_log ORDER BY id DESC LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
  }

  async *each(): AsyncIterable<AuditEntry> {
    // Page by page after the last id seen: no long-lived cursor or transaction holds a pooled client
    // while the export is written out, and each page is one index range scan.
    for (let after = 0; ;) {
      const rows = await this.ctx.db.query<AuditEntry>(
        `SELECT ${columns} FROM audit_log WHERE id > $1 ORDER BY id LIMIT $2`,
        [after, PAGE],
      );
      yield* rows;
      if (rows.length < PAGE) return;
      after = rows[rows.length - 1].id;
    }
  }
}
