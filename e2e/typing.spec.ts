/*
 * Follows a post from the typing screen through the five sharing steps, with a fresh account for
 * each test. The helpers split the road: openTyping reads the offered post, retype fills the form,
 * and shareToTheEnd plays the videos, opens the share windows and answers the recorded request.
 * The tests compare the server's total before and after, and also try the ways of going wrong: a
 * wrong code, a wrong title and a video closed early. Each video is followed by adDone before the
 * next tap.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { closeRewardedVideoEarly, watchRewardedVideo } from './helpers/ads';
import { chooseLanguageOnLogin, goByMenu, signIn, toastText } from './helpers/app';
import { adminCommand } from './helpers/server';
import { createUser, totalPoints, type TestUser } from './helpers/users';

/*
 * The road of one post: retype it, pay with rewarded videos, hand it to
 * Facebook and Twitter, and see the share credited once.
 */

test.describe.configure({ timeout: 120_000 });

const testId = (page: Page, id: string) => page.locator(`[data-test=${id}]`);

/** The networks' share pages stay offline; the windows are only looked at. */
test.beforeEach(async ({ context }) => {
  // A context route also answers in the share windows, while their addresses stay the real ones
  // and can be checked.
  await context.route(/(facebook|twitter)\.com/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>share</title>' }),
  );
});

