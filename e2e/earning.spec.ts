/*
 * Plays two ways of earning in a real browser and checks what the user sees against the request
 * bodies the app sends and the total that `totalPoints` answers. Tasks and games are read, added
 * and removed through the admin command, while the browser does the opening, waiting and tapping.
 * A test makes its own user, notes the total, acts, and compares with that noted total. Waits for
 * requests and windows are set up before the tap that causes them, since an event that fires
 * earlier would be missed.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { watchRewardedVideo } from './helpers/ads';
import { goByMenu, signIn, toastText } from './helpers/app';
import { adminCommand } from './helpers/server';
import { createUser, totalPoints } from './helpers/users';
import { e2eEnv } from './support/env';

/*
 * Earning by tasks and by the click game, through the real server: a task
 * is credited when its link was kept open for its seconds, a game when its
 * picture was tapped often enough before the countdown ended.
 */

test.describe.configure({ timeout: 120_000 });

/**
 * The id goes into the selector without quotes, so it has to be a plain name such as `task-card`.
 * The locator is looked up again at each use and can be made before its element exists.
 */
const testId = (page: Page, id: string) => page.locator(`[data-test=${id}]`);

interface AdminTask {
  id: number;
  seconds: number;
  points: number;
  link: string;
}
interface AdminGame {
  id: number;
  clicks: number;
  points: number;
  timer: string;
  /**
   * Matched against the exact text `every day` to find the recurring game.
   */
  day: string;
  /**
   * Path below the `uploads` folder of the server's data directory.
   */
  logo: string;
}

/**
 * Parses the command's whole output, so anything printed besides the JSON makes this throw. `T` is
 * a promise by the caller; nothing checks the shape at run time.
 */
function admin<T>(args: string[]): T {
  return JSON.parse(adminCommand([...args, '--json'])) as T;
}

/**
 * Takes a key with one dot: `gaming.gameover` reads name `gameover` in group `gaming`, and the
 * answer is the Arabic text followed by the English one. The paths are relative, so the tests must
 * be started from the project root.
 */
function catalogueTexts(key: string): string[] {
  const [group, name] = key.split('.');
  return ['ar', 'en'].map((lang) => {
    const file = join('src', 'assets', 'i18n', `${lang}.json`);
    return (JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, string>>)[group][name];
  });
}

