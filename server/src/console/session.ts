import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorSession, Role } from '../repositories/operators';
import { sameText } from '../security';

export const COOKIE = 'tavolin_console';
/** A console session ends this long after sign-in, whatever happens in between. */
export const SESSION_MS = 8 * 3_600_000;

/** What each role may do; checked on the server for every page and every change. */
export type Right = 'overview' | 'payouts' | 'users' | 'content' | 'settings' | 'operators' | 'audit';

export const RIGHTS: Record<Right, readonly Role[]> = {
  overview: ['owner', 'payouts', 'content'],
  payouts: ['owner', 'payouts'],
  users: ['owner', 'payouts'],
  content: ['owner', 'content'],
  settings: ['owner'],
  operators: ['owner'],
  audit: ['owner', 'payouts'],
};

/** The information pages' texts: settings that the content role edits. */
export const PAGE_SETTING = /^(privacy|terms|advertise_with_us|call_us)_(ar|en)$/;

export function may(role: Role, right: Right): boolean {
  return RIGHTS[right].includes(role);
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /** The right a console route needs; its screen sets it (see screen.ts). */
    right?: Right;
    /** A console route anyone may reach: the sign-in pages and the style sheet, nothing else. */
    public?: boolean;
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,200}$/.test(v) ? v : null;
    }
  }
  return null;
}

/**
 * Whether the cookie is sent over https only: when this request came over https, on the socket or
 * through a trusted proxy's X-Forwarded-Proto (Fastify's protocol honours the configured trustProxy),
 * and always when the public address is https.
 */
export function secureRequest(req: FastifyRequest): boolean {
  return req.protocol === 'https' || req.server.config.publicUrl.startsWith('https:');
}

export function sessionCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${COOKIE}=${value}`,
    'Path=/admin',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/**
 * onRequest of every console route: only the console's own cookie opens it (a bearer token of the app
 * is never looked at), and the route's right must belong to the operator's role.
 */
export async function requireOperator(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { right, public: open } = req.routeOptions.config;
  if (open) return;
  // A route without a right is nobody's: refused, whoever asks, with a session or without.
  if (!right) {
    await reply.code(403).type('text/plain; charset=utf-8').send('your role may not do this');
    return;
  }
  const token = readCookie(req.headers.cookie, COOKIE);
  const session = token ? await req.server.repos.operators.findSession(token) : undefined;
  if (!session) {
    if (req.method === 'GET') await reply.code(303).header('location', '/admin/signin').send();
    else await reply.code(401).type('text/plain; charset=utf-8').send('signed out: sign in again');
    return;
  }
  req.operator = session;
  if (!may(session.role, right)) {
    await reply.code(403).type('text/plain; charset=utf-8').send('your role may not do this');
  }
}

/** preValidation of every change: the form must carry this session's token (the body is parsed by then). */
export async function requireCsrf(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (req.method !== 'POST' || req.routeOptions.config.public) return;
  const body = req.body as { _csrf?: unknown } | undefined;
  const sent = typeof body?._csrf === 'string' ? body._csrf : '';
  if (!req.operator || sent === '' || !sameText(sent, req.operator.csrf)) {
    await reply
      .code(403)
      .type('text/plain; charset=utf-8')
      .send('the form is stale: reload the page and try again');
  }
}
