/*
 * Earns points in three ways through the screens (a shared post, a task, a game), then repeats
 * each one by direct API calls and compares the books. The page and the API session belong to the
 * same user, so what the screens earn is read back through the session. The ledger and total taken
 * between the two halves are the baseline, so the screen half must finish first.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchRewardedVideo } from './helpers/ads';
import { goByMenu, signIn } from './helpers/app';
import { addSharing, apiSession, call, ledger } from './helpers/evidence';
import { adminCommand } from './helpers/server';
import { shareThroughScreens } from './helpers/sharing';
import { createUser, totalPoints } from './helpers/users';

/*
 * The money road with the browser's AdMob network: every view is served and
 * timed by the server's web ad server, and each way of earning is credited
 * exactly once. Then the same user tries to earn again through the API alone,
 * without watching or waiting, and earns nothing.
 */

test.describe.configure({ timeout: 150_000 });

const testId = (page: Page, id: string) => page.locator(`[data-test=${id}]`);

/**
 * Appends `--json` and parses the printed output. The cast to `T` is unchecked, so the type given
 * must match what the command prints.
 */
function admin<T>(args: string[]): T {
  return JSON.parse(adminCommand([...args, '--json'])) as T;
}

/** No request overlay and no ad overlay: the next tap reaches the screen. */
async function atRest(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

async function shareAPost(page: Page): Promise<number> {
  const postId = await shareThroughScreens(page);
  // The share helper returns right after the last hand-over, so this waits until the screen
  // reports the points.
  await expect(testId(page, 'points-won')).toBeVisible();
  return postId;
}

test.beforeEach(async ({ context }) => {
  // Routed on the context, not the page, so that popups and new tabs get the stub page too.
  await context.route(/(facebook|twitter)\.com|tasks\.example\.test/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>offline</title>' }),
  );
});

test('a post, a task and a game are each credited once; the API alone earns nothing more', async ({
  page,
  context,
  request,
}) => {
  const { id: taskId } = admin<{ id: number }>(
    ['tasks', 'add', '--title-ar', 'مهمة', '--title-en', 'Money task', '--desc-ar', '<p>م</p>'].concat([
      '--desc-en',
      '<p>m</p>',
      '--seconds',
      '2',
      '--points',
      '7',
      '--link',
      'https://tasks.example.test/m',
    ]),
  );
  // The task is added before the `try`, so the `finally` has an id to remove.
  try {
    const user = await createUser(request, 'money');
    const session = await apiSession(request, user);
    await signIn(page, user);

    const postId = await shareAPost(page);

    await goByMenu(page, '/tasks');
    await atRest(page);
    // The wait is set up before the tap, or the new tab could open unnoticed.
    const opened = context.waitForEvent('page');
    await page.locator(`[data-test=task-card][data-task-id="${taskId}"] [data-test=go-to-task]`).click();
    await (await opened).close();
    // Back is pressed only once the ledger holds the task, because leaving earlier would give it
    // up.
    await expect.poll(async () => (await ledger(request, session)).tasks, { timeout: 15_000 }).toBe(1);
    await testId(page, 'linkbrowser-back').click();

    const game = admin<{ id: number; clicks: number; day: string }[]>(['games', 'list']).find(
      (g) => g.day === 'every day',
    )!;
    await goByMenu(page, '/gaming');
    await atRest(page);
    await testId(page, 'gaming-start').click();
    await watchRewardedVideo(page);
    await expect(testId(page, 'game-page')).toBeVisible();
    await atRest(page);
    const logo = testId(page, 'game-logo');
    // The number of taps comes from the game list, so the loop wins whatever count that game asks
    // for.
    for (let i = 0; i < game.clicks; i++) await logo.click();
    await expect(testId(page, 'game-won')).toBeVisible();

    const credited = await ledger(request, session);
    expect(credited).toEqual({ typing: 1, tasks: 1, playing: 1, pending: 0 });
    const total = await totalPoints(request, user);

    // The farming loops: the same share again, the task at once, a game won in no time.
    const replayed = await addSharing(request, session, postId, 25);
    expect(replayed['pending'] === true || replayed.succuss !== true).toBe(true);
    // Opened and claimed at once: the call states a `worktime` of 86,400 for a 2-second task and
    // must still not succeed.
    await call(request, session, 'openTask', { userid: session.id, taskid: taskId });
    const task = await call(request, session, 'addTasksPoints', {
      username: session.id,
      task: taskId,
      ipaddreess: '127.0.0.1',
      awardedvalue: 7,
      worktime: 86_400,
      publish: 1,
    });
    expect(task.succuss).not.toBe(true);
    for (let i = 0; i < 3; i++) {
      const start = await call(request, session, 'addPlayingPoints', {
        username: session.id,
        gameid: game.id,
        ipaddreess: '127.0.0.1',
        awardedvalue: 0,
        worktime: 0,
        publish: 1,
      });
      const play = (start['game'] as { id?: number } | undefined)?.id;
      // A start that hands out no play leaves nothing to win, so the round ends here.
      if (play === undefined) continue;
      const win = await call(request, session, 'updatePlayingPoints', {
        gameid: play,
        ipaddreess: '127.0.0.1',
        worktime: 0,
        awardedvalue: 1000,
      });
      expect(win.succuss !== true || win['pending'] === true).toBe(true);
    }

    // `pending` is left out on purpose, since a replay may be held as pending; the credited counts
    // and the total must not move.
    expect(await ledger(request, session)).toMatchObject({ typing: 1, tasks: 1, playing: 1 });
    expect(await totalPoints(request, user)).toBe(total);
  } finally {
    adminCommand(['tasks', 'remove', String(taskId)]);
  }
});
