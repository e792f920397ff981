/*
 * Runs the password reset as HTML pages: one form asks for an e-mail address, the mailed link
 * opens a second, and posting that sets the new password. The raw token travels in the link and
 * then in a hidden field, while the repository is given only its hash. Both POST routes pass their
 * rate limits before the handler runs.
 */
import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, newToken, tokenHash } from '../../security';
import { checkNewPassword } from '../accounts';
import * as pages from './page';
import * as schemas from '../../schemas/password-reset';

/**
 * 60 * 60 * 1000 = 3,600,000 ms. The mail and the `requestSent` page both say "one hour" in words,
 * so they have to change along with it.
 */
const RESET_TTL_MS = 60 * 60 * 1000;

/**
 * `p.csp` and `p.html` must come from the same page, as they share a nonce. The confirm page holds
 * the token in its address and its form, which is why it must be neither stored nor passed on as a
 * referrer.
 */
function send(reply: FastifyReply, p: pages.Page, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', p.csp)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .send(p.html);
}

const passwordReset: FastifyPluginAsyncTypebox = async (app) => {
  const { config, repos } = app;

  // The pages post plain HTML forms; registered in this scope only, the API stays JSON.
  await app.register(formbody, { bodyLimit: 8192 });

  // This scope answers with pages, not JSON.
  app.setErrorHandler((err: { validation?: unknown; statusCode?: number }, req, reply) => {
    // Covers the confirm routes as well: a request there that fails its schema gets the first
    // form, not the password form.
    if (err.validation || (err.statusCode && err.statusCode < 500)) {
      return send(reply, pages.requestForm({ en: 'Please fill in the form.', ar: 'يرجى ملء النموذج.' }), 400);
    }
    req.log.error({ err }, 'password reset failed');
    return send(reply, pages.linkInvalid(), 500);
  });

  // One counter serves both POST routes, so asking for links and submitting passwords from one
  // address add up.
  const byIp = app.createRateLimit({
    max: config.loginRateMaxPerIp,
    timeWindow: config.rateWindowMs,
    keyGenerator: (req) => `reset-ip:${req.ip}`,
  });
  // The configured maximum counts only up to 5: a setting of 10 gives 5, a setting of 3 stays 3.
  const byEmail = app.createRateLimit({
    max: Math.min(config.loginRateMaxPerEmail, 5),
    timeWindow: config.rateWindowMs,
    // Needs the parsed body, so it can run in `preHandler` but not in `onRequest`. Trimming and
    // lowercasing keep spelling variants of one address on one counter.
    keyGenerator: (req) => {
      const body = req.body as { email?: unknown } | undefined;
      return `reset:${typeof body?.email === 'string' ? body.email.trim().toLowerCase() : ''}`;
    },
  });
  // Stops at the first limit exceeded, so a request refused by IP is not counted against the
  // e-mail address. Sending the page here is also what stops the request: Fastify does not call
  // the handler once a hook has replied.
  async function limited(req: FastifyRequest, reply: FastifyReply, limits: (typeof byIp)[]): Promise<void> {
    for (const limit of limits) {
      const r = await limit(req);
      if (!r.isAllowed && r.isExceeded) {
        await send(reply, pages.tooMany(), 429);
        return;
      }
    }
  }

  async function startReset(email: string): Promise<void> {
    const user = await repos.users.findByEmail(email);
    if (!user || user.isVisitor) return;
    // Only the hash is stored, so the raw token cannot be read back later; the row is written
    // before the mail goes out, so the link works on arrival.
    const token = newToken();
    await repos.users.createPasswordReset(user.id, tokenHash(token), app.now() + RESET_TTL_MS);
    // Joined without a slash, so `publicUrl` has to end in one.
    const link = `${config.publicUrl}password/reset/confirm?token=${token}`;
    await app.mailer.send({
      to: user.email,
      subject: 'Tavolin: reset your password',
      text:
        `Hello ${user.username},\n\nOpen this link within one hour to choose a new password:\n${link}\n\n` +
        'If you did not ask for it, ignore this message; your password stays as it is.\n',
    });
  }

  for (const url of ['/password/reset', '/password/reset/']) {
    app.get(url, { schema: schemas.passwordResetForm }, async (_req, reply) =>
      send(reply, pages.requestForm()),
    );
  }

  app.post(
    '/password/reset',
    {
      schema: schemas.passwordReset,
      preHandler: (req, reply) => limited(req, reply, [byIp, byEmail]),
    },
    async (req, reply) => {
      // The same page, at the same speed, whether or not the address is known: the lookup, the
      // token and the mail all happen after the reply, so the form cannot test addresses.
      const { email } = req.body;
      app.later.run('password reset request', () => startReset(email));
      return send(reply, pages.requestSent());
    },
  );

  app.get(
    '/password/reset/confirm',
    {
      schema: schemas.passwordResetConfirmGet,
    },
    async (req, reply) => {
      const token = req.query.token ?? '';
      // Opening the form does not use up the token, so the page can be reloaded before the
      // password is posted.
      if (!token || !(await repos.users.isPasswordResetUsable(tokenHash(token))))
        return send(reply, pages.linkInvalid(), 400);
      return send(reply, pages.confirmForm(token));
    },
  );

  app.post(
    '/password/reset/confirm',
    {
      schema: schemas.passwordResetConfirmPost,
      preHandler: (req, reply) => limited(req, reply, [byIp]),
    },
    async (req, reply) => {
      const { token, password, password_confirmation } = req.body;
      const hash = tokenHash(token);
      // Comes before the password checks, so a dead link is reported as such and costs no password
      // hashing.
      if (!(await repos.users.isPasswordResetUsable(hash))) return send(reply, pages.linkInvalid(), 400);
      if (password !== password_confirmation) {
        return send(
          reply,
          pages.confirmForm(token, { en: 'The two passwords differ.', ar: 'كلمتا المرور مختلفتان.' }),
          400,
        );
      }
      const weak = checkNewPassword(password);
      if (weak) {
        return send(
          reply,
          pages.confirmForm(token, {
            en: `Not saved: ${weak}.`,
            ar: 'لم يتم الحفظ: يجب أن تتكون كلمة المرور من 6 أحرف على الأقل.',
          }),
          400,
        );
      }
      // Hashed before the transaction, which checks the token again and spends it.
      const done = await repos.users.completePasswordReset(
        hash,
        await hashPassword(password, config.scryptCost),
      );
      // The token may be spent or expire while the password is being hashed, so the check above
      // does not settle it; this result does.
      if (!done.ok) return send(reply, pages.linkInvalid(), 400);
      req.log.info({ userId: done.userId }, 'password reset completed');
      return send(reply, pages.passwordChanged());
    },
  );
};

export default passwordReset;
