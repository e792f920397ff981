import type { PgQueryable } from '../../db/pg/connection';
import type { Notification, NotificationContent, NotificationsRepository } from '../notifications';
import type { Outcome } from '../types';
import type { PgRepoContext } from './context';

/** Appends on the caller's transaction, so the notice commits with what it tells of. */
export async function appendNotification(
  q: PgQueryable,
  userId: number,
  n: NotificationContent,
  at: number,
): Promise<number> {
  const { id } = await q.one<{ id: number }>(
    'INSERT INTO notifications (user_id, kind, title, content, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [userId, n.kind, n.title, n.content, at],
  );
  return id;
}

export class PgNotificationsRepository implements NotificationsRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async add(
    userId: number,
    n: NotificationContent,
    at?: number,
  ): Promise<Outcome<{ id: number }, 'unknown_user'>> {
    // One statement: the user's row is checked and the notice written at the same instant.
    const row = await this.ctx.db.maybeOne<{ id: number }>(
      `INSERT INTO notifications (user_id, kind, title, content, created_at)
        SELECT id, $2, $3, $4, $5 FROM users WHERE id = $1 RETURNING id`,
      [userId, n.kind, n.title, n.content, at ?? this.ctx.now()],
    );
    return row ? { ok: true, id: row.id } : { ok: false, reason: 'unknown_user' };
  }

  async unread(userId: number): Promise<Notification[]> {
    return this.ctx.db.query<Notification>(
      `SELECT id, user_id AS "userId", kind, title, content, created_at AS "createdAt", read_at AS "readAt"
        FROM notifications WHERE user_id = $1 AND read_at IS NULL ORDER BY created_at DESC, id DESC`,
      [userId],
    );
  }

  async markRead(userId: number, notificationId: number): Promise<Outcome<object, 'not_found'>> {
    // A second read keeps the first instant; a row of another user matches nothing.
    const changed = await this.ctx.db.run(
      'UPDATE notifications SET read_at = COALESCE(read_at, $1) WHERE id = $2 AND user_id = $3',
      [this.ctx.now(), notificationId, userId],
    );
    return changed === 1 ? { ok: true } : { ok: false, reason: 'not_found' };
  }
}