/** The AdMob overlay outlives the video for a while and would swallow the next tap. */
async function adDone(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

async function openTyping(page: Page): Promise<{ title: string; code: string }> {
  await goByMenu(page, '/typingmain');
  return shownPost(page);
}

async function shownPost(page: Page): Promise<{ title: string; code: string }> {
  await expect(testId(page, 'typing-post-title')).toBeVisible();
  // textContent reads once without retrying, so the title and a complete code of six letters or
  // digits are awaited before either is read.
  await expect(testId(page, 'typing-code')).toHaveText(/^[a-zA-Z0-9]{6}$/);
  return {
    title: (await testId(page, 'typing-post-title').textContent()) ?? '',
    code: (await testId(page, 'typing-code').textContent()) ?? '',
  };
}

async function retype(page: Page, title: string, code: string): Promise<void> {
  // Leaves out the disabled copy that Ionic may briefly add beside a focused input; with two
  // matches fill would fail.
  await testId(page, 'typing-title-input').locator('input:not(.cloned-input)').fill(title);
  await testId(page, 'typing-code-input').locator('input:not(.cloned-input)').fill(code);
}

/** Clicks a control that opens a share window; answers the window's address and closes it. */
async function shareWindow(page: Page, control: string): Promise<URL> {
  // Waiting begins before the click so that the popup event cannot slip past; the address is read
  // before the window is closed.
  const popup = page.waitForEvent('popup');
  await testId(page, control).click();
  const win = await popup;
  const address = new URL(win.url());
  await win.close();
  return address;
}

/**
 * Read from the server, so the expected totals follow the setting instead of a number fixed in the
 * tests.
 */
function postsRewardValue(): number {
  return Number(adminCommand(['settings', 'get', 'posts-reward-value']).trim());
}

/** From a retyped post on the typing screen to step 5; answers the addSharing body. */
async function shareToTheEnd(page: Page, post: { title: string; code: string }) {
  await retype(page, post.title, post.code);
  await expect(testId(page, 'code-ok')).toBeVisible();
  await testId(page, 'post-check').click();
  await watchRewardedVideo(page);
  await expect(testId(page, 'sharing-step1-page')).toBeVisible();
  await adDone(page);

  await testId(page, 'share-facebook-button').click();
  await watchRewardedVideo(page);
  await expect(testId(page, 'sharing-step2-page')).toBeVisible();
  await adDone(page);

  const facebook = await shareWindow(page, 'facebook-logo');
  expect(facebook.origin + facebook.pathname).toBe('https://www.facebook.com/sharer/sharer.php');
  const link = facebook.searchParams.get('u') ?? '';
  expect(link).toMatch(/^\([a-zA-Z0-9]{4}\)/);
  // The first 6 characters are the tag: two brackets around four letters or digits. What remains
  // must be the title, one space and the post's address. The title is escaped because it becomes
  // part of a pattern.
  expect(link.slice(6)).toMatch(new RegExp(`^${escape(post.title)} https?://\\S+$`));
  await expect(testId(page, 'sharing-step3-page')).toBeVisible();

  await testId(page, 'share-twitter-button').click();
  await watchRewardedVideo(page);
  await expect(testId(page, 'sharing-step4-page')).toBeVisible();
  await adDone(page);

  // Armed before the Twitter logo is tapped, since that tap sets off the recording; it is awaited
  // only at the end, once step 5 shows.
  const recorded = page.waitForRequest(
    (r: Request) => r.url().endsWith('/addSharing') && r.method() === 'POST',
  );
  const twitter = await shareWindow(page, 'twitter-logo');
  expect(twitter.origin + twitter.pathname).toBe('https://twitter.com/intent/tweet');
  const tag = (twitter.searchParams.get('text') ?? '').slice(0, 6);
  expect(tag).toMatch(/^\([a-zA-Z0-9]{4}\)$/);
  expect(twitter.searchParams.get('text')).toBe(`${tag}${post.title}`);
  // Both networks must carry the same address. In the Facebook text it starts after the tag, the
  // title and one space: for a title of 5 characters, at 6 + 5 + 1 = 12.
  expect(twitter.searchParams.get('url')).toBe(link.slice(6 + post.title.length + 1));
  await expect(testId(page, 'sharing-step5-page')).toBeVisible();
  return (await recorded).postDataJSON() as Record<string, unknown>;
}

/**
 * Puts a backslash before each character with a meaning in patterns, so a title such as "Why?" is
 * matched literally, as "Why\?".
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test.describe('typing and sharing', () => {
  let user: TestUser;

  // Totals are compared before and after, so no other test may earn on the same account.
  test.beforeEach(async ({ request }) => {
    user = await createUser(request, 'typing');
  });

  test('a retyped post shared on both networks is credited once, and the header shows it', async ({
    page,
    request,
  }) => {
    const reward = postsRewardValue();
    const before = await totalPoints(request, user);
    await signIn(page, user);
    const post = await openTyping(page);
    // Tied to the typing screen's own tag, because Ionic can keep earlier screens in the page and
    // their headers would match too.
    const badge = page.locator('app-typingmain [data-test=header-points]');
    await expect(badge).toContainText(String(before));

    const body = await shareToTheEnd(page, post);
    // Compares the names in order, so an added, missing or moved field fails.
    expect(Object.keys(body)).toEqual([
      'username',
      'post',
      'sharedinfacebookipaddreess',
      'sharedintwitteripaddreess',
      'userawardedvalue',
      'apptwitterawardedvalue',
      'appfacebookawardedvalue',
      'publish',
    ]);
    // The types count as well: the user's award is sent as text, the two network values as
    // numbers.
    expect(body).toMatchObject({
      sharedinfacebookipaddreess: '127.0.0.1',
      userawardedvalue: String(reward),
      apptwitterawardedvalue: 10,
      appfacebookawardedvalue: 10,
      publish: 1,
    });

    await expect(testId(page, 'points-won')).toContainText(String(reward));
    // The header must show the new sum, not just the award: from 40 points and a reward of 25 it
    // has to read 65.
    await expect(page.locator('app-sharing-step5 [data-test=header-points]')).toContainText(
      String(before + reward),
    );
    await expect(testId(page, 'next-arrow-left')).toBeAttached();
    expect(await totalPoints(request, user)).toBe(before + reward);

    // "Next post" brings another post to retype, and nothing more is credited.
    await testId(page, 'next-post').click();
    const next = await shownPost(page);
    // A different title proves that the screen was really given a new post.
    expect(next.title).not.toBe(post.title);
    expect(await totalPoints(request, user)).toBe(before + reward);
  });

  test('a wrong title is refused with its message after the video and earns nothing; a wrong code cannot be checked', async ({
    page,
    request,
  }) => {
    const before = await totalPoints(request, user);
    await signIn(page, user);
    const post = await openTyping(page);

    // One character off: the check stays closed and the red line shows.
    const wrongCode = `${post.code[0] === 'x' ? 'y' : 'x'}${post.code.slice(1)}`;
    // Only the first character differs: "aB3dE9" becomes "xB3dE9", and a code that begins with x
    // gets a y instead. The length stays at six, so the refusal is due to the content alone.
    await retype(page, post.title, wrongCode);
    await expect(testId(page, 'post-check')).toHaveAttribute('aria-disabled', 'true');
    await expect(testId(page, 'code-not-verified')).toBeVisible();

    // Now the code is right and the title has one space too many. The check opens, because only
    // the code is judged at this point; the title is judged after the video, and the space is
    // enough to refuse it.
    await retype(page, `${post.title} `, post.code);
    await expect(testId(page, 'code-not-verified')).toHaveCount(0);
    await testId(page, 'post-check').click();
    await watchRewardedVideo(page);
    expect(await toastText(page)).toContain('العنوان المدخل لا يطابق عنوان المنشور الأصلي');
    await expect(testId(page, 'check-wrong')).toBeVisible();
    await expect(testId(page, 'typingmain-page')).toBeVisible();
    // A count of zero passes at once, so it is checked after the message has appeared and not
    // while the app might still move on.
    await expect(testId(page, 'sharing-step1-page')).toHaveCount(0);
    await expect(testId(page, 'typing-title-input').locator('input:not(.cloned-input)')).toHaveValue(
      `${post.title} `,
    );
    expect(await totalPoints(request, user)).toBe(before);
  });

  test('closing a rewarded video early moves on neither from the typing screen nor from step 1', async ({
    page,
  }) => {
    await signIn(page, user);
    const post = await openTyping(page);
    await retype(page, post.title, post.code);

    await testId(page, 'post-check').click();
    await closeRewardedVideoEarly(page);
    // The overlay has to be gone first; checked earlier, the missing step 1 would prove nothing,
    // as the app might not have reacted yet.
    await adDone(page);
    await expect(testId(page, 'sharing-step1-page')).toHaveCount(0);

    // The check can be tapped again without retyping, so an abandoned video does not cost the user
    // the text already entered.
    await testId(page, 'post-check').click();
    await watchRewardedVideo(page);
    await expect(testId(page, 'sharing-step1-page')).toBeVisible();
    await adDone(page);
    await testId(page, 'share-facebook-button').click();
    await closeRewardedVideoEarly(page);
    await adDone(page);
    await expect(testId(page, 'sharing-step2-page')).toHaveCount(0);
    await expect(testId(page, 'sharing-step1-page')).toBeVisible();
  });

  test('the same road in English', async ({ page, request }) => {
    const reward = postsRewardValue();
    const before = await totalPoints(request, user);
    // The language is chosen before signing in, and signIn then loads the start page again, so the
    // choice must also survive that load.
    await page.goto('/');
    await chooseLanguageOnLogin(page, 'en');
    await signIn(page, user);
    const post = await openTyping(page);
    await expect(testId(page, 'post-check')).toContainText('Check writting');
    // Posts follow the language: an English post is offered.
    expect(post.title).toMatch(/[A-Za-z]/);

    await shareToTheEnd(page, post);
    await expect(testId(page, 'points-won')).toHaveText(`Congratulations, you've won ${reward} Points`);
    await expect(testId(page, 'next-arrow-right')).toBeAttached();
    // The English header shows no points badge; the server's total tells.
    await expect(page.locator('app-sharing-step5 [data-test=header-points]')).toHaveCount(0);
    // No badge on the screen confirms the credit here, so the server's total is asked again until
    // it matches or the time runs out.
    await expect.poll(() => totalPoints(request, user)).toBe(before + reward);
  });

  test('"More" shows the whole post with its picture; its link opens outside the app and Back returns', async ({
    page,
  }) => {
    // Added on the context because the post's link opens in a window of its own, which a route on
    // the page would not cover.
    await page
      .context()
      .route(/example\.com/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>post</title>' }),
      );
    await signIn(page, user);
    // Opening the typing screen triggers this request, so the listener comes first. The reply
    // holds the post's address, which the screen's title and code do not give.
    const reply = page.waitForResponse((r) => r.url().endsWith('/getRandomPost'));
    const post = await openTyping(page);
    const postUrl = ((await (await reply).json()) as { post: { url: string } }).post.url;
    await testId(page, 'post-more').click();
    await watchRewardedVideo(page);
    await expect(testId(page, 'displaing-page')).toBeVisible();
    await adDone(page);
    await expect(testId(page, 'post-card-title')).toHaveText(post.title);
    const picture = testId(page, 'post-card-image');
    await expect(picture).toHaveAttribute('src', /\/uploads\/[^/]+$/);
    // The width stays 0 until the picture has loaded, and also for a broken one, so this catches a
    // missing file that a correct src would hide.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const address = await shareWindow(page, 'post-link');
    expect(address.href).toBe(postUrl);
    await expect(testId(page, 'linkbrowser-page')).toBeVisible();
    await testId(page, 'linkbrowser-back').click();
    // Passes only if the typing screen is back with a title and a full code on show.
    await shownPost(page);
  });
});