/** No request overlay and no ad overlay: the next tap reaches the screen. */
async function atRest(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

// The route sits on the context, not on the page, so it also covers the windows that a task opens.
test.beforeEach(async ({ context }) => {
  // Task pages stay offline; their windows are only looked at.
  await context.route(/tasks\.example\.test|example\.com/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>task</title>' }),
  );
});

test.describe('tasks', () => {
  // Set once before the tests of this group, which read its id and link; the clean-up needs the id
  // too.
  let shortTask: AdminTask;

  test.beforeAll(() => {
    const { id } = admin<{ id: number }>([
      'tasks',
      'add',
      '--title-ar',
      'مهمة قصيرة',
      '--title-en',
      'Short task',
      '--desc-ar',
      '<p>افتح الرابط</p>',
      '--desc-en',
      '<p>Open the link</p>',
      '--seconds',
      '3',
      '--points',
      '7',
      '--link',
      'https://tasks.example.test/short',
    ]);
    // The answer to `add` is used for its id alone; the full row comes from the list. The cast
    // hides a possible undefined, which the next line turns into a clear failure.
    shortTask = admin<AdminTask[]>(['tasks', 'list']).find((t) => t.id === id) as AdminTask;
    expect(shortTask).toBeTruthy();
  });

  test.afterAll(() => {
    adminCommand(['tasks', 'remove', String(shortTask.id)]);
  });

  // Needs a signed-in page. The expected number of cards is read from the server at that moment,
  // so other tasks in the catalogue do no harm. Resting comes last, so that an overlay cannot
  // swallow the caller's next tap.
  async function openTasks(page: Page): Promise<void> {
    await goByMenu(page, '/tasks');
    await expect(testId(page, 'task-card')).toHaveCount(admin<AdminTask[]>(['tasks', 'list']).length);
    await atRest(page);
  }

  test('lists the tasks with their counters; a task kept open for its seconds is credited', async ({
    page,
    context,
    request,
  }) => {
    const user = await createUser(request, 'tasks');
    const all = admin<AdminTask[]>(['tasks', 'list']).length;
    await signIn(page, user);
    await openTasks(page);
    await expect(testId(page, 'counter-totaltasks')).toContainText(String(all));
    await expect(testId(page, 'counter-taskstobeperformed')).toContainText(String(all));
    await expect(testId(page, 'counter-tasksperformed')).toContainText('0');
    // A new user has performed nothing, so the number of status marks equals the number of tasks.
    // In the performed list further down there are none.
    await expect(testId(page, 'task-status')).toHaveCount(all);

    const before = await totalPoints(request, user);
    const card = page.locator(`[data-test=task-card][data-task-id="${shortTask.id}"]`);
    await expect(card.locator('[data-test=task-seconds]')).toContainText('3');
    await expect(card.locator('[data-test=task-points]')).toContainText('7');

    // Neither promise is awaited yet: both events follow from the click below, and awaiting here
    // would block before it.
    const credited = page.waitForRequest((r: Request) => r.url().endsWith('/addTasksPoints'));
    const opened = context.waitForEvent('page');
    await card.locator('[data-test=go-to-task]').click();
    const win = await opened;
    await win.waitForLoadState();
    expect(win.url()).toBe(shortTask.link);
    // Closing the task's window does not cancel the credit: the app's own page stays on its link
    // screen, and the request is still expected.
    await win.close();
    await expect(testId(page, 'linkbrowser-page')).toBeVisible();

    // This wait spans the task's 3 seconds, in real time.
    const body = (await credited).postDataJSON() as Record<string, unknown>;
    // Comparing the key list pins the order of the fields as well as their names; the values
    // follow in the next check.
    expect(Object.keys(body)).toEqual([
      'username',
      'task',
      'ipaddreess',
      'awardedvalue',
      'worktime',
      'publish',
    ]);
    expect(body).toMatchObject({ task: shortTask.id, awardedvalue: 7, worktime: 3, publish: 1 });
    await expect(page.locator('app-linkbrowser [data-test=header-points]')).toContainText(String(before + 7));
    expect(await totalPoints(request, user)).toBe(before + 7);

    // Back to the list: the task now counts as performed.
    await testId(page, 'linkbrowser-back').click();
    await expect(testId(page, 'tasks-page')).toBeVisible();
    await expect(testId(page, 'counter-tasksperformed')).toContainText('1');
    await testId(page, 'segment-tasksperformed').click();
    await expect(testId(page, 'task-card')).toHaveCount(1);
    await expect(testId(page, 'task-card')).toHaveAttribute('data-task-id', String(shortTask.id));
    await expect(testId(page, 'task-status')).toHaveCount(0);
  });

  test("Back before the task's seconds have passed earns nothing", async ({ page, context, request }) => {
    const user = await createUser(request, 'tasksback');
    // The page's own clock, so its timers can be run past the task's time at once.
    await page.clock.install();
    await signIn(page, user);
    await openTasks(page);
    const before = await totalPoints(request, user);
    // Collects matching requests from before the tap on. An absence cannot be awaited, so the list
    // is checked for emptiness once the time has run out.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/addTasksPoints')) sent.push(r.url());
    });

    const opened = context.waitForEvent('page');
    // The countdown starts once the server has noted the opening: Back stops a running one.
    const noted = page.waitForResponse((r) => r.url().endsWith('/openTask'));
    await page
      .locator(`[data-test=task-card][data-task-id="${shortTask.id}"] [data-test=go-to-task]`)
      .click();
    await (await opened).close();
    // Waiting for this answer before Back matters: leaving earlier would test a countdown that had
    // not begun.
    expect(((await (await noted).json()) as { succuss?: boolean }).succuss).toBe(true);
    await testId(page, 'linkbrowser-back').click();
    await expect(testId(page, 'tasks-page')).toBeVisible();
    // Past the task's time, with room to spare: every timer due by then fires.
    await page.clock.runFor(5000);
    // The task takes 3 seconds and the clock was moved by 5, so a countdown that survived Back
    // would have sent its request by now.
    expect(sent).toEqual([]);
    expect(await totalPoints(request, user)).toBe(before);
  });
});

