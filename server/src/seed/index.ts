import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Repositories } from '../repositories';
import { SHARE_STEPS, type RewardStep } from '../repositories/evidence';
import { MONEY } from '../money-facts';
import { LIMIT_DEFAULTS } from '../rules';
import type { Setting } from '../repositories/settings';
import { hashPassword } from '../security';
import { pageTexts, postsAr, postsEn, seedTasks, type SeedPost } from './content';
import { gameLogo, introFrames, postImage } from './images';
import { encodeMp4 } from './mp4';

export const DEMO_EMAIL = 'demo@tavolin.app';
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_USERNAME = 'demo';

/**
 * A fixed 24 hours, used to count back from now and not to find calendar days.
 */
const DAY = 86_400_000;

/**
 * Every key the app reads, with the value a fresh install starts from. The ad unit ids follow
 * the app's web ad simulator: tavolin-web/<kind>?amount=N&seconds=S.
 */
export function defaultSettings(config: Config): Setting[] {
  const pub = (key: string, value: string): Setting => ({ key, value, isPublic: true });
  return [
    pub('runappwith', 'admob'),
    pub('startupappid', 'tavolin-web-startapp'),
    pub('admob-appid', 'tavolin-web-app'),
    pub('admob-bannarid', 'tavolin-web/banner'),
    pub('admob-interstitial', 'tavolin-web/interstitial'),
    pub('admob-rewardvideo', 'tavolin-web/rewarded?amount=10&seconds=3'),
    // Seconds between two full-screen ads; AdMob's own frequency-cap example is 2 per 30 minutes.
    pub('interstitial-interval', '900'),
    pub('posts-reward-value', String(MONEY.postsRewardValue)),
    pub('minimum_withdrawal_amount', String(MONEY.minimumWithdrawalAmount)),
    pub('egg_to_dollar', String(MONEY.eggToDollar)),
    pub('app_googleplay_url', config.storeUrl),
    pub('app_video', ''),
    ...Object.entries(pageTexts).map(([k, v]) => pub(k, v)),
    // Read by the server for the login reply; harmless to show.
    pub('app_version', '1.3.4'),
    // The server's own limits, changed with the admin tool; the app never sees them.
    ...Object.entries(LIMIT_DEFAULTS).map(([key, value]) => ({ key, value: String(value), isPublic: false })),
  ];
}

/** The demo history's evidence: a view recorded as a network would have confirmed it. */
async function seedView(repos: Repositories, userId: number, step: RewardStep, ref: string, at: number) {
  // The nonce ties the view to this user, step and ref. It travels back as customData, as a
  // network would return it, and also makes the transaction id differ from one view to the next.
  const nonce = await repos.rewards.issueNonce(userId, step, ref, at);
  await repos.rewards.recordView(
    {
      network: 'seed',
      transactionId: `seed-${nonce}`,
      adUnit: 'seed',
      customData: nonce,
      userId: String(userId),
      rewardAmount: 10,
      rewardItem: 'points',
      timestamp: at,
      keyId: '',
    },
    LIMIT_DEFAULTS['limit-awards-per-hour'],
    at,
  );
}

/**
 * Replaces any file of the same name and returns the bare name, which is what the post and game
 * rows are given. The uploads directory must already exist, as writeFileSync does not create it.
 */
function writeUpload(config: Config, name: string, data: Buffer): string {
  writeFileSync(path.join(config.uploadsDir, name), data);
  return name;
}

/** Demo content for a new database: posts with pictures, tasks, today's game, payout amounts, a demo user. */
export async function seedDemo(
  repos: Repositories,
  config: Config,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<void> {
  let n = 0;
  const toPost = (language: 'ar' | 'en') => (p: SeedPost) => ({
    language,
    title: p.title,
    content: p.content,
    image: writeUpload(config, `post-${p.slug}.png`, postImage(n++)),
    url: `https://example.com/posts/${p.slug}`,
  });
  await repos.posts.addMany([...postsAr.map(toPost('ar')), ...postsEn.map(toPost('en'))]);

  const taskIds: number[] = [];
  for (const t of seedTasks) taskIds.push(await repos.tasks.add(t));
  const gameId = await repos.games.add({
    clicks: 10,
    points: 15,
    logo: writeUpload(config, 'game-egg.png', gameLogo()),
    timer: '0:30',
    playDay: null,
  });
  for (const amount of [1, 2, 5, 10]) await repos.withdrawals.addAmount(amount);
  const video = writeUpload(
    config,
    'intro.mp4',
    encodeMp4({ width: 160, height: 96, fps: 6, frames: introFrames(160, 96, 18) }),
  );
  // A path on this server, so it plays wherever the app is served from.
  await repos.settings.set('app_video', `/uploads/${video}`);

  const made = await repos.users.create({
    username: DEMO_USERNAME,
    email: DEMO_EMAIL,
    passwordHash: await hashPassword(DEMO_PASSWORD, config.scryptCost),
    language: 'en',
  });
  if (!made.ok) return;
  const userId = made.id;
  // A little history, so the account screen has something in each period.
  const firstPost = (await repos.posts.list('ar'))[0];
  const shareAt = now - 3 * DAY;
  for (const step of SHARE_STEPS) await seedView(repos, userId, step, String(firstPost.id), shareAt);
  await repos.posts.recordShare({
    userId,
    postId: firstPost.id,
    points: MONEY.postsRewardValue,
    facebookIp: '127.0.0.1',
    twitterIp: '127.0.0.1',
    clientUserAwardedValue: String(MONEY.postsRewardValue),
    clientTwitterReward: '10',
    clientFacebookReward: '10',
    remoteIp: '127.0.0.1',
    awardsPerHour: LIMIT_DEFAULTS['limit-awards-per-hour'],
    at: shareAt,
  });
  await repos.tasks.open(userId, taskIds[0], now - DAY - 12_000);
  await repos.tasks.complete({
    userId,
    taskId: taskIds[0],
    worktime: 12,
    awardsPerHour: LIMIT_DEFAULTS['limit-awards-per-hour'],
    clientIp: '127.0.0.1',
    clientAwardedValue: '20',
    remoteIp: '127.0.0.1',
    at: now - DAY,
  });
  await seedView(repos, userId, 'game_start', String(gameId), now - 61_000);
  const play = await repos.games.startPlay({
    userId,
    gameId,
    clientIp: '127.0.0.1',
    remoteIp: '127.0.0.1',
    playsPerDay: LIMIT_DEFAULTS['limit-plays-per-day'],
    at: now - 60_000,
  });
  if (play.ok) {
    await repos.games.winPlay({
      userId,
      playId: play.playId,
      worktime: 9,
      clientIp: '127.0.0.1',
      clientAwardedValue: '15',
      remoteIp: '127.0.0.1',
      minMsPerTap: LIMIT_DEFAULTS['game-min-ms-per-tap'],
      awardsPerHour: LIMIT_DEFAULTS['limit-awards-per-hour'],
      at: now - 50_000,
    });
  }
  await repos.notifications.add(userId, {
    kind: 'welcome',
    title: 'Welcome to Tavolin',
    content: `<p>Share posts, finish tasks and play to earn points. ${MONEY.pointsPerDollar} points make one dollar.</p>`,
  });
  log.info({ email: DEMO_EMAIL }, 'seeded demo data');
}
