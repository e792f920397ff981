import type { PgQueryable } from '../../db/pg/connection';
import { ReadCache } from '../cache';
import { PENDING_TTL_MS, shareAwardKey } from '../evidence';
import {
  pickUnshared,
  shareOutcome,
  waitingClaimId,
  type NewPost,
  type Post,
  type PostsRepository,
  type ShareInput,
  type ShareOutcome,
  type ShareRefusal,
} from '../posts';
import { isUniqueViolation, type Language, type Outcome } from '../types';
import { markChanged } from './changes';
import type { PgRepoContext } from './context';
import { awardTransaction, PgEvidenceRules } from './evidence';

const postColumns = 'id, language, title, content, image, url, created_at AS "createdAt"';

export class PgPostsRepository implements PostsRepository {
  private readonly rules = new PgEvidenceRules();
  // The posts on offer change only by the admin, and every request for a post reads them: each
  // instance keeps them, and a write on any instance empties every copy (the watch). A user's
  // credited shares are read from the database each time: another instance may have just added one.
  private readonly offered: ReadCache<Language, Post[]>;

  constructor(private readonly ctx: PgRepoContext) {
    this.offered = new ReadCache(ctx.watch, 'posts', 256 * 1024 * 1024);
  }

  private insert(q: PgQueryable, p: NewPost, now: number): Promise<{ id: number }> {
    return q.one<{ id: number }>(
      `INSERT INTO posts (language, title, content, image, url, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [p.language, p.title, p.content, p.image, p.url, now],
    );
  }

  async add(p: NewPost): Promise<number> {
    const id = await this.ctx.db.transaction(async (tx) => {
      const row = await this.insert(tx, p, this.ctx.now());
      await markChanged(tx, 'posts');
      return row.id;
    });
    this.offered.clear();
    return id;
  }

  async addMany(posts: NewPost[]): Promise<number> {
    await this.ctx.db.transaction(async (tx) => {
      const now = this.ctx.now();
      for (const p of posts) await this.insert(tx, p, now);
      await markChanged(tx, 'posts');
    });
    this.offered.clear();
    return posts.length;
  }

  async list(language?: Language): Promise<Post[]> {
    return language
      ? this.ctx.db.query<Post>(
          `SELECT ${postColumns} FROM posts WHERE removed_at IS NULL AND language = $1 ORDER BY id`,
          [language],
        )
      : this.ctx.db.query<Post>(`SELECT ${postColumns} FROM posts WHERE removed_at IS NULL ORDER BY id`);
  }

  get(id: number): Promise<Post | undefined> {
    return this.ctx.db.maybeOne<Post>(
      `SELECT ${postColumns} FROM posts WHERE id = $1 AND removed_at IS NULL`,
      [id],
    );
  }

  async remove(id: number): Promise<boolean> {
    const removed = await this.ctx.db.transaction(async (tx) => {
      const n = await tx.run('UPDATE posts SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL', [
        this.ctx.now(),
        id,
      ]);
      if (n > 0) await markChanged(tx, 'posts');
      return n > 0;
    });
    this.offered.clear();
    return removed;
  }

  private offeredPosts(language: Language): Promise<Post[]> {
    return this.offered.getOrLoad(language, () => this.list(language));
  }

  async randomUnshared(userId: number, language: Language): Promise<Post | undefined> {
    const [list, shared] = await Promise.all([
      this.offeredPosts(language),
      this.ctx.db.query<{ postId: number }>('SELECT post_id AS "postId" FROM shares WHERE user_id = $1', [
        userId,
      ]),
    ]);
    return pickUnshared(list, new Set(shared.map((r) => r.postId)));
  }

  async recordShare(input: ShareInput): Promise<Outcome<ShareOutcome, ShareRefusal>> {
    const at = input.at ?? this.ctx.now();
    const key = shareAwardKey(input.userId, input.postId);
    try {
      return await awardTransaction(this.ctx.db, async (tx): Promise<Outcome<ShareOutcome, ShareRefusal>> => {
        // The post is no user's own: it is looked at before the lock, which only this user's awards need.
        const post = await tx.maybeOne('SELECT 1 FROM posts WHERE id = $1 AND removed_at IS NULL', [
          input.postId,
        ]);
        if (!post) return { ok: false, reason: 'unknown_post' };
        await this.rules.lockUser(tx, input.userId);
        const award = await this.rules.awardState(tx, input.userId, key, at);
        if (award.awarded) return { ok: false, reason: 'already_shared' };
        if (award.lastHour >= input.awardsPerHour) return { ok: false, reason: 'limit_awards_hour' };
        const { claim, evidence } = await this.rules.shareState(tx, input.userId, input.postId, at);
        if (!evidence) {
          // Waits for the views; the last one to arrive credits it (see the rewards repository).
          await tx.run(
            `INSERT INTO share_claims (user_id, post_id, points, facebook_ip, twitter_ip,
               client_userawardedvalue, client_twitter_reward, client_facebook_reward, remote_ip,
               created_at, expires_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
             ON CONFLICT (user_id, post_id) DO UPDATE SET points = excluded.points,
               facebook_ip = excluded.facebook_ip, twitter_ip = excluded.twitter_ip,
               client_userawardedvalue = excluded.client_userawardedvalue,
               client_twitter_reward = excluded.client_twitter_reward,
               client_facebook_reward = excluded.client_facebook_reward, remote_ip = excluded.remote_ip,
               created_at = excluded.created_at, expires_at = excluded.expires_at
             WHERE share_claims.landed_at IS NULL`,
            [
              input.userId,
              input.postId,
              input.points,
              input.facebookIp,
              input.twitterIp,
              input.clientUserAwardedValue,
              input.clientTwitterReward,
              input.clientFacebookReward,
              input.remoteIp,
              at,
              at + PENDING_TTL_MS,
            ],
          );
          return shareOutcome(input.points, null);
        }
        await this.rules.landShare(tx, { ...input, id: waitingClaimId(claim) }, evidence, at);
        return shareOutcome(input.points, evidence);
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_shared' };
      throw err;
    }
  }
}
