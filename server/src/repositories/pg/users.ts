/*
 * Keeps accounts, sign-in sessions and password-reset links in PostgreSQL, wrapping its SQL around
 * the helpers from ../users that fold keys, convert rows and build audit entries. Work that checks
 * before it writes runs in one transaction, and create and updateProfile turn a lost race on a
 * unique key into a refusal. Blocking, erasing and completing a reset revoke the user's sessions
 * in the same transaction as the change itself. Erasure also rejects the user's pending withdrawal
 * orders through decideOrder before it wipes the personal columns, and the order of its steps
 * matters. Sessions and reset links are found by the hash of their token.
 */
import { randomBytes } from 'node:crypto';
import { prepared, type PgQueryable } from '../../db/pg/connection';
import { tokenHash } from '../../security';
import { isUniqueViolation, type Outcome } from '../types';
import { appendAudit } from './audit';
import {
  blockAudit,
  blockedAtAfter,
  emailKey,
  isManageable,
  newUserRow,
  renewsAt,
  searchTerms,
  toSession,
  toUser,
  usernameKey,
  type CreateRefusal,
  type NewUser,
  type ProfileChange,
  type Row,
  type SessionUser,
  type User,
  type UserSummary,
  type UsersRepository,
  type UserWithSecret,
} from '../users';
import { ERASE_ORDER_DETAILS, type DecisionBy } from '../withdrawals';
import type { PgRepoContext } from './context';
import { PgLedgerWriter } from './ledger';
import { decideOrder } from './withdrawals';

/**
 * The id is qualified because summaryFrom joins a second table. The quoted aliases keep their
 * capitals, which PostgreSQL would otherwise fold to lower case, so rows arrive with the field
 * names toUser expects. The password hash is left out on purpose of this list: byEmailKey adds it
 * for itself.
 */
const userColumns = `users.id, username, email, country, facebookpageurl, twitterpageurl, language,
  is_visitor AS "isVisitor", created_at AS "createdAt", blocked_at AS "blockedAt", deleted_at AS "deletedAt"`;

/**
 * A left join, so an account without a balances row is still listed, with 0 points.
 */
const summaryFrom = `SELECT ${userColumns}, COALESCE(b.total_points, 0) AS "totalPoints"
  FROM users LEFT JOIN balances b ON b.user_id = users.id`;

/** The new account's columns as the insert's parameters, `now` last. */
function insertParams(u: Omit<NewUser, 'accountsPerIpDay'>, now: number): unknown[] {
  const r = newUserRow(u);
  return [
    r.username,
    r.usernameKey,
    r.email,
    r.emailKey,
    r.passwordHash,
    r.country,
    r.language,
    r.isVisitor,
    r.registerIp,
    now,
  ];
}

/**
 * The positions must match the array from insertParams: ten values for eleven columns, because $10
 * (`now`) fills both created_at and updated_at, which therefore start out equal.
 */
const insertUser = `INSERT INTO users
  (username, username_key, email, email_key, password_hash, country, language, is_visitor, register_ip,
  created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10) RETURNING id`;

/**
 * Takes the time first and the user id second. Sessions already revoked are skipped, so they keep
 * the time at which they really ended.
 */
const revokeUserSessions = 'UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL';

/**
 * Expects a key already folded by emailKey, not a raw address. A blocked account is returned like
 * any other: the caller has to look at blockedAt.
 */
function byEmailKey(q: PgQueryable, key: string): Promise<Row<UserWithSecret> | undefined> {
  return q.maybeOne<Row<UserWithSecret>>(
    `SELECT ${userColumns}, password_hash AS "passwordHash" FROM users WHERE email_key = $1`,
    [key],
  );
}

/**
 * The id is enough both for a plain "taken" check and for updateProfile to tell the user's own
 * name from somebody else's.
 */
function byUsernameKey(q: PgQueryable, key: string): Promise<{ id: number } | undefined> {
  return q.maybeOne<{ id: number }>('SELECT id FROM users WHERE username_key = $1', [key]);
}

/**
 * With `lock` the row stays locked until the transaction ends, so pass it only with a transaction
 * as `q`; outside one the lock would be gone as soon as the statement finished.
 */
