import type { Db } from '../db/connection';
import { ReadCache } from './cache';
import { EvidenceRules, PENDING_TTL_MS, shareAwardKey } from './evidence';
import { isUniqueViolation, type ByName, type Language, type Outcome, type RepoContext } from './types';

export interface Post {
  id: number;
  language: Language;
  title: string;
  content: string;
  image: string;
  url: string;
  createdAt: number;
}

export type NewPost = Omit<Post, 'id' | 'createdAt'>;

export interface ShareInput {
  userId: number;
  postId: number;
  /** Decided by the server (setting posts-reward-value), never by the phone. */
  points: number;
  facebookIp: string;
  twitterIp: string;
  clientUserAwardedValue: string;
  clientTwitterReward: string;
  clientFacebookReward: string;
  remoteIp: string;
  /** Setting limit-awards-per-hour. */
  awardsPerHour: number;
  at?: number;
}

export type ShareRefusal = 'unknown_post' | 'already_shared' | 'limit_awards_hour';

export interface ShareOutcome {
  /** True while the verified views of the share's paid steps have not all arrived. */
  pending: boolean;
  points: number;
  /** The amounts the networks confirmed, once credited. */
  verified: { facebook: number; twitter: number } | null;
}

export interface PostsRepository {
  add(p: NewPost): Promise<number>;
  addMany(posts: NewPost[]): Promise<number>;
  list(language?: Language): Promise<Post[]>;
  get(id: number): Promise<Post | undefined>;
  /** Hides a post from new offers; shares already made keep pointing at it. */
  remove(id: number): Promise<boolean>;
  /** A post in that language that this user has not shared yet. */
  randomUnshared(userId: number, language: Language): Promise<Post | undefined>;
  /**
   * Records the share and credits it when its evidence is complete; otherwise it waits, and the
   * last view to arrive credits it. Resolves once committed.
   */
  recordShare(s: ShareInput): Promise<Outcome<ShareOutcome, ShareRefusal>>;
}

const postColumns = 'id, language, title, content, image, url, created_at AS createdAt';

/** The reply to a share: credited with the verified amounts, or waiting for them. */
export function shareOutcome(
  points: number,
  verified: { facebook: number; twitter: number } | null,
): Outcome<ShareOutcome, ShareRefusal> {
  return { ok: true, pending: verified === null, points, verified };
}

/** The claim a share credits, when one is still waiting, so that it is marked landed. */
export function waitingClaimId(
  claim: { id: number; landedAt: number | null } | undefined,
): number | undefined {
  return claim?.landedAt === null ? claim.id : undefined;
}

/** A post of the list not yet shared, from a random place on, so users do not all get the same one. */
export function pickUnshared(list: Post[], done: Set<number>): Post | undefined {
  const start = Math.floor(Math.random() * list.length);
  for (let i = 0; i < list.length; i++) {
    const post = list[(start + i) % list.length];
    if (!done.has(post.id)) return post;
  }
  return undefined;
}

function statements(db: Db) {
  return {
    insert: db.prepare<ByName>(`INSERT INTO posts (language, title, content, image, url, created_at)
      VALUES (@language, @title, @content, @image, @url, @now)`),
    list: db.prepare<[], Post>(`SELECT ${postColumns} FROM posts WHERE removed_at IS NULL ORDER BY id`),
    listLang: db.prepare<[Language], Post>(
      `SELECT ${postColumns} FROM posts WHERE removed_at IS NULL AND language = ? ORDER BY id`,
    ),
    get: db.prepare<[number], Post>(`SELECT ${postColumns} FROM posts WHERE id = ? AND removed_at IS NULL`),
    remove: db.prepare<[number, number]>(
      'UPDATE posts SET removed_at = ? WHERE id = ? AND removed_at IS NULL',
    ),
    sharedIds: db.prepare<[number], number>('SELECT post_id FROM shares WHERE user_id = ?').pluck(),
    upsertClaim:
      db.prepare<ByName>(`INSERT INTO share_claims (user_id, post_id, points, facebook_ip, twitter_ip,
      client_userawardedvalue, client_twitter_reward, client_facebook_reward, remote_ip, created_at, expires_at)
      VALUES (@userId, @postId, @points, @facebookIp, @twitterIp,
      @clientUserAwardedValue, @clientTwitterReward, @clientFacebookReward, @remoteIp, @at, @expiresAt)
      ON CONFLICT (user_id, post_id) DO UPDATE SET points = excluded.points, facebook_ip = excluded.facebook_ip,
        twitter_ip = excluded.twitter_ip, client_userawardedvalue = excluded.client_userawardedvalue,
        client_twitter_reward = excluded.client_twitter_reward,
        client_facebook_reward = excluded.client_facebook_reward, remote_ip = excluded.remote_ip,
        created_at = excluded.created_at, expires_at = excluded.expires_at
      WHERE share_claims.landed_at IS NULL`),
    postExists: db.prepare<[number], unknown>('SELECT 1 FROM posts WHERE id = ? AND removed_at IS NULL'),
  };
}

