/*
 * Checks the limits on rewarded views against a clock that the tests move by hand: one playing
 * view per user, how long a view or claim stays usable, which game a view belongs to, and how many
 * nonces a user may ask for per minute. A nonce is issued for a step and a post or game, then
 * travels as custom_data with the view. Finished views are the evidence for a share or a game win.
 * A claim that comes before its evidence answers pending, and a later view can still complete it
 * while it is alive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addGame,
  addPosts,
  makeApp,
  nonce,
  shareBody,
  watch,
  webAds,
  type Body,
  type Fixture,
} from './fixture';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
type Signed = { id: number; token: string };

describe('one rewarded video at a time per user', () => {
  let f: Fixture;
  let me: Signed;
  let unit: string;
  const views = () => f.scalar('SELECT COUNT(*) FROM web_ad_views');
  /** Starts a web ad view for `user` (the seeded unit plays 3 seconds). */
  const start = async (user: Signed, step = 'post_open') =>
    webAds(f, 'views', {
      network: 'admob',
      ad_unit: unit,
      user_id: String(user.id),
      custom_data: await nonce(f, user, step, 1),
    });

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
    unit = (await f.repos.settings.get('admob-rewardvideo')) ?? '';
  });
  afterEach(() => f.close());

  it.each([
    ['while the first plays', 1000, { succuss: false, code: 'view_in_progress', wait_ms: 2000 }],
    ['a millisecond before its end', 2999, { succuss: false, code: 'view_in_progress', wait_ms: 1 }],
    ['once its seconds have run out, even closed early', 3000, { succuss: true }],
  ])('a second view %s', async (_when, after, expected) => {
    expect((await start(me)).body.succuss).toBe(true);
    // The wait is what remains of the 3000 ms: 2000 after 1000, 1 after 2999. At exactly 3000 the
    // slot is free, although nothing reported the first view as finished.
    f.clock.advance(after);
    expect((await start(me)).body).toMatchObject(expected);
    // A refused request must not leave a row behind, so the count stays at 1.
    expect(await views()).toBe(expected.succuss ? 2 : 1);
  });

  it('a view played to its end and rewarded lets the next one start at once', async () => {
    await watch(f, me, 'post_open', 1);
    expect((await start(me, 'share_facebook')).body.succuss).toBe(true);
  });

  it('ten views asked for at the same instant: one plays, nine wait', async () => {
    // The nonces are fetched beforehand, each for its own post, so only the view requests race and
    // no refusal can stem from a shared nonce.
    const custom = await Promise.all(Array.from({ length: 10 }, (_, i) => nonce(f, me, 'post_open', i + 1)));
    const replies = await Promise.all(
      custom.map((c) =>
        webAds(f, 'views', { network: 'admob', ad_unit: unit, user_id: String(me.id), custom_data: c }),
      ),
    );
    const codes = replies.map((r) => (r.body.succuss ? 'served' : r.body.code));
    expect(codes.filter((c) => c === 'served')).toHaveLength(1);
    expect(codes.filter((c) => c === 'view_in_progress')).toHaveLength(9);
    expect(await views()).toBe(1);
  });

  it.each([
    ['another user', () => f.user(), 'view_in_progress'],
    // Shared by many people, and its views pay for nothing.
    ['the visitor account', () => f.visitor(), undefined],
  ])('%s starts a view beside the playing one; its own second view: %s', async (_who, who, second) => {
    const other = await who();
    expect((await start(me)).body.succuss).toBe(true);
    expect((await start(other)).body.succuss).toBe(true);
    // A served view carries no code, so undefined here means it was accepted: the visitor account
    // may have two views running, an ordinary user may not.
    expect((await start(other)).body.code).toBe(second);
  });
});

describe("a share's views count only within its claim's lifetime", () => {
  let f: Fixture;
  let me: Signed;
  let post: number;
  const share = async () => (await f.call('addSharing', shareBody(me.id, post), me.token)).body;
  const total = () => f.repos.ledger.total(me.id);
  const pending = async () =>
    ((await f.call('userPointsDetails', { userid: me.id }, me.token)).body.pending as Body[]).length;

  beforeEach(async () => {
    // The start is fixed at mid-morning UTC, so the roughly three hours that the longest test
    // moves the clock stay within one date.
    f = await makeApp({ start: Date.parse('2025-03-10T10:00:00Z') });
    me = await f.user();
    [post] = await addPosts(f, 'en', 1);
  });
  afterEach(() => f.close());

  it.each([
    ['59 minutes', 59 * MINUTE, 25],
    ['an hour and a minute', 61 * MINUTE, 0],
  ])('three views watched %s before the share', async (_age, age, credited) => {
    // A share needs all three steps as evidence; with one missing or too old the claim waits.
    for (const step of ['post_open', 'share_facebook', 'share_twitter']) await watch(f, me, step, post);
    f.clock.advance(age);
    // A credited reply leaves pending out instead of setting it to false, hence undefined.
    expect((await share()).pending).toBe(credited === 0 ? true : undefined);
    expect(await total()).toBe(credited);
  });

  it('an expired claim is never credited later from its old views', async () => {
    await watch(f, me, 'post_open', post);
    await watch(f, me, 'share_facebook', post);
    expect((await share()).pending).toBe(true);
    // One millisecond past the hour is enough for the waiting claim to lapse.
    f.clock.advance(HOUR + 1);
    // The last view comes after the claim lapsed: nothing lands, nothing waits.
    await watch(f, me, 'share_twitter', post);
    expect([await total(), await pending()]).toEqual([0, 0]);
    // Claimed again much later, the old views are no evidence for the new claim.
    f.clock.advance(2 * HOUR);
    expect((await share()).pending).toBe(true);
    expect(await total()).toBe(0);
    // Fresh views of its own credit it.
    for (const step of ['post_open', 'share_facebook', 'share_twitter']) await watch(f, me, step, post);
    // The last of the three views triggers the credit by itself. No further share call is made,
    // and the claim leaves the pending list.
    expect([await total(), await pending()]).toEqual([25, 0]);
  });
});

