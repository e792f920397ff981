import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/connection';
import { tokenHash } from '../security';
import { AuditWriter, type AuditInput } from './audit';
import { ReadCache } from './cache';
import { isUniqueViolation, type ByName, type Language, type Outcome, type RepoContext } from './types';
import { ERASE_ORDER_DETAILS, SqliteOrderDecider, type DecisionBy } from './withdrawals';

export interface User {
  id: number;
  username: string;
  email: string;
  country: string;
  facebookpageurl: string;
  twitterpageurl: string;
  language: Language;
  isVisitor: boolean;
  createdAt: number;
  blockedAt: number | null;
  deletedAt: number | null;
}

export interface UserWithSecret extends User {
  passwordHash: string;
}

export interface SessionUser {
  userId: number;
  isVisitor: boolean;
  expiresAt: number;
  /** Set for a session that lives this long past its last use; absent for a fixed lifetime. */
  idleMs?: number;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  country?: string;
  language?: Language;
  isVisitor?: boolean;
  /** The address that registered the account, and how many accounts it may make per server day. */
  registerIp?: string;
  accountsPerIpDay?: number;
}

export interface ProfileChange {
  username: string;
  facebookpageurl: string;
  twitterpageurl: string;
  language: Language;
}

export interface UserSummary extends User {
  totalPoints: number;
}

export type CreateRefusal = 'email_taken' | 'username_taken' | 'limit_accounts_ip_day';

export interface UsersRepository {
  create(u: NewUser): Promise<Outcome<{ id: number }, CreateRefusal>>;
  findByEmail(email: string): Promise<UserWithSecret | undefined>;
  findById(id: number): Promise<User | undefined>;
  list(): Promise<UserSummary[]>;
  /** Name or e-mail containing the text, or the id itself. */
  search(text: string, limit: number): Promise<UserSummary[]>;
  countCreatedSince(since: number): Promise<number>;
  /**
   * A blocked account cannot sign in, and its sessions end at once. The audit entry naming `actor`
   * commits with the change, or neither does.
   */
  setBlocked(id: number, blocked: boolean, actor: string): Promise<Outcome<{ before: boolean }, 'not_found'>>;
  /**
   * In one transaction: rejects the waiting order (its points go back to the ledger first), then
   * erases what identifies the person and ends every session. The ledger and the orders stay,
   * under the anonymised account, since paid-out money must still add up; an accepted order keeps
   * what its payment needs until it is paid. Nothing of the person stays in the storage's files.
   */
  erase(id: number, by: DecisionBy): Promise<Outcome<object, 'not_found'>>;
  updateProfile(id: number, change: ProfileChange): Promise<Outcome<object, 'not_found' | 'username_taken'>>;
  /** The language the user uses the app in, which the user's notifications are written in. */
  setLanguage(id: number, language: 'ar' | 'en'): Promise<boolean>;
  /** Makes sure the configured visitor account exists with the configured password. */
  upsertVisitor(email: string, passwordHash: string): Promise<number>;

  /** Replaces the stored hash with a stronger one of the same password. */
  setPasswordHash(id: number, passwordHash: string): Promise<void>;

  /**
   * Stores the session under the token's hash; the token itself is never written. With `idleMs`
   * the session expires that long after its last use instead of at a fixed instant.
   */
  createSession(
    userId: number,
    token: string,
    remoteIp: string,
    expiresAt: number,
    idleMs?: number,
  ): Promise<void>;
  /** The live session of a bearer token: unrevoked and unexpired; a renewable one is renewed. */
  findSession(token: string): Promise<SessionUser | undefined>;
  revokeSession(token: string): Promise<boolean>;
  pruneSessions(olderThan: number): Promise<number>;

  createPasswordReset(userId: number, tokenHash: Buffer, expiresAt: number): Promise<void>;
  isPasswordResetUsable(tokenHash: Buffer): Promise<boolean>;
  /** Sets the password, spends the token and ends every session of the user, in one transaction. */
  completePasswordReset(
    tokenHash: Buffer,
    passwordHash: string,
  ): Promise<Outcome<{ userId: number }, 'invalid'>>;
}

const userColumns = `id, username, email, country, facebookpageurl, twitterpageurl, language,
  is_visitor AS isVisitor, created_at AS createdAt, blocked_at AS blockedAt, deleted_at AS deletedAt`;

/** A row as the table holds it: the flag is 0 or 1. */
export type Row<T extends { isVisitor: boolean }> = Omit<T, 'isVisitor'> & { isVisitor: number };

