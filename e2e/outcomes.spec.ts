/*
 * Plays the app's screens against the test server and checks the wording and state a user ends up
 * with after ads, tasks, games, withdrawals and shares. Each test creates its own user, so totals
 * start from nothing and can be compared with exact numbers. Admin commands prepare games, tasks
 * and settings, while API calls for the same user supply views or a rival game start. The
 * `with...` helpers wrap a test's body and undo their change afterwards, even when the body fails.
 * Lost connections are imitated by aborting one API route in the browser, so the rest of the app
 * goes on working.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { join } from 'node:path';
import { watchRewardedVideo } from './helpers/ads';
import { choose, goByMenu, signIn, signInEnglish, toastText } from './helpers/app';
import { addSharing, apiSession, call, shareWithEvidence, watchViaApi } from './helpers/evidence';
import { adminCommand, withSetting } from './helpers/server';
import { shareThroughScreens } from './helpers/sharing';
import { createUser, totalPoints, type TestUser } from './helpers/users';
import { e2eEnv } from './support/env';

/*
 * What the person is told at every moment: ads that come at most once in a
 * while and never eat the game's time, the task screen's countdown and its
 * outcome, the withdrawal in points, and each money path's outcome (no
 * connection, refused and why, pending, credited).
 */

test.describe.configure({ timeout: 150_000 });

const testId = (page: Page, id: string) => page.locator(`[data-test=${id}]`);

function admin<T>(args: string[]): T {
  return JSON.parse(adminCommand([...args, '--json'])) as T;
}

/** Today's date on the server, so that a game added for today comes before the every-day one. */
function serverToday(): string {
  // `en-CA` prints year-month-day with dashes. The zone matters: at 23:30 UTC it is already the
  // next day in Cairo, so a plain UTC date would name the wrong day. An empty variable falls back
  // to Cairo as well.
  return new Intl.DateTimeFormat('en-CA', { timeZone: process.env['TAVOLIN_TZ'] || 'Africa/Cairo' }).format(
    new Date(),
  );
}

/**
 * Adds a game worth 9 points for today, runs the callback and removes the game again. Clicks and
 * timer are the caller's, so a test can make the game easy to win or certain to run out.
 */
async function withGame<T>(clicks: number, timer: string, run: () => Promise<T>): Promise<T> {
  const every = admin<{ day: string; logo: string }[]>(['games', 'list']).find((g) => g.day === 'every day');
  // The add command is given a logo file by path, so the every-day game's uploaded picture is
  // borrowed, with a fixed file name when the list has no such game.
  const logo = join(e2eEnv().dataDir, 'uploads', every?.logo ?? 'game-egg.png');
  const { id } = admin<{ id: number }>([
    'games',
    'add',
    '--clicks',
    String(clicks),
    '--points',
    '9',
    '--timer',
    timer,
    '--logo',
    logo,
    '--day',
    serverToday(),
  ]);
  // Entered only after the add succeeded, so a failed add has nothing to remove.
  try {
    return await run();
  } finally {
    adminCommand(['games', 'remove', String(id)]);
  }
}

/** Waits for a toast with `text`; a toast still on show from before is replaced by it. */
async function expectToast(page: Page, text: string): Promise<void> {
  // Polls the text instead of reading it once, because the first read may still find an older
  // toast or none.
  await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain(text);
}

