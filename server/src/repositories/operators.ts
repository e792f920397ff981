/*
 * Keeps the operator accounts and their login sessions, and writes an audit entry in the same
 * transaction as each account creation or change. An account change runs as one unit: read the old
 * row, write the new values, check that an enabled owner remains, end sessions where needed, then
 * record before and after. The rules for that are plain functions without database access, and the
 * SQLite class calls them between its statements. Sessions are stored under a hash of their token
 * and are joined to the operator's row on each lookup, so account changes reach them at once.
 */
import type { Db } from '../db/connection';
import { tokenHash } from '../security';
import { AuditWriter, type AuditInput } from './audit';
import { isUniqueViolation, type Outcome, type RepoContext } from './types';
import { emailKey } from './users';

export type Role = 'owner' | 'payouts' | 'content';
export const ROLES: readonly Role[] = ['owner', 'payouts', 'content'];

export interface Operator {
  id: number;
  email: string;
  role: Role;
  createdAt: number;
  disabledAt: number | null;
}

export interface OperatorWithSecret extends Operator {
  passwordHash: string;
}

export interface OperatorSession {
  operatorId: number;
  email: string;
  /**
   * Comes from the operator's current row through the join, not from a copy made at login.
   */
  role: Role;
  csrf: string;
  expiresAt: number;
}

export interface OperatorsRepository {
  create(
    email: string,
    passwordHash: string,
    role: Role,
    actor: string,
  ): Promise<Outcome<{ id: number }, 'taken'>>;
  /**
   * Matches on the normalised key, so the address may be passed as typed. Disabled operators are
   * returned as well, with `disabledAt` set for the caller to check.
   */
  findByEmail(email: string): Promise<OperatorWithSecret | undefined>;
  list(): Promise<Operator[]>;
  /**
   * Counts disabled operators too, unlike the owner count that guards `update`.
   */
  count(): Promise<number>;
  /** Disabling also ends the operator's sessions. */
  update(
    id: number,
    change: { role?: Role; disabled?: boolean; passwordHash?: string },
    actor: string,
  ): Promise<Outcome<object, 'not_found' | 'last_owner'>>;

  createSession(
    operatorId: number,
    token: string,
    csrf: string,
    remoteIp: string,
    expiresAt: number,
  ): Promise<void>;
  /** Read from the table every time: sessions are shared by every process on the database. */
  findSession(token: string): Promise<OperatorSession | undefined>;
  revokeSession(token: string): Promise<void>;
}

/**
 * An absent field leaves its column alone. `disabled: false` is a real change that enables the
 * operator again.
 */
export type OperatorChange = { role?: Role; disabled?: boolean; passwordHash?: string };

export function addedAudit(id: number, email: string, role: Role, actor: string): AuditInput {
  return { actor, action: 'operator.add', target: `operator:${id}`, after: { email, role } };
}

/** The record of a change; the password itself never goes into it. */
export function changedAudit(
  id: number,
  before: Operator,
  after: Operator | undefined,
  change: OperatorChange,
  actor: string,
): AuditInput {
  return {
    actor,
    action: 'operator.change',
    target: `operator:${id}`,
    before: { role: before.role, disabled: before.disabledAt !== null },
    after: {
      role: after?.role,
      disabled: after?.disabledAt !== null,
      ...(change.passwordHash ? { password: 'changed' } : {}),
    },
  };
}

/** Whether the change takes an owner out of the owners; someone must always be able to manage operators. */
export function demotesOwner(before: Operator, change: OperatorChange): boolean {
  // For an enabled owner, `{ role: 'payouts' }` and `{ role: 'owner', disabled: true }` give true,
  // while `{ role: 'owner' }` or a new password alone gives false. True does not refuse the change
  // by itself; `apply` goes on to count the owners left.
  return (
    before.role === 'owner' && ((change.role !== undefined && change.role !== 'owner') || !!change.disabled)
  );
}

/** A new role, a new password or a disabling ends the operator's sessions. */
export function endsSessions(change: OperatorChange): boolean {
  // `{ disabled: false }` alone gives false. Any given role counts, even the one the operator
  // already has, since the old row is not compared here.
  return !!(change.disabled || change.passwordHash || change.role);
}

/** Thrown inside the transaction so that the change rolls back. */
export class LastOwner extends Error {}

/** Runs a change, answering a rolled-back removal of the last owner as a refusal. */
export async function refusingLastOwner(
  apply: () =>
    Outcome<object, 'not_found' | 'last_owner'> | Promise<Outcome<object, 'not_found' | 'last_owner'>>,
): Promise<Outcome<object, 'not_found' | 'last_owner'>> {
  try {
    // The `await` has to stay inside the `try`: without it, a rejected promise from an
    // asynchronous `apply` would pass by the `catch`. A synchronous throw is caught either way.
    return await apply();
  } catch (err) {
    if (err instanceof LastOwner) return { ok: false, reason: 'last_owner' };
    throw err;
  }
}

/**
 * Leaves out the password hash, so of the queries built on it only the lookup by email, which adds
 * the column itself, returns one.
 */
const columns = 'id, email, role, created_at AS createdAt, disabled_at AS disabledAt';