export function toUser<T extends { isVisitor: number }>(
  row: T,
): Omit<T, 'isVisitor'> & { isVisitor: boolean } {
  return { ...row, isVisitor: row.isVisitor === 1 };
}

/** The audit entry of a block or an unblock. */
export function blockAudit(id: number, blocked: boolean, before: boolean, actor: string): AuditInput {
  return {
    actor,
    action: `user.${blocked ? 'block' : 'unblock'}`,
    target: `user:${id}`,
    before: { blocked: before },
    after: { blocked },
  };
}

/** E-mail addresses are kept as typed and compared without case or surrounding spaces. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function usernameKey(username: string): string {
  return username.normalize('NFC').trim().toLowerCase();
}

/** The columns of a new account, in the order the insert lists them. */
export function newUserRow(u: Omit<NewUser, 'accountsPerIpDay'>) {
  return {
    username: u.username.trim(),
    usernameKey: usernameKey(u.username),
    email: u.email.trim(),
    emailKey: emailKey(u.email),
    passwordHash: u.passwordHash,
    country: u.country ?? '',
    language: u.language ?? 'ar',
    isVisitor: u.isVisitor ? 1 : 0,
    registerIp: u.registerIp ?? null,
  };
}

/** The console's search: the lower-cased text to find in names and e-mails, and the id it may be. */
export function searchTerms(text: string): { key: string; id: number } {
  const key = text.trim().toLowerCase();
  return { key, id: /^[0-9]{1,15}$/.test(key) ? Number(key) : -1 };
}

/** Only a real, undeleted account can be blocked or erased; the visitor account is configuration. */
export function isManageable(user: User | undefined): user is User {
  return !!user && !user.isVisitor && user.deletedAt === null;
}

/** A block keeps its first instant; an unblock clears it. */
export function blockedAtAfter(user: User, blocked: boolean, now: number): number | null {
  return blocked ? (user.blockedAt ?? now) : null;
}

export function toSession(row: {
  userId: number;
  expiresAt: number;
  idleMs: number | null;
  isVisitor: number;
}): SessionUser {
  const session: SessionUser = {
    userId: row.userId,
    expiresAt: row.expiresAt,
    isVisitor: row.isVisitor === 1,
  };
  if (row.idleMs !== null) session.idleMs = row.idleMs;
  return session;
}

/** Renewed once half of the window has gone by, so an active user writes at most twice per window. */
export function renewsAt(session: SessionUser, now: number): number | null {
  if (session.idleMs === undefined || session.expiresAt - now >= session.idleMs / 2) return null;
  return now + session.idleMs;
}

