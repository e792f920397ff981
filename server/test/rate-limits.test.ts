/*
 * Checks that request limits are counted in the shared database, so that two app instances enforce
 * one limit together. Each of those tests builds a fixture app and a second app on the same config
 * and clock; `spread` alternates attempts between them, and the statuses show where the limit cut
 * in. Other tests cover the wait told to a refused client, the independence of the limiters,
 * pruning, and how a time is assigned to a window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/security';
import { windowStart } from '../src/repositories/ratelimits';
import type { App } from '../src/types';
import { makeApp, type Fixture } from './fixture';

const form = { 'content-type': 'application/x-www-form-urlencoded' };

type Attempt = (app: App) => Promise<{ statusCode: number; headers: Record<string, unknown> }>;

/**
 * The password is wrong, yet an attempt within the limit answers 200, so the status tells a
 * limited attempt from a failed one.
 */
const login =
  (email: string): Attempt =>
  (app) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password: 'guess', rememberme: false },
    });

const consoleSignIn: Attempt = (app) =>
  app.inject({
    method: 'POST',
    url: '/admin/signin',
    payload: 'email=o%40tavolin.test&password=guess',
    headers: form,
  });

const resetRequest: Attempt = (app) =>
  app.inject({ method: 'POST', url: '/password/reset', payload: { email: 'x@example.com' } });

describe('rate limits shared by instances on one database', () => {
  let f: Fixture;
  let second: App;
  beforeEach(async () => {
    // Four logins per client and three per address: one address repeated stops at three, before
    // the client limit is reached.
    f = await makeApp({ env: { TAVOLIN_LOGIN_RATE_MAX: '4', TAVOLIN_LOGIN_RATE_MAX_EMAIL: '3' } });
    // A second server on the same database, as behind a load balancer.
    second = await buildApp(f.config, { now: () => f.clock.now, logger: false });
  });
  afterEach(async () => {
    await second.close();
    await f.close();
  });

  /** Statuses of `n` attempts, every other one on the second instance. */
  async function spread(n: number, attempt: Attempt): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) statuses.push((await attempt(i % 2 ? second : f.app)).statusCode);
    return statuses;
  }

  it.each([
    ['login, per e-mail address', login('amira@example.com'), 3, 200],
    ['the console sign-in, per e-mail address', consoleSignIn, 5, 401],
    ['password reset requests, per e-mail address', resetRequest, 3, 200],
  ])('%s: the limit holds across both', async (_name, attempt, max, allowed) => {
    // For a limit of 3, five attempts put three on the first instance and two on the second;
    // separate counts would let all five through.
    const statuses = await spread(max + 2, attempt);
    expect(statuses).toEqual([...Array<number>(max).fill(allowed), 429, 429]);
  });

  it('a refused client may try again when its window has ended, on either instance', async () => {
    await spread(3, login('amira@example.com'));
    const refused = await login('amira@example.com')(second);
    expect(refused.statusCode).toBe(429);
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(f.config.rateWindowMs / 1000);
    // The header is in seconds and the clock in milliseconds.
    f.clock.advance(wait * 1000);
    expect((await login('amira@example.com')(f.app)).statusCode).toBe(200);
  });

  it('each limiter counts on its own, though several key on the client address', async () => {
    await f.repos.operators.create(
      'o@tavolin.test',
      await hashPassword('operator-pass', 1024),
      'owner',
      'test',
    );
    // Four addresses tried from one client use up its login allowance...
    const logins = await spread(5, (app) => login(`user${Math.random()}@example.com`)(app));
    // Random addresses stay clear of the limit per address, so the fifth is stopped by the client
    // limit of 4.
    expect(logins).toEqual([200, 200, 200, 200, 429]);
    // ...and leave the reset form and the console alone.
    expect((await resetRequest(second)).statusCode).toBe(200);
    expect((await consoleSignIn(f.app)).statusCode).toBe(401);
  });

  it('pruning removes the windows that have ended and keeps the current one', async () => {
    const now = f.clock.now;
    await f.repos.rateLimits.hit('probe', 1000, now - 5000);
    await f.repos.rateLimits.hit('probe', 1000, now);
    expect((await f.repos.rateLimits.hit('probe', 1000, now)).hits).toBe(2);
    // The window holding `now` starts later than now - 1000, the other one at or before now -
    // 5000, so the cut-off removes just one.
    expect(await f.repos.rateLimits.prune(now - 1000)).toBe(1);
    expect((await f.repos.rateLimits.hit('probe', 1000, now)).hits).toBe(3);
  });
});

describe('rate-limit windows', () => {
  // 125,000 lies 5000 into its window, so it counts from 120,000; a window includes its start, and
  // 119,999 still belongs to the one before.
  it.each([
    [125_000, 60_000, 120_000],
    [120_000, 60_000, 120_000],
    [119_999, 60_000, 60_000],
    [0, 1000, 0],
  ])('a hit at %i in windows of %i counts in the one from %i', (now, length, start) => {
    expect(windowStart(now, length)).toBe(start);
  });
});
