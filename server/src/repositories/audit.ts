/*
 * Keeps an audit trail in the audit_log table: who did what to which target, with the values
 * before and after. The writer holds the insert, so code already inside a transaction can append
 * directly, while the repository wraps that same insert in its own transaction. Reads go through
 * two prepared statements, one paged and one streaming.
 */
import type { Statement } from 'better-sqlite3';
import type { RepoContext } from './types';

export interface AuditInput {
  /** "operator:<e-mail>" from the console, "admin:<login>" from the admin command. */
  actor: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  createdAt: number;
}

export interface AuditRepository {
  record(e: AuditInput): Promise<number>;
  /** Newest first. */
  list(limit: number, offset?: number): Promise<AuditEntry[]>;
  /** Oldest first, for the export. */
  each(): AsyncIterable<AuditEntry>;
}

/** How a before or after value is kept: texts as they are, anything else as JSON. */
export function asText(v: unknown): string | null {
  // Null and undefined both become SQL NULL; the number 5 and the text "5" are both kept as 5.
  return v === undefined || v === null ? null : typeof v === 'string' ? v : JSON.stringify(v);
}

/** Appends inside whatever transaction the caller holds, so the change and its record commit together. */
export class AuditWriter {
  private readonly insert: Statement<[string, string, string, string | null, string | null, number]>;

  constructor(private readonly ctx: RepoContext) {
    this.insert = ctx.db.prepare<[string, string, string, string | null, string | null, number]>(
      'INSERT INTO audit_log (actor, action, target, before, after, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
  }

  append(e: AuditInput): number {
    // The driver may type the row id as number or bigint, hence the conversion.
    return Number(
      this.insert.run(e.actor, e.action, e.target, asText(e.before), asText(e.after), this.ctx.now())
        .lastInsertRowid,
    );
  }
}

/**
 * The alias lets rows match AuditEntry without a mapping step.
 */
const columns = 'id, actor, action, target, before, after, created_at AS createdAt';

export class SqliteAuditRepository implements AuditRepository {
  private readonly writer: AuditWriter;
  private readonly listStmt: Statement<[number, number], AuditEntry>;
  private readonly allStmt: Statement<[], AuditEntry>;

  constructor(private readonly ctx: RepoContext) {
    this.writer = new AuditWriter(ctx);
    this.listStmt = ctx.db.prepare<[number, number], AuditEntry>(
      `SELECT ${columns} FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?`,
    );
    this.allStmt = ctx.db.prepare<[], AuditEntry>(`SELECT ${columns} FROM audit_log ORDER BY id`);
  }

  async record(e: AuditInput): Promise<number> {
    // IMMEDIATE takes the write lock before the insert runs.
    return this.ctx.db.transaction(() => this.writer.append(e)).immediate();
  }

  async list(limit: number, offset = 0): Promise<AuditEntry[]> {
    // A limit of 20 with offset 40 skips the 40 newest entries.
    return this.listStmt.all(limit, offset);
  }

  async *each(): AsyncIterable<AuditEntry> {
    // Rows are stepped one by one, so a long log is never held in memory whole.
    yield* this.allStmt.iterate();
  }
}