test.describe('gaming', () => {
  // A function rather than a constant, so the list is read when a test asks. With several
  // recurring games the first one listed is taken.
  const everyDayGame = () =>
    admin<AdminGame[]>(['games', 'list']).find((g) => g.day === 'every day') as AdminGame;

  // Expects the gaming screen to be shown. The rewarded video plays between the tap and the game,
  // so a caller that wants the start request must listen before calling this.
  async function startGame(page: Page): Promise<void> {
    await atRest(page);
    await testId(page, 'gaming-start').click();
    await watchRewardedVideo(page);
    await expect(testId(page, 'game-page')).toBeVisible();
  }

  test("today's game: Start after a video, tap it to a win, the points, Next Game after a video", async ({
    page,
    request,
  }) => {
    const game = everyDayGame();
    const user = await createUser(request, 'gaming');
    await signIn(page, user);
    const before = await totalPoints(request, user);

    await goByMenu(page, '/gaming');
    // Accepts two or three parts, such as `00:20` or `00:00:03`.
    await expect(testId(page, 'gaming-limit')).toHaveText(/^00:\d+(:\d+)?$/);
    const started = page.waitForRequest((r: Request) => r.url().endsWith('/addPlayingPoints'));
    await startGame(page);
    // Starting is reported with a value of 0; the game's points belong to the update sent on
    // winning.
    expect((await started).postDataJSON()).toMatchObject({ gameid: game.id, awardedvalue: 0, publish: 1 });
    await expect(testId(page, 'game-clicks')).toHaveText(String(game.clicks));
    await atRest(page);

    const won = page.waitForRequest((r: Request) => r.url().endsWith('/updatePlayingPoints'));
    const logo = testId(page, 'game-logo');
    // Exactly as many taps as the game asks for, one after another and within its time limit. The
    // picture goes away on the win, so a further tap would find nothing to hit.
    for (let i = 0; i < game.clicks; i++) await logo.click();
    await expect(testId(page, 'game-won')).toContainText(String(game.points));
    await expect(logo).toHaveCount(0);
    const body = (await won).postDataJSON() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['gameid', 'ipaddreess', 'worktime', 'awardedvalue']);
    // Seeing the request leave does not mean the server has handled it, hence the polling.
    await expect.poll(() => totalPoints(request, user)).toBe(before + game.points);

    await testId(page, 'next-game').click();
    await watchRewardedVideo(page);
    await expect(testId(page, 'gaming-page')).toBeVisible();
    await expect(testId(page, 'gaming-start')).toBeVisible();
  });

  test('a game not won in time: "Game Over, try again" and back to gaming, nothing credited', async ({
    page,
    request,
  }) => {
    // A game of today with a short limit comes before the every-day one.
    const today = new Intl.DateTimeFormat('en-CA', {
      timeZone: process.env['TAVOLIN_TZ'] || 'Africa/Cairo',
    }).format(new Date());
    const logo = join(e2eEnv().dataDir, 'uploads', everyDayGame().logo);
    // Asks for 50 taps in 3 seconds, and the test makes none, so the countdown has to run out. The
    // day is computed in the configured time zone because the machine's own date may differ around
    // midnight.
    const { id } = admin<{ id: number }>([
      'games',
      'add',
      '--clicks',
      '50',
      '--points',
      '9',
      '--timer',
      '0:3',
      '--logo',
      logo,
      '--day',
      today,
    ]);
    // The game must go even when a check fails: left behind, it would come before the recurring
    // game that the other test expects.
    try {
      const user = await createUser(request, 'gameover');
      await signIn(page, user);
      const before = await totalPoints(request, user);
      await goByMenu(page, '/gaming');
      // `0:3` shows as `00:00:03`, which also proves that the added game was chosen.
      await expect(testId(page, 'gaming-limit')).toHaveText('00:00:03');
      await startGame(page);
      // The toast carries the app's name above its message; it replaces the greeting if that is still up.
      await expect
        .poll(async () => {
          const shown = await toastText(page);
          // Either language will do. While another toast is up this answers false and the poll
          // reads again.
          return catalogueTexts('gaming.gameover').some((text) => shown.endsWith(text));
        })
        .toBe(true);
      await expect(testId(page, 'gaming-page')).toBeVisible();
      expect(await totalPoints(request, user)).toBe(before);
    } finally {
      adminCommand(['games', 'remove', String(id)]);
    }
  });
});
