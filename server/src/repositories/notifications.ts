/*
 * Stores messages for users and tracks which of them have been read. The repository opens the
 * transactions and makes the checks, while the writer does nothing but insert, so code already
 * inside a write transaction can append a notification that commits or rolls back with its own
 * rows. A missing user or notification comes back as an outcome, not as an exception.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/connection';
import type { Outcome, RepoContext } from './types';

export interface NotificationContent {
  /** The kind the app reads as `id` inside `data`, e.g. "withdrawalorders". */
  kind: string;
  title: string;
  content: string;
}

export interface Notification extends NotificationContent {
  id: number;
  userId: number;
  createdAt: number;
  /**
   * Null until the first successful `markRead`; later calls keep that first time, because the
   * update matches unread rows only.
   */
  readAt: number | null;
}

export interface NotificationsRepository {
  add(userId: number, n: NotificationContent, at?: number): Promise<Outcome<{ id: number }, 'unknown_user'>>;
  unread(userId: number): Promise<Notification[]>;
  /** Only the owner's own notification; reading it twice is no error. */
  markRead(userId: number, notificationId: number): Promise<Outcome<object, 'not_found'>>;
}

export class NotificationWriter {
  private readonly insert: Statement<[number, string, string, string, number]>;

  constructor(ctx: RepoContext) {
    this.insert = ctx.db.prepare<[number, string, string, string, number]>(
      'INSERT INTO notifications (user_id, kind, title, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /** Call inside a write transaction. */
  append(userId: number, n: NotificationContent, at: number): number {
    return Number(this.insert.run(userId, n.kind, n.title, n.content, at).lastInsertRowid);
  }
}

function statements(db: Db) {
  return {
    userExists: db.prepare<[number], unknown>('SELECT 1 FROM users WHERE id = ?'),
    unread: db.prepare<
      [number],
      Notification
    >(`SELECT id, user_id AS userId, kind, title, content, created_at AS createdAt, read_at AS readAt
        FROM notifications WHERE user_id = ? AND read_at IS NULL ORDER BY created_at DESC, id DESC`),
    owned: db.prepare<[number, number], { readAt: number | null }>(
      'SELECT read_at AS readAt FROM notifications WHERE id = ? AND user_id = ?',
    ),
    markRead: db.prepare<[number, number, number]>(
      'UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
    ),
  };
}

export class SqliteNotificationsRepository implements NotificationsRepository {
  private readonly s: ReturnType<typeof statements>;
  private readonly writer: NotificationWriter;

  constructor(private readonly ctx: RepoContext) {
    this.writer = new NotificationWriter(ctx);
    this.s = statements(ctx.db);
  }

  async add(
    userId: number,
    n: NotificationContent,
    at?: number,
  ): Promise<Outcome<{ id: number }, 'unknown_user'>> {
    // `immediate` takes the write lock before the lookup, so no other connection can delete the
    // user between the check and the insert.
    return this.ctx.db
      .transaction((): Outcome<{ id: number }, 'unknown_user'> => {
        if (!this.s.userExists.get(userId)) return { ok: false, reason: 'unknown_user' };
        // `??` lets an explicit `at` of 0 stand; the clock is read only when no time was given.
        return { ok: true, id: this.writer.append(userId, n, at ?? this.ctx.now()) };
      })
      .immediate();
  }

  async unread(userId: number): Promise<Notification[]> {
    return this.s.unread.all(userId);
  }

  async markRead(userId: number, notificationId: number): Promise<Outcome<object, 'not_found'>> {
    return this.ctx.db
      .transaction((): Outcome<object, 'not_found'> => {
        // Looked up by id and owner together, so another user's notification answers like a
        // missing one. The update's row count could not decide this: it is 0 for an already read
        // notification too, which must still succeed.
        if (!this.s.owned.get(notificationId, userId)) return { ok: false, reason: 'not_found' };
        this.s.markRead.run(this.ctx.now(), notificationId, userId);
        return { ok: true };
      })
      .immediate();
  }
}
