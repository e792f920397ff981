/*
 * Runs the rewards, posts, tasks and games repositories on a real PostgreSQL database and checks
 * that simultaneous requests are not paid twice. Before each test a fresh migrated database, a
 * fixed clock and one user are set up. A test then builds its repositories over that pool, usually
 * as two sets, and splits its calls between them inside `Promise.all`. What was paid is read back
 * from the `balances` table and not only from the replies. The last test replaces the database
 * with one on a smaller pool, so that shares and views queue up and are decided together.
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
  // Shared by the repositories and by `view`, so one assignment moves the time for both instances
  // together.
  let clock: number;
  let userId: number;

  // Takes `db` as it is at the moment of the call, so a test that replaces the database must do so
  // before building its instance. Two calls give repositories that share rows and connections but
  // have a context of their own.
  const instance = () => {
    const ctx: PgRepoContext = {
      db,
      // A closure and not a number: repositories built earlier see the later `clock += 6_000`.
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
  // A user without a row in `balances` counts as 0 points.
  const total = async () =>
    (await db.maybeOne<{ t: number }>('SELECT total_points AS t FROM balances WHERE user_id = $1', [userId]))
      ?.t ?? 0;
  // `customData` carries the nonce, which ties the callback to the user and step it was issued
  // for, while `transactionId` tells a repeated callback from a new one. The user is the one from
  // `beforeEach`; a view of somebody else must override `userId`, as a string.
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

  // One credit must show as 25 in the balance, so a double one would read 50. The 10 awards per
  // hour leave room for what a test gives one user, so that limit does not decide the outcome.
  const shareInput = (who: number, postId: number) => ({
    userId: who,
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

  beforeEach(async () => {
    // Months count from 0, so this is 10 March, 09:00 UTC. That is late morning in Cairo, and the
    // six seconds added later cannot cross into another day.
    clock = Date.UTC(2026, 2, 10, 9);
    // Several connections let the calls of one `Promise.all` overlap inside the database; with a
    // single one they would run in turn and the locks would go untested.
    db = await freshPgDb({ poolSize: 8 });
    ({ id: userId } = await db.one<{ id: number }>(
      `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at, updated_at)
       VALUES ('amal', 'amal', 'amal@example.com', 'amal@example.com', 'x', $1, $1) RETURNING id`,
      [clock],
    ));
  });
  // Closes whichever pool `db` holds by then: the last test has closed the first one itself.
  afterEach(() => db.close());

  it('records fifty copies of one callback, spread over two instances, once', async () => {
    const [a, b] = [instance(), instance()];
    const nonce = await a.rewards.issueNonce(userId, 'game_start', '');
    // Even numbers go to b and odd ones to a, 25 copies each, all with the same nonce and
    // transaction id.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).rewards.recordView(view(nonce, 'tx-1'), 10)),
    );
    // One copy is recorded; the other 49 must succeed as replays, because a repeated callback is
    // not an error.
    expect(replies.filter((r) => r.ok && !r.replay)).toHaveLength(1);
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    expect(await db.one('SELECT COUNT(*) AS n FROM reward_views')).toEqual({ n: 1 });
  });

  it('credits a share once when its last views land on two instances at the same moment', async () => {
    const [a, b] = [instance(), instance()];
    const postId = await a.posts.add({ language: 'en', title: 't', content: 'c', image: '', url: 'u' });
    // Claimed before any view has landed, so the share stays pending and the credit is left to
    // whichever view completes the three steps.
    const claim = await a.posts.recordShare(shareInput(userId, postId));
    expect(claim).toMatchObject({ ok: true, pending: true });
    const steps: RewardStep[] = ['post_open', 'share_facebook', 'share_twitter'];
    const nonces = await Promise.all(steps.map((s) => a.rewards.issueNonce(userId, s, String(postId))));
    const landed = await Promise.all(
      nonces.map((n, i) => (i % 2 ? a : b).rewards.recordView(view(n, `tx-${i}`), 10)),
    );
    // Without the lock each view could miss the others' uncommitted rows, and none would credit.
    expect(landed.filter((r) => r.ok && r.share !== null)).toHaveLength(1);
    expect(await total()).toBe(25);
    // Asked of b although a took the claim: the other instance must also see the post as shared
    // and nothing left waiting.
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
    // Three starts succeeded, yet a single play is open: a new play does not leave the earlier one
    // open beside it.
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
    // Six seconds after opening, the 5 the task asks for have passed and the claimed `worktime` of
    // 6 is covered, so the five refusals cannot come from too short a time.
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
    // Six credits would make 42. The game's 50 points are absent too, since starting a play pays
    // nothing.
    expect(await total()).toBe(7);
  });

  it('decides shares and views that share one transaction as each would alone', async () => {
    // The user made in `beforeEach` goes with this database, so `userId` must not be used below;
    // the test makes its own users.
    await db.close();
    // Two transactions at a time: the first two awards go alone, the rest wait and go in one batch.
    db = await freshPgDb({ poolSize: 4 });
    const a = instance();
    const user = async (name: string) =>
      (
        await db.one<{ id: number }>(
          `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at, updated_at)
           VALUES ($1, $1, $1 || '@example.com', $1 || '@example.com', 'x', $2, $2) RETURNING id`,
          [name, clock],
        )
      ).id;
    // Created one after another so that their ids rise in this order, which the balances sorted by
    // `user_id` rely on.
    const [ben, cala, dina, eve] = [
      await user('ben'),
      await user('cala'),
      await user('dina'),
      await user('eve'),
    ];
    const post = () => a.posts.add({ language: 'en', title: 't', content: 'c', image: '', url: 'u' });
    const [p1, p2, p3] = [await post(), await post(), await post()];
    const share = (who: number, postId: number) => a.posts.recordShare(shareInput(who, postId));
    let tx = 0;
    // The counter gives each view a new transaction id, since a repeated one would pass as a
    // replay. `userId` has to follow the spread to replace the default.
    const seen = async (who: number, step: RewardStep, postId: number) =>
      a.rewards.recordView(
        { ...view(await a.rewards.issueNonce(who, step, String(postId)), `tx-${tx++}`), userId: String(who) },
        10,
      );
    // With the three steps seen before any claim, ben's first share below is credited at once
    // instead of pending.
    for (const step of ['post_open', 'share_facebook', 'share_twitter'] as const) await seen(ben, step, p1);
    // Dina's claim waits for its last view, which comes in the batch.
    await seen(dina, 'post_open', p3);
    await seen(dina, 'share_facebook', p3);
    expect(await share(dina, p3)).toMatchObject({ ok: true, pending: true });
    // Issued ahead, so that the views below reach the queue without first waiting for a nonce.
    const last = await a.rewards.issueNonce(dina, 'share_twitter', String(p3));
    const eveFirst = await a.rewards.issueNonce(eve, 'post_open', String(p2));

    // The order matters: ben's second share is refused because of the first, and `tx-again` finds
    // the nonce spent by `tx-last`.
    const replies = await Promise.all([
      share(cala, p1),
      share(cala, p2),
      share(ben, p1),
      share(ben, p1),
      share(cala, 999_999),
      a.rewards.recordView({ ...view(last, 'tx-last'), userId: String(dina) }, 10),
      a.rewards.recordView({ ...view(last, 'tx-again'), userId: String(dina) }, 10),
      a.rewards.recordView({ ...view(eveFirst, 'tx-eve'), userId: String(eve) }, 10),
    ]);
    // Three of the eight are refused, and a refusal must not undo its neighbours in the same
    // transaction.
    expect(replies).toMatchObject([
      { ok: true, pending: true },
      { ok: true, pending: true },
      { ok: true, pending: false, points: 25 },
      { ok: false, reason: 'already_shared' },
      { ok: false, reason: 'unknown_post' },
      { ok: true, replay: false, share: { userId: dina, postId: p3, points: 25 } },
      { ok: false, reason: 'nonce_used' },
      { ok: true, replay: false, share: null },
    ]);
    const balances = await db.query<{ user_id: number; total_points: number }>(
      'SELECT user_id, total_points FROM balances ORDER BY user_id',
    );
    // cala has claims without views and eve a view without a claim: neither is paid, so neither
    // has a row.
    expect(balances).toEqual([
      { user_id: ben, total_points: 25 },
      { user_id: dina, total_points: 25 },
    ]);
    expect(await a.rewards.pending(cala)).toHaveLength(2);
  });
});
