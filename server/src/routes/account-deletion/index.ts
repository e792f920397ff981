/*
 * Lets a signed-in user erase their own account after giving the password again. A request must
 * hold a live session, then is counted against the attempt limit, then must name the session's own
 * user and not the visitor account. The handler then checks the password and has the repository
 * erase the account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { verifyPassword } from '../../security';
import { selfOnly, messages, refuse, requireSession } from '../common';
import * as schemas from '../../schemas/account-deletion';

const accountDeletion: FastifyPluginAsyncTypebox = async (app) => {
  const { config, repos } = app;
  // A stolen token must not turn into unlimited password guesses.
  const perUser = app.createRateLimit({
    max: 10,
    timeWindow: config.rateWindowMs,
    // `requireSession` runs earlier, in onRequest, and sets `req.auth`, so attempts count per
    // account, whatever address they come from.
    keyGenerator: (req) => `delete:${req.auth?.userId ?? req.ip}`,
  });

  app.post(
    '/deleteAccount',
    {
      onRequest: requireSession,
      // The attempt is counted before anything else is looked at.
      preHandler: [
        async (req, reply) => {
          const r = await perUser(req);
          // `isAllowed` is true for allow-listed callers alone, so false is the ordinary case;
          // `isExceeded` marks the eleventh attempt in a window.
          if (!r.isAllowed && r.isExceeded) {
            await reply.code(429).send({ succuss: false, msg: 'too many attempts, please wait a minute' });
          }
        },
        selfOnly({
          wrongUserCode: 'wrong_user',
          visitor: refuse(messages.visitorProfile, 'visitor_account'),
        }),
      ],
      schema: schemas.deleteAccount,
    },
    async (req) => {
      const user = await repos.users.findById(req.auth.userId);
      // The hash is read from the record found by e-mail; a user missing from either lookup gets
      // the wrong-password answer.
      const secret = user && (await repos.users.findByEmail(user.email));
      if (!secret || !(await verifyPassword(req.body.password, secret.passwordHash))) {
        return refuse('wrong password', 'wrong_password');
      }
      // The waiting order goes back and the person goes, in one transaction.
      const erased = await repos.users.erase(req.auth.userId, {
        actor: `user:${req.auth.userId}`,
        note: 'account deleted',
      });
      if (!erased.ok) return refuse('no such user', 'no_user');
      req.log.info({ userId: req.auth.userId }, 'account deleted');
      return { succuss: true };
    },
  );
};

export default accountDeletion;
