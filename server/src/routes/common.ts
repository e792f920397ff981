import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** An `Id` (see schemas/common) as the number it names. */
export function toId(v: number | string): number {
  return typeof v === 'number' ? v : Number(v);
}

export function clientValueText(v: number | string | null | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

export interface Refusal {
  succuss: false;
  msg: string;
  code?: string;
}

/** A refusal; `code` (snake_case) lets the app show the reason in its own language. */
export function refuse(msg: string, code?: string): Refusal {
  return code === undefined ? { succuss: false, msg } : { succuss: false, msg, code };
}

/** A refusal from a table entry: the English text and, where the app translates it, its code. */
export function refusal(entry: readonly [msg: string, code?: string]): Refusal {
  return refuse(entry[0], entry[1]);
}

export const messages = {
  wrongUser: 'this request names another user than the signed-in one',
  visitorEarns: 'the visitor account does not earn points; register to earn',
  visitorWithdraws: 'the visitor account cannot withdraw; register first',
  visitorProfile: 'the visitor account is shared and cannot be changed',
} as const;

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** onRequest hook of every route that needs a signed-in user. */
export async function requireSession(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearerToken(req.headers.authorization);
  const session = token ? await req.server.repos.users.findSession(token) : undefined;
  if (!session) {
    await reply.code(401).send({ succuss: false, msg: 'not signed in, or the session has expired' });
    return;
  }
  req.auth = session;
}

/** True when the id the body carries is the signed-in user's own. */
export function isSelf(req: FastifyRequest, id: number | string): boolean {
  return toId(id) === req.auth.userId;
}

export interface SelfRule {
  /** The body field that names the user: most routes say `userid`, the older ones `username`. */
  field?: 'userid' | 'username';
  /** The `code` of the wrong-user refusal, on the routes whose app screen translates it. */
  wrongUserCode?: string;
  /** When set, the visitor account is refused with this reply. */
  visitor?: Refusal;
}

/**
 * preHandler of every route that acts for the user its body names: only the signed-in user itself,
 * and (where `visitor` is given) not the shared visitor account. Runs after `requireSession` and the
 * body schema, so `req.auth` and the field are there.
 */
export function selfOnly(rule: SelfRule = {}) {
  const field = rule.field ?? 'userid';
  const wrongUser = refuse(messages.wrongUser, rule.wrongUserCode);
  const visitor = rule.visitor;
  return function selfOnlyHook(
    req: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const id = (req.body as Record<string, number | string>)[field];
    if (!isSelf(req, id)) {
      reply.send(wrongUser);
      return;
    }
    if (visitor && req.auth.isVisitor) {
      reply.send(visitor);
      return;
    }
    done();
  };
}
