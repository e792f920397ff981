import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GAME_STEPS } from '../../repositories/evidence';
import { limit } from '../../rules';
import { refuse, requireSession, selfOnly } from '../common';
import * as schemas from '../../schemas/rewards';

const rewards: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', requireSession);

  // Per user; the visitor account is shared by many people, so its nonces count per address.
  const perUser = app.createRateLimit({
    max: () => limit(repos.settings, 'limit-nonces-per-minute'),
    timeWindow: 60_000,
    keyGenerator: (req) => (req.auth.isVisitor ? `nonce-ip:${req.ip}` : `nonce:${req.auth.userId}`),
  });

  // The visitor gets nonces too: its views are recorded and pay for nothing, so the app's flow is one.
  app.post(
    '/rewardNonce',
    {
      preHandler: [
        async (req, reply) => {
          const r = await perUser(req);
          if (!r.isAllowed && r.isExceeded) {
            await reply
              .code(429)
              .header('retry-after', String(r.ttlInSeconds))
              .send({ succuss: false, msg: 'too many reward videos asked for, please wait a minute' });
          }
        },
        selfOnly(),
      ],
      schema: schemas.rewardNonce,
    },
    async (req) => {
      const b = req.body;
      const ref = b.ref === undefined || b.ref === null ? '' : String(b.ref);
      // A game view pays only for a start of the game its nonce names.
      if (GAME_STEPS.includes(b.step) && ref === '')
        return refuse('a game video must name the game it pays for', 'game_required');
      return {
        succuss: true,
        user_id: String(req.auth.userId),
        custom_data: await repos.rewards.issueNonce(req.auth.userId, b.step, ref),
      };
    },
  );
};

export default rewards;