function statements(db: Db) {
  return {
    insert: db.prepare<ByName>(`INSERT INTO users
      (username, username_key, email, email_key, password_hash, country, language, is_visitor, register_ip,
      created_at, updated_at) VALUES (@username, @usernameKey, @email, @emailKey, @passwordHash, @country,
      @language, @isVisitor, @registerIp, @now, @now)`),
    registeredSince: db
      .prepare<[string, number], number>(
        'SELECT COUNT(*) FROM users WHERE register_ip = ? AND created_at >= ?',
      )
      .pluck(),
    byEmailKey: db.prepare<[string], Row<UserWithSecret>>(
      `SELECT ${userColumns}, password_hash AS passwordHash FROM users WHERE email_key = ?`,
    ),
    byUsernameKey: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username_key = ?'),
    byId: db.prepare<[number], Row<User>>(`SELECT ${userColumns} FROM users WHERE id = ?`),
    list: db.prepare<[], Row<UserSummary>>(`SELECT ${userColumns}, COALESCE(b.total_points, 0) AS totalPoints
      FROM users LEFT JOIN balances b ON b.user_id = users.id ORDER BY users.id`),
    updateProfile: db.prepare<ByName>(`UPDATE users SET username = @username, username_key = @usernameKey,
      facebookpageurl = @facebookpageurl, twitterpageurl = @twitterpageurl, language = @language, updated_at = @now
      WHERE id = @id`),
    setLanguage: db.prepare<[string, number, number]>(
      'UPDATE users SET language = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
    ),
    setVisitor: db.prepare<[string, number, number]>(
      'UPDATE users SET password_hash = ?, is_visitor = 1, updated_at = ? WHERE id = ?',
    ),
    insertSession: db.prepare<[number, Buffer, string, number, number, number | null]>(
      'INSERT INTO sessions (user_id, token_hash, remote_ip, created_at, expires_at, idle_ms) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    findSession: db.prepare<
      [Buffer],
      { userId: number; expiresAt: number; idleMs: number | null; isVisitor: number }
    >(`SELECT s.user_id AS userId, s.expires_at AS expiresAt, s.idle_ms AS idleMs,
      u.is_visitor AS isVisitor
      FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL AND u.blocked_at IS NULL AND u.deleted_at IS NULL`),
    renewSession: db.prepare<[number, Buffer, number]>(
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    ),
    revokeSession: db.prepare<[number, Buffer]>(
      'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ),
    revokeUserSessions: db.prepare<[number, number]>(
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    ),
    pruneSessions: db.prepare<[number, number]>(
      'DELETE FROM sessions WHERE expires_at < ? OR revoked_at < ?',
    ),
    insertReset: db.prepare<[number, Buffer, number, number]>(
      'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    findReset: db.prepare<[Buffer, number], { id: number; userId: number }>(
      'SELECT id, user_id AS userId FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    ),
    spendResets: db.prepare<[number, number]>(
      'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    ),
    setPassword: db.prepare<[string, number, number]>(
      'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
    ),
    search: db.prepare<
      ByName,
      Row<UserSummary>
    >(`SELECT ${userColumns}, COALESCE(b.total_points, 0) AS totalPoints
      FROM users LEFT JOIN balances b ON b.user_id = users.id
      WHERE users.id = @id OR instr(username_key, @key) > 0 OR instr(email_key, @key) > 0
      ORDER BY users.id DESC LIMIT @limit`),
    countSince: db
      .prepare<[number], number>('SELECT COUNT(*) FROM users WHERE created_at >= ? AND is_visitor = 0')
      .pluck(),
    pendingOrders: db
      .prepare<[number], number>(`SELECT id FROM withdrawal_orders WHERE user_id = ? AND status = 'pending'`)
      .pluck(),
    setBlocked: db.prepare<[number | null, number, number]>(
      'UPDATE users SET blocked_at = ?, updated_at = ? WHERE id = ? AND is_visitor = 0 AND deleted_at IS NULL',
    ),
  };
}

export class SqliteUsersRepository implements UsersRepository {
  private readonly s: ReturnType<typeof statements>;
  private readonly eraseSteps: Statement<ByName>[];
  private readonly orders: SqliteOrderDecider;
  // Every request reads its session: a memory of the answer saves a query each time. Revocations
  // here drop their entries; a commit by another process empties it (see ReadCache).
  private readonly sessions: ReadCache<string, SessionUser>;
  private readonly audit: AuditWriter;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.sessions = new ReadCache(ctx.watch, 'sessions', 32 * 1024 * 1024);
    this.s = statements(db);
    this.orders = new SqliteOrderDecider(ctx);
    this.audit = new AuditWriter(ctx);
    // Every column that names or locates the person; amounts, points and dates stay.
    this.eraseSteps = [
      // Mails sent to the address go first, while the address is still known.
      `UPDATE outbox SET recipient = '', body = '', error = CASE WHEN error IS NULL THEN NULL ELSE '' END
         WHERE lower(trim(recipient)) = (SELECT email_key FROM users WHERE id = @id)`,
      // The keys carry a random part: anyone may register "deleted-7" first, and must not block a deletion.
      `UPDATE users SET username = 'deleted-' || id, username_key = 'deleted-' || id || '-' || lower(hex(randomblob(8))),
         email = 'deleted-' || id || '@deleted.invalid',
         email_key = 'deleted-' || id || '-' || lower(hex(randomblob(8))) || '@deleted.invalid',
         password_hash = '!', country = '', facebookpageurl = '', twitterpageurl = '', register_ip = NULL,
         deleted_at = @now, updated_at = @now WHERE id = @id`,
      "UPDATE sessions SET revoked_at = COALESCE(revoked_at, @now), remote_ip = '' WHERE user_id = @id",
      'UPDATE password_resets SET used_at = COALESCE(used_at, @now) WHERE user_id = @id',
      'DELETE FROM notifications WHERE user_id = @id',
      `UPDATE withdrawal_orders SET ${ERASE_ORDER_DETAILS} WHERE user_id = @id`,
      `UPDATE shares SET facebook_ip = '', twitter_ip = '', remote_ip = '' WHERE user_id = @id`,
      `UPDATE share_claims SET facebook_ip = '', twitter_ip = '', remote_ip = '' WHERE user_id = @id`,
      `UPDATE task_completions SET client_ip = '', remote_ip = '' WHERE user_id = @id`,
      `UPDATE plays SET client_ip = '', remote_ip = '', win_client_ip = NULL, win_remote_ip = NULL WHERE user_id = @id`,
    ].map((sql) => db.prepare<ByName>(sql));
  }

  async create(u: NewUser): Promise<Outcome<{ id: number }, CreateRefusal>> {
    const params = { ...newUserRow(u), now: this.ctx.now() };
    return this.ctx.db
      .transaction((): Outcome<{ id: number }, CreateRefusal> => {
        if (u.registerIp !== undefined && u.accountsPerIpDay !== undefined) {
          const made = this.s.registeredSince.get(u.registerIp, this.ctx.time.startOfDay(params.now)) ?? 0;
          if (made >= u.accountsPerIpDay) return { ok: false, reason: 'limit_accounts_ip_day' };
        }
        if (this.s.byEmailKey.get(params.emailKey)) return { ok: false, reason: 'email_taken' };
        if (this.s.byUsernameKey.get(params.usernameKey)) return { ok: false, reason: 'username_taken' };
        return { ok: true, id: Number(this.s.insert.run(params).lastInsertRowid) };
      })
      .immediate();
  }

  async findByEmail(email: string): Promise<UserWithSecret | undefined> {
    const row = this.s.byEmailKey.get(emailKey(email));
    return row && toUser(row);
  }

  async findById(id: number): Promise<User | undefined> {
    return this.userById(id);
  }

  private userById(id: number): User | undefined {
    const row = this.s.byId.get(id);
    return row && toUser(row);
  }

  async list(): Promise<UserSummary[]> {
    return this.s.list.all().map(toUser);
  }

  async search(text: string, limit: number): Promise<UserSummary[]> {
    const { key, id } = searchTerms(text);
    if (key === '') return (await this.list()).reverse().slice(0, limit);
    return this.s.search.all({ id, key, limit }).map(toUser);
  }

  async countCreatedSince(since: number): Promise<number> {
    return this.s.countSince.get(since) ?? 0;
  }

  async setBlocked(
    id: number,
    blocked: boolean,
    actor: string,
  ): Promise<Outcome<{ before: boolean }, 'not_found'>> {
    return this.ctx.db
      .transaction((): Outcome<{ before: boolean }, 'not_found'> => {
        const user = this.userById(id);
        if (!isManageable(user)) return { ok: false, reason: 'not_found' };
        const now = this.ctx.now();
        this.s.setBlocked.run(blockedAtAfter(user, blocked, now), now, id);
        if (blocked) this.s.revokeUserSessions.run(now, id);
        this.audit.append(blockAudit(id, blocked, user.blockedAt !== null, actor));
        this.forgetSessionsOf(id);
        return { ok: true, before: user.blockedAt !== null };
      })
      .immediate();
  }

  async erase(id: number, by: DecisionBy): Promise<Outcome<object, 'not_found'>> {
    const erased = this.ctx.db
      .transaction((): Outcome<object, 'not_found'> => {
        const user = this.userById(id);
        if (!isManageable(user)) return { ok: false, reason: 'not_found' };
        // Under this write lock no order can change state, so each is still waiting.
        for (const orderId of this.s.pendingOrders.all(id)) {
          const rejected = this.orders.decide(orderId, 'rejected', by);
          if (!rejected.ok) throw new Error(`order ${orderId} could not be rejected: ${rejected.reason}`);
        }
        const params = { id, now: this.ctx.now() };
        for (const step of this.eraseSteps) step.run(params);
        this.forgetSessionsOf(id);
        return { ok: true };
      })
      .immediate();
    if (erased.ok) await this.ctx.purgeWal();
    return erased;
  }

  async setLanguage(id: number, language: 'ar' | 'en'): Promise<boolean> {
    return this.s.setLanguage.run(language, this.ctx.now(), id).changes === 1;
  }

  async updateProfile(
    id: number,
    change: ProfileChange,
  ): Promise<Outcome<object, 'not_found' | 'username_taken'>> {
    const key = usernameKey(change.username);
    try {
      return this.ctx.db
        .transaction((): Outcome<object, 'not_found' | 'username_taken'> => {
          const holder = this.s.byUsernameKey.get(key);
          if (holder && holder.id !== id) return { ok: false, reason: 'username_taken' };
          const r = this.s.updateProfile.run({
            ...change,
            username: change.username.trim(),
            usernameKey: key,
            id,
            now: this.ctx.now(),
          });
          return r.changes === 1 ? { ok: true } : { ok: false, reason: 'not_found' };
        })
        .immediate();
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'username_taken' };
      throw err;
    }
  }

  async upsertVisitor(email: string, passwordHash: string): Promise<number> {
    return this.ctx.db
      .transaction(() => {
        const found = this.s.byEmailKey.get(emailKey(email));
        if (found) {
          this.s.setVisitor.run(passwordHash, this.ctx.now(), found.id);
          this.forgetSessionsOf(found.id);
          return found.id;
        }
        let name = 'visitor';
        for (let i = 2; this.s.byUsernameKey.get(name); i++) name = `visitor${i}`;
        const row = newUserRow({ username: name, email, passwordHash, isVisitor: true });
        return Number(this.s.insert.run({ ...row, now: this.ctx.now() }).lastInsertRowid);
      })
      .immediate();
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    this.ctx.db.transaction(() => this.s.setPassword.run(passwordHash, this.ctx.now(), id)).immediate();
  }

  async createSession(
    userId: number,
    token: string,
    remoteIp: string,
    expiresAt: number,
    idleMs?: number,
  ): Promise<void> {
    this.ctx.db
      .transaction(() =>
        this.s.insertSession.run(
          userId,
          tokenHash(token),
          remoteIp,
          this.ctx.now(),
          expiresAt,
          idleMs ?? null,
        ),
      )
      .immediate();
  }

  async findSession(token: string): Promise<SessionUser | undefined> {
    const now = this.ctx.now();
    // Keyed by the token itself, so a hit costs no hashing; the table only ever sees the hash.
    let session = this.sessions.get(token);
    const cached = session !== undefined;
    if (!session) {
      const row = this.s.findSession.get(tokenHash(token));
      if (!row) return undefined;
      session = toSession(row);
    }
    if (session.expiresAt <= now) {
      this.sessions.forget(token);
      return undefined;
    }
    const expiresAt = renewsAt(session, now);
    if (expiresAt !== null) {
      const hash = tokenHash(token);
      const renewed = this.ctx.db
        .transaction(() => this.s.renewSession.run(expiresAt, hash, now).changes === 1)
        .immediate();
      if (!renewed) {
        this.sessions.forget(token);
        return undefined;
      }
      session = { ...session, expiresAt };
      this.sessions.set(token, session);
    } else if (!cached) {
      this.sessions.set(token, session);
    }
    return session;
  }

  async revokeSession(token: string): Promise<boolean> {
    this.sessions.forget(token);
    return this.ctx.db
      .transaction(() => this.s.revokeSession.run(this.ctx.now(), tokenHash(token)).changes > 0)
      .immediate();
  }

  private forgetSessionsOf(userId: number): void {
    this.sessions.forgetWhere((s) => s.userId === userId);
  }

  async pruneSessions(olderThan: number): Promise<number> {
    this.sessions.clear();
    return this.ctx.db.transaction(() => this.s.pruneSessions.run(olderThan, olderThan).changes).immediate();
  }

  async createPasswordReset(userId: number, tokenHash: Buffer, expiresAt: number): Promise<void> {
    this.ctx.db
      .transaction(() => this.s.insertReset.run(userId, tokenHash, this.ctx.now(), expiresAt))
      .immediate();
  }

  async isPasswordResetUsable(tokenHash: Buffer): Promise<boolean> {
    return this.s.findReset.get(tokenHash, this.ctx.now()) !== undefined;
  }

  async completePasswordReset(
    tokenHash: Buffer,
    passwordHash: string,
  ): Promise<Outcome<{ userId: number }, 'invalid'>> {
    return this.ctx.db
      .transaction((): Outcome<{ userId: number }, 'invalid'> => {
        const now = this.ctx.now();
        const reset = this.s.findReset.get(tokenHash, now);
        if (!reset) return { ok: false, reason: 'invalid' };
        this.s.setPassword.run(passwordHash, now, reset.userId);
        // Every outstanding link of the user dies with this one, and so does every session.
        this.s.spendResets.run(now, reset.userId);
        this.s.revokeUserSessions.run(now, reset.userId);
        this.forgetSessionsOf(reset.userId);
        return { ok: true, userId: reset.userId };
      })
      .immediate();
  }
}
