/*
 * Checks what shareEvidence returns when reward views are written straight into their table.
 * Before each test a new in-memory database is migrated, given one user and handed to a fresh
 * EvidenceRules with its caches and batcher. A case then inserts its own views for post 7, adds
 * two views that must not count, and compares the answer for user 1 with the expected amounts, or
 * with null when a step is missing.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate';
import { WriteBatcher } from '../src/repositories/batch';
import { ChangeWatch, ReadCache } from '../src/repositories/cache';
import { EvidenceRules, type RewardStep } from '../src/repositories/evidence';
import { ServerTime } from '../src/time';

describe('the verified amounts of a share', () => {
  let db: Database.Database;
  let rules: EvidenceRules;
  beforeEach(() => {
    db = new Database(':memory:');
    migrate(db);
    db.prepare(
      `INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at,
      updated_at) VALUES (1, 'u', 'u', 'u@x', 'u@x', 'x', 0, 0)`,
    ).run();
    // The rules and both caches are given this one watch, made on the same connection that the
    // tests write through.
    const watch = new ChangeWatch(db);
    rules = new EvidenceRules({
      db,
      now: Date.now,
      time: new ServerTime('Africa/Cairo'),
      watch,
      totals: new ReadCache(watch, 'totals', 1024),
      sharedPosts: new ReadCache(watch, 'sharedPosts', 1024),
      awards: new WriteBatcher(db),
      // An in-memory database keeps no write-ahead log, so there is nothing to purge here.
      purgeWal: async () => undefined,
    });
  });
  afterEach(() => db.close());

  // Not reset between tests, so no two views share a transaction id.
  let tx = 0;
  const view = (step: RewardStep, ref: string, amount: number, user = 1) =>
    db
      .prepare(
        `INSERT INTO reward_views (network, transaction_id, nonce, user_id, step, ref, ad_unit,
        reward_amount, reward_item, signed_at, created_at) VALUES ('admob', ?, 'n', ?, ?, ?, 'u', ?, 'i', 0, 0)`,
      )
      .run(String(++tx), user, step, ref, amount);

  // Each view is a step with its amount. Amounts of 10, 30 and 5 give 30, which is neither the
  // first nor the last row. The zeros tell a step seen with no reward from a step not seen, which
  // gives null for the whole share.
  it.each([
    {
      name: 'all three steps in',
      views: [
        ['post_open', 1],
        ['share_facebook', 10],
        ['share_twitter', 20],
      ],
      want: { facebook: 10, twitter: 20 },
    },
    {
      name: 'the largest of several views of a step',
      views: [
        ['post_open', 1],
        ['share_facebook', 10],
        ['share_facebook', 30],
        ['share_facebook', 5],
        ['share_twitter', 20],
      ],
      want: { facebook: 30, twitter: 20 },
    },
    {
      name: 'a zero amount still counts as the step',
      views: [
        ['post_open', 0],
        ['share_facebook', 0],
        ['share_twitter', 0],
      ],
      want: { facebook: 0, twitter: 0 },
    },
    {
      name: 'a step missing',
      views: [
        ['post_open', 1],
        ['share_facebook', 10],
      ],
      want: null,
    },
    { name: 'no views', views: [], want: null },
  ] as { name: string; views: [RewardStep, number][]; want: unknown }[])('$name', ({ views, want }) => {
    // The ref is stored as the text '7', while the claim below passes the number 7.
    for (const [step, amount] of views) view(step, '7', amount);
    // Views of another post and of another user's same post do not count.
    view('share_twitter', '8', 99);
    db.prepare(
      `INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at,
      updated_at) VALUES (2, 'v', 'v', 'v@x', 'v@x', 'x', 0, 0)`,
    ).run();
    // 99 is above every amount in the table, so counting either extra view would show: twitter
    // would read 99 instead of 20, and the case with a missing step would no longer be null.
    view('share_twitter', '7', 99, 2);
    // The views are recorded at 0, the claim made then.
    expect(rules.shareEvidence(1, 7, 0)).toEqual(want);
  });
});
