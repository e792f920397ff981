import { expect, type APIRequestContext } from '@playwright/test';
import { adminCommand } from './server';
import { apiLogin, type TestUser } from './users';

/*
 * Earning through the public API the only way the server pays: with the
 * verified views of the web ad server, watched at a person's pace.
 */

export interface ApiSession {
  headers: { Authorization: string };
  id: number | string;
}

export async function apiSession(request: APIRequestContext, user: TestUser): Promise<ApiSession> {
  const { token, id } = await apiLogin(request, user);
  return { headers: { Authorization: token }, id };
}

type Reply = Record<string, unknown> & { succuss?: boolean; code?: string; msg?: string };

/**
 * Answers the parsed body whatever the status, so a refusal reaches the caller as an ordinary
 * reply and has to be checked there. A body that is not JSON throws.
 */
export async function call(
  request: APIRequestContext,
  session: ApiSession,
  route: string,
  data: object,
): Promise<Reply> {
  const reply = await request.post(`api/auth/${route}`, { headers: session.headers, data });
  return (await reply.json()) as Reply;
}

/**
 * One rewarded view per step, one after the other as a person watches them (the server plays one
 * video at a time per user): nonce, view, and its completion once the server's clock has run the
 * video's seconds.
 */
export async function watchViaApi(
  request: APIRequestContext,
  session: ApiSession,
  steps: { step: string; ref?: number | string }[],
): Promise<void> {
  const unit = adminCommand(['settings', 'get', 'admob-rewardvideo']).trim();
  for (const { step, ref } of steps) {
    const nonce = await call(request, session, 'rewardNonce', { userid: session.id, step, ref });
    expect(nonce.succuss, `nonce for ${step}`).toBe(true);
    const created = await request.post('api/ads/web/views', {
      data: { network: 'admob', ad_unit: unit, user_id: nonce['user_id'], custom_data: nonce['custom_data'] },
    });
    const view = (await created.json()) as Reply & { view_id: string };
    expect(view.succuss, `view for ${step}: ${view.msg}`).toBe(true);
    // The server says when the video has played: "too_early" until then.
    await expect
      .poll(
        async () => {
          const done = await request.post(`api/ads/web/views/${view.view_id}/complete`, { data: {} });
          const reply = (await done.json()) as Reply;
          return reply.succuss ? 'rewarded' : reply.code;
        },
        { message: `completion of the view for ${step}`, intervals: [250], timeout: 30_000 },
      )
      .toBe('rewarded');
  }
}

/** A post shared with the evidence of its three paid views: credited at once with `points`. */
export async function shareWithEvidence(
  request: APIRequestContext,
  session: ApiSession,
  points: number | string,
): Promise<Reply> {
  const post = await call(request, session, 'getRandomPost', {
    userid: session.id,
    language: 'en',
    app_version: '1.3.4',
  });
  // The same post id must go to all three views and to the share itself.
  const ref = (post['post'] as { id: number }).id;
  await watchViaApi(request, session, [
    { step: 'post_open', ref },
    { step: 'share_facebook', ref },
    { step: 'share_twitter', ref },
  ]);
  return addSharing(request, session, ref, points);
}

export function addSharing(
  request: APIRequestContext,
  session: ApiSession,
  post: number | string,
  points: number | string,
): Promise<Reply> {
  return call(request, session, 'addSharing', {
    username: session.id,
    post,
    sharedinfacebookipaddreess: '127.0.0.1',
    sharedintwitteripaddreess: '127.0.0.1',
    userawardedvalue: points,
    appfacebookawardedvalue: 10,
    apptwitterawardedvalue: 10,
    publish: 1,
  });
}

/** How many awards of each kind the server has credited, and their points. */
export async function ledger(request: APIRequestContext, session: ApiSession) {
  const reply = await call(request, session, 'userPointsDetails', { userid: session.id });
  expect(reply.succuss).toBe(true);
  const periods = ['today', 'yesterday', 'previous'].map((p) => reply[p] as Record<string, unknown[]>);
  // Adds one list's length over the three periods, so an award still counts after midnight moves
  // it from today to yesterday. A list absent from a period counts as 0.
  const count = (field: string) => periods.reduce((n, p) => n + (p[field]?.length ?? 0), 0);
  return {
    typing: count('typing_points_details'),
    tasks: count('tasks_points_details'),
    playing: count('playing_points_details'),
    pending: (reply['pending'] as unknown[] | undefined)?.length ?? 0,
  };
}