function statements(db: Db) {
  return {
    insert: db.prepare<[string, string, string, Role, number]>(
      'INSERT INTO operators (email, email_key, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    byKey: db.prepare<[string], OperatorWithSecret>(
      `SELECT ${columns}, password_hash AS passwordHash FROM operators WHERE email_key = ?`,
    ),
    byId: db.prepare<[number], Operator>(`SELECT ${columns} FROM operators WHERE id = ?`),
    list: db.prepare<[], Operator>(`SELECT ${columns} FROM operators ORDER BY id`),
    count: db.prepare<[], number>('SELECT COUNT(*) FROM operators').pluck(),
    owners: db
      .prepare<[], number>(`SELECT COUNT(*) FROM operators WHERE role = 'owner' AND disabled_at IS NULL`)
      .pluck(),
    setRole: db.prepare<[Role, number]>('UPDATE operators SET role = ? WHERE id = ?'),
    setDisabled: db.prepare<[number | null, number]>('UPDATE operators SET disabled_at = ? WHERE id = ?'),
    setPassword: db.prepare<[string, number]>('UPDATE operators SET password_hash = ? WHERE id = ?'),
    revokeAll: db.prepare<[number, number]>(
      'UPDATE operator_sessions SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL',
    ),
    insertSession: db.prepare<[number, Buffer, string, string, number, number]>(`INSERT INTO operator_sessions
      (operator_id, token_hash, csrf_token, remote_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`),
    findSession: db.prepare<
      [Buffer, number],
      OperatorSession
    >(`SELECT s.operator_id AS operatorId, o.email, o.role, s.csrf_token AS csrf,
        s.expires_at AS expiresAt
      FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND o.disabled_at IS NULL`),
    revoke: db.prepare<[number, Buffer]>(
      'UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ),
  };
}

export class SqliteOperatorsRepository implements OperatorsRepository {
  private readonly audit: AuditWriter;
  private readonly s: ReturnType<typeof statements>;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.audit = new AuditWriter(ctx);
    this.s = statements(db);
  }

  async create(
    email: string,
    passwordHash: string,
    role: Role,
    actor: string,
  ): Promise<Outcome<{ id: number }, 'taken'>> {
    // The trimmed address is what gets stored, keyed and audited, so the three agree.
    const clean = email.trim();
    try {
      // If the insert or the audit entry fails, both are rolled back and no operator exists
      // without its record.
      return this.ctx.db
        .transaction((): Outcome<{ id: number }, 'taken'> => {
          const id = Number(
            this.s.insert.run(clean, emailKey(clean), passwordHash, role, this.ctx.now()).lastInsertRowid,
          );
          this.audit.append(addedAudit(id, clean, role, actor));
          return { ok: true, id };
        })
        .immediate();
    } catch (err) {
      // Uniqueness is left to the database instead of a lookup beforehand, so two simultaneous
      // creations cannot both succeed.
      if (isUniqueViolation(err)) return { ok: false, reason: 'taken' };
      throw err;
    }
  }

  async findByEmail(email: string): Promise<OperatorWithSecret | undefined> {
    return this.s.byKey.get(emailKey(email));
  }

  async list(): Promise<Operator[]> {
    return this.s.list.all();
  }

  async count(): Promise<number> {
    return this.s.count.get() ?? 0;
  }

  async update(
    id: number,
    change: OperatorChange,
    actor: string,
  ): Promise<Outcome<object, 'not_found' | 'last_owner'>> {
    return refusingLastOwner(() => this.apply(id, change, actor));
  }

  private apply(
    id: number,
    change: OperatorChange,
    actor: string,
  ): Outcome<object, 'not_found' | 'last_owner'> {
    return this.ctx.db
      .transaction((): Outcome<object, 'not_found' | 'last_owner'> => {
        // Read before any write: both the owner check and the audit entry need the values as they
        // were.
        const before = this.s.byId.get(id);
        if (!before) return { ok: false, reason: 'not_found' };
        const now = this.ctx.now();
        if (change.role) this.s.setRole.run(change.role, id);
        // Compared with `undefined` because `false` must get through to clear the time. Disabling
        // an already disabled operator moves the time to now.
        if (change.disabled !== undefined) this.s.setDisabled.run(change.disabled ? now : null, id);
        if (change.passwordHash) this.s.setPassword.run(change.passwordHash, id);
        // Must follow the writes, as the count sees this transaction's own changes. With two
        // enabled owners, disabling one leaves 1 and goes on; with a single one it leaves 0, and
        // the throw undoes the updates above, which returning a refusal would commit.
        if (demotesOwner(before, change) && (this.s.owners.get() ?? 0) === 0) throw new LastOwner();
        if (endsSessions(change)) this.s.revokeAll.run(now, id);
        // Reads the row again, so the audit entry shows what was stored and not what was asked
        // for.
        this.audit.append(changedAudit(id, before, this.s.byId.get(id), change, actor));
        return { ok: true };
      })
      .immediate();
  }

  async createSession(
    operatorId: number,
    token: string,
    csrf: string,
    remoteIp: string,
    expiresAt: number,
  ): Promise<void> {
    // Only the token's hash reaches the table, so the token cannot be read back from it; lookups
    // and revocation hash what they are given.
    this.ctx.db
      .transaction(() =>
        this.s.insertSession.run(operatorId, tokenHash(token), csrf, remoteIp, this.ctx.now(), expiresAt),
      )
      .immediate();
  }

  async findSession(token: string): Promise<OperatorSession | undefined> {
    // A revoked or expired session and one of a disabled operator all look like an unknown token.
    // Expiry is strict: a session is gone at the very millisecond of `expiresAt`.
    return this.s.findSession.get(tokenHash(token), this.ctx.now());
  }

  async revokeSession(token: string): Promise<void> {
    // An unknown or already revoked token matches no row, so repeating the call is harmless and
    // keeps the first revocation time.
    this.ctx.db.transaction(() => this.s.revoke.run(this.ctx.now(), tokenHash(token))).immediate();
  }
}