describe('a game view pays only for the game its nonce names', () => {
  let f: Fixture;
  let me: Signed;
  let a: number;
  let b: number;
  const startPlay = async (game: number) =>
    (
      await f.call(
        'addPlayingPoints',
        { username: me.id, gameid: game, ipaddreess: 'x', awardedvalue: 0, worktime: 30, publish: 1 },
        me.token,
      )
    ).body;
  // The gameid sent here is the id of the play that startPlay returned, whereas startPlay sends
  // the id of the game itself under the same field name.
  const win = async (play: number) =>
    (
      await f.call(
        'updatePlayingPoints',
        { gameid: play, ipaddreess: 'x', worktime: 6, awardedvalue: 15 },
        me.token,
      )
    ).body;
  const total = () => f.repos.ledger.total(me.id);

  beforeEach(async () => {
    f = await makeApp({ start: Date.parse('2025-03-10T10:00:00Z') });
    me = await f.user();
    a = await addGame(f, { points: 15 });
    b = await addGame(f, { points: 40 });
  });
  afterEach(() => f.close());

  it.each(['game_start', 'game_next'])('a %s nonce without its game is refused', async (step) => {
    const r = await f.call('rewardNonce', { userid: me.id, step }, me.token);
    expect(r.body).toMatchObject({ succuss: false, code: 'game_required' });
  });

  it.each(['game_start', 'game_next'])('a %s view of one game does not open another', async (step) => {
    await watch(f, me, step, a);
    // Game B is tried first and has to wait. The start of A afterwards shows that the attempt did
    // not use up A's view.
    expect((await startPlay(b)).pending).toBe(true);
    expect((await startPlay(a)).pending).toBeUndefined();
  });

  it('a late view pays the waiting win of its own game, not the latest start of another', async () => {
    const playA = (await startPlay(a)).game.id as number;
    f.clock.advance(6000);
    expect((await win(playA)).pending).toBe(true);
    // A start of game B now waits too, the latest start of the user.
    expect((await startPlay(b)).pending).toBe(true);
    await watch(f, me, 'game_start', a);
    // The 15 points are A's. Had the view gone to B's start, which has no win yet, nothing would
    // have been credited.
    expect(await total()).toBe(15);
  });

  it.each([
    ['29 minutes', 29, undefined],
    ['31 minutes', 31, true],
  ])('a game view watched %s before the start: pending %s', async (_age, minutes, pending) => {
    // A view for a game start lapses somewhere between 29 and 31 minutes, sooner than the hour a
    // share allows.
    await watch(f, me, 'game_start', a);
    f.clock.advance(minutes * MINUTE);
    expect((await startPlay(a)).pending).toBe(pending);
  });

  it('a late view for a play older than its lifetime pays nothing', async () => {
    const play = (await startPlay(a)).game.id as number;
    f.clock.advance(6000);
    expect((await win(play)).pending).toBe(true);
    // The play is now an hour and 6 seconds old, so the win that was waiting can no longer be paid
    // by a fresh view.
    f.clock.advance(HOUR);
    await watch(f, me, 'game_start', a);
    expect(await total()).toBe(0);
  });
});

describe('rewardNonce is rate-limited', () => {
  let f: Fixture;
  const ask = (user: Signed) =>
    f.call('rewardNonce', { userid: user.id, step: 'post_open', ref: 1 }, user.token);

  beforeEach(async () => {
    f = await makeApp({ start: Date.parse('2025-03-10T10:00:00Z') });
    // Settings are stored as text. A limit of 3 lets the fourth request within the same minute hit
    // it.
    await f.repos.settings.set('limit-nonces-per-minute', '3');
  });
  afterEach(() => f.close());

  it('per user, to the setting, for a minute', async () => {
    const me = await f.user();
    const other = await f.user();
    for (let i = 0; i < 3; i++) expect((await ask(me)).body.succuss).toBe(true);
    const over = await ask(me);
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ succuss: false, msg: expect.any(String) });
    // The count is kept per user, so the second user is served while the first is over the limit.
    expect((await ask(other)).body.succuss).toBe(true);
    f.clock.advance(MINUTE);
    expect((await ask(me)).body.succuss).toBe(true);
  });

  it('the shared visitor account per address, not as one user', async () => {
    const visitor = await f.visitor();
    // Goes through inject because the test has to choose the client address; account and token
    // stay the same for both addresses.
    const from = (ip: string) =>
      f.app.inject({
        method: 'POST',
        url: '/api/auth/rewardNonce',
        remoteAddress: ip,
        headers: { authorization: `Bearer ${visitor.token}` },
        payload: { userid: visitor.id, step: 'post_open', ref: 1 },
      });
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).toBe(200);
    expect((await from('10.0.0.1')).statusCode).toBe(429);
    expect((await from('10.0.0.2')).statusCode).toBe(200);
  });
});