async function userById(q: PgQueryable, id: number, lock = false): Promise<User | undefined> {
  const row = await q.maybeOne<Row<User>>(
    `SELECT ${userColumns} FROM users WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
    [id],
  );
  return row && toUser(row);
}

/**
 * The expiry is exclusive: a link with expires_at 1000 is found at 999 and no longer at 1000. The
 * early check and the real use share this query, so they agree on what a usable link is.
 */
const findReset = `SELECT id, user_id AS "userId" FROM password_resets
  WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2`;

/** Which of the two unique keys a racing insert or rename collided on. */
function takenBy(err: unknown): 'email_taken' | 'username_taken' {
  // The driver reports the violated constraint by name on the error. A name that does not contain
  // "username", or no name at all, is reported as the e-mail.
  const constraint = (err as { constraint?: string }).constraint ?? '';
  return constraint.includes('username') ? 'username_taken' : 'email_taken';
}

// Every signed-in request reads its session: kept planned.
const FIND_SESSION = prepared(
  `SELECT s.user_id AS "userId", s.expires_at AS "expiresAt", s.idle_ms AS "idleMs",
     u.is_visitor AS "isVisitor"
   FROM sessions s JOIN users u ON u.id = s.user_id
   WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2
     AND u.blocked_at IS NULL AND u.deleted_at IS NULL`,
);

/**
 * Sessions are read from the table on every request: another instance may have revoked one a moment
 * ago, so no process keeps a copy.
 */
export class PgUsersRepository implements UsersRepository {
  /**
   * erase hands this to decideOrder, which books the refund of a rejected order through it.
   */
  private readonly ledger = new PgLedgerWriter();

  constructor(private readonly ctx: PgRepoContext) {}

  /**
   * The first refusal wins, in the order address limit, e-mail, username. The insert is the last
   * step, so a refused sign-up leaves no row behind.
   */
  async create(u: NewUser): Promise<Outcome<{ id: number }, CreateRefusal>> {
    // One instant serves both purposes: it picks the day the limit is counted over and becomes the
    // account's created_at.
    const now = this.ctx.now();
    const key = { email: emailKey(u.email), username: usernameKey(u.username) };
    try {
      // Read committed: a burst of sign-ups from one address queues on that address's lock instead of
      // failing serialization again and again; the unique keys settle a race for a name or an e-mail.
      return await this.ctx.db.transaction(
        async (tx): Promise<Outcome<{ id: number }, CreateRefusal>> => {
          // Without an address or without a limit, neither the lock nor the count is needed.
          if (u.registerIp !== undefined && u.accountsPerIpDay !== undefined) {
            // Held to the commit, so the next one from the address counts this account.
            await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
              `register:${u.registerIp}`,
            ]);
            // Under read committed this statement gets its own snapshot once the lock is granted,
            // so it sees accounts committed while this sign-up was waiting.
            const { made } = await tx.one<{ made: number }>(
              'SELECT COUNT(*) AS made FROM users WHERE register_ip = $1 AND created_at >= $2',
              [u.registerIp, this.ctx.time.startOfDay(now)],
            );
            // With a limit of 3, the third sign-up of the day counts 2 and passes; the fourth
            // counts 3 and is refused.
            if (made >= u.accountsPerIpDay) return { ok: false, reason: 'limit_accounts_ip_day' };
          }
          // These reads give the usual refusals without a failed insert. They do not lock
          // anything, so a rival can still take the key before the insert below.
          if (await byEmailKey(tx, key.email)) return { ok: false, reason: 'email_taken' };
          if (await byUsernameKey(tx, key.username)) return { ok: false, reason: 'username_taken' };
          const { id } = await tx.one<{ id: number }>(insertUser, insertParams(u, now));
          return { ok: true, id };
        },
        { isolation: 'read committed' },
      );
    } catch (err) {
      // Handled outside the callback because a failed insert aborts the whole PostgreSQL
      // transaction; nothing more could be run inside it.
      if (isUniqueViolation(err)) return { ok: false, reason: takenBy(err) };
      throw err;
    }
  }

  /**
   * Folds the address the same way as create does, so the two agree on which spellings are one
   * account. The result carries the password hash.
   */
  async findByEmail(email: string): Promise<UserWithSecret | undefined> {
    const row = await byEmailKey(this.ctx.db, emailKey(email));
    return row && toUser(row);
  }

  async findById(id: number): Promise<User | undefined> {
    return userById(this.ctx.db, id);
  }

  /**
   * Has no filter and no limit: visitors, blocked accounts and erased ones are all included,
   * lowest id first.
   */
  async list(): Promise<UserSummary[]> {
    const rows = await this.ctx.db.query<Row<UserSummary>>(`${summaryFrom} ORDER BY users.id`);
    return rows.map(toUser);
  }

  async search(text: string, limit: number): Promise<UserSummary[]> {
    const { key, id } = searchTerms(text);
    // With no term to match, the newest accounts are returned, highest id first, up to the limit.
    if (key === '') {
      const rows = await this.ctx.db.query<Row<UserSummary>>(
        `${summaryFrom} ORDER BY users.id DESC LIMIT $1`,
        [limit],
      );
      return rows.map(toUser);
    }
    // strpos, like SQLite's instr, matches the lower-cased keys literally: no pattern characters.
    const rows = await this.ctx.db.query<Row<UserSummary>>(
      `${summaryFrom} WHERE users.id = $1 OR strpos(username_key, $2) > 0 OR strpos(email_key, $2) > 0
        ORDER BY users.id DESC LIMIT $3`,
      [id, key, limit],
    );
    return rows.map(toUser);
  }

  /**
   * `since` itself is included and visitor accounts are not. An erased account still counts,
   * because erase keeps its created_at.
   */
  async countCreatedSince(since: number): Promise<number> {
    const { n } = await this.ctx.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM users WHERE created_at >= $1 AND is_visitor = 0',
      [since],
    );
    return n;
  }

  /**
   * Returns whether the user was blocked before the call, so the caller can tell a real change
   * from a repeated one.
   */
  async setBlocked(
    id: number,
    blocked: boolean,
    actor: string,
  ): Promise<Outcome<{ before: boolean }, 'not_found'>> {
    return this.ctx.db.transaction(async (tx): Promise<Outcome<{ before: boolean }, 'not_found'>> => {
      // Locked before blockedAt is read, so that `before` and the audit entry describe the very
      // state this update replaces.
      const user = await userById(tx, id, true);
      // Also narrows away undefined: a missing user and one that isManageable turns down get the
      // same answer.
      if (!isManageable(user)) return { ok: false, reason: 'not_found' };
      const now = this.ctx.now();
      await tx.run('UPDATE users SET blocked_at = $1, updated_at = $2 WHERE id = $3', [
        blockedAtAfter(user, blocked, now),
        now,
        id,
      ]);
      // findSession already turns away a blocked user. Revoking as well keeps the old sessions
      // from working again after an unblock.
      if (blocked) await tx.run(revokeUserSessions, [now, id]);
      await appendAudit(tx, now, blockAudit(id, blocked, user.blockedAt !== null, actor));
      return { ok: true, before: user.blockedAt !== null };
    });
  }

  async erase(id: number, by: DecisionBy): Promise<Outcome<object, 'not_found'>> {
    // Read committed, like an operator's decision: each waits for the other's row locks instead of
    // failing serialization.
    return this.ctx.db.transaction(
      async (tx): Promise<Outcome<object, 'not_found'>> => {
        // NO KEY: an operator's decision on one of the orders takes the account's key-share lock
        // for its refund and notification while it holds the order; a full lock here would deadlock.
        const row = await tx.maybeOne<Row<User>>(
          `SELECT ${userColumns} FROM users WHERE id = $1 FOR NO KEY UPDATE`,
          [id],
        );
        const user = row && toUser(row);
        if (!isManageable(user)) return { ok: false, reason: 'not_found' };
        // One instant for the whole erasure, shared by the rejections, deleted_at, the revoked
        // sessions and the spent reset links.
        const now = this.ctx.now();
        // Rejecting these returns their points through a refund entry. It has to happen while
        // deleted_at is still null and the order's details are still there, because decideOrder
        // works from both.
        const pending = await tx.query<{ id: number }>(
          `SELECT id FROM withdrawal_orders WHERE user_id = $1 AND status = 'pending'`,
          [id],
        );
        for (const order of pending) {
          // An operator may have decided it a moment ago; then the erasure below treats it as it is now.
          await decideOrder(tx, this.ledger, now, order.id, 'rejected', by);
        }
        // Every column that names or locates the person; amounts, points and dates stay.
        // Mails sent to the address go first, while the address is still known.
        await tx.run(
          `UPDATE outbox SET recipient = '', body = '', error = CASE WHEN error IS NULL THEN NULL ELSE '' END
            WHERE lower(trim(recipient)) = (SELECT email_key FROM users WHERE id = $1)`,
          [id],
        );
        // The keys carry a random part: anyone may register "deleted-7" first, and must not block a deletion.
        await tx.run(
          `UPDATE users SET username = 'deleted-' || id, username_key = 'deleted-' || id || '-' || $3::text,
            email = 'deleted-' || id || '@deleted.invalid',
            email_key = 'deleted-' || id || '-' || $4::text || '@deleted.invalid',
            password_hash = '!', country = '', facebookpageurl = '', twitterpageurl = '', register_ip = NULL,
            deleted_at = $2, updated_at = $2 WHERE id = $1`,
          [id, now, randomBytes(8).toString('hex'), randomBytes(8).toString('hex')],
        );
        // revokeUserSessions would not do here: it skips sessions already revoked, and their
        // remote_ip has to be cleared too. COALESCE keeps the earlier revocation time of those
        // rows.
        await tx.run(
          "UPDATE sessions SET revoked_at = COALESCE(revoked_at, $2), remote_ip = '' WHERE user_id = $1",
          [id, now],
        );
        // Spends the links still open, so none of them can set a password on the erased account.
        // Links used before keep their own time.
        await tx.run('UPDATE password_resets SET used_at = COALESCE(used_at, $2) WHERE user_id = $1', [
          id,
          now,
        ]);
        // Must come after the rejections above: the account was not yet marked deleted then, so
        // decideOrder wrote a notification for each order it rejected.
        await tx.run('DELETE FROM notifications WHERE user_id = $1', [id]);
        // Covers the user's orders in whatever state they are, the ones just rejected included. An
        // order still open after this is settled later through decideOrder, which looks at
        // userDeletedAt.
        await tx.run(`UPDATE withdrawal_orders SET ${ERASE_ORDER_DETAILS} WHERE user_id = $1`, [id]);
        await tx.run(
          `UPDATE shares SET facebook_ip = '', twitter_ip = '', remote_ip = '' WHERE user_id = $1`,
          [id],
        );
        await tx.run(
          `UPDATE share_claims SET facebook_ip = '', twitter_ip = '', remote_ip = '' WHERE user_id = $1`,
          [id],
        );
        await tx.run(`UPDATE task_completions SET client_ip = '', remote_ip = '' WHERE user_id = $1`, [id]);
        await tx.run(
          `UPDATE plays SET client_ip = '', remote_ip = '', win_client_ip = NULL, win_remote_ip = NULL
            WHERE user_id = $1`,
          [id],
        );
        return { ok: true };
      },
      { isolation: 'read committed' },
    );
  }

  async setLanguage(id: number, language: 'ar' | 'en'): Promise<boolean> {
    const changed = await this.ctx.db.run(
      'UPDATE users SET language = $1, updated_at = $2 WHERE id = $3 AND deleted_at IS NULL',
      [language, this.ctx.now(), id],
    );
    // False means the id is unknown or the account erased. Choosing the language already set still
    // gives true, since PostgreSQL counts matched rows, not changed values.
    return changed === 1;
  }

  async updateProfile(
    id: number,
    change: ProfileChange,
  ): Promise<Outcome<object, 'not_found' | 'username_taken'>> {
    const key = usernameKey(change.username);
    try {
      return await this.ctx.db.transaction(
        async (tx): Promise<Outcome<object, 'not_found' | 'username_taken'>> => {
          const holder = await byUsernameKey(tx, key);
          // The holder may be the user: account 7 changing "falcon" to "Falcon" finds its own id
          // under the key and goes on, while account 8 asking for the same name is refused.
          if (holder && holder.id !== id) return { ok: false, reason: 'username_taken' };
          const changed = await tx.run(
            `UPDATE users SET username = $1, username_key = $2, facebookpageurl = $3, twitterpageurl = $4,
              language = $5, updated_at = $6 WHERE id = $7`,
            [
              change.username.trim(),
              key,
              change.facebookpageurl,
              change.twitterpageurl,
              change.language,
              this.ctx.now(),
              id,
            ],
          );
          return changed === 1 ? { ok: true } : { ok: false, reason: 'not_found' };
        },
      );
    } catch (err) {
      // The update does not touch email_key, so a collision here can only be about the username
      // and takenBy is not needed.
      if (isUniqueViolation(err)) return { ok: false, reason: 'username_taken' };
      throw err;
    }
  }

  /**
   * Can be repeated: a later call with the same address finds the same account, replaces its
   * password hash and returns the same id. The account keeps its username.
   */
  async upsertVisitor(email: string, passwordHash: string): Promise<number> {
    // Instances starting together may race to insert it: the loser finds the winner's row next time.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.ctx.db.transaction(async (tx) => {
          const now = this.ctx.now();
          const found = await byEmailKey(tx, emailKey(email));
          if (found) {
            await tx.run(
              'UPDATE users SET password_hash = $1, is_visitor = 1, updated_at = $2 WHERE id = $3',
              [passwordHash, now, found.id],
            );
            return found.id;
          }
          let name = 'visitor';
          // Tries visitor, visitor2, visitor3 and so on. With the first two taken, the loop stops
          // at visitor3. The name is passed directly as a key, so it has to stay in the lower-case
          // form that keys have.
          for (let i = 2; await byUsernameKey(tx, name); i++) name = `visitor${i}`;
          const { id } = await tx.one<{ id: number }>(
            insertUser,
            insertParams({ username: name, email, passwordHash, isVisitor: true }, now),
          );
          return id;
        });
      } catch (err) {
        // Attempts 0, 1 and 2 make three tries in all. An error other than a unique violation is
        // thrown at once, since trying again would not settle it.
        if (attempt >= 2 || !isUniqueViolation(err)) throw err;
      }
    }
  }

  /**
   * Changes the hash alone. Sessions and reset links stay as they are, unlike in
   * completePasswordReset, and an unknown id passes silently.
   */
  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.ctx.db.run('UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3', [
      passwordHash,
      this.ctx.now(),
      id,
    ]);
  }

  /**
   * Takes the raw token but stores its hash, so the table cannot give the token back. A missing
   * idleMs is stored as NULL.
   */
  async createSession(
    userId: number,
    token: string,
    remoteIp: string,
    expiresAt: number,
    idleMs?: number,
  ): Promise<void> {
    await this.ctx.db.run(
      `INSERT INTO sessions (user_id, token_hash, remote_ip, created_at, expires_at, idle_ms)
        VALUES ($1, $2, $3, $4, $5, $6)`,
      [userId, tokenHash(token), remoteIp, this.ctx.now(), expiresAt, idleMs ?? null],
    );
  }

  async findSession(token: string): Promise<SessionUser | undefined> {
    const now = this.ctx.now();
    const hash = tokenHash(token);
    const row = await this.ctx.db.maybeOne<{
      userId: number;
      expiresAt: number;
      idleMs: number | null;
      isVisitor: number;
    }>(FIND_SESSION, [hash, now]);
    // An unknown, revoked or expired token and a blocked or erased owner all look the same to the
    // caller.
    if (!row) return undefined;
    const session = toSession(row);
    const expiresAt = renewsAt(session, now);
    // Null means the expiry stays as it is, and the request costs no write.
    if (expiresAt === null) return session;
    // The conditions are tested again because the session may have been revoked since it was read.
    // No row updated means it has ended, and the caller gets undefined instead of the session as
    // it was a moment earlier.
    const renewed = await this.ctx.db.run(
      'UPDATE sessions SET expires_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL AND expires_at > $3',
      [expiresAt, hash, now],
    );
    return renewed === 1 ? { ...session, expiresAt } : undefined;
  }

  /**
   * False for an unknown token and for one already revoked, whose first revocation time is kept.
   */
  async revokeSession(token: string): Promise<boolean> {
    const changed = await this.ctx.db.run(
      'UPDATE sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL',
      [this.ctx.now(), tokenHash(token)],
    );
    return changed > 0;
  }

  async pruneSessions(olderThan: number): Promise<number> {
    // Comparing NULL with < is never true in SQL, so a session that was not revoked is removed by
    // its expiry alone.
    return this.ctx.db.run('DELETE FROM sessions WHERE expires_at < $1 OR revoked_at < $1', [olderThan]);
  }

  /**
   * Expects the hash, where createSession takes the raw token. Inside this method the parameter
   * hides the imported tokenHash function. Earlier links of the user are left usable.
   */
  async createPasswordReset(userId: number, tokenHash: Buffer, expiresAt: number): Promise<void> {
    await this.ctx.db.run(
      'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [userId, tokenHash, this.ctx.now(), expiresAt],
    );
  }

  /**
   * Does not spend the link, so a true answer can be out of date by the time the form is sent;
   * completePasswordReset tests it again.
   */
  async isPasswordResetUsable(tokenHash: Buffer): Promise<boolean> {
    return (await this.ctx.db.maybeOne(findReset, [tokenHash, this.ctx.now()])) !== undefined;
  }

  async completePasswordReset(
    tokenHash: Buffer,
    passwordHash: string,
  ): Promise<Outcome<{ userId: number }, 'invalid'>> {
    // Serializable: of two uses of one link at once, the second is retried and finds it spent.
    return this.ctx.db.transaction(async (tx): Promise<Outcome<{ userId: number }, 'invalid'>> => {
      const now = this.ctx.now();
      const reset = await tx.maybeOne<{ id: number; userId: number }>(findReset, [tokenHash, now]);
      if (!reset) return { ok: false, reason: 'invalid' };
      await tx.run('UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3', [
        passwordHash,
        now,
        reset.userId,
      ]);
      // Every outstanding link of the user dies with this one, and so does every session.
      await tx.run('UPDATE password_resets SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
        now,
        reset.userId,
      ]);
      // In the same transaction as the new hash, so the password does not change without its old
      // sessions ending.
      await tx.run(revokeUserSessions, [now, reset.userId]);
      return { ok: true, userId: reset.userId };
    });
  }
}