export class SqlitePostsRepository implements PostsRepository {
  private readonly s: ReturnType<typeof statements>;
  private readonly rules: EvidenceRules;
  // The posts on offer change only by the admin, and a user's credited shares only by awards;
  // every request for a post reads both, so both are kept in memory (see ReadCache for how they
  // stay exact).
  private readonly offered: ReadCache<Language, Post[]>;
  private readonly shared: ReadCache<number, Set<number>>;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.rules = new EvidenceRules(ctx);
    this.offered = new ReadCache(ctx.watch, 'posts', 256 * 1024 * 1024);
    this.shared = ctx.sharedPosts;
    this.s = statements(db);
  }

  async add(p: NewPost): Promise<number> {
    this.offered.clear();
    return this.ctx.db
      .transaction(() => Number(this.s.insert.run({ ...p, now: this.ctx.now() }).lastInsertRowid))
      .immediate();
  }

  async addMany(posts: NewPost[]): Promise<number> {
    this.offered.clear();
    return this.ctx.db
      .transaction(() => {
        const now = this.ctx.now();
        for (const p of posts) this.s.insert.run({ ...p, now });
        return posts.length;
      })
      .immediate();
  }

  async list(language?: Language): Promise<Post[]> {
    return language ? this.s.listLang.all(language) : this.s.list.all();
  }

  async get(id: number): Promise<Post | undefined> {
    return this.s.get.get(id);
  }

  async remove(id: number): Promise<boolean> {
    this.offered.clear();
    return this.ctx.db.transaction(() => this.s.remove.run(this.ctx.now(), id).changes > 0).immediate();
  }

  private offeredPosts(language: Language): Post[] {
    let list = this.offered.get(language);
    if (!list) {
      list = this.s.listLang.all(language);
      this.offered.set(language, list);
    }
    return list;
  }

  private sharedBy(userId: number): Set<number> {
    let set = this.shared.get(userId);
    if (!set) {
      set = new Set(this.s.sharedIds.all(userId));
      this.shared.set(userId, set);
    }
    return set;
  }

  async randomUnshared(userId: number, language: Language): Promise<Post | undefined> {
    const list = this.offeredPosts(language);
    const done = this.sharedBy(userId);
    return pickUnshared(list, done);
  }

  async recordShare(input: ShareInput): Promise<Outcome<ShareOutcome, ShareRefusal>> {
    const at = input.at ?? this.ctx.now();
    const key = shareAwardKey(input.userId, input.postId);
    let outcome: Outcome<ShareOutcome, ShareRefusal>;
    try {
      outcome = await this.ctx.awards.submit((): Outcome<ShareOutcome, ShareRefusal> => {
        if (!this.s.postExists.get(input.postId)) return { ok: false, reason: 'unknown_post' };
        if (this.rules.hasAward(key)) return { ok: false, reason: 'already_shared' };
        if (this.rules.awardsInLastHour(input.userId, at) >= input.awardsPerHour)
          return { ok: false, reason: 'limit_awards_hour' };
        const evidence = this.rules.shareEvidence(input.userId, input.postId, at);
        if (!evidence) {
          // Waits for the views; the last one to arrive credits it (see the rewards repository).
          this.s.upsertClaim.run({ ...input, at, expiresAt: at + PENDING_TTL_MS });
          return shareOutcome(input.points, null);
        }
        const waiting = this.rules.claim(input.userId, input.postId);
        this.rules.landShare({ ...input, id: waitingClaimId(waiting) }, evidence, at);
        return shareOutcome(input.points, evidence);
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_shared' };
      throw err;
    }
    // Only once committed does the share join the user's set in memory.
    if (outcome.ok && !outcome.pending) {
      this.shared.get(input.userId)?.add(input.postId);
      this.shared.resized(input.userId);
    }
    return outcome;
  }
}
