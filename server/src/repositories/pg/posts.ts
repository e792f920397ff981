/*
 * Stores posts, picks one that a user has not shared yet, and records shares. Reads for picking go
 * through a per-language cache, so each write marks the list as changed inside its transaction and
 * clears the local copy after it. Shares take another path: `recordShare` hands each one to the
 * pool's award batcher, which passes those that arrived together to `shareAwards`, where one
 * database function decides them all and answers one row per share.
 */
import { prepared, type PgQueryable } from '../../db/pg/connection';
import { ReadCache } from '../cache';
import { PENDING_TTL_MS, SHARE_VIEWS_BEFORE_CLAIM_MS, type ShareClaim } from '../evidence';
import {
  pickUnshared,
  shareOutcome,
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
import type { AwardSet } from './award-batch';
import { awardInSet, hourAgoMinute } from './evidence';

type ShareAward = ShareInput & { at: number };

/**
 * ORDER BY i is what lets row i answer share i; the batcher hands results back by position alone.
 */
const RECORD_SHARE_BATCH = prepared(
  `SELECT outcome, verified_facebook AS "verifiedFacebook", verified_twitter AS "verifiedTwitter"
   FROM record_share_batch($1::bigint[], $2::bigint[], $3::bigint[], $4::text[], $5::text[], $6::text[],
     $7::text[], $8::text[], $9::text[], $10::bigint[], $11::bigint[], $12::bigint[], $13::bigint[], $14) ORDER BY i`,
);

interface ShareBatchRow {
  outcome: 'pending' | 'credited' | ShareRefusal;
  verifiedFacebook: number | null;
  verifiedTwitter: number | null;
}

type ShareFields = Pick<
  ShareClaim,
  | 'userId'
  | 'postId'
  | 'points'
  | 'facebookIp'
  | 'twitterIp'
  | 'clientUserAwardedValue'
  | 'clientTwitterReward'
  | 'clientFacebookReward'
  | 'remoteIp'
>;

/** A share's fields as the arrays `record_share_batch` takes, in their order. */
function shareColumns(shares: readonly ShareFields[]): unknown[][] {
  // The order is the contract: these fill $1 to $9, and several neighbours share a type, so a swap
  // could go unnoticed by the database.
  return [
    shares.map((s) => s.userId),
    shares.map((s) => s.postId),
    shares.map((s) => s.points),
    shares.map((s) => s.facebookIp),
    shares.map((s) => s.twitterIp),
    shares.map((s) => s.clientUserAwardedValue),
    shares.map((s) => s.clientTwitterReward),
    shares.map((s) => s.clientFacebookReward),
    shares.map((s) => s.remoteIp),
  ];
}

const postColumns = 'id, language, title, content, image, url, created_at AS "createdAt"';

export class PgPostsRepository implements PostsRepository {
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
    // Only after the commit: cleared earlier, a concurrent read could load the old list again. It
    // also spares this instance the wait for the notice of its own write.
    this.offered.clear();
    return id;
  }

  async addMany(posts: NewPost[]): Promise<number> {
    await this.ctx.db.transaction(async (tx) => {
      // Read once, so all posts of the call carry the same creation time; they are added together
      // or not at all.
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
      // The row stays and is only marked. A second removal matches nothing, so it keeps the first
      // instant, announces no change and answers false.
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
    try {
      // The time is fixed here, before the share waits for a batch, so the wait does not shift its
      // limits. `shareAwards` must stay one object per repository: the batcher groups by identity,
      // and a set built per call would never share a statement.
      return await awardInSet(this.ctx.db, this.shareAwards, { ...input, at: input.at ?? this.ctx.now() });
    } catch (err) {
      // A key that raced fails the whole statement, and the batcher then runs each of its shares
      // again alone. Only a share that still collides by itself gets here, and it becomes a plain
      // refusal.
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_shared' };
      throw err;
    }
  }

  /**
   * A batch's shares are decided and written by one statement that commits on its own
   * (`record_share_batch`): one round trip and one commit for the batch.
   */
  private readonly shareAwards: AwardSet<ShareAward, Outcome<ShareOutcome, ShareRefusal>> = {
    ownTransaction: true,
    runAll: async (q, items) => {
      // Nine arrays from `shareColumns`, four more here and one single value make the 14
      // parameters. For a share at 7,200,000 ms, `hourAgoMinute` gives minute 60.
      const rows = await q.query<ShareBatchRow>(RECORD_SHARE_BATCH, [
        ...shareColumns(items),
        items.map((s) => s.at),
        items.map((s) => s.at + PENDING_TTL_MS),
        items.map((s) => hourAgoMinute(s.at)),
        items.map((s) => s.awardsPerHour),
        SHARE_VIEWS_BEFORE_CLAIM_MS,
      ]);
      return rows.map((row, i) => {
        if (row.outcome === 'pending') return shareOutcome(items[i].points, null);
        // Number() turns a null count into 0, and a count that arrives as text into a number.
        if (row.outcome === 'credited')
          return shareOutcome(items[i].points, {
            facebook: Number(row.verifiedFacebook),
            twitter: Number(row.verifiedTwitter),
          });
        // A refusal is returned, not thrown: a throw would make the batcher run every share of the
        // batch again.
        return { ok: false, reason: row.outcome };
      });
    },
  };
}
