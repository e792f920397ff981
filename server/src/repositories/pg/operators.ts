/*
 * Stores the operator accounts and their login sessions in PostgreSQL. Account changes run in
 * transactions that also append the audit entry, so neither commits without the other. Sessions
 * are found by the hash of their token, and each lookup joins the operator's current row, so a new
 * role or a disabled account takes effect on the next request. An update that would leave no
 * enabled owner is rolled back by an exception and reported as a refusal.
 */
import { tokenHash } from '../../security';
import {
  addedAudit,
  changedAudit,
  demotesOwner,
  endsSessions,
  LastOwner,
  refusingLastOwner,
  type Operator,
  type OperatorChange,
  type OperatorSession,
  type OperatorsRepository,
  type OperatorWithSecret,
  type Role,
} from '../operators';
import { isUniqueViolation, type Outcome } from '../types';
import { emailKey } from '../users';
import { appendAudit } from './audit';
import type { PgRepoContext } from './context';

/**
 * Leaves out password_hash, so of the reads here only findByEmail returns it. The aliases are
 * quoted because PostgreSQL folds unquoted names to lower case.
 */
const columns = 'id, email, role, created_at AS "createdAt", disabled_at AS "disabledAt"';

export class PgOperatorsRepository implements OperatorsRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async create(
    email: string,
    passwordHash: string,
    role: Role,
    actor: string,
  ): Promise<Outcome<{ id: number }, 'taken'>> {
    // The trimmed address is stored and audited; email_key holds the derived form that findByEmail
    // compares.
    const clean = email.trim();
    try {
      return await this.ctx.db.transaction(async (tx): Promise<Outcome<{ id: number }, 'taken'>> => {
        const now = this.ctx.now();
        const { id } = await tx.one<{ id: number }>(
          `INSERT INTO operators (email, email_key, password_hash, role, created_at)
            VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [clean, emailKey(clean), passwordHash, role, now],
        );
        await appendAudit(tx, now, addedAudit(id, clean, role, actor));
        return { ok: true, id };
      });
    } catch (err) {
      // Caught outside the transaction, because PostgreSQL accepts no further statements in one
      // after an error; the insert is rolled back by then.
      if (isUniqueViolation(err)) return { ok: false, reason: 'taken' };
      throw err;
    }
  }

  async findByEmail(email: string): Promise<OperatorWithSecret | undefined> {
    return this.ctx.db.maybeOne<OperatorWithSecret>(
      `SELECT ${columns}, password_hash AS "passwordHash" FROM operators WHERE email_key = $1`,
      [emailKey(email)],
    );
  }

  async list(): Promise<Operator[]> {
    return this.ctx.db.query<Operator>(`SELECT ${columns} FROM operators ORDER BY id`);
  }

  async count(): Promise<number> {
    // Disabled operators are counted too, unlike in the owner count of apply.
    const { n } = await this.ctx.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM operators');
    return n;
  }

  async update(
    id: number,
    change: OperatorChange,
    actor: string,
  ): Promise<Outcome<object, 'not_found' | 'last_owner'>> {
    // The wrapper surrounds the whole transaction, so LastOwner has already undone the updates
    // when it arrives here.
    return refusingLastOwner(() => this.apply(id, change, actor));
  }

  private apply(
    id: number,
    change: OperatorChange,
    actor: string,
  ): Promise<Outcome<object, 'not_found' | 'last_owner'>> {
    // Serializable: two owners demoting each other at once would each still see the other one; one of the
    // two is rolled back, retried, and then finds itself the last.
    return this.ctx.db.transaction(async (tx): Promise<Outcome<object, 'not_found' | 'last_owner'>> => {
      // The row stays locked until commit, so the state audited as before is the one the updates
      // start from.
      const before = await tx.maybeOne<Operator>(
        `SELECT ${columns} FROM operators WHERE id = $1 FOR UPDATE`,
        [id],
      );
      if (!before) return { ok: false, reason: 'not_found' };
      const now = this.ctx.now();
      if (change.role) await tx.run('UPDATE operators SET role = $1 WHERE id = $2', [change.role, id]);
      // Three cases: undefined leaves the account as it is, true stamps the current time, false
      // clears the stamp and enables it again.
      if (change.disabled !== undefined)
        await tx.run('UPDATE operators SET disabled_at = $1 WHERE id = $2', [
          change.disabled ? now : null,
          id,
        ]);
      if (change.passwordHash)
        await tx.run('UPDATE operators SET password_hash = $1 WHERE id = $2', [change.passwordHash, id]);
      // Counted after the updates, so the result includes this change: demoting one of two enabled
      // owners leaves 1 and passes, demoting the only one leaves 0 and throws.
      if (demotesOwner(before, change)) {
        const { n } = await tx.one<{ n: number }>(
          `SELECT COUNT(*) AS n FROM operators WHERE role = 'owner' AND disabled_at IS NULL`,
        );
        if (n === 0) throw new LastOwner();
      }
      if (endsSessions(change))
        await tx.run(
          'UPDATE operator_sessions SET revoked_at = $1 WHERE operator_id = $2 AND revoked_at IS NULL',
          [now, id],
        );
      const after = await tx.maybeOne<Operator>(`SELECT ${columns} FROM operators WHERE id = $1`, [id]);
      await appendAudit(tx, now, changedAudit(id, before, after, change, actor));
      return { ok: true };
    });
  }

  async createSession(
    operatorId: number,
    token: string,
    csrf: string,
    remoteIp: string,
    expiresAt: number,
  ): Promise<void> {
    // Only the token's hash is stored, so the token itself cannot be read back from the table.
    await this.ctx.db.run(
      `INSERT INTO operator_sessions (operator_id, token_hash, csrf_token, remote_ip, created_at, expires_at)
        VALUES ($1, $2, $3, $4, $5, $6)`,
      [operatorId, tokenHash(token), csrf, remoteIp, this.ctx.now(), expiresAt],
    );
  }

  /**
   * A session counts only while unrevoked, unexpired and its operator enabled; one whose
   * expires_at equals the current time is already over.
   */
  async findSession(token: string): Promise<OperatorSession | undefined> {
    return this.ctx.db.maybeOne<OperatorSession>(
      `SELECT s.operator_id AS "operatorId", o.email, o.role, s.csrf_token AS csrf, s.expires_at AS "expiresAt"
        FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 AND o.disabled_at IS NULL`,
      [tokenHash(token), this.ctx.now()],
    );
  }

  /**
   * The first revocation time is kept, and an unknown token changes nothing and raises no error.
   */
  async revokeSession(token: string): Promise<void> {
    await this.ctx.db.run(
      'UPDATE operator_sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL',
      [this.ctx.now(), tokenHash(token)],
    );
  }
}
