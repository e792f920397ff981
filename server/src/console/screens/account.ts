/*
 * Signs operators out and lets them change their own password. One function draws the password
 * form both for the plain visit and for a refused post, so a refusal shows the same form with its
 * error. Sign-out and a successful change end alike: a 303 to the sign-in page with a new session
 * cookie header.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../../security';
import { Csrf } from '../forms';
import { html } from '../html';
import { csrfField } from '../layout';
import { screen, type ScreenKit } from '../screen';
import { COOKIE, readCookie, secureRequest, sessionCookie } from '../session';

/**
 * The status follows from the error: 400 with a message, 200 without. The fields are not filled
 * from the request, so both passwords are typed anew after a refusal.
 */
function passwordPage(kit: ScreenKit, req: FastifyRequest, reply: FastifyReply, error?: string) {
  return kit.send(
    req,
    reply,
    {
      title: 'Change my password',
      error,
      body: html`<form method="post" action="/admin/password" class="block">
        ${csrfField(req.operator)} <label for="current">Present password</label
        ><input id="current" name="current" type="password" autocomplete="current-password" required />
        <label for="password">New password (at least 10 characters)</label
        ><input id="password" name="password" type="password" autocomplete="new-password" required />
        <p><button type="submit">Change password</button></p>
      </form>`,
    },
    error ? 400 : 200,
  );
}

/** The operator's own session and password: every role has them. */
export default screen({ path: '/password', right: 'overview' }, (app, kit) => {
  const { config, repos } = app;

  app.post('/signout', { schema: { body: Type.Object({ _csrf: Csrf }) } }, async (req, reply) => {
    const token = readCookie(req.headers.cookie, COOKIE);
    // A request without the cookie has nothing to revoke and still gets the redirect.
    if (token) await repos.operators.revokeSession(token);
    return reply
      .code(303)
      .header('set-cookie', sessionCookie('', 0, secureRequest(req)))
      .header('location', '/admin/signin')
      .send();
  });

  app.get('/password', { schema: {} }, async (req, reply) => passwordPage(kit, req, reply));

  app.post(
    '/password',
    {
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          current: Type.String({ maxLength: 1024 }),
          password: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (req, reply) => {
      const op = req.operator!;
      const stored = await repos.operators.findByEmail(op.email);
      // The present password is checked first, so its message wins when both are wrong. A missing
      // operator gets that message too. The new password is counted untrimmed: 9 characters are
      // refused, 10 pass.
      const problem =
        !stored || !(await verifyPassword(req.body.current, stored.passwordHash))
          ? 'The present password is wrong.'
          : req.body.password.length < 10
            ? 'The new password needs at least 10 characters.'
            : null;
      // A missing operator has already set a problem; testing `stored` again lets the type checker
      // treat it as present below.
      if (problem || !stored) return passwordPage(kit, req, reply, problem ?? undefined);
      // Every session of the operator ends, this one included: sign in again with the new password.
      const changed = await repos.operators.update(
        stored.id,
        { passwordHash: await hashPassword(req.body.password, config.scryptCost) },
        `operator:${op.email}`,
      );
      // The operator was found a moment ago, so a failed update is thrown as a server error and
      // neither redirect nor cookie is sent.
      if (!changed.ok) throw new Error(`password change failed: ${changed.reason}`);
      return reply
        .code(303)
        .header('set-cookie', sessionCookie('', 0, secureRequest(req)))
        .header('location', '/admin/signin')
        .send();
    },
  );
});
