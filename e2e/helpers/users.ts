/*
 * Makes accounts and reads their points through the API, without a screen. createUser answers the
 * credentials it registered, which serve both the login form and apiLogin. totalPoints signs in
 * afresh on each call, so a test can ask for the total at any moment with only the user in hand.
 */
import type { APIRequestContext } from '@playwright/test';

export interface TestUser {
  username: string;
  email: string;
  password: string;
}

export const DEMO_USER: TestUser = {
  username: 'demo',
  email: 'demo@tavolin.app',
  password: 'demo1234',
};

/**
 * Tells accounts made in the same millisecond apart; each worker process counts from 0 on its own.
 */
let counter = 0;

/** A fresh account made through the real register route, so tests never share points. */
export async function createUser(request: APIRequestContext, prefix = 'e2e'): Promise<TestUser> {
  counter += 1;
  const stamp = `${Date.now().toString(36)}${counter}`;
  const user: TestUser = {
    username: `${prefix}${stamp}`,
    email: `${prefix}.${stamp}@example.test`,
    password: `pw-${stamp}`,
  };
  const reply = await request.post('api/auth/register', {
    data: { username: user.username, email: user.email, password: user.password, country: 1 },
  });
  const body = (await reply.json()) as { succuss?: boolean; msg?: string };
  // Stops the test at the registration itself, since a refused account would otherwise only show
  // up later as a failed login.
  if (!body.succuss) throw new Error(`register refused: ${body.msg ?? reply.status()}`);
  return user;
}

/** Signs in through the API and answers the reply: the token and the user id. */
export async function apiLogin(
  request: APIRequestContext,
  user: TestUser,
): Promise<{ token: string; id: number | string }> {
  const reply = await request.post('api/auth/login', {
    data: { email: user.email, password: user.password, rememberme: false },
  });
  const body = (await reply.json()) as {
    succuss?: boolean;
    token_type: string;
    access_token: string;
    userdata: { id: number | string };
  };
  if (!body.succuss) throw new Error('login refused');
  // Type and token are joined with a space, ready to be sent as the Authorization header.
  return { token: `${body.token_type} ${body.access_token}`, id: body.userdata.id };
}

/** The user's total points as the server counts them. */
export async function totalPoints(request: APIRequestContext, user: TestUser): Promise<number> {
  const { token, id } = await apiLogin(request, user);
  const reply = await request.post('api/auth/userTotalsPoints', {
    headers: { Authorization: token },
    data: { userid: id },
  });
  const body = (await reply.json()) as { total_points: number };
  return Number(body.total_points);
}
