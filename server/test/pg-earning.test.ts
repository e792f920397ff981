/*
 * Fires simultaneous calls at the PostgreSQL repositories for rewards, posts, tasks and games, and
 * checks that an award or limit holds however the calls interleave. Before a test runs, it gets
 * its own migrated database, one user and a hand-set clock; the pool is closed afterwards. Calls
 * alternate by index between two sets of repositories and start together under Promise.all. Which
 * call wins is left open, so the assertions count winners and then read the tables back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PgDb } from '../src/db/pg/connection';
import type { RewardStep } from '../src/repositories/evidence';
import type { PgRepoContext } from '../src/repositories/pg/context';
import { PgGamesRepository } from '../src/repositories/pg/games';
import { PgPostsRepository } from '../src/repositories/pg/posts';
import { PgRewardsRepository } from '../src/repositories/pg/rewards';
import { PgTasksRepository } from '../src/repositories/pg/tasks';
import { ServerTime } from '../src/time';
import { freshPgDb, pgAvailable } from './pg-fixture';

/**
 * Several stateless instances on one database: what keeps their awards apart is the database alone
 * (the user's row lock and the unique keys), never memory one instance has and another lacks.
 */
describe.skipIf(!pgAvailable)('earning on PostgreSQL from several instances at once', () => {
  let db: PgDb;
  // Epoch milliseconds, read through a closure at call time, so one assignment moves the time for
  // both instances together.
  let clock: number;
  let userId: number;

  // Reads db when called, so it must run inside a test, after beforeEach has opened the pool.
  const instance = () => {
    const ctx: PgRepoContext = {
      db,
      now: () => clock,
      time: new ServerTime('Africa/Cairo'),
      watch: { generation: () => 0 },
    };
    return {
      rewards: new PgRewardsRepository(ctx),
      posts: new PgPostsRepository(ctx),
      tasks: new PgTasksRepository(ctx),
      games: new PgGamesRepository(ctx),
    };
  };
  // A user without a balances row counts as 0, so a credit that never came shows as a wrong
  // number, not an exception.
  const total = async () =>
    (await db.maybeOne<{ t: number }>('SELECT total_points AS t FROM balances WHERE user_id = $1', [userId]))
      ?.t ?? 0;
  // The nonce travels in customData and ties the view to what it was issued for, while
  // transactionId decides whether two views are copies of one callback.
  const view = (nonce: string, transactionId: string) => ({
    network: 'admob',
    transactionId,
    adUnit: 'unit',
    customData: nonce,
    userId: String(userId),
    rewardAmount: 3,
    rewardItem: 'coins',
    timestamp: clock,
    keyId: 'k',
  });

  beforeEach(async () => {
    // Months count from zero, so this is 10 March 2026, 09:00 UTC: far from midnight in Cairo, so
    // moving the clock by seconds cannot cross into another day.
    clock = Date.UTC(2026, 2, 10, 9);
    // Eight connections let up to eight transactions overlap; with one, the calls would queue and
    // nothing would race.
    db = await freshPgDb({ poolSize: 8 });
    ({ id: userId } = await db.one<{ id: number }>(
      `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at, updated_at)
       VALUES ('amal', 'amal', 'amal@example.com', 'amal@example.com', 'x', $1, $1) RETURNING id`,
      [clock],
    ));
  });
  afterEach(() => db.close());

  it('records fifty copies of one callback, spread over two instances, once', async () => {
    const [a, b] = [instance(), instance()];
    const nonce = await a.rewards.issueNonce(userId, 'game_start', '');
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).rewards.recordView(view(nonce, 'tx-1'), 10)),
    );
    // Of the fifty replies one is the first record; the other 49 must still be ok, marked as
    // replays, so a repeated callback is not answered as an error.
    expect(replies.filter((r) => r.ok && !r.replay)).toHaveLength(1);
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    expect(await db.one('SELECT COUNT(*) AS n FROM reward_views')).toEqual({ n: 1 });
  });

  it('credits a share once when its last views land on two instances at the same moment', async () => {
    const [a, b] = [instance(), instance()];
    const postId = await a.posts.add({ language: 'en', title: 't', content: 'c', image: '', url: 'u' });
    const claim = await a.posts.recordShare({
      userId,
      postId,
      points: 25,
      facebookIp: '',
      twitterIp: '',
      clientUserAwardedValue: '',
      clientTwitterReward: '',
      clientFacebookReward: '',
      remoteIp: '',
      awardsPerHour: 10,
    });
    // The claim is accepted but credits nothing yet: the 25 points wait for the three views below.
    expect(claim).toMatchObject({ ok: true, pending: true });
    const steps: RewardStep[] = ['post_open', 'share_facebook', 'share_twitter'];
    const nonces = await Promise.all(steps.map((s) => a.rewards.issueNonce(userId, s, String(postId))));
    // Three different transaction ids, so none is a replay: indexes 0 and 2 go to a, index 1 to b.
    const landed = await Promise.all(
      nonces.map((n, i) => (i % 2 ? a : b).rewards.recordView(view(n, `tx-${i}`), 10)),
    );
    // Without the lock each view could miss the others' uncommitted rows, and none would credit.
    expect(landed.filter((r) => r.ok && r.share !== null)).toHaveLength(1);
    // 25, where a credit per view would give 75.
    expect(await total()).toBe(25);
    // The only post is now shared, so the other instance has none left to offer this user.
    expect(await b.posts.randomUnshared(userId, 'en')).toBeUndefined();
    expect(await b.rewards.pending(userId)).toEqual([]);
  });

  it('holds the day limit of plays and one credit per task against simultaneous requests', async () => {
    const [a, b] = [instance(), instance()];
    const gameId = await a.games.add({ clicks: 10, points: 50, logo: 'l', timer: '0:30', playDay: null });
    const starts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? a : b).games.startPlay({ userId, gameId, clientIp: '', remoteIp: '', playsPerDay: 3 }),
      ),
    );
    expect(starts.filter((s) => s.ok)).toHaveLength(3);
    // Three starts were accepted, yet a single play is open: accepted starts do not pile up as
    // open plays.
    expect(await db.one("SELECT COUNT(*) AS n FROM plays WHERE status = 'open'")).toEqual({ n: 1 });

    const taskId = await a.tasks.add({
      title_ar: 'م',
      title_en: 'T',
      description_ar: '',
      description_en: '',
      noofseconds: 5,
      noofpoints: 7,
      tasklink1: 'https://example.com',
      repeatable: false,
    });
    await a.tasks.open(userId, taskId);
    // The task asks for 5 seconds; moving the clock by 6 makes the reported worktime of 6 agree
    // with the time since it was opened.
    clock += 6_000;
    const done = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? a : b).tasks.complete({
          userId,
          taskId,
          worktime: 6,
          awardsPerHour: 10,
          clientIp: '',
          clientAwardedValue: '',
          remoteIp: '',
        }),
      ),
    );
    expect(done.filter((d) => d.ok)).toEqual([{ ok: true, points: 7, worktime: 6 }]);
    // One credit of 7; six would have made 42.
    expect(await total()).toBe(7);
  });
});