async function atRest(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** Closes the interstitial on screen once its close button works. */
async function closeInterstitial(page: Page): Promise<void> {
  const close = testId(page, 'ad-interstitial-close');
  // The button is on screen before it works, so the tap has to wait until it is enabled.
  await expect(close).toBeEnabled();
  await close.click();
  // Waits until the ad is gone, or the caller's next tap could land on it.
  await expect(testId(page, 'ad-interstitial')).toHaveCount(0);
}

/** Interstitials of the browser network on, closable after `seconds`, at most one per `interval` seconds. */
function withInterstitials<T>(interval: string, seconds: number, run: () => Promise<T>): Promise<T> {
  // The ad setting is the outer wrapper and the interval the inner one, so they are put back in
  // reverse order: interval first, then ad.
  return withSetting('admob-interstitial', `tavolin-web/interstitial?seconds=${seconds}`, () =>
    withSetting('interstitial-interval', interval, run),
  );
}

/**
 * Expects the game list to be on screen already. The rewarded video stands between the start
 * button and the game, and the last wait makes sure that no loading overlay catches the first taps
 * on the logo.
 */
async function startGame(page: Page): Promise<void> {
  await atRest(page);
  await testId(page, 'gaming-start').click();
  await watchRewardedVideo(page);
  await expect(testId(page, 'game-page')).toBeVisible();
  await atRest(page);
}

test.beforeEach(async ({ context }) => {
  // Task links open in a new tab, so the stub is set on the context, which covers tabs opened
  // later.
  await context.route(/tasks\.example\.test|example\.com/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>task</title>' }),
  );
});

test.describe('interstitials', () => {
  test('at most one per interval: the screens after the first one come without', async ({
    page,
    request,
  }) => {
    // The interval of 900 seconds is longer than the 150-second test timeout, so no second
    // interstitial can fall due while the test runs.
    await withInterstitials('900', 1, async () => {
      await signIn(page, await createUser(request, 'capped'));
      await closeInterstitial(page);
      for (const url of ['/tasks', '/gaming', '/myaccount']) {
        // The console message shows that the app reached its decision and skipped the ad. Checking
        // for zero ads alone could pass simply because the ad had not appeared yet. Listening
        // starts before the menu tap so the message is not missed.
        const skipped = page.waitForEvent('console', (m) => m.text().includes('interstitial skipped'));
        await goByMenu(page, url);
        await skipped;
        await expect(testId(page, 'ad-interstitial')).toHaveCount(0);
      }
    });
  });

  test('with no interval, each screen has its own, but not the way into a paid step', async ({
    page,
    request,
  }) => {
    await withInterstitials('0', 1, async () => {
      await signIn(page, await createUser(request, 'uncapped'));
      await closeInterstitial(page);
      await goByMenu(page, '/tasks');
      await closeInterstitial(page);
      // The interval is 0 here, so the skip cannot come from the cap; it comes from this screen
      // being the way into a game.
      const skipped = page.waitForEvent('console', (m) => m.text().includes('interstitial skipped'));
      await goByMenu(page, '/gaming');
      await skipped;
      await expect(testId(page, 'gaming-start')).toBeVisible();
      await expect(testId(page, 'ad-interstitial')).toHaveCount(0);
    });
  });
});

test.describe('the game and its ads', () => {
  test('the clock stands still under an interstitial and goes on once it is closed; the win is credited', async ({
    page,
    request,
  }) => {
    // Six clicks leave three taps before the interstitial and three after it, and 20 seconds leave
    // room for the ad's two.
    await withGame(6, '0:20', () =>
      withInterstitials('0', 2, async () => {
        const user = await createUser(request, 'gamepause');
        await signIn(page, user);
        await closeInterstitial(page);
        await goByMenu(page, '/gaming');
        await startGame(page);

        // Six clicks: the ad counter starts at 2, so the third tap brings an interstitial.
        const logo = testId(page, 'game-logo');
        for (let i = 0; i < 3; i++) await logo.click();
        await expect(testId(page, 'ad-interstitial')).toBeVisible();
        const timer = testId(page, 'game-timer');
        // Read while the ad is up; the two comparisons below are made against this text.
        const held = await timer.textContent();
        // The close works only after two seconds: two ticks had the clock run.
        await expect(testId(page, 'ad-interstitial-close')).toBeEnabled();
        // By now the ad has been open for its full two seconds, so a running clock would show a
        // different text.
        await expect(timer).toHaveText(held ?? '');
        await closeInterstitial(page);
        // A changed text after closing proves that the clock was only held, not stopped for good.
        await expect(timer).not.toHaveText(held ?? '');

        // Set up before the last three taps because the sixth tap of the game sends this request.
        const won = page.waitForRequest((r: Request) => r.url().endsWith('/updatePlayingPoints'));
        for (let i = 0; i < 3; i++) await logo.click();
        const body = (await won).postDataJSON() as { adpause?: number };
        // The ad could not be closed before two seconds had passed, so the pause reported with the
        // win must be at least 2.
        expect(body.adpause).toBeGreaterThanOrEqual(2);
        await expect(testId(page, 'game-won')).toContainText('9');
      }),
    );
  });

  test('a time-out shows "Game Over" with no ad over it, then the game list, which has none', async ({
    page,
    request,
  }) => {
    // Fifty clicks in two seconds, and the test never taps the logo, so the game can only end by
    // time-out.
    await withGame(50, '0:2', () =>
      withInterstitials('0', 1, async () => {
        await signInEnglish(page, await createUser(request, 'gameoverad'));
        await closeInterstitial(page);
        await goByMenu(page, '/gaming');
        await startGame(page);
        await expect(testId(page, 'game-over')).toHaveText('Game Over, try again');
        await expectToast(page, 'Game Over, try again');
        await expect(testId(page, 'ad-interstitial')).toHaveCount(0);
        // Once it has been read the game list comes: the way into the next game, so no ad there either.
        const skipped = page.waitForEvent('console', (m) => m.text().includes('interstitial skipped'));
        // The app moves from the game to the list by itself; the test makes no tap for it.
        await expect(testId(page, 'gaming-page')).toBeVisible();
        await skipped;
        await expect(testId(page, 'ad-interstitial')).toHaveCount(0);
      }),
    );
  });
});

test.describe('the task screen', () => {
  let task: { id: number };
  /** Long enough for Back to come before its end. */
  let longTask: { id: number };

  // Both languages get the same title. The 7 points are the amount that the credited message and
  // the user's total are checked against.
  const addTask = (seconds: number, title: string) =>
    admin<{ id: number }>([
      'tasks',
      'add',
      '--title-ar',
      title,
      '--title-en',
      title,
      '--desc-ar',
      '<p>افتح الرابط</p>',
      '--desc-en',
      '<p>Open the link</p>',
      '--seconds',
      String(seconds),
      '--points',
      '7',
      '--link',
      'https://tasks.example.test/countdown',
    ]);

  // Added once and shared by the tests of this group. That works because each test brings its own
  // user, so one user's completed task does not affect another's.
  test.beforeAll(() => {
    task = addTask(3, 'Countdown task');
    longTask = addTask(120, 'Long task');
  });
  test.afterAll(() => {
    adminCommand(['tasks', 'remove', String(task.id)]);
    adminCommand(['tasks', 'remove', String(longTask.id)]);
  });

  // The default for `which` is read at each call, so it sees the task that `beforeAll` has stored
  // by then. The tab that opens is closed at once, as the countdown runs in the app's own screen.
  async function goToTask(page: Page, which = task): Promise<void> {
    await goByMenu(page, '/tasks');
    await atRest(page);
    const opened = page.context().waitForEvent('page');
    await page.locator(`[data-test=task-card][data-task-id="${which.id}"] [data-test=go-to-task]`).click();
    await (await opened).close();
    await expect(testId(page, 'linkbrowser-page')).toBeVisible();
  }

  test('says what to do, counts down, and says the task was credited, in English', async ({
    page,
    request,
  }) => {
    const user = await createUser(request, 'taskcount');
    await signInEnglish(page, user);
    await goToTask(page);
    await expect(testId(page, 'task-instruction')).toContainText('keep this screen open for 3 seconds');
    // Any value from 3 down to 0 is accepted, since the clock may have ticked before the first
    // look.
    await expect(testId(page, 'task-countdown')).toHaveText(/^00:00:0[0-3]$/);
    await expect(testId(page, 'task-credited')).toHaveText('Task done: 7 points credited');
    // The user is new, so a total of exactly 7 shows one credit and no second one.
    expect(await totalPoints(request, user)).toBe(7);
  });

  test('in Arabic, and Back before the time says the task is lost', async ({ page, request }) => {
    const user = await createUser(request, 'taskback');
    await signIn(page, user);
    // With 120 seconds to run, the task cannot complete before Back is tapped.
    await goToTask(page, longTask);
    await expect(testId(page, 'task-instruction')).toContainText('120 ثانية');
    await testId(page, 'linkbrowser-back').click();
    await expectToast(page, 'غادرت المهمة قبل انتهاء وقتها');
    await expect(testId(page, 'tasks-page')).toBeVisible();
  });

  test('a completion that finds no connection says so, and nothing is credited', async ({
    page,
    request,
  }) => {
    const user = await createUser(request, 'taskoffline');
    await signInEnglish(page, user);
    // Aborted before the task is opened, so the completion sent at the end of the countdown is
    // sure to meet it. Opening the task uses another call and still works.
    await page.route('**/api/auth/addTasksPoints', (route) => route.abort('internetdisconnected'));
    await goToTask(page);
    await expect(testId(page, 'task-not-credited')).toContainText('No connection to the server');
    // Checks the server's side too: the message on screen has to agree with a total that has not
    // moved.
    expect(await totalPoints(request, user)).toBe(0);
  });
});

/** `points` credited through a share with its verified views. */
async function earn(request: APIRequestContext, user: TestUser, points: number): Promise<void> {
  const session = await apiSession(request, user);
  // The reward for a post is raised for this one share, so a single share brings the whole sum,
  // 6000 points for instance, instead of many small ones.
  await withSetting('posts-reward-value', String(points), async () => {
    // Checked inside the wrapper, while the raised reward still applies; a share that fails stops
    // the test here rather than later at a puzzling balance.
    expect((await shareWithEvidence(request, session, points)).succuss).toBe(true);
  });
}

/** The currency choice's placeholder, as Ionic draws it. */
const placeholder = (page: Page) =>
  page.locator('ion-router-outlet [data-test=payment-carancy]').last().locator('[part~="placeholder"]');

test.describe('withdrawal in points', () => {
  test('balance, minimum and amounts in points; an amount out of reach is disabled with why; the header follows an order', async ({
    page,
    request,
  }) => {
    const user = await createUser(request, 'wdpoints');
    // At 5000 points to the dollar, 6000 covers the 1 Dollar choice but not 2 Dollar, which needs
    // 10000. One balance thus gives both an enabled and a disabled choice.
    await earn(request, user, 6000);
    await signInEnglish(page, user);
    await goByMenu(page, '/myaccount');
    await testId(page, 'segment-earns').click();
    await testId(page, 'goto-withdrawal').click();
    await expect(testId(page, 'payment-balance')).toHaveText('Your balance: 6000 Points');
    await expect(testId(page, 'payment-minimum')).toContainText('0.016 Dollar (80 Points)');
    await testId(page, 'gateway-vodafonecash').click();
    const card = testId(page, 'gateway-card-vodafonecash');
    // Ionic can put a temporary copy of an input, marked `cloned-input`, beside the real one; the
    // selector leaves it out.
    await card.locator('input:not(.cloned-input)').first().fill('01012345678');

    // Ionic keeps earlier screens in the outlet, so the last match is taken as the one on top.
    await page.locator('ion-router-outlet [data-test=payment-amount]').last().click();
    const alert = page.locator('ion-alert');
    await expect(
      alert.locator('button.alert-radio-button', { hasText: '1 Dollar, 16 Egyptian Pound (5000 Points)' }),
    ).toBeEnabled();
    const tooMuch = alert.locator('button.alert-radio-button', { hasText: '2 Dollar' });
    await expect(tooMuch).toBeDisabled();
    await expect(tooMuch).toContainText('(10000 Points) — more than your balance');
    await alert.locator('button.alert-button', { hasText: 'Cancel' }).click();
    // The alert must be gone before the next choice is opened, or its overlay would catch the tap.
    await expect(alert).toHaveCount(0);
    // Cancelling the amount has chosen nothing, so the currency field still shows its placeholder.
    await expect(placeholder(page)).toHaveText('Select One');

    await choose(page, 'payment-amount', '1 Dollar, 16 Egyptian Pound');
    await choose(page, 'payment-carancy', 'Dollar');
    // The header's total is asked for again once the order is in (the header shows it in Arabic).
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/userTotalsPoints'));
    await testId(page, 'payment-send').click();
    await expectToast(page, 'Your data sent succussfully');
    // 6000 points less the 5000 of the order leave 1000, and the figure comes from the server's
    // reply, not from a sum made on the screen.
    expect(((await (await refreshed).json()) as { total_points: number }).total_points).toBe(1000);
  });

  test("the placeholder is the catalogue's in Arabic too", async ({ page, request }) => {
    await signIn(page, await createUser(request, 'wdarabic'));
    // Opens the payment screen directly, with the balance passed in the address as encoded JSON.
    // Zero is enough because the test reads only the placeholder and sends no order.
    await page.goto(`/payment?data=${encodeURIComponent(JSON.stringify({ totalPoints: 0 }))}`);
    await testId(page, 'gateway-paypal').click();
    await expect(placeholder(page)).toHaveText('اختر واحدا');
  });
});

test.describe('each money path tells what happened', () => {
  test('a withdrawal the balance cannot cover is refused for that reason', async ({ page, request }) => {
    await signInEnglish(page, await createUser(request, 'wdrefused'));
    // A screen told of more points than the server holds: the server's refusal decides.
    await page.goto(`/payment?data=${encodeURIComponent(JSON.stringify({ totalPoints: 999_999 }))}`);
    await testId(page, 'gateway-vodafonecash').click();
    await testId(page, 'gateway-card-vodafonecash').locator('input:not(.cloned-input)').first().fill('0101');
    // This choice would be disabled if the screen knew the real balance; the inflated total is
    // what lets the order be sent at all.
    await choose(page, 'payment-amount', '1 Dollar, 16 Egyptian Pound');
    await choose(page, 'payment-carancy', 'Dollar');
    await testId(page, 'payment-send').click();
    await expectToast(page, 'Your balance is less than this amount');
  });

  test('a game win that finds no connection says so', async ({ page, request }) => {
    await withGame(3, '0:30', async () => {
      await signInEnglish(page, await createUser(request, 'gameoffline'));
      await goByMenu(page, '/gaming');
      await startGame(page);
      // Set only after the game has started, so the video and the start go through and just the
      // report of the win is cut off.
      await page.route('**/api/auth/updatePlayingPoints', (route) => route.abort('internetdisconnected'));
      for (let i = 0; i < 3; i++) await testId(page, 'game-logo').click();
      await expect(testId(page, 'game-not-credited')).toContainText('No connection to the server');
      // The failure message must stand alone, with no win shown beside it.
      await expect(testId(page, 'game-won')).toHaveCount(0);
    });
  });

  test('a game started again elsewhere cannot be won here, and the screen says why', async ({
    page,
    request,
  }) => {
    await withGame(3, '0:30', async () => {
      const user = await createUser(request, 'gamesuperseded');
      await signInEnglish(page, user);
      await goByMenu(page, '/gaming');
      await startGame(page);
      // A newer start of the same user (another phone) supersedes this play.
      const session = await apiSession(request, user);
      // Picks out the game that `withGame` added, the one with a date instead of `every day`. This
      // relies on the list holding no other dated game.
      const game = admin<{ id: number; day: string }[]>(['games', 'list']).find((g) => g.day !== 'every day');
      // The second start needs a watched view of its own, so one is supplied through the API for
      // the `game_start` step before the play is requested.
      await watchViaApi(request, session, [{ step: 'game_start', ref: game?.id }]);
      const again = await call(request, session, 'addPlayingPoints', {
        username: session.id,
        gameid: game?.id,
        ipaddreess: '127.0.0.1',
        awardedvalue: 0,
        worktime: 30,
        publish: 1,
      });
      // If this start were refused, the first play would still be the newest and the refusal
      // expected below would prove nothing.
      expect(again.succuss).toBe(true);
      // Three taps complete the older play on the page, and the report of that win is what the
      // server turns down.
      for (let i = 0; i < 3; i++) await testId(page, 'game-logo').click();
      await expect(testId(page, 'game-not-credited')).toHaveText(
        'A newer game was started since; this one can no longer be won',
      );
    });
  });

  test('a share with no connection says so', async ({ page, request }) => {
    await signInEnglish(page, await createUser(request, 'shareoffline'));
    await page
      .context()
      .route(/(facebook|twitter)\.com/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>share</title>' }),
      );
    // The abort is put in place just before the Twitter hand-over, after which the share is
    // recorded. The three videos and the Facebook step therefore run with a working connection,
    // and only the recording fails.
    await shareThroughScreens(page, () =>
      page.route('**/api/auth/addSharing', (route) => route.abort('internetdisconnected')),
    );
    await expectToast(page, 'No connection to the server');
  });

  test('a pending credit that lands shows on the account screen and in the header without a reload', async ({
    page,
    request,
  }) => {
    // Installed before the app loads, so that the timers the app starts run on the clock the test
    // can move later.
    await page.clock.install();
    const user = await createUser(request, 'pendinglands');
    const session = await apiSession(request, user);
    // Takes a post through the API to have a real id, which the share and all three views must
    // name alike.
    const post = await call(request, session, 'getRandomPost', {
      userid: session.id,
      language: 'en',
      app_version: '1.3.4',
    });
    const ref = (post['post'] as { id: number }).id;
    // Sent before any view exists for this post, so the server accepts the share but holds its 25
    // points as pending.
    expect(await addSharing(request, session, ref, 25)).toMatchObject({ succuss: true, pending: true });
    // In Arabic, where the header shows the points.
    await signIn(page, user);
    await goByMenu(page, '/myaccount');
    await testId(page, 'segment-earns').click();
    // The entry has to be seen first; without this, its absence at the end would show nothing.
    await expect(testId(page, 'pending-entry')).toHaveCount(1);

    // The three views arrive: the server credits the share.
    await watchViaApi(request, session, [
      { step: 'post_open', ref },
      { step: 'share_facebook', ref },
      { step: 'share_twitter', ref },
    ]);
    // Waits for the credit on the server before the page's clock is moved, so that a refresh of
    // the screen finds the new total.
    await expect.poll(() => totalPoints(request, user)).toBe(25);
    // Jumps the page's clock ahead by ten seconds and fires the timers that fall due, so the
    // screen can refresh itself without a real wait.
    await page.clock.fastForward(10_000);
    await expect(testId(page, 'pending-entry')).toHaveCount(0);
    // The list, the earnings total and the header are checked separately, because one could be
    // refreshed while another still shows the old figure.
    await expect(testId(page, 'earn-total').locator('[data-test=earn-points]')).toContainText('25');
    await expect(page.locator('app-myaccount [data-test=header-points]')).toContainText('25');
  });
});
